/*
 * Follows a finance sale from the cart to the documents it writes: cart lines, client search, a
 * cut brought in from the agenda, payment hints, the records themselves and the birthday rule. The
 * document tests go through the sale helper, which works out base, cashback and payment in that
 * order, because each amount depends on the one before, and hands the result to buildFinanceSale.
 * Sums of shares are compared with a tolerance, since thirds do not add up exactly in floating
 * point.
 */
import { describe, expect, it } from 'vitest';
import {
  addServiceLine, birthdayRefusal, buildFinanceSale, cartFromCut, changeLineQty, cutInfoMissing, cutOptionLabel, extractCutServices,
  financeReceipt, mixedHint, saleBase, searchClients, selectedServiceNames, singleHint, sortCutsByTime,
  type CachedClient, type FinanceSaleInput, type ServiceCartLine,
} from './finance-sale.js';
import {
  BIRTHDAY_METHOD, NO_DISCOUNT, buildPaymentPayload, cashbackEarned, type Discount, type PaymentMethodWithId,
} from '../domain/payment-model.js';
import type { PlanLike } from './plan-status.js';

/**
 * Two entries test the reading of the catalogue: Barba has its price as text, and pezinho is
 * written in small letters. Corte is also part of Corte Infantil, which matters when a cut's names
 * are matched.
 */
const CATALOGUE = [
  { id: 's1', name: 'Corte', price: 50 },
  { id: 's2', name: 'Barba', price: '30' },
  { id: 's3', name: 'Corte Infantil', price: 40 },
  { id: 's4', name: 'pezinho', price: 10 },
];
const ANA = { id: 'b1', name: 'Ana', rate: 50 };
const BIA = { id: 'b2', name: 'Bia', rate: 40 };
const BARBERS = [ANA, BIA];
const CARD: PaymentMethodWithId = { id: 'card', name: 'Crédito', feePercent: 3 };
const PIX: PaymentMethodWithId = { id: 'pix', name: 'Pix', feePercent: 0 };
const METHODS = [CARD, PIX];

const client = (o: Partial<CachedClient> = {}): CachedClient => ({ id: 'c1', name: 'Caio', phone: '(11) 99999-0000', cashbackBalance: 0, ...o });

describe('the cart', () => {
  it('adds a service to the line of the same professional, else a new line', () => {
    let cart: ServiceCartLine[] = [];
    cart = addServiceLine(cart, 0, CATALOGUE[0], ANA);
    cart = addServiceLine(cart, 0, CATALOGUE[0], ANA);
    cart = addServiceLine(cart, 0, CATALOGUE[0], BIA);
    // No professional gives an empty id and the default name, and the text price "30" arrives in
    // the line as the number 30.
    cart = addServiceLine(cart, 1, CATALOGUE[1], null);
    expect(cart.map((l) => [l.name, l.qty, l.barberId, l.barberName, l.price])).toEqual([
      ['Corte', 2, 'b1', 'Ana', 50],
      ['Corte', 1, 'b2', 'Bia', 50],
      ['Barba', 1, '', 'Barbeiro Padrão', 30],
    ]);
    // Taking one from Bia's single unit removes her line. The cart passed in stays as it was,
    // which the next two checks rely on: they still count Ana's 2 and Bia's 1.
    expect(changeLineQty(cart, 1, -1).map((l) => l.barberId)).toEqual(['b1', '']);
    expect(changeLineQty(cart, 0, 1)[0].qty).toBe(3);
    // One name per unit, not per line: two Cortes for Ana, one for Bia, then the Barba.
    expect(selectedServiceNames(cart, CATALOGUE)).toEqual(['Corte', 'Corte', 'Corte', 'Barba']);
  });

  it('leaves plan-covered units out of the base and takes the discount off the rest', () => {
    // Two Cortes at 50 and one Barba at 30 make 130. The plan takes out both Cortes and leaves 30,
    // and 10% off that gives 27.
    const cart = addServiceLine(addServiceLine([], 0, CATALOGUE[0], ANA, 2), 1, CATALOGUE[1], ANA);
    const plan: PlanLike = { validServices: ['Corte'] };
    const ten: Discount = { active: true, pct: 10, authorizer: 'Gil' };
    expect(saleBase(cart, null, NO_DISCOUNT)).toBe(130);
    expect(saleBase(cart, plan, NO_DISCOUNT)).toBe(30);
    expect(saleBase(cart, plan, ten)).toBeCloseTo(27, 10);
    // An empty list of valid services means the plan covers everything, not nothing.
    expect(saleBase(cart, { validServices: [] }, NO_DISCOUNT)).toBe(0);
  });
});

describe('client search', () => {
  // Ten Xaviers against a limit of eight rows: the search stops at x7, in cache order. Their empty
  // phones must not match a typed term.
  const cache = [
    client({ id: 'a', name: 'Ana Lima', phone: '(11) 90000-0001' }),
    client({ id: 'b', name: 'Bruno', phone: '(21) 90000-0002' }),
    ...Array.from({ length: 10 }, (_, i) => client({ id: `x${i}`, name: `Xavier ${i}`, phone: '' })),
  ];
  it.each([
    ['a', null],
    ['(11)', ['a']],
    ['bru', ['b']],
    ['zz', []],
    ['xavier', ['x0', 'x1', 'x2', 'x3', 'x4', 'x5', 'x6', 'x7']],
  ])('"%s" finds %j', (term, ids) => {
    // Null, for a term too short to search, is kept apart from an empty list, for a search that
    // found nobody.
    const found = searchClients(term, cache);
    expect(found === null ? null : found.map((c) => c.id)).toEqual(ids);
  });
});

describe('the agenda cut', () => {
  // The names come out in small letters, without accents or doubled spaces, split at plus signs,
  // slashes and semicolons, and an empty services field gives way to service. Matching accepts a
  // partial name in both directions: "corte" also brings Corte Infantil, and "corte infantil" also
  // brings Corte. Lines follow the catalogue's order, not the cut's, and a repeated name raises
  // the quantity.
  it.each([
    [{ services: 'Corte + Barba' }, ['corte', 'barba'], [['Corte', 1], ['Barba', 1], ['Corte Infantil', 1]]],
    [{ services: ['Corte', 'Corte'] }, ['corte', 'corte'], [['Corte', 2], ['Corte Infantil', 2]]],
    [{ service: 'Pézinho / ' }, ['pezinho'], [['pezinho', 1]]],
    [{ services: '', service: 'Barba;  Corte   Infantil' }, ['barba', 'corte infantil'], [['Corte', 1], ['Barba', 1], ['Corte Infantil', 1]]],
    [{}, [], []],
  ])('%j gives the names %j and the lines %j', (fields, names, lines) => {
    const got = extractCutServices({ id: 'k', ...fields });
    expect(got).toEqual(names);
    expect(cartFromCut(got, CATALOGUE, ANA).map((l) => [l.name, l.qty])).toEqual(lines);
  });

  it('labels a cut with fallbacks and marks one that lacks a client or a professional', () => {
    const full = { id: 'a', time: '10:00', clientId: 'c1', clientName: 'Caio', barberId: 'b1', barberName: 'Ana' };
    expect(cutOptionLabel(full, '')).toBe('10:00 • Caio • Ana');
    // The word "Profissional" passed in does not count as a professional's name, so the label
    // still shows the gap and adds the warning sign.
    expect(cutOptionLabel({ id: 'b' }, 'Profissional')).toBe('--:-- • SEM CLIENTE • SEM PROFISSIONAL \u26A0\uFE0F');
    // An id made of blanks counts as missing.
    expect(cutInfoMissing({ id: 'b', clientId: ' ' })).toEqual(['selecionar CLIENTE no Financeiro', 'selecionar BARBEIRO no Financeiro']);
    expect(sortCutsByTime([{ id: '1', time: '11:00' }, { id: '2' }, { id: '3', time: '09:30' }]).map((c) => c.id)).toEqual(['2', '3', '1']);
  });
});

describe('payment hints', () => {
  it('names what the client pays when a 3 % fee is passed on', () => {
    const h = singleHint({ method: CARD, amountToPay: 100, passFeeToClient: true });
    // The fee is taken from the larger amount, so the total is 100 / 0.97 = 103.0928: 3% of that
    // is 3.0928, which leaves exactly 100. Adding 3% to 100 would fall short.
    expect(h.total).toBeCloseTo(103.0928, 3);
    expect(h.lines[1]).toBe('(O cliente pagará R$ 103,09 para você receber R$ 100,00 líquidos)');
    // The birthday benefit ignores the request to pass on a fee, and its total stays at 80.
    expect(singleHint({ method: BIRTHDAY_METHOD, amountToPay: 80, passFeeToClient: true })).toEqual({ lines: ['Benefício não soma no caixa.'], total: 80 });
    expect(singleHint({ method: CARD, amountToPay: 100, passFeeToClient: false })).toEqual({ lines: ['Taxa da maquininha: R$ 3,00'], total: 100 });
  });

  // The first two rows both display 99,99 and differ only in the gap: 0.0095 is still reported as
  // missing, 0.009 is accepted. The third overshoots by 10, which shows as a negative remainder.
  it.each([
    [50, 49.9905, 'Você informou: R$ 99,99 (Falta dividir: R$ 0,01)'],
    [50, 49.991, 'Você informou: R$ 99,99 (Divisão OK!)'],
    [60, 50, 'Você informou: R$ 110,00 (Falta dividir: R$ -10,00)'],
  ])('mixed %d + %d against 100: %s', (a, b, line) => {
    const h = mixedHint({ amountToPay: 100, parts: [{ method: PIX, value: a }, { method: PIX, value: b }], passFeeToClient: false });
    expect(h.lines[1]).toBe(line);
  });

  it('adds the passed-on fees of a mixed payment to the total', () => {
    // Each part carries its own fee: 97 on the card becomes 97 / 0.97 = 100, and the 3 on Pix
    // stays 3, so the client pays 103.
    const h = mixedHint({ amountToPay: 100, parts: [{ method: CARD, value: 97 }, { method: PIX, value: 3 }], passFeeToClient: true });
    expect(h.total).toBeCloseTo(103, 6);
    expect(h.lines.slice(2)).toEqual(['+ Acréscimo das Taxas (Repasse): R$ 3,00', '(Cliente passa R$ 100,00 na Forma 1 e R$ 3,00 na Forma 2)']);
  });
});

// A sale as the screen hands it over: base, cashback and payment computed the screen's way.
function sale(o: {
  cart: ServiceCartLine[];
  client?: CachedClient | null;
  plan?: PlanLike | null;
  spend?: boolean;
  /**
   * Either one method id, or two pairs of id and value. With neither, the sale is paid by card.
   */
  pay?: { single?: string; mixed?: [string, number, string, number] };
  discount?: Discount;
  pass?: boolean;
}): FinanceSaleInput {
  // Leaving the client out gives the default one, while an explicit null stays null and makes a
  // walk-in sale.
  const c = o.client === undefined ? client() : o.client;
  const plan = o.plan ?? null;
  const discount = o.discount ?? NO_DISCOUNT;
  const base = saleBase(o.cart, plan, discount);
  // Spending is capped by the base, so the amount to pay cannot drop below zero.
  const spent = o.spend && c ? Math.min(c.cashbackBalance, base) : 0;
  const earned = cashbackEarned({ cashbackEnabled: true, cashbackPercent: 10 }, c, base, spent);
  const m = o.pay?.mixed;
  const pay = buildPaymentPayload({
    mode: m ? 'mixed' : 'single', amountToPay: base - spent, singleId: o.pay?.single ?? 'card',
    mixed: m ? [{ id: m[0], value: m[1] }, { id: m[2], value: m[3] }] : [{ id: '', value: 0 }, { id: '', value: 0 }],
    methods: METHODS, passFeeToClient: o.pass === true, discount, cashbackSpent: spent,
  });
  // A refused payment stops the test here with its message, rather than letting a broken sale
  // reach the builder.
  if (!pay.ok) throw new Error(pay.message);
  // One birthday part is enough, so a mixed payment counts as a birthday sale too.
  const birthday = pay.payload.items.some((i) => i.methodId === 'ANIVERSARIANTE');
  // The sale date and today differ on purpose, so a test can tell which of the two a document
  // took.
  return {
    cart: o.cart, barbers: BARBERS, mainBarberId: 'b1', client: c, typedName: c ? c.name : 'Cliente avulso', plan, birthday, discount,
    payment: pay.payload, passFeeToClient: o.pass === true, saleBase: base, cashbackSpent: spent, cashbackEarned: earned,
    cut: null, total: base - spent + (o.pass ? pay.payload.feeTotal : 0), saleDate: '2026-11-20', today: '2026-12-28', year: 2026, serverTime: 'T',
  };
}

const sum = (xs: number[]) => xs.reduce((s, v) => s + v, 0);
const three = addServiceLine([], 0, CATALOGUE[0], ANA, 3);

describe('the documents of a sale', () => {
  it('writes one record per unit with a third each, the first as master, and the wallet moves by earned − used', () => {
    // The base is 150; spending the balance of 20 leaves 130 to pay, and 10% of that earns 13.
    // Commission stays at 25 per unit, half of the full price of 50, whatever was paid with
    // cashback.
    const input = sale({ cart: three, client: client({ cashbackBalance: 20 }), spend: true, pass: true });
    const docs = buildFinanceSale(input);
    expect(docs.production).toHaveLength(3);
    expect(docs.production.map((r) => [r.price, r.isMasterDoc, r.category, r.paymentType, r.commissionValue])).toEqual([
      [50, true, 'Serviço', 'Crédito', 25], [50, false, 'Serviço', 'Crédito', 25], [50, false, 'Serviço', 'Crédito', 25],
    ]);
    const fee = input.payment.feeTotal;
    expect(sum(docs.production.map((r) => r.paymentFeeTotal as number))).toBeCloseTo(fee, 9);
    expect(sum(docs.production.map((r) => r.clientPaidFee as number))).toBeCloseTo(fee, 9);
    expect(sum(docs.production.map((r) => r.paymentItems![0].amount))).toBeCloseTo(input.payment.items[0].amount, 9);
    expect(sum(docs.production.map((r) => r.cashbackUsed as number))).toBeCloseTo(20, 9);
    expect(sum(docs.production.map((r) => r.cashbackGenerated as number))).toBeCloseTo(13, 9);
    // The master holds the whole 13, while cashbackGenerated holds only each record's share, about
    // 4.33.
    expect(docs.production[0].masterCashbackEarned).toBeCloseTo(13, 9);
    // The wallet moves by 13 − 20 = −7 in one increment. The visit is dated today, although the
    // production records keep the earlier sale date.
    expect(docs.client).toEqual({ lastVisit: '2026-12-28', planUses: 0, birthdayYear: null, cashbackIncrement: expect.closeTo(-7, 9) });
    expect(docs.history).toMatchObject({ type: 'resgate_cashback', description: 'Resgate de Saldo (Abatimento em Caixa)', value: 20, date: '2026-12-28' });
    expect(docs.production.every((r) => r.date === '2026-11-20' && r.clientId === 'c1' && r.clientPhone === '(11) 99999-0000')).toBe(true);
    const receipt = financeReceipt({ input, time: '10:00', mainBarberName: 'Ana' });
    expect(receipt).toMatchObject({ items: [{ name: 'Corte', qty: 3, price: 50 }], cashbackUsed: 20, isReprint: false });
    // The receipt shows the balance after the sale: 20 − 20 + 13 = 13.
    expect(receipt.cashbackBalance).toBeCloseTo(13, 9);
  });

  it('numbers the plan uses from the cached usage and makes no in-plan record the master', () => {
    // With 4 uses already counted, the two Cortes become the fifth and sixth. The numbering runs
    // on past the limit of 5, and the builder still writes both.
    const plan = { id: 'p1', name: 'Mensal', limit: 5, usage: 4, validServices: ['Corte'] };
    const cart = addServiceLine(addServiceLine([], 0, CATALOGUE[0], BIA, 2), 1, CATALOGUE[1], ANA);
    const docs = buildFinanceSale(sale({ cart, client: client({ activePlan: plan }), plan }));
    // Covered units cost 0 and keep their own line's professional. The master mark goes to the
    // first record outside the plan, here the Barba, although it comes third.
    expect(docs.production.map((r) => [r.service, r.price, r.paymentType, r.isMasterDoc, r.planUseQty, r.barberId])).toEqual([
      ['Corte (Plano 5/5)', 0, 'Plano Fidelidade', undefined, 1, 'b2'],
      ['Corte (Plano 6/5)', 0, 'Plano Fidelidade', undefined, 1, 'b2'],
      ['Barba', 30, 'Crédito', true, undefined, 'b1'],
    ]);
    expect(docs.production[0]).toMatchObject({ category: 'Assinatura', basePrice: 50, planId: 'p1', commissionValue: 0, paymentFeeTotal: 0 });
    expect(docs.planUses).toBe(2);
    expect(docs.client?.planUses).toBe(2);

    // With every unit covered there is nothing to charge, so no record is the master, and a zero
    // item named Plano stands in for the card.
    const onlyPlan = buildFinanceSale(sale({ cart: addServiceLine([], 0, CATALOGUE[0], ANA, 2), client: client({ activePlan: plan }), plan }));
    expect(onlyPlan.production.some((r) => r.isMasterDoc)).toBe(false);
    expect(onlyPlan.production[0].paymentItems).toEqual([{ methodId: null, methodName: 'Plano', feePercent: 0, amount: 0, feeValue: 0 }]);
  });

  it('writes a birthday sale at full prices with shares that add up to the whole', () => {
    // Records keep their prices of 50 and 30, and the payment shares must add up to 80 again.
    const cart = addServiceLine(addServiceLine([], 0, CATALOGUE[0], ANA), 1, CATALOGUE[1], ANA);
    const single = buildFinanceSale(sale({ cart, pay: { single: 'ANIVERSARIANTE' } }));
    expect(single.production.map((r) => [r.category, r.paymentType, r.price])).toEqual([['Serviço', 'Aniversariante', 50], ['Serviço', 'Aniversariante', 30]]);
    expect(sum(single.production.map((r) => r.paymentItems![0].amount))).toBeCloseTo(80, 9);
    expect(single.client?.birthdayYear).toBe(2026);
    // Only 50 of the 80 is the birthday benefit, yet the client's birthday year is still marked as
    // used.
    const mixed = buildFinanceSale(sale({ cart, pay: { mixed: ['ANIVERSARIANTE', 50, 'pix', 30] } }));
    expect(mixed.production.every((r) => r.paymentType === 'Misto')).toBe(true);
    expect(mixed.client?.birthdayYear).toBe(2026);
  });

  it('writes a walk-in sale with no client change, no history and no cashback', () => {
    // Null must be passed explicitly here, or the helper would put in its default client.
    const docs = buildFinanceSale(sale({ cart: three, client: null }));
    expect(docs.client).toBeNull();
    expect(docs.history).toBeNull();
    expect(docs.production.every((r) => r.clientId === null && r.clientName === 'Cliente avulso' && r.cashbackGenerated === 0)).toBe(true);
  });

  it('carries the discount and the linked cut on every charged record, and merges the cut', () => {
    // 10% off 150 gives 135, which is 5 on each unit of 50. The helper leaves the cut null, so the
    // linked one is added on top.
    const input = { ...sale({ cart: three, discount: { active: true, pct: 10, authorizer: 'Gil' } }), cut: { id: 'k1', appointmentId: 'ap1' }, total: 135 };
    const docs = buildFinanceSale(input);
    expect(docs.production[0]).toMatchObject({ discountApplied: true, discountPct: 10, discountAuthorizer: 'Gil', discountAmount: 5, cutId: 'k1', appointmentId: 'ap1' });
    // Only these three fields go to the cut, and doneAt takes the server time handed in with the
    // sale.
    expect(docs.cut).toEqual({ id: 'k1', data: { status: 'done', doneAt: 'T', total: 135 } });
  });
});

describe('the birthday rule', () => {
  // Only a benefit used in the same year blocks the client. An earlier year or no year at all
  // passes, and a sale without a client is refused because no one could be marked.
  it.each([
    [null, 'Para usar o benefício de Aniversariante, é obrigatório selecionar um cliente cadastrado.'],
    [client({ lastBirthdayCutYear: 2026 }), '\u26A0\uFE0F Este cliente JÁ UTILIZOU o benefício de Aniversariante neste ano (2026).'],
    [client({ lastBirthdayCutYear: 2025 }), null],
    [client(), null],
  ])('%j → %s', (c, msg) => expect(birthdayRefusal({ client: c, year: 2026 })).toBe(msg));
});
