// "Entrada via XML": the NF-e file read into the review dialog, the rows the
// user adjusts, and the commit that enters the whole invoice in one
// transaction (refused when its access key was entered before).
import { html, render } from 'lit-html';
import {
  Timestamp, collection, deleteField, doc, getDb, getDocs, increment, limit, query, runTransaction, where,
} from '../../platform/index.js';
import { MAX_BATCH_WRITES } from '../../shared/protocol.js';
import {
  inventoryMovementsPath, inventoryNfePath, inventoryProductsPath, inventorySuppliersPath, shopQueueItemsPath, type StockProduct,
} from '../../model/stock.js';
import { NfeParseError, emptyNfeData, parseNfeXml, type NfeXmlData } from '../nfe-xml.js';
import { MSG_BAD_VALUE, REASON_XML, firstBadValueRow, matchSupply, planNfeImport, type ReviewRow } from '../nfe-import.js';
import { fieldNumber, utcDay } from '../../domain/stock-records.js';
import { $, errorMessage, setInnerTextSafe, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModals, openModal } from './dialogs.js';

export const MSG_ALREADY_IMPORTED = 'Esta NF-e já foi importada.';
/**
 * The number shown is the plan's count of writes, which is not the same as the number of invoice
 * items.
 */
export const MSG_TOO_MANY = (n: number) =>
  `Esta NF-e tem itens demais para uma única entrada: seriam ${n} gravações e o limite é ${MAX_BATCH_WRITES}. Nada foi gravado.`;

// A row of the review as the user leaves it; the typed values live here, so
// removing another row keeps them.
interface XmlRow {
  nome: string;
  ean: string;
  unidade: string;
  qtdNF: number;
  /**
   * Quantity and cost stay as typed text until reviewRows converts them, so a half-typed number is
   * not altered under the user.
   */
  qty: string;
  // The exact unit cost, and the 4-decimal text the field shows for it.
  exactCost: number;
  costShown: string;
  cost: string;
  // The line's total on the invoice, kept whatever unit it is entered in.
  invoiceTotal: number;
  toShop: boolean;
  /**
   * Name of the product matched when the file was read, null when none matched. Renaming the row
   * or changing its code does not refresh it; the commit plans again from the edited values.
   */
  preview: string | null;
}

/**
 * The header used at commit comes from here, while the edited values come from rows. Items in both
 * are matched by index, so removing one must remove the other.
 */
export let currentXmlData: NfeXmlData = emptyNfeData();
let rows: XmlRow[] = [];

/**
 * Thrown inside the transaction to abandon it with nothing written; the catch in confirmXmlImport
 * shows its message without the general error prefix.
 */
class Refusal extends Error {}

export function openXmlChooser(): void {
  $<HTMLInputElement>('xmlFileInput')?.click();
}

/**
 * parseNfeXmlText reports its own parsing errors, so what the catch here swallows is a failed read
 * of the file.
 */
export async function handleXmlUpload(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file) return;
  try {
    parseNfeXmlText(await file.text());
  } catch {
    /* an unreadable file is not reported */
  } finally {
    // Cleared on every outcome, because a browser fires no change event when the same file is
    // picked again while the input still holds it.
    input.value = '';
  }
}

function showHeader(h: { fornecedor: string; dataEmissaoShown: string; numeroNota: string }): void {
  setInnerTextSafe('xmlFornecedor', h.fornecedor);
  setInnerTextSafe('xmlEmissao', h.dataEmissaoShown);
  setInnerTextSafe('xmlNumero', h.numeroNota);
}

export function parseNfeXmlText(xml: string): void {
  try {
    const data = parseNfeXml(xml, utcDay(new Date()));
    currentXmlData = data;
    showHeader(data);
    rows = data.itens.map((i) => {
      // The same text goes into cost and costShown, which marks the cost as untouched. With 2
      // boxes at 30, the field shows "30.0000" and invoiceTotal is 60.
      const shown = i.custoUnitario.toFixed(4);
      const preview = matchSupply(i.ean, i.nome, state.allProducts);
      return {
        nome: i.nome, ean: i.ean, unidade: i.unidade, qtdNF: i.qtdNF, qty: String(i.qtdEntrada),
        exactCost: i.custoUnitario, costShown: shown, cost: shown, invoiceTotal: i.qtdNF * i.custoUnitario, toShop: false,
        preview: preview ? String(preview.name ?? '') : null,
      };
    });
    renderXmlItemsTable();
    closeModals();
    openModal('xmlModal');
  } catch (e) {
    if (e instanceof NfeParseError && e.header) {
      currentXmlData = { ...e.header, itens: [] };
      showHeader(e.header);
    }
    messages.alert('Erro ao processar o XML: ' + errorMessage(e));
  }
}

/**
 * The row is looked up by index when the event fires, and nothing happens if it is gone. Edits go
 * straight into the row without a redraw; only the quantity field triggers one, because it changes
 * the cost.
 */
const on = (i: number, f: (r: XmlRow, el: HTMLInputElement) => void) => (ev: Event) => {
  const r = rows[i];
  if (r) f(r, ev.target as HTMLInputElement);
};

export function renderXmlItemsTable(): void {
  const body = $('xmlItemsBody');
  if (!body) return;
  if (!rows.length) {
    render(html`<tr><td colspan="8" class="table-msg">Nenhum item válido encontrado na NF.</td></tr>`, body);
    return;
  }
  render(rows.map((r, i) => html`<tr data-row=${i}>
    <td class="xml-name">
      <input type="text" aria-label="Produto" title="Você pode renomear para o seu padrão antes de salvar." .value=${r.nome} @input=${on(i, (x, el) => (x.nome = el.value))} />
      ${r.preview !== null
        ? html`<div class="match-update">↳ Atualizará: ${r.preview}</div>`
        : html`<div class="match-new">↳ Criará novo produto</div>`}
    </td>
    <td><input type="text" aria-label="SKU/EAN" placeholder="SKU/EAN" .value=${r.ean} @input=${on(i, (x, el) => (x.ean = el.value))} /></td>
    <td><input type="text" aria-label="Unidade" title="UN, CX, ML..." .value=${r.unidade} @input=${on(i, (x, el) => (x.unidade = el.value))} /></td>
    <td class="num">${String(r.qtdNF)}</td>
    <td><input type="number" step="0.01" aria-label="Qtd Entrada" .value=${r.qty} @input=${on(i, (x, el) => { x.qty = el.value; recalcXmlCost(i); })} /></td>
    <td><input type="number" step="0.01" aria-label="Custo Unit." .value=${r.cost} @input=${on(i, (x, el) => (x.cost = el.value))} /></td>
    <td><input type="checkbox" aria-label="Enviar p/ Loja" title="Enviar este item para a Loja" .checked=${r.toShop} @change=${on(i, (x, el) => (x.toShop = el.checked))} /></td>
    <td><button type="button" class="icon-btn danger" title="Remover item da entrada" aria-label="Remover item da entrada" data-action="removeXmlItem" data-idx=${i}><i class="fa-solid fa-trash" aria-hidden="true"></i></button></td>
  </tr>`), body);
}

// The invoice's line total spread over the quantity entered, e.g. 2 boxes at
// 30.00 entered as 24 units cost 2.5 each.
export function recalcXmlCost(i: number): void {
  const r = rows[i];
  if (!r) return;
  // An empty, zero, negative or unreadable quantity leaves the last cost in place, which also
  // avoids dividing by zero while the user is still typing.
  const qty = fieldNumber(r.qty);
  if (!(qty > 0)) return;
  // Always divides the invoice total, never the previous cost, so typing in steps does not
  // accumulate error. With a total of 60, typing "2" gives 30, and going on to "24" gives 2.5. A
  // cost typed by hand earlier is replaced.
  r.exactCost = r.invoiceTotal / qty;
  r.costShown = r.cost = r.exactCost.toFixed(4);
  renderXmlItemsTable();
}

export function removeXmlItem(i: number): void {
  if (!rows[i]) return;
  rows.splice(i, 1);
  // Keeps the items at the same indexes as rows; a copy is made rather than changing the parsed
  // data in place.
  currentXmlData = { ...currentXmlData, itens: currentXmlData.itens.filter((_x, k) => k !== i) };
  renderXmlItemsTable();
}

// A typed number as it stands: empty is 0, anything unreadable stays NaN so
// that the check before the commit refuses it instead of it passing as 0.
function typedNumber(text: string): number {
  // Only the first comma becomes a point: "2,5" is 2.5, while "1.234,5" becomes "1.234.5" and so
  // NaN.
  const t = text.trim().replace(',', '.');
  return t === '' ? 0 : Number(t);
}

/**
 * Builds fresh objects, so the plan does not change if a row is edited while the import waits. For
 * a total of 60 over 7 units the field shows 8.5714: left alone, the unrounded 60 / 7 is used;
 * typed over with "8.57", exactly 8.57 is.
 */
const reviewRows = (): ReviewRow[] => rows.map((r) => ({
  nome: r.nome.trim(),
  ean: r.ean.trim(),
  unidade: r.unidade.trim() || 'un',
  qty: typedNumber(r.qty),
  // The field shows 4 decimals; untouched, the exact cost counts.
  cost: r.cost === r.costShown ? r.exactCost : typedNumber(r.cost),
  toShop: r.toShop,
}));

// An entry's movements outlive its invoice record when the store's list
// deletes only the record; a reversal removes them too, and then the NF-e may
// be entered again.
async function enteredBefore(chave: string): Promise<boolean> {
  const moves = collection(getDb(), inventoryMovementsPath(state.tenantId));
  // Relies on confirmXmlImport using the access key as the invoice's document id and writing that
  // id to nfId, with source "xml", on each movement. One hit is enough to know.
  const snap = await getDocs(query(moves, where('nfId', '==', chave), where('source', '==', 'xml'), limit(1)));
  return !snap.empty;
}

let importing = false;

/**
 * Checks the rows, plans the writes, looks for an earlier entry, then writes supplier, products,
 * movements, store queue and invoice together. Each early return still passes through the finally,
 * which frees the button.
 */
export async function confirmXmlImport(): Promise<void> {
  if (importing) return;
  if (!rows.length) {
    messages.alert('Não há itens para importar.');
    return;
  }
  const button = $<HTMLButtonElement>('btnConfirmXml');
  importing = true;
  if (button) {
    button.disabled = true;
    button.textContent = 'Processando...';
  }
  try {
    // Taken once, before any wait, so header and plan describe the same state of the review even
    // if the dialog changes meanwhile.
    const header = currentXmlData;
    const review = reviewRows();
    const bad = firstBadValueRow(review);
    if (bad) {
      messages.alert(MSG_BAD_VALUE(bad.nome));
      return;
    }
    const plan = planNfeImport(header, review, state.allProducts, state.suppliersCache);
    if (!plan.lines.length) {
      messages.alert('Nenhum item com quantidade válida foi selecionado.');
      return;
    }
    // The entry must succeed or fail as a whole, so one that is too large is refused rather than
    // split into several commits.
    if (plan.writeCount > MAX_BATCH_WRITES) {
      messages.alert(MSG_TOO_MANY(plan.writeCount));
      return;
    }
    // A query cannot be read through the transaction, which takes document references, so this
    // runs before it. Without a key there is nothing to compare and the check is skipped.
    if (header.chave && (await enteredBefore(header.chave))) {
      messages.alert(MSG_ALREADY_IMPORTED);
      return;
    }
    const db = getDb();
    const t = state.tenantId;
    const now = Timestamp.now();
    const day = utcDay(now.toDate());
    const user = state.currentUserName || 'Usuário';
    // With a key as document id, two entries of the same invoice meet on one document, and the
    // check inside the transaction refuses the later one. Without a key the id is generated and
    // repeats are not detected.
    const invoiceRef = header.chave ? doc(db, inventoryNfePath(t), header.chave) : doc(collection(db, inventoryNfePath(t)));
    // New ids are generated locally, before anything is written, so movements, queue items and the
    // invoice can refer to each other, and a rerun of the transaction uses the same ids.
    const supplyRefs = plan.supplies.map((s) => (s.existingId ? doc(db, inventoryProductsPath(t), s.existingId) : doc(collection(db, inventoryProductsPath(t)))));
    const supplierRef = plan.supplier ? doc(collection(db, inventorySuppliersPath(t))) : null;
    const moveRefs = plan.lines.map(() => doc(collection(db, inventoryMovementsPath(t))));
    const queueRefs = plan.lines.map((l) => (l.toShop ? doc(collection(db, shopQueueItemsPath(t))) : null));

    await runTransaction(db, async (tx) => {
      // All reads come before the first write, as the transaction requires. The function can run
      // again when a document it read has changed, so it must have no effects outside tx.
      if ((await tx.get(invoiceRef)).exists()) throw new Refusal(MSG_ALREADY_IMPORTED);
      // Supplies holding only the older qty get their whole stock here, from what the transaction read.
      const legacy = new Map<number, number>();
      for (const [k, s] of plan.supplies.entries()) {
        if (s.legacyQty === null) continue;
        const snap = await tx.get(supplyRefs[k]!);
        const p = snap.exists() ? (snap.data() as StockProduct) : null;
        // Checked again on the fresh read: if the product has gained a numeric quantity since the
        // list was delivered, it is left out here and takes the ordinary increment.
        if (p && typeof p.quantity !== 'number' && typeof p.qty === 'number') legacy.set(k, p.qty);
      }
      if (supplierRef && plan.supplier) {
        tx.set(supplierRef, { ...plan.supplier, createdAt: now, updatedAt: now, updatedBy: user });
      }
      for (const [k, s] of plan.supplies.entries()) {
        const ref = supplyRefs[k]!;
        if (s.existingId) {
          // A product holding only qty 10 that receives 24 ends with quantity 34 and no qty. One
          // that already has quantity gets increment(24), which adds to the value on the server,
          // so a change made by someone else meanwhile is kept.
          const held = legacy.get(k);
          tx.update(ref, {
            ...(held === undefined ? { quantity: increment(s.add) } : { quantity: held + s.add, qty: deleteField() }),
            costPrice: s.cost, unit: s.unit, supplierName: plan.supplierName, updatedAt: now,
          });
        } else {
          // A product created here starts with just the entered quantity and a sale price of 0, to
          // be set later.
          tx.set(ref, {
            name: s.name, sku: s.sku, unit: s.unit, quantity: s.add, costPrice: s.cost, salePrice: 0, minStock: 5,
            supplierName: plan.supplierName, createdAt: now, updatedAt: now, active: true,
          });
        }
      }
      const itens = plan.lines.map((l, k) => {
        // l.supply is an index into plan.supplies, and supplyRefs has the same order. Stock is
        // written once per supply, but movements once per line.
        const productId = supplyRefs[l.supply]!.id;
        tx.set(moveRefs[k]!, {
          productId, productName: l.nome, type: 'in', quantity: l.qty, reason: REASON_XML + header.numeroNota, date: day,
          nfDate: header.dataEmissao, nfId: invoiceRef.id, timestamp: now, source: 'xml', user,
        });
        // Present only for lines ticked for the store. The queue item is a pending request; the
        // full quantity still enters stock here and nothing is deducted for it.
        const q = queueRefs[k];
        if (q) {
          tx.set(q, {
            status: 'pending', source: 'inventory', action: 'upsert_product',
            payload: {
              name: l.nome, sku: l.ean, unit: l.unit.toLowerCase(), costPrice: l.cost, quantity: l.qty, inventoryProductId: productId,
              fromNf: { numero: header.numeroNota, fornecedor: header.fornecedor, dataEmissao: header.dataEmissao },
            },
            createdAt: now, createdBy: user, tenantId: t,
          });
        }
        // Keeps the movement's id beside the line, so each invoice item can be traced to the stock
        // entry it caused.
        return { productId, name: l.nome, qty: l.qty, costUnit: l.cost, total: l.total, movementId: moveRefs[k]!.id };
      });
      // The chave field is left out altogether when the invoice has no key, instead of being
      // stored empty.
      tx.set(invoiceRef, {
        numeroNota: header.numeroNota, fornecedor: header.fornecedor, dataEmissao: header.dataEmissao, dataEntrada: day,
        total: plan.total, itens, usuario: user, createdAt: now, ...(header.chave ? { chave: header.chave } : {}),
      });
    });
    messages.alert(`✅ Sucesso! ${plan.lines.length} produtos foram processados.\nNota Fiscal salva e Fornecedor verificado.`);
    closeModals();
  } catch (e) {
    // A refusal is an expected outcome, so it is shown as it is and not logged as an error.
    if (e instanceof Refusal) messages.alert(e.message);
    else {
      console.error('Erro ao importar NF-e:', e);
      messages.alert('Ocorreu um erro ao salvar o estoque: ' + errorMessage(e));
    }
  } finally {
    importing = false;
    if (button) {
      button.disabled = false;
      button.textContent = 'Confirmar Entrada no Estoque';
    }
  }
}

