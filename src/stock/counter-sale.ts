// The store's counter sale as plain values: the cart capped by the shelf
// counts the screen loaded, the checkout's payment lines under the card-fee
// rule, completeness judged on base amounts within one cent, and every record
// the one sale batch writes; then the cancellation's reversal. No DOM, no
// platform client: the screen commits what these return.
import { applyCardFee, cashbackEarned, cashbackSpent, isFeeInRange, withinTolerance, type PaymentMethodWithId } from '../domain/payment-model.js';
import { formatBRL as formatMoney, localDateBR } from '../model/format.js';
import { alertThreshold, isAlertDue } from '../model/low-stock-alert.js';
import type { ShopSale, ShopSaleItem, ShopSalePayment } from '../model/store.js';
import type { ReceiptData } from '../frame/receipt.js';

export const SALE_MSG = {
  maxStock: 'Estoque máximo atingido para este produto.',
  notEnough: 'Quantidade em estoque insuficiente.',
  amountZero: 'Informe um valor maior que zero.',
  badMethod: 'Selecione um método válido.',
  underpaid: 'Valor pago é insuficiente para cobrir os produtos.',
  failed: 'Erro ao finalizar venda.',
  done: 'Venda concluída com sucesso!',
  cancelAsk: 'Tem certeza que deseja CANCELAR esta venda?\nOs produtos voltarão ao estoque e o saldo do cliente será revertido.',
  cancelled: 'Venda cancelada com sucesso! Produtos devolvidos.',
  cancelMissing: 'Venda não encontrada.',
  cancelFailed: 'Erro ao cancelar a venda: ',
  emptyCart: 'O carrinho está vazio.',
  noMethods: 'Sem métodos cadastrados',
  anonymousOption: 'Consumidor Final (Sem cadastro)',
  complete: 'Pagamento Completo',
  confirm: 'Confirmar Venda',
  processing: 'Processando...',
} as const;

export const ANONYMOUS_CLIENT = 'Consumidor Final';
export const SOURCE_STORE = 'LOJA';
export const CASH_LABEL = 'Dinheiro';

// Stored money is rounded to the cent; the nudge keeps 1.005 from landing on 1.00.
export const round2 = (n: number): number => Math.round((n + Math.sign(n) * Number.EPSILON * Math.max(1, Math.abs(n))) * 100) / 100;

export const toNum = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

// A typed amount: comma or point as the decimal mark; anything else counts 0.
export function parseAmount(text: unknown): number {
  if (typeof text === 'number') return Number.isFinite(text) ? text : 0;
  const s = String(text ?? '').trim().replace(',', '.');
  const n = Number.parseFloat(s);
  return Number.isFinite(n) ? n : 0;
}

// ---- cart ------------------------------------------------------------------------

export interface CartProduct {
  id: string;
  name?: unknown;
  salePrice?: unknown;
  costPrice?: unknown;
  qty?: unknown;
  minStock?: unknown;
  minQty?: unknown;
  [k: string]: unknown;
}

// The product as loaded when first added; later reloads do not refresh it.
export interface CartLine {
  id: string;
  name: string;
  salePrice: number;
  costPrice: number;
  qty: number;
  minStock?: unknown;
  minQty?: unknown;
  cartQty: number;
}

export type CartChange = { cart: CartLine[]; message?: string };

export function addToCart(cart: readonly CartLine[], p: CartProduct): CartChange {
  const line = cart.find((l) => l.id === p.id);
  if (line) {
    if (line.cartQty >= line.qty) return { cart: [...cart], message: SALE_MSG.maxStock };
    return { cart: cart.map((l) => (l === line ? { ...l, cartQty: l.cartQty + 1 } : l)) };
  }
  const qty = toNum(p.qty);
  // The card's button is off for an empty shelf; a stale click still sells nothing.
  if (qty < 1) return { cart: [...cart], message: SALE_MSG.maxStock };
  const fresh: CartLine = {
    id: p.id,
    name: typeof p.name === 'string' ? p.name : String(p.name ?? ''),
    salePrice: toNum(p.salePrice),
    costPrice: toNum(p.costPrice),
    qty,
    cartQty: 1,
  };
  if ('minStock' in p) fresh.minStock = p.minStock;
  if ('minQty' in p) fresh.minQty = p.minQty;
  return { cart: [...cart, fresh] };
}

export function updateCartQty(cart: readonly CartLine[], productId: string, delta: number): CartChange {
  const line = cart.find((l) => l.id === productId);
  if (!line) return { cart: [...cart] };
  const next = line.cartQty + delta;
  if (next <= 0) return { cart: cart.filter((l) => l !== line) };
  if (next > line.qty) return { cart: [...cart], message: SALE_MSG.notEnough };
  return { cart: cart.map((l) => (l === line ? { ...l, cartQty: next } : l)) };
}

export const cartUnits = (cart: readonly CartLine[]) => cart.reduce((n, l) => n + l.cartQty, 0);
export const cartTotal = (cart: readonly CartLine[]) => cart.reduce((s, l) => s + l.salePrice * l.cartQty, 0);
// How many units of a product the cart already holds (the card shows the rest).
export const unitsInCart = (cart: readonly CartLine[], productId: string) => cart.find((l) => l.id === productId)?.cartQty ?? 0;

// ---- checkout ------------------------------------------------------------------------

export interface PaymentLine {
  methodId: string;
  method: string;
  baseAmount: number;
  chargeAmount: number;
  feePercent: number;
  fee: number;
  clientPaidFee: number;
}

export const methodOptionLabel = (m: PaymentMethodWithId) => `${String(m.name ?? '')} (Taxa: ${toNum(m.feePercent).toFixed(2)}%)`;

export type LineResult = { ok: true; line: PaymentLine } | { ok: false; message: string };

// A typed amount is the part of the products' value this line pays, never the
// amount with fees. A method whose fee is outside [0, 100) has no finite charge.
export function buildPaymentLine(methodId: string, typed: unknown, methods: readonly PaymentMethodWithId[], passFeeToClient: unknown): LineResult {
  const b = parseAmount(typed);
  if (!(b > 0)) return { ok: false, message: SALE_MSG.amountZero };
  const m = methodId ? methods.find((x) => x.id === methodId) : undefined;
  if (!m || !isFeeInRange(m.feePercent)) return { ok: false, message: SALE_MSG.badMethod };
  const p = toNum(m.feePercent);
  const pass = passFeeToClient === true && p > 0;
  const { amount, fee } = applyCardFee(b, p, pass);
  return {
    ok: true,
    line: {
      methodId: m.id,
      method: String(m.name ?? ''),
      baseAmount: round2(b),
      chargeAmount: round2(amount),
      feePercent: p,
      fee: round2(fee),
      clientPaidFee: pass ? round2(fee) : 0,
    },
  };
}

export interface CheckoutTotals {
  cashbackUsed: number;
  amountDue: number;
  basePaid: number;
  clientFees: number;
  feeTotal: number;
  charged: number;
  difference: number;
  toCharge: number;
  complete: boolean;
  // Above one cent over: change to give.
  hasChange: boolean;
}

const sum = <T>(xs: readonly T[], f: (x: T) => number) => xs.reduce((s, x) => s + f(x), 0);

export function checkoutTotals(o: { cartTotal: number; balance: unknown; useCashback: boolean; payments: readonly PaymentLine[] }): CheckoutTotals {
  const cashbackUsed = cashbackSpent(o.useCashback, o.balance, o.cartTotal);
  const amountDue = o.cartTotal - cashbackUsed;
  const basePaid = sum(o.payments, (p) => p.baseAmount);
  const clientFees = sum(o.payments, (p) => p.clientPaidFee);
  const difference = basePaid - amountDue;
  return {
    cashbackUsed,
    amountDue,
    basePaid,
    clientFees,
    feeTotal: sum(o.payments, (p) => p.fee),
    charged: sum(o.payments, (p) => p.chargeAmount),
    difference,
    toCharge: amountDue + clientFees,
    complete: withinTolerance(-difference, 0.01),
    hasChange: !withinTolerance(difference, 0.01),
  };
}

// What the amount field holds after a change: the missing base, or nothing.
export const missingBaseText = (t: CheckoutTotals) => (t.difference < -1e-9 ? Math.abs(t.difference).toFixed(2) : '');

export function statusText(t: CheckoutTotals): string {
  if (!t.complete) return `Falta (Base): ${formatMoney(Math.abs(t.difference))}`;
  return t.hasChange ? `Troco: ${formatMoney(t.difference)}` : SALE_MSG.complete;
}

// ---- the sale's records --------------------------------------------------------------

export interface StoreCashbackConfig {
  cashbackEnabled?: unknown;
  cashbackProducts?: unknown;
  cashbackPercent?: unknown;
}

// Earned only on the amount due (fees paid by the client never earn), and only
// when the store's own switch is on as well.
export function storeCashbackEarned(cfg: StoreCashbackConfig, client: { cashbackEligible?: unknown } | null, amountDue: number): number {
  if (!client || cfg.cashbackProducts !== true) return 0;
  return round2(cashbackEarned(cfg, client, amountDue, 0));
}

export interface SaleClient {
  id: string;
  name: string;
  cashbackBalance: number;
  cashbackEligible?: unknown;
}

export const itemsText = (items: readonly { qty?: unknown; name?: unknown }[]) =>
  items.map((i) => `${toNum(i.qty)}x ${String(i.name ?? '')}`).join(', ');

export interface HistoryEntryDraft {
  type: 'loja' | 'resgate_cashback' | 'estorno_loja';
  description: string;
  value: number;
  date: string;
}

export interface SaleRecords {
  sale: ShopSale;
  // In batch order after the products and the sale: the "loja" entry, the
  // client's update, then the "resgate_cashback" entry.
  client: null | {
    id: string;
    purchase: HistoryEntryDraft;
    lastVisit: string;
    // null: the balance is not touched.
    cashbackIncrement: number | null;
    redemption: HistoryEntryDraft | null;
  };
  products: { id: string; n: number }[];
  cashbackEarned: number;
}

export function buildSaleRecords(o: {
  cart: readonly CartLine[];
  payments: readonly PaymentLine[];
  client: SaleClient | null;
  useCashback: boolean;
  config: StoreCashbackConfig;
  today: string;
  // The server's time of the commit (a field transform).
  createdAt: ShopSale['createdAt'];
}): SaleRecords {
  const subtotal = cartTotal(o.cart);
  const t = checkoutTotals({ cartTotal: subtotal, balance: o.client?.cashbackBalance ?? 0, useCashback: o.useCashback && !!o.client, payments: o.payments });
  const earned = storeCashbackEarned(o.config, o.client, t.amountDue);
  const items: ShopSaleItem[] = o.cart.map((l) => ({ productId: l.id, name: l.name, qty: l.cartQty, unitPrice: l.salePrice, lineTotal: l.salePrice * l.cartQty }));
  const payments: ShopSalePayment[] = o.payments.map((p) => ({
    methodId: p.methodId, method: p.method, amount: p.chargeAmount, baseAmount: p.baseAmount, feePercent: p.feePercent, fee: p.fee, clientPaidFee: p.clientPaidFee,
  }));
  const gross = sum(o.cart, (l) => (l.salePrice - l.costPrice) * l.cartQty);
  // The shop's profit carries the fees it absorbs, not those the client pays.
  const absorbed = t.feeTotal - t.clientFees;
  const total = round2(subtotal - t.cashbackUsed + t.clientFees);
  const sale: ShopSale = {
    clientId: o.client ? o.client.id : null,
    clientName: o.client ? o.client.name : ANONYMOUS_CLIENT,
    items,
    total,
    subtotal: round2(subtotal),
    cashbackUsed: round2(t.cashbackUsed),
    cashbackGenerated: earned,
    clientPaidFee: round2(t.clientFees),
    paymentFeeTotal: round2(t.feeTotal),
    totalCharged: round2(t.charged),
    profit: round2(gross - absorbed),
    payments,
    change: t.difference > 0 ? round2(t.difference) : 0,
    createdAt: o.createdAt,
    source: SOURCE_STORE,
  };
  let client: SaleRecords['client'] = null;
  if (o.client) {
    const spent = round2(t.cashbackUsed);
    const net = round2(earned - spent);
    client = {
      id: o.client.id,
      purchase: { type: 'loja', description: `Compra na Loja: ${itemsText(items)}`, value: total, date: o.today },
      lastVisit: o.today,
      cashbackIncrement: net !== 0 || spent > 0 ? net : null,
      redemption: spent > 0 ? { type: 'resgate_cashback', description: 'Resgate de Saldo (Loja de Produtos)', value: spent, date: o.today } : null,
    };
  }
  return { sale, client, products: o.cart.map((l) => ({ id: l.id, n: l.cartQty })), cashbackEarned: earned };
}

// The alerts a committed sale raises: one per line that crossed its threshold.
export function dueAlerts(cart: readonly CartLine[]): { productId: string; name: string; remaining: number }[] {
  return cart
    .filter((l) => isAlertDue(l.qty, l.cartQty, alertThreshold(l)))
    .map((l) => ({ productId: l.id, name: l.name, remaining: l.qty - l.cartQty }));
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const receiptDate = localDateBR;
export const receiptTime = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

export function saleReceipt(r: SaleRecords, o: { now: Date; loadedBalance: number }): ReceiptData {
  const s = r.sale;
  return {
    date: receiptDate(o.now),
    time: receiptTime(o.now),
    client: s.clientName,
    items: s.items.map((i) => ({ name: i.name, qty: i.qty, price: i.unitPrice })),
    total: s.total,
    payMethod: s.payments.length ? s.payments.map((p) => p.method).join(' + ') : CASH_LABEL,
    paymentMode: s.payments.length >= 2 ? 'mixed' : 'single',
    paymentItems: s.payments.map((p) => ({ methodName: p.method, amount: p.amount })),
    cashbackUsed: s.cashbackUsed,
    cashbackBalance: s.clientId ? o.loadedBalance - s.cashbackUsed + s.cashbackGenerated : 0,
    isReprint: false,
  };
}

// ---- cancellation -------------------------------------------------------------------------

export interface CancelPlan {
  products: { id: string; n: number }[];
  client: null | { id: string; cashbackIncrement: number | null; refund: HistoryEntryDraft };
}

export const REFUND_TEXT = 'Estorno de Compra (Loja)';

// The reversal of a stored sale of either source. Spent cashback goes back in
// full; earned cashback is taken back only as far as the balance still holds
// it (it may have been spent meanwhile), and what stays is written on the
// refund line. A client deleted since the sale gets no writes.
export function cancelPlan(
  sale: { items?: unknown; clientId?: unknown; cashbackUsed?: unknown; cashbackGenerated?: unknown; total?: unknown },
  client: { exists: boolean; cashbackBalance?: unknown } | null,
  today: string,
): CancelPlan {
  const items = Array.isArray(sale.items) ? (sale.items as { productId?: unknown; qty?: unknown }[]) : [];
  const products = items
    .filter((i) => typeof i?.productId === 'string' && i.productId !== '')
    .map((i) => ({ id: i.productId as string, n: toNum(i.qty) }));
  const clientId = typeof sale.clientId === 'string' && sale.clientId ? sale.clientId : null;
  if (!clientId || !client?.exists) return { products, client: null };
  const move = round2(toNum(sale.cashbackUsed) - toNum(sale.cashbackGenerated));
  let applied = move;
  let kept = 0;
  if (move < 0) {
    const available = Math.max(0, toNum(client.cashbackBalance));
    applied = -Math.min(-move, round2(available));
    kept = round2(-move + applied);
  }
  const description = kept > 0 ? `${REFUND_TEXT} - cashback já utilizado, não estornado: ${formatMoney(kept)}` : REFUND_TEXT;
  return {
    products,
    client: {
      id: clientId,
      cashbackIncrement: applied !== 0 ? round2(applied) : null,
      refund: { type: 'estorno_loja', description, value: -toNum(sale.total), date: today },
    },
  };
}
