// The punch card and the inactive clients: pure rules over client records.
import type { Client } from '../model/clients.js';
import { CATEGORY_LOYALTY, PAYMENT_LOYALTY, REWARD_BARBER, REWARD_SERVICE, type ProductionEntry } from '../model/ledger.js';

export const DEFAULT_INACTIVE_DAYS = 30;
const DAY_MS = 86_400_000;

export const cutsOf = (c: Pick<Client, 'cutsCount'>) =>
  typeof c.cutsCount === 'number' && Number.isFinite(c.cutsCount) ? c.cutsCount : 0;

export const isWinner = (c: Pick<Client, 'cutsCount'>, target: number) => cutsOf(c) >= target;

// The target dialog's field: a whole number above 0, or nothing to save.
export function parseLoyaltyTarget(text: string): number | null {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// The "Dias sem vir" field: empty, not a number or 0 give the default.
export function inactiveThreshold(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_INACTIVE_DAYS;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

// Whole days from the local midnight that starts the visit's day to now. The
// day is built on the local calendar: read as a UTC date it would start three
// hours early here and count one day too many every evening.
export function daysAway(lastVisit: unknown, now: Date): number | null {
  const m = typeof lastVisit === 'string' ? DAY_RE.exec(lastVisit) : null;
  if (!m) return null;
  const start = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(start.getTime())) return null;
  return Math.floor((now.getTime() - start.getTime()) / DAY_MS);
}

// Clients away at least `threshold` days, in the order given (the register's).
export function inactiveClients<T extends Client>(clients: readonly T[], threshold: number, now: Date): { client: T; days: number }[] {
  const out: { client: T; days: number }[] = [];
  for (const client of clients) {
    const days = daysAway(client.lastVisit, now);
    if (days !== null && days >= threshold) out.push({ client, days });
  }
  return out;
}

export const phoneDigits = (phone: unknown) => (typeof phone === 'string' || typeof phone === 'number' ? String(phone).replace(/\D/g, '') : '');

// WhatsApp's click-to-chat address for a Brazilian number.
export function chatLink(digits: string, text?: string): string {
  const base = `https://wa.me/55${digits}`;
  return text ? `${base}?text=${encodeURIComponent(text)}` : base;
}

// The zero-value ledger line of one reward; the writer adds the server time.
export function rewardEntry(clientId: string, c: Pick<Client, 'name' | 'phone'>, today: string): ProductionEntry {
  return {
    barberName: REWARD_BARBER,
    category: CATEGORY_LOYALTY,
    clientId,
    clientName: c.name ?? '',
    clientPhone: c.phone ?? '',
    date: today,
    paymentType: PAYMENT_LOYALTY,
    price: 0,
    service: REWARD_SERVICE,
  };
}
