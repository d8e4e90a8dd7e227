// How the clients screen shows money and days, in one place so it can follow
// the shared formats as one.
import type { Timestamp } from '../../shared/values.js';
export { formatBRL as brl, formatDateBR, localDay as getLocalISODate } from '../../model/format.js';

const pad = (n: number) => String(n).padStart(2, '0');

// A stored time as the local day/month/year; "--/--/----" for none yet.
export function timestampDateBR(t: Timestamp | null | undefined): string {
  if (!t || typeof (t as { toDate?: unknown }).toDate !== 'function') return '--/--/----';
  const d = t.toDate();
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}
