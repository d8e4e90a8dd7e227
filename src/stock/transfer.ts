// Moving whole units between the stock of supplies and the store's shelf: the
// quantity check, the merge record of the receiving side, the movement and
// the transfer log. No screen and no database here; the transaction that
// reads the records and writes these lives in transfer-run.ts.
import { deleteField, serverTimestamp, type DocData } from '../shared/values.js';
import type { StockProduct } from '../model/stock.js';
import { num } from '../domain/stock-records.js';
import { shownQty } from '../domain/stock-format.js';

// A store product as a transfer reads it.
export interface TransferShopProduct {
  name?: string;
  sku?: string;
  qty?: number;
  costPrice?: number;
  supplierId?: string | null;
  supplierName?: string | null;
  category?: string;
  salePrice?: number;
  compareAtPrice?: number;
  minStock?: number;
  desc?: string;
  soldQty?: number;
  images?: unknown;
  active?: boolean;
  sourceInventoryId?: string;
  // The link's older name, read when the new one is missing.
  inventoryProductId?: string;
  [k: string]: unknown;
}

export type TransferDirection = 'shop_to_inventory' | 'inventory_to_shop';

export const REASON_FROM_SHOP = 'Transferência da Loja para o Estoque';
export const REASON_TO_SHOP = 'Transferência do Estoque para a Loja';
export const SOURCE_TRANSFER = 'transfer';
// A store product's low-stock line when neither side names one.
export const SHOP_DEFAULT_MIN_STOCK = 3;
export const STOCK_DEFAULT_MIN_STOCK = 5;

export const MSG_BAD_QTY = 'Quantidade inválida.';
export const MSG_SHOP_GONE = 'O produto não existe mais na Loja.';
export const MSG_STOCK_GONE = 'O produto não existe mais no Estoque.';
export const msgShopHasOnly = (n: number) => `A Loja possui somente ${shownQty(n)} unidade(s).`;
export const msgStockHasOnly = (n: number) => `O Estoque possui somente ${shownQty(n)} unidade(s).`;
export const msgQtyRange = (count: number) => `Informe uma quantidade entre 1 e ${shownQty(count)}.`;
export const msgReviewQty = (name: string) => `Revise a quantidade informada para "${name}".`;
export const MSG_SELECT_ONE = 'Selecione pelo menos 1 item.';

// The record id a first transfer creates on the receiving side: derived from
// the source, so that two first transfers at once meet in one record.
export const newStockIdFor = (shopProductId: string) => `inv_${shopProductId}`;
export const newShopIdFor = (stockProductId: string) => `shop_${stockProductId}`;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
// The first non-empty text.
const firstText = (...vs: unknown[]): string | undefined => vs.map(text).find((s) => s !== '');
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const firstNum = (...vs: unknown[]): number | undefined => vs.find(isNum) as number | undefined;

// Counts as a transfer reads them: the new field, else the older one, else 0.
export const shopCount = (p: TransferShopProduct | undefined) => num(p?.qty);
export const stockCount = (p: StockProduct | undefined) => (isNum(p?.quantity) ? (p!.quantity as number) : num(p?.qty));

// The link from a store product to its supply.
export const shopLink = (p: TransferShopProduct) => firstText(p.sourceInventoryId, p.inventoryProductId) ?? '';

// Whole units only, at least one, at most what the source holds.
export const isTransferQuantity = (q: number, available: number) => Number.isInteger(q) && q >= 1 && q <= available;

// A row's quantity field: empty counts as 0.
export function fieldQuantity(value: string | null | undefined): number {
  const t = String(value ?? '').trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : Number.NaN;
}

export interface TransferStamp {
  transferId: string;
  // "YYYY-MM-DD", the UTC day, as every stock movement carries.
  day: string;
  user: string;
}

// ---- store to stock -----------------------------------------------------------

export interface FromShopInput {
  shop: TransferShopProduct;
  // The stock record as read inside the transaction; undefined when new.
  target: StockProduct | undefined;
  quantity: number;
  // The supplier's name from the stock screen's list, when the store product has only its id.
  supplierName?: string;
}

// The merge write of the stock record. The stock's own cost, unit and minimum
// prevail; the store fills only what the record lacks.
export function stockRecordFromShop({ shop, target, quantity, supplierName }: FromShopInput): DocData {
  const t = target ?? {};
  const count = stockCount(target) + quantity;
  const out: DocData = {
    name: firstText(t.name, shop.name) ?? 'Produto da Loja',
    sku: firstText(t.sku, shop.sku) ?? '',
    unit: firstText(t.unit) ?? 'un',
    costPrice: firstNum(t.costPrice, t.cost) ?? num(shop.costPrice),
    quantity: count,
    // The older count is folded into `quantity` above; left behind it would be counted again.
    qty: deleteField(),
    minStock: firstNum(t.minStock, t.minQty) ?? STOCK_DEFAULT_MIN_STOCK,
    supplierId: firstText(t.supplierId, shop.supplierId) ?? null,
    supplierName: firstText(t.supplierName, shop.supplierName, supplierName) ?? null,
    active: true,
    updatedAt: serverTimestamp(),
  };
  if (!target) out.createdAt = serverTimestamp();
  // A count still below zero keeps the record of when it went there.
  if (count >= 0) {
    out.negativeStock = false;
    out.negativeStockAt = deleteField();
  }
  return out;
}

export function shopUpdateToStock(available: number, quantity: number, stockId: string): DocData {
  return { qty: available - quantity, sourceInventoryId: stockId, updatedAt: serverTimestamp() };
}

export function movementFromShop(i: FromShopInput, stockId: string, s: TransferStamp): DocData {
  return movement(stockId, firstText(i.target?.name, i.shop.name) ?? 'Produto da Loja', 'in', REASON_FROM_SHOP, i.quantity, s);
}

export function transferFromShop(i: FromShopInput, shopId: string, stockId: string, s: TransferStamp): DocData {
  return transfer('shop_to_inventory', shopId, stockId, firstText(i.shop.name, i.target?.name) ?? 'Produto', i.quantity, s.user);
}

// ---- stock to store -----------------------------------------------------------

export interface ToShopInput {
  stock: StockProduct;
  // The store product as read inside the transaction; undefined when new.
  target: TransferShopProduct | undefined;
  quantity: number;
}

export function stockUpdateToShop(available: number, quantity: number): DocData {
  // `available` already holds the older `qty` of a supply that has only that.
  return { quantity: available - quantity, qty: deleteField(), updatedAt: serverTimestamp(), negativeStock: false, negativeStockAt: deleteField() };
}

// The merge write of the store product: its own prices, words and pictures
// stay; its cost follows the stock's.
export function shopRecordFromStock({ stock, target, quantity }: ToShopInput, stockId: string): DocData {
  const t = target ?? {};
  const out: DocData = {
    name: firstText(t.name, stock.name) ?? 'Produto',
    category: firstText(t.category, stock.category) ?? '',
    sku: firstText(t.sku, stock.sku) ?? '',
    salePrice: firstNum(t.salePrice, stock.salePrice) ?? 0,
    costPrice: firstNum(stock.costPrice, stock.cost, t.costPrice) ?? 0,
  };
  if (isNum(t.compareAtPrice)) out.compareAtPrice = t.compareAtPrice;
  Object.assign(out, {
    qty: shopCount(target) + quantity,
    minStock: firstNum(t.minStock, stock.minStock, stock.minQty) ?? SHOP_DEFAULT_MIN_STOCK,
    desc: typeof t.desc === 'string' ? t.desc : '',
    active: true,
    soldQty: firstNum(t.soldQty) ?? 0,
    images: Array.isArray(t.images) ? t.images : [],
    sourceInventoryId: stockId,
    updatedAt: serverTimestamp(),
  });
  if (!target) out.createdAt = serverTimestamp();
  return out;
}

export function movementToShop(i: ToShopInput, stockId: string, s: TransferStamp): DocData {
  return movement(stockId, firstText(i.stock.name, i.target?.name) ?? 'Produto', 'out', REASON_TO_SHOP, i.quantity, s);
}

export function transferToShop(i: ToShopInput, shopId: string, stockId: string, s: TransferStamp): DocData {
  return transfer('inventory_to_shop', shopId, stockId, firstText(i.stock.name, i.target?.name) ?? 'Produto', i.quantity, s.user);
}

// ---- shared -------------------------------------------------------------------

function movement(productId: string, productName: string, type: 'in' | 'out', reason: string, quantity: number, s: TransferStamp): DocData {
  return {
    productId, productName, type, quantity, reason, date: s.day, timestamp: serverTimestamp(),
    source: SOURCE_TRANSFER, transferId: s.transferId, user: s.user,
  };
}

function transfer(direction: TransferDirection, shopProductId: string, inventoryProductId: string, productName: string, quantity: number, user: string): DocData {
  return { direction, shopProductId, inventoryProductId, productName, quantity, createdAt: serverTimestamp(), user };
}

// The store screen's name for who moved the units.
export const shopUserName = (currentUserName: string, email: string | null | undefined) =>
  firstText(currentUserName, email) ?? 'Loja';

// The ticked products of a batch in the list's order, each with the quantity
// of its row (the whole count when the search hides the row); the first one
// out of range stops the batch before anything is written.
export interface BatchItem<T> {
  product: T;
  quantity: number;
}
export function planBatch<T extends { id: string }>(
  list: readonly T[],
  selected: ReadonlySet<string>,
  rowValue: (id: string) => string | null,
  count: (p: T) => number,
  name: (p: T) => string,
): { items: BatchItem<T>[] } | { error: string } {
  const items: BatchItem<T>[] = [];
  for (const p of list) {
    if (!selected.has(p.id)) continue;
    const typed = rowValue(p.id);
    const quantity = typed === null ? count(p) : fieldQuantity(typed);
    if (!isTransferQuantity(quantity, count(p))) return { error: msgReviewQty(name(p)) };
    items.push({ product: p, quantity });
  }
  return { items };
}
