// The counter's own logic, apart from its page: the search lists built from
// the catalogue and the store, the unified search, the cart with its stock
// caps and the mixed payment's checks (the client lookup is shared with the
// finance screen, in client-lookup.ts). Plain records in, plain results out;
// the money rules themselves live in payment-model.ts.
import { formatMoney, pct, textOf } from '../domain/sale-format.js';
import {
  applyCardFee, cashbackSpent, COUNTER_MIXED_TOLERANCE, withinTolerance, type CounterLine, type PaymentMethodWithId,
} from '../domain/payment-model.js';
import { saleClient, searchClientList, type SaleClient } from './client-lookup.js';

// ---- small helpers -------------------------------------------------------------

// Comparison form of the search: lower case, accents dropped, trimmed.
export function normalize(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').trim();
}

// Typed amounts: the first comma is the decimal point; anything unreadable is 0.
export function toNum(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = Number(String(value).replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}

// ---- search items ------------------------------------------------------------------

export interface ServiceItem {
  type: 'service';
  name: string;
  price: number;
  serviceId?: string;
}

export interface ProductItem {
  type: 'product';
  productId: string;
  name: string;
  price: number;
  costPrice: number;
  sku: string;
  qty: number;
}

export type SearchItem = ServiceItem | ProductItem;

// Disabled entries are offered like any other: the catalogue flag is not the counter's.
export function serviceItems(list: unknown): ServiceItem[] {
  if (!Array.isArray(list)) return [];
  const out: ServiceItem[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const s = e as Record<string, unknown>;
    const item: ServiceItem = { type: 'service', name: textOf(s.name), price: pct(s.price) };
    if (s.id !== undefined && s.id !== null && s.id !== '') item.serviceId = String(s.id);
    out.push(item);
  }
  return out;
}

// Every store record, active or not; the sale price comes before the older `price`.
export function productItem(id: string, p: Record<string, unknown>): ProductItem {
  const price = p.salePrice !== undefined && p.salePrice !== null ? p.salePrice : p.price;
  return {
    type: 'product',
    productId: id,
    name: textOf(p.name) || 'Produto',
    price: pct(price),
    costPrice: pct(p.costPrice),
    sku: textOf(p.sku),
    qty: pct(p.qty),
  };
}

export const SEARCH_SERVICES_MAX = 20;
export const SEARCH_PRODUCTS_MAX = 20;
export const SEARCH_ROWS_MAX = 30;

// Services first, then products (whose SKU also matches), each capped, then the whole list.
export function searchItems(term: string, services: readonly ServiceItem[], products: readonly ProductItem[]): SearchItem[] | null {
  const t = normalize(term);
  if (!t) return null;
  const s = services.filter((x) => normalize(x.name).includes(t)).slice(0, SEARCH_SERVICES_MAX);
  const p = products.filter((x) => normalize(`${x.name} ${x.sku}`).includes(t)).slice(0, SEARCH_PRODUCTS_MAX);
  return [...s, ...p].slice(0, SEARCH_ROWS_MAX);
}

// ---- the cart ----------------------------------------------------------------------

// One professional's part of a service line; filled by the split dialog.
export interface SplitPart {
  barberId: string;
  qty: number;
  [k: string]: unknown;
}

export interface ServiceLine {
  type: 'service';
  serviceId?: string;
  name: string;
  price: number;
  qty: number;
  split: SplitPart[];
}

export interface ProductLine {
  type: 'product';
  productId: string;
  name: string;
  price: number;
  costPrice: number;
  qty: number;
  sku: string;
  // The shelf count read at start, kept from the line's first unit.
  stockQty: number;
}

export type PosCartLine = ServiceLine | ProductLine;

export const CART_MSG = {
  noStock: 'Produto sem estoque disponível.',
  maxStock: 'Estoque máximo atingido.',
} as const;

export type CartResult = { ok: true; cart: PosCartLine[] } | { ok: false; message: string };

const unitsOf = (cart: readonly PosCartLine[], productId: string) =>
  cart.reduce((n, l) => (l.type === 'product' && l.productId === productId ? n + l.qty : n), 0);

export function addToCart(cart: readonly PosCartLine[], item: SearchItem): CartResult {
  if (item.type === 'service') {
    const line: ServiceLine = { type: 'service', name: item.name, price: item.price, qty: 1, split: [] };
    if (item.serviceId) line.serviceId = item.serviceId;
    return { ok: true, cart: [...cart, line] };
  }
  const available = Math.max(0, item.qty - unitsOf(cart, item.productId));
  if (available <= 0) return { ok: false, message: CART_MSG.noStock };
  const at = cart.findIndex((l) => l.type === 'product' && l.productId === item.productId);
  if (at >= 0) return { ok: true, cart: cart.map((l, i) => (i === at ? { ...l, qty: l.qty + 1 } : l)) };
  const line: ProductLine = {
    type: 'product', productId: item.productId, name: item.name, price: item.price, costPrice: item.costPrice,
    qty: 1, sku: item.sku, stockQty: item.qty,
  };
  return { ok: true, cart: [...cart, line] };
}

export function incLine(cart: readonly PosCartLine[], index: number): CartResult {
  const line = cart[index];
  if (!line) return { ok: true, cart: [...cart] };
  if (line.type === 'product' && unitsOf(cart, line.productId) >= line.stockQty) return { ok: false, message: CART_MSG.maxStock };
  return { ok: true, cart: cart.map((l, i) => (i === index ? { ...l, qty: l.qty + 1 } : l)) };
}

export function decLine(cart: readonly PosCartLine[], index: number): PosCartLine[] {
  const line = cart[index];
  if (!line) return [...cart];
  const qty = Math.max(0, line.qty - 1);
  if (qty === 0) return cart.filter((_, i) => i !== index);
  return cart.map((l, i) => (i === index ? { ...l, qty } : l));
}

export const removeLine = (cart: readonly PosCartLine[], index: number): PosCartLine[] => cart.filter((_, i) => i !== index);

// The sale base's view of the cart.
export const counterLines = (cart: readonly PosCartLine[]): CounterLine[] =>
  cart.map((l) => ({ kind: l.type, name: l.name, price: l.price, qty: l.qty }));

// The default professional as the cart names it: the option's text before its
// commission, or the professional word with " Padrão" when none is chosen.
export function defaultProfessionalName(optionText: string | null, professionalWord: string): string {
  if (!optionText) return `${professionalWord} Padrão`;
  const cut = optionText.indexOf('(');
  return (cut >= 0 ? optionText.slice(0, cut) : optionText).trim();
}

// ---- clients ---------------------------------------------------------------------------

export type PosClient = SaleClient;

export { saleClient as clientEntry, searchClientList };

// ---- payment entry at the counter ---------------------------------------------------------

export const MIXED = 'MIXED';

export interface MixPart {
  methodId: string;
  methodName: string;
  feePercent: number;
  amount: number;
}

export interface MixedPayment {
  active: boolean;
  items: MixPart[];
}

export const noMixedPayment = (): MixedPayment => ({ active: false, items: [] });

export const emptyMixPart = (): MixPart => ({ methodId: '', methodName: '', feePercent: 0, amount: 0 });

export function mixPartFor(method: PaymentMethodWithId | undefined): MixPart {
  if (!method) return emptyMixPart();
  return { methodId: method.id, methodName: textOf(method.name), feePercent: pct(method.feePercent), amount: 0 };
}

// The two first parts of a new division: the first two methods, the first twice when alone.
export function startingParts(methods: readonly PaymentMethodWithId[]): MixPart[] {
  return [mixPartFor(methods[0]), mixPartFor(methods[1] ?? methods[0])];
}

export const mixSum = (items: readonly MixPart[]) => items.reduce((s, p) => s + p.amount, 0);

export const mixCloses = (items: readonly MixPart[], target: number) =>
  withinTolerance(Math.abs(target - mixSum(items)), COUNTER_MIXED_TOLERANCE);

export const MIX_MSG = {
  fewParts: 'O pagamento misto precisa de pelo menos 2 formas.',
  noMethod: 'Selecione a forma de pagamento em todas as linhas.',
  sum: (sum: number, target: number) =>
    `A soma informada (${formatMoney(sum)}) deve ser igual ao Valor Base (${formatMoney(target)}).`,
  shortfall: (diff: number) => `⚠️ Falta dividir: ${formatMoney(diff)} (A soma deve ser exatamente igual ao Valor Base).`,
  modalHint: 'Valores e taxas definidos no modal misto.',
} as const;

// Why "Confirmar" refuses the division, or null when it is accepted.
export function mixedRefusal(items: readonly MixPart[], target: number): string | null {
  if (items.length < 2) return MIX_MSG.fewParts;
  if (items.some((p) => !p.methodId)) return MIX_MSG.noMethod;
  if (!mixCloses(items, target)) return MIX_MSG.sum(mixSum(items), target);
  return null;
}

// "Cancelar" keeps only a division that "Confirmar" would accept.
export const mixedKeepable = (m: MixedPayment, target: number) => m.active && mixedRefusal(m.items, target) === null;

// The passed-on charge of each part, as the dialog lists it.
export function mixPassLines(items: readonly MixPart[], methods: readonly PaymentMethodWithId[]) {
  const lines: { name: string; charge: number; fee: number }[] = [];
  for (const p of items) {
    if (!p.methodId || !(p.amount > 0)) continue;
    const m = methods.find((x) => x.id === p.methodId);
    const { amount, fee } = applyCardFee(p.amount, m ? m.feePercent : 0, true, p.methodId);
    lines.push({ name: m ? textOf(m.name) : 'Caixa', charge: amount, fee });
  }
  return lines;
}

export interface CounterTotalsInput {
  saleBase: number;
  useCashback: boolean;
  balance: number;
  choice: string;
  methods: readonly PaymentMethodWithId[];
  mixed: MixedPayment;
  passFeeToClient: boolean;
}

export interface CounterTotals {
  cashbackUsed: number;
  // What the client owes before any fee.
  toPay: number;
  totalToCharge: number;
  hint: { lines: string[]; dimmed: boolean };
}

// What "Total a Pagar" and the fee hint show for the current choice.
export function counterTotals(o: CounterTotalsInput): CounterTotals {
  const cashbackUsed = cashbackSpent(o.useCashback, o.balance, o.saleBase);
  const c = o.saleBase - cashbackUsed;
  const pass = o.passFeeToClient === true;
  if (o.choice === MIXED) {
    let fees = 0;
    for (const p of o.mixed.items) {
      const m = o.methods.find((x) => x.id === p.methodId);
      if (m) fees += applyCardFee(p.amount, m.feePercent, pass, m.id).fee;
    }
    return { cashbackUsed, toPay: c, totalToCharge: pass ? c + fees : c, hint: { lines: [MIX_MSG.modalHint], dimmed: false } };
  }
  const m = o.choice ? o.methods.find((x) => x.id === o.choice) : undefined;
  if (!m) return { cashbackUsed, toPay: c, totalToCharge: c, hint: { lines: [], dimmed: false } };
  const p = pct(m.feePercent);
  const { amount, fee } = applyCardFee(c, p, pass, m.id);
  const passed = pass && p > 0;
  const lines = [`Taxa da maquininha: ${formatMoney(fee)} (${p.toFixed(2)}%)`];
  if (passed) lines.push(`(O cliente pagará ${formatMoney(amount)} para a loja receber ${formatMoney(c)} líquidos)`);
  return { cashbackUsed, toPay: c, totalToCharge: amount, hint: { lines, dimmed: !passed } };
}
