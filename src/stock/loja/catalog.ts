// The "Produtos" tab wired to the screen: its reload steps, its controls and
// its redraw when the tab opens.
import { state } from './state.js';
import { registerActions, registerChanges, registerInputs } from './controls.js';
import { registerDialogs } from './dialogs.js';
import { onTabOpen, setLoadStep } from './screen.js';
import { loadCategories, loadProducts } from './catalog-store.js';
import { changeSlide, renderCategories, renderProducts, setCategoryFilter } from './product-grid.js';
import {
  MODAL, closeProductModal, deleteProduct, handleFileSelect, openModalEdit, openModalNew, removeNewFile, removeSavedImage, saveProduct,
} from './product-dialog.js';
import { CAT_MODAL, closeCatManager, deleteCategory, editCategory, openCatManager, saveNewCategory } from './categories.js';

// Loading has to finish before the draw, because the draw works from the cache that the load
// replaces.
setLoadStep('categories', async () => {
  await loadCategories();
  renderCategories();
});
setLoadStep('products', async () => {
  await loadProducts();
  renderProducts();
});
// Opening the tab redraws from the cached products and reads nothing from the database.
onTabOpen('products', () => renderProducts());

/**
 * Buttons carry only an id, so the record is looked up in the cache at the time of the click. The
 * result is undefined when a reload has dropped the product, and the callers then do nothing.
 */
const byId = (el: HTMLElement) => state.productsCache.find((p) => p.id === el.dataset.id);
const index = (el: HTMLElement) => Number(el.dataset.index);

registerDialogs([MODAL, CAT_MODAL]);
registerActions({
  openModalNew: () => openModalNew(),
  openModalEdit: (el) => {
    const p = byId(el);
    if (p) openModalEdit(p);
  },
  deleteProduct: (el) => {
    const p = byId(el);
    if (p) return deleteProduct(p);
  },
  saveProduct: () => saveProduct(),
  closeProductModal: () => closeProductModal(),
  removeSavedImage: (el) => removeSavedImage(index(el)),
  removeNewFile: (el) => removeNewFile(index(el)),
  // A missing or unreadable data-dir becomes NaN, which is not below 0, so the step falls back to
  // 1.
  changeSlide: (el) => changeSlide(el.dataset.id ?? '', Number(el.dataset.dir) < 0 ? -1 : 1, true),
  // ALL is the value getFilteredSorted takes as no category filter.
  clearCategoryFilter: () => setCategoryFilter('ALL'),
  openCatManager: () => openCatManager(),
  closeCatManager: () => closeCatManager(),
  saveNewCategory: () => saveNewCategory(),
  editCategory: (el) => {
    // The current name comes from the cached record rather than from the button, and a record
    // without a name gives the prompt an empty text.
    const c = state.categoriesCache.find((x) => x.id === el.dataset.id);
    if (c) return editCategory(c.id, String(c.name ?? ''));
  },
  deleteCategory: (el) => deleteCategory(el.dataset.id ?? ''),
});
// Keys name the control that fires. Typing in the search redraws from the cache without a new
// read.
registerInputs({ searchInput: () => renderProducts() });
registerChanges({
  catFilter: (el) => setCategoryFilter((el as HTMLSelectElement).value),
  sortSelect: () => renderProducts(),
  pImages: (el) => handleFileSelect(el as HTMLInputElement),
});
