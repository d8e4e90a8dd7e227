// The catalogue's rules over plain product records: which products a view
// lists and in what order, the stock label, the discount badge, the pictures a
// card shows, the room left for pictures and how a picture is scaled. No DOM.
import { toNum } from './money.js';
import { LOW_STOCK_QTY, MAX_PRODUCT_IMAGES, type ShopProduct, type ShopProductImage, type WithId } from '../../model/store.js';

export type SortKey = 'relevancia' | 'mais_vendidos' | 'mais_recentes' | 'maior_preco' | 'menor_preco' | 'zerados' | 'az' | 'za';
export const SORT_KEYS: readonly SortKey[] = ['relevancia', 'mais_vendidos', 'mais_recentes', 'maior_preco', 'menor_preco', 'zerados', 'az', 'za'];

// Stored numbers may be older texts ("35,90"); anything unreadable is 0.
const numberOf = toNum;

const collator = new Intl.Collator('pt-BR');
const nameOf = (p: ShopProduct) => (typeof p.name === 'string' ? p.name : '');
const byName = (a: ShopProduct, b: ShopProduct) => collator.compare(nameOf(a), nameOf(b));

// Milliseconds of a stored moment, or null when there is none.
function millisOf(v: unknown): number | null {
  if (!v || typeof v !== 'object') return null;
  const t = v as { toMillis?: () => number; seconds?: unknown; nanoseconds?: unknown };
  if (typeof t.toMillis === 'function') return t.toMillis();
  if (typeof t.seconds === 'number') return t.seconds * 1000 + (typeof t.nanoseconds === 'number' ? t.nanoseconds / 1e6 : 0);
  return null;
}

const COMPARE: Record<SortKey, (a: ShopProduct, b: ShopProduct) => number> = {
  relevancia: (a, b) => numberOf(b.soldQty) - numberOf(a.soldQty),
  mais_vendidos: (a, b) => numberOf(b.soldQty) - numberOf(a.soldQty),
  mais_recentes: (a, b) => {
    const x = millisOf(a.createdAt);
    const y = millisOf(b.createdAt);
    if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
    return y - x;
  },
  maior_preco: (a, b) => numberOf(b.salePrice) - numberOf(a.salePrice),
  menor_preco: (a, b) => numberOf(a.salePrice) - numberOf(b.salePrice),
  zerados: byName,
  az: byName,
  za: (a, b) => byName(b, a),
};

export interface ProductView {
  sort: SortKey;
  // "ALL" or a category name.
  category: string;
  search: string;
}

// Out-of-stock products are listed only under the "zerados" sort; the sort is
// stable, so equal products keep the order in which they were read.
export function getFilteredSorted<T extends ShopProduct>(products: readonly T[], view: ProductView): T[] {
  const sort = SORT_KEYS.includes(view.sort) ? view.sort : 'relevancia';
  const q = view.search.trim().toLowerCase();
  const has = (v: unknown) => typeof v === 'string' && v.toLowerCase().includes(q);
  const list = products.filter((p) => {
    if (p.active === false) return false;
    const qty = numberOf(p.qty);
    if (sort === 'zerados' ? qty > 0 : qty <= 0) return false;
    if (view.category !== 'ALL' && p.category !== view.category) return false;
    return q === '' || has(p.name) || has(p.category) || has(p.sku);
  });
  return list.sort(COMPARE[sort]);
}

// A product's own minStock when the record has one (null counts as 0, empty
// text as none), else the store's default.
export function lowStockThreshold(p: ShopProduct): number {
  if (!Object.prototype.hasOwnProperty.call(p, 'minStock') || p.minStock === '' || p.minStock === undefined) return LOW_STOCK_QTY;
  return numberOf(p.minStock);
}

export interface StockLabel {
  text: string;
  level: 'zero' | 'low' | 'ok';
}

export function stockLabel(p: ShopProduct): StockLabel {
  const qty = numberOf(p.qty);
  if (qty <= 0) return { text: 'Estoque: Zerado', level: 'zero' };
  if (qty <= lowStockThreshold(p)) return { text: `Baixo: ${qty}`, level: 'low' };
  return { text: `Estoque: ${qty}`, level: 'ok' };
}

// The badge's whole percentage, halves up; null without a discount.
export function discountPct(p: ShopProduct): number | null {
  const was = numberOf(p.compareAtPrice);
  const now = numberOf(p.salePrice);
  if (!was || !now || was <= now) return null;
  return Math.round(((was - now) / was) * 100);
}

// The pictures a card shows: `images`, else the older single picture.
export function picturesOf(p: ShopProduct): ShopProductImage[] {
  if (Array.isArray(p.images) && p.images.length > 0) return p.images.filter((i) => i && typeof i.url === 'string' && i.url);
  if (typeof p.imageUrl === 'string' && p.imageUrl) return [{ url: p.imageUrl, path: typeof p.imagePath === 'string' ? p.imagePath : '' }];
  return [];
}

// What the dialog keeps of a record's stored pictures when it opens.
export function keptPicturesOf(p: ShopProduct): ShopProductImage[] {
  if (Array.isArray(p.images) && p.images.length > 0) return p.images.map((i) => ({ url: String(i?.url ?? ''), path: String(i?.path ?? '') }));
  if (typeof p.imageUrl === 'string' && p.imageUrl) return [{ url: p.imageUrl, path: typeof p.imagePath === 'string' ? p.imagePath : '' }];
  return [];
}

// The stored files a deleted product leaves behind.
export function storedPathsOf(p: ShopProduct): string[] {
  if (Array.isArray(p.images) && p.images.length > 0) return p.images.map((i) => String(i?.path ?? '')).filter(Boolean);
  return typeof p.imagePath === 'string' && p.imagePath ? [p.imagePath] : [];
}

export const roomForPictures = (kept: number, picked: number): number => Math.max(0, MAX_PRODUCT_IMAGES - kept - picked);

// The longer side is brought down to `max`, the other scaled in proportion; a
// smaller picture keeps its size.
export function fitWithin(width: number, height: number, max = 800): { width: number; height: number } {
  if (width > height) {
    if (width > max) return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
  } else if (height > max) {
    return { width: Math.max(1, Math.round((width * max) / height)), height: max };
  }
  return { width, height };
}

// The card step: wraps from the last to the first and back.
export const stepIndex = (current: number, step: number, count: number): number => (count < 2 ? current : (((current + step) % count) + count) % count);

// ---- the dialog's fields -----------------------------------------------------------

export interface ProductFormInput {
  name: string;
  category: string;
  sku: string;
  supplierId: string;
  salePrice: string;
  costPrice: string;
  compareAtPrice: string;
  qty: string;
  minStock: string;
  desc: string;
}

export interface ProductFields {
  name: string;
  category: string;
  sku: string;
  salePrice: number;
  costPrice: number;
  compareAtPrice: number | null;
  qty: number;
  minStock: number;
  desc: string;
  supplierId: string;
}

export const MSG_NAME = 'Informe o nome do produto.';
export const MSG_PRICE = 'Informe um preço de venda válido.';

const whole = (v: string) => Math.max(0, Math.floor(numberOf(v)));

// The dialog's fields as stored, or the warning that stops the save.
export function readProductForm(f: ProductFormInput): { ok: true; fields: ProductFields } | { ok: false; warning: string } {
  const name = f.name.trim();
  if (!name) return { ok: false, warning: MSG_NAME };
  const salePrice = numberOf(f.salePrice);
  if (salePrice <= 0) return { ok: false, warning: MSG_PRICE };
  const compareAt = numberOf(f.compareAtPrice);
  return {
    ok: true,
    fields: {
      name,
      category: f.category,
      sku: f.sku.trim(),
      salePrice,
      costPrice: numberOf(f.costPrice),
      compareAtPrice: compareAt > 0 ? compareAt : null,
      qty: whole(f.qty),
      minStock: whole(f.minStock),
      desc: f.desc.trim(),
      supplierId: f.supplierId,
    },
  };
}

// How the shelf count is written on an edit: only a changed field, as the
// difference from the count the dialog loaded, so that sales and transfers
// made meanwhile survive. null: leave the count alone.
export const qtyChange = (loaded: number, typed: number): number | null => (typed === loaded ? null : typed - loaded);

export type Listed = WithId<ShopProduct>;

// A stored count as a number (missing counts as 0).
export const toNumQty = (v: unknown): number => toNum(v);
