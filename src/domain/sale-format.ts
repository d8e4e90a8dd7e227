// The finance screens' money, day and text forms, kept in one place so that
// every sale screen, receipt and test shows the same thing.
import { formatDateBR, localDay } from '../model/format.js';

export { formatDateBR };

const BRL = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

// "R$ 1.234,56"; a missing or unreadable value shows as R$ 0,00.
export function formatMoney(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return `R$ ${BRL.format(Number.isFinite(n) ? n : 0)}`;
}

// Two decimals with a point, as the register and the choices show fees ("4.99").
export function fixed2(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

// The device's own calendar day: a sale at 22:30 in Manaus belongs to that
// day, not to the next UTC one.
export const localISODate = (date: Date = new Date()): string => localDay(date);

export const localISOMonth = (date: Date = new Date()): string => localISODate(date).slice(0, 7);

const pad2 = (n: number) => String(n).padStart(2, '0');

// "HH:MM" on the device's own clock, as receipts and the day's list show it.
export const localClock = (date: Date = new Date()): string => `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;

// Comparison form: lower case, accents dropped, blanks folded, trimmed.
export function normTxt(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// A stored percentage or amount as a number; missing or unreadable is 0.
export function pct(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// A stored value as text: missing is empty, anything else as it prints.
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

// The warning sign the sale screens' notices start or end with.
export const WARN = '\u26A0\uFE0F';

// A professional in a select: "Ana (40%)", the commission rate as stored.
export const barberOptionLabel = (name: unknown, rate: unknown) => `${textOf(name)} (${pct(rate)}%)`;
