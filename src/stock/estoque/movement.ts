// The dialog "Registrar Movimentação": one entry or exit of a supply, with the
// box and conversion helpers of an entry.
import {
  Timestamp, collection, deleteField, doc, getDb, runTransaction,
} from '../../platform/index.js';
import { inventoryMovementsPath, inventoryProductsPath, type MovementType, type StockProduct } from '../../model/stock.js';
import {
  convertBoxes, fieldNumber, isBoxUnit, isMovementQuantity, msgStockUpdated, planMovement, productQuantity, productUnit, utcDay,
  type MovementInput,
} from '../../domain/stock-records.js';
import { brl } from '../../domain/stock-format.js';
import { $, errorMessage, inputValue, setInnerTextSafe, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModals, openModal } from './dialogs.js';
import { loadGlobalHistory } from './history.js';
import { required } from '../../frame/dom.js';

/**
 * Emptied at each opening, so nothing typed for one product carries over to the next.
 */
const FIELDS = ['moveQty', 'moveCost', 'moveReason', 'moveBoxCount', 'moveBoxPerBox', 'moveBoxPrice', 'moveConvPerBox', 'moveConvPrice'];

// What the dialog took from the list when it opened.
const move = { productId: '', quantity: 0, unit: 'un', type: 'in' as MovementType };

const show = (id: string, on: boolean) => {
  const el = $(id);
  if (el) el.hidden = !on;
};

/**
 * The quantity kept here is for display; confirmMovement reads the product again. An id that is
 * not in the list opens nothing.
 */
export function openMovementModal(id: string): void {
  const p = state.allProducts.find((x) => x.id === id);
  if (!p) return;
  move.productId = p.id;
  move.quantity = productQuantity(p);
  move.unit = productUnit(p);
  setInnerTextSafe('moveProductInfo', `${p.name ?? ''} (Atual: ${move.quantity} ${move.unit})`);
  for (const f of FIELDS) {
    const el = $<HTMLInputElement>(f);
    if (el) el.value = '';
  }
  required('moveConvSection', HTMLDetailsElement).open = false;
  show('moveBoxResult', false);
  show('moveConvResult', false);
  openModal('moveModal');
  // Comes after `move.unit` is set and the fields are emptied, because it decides from both which
  // rows to show. Every opening therefore starts as an entry.
  setMoveType('in');
}

export function setMoveType(type: MovementType): void {
  move.type = type;
  required('moveTypeIn').classList.toggle('is-chosen', type === 'in');
  required('moveTypeOut').classList.toggle('is-chosen', type === 'out');
  required('moveTypeIn').setAttribute('aria-pressed', String(type === 'in'));
  required('moveTypeOut').setAttribute('aria-pressed', String(type === 'out'));
  setInnerTextSafe('moveQtyLabel', type === 'in' ? 'Quantidade' : 'Quantidade a Retirar');
  // This order matters: updateMoveUIByUnit shows the cost row for every entry, and
  // recalcConversion then hides it if a conversion applies. For an exit recalcConversion returns
  // at once and the row stays hidden.
  updateMoveUIByUnit();
  recalcConversion();
}

/**
 * An entry of a product held in boxes shows the box block in place of the quantity row; another
 * entry shows the quantity with the optional conversion. An exit shows the plain quantity whatever
 * the unit.
 */
export function updateMoveUIByUnit(): void {
  const entry = move.type === 'in';
  const boxes = entry && isBoxUnit(move.unit);
  show('moveQtyRow', !boxes);
  show('moveBoxBlock', boxes);
  show('moveConvSection', entry && !boxes);
  show('moveQtyNote', entry && !boxes);
  show('moveCostRow', entry);
  // Replaces the general label set by setMoveType with one that names the unit. In the other cases
  // that label stands.
  if (entry && !boxes) setInnerTextSafe('moveQtyLabel', `Quantidade (${move.unit})`);
}

/**
 * The unit lets through only one of the two per-box counts and sets the other to 0, so text left
 * in a hidden field cannot start the wrong conversion.
 */
function readInput(): MovementInput {
  return {
    type: move.type,
    quantity: fieldNumber(inputValue('moveQty')),
    boxPerBox: isBoxUnit(move.unit) ? fieldNumber(inputValue('moveBoxPerBox')) : 0,
    boxPrice: fieldNumber(inputValue('moveBoxPrice')),
    convPerBox: isBoxUnit(move.unit) ? 0 : fieldNumber(inputValue('moveConvPerBox')),
    convPrice: fieldNumber(inputValue('moveConvPrice')),
    unitCost: fieldNumber(inputValue('moveCost')),
    reason: inputValue('moveReason'),
  };
}

// The box count of a product held in boxes is the quantity moved.
export function syncCxBoxes(): void {
  // The quantity row is hidden for an entry in boxes, yet readInput takes the quantity from that
  // field, so the count is copied into it.
  const qty = $<HTMLInputElement>('moveQty');
  if (qty) qty.value = String(fieldNumber(inputValue('moveBoxCount')));
}

function showResult(id: string, lead: string, c: { units: number; unitCost: number } | null, costLabel: string): void {
  const el = $(id);
  if (!el) return;
  // A null result hides the element and leaves its old text, which is rebuilt before it is shown
  // again.
  el.hidden = !c;
  if (!c) return;
  el.replaceChildren();
  const strong = document.createElement('strong');
  strong.textContent = 'Resultado:';
  // Strings passed to `append` become text nodes, so they are not parsed as markup.
  el.append(strong, ` ${lead} ${c.units} unidades.`, document.createElement('br'), `${costLabel} ${brl(c.unitCost)}`);
}

// The preview of an entry by boxes; while a conversion applies, the typed unit cost is not used.
export function recalcConversion(): void {
  // An exit has no cost or conversion to preview.
  if (move.type !== 'in') return;
  const input = readInput();
  const box = input.boxPerBox > 0 ? convertBoxes(input.quantity, input.boxPerBox, input.boxPrice) : null;
  // Tried only without a box result, so at most one of the two previews is visible.
  const conv = !box && input.convPerBox > 0 ? convertBoxes(input.quantity, input.convPerBox, input.convPrice) : null;
  // Typing a per-box count above zero hides the unit cost, and clearing it brings the row back.
  show('moveCostRow', !box && !conv);
  showResult('moveBoxResult', 'Entrada total =', box, 'Custo Unitário calculado =');
  showResult('moveConvResult', 'Serão adicionadas', conv, 'Custo Unitário calculado:');
}

let saving = false;

// One transaction that reads the product: the total shown, the negative flag
// and the box test follow the product as it is now, not as the dialog saw it
// when it opened (another device may have moved it meanwhile).
export async function confirmMovement(): Promise<void> {
  // The flag is set before the first await, so a second click during the save returns here and
  // records no second movement.
  if (saving) return;
  // Read once, before the transaction; typing during the save does not change what is written.
  const input = readInput();
  if (!isMovementQuantity(input.quantity)) {
    messages.alert('Digite a quantidade.');
    return;
  }
  const db = getDb();
  const productRef = doc(db, inventoryProductsPath(state.tenantId), move.productId);
  const button = $<HTMLButtonElement>('btnConfirmMove');
  saving = true;
  if (button) button.disabled = true;
  try {
    // Product and movements are written together or not at all. Firestore may run the function
    // again on a conflict, so the plan is made inside it from the product just read.
    const newTotal = await runTransaction(db, async (tx) => {
      const snap = await tx.get(productRef);
      if (!snap.exists()) throw new Error('Produto não encontrado.');
      const product = snap.data() as StockProduct;
      const plan = planMovement(input, product);
      const now = Timestamp.now();
      const update: Record<string, unknown> = {
        // Written outright: it was read in this transaction, and an older
        // record's count lives only under qty, which the write retires.
        quantity: plan.newTotal,
        qty: deleteField(),
        unit: plan.unit,
        updatedAt: now,
        negativeStock: plan.newTotal < 0,
        negativeStockAt: plan.newTotal < 0 ? now : deleteField(),
      };
      // A null `costPrice` leaves the stored cost as it is. Otherwise the new cost is written and
      // the older `cost` field is removed with it.
      if (plan.costPrice !== null) Object.assign(update, { costPrice: plan.costPrice, cost: deleteField() });
      tx.update(productRef, update);
      // The name is copied into each movement, so the history can still show it once the product
      // is gone.
      const name = typeof product.name === 'string' ? product.name : '';
      // One record for each move of the plan, under a new generated id. They share one `now`, so
      // the stored day and time agree with each other and with the product's `updatedAt`.
      for (const m of plan.moves) {
        tx.set(doc(collection(db, inventoryMovementsPath(state.tenantId))), {
          productId: move.productId,
          productName: name,
          type: m.type,
          quantity: m.quantity,
          reason: m.reason,
          date: utcDay(now.toDate()),
          timestamp: now,
          source: 'manual',
        });
      }
      return plan.newTotal;
    });
    messages.alert(msgStockUpdated(newTotal));
    // Reached only after the transaction has committed. On a failure the dialog stays open with
    // the typed values, ready for another try.
    closeModals();
    loadGlobalHistory();
  } catch (e) {
    console.error('Erro ao movimentar estoque:', e);
    messages.alert('Erro ao salvar: ' + errorMessage(e));
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}
