// Money text and typed numbers on the store screen. Pure.
import { formatBRL } from '../../model/format.js';

// A number from what was typed or stored: the first comma is the decimal
// point; empty, missing or unreadable text is 0.
export function toNum(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const t = v.trim().replace(',', '.');
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

// Money text in the Brazilian format; missing counts as 0.
export const brl = (v: unknown): string => formatBRL(typeof v === 'string' ? toNum(v) : v);
