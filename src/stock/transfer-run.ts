// One transfer between stock and store, each in its own transaction: the
// receiving record is looked up first (link, then code, then exact name),
// then the transaction re-reads the source and the target, checks the count
// and writes the four records together. A commit that lost a race runs again
// on the new counts, so a source is never taken below zero.
import {
  collection, doc, getDoc, getDocs, limit, query, runTransaction, where, type Db,
} from '../platform/index.js';
import { COL_INVENTORY_MOVEMENTS, COL_INVENTORY_PRODUCTS, COL_INVENTORY_TRANSFERS, COL_SHOP_PRODUCTS, shopCollectionPath } from '../model/collections.js';
import type { StockProduct } from '../model/stock.js';
import {
  MSG_BAD_QTY, MSG_SHOP_GONE, MSG_STOCK_GONE, isTransferQuantity, movementFromShop, movementToShop, msgShopHasOnly, msgStockHasOnly,
  newShopIdFor, newStockIdFor, shopCount, shopLink, shopRecordFromStock, shopUpdateToStock, stockCount, stockRecordFromShop,
  stockUpdateToShop, transferFromShop, transferToShop, type TransferShopProduct,
} from './transfer.js';
import { utcDay } from '../domain/stock-records.js';

/**
 * `now` replaces the device's clock, which fixes the day written on the records.
 */
export interface TransferContext {
  db: Db;
  tenantId: string;
  user: string;
  now?: () => Date;
}

const col = (c: TransferContext, name: string) => collection(c.db, shopCollectionPath(c.tenantId, name));

/**
 * Returns the id of one record whose field equals the value. No order is asked for, so callers
 * must not rely on which of several equal records comes back.
 */
async function firstWhere(c: TransferContext, name: string, field: string, value: string): Promise<string | null> {
  const snap = await getDocs(query(col(c, name), where(field, '==', value), limit(1)));
  return snap.docs[0]?.id ?? null;
}

// The supply a store product goes back into; null when there is none.
export async function findStockTarget(c: TransferContext, shop: TransferShopProduct): Promise<string | null> {
  const link = shopLink(shop);
  if (link) {
    // The link may name a supply that no longer exists; the search then goes on by code and name.
    const s = await getDoc(doc(col(c, COL_INVENTORY_PRODUCTS), link));
    if (s.exists()) return s.id;
  }
  const sku = typeof shop.sku === 'string' ? shop.sku : '';
  // An empty code is not searched, since it would match a record whose code is also empty.
  if (sku) {
    const hit = await firstWhere(c, COL_INVENTORY_PRODUCTS, 'sku', sku);
    if (hit) return hit;
  }
  return firstWhere(c, COL_INVENTORY_PRODUCTS, 'name', typeof shop.name === 'string' ? shop.name : '');
}

// The store product a supply goes onto; null when there is none.
export async function findShopTarget(c: TransferContext, stockId: string, stock: StockProduct): Promise<string | null> {
  // The link is kept on the store product, so this direction has to query for it instead of
  // reading a record by id.
  const linked = await firstWhere(c, COL_SHOP_PRODUCTS, 'sourceInventoryId', stockId);
  if (linked) return linked;
  const sku = typeof stock.sku === 'string' ? stock.sku : '';
  if (sku) {
    const hit = await firstWhere(c, COL_SHOP_PRODUCTS, 'sku', sku);
    if (hit) return hit;
  }
  return firstWhere(c, COL_SHOP_PRODUCTS, 'name', typeof stock.name === 'string' ? stock.name : '');
}

/**
 * Carries a message ready to show; the separate class lets a caller tell a refusal from a failed
 * read or commit.
 */
export class TransferRefusal extends Error {}

/**
 * Reserves the transfer's id without writing anything, so the movement and the transfer record can
 * share it. It is called inside the transaction, so a rerun takes a new id and a new day.
 */
function stamp(c: TransferContext) {
  return {
    transferId: doc(col(c, COL_INVENTORY_TRANSFERS)).id,
    day: utcDay((c.now ?? (() => new Date()))()),
    user: c.user,
  };
}

// Store to stock. `supplierName` names the store product's supplier when the
// record holds only its id.
export async function upsertInventoryProductFromShop(
  c: TransferContext,
  shopId: string,
  shop: TransferShopProduct,
  quantity: number,
  supplierName?: (id: string) => string | undefined,
): Promise<void> {
  const found = await findStockTarget(c, shop);
  // With no upper limit this only rejects what is not a whole number from 1 up. The limit that
  // counts is checked in the transaction, against the stored count.
  if (!isTransferQuantity(quantity, Number.POSITIVE_INFINITY)) throw new TransferRefusal(MSG_BAD_QTY);
  const supplierId = typeof shop.supplierId === 'string' ? shop.supplierId : '';
  // The lookup is needed only when the record has a supplier id and no name.
  const named = supplierId && !shop.supplierName ? supplierName?.(supplierId) : undefined;
  // Settled before the transaction, so a rerun writes to the same supply.
  const stockId = found ?? newStockIdFor(shopId);
  const shopRef = doc(col(c, COL_SHOP_PRODUCTS), shopId);
  const stockRef = doc(col(c, COL_INVENTORY_PRODUCTS), stockId);
  await runTransaction(c.db, async (tx) => {
    // Both reads come before the first write, as a transaction requires; a new read must go above
    // the writes too.
    const s = await tx.get(shopRef);
    if (!s.exists()) throw new TransferRefusal(MSG_SHOP_GONE);
    // The count comes from the fresh read, not from the `shop` argument, which supplies only the
    // descriptive fields. If the caller saw 5 and 2 are left, moving 3 is refused with a message
    // that says 2.
    const available = shopCount(s.data() as TransferShopProduct);
    if (quantity > available) throw new TransferRefusal(msgShopHasOnly(available));
    const t = await tx.get(stockRef);
    const target = t.exists() ? (t.data() as StockProduct) : undefined;
    const input = { shop, target, quantity, supplierName: named };
    const st = stamp(c);
    // Merging leaves fields the new record does not name untouched, and lets the record carry
    // field removals, which a plain set rejects.
    tx.set(stockRef, stockRecordFromShop(input), { merge: true });
    tx.update(shopRef, shopUpdateToStock(available, quantity, stockId));
    tx.set(doc(col(c, COL_INVENTORY_MOVEMENTS)), movementFromShop(input, stockId, st));
    // Stored under the id the movement carries as transferId, so one leads to the other.
    tx.set(doc(col(c, COL_INVENTORY_TRANSFERS), st.transferId), transferFromShop(input, shopId, stockId, st));
  });
}

// Stock to store.
export async function upsertShopProductFromInv(c: TransferContext, stockId: string, stock: StockProduct, quantity: number): Promise<void> {
  // Mirrors the other direction: look up the target, check the quantity's form, then settle the
  // ids before the transaction starts.
  const found = await findShopTarget(c, stockId, stock);
  if (!isTransferQuantity(quantity, Number.POSITIVE_INFINITY)) throw new TransferRefusal(MSG_BAD_QTY);
  const shopId = found ?? newShopIdFor(stockId);
  const stockRef = doc(col(c, COL_INVENTORY_PRODUCTS), stockId);
  const shopRef = doc(col(c, COL_SHOP_PRODUCTS), shopId);
  await runTransaction(c.db, async (tx) => {
    const s = await tx.get(stockRef);
    if (!s.exists()) throw new TransferRefusal(MSG_STOCK_GONE);
    // The supply's stored count is the limit: from 10, moving 4 leaves 6, and asking for 11 is
    // refused before any write.
    const available = stockCount(s.data() as StockProduct);
    if (quantity > available) throw new TransferRefusal(msgStockHasOnly(available));
    const t = await tx.get(shopRef);
    const target = t.exists() ? (t.data() as TransferShopProduct) : undefined;
    const input = { stock, target, quantity };
    const st = stamp(c);
    tx.update(stockRef, stockUpdateToShop(available, quantity));
    // The supply's id goes into the store product, so the next transfer finds it by link even
    // after a rename.
    tx.set(shopRef, shopRecordFromStock(input, stockId), { merge: true });
    tx.set(doc(col(c, COL_INVENTORY_MOVEMENTS)), movementToShop(input, stockId, st));
    tx.set(doc(col(c, COL_INVENTORY_TRANSFERS), st.transferId), transferToShop(input, shopId, stockId, st));
  });
}
