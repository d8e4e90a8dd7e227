/*
 * Checks how a finished counter sale becomes the records to be written, and what can stop it. The
 * sale helper first works out the base, the cashback and the payment in the order they depend on
 * each other, then hands the result to buildSaleDocs. The main cases follow the money through the
 * production records, the store sale, the client and the cut, where the shares must add back up to
 * the whole. The remaining cases cover the refusals of counterPayment and those of storedRefusal,
 * which compares the sale with the records as they are stored by then.
 */
import { describe, expect, it } from 'vitest';
import { buildSaleDocs, counterPayment, productionCount, storedRefusal, type SaleInput } from './pos-commit.js';
import { NO_DISCOUNT, cashbackEarned, counterSaleBase, type PaymentMethodWithId } from '../domain/payment-model.js';
import { counterLines, noMixedPayment, type PosCartLine } from './pos-model.js';
import { planCovers } from './plan-status.js';

/**
 * A 3 % method and a free one, so that any fee in the results can come from the card part alone.
 */
const METHODS: PaymentMethodWithId[] = [
  { id: 'card', name: 'Crédito', feePercent: 3 },
  { id: 'pix', name: 'Pix', feePercent: 0 },
];
/**
 * The rates differ so that a commission shows whose rate was used.
 */
const BARBERS = [{ id: 'b1', name: 'Ana', rate: 50 }, { id: 'b2', name: 'Bia', rate: 40 }];
const corte = (qty: number, split: { barberId: string; qty: number }[] = []): PosCartLine => ({ type: 'service', name: 'Corte', price: 50, qty, split });
const barba: PosCartLine = { type: 'service', name: 'Barba', price: 30, qty: 1, split: [] };
/**
 * Sold at 40 with a cost of 15, so one unit leaves a profit of 25.
 */
const pomada: PosCartLine = { type: 'product', productId: 'pr1', name: 'Pomada', price: 40, costPrice: 15, qty: 1, sku: '', stockQty: 5 };

// A sale as the screen hands it over: the base, cashback and payment computed the screen's way.
function sale(o: {
  cart: PosCartLine[];
  spend?: number;
  pass?: boolean;
  plan?: { id: string; validServices: string[] } | null;
  discount?: typeof NO_DISCOUNT;
  choice?: string;
  mixed?: { methodId: string; amount: number }[];
  client?: boolean;
}): SaleInput {
  const discount = o.discount ?? NO_DISCOUNT;
  const plan = o.plan ?? null;
  // The callback tells which lines the plan covers. Without a plan it is false for each line, so
  // all of them are charged.
  const saleBase = counterSaleBase(counterLines(o.cart), (l) => !!plan && planCovers(plan, l.name), discount);
  // The spend is capped at the base, so the amount left to pay can't fall below 0.
  const spent = Math.min(o.spend ?? 0, saleBase);
  // Cashback is earned on what remains after the spend. An empty object is enough to stand for a
  // client, while null means there is none and nothing is earned.
  const earned = cashbackEarned({ cashbackEnabled: true, cashbackPercent: 10 }, o.client === false ? null : {}, saleBase, spent);
  // The parts carry a blank name and a fee of 0 on purpose. The fees expected further down can
  // therefore come only from METHODS, looked up by id.
  const mixed = o.mixed
    ? { active: true, items: o.mixed.map((p) => ({ ...p, methodName: '', feePercent: 0 })) }
    : noMixedPayment();
  const pay = counterPayment({
    amountToPay: saleBase - spent, planUsed: !!plan, discount, cashbackSpent: spent, choice: o.choice ?? 'pix', mixed,
    methods: METHODS, passFeeToClient: o.pass === true,
  });
  // A refused payment here means the case itself is set up wrongly, so it throws. The check also
  // narrows the result to the one that has a payload.
  if (!pay.ok) throw new Error(pay.message);
  // The production ids p0, p1 and so on are made beforehand, one for each record productionCount
  // foresees. The professional b1 is the default for lines without a split.
  return {
    cart: o.cart, barbers: BARBERS, defaultBarberId: 'b1', clientId: o.client === false ? null : 'c1', clientName: 'Caio',
    client: o.client === false ? null : { id: 'c1', phone: '11999990000', cashbackBalance: 100 },
    plan, planUsed: !!plan, discount, payment: pay.payload, paymentLabel: pay.label, passFeeToClient: o.pass === true,
    saleBase, cashbackSpent: spent, cashbackEarned: earned, cut: { id: 'cut1', appointmentId: 'ap1' }, today: '2026-03-15',
    ids: { production: Array.from({ length: productionCount(o.cart) }, (_, i) => `p${i}`), shopSale: 'sale1' }, serverTime: 'NOW',
  };
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

describe('the sale documents', () => {
  it('a split line, a second service and a product with cashback and a passed-on card fee share the money out', () => {
    // Base 50×3 + 30 + 40 = 220; 20 of cashback spent; 200 to pay: 100 on the card (3 % passed on), 100 by Pix;
    // 10 % of 200 earned, so the balance moves by 0 but is still written.
    const input = sale({
      cart: [corte(3, [{ barberId: 'b1', qty: 2 }, { barberId: 'b2', qty: 1 }]), barba, pomada], spend: 20, pass: true,
      choice: 'MIXED', mixed: [{ methodId: 'card', amount: 100 }, { methodId: 'pix', amount: 100 }],
    });
    const r = buildSaleDocs(input);
    if (!r.ok) throw new Error(r.message);
    const { production: p, shopSale, client, cut, appointmentId, products } = r.docs;
    // Commission is price × quantity × rate: 50×2×50 % = 50 for b1, 50×1×40 % = 20 for b2. Barba
    // has no split, so it goes to the default b1: 30×50 % = 15. Just the first record is the
    // master.
    expect(p.map((e) => [e.id, e.data.barberName, e.data.qty, e.data.commissionValue, e.data.isMasterDoc])).toEqual([
      ['p0', 'Ana', 2, 50, true], ['p1', 'Bia', 1, 20, false], ['p2', 'Ana', 1, 15, false],
    ]);
    // The passed-on fee is worked out on the raised amount: 100 / 0.97 is about 103.09, and 3 %
    // taken from that leaves 100. The fee is thus about 3.09, not 3.
    const fee = 100 / 0.97 - 100;
    // The master record carries the whole sale's earned cashback of 20 and the others carry 0, so
    // adding the records up doesn't count it twice. The share of each record is in
    // cashbackGenerated.
    expect(p[0].data.masterCashbackEarned).toBeCloseTo(20);
    expect(p[1].data.masterCashbackEarned).toBe(0);
    // Every share adds back up to the whole sale.
    expect(sum(p.map((e) => e.data.paymentFeeTotal as number)) + sum((shopSale!.data.payments as { fee: number }[]).map((x) => x.fee))).toBeCloseTo(fee);
    expect(sum(p.map((e) => e.data.cashbackUsed as number)) + (shopSale!.data.cashbackUsed as number)).toBeCloseTo(20);
    expect(sum(p.map((e) => e.data.cashbackGenerated as number)) + (shopSale!.data.cashbackGenerated as number)).toBeCloseTo(20);
    // The price stays per unit, while lineTotalBase covers this record's share of the line: 50×2 =
    // 100, not the 150 of all three units.
    expect(p[0].data).toMatchObject({ paymentType: 'Misto', paymentMode: 'mixed', category: 'Serviço', price: 50, basePrice: 50, lineTotalBase: 100, clientPhone: '11999990000' });
    // With production records present the store sale isn't the master. Its total is the product's
    // 40 plus its own share of the passed-on fee.
    expect(shopSale!.data).toMatchObject({ source: 'PDV', isMasterDoc: false, masterCashbackEarned: 0, cashbackGeneratedCloud: true, total: 40 + (shopSale!.data.clientPaidFee as number) });
    // Profit is 25, price less cost: neither the fee the client pays nor the cashback spent
    // changes it.
    expect(shopSale!.data.profit).toBeCloseTo(40 - 15);
    // The cuts are counted in units, 3 + 1 = 4, and the product adds none.
    expect(client).toEqual({ lastVisit: '2026-03-15', cutsIncrement: 4, cashbackIncrement: 0, planUses: 0 });
    // The cut's total is what the client pays: 220 less 20 of cashback, plus the fee, about
    // 203.09.
    expect(cut).toEqual({ id: 'cut1', total: 200 + fee });
    expect(cut!.total).toBeCloseTo(r.docs.totalToCharge);
    expect(appointmentId).toBe('ap1');
    expect(products).toEqual([{ productId: 'pr1', n: 1 }]);
  });

  it('a split that no longer adds up to its line is refused', () => {
    // The parts hold 2 + 1 = 3 units against a line of 4. The payment alone would pass, so the
    // refusal comes from buildSaleDocs.
    const r = buildSaleDocs(sale({ cart: [corte(4, [{ barberId: 'b1', qty: 2 }, { barberId: 'b2', qty: 1 }])] }));
    expect(r).toEqual({ ok: false, message: 'Split inválido em "Corte".' });
  });

  it('a covered line costs nothing and counts its uses; the cashback pays the rest under the plan label', () => {
    // Corte is covered, so the base is Barba's 30 and the 30 of cashback leaves nothing to pay.
    // Both a plan and cashback are in use then, and the plan gives the label.
    const r = buildSaleDocs(sale({ cart: [corte(1), barba], spend: 30, plan: { id: 'pl', validServices: ['Corte'] } }));
    if (!r.ok) throw new Error(r.message);
    const [covered, other] = r.docs.production.map((e) => e.data);
    // The charged price is 0 while basePrice keeps the 50, and the commission follows the charged
    // price.
    expect(covered).toMatchObject({ service: 'Corte (Plano)', price: 0, basePrice: 50, category: 'Assinatura', paymentType: 'Plano Fidelidade', planId: 'pl', planUseQty: 1, commissionValue: 0 });
    expect(other).toMatchObject({ service: 'Barba', price: 30, planId: null, planUseQty: null, paymentType: 'Plano Fidelidade', cashbackUsed: 30 });
    // Nothing is earned on an amount of 0, so the balance falls by the full 30 spent. One unit of
    // Corte takes one use.
    expect(r.docs.client).toMatchObject({ planUses: 1, cutsIncrement: 2, cashbackIncrement: -30 });
  });

  it('a products-only sale makes the store sale its master and still touches the client', () => {
    const r = buildSaleDocs(sale({ cart: [{ ...pomada, qty: 2 }], discount: { active: true, pct: 10, authorizer: 'Gina' } }));
    if (!r.ok) throw new Error(r.message);
    expect(r.docs.production).toEqual([]);
    // Two units at 40 make 80, and 10 % off leaves 72. With no production record to be the master,
    // the store sale takes that place and carries the earned 10 %, 7.20.
    expect(r.docs.shopSale!.data).toMatchObject({ isMasterDoc: true, discountApplied: true, discountPct: 10, discountAuthorizer: 'Gina', total: 72 });
    expect(r.docs.shopSale!.data.masterCashbackEarned).toBeCloseTo(7.2);
    expect(r.docs.client).toMatchObject({ cutsIncrement: 0 });
  });

  it('without a client record nothing of a client is written and the balance is left alone', () => {
    const r = buildSaleDocs(sale({ cart: [corte(1)], client: false }));
    if (!r.ok) throw new Error(r.message);
    expect(r.docs.client).toBeNull();
    // Cashback is switched on at 10 %, yet 0 is generated because there is no client to hold it.
    expect(r.docs.production[0].data).toMatchObject({ clientId: null, clientPhone: null, cashbackGenerated: 0, discountAuthorizer: '' });
  });
});

describe('the counter payment', () => {
  const base = { amountToPay: 80, planUsed: false, discount: NO_DISCOUNT, cashbackSpent: 0, mixed: noMixedPayment(), methods: METHODS, passFeeToClient: false };
  const mixed = (items: { methodId: string; amount: number }[]) => ({ active: true, items: items.map((p) => ({ ...p, methodName: '', feePercent: 0 })) });

  // The mixed parts may miss the amount by 0.02 but not by 0.03: 40 + 39.97 = 79.97 against 80 is
  // refused. A part whose method id isn't in the list is treated like a part with no method
  // chosen.
  it.each<[string, Partial<typeof base> & { choice: string }, string]>([
    ['no choice', { choice: '' }, 'Selecione a Forma de Pagamento.'],
    ['mixed not set', { choice: 'MIXED' }, 'Configure o pagamento misto antes de finalizar.'],
    ['mixed off by 0.03', { choice: 'MIXED', mixed: mixed([{ methodId: 'card', amount: 40 }, { methodId: 'pix', amount: 39.97 }]) },
      'Pagamento misto inválido: a soma (R$ 79,97) deve ser igual ao Valor Cobrado (R$ 80,00).'],
    ['a part on no method', { choice: 'MIXED', mixed: mixed([{ methodId: 'card', amount: 40 }, { methodId: '', amount: 40 }]) },
      'Selecione a forma de pagamento em todas as linhas.'],
    ['a part on a method gone from the list', { choice: 'MIXED', mixed: mixed([{ methodId: 'card', amount: 40 }, { methodId: 'old', amount: 40 }]) },
      'Selecione a forma de pagamento em todas as linhas.'],
  ])('refuses: %s', (_, o, message) => {
    expect(counterPayment({ ...base, ...o })).toEqual({ ok: false, message });
  });

  // The card fee is 3 % of the card's own part: 1.20 on 40 in the mixed case, 2.40 on the full 80.
  // With 0 to pay an empty choice is accepted, and the label names what covered the sale. Unlike a
  // mixed part, an unknown single method passes, with a general label and no fee.
  it.each<[string, Partial<typeof base> & { choice: string }, string, number]>([
    ['mixed off by 0.02 passes', { choice: 'MIXED', mixed: mixed([{ methodId: 'card', amount: 40 }, { methodId: 'pix', amount: 39.98 }]) }, 'Misto', 1.2],
    ['single card', { choice: 'card' }, 'Crédito', 2.4],
    ['an unknown single method', { choice: 'gone' }, 'Pagamento', 0],
    ['nothing to pay with the plan', { choice: '', amountToPay: 0, planUsed: true }, 'Plano Fidelidade', 0],
    ['nothing to pay with cashback', { choice: '', amountToPay: 0, cashbackSpent: 10 }, 'Cashback', 0],
    ['nothing to pay at 100 %', { choice: '', amountToPay: 0, discount: { active: true, pct: 100, authorizer: 'x' } }, 'Desconto 100%', 0],
  ])('%s', (_, o, label, fee) => {
    const r = counterPayment({ ...base, ...o });
    if (!r.ok) throw new Error(r.message);
    expect(r.label).toBe(label);
    expect(r.payload.feeTotal).toBeCloseTo(fee);
  });
});

describe('what the commit checks on the stored records', () => {
  const valid = () => true;
  // Null means the commit may go on. A deleted cut doesn't stop the sale, but one already done
  // does. A plan has to keep the same id and still be valid; having the same id isn't enough once
  // it is used up.
  it.each<[string, Partial<Parameters<typeof storedRefusal>[0]>, string | null]>([
    ['a cut charged meanwhile', { cut: { exists: true, status: 'done' } }, 'Este agendamento já foi cobrado.'],
    ['a cut deleted meanwhile', { cut: { exists: false } }, null],
    ['a balance that no longer covers the spend', { client: { exists: true, data: { cashbackBalance: 10 } }, cashbackSpent: 30 }, 'O saldo de cashback do cliente mudou e não cobre mais o valor usado. Confira e tente de novo.'],
    ['a balance that still covers it', { client: { exists: true, data: { cashbackBalance: 30 } }, cashbackSpent: 30 }, null],
    ['a replaced plan', { client: { exists: true, data: { activePlan: { id: 'new' } } }, planUses: 1 }, 'O plano do cliente mudou desde que ele foi escolhido. Confira e tente de novo.'],
    ['a removed plan', { client: { exists: true, data: {} }, planUses: 1 }, 'O plano do cliente mudou desde que ele foi escolhido. Confira e tente de novo.'],
    ['the same plan, used up meanwhile', { client: { exists: true, data: { activePlan: { id: 'p' } } }, planUses: 1, planValid: () => false }, 'O plano do cliente mudou desde que ele foi escolhido. Confira e tente de novo.'],
    ['the same plan, still valid', { client: { exists: true, data: { activePlan: { id: 'p' } } }, planUses: 1 }, null],
  ])('%s', (_, o, want) => {
    // The defaults describe a sale that takes nothing from a cut, a balance or a plan, and each
    // row overrides what it tests. With planUses at 0 the plan isn't compared, which is why the
    // balance rows need no activePlan.
    expect(storedRefusal({ cut: null, client: null, cashbackSpent: 0, planId: 'p', planUses: 0, planValid: valid, ...o })).toBe(want);
  });
});
