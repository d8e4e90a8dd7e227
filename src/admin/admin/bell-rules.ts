// The booking bell's decisions. No DOM, no platform client.

export const BELL_WINDOW_DAYS = 3;
export const BELL_LIMIT = 30;

// The device's now moved back three calendar days (same time of day).
export function bellWindowStart(now: Date = new Date()): Date {
  const d = new Date(now.getTime());
  d.setDate(d.getDate() - BELL_WINDOW_DAYS);
  return d;
}

export const badgeText = (count: number) => (count > 99 ? '99+' : String(count));

export interface BellItem {
  id: string;
  data: Record<string, unknown>;
}

// Unseen for this user unless seenBy holds true under the uid.
export function unseenBy(uid: string, items: BellItem[]): BellItem[] {
  return items.filter((it) => {
    const seen = it.data.seenBy;
    return !(seen && typeof seen === 'object' && (seen as Record<string, unknown>)[uid] === true);
  });
}

const textOr = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);

export interface BellEntry {
  id: string;
  when: string;
  date: string;
  service: string;
  client: string;
  status: string;
  approved: boolean;
}

export function bellEntry(it: BellItem): BellEntry {
  const d = it.data;
  const status = textOr(d.status_pagamento, 'Pendente');
  return {
    id: it.id,
    when: textOr(d.time, '--:--'),
    date: typeof d.date === 'string' ? d.date : '',
    service: textOr(d.service, 'Serviço'),
    client: textOr(d.name, 'Cliente'),
    status,
    approved: status === 'Aprovado',
  };
}
