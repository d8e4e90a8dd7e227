// The category manager. Products refer to a category by its name, so a
// rename or a deletion changes only the category record: its products keep
// the old name.
import { html } from 'lit-html';
import { addDoc, collection, deleteDoc, doc, getDb, serverTimestamp, updateDoc } from '../../platform/index.js';
import { messages } from '../../frame/messages.js';
import { shopCategoriesPath } from '../../model/store.js';
import { $, inputValue, state, render } from './state.js';
import { closeModal, openModal } from './dialogs.js';
import { loadCategories } from './catalog-store.js';
import { renderCategories, renderProducts } from './product-grid.js';

export const CAT_MODAL = 'catManagerModal';

/**
 * A function rather than a constant, so the tenant id is read from the state at each call and not
 * once when the module loads.
 */
const col = () => collection(getDb(), shopCategoriesPath(state.tenantId));

/**
 * Draws the list from the cached categories, so callers that changed a record reload first. The
 * data-action names on the buttons must match the keys registered in catalog.ts, and data-id is
 * how those handlers find the category.
 */
export function renderCatManagerList(): void {
  const list = $('catManagerList');
  if (!list) return;
  if (!state.categoriesCache.length) {
    render(html`<li>Nenhuma categoria cadastrada.</li>`, list);
    return;
  }
  render(
    state.categoriesCache.map(
      (c) => html`<li>
        <span>${String(c.name ?? '')}</span>
        <span class="cat-actions">
          <button type="button" class="btn-small" data-action="editCategory" data-id=${c.id}>Editar</button>
          <button type="button" class="btn-small danger" data-action="deleteCategory" data-id=${c.id}>Excluir</button>
        </span>
      </li>`,
    ),
    list,
  );
}

/**
 * Shows what the last load left in the cache; no read happens on opening.
 */
export function openCatManager(): void {
  openModal(CAT_MODAL);
  renderCatManagerList();
}

export const closeCatManager = (): void => closeModal(CAT_MODAL);

/**
 * The three draws depend on the reload having replaced the cache. If the reload fails, nothing is
 * redrawn and the error reaches the caller's catch.
 */
async function reloadAndRedraw(): Promise<void> {
  await loadCategories();
  renderCategories();
  renderProducts();
  renderCatManagerList();
}

export async function saveNewCategory(): Promise<void> {
  const field = $<HTMLInputElement>('newCatName');
  const name = inputValue('newCatName').trim();
  // A name of spaces alone is dropped silently, with no write.
  if (!name) return;
  try {
    await addDoc(col(), { name, active: true, createdAt: serverTimestamp() });
    // Cleared only after the write went through, so a failed save leaves the typed name in the
    // field for another try.
    if (field) field.value = '';
    await reloadAndRedraw();
  } catch (e) {
    console.error('Erro ao criar categoria:', e);
    messages.alert('Erro ao criar categoria.');
  }
}

export async function editCategory(id: string, currentName: string): Promise<void> {
  const typed = messages.prompt('Novo nome da categoria:', currentName);
  // Null means the prompt was cancelled, which differs from an empty answer; neither one writes.
  if (typed === null) return;
  const name = typed.trim();
  // Both sides are compared trimmed, so typing " Barba " over "Barba" counts as no change and
  // saves a write and a reload.
  if (!name || name === currentName.trim()) return;
  try {
    await updateDoc(doc(col(), id), { name });
    await reloadAndRedraw();
  } catch (e) {
    console.error('Erro ao renomear categoria:', e);
  }
}

export async function deleteCategory(id: string): Promise<void> {
  if (!messages.confirm('Excluir esta categoria? Os produtos atrelados a ela continuarão existindo, mas sem categoria.')) return;
  try {
    await deleteDoc(doc(col(), id));
    await reloadAndRedraw();
  } catch (e) {
    console.error('Erro ao excluir categoria:', e);
  }
}
