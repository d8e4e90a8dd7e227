/*
 * Pins down the plain-data side of the dashboard charts with small hand-made records whose results
 * can be worked out on paper. The helpers for labels, colours and stars are checked by tables of
 * cases, while the period charts, ratings, daily statement and six-month trend are run on whole
 * lists of records. The last group ties the trend to TREND_FIELDS, the lists its queries select
 * by, so that a calculation reading a new field fails here until the field is listed. Nothing is
 * drawn and no database is read; dates are fixed, so the results do not depend on the day of the
 * run.
 */
import { describe, expect, it } from 'vitest';
import {
  applyAlpha, barberNamesOf, buildPeriodCharts, collectRatings, detailRows, ratingSummary, shortLabel, sortServices, starsFilled, starTone, TREND_FIELDS, trendBuckets,
  trendWindow, type PeriodMaps,
} from './charts-model.js';
import { emptyCosts } from './record-rules.js';

/**
 * Has only toDate, the one method asDate looks for when it turns a sale's createdAt into a Date.
 */
const stamp = (d: Date) => ({ toDate: () => d });

describe('shortLabel', () => {
  // A cut text keeps max - 1 characters and the ellipsis takes the last place: with 12, the eleven
  // letters of "Maximiliano" just fit. With 9, the first eight characters are "Aluguel" and a
  // space; the space is dropped before the ellipsis, so the result is one shorter than allowed.
  it.each([
    ['Barba', 8, 'Barba'],
    ['  Corte  ', 5, 'Corte'],
    ['Maximiliano Albuquerque', 12, 'Maximiliano…'],
    ['Pigmentação Capilar', 13, 'Pigmentação…'],
    ['Aluguel e Condomínio', 9, 'Aluguel…'],
  ])('%j in %i characters: %j', (text, max, out) => {
    expect(shortLabel(text, max)).toBe(out);
    // Spreading counts code points, the same measure shortLabel cuts by; a plain length would
    // count UTF-16 units.
    expect([...shortLabel(text, max)].length).toBeLessThanOrEqual(max);
  });
});

describe('applyAlpha', () => {
  // The last three rows ask for 0.3 and get 0.1: an empty, five-digit or non-hex colour falls back
  // to one fixed string, and the requested transparency is not used.
  it.each([
    ['#1a1a1a', 0.1, 'rgba(26,26,26,0.1)'],
    ['fff', 0.5, 'rgba(255,255,255,0.5)'],
    ['#D4AF37', 1, 'rgba(212,175,55,1)'],
    ['', 0.3, 'rgba(0,0,0,0.1)'],
    ['#12345', 0.3, 'rgba(0,0,0,0.1)'],
    ['#gggggg', 0.3, 'rgba(0,0,0,0.1)'],
  ])('%s at %s', (c, a, out) => expect(applyAlpha(c, a)).toBe(out));
});

/**
 * Empty maps for a period, so each test names only the ones it is about.
 */
const maps = (over: Partial<PeriodMaps> = {}): PeriodMaps => ({
  dailyMap: {}, dailyStoreMap: {}, rank: [], flowIn: 0, flowOut: 0, catMap: {}, hourMap: {}, svcMap: {}, ...over,
});
/**
 * Finds a chart by key, whatever its place in the drawing order; the header colour is fixed to
 * #222222, which the colour checks below rely on.
 */
const chart = (m: PeriodMaps, key: string) => Object.fromEntries(buildPeriodCharts(m, '#222222'))[key]!;

describe('the period charts', () => {
  it('draw in order; days of either map are points, sorted, with 0 where one map lacks them', () => {
    // The store map has the 8th and the daily map the 5th and 6th, given out of order. The 7th is
    // in neither map, so it gets no point: days without data are not filled in.
    const m = maps({ dailyMap: { '2024-03-06': 50, '2024-03-05': 100 }, dailyStoreMap: { '2024-03-08': 40 } });
    expect(buildPeriodCharts(m, '').map(([k]) => k)).toEqual(['daily', 'barbers', 'peak', 'services', 'flow', 'cats']);
    const d = chart(m, 'daily');
    expect(d.labels).toEqual(['05/03', '06/03', '08/03']);
    expect(d.series.map((s) => [s.label, s.data, s.color, s.fill])).toEqual([
      ['Serviços (R$)', [100, 50, 0], '#222222', 'rgba(34,34,34,0.1)'],
      ['Loja (R$)', [0, 0, 40], '#1565c0', 'rgba(21, 101, 192, 0.2)'],
    ]);
  });

  it('eight services: five slices by count, ties in the order first met', () => {
    const svcMap = { A: 1, B: 3, C: 1, D: 2, E: 3, F: 1, G: 1, H: 5 };
    // B and E both have 3 and keep their order, as do A, C, F and G with 1. After the cut to five,
    // A is the only service with a count of 1 that still gets a slice.
    expect(sortServices(svcMap).map(([n]) => n)).toEqual(['H', 'B', 'E', 'D', 'A', 'C', 'F', 'G']);
    const s = chart(maps({ svcMap }), 'services');
    expect(s.labels).toEqual(['H', 'B', 'E', 'D', 'A']);
    // The second colour is the header colour passed in; the other four are constants.
    expect(s.series[0]!.color).toEqual(['#1565c0', '#222222', '#d4af37', '#2e7d32', '#c62828']);
  });

  it('hours read with "h"; categories above a cent, largest six, or one bar "Sem dados"', () => {
    // "14" is an integer-like key, so JavaScript lists it before "09" whatever the order written;
    // the expected labels depend on the explicit sort.
    expect(chart(maps({ hourMap: { '14': 2, '09': 1 } }), 'peak').labels).toEqual(['09h', '14h']);
    // 0.005 is not above the 0.01 threshold, which leaves no category and brings out the
    // placeholder bar with value 0.
    expect(chart(maps({ catMap: { Luz: 0.005 } }), 'cats')).toMatchObject({ labels: ['Sem dados'], series: [{ data: [0] }] });
    const seven = { a: 1, b: 7, c: 3, d: 4, e: 5, f: 6, g: 2 };
    // Seven categories for six bars: "a", with the smallest value, is the one dropped.
    expect(chart(maps({ catMap: seven }), 'cats').labels).toEqual(['b', 'f', 'e', 'd', 'c', 'g']);
    expect(chart(maps({ flowIn: 10, flowOut: 4 }), 'flow').series[0]!.data).toEqual([10, 4]);
  });
});

describe('ratings', () => {
  it('one visit in both lists counts once with the production copy; newest first; no zero ratings', () => {
    const appts = [
      { id: 'v1', clientName: 'Ana', avaliacao: { nota: 2 }, date: '2024-03-05' },
      { id: 'v2', name: 'Bia', avaliacao: { nota: 0 }, date: '2024-03-06' },
      { id: 'v3', avaliacao: { nota: 4 }, date: '2024-03-07', time: '10:00' },
    ];
    // Same id as the first appointment but another rating, which shows which copy wins: 5 is
    // expected, not 2. The barber expected is the record's own "Zé", not the name inside
    // avaliacao.
    const prod = [{ id: 'v1', clientName: 'Ana', barberName: 'Zé', avaliacao: { nota: 5, feedback: 'Ótimo', barberName: 'Outro' }, date: '2024-03-05' }];
    const list = collectRatings(appts, prod);
    // v2 is missing because its rating is 0. v3 has neither a client nor a barber name and shows
    // both default words.
    expect(list).toEqual([
      { client: 'Cliente', date: '07/03/2024', nota: 4, barber: 'Barbeiro', feedback: '' },
      { client: 'Ana', date: '05/03/2024', nota: 5, barber: 'Zé', feedback: 'Ótimo' },
    ]);
    // (4 + 5) / 2 = 4.5. An empty list must give "0.0" rather than a division by zero.
    expect(ratingSummary(list)).toEqual({ average: '4.5', count: 2 });
    expect(ratingSummary([])).toEqual({ average: '0.0', count: 0 });
  });

  // 4.5 is the case between the steps: it is below 5, so the tone stays mid, and the fifth star
  // stays empty.
  it.each([
    [3, 'low', 3], [4, 'mid', 4], [4.5, 'mid', 4], [5, 'high', 5], [1, 'low', 1],
  ] as const)('a rating of %s has %s stars, %s filled', (n, tone, filled) => {
    expect(starTone(n)).toBe(tone);
    expect(starsFilled(n).filter(Boolean)).toHaveLength(filled);
  });
});

describe('the professional statement', () => {
  // The two lines that belong in Ana's statement for the 5th are given with the later one first.
  // Around them are records that must be left out: other names, another day and a store line.
  const prod = [
    { barberName: 'bruno', date: '2024-03-05' },
    { barberName: 'Ana', date: '2024-03-05', time: '15:00', service: 'Barba', price: 40, commissionRate: 50, paymentType: 'Plano Fidelidade', paymentItems: [{ methodName: 'Plano', amount: 0 }] },
    {
      barberName: 'Ana', date: '2024-03-05', time: '09:00', service: 'Corte', price: 100, discountAmount: 10, clientPaidFee: 5, commissionRate: 40,
      commissionValue: 40, obs: '  vip ', paymentItems: [{ methodName: 'Crédito', amount: 95, feeValue: 5 }],
    },
    { barberName: 'Ana', date: '2024-03-05', category: 'Produto (Loja)', productName: 'Gel' },
    { barberName: 'Ana', date: '2024-03-06', service: 'Corte' },
    { barberName: 'Édson', date: '2024-03-05' },
  ];

  // Plain comparison puts capitals before small letters and accented letters after both, hence
  // "bruno" after "Ana" and "Édson" last.
  it('lists names by character code', () => expect(barberNamesOf(prod)).toEqual(['Ana', 'bruno', 'Édson']));

  it('rows of that day and name, earliest first, without store lines; the long form carries the base', () => {
    const rows = detailRows(prod, 'Ana', '2024-03-05', emptyCosts());
    // For the 09:00 line the base is worked back from the payment: 95 paid - 5 fee + 10 discount =
    // 100. The plan visit at 15:00 brings in 0 but still owes 50% of 40 as commission, so its
    // profit is -20.
    expect(rows.map((r) => [r.time, r.service, r.paid, r.badge, r.long, r.rate, r.commission, r.profit, r.obs])).toEqual([
      ['09:00', 'Corte', 95, null, { base: 100, discount: 10, fee: 5 }, '40%', 40, 50, 'vip'],
      ['15:00', 'Barba', 0, 'PLANO', null, '50%', 20, -20, ''],
    ]);
    expect(detailRows(prod, 'Ana', '2024-04-01', emptyCosts())).toEqual([]);
  });
});

describe('the six-month trend', () => {
  // 31 July is the risky date: going back five months while keeping day 31 would overflow February
  // into March. The second case crosses a year: February 2025 minus five months is September 2024.
  it.each([
    [new Date(2024, 6, 31), '2024-02-01', 'Fev 2024', 'Jul 2024'],
    [new Date(2025, 1, 10), '2024-09-01', 'Set 2024', 'Fev 2025'],
  ])('on %s runs from %s', (now, start, first, last) => {
    const w = trendWindow(now);
    expect(w.start).toBe(start);
    expect(w.months).toHaveLength(6);
    expect([w.months[0]!.label, w.months[5]!.label]).toEqual([first, last]);
  });

  it('sums production, store sales and operating cash moves per month; later months count nothing', () => {
    const w = trendWindow(new Date(2024, 6, 31));
    const costs = emptyCosts();
    costs.service.set('corte', 10);
    // The second line has both lineTotalFinal 55 and price 60, and 55 is what counts. The last two
    // lines fall just outside the window, after July and before February, with a price of 999 that
    // would stand out in any month.
    const prod = [
      { date: '2024-07-02', service: 'Corte', price: 100, commissionValue: 30, paymentItems: [{ methodName: 'Pix', amount: 100 }] },
      { date: '2024-07-03', lineTotalFinal: 55, price: 60, service: 'Barba', paymentItems: [{ methodName: 'Pix', amount: 55 }] },
      { date: '2024-06-03', price: 50, paymentType: 'Aniversariante', service: 'Corte', commissionValue: 5 },
      { date: '2024-08-01', price: 999, service: 'Corte' },
      { date: '2024-01-31', price: 999, service: 'Corte' },
    ];
    // The first sale is at local midnight on 1 February, the earliest moment of the window. The
    // second has no createdAt and belongs to no month.
    const sales = [{ createdAt: stamp(new Date(2024, 1, 1, 0, 0)), total: 20, profit: 8 }, { total: 9, profit: 9 }];
    // Only the first two moves count: the third is marked as not operating and the fourth has no
    // date.
    const flow = [
      { date: '2024-07-10', type: 'in', value: 10 },
      { date: '2024-07-11', type: 'out', value: 4 },
      { date: '2024-07-12', type: 'out', value: 100, isOperating: false },
      { type: 'in', value: 7 },
    ];
    const b = trendBuckets(w, prod, sales, flow, costs);
    // July's gross is 100 + 55 + 10 = 165, since money going out lowers the profit and not the
    // gross. June's birthday cut earns 0 but still costs its commission of 5 and the service cost
    // of 10, giving -15.
    expect(b.map((x) => [x.key, x.gross, x.profit])).toEqual([
      ['2024-02', 20, 8], ['2024-03', 0, 0], ['2024-04', 0, 0], ['2024-05', 0, 0],
      ['2024-06', 0, -15], ['2024-07', 165, 100 - 30 - 10 + 55 + 10 - 4],
    ]);
  });
});

// The trend's queries select only the fields in TREND_FIELDS. A field that the sums read but the
// lists lack would arrive undefined and could change the figures without an error, so it is
// checked from both sides: which fields are read, and whether the cut records give equal months.
describe('the trend reads only the fields it asks for', () => {
  // One record of every shape the trend weighs: split payments, older payment
  // lists, a single method, store lines, free services, stored commissions.
  const prod = [
    { date: '2024-07-02', service: 'Corte', price: 100, commissionValue: 30, paymentItems: [{ methodName: 'Pix', amount: 100, feeValue: 2 }], clientName: 'Ana', obs: 'x' },
    { date: '2024-07-03', lineTotalFinal: 55, price: 60, qty: 2, service: 'Barba', commissionRate: 40, payments: [{ method: 'Crédito', amount: 55, fee: 1 }] },
    { date: '2024-06-03', price: 50, paymentType: 'Aniversariante', service: 'Corte' },
    { date: '2024-06-04', price: 40, paymentMethod: 'Dinheiro', discountAmount: 5, clientPaidFee: 1, service: 'Corte', commissionRate: 50 },
    { date: '2024-05-04', category: 'Produto (Loja)', productId: 'p1', qty: 3, total: 90, paymentMethod: 'Pix', barberName: 'João' },
    { date: '2024-05-05', paymentType: 'Plano Fidelidade', price: 45, service: 'Corte', commissionValue: 10 },
  ];
  const sales = [{ createdAt: stamp(new Date(2024, 4, 1, 10, 0)), total: 20, profit: 8, items: [{ name: 'Pomada' }], clientName: 'Ana' }];
  const flow = [
    { date: '2024-07-10', type: 'in', value: 10, description: 'Troco' },
    { date: '2024-07-12', type: 'out', value: 100, isOperating: false, category: 'Retirada' },
  ];
  const costs = emptyCosts();
  costs.service.set('corte', 10);
  costs.product.set('p1', 12);
  const w = trendWindow(new Date(2024, 6, 31));

  // Every field looked up on the records, by kind.
  function watched<T extends object>(list: T[], seen: Set<string>): T[] {
    // Wraps the records themselves, not the objects inside them: paymentItems is noted as read,
    // feeValue within it is not. That matches the lists, which name top-level fields.
    return list.map(
      (r) =>
        new Proxy(r, {
          get(t, k, rcv) {
            if (typeof k === 'string') seen.add(k);
            return Reflect.get(t, k, rcv);
          },
        }),
    );
  }
  // Does to a record what a query with select does: listed fields are kept whole, with their
  // nested values, and the others are gone.
  const only = <T extends Record<string, unknown>>(list: T[], fields: readonly string[]) =>
    list.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => fields.includes(k))));

  it('looks up no field outside its lists', () => {
    const seen = { production: new Set<string>(), sales: new Set<string>(), flow: new Set<string>() };
    trendBuckets(w, watched(prod, seen.production), watched(sales, seen.sales), watched(flow, seen.flow), costs);
    for (const kind of ['production', 'sales', 'flow'] as const) {
      // Filtering down to the unlisted fields makes a failure print their names, and the kind is
      // given as the message.
      expect([...seen[kind]].filter((k) => !(TREND_FIELDS[kind] as readonly string[]).includes(k)), kind).toEqual([]);
    }
  });

  it('gives the same months from the records cut to those fields', () => {
    const whole = trendBuckets(w, prod, sales, flow, costs);
    // Without this, two results made up of zeros would be equal and the comparison below would
    // prove nothing.
    expect(whole.some((b) => b.gross !== 0)).toBe(true);
    expect(trendBuckets(w, only(prod, TREND_FIELDS.production), only(sales, TREND_FIELDS.sales), only(flow, TREND_FIELDS.flow), costs)).toEqual(whole);
  });
});
