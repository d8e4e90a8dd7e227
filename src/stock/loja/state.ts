// What the store screen holds while it is open, and the small helpers every
// part of it shares (money text, number reading, the warning boxes).
import { doc, getDb } from '../../platform/index.js';
import { tenantPath } from '../../model/collections.js';
import { paintControl } from '../../frame/dialogs.js';
import type { GlobalConfig } from '../../model/types.js';
import type { ShopCategory, ShopProduct, WithId } from '../../model/store.js';

export { escapeHtml, escapeArg as escapeAttr } from '../../domain/escape.js';
export { LOW_STOCK_QTY } from '../../model/store.js';
export { brl, toNum } from './money.js';

export type TabName = 'products' | 'reports' | 'pay' | 'stock';
export const TABS: readonly TabName[] = ['products', 'reports', 'pay', 'stock'];

export const state = {
  tenantId: '',
  // "Permitir Excluir Registros" (or admin, or the owner): "Estornar" deletes a sale.
  canDelete: false,
  // Each settings snapshot is merged over it, field by field.
  globalConfig: {} as GlobalConfig,
  currentUserName: '',
  // The signed-in account's display name and e-mail, for records that name who wrote them.
  userDisplayName: '',
  userEmail: '',
  productsCache: [] as WithId<ShopProduct>[],
  categoriesCache: [] as WithId<ShopCategory>[],
  // "ALL" or a category name.
  activeCategory: 'ALL',
  activeTab: 'products' as TabName,
};

// The tenant document every store collection is read under.
export const tenantRef = () => doc(getDb(), tenantPath(state.tenantId));

// Units of a product already in the cart; the cart module replaces it.
export const cartHooks = {
  unitsInCart: (_productId: string): number => 0,
};

// Draws into a place of the page; a first text the markup holds there goes before the first draw.
export const render = (tpl: unknown, el: Element): void => paintControl(el, tpl);

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

// An empty text hides and clears the box; any other shows it.
export function setWarn(box: HTMLElement | string | null, text: string): void {
  const el = typeof box === 'string' ? $(box) : box;
  if (!el) return;
  el.textContent = text;
  el.hidden = text === '';
}

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');
