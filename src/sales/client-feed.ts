// The live client cache both sale screens search: every client of the shop,
// in name order, as one entry per record. Until its first snapshot has come,
// a search asks the service instead, so that a registered client is found
// from the first moment and not sold to as a walk-in.
import { collection, getDb, getDocs, limit, onSnapshot, orderBy, query, where } from '../platform/index.js';
import { clientsPath } from '../model/collections.js';
import { clientSearchTerms, mergeFoundClients, searchClientList, type ClientSearchTerms } from './client-lookup.js';

// Typing pauses this long before the service is asked.
export const CLIENT_ASK_DELAY_MS = 250;
// Each of the service's lookups answers at most this many clients.
export const CLIENT_ASK_LIMIT = 20;
// Sorts after every character a name holds: a range up to term + this is "starts with term".
const PREFIX_END = '\uf8ff';

// No cap on the cache: a client left out could be found by no search and would
// be sold to as a walk-in, losing cashback, plan and visits.
export function clientFeed<T extends { id: string; name: string; phone: string }>(o: {
  tenantId: () => string;
  entry: (id: string, data: Record<string, unknown>) => T;
  deliver: (list: T[]) => void;
}) {
  let unsub: (() => void) | null = null;
  let cache: T[] = [];
  let full = false;
  // Clients the service answered, so that one chosen before the cache has it is still known.
  const found = new Map<string, T>();
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stopClients(): void {
    try {
      unsub?.();
    } catch {
      /* already gone */
    }
    unsub = null;
  }

  function loadClients(): void {
    stopClients();
    full = false;
    unsub = onSnapshot(
      query(collection(getDb(), clientsPath(o.tenantId())), orderBy('name')),
      (snap) => {
        cache = snap.docs.map((d) => o.entry(d.id, d.data() as Record<string, unknown>));
        full = true;
        o.deliver(cache);
      },
      (e) => console.error('Erro ao carregar clientes:', e),
    );
  }

  // Each lookup is a range on one indexed field, in that field's order.
  async function askService(t: ClientSearchTerms): Promise<T[]> {
    const col = collection(getDb(), clientsPath(o.tenantId()));
    const prefix = (field: string, v: string) =>
      getDocs(query(col, where(field, '>=', v), where(field, '<', v + PREFIX_END), orderBy(field), limit(CLIENT_ASK_LIMIT)));
    const asks = [];
    if (t.lower) asks.push(prefix('nameLower', t.lower), prefix('name', t.written));
    if (t.digits) asks.push(prefix('phoneNormalized', t.digits));
    const snaps = await Promise.all(asks);
    return mergeFoundClients(snaps.map((s) => s.docs.map((d) => o.entry(d.id, d.data() as Record<string, unknown>))));
  }

  // The lookup under the client field: null hides the list. From the cache at
  // once when it is full; otherwise the service's answer after a pause in the
  // typing, only for the latest term, the list hidden meanwhile.
  function findClients(term: string, show: (results: T[] | null) => void): void {
    const mine = ++asked;
    if (timer) clearTimeout(timer);
    timer = null;
    const terms = full ? null : clientSearchTerms(term);
    if (!terms || (!terms.lower && !terms.digits)) {
      show(searchClientList(term, cache));
      return;
    }
    show(null);
    timer = setTimeout(() => {
      timer = null;
      void askService(terms)
        .catch((e: unknown) => {
          // Out of reach: the cache answers as it stands.
          console.warn('Busca de clientes no servidor falhou:', e);
          return null;
        })
        .then((list) => {
          if (mine !== asked) return;
          // The cache came meanwhile: it answers, as it will every later search.
          if (full || list === null) return show(searchClientList(term, cache));
          for (const c of list) found.set(c.id, c);
          show(list);
        });
    }, CLIENT_ASK_DELAY_MS);
  }

  // A choice made meanwhile: a late answer must not open the list again.
  function cancelFind(): void {
    asked++;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // A client by id: from the cache, else as the service last answered it.
  const knownClient = (id: string): T | undefined => cache.find((c) => c.id === id) ?? found.get(id);

  return { loadClients, stopClients, findClients, cancelFind, knownClient };
}
