// The store's list of purchase invoices entered into stock: the period asked
// for, and each invoice as shown, read with the older field names when the
// new ones are missing. No screen here.
import { Timestamp } from '../shared/values.js';
import type { StockInvoice } from '../model/stock.js';

export type InvoicePeriod = '30' | '90' | '365' | 'all';
export const INVOICE_PERIODS: readonly { value: InvoicePeriod; label: string }[] = [
  { value: '30', label: 'Últimos 30 dias' },
  { value: '90', label: 'Últimos 90 dias' },
  { value: '365', label: 'Últimos 12 meses' },
  { value: 'all', label: 'Tudo' },
];

export const asPeriod = (v: string | null | undefined): InvoicePeriod =>
  INVOICE_PERIODS.some((p) => p.value === v) ? (v as InvoicePeriod) : '30';

// The first moment of the period: now moved back by whole calendar days, same
// time of day on the device's clock; null for "Tudo".
export function periodStart(period: InvoicePeriod, now: Date): Date | null {
  if (period === 'all') return null;
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - Number(period));
  return d;
}

// An invoice as stored, older writers' names included.
export interface ListedInvoice extends StockInvoice {
  id: string;
  entryDate?: unknown;
  number?: unknown;
  supplierName?: unknown;
  key?: unknown;
  items?: unknown;
  itemsCount?: unknown;
}

export interface InvoiceShown {
  date: string;
  number: string;
  supplier: string;
  key: string;
  lines: number;
  total: number;
  user: string;
}

const present = (a: unknown, b: unknown) => (a === undefined || a === null || a === '' ? b : a);
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function asDate(v: unknown): Date | null {
  if (v instanceof Timestamp) return v.toDate();
  if (v instanceof Date) return v;
  if (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '')) {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

// "2025-03-10" is shown "10/03/2025"; any other date as the device's local day.
export function invoiceDate(n: ListedInvoice): string {
  const entry = present(n.dataEntrada, n.entryDate);
  if (typeof entry === 'string' && entry.includes('-')) return entry.split('-').reverse().join('/');
  const d = asDate(entry) ?? asDate(n.createdAt);
  return d ? d.toLocaleDateString('pt-BR') : '-';
}

export function invoiceLines(n: ListedInvoice): number {
  if (Array.isArray(n.itens)) return n.itens.length;
  if (Array.isArray(n.items)) return n.items.length;
  return typeof n.itemsCount === 'number' && Number.isFinite(n.itemsCount) ? n.itemsCount : 0;
}

export function invoiceShown(n: ListedInvoice): InvoiceShown {
  const total = typeof n.total === 'number' && Number.isFinite(n.total) ? n.total : Number(n.total) || 0;
  return {
    date: invoiceDate(n),
    number: asText(present(n.numeroNota, n.number)),
    supplier: asText(present(n.fornecedor, n.supplierName)),
    key: asText(present(n.chave, n.key)),
    lines: invoiceLines(n),
    total,
    user: asText(n.usuario),
  };
}

// The search: key, number or supplier, lower-cased, containing the trimmed text.
export function invoiceMatches(n: ListedInvoice, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  const s = invoiceShown(n);
  return [s.key, s.number, s.supplier].some((t) => t.toLowerCase().includes(q));
}

// The six lines of "VER"; a missing value shows "-".
export function invoiceSummary(n: ListedInvoice, money: (v: number) => string): string {
  const s = invoiceShown(n);
  const or = (t: string) => t || '-';
  const hasLines = Array.isArray(n.itens) || Array.isArray(n.items) || typeof n.itemsCount === 'number';
  const hasTotal = n.total !== undefined && n.total !== null && (n.total as unknown) !== '';
  return [
    `Nota: ${or(s.number)}`,
    `Fornecedor: ${or(s.supplier)}`,
    `Chave: ${or(s.key)}`,
    `Itens: ${hasLines ? s.lines : '-'}`,
    `Total: ${hasTotal ? money(s.total) : '-'}`,
    `Usuário: ${or(s.user)}`,
  ].join('\n');
}
