// Requests that ask the store to publish a supply: what a request carries and
// the per-tab guard against a double tap.
import type { StockProduct } from '../model/stock.js';

export interface ShopQueuePayload {
  name: string;
  sku: string;
  unit: string;
  costPrice: number;
  quantity: number;
  inventoryProductId: string;
  minStock?: number;
  salePrice?: number;
  fromNf?: { numero: string; fornecedor: string; dataEmissao: string };
}

export const QUEUE_GUARD_MS = 2_000;
export const queueLockKey = (productId: string) => `queue_lock_${productId}`;

const numberOr = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// The row button's payload: the whole stock, with the older field names where
// the new ones are absent.
export function buildLojaPayloadFromInventoryProduct(p: StockProduct & { id: string }): ShopQueuePayload {
  const unit = text(p.unit).toLowerCase();
  const rawSale: unknown = p.salePrice;
  const salePrice = Number(rawSale);
  return {
    name: text(p.name),
    sku: text(p.sku),
    unit: unit || 'un',
    costPrice: numberOr(p.costPrice, numberOr(p.cost, 0)),
    quantity: typeof p.quantity === 'number' ? numberOr(p.quantity, 0) : numberOr(p.qty, 0),
    inventoryProductId: p.id,
    minStock: numberOr(p.minStock, numberOr(p.minQty, 0)),
    salePrice: rawSale === '' || !Number.isFinite(salePrice) ? 0 : salePrice,
  };
}

// True when this tab asked for the supply less than the guard's time ago;
// otherwise the time is kept (before the write, so a failed one also blocks).
export function queueGuardBlocks(store: Pick<Storage, 'getItem' | 'setItem'>, productId: string, nowMs: number): boolean {
  const last = Number(store.getItem(queueLockKey(productId)));
  if (Number.isFinite(last) && last > 0 && nowMs - last < QUEUE_GUARD_MS) return true;
  store.setItem(queueLockKey(productId), String(nowMs));
  return false;
}
