// What one record stands for: its payment parts, its commission and material,
// its net result and its moment. Production entries, store sales and the
// store sales recast as list entries all pass through here. Pure.
import { isNum, normKey, num, serviceBaseName, text, type Rec } from './format.js';

export const CATEGORY_STORE_LINE = 'Produto (Loja)';
export const FREE_PAYMENT_TYPES = ['Aniversariante', 'Plano Fidelidade', 'Fidelidade'];
const BIRTHDAY = 'Aniversariante';
const BIRTHDAY_ID = 'ANIVERSARIANTE';

export const isFreeType = (r: Rec): boolean => FREE_PAYMENT_TYPES.includes(text(r.paymentType));
export const isStoreLine = (r: Rec): boolean => r.category === CATEGORY_STORE_LINE;

// A point-of-sale line of 3 units stands for three services.
export const serviceUnits = (r: Rec): number => (isNum(r.qty) && r.qty >= 1 ? r.qty : 1);
// A store line counts at least one unit.
export const storeUnits = (r: Rec): number => Math.max(1, num(r.qty));

// The cost tables a load fills: material of one service by its key, cost price
// of a store product by its id.
export interface CostTables {
  service: Map<string, number>;
  product: Map<string, number>;
}

export const emptyCosts = (): CostTables => ({ service: new Map(), product: new Map() });

export function getMaterialCostForService(costs: CostTables, name: unknown): number {
  return num(costs.service.get(normKey(serviceBaseName(name))));
}

// A stored value wins, 0 included; plan and birthday services keep theirs.
export function calcCommissionValue(r: Rec): number {
  if (r.commissionValue !== undefined && r.commissionValue !== null) return num(r.commissionValue);
  return (num(r.price) * num(r.commissionRate)) / 100;
}

export const discountOf = (r: Rec): number =>
  num(r.discountAmount !== undefined ? r.discountAmount : r.discount !== undefined ? r.discount : r.desconto);

// The one unit rule for a service record, wherever it is shown or added: a
// point-of-sale line of several units stores its own totals, an older record
// is its units at `price`; a free service is worth nothing but still counts.
export const serviceBase = (r: Rec): number =>
  isFreeType(r) ? 0 : isNum(r.lineTotalBase) ? r.lineTotalBase : num(r.price) * serviceUnits(r);

// What the client paid for the record: its base less the discount, plus the fee passed on.
export const serviceFinal = (r: Rec): number => (isFreeType(r) ? 0 : serviceBase(r) - discountOf(r) + num(r.clientPaidFee));

export const serviceMaterial = (costs: CostTables, r: Rec): number => getMaterialCostForService(costs, r.service) * serviceUnits(r);

// ---- payment parts ---------------------------------------------------------------

export interface PaymentItemView {
  name: string;
  amount: number;
  fee: number;
  feePercent: number;
}

const zeroPart = (name: string): PaymentItemView => ({ name, amount: 0, fee: 0, feePercent: 0 });

export function extractPaymentItems(r: Rec): PaymentItemView[] {
  const items = r.paymentItems;
  if (Array.isArray(items) && items.length > 0) {
    return items.map((it: Rec) => {
      const free = it.methodName === BIRTHDAY_ID || it.methodId === BIRTHDAY_ID || it.methodName === BIRTHDAY;
      return {
        name: text(it.methodName) || text(it.name) || 'N/D',
        amount: free ? 0 : num(it.amount),
        fee: num(it.feeValue),
        feePercent: num(it.feePercent),
      };
    });
  }
  const payments = r.payments;
  if (Array.isArray(payments) && payments.length > 0) {
    return payments.map((p: Rec) => {
      const free = p.method === BIRTHDAY_ID || p.method === BIRTHDAY;
      return { name: text(p.method) || 'N/D', amount: free ? 0 : num(p.amount), fee: num(p.fee), feePercent: num(p.feePercent) };
    });
  }
  const type = text(r.paymentType);
  if (type === 'Aniversariante' || type === 'Fidelidade') return [zeroPart(BIRTHDAY)];
  if (type === 'Plano Fidelidade') return [zeroPart('Plano')];
  const method = text(r.paymentMethod);
  if (method === BIRTHDAY_ID || method === BIRTHDAY) return [zeroPart(BIRTHDAY)];
  const amount = r.price !== undefined && r.price !== null ? num(r.price) : num(r.total);
  return [{ name: method || 'N/D', amount, fee: 0, feePercent: 0 }];
}

// Parts of nothing are noise on a line, except the free kinds that explain it.
const shownPart = (p: PaymentItemView) => p.amount > 0.0001 || p.name === 'Plano' || p.name === BIRTHDAY;

export function formatPaymentLine(r: Rec, brl: (v: number) => string): string {
  const parts = extractPaymentItems(r).filter(shownPart);
  return parts.length ? parts.map((p) => `${p.name} ${brl(p.amount)}`).join(' + ') : 'N/D';
}

// ---- one record's result ------------------------------------------------------------

export function calcProfit(r: Rec, costs: CostTables): number {
  if (r._isShopCart === true && isNum(r._preCalcProfit)) return r._preCalcProfit;
  const parts = extractPaymentItems(r);
  const paid = isFreeType(r) ? 0 : parts.reduce((s, p) => s + p.amount, 0);
  const fees = parts.reduce((s, p) => s + p.fee, 0);
  if (isStoreLine(r)) return paid - num(costs.product.get(text(r.productId))) * storeUnits(r) - fees;
  return paid - calcCommissionValue(r) - serviceMaterial(costs, r) - fees;
}

// The moment of a record: its stored stamp, else its day at its time, else 1970.
export function getDocDateTime(r: Rec): Date {
  const ts = r.timestamp as { toDate?: () => Date; seconds?: unknown } | number | null | undefined;
  if (typeof ts === 'number') return new Date(ts * 1000);
  if (ts && typeof ts === 'object') {
    if (typeof ts.toDate === 'function') return ts.toDate();
    if (isNum(ts.seconds)) return new Date(ts.seconds * 1000);
  }
  const day = text(r.date);
  if (/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    const [y, m, d] = day.split('-').map(Number);
    const [hh, mm] = text(r.time).split(':').map(Number);
    return new Date(y!, m! - 1, d!, Number.isFinite(hh) ? hh! : 0, Number.isFinite(mm) ? mm! : 0, 0);
  }
  return new Date(0);
}

// ---- store sales as list entries -----------------------------------------------------

export interface StoreCartEntry extends Rec {
  _isShopCart: true;
  id: unknown;
  timestamp: unknown;
  category: string;
  productName: string;
  qty: number;
  lineTotalFinal: unknown;
  price: unknown;
  clientName: string;
  payments: unknown;
  _preCalcProfit: unknown;
  _preCalcCost: number;
}

export function toStoreCartEntry(sale: Rec): StoreCartEntry {
  const items = Array.isArray(sale.items) ? (sale.items as Rec[]) : [];
  return {
    _isShopCart: true,
    id: sale.id,
    timestamp: sale.createdAt,
    category: CATEGORY_STORE_LINE,
    productName: `Carrinho Loja: ${items.map((i) => `${text(i.qty)}x ${text(i.name)}`).join(', ')}`,
    qty: items.reduce((s, i) => s + (num(i.qty) || 1), 0),
    lineTotalFinal: sale.total,
    price: sale.total,
    clientName: 'Cliente (Balcão)',
    payments: sale.payments,
    _preCalcProfit: sale.profit,
    _preCalcCost: num(sale.total) - num(sale.profit),
  };
}

// ---- totals per payment method --------------------------------------------------------

// Each document once: a list may meet the same id twice.
function* unique(...lists: readonly Rec[][]): Generator<Rec> {
  const seen = new Set<unknown>();
  for (const list of lists) {
    for (const r of list) {
      if (r.id !== undefined && r.id !== null) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
      }
      yield r;
    }
  }
}

export type PaymentSummaryRow = [method: string, count: number, total: string, fees: string];

// The payment reports' table: every part counts, names as stored.
export function buildPaymentsSummaryRows(prodDocs: Rec[], shopDocs: Rec[], brl: (v: number) => string): PaymentSummaryRow[] {
  const rows = new Map<string, { count: number; total: number; fees: number }>();
  for (const r of unique(prodDocs, shopDocs)) {
    for (const p of extractPaymentItems(r)) {
      const name = p.name || 'N/D';
      const row = rows.get(name) ?? { count: 0, total: 0, fees: 0 };
      row.count += 1;
      row.total += p.amount;
      row.fees += p.fee;
      rows.set(name, row);
    }
  }
  return [...rows.entries()]
    .sort((a, b) => b[1].total - a[1].total)
    .map(([name, v]) => [name, v.count, brl(v.total), brl(v.fees)]);
}

export interface PayTotal {
  name: string;
  total: number;
}

// The payments box: names trimmed, parts of nothing left out but the free kinds.
export function buildPayTotalsLocal(prodDocs: Rec[], shopDocs: Rec[]): PayTotal[] {
  const totals = new Map<string, number>();
  for (const r of unique(prodDocs, shopDocs)) {
    for (const p of extractPaymentItems(r)) {
      const name = p.name.trim() || 'N/D';
      if (p.amount <= 0.0001 && name !== 'Plano' && name !== BIRTHDAY) continue;
      totals.set(name, (totals.get(name) ?? 0) + p.amount);
    }
  }
  return [...totals.entries()].map(([name, total]) => ({ name, total })).sort((a, b) => b.total - a.total);
}
