/*
 * Pins the figures the cash office shows, from single ledger records up to the day closing, the
 * monthly statement, the reports and the day's-sales editor. Plain records go in and plain figures
 * are compared, so no service or stored data takes part, and times are built on the local clock.
 * The same records often pass through two routes, such as the statement and the report
 * accumulator, to prove that both reach the same amounts. Exact comparison is used where a result
 * is rounded or exactly representable, and closeness where unrounded sums may carry a
 * floating-point residue.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import {
  accumulateReportRecord, cashSummary, cashValue, closingSums, cutRowFigures, cutTimeText, dayListing, editedCutFields,
  entryCash, monthRange, movementKind, newReportAccumulator, parseMoneyAnswer, proposedClosingBleed, readEditMoney, readEditNumber,
  reprintReceipt, statementSums, sumStoreSales, automaticRows, type FinancialMovement,
} from './cash-rules.js';
import type { ProductionEntry } from '../domain/payment-model.js';

/**
 * The month is 1-based here, unlike in Date, and the hour defaults to noon. The moment is built in
 * local time because the sales window and the shown clock times are local too, so the expectations
 * hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) => Timestamp.fromDate(new Date(y, mo - 1, d, h, mi, s));

// A counter line of 3 × 30 with 10 % off and a passed-on fee.
const counter3: ProductionEntry = {
  price: 30, qty: 3, lineTotalBase: 90, lineTotalFinal: 81, discountApplied: true, discountPct: 10, discountAmount: 9,
  clientPaidFee: 1.5, paymentFeeTotal: 1.5, paymentType: 'Crédito', barberId: 'b1', barberName: 'Ana', commissionValue: 45,
};

describe('what a ledger record brings into the cash', () => {
  // Each row gives the record, its three cash parts and the cash value, which is revenue plus the
  // passed-on fee. For counter3 that is 30 × 3 − 9 = 81, then 81 + 1.5 = 82.5. The card fee is
  // reported but not taken off at this stage, which is why the absorbed fee of 2 still leaves 80.
  it.each<[string, ProductionEntry, { revenue: number; feePassed: number; cardFee: number }, number]>([
    ['finance unit, absorbed fee', { price: 80, paymentFeeTotal: 2, clientPaidFee: 0, paymentType: 'Cartão' }, { revenue: 80, feePassed: 0, cardFee: 2 }, 80],
    ['passed-on fee adds to the cash', { price: 80, paymentFeeTotal: 2, clientPaidFee: 2, paymentType: 'Cartão' }, { revenue: 80, feePassed: 2, cardFee: 2 }, 82],
    ['counter line counts its units and discount', counter3, { revenue: 81, feePassed: 1.5, cardFee: 1.5 }, 82.5],
    ['two units without discount', { price: 30, qty: 2, paymentType: 'Pix' }, { revenue: 60, feePassed: 0, cardFee: 0 }, 60],
    ['plan-covered brings nothing', { price: 50, paymentType: 'Plano Fidelidade', paymentFeeTotal: 1 }, { revenue: 0, feePassed: 0, cardFee: 0 }, 0],
    ['birthday brings nothing', { price: 50, paymentType: 'Aniversariante' }, { revenue: 0, feePassed: 0, cardFee: 0 }, 0],
    ['store line is skipped', { price: 20, category: 'Produto (Loja)', paymentType: 'Pix', paymentFeeTotal: 1 }, { revenue: 0, feePassed: 0, cardFee: 0 }, 0],
    ['paid from the cashback wallet counts whole', { price: 40, paymentType: 'Saldo Cashback', cashbackUsed: 40 }, { revenue: 40, feePassed: 0, cardFee: 0 }, 40],
    ['missing numbers are 0', { paymentType: 'Pix' }, { revenue: 0, feePassed: 0, cardFee: 0 }, 0],
  ])('%s', (_, e, parts, value) => {
    expect(entryCash(e)).toEqual(parts);
    expect(cashValue(e)).toBeCloseTo(value, 9);
  });
});

describe('periods', () => {
  // The last day comes from day 0 of the following month, so leap years need no table. December
  // works the same way: day 0 of the next January is the 31st.
  it.each([
    ['2028-02', '2028-02-01', '2028-02-29'],
    ['2027-02', '2027-02-01', '2027-02-28'],
    ['2026-12', '2026-12-01', '2026-12-31'],
    ['2026-04', '2026-04-01', '2026-04-30'],
  ])('month %s runs from %s to %s', (m, first, last) => {
    expect(monthRange(m)).toEqual({ first, last });
  });

  it('refuses a month that is not one', () => {
    // "2026-13" has the right shape and is stopped only by the 1 to 12 check; without it, Date
    // would roll over into January 2027. "2026-2" fails earlier, because the pattern wants two
    // month digits.
    for (const m of ['', '2026-13', '2026-2', 'abc']) expect(monthRange(m)).toBeNull();
  });

  it('counts a store sale at 23:59:59 of the last day and none of the next day, whatever its source', () => {
    const feb = monthRange('2027-02')!;
    const sales = [
      { total: 10, createdAt: at(2027, 2, 28, 23, 59, 59), source: 'LOJA' },
      { total: 5, createdAt: at(2027, 2, 1, 0, 0, 0), source: 'PDV' },
      { total: 100, createdAt: at(2027, 3, 1, 0, 0, 0) },
      { total: 100, createdAt: at(2027, 1, 31, 23, 59, 59) },
      { total: 7 }, // not yet stamped by the service
    ];
    // Both ends of the window are inclusive, so 10 + 5 = 15. The March and January sales fall
    // outside by a second or less, and the sale with no creation time is skipped, not counted as
    // today's.
    expect(sumStoreSales(sales, feb)).toBe(15);
    expect(sumStoreSales(sales, { first: '2027-02-28', last: '2027-02-28' })).toBe(10);
  });
});

/**
 * The flag is left out entirely when not given, which reproduces an older movement; a missing flag
 * counts as operating.
 */
const mv = (type: string, category: string, value: unknown, isOperating?: boolean): FinancialMovement =>
  ({ type, category, value, ...(isOperating === undefined ? {} : { isOperating }) });

describe('the day closing', () => {
  // Either sign is enough for a supply or a bleed: the flag set to false, or the reserved category
  // word. Only a movement with neither is extra income or an expense, and a type other than "in"
  // goes out.
  it.each<[string, FinancialMovement, string]>([
    ['supply button', mv('in', 'SUPRIMENTO', 100, false), 'supply'],
    ['"SUPRIMENTO" typed in the form', mv('in', 'SUPRIMENTO', 100, true), 'supply'],
    ['extra income', mv('in', 'Gorjeta', 10, true), 'extra'],
    ['older income without the flag', mv('in', 'Gorjeta', 10), 'extra'],
    ['expense', mv('out', 'Luz', 10, true), 'expense'],
    ['"SANGRIA" typed in the form', mv('out', 'SANGRIA', 10, true), 'bleed'],
    ['bleed button', mv('out', 'SANGRIA', 10, false), 'bleed'],
    ['any other type is out', mv('saida', 'Luz', 10, true), 'expense'],
  ])('%s counts as %s', (_, m, kind) => {
    expect(movementKind(m)).toBe(kind);
  });

  it('a supply, a bleed and an absorbed card fee give the drawer and the proposal', () => {
    const s = closingSums(
      [mv('in', 'SUPRIMENTO', 100, false), mv('out', 'SANGRIA', 30, false)],
      [{ price: 80, paymentFeeTotal: 2, clientPaidFee: 0, paymentType: 'Cartão' }, { price: 40, paymentType: 'Plano Fidelidade' }, { price: 9, category: 'Produto (Loja)' }],
      0,
    );
    // 100 + 80 − 30 − 2 = 148. The plan record and the old product line add nothing to sales.
    expect(s).toMatchObject({ supplies: 100, bleeds: 30, sales: 80, cardFees: 2, store: 0, drawer: 148 });
    expect(proposedClosingBleed(s)).toBe(148);
  });

  it('a passed-on fee: sales 82, fees 2, drawer 80', () => {
    const s = closingSums([], [{ price: 80, paymentFeeTotal: 2, clientPaidFee: 2, paymentType: 'Cartão' }], 0);
    // The passed-on fee enters through sales and leaves again through card fees, so the drawer
    // ends at the price alone: 82 − 2 = 80.
    expect(s).toMatchObject({ sales: 82, cardFees: 2, drawer: 80 });
  });

  it('store sales, extra income and expenses', () => {
    const s = closingSums([mv('in', 'Gorjeta', 5, true), mv('out', 'Luz', 20, true)], [], 12.5);
    expect(s).toMatchObject({ extra: 5, expenses: 20, store: 12.5, drawer: -2.5 });
    // 5 + 12.5 − 20 = −2.5, and a bleed is proposed only for a drawer above 0.
    expect(proposedClosingBleed(s)).toBeNull();
  });

  it('after the proposed amount is taken out, an unrounded residue shows 0 and proposes nothing', () => {
    // The fee is 1.67171, so the exact drawer is 46.22829 and shows as 46.23. Taking out 46.23
    // leaves −0.00171, which must not appear as a debt.
    const fee = (47.9 * 3.49) / 100;
    const entries = [{ price: 47.9, paymentFeeTotal: fee, clientPaidFee: 0, paymentType: 'Crédito' }];
    const before = closingSums([], entries, 0);
    expect(before.drawer).toBe(46.23);
    const after = closingSums([mv('out', 'SANGRIA', before.drawer, false)], entries, 0);
    // Rounding a tiny negative gives −0, and adding 0 turns it into plain 0. Object.is tells the
    // two apart, where === would not.
    expect(Object.is(after.drawer, 0)).toBe(true);
    expect(proposedClosingBleed(after)).toBeNull();
  });
});

describe('the monthly statement and the reports agree', () => {
  const movements = [mv('in', 'SUPRIMENTO', 100, false), mv('out', 'SANGRIA', 30, false), mv('out', 'Luz', -5, true), mv('in', 'Extra', 7, true)];
  const entries: ProductionEntry[] = [
    { price: 50, discountApplied: true, discountPct: 10, discountAmount: 5, clientPaidFee: 2, paymentFeeTotal: 2, paymentType: 'Crédito', barberId: 'b1', barberName: 'Ana', commissionValue: 25 },
    counter3,
    { price: 40, paymentType: 'Plano Fidelidade', barberId: 'b2', commissionValue: 0 },
    { price: 35, paymentType: 'Aniversariante', barberId: 'b1', barberName: 'Ana (outro nome)', commissionValue: 17.5 },
    { price: 60, paymentType: 'Pix', barberId: null, barberName: 'RECEPÇÃO' },
    { price: 20, category: 'Produto (Loja)', paymentType: 'Pix', barberId: 'b3' },
  ];

  it('statement: automatic rows, totals and balance', () => {
    const s = statementSums(movements, entries, 15);
    expect(s.revenue).toBeCloseTo(45 + 81 + 60, 9);
    expect(s.feePassed).toBeCloseTo(3.5, 9);
    expect(s.cardFees).toBeCloseTo(3.5, 9);
    expect(s.manualIn).toBe(107);
    // The negative expense is summed with its sign, so money out is 30 − 5 = 25.
    expect(s.out).toBe(25);
    expect(s.totalIn).toBeCloseTo(107 + 186 + 15 + 3.5, 9);
    // 107 + 186 + 15 + 3.5 is 311.5 in, and less 25 out and 3.5 in card fees the balance is 283.
    expect(s.balance).toBe(roundTo(107 + 186 + 15 + 3.5 - 25 - 3.5));
    expect(automaticRows(s).map((r) => r.category)).toEqual(['VENDAS (CORTES)', 'VENDAS DA LOJA', 'TAXAS REPASSADAS']);
    expect(automaticRows(statementSums([], [], 0))).toEqual([]);
  });

  it('reports: one line per professional in order of appearance, and the cash summary equals the statement', () => {
    const acc = newReportAccumulator();
    for (const e of entries) accumulateReportRecord(acc, e);
    // The first name seen for an id stays, so the later "Ana (outro nome)" only adds to the b1
    // line. Plan and birthday records count as services and gross although they bring no cash. The
    // reception record reaches the cash but gets no line, and the store line is dropped before
    // either.
    expect([...acc.lines.values()]).toEqual([
      { barberId: 'b1', name: 'Ana', services: 1 + 3 + 1, gross: 45 + 81 + 35, commission: 25 + 45 + 17.5 },
      { barberId: 'b2', name: 'Desconhecido', services: 1, gross: 40, commission: 0 },
    ]);
    const c = cashSummary(acc, movements, 15);
    const s = statementSums(movements, entries, 15);
    // The report adds records one at a time while the statement sums the list, so a change to the
    // totals in one must be made in the other.
    expect([c.totalIn, c.manualOut, c.net]).toEqual([s.totalIn, s.out, s.balance]);
  });

  it('a 40,00 service with 10 % off by a 50 % professional: 1 service, gross 36, commission 20', () => {
    const acc = newReportAccumulator();
    accumulateReportRecord(acc, { price: 40, discountApplied: true, discountPct: 10, discountAmount: 4, commissionRate: 50, commissionValue: 20, barberId: 'b', barberName: 'Rui', paymentType: 'Pix' });
    // The commission is the stored value, not recalculated: 50 % of the full 40, whereas gross is
    // after the discount, 40 − 4 = 36.
    expect(acc.lines.get('b')).toMatchObject({ services: 1, gross: 36, commission: 20 });
  });
});

/**
 * This const stands below the tests that use it. That works because test bodies run after the
 * whole module has loaded; a call made directly in a describe body above would throw.
 */
const roundTo = (v: number) => Math.round(v * 100) / 100;

describe('supply and bleed answers', () => {
  it.each([
    ['12,50', 12.5],
    ['100', 100],
    ['1.234,56', 1234.56],
    ['1.234.567,8', 1234567.8],
    ['  30,5 reais', 30.5],
    ['12.5', 12.5],
    ['-3', -3],
    // a dot before exactly three digits separates thousands
    ['1.500', 1500],
    ['1.500,50', 1500.5],
    ['1.5', 1.5],
  ])('%s reads %s', (answer, value) => {
    expect(parseMoneyAnswer(answer)).toBe(value);
  });

  it('an answer with no number first is NaN', () => {
    expect(parseMoneyAnswer('abc')).toBeNaN();
    expect(parseMoneyAnswer('')).toBeNaN();
  });
});

describe("the day's sales", () => {
  it.each<[string, ProductionEntry, object]>([
    ['counter 3 × 30 with 10 %', counter3, { base: 90, badge: null, paid: 82.5, discountPct: 10, feePassed: 1.5 }],
    ['plan', { price: 40, paymentType: 'Plano Fidelidade' }, { base: 40, badge: 'PLANO', paid: 0 }],
    ['birthday', { price: 35, paymentType: 'Aniversariante' }, { base: 35, badge: 'ANIVERSÁRIO', paid: 0 }],
    ['plain', { price: 35, paymentType: 'Pix' }, { base: 35, badge: null, paid: 35, discountPct: null, feePassed: null }],
  ])('%s', (_, e, figures) => {
    // The base keeps the full price even when a badge makes the paid amount 0. For counter3 the
    // paid amount is 90 − 9 + 1.5 = 82.5.
    expect(cutRowFigures(e)).toMatchObject(figures);
  });

  it('a record not yet taken by the service shows the device time with the waiting mark; rows sort by time', () => {
    const now = new Date(2026, 5, 1, 9, 5);
    expect(cutTimeText({ timestamp: null }, now)).toEqual({ text: '09:05 ⏳', waiting: true });
    const { rows, total } = dayListing(
      [
        { id: 'late', timestamp: at(2026, 6, 1, 18, 30), price: 10, paymentType: 'Pix' },
        { id: 'early', timestamp: at(2026, 6, 1, 8, 0), price: 40, paymentType: 'Plano Fidelidade' },
        { id: 'store', timestamp: at(2026, 6, 1, 7, 0), price: 99, category: 'Produto (Loja)' },
        { id: 'pending', timestamp: null, price: 20, paymentType: 'Pix' },
      ],
      now,
    );
    // Rows are ordered by their displayed text, which works because hours are zero-padded. The
    // pending record therefore takes its place by the device time, between 08:00 and 18:30.
    expect(rows.map((r) => [r.entry.id, r.time.text])).toEqual([['early', '08:00'], ['pending', '09:05 ⏳'], ['late', '18:30']]);
    // 10 + 20 = 30: the plan record is listed but adds nothing, and the store line is not listed.
    expect(total).toBe(30);
  });

  it('reprints a counter line as its units at the discounted unit price', () => {
    const r = reprintReceipt({ ...counter3, service: 'Corte', date: '2026-06-01', timestamp: at(2026, 6, 1, 14, 7), clientName: '' }, 12);
    // The line's discount is spread over its units: 30 − 9 / 3 = 27. The total multiplies back and
    // adds the fee, 27 × 3 + 1.5 = 82.5.
    expect(r.items).toEqual([{ name: 'Corte', qty: 3, price: 27 }]);
    expect(r).toMatchObject({ time: '14:07', client: 'Avulso', barber: 'Ana', total: 82.5, payMethod: 'Crédito', paymentMode: 'single', cashbackBalance: 12, isReprint: true });
    expect(reprintReceipt({}, 0)).toMatchObject({ time: '--:--', barber: 'Não informado', payMethod: 'Dinheiro', paymentItems: [] });
  });
});

describe("the day's-sales editor", () => {
  const edit = { barberId: 'b2', barberName: 'Bia', service: 'Corte', price: 50, rate: 40, clientName: 'João' };

  // Everything is recomputed from the new price times the stored units, with commission taken
  // before the discount. For the last row the base is 50 × 2 = 100, commission 40, discount 10 and
  // final 90. The discount follows the stored percentage, so an old amount of 4 becomes 5.
  it.each<[string, ProductionEntry, Record<string, unknown>]>([
    ['a 3-unit counter line', { qty: 3, price: 30, lineTotalBase: 90, lineTotalFinal: 90 }, { commissionValue: 60, lineTotalBase: 150, lineTotalFinal: 150 }],
    ['a discounted finance unit', { price: 40, discountApplied: true, discountPct: 10, discountAmount: 4 }, { commissionValue: 20, discountAmount: 5 }],
    ['a discounted counter line', { qty: 2, price: 30, discountApplied: true, discountPct: 10 }, { commissionValue: 40, discountAmount: 10, lineTotalBase: 100, lineTotalFinal: 90 }],
  ])('%s', (_, stored, expected) => {
    const f = editedCutFields(stored, edit);
    expect(f).toMatchObject({ barberId: 'b2', barberName: 'Bia', service: 'Corte', price: 50, commissionRate: 40, clientName: 'João', ...expected });
  });

  it('leaves the discount and the line totals alone where the record has none', () => {
    const f = editedCutFields({ price: 40 }, edit);
    // The exact key list matters, since toMatchObject would let an extra discount or line-total
    // field pass unnoticed.
    expect(Object.keys(f).sort()).toEqual(['barberId', 'barberName', 'clientName', 'commissionRate', 'commissionValue', 'price', 'service']);
  });

  // Blank input is caught before conversion, because Number would turn it into 0, while a typed 0
  // stays a valid answer.
  it.each([
    ['', null],
    ['  ', null],
    ['abc', null],
    ['50', 50],
    ['12,5', 12.5],
    ['0', 0],
  ])('typed "%s" reads %s', (typed, value) => {
    expect(readEditNumber(typed)).toBe(value);
  });

  it.each([
    ['', null], ['abc', null], ['1.500', 1500], ['1.500,50', 1500.5], ['1.5', 1.5], ['12,5', 12.5],
  ])('a typed price "%s" reads %s', (typed, value) => {
    expect(readEditMoney(typed)).toBe(value);
  });

  it('a stored price left as the editor showed it stays as stored', () => {
    // The text is compared with the stored number before it is parsed; otherwise the dot before
    // three digits would read as 12125. In the next case 1.500 differs from the stored 40, so it
    // is parsed as money.
    expect(readEditMoney('12.125', 12.125)).toBe(12.125);
    expect(readEditMoney('1.500', 40)).toBe(1500);
  });
});
