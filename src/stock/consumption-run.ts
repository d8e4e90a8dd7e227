// Settling production entries against stock: one entry in one transaction,
// the watcher on the newest entries and the manual run over a longer stretch.
// No screen here: the stock screen hands in its live catalogue and keywords.
import {
  Timestamp, collection, deleteField, doc, getDocs, limit, onSnapshot, orderBy, query, runTransaction, where,
  type Db, type Unsubscribe,
} from '../platform/index.js';
import { dailyProductionPath, type StoredService } from '../model/services.js';
import { inventoryMovementsPath, inventoryProductsPath, type StockMovement, type StockProduct } from '../model/stock.js';
import {
  REASON_SERVICE, marksApplied, marksFailure, marksNoService, marksNoSheet, planConsumption,
  type ConsumptionEntry, type NegativeItem,
} from './consumption.js';
import { productQuantity, utcDay } from '../domain/stock-records.js';

export const WATCHED_ENTRIES = 60;
export const PENDING_ENTRIES = 200;
// A failing entry comes back with its own failure mark; one screen stops after this many.
export const WATCHER_TRIES = 3;
// Several screens settle entries that share supplies: each commit may void another's reads.
const SETTLE_ATTEMPTS = 10;

export interface ConsumptionSources {
  db: Db;
  tenantId: string;
  services(): readonly StoredService[];
  keywords(): readonly string[];
  // Settled against an empty catalogue or the default keywords, an entry
  // would be wrong for good: nothing starts before both have arrived.
  ready(): Promise<void>;
}

// Opens once; everyone waiting on it goes on.
export interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}
export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { opened, open };
}

export type Settlement = 'skipped' | 'gone' | 'already' | 'no-service' | 'no-sheet' | 'applied' | 'failed';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// The claim is the transaction: it reads the entry again, so of several
// screens (or a screen and a manual run) only one commit can settle it.
export async function applyConsumptionForProductionDoc(src: ConsumptionSources, prodDocId: string, data: ConsumptionEntry): Promise<Settlement> {
  if (data.stockApplied === true) return 'skipped';
  const { db, tenantId } = src;
  const entryRef = doc(db, dailyProductionPath(tenantId), prodDocId);
  try {
    return await runTransaction(db, async (tx): Promise<Settlement> => {
      const snap = await tx.get(entryRef);
      if (!snap.exists()) return 'gone';
      const entry = snap.data() as ConsumptionEntry;
      if (entry.stockApplied === true) return 'already';
      const now = Timestamp.now();
      const plan = planConsumption(entry, src.services(), src.keywords());
      if (plan.kind === 'no-service') {
        tx.update(entryRef, marksNoService());
        return 'no-service';
      }
      if (plan.kind === 'no-sheet') {
        tx.update(entryRef, marksNoSheet(now));
        return 'no-sheet';
      }
      // An entry reopened by cancelling one of its exits still has the others
      // in place: those products are not taken again. Read at every attempt.
      const earlier = await getDocs(query(collection(db, inventoryMovementsPath(tenantId)), where('productionId', '==', prodDocId)));
      const taken = new Set(
        earlier.docs.map((d) => d.data() as StockMovement).filter((m) => m.source === 'service').map((m) => m.productId),
      );
      const needs = plan.needs.filter((n) => n.quantity > 0 && !taken.has(n.productId));
      const products = await Promise.all(needs.map((n) => tx.get(doc(db, inventoryProductsPath(tenantId), n.productId))));
      const negatives: NegativeItem[] = [];
      const day = utcDay(now.toDate());
      needs.forEach((need, i) => {
        const p = products[i]!;
        // A supply deleted since the sheet was made is skipped without a trace.
        if (!p.exists()) return;
        const product = p.data() as StockProduct;
        const result = productQuantity(product) - need.quantity;
        const went = result < 0;
        const name = (typeof product.name === 'string' && product.name) || need.name || '';
        // Read in this transaction, so written outright; an older record's
        // count under qty is retired with it.
        tx.update(p.ref, {
          quantity: result, qty: deleteField(), updatedAt: now, negativeStock: went, negativeStockAt: went ? now : deleteField(),
        });
        tx.set(doc(collection(db, inventoryMovementsPath(tenantId))), {
          productId: need.productId,
          productName: name,
          type: 'out',
          quantity: need.quantity,
          reason: REASON_SERVICE + plan.serviceText,
          date: day,
          timestamp: now,
          source: 'service',
          serviceName: plan.serviceText,
          productionId: prodDocId,
          resultStock: result,
          wentNegative: went,
        });
        if (went) negatives.push({ productId: need.productId, productName: name, resultStock: result });
      });
      tx.update(entryRef, marksApplied(now, negatives));
      return 'applied';
    }, { maxAttempts: SETTLE_ATTEMPTS });
  } catch (e) {
    console.error('Erro ao aplicar consumo do lançamento', prodDocId, e);
    // Only over an entry still there and not settled meanwhile by another screen.
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(entryRef);
      if (!snap.exists() || (snap.data() as ConsumptionEntry).stockApplied === true) return;
      tx.update(entryRef, marksFailure(Timestamp.now(), errorText(e)));
    }).catch(() => undefined);
    return 'failed';
  }
}

const newestEntries = (src: ConsumptionSources, n: number) =>
  query(collection(src.db, dailyProductionPath(src.tenantId)), orderBy('timestamp', 'desc'), limit(n));

// Deliveries are worked one after another, and within one the changes in the
// order delivered, each waiting for its settlement.
export function startAutoServiceConsumptionWatcher(src: ConsumptionSources): Unsubscribe {
  const failures = new Map<string, number>();
  let stopped = false;
  let chain: Promise<void> = src.ready();
  const unsub = onSnapshot(
    newestEntries(src, WATCHED_ENTRIES),
    (snap) => {
      const changes = snap.docChanges()
        .filter((c) => c.type !== 'removed')
        .map((c) => ({ id: c.doc.id, data: c.doc.data() as ConsumptionEntry }));
      chain = chain.then(async () => {
        for (const c of changes) {
          if (stopped) return;
          if (c.data.stockApplied === true || (failures.get(c.id) ?? 0) >= WATCHER_TRIES) continue;
          if ((await applyConsumptionForProductionDoc(src, c.id, c.data)) === 'failed') failures.set(c.id, (failures.get(c.id) ?? 0) + 1);
        }
      }).catch((e) => console.error('Watcher daily_production error:', e));
    },
    (e) => console.error('Watcher daily_production error:', e),
  );
  return () => {
    stopped = true;
    unsub();
  };
}

export interface PendingRun {
  checked: number;
  attempts: number;
}

// Failing entries are tried again here whatever the watcher gave up on.
export async function manualProcessPending(src: ConsumptionSources): Promise<PendingRun> {
  await src.ready();
  const snap = await getDocs(newestEntries(src, PENDING_ENTRIES));
  let attempts = 0;
  for (const d of snap.docs) {
    const data = d.data() as ConsumptionEntry;
    if (data.stockApplied === true) continue;
    attempts++;
    await applyConsumptionForProductionDoc(src, d.id, data);
  }
  return { checked: snap.size, attempts };
}
