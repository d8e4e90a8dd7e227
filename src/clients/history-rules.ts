// The client history: the month's period, the rows and the plan use given back.
import type { ClientHistoryEntry, ProductionEntry } from '../model/ledger.js';

const pad = (n: number) => String(n).padStart(2, '0');

// First and last day of the local month.
export function monthPeriod(now: Date): [string, string] {
  const y = now.getFullYear();
  const m = now.getMonth();
  const last = new Date(y, m + 1, 0).getDate();
  return [`${y}-${pad(m + 1)}-01`, `${y}-${pad(m + 1)}-${pad(last)}`];
}

export type HistoryRow =
  | { kind: 'service'; id: string; date: string; text: string }
  | { kind: 'store'; id: string; date: string; text: string; value: number };

// Services first, then store rows; then newest day first. The sort is stable,
// so one day keeps services before store rows, each in the order read.
export function historyRows(
  services: readonly { id: string; data: ProductionEntry }[],
  store: readonly { id: string; data: ClientHistoryEntry }[],
): HistoryRow[] {
  const text = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  const day = (v: unknown) => (typeof v === 'string' ? v : '');
  const rows: HistoryRow[] = [
    ...services.map((s): HistoryRow => ({ kind: 'service', id: s.id, date: day(s.data.date), text: text(s.data.service, 'Serviço') })),
    ...store.map((h): HistoryRow => ({
      kind: 'store', id: h.id, date: day(h.data.date), text: text(h.data.description, 'Compra na Loja'),
      value: typeof h.data.value === 'number' && Number.isFinite(h.data.value) ? h.data.value : 0,
    })),
  ];
  return rows.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}
