// "Importar da Loja": store products with units on the shelf, moved back into
// stock one transaction per product. The shelf count shown is the one read
// when the list was loaded; the transaction checks it again.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { collection, getDb, getDocs, orderBy, query, where } from '../../platform/index.js';
import { COL_SHOP_PRODUCTS, shopCollectionPath } from '../../model/collections.js';
import {
  MSG_SELECT_ONE, fieldQuantity, isTransferQuantity, msgQtyRange, planBatch, shopCount, type TransferShopProduct,
} from '../transfer.js';
import { upsertInventoryProductFromShop as runFromShop } from '../transfer-run.js';
import { brl, shownQty } from '../../domain/stock-format.js';
import { $, errorMessage, inputValue, state, type Listed } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { loadSuppliers } from './feeds.js';

type ShopRow = Listed<TransferShopProduct>;

const MODAL = 'shopImportModal';
const CONFIRM_LABEL = 'Confirmar Transferência';

const body = () => $('shopImportBody');
const message = (text: string, cls = '') => html`<tr><td colspan="7" class="table-msg ${cls}">${text}</td></tr>`;
const nameOf = (p: TransferShopProduct) => (typeof p.name === 'string' ? p.name : '');

/**
 * Starts with nothing selected and no search text. The dialog opens before the read is done and
 * shows the loading message meanwhile.
 */
export function openShopImportModal(): void {
  state.shopSelected.clear();
  updateShopSelInfo();
  const search = $<HTMLInputElement>('shopSearch');
  if (search) search.value = '';
  openModal(MODAL);
  void loadShopProducts();
}

/**
 * Reads the store products with a qty above 0. Firestore matches only numbers in this comparison,
 * so a qty stored as text is left out, and sorting starts with the compared field. Errors are
 * handled here and do not reach the caller.
 */
export async function loadShopProducts(): Promise<void> {
  const b = body();
  if (b) render(message('Carregando produtos da Loja...'), b);
  try {
    const snap = await getDocs(query(collection(getDb(), shopCollectionPath(state.tenantId, COL_SHOP_PRODUCTS)), where('qty', '>', 0), orderBy('qty', 'asc')));
    state.shopCache = snap.docs.map((d) => ({ ...(d.data() as TransferShopProduct), id: d.id }));
    // A selected product that has left the list is dropped from the selection. If one of 3
    // selected products was just moved out completely, the counter goes to 2 instead of counting a
    // row nobody can see.
    for (const id of [...state.shopSelected]) if (!state.shopCache.some((p) => p.id === id)) state.shopSelected.delete(id);
    updateShopSelInfo();
    renderShopImportTable();
  } catch (e) {
    console.error('Erro ao carregar produtos da Loja:', e);
    if (b) render(message('Erro ao carregar.', 'is-error'), b);
  }
}

/**
 * The rows that match the search by name or SKU. The table and both select-all functions go
 * through it, so they agree on what is visible.
 */
function drawnRows(): ShopRow[] {
  const q = inputValue('shopSearch').trim().toLowerCase();
  if (!q) return state.shopCache;
  return state.shopCache.filter((p) => nameOf(p).toLowerCase().includes(q) || String(p.sku ?? '').toLowerCase().includes(q));
}

export function renderShopImportTable(): void {
  const b = body();
  if (!b) return;
  const rows = drawnRows();
  const all = $<HTMLInputElement>('shopSelectAll');
  // The length is tested because every() is true for an empty list, which would tick the box above
  // an empty table.
  if (all) all.checked = rows.length > 0 && rows.every((p) => state.shopSelected.has(p.id));
  if (!rows.length) {
    render(message('Nenhum produto com estoque disponível encontrado na Loja.'), b);
    return;
  }
  // Keyed by product id, so a row's elements stay with their product when the list changes, and a
  // typed quantity does not slide to another row. The quantity is bound as an attribute, which
  // sets just the default and leaves typed text alone, while .checked is a property and follows
  // the selection.
  render(repeat(rows, (p) => p.id, (p) => {
    const count = shopCount(p);
    return html`<tr data-row=${p.id}>
      <td><input type="checkbox" aria-label="Selecionar" data-action="toggleShopSel" data-id=${p.id} .checked=${state.shopSelected.has(p.id)} /></td>
      <td><strong>${nameOf(p)}</strong></td>
      <td>${String(p.sku ?? '') || '-'}</td>
      <td class="num">${shownQty(count)}</td>
      <td><input class="qty-input" type="number" min="1" max=${shownQty(count)} step="1" value=${shownQty(count)} aria-label="Qtd a Transferir" data-qty-for=${p.id} /></td>
      <td class="num">${brl(p.costPrice)}</td>
      <td class="row-actions"><button type="button" class="btn-primary btn-small" data-action="importSingleShop" data-id=${p.id}>Transferir</button></td>
    </tr>`;
  }), b);
}

// The typed quantity of a drawn row; null when the row is not drawn.
function rowValue(id: string): string | null {
  // Compares the ids in code instead of building a selector from them, so an id with special
  // characters needs no escaping.
  const field = [...(body()?.querySelectorAll<HTMLInputElement>('input[data-qty-for]') ?? [])].find((i) => i.dataset.qtyFor === id);
  return field ? field.value : null;
}

export function updateShopSelInfo(): void {
  const info = $('shopSelInfo');
  if (info) info.textContent = `${state.shopSelected.size} selecionados`;
}

/**
 * Updates the counter and the select-all box without redrawing the table, as the clicked checkbox
 * already shows its new state.
 */
export function toggleShopSel(id: string, on: boolean): void {
  if (on) state.shopSelected.add(id);
  else state.shopSelected.delete(id);
  updateShopSelInfo();
  const all = $<HTMLInputElement>('shopSelectAll');
  const rows = drawnRows();
  if (all) all.checked = rows.length > 0 && rows.every((p) => state.shopSelected.has(p.id));
}

export function toggleAllShop(on: boolean): void {
  // Touches just the rows the search leaves visible. With 2 hidden products selected and 3 drawn,
  // ticking gives 5 selected, and unticking goes back to the 2 hidden ones.
  for (const p of drawnRows()) {
    if (on) state.shopSelected.add(p.id);
    else state.shopSelected.delete(p.id);
  }
  updateShopSelInfo();
  renderShopImportTable();
}

// The supplier's name from the live list; the list is started when it is empty.
function supplierNameFor(id: string): string | undefined {
  // Takes nome first, then name, and skips values that are empty or not text. No usable name gives
  // undefined.
  const s = state.suppliersCache.find((x) => x.id === id);
  const n = s ? (typeof s.nome === 'string' && s.nome) || (typeof s.name === 'string' && s.name) : '';
  return n || undefined;
}

export async function upsertInventoryProductFromShop(p: ShopRow, quantity: number): Promise<void> {
  // The load is not awaited. The lookup goes along as a function, so the name is searched when it
  // is asked for and may still be undefined if the list has not arrived.
  if (!state.suppliersCache.length) loadSuppliers();
  await runFromShop({ db: getDb(), tenantId: state.tenantId, user: state.currentUserName }, p.id, p, quantity, supplierNameFor);
}

export async function importSingleShop(id: string): Promise<void> {
  const p = state.shopCache.find((x) => x.id === id);
  if (!p) return;
  const count = shopCount(p);
  const quantity = fieldQuantity(rowValue(id));
  // Checked against the count of the loaded list, so a wrong quantity is refused before the
  // question is asked.
  if (!isTransferQuantity(quantity, count)) {
    messages.alert(msgQtyRange(count));
    return;
  }
  if (!messages.confirm(`Transferir ${quantity} unidade(s) de "${nameOf(p)}" da Loja para o Estoque?`)) return;
  try {
    await upsertInventoryProductFromShop(p, quantity);
    messages.alert('Produto transferido com sucesso!');
    // Reads the list again so that the row shows the remaining units, or disappears at 0. A failed
    // reload is reported in the table and not as a failed transfer.
    await loadShopProducts();
  } catch (e) {
    messages.alert(`Não foi possível transferir: ${errorMessage(e)}`);
  }
}

export async function importSelectedShop(btn: HTMLButtonElement | null = $<HTMLButtonElement>('btnConfirmShopImport')): Promise<void> {
  if (!state.shopSelected.size) {
    messages.alert(MSG_SELECT_ONE);
    return;
  }
  if (!messages.confirm(`Deseja transferir os ${state.shopSelected.size} itens selecionados da Loja de volta para o Estoque?`)) return;
  // The plan is either an error text or the items to move, and an error ends here with nothing
  // written. A selected product hidden by the search has no quantity field, so rowValue gives null
  // for it.
  const plan = planBatch(state.shopCache, state.shopSelected, rowValue, shopCount, nameOf);
  if ('error' in plan) {
    messages.alert(plan.error);
    return;
  }
  // Marked busy after the checks, so the early returns above have no button to restore.
  markBusy(btn, 'Transferindo...');
  try {
    // Strictly one after the other: the first failure stops the rest.
    for (const { product, quantity } of plan.items) await upsertInventoryProductFromShop(product, quantity);
    messages.alert(`✅ ${plan.items.length} produtos transferidos com sucesso!`);
    closeModal(MODAL);
  } catch (e) {
    messages.alert(`Erro ao transferir: ${errorMessage(e)}`);
  } finally {
    markIdle(btn, CONFIRM_LABEL);
  }
}
