// Every change of a stock count travels with what explains it, in the same
// commit: a supply's with its movement, a transfer's sides with the transfer
// record, a store shelf sold at the counter with the counter's sale.
import { valuesEqual, type DocData, type Value } from '../../../src/shared/values.js';
import {
  COL_INVENTORY_MOVEMENTS, COL_INVENTORY_NFE, COL_INVENTORY_TRANSFERS, COL_SHOP_SALES,
} from '../../../src/model/collections.js';
import { field } from './access.js';
import { created, type Batch, type BatchDoc } from './batch.js';

const isNum = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
// As an increment reads a field: anything but a number is 0.
const num = (v: Value | undefined): number => (isNum(v) ? v : 0);
// As the transfers read a count: numeric text from older writers counts.
function countOf(v: Value | undefined): number {
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return num(v);
}
const NOISE = 1e-9;
const same = (a: number, b: number) => Math.abs(a - b) <= NOISE;

// A supply's count: quantity, or the older qty a record may hold instead.
const COUNT_FIELDS = ['quantity', 'qty'] as const;
// A count is set outright when its supply is created; every later change has its movement.
const countChanged = (after: DocData, before: DocData | undefined) =>
  !!before && COUNT_FIELDS.some((k) => !valuesEqual(field(after, k), field(before, k)));
const supplyCount = (d: DocData | undefined) => (isNum(field(d, 'quantity')) ? num(field(d, 'quantity')) : countOf(field(d, 'qty')));

const touches = (docs: readonly BatchDoc[], named: (d: DocData | undefined) => boolean) =>
  docs.some((d) => named(d.before) || named(d.after));

// The stock screen: a movement of this supply written, corrected or cancelled
// beside it; an older invoice line that has no movement is corrected with its invoice.
export function supplyCountExplained(after: DocData | undefined, before: DocData | undefined, b: Batch): boolean {
  if (!after || !countChanged(after, before)) return true;
  if (touches(b.docs(COL_INVENTORY_MOVEMENTS), (m) => field(m, 'productId') === b.id)) return true;
  return touches(b.docs(COL_INVENTORY_NFE), (n) => {
    const items = field(n, 'itens');
    return Array.isArray(items) && items.some((i) => field(i as DocData, 'productId') === b.id);
  });
}

// What the commit's new transfer records move onto one side (negative: off it).
type TransferDirection = 'shop_to_inventory' | 'inventory_to_shop';
function transferred(b: Batch, side: 'inventoryProductId' | 'shopProductId'): number {
  const into: TransferDirection = side === 'inventoryProductId' ? 'shop_to_inventory' : 'inventory_to_shop';
  return created(b.docs(COL_INVENTORY_TRANSFERS))
    .filter((t) => field(t, side) === b.id)
    .reduce((s, t) => {
      const q = num(field(t, 'quantity'));
      if (!(q > 0)) return s;
      return s + (field(t, 'direction') === into ? q : -q);
    }, 0);
}

// The store's transfers take units out of a supply or put them back, by the transfer's quantity.
export function supplyTransferExplained(after: DocData | undefined, before: DocData | undefined, b: Batch): boolean {
  if (!after || !countChanged(after, before)) return true;
  return same(supplyCount(after) - supplyCount(before), transferred(b, 'inventoryProductId'));
}

// The stock screen's transfers move a store shelf by the transfer's quantity.
export function shelfTransferExplained(after: DocData | undefined, before: DocData | undefined, b: Batch): boolean {
  if (!after || valuesEqual(field(after, 'qty'), field(before, 'qty'))) return true;
  return same(countOf(field(after, 'qty')) - countOf(field(before, 'qty')), transferred(b, 'shopProductId'));
}

// The counter sells units off a shelf: the shelf goes down and its sold count
// up by the units of this product on the sales the commit writes.
export function shelfSaleExplained(after: DocData | undefined, before: DocData | undefined, b: Batch): boolean {
  if (!after || !before) return false;
  const sold = created(b.docs(COL_SHOP_SALES)).reduce((s, sale) => {
    const items = field(sale, 'items');
    if (!Array.isArray(items)) return s;
    return s + items.reduce((n: number, i) => {
      const it = i as DocData;
      const q = num(field(it, 'qty'));
      return field(it, 'productId') === b.id && q > 0 ? n + q : n;
    }, 0);
  }, 0);
  const dq = num(field(after, 'qty')) - num(field(before, 'qty'));
  const ds = num(field(after, 'soldQty')) - num(field(before, 'soldQty'));
  return same(dq, -sold) && same(ds, sold);
}
