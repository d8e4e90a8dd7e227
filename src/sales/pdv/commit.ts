// "RECEBER E FINALIZAR": the checks, the payment, and the whole sale in one
// transaction, then the receipt and a clean screen. The transaction reads
// what two counters could both change (the cut, the client) and the sale's
// own first record, so a sale is stored once whatever is pressed or resent.
import {
  collection, deleteField, doc, getDb, increment, runTransaction, serverTimestamp,
} from '../../platform/index.js';
import {
  COL_APPOINTMENTS, COL_CUTS, COL_DAILY_PRODUCTION, COL_SHOP_PRODUCTS, COL_SHOP_SALES, clientsPath, shopCollectionPath, shopDocPath,
} from '../../model/collections.js';
import { localClock, localISODate } from '../../domain/sale-format.js';
import { cashbackEarned, type CashbackSettings } from '../../domain/payment-model.js';
import { MIXED, noMixedPayment } from '../pos-model.js';
import { PLAN_INVALID_AT_SALE, counterPlanUses, getPlanStatus } from '../plan-status.js';
import {
  COMMIT_MSG, buildSaleDocs, counterPayment, hasServiceWithoutProfessional, masterDocId, productionCount, storedRefusal, type SaleDocs,
} from '../pos-commit.js';
import { executePrintReceipt, type ReceiptData } from '../../frame/receipt.js';
import { $, refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { getFinalTotal } from './payment.js';
import { planStatusNow, updatePlanUI } from './plan.js';
import { selectClient, updateCashbackUI } from './clients.js';
import { removeDiscount } from './discount.js';
import { unlinkPdvAgenda } from './agenda.js';

// A refusal found on the stored records; the chosen client is read again after it.
class StaleSale extends Error {
  /**
   * The flag becomes a field of the error, and saveVendaPDV reads it when it catches the refusal.
   */
  constructor(message: string, readonly rereadClient: boolean) {
    super(message);
  }
}

/**
 * The success label stays this long, and state.saving stays true with it, so another press in that
 * time is ignored.
 */
const SUCCESS_MS = 1400;

function button(mode: 'idle' | 'saving' | 'success'): void {
  const b = $<HTMLButtonElement>('btnSaveVenda');
  if (!b) return;
  b.classList.toggle('is-success', mode === 'success');
  if (mode === 'saving') markBusy(b, COMMIT_MSG.saving);
  else markIdle(b);
  if (mode === 'success') b.innerHTML = `<i class="fa-solid fa-check" aria-hidden="true"></i> ${COMMIT_MSG.success}`;
  else if (mode === 'idle') b.textContent = COMMIT_MSG.idle;
  // Only the idle button can be enabled, and then only with something in the cart and the settings
  // settled. After a sale the cart is empty, so going back to idle leaves it disabled.
  b.disabled = mode !== 'idle' || state.cart.length === 0 || !state.configSettled;
}

function setRunning(on: boolean): void {
  state.saving = on;
}

// Ids made on the device, one per record the cart makes; kept until the reset.
function saleIds(count: number): { production: string[]; shopSale: string } {
  // Asking for a document reference without an id makes one locally and writes nothing.
  const db = getDb();
  const make = (col: string) => doc(collection(db, shopCollectionPath(state.tenantId, col))).id;
  const ids = (state.saleIds ??= { production: [], shopSale: make(COL_SHOP_SALES) });
  // The list grows and never shrinks. A failed sale of 2 records retried with 3 keeps the first
  // two ids and adds one, so the retry aims at the same documents as the first attempt.
  while (ids.production.length < count) ids.production.push(make(COL_DAILY_PRODUCTION));
  return ids;
}

/**
 * Firestore may run the transaction callback again when a document it read changes meanwhile, so
 * the callback touches no screen or state and reports only through its result or an error.
 */
async function commit(docs: SaleDocs, o: { clientId: string | null; cashbackSpent: number; planId: unknown }): Promise<'stored' | 'already'> {
  const db = getDb();
  const t = state.tenantId;
  const master = masterDocId(docs);
  return runTransaction(db, async (tx) => {
    // An earlier attempt may have been stored although its answer never arrived. Finding its first
    // record ends the transaction with nothing written, so stock, cashback and plan uses aren't
    // counted twice.
    if (master) {
      const col = master.col === 'production' ? COL_DAILY_PRODUCTION : COL_SHOP_SALES;
      if ((await tx.get(doc(db, shopDocPath(t, col, master.id)))).exists()) return 'already';
    }
    const cutRef = docs.cut ? doc(db, shopDocPath(t, COL_CUTS, docs.cut.id)) : null;
    const apptRef = docs.appointmentId ? doc(db, shopDocPath(t, COL_APPOINTMENTS, docs.appointmentId)) : null;
    const clientRef = docs.client && o.clientId ? doc(db, `${clientsPath(t)}/${o.clientId}`) : null;
    // These reads stay ahead of every write below, because Firestore refuses a read after a write
    // in the same transaction.
    const cut = cutRef ? await tx.get(cutRef) : null;
    const appt = apptRef ? await tx.get(apptRef) : null;
    const client = clientRef ? await tx.get(clientRef) : null;
    // The refusal is judged on the records just read, not on the screen's copy, which another
    // counter may have outdated since the client was chosen.
    const refusal = storedRefusal({
      cut: cut ? { exists: cut.exists(), status: cut.data()?.status } : null,
      client: client ? { exists: client.exists(), data: client.data() as Record<string, unknown> | undefined } : null,
      cashbackSpent: docs.client ? o.cashbackSpent : 0,
      planId: o.planId,
      planUses: docs.planUses,
      planValid: (stored) => getPlanStatus(stored, 'counter').ok,
    });
    // Throwing aborts the transaction with nothing written. Every refusal except the finished cut
    // asks for the client to be read again.
    if (refusal) throw new StaleSale(refusal, refusal !== COMMIT_MSG.cutDone);

    if (clientRef && docs.client) {
      const c = docs.client;
      // Counts are sent as increments so that they add to the stored value. The update fails on a
      // missing document, and the whole sale fails with it.
      const fields: Record<string, unknown> = { lastVisit: c.lastVisit, cutsCount: increment(c.cutsIncrement), winbackSent: deleteField() };
      // Null means the balance is left out of the update altogether.
      if (c.cashbackIncrement !== null) fields.cashbackBalance = increment(c.cashbackIncrement);
      // The dotted path changes usage alone; assigning an activePlan object would replace the
      // plan's other fields.
      if (c.planUses > 0) fields['activePlan.usage'] = increment(c.planUses);
      tx.update(clientRef, fields);
    }
    for (const p of docs.production) tx.set(doc(db, shopDocPath(t, COL_DAILY_PRODUCTION, p.id)), p.data);
    if (docs.shopSale) tx.set(doc(db, shopDocPath(t, COL_SHOP_SALES, docs.shopSale.id)), docs.shopSale.data);
    for (const p of docs.products) {
      // The server applies the increment to whatever is stored, so counters selling 2 and 3 of one
      // product take off 5 together. An update to a deleted product fails the whole sale.
      tx.update(doc(db, shopDocPath(t, COL_SHOP_PRODUCTS, p.productId)), { qty: increment(-p.n), soldQty: increment(p.n) });
    }
    // A cut or appointment deleted meanwhile stays deleted; the sale goes on.
    if (cutRef && cut?.exists() && docs.cut) tx.set(cutRef, { status: 'done', doneAt: serverTimestamp(), total: docs.cut.total }, { merge: true });
    // Merging keeps the appointment's other fields.
    if (apptRef && appt?.exists()) tx.set(apptRef, { status_pagamento: 'Aprovado', status_visit: 'done' }, { merge: true });
    return 'stored';
  });
}

/**
 * Only the screen's main select is consulted, so the receipt falls back to the general label when
 * it is empty, even if the cart's lines carry professionals of their own.
 */
function professionalName(): string {
  const sel = $<HTMLSelectElement>('selBarber');
  const b = sel?.value ? state.barbers.find((x) => x.id === sel.value) : undefined;
  return b && typeof b.name === 'string' && b.name ? b.name : 'Múltiplos / Não informado';
}

function resetSale(): void {
  state.cart = [];
  const field = $<HTMLInputElement>('clientSearch');
  if (field) field.value = '';
  const hidden = $<HTMLInputElement>('clientId');
  if (hidden) hidden.value = '';
  // Cleared before the plan and cashback rows are redrawn, since both decide from this object
  // whether to show.
  state.selectedClientObj = null;
  state.usePlanForThisSale = false;
  state.useCashbackForThisSale = false;
  updatePlanUI();
  updateCashbackUI();
  removeDiscount();
  unlinkPdvAgenda();
  state.mixedPayment = noMixedPayment();
  const pay = $<HTMLSelectElement>('payMethodSingle');
  // Only the mixed choice is cleared, because its parts were just discarded; a single method stays
  // selected for the next sale.
  if (pay && pay.value === MIXED) pay.value = '';
  // The next sale needs new ids. With the old ones its first record would already exist, and
  // commit would answer 'already' without storing it.
  state.saleIds = null;
  refresh();
}

export async function saveVendaPDV(): Promise<void> {
  // Nothing is awaited between this check and setRunning(true), so a second click can't slip in
  // between them.
  if (state.saving) return;
  if (state.cart.length === 0) {
    messages.alert(COMMIT_MSG.emptyCart);
    return;
  }
  const saleBase = getFinalTotal();
  // The cashback spent is the figure last worked out by updatePaymentAndTotalUI. With a base of 80
  // and 15 spent, 65 is left to pay.
  const spent = state.cashbackUsedInSale;
  const toPay = saleBase - spent;
  const chosen = state.selectedClientObj;
  const earned = cashbackEarned(state.globalConfig as CashbackSettings, chosen, saleBase, spent);
  let planUsed = false;
  let plan = null;
  if (chosen && state.usePlanForThisSale) {
    const status = planStatusNow();
    // A plan that stopped being valid is switched off and the sale goes on. The base needs no new
    // calculation: lineCoveredByPlan checks the same status, so it had not treated those services
    // as paid by the plan.
    if (!status?.ok) {
      messages.alert(PLAN_INVALID_AT_SALE);
      state.usePlanForThisSale = false;
      const sel = $<HTMLSelectElement>('usePlanSelect');
      if (sel) sel.value = 'no';
    } else {
      plan = status.plan ?? null;
      // Choosing the plan isn't enough: with no use to count in this cart, planUsed stays false.
      planUsed = counterPlanUses(plan, state.cart) > 0;
    }
  }
  const defaultBarberId = $<HTMLSelectElement>('selBarber')?.value ?? '';
  if (hasServiceWithoutProfessional(state.cart, defaultBarberId)) {
    messages.alert(COMMIT_MSG.noProfessional);
    return;
  }
  const pass = state.globalConfig.passFeeToClient === true;
  const pay = counterPayment({
    amountToPay: toPay, planUsed, discount: state.currentDiscount, cashbackSpent: spent,
    choice: $<HTMLSelectElement>('payMethodSingle')?.value ?? '', mixed: state.mixedPayment, methods: state.paymentMethods, passFeeToClient: pass,
  });
  if (!pay.ok) {
    messages.alert(pay.message);
    return;
  }

  // From here on the flag must be released on both ways out: in the catch, or in the timer after a
  // success.
  setRunning(true);
  button('saving');
  // Id and name are taken before the wait on the database, so later typing in the field can't
  // change this sale. An empty id becomes null.
  const clientId = $<HTMLInputElement>('clientId')?.value || null;
  const clientName = ($<HTMLInputElement>('clientSearch')?.value ?? '').trim() || 'Cliente avulso';
  try {
    const built = buildSaleDocs({
      cart: state.cart, barbers: state.barbers, defaultBarberId, clientId, clientName,
      client: chosen ? { id: chosen.id, phone: chosen.phone, cashbackBalance: chosen.cashbackBalance } : null,
      plan, planUsed, discount: state.currentDiscount, payment: pay.payload, paymentLabel: pay.label, passFeeToClient: pass,
      saleBase, cashbackSpent: spent, cashbackEarned: earned, cut: state.selectedAgendaCut, today: localISODate(),
      ids: saleIds(productionCount(state.cart)), serverTime: serverTimestamp(),
    });
    if (!built.ok) throw new Error(built.message);
    const docs = built.docs;
    // The id is passed on only when a client object was chosen; without one, no client record is
    // read or updated.
    const outcome = await commit(docs, { clientId: chosen ? clientId : null, cashbackSpent: spent, planId: plan?.id });
    // The operator is told, and then the flow goes on as for a new sale, with receipt and reset.
    if (outcome === 'already') messages.alert(COMMIT_MSG.alreadyStored);
    const now = new Date();
    // Built before resetSale empties the cart and the client. A discount is spread over the lines,
    // so 50 at 10% prints as 45. The balance is worked out here: 30 held, 10 spent and 4 earned
    // prints 24.
    const receipt: ReceiptData = {
      date: localISODate(now),
      time: localClock(now),
      barber: professionalName(),
      client: chosen ? chosen.name : clientName,
      items: state.cart.map((l) => ({
        name: l.name, qty: l.qty, price: state.currentDiscount.active ? l.price * (1 - state.currentDiscount.pct / 100) : l.price,
      })),
      total: docs.totalToCharge,
      payMethod: pay.label,
      isReprint: false,
      cashbackUsed: spent,
      cashbackBalance: chosen ? state.clientCashbackBalance - spent + earned : 0,
    };
    executePrintReceipt(receipt, { shopName: state.globalConfig.shopName, variant: 'pos' });
    resetSale();
    button('success');
    // The saving flag is held until the success label goes, and only then does the button return
    // to idle.
    setTimeout(() => {
      setRunning(false);
      button('idle');
    }, SUCCESS_MS);
  } catch (e) {
    // The cart and the ids are kept, so pressing again resends the same sale under the same ids.
    setRunning(false);
    button('idle');
    messages.alert(COMMIT_MSG.failed + (e instanceof Error ? e.message : String(e)));
    // Reading the client again also switches the plan choice off, so the operator must choose the
    // plan once more before retrying.
    if (e instanceof StaleSale && e.rereadClient && chosen) void selectClient(chosen.id, chosen.name);
  }
}
