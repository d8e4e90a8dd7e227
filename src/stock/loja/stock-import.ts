// "Importar do Estoque": active supplies with units in stock, moved onto the
// store's shelf one transaction per product. The count shown is the one read
// when the list was loaded; the transaction checks it again.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { collection, getDb, getDocs } from '../../platform/index.js';
import { inventoryProductsPath, type StockProduct } from '../../model/stock.js';
import { ensureDialog } from '../../frame/dialogs.js';
import { messages } from '../../frame/messages.js';
import {
  MSG_SELECT_ONE, fieldQuantity, isTransferQuantity, msgQtyRange, planBatch, shopUserName, stockCount,
} from '../transfer.js';
import { upsertShopProductFromInv as runToShop } from '../transfer-run.js';
import { shownQty } from '../../domain/stock-format.js';
import { $, brl, errorMessage, inputValue, state } from './state.js';
import { registerActions, registerInputs } from './controls.js';
import { closeModal, openModal, registerDialogs } from './dialogs.js';
import { loadProducts } from './catalog-store.js';
import { renderProducts } from './product-grid.js';

type StockRow = StockProduct & { id: string };

const MODAL = 'invImportModal';

/**
 * invCache holds the last list read, and invSelected the ticked ids. The selection is kept apart
 * from the rows, so a tick survives a search that hides its row.
 */
export const invState = {
  invCache: [] as StockRow[],
  invSelected: new Set<string>(),
};

/**
 * Anything that is not a string becomes an empty text, so the search and the cells can use stored
 * fields of any type.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const nameOf = (p: StockProduct) => text(p.name);
/**
 * costPrice wins whenever it is a number, even 0: costPrice 0 with cost 5 shows 0. cost is used
 * only when costPrice is not numeric.
 */
const costOf = (p: StockProduct) => (typeof p.costPrice === 'number' ? p.costPrice : typeof p.cost === 'number' ? p.cost : 0);
const body = () => $('invImportBody');
/**
 * The colspan of 7 matches the seven headings of the dialog's table.
 */
const message = (t: string, cls = '') => html`<tr><td colspan="7" class="table-msg ${cls}">${t}</td></tr>`;

const dialogContent = () => html`
  <div class="modal-content modal-wide" role="dialog" aria-modal="true" aria-labelledby="invImportTitle">
    <div class="modal-head">
      <h2 id="invImportTitle">Importar do Estoque</h2>
      <button type="button" class="icon-btn" title="Fechar" aria-label="Fechar" data-action="closeInvModal"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
    </div>
    <p class="help">A quantidade informada será retirada do Estoque e adicionada à Loja. O cadastro do produto continua nos dois locais.</p>
    <div class="shop-search-row transfer-tools">
      <label class="field transfer-search"><span>Buscar no estoque</span><input id="invSearch" type="search" placeholder="Nome, SKU, código de barras..." /></label>
      <span id="invSelInfo" class="transfer-sel-info">0 selecionados</span>
      <button type="button" class="btn-soft" data-action="loadInventoryProducts"><i class="fa-solid fa-rotate" aria-hidden="true"></i> Recarregar</button>
    </div>
    <div class="table-responsive">
      <table class="shop-table transfer-table">
        <thead><tr><th></th><th>Produto</th><th>SKU</th><th>Disponível</th><th>Qtd. a transferir</th><th>Custo</th><th>Ação</th></tr></thead>
        <tbody id="invImportBody"></tbody>
      </table>
    </div>
    <div class="modal-actions">
      <button type="button" class="btn-soft" data-action="closeInvModal">Fechar</button>
      <button type="button" id="btnImportSelectedInv" class="btn-primary" data-action="importSelectedInv">Importar Selecionados</button>
    </div>
  </div>`;

function dialog(): HTMLElement {
  return ensureDialog(MODAL, dialogContent, (el) => {
    registerDialogs([MODAL], { backdrop: true });
    // The store's click delegation leaves tick boxes alone: they report here.
    el.addEventListener('change', (ev) => {
      const t = ev.target as HTMLInputElement;
      // One listener on the dialog catches the bubbling change events, so rows drawn later need
      // none of their own. Quantity fields have no data-inv-sel and are ignored here.
      if (t.dataset.invSel) toggleInvSel(t.dataset.invSel, t.checked);
    });
  });
}

/**
 * The dialog has to exist before the counter inside it can be written. The selection is emptied
 * before the load, because the rows draw their ticks from it. The window opens at once and shows
 * "Carregando..." while the read runs.
 */
export function openInvModal(): void {
  dialog();
  invState.invSelected.clear();
  updateInvSelInfo();
  openModal(MODAL);
  void loadInventoryProducts();
}

export function closeInvModal(): void {
  closeModal(MODAL);
}

export async function loadInventoryProducts(): Promise<void> {
  const b = body();
  if (b) render(message('Carregando...'), b);
  try {
    const snap = await getDocs(collection(getDb(), inventoryProductsPath(state.tenantId)));
    // The document id is spread last, so it wins over an id field stored in the data. A supply
    // without an active field counts as active; only an explicit false leaves it out.
    invState.invCache = snap.docs
      .map((d) => ({ ...(d.data() as StockProduct), id: d.id }))
      .filter((p) => p.active !== false && stockCount(p) > 0);
    // Drops the ticks of supplies that are no longer in the list, for example one whose stock has
    // run out, so the counter and the batch cover only what can be listed.
    for (const id of [...invState.invSelected]) if (!invState.invCache.some((p) => p.id === id)) invState.invSelected.delete(id);
    updateInvSelInfo();
    renderInventoryTable();
  } catch (e) {
    console.error('Erro ao carregar o estoque:', e);
    if (b) render(message('Erro ao carregar.', 'is-error'), b);
  }
}

/**
 * Filters the list in memory, without a new read. The search ignores case and matches any part of
 * the name, SKU or barcode; an empty search shows the whole list.
 */
export function renderInventoryTable(): void {
  const b = body();
  if (!b) return;
  const q = inputValue('invSearch').trim().toLowerCase();
  const rows = q
    ? invState.invCache.filter((p) => [p.name, p.sku, p.barcode].some((v) => text(v).toLowerCase().includes(q)))
    : invState.invCache;
  if (!rows.length) {
    render(message('Nenhum produto com saldo disponível no estoque.'), b);
    return;
  }
  // Rows are keyed by product id, so a row's input elements stay with their product when the
  // search changes the list. The value attribute sets only the starting quantity, the full count,
  // so a number already typed in a row that stays is not overwritten.
  render(repeat(rows, (p) => p.id, (p) => {
    const count = stockCount(p);
    return html`<tr>
      <td><input type="checkbox" aria-label="Selecionar" data-inv-sel=${p.id} .checked=${invState.invSelected.has(p.id)} /></td>
      <td><strong>${nameOf(p)}</strong></td>
      <td>${text(p.sku)}</td>
      <td><strong>${shownQty(count)}</strong></td>
      <td><input class="qty-input" type="number" min="1" max=${shownQty(count)} step="1" value=${shownQty(count)} aria-label="Qtd. a transferir" data-qty-for=${p.id} /></td>
      <td>${brl(costOf(p))}</td>
      <td class="row-actions"><button type="button" class="btn-primary btn-small" data-action="importSingleInv" data-id=${p.id}>IMPORTAR</button></td>
    </tr>`;
  }), b);
}

/**
 * Reads the quantity as typed. Comparing dataset values avoids building a selector from the id.
 * The result is null when the row is not drawn, as when the search hides a product that is still
 * ticked.
 */
function rowValue(id: string): string | null {
  const field = [...(body()?.querySelectorAll<HTMLInputElement>('input[data-qty-for]') ?? [])].find((i) => i.dataset.qtyFor === id);
  return field ? field.value : null;
}

function updateInvSelInfo(): void {
  const info = $('invSelInfo');
  if (info) info.textContent = `${invState.invSelected.size} selecionados`;
}

/**
 * The set decides what is selected, and the tick box only reports to it, so the counter is
 * refreshed after each change.
 */
export function toggleInvSel(id: string, on: boolean): void {
  if (on) invState.invSelected.add(id);
  else invState.invSelected.delete(id);
  updateInvSelInfo();
}

/**
 * Adds the database, the tenant and the name of the user to the transfer. Both the single import
 * and the batch go through here.
 */
export async function upsertShopProductFromInv(p: StockRow, quantity: number): Promise<void> {
  const user = shopUserName(state.currentUserName, state.userEmail);
  await runToShop({ db: getDb(), tenantId: state.tenantId, user }, p.id, p, quantity);
}

// The store's products read again and the grid drawn again.
async function refreshStoreProducts(): Promise<void> {
  await loadProducts();
  renderProducts();
}

export async function importSingleInv(id: string): Promise<void> {
  const p = invState.invCache.find((x) => x.id === id);
  if (!p) return;
  const count = stockCount(p);
  // The quantity comes from the row's field, and is checked against the count of the last load
  // before the question is asked. Nothing is written until the user confirms.
  const quantity = fieldQuantity(rowValue(id));
  if (!isTransferQuantity(quantity, count)) {
    messages.alert(msgQtyRange(count));
    return;
  }
  if (!messages.confirm(`Transferir ${quantity} unidade(s) de "${nameOf(p)}" do Estoque para a Loja?`)) return;
  try {
    await upsertShopProductFromInv(p, quantity);
    messages.alert('Transferência concluída.');
    // The transfer changes both sides, so the store's grid and the stock list are both read again.
    // Neither needs the other's result, so they run together.
    await Promise.all([refreshStoreProducts(), loadInventoryProducts()]);
  } catch (e) {
    messages.alert(`Não foi possível transferir: ${errorMessage(e)}`);
  }
}

export async function importSelectedInv(btn: HTMLButtonElement | null = $<HTMLButtonElement>('btnImportSelectedInv')): Promise<void> {
  if (!invState.invSelected.size) {
    messages.alert(MSG_SELECT_ONE);
    return;
  }
  // The whole selection is planned before anything is written, so an error in the plan stops the
  // batch with no product moved.
  const plan = planBatch(invState.invCache, invState.invSelected, rowValue, stockCount, nameOf);
  if ('error' in plan) {
    messages.alert(plan.error);
    return;
  }
  if (!messages.confirm(`Transferir ${plan.items.length} produto(s) selecionado(s) do Estoque para a Loja?`)) return;
  // Keeps a second click from starting the same batch while this one runs; the finally below
  // enables the button again on success and on failure.
  if (btn) btn.disabled = true;
  try {
    // Strictly one after the other: the first failure stops the rest.
    for (const { product, quantity } of plan.items) await upsertShopProductFromInv(product, quantity);
    messages.alert('Selecionados transferidos para a Loja.');
    await refreshStoreProducts();
    // The stock list is not read again here, because openInvModal loads it fresh at the next
    // opening.
    closeInvModal();
  } catch (e) {
    messages.alert(`A transferência foi interrompida: ${errorMessage(e)}`);
  } finally {
    if (btn) btn.disabled = false;
  }
}

registerActions({
  openInvModal: () => openInvModal(),
  closeInvModal: () => closeInvModal(),
  loadInventoryProducts: () => loadInventoryProducts(),
  importSingleInv: (el) => importSingleInv(el.dataset.id ?? ''),
  // Passes the clicked button itself, so it is the one disabled during the batch. Called without
  // an argument, the function looks the button up by its id.
  importSelectedInv: (el) => importSelectedInv(el as HTMLButtonElement),
});
registerInputs({ invSearch: () => renderInventoryTable() });

