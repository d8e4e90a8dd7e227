/*
 * Pins the loyalty plan rules from the client's statistics to the plan editor. The sale is covered
 * step by step: the uses carried over from the held plan, the sold plan with its expiry, then the
 * ledger line, whose fee comes from the real calcPlanFee. The current day or time is passed in as
 * a fixed value, so the expiry edges can be tested exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  addLocalDays, attendance, attendanceText, carriedUses, planHolders, planLedgerLine, planStatusBox, productionStats, readPlanForm,
  requestChatUrl, soldPlan,
} from './plan-rules.js';
import { calcPlanFee } from '../domain/plan-fee.js';

/**
 * Months count from 1 here. The default hour is noon, well away from either edge of the day.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);

describe('statistics', () => {
  // A line counts its quantity as visits, so 3 units at 30 give 3 visits and 90. In the mixed row
  // just 30 - 3 = 27 was received, yet the two unpaid lines still count as visits and make Barba
  // the favourite. In the tie both names have two lines, and the one without a service came first.
  it.each([
    ['no entries', [], { visits: 0, total: 0, favourite: 'Nenhum' }],
    ['one counter line of three units', [{ service: 'Corte', price: 30, qty: 3 }], { visits: 3, total: 90, favourite: 'Corte' }],
    [
      'discount, birthday and plan-covered lines bring no money received',
      [
        { service: 'Corte', price: 30, discountAmount: 3 },
        { service: 'Barba', price: 40, paymentType: 'Aniversariante' },
        { service: 'Barba', price: 40, paymentType: 'Plano Fidelidade' },
      ],
      { visits: 3, total: 27, favourite: 'Barba' },
    ],
    ['a plan sale counts its passed-on fee', [{ service: 'Assinatura: Ouro', price: 100.4, clientPaidFee: 5.28 }], { visits: 1, total: 105.68 }],
    ['a tie goes to the first met; no service is "Outros"', [{ price: 1 }, { service: 'Corte' }, { price: 1 }, { service: 'Corte' }], { favourite: 'Outros', total: 2 }],
  ])('%s', (_n, entries, want) => {
    const s = productionStats(entries);
    // Rounded to cents because sums such as 100.4 + 5.28 may not be exact in floating point.
    // toMatchObject lets a row leave out fields it does not care about, as the tie row does with
    // visits.
    expect({ ...s, total: Math.round(s.total * 100) / 100 }).toMatchObject(want);
  });

  it('counts past appointments only, skipping blocks and undated ones', () => {
    const now = at(2027, 3, 10, 15);
    const list = [
      { date: '2027-03-09', time: '10:00', attendanceStatus: 'FALTOU' },
      { date: '2027-03-10', time: '14:30:00' },
      { date: '2027-03-10', time: '16:00' }, // later today
      { date: '2027-03-10' }, // today without a time: after 23:59
      { date: '2027-03-01', isBlock: true },
      { time: '09:00' },
      { date: 'not-a-day', time: '09:00' },
    ];
    // Now is 15:00 on 10 March. The visit at 14:30 has no attendance status and still counts as
    // attended; a miss needs the explicit 'FALTOU'.
    expect(attendance(list, now)).toEqual({ attended: 1, missed: 1 });
  });

  // Zero takes the plural 'faltas'; exactly 1 takes the singular.
  it.each([
    [{ attended: 2, missed: 1 }, '2 pres. · 1 falta'],
    [{ attended: 0, missed: 0 }, '0 pres. · 0 faltas'],
    [{ attended: 3, missed: 2 }, '3 pres. · 2 faltas'],
  ])('%j reads %s', (a, text) => expect(attendanceText(a)).toBe(text));
});

describe('plan status and holders', () => {
  const today = '2027-03-10';
  // The expiry day is still a valid day. A record holding nothing but a usage counts as active,
  // with no expiry, the name 'Plano' and a limit of 0.
  it.each([
    ['no plan', undefined, { kind: 'none' }],
    ['expires today', { name: 'Ouro', expiresAt: today, usage: 1, limit: 4 }, { kind: 'active', expiresAt: today, usage: 1, limit: 4 }],
    ['expired yesterday', { name: 'Ouro', expiresAt: '2027-03-09' }, { kind: 'expired', name: 'Ouro' }],
    ['only a usage left after a removal', { usage: 1 }, { kind: 'active', expiresAt: null, name: 'Plano', usage: 1, limit: 0 }],
  ])('%s', (_n, plan, want) => expect(planStatusBox(plan, today)).toMatchObject(want));

  it('lists active holders by plan id, or by name for a plan stored without id, in Portuguese order', () => {
    const clients = [
      { id: 'z', name: 'Zé', activePlan: { id: 'p1', name: 'Ouro', expiresAt: today } },
      { id: 'a', name: 'Álvaro', activePlan: { name: 'Ouro', expiresAt: '2027-04-01' } },
      { id: 'y', name: 'Yara', activePlan: { id: 'p1', name: 'Ouro', expiresAt: '2027-03-09' } },
      { id: 'o', name: 'Otto', activePlan: { id: 'p2', name: 'Ouro', expiresAt: today } },
      { id: 'n', name: 'Nina', activePlan: { id: 'p1', usage: 2 } },
      { id: 'b', name: 'Bia' },
    ];
    // Álvaro's plan has no id and matches by name. Otto's has the same name but another id, so he
    // is left out; Yara's expired the day before, and Nina's has no expiry. Ordering by character
    // code would put Á after Z.
    expect(planHolders(clients, { id: 'p1', name: 'Ouro' }, today).map((c) => c.id)).toEqual(['a', 'z']);
  });
});

describe('the sale', () => {
  const plan = { id: 'p1', name: 'Ouro', price: 89.9, days: 30, limit: 4, validServices: ['Corte'] };

  // What is carried is limit minus usage, 4 - 1 = 3, while the held plan is valid, its last day
  // included. Use beyond the limit, 2 - 5, gives 0 and not a negative number.
  it.each([
    ['limit 4, usage 1, expiring tomorrow', { limit: 4, usage: 1, expiresAt: '2027-03-11' }, 3],
    ['expiring today', { limit: 4, usage: 2, expiresAt: '2027-03-10' }, 2],
    ['expired yesterday', { limit: 4, usage: 1, expiresAt: '2027-03-09' }, 0],
    ['used up beyond its limit', { limit: 2, usage: 5, expiresAt: '2027-04-01' }, 0],
    ['no expiry: nothing to carry', { usage: 1 }, 0],
    ['no plan', undefined, 0],
  ])('carries %s: %i', (_n, held, want) => expect(carriedUses(held, '2027-03-10')).toBe(want));

  // From 31 January, 30 days use up the 28 days of February and 2 of March; in a leap year, 29 and
  // 1. Hour 23 in the third row checks that a late sale stays on its local day.
  it.each([
    ['30 days from 31 January, common year', at(2027, 1, 31), 30, '2027-03-02'],
    ['30 days from 31 January, leap year', at(2028, 1, 31), 30, '2028-03-01'],
    ['0 days expires today', at(2027, 3, 10, 23), 0, '2027-03-10'],
    ['across the year', at(2027, 12, 20), 15, '2028-01-04'],
  ])('%s', (_n, now, days, want) => {
    expect(addLocalDays(now, days)).toBe(want);
    // The sale must give the same date as the helper, so the two cannot drift apart.
    expect(soldPlan({ ...plan, days }, 0, now).expiresAt).toBe(want);
  });

  it('the sold plan adds the carried uses, starts unused and copies the covered services', () => {
    // The limit is 4 + 3 carried = 7, with usage back at 0. toEqual compares the whole object, so
    // the price must not be copied into the client's plan.
    expect(soldPlan(plan, 3, at(2027, 3, 10))).toEqual({
      id: 'p1', name: 'Ouro', limit: 7, usage: 0, validServices: ['Corte'], startDate: '2027-03-10', expiresAt: '2027-04-09',
    });
    // A plan without days, limit or services gets an expiry on the day of sale, a limit of 0 and
    // an empty list.
    expect(soldPlan({ id: 'p2', name: 'X' }, 0, at(2027, 3, 10))).toMatchObject({ limit: 0, validServices: [], expiresAt: '2027-03-10' });
  });

  it.each([
    [
      'with a fixed fee of 20 on 80, mixed',
      { ...plan, price: 80 }, { cobrarTaxaPlano: true, taxaPlanoValor: 20 }, 'mixed',
      { price: 100, planBasePrice: 80, planExtraFee: 20, planExtraFeeMode: 'fixed', paymentType: 'Misto', service: 'Assinatura: Ouro (+ Taxa do Plano)' },
    ],
    [
      'without a fee, a nameless single item',
      plan, {}, 'single',
      { price: 89.9, planExtraFee: 0, planExtraFeeMode: 'none', planExtraFeeLabel: 'Taxa do Plano', paymentType: 'Dinheiro', service: 'Assinatura: Ouro' },
    ],
  ])('ledger line %s', (_n, p, cfg, mode, want) => {
    const fee = calcPlanFee(p.price, cfg);
    // The base passed in already contains the fee, 80 + 20 = 100, and the line's price must equal
    // it without adding the fee again. The cast on the mode just satisfies the type checker;
    // 'mixed' still reaches the function.
    const line = planLedgerLine({
      client: { id: 'c1', name: 'Ana', phone: '(92) 99999-0000' },
      plan: p,
      fee,
      base: p.price + fee.fee,
      payment: { mode: mode as 'single', items: [{ methodId: 'x', methodName: '', feePercent: 0, amount: 1, feeValue: 0 }], feeTotal: 0, clientPaidFee: 0 },
      today: '2027-03-10',
      timestamp: 'T',
    });
    expect(line).toMatchObject({ ...want, barberName: 'RECEPÇÃO', category: 'Assinatura', clientId: 'c1', clientPhone: '(92) 99999-0000', date: '2027-03-10' });
    // toMatchObject above ignores extra fields, so the exact set of keys is checked here. A field
    // added to the ledger line or dropped from it fails this test until the list is changed too.
    expect(Object.keys(line).sort()).toEqual([
      'barberName', 'category', 'clientId', 'clientName', 'clientPhone', 'clientPaidFee', 'date', 'paymentFeeTotal', 'paymentItems',
      'paymentMode', 'paymentType', 'planBasePrice', 'planExtraFee', 'planExtraFeeLabel', 'planExtraFeeMode', 'planExtraFeePercent',
      'price', 'service', 'timestamp',
    ].sort());
  });
});

describe('the request chat', () => {
  it('greets by first name and names the plan; no phone, no address', () => {
    const url = requestChatUrl({ name: 'Maria Clara Souza', phone: '(92) 98888-7777' }, 'Ouro & Prata');
    const u = new URL(url!);
    expect(u.origin + u.pathname).toBe('https://wa.me/5592988887777');
    // searchParams decodes the text, so an & that survives in the plan name shows it was encoded
    // in the address.
    expect(u.searchParams.get('text')).toBe(
      'Olá Maria! Vimos que você solicitou o plano *Ouro & Prata* na nossa plataforma. Vamos finalizar o pagamento para liberar seu acesso?',
    );
    expect(requestChatUrl({ name: 'Sem' }, 'Ouro')).toBeNull();
  });
});

describe('the plan editor', () => {
  // Starts from a valid form, so each row changes one field and a refusal can come from that field
  // alone.
  const form = (o: Partial<Record<'name' | 'price' | 'days' | 'limit', string>>) => ({ name: 'Ouro', price: '100', days: '30', limit: '4', ...o });
  // Zero is judged differently by field: as a validity it is accepted, and an empty one reads as
  // 0, while a limit or price of 0 is refused.
  it.each<[string, ReturnType<typeof form>, unknown]>([
    ['a whole plan', form({}), { name: 'Ouro', price: 100, days: 30, limit: 4 }],
    ['a validity of 0 days stays allowed', form({ days: '0' }), { name: 'Ouro', price: 100, days: 0, limit: 4 }],
    ['an empty validity reads 0 days', form({ days: '' }), { name: 'Ouro', price: 100, days: 0, limit: 4 }],
    ['an empty limit is refused', form({ limit: '' }), null],
    ['a limit of 0 is refused', form({ limit: '0' }), null],
    ['a negative limit is refused', form({ limit: '-2' }), null],
    ['a price of 0 is refused', form({ price: '0' }), null],
    ['an empty name is refused', form({ name: '' }), null],
  ])('%s', (_n, f, plan) => {
    expect(readPlanForm(f)).toEqual(plan === null ? { ok: false, error: 'Preencha os dados.' } : { ok: true, plan });
  });
});
