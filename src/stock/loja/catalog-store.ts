// Reading the catalogue: every product and the listed categories, once per
// call. The grid and the lists are drawn from these copies.
import { collection, getDb, getDocs } from '../../platform/index.js';
import { shopCategoriesPath, shopProductsPath, type ShopCategory, type ShopProduct } from '../../model/store.js';
import { state } from './state.js';

const collator = new Intl.Collator('pt-BR');

export async function loadProducts(): Promise<void> {
  const snap = await getDocs(collection(getDb(), shopProductsPath(state.tenantId)));
  state.productsCache = snap.docs.map((d) => ({ ...(d.data() as ShopProduct), id: d.id }));
}

export async function loadCategories(): Promise<void> {
  const snap = await getDocs(collection(getDb(), shopCategoriesPath(state.tenantId)));
  state.categoriesCache = snap.docs
    .map((d) => ({ ...(d.data() as ShopCategory), id: d.id }))
    .filter((c) => c.active !== false)
    .sort((a, b) => collator.compare(String(a.name ?? ''), String(b.name ?? '')));
}
