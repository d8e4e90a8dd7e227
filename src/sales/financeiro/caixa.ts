// "Fluxo de Caixa": the shop's own categories, the entry form, supply and
// bleed, and the monthly statement with its automatic rows and the two
// month figure cards.
import { html, nothing } from 'lit-html';
import { NO_DELETE_RIGHT } from '../../frame/access.js';
import {
  addDoc, collection, deleteDoc, doc, getDb, onSnapshot, orderBy, query, serverTimestamp, Timestamp, updateDoc, writeBatch,
} from '../../platform/index.js';
import { COL_FINANCIAL_CATEGORIES, COL_FINANCIAL_MOVEMENTS, shopCollectionPath } from '../../model/collections.js';
import {
  automaticRows, isMoneyIn, isOperating, monthRange, movementValue, parseMoneyAnswer, statementSums, WORD_BLEED, WORD_SUPPLY,
  type FinancialMovement,
} from '../cash-rules.js';
import { formatDateBR, formatMoney, localISODate } from '../../domain/sale-format.js';
import { parseTypedMoney } from '../../model/format.js';
import { paintControl } from '../../frame/dialogs.js';
import { $, drop, inputValue, setValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { CASH_MSG as MSG } from './cash-messages.js';
import { openModal, closeModal } from './dialogs.js';
import { readEntries, readMovements, readStoreTotal } from './cash-reads.js';

/**
 * The name may be absent in a stored record, so the drawing code turns it into an empty string
 * first.
 */
interface Category {
  id: string;
  name?: string;
}

/**
 * A function rather than a constant, because the tenant id in the path is only set when the screen
 * starts, after this module has loaded.
 */
const categoriesRef = () => collection(getDb(), shopCollectionPath(state.tenantId, COL_FINANCIAL_CATEGORIES));
const movementsRef = () => collection(getDb(), shopCollectionPath(state.tenantId, COL_FINANCIAL_MOVEMENTS));

/**
 * The day chosen in the cash book, or the local date of today when the field is empty.
 */
export const cashDay = () => inputValue('cxDate') || localISODate();

// ---- categories ---------------------------------------------------------------------

let catUnsub: (() => void) | null = null;
/**
 * Tells a shop without categories from a list that has not arrived yet, so the manager does not
 * say there are none before the first answer.
 */
let categoriesLoaded = false;

const categories = () => state.categoriesCache as Category[];

/**
 * The earlier listener is dropped first, so loading again does not leave two running. Each
 * snapshot replaces the whole cache and redraws both the select and the manager, which is why
 * adding, renaming and deleting do no drawing themselves.
 */
export function loadCategories(): void {
  catUnsub = drop(catUnsub);
  catUnsub = onSnapshot(
    query(categoriesRef(), orderBy('name')),
    (snap) => {
      // The document id is spread in last, so it wins over any field called id in the stored data.
      state.categoriesCache = snap.docs.map((d) => ({ ...(d.data() as object), id: d.id }));
      categoriesLoaded = true;
      drawCategorySelect();
      renderCatManagerList();
    },
    (e) => console.error('Erro ao carregar categorias:', e),
  );
}

export function stopCategories(): void {
  catUnsub = drop(catUnsub);
}

function drawCategorySelect(): void {
  const sel = $<HTMLSelectElement>('cxCatSelect');
  if (!sel) return;
  // Remembered before the repaint and put back afterwards if a category of that name still exists.
  // Options go by name, not id, so renaming the chosen category resets the choice to blank.
  const chosen = sel.value;
  paintControl(
    sel,
    html`<option value="">Selecione a categoria...</option>${categories().map((c) => html`<option value=${String(c.name ?? '')}>${String(c.name ?? '')}</option>`)}`,
  );
  sel.value = categories().some((c) => c.name === chosen) ? chosen : '';
}

export function renderCatManagerList(): void {
  const box = $('catListManager');
  if (!box || !categoriesLoaded) return;
  const list = categories();
  paintControl(
    box,
    list.length === 0
      ? html`<div class="fin-empty">Nenhuma categoria cadastrada.</div>`
      : html`${list.map(
          (c) => html`<div class="fin-cat-row">
            <span class="fin-cat-name">${String(c.name ?? '')}</span>
            <button type="button" class="btn-small fin-toggle" data-action="editCategoryManager" data-id=${c.id} data-name=${String(c.name ?? '')} title="Editar" aria-label="Editar"><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
            <button type="button" class="btn-small danger" data-action="deleteCategoryManager" data-id=${c.id} title="Excluir" aria-label="Excluir"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
          </div>`,
        )}`,
  );
}

export function openCatManager(): void {
  renderCatManagerList();
  openModal('catManagerModal');
}

export const closeCatManager = () => closeModal('catManagerModal');

/**
 * The field is emptied before the write is answered, ready for the next name. The write is not
 * awaited, and a failure is reported by an alert.
 */
export function saveNewCategoryManager(): void {
  const name = inputValue('newCatNameManager').trim();
  if (!name) return;
  setValue('newCatNameManager', '');
  addDoc(categoriesRef(), { name, active: true, createdAt: serverTimestamp() }).catch((e) => {
    console.error('Erro ao criar categoria:', e);
    messages.alert(MSG.categoryFailed);
  });
}

/**
 * A cancelled prompt, a blank answer or an unchanged name writes nothing. Movements store the
 * category as text, so entries already made keep the old name.
 */
export function editCategoryManager(id: string, oldName: string): void {
  const answer = messages.prompt(MSG.categoryRenameQuestion, oldName);
  if (answer === null) return;
  const name = answer.trim();
  if (!name || name === oldName) return;
  updateDoc(doc(categoriesRef(), id), { name }).catch((e) => console.error('Erro ao renomear categoria:', e));
}

/**
 * Removes only the category's own document; movements that carry its name stay as they are.
 */
export function deleteCategoryManager(id: string): void {
  if (!messages.confirm(MSG.categoryDeleteQuestion)) return;
  deleteDoc(doc(categoriesRef(), id)).catch((e) => console.error('Erro ao excluir categoria:', e));
}

// ---- the entry form -------------------------------------------------------------------

let textMode = false;

/**
 * Switches between the list and the typed name. The control being hidden is also emptied, so a
 * forgotten value does not come back when the user switches again.
 */
export function toggleCatInputMode(): void {
  const sel = $<HTMLSelectElement>('cxCatSelect');
  const input = $<HTMLInputElement>('cxCatInputManual');
  const btn = $('btnToggleCatMode');
  textMode = !textMode;
  if (sel) {
    sel.hidden = textMode;
    if (textMode) sel.value = '';
  }
  if (input) {
    input.hidden = !textMode;
    if (!textMode) input.value = '';
  }
  if (btn) btn.title = textMode ? 'Voltar para lista' : 'Adicionar Nova Categoria';
}

/**
 * Only the visible control counts. Typed text is trimmed, while a name picked from the list is
 * returned exactly as stored, so that it compares equal to the cached one.
 */
export function getActiveCategoryValue(): string {
  return textMode ? inputValue('cxCatInputManual').trim() : inputValue('cxCatSelect');
}

/**
 * Any type other than 'in' is shown as money out, the same rule saveCaixa uses when it stores the
 * entry.
 */
export function colorBtn(): void {
  const btn = $('btnCx');
  if (!btn) return;
  const isIn = inputValue('cxType') === 'in';
  btn.textContent = isIn ? 'Lançar Entrada' : 'Lançar Saída';
  btn.classList.toggle('is-in', isIn);
  btn.classList.toggle('is-out', !isIn);
}

export async function saveCaixa(): Promise<void> {
  const date = inputValue('cxDate');
  const category = getActiveCategoryValue();
  const description = inputValue('cxDesc');
  const value = parseTypedMoney(inputValue('cxVal'));
  const type = inputValue('cxType') === 'in' ? 'in' : 'out';
  // Text that is not a number fails the isFinite test, and zero is refused as well. A missing
  // description is accepted.
  if (!date || !category || !Number.isFinite(value) || value === 0) return messages.alert(MSG.formMissing);
  // The new category and the entry go together: neither is kept without the other.
  const batch = writeBatch(getDb());
  // A name typed that the shop already has (exactly) is not made twice.
  const typedCategory = textMode;
  // The cached list decides whether the name is new, and the comparison is exact: "Luz" and "luz"
  // are two categories. A name from the list never creates one.
  if (typedCategory && !categories().some((c) => c.name === category)) batch.set(doc(categoriesRef()), { name: category });
  // Marked as operating, unlike the drawer's supply and bleed, which movementRow shows with a
  // badge.
  batch.set(doc(movementsRef()), { date, category, description, value, type, isOperating: true, createdAt: Timestamp.now() });
  try {
    await batch.commit();
  } catch (e) {
    // What was typed stays, category included, to try again.
    console.error('Erro ao salvar lançamento:', e);
    return messages.alert(MSG.formFailed);
  }
  // The mode is tested again because the user may have switched it while the write was pending;
  // toggling without the test would then reopen the text field.
  if (typedCategory && textMode) toggleCatInputMode();
  messages.alert(MSG.formSaved);
  // Date and type are left as they are, so several entries for the same day can be typed in a row.
  setValue('cxVal', '');
  setValue('cxDesc', '');
  setValue('cxCatSelect', '');
  void loadCaixa();
}

// ---- supply and bleed --------------------------------------------------------------------

const DRAWER = {
  supply: { word: WORD_SUPPLY, preset: 'Troco inicial', type: 'in' },
  bleed: { word: WORD_BLEED, preset: 'Retirada para depósito/cofre', type: 'out' },
} as const;

/**
 * Supply and bleed share this path and differ only in the DRAWER entry: word, preset text and
 * direction. Cancelling the value prompt or leaving it blank ends quietly.
 */
export async function manualEntry(kind: 'supply' | 'bleed'): Promise<void> {
  const d = DRAWER[kind];
  const answer = messages.prompt(`Valor do ${d.word} (R$):`);
  if (answer === null || answer.trim() === '') return;
  const value = parseMoneyAnswer(answer);
  // Negative amounts are refused because the direction is held by the type: a bleed of 50 is
  // stored as value 50 with type 'out'.
  if (!Number.isFinite(value) || value <= 0) return messages.alert(MSG.valueInvalid);
  const typed = messages.prompt(MSG.descriptionQuestion, d.preset);
  // Cancelling this second prompt does not cancel the entry; the value is already settled, so the
  // word itself becomes the description.
  const description = typed === null || typed.trim() === '' ? d.word : typed;
  try {
    // Goes on the day chosen in the cash book rather than always today, and isOperating false sets
    // it apart from ordinary income and expenses.
    await addDoc(movementsRef(), {
      date: cashDay(), category: d.word, description, value, type: d.type, isOperating: false, createdAt: Timestamp.now(),
    });
  } catch (e) {
    console.error('Erro ao registrar movimento:', e);
    // Leaves before the success message and the reload, so a failed write is not announced as
    // registered.
    return;
  }
  messages.alert(`${d.word} registrado!`);
  void loadCaixa();
}

/**
 * The right is checked here as well as in the row, because the row's button is only marked
 * aria-disabled and still receives clicks. The user then reads why it is refused.
 */
export async function delCx(id: string): Promise<void> {
  if (!id) return;
  if (!state.canDelete) return messages.alert(NO_DELETE_RIGHT);
  if (!messages.confirm(MSG.movementDeleteQuestion)) return;
  try {
    await deleteDoc(doc(movementsRef(), id));
  } catch (e) {
    console.error('Erro ao excluir lançamento:', e);
    return;
  }
  void loadCaixa();
}

// ---- the monthly statement ----------------------------------------------------------------

let caixaSeq = 0;

/**
 * The colour classes are only for figures that can go below zero. Exactly zero counts as positive.
 */
function showFigure(id: string, value: number, signed: boolean): void {
  const el = $(id);
  if (!el) return;
  el.textContent = formatMoney(value);
  if (signed) {
    el.classList.toggle('is-pos', value >= 0);
    el.classList.toggle('is-neg', value < 0);
  }
}

/**
 * Reads the month's movements, sale entries and store total one after another, then paints rows
 * and figures from the same sums so that they agree. An invalid month leaves the screen as it was.
 */
export async function loadCaixa(): Promise<void> {
  const range = monthRange(inputValue('cxMonth'));
  if (!range) return;
  // A quick change of month: only the newest read is shown.
  const seq = ++caixaSeq;
  try {
    const movements = await readMovements(range, true);
    const entries = await readEntries(range);
    const store = await readStoreTotal(range);
    // Tested after the last read and before any painting. If May is asked for as number 1 and June
    // as number 2, a late answer for May finds the counter at 2 and is thrown away.
    if (seq !== caixaSeq) return;
    const s = statementSums(movements, entries, store);
    const auto = automaticRows(s);
    const body = $('cxTableBody');
    if (body) {
      // The empty message needs both lists to be empty: a month with sales but no manual movement
      // still shows its automatic rows, which come first.
      paintControl(body, auto.length === 0 && movements.length === 0
          ? html`<tr><td colspan="6" class="fin-empty">Nenhum lançamento neste mês.</td></tr>`
          : html`${auto.map(
              (r) => html`<tr class="fin-auto-row">
                <td>--/--</td><td><strong>${r.category}</strong></td><td>${r.description}</td>
                <td class="fin-in">${formatMoney(r.value)}</td><td></td><td class="fin-muted">Automático</td>
              </tr>`,
            )}${movements.map((m) => movementRow(m))}`);
    }
    showFigure('totIn', s.totalIn, false);
    showFigure('totOut', s.out, false);
    showFigure('totBal', s.balance, true);
    showFigure('kpiEntradasMes', s.totalIn, false);
    showFigure('kpiSaldoMes', s.balance, true);
  } catch (e) {
    // A failure of an outdated read is ignored. For the current one the table and figures keep
    // what they showed before, and only the console is told.
    if (seq === caixaSeq) console.error('Erro caixa (Offline):', e);
  }
}

/**
 * The value goes into the in or the out column and the other stays blank. The delete button is
 * drawn even without the right, with the reason as its title.
 */
function movementRow(m: FinancialMovement & { id: string }) {
  const v = movementValue(m);
  return html`<tr data-id=${m.id}>
    <td>${formatDateBR(m.date)}</td>
    <td>${!isOperating(m) ? html`<span class="fin-badge is-cash">CAIXA</span> ` : ''}<strong>${String(m.category ?? '')}</strong></td>
    <td>${String(m.description ?? '')}</td>
    <td class="fin-in">${isMoneyIn(m) ? formatMoney(v) : ''}</td>
    <td class="fin-out">${isMoneyIn(m) ? '' : formatMoney(v)}</td>
    <td><button type="button" class="btn-small danger" data-action="delCx" data-id=${m.id} title=${state.canDelete ? 'Excluir' : NO_DELETE_RIGHT}
      aria-label="Excluir" aria-disabled=${state.canDelete ? nothing : 'true'}><i class="fa-solid fa-trash" aria-hidden="true"></i></button></td>
  </tr>`;
}

// ---- controls ------------------------------------------------------------------------------

export const caixaActions: Record<string, (el: HTMLElement) => unknown> = {
  // The keys are the data-action names used in the page and in the rows painted above; the row's
  // data attributes supply the arguments, with an empty string when one is absent.
  manualSupply: () => manualEntry('supply'),
  manualBleed: () => manualEntry('bleed'),
  saveCaixa: () => saveCaixa(),
  toggleCatInputMode: () => toggleCatInputMode(),
  openCatManager: () => openCatManager(),
  closeCatManager: () => closeCatManager(),
  saveNewCategoryManager: () => saveNewCategoryManager(),
  editCategoryManager: (el) => editCategoryManager(el.dataset.id ?? '', el.dataset.name ?? ''),
  deleteCategoryManager: (el) => deleteCategoryManager(el.dataset.id ?? ''),
  delCx: (el) => delCx(el.dataset.id ?? ''),
};

/**
 * Meant to run once. Each call adds new arrow functions as listeners, so after a second call one
 * change of month would load the statement twice.
 */
export function wireCaixa(): void {
  $('cxMonth')?.addEventListener('change', () => void loadCaixa());
  $('cxType')?.addEventListener('change', colorBtn);
  $('newCatNameManager')?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') saveNewCategoryManager();
  });
}
