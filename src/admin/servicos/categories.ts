// Service categories: the live list, the chips, the dialog's picker and the
// category dialog. Deleting a category touches no service: its services show
// under "Outros" until they are given another.
import { html, render } from 'lit-html';
import { addDoc, collection, deleteDoc, doc, getDb, onSnapshot, orderBy, query, updateDoc } from '../../platform/index.js';
import { serviceCategoriesPath, type ServiceCategory } from '../../model/services.js';
import { toDecimal } from '../profitability.js';
import { formatPlainMoney } from '../../model/format.js';
import { parseOrder } from './catalog.js';
import { $, drop, inputValue, state } from './state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { required } from '../../frame/dom.js';

/**
 * Keeps the shop's categories live and edits them. Each snapshot, sorted by the order field,
 * replaces the list in the shared state, redraws the chips and the picker, and then tells the
 * caller. The writing functions do not change that list themselves; their results come back
 * through the subscription. Opening the category dialog stores the id being edited, and updating
 * and deleting both take their target from there, so the dialog has to be opened first.
 */
let unsub: (() => void) | null = null;

export function stopCategories(): void {
  unsub = drop(unsub);
}

/**
 * Needs the tenant id in the state. Calling it again replaces the running subscription.
 */
export function loadCategories(onChange: () => void): void {
  stopCategories();
  unsub = onSnapshot(
    query(collection(getDb(), serviceCategoriesPath(state.tenantId)), orderBy('order')),
    (snap) => {
      state.categories = snap.docs.map((d) => {
        const data = d.data() as Partial<ServiceCategory>;
        return { id: d.id, name: String(data.name ?? ''), order: data.order as number };
      });
      renderCategoryChips();
      renderCategoryPicker();
      // Called last, so the caller finds the new categories already in the state.
      onChange();
    },
    (e) => console.error('Erro ao carregar categorias:', e),
  );
}

export function renderCategoryChips(): void {
  const box = $('categoryChips');
  if (!box) return;
  render(
    html`${state.categories.map(
      (c) => html`<button type="button" class="svc-chip" data-action="openCategoryModal" data-id=${c.id} title="Clique para editar">
        ${c.name} (${c.order}) <i class="fa-solid fa-pen" aria-hidden="true"></i>
      </button>`,
    )}`,
    box,
  );
}

// Rebuilt on every snapshot; an open dialog keeps what it had chosen.
export function renderCategoryPicker(): void {
  const sel = $<HTMLSelectElement>('svcCategory');
  if (!sel) return;
  // Read before the options are redrawn, because the redraw can change what the browser has
  // selected.
  const chosen = sel.value;
  // An index of -1 means the select shows no option, as after being given an id that has none. Its
  // value then reads as empty, which alone could not be told from "Selecione...".
  const lost = sel.selectedIndex === -1;
  render(
    html`<option value="">Selecione...</option>${state.categories.map((c) => html`<option value=${c.id}>${c.name}</option>`)}`,
    sel,
  );
  sel.value = chosen;
  // Assigning the empty value has just selected "Selecione..."; this puts the blank selection
  // back.
  if (lost) sel.selectedIndex = -1;
}

export async function saveCategory(): Promise<void> {
  const name = inputValue('newCategoryName').trim();
  if (!name) {
    messages.alert('Digite o nome da categoria.');
    return;
  }
  // An empty, unreadable or zero order is stored as 99; "2" is stored as 2.
  const order = parseOrder(inputValue('newCategoryOrder'));
  try {
    await addDoc(collection(getDb(), serviceCategoriesPath(state.tenantId)), { name, order });
    // Cleared only after the write succeeds, so a failed save leaves the typed text in place.
    required('newCategoryName', HTMLInputElement).value = '';
    required('newCategoryOrder', HTMLInputElement).value = '';
  } catch (e) {
    messages.alert('Erro ao salvar categoria: ' + errorMessage(e));
  }
}

export function openCategoryModal(id: string): void {
  const cat = state.categories.find((c) => c.id === id);
  if (!cat) return;
  // The target for the dialog's update and delete, which receive no id of their own.
  state.editingCategoryId = id;
  required('editCategoryName', HTMLInputElement).value = cat.name;
  required('editCategoryOrder', HTMLInputElement).value = String(cat.order ?? 99);
  // Collected from the services as they stand when the dialog opens; later snapshots do not redraw
  // this list.
  const linked = state.services.filter((s) => s.categoryId === id);
  render(
    linked.length
      ? html`<ul>${linked.map((s) => html`<li>• ${s.name} (${formatPlainMoney(toDecimal(s.price))})</li>`)}</ul>`
      : html`<p class="svc-muted">Nenhum serviço está usando esta categoria no momento.</p>`,
    required('categoryServices'),
  );
  openModal('categoryModal');
}

export async function updateCategory(): Promise<void> {
  const name = inputValue('editCategoryName').trim();
  if (!name) {
    messages.alert('O nome da categoria não pode ser vazio.');
    return;
  }
  const order = parseOrder(inputValue('editCategoryOrder'));
  try {
    // Only the name and order are sent. Services refer to the category by id, so renaming it needs
    // no change to them.
    await updateDoc(doc(getDb(), `${serviceCategoriesPath(state.tenantId)}/${state.editingCategoryId}`), { name, order });
    closeModal('categoryModal');
  } catch (e) {
    console.error('Erro ao atualizar categoria:', e);
  }
}

export async function deleteCategoryFromModal(): Promise<void> {
  // Declining ends here, with the dialog still open and nothing written.
  if (!messages.confirm("Tem certeza que deseja excluir esta categoria? Os serviços vinculados a ela ficarão sem categoria (aparecerão em 'Outros').")) return;
  try {
    await deleteDoc(doc(getDb(), `${serviceCategoriesPath(state.tenantId)}/${state.editingCategoryId}`));
    closeModal('categoryModal');
  } catch (e) {
    console.error('Erro ao excluir categoria:', e);
  }
}
