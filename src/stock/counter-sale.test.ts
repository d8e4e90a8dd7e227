/*
 * Follows a counter sale through its stages: filling the cart, turning typed amounts into payment
 * lines, totalling, building the records to store, printing the receipt and cancelling. The stages
 * are plain functions chained by their results, so the lines made by pay() feed both the totals
 * and the records. Amounts are chosen so that fees, cashback and change can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  SALE_MSG, addToCart, buildPaymentLine, buildSaleRecords, cancelPlan, checkoutTotals, dueAlerts, methodOptionLabel, missingBaseText,
  parseAmount, saleReceipt, statusText, updateCartQty, type CartLine, type PaymentLine, type SaleClient,
} from './counter-sale.js';
import type { PaymentMethodWithId } from '../domain/payment-model.js';

// Money shows with the non-breaking space of the Brazilian format.
const plain = (t: string) => t.replace(/\u00a0/g, ' ');

/**
 * An opaque marker: the sale must carry it through unchanged as createdAt, so no real timestamp is
 * needed.
 */
const NOW = { server: 'time' } as never;
/**
 * Price 50 and cost 30 leave a margin of 20 a piece, the basis of the profits expected below.
 */
const product = (id: string, qty: number, salePrice = 50, extra: Record<string, unknown> = {}) => ({ id, name: `P${id}`, salePrice, costPrice: 30, qty, ...extra });
/**
 * Here qty is the shelf count copied when the line was made and cartQty the number being bought;
 * the two must not be mixed up.
 */
const line = (id: string, cartQty: number, o: Partial<CartLine> = {}): CartLine => ({ id, name: `P${id}`, salePrice: 50, costPrice: 30, qty: 10, cartQty, ...o });
/**
 * The first two methods are usable. The fees of 100 and -2 percent are there to be refused:
 * passing on a fee divides by one minus its rate, which at 100 percent is zero.
 */
const METHODS: PaymentMethodWithId[] = [
  { id: 'cash', name: 'Dinheiro', feePercent: 0, active: true },
  { id: 'card', name: 'Crédito', feePercent: 5, active: true },
  { id: 'odd', name: 'Velho', feePercent: 100, active: true },
  { id: 'neg', name: 'Negativo', feePercent: -2, active: true },
];
/**
 * Throws on a refused line, so a mistake in a test's setup shows its message instead of surfacing
 * later as a wrong total.
 */
const pay = (id: string, base: number | string, pass = false): PaymentLine => {
  const r = buildPaymentLine(id, base, METHODS, pass);
  if (!r.ok) throw new Error(r.message);
  return r.line;
};

describe('cart', () => {
  // With two on the shelf, the third add is refused and so is a step up from 2. Two steps down go
  // 2, 1, 0, and the line disappears at 0.
  it('caps each line at the shelf count it loaded, and drops a line at zero', () => {
    let c = addToCart([], product('a', 2)).cart;
    c = addToCart(c, product('a', 2)).cart;
    expect(c).toEqual([expect.objectContaining({ id: 'a', cartQty: 2, qty: 2 })]);
    expect(addToCart(c, product('a', 2)).message).toBe(SALE_MSG.maxStock);
    // A refused step returns the cart with its contents as they were, along with a message
    // different from the one for adding.
    expect(updateCartQty(c, 'a', +1)).toEqual({ cart: c, message: SALE_MSG.notEnough });
    c = updateCartQty(c, 'a', -1).cart;
    expect(updateCartQty(c, 'a', -1).cart).toEqual([]);
  });

  // The line was taken with a shelf count of 1, and that copy decides even when the product is
  // offered again with 9. A product with none on the shelf cannot enter the cart at all.
  it('keeps the copy it took: a reload with a bigger shelf does not raise the cap', () => {
    const c = addToCart([], product('a', 1)).cart;
    expect(addToCart(c, product('a', 9)).message).toBe(SALE_MSG.maxStock);
    expect(addToCart([], product('z', 0)).message).toBe(SALE_MSG.maxStock);
  });
});

describe('payment lines', () => {
  // A passed-on fee is worked out on the charged amount: 100 / 0.95 is 105.26, so the fee is 5.26
  // and the shop still receives 100. An absorbed fee is simply 5 percent of 100. The typed amount
  // may use a decimal comma.
  it.each([
    ['5 % passed on', 'card', '100', true, { baseAmount: 100, chargeAmount: 105.26, fee: 5.26, clientPaidFee: 5.26, feePercent: 5 }],
    ['5 % absorbed', 'card', '100', false, { baseAmount: 100, chargeAmount: 100, fee: 5, clientPaidFee: 0 }],
    ['0 % under pass-through', 'cash', '60,5', true, { baseAmount: 60.5, chargeAmount: 60.5, fee: 0, clientPaidFee: 0 }],
  ])('%s', (_n, id, typed, pass, want) => {
    expect(pay(id, typed, pass)).toMatchObject(want);
  });

  // Text that is not a number gets the same message as zero or a negative amount. The other rows
  // have a valid amount, so the method alone causes the refusal.
  it.each([
    ['zero', 'cash', '0', SALE_MSG.amountZero],
    ['not a number', 'cash', 'abc', SALE_MSG.amountZero],
    ['negative', 'cash', '-5', SALE_MSG.amountZero],
    ['no method ("Sem métodos cadastrados")', '', '10', SALE_MSG.badMethod],
    ['an unknown method', 'gone', '10', SALE_MSG.badMethod],
    ['a fee of 100 %', 'odd', '10', SALE_MSG.badMethod],
    ['a negative fee', 'neg', '10', SALE_MSG.badMethod],
  ])('refuses %s', (_n, id, typed, message) => {
    expect(buildPaymentLine(id, typed, METHODS, true)).toEqual({ ok: false, message });
  });

  it('labels a method with its fee to two decimals', () => {
    expect(methodOptionLabel({ id: 'x', name: 'Débito', feePercent: 1.5 })).toBe('Débito (Taxa: 1.50%)');
    expect(parseAmount(' 9,99 ')).toBe(9.99);
  });
});

describe('checkout totals', () => {
  // One cent short still completes the sale, though the field keeps showing 0.01; two cents short
  // does not. Two payments of 60 on 100 give 20 in change and an empty field.
  it.each([
    ['9.99 of 10.00 completes', 10, [pay('cash', 9.99)], true, 'Pagamento Completo', '0.01'],
    ['9.98 of 10.00 is short', 10, [pay('cash', 9.98)], false, 'Falta (Base): R$ 0,02', '0.02'],
    ['two lines of 60 on 100', 100, [pay('cash', 60), pay('cash', 60)], true, 'Troco: R$ 20,00', ''],
    ['nothing paid', 50, [], false, 'Falta (Base): R$ 50,00', '50.00'],
  ])('%s', (_n, cart, payments, complete, status, field) => {
    const t = checkoutTotals({ cartTotal: cart, balance: 0, useCashback: false, payments });
    expect(t.complete).toBe(complete);
    expect(plain(statusText(t))).toBe(status);
    expect(missingBaseText(t)).toBe(field);
  });

  // Cashback used is the smaller of balance and cart, here 100 of 150, so the sale is complete
  // without a payment line. With the switch off the same balance is ignored.
  it('spends at most the cart, so a balance above it leaves nothing to pay', () => {
    const t = checkoutTotals({ cartTotal: 100, balance: 150, useCashback: true, payments: [] });
    expect(t).toMatchObject({ cashbackUsed: 100, amountDue: 0, toCharge: 0, complete: true });
    expect(checkoutTotals({ cartTotal: 100, balance: 150, useCashback: false, payments: [] }).cashbackUsed).toBe(0);
  });

  it('charges the passed-on fee on top of the amount due', () => {
    // Compared with a tolerance, since adding decimal amounts can leave a tiny binary remainder.
    expect(checkoutTotals({ cartTotal: 100, balance: 0, useCashback: false, payments: [pay('card', 100, true)] }).toCharge).toBeCloseTo(105.26, 10);
  });
});

const client = (o: Partial<SaleClient> = {}): SaleClient => ({ id: 'c1', name: 'Ana', cashbackBalance: 0, ...o });
/**
 * Earning needs both switches, the general one and the one for products; the tests below turn off
 * the second alone.
 */
const CB_ON = { cashbackEnabled: true, cashbackProducts: true, cashbackPercent: 5 };

describe('sale records', () => {
  // The profit is two pieces at a margin of 20, so 40. The fee of 5.26 raises the total to 105.26
  // but leaves the profit alone, because the client pays it.
  it('records a pass-through card sale with the fee paid by the client', () => {
    const r = buildSaleRecords({ cart: [line('a', 2)], payments: [pay('card', 100, true)], client: null, useCashback: false, config: {}, today: '2026-12-28', createdAt: NOW });
    expect(r.sale).toEqual({
      clientId: null, clientName: 'Consumidor Final',
      items: [{ productId: 'a', name: 'Pa', qty: 2, unitPrice: 50, lineTotal: 100 }],
      total: 105.26, subtotal: 100, cashbackUsed: 0, cashbackGenerated: 0, clientPaidFee: 5.26, paymentFeeTotal: 5.26, totalCharged: 105.26,
      profit: 40,
      payments: [{ methodId: 'card', method: 'Crédito', amount: 105.26, baseAmount: 100, feePercent: 5, fee: 5.26, clientPaidFee: 5.26 }],
      change: 0, createdAt: NOW, source: 'LOJA',
    });
    // toEqual ignores the order of keys, so the order of the stored fields is checked separately.
    expect(Object.keys(r.sale)).toEqual(['clientId', 'clientName', 'items', 'total', 'subtotal', 'cashbackUsed', 'cashbackGenerated', 'clientPaidFee',
      'paymentFeeTotal', 'totalCharged', 'profit', 'payments', 'change', 'createdAt', 'source']);
    // A sale without a client has no balance or history to update, but its stock is still taken.
    expect(r.client).toBeNull();
    expect(r.products).toEqual([{ id: 'a', n: 2 }]);
  });

  // The margin of 40 less the absorbed fee of 5 gives 35, while the client is charged just the
  // 100.
  it('lowers the profit by a fee the shop absorbs, not the total', () => {
    const r = buildSaleRecords({ cart: [line('a', 2)], payments: [pay('card', 100)], client: null, useCashback: false, config: {}, today: 'd', createdAt: NOW });
    expect(r.sale).toMatchObject({ total: 100, profit: 35, paymentFeeTotal: 5, clientPaidFee: 0 });
  });

  // Nothing is left to pay, so nothing is earned either. The purchase is entered with value 0 and
  // the redemption with 100, which keeps the spent balance visible in the client's history.
  it('pays a cart wholly with cashback: total 0, balance −100, both entries, "Dinheiro" on the receipt', () => {
    const r = buildSaleRecords({ cart: [line('a', 2)], payments: [], client: client({ cashbackBalance: 150 }), useCashback: true, config: CB_ON, today: '2026-12-28', createdAt: NOW });
    expect(r.sale).toMatchObject({ total: 0, cashbackUsed: 100, cashbackGenerated: 0, change: 0 });
    expect(r.client).toEqual({
      id: 'c1', lastVisit: '2026-12-28', cashbackIncrement: -100,
      purchase: { type: 'loja', description: 'Compra na Loja: 2x Pa', value: 0, date: '2026-12-28' },
      redemption: { type: 'resgate_cashback', description: 'Resgate de Saldo (Loja de Produtos)', value: 100, date: '2026-12-28' },
    });
    // Months count from 0 in a Date, so 11 is December. The receipt's balance is the loaded 150
    // less the 100 spent.
    const rc = saleReceipt(r, { now: new Date(2026, 11, 28, 9, 5), loadedBalance: 150 });
    expect(rc).toMatchObject({ date: '28/12/2026', time: '09:05', payMethod: 'Dinheiro', paymentMode: 'single', cashbackBalance: 50, total: 0 });
  });

  // Cashback is earned on what remains after the balance is spent: 5 percent of 80 is 4, and 4
  // less 20 moves the balance by -16. When nothing is earned, the full 20 still comes off.
  it.each([
    ['both switches on, 20 of 100 spent', CB_ON, {}, 4, -16],
    ['the store switch off', { ...CB_ON, cashbackProducts: false }, {}, 0, -20],
    ['a client who earns nothing', CB_ON, { cashbackEligible: false }, 0, -20],
  ])('cashback: %s', (_n, config, c, earned, increment) => {
    const r = buildSaleRecords({ cart: [line('a', 2)], payments: [pay('cash', 80)], client: client({ cashbackBalance: 20, ...c }), useCashback: true, config, today: 'd', createdAt: NOW });
    expect(r.sale.cashbackGenerated).toBe(earned);
    expect(r.client?.cashbackIncrement).toBe(increment);
  });

  // The increment is null, not 0, when the balance does not move. Payments of 120 on a cart of 100
  // leave 20 in change.
  it('leaves the balance alone when nothing is earned or spent, and records the change', () => {
    const r = buildSaleRecords({ cart: [line('a', 2)], payments: [pay('cash', 60), pay('card', 60)], client: client(), useCashback: false, config: {}, today: 'd', createdAt: NOW });
    expect(r.client?.cashbackIncrement).toBeNull();
    expect(r.client?.redemption).toBeNull();
    expect(r.sale.change).toBe(20);
    const rc = saleReceipt(r, { now: new Date(), loadedBalance: 0 });
    // The receipt lists the amounts as paid, 60 and 60, without taking the change off either.
    expect(rc).toMatchObject({ payMethod: 'Dinheiro + Crédito', paymentMode: 'mixed', paymentItems: [{ methodName: 'Dinheiro', amount: 60 }, { methodName: 'Crédito', amount: 60 }] });
  });
});

describe('low-stock alerts of a sale', () => {
  // An alert marks the crossing, not the state: a falls from 5 to its threshold of 3, while b was
  // already at 3 and stays silent. A threshold of 0 does not switch alerts off, since c is
  // reported on falling from 4 to 3. Without a threshold, d at 8 is not.
  it('raises one per line that crossed its threshold', () => {
    const cart = [line('a', 2, { qty: 5, minStock: 3 }), line('b', 1, { qty: 3, minStock: 3 }), line('c', 1, { qty: 4, minStock: 0 }), line('d', 1, { qty: 9 })];
    expect(dueAlerts(cart)).toEqual([{ productId: 'a', name: 'Pa', remaining: 3 }, { productId: 'c', name: 'Pc', remaining: 3 }]);
  });
});

describe('cancellation', () => {
  // The second item has no product id, so the cancellation has no shelf to return it to and lists
  // just the first.
  const sale = { items: [{ productId: 'a', qty: 2 }, { name: 'sem id', qty: 1 }], clientId: 'c1', cashbackUsed: 5, cashbackGenerated: 2, total: 48 };
  // Spent cashback goes back and earned cashback is taken away: 5 less 2 gives +3. Taking back
  // stops at the balance, so with 1.50 left of 4 the increment is -1.50 and the note names the
  // other 2.50. A balance below 0 gives nothing, hence null. Fractions are rounded to cents,
  // 1.333333 to 1.33.
  it.each([
    ['spent 5, earned 2', sale, 10, 3, 'Estorno de Compra (Loja)'],
    ['earned 4, balance still holds it', { ...sale, cashbackUsed: 0, cashbackGenerated: 4 }, 10, -4, 'Estorno de Compra (Loja)'],
    ['earned 4, 1.50 left', { ...sale, cashbackUsed: 0, cashbackGenerated: 4 }, 1.5, -1.5, 'Estorno de Compra (Loja) - cashback já utilizado, não estornado: R$ 2,50'],
    ['earned 4, balance below 0', { ...sale, cashbackUsed: 0, cashbackGenerated: 4 }, -3, null, 'Estorno de Compra (Loja) - cashback já utilizado, não estornado: R$ 4,00'],
    ['a point-of-sale share, not rounded', { ...sale, cashbackUsed: 1.333333, cashbackGenerated: 0 }, 0, 1.33, 'Estorno de Compra (Loja)'],
  ])('%s', (_n, s, balance, increment, description) => {
    const p = cancelPlan(s, { exists: true, cashbackBalance: balance }, '2026-12-28');
    expect(p.products).toEqual([{ id: 'a', n: 2 }]);
    // The description is rebuilt with ordinary spaces so it can be compared as typed. The refund's
    // value is the sale total with its sign reversed, whatever happens to the cashback.
    expect(p.client && { ...p.client, refund: { ...p.client.refund, description: plain(p.client.refund.description) } })
      .toEqual({ id: 'c1', cashbackIncrement: increment, refund: { type: 'estorno_loja', description, value: -48, date: '2026-12-28' } });
  });

  // The sale keeps its clientId when the client is gone, so the exists flag must be honoured to
  // avoid writing to a deleted record.
  it('writes nothing for an anonymous sale or a client deleted since', () => {
    expect(cancelPlan({ ...sale, clientId: null }, null, 'd').client).toBeNull();
    expect(cancelPlan(sale, { exists: false }, 'd').client).toBeNull();
  });
});
