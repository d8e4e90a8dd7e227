// The store's "Relatórios" as plain values: the period of the filter, the four
// figures and the ranking over the period's sales of both sources (and the
// older product lines of the production ledger), the products running out,
// the sales history's order, and a listed sale's receipt for a reprint.
import { CATEGORY_OLD_PRODUCT } from '../domain/payment-model.js';
import type { ShopProduct, WithId } from '../model/store.js';
import { lowStockThreshold } from './loja/catalog-model.js';
import type { ReceiptData } from '../frame/receipt.js';
import { ANONYMOUS_CLIENT, itemsText, receiptDate, receiptTime, toNum } from './counter-sale.js';

export const REPORT_MSG = {
  needDates: 'Por favor, selecione as datas inicial e final.',
  none: 'Nenhuma venda neste período.',
  failed: 'Erro ao carregar dados.',
  figureError: 'Erro',
  searching: 'Buscando vendas...',
  healthy: 'Estoque saudável! 🎉 Nenhum item acabando.',
  notInReport: 'Venda não encontrada no relatório atual.',
} as const;

export const RANKING_SIZE = 10;
export const LOW_STOCK_ROWS = 12;

const pad2 = (n: number) => String(n).padStart(2, '0');
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

// ---- period ----------------------------------------------------------------------

// "YYYY-MM" to its first and last day (28, 29, 30 or 31).
export function monthRange(month: string): { start: string; end: string } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return null;
  const last = new Date(y, mo, 0).getDate();
  return { start: `${m[1]}-${m[2]}-01`, end: `${m[1]}-${m[2]}-${pad2(last)}` };
}

export interface ReportFilter {
  type: 'month' | 'period';
  month: string;
  start: string;
  end: string;
}

// ok false without a message: nothing to load, nothing to say (an empty month).
export type RangeResult = { ok: true; start: string; end: string } | { ok: false; message?: string };

export function reportRange(f: ReportFilter): RangeResult {
  if (f.type === 'month') {
    const r = monthRange(f.month);
    return r ? { ok: true, ...r } : { ok: false };
  }
  if (!DAY_RE.test(f.start.trim()) || !DAY_RE.test(f.end.trim())) return { ok: false, message: REPORT_MSG.needDates };
  return { ok: true, start: f.start.trim(), end: f.end.trim() };
}

// The moments the sales query runs between: local midnight to the last instant of the end day.
export function dayBounds(start: string, end: string): { from: Date; to: Date } {
  const [ys, ms, ds] = start.split('-').map(Number);
  const [ye, me, de] = end.split('-').map(Number);
  return { from: new Date(ys!, ms! - 1, ds!, 0, 0, 0, 0), to: new Date(ye!, me! - 1, de!, 23, 59, 59, 999) };
}

// The filter's starting values: this month, its first day, today.
export function filterDefaults(now: Date): { month: string; start: string; end: string } {
  const y = now.getFullYear();
  const m = pad2(now.getMonth() + 1);
  return { month: `${y}-${m}`, start: `${y}-${m}-01`, end: `${y}-${m}-${pad2(now.getDate())}` };
}

// ---- figures and ranking ------------------------------------------------------------

export interface ReportSale {
  id: string;
  data: Record<string, unknown>;
}

export interface RankEntry {
  name: string;
  units: number;
  revenue: number;
}

export interface ReportResult {
  salesBase: number;
  clientFees: number;
  machineFees: number;
  profit: number;
  ranking: RankEntry[];
}

const listOf = (v: unknown): Record<string, unknown>[] =>
  Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Record<string, unknown>[]) : [];
const nonEmpty = (v: unknown): string => (typeof v === 'string' && v !== '' ? v : '');

// A sale's machine fees: its paymentFeeTotal; a point-of-sale record has none,
// and its fees stand only in its payments.
export function saleMachineFees(s: Record<string, unknown>): number {
  if (typeof s.paymentFeeTotal === 'number') return toNum(s.paymentFeeTotal);
  return listOf(s.payments).reduce((sum, p) => sum + toNum(p.fee), 0);
}

export function buildReport(sales: readonly ReportSale[], production: readonly Record<string, unknown>[], products: readonly WithId<ShopProduct>[]): ReportResult {
  let salesBase = 0;
  let clientFees = 0;
  let machineFees = 0;
  let profit = 0;
  // By productId; lines without one share the '' entry. Insertion order is
  // first appearance, which the stable sort keeps for equal units.
  const rank = new Map<string, RankEntry>();
  const add = (productId: unknown, name: string, units: number, revenue: number) => {
    const key = typeof productId === 'string' ? productId : '';
    let e = rank.get(key);
    if (!e) rank.set(key, (e = { name: name || 'Produto', units: 0, revenue: 0 }));
    else if (name) e.name = name;
    e.units += units;
    e.revenue += revenue;
  };

  for (const { data: s } of sales) {
    const subtotal = toNum(s.subtotal);
    salesBase += subtotal !== 0 ? subtotal : toNum(s.total) - toNum(s.clientPaidFee);
    profit += toNum(s.profit);
    clientFees += toNum(s.clientPaidFee);
    machineFees += saleMachineFees(s);
    for (const i of listOf(s.items)) add(i.productId, nonEmpty(i.name), toNum(i.qty), toNum(i.lineTotal));
  }
  for (const p of production) {
    if (p.category !== CATEGORY_OLD_PRODUCT) continue;
    const qty = typeof p.qty === 'number' && Number.isFinite(p.qty) ? p.qty : 1;
    const base = toNum(p.price) * qty - toNum(p.discountAmount);
    const prod = typeof p.productId === 'string' ? products.find((x) => x.id === p.productId) : undefined;
    const cost = prod ? toNum(prod.costPrice) * qty : 0;
    salesBase += base;
    profit += base - cost;
    clientFees += toNum(p.clientPaidFee);
    machineFees += toNum(p.paymentFeeTotal);
    add(p.productId, nonEmpty(p.productName) || nonEmpty(p.service), qty, base);
  }
  const ranking = [...rank.values()].sort((a, b) => b.units - a.units).slice(0, RANKING_SIZE);
  return { salesBase, clientFees, machineFees, profit, ranking };
}

// ---- low stock ------------------------------------------------------------------------

// The grid's threshold, so the table and the cards' labels agree.
export function lowStockRows(products: readonly WithId<ShopProduct>[]): { name: string; qty: number; out: boolean }[] {
  return products
    .filter((p) => p.active !== false && toNum(p.qty) <= lowStockThreshold(p))
    .map((p) => ({ name: String(p.name ?? ''), qty: toNum(p.qty), out: toNum(p.qty) <= 0 }))
    .sort((a, b) => a.qty - b.qty)
    .slice(0, LOW_STOCK_ROWS);
}

// ---- sales history ----------------------------------------------------------------------

// A stored time as milliseconds; null when the record has none.
export function millisOf(v: unknown): number | null {
  if (v instanceof Date) return v.getTime();
  if (v && typeof v === 'object') {
    const t = v as { toMillis?: () => number; seconds?: unknown; nanoseconds?: unknown };
    if (typeof t.toMillis === 'function') return t.toMillis();
    if (typeof t.seconds === 'number') return t.seconds * 1000 + Math.floor(toNum(t.nanoseconds) / 1e6);
  }
  return null;
}

export interface HistoryRow {
  id: string;
  when: string;
  client: string;
  items: string;
  total: number;
}

// Newest first; a sale without a time goes last.
export function historyRows(sales: readonly ReportSale[]): HistoryRow[] {
  const ms = (s: ReportSale) => millisOf(s.data.createdAt);
  return [...sales]
    .sort((a, b) => {
      const x = ms(a);
      const y = ms(b);
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return y - x;
    })
    .map((s) => {
      const t = ms(s);
      const d = t === null ? null : new Date(t);
      return {
        id: s.id,
        when: d ? `${receiptDate(d)} ${receiptTime(d)}` : '',
        client: nonEmpty(s.data.clientName) || ANONYMOUS_CLIENT,
        items: itemsText(listOf(s.data.items)),
        total: toNum(s.data.total),
      };
    });
}

// ---- reprint -----------------------------------------------------------------------------

export function reprintReceipt(s: Record<string, unknown>, o: { balance: number; now: Date }): ReceiptData {
  const t = millisOf(s.createdAt);
  const d = t === null ? o.now : new Date(t);
  const payments = listOf(s.payments);
  let payMethod = 'Múltiplos';
  let paymentMode: 'single' | 'mixed' = 'single';
  let paymentItems: { methodName: string; amount: number }[] = [];
  if (payments.length) {
    payMethod = payments.map((p) => String(p.method ?? '')).join(' + ');
    if (payments.length >= 2) {
      paymentMode = 'mixed';
      paymentItems = payments.map((p) => ({
        methodName: nonEmpty(p.method) || String(p.methodName ?? ''),
        amount: typeof p.amount === 'number' ? p.amount : toNum(p.chargeAmount),
      }));
    }
  } else if (nonEmpty(s.paymentType)) {
    payMethod = s.paymentType as string;
  }
  return {
    date: receiptDate(d),
    time: receiptTime(d),
    client: nonEmpty(s.clientName) || ANONYMOUS_CLIENT,
    items: listOf(s.items).map((i) => ({ name: String(i.name ?? ''), qty: toNum(i.qty), price: toNum(i.unitPrice) })),
    total: toNum(s.total),
    payMethod,
    paymentMode,
    paymentItems,
    cashbackUsed: toNum(s.cashbackUsed),
    cashbackBalance: o.balance,
    isReprint: true,
  };
}
