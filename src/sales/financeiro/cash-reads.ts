// The cash office's reads of a day or a period: the ledger records, the cash
// movements and the store sales. While the device reports no network the
// device copy answers at once instead of the read waiting on the service.
import {
  collection, getDb, getDocs, getDocsFromCache, orderBy, query, Timestamp, where, type Query, type QuerySnapshot,
} from '../../platform/index.js';
import { COL_DAILY_PRODUCTION, COL_FINANCIAL_MOVEMENTS, COL_SHOP_SALES, shopCollectionPath } from '../../model/collections.js';
import type { ProductionEntry } from '../../domain/payment-model.js';
import { storeSaleWindow, sumStoreSales, type DayRange, type FinancialMovement, type ShopSaleLike } from '../cash-rules.js';
import { state } from './state.js';

const ref = (col: string) => collection(getDb(), shopCollectionPath(state.tenantId, col));

export const readNow = (q: Query): Promise<QuerySnapshot> => (navigator.onLine ? getDocs(q) : getDocsFromCache(q));

const withIds = <T>(snap: QuerySnapshot): (T & { id: string })[] => snap.docs.map((d) => ({ ...(d.data() as T), id: d.id }));

export async function readMovements(range: DayRange, newestFirst = false): Promise<(FinancialMovement & { id: string })[]> {
  const q = query(
    ref(COL_FINANCIAL_MOVEMENTS),
    where('date', '>=', range.first),
    where('date', '<=', range.last),
    orderBy('date', newestFirst ? 'desc' : 'asc'),
  );
  return withIds<FinancialMovement>(await readNow(q));
}

export async function readEntries(range: DayRange): Promise<(ProductionEntry & { id: string })[]> {
  const q = query(ref(COL_DAILY_PRODUCTION), where('date', '>=', range.first), where('date', '<=', range.last), orderBy('date'));
  return withIds<ProductionEntry>(await readNow(q));
}

// Store sales of both sources, by their server time on the device's clock.
export async function readStoreTotal(range: DayRange): Promise<number> {
  const w = storeSaleWindow(range);
  if (!w) return 0;
  const q = query(
    ref(COL_SHOP_SALES),
    where('createdAt', '>=', Timestamp.fromDate(w.from)),
    where('createdAt', '<=', Timestamp.fromDate(w.to)),
  );
  return sumStoreSales(withIds<ShopSaleLike>(await readNow(q)), range);
}
