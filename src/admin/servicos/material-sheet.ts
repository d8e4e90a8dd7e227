// The technical sheet: the stock supplies one execution of a service uses up.
// The dialog works on its own copy; nothing reaches the catalogue before the save.
import { html, render } from 'lit-html';
import { collection, getDb, onSnapshot, orderBy, query } from '../../platform/index.js';
import { inventoryProductsPath, type InventoryProduct } from '../../model/services.js';
import { parseQty } from './catalog.js';
import { $, drop, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { required } from '../../frame/dom.js';

/**
 * Keeps the stock supplies live for the picker and edits the sheet held in the dialog's state. A
 * supply chosen from the inventory becomes a line there, and the list is redrawn from the state
 * after each addition or removal.
 */
let unsub: (() => void) | null = null;

export const unitOf = (p: InventoryProduct | undefined) => (p && typeof p.unit === 'string' && p.unit !== '' ? p.unit : 'un');

export function stopInventory(): void {
  unsub = drop(unsub);
}

export function loadInventory(): void {
  stopInventory();
  unsub = onSnapshot(
    query(collection(getDb(), inventoryProductsPath(state.tenantId)), orderBy('name')),
    (snap) => {
      // The document's id is written last, so it wins over an id field stored inside the data.
      state.inventory = snap.docs.map((d) => ({ ...(d.data() as object), id: d.id }) as InventoryProduct);
      renderSupplyPicker();
    },
    (e) => console.error('Erro ao carregar estoque:', e),
  );
}

export function renderSupplyPicker(): void {
  const sel = $<HTMLSelectElement>('consumptionProduct');
  if (!sel) return;
  // Kept across the redraw so that a stock change elsewhere does not undo the user's choice.
  const chosen = sel.value;
  render(
    html`<option value="">Selecione...</option>${state.inventory.map(
      (p) => html`<option value=${p.id}>${p.name ?? ''} (Em estoque: ${p.quantity ?? 0} ${unitOf(p)})</option>`,
    )}`,
    sel,
  );
  sel.value = chosen;
  // The snapshot may have changed the chosen supply's unit, or removed the supply, in which case
  // the label falls back to "un".
  updateUnitLabel();
}

export function updateUnitLabel(): void {
  const id = inputValue('consumptionProduct');
  const label = $('consumptionQtyLabel');
  if (label) label.textContent = `Qtd. Gasta (${unitOf(state.inventory.find((p) => p.id === id))})`;
}

export function renderSheet(): void {
  const box = $('consumptionList');
  if (!box) return;
  render(
    html`${state.dialog.sheet.map(
      (c, i) => html`<div class="svc-sheet-line">
        <span>${c.name}: <b>${c.qty} ${c.unit}</b></span>
        <button type="button" class="btn-small danger" data-action="removeConsumptionItem" data-index=${i}>Remover</button>
      </div>`,
    )}`,
    box,
  );
}

export function addConsumptionItem(): void {
  const id = inputValue('consumptionProduct');
  const supply = state.inventory.find((p) => p.id === id);
  if (!id || !supply) {
    messages.alert('Selecione um produto.');
    return;
  }
  const qty = parseQty(inputValue('consumptionQty'));
  // Zero, negative and unreadable quantities all arrive as null.
  if (qty === null) {
    messages.alert('Digite uma quantidade válida.');
    return;
  }
  // Name and unit are copied as they are now, so a later rename in stock does not alter the line.
  // Adding the same supply twice gives two lines, and the material cost sums both: 2 and 3 units
  // cost the same as 5.
  state.dialog.sheet.push({ productId: id, name: String(supply.name ?? ''), qty, unit: unitOf(supply) });
  renderSheet();
  required('consumptionProduct', HTMLSelectElement).value = '';
  required('consumptionQty', HTMLInputElement).value = '';
  // Setting the select's value from code fires no change event, so the label is refreshed by hand.
  updateUnitLabel();
}

export function removeConsumptionItem(index: number): void {
  state.dialog.sheet.splice(index, 1);
  // Needed after each removal: the buttons carry positions, and the lines after the removed one
  // have moved up by one.
  renderSheet();
}
