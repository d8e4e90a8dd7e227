// A sale screen's view of the shop's clients: one entry of the live cache,
// and the lookup under the client field. Plain records in, plain results out.
import { pct, textOf } from '../domain/sale-format.js';
import { clientNameKey } from '../model/clients.js';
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

// ---- asking the service, until the cache holds every client ------------------

// What the service is asked for a term: the first letters of the lower-cased
// name (nameLower), the same letters as names are usually written, for records
// stored before nameLower (name), and the first digits of the phone
// (phoneNormalized). Empty: not asked. Null: too short to search.
export interface ClientSearchTerms {
  lower: string;
  written: string;
  digits: string;
}

// Joining words that a name keeps in lower case.
const PARTICLES = new Set(['da', 'de', 'do', 'das', 'dos', 'e']);

const asWritten = (t: string) =>
  t
    .toLowerCase()
    .split(' ')
    .map((w, i) => (i > 0 && PARTICLES.has(w) ? w : w.charAt(0).toUpperCase() + w.slice(1)))
    .join(' ');

export function clientSearchTerms(term: string): ClientSearchTerms | null {
  const t = term.trim().replace(/\s+/g, ' ');
  if (t.length < CLIENT_SEARCH_MIN) return null;
  const named = /\p{L}/u.test(t);
  const digits = /^[\d\s().+-]+$/.test(t) ? t.replace(/\D/g, '') : '';
  return {
    lower: named ? clientNameKey(t) : '',
    written: named ? asWritten(t) : '',
    digits: digits.length >= CLIENT_SEARCH_MIN ? digits : '',
  };
}

// The service's answers as one list: each client once, in name order as the
// cache keeps it, at most the rows a lookup shows.
export function mergeFoundClients<T extends { id: string; name: string }>(lists: readonly (readonly T[])[]): T[] {
  const byId = new Map<string, T>();
  for (const list of lists) for (const c of list) if (!byId.has(c.id)) byId.set(c.id, c);
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...byId.values()].sort((a, b) => cmp(a.name, b.name) || cmp(a.id, b.id)).slice(0, CLIENT_ROWS_MAX);
}
