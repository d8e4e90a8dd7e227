// What deleting a ledger record gives back to its client: plan uses or the
// year's birthday benefit. One rule for every screen that deletes records.
import type { Client } from '../model/clients.js';
import { PAYMENT_BIRTHDAY, PAYMENT_PLAN } from '../model/ledger.js';

// The fields of a ledger record the give-back reads, as any screen stores them.
export interface GiveBackEntry {
  paymentType?: unknown;
  planId?: unknown;
  planUseQty?: unknown;
  date?: unknown;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// The counter writes null on lines its plan did not cover; records older than
// the field took one use each.
export function planUsesTaken(entry: GiveBackEntry): number {
  const q = entry.planUseQty;
  if (q === undefined) return 1;
  if (typeof q === 'number' && Number.isFinite(q)) return Math.max(0, q);
  return 0;
}

// The client's fields to update, or null when the deletion gives nothing back.
export function deletionGiveBack(entry: GiveBackEntry, client: Client | null | undefined): Record<string, unknown> | null {
  if (!client) return null;
  if (entry.paymentType === PAYMENT_PLAN) {
    const plan = client.activePlan;
    // A removed plan stays removed, and uses of an earlier plan are not the current one's.
    if (!plan || typeof plan !== 'object') return null;
    const soldUnder = textOf(entry.planId);
    if (soldUnder !== '' && soldUnder !== textOf(plan.id)) return null;
    const back = planUsesTaken(entry);
    const usage = typeof plan.usage === 'number' && Number.isFinite(plan.usage) ? plan.usage : 0;
    if (back === 0 || usage <= 0) return null;
    return { 'activePlan.usage': Math.max(0, usage - back) };
  }
  if (entry.paymentType === PAYMENT_BIRTHDAY) {
    // Only this year's benefit comes back: deleting last year's record must not open a second one.
    const year = /^(\d{4})-/.exec(textOf(entry.date))?.[1];
    if (year === undefined || Number(year) !== client.lastBirthdayCutYear) return null;
    return { lastBirthdayCutYear: null };
  }
  return null;
}
