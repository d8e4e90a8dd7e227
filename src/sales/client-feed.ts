// The live client cache both sale screens search: every client of the shop,
// in name order, as one entry per record.
import { collection, getDb, onSnapshot, orderBy, query } from '../platform/index.js';
import { clientsPath } from '../model/collections.js';

// No cap on the cache: a client left out could be found by no search and would
// be sold to as a walk-in, losing cashback, plan and visits.
export function clientFeed<T>(o: {
  tenantId: () => string;
  entry: (id: string, data: Record<string, unknown>) => T;
  deliver: (list: T[]) => void;
}) {
  let unsub: (() => void) | null = null;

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
    unsub = onSnapshot(
      query(collection(getDb(), clientsPath(o.tenantId())), orderBy('name')),
      (snap) => o.deliver(snap.docs.map((d) => o.entry(d.id, d.data() as Record<string, unknown>))),
      (e) => console.error('Erro ao carregar clientes:', e),
    );
  }

  return { loadClients, stopClients };
}
