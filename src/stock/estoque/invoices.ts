// The tab "Notas Fiscais (Entradas)": the imported invoices, their correction
// line by line and their reversal. Both writes run in a transaction that reads
// the stored invoice and each line's movement, so an edit saved elsewhere, a
// second reversal or a movement cancelled in the product history is never
// counted twice.
import { html, render } from 'lit-html';
import {
  Timestamp, collection, doc, getDb, getDocs, increment, orderBy, query, runTransaction,
} from '../../platform/index.js';
import {
  inventoryMovementsPath, inventoryNfePath, inventoryProductsPath, type StockInvoice, type StockInvoiceItem, type StockMovement,
} from '../../model/stock.js';
import { framePublicConfig } from '../../frame/public-config.js';
import { REASON_XML_EDITED } from '../nfe-import.js';
import { dayShown } from '../nfe-xml.js';
import { fieldNumber, movementQuantity, num } from '../../domain/stock-records.js';
import { brl } from '../../domain/stock-format.js';
import { $, errorMessage, inputValue, setInnerTextSafe, state, type Listed } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';

export const MSG_NF_GONE = 'NF não encontrada no banco.';
export const MSG_NEGATIVE = 'Quantidade e custo não podem ser negativos.';

/**
 * The list as last read, not a live copy. The table, the search, the edit dialog and the
 * reversal's question draw on it; the transactions read the stored invoice again before they
 * write.
 */
let allNfeCache: Listed<StockInvoice>[] = [];
let currentEditNfe: Listed<StockInvoice> | null = null;
// The edit dialog's rows: typed texts, and the exact cost its 4-decimal field stands for.
let editRows: { qty: string; cost: string; costShown: string; exactCost: number }[] = [];
/**
 * Stays empty until the public configuration arrives; until then userShown shortens the owner's
 * address like any other.
 */
let owner = { email: '', label: '' };

class Refusal extends Error {}

const body = () => $('nfeTableBody');
const message = (text: string, cls = '') => html`<tr><td colspan="7" class="table-msg ${cls}">${text}</td></tr>`;

// Until the tab is first chosen.
export function renderNfeLoading(): void {
  const b = body();
  if (b) render(message('Carregando notas...'), b);
}

export async function loadNfeHistory(): Promise<void> {
  const b = body();
  if (b) render(message('Carregando...'), b);
  // Not awaited, so the list does not wait for the owner's label. A failure is ignored because the
  // label is only for display.
  void framePublicConfig().then((c) => (owner = { email: c.ownerEmail, label: c.ownerLabel })).catch(() => undefined);
  try {
    const snap = await getDocs(query(collection(getDb(), inventoryNfePath(state.tenantId)), orderBy('createdAt', 'desc')));
    allNfeCache = snap.docs.map((d) => ({ ...(d.data() as StockInvoice), id: d.id }));
    renderNfeTable();
  } catch (e) {
    console.error('Erro ao carregar notas:', e);
    if (b) render(message('Erro ao carregar notas.', 'is-error'), b);
  }
}

/**
 * The owner's address becomes the label with "(Admin)", another address is cut at the @, so
 * "caixa@loja" shows as "caixa", and a plain name stays whole. Anything that is not text, or is
 * empty, shows "--".
 */
function userShown(u: unknown): string {
  const s = typeof u === 'string' ? u : '';
  if (!s) return '--';
  if (!s.includes('@')) return s;
  if (owner.email && s.toLowerCase() === owner.email) return `${owner.label} (Admin)`;
  return s.split('@')[0]!;
}

/**
 * Called without a list it draws the whole cache; filterNfeList passes a subset and leaves the
 * cache untouched.
 */
export function renderNfeTable(list: Listed<StockInvoice>[] = allNfeCache): void {
  const b = body();
  if (!b) return;
  if (!list.length) {
    render(message('Nenhuma NF importada via XML.'), b);
    return;
  }
  render(list.map((n) => html`<tr>
    <td><strong>${String(n.numeroNota ?? '')}</strong></td>
    <td>${String(n.fornecedor ?? '')}</td>
    <td>${dayShown(String(n.dataEmissao ?? ''))}</td>
    <td>${dayShown(String(n.dataEntrada ?? ''))}</td>
    <td class="num nfe-total">${brl(n.total)}</td>
    <td>${userShown(n.usuario)}</td>
    <td class="row-actions">
      <button type="button" class="icon-btn" title="Editar Quantidades e Custos" aria-label="Editar" data-action="openEditNfe" data-id=${n.id}><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
      <button type="button" class="btn-soft danger" title="Estornar Nota Inteira" data-action="cancelarNfeCompleta" data-id=${n.id}>Estornar</button>
    </td>
  </tr>`), b);
}

export function filterNfeList(): void {
  const q = inputValue('nfeSearch').trim().toLowerCase();
  if (!q) return renderNfeTable();
  // The text may stand anywhere in the invoice number or the supplier's name, in either case of
  // letters. A missing field counts as empty text.
  renderNfeTable(allNfeCache.filter((n) => String(n.numeroNota ?? '').toLowerCase().includes(q) || String(n.fornecedor ?? '').toLowerCase().includes(q)));
}

// ---- the edit dialog ----------------------------------------------------------------

const lineQty = (i: number) => fieldNumber(editRows[i]?.qty);
/**
 * The field shows four decimals, but an untouched one must not round the cost on saving. A stored
 * 1.23456 is shown as 1.2346; while the text is still 1.2346 this returns 1.23456, and once it
 * reads 1.5 it returns 1.5.
 */
const lineCost = (i: number) => {
  const r = editRows[i];
  if (!r) return 0;
  return r.cost === r.costShown ? r.exactCost : fieldNumber(r.cost);
};

export function recalcEditNfeCost(i: number): void {
  setInnerTextSafe(`editNfeSub_${i}`, brl(lineQty(i) * lineCost(i)));
}

function renderEditRows(): void {
  const b = $('editNfeItemsTableBody');
  if (!b || !currentEditNfe) return;
  const itens = currentEditNfe.itens ?? [];
  // Each input writes its raw text into the row of the same index. The text becomes a number only
  // in lineQty and lineCost, so a half-typed value is kept as typed.
  const on = (i: number, key: 'qty' | 'cost') => (ev: Event) => {
    const r = editRows[i];
    if (!r) return;
    r[key] = (ev.target as HTMLInputElement).value;
    recalcEditNfeCost(i);
  };
  render(itens.map((it, i) => html`<tr>
    <td><strong>${String(it.name ?? '')}</strong></td>
    <td><input id=${`editNfeQty_${i}`} type="number" step="0.01" aria-label="Quantidade" .value=${editRows[i]!.qty} @input=${on(i, 'qty')} /></td>
    <td><input id=${`editNfeCost_${i}`} type="number" step="0.01" aria-label="Custo Unit." .value=${editRows[i]!.cost} @input=${on(i, 'cost')} /></td>
    <td id=${`editNfeSub_${i}`} class="num">${brl(lineQty(i) * lineCost(i))}</td>
  </tr>`), b);
}

/**
 * `editRows` must be filled before renderEditRows runs, because the template reads a row for every
 * line without checking. The id left in the hidden field is what saveEditNfe later uses to find
 * the invoice.
 */
export function openEditNfe(nfId: string): void {
  const nf = allNfeCache.find((n) => n.id === nfId);
  if (!nf) {
    messages.alert('NF não encontrada.');
    return;
  }
  // A copy, so the dialog's invoice is not the object held in the cache.
  currentEditNfe = structuredClone(nf);
  editRows = (currentEditNfe.itens ?? []).map((it) => {
    // The same text goes into `cost` and `costShown`; their equality later tells lineCost that the
    // field was not changed.
    const shown = num(it.costUnit).toFixed(4);
    return { qty: String(num(it.qty)), cost: shown, costShown: shown, exactCost: num(it.costUnit) };
  });
  setInnerTextSafe('editNfeFornecedor', String(nf.fornecedor ?? ''));
  setInnerTextSafe('editNfeNumero', String(nf.numeroNota ?? ''));
  const idField = $<HTMLInputElement>('editNfeId');
  if (idField) idField.value = nf.id;
  renderEditRows();
  openModal('modalEditNfe');
}

/**
 * Stops a second save while the first is under way, even if the button is not on the page to be
 * disabled.
 */
let savingEdit = false;

export async function saveEditNfe(): Promise<void> {
  if (savingEdit) return;
  const id = inputValue('editNfeId');
  const loaded = allNfeCache.find((n) => n.id === id);
  if (!loaded) return;
  // Typed values are tied to lines by position: entry i belongs to line i of the cached invoice
  // and is applied to line i of the stored one. They are read before the transaction, so a rerun
  // uses the same numbers.
  const typed = (loaded.itens ?? []).map((_it, i) => ({ qty: lineQty(i), cost: lineCost(i) }));
  // Zero passes for both values; only a negative one is refused, and then nothing is saved.
  if (typed.some((t) => t.qty < 0 || t.cost < 0)) {
    messages.alert(MSG_NEGATIVE);
    return;
  }
  const button = $<HTMLButtonElement>('btnSaveNfeEdit');
  savingEdit = true;
  if (button) {
    button.disabled = true;
    button.textContent = 'Salvando...';
  }
  const db = getDb();
  const t = state.tenantId;
  const nfRef = doc(db, inventoryNfePath(t), id);
  try {
    // Resolves to the names of the lines left alone because their movement was cancelled. The
    // plans are gathered first and written afterwards, as Firestore demands reads before writes.
    const skipped = await runTransaction(db, async (tx) => {
      const snap = await tx.get(nfRef);
      if (!snap.exists()) throw new Refusal(MSG_NF_GONE);
      const stored = snap.data() as StockInvoice;
      const storedItens = Array.isArray(stored.itens) ? stored.itens : [];
      const numero = String(stored.numeroNota ?? '');
      // Reads first: each line's movement and supply.
      const plans: { i: number; line: StockInvoiceItem; moveGone: boolean; held: number; moveRef: ReturnType<typeof doc> | null; productRef: ReturnType<typeof doc> | null }[] = [];
      for (const [i, line] of storedItens.entries()) {
        // A stored line without a typed counterpart is not planned and keeps its values.
        if (!typed[i]) continue;
        const moveRef = line.movementId ? doc(db, inventoryMovementsPath(t), line.movementId) : null;
        const move = moveRef ? await tx.get(moveRef) : null;
        // A line with no movement id is not counted as gone: its own quantity then stands for what
        // the stock holds.
        const moveGone = move ? !move.exists() : false;
        // What the stock holds of this line: its movement as it stands now.
        const held = move?.exists() ? num(movementQuantity(move.data() as StockMovement)) : num(line.qty);
        const productRef = line.productId ? doc(db, inventoryProductsPath(t), line.productId) : null;
        // A missing product stops the whole edit, so no line is half applied. This is a plain
        // Error, so it is shown with the failure prefix. A line whose movement is gone skips the
        // check, as its product will not be written.
        if (productRef && !moveGone && !(await tx.get(productRef)).exists()) throw new Error(`Produto "${String(line.name ?? '')}" não existe mais.`);
        plans.push({ i, line, moveGone, held, moveRef, productRef });
      }
      const now = Timestamp.now();
      const skippedNames: string[] = [];
      const itens = storedItens.map((line) => ({ ...line }));
      for (const p of plans) {
        if (p.moveGone) {
          skippedNames.push(String(p.line.name ?? ''));
          continue;
        }
        const { qty, cost } = typed[p.i]!;
        // Measured against the movement, not the invoice line. If the line says 10 but the
        // movement was since corrected to 8, typing 12 adds 4 to the stock; counting from the line
        // would add 2.
        const diff = qty - p.held;
        // The increments of two lines of the same product add up, while `costPrice` takes the
        // value of the later line.
        if (p.productRef) tx.update(p.productRef, { quantity: increment(diff), costPrice: cost, updatedAt: now });
        if (p.moveRef) tx.update(p.moveRef, { quantity: qty, reason: REASON_XML_EDITED + numero });
        // Only the copy in `itens` changes here. The line's total is computed again so that the
        // invoice's sum below agrees with it.
        itens[p.i] = { ...p.line, qty, costUnit: cost, total: qty * cost };
      }
      // Sums every line, including those skipped, which keep their stored totals.
      const total = itens.reduce((s, l) => s + num(l.total), 0);
      // The array is written whole, since Firestore cannot update a single element of an array by
      // its index.
      tx.update(nfRef, { total, itens, updatedAt: now, editadoPor: state.currentUserName });
      return skippedNames;
    });
    const notice = skipped.length
      ? `\n\n⚠️ Itens não alterados porque a movimentação de entrada foi cancelada no histórico do produto: ${skipped.join(', ')}.`
      : '';
    messages.alert('✅ Nota Fiscal e Estoques atualizados com sucesso!' + notice);
    closeModal('modalEditNfe');
    // Reads the list again so that the cache, and the next opening of the dialog, hold the saved
    // values.
    void loadNfeHistory();
  } catch (e) {
    if (e instanceof Refusal) messages.alert(e.message);
    else messages.alert('Erro ao salvar: ' + errorMessage(e));
  } finally {
    savingEdit = false;
    if (button) {
      button.disabled = false;
      button.textContent = 'Salvar Alterações';
    }
  }
}

// ---- reversal ------------------------------------------------------------------------

export async function cancelarNfeCompleta(nfId: string, button?: HTMLButtonElement): Promise<void> {
  // The cached number serves the question, and the final message when the stored invoice has none.
  // It is empty if the invoice is not in the cache.
  const numero = String(allNfeCache.find((n) => n.id === nfId)?.numeroNota ?? '');
  if (!messages.confirm(
    `TEM CERTEZA QUE DESEJA ESTORNAR A NOTA ${numero}?\n\nIsso irá remover do estoque atual as quantidades de todos os itens que entraram através dela e excluir o histórico.\n(Se o produto não tiver mais saldo suficiente, o estoque dele ficará negativo).`,
  )) return;
  const label = button?.textContent ?? 'Estornar';
  if (button) {
    button.disabled = true;
    button.textContent = 'Estornando...';
  }
  const db = getDb();
  const t = state.tenantId;
  const nfRef = doc(db, inventoryNfePath(t), nfId);
  try {
    // Firestore may run this again on a conflict, so `takeOff` is built inside and starts empty on
    // each run.
    const numeroStored = await runTransaction(db, async (tx) => {
      const snap = await tx.get(nfRef);
      if (!snap.exists()) throw new Refusal(MSG_NF_GONE);
      const stored = snap.data() as StockInvoice;
      const takeOff: { moveRef: ReturnType<typeof doc> | null; productRef: ReturnType<typeof doc> | null; amount: number }[] = [];
      for (const line of Array.isArray(stored.itens) ? stored.itens : []) {
        // A line without a product, or with a quantity not above zero, takes nothing off the
        // stock.
        if (!line.productId || !(num(line.qty) > 0)) continue;
        let amount = num(line.qty);
        const moveRef = line.movementId ? doc(db, inventoryMovementsPath(t), line.movementId) : null;
        if (moveRef) {
          const m = await tx.get(moveRef);
          // Cancelled in the product history: its stock was taken off there.
          if (!m.exists()) continue;
          // The movement's present quantity wins over the line's: an entry of 10 later corrected
          // to 7 takes off 7.
          amount = num(movementQuantity(m.data() as StockMovement));
        }
        const productRef = doc(db, inventoryProductsPath(t), line.productId);
        // A product that no longer exists leaves a null reference: its movement is still deleted,
        // but no stock is written.
        const exists = (await tx.get(productRef)).exists();
        takeOff.push({ moveRef, productRef: exists ? productRef : null, amount });
      }
      const now = Timestamp.now();
      // All reads are done by here, so the writes can begin.
      for (const x of takeOff) {
        if (x.moveRef) tx.delete(x.moveRef);
        // The result may fall below zero, as the confirmation has warned.
        if (x.productRef) tx.update(x.productRef, { quantity: increment(-x.amount), updatedAt: now });
      }
      // Deleted in the same transaction as the stock change, so a second reversal finds no invoice
      // and is refused before it can take anything off.
      tx.delete(nfRef);
      return String(stored.numeroNota ?? numero);
    });
    messages.alert(`✅ Nota Fiscal ${numeroStored} estornada com sucesso!`);
    void loadNfeHistory();
  } catch (e) {
    if (e instanceof Refusal) messages.alert(e.message);
    else messages.alert('Erro ao estornar NF: ' + errorMessage(e));
  } finally {
    // After a success the reload has already replaced the table rows, and this button with them.
    // After a failure it is still on the page and gets its label back for another try.
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = label;
    }
  }
}
