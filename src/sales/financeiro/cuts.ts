// "📋 Cortes do Dia": every ledger record of one day from every screen that
// writes them, with the day's cash total and, per record, reprint, edit and
// delete; and the tab "Descontos (Histórico)".
import { html, nothing, type TemplateResult } from 'lit-html';
import { NO_DELETE_RIGHT } from '../../frame/access.js';
import { paintControl } from '../../frame/dialogs.js';
import { longList, type LongList } from '../../frame/long-list.js';
import { applyDynamicTerminology, termsOf } from '../../frame/terminology.js';
import {
  collection, deleteDoc, doc, getDb, getDoc, getDocs, getDocsFromCache, getDocsFromServer, limit, orderBy, query,
  runTransaction, updateDoc, where, type DocumentReference, type QuerySnapshot,
} from '../../platform/index.js';
import { COL_CLIENTS, COL_DAILY_PRODUCTION, shopCollectionPath, shopDocPath } from '../../model/collections.js';
import { LABEL_BIRTHDAY, LABEL_PLAN_COVERED, type ProductionEntry } from '../../domain/payment-model.js';
import {
  cashValue, cutRowFigures, dayListing, discountDateText, editedCutFields, readEditMoney, readEditNumber, reprintReceipt,
  type CutRowFigures,
} from '../cash-rules.js';
import { formatMoney, localISODate } from '../../domain/sale-format.js';
import { deletionGiveBack } from '../../domain/give-back.js';
import type { Client } from '../../model/clients.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { CASH_MSG as MSG } from './cash-messages.js';
import { printFinanceReceipt } from './print-settings.js';

/**
 * The document id is kept beside the stored fields because the record's own data does not have to
 * hold it, and reprint, edit and delete all address the record by it.
 */
type Entry = ProductionEntry & { id: string };
/**
 * One line of the day's list as dayListing returns it. Time and figures are worked out before
 * drawing, so renderCutRow only formats them; edit, reprint and delete use just the id and read
 * the record again.
 */
interface Row {
  entry: Entry;
  time: { text: string; waiting: boolean };
  figures: CutRowFigures;
}
interface BarberLike {
  id: string;
  name?: unknown;
}

/**
 * The references are functions, not constants, so each call takes the tenantId that state holds at
 * that moment.
 */
const productionRef = () => collection(getDb(), shopCollectionPath(state.tenantId, COL_DAILY_PRODUCTION));
const entryRef = (id: string) => doc(getDb(), shopDocPath(state.tenantId, COL_DAILY_PRODUCTION, id));
const clientRef = (id: string) => doc(getDb(), shopDocPath(state.tenantId, COL_CLIENTS, id));

/**
 * The id is spread in last: a stored field also named id cannot hide the document's real one.
 */
const entriesOf = (snap: QuerySnapshot): Entry[] => snap.docs.map((d) => ({ ...(d.data() as ProductionEntry), id: d.id }));

// ---- the day's list -------------------------------------------------------------------

let rows: Row[] = [];
/**
 * While this is set, renderCutRow swaps the row with the same id for the editor, so at most one
 * record is open at a time. It holds the record as read when the editor opened, not the list's
 * copy, and loadCutsOfDay clears it.
 */
let editing: { entry: Entry; barbers: BarberLike[] } | null = null;
// A quicker later reload (another day chosen) wins over a slower earlier one.
let listSeq = 0;

/**
 * An emptied date field counts as today by the device's local date.
 */
const dayChosen = () => inputValue('dateReport') || localISODate();

/**
 * The pane's total follows the chosen day, but the "kpiVendasHoje" figure is touched only when
 * that day is today: looking at last week's cuts leaves today's figure as it was.
 */
function showDayTotal(total: number, day: string): void {
  const t = $('cutsDayTotal');
  if (t) t.textContent = formatMoney(total);
  if (day === localISODate()) {
    const k = $('kpiVendasHoje');
    if (k) k.textContent = formatMoney(total);
  }
}

// A busy day holds hundreds of records: they are drawn as the person scrolls.
// The screen's words were swapped in once, when the settings came; the rows
// drawn after that get the same words, and nothing else is walked again.
let cutsList: { body: HTMLElement; list: LongList<Row> } | null = null;

/**
 * The list belongs to one table body element. It is reused while that element stays, and built
 * anew if the page has replaced it, since the old list would go on drawing into a detached node.
 * Gives null when the table is not on the page, which callers pass over with "?.".
 */
function cutsTable(): LongList<Row> | null {
  const body = $('cutsTableBody');
  if (!body) return null;
  if (cutsList?.body !== body) {
    cutsList = {
      body,
      list: longList<Row>(body, {
        row: renderCutRow,
        drawn: (roots) => {
          const terms = termsOf(state.globalConfig);
          if (terms) applyDynamicTerminology(terms[0], terms[1], { roots });
        },
      }),
    };
  }
  return cutsList.list;
}

// The day the list shows: another day starts at its first rows, a reload of
// the same one (after an edit or a deletion) keeps the rows reached.
let shownDay = '';

function drawMessageRow(message: string): void {
  cutsTable()?.message(html`<tr><td colspan="6" class="fin-empty">${message}</td></tr>`);
}

/**
 * Loads the chosen day and redraws list and total. It closes an open editor and handles its own
 * errors, so callers need no catch; after a failure rows is empty, and that is how startEditCut
 * notices it.
 */
export async function loadCutsOfDay(): Promise<void> {
  // The number is taken before the first await. If day A starts as 4 and day B as 5, A's late
  // answer finds 4 !== 5 and is dropped, whichever arrives first.
  const seq = ++listSeq;
  const day = dayChosen();
  editing = null;
  drawMessageRow('Carregando...');
  try {
    // The query asks for no order: the rows appear in the order dayListing gives them.
    const q = query(productionRef(), where('date', '==', day));
    // Offline the device copy answers at once instead of waiting on the network.
    const snap = navigator.onLine ? await getDocsFromServer(q) : await getDocsFromCache(q);
    if (seq !== listSeq) return;
    const listing = dayListing(entriesOf(snap));
    rows = listing.rows;
    if (rows.length === 0) {
      drawMessageRow('Nenhum corte nesta data.');
      showDayTotal(0, day);
      return;
    }
    // The comparison has to come before shownDay is updated on the next line; the other way round
    // it would never differ, and a newly chosen day would open at the old scroll depth.
    drawCuts(day !== shownDay);
    shownDay = day;
    showDayTotal(listing.total, day);
  } catch (e) {
    // A failure of an overtaken load stays silent, otherwise its error row would cover the newer
    // day's list.
    if (seq !== listSeq) return;
    console.error('Erro ao carregar cortes do dia:', e);
    rows = [];
    drawMessageRow('Erro ao carregar dados. Modo offline?');
  }
}

/**
 * A badge wins over the figures: the cell then shows R$ 0,00 and no discount or fee line. Without
 * one, the discount and fee lines depend on null and not on zero, so a figure of 0 would still be
 * printed.
 */
function paidCell(f: CutRowFigures): TemplateResult {
  if (f.badge) return html`<span class=${`fin-badge ${f.badge === 'PLANO' ? 'is-plan' : 'is-birthday'}`}>${f.badge}</span> R$ 0,00`;
  return html`<strong>${formatMoney(f.paid)}</strong>${f.discountPct !== null ? html`<div class="fin-sub is-discount">-${f.discountPct}% DESC</div>` : ''}${
    f.feePassed !== null ? html`<div class="fin-sub is-fee">+ ${formatMoney(f.feePassed)} taxa repassada</div>` : ''
  }`;
}

/**
 * For the record being edited, the editor is drawn from editing and the row's own data is ignored.
 * Without the delete right the button is only marked aria-disabled, not disabled, so a press still
 * reaches deleteCut, which answers with the reason.
 */
export function renderCutRow(r: Row): TemplateResult {
  const e = r.entry;
  if (editing?.entry.id === e.id) return editorRow(editing.entry, editing.barbers);
  return html`<tr data-id=${e.id}>
    <td class="fin-time" data-label="Hora"><span class="fin-cell">${r.time.text}${r.time.waiting ? html` <i class="fa-solid fa-cloud-arrow-up fin-waiting" title="Aguardando Internet" aria-label="Aguardando Internet"></i>` : ''}</span></td>
    <td data-label="Barbeiro"><strong>${String(e.barberName ?? '')}</strong></td>
    <td data-label="Cliente / Serviço"><div class="fin-cell"><strong>${String(e.service ?? '')}</strong><div class="fin-sub">${String(e.clientName || 'Avulso')}</div></div></td>
    <td data-label="Preço Base">${formatMoney(r.figures.base)}</td>
    <td class="fin-paid" data-label="Total Pago"><div class="fin-cell">${paidCell(r.figures)}</div></td>
    <td class="fin-actions"><div class="fin-actions-box">
      <button type="button" class="btn-small" data-action="reprintCut" data-id=${e.id} title="Reimprimir" aria-label="Reimprimir"><i class="fa-solid fa-print" aria-hidden="true"></i></button>
      <button type="button" class="btn-small fin-toggle" data-action="startEditCut" data-id=${e.id}>EDITAR</button>
      <button type="button" class="btn-small danger" data-action="deleteCut" data-id=${e.id}
        aria-disabled=${state.canDelete ? nothing : 'true'} title=${state.canDelete ? nothing : NO_DELETE_RIGHT}>EXCLUIR</button>
    </div></td>
  </tr>`;
}

/**
 * The fixed field ids work because only one editor is open at a time; saveEditCut reads the typed
 * values back through these same ids, so the two must change together.
 */
function editorRow(e: Entry, barbers: BarberLike[]): TemplateResult {
  const own = typeof e.barberId === 'string' ? e.barberId : '';
  return html`<tr data-id=${e.id} class="fin-editing"><td colspan="6">
    <div class="fin-editor">
      <strong class="fin-editor-title">Editando registro</strong>
      <label class="field"><span>Barbeiro</span>
        <select id="editCutBarber">
          <option value="" ?selected=${!own}>Selecione...</option>
          ${barbers.map((b) => html`<option value=${b.id} ?selected=${b.id === own}>${String(b.name ?? '')}</option>`)}
        </select>
      </label>
      <label class="field"><span>Serviço</span><input id="editCutService" type="text" .value=${String(e.service ?? '')} /></label>
      <label class="field"><span>Preço Base (Sem Desc)</span><input id="editCutPrice" type="number" step="0.01" inputmode="decimal" .value=${String(e.price ?? '')} /></label>
      <label class="field"><span>Comissão (%)</span><input id="editCutRate" type="number" step="0.1" inputmode="decimal" .value=${String(e.commissionRate ?? '')} /></label>
      <label class="field"><span>Cliente</span><input id="editCutClient" type="text" .value=${String(e.clientName ?? '')} /></label>
      <div class="fin-editor-actions">
        <button type="button" class="btn-soft" data-action="cancelEditCut">CANCELAR</button>
        <button type="button" class="btn-primary" data-action="saveEditCut" data-id=${e.id}>SALVAR ALTERAÇÕES</button>
      </div>
    </div>
  </td></tr>`;
}

/**
 * Hands over the current rows. By default the rows already reached are kept, so opening the editor
 * far down a long day does not jump back to the top.
 */
function drawCuts(fromTop = false): void {
  cutsTable()?.show(rows, { fromTop });
}

// ---- edit -------------------------------------------------------------------------------

// The sale card keeps the professionals.
const editorBarbers = (): BarberLike[] => state.barbers.filter((b) => b && typeof b.id === 'string');

/**
 * Reloads the day first, which also closes another open editor, then reads the single record and
 * redraws with that row as the editor.
 */
export async function startEditCut(id: string): Promise<void> {
  await loadCutsOfDay();
  // Stops when the record is no longer in the chosen day, or when the reload failed and left rows
  // empty.
  if (!rows.some((r) => r.entry.id === id)) return;
  try {
    const snap = await getDoc(entryRef(id));
    const barbers = editorBarbers();
    // Rows are checked a second time because another load may have replaced them during the read,
    // for example after a change of date; an editor set then would belong to no visible row.
    if (!snap.exists() || !rows.some((r) => r.entry.id === id)) return;
    editing = { entry: { ...(snap.data() as ProductionEntry), id }, barbers };
    drawCuts();
  } catch (e) {
    console.error('Erro ao abrir edição:', e);
  }
}

/**
 * Works only for the record whose editor is open. Invalid numbers or a failed write return before
 * the reload, so the editor stays with what was typed; after a successful write the reload closes
 * it.
 */
export async function saveEditCut(id: string): Promise<void> {
  if (!editing || editing.entry.id !== id) return;
  const price = readEditMoney(inputValue('editCutPrice'), editing.entry.price);
  const rate = readEditNumber(inputValue('editCutRate'));
  if (price === null || rate === null) return messages.alert(MSG.editNumbersInvalid);
  const barberId = inputValue('editCutBarber');
  // The choice is matched against the professionals listed when the editor opened. "Selecione...",
  // or an id not among them, is stored as an empty barberId with the name 'N/D'.
  const barber = editing.barbers.find((b) => b.id === barberId);
  const edit = {
    barberId: barber ? barber.id : '',
    barberName: barber ? String(barber.name ?? '') : 'N/D',
    service: inputValue('editCutService'),
    price,
    rate,
    clientName: inputValue('editCutClient'),
  };
  try {
    // Read again at saving time, so editedCutFields works from the record as it is now and not
    // from the copy taken when the editor opened.
    const snap = await getDoc(entryRef(id));
    if (!snap.exists()) return;
    // An update: a record deleted on another device is not written again.
    await updateDoc(entryRef(id), editedCutFields(snap.data() as ProductionEntry, edit));
  } catch (e) {
    console.error('Erro ao salvar edição:', e);
    return;
  }
  messages.alert(MSG.editSaved);
  void loadCutsOfDay();
}

// ---- reprint -----------------------------------------------------------------------------

export async function reprintCut(id: string): Promise<void> {
  try {
    const snap = await getDoc(entryRef(id));
    if (!snap.exists()) return messages.alert(MSG.cutNotFound);
    const e = snap.data() as ProductionEntry;
    // The receipt gets the client's balance as it stands at reprinting, not as it was at the sale.
    // No client id, a deleted client or a value that is not a finite number all give 0.
    let balance = 0;
    if (typeof e.clientId === 'string' && e.clientId) {
      const c = await getDoc(clientRef(e.clientId));
      const v = c.exists() ? (c.data() as { cashbackBalance?: unknown }).cashbackBalance : 0;
      balance = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    }
    printFinanceReceipt(reprintReceipt(e, balance));
  } catch (e) {
    console.error('Erro na reimpressão:', e);
    messages.alert(MSG.reprintFailed);
  }
}

// ---- delete ------------------------------------------------------------------------------

// Gives back what the record took from the client, reading the record inside
// the transaction: a second deletion at the same time finds it gone and gives
// nothing back again. Says whether this call deleted it and gave anything back.
async function deleteGivingBack(ref: DocumentReference, clientId: string): Promise<{ deleted: boolean; gaveBack: boolean }> {
  // The platform may run this function again when a document changes meanwhile, so it only reads,
  // writes and returns; messages are left to the caller. Both reads come before the writes, as a
  // transaction requires.
  return runTransaction(getDb(), async (tx) => {
    const cur = await tx.get(ref);
    if (!cur.exists()) return { deleted: false, gaveBack: false };
    const client = await tx.get(clientRef(clientId));
    // A client who no longer exists does not hold up the deletion: back is null, the record still
    // goes, and gaveBack is false.
    const back = client.exists() ? deletionGiveBack(cur.data() as ProductionEntry, client.data() as Client) : null;
    if (back) tx.update(clientRef(clientId), back);
    tx.delete(ref);
    return { deleted: true, gaveBack: back !== null };
  });
}

/**
 * Checks the right, asks, then reads the record to choose how to delete it. The right is checked
 * here because the button stays pressable without it.
 */
export async function deleteCut(id: string): Promise<void> {
  if (!state.canDelete) return messages.alert(NO_DELETE_RIGHT);
  if (!messages.confirm(MSG.deleteCutQuestion)) return;
  const ref = entryRef(id);
  try {
    const snap = await getDoc(ref);
    if (!snap.exists()) return;
    const e = snap.data() as ProductionEntry;
    const clientId = typeof e.clientId === 'string' && e.clientId ? e.clientId : '';
    // Plan and birthday records are the two kinds that go through the give-back. A plan record
    // with clientId 'c1' takes the transaction; the same record without a client id has nobody to
    // give back to and is simply deleted, with no message.
    const kind = e.paymentType === LABEL_PLAN_COVERED ? 'plan' : e.paymentType === LABEL_BIRTHDAY ? 'birthday' : null;
    if (kind && clientId) {
      // The message promises a give-back only when there was one.
      const done = await deleteGivingBack(ref, clientId);
      if (done.gaveBack) messages.alert(kind === 'plan' ? MSG.deletedPlanBack : MSG.deletedBirthdayBack);
    } else {
      await deleteDoc(ref);
    }
  } catch (err) {
    console.error('Erro ao excluir:', err);
    messages.alert(MSG.deleteFailed);
    return;
  }
  void loadCutsOfDay();
}

// ---- discount history --------------------------------------------------------------------

function drawDiscountMessage(message: string): void {
  const body = $('discountTableBody');
  if (body) paintControl(body, html`<tr><td colspan="5" class="fin-empty">${message}</td></tr>`);
}

/**
 * Counted apart from listSeq, so reloading the day's list does not discard a history read still
 * under way.
 */
let discountSeq = 0;

/**
 * Shows the newest 100 discounted records of any day, independent of the date field. Ordering by
 * timestamp leaves out records without that field, and filtering on one field while ordering by
 * another needs a composite index in the database.
 */
export async function loadDiscountHistory(): Promise<void> {
  const seq = ++discountSeq;
  drawDiscountMessage('Carregando...');
  try {
    const snap = await getDocs(query(productionRef(), where('discountApplied', '==', true), orderBy('timestamp', 'desc'), limit(100)));
    if (seq !== discountSeq) return;
    const list = entriesOf(snap);
    if (list.length === 0) return drawDiscountMessage('Nenhum desconto concedido.');
    const body = $('discountTableBody');
    if (!body) return;
    // Drawn in one go, without the long list, since the query's limit caps it at 100 rows.
    paintControl(body, html`${list.map(
        (e) => html`<tr data-id=${e.id}>
          <td class="fin-time">${discountDateText(e)}</td>
          <td><strong>${String(e.service ?? '')}</strong><div class="fin-sub">${String(e.clientName || 'Avulso')}</div></td>
          <td>${String(e.discountAuthorizer ?? '')}</td>
          <td class="fin-sub is-discount">${Number(e.discountPct ?? 0)}% (-${formatMoney(e.discountAmount)})</td>
          <td><strong>${formatMoney(cashValue(e))}</strong></td>
        </tr>`,
      )}`);
  } catch (e) {
    if (seq !== discountSeq) return;
    console.error('Erro ao carregar descontos:', e);
    drawDiscountMessage('Erro ao carregar dados. (Offline?)');
  }
}

// ---- controls ------------------------------------------------------------------------------

export const cutActions: Record<string, (el: HTMLElement) => unknown> = {
  reloadCuts: () => loadCutsOfDay(),
  reprintCut: (el) => reprintCut(el.dataset.id ?? ''),
  startEditCut: (el) => startEditCut(el.dataset.id ?? ''),
  saveEditCut: (el) => saveEditCut(el.dataset.id ?? ''),
  // Cancelling is a reload: that clears editing, and the row comes back as stored, without what
  // was typed.
  cancelEditCut: () => loadCutsOfDay(),
  deleteCut: (el) => deleteCut(el.dataset.id ?? ''),
};

/**
 * Needs the date field on the page already. Each call adds another listener, so it is meant to run
 * once per page; a second run would load the day twice per change.
 */
export function wireCuts(): void {
  $('dateReport')?.addEventListener('change', () => void loadCutsOfDay());
}
