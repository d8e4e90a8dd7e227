// How the clients screen shows money and days, in one place so it can follow
// the shared formats as one.
import type { Timestamp } from '../../shared/values.js';
import { localDateBR } from '../../model/format.js';
export { formatBRL as brl, formatDateBR, localDay as getLocalISODate } from '../../model/format.js';

// A stored time as the local day/month/year; "--/--/----" for none yet.
export function timestampDateBR(t: Timestamp | null | undefined): string {
  if (!t || typeof (t as { toDate?: unknown }).toDate !== 'function') return '--/--/----';
  return localDateBR(t.toDate());
}
