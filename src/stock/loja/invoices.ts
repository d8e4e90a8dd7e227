// The stock tab's invoice part: the purchase invoices entered on the stock
// screen, for a period, with a search, a summary and the removal of a record.
// Removing one here changes no stock count: the stock screen reverses invoices.
import { html, render } from 'lit-html';
import { Timestamp, collection, deleteDoc, doc, getDb, getDocs, orderBy, query, where } from '../../platform/index.js';
import { inventoryNfePath } from '../../model/stock.js';
import {
  INVOICE_PERIODS, asPeriod, invoiceMatches, invoiceShown, invoiceSummary, periodStart, type ListedInvoice,
} from '../invoice-list.js';
import { $, brl, errorMessage, inputValue, setWarn, state } from './state.js';
import { registerActions, registerChanges, registerInputs } from './controls.js';
import { onTabOpen } from './screen.js';
import { messages } from '../../frame/messages.js';

/**
 * The invoices of the last successful load for the chosen period, replaced as a whole by
 * loadInventoryNotes. The search and viewNote read this array and never the database, so an
 * invoice outside the loaded period cannot be found or shown here.
 */
export let notesCache: ListedInvoice[] = [];

/**
 * Looked up on each call, because the table body does not exist until drawArea has drawn the
 * section.
 */
const body = () => $('notesBody');
const message = (t: string) => html`<tr><td colspan="7" class="table-msg">${t}</td></tr>`;

// The section, drawn once into its place on the stock tab.
function drawArea(): void {
  const area = $('stockImportArea');
  // Children in the area mean the section is already drawn. Without this stop, every reload would
  // put the loading row back over the list, and a failed load would then leave it there.
  if (!area || area.childElementCount) return;
  render(html`<div class="shop-card">
    <h2>Integração com Estoque (Importar / XML / Fornecedores)</h2>
    <div class="shop-form-actions">
      <button type="button" class="btn-primary" data-action="openInvModal"><i class="fa-solid fa-warehouse" aria-hidden="true"></i> Importar do Estoque</button>
      <button type="button" class="btn-soft" data-action="loadInventoryNotes"><i class="fa-solid fa-rotate" aria-hidden="true"></i> Atualizar Notas</button>
    </div>
    <div class="shop-form-row notes-filters">
      <label class="field"><span>Pesquisar Nota (chave, número, fornecedor)</span><input id="notesSearch" type="search" placeholder="Ex: 352401..., 12345, 'Distribuidora X'" /></label>
      <label class="field"><span>Período</span><select id="notesPeriod">${INVOICE_PERIODS.map((p) => html`<option value=${p.value}>${p.label}</option>`)}</select></label>
    </div>
    <p id="notesWarn" class="shop-warn" role="alert" hidden></p>
    <div class="table-responsive">
      <table class="shop-table notes-table">
        <thead><tr><th>Data</th><th>Número</th><th>Fornecedor</th><th>Chave</th><th>Itens</th><th>Total</th><th>Ações</th></tr></thead>
        <tbody id="notesBody"></tbody>
      </table>
    </div>
  </div>`, area);
  // The body exists only after the render above. Later paints go through lit-html into this same
  // element, so they replace the loading row instead of adding to it.
  const b = body();
  if (b) render(message('Carregando...'), b);
}

/**
 * Runs when the tab opens, when the period changes, on the refresh button and after a deletion. It
 * reads the period, queries, replaces the cache and repaints.
 */
export async function loadInventoryNotes(): Promise<void> {
  // Has to come first: the period select read on the next line is part of what it draws.
  drawArea();
  // An empty start means no lower limit, and the query below then leaves out its `where` clause.
  const since = periodStart(asPeriod($<HTMLSelectElement>('notesPeriod')?.value), new Date());
  const ref = collection(getDb(), inventoryNfePath(state.tenantId));
  try {
    // Ordered by `createdAt`: a record without it is never listed.
    const q = since
      ? query(ref, where('createdAt', '>=', Timestamp.fromDate(since)), orderBy('createdAt', 'desc'))
      : query(ref, orderBy('createdAt', 'desc'));
    const snap = await getDocs(q);
    // The document id is placed after the spread, so it wins over an `id` field stored in the
    // record. The row buttons and the delete path depend on it.
    notesCache = snap.docs.map((d) => ({ ...(d.data() as ListedInvoice), id: d.id }));
    // A successful load also clears a warning left by a failed deletion.
    setWarn('notesWarn', '');
    renderInventoryNotes();
  } catch (e) {
    // The list keeps what it showed.
    console.error('Erro ao carregar notas:', e);
    setWarn('notesWarn', `Não foi possível carregar as notas: ${errorMessage(e)}`);
  }
}

/**
 * Paints from the cache with the current search text and does no reading, so it can run on every
 * keystroke.
 */
export function renderInventoryNotes(): void {
  const b = body();
  if (!b) return;
  const list = notesCache.filter((n) => invoiceMatches(n, inputValue('notesSearch')));
  // Covers both an empty period and a search that matches nothing.
  if (!list.length) {
    render(message('Nenhuma nota encontrada.'), b);
    return;
  }
  render(list.map((n) => {
    const s = invoiceShown(n);
    return html`<tr>
      <td>${s.date}</td>
      <td><strong>${s.number || '-'}</strong></td>
      <td>${s.supplier || '-'}</td>
      <td class="note-key" title=${s.key}>${s.key || '-'}</td>
      <td><strong>${s.lines}</strong></td>
      <td>${brl(s.total)}</td>
      <td class="row-actions">
        <button type="button" class="btn-soft btn-small" data-action="viewNote" data-id=${n.id}>VER</button>
        <button type="button" class="btn-small danger" data-action="deleteNote" data-id=${n.id}>EXCLUIR</button>
      </td>
    </tr>`;
  }), b);
}

/**
 * Searches the whole cache, not just the rows the search lets through; an id that is not there
 * does nothing.
 */
export function viewNote(id: string): void {
  const n = notesCache.find((x) => x.id === id);
  if (n) messages.alert(invoiceSummary(n, brl));
}

/**
 * Asks first, deletes the record, then loads the list again from the database instead of editing
 * the cache.
 */
export async function deleteNote(id: string): Promise<void> {
  if (!messages.confirm('Excluir esta nota? (não desfaz o estoque)')) return;
  try {
    await deleteDoc(doc(getDb(), `${inventoryNfePath(state.tenantId)}/${id}`));
  } catch (e) {
    console.error('Erro ao excluir nota:', e);
    setWarn('notesWarn', `Não foi possível excluir a nota: ${errorMessage(e)}`);
    // Leaving here keeps the row and the warning on screen; the reload below would clear the
    // warning if it succeeded.
    return;
  }
  await loadInventoryNotes();
}

registerActions({
  loadInventoryNotes: () => loadInventoryNotes(),
  viewNote: (el) => viewNote(el.dataset.id ?? ''),
  deleteNote: (el) => deleteNote(el.dataset.id ?? ''),
});
// Typing in the search filters what is in memory, while a new period needs a new query, hence the
// two different handlers.
registerInputs({ notesSearch: () => renderInventoryNotes() });
registerChanges({ notesPeriod: () => loadInventoryNotes() });
onTabOpen('stock', () => loadInventoryNotes());
