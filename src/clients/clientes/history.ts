// The client history: services from the ledger and store entries of a period,
// with the correction and deletion of a ledger line.
import { html, nothing, render } from 'lit-html';
import { NO_DELETE_RIGHT } from '../../frame/access.js';
import {
  collection, doc, getDb, getDocs, query, runTransaction, updateDoc, where,
} from '../../platform/index.js';
import { clientDocPath, type Client } from '../../model/clients.js';
import { clientHistoryPath } from '../../model/collections.js';
import { dailyProductionPath } from '../../model/services.js';
import { PAYMENT_BIRTHDAY, PAYMENT_PLAN, type ClientHistoryEntry, type ProductionEntry } from '../../model/ledger.js';
import { deletionGiveBack } from '../../domain/give-back.js';
import { historyRows, monthPeriod, type HistoryRow } from '../history-rules.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { brl, formatDateBR } from './format.js';

// The service rows last drawn, by entry id, for the pencil button.
let shown = new Map<string, HistoryRow>();
/**
 * Numbers the loads, so that the answer of an older period or client cannot replace a newer one.
 */
let loadSeq = 0;

const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
};

export function openHistory(clientId: string): void {
  const c = state.allClients.find((x) => x.id === clientId);
  if (!c) return;
  // Set, like the two dates below, before loadClientHistory runs, because that method takes the
  // client from the state and the period from the inputs and receives no arguments.
  state.selectedClientId = clientId;
  const title = $('historyTitle');
  if (title) title.textContent = `Histórico: ${c.name ?? ''}`;
  const [start, end] = monthPeriod(new Date());
  setValue('historyStart', start);
  setValue('historyEnd', end);
  openModal('historyModal');
  void loadClientHistory();
}

/**
 * Store entries get a badge and no buttons: correction and deletion work on the ledger collection,
 * where those entries do not live.
 */
function rowView(r: HistoryRow) {
  if (r.kind === 'store') {
    return html`<div class="cli-history-row">
      <div class="cli-history-text">
        <div><strong>${formatDateBR(r.date)}</strong>: <i class="fa-solid fa-cart-shopping" aria-hidden="true"></i> ${r.text}</div>
        <small class=${r.value < 0 ? 'cli-negative' : ''}>Total: ${brl(r.value)}</small>
      </div>
      <span class="cli-badge-store">Loja</span>
    </div>`;
  }
  // Without the right to delete, the button is marked aria-disabled but not disabled, so a press
  // still arrives at deleteHistoryItem, which explains the refusal.
  return html`<div class="cli-history-row">
    <div class="cli-history-text"><strong>${formatDateBR(r.date)}</strong>: ${r.text}</div>
    <div class="cli-history-actions">
      <button type="button" class="btn-small" data-action="openEditHistory" data-id=${r.id} title="Corrigir" aria-label="Corrigir"><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
      <button type="button" class="btn-small danger" data-action="deleteHistoryItem" data-id=${r.id} title=${state.canDelete ? 'Excluir' : NO_DELETE_RIGHT}
        aria-label="Excluir" aria-disabled=${state.canDelete ? nothing : 'true'}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
    </div>
  </div>`;
}

export async function loadClientHistory(): Promise<void> {
  const list = $('historyList');
  if (!list) return;
  // Taken before the first wait. If the dates are changed while load 1 is running, load 2 raises
  // the counter, and load 1 then finds 1 against 2 and draws nothing.
  const seq = ++loadSeq;
  const clientId = state.selectedClientId;
  const start = inputValue('historyStart');
  const end = inputValue('historyEnd');
  render(html`<p class="cli-empty">Buscando...</p>`, list);
  try {
    const db = getDb();
    // Both ends of the period are included. The ledger is shared by the clients and needs the
    // clientId filter, while the store path already belongs to one client. If either query fails,
    // the error text takes the place of the whole list.
    const [services, store] = await Promise.all([
      getDocs(query(collection(db, dailyProductionPath(state.tenantId)), where('clientId', '==', clientId), where('date', '>=', start), where('date', '<=', end))),
      getDocs(query(collection(db, clientHistoryPath(state.tenantId, clientId)), where('date', '>=', start), where('date', '<=', end))),
    ]);
    if (seq !== loadSeq) return;
    const rows = historyRows(
      services.docs.map((d) => ({ id: d.id, data: d.data() as ProductionEntry })),
      store.docs.map((d) => ({ id: d.id, data: d.data() as ClientHistoryEntry })),
    );
    // Replaced together with the drawn list, so the pencil finds the rows on screen; store rows
    // are left out.
    shown = new Map(rows.filter((r) => r.kind === 'service').map((r) => [r.id, r]));
    render(rows.length === 0 ? html`<p class="cli-empty">Nenhum registro encontrado.</p>` : html`${rows.map(rowView)}`, list);
  } catch (e) {
    // A late failure of an older load must not cover the newer list with an error.
    if (seq !== loadSeq) return;
    console.error('Erro ao buscar histórico:', e);
    render(html`<p class="cli-empty">Erro ao buscar histórico.</p>`, list);
  }
}

// Reads the entry and the client inside the transaction: two devices deleting
// the same entry give the plan use back once, and a sale raising the usage
// meanwhile is not overwritten. The finance screen's deletion gives back by
// the same rule.
export async function deleteHistoryItem(entryId: string): Promise<void> {
  // Checked here as well as in the row, since the marked button can still be pressed.
  if (!state.canDelete) return messages.alert(NO_DELETE_RIGHT);
  if (!messages.confirm('Excluir este registro do histórico? (Isso afetará o relatório financeiro)')) return;
  const db = getDb();
  const entryRef = doc(db, `${dailyProductionPath(state.tenantId)}/${entryId}`);
  const clientRef = state.selectedClientId ? doc(db, clientDocPath(state.tenantId, state.selectedClientId)) : null;
  let deleted = false;
  try {
    // Firestore may run this function again when a document it read changes, so it touches nothing
    // but the transaction; the reload and the message wait for its result.
    deleted = await runTransaction(db, async (tx) => {
      const entry = await tx.get(entryRef);
      // Already deleted elsewhere: nothing is given back, and the caller stops without a message.
      if (!entry.exists()) return false;
      const e = entry.data() as ProductionEntry;
      // The client is read just for these two payment types; for others the ledger line is deleted
      // alone. The read stands before the writes because a Firestore transaction refuses a read
      // after a write.
      const gives = e.paymentType === PAYMENT_PLAN || e.paymentType === PAYMENT_BIRTHDAY;
      const client = gives && clientRef ? await tx.get(clientRef) : null;
      if (client?.exists() && clientRef) {
        // When the rule returns nothing to give back, the client stays untouched and the entry is
        // still deleted.
        const back = deletionGiveBack(e, client.data() as Client);
        if (back) tx.update(clientRef, back);
      }
      tx.delete(entryRef);
      return true;
    });
  } catch (e) {
    console.error('Erro ao excluir registro:', e);
    return messages.alert('Erro ao excluir registro.');
  }
  if (!deleted) return;
  // Awaited, so the list is redrawn before the message appears.
  await loadClientHistory();
  messages.alert('Registro excluído com sucesso!');
}

/**
 * Fills the form from the row as last drawn, without a new read; an id that is not among those
 * rows opens nothing.
 */
export function openEditHistory(entryId: string): void {
  const r = shown.get(entryId);
  if (!r) return;
  setValue('editHistoryId', r.id);
  setValue('editHistoryDate', r.date);
  setValue('editHistoryService', r.text);
  openModal('editHistoryModal');
}

// By update only: an entry deleted meanwhile is not brought back.
export async function saveHistoryEdit(): Promise<void> {
  const id = inputValue('editHistoryId');
  const date = inputValue('editHistoryDate');
  const service = inputValue('editHistoryService');
  if (!id) return;
  // The trim is for this check alone: a service of blanks is refused, but the text is stored as
  // typed.
  if (!date || service.trim() === '') return messages.alert('Preencha todos os campos.');
  try {
    // Date and service are the two fields written, so the rest of the ledger line, such as its
    // payment type, stays as it was.
    await updateDoc(doc(getDb(), `${dailyProductionPath(state.tenantId)}/${id}`), { date, service });
  } catch (e) {
    console.error('Erro ao corrigir registro:', e);
    return;
  }
  messages.alert('Registro corrigido!');
  closeModal('editHistoryModal');
  // Reloaded and not patched in place, because a new date can move the entry out of the chosen
  // period.
  void loadClientHistory();
}

