// A sale screen's view of the shop's clients: one entry of the live cache,
// and the lookup under the client field. Plain records in, plain results out.
import { pct, textOf } from './format.js';
import type { PlanLike } from './plan-status.js';

export interface SaleClient {
  id: string;
  name: string;
  phone: string;
  activePlan?: PlanLike;
  cashbackBalance: number;
  cashbackEligible?: unknown;
}

// Only what a sale reads; the rest of the record stays in the database.
export function saleClient(id: string, c: Record<string, unknown>): SaleClient {
  const e: SaleClient = { id, name: textOf(c.name), phone: textOf(c.phone), cashbackBalance: pct(c.cashbackBalance) };
  if (c.activePlan && typeof c.activePlan === 'object') e.activePlan = c.activePlan as PlanLike;
  if (c.cashbackEligible !== undefined) e.cashbackEligible = c.cashbackEligible;
  return e;
}

export const CLIENT_SEARCH_MIN = 2;
export const CLIENT_ROWS_MAX = 8;

// Null: too short to search. The name in lower case, or the phone in its
// stored, masked form, in cache order.
export function searchClientList<T extends { name: string; phone: string }>(term: string, cache: readonly T[]): T[] | null {
  const t = term.trim().toLowerCase();
  if (t.length < CLIENT_SEARCH_MIN) return null;
  const out: T[] = [];
  for (const c of cache) {
    if (c.name.toLowerCase().includes(t) || c.phone.includes(t)) out.push(c);
    if (out.length >= CLIENT_ROWS_MAX) break;
  }
  return out;
}
