// The tab "Produtos Atuais": the live list of supplies with its totals and
// search, and the product dialog that creates or edits one.
import { html, render, nothing } from 'lit-html';
import {
  Timestamp, collection, deleteDoc, deleteField, doc, getDb, onSnapshot, orderBy, query, updateDoc, writeBatch,
} from '../../platform/index.js';
import { inventoryMovementsPath, inventoryProductsPath, type StockProduct } from '../../model/stock.js';
import {
  REASON_INITIAL, UNITS, convertBoxes, fieldNumber, productCost, productMinimum, productQuantity, productStatus, productUnit,
  stockTotals, utcDay, type StockStatus,
} from '../../domain/stock-records.js';
import { brl, fmtNum } from '../../domain/stock-format.js';
import { $, drop, errorMessage, inputValue, setInnerTextSafe, state, type Listed } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModals, openModal } from './dialogs.js';
import { required } from '../../frame/dom.js';

/**
 * Ends the running listener when called; null while none runs.
 */
let productsUnsub: (() => void) | null = null;

/**
 * Starts the live list. An earlier listener is dropped first, so that two of them do not write
 * state.allProducts in turn, for example after a tenant change. Sorting by name makes Firestore
 * leave out products without a name field.
 */
export function loadProducts(): void {
  productsUnsub = drop(productsUnsub);
  productsUnsub = onSnapshot(
    query(collection(getDb(), inventoryProductsPath(state.tenantId)), orderBy('name')),
    (snap) => {
      state.allProducts = snap.docs.map((d) => ({ ...(d.data() as StockProduct), id: d.id }));
      // Must be set before renderTable, which otherwise draws the loading message instead of the
      // rows.
      state.productsLoaded = true;
      renderTable();
    },
    (e) => {
      console.error('Erro ao carregar estoque:', e);
      messages.alert('Erro ao carregar o estoque. Verifique o console (F12).');
    },
  );
}

export function stopProducts(): void {
  productsUnsub = drop(productsUnsub);
}

// ---- the table -------------------------------------------------------------------

const STATUS_CLASS: Record<StockStatus, string> = { ZERADO: 'is-zero', BAIXO: 'is-low', OK: 'is-ok' };

/**
 * Draws one supply. The stock value is quantity times unit cost, so 3 units at 2.50 show 7.50. The
 * status serves both as the badge text and as the key to its class.
 */
function row(p: Listed<StockProduct>) {
  const qty = productQuantity(p);
  const cost = productCost(p);
  const unit = productUnit(p);
  const status = productStatus(p);
  return html`<tr data-id=${p.id}>
    <td><strong class="prod-name">${p.name ?? ''}</strong></td>
    <td class="num">${fmtNum(qty)} <small>${unit}</small></td>
    <td>${unit}</td>
    <td class="num">${brl(cost)}</td>
    <td class="num">${brl(qty * cost)}</td>
    <td><span class="stock-badge ${STATUS_CLASS[status]}">${status}</span></td>
    <td class="row-actions">
      <button type="button" class="icon-btn" title="Histórico" aria-label="Histórico" data-action="openProdHistory" data-id=${p.id}><i class="fa-solid fa-clock-rotate-left" aria-hidden="true"></i></button>
      <button type="button" class="icon-btn" title="Movimentar" aria-label="Movimentar" data-action="openMovementModal" data-id=${p.id}><i class="fa-solid fa-right-left" aria-hidden="true"></i></button>
      <button type="button" class="icon-btn" title="Enviar p/ Loja" aria-label="Enviar p/ Loja" data-action="queueProductToLoja" data-id=${p.id}><i class="fa-solid fa-store" aria-hidden="true"></i></button>
      <button type="button" class="icon-btn" title="Editar" aria-label="Editar" data-action="openEditModal" data-id=${p.id}><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
      <button type="button" class="icon-btn danger" title="Excluir" aria-label="Excluir" data-action="deleteProduct" data-id=${p.id}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
    </td>
  </tr>`;
}

const message = (text: string) => html`<tr><td colspan="7" class="table-msg">${text}</td></tr>`;

/**
 * The totals are taken from the list passed in, so a search narrows the count, the value and the
 * critical items along with the rows. Without an argument the whole list is drawn.
 */
export function renderTable(list: Listed<StockProduct>[] = state.allProducts): void {
  const body = $('productsBody');
  if (!body) return;
  // An empty array means two things: nothing delivered yet, or no products at all. This flag tells
  // them apart, and the totals stay untouched until the first delivery.
  if (!state.productsLoaded) {
    render(message('Carregando estoque...'), body);
    return;
  }
  render(list.length ? list.map(row) : message('Nenhum produto cadastrado.'), body);
  const totals = stockTotals(list);
  setInnerTextSafe('totalProducts', String(totals.count));
  setInnerTextSafe('totalValue', brl(totals.value));
  setInnerTextSafe('criticalItems', String(totals.critical));
}

/**
 * Matches any part of the name, ignoring case. The text is not trimmed, so a trailing space has to
 * match too. A product without a name counts as an empty text and is found by no search.
 */
export function filterProducts(): void {
  const text = inputValue('searchInput').toLowerCase();
  if (!text) return renderTable();
  renderTable(state.allProducts.filter((p) => String(p.name ?? '').toLowerCase().includes(text)));
}

/**
 * Removes the product document alone; its movements stay, as the question tells the user. Nothing
 * is redrawn here, since the listener started by loadProducts delivers the shorter list.
 */
export async function deleteProduct(id: string): Promise<void> {
  if (!messages.confirm('Excluir este produto? O histórico de movimentações dele será mantido para registro.')) return;
  try {
    await deleteDoc(doc(getDb(), inventoryProductsPath(state.tenantId), id));
  } catch (e) {
    console.error('Erro ao excluir produto:', e);
    messages.alert('Erro ao excluir: ' + errorMessage(e));
  }
}

// ---- the product dialog -------------------------------------------------------------

// A supplier the form does not list (known only by name, from an invoice or a
// transfer) is offered as an extra choice, so saving leaves it as it was.
const KEPT = '__kept__';
/**
 * Set by openEditModal and cleared by openProductModal. While it is set, the select gets one more
 * option with the value KEPT, which chosenSupplier turns back into this pair.
 */
let keptSupplier: { supplierId: string | null; supplierName: string } | null = null;

/**
 * Rebuilds the options for three cases: list still loading, list filled, list empty. The kept
 * supplier is added in all three, so it can be chosen whatever the state of the list.
 */
export function populateProductSupplierSelect(selectedId: string | null): void {
  const select = $<HTMLSelectElement>('prodSupplier');
  if (!select) return;
  const kept = keptSupplier
    ? html`<option value=${KEPT}>${keptSupplier.supplierName}</option>`
    : nothing;
  const entries = !state.suppliersLoaded
    ? html`<option value="">Nenhum (Carregando...)</option>${kept}`
    : state.suppliersCache.length
    ? html`<option value="">Nenhum</option>${state.suppliersCache.map((s) => html`<option value=${s.id}>${s.nome ?? ''}</option>`)}${kept}`
    : html`<option value="">Nenhum fornecedor cadastrado</option>${kept}`;
  render(entries, select);
  // A select given a value it has no option for ends up with nothing selected. The options are
  // therefore checked first, and an unknown id falls back to the empty "Nenhum" choice.
  const wanted = selectedId ?? '';
  select.value = [...select.options].some((o) => o.value === wanted) ? wanted : '';
}

// Every delivery of the supplier list refills the choice, keeping what is chosen.
export function refreshSupplierChoice(): void {
  // Passing the select's own value back keeps the user's choice across the redraw. KEPT survives
  // as well, because its option is drawn again from keptSupplier.
  if (!state.suppliersLoaded) return;
  populateProductSupplierSelect($<HTMLSelectElement>('prodSupplier')?.value ?? '');
}

// The five units, and a stored unit the form does not offer as it stands.
function fillUnits(current: string): void {
  const select = required('prodUnit', HTMLSelectElement);
  // A unit outside UNITS gets an option of its own; without it the select could not hold the
  // stored value, and saving would change the unit.
  const extra = UNITS.some((u) => u.value === current) ? nothing : html`<option value=${current}>${current}</option>`;
  render(html`${UNITS.map((u) => html`<option value=${u.value}>${u.label}</option>`)}${extra}`, select);
  // Set after the render, since the option must exist before it can be chosen.
  select.value = current;
}

/**
 * Inputs become read-only, but a select has no such mode and is disabled instead. saveProduct
 * reads the values straight from the elements, so a locked field is still saved.
 */
function setLocks(o: { qty: boolean; cost: boolean; unit: boolean }): void {
  required('prodQty', HTMLInputElement).readOnly = o.qty;
  required('prodCost', HTMLInputElement).readOnly = o.cost;
  required('prodUnit', HTMLSelectElement).disabled = o.unit;
}

const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
};

/**
 * Resets every field, because the same dialog also serves editing. The empty prodId is what makes
 * saveProduct create a product instead of updating one.
 */
export function openProductModal(): void {
  setInnerTextSafe('productModalTitle', 'Novo Produto');
  setValue('prodId', '');
  setValue('prodName', '');
  fillUnits('un');
  setValue('prodMin', '10');
  setValue('prodQty', '0');
  setValue('prodCost', '0.00');
  for (const f of ['boxQty', 'boxItems', 'boxValue']) setValue(f, '');
  required('boxWarning').hidden = true;
  setLocks({ qty: false, cost: false, unit: false });
  const section = required('boxSection', HTMLDetailsElement);
  // openEditModal hides the box section, so it has to be shown again here, folded.
  section.hidden = false;
  section.open = false;
  // Cleared before the select is filled; otherwise the supplier kept from the last edited product
  // would be offered for the new one.
  keptSupplier = null;
  populateProductSupplierSelect(null);
  openModal('productModal');
}

/**
 * Fills the dialog from the live list, without a read of its own. An id that is no longer in the
 * list does nothing.
 */
export function openEditModal(id: string): void {
  const p = state.allProducts.find((x) => x.id === id);
  if (!p) return;
  setInnerTextSafe('productModalTitle', 'Editar Produto');
  setValue('prodId', p.id);
  setValue('prodName', String(p.name ?? ''));
  fillUnits(productUnit(p));
  setValue('prodQty', String(productQuantity(p)));
  setValue('prodCost', String(productCost(p)));
  setValue('prodMin', String(productMinimum(p)));
  // The quantity changes only through movements.
  setLocks({ qty: true, cost: false, unit: false });
  required('boxWarning').hidden = true;
  required('boxSection').hidden = true;
  const supplierId = typeof p.supplierId === 'string' && p.supplierId ? p.supplierId : null;
  const listed = supplierId !== null && state.suppliersCache.some((s) => s.id === supplierId);
  const name = typeof p.supplierName === 'string' ? p.supplierName : '';
  // Kept when a name is stored but its id is missing or not in the supplier list, which is also so
  // while that list is still loading. With supplierId null and the name "Fornecedor X", the option
  // shows that name, and saving writes the same pair back.
  keptSupplier = !listed && name ? { supplierId, supplierName: name } : null;
  populateProductSupplierSelect(keptSupplier ? KEPT : supplierId);
  openModal('productModal');
}

// Closed boxes: their count and size give the initial quantity and the box
// price a unit cost; while they apply, quantity, cost and unit are locked.
export function calcNewProdConversion(): void {
  // Reads the three box fields afresh at each call; a result means that the boxes apply, and no
  // result means that the user fills in the fields by hand.
  const c = convertBoxes(fieldNumber(inputValue('boxQty')), fieldNumber(inputValue('boxItems')), fieldNumber(inputValue('boxValue')));
  if (c) {
    setValue('prodQty', String(c.units));
    // Four decimals, because dividing a box price seldom comes out even: a unit cost of 3.33333 is
    // entered as 3.3333 and not as 3.33.
    setValue('prodCost', c.unitCost.toFixed(4));
    fillUnits('un');
    setLocks({ qty: true, cost: true, unit: true });
    required('boxWarning').hidden = false;
  } else {
    // Unlocks the fields but leaves the last calculated values in them, as a starting point for
    // typing.
    setLocks({ qty: false, cost: false, unit: false });
    required('boxWarning').hidden = true;
  }
}

/**
 * Turns the select's value into the two stored fields: the kept pair, nulls for "Nenhum", or the
 * id with the name from the list. An id that the list lacks gets a null name.
 */
function chosenSupplier(): { supplierId: string | null; supplierName: string | null } {
  const value = $<HTMLSelectElement>('prodSupplier')?.value ?? '';
  if (value === KEPT && keptSupplier) return { ...keptSupplier };
  if (!value) return { supplierId: null, supplierName: null };
  const s = state.suppliersCache.find((x) => x.id === value);
  return { supplierId: value, supplierName: typeof s?.nome === 'string' ? s.nome : null };
}

/**
 * True from the start of a write to its end. It stops a second call even where the button is
 * missing or the call does not come from it.
 */
let saving = false;

export async function saveProduct(): Promise<void> {
  if (saving) return;
  const id = inputValue('prodId');
  const name = inputValue('prodName').trim();
  if (!name) {
    messages.alert('Preencha o nome.');
    return;
  }
  // One instant for the whole save: updatedAt, createdAt and the initial movement's date and
  // timestamp agree.
  const now = Timestamp.now();
  const fields = {
    name,
    unit: required('prodUnit', HTMLSelectElement).value,
    minStock: fieldNumber(inputValue('prodMin')),
    costPrice: fieldNumber(inputValue('prodCost')),
    ...chosenSupplier(),
    updatedAt: now,
  };
  const db = getDb();
  const button = $<HTMLButtonElement>('btnSaveProduct');
  saving = true;
  if (button) button.disabled = true;
  try {
    // An id means editing. The quantity is not among the fields, so an update leaves the stored
    // stock as it is, even if movements changed it while the dialog was open.
    if (id) {
      // Writing the new names retires the older ones, which readers would
      // otherwise fall back to when the new value is 0.
      await updateDoc(doc(db, inventoryProductsPath(state.tenantId), id), { ...fields, cost: deleteField(), minQty: deleteField() });
    } else {
      const quantity = fieldNumber(inputValue('prodQty'));
      // The product and its initial movement are one write: stock never
      // exists without the movement that explains it.
      const ref = doc(collection(db, inventoryProductsPath(state.tenantId)));
      // The new product's id is already known here, because Firestore makes it on the client. That
      // lets the movement name the product in the same batch.
      const batch = writeBatch(db);
      batch.set(ref, { ...fields, quantity, createdAt: now });
      // A product that starts at 0 gets no movement, since there is nothing to explain.
      if (quantity > 0) {
        batch.set(doc(collection(db, inventoryMovementsPath(state.tenantId))), {
          productId: ref.id,
          productName: name,
          type: 'in',
          quantity,
          reason: REASON_INITIAL,
          date: utcDay(now.toDate()),
          timestamp: now,
          source: 'manual',
        });
      }
      await batch.commit();
    }
    // Reached after a successful write only; on an error the dialog stays open with what was
    // typed, ready for another try.
    closeModals();
  } catch (e) {
    console.error('Erro ao salvar produto:', e);
    messages.alert('Erro ao salvar: ' + errorMessage(e));
  } finally {
    // Released on failure too, otherwise no product could be saved again until the page is
    // reloaded.
    saving = false;
    if (button) button.disabled = false;
  }
}
