/*
 * Exercises the counter's search lists, stock-capped cart, client lookup and payment entry as
 * plain functions, with no screen or store behind them. Raw records go through the same builders
 * the counter uses, and their results feed the searches, the cart and the totals. Cart steps are
 * chained, each one working on the cart the previous step returned. Screen messages are compared
 * word for word, so rewording one breaks its case here.
 */
import { describe, expect, it } from 'vitest';
import {
  addToCart, clientEntry, counterTotals, decLine, defaultProfessionalName, incLine, mixedKeepable, mixedRefusal, mixPassLines,
  MIXED, noMixedPayment, normalize, productItem, searchClientList, searchItems, serviceItems, startingParts, toNum,
  type MixPart, type PosCartLine, type ProductItem,
} from './pos-model.js';
import { withinTolerance, type PaymentMethodWithId } from '../domain/payment-model.js';

/**
 * The extra fields are spread last, so a case can override the name, price or quantity.
 */
const product = (id: string, qty: number, extra: Record<string, unknown> = {}): ProductItem =>
  productItem(id, { name: `Pomada ${id}`, salePrice: 30, qty, ...extra });

describe('search lists', () => {
  it('reads catalogue entries and store records with their fallbacks', () => {
    // A price stored as text becomes a number, a disabled entry is still offered, a null entry is
    // skipped, and an entry without id gets no serviceId.
    expect(serviceItems([{ id: 's1', name: 'Corte', price: '45.5', disabled: true }, { name: 'Barba' }, null])).toEqual([
      { type: 'service', name: 'Corte', price: 45.5, serviceId: 's1' },
      { type: 'service', name: 'Barba', price: 0 },
    ]);
    expect(serviceItems(undefined)).toEqual([]);
    // With no salePrice the older price is used, and an inactive record is read like any other.
    expect(productItem('p', { price: 12, active: false })).toEqual({
      type: 'product', productId: 'p', name: 'Produto', price: 12, costPrice: 0, sku: '', qty: 0,
    });
    // salePrice wins over price. The negative count is kept as read; it is addToCart that treats
    // it as an empty shelf.
    expect(productItem('p', { name: 'Gel', salePrice: 20, price: 12, costPrice: 8, sku: 'G-1', qty: -2 })).toMatchObject({ price: 20, costPrice: 8, qty: -2 });
  });

  // Matching is by substring after normalising both sides, so one letter is enough and case or
  // accents do not matter. The term g-77 hits through the SKU, not the name.
  it.each([
    ['pezinho', ['Pézinho']],
    ['  PÉZ ', ['Pézinho']],
    ['g-77', ['Gel Fixador']],
    ['fix', ['Gel Fixador']],
    ['x', ['Gel Fixador']],
    ['zzz', []],
  ])('term %j finds %j', (term, names) => {
    const services = serviceItems([{ id: 'a', name: 'Pézinho', price: 10 }, { id: 'b', name: 'Corte', price: 40 }]);
    const products = [productItem('g', { name: 'Gel Fixador', sku: 'G-77', qty: 3 })];
    expect(searchItems(term, services, products)!.map((r) => r.name)).toEqual(names);
  });

  it('shows nothing for an empty term, and 20 services then 10 products of 25 each', () => {
    // Null means no search was made, which differs from the empty list that an unmatched term
    // gives.
    expect(searchItems('   ', [], [])).toBeNull();
    // 25 of each crosses every cap: services stop at 20, products stop at 20, and the overall 30
    // then leaves room for only 10 products.
    const services = serviceItems(Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, name: `Kit ${i}` })));
    const products = Array.from({ length: 25 }, (_, i) => productItem(`p${i}`, { name: `Kit produto ${i}`, qty: 1 }));
    const r = searchItems('kit', services, products)!;
    expect(r.map((x) => x.type)).toEqual([...Array(20).fill('service'), ...Array(10).fill('product')]);
    expect(r[20]!.name).toBe('Kit produto 0');
  });

  it('normalises and reads typed numbers', () => {
    expect(normalize(' Ação ÜBER ')).toBe('acao uber');
    // Only the first comma becomes a point, so 1,2,3 turns into 1.2,3, which is no number and
    // gives 0.
    expect([toNum('12,5'), toNum('1,2,3'), toNum(''), toNum('abc'), toNum(undefined), toNum(7)]).toEqual([12.5, 0, 0, 0, 0, 7]);
  });
});

describe('cart with stock caps', () => {
  // Replays the steps on one cart. A refused step leaves the cart as it was and only records its
  // message.
  const run = (steps: ('add' | 'inc' | 'dec')[], item: ProductItem) => {
    let cart: PosCartLine[] = [];
    const seen: string[] = [];
    for (const s of steps) {
      // decLine returns the cart itself, with no ok flag, because taking a unit off is never
      // refused.
      if (s === 'dec') {
        cart = decLine(cart, 0);
        continue;
      }
      const r = s === 'add' ? addToCart(cart, item) : incLine(cart, 0);
      if (r.ok) cart = r.cart;
      else seen.push(r.message);
    }
    return { qty: cart.map((l) => l.qty), seen };
  };

  // In the first row the tap and the plus reach 2, the second plus meets the line's cap, and the
  // last tap finds no units left, hence two different messages. On the negative shelf the plus
  // acts on an empty cart, which is accepted silently, so only the tap leaves a message.
  it.each([
    ['shelf 2: tap, +, + again, tap', 2, ['add', 'inc', 'inc', 'add'], [2], ['Estoque máximo atingido.', 'Produto sem estoque disponível.']],
    ['shelf 2: two taps stay on one line', 2, ['add', 'add'], [2], []],
    ['shelf 0 cannot be added', 0, ['add'], [], ['Produto sem estoque disponível.']],
    ['negative shelf cannot be added', -3, ['add', 'inc'], [], ['Produto sem estoque disponível.']],
    ['minus on 1 removes the line, then it can come back', 1, ['add', 'dec', 'add', 'inc'], [1], ['Estoque máximo atingido.']],
  ] as const)('%s', (_name, shelf, steps, qty, seen) => {
    expect(run([...steps], product('p', shelf))).toEqual({ qty: [...qty], seen: [...seen] });
  });

  it('adds every service tap as its own uncapped line and ignores indexes with no line', () => {
    const svc = serviceItems([{ id: 's', name: 'Corte', price: 40 }])[0]!;
    let cart = (addToCart([], svc) as { cart: PosCartLine[] }).cart;
    cart = (addToCart(cart, svc) as { cart: PosCartLine[] }).cart;
    // Five more units on the second line give 6; services have no shelf count to stop them.
    for (let i = 0; i < 5; i++) cart = (incLine(cart, 1) as { cart: PosCartLine[] }).cart;
    expect(cart.map((l) => [l.type, l.qty])).toEqual([['service', 1], ['service', 6]]);
    expect(cart[0]).toMatchObject({ serviceId: 's', split: [] });
    // An index past the end or below zero returns an equal cart instead of failing.
    expect(incLine(cart, 9)).toEqual({ ok: true, cart });
    expect(decLine(cart, -1)).toEqual(cart);
  });

  it('names the default professional', () => {
    // The text is cut at the first parenthesis and trimmed; null and an empty text both fall back
    // to the professional word.
    expect(defaultProfessionalName('João Silva (40%)', 'Barbeiro')).toBe('João Silva');
    expect(defaultProfessionalName(null, 'Barbeiro')).toBe('Barbeiro Padrão');
    expect(defaultProfessionalName('', 'Cabeleireiro')).toBe('Cabeleireiro Padrão');
  });
});

describe('client lookup', () => {
  // Ten clients share a name so that the cap of eight results shows.
  const cache = [
    clientEntry('1', { name: "Ana D'Ávila", phone: '(92) 99111-2222', cashbackBalance: 5 }),
    clientEntry('2', { name: 'Bruno "Bê"', phone: '(11) 98888-7777' }),
    ...Array.from({ length: 10 }, (_, i) => clientEntry(`m${i}`, { name: `Marcos ${i}` })),
  ];
  // One letter is too short and gives null. Phones match as they are written, so 99111 is found
  // but 991112222 is not, because the stored number has a hyphen there.
  it.each([
    ['a', null],
    ["d'á", ['1']],
    ['(92)', ['1']],
    ['99111', ['1']],
    ['991112222', []],
    ['"bê"', ['2']],
    ['marcos', ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']],
  ])('term %j', (term, ids) => {
    const r = searchClientList(term, cache);
    expect(r === null ? null : r.map((c) => c.id)).toEqual(ids);
  });

  it('projects a record, a missing balance being 0', () => {
    // The cpf must not come through: toEqual would fail on the extra field.
    expect(clientEntry('x', { name: 'Zé', cashbackEligible: false, activePlan: { usage: 1 }, cpf: '1' })).toEqual({
      id: 'x', name: 'Zé', phone: '', cashbackBalance: 0, cashbackEligible: false, activePlan: { usage: 1 },
    });
  });
});

describe('counter payment entry', () => {
  const methods: PaymentMethodWithId[] = [
    { id: 'pix', name: 'Pix', feePercent: 0, active: true },
    { id: 'card', name: 'Crédito', feePercent: 5, active: true },
  ];
  const base = { saleBase: 100, useCashback: false, balance: 0, choice: '', methods, mixed: noMixedPayment(), passFeeToClient: false };

  // Cashback of 500 is capped at the base of 100, leaving 0. An absorbed 5 % on 70 is 3.50 and the
  // total stays 70; passed on, the charge is 70 / 0.95, about 73.68, so that 70 remains after the
  // fee. A method no longer listed adds neither fee nor hint.
  it.each([
    ['no choice', {}, 100, []],
    ['cashback 30 spent', { useCashback: true, balance: 30 }, 70, []],
    ['cashback larger than the base', { useCashback: true, balance: 500 }, 0, []],
    ['5 % absorbed', { useCashback: true, balance: 30, choice: 'card' }, 70, ['Taxa da maquininha: R$ 3,50 (5.00%)']],
    [
      '5 % passed on',
      { useCashback: true, balance: 30, choice: 'card', passFeeToClient: true },
      70 / 0.95,
      ['Taxa da maquininha: R$ 3,68 (5.00%)', '(O cliente pagará R$ 73,68 para a loja receber R$ 70,00 líquidos)'],
    ],
    ['method gone from the list', { choice: 'old' }, 100, []],
  ])('%s', (_name, o, total, lines) => {
    const t = counterTotals({ ...base, ...o });
    expect(t.totalToCharge).toBeCloseTo(total, 10);
    expect(t.hint.lines).toEqual(lines);
  });

  it('adds the mixed parts\' fees only when they are passed on', () => {
    // The card part of 95 is charged as 100, a fee of 5, which gives 105. The other part's method
    // is not loaded, so its own 9 % is ignored.
    const mixed = { active: true, items: [{ methodId: 'card', methodName: 'Crédito', feePercent: 5, amount: 95 }, { methodId: 'gone', methodName: 'X', feePercent: 9, amount: 5 }] };
    expect(counterTotals({ ...base, choice: MIXED, mixed, passFeeToClient: true }).totalToCharge).toBeCloseTo(105, 10);
    expect(counterTotals({ ...base, choice: MIXED, mixed }).totalToCharge).toBe(100);
    expect(counterTotals({ ...base, choice: MIXED, mixed }).hint.lines).toEqual(['Valores e taxas definidos no modal misto.']);
  });

  const parts = (...amounts: number[]): MixPart[] => amounts.map((amount, i) => ({ methodId: `m${i}`, methodName: '', feePercent: 0, amount }));
  // A difference of two cents is still accepted, and a part of 0 counts as a part. The count is
  // checked first, then the methods, then the sum, so the last two rows are refused although they
  // add up to 70.
  it.each([
    ['exact', parts(30, 40), null],
    ['one cent short', parts(30, 39.99), null],
    ['three parts with binary noise', parts(23.33, 23.33, 23.32), null],
    ['two cents over', parts(70.02, 0), null],
    ['ten cents short', parts(30, 39.9), 'A soma informada (R$ 69,90) deve ser igual ao Valor Base (R$ 70,00).'],
    ['one part', parts(70), 'O pagamento misto precisa de pelo menos 2 formas.'],
    ['a part without method', [...parts(70), { methodId: '', methodName: '', feePercent: 0, amount: 0 }], 'Selecione a forma de pagamento em todas as linhas.'],
  ])('a division against 70: %s', (_name, items, refusal) => {
    expect(mixedRefusal(items, 70)).toBe(refusal);
    // While the division is active, cancelling keeps exactly what confirming would accept.
    expect(mixedKeepable({ active: true, items }, 70)).toBe(refusal === null);
  });

  it('tolerates a difference of t exactly, binary noise included', () => {
    // The three parts add up to 69.98, and the subtraction may land a hair beyond 0.02, which must
    // not turn into a refusal.
    expect(withinTolerance(Math.abs(70 - (23.33 + 23.33 + 23.32)), 0.02)).toBe(true);
    expect(withinTolerance(0.0201, 0.02)).toBe(false);
    expect(withinTolerance(0.0001, 0.0001)).toBe(true);
  });

  it('starts a division from the first two methods', () => {
    expect(startingParts(methods).map((p) => p.methodId)).toEqual(['pix', 'card']);
    // A lone method fills both parts, and with none there are two blank parts, which mixedRefusal
    // rejects until a method is picked.
    expect(startingParts(methods.slice(0, 1)).map((p) => p.methodId)).toEqual(['pix', 'pix']);
    expect(startingParts([])).toEqual([
      { methodId: '', methodName: '', feePercent: 0, amount: 0 },
      { methodId: '', methodName: '', feePercent: 0, amount: 0 },
    ]);
  });

  it('lists what each part charges when fees are passed on', () => {
    // The part of 0 is left out, the part on an unknown method is listed as Caixa without a fee,
    // and 19 on the card becomes 19 / 0.95 = 20, a fee of 1.
    const items = [...parts(0, 50), { methodId: 'card', methodName: '', feePercent: 5, amount: 19 }];
    expect(mixPassLines(items, methods)).toEqual([
      { name: 'Caixa', charge: 50, fee: 0 },
      { name: 'Crédito', charge: 20, fee: expect.closeTo(1, 10) },
    ]);
  });
});
