// Corrections of a movement where it is listed: a new quantity, or the
// movement cancelled with the stock put right (and a service exit's entry
// reopened). Each runs in a transaction that reads the movement and the
// product again, so two devices correcting one movement correct it once.
import {
  Timestamp, deleteField, doc, getDb, getDoc, runTransaction,
} from '../../platform/index.js';
import { dailyProductionPath } from '../../model/services.js';
import { inventoryMovementsPath, inventoryProductsPath, type StockMovement, type StockProduct } from '../../model/stock.js';
import { marksReopened } from '../consumption.js';
import { fieldNumber, movementQuantity, num, productQuantity } from '../../domain/stock-records.js';
import { errorMessage, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { refreshProdHistory } from './product-history.js';

// Shown as it stands, without the failure prefix.
class Refusal extends Error {}

const MSG_SERVICE_EDIT = '⚠️ Esta saída foi gerada por serviço. Para evitar inconsistências, não edite aqui.\n\nSe precisar corrigir, cancele este lançamento e refaça o registro do serviço.';
const MSG_NEGATIVE_EDIT = 'Erro: A alteração deixaria o estoque negativo.';
const MSG_EDIT_GONE = 'Movimentação não encontrada.';
const MSG_CANCEL_GONE = 'Movimentação não encontrada ou já excluída.';

/**
 * An empty `prodId` gives a null `product`; the callers then take the product id stored on the
 * movement itself.
 */
const refs = (moveId: string, prodId: string) => {
  const db = getDb();
  return {
    db,
    move: doc(db, inventoryMovementsPath(state.tenantId), moveId),
    product: prodId ? doc(db, inventoryProductsPath(state.tenantId), prodId) : null,
  };
};

// The product's change when a movement of this type grows by `delta`.
const signed = (type: unknown, delta: number) => (type === 'in' ? delta : -delta);

/**
 * `oldQty` only fills the prompt and detects an unchanged answer; `_type` is not consulted, since
 * the direction comes from the stored movement. The reads before the transaction refuse early, and
 * the transaction then computes the result again from fresh data.
 */
export async function editMovement(moveId: string, prodId: string, _type: string, oldQty: number): Promise<void> {
  const typed = messages.prompt('Digite a nova quantidade para este lançamento:', String(oldQty));
  if (typed === null) return;
  const newQty = fieldNumber(typed);
  // Written as a negated test so that NaN is refused along with zero and negative numbers: every
  // comparison with NaN is false.
  if (!(newQty > 0)) {
    messages.alert('Quantidade inválida.');
    return;
  }
  if (newQty === oldQty) return;
  try {
    const r = refs(moveId, prodId);
    const first = await getDoc(r.move);
    if (!first.exists()) throw new Refusal(MSG_EDIT_GONE);
    const m = first.data() as StockMovement;
    // A service exit is tied to its production entry, which an edit here would not touch.
    // cancelMovement is the route that reopens that entry.
    if (m.source === 'service') throw new Refusal(MSG_SERVICE_EDIT);
    const productRef = r.product ?? doc(r.db, inventoryProductsPath(state.tenantId), String(m.productId ?? ''));
    const p = await getDoc(productRef);
    if (!p.exists()) throw new Refusal('Produto não encontrado.');
    // Only the difference reaches the stock. An exit of 5 raised to 8 with 2 on hand gives signed
    // = -3 and 2 - 3 = -1, so it is refused.
    if (productQuantity(p.data() as StockProduct) + signed(m.type, newQty - num(movementQuantity(m))) < 0) throw new Refusal(MSG_NEGATIVE_EDIT);

    // Firestore may run this function again when a document it read has changed, so it shows no
    // dialogs and takes nothing from the earlier reads but the product's reference. A Refusal
    // thrown inside writes nothing and lands in the catch below.
    await runTransaction(r.db, async (tx) => {
      const ms = await tx.get(r.move);
      if (!ms.exists()) throw new Refusal(MSG_EDIT_GONE);
      const ps = await tx.get(productRef);
      if (!ps.exists()) throw new Refusal('Produto não encontrado.');
      const move = ms.data() as StockMovement;
      // Another device may have made this very change already.
      const diff = newQty - num(movementQuantity(move));
      // Leaving without a write still ends in the success message, because the stored quantity is
      // already the one asked for.
      if (diff === 0) return;
      // With 30 on hand, an entry going from 10 to 12 gives diff 2 and a result of 32; an exit
      // changed the same way gives 28.
      const result = productQuantity(ps.data() as StockProduct) + signed(move.type, diff);
      if (result < 0) throw new Refusal(MSG_NEGATIVE_EDIT);
      tx.update(r.move, { quantity: newQty });
      // The result already includes whatever count the record held, so the older `qty` field is
      // removed in the same write and cannot disagree with `quantity`.
      tx.update(productRef, { quantity: result, qty: deleteField(), updatedAt: Timestamp.now() });
    });
    messages.alert('Quantidade atualizada com sucesso!');
    // Uses the reference's id, as `prodId` may have been empty.
    refreshProdHistory(productRef.id);
  } catch (e) {
    if (e instanceof Refusal) {
      messages.alert(e.message);
      return;
    }
    console.error('Erro ao editar movimentação:', e);
    messages.alert('Erro ao editar: ' + errorMessage(e));
  }
}

/**
 * Unlike an edit, a cancellation may leave the stock negative once the user agrees, and it goes
 * ahead when the product no longer exists. `_type` and `_qty` are ignored in favour of the stored
 * movement.
 */
export async function cancelMovement(moveId: string, prodId: string, _type: string, _qty: number): Promise<void> {
  if (!messages.confirm('Tem certeza que deseja cancelar este registro? O estoque será corrigido automaticamente (caso o produto ainda exista).')) return;
  try {
    const r = refs(moveId, prodId);
    const first = await getDoc(r.move);
    if (!first.exists()) throw new Refusal(MSG_CANCEL_GONE);
    const m = first.data() as StockMovement;
    const productRef = r.product ?? doc(r.db, inventoryProductsPath(state.tenantId), String(m.productId ?? ''));
    const p = await getDoc(productRef);
    if (p.exists()) {
      // Undoing subtracts the movement's own effect. With 4 on hand, cancelling an entry of 10
      // gives 4 - 10 = -6 and asks again; cancelling an exit of 3 gives 4 - (-3) = 7.
      const result = productQuantity(p.data() as StockProduct) - signed(m.type, num(movementQuantity(m)));
      if (result < 0 && !messages.confirm('Atenção: Cancelar isso deixará o estoque deste produto NEGATIVO. Deseja continuar mesmo assim?')) return;
    }

    await runTransaction(r.db, async (tx) => {
      const ms = await tx.get(r.move);
      if (!ms.exists()) throw new Refusal(MSG_CANCEL_GONE);
      const move = ms.data() as StockMovement;
      const ps = await tx.get(productRef);
      // Empty unless the movement came from a service and names its production entry; with an
      // empty id no entry is read or reopened.
      const productionId = move.source === 'service' && typeof move.productionId === 'string' && move.productionId ? move.productionId : '';
      const entryRef = productionId ? doc(r.db, dailyProductionPath(state.tenantId), productionId) : null;
      // This read must stay above the delete: a Firestore transaction requires all its reads to
      // come before its first write.
      const entry = entryRef ? await tx.get(entryRef) : null;
      const now = Timestamp.now();
      // The movement goes even when its product is gone; only the stock correction depends on the
      // product.
      tx.delete(r.move);
      if (ps.exists()) {
        const result = productQuantity(ps.data() as StockProduct) - signed(move.type, num(movementQuantity(move)));
        tx.update(productRef, { quantity: result, qty: deleteField(), updatedAt: now });
      }
      // Only an entry that still exists: marks alone would make a ledger
      // record out of nothing.
      if (entryRef && entry?.exists()) tx.update(entryRef, marksReopened(now));
    });
    refreshProdHistory(productRef.id);
  } catch (e) {
    if (e instanceof Refusal) {
      messages.alert(e.message);
      return;
    }
    console.error('Erro ao cancelar movimentação:', e);
    messages.alert('Erro ao cancelar: ' + errorMessage(e));
  }
}
