/*
 * Checks the money rules the two sale screens share, from the sale base and cashback through card
 * fees, refusals and labels to the fields stored on a record. The blocks follow the money: a base
 * comes out of plan and discount, cashback takes its part, buildPaymentPayload turns the amount to
 * pay into a payload, shareFields splits that payload over records, and entryMoney counts a record
 * back. Functions are called directly with literal values, and no state passes from one case to
 * the next. Amounts stay unrounded in the model, so many expectations use toBeCloseTo instead of
 * exact equality.
 */
import { describe, expect, it } from 'vitest';
import {
  BIRTHDAY_ID, applyCardFee, buildPaymentPayload, cashbackEarned, cashbackIncrement, cashbackSpent, counterLineTotals, counterNothingToPayLabel,
  counterSaleBase, entryMoney, entryUnits, financeSaleBase, getPayById, isFeeInRange, isNothingToPay, messagingTags,
  mixedSumCloses, COUNTER_MIXED_TOLERANCE, FINANCE_MIXED_TOLERANCE, paymentLabelFromPayload, recordPaymentType, shareFields,
  shareOf, type FinancePaymentInput, type PaymentMethodWithId, type ProductionEntry,
} from './payment-model.js';

const PIX: PaymentMethodWithId = { id: 'pix', name: 'Pix', feePercent: 0, active: true };
const CARD5: PaymentMethodWithId = { id: 'c5', name: 'Crédito', feePercent: 5, active: true };
const DEBIT: PaymentMethodWithId = { id: 'deb', name: 'Cartão Débito', feePercent: 4.99, active: true };
/**
 * This one and the next are in the list on purpose although their fees lie outside 0 to under 100:
 * getPayById finds them, so a refusal proves the range check and not a failed lookup.
 */
const AT100: PaymentMethodWithId = { id: 'bad', name: 'Quebrada', feePercent: 100, active: true };
const NEG: PaymentMethodWithId = { id: 'neg', name: 'Negativa', feePercent: -1, active: true };
const METHODS = [PIX, CARD5, DEBIT, AT100, NEG];

/**
 * The defaults describe 100 to pay in single mode with no method chosen, which is refused as it
 * stands, so a case has to name a method or change the amount to succeed. The spread is shallow: a
 * case that overrides mixed has to give both parts.
 */
const pay = (o: Partial<FinancePaymentInput>): ReturnType<typeof buildPaymentPayload> =>
  buildPaymentPayload({
    mode: 'single',
    amountToPay: 100,
    singleId: '',
    mixed: [{ id: '', value: '' }, { id: '', value: '' }],
    methods: METHODS,
    passFeeToClient: false,
    cashbackSpent: 0,
    ...o,
  });

describe('card fee', () => {
  // A passed-on fee is worked out on the charged amount, not on the base: 100 / (1 - 0.05) =
  // 105.263, and 5 % of that is 5.263, which leaves the shop its 100. An absorbed fee is plain 5 %
  // of 100, and the amount stays at 100.
  it.each([
    ['passed on at 5 %', 100, 5, true, undefined, 105.26315789473684, 5.263157894736842],
    ['absorbed at 5 %', 100, 5, false, undefined, 100, 5],
    ['passed on at 0 % changes nothing', 80, 0, true, undefined, 80, 0],
    ['a missing fee counts 0', 80, undefined, true, undefined, 80, 0],
    ['the birthday method never passes a fee on (it is absorbed)', 100, 5, true, BIRTHDAY_ID, 100, 5],
  ])('%s', (_n, base, fee, pass, id, amount, feeValue) => {
    const r = applyCardFee(base, fee, pass, id);
    expect(r.amount).toBeCloseTo(amount, 10);
    expect(r.fee).toBeCloseTo(feeValue, 10);
    // Never rounded to cents.
    if (pass && fee && !id) expect(r.amount).not.toBe(Math.round(r.amount * 100) / 100);
  });

  // A missing fee counts as usable because it is read as 0, while the text '5' is refused: the
  // check wants a real number and converts nothing. The upper bound is open, so 99.99 passes and
  // 100 does not.
  it.each([
    [0, true], [99.99, true], [undefined, true], [100, false], [150, false], [-0.01, false], ['5', false], [Number.NaN, false],
  ])('a stored fee of %s is usable: %s', (fee, ok) => {
    expect(isFeeInRange(fee)).toBe(ok);
  });
});

describe('finance payment', () => {
  it('charges a single passed-on payment with its fee, unrounded', () => {
    const r = pay({ singleId: 'c5', passFeeToClient: true });
    expect(r.ok).toBe(true);
    // A refusal has already failed the test on the line above; this return only narrows the result
    // type so that payload can be read below.
    if (!r.ok) return;
    expect(r.payload.mode).toBe('single');
    expect(r.payload.items[0]).toMatchObject({ methodId: 'c5', methodName: 'Crédito', feePercent: 5 });
    expect(r.payload.items[0]!.amount).toBeCloseTo(105.2631578947, 9);
    expect(r.payload.feeTotal).toBeCloseTo(5.2631578947, 9);
    expect(paymentLabelFromPayload(r.payload)).toBe('Crédito');
  });

  // METHODS has no birthday entry, so this also shows that the method is found without being
  // registered.
  it('passed on, the birthday method charges the whole amount with no fee', () => {
    const r = pay({ singleId: BIRTHDAY_ID, passFeeToClient: true });
    // On a refusal the left side yields false, which cannot equal the item, so no separate check
    // of ok is needed.
    expect(r.ok && r.payload.items[0]).toEqual({ methodId: BIRTHDAY_ID, methodName: 'Aniversariante', feePercent: 0, amount: 100, feeValue: 0 });
  });

  // The limit itself is included. At 0.0002 the builder goes on to the single branch, where the
  // empty method id is refused.
  it.each([
    ['0.00005 is nothing to pay', 0.00005, true],
    ['0.0001 is nothing to pay', 0.0001, true],
    ['0.0002 is not', 0.0002, false],
  ])('%s', (_n, amount, nothing) => {
    expect(isNothingToPay(amount)).toBe(nothing);
    const r = pay({ amountToPay: amount, singleId: '' });
    // With nothing to pay the missing method is no error.
    expect(r.ok).toBe(nothing);
  });

  // The first rule that fits gives the label: full discount, then cashback spent, then the
  // birthday method in single mode, then the plan label as the fallback. With 99 % and 5 of
  // cashback the first rule fails and the second answers. Swapping the checks would change the
  // label stored for sales that meet two of them.
  it.each([
    ['a 100 % discount comes before the plan and cashback', { discount: { active: true, pct: 100, authorizer: 'g' }, cashbackSpent: 5 }, null, 'Desconto 100%'],
    ['a 99 % discount is no full discount', { discount: { active: true, pct: 99, authorizer: 'g' }, cashbackSpent: 5 }, null, 'Saldo Cashback'],
    ['cashback covered the rest', { cashbackSpent: 30 }, null, 'Saldo Cashback'],
    ['the birthday method in single mode', { singleId: BIRTHDAY_ID }, BIRTHDAY_ID, 'Aniversariante'],
    ['the birthday method as a mixed part is not named', { mode: 'mixed' as const, mixed: [{ id: BIRTHDAY_ID, value: 0 }, { id: 'pix', value: 0 }] as FinancePaymentInput['mixed'] }, null, 'Plano'],
    ['plan coverage or services at 0, whatever method is chosen', { singleId: 'c5' }, null, 'Plano'],
  ])('nothing to pay: %s', (_n, o, methodId, label) => {
    const r = pay({ amountToPay: 0, ...o });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The mode is single even when the input was mixed, because this answer is given before the
    // mixed parts are looked at. Only the birthday label carries a method id.
    expect(r.payload).toEqual({ mode: 'single', items: [{ methodId, methodName: label, feePercent: 0, amount: 0, feeValue: 0 }], feeTotal: 0 });
  });

  // Calls the builder at once, so the tables below hold finished results and an exception would
  // surface while the tests are collected, not inside a case.
  const mixed = (a: [string, unknown], b: [string, unknown], amountToPay = 100) =>
    pay({ mode: 'mixed', amountToPay, mixed: [{ id: a[0], value: a[1] }, { id: b[0], value: b[1] }] });

  // The mixed checks run in a fixed order: both methods chosen, values, sum, then register and fee
  // range. Each row passes the checks before its own, or it would get another message: -10 and 110
  // add up to 100, so only the sign is wrong, and 50 + 50 closes the sum before the missing method
  // is noticed. Single mode has its own, shorter message for an invalid method.
  it.each([
    ['a method missing', mixed(['pix', 50], ['', 50]), 'Selecione as 2 formas de pagamento (misto).'],
    ['both parts at 0', mixed(['pix', 0], ['c5', '']), 'Informe os valores do pagamento misto.'],
    ['a part below 0', mixed(['pix', -10], ['c5', 110]), 'Informe os valores do pagamento misto.'],
    ['off by 0.015', mixed(['pix', 50], ['c5', 50.015]), 'A soma informada deve fechar com o Valor a Pagar (R$ 100,00).'],
    ['off by 0.02 below', mixed(['pix', 1000], ['c5', 234.54], 1234.56), 'A soma informada deve fechar com o Valor a Pagar (R$ 1.234,56).'],
    ['a method no longer registered', mixed(['pix', 50], ['gone', 50]), 'Forma de pagamento inválida (cadastro).'],
    ['a stored fee of 100 %', mixed(['pix', 50], ['bad', 50]), 'Forma de pagamento inválida (cadastro).'],
    ['a stored fee below 0', mixed(['neg', 50], ['pix', 50]), 'Forma de pagamento inválida (cadastro).'],
    ['single without a method', pay({ singleId: '' }), 'Selecione a forma de pagamento.'],
    ['single with a removed method', pay({ singleId: 'gone' }), 'Forma de pagamento inválida.'],
    ['single with a stored fee of 100 %', pay({ singleId: 'bad', passFeeToClient: true }), 'Forma de pagamento inválida.'],
  ])('refuses %s', (_n, r, message) => {
    expect(r).toEqual({ ok: false, message });
  });

  // 100.01 - 100 comes out slightly above 0.01 in binary, so a bare comparison with the tolerance
  // would refuse it; the extra 1e-9 in withinTolerance lets it through. A part of 0 is fine as
  // long as the other is above 0.
  it.each([
    ['off by 0.005', mixed(['pix', 50], ['c5', 50.005])],
    ['off by exactly 0.01 on typed decimals', mixed(['pix', 50], ['c5', 50.01], 100)],
    ['exactly 0.01 under', mixed(['pix', 50], ['c5', 50], 100.01)],
    ['one part at 0', mixed(['pix', 0], ['c5', 100])],
  ])('accepts mixed parts %s', (_n, r) => {
    expect(r.ok).toBe(true);
    // A mixed payment is labelled by its mode, so the names of its methods play no part.
    if (r.ok) expect(paymentLabelFromPayload(r.payload)).toBe('Misto');
  });

  // The parts are checked against the amount before fees: 40 + 60 = 100, although the client is
  // charged about 103.16. Pix adds no fee, and 60 / 0.95 = 63.158 adds 3.158, which is the whole
  // feeTotal. The singleId given here is ignored in mixed mode, and the text '40' is read as a
  // number.
  it('charges each mixed part by its own method and sums the fees', () => {
    const r = buildPaymentPayload({
      mode: 'mixed', amountToPay: 100, singleId: 'pix', methods: METHODS, passFeeToClient: true, cashbackSpent: 0,
      mixed: [{ id: 'pix', value: '40' }, { id: 'c5', value: 60 }],
    });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const [a, b] = r.payload.items;
    expect(a).toEqual({ methodId: 'pix', methodName: 'Pix', feePercent: 0, amount: 40, feeValue: 0 });
    expect(b!.amount).toBeCloseTo(63.1578947368, 9);
    expect(r.payload.feeTotal).toBeCloseTo(3.1578947368, 9);
  });
});

describe('mixed tolerance of each screen', () => {
  // The finance parts go over the amount and the counter parts stay under it, so both directions
  // are covered. The counter also adds three parts, since mixedSumCloses takes a list of any
  // length. At 0.015 only the counter's 0.02 still accepts.
  it.each([
    [0.005, true, true],
    [0.015, false, true],
    [0.02, false, true],
    [0.025, false, false],
  ])('parts off by %s: finance %s, counter %s', (off, finance, counter) => {
    expect(mixedSumCloses([30, 70 + off], 100, FINANCE_MIXED_TOLERANCE)).toBe(finance);
    expect(mixedSumCloses([30, 20, 50 - off], 100, COUNTER_MIXED_TOLERANCE)).toBe(counter);
  });
});

describe('sale base, cashback and nothing to pay at the counter', () => {
  // One price is text on purpose: prices go through pct before they are added, so '30' has to
  // count as 30 and not be joined on as a string.
  const lines = [
    { name: 'Corte', price: 50, qty: 2 },
    { name: 'Barba', price: '30', qty: 1 },
  ];

  // Without cover the base is 2 × 50 + 30 = 130. Covering unit 0 of Corte leaves 80, and covering
  // both leaves 30, from which 10 % gives 27. The discount applies to what remains after the plan,
  // and its percentage counts only while active is true.
  it.each([
    ['no plan, no discount', () => false, null, 130],
    ['the plan covers one unit of Corte', (l: { name: string }, u: number) => l.name === 'Corte' && u === 0, null, 80],
    ['covered units, then the discount', (l: { name: string }) => l.name === 'Corte', { active: true, pct: 10, authorizer: 'g' }, 27],
    ['an inactive discount is ignored', () => false, { active: false, pct: 50, authorizer: '' }, 130],
  ])('finance: %s', (_n, covered, discount, base) => {
    expect(financeSaleBase(lines, covered, discount)).toBeCloseTo(base, 10);
  });

  it('counter: products count and take the discount; a covered service line counts nothing', () => {
    const cart = [
      { kind: 'service' as const, name: 'Corte', price: 40, qty: 2 },
      { kind: 'product' as const, name: 'Pomada', price: 20, qty: 1 },
    ];
    expect(counterSaleBase(cart, () => false, null)).toBe(100);
    // The counter asks about cover per line, not per unit, so both units of Corte drop out at
    // once: 80 + 20 becomes 20, and half of that is 10.
    expect(counterSaleBase(cart, (l) => l.name === 'Corte', { active: true, pct: 50, authorizer: 'g' })).toBe(10);
    // A plan never covers a product.
    expect(counterSaleBase(cart, () => true, null)).toBe(20);
  });

  // Spending is capped at the sale base, so cashback cannot push the amount to pay below 0, and a
  // negative balance gives 0 instead of raising the price.
  it.each([
    ['chosen, balance below the base', true, 20, 100, 20],
    ['chosen, balance above the base', true, 150, 100, 100],
    ['not chosen', false, 20, 100, 0],
    ['chosen, negative balance', true, -5, 100, 0],
  ])('cashback spent: %s', (_n, use, balance, base, spent) => {
    expect(cashbackSpent(use, balance, base)).toBe(spent);
  });

  // The order differs from the finance screen: plan, then cashback, then full discount. A null
  // means that a method must still be chosen, where the finance screen would fall back to its plan
  // label.
  it.each([
    ['plan used comes first', { planUsed: true, cashbackSpent: 10, discount: { active: true, pct: 100, authorizer: 'g' } }, 'Plano Fidelidade'],
    ['cashback before the full discount', { planUsed: false, cashbackSpent: 10, discount: { active: true, pct: 100, authorizer: 'g' } }, 'Cashback'],
    ['full discount', { planUsed: false, cashbackSpent: 0, discount: { active: true, pct: 100, authorizer: 'g' } }, 'Desconto 100%'],
    ['services priced 0 still need a method', { planUsed: false, cashbackSpent: 0 }, null],
  ])('%s', (_n, o, label) => {
    expect(counterNothingToPayLabel({ amountToPay: 0, ...o })).toBe(label);
    // One cent is far above the 0.0001 limit, so no label is given whatever else is set.
    expect(counterNothingToPayLabel({ amountToPay: 0.01, ...o })).toBeNull();
  });

  it('a counter line of 3 × 30 at 10 % off', () => {
    const t = counterLineTotals(30, 3, 10);
    expect(t).toEqual({ lineTotalBase: 90, lineTotalFinal: 81, discountAmount: 9 });
    // discountAmount belongs to the whole line and is not multiplied by qty: 30 × 3 - 9 + 1.5 =
    // 82.5.
    const e: ProductionEntry = { price: 30, qty: 3, discountAmount: t.discountAmount, clientPaidFee: 1.5, paymentType: 'Pix' };
    expect(entryMoney(e)).toBe(82.5);
  });
});

describe('cashback earned', () => {
  const on = { cashbackEnabled: true, cashbackPercent: 10 };
  // Cashback is earned on what is left after spending: 10 % of 100 - 20 is 8. A client without the
  // eligibility field earns; only an explicit false excludes. The switch must be the boolean true,
  // so the text "true" leaves it off.
  it.each([
    ['on, eligible client', on, {}, 100, 20, 8],
    ['off', { ...on, cashbackEnabled: false }, {}, 100, 0, 0],
    ['percent 0', { ...on, cashbackPercent: 0 }, {}, 100, 0, 0],
    ['walk-in sale', on, null, 100, 0, 0],
    ['client not eligible', on, { cashbackEligible: false }, 100, 0, 0],
    ['cashback paid everything', on, {}, 50, 50, 0],
    ['a text "true" switch is off', { ...on, cashbackEnabled: 'true' }, {}, 100, 0, 0],
  ])('%s', (_n, cfg, client, base, spent, earned) => {
    expect(cashbackEarned(cfg, client, base, spent)).toBeCloseTo(earned, 10);
  });
});

describe('the wallet change a sale writes', () => {
  // 0 and null mean different things: 5 earned and 5 spent gives a change of 0 that is still to be
  // written, while null means no write. A caller testing for a falsy value would lose that
  // difference.
  it.each<[string, number, number, number | null]>([
    ['neither earned nor spent: untouched', 0, 0, null],
    ['earned only', 8, 0, 8],
    ['spent only', 0, 30, -30],
    ['a spend that cancels the earning is still written', 5, 5, 0],
  ])('%s', (_n, earned, spent, want) => {
    expect(cashbackIncrement(earned, spent)).toBe(want);
  });
});

describe('shares of a sale', () => {
  // Both cases below read this one object, so they rely on shareFields building new items instead
  // of scaling these in place.
  const payload = { mode: 'single' as const, items: [{ methodId: 'm', methodName: 'Cartão', feePercent: 2, amount: 100, feeValue: 2 }], feeTotal: 2 };

  it('a service of 80 and a product of 20 share 0.8 and 0.2, adding up to the whole', () => {
    // The fee is absorbed here, so clientPaidFee is 0 for both records while each still carries
    // its part of the fee: 2 × 0.8 = 1.6 and 2 × 0.2 = 0.4.
    const o = { passFeeToClient: false, cashbackSpent: 10, cashbackEarned: 5 };
    const svc = shareFields(payload, shareOf(80, 100), o);
    const prod = shareFields(payload, shareOf(20, 100), o);
    expect(svc.paymentFeeTotal).toBeCloseTo(1.6, 12);
    expect(svc.paymentItems[0]).toMatchObject({ methodName: 'Cartão', amount: 80, feeValue: 1.6 });
    expect(prod.paymentItems[0]!.amount).toBeCloseTo(20, 12);
    expect(svc.clientPaidFee).toBe(0);
    expect(svc.cashbackUsed + prod.cashbackUsed).toBeCloseTo(10, 12);
    expect(svc.cashbackGenerated + prod.cashbackGenerated).toBeCloseTo(5, 12);
    expect(svc.paymentFeeTotal + prod.paymentFeeTotal).toBeCloseTo(2, 12);
    // The payload itself is left as it was.
    expect(payload.items[0]!.amount).toBe(100);
  });

  it('passed on, the client paid the record\'s fee share; a base of 0 gives every record share 0', () => {
    expect(shareFields(payload, 0.5, { passFeeToClient: true, cashbackSpent: 0, cashbackEarned: 0 }).clientPaidFee).toBe(1);
    // Plain division would give NaN here and Infinity on the next line, and either would spread
    // into each amount of the record. With a share of 0 the fee and both cashback fields come out
    // as 0.
    expect(shareOf(0, 0)).toBe(0);
    expect(shareOf(30, 0)).toBe(0);
    expect(shareFields(payload, shareOf(30, 0), { passFeeToClient: true, cashbackSpent: 4, cashbackEarned: 2 })).toMatchObject({
      paymentFeeTotal: 0, clientPaidFee: 0, cashbackUsed: 0, cashbackGenerated: 0,
    });
  });

  // Plan cover is decided first and hides the payload's own label. Otherwise the mode is looked
  // at, then the first item's name, and an empty name counts as missing.
  it('labels: plan-covered records, mixed, a single method, and a nameless one', () => {
    expect(recordPaymentType(payload, true)).toBe('Plano Fidelidade');
    expect(recordPaymentType({ ...payload, mode: 'mixed' }, false)).toBe('Misto');
    expect(recordPaymentType(payload, false)).toBe('Cartão');
    expect(paymentLabelFromPayload({ mode: 'single', items: [{ ...payload.items[0]!, methodName: '' }], feeTotal: 0 })).toBe('Não informado');
  });

  // With the full 7.5 on one record and 0 on the others, adding up a sale's records gives the
  // earning once. The two remaining marks are true on master and other records alike.
  it('only the master record carries the sale\'s cashback', () => {
    expect(messagingTags(true, 7.5)).toEqual({ isMasterDoc: true, masterCashbackEarned: 7.5, pdvMasterSync: true, avaliacaoLinkEnviado: true });
    expect(messagingTags(false, 7.5)).toMatchObject({ isMasterDoc: false, masterCashbackEarned: 0 });
  });
});

describe('how readers count a record', () => {
  // Money is price × units, less the discount, plus the fee the client paid: 50 - 5 + 2.5 = 47.5.
  // A missing qty counts as one unit. The two labels that bring no money give 0 whatever the
  // price, yet their units still count. The cast is there because the type promises a number while
  // a stored record may hold text.
  it.each<[string, ProductionEntry, number, number]>([
    ['a finance unit with a discount and a passed-on fee', { price: 50, discountAmount: 5, clientPaidFee: 2.5, paymentType: 'Crédito' }, 1, 47.5],
    ['a counter line of 2', { price: 40, qty: 2, discountAmount: 0, paymentType: 'Pix' }, 2, 80],
    ['plan covered', { price: 50, paymentType: 'Plano Fidelidade' }, 1, 0],
    ['birthday', { price: 50, paymentType: 'Aniversariante' }, 1, 0],
    ['an older record with a text price', { price: '35' as unknown as number }, 1, 35],
  ])('%s', (_n, e, units, money) => {
    expect(entryUnits(e)).toBe(units);
    expect(entryMoney(e)).toBeCloseTo(money, 10);
  });
});

describe('getPayById', () => {
  it('answers the birthday method before the list, then the list, else nothing', () => {
    // The extra entry reuses the birthday id with a 50 % fee, so the case fails if the list is
    // ever searched before the built-in method.
    const list = [...METHODS, { id: BIRTHDAY_ID, name: 'Impostor', feePercent: 50 }];
    expect(getPayById(BIRTHDAY_ID, list)).toMatchObject({ name: 'Aniversariante', feePercent: 0 });
    expect(getPayById('deb', list)?.name).toBe('Cartão Débito');
    expect(getPayById('gone', list)).toBeUndefined();
    expect(getPayById('', list)).toBeUndefined();
  });
});
