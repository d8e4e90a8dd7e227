// The checkout dialog: the client (and the balance they may spend), payment
// lines typed as base amounts, the totals with completeness judged on base
// amounts within one cent, and "Confirmar Venda", which writes the whole sale
// in one batch.
import { html, render } from 'lit-html';
import {
  collection, doc, getDb, getDocs, increment, orderBy, query, serverTimestamp, where, writeBatch,
} from '../../platform/index.js';
import { ensureDialog } from '../../frame/dialogs.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { localDay } from '../../model/format.js';
import { COL_CLIENTS, clientHistoryPath, clientsPath, paymentMethodsPath, shopCollectionPath, shopDocPath } from '../../model/collections.js';
import { COL_PRODUCTS, COL_SALES } from '../../model/store.js';
import type { PaymentMethodWithId } from '../../domain/payment-model.js';
import type { ClientWithId } from '../../model/clients.js';
import {
  SALE_MSG, buildPaymentLine, buildSaleRecords, cartTotal, checkoutTotals, dueAlerts, methodOptionLabel, missingBaseText,
  saleReceipt, statusText, toNum, type HistoryEntryDraft, type StoreCashbackConfig,
} from '../counter-sale.js';
import { $, brl, state } from './state.js';
import { registerActions, registerChanges } from './controls.js';
import { closeModal, openModal, registerDialogs } from './dialogs.js';
import { loadAll, setLoadStep } from './screen.js';
import { sale } from './sale-state.js';
import { closeCart, clearCart } from './cart.js';
import { armLowStockAlerts } from './low-stock.js';
import { printStoreReceipt } from './store-receipt.js';

export const CHECKOUT_ID = 'checkoutModal';

/**
 * Supplies the dialog's markup under a fixed id. The confirm button starts disabled and is enabled
 * by updateCheckoutUI once the payments are complete. The amount is a text field with a decimal
 * keypad, so that a comma can be typed.
 */
function checkoutDialog(): HTMLElement {
  return ensureDialog(CHECKOUT_ID, () => html`
    <div class="modal-content sale-checkout" role="dialog" aria-modal="true" aria-labelledby="checkoutTitle">
      <div class="modal-head">
        <h2 id="checkoutTitle">Finalizar Pagamento</h2>
        <button type="button" class="btn-soft" data-action="closeCheckout"><i class="fa-solid fa-arrow-left" aria-hidden="true"></i> Voltar</button>
      </div>
      <label class="field"><span>Cliente (Opcional)</span><select id="checkoutClient"></select></label>
      <div id="cashbackBox" class="sale-cashback" hidden>
        <strong>Usar Cashback?</strong>
        <span>Saldo disponível: <b id="cashbackAvailable"></b></span>
        <select id="useCashback" aria-label="Usar Cashback?">
          <option value="no">Não usar</option>
          <option value="yes">Sim, usar saldo para abater o valor</option>
        </select>
      </div>
      <div class="sale-add-pay">
        <span class="sale-label">Adicionar Forma de Pagamento</span>
        <div class="sale-add-row">
          <select id="payMethodSelect" aria-label="Forma de pagamento"></select>
          <input id="payAmount" type="text" inputmode="decimal" placeholder="Valor Base (R$)" aria-label="Valor Base (R$)" />
          <button type="button" class="btn-primary" data-action="addPaymentLine">Add</button>
        </div>
      </div>
      <div id="payLines" class="sale-pay-lines"></div>
      <div class="sale-summary">
        <div><span>Valor Base (Produtos):</span><span><strong id="sumBase"></strong> <span id="sumCashback" class="sale-red"></span></span></div>
        <div id="sumFeeRow" hidden><span>Taxa Repassada (+):</span><strong id="sumFee"></strong></div>
        <div class="sale-big"><span>Total a Cobrar:</span><strong id="sumToCharge"></strong></div>
        <div><span>Total Informado:</span><strong id="sumInformed"></strong></div>
        <div id="payStatus" class="sale-status"></div>
      </div>
      <button type="button" id="btnConfirmSale" class="btn-primary sale-confirm" data-action="finalizeSale" disabled>${SALE_MSG.confirm}</button>
    </div>`);
}

const select = (id: string) => $<HTMLSelectElement>(id);

// ---- lists ----------------------------------------------------------------------------

function drawClientOptions(): void {
  const el = select('checkoutClient');
  if (!el) return;
  // The options are replaced below, so the chosen client is taken from the sale state and set
  // again afterwards. A client reload during a checkout then does not drop the choice.
  const keep = sale.clientId;
  render(html`<option value="">${SALE_MSG.anonymousOption}</option>${sale.clientsCache.map((c) => {
    const name = String(c.name ?? '');
    const label = typeof c.phone === 'string' && c.phone ? `${name} - ${c.phone}` : name;
    return html`<option value=${c.id}>${label}</option>`;
  })}`, el);
  el.value = keep;
}

export async function loadClients(): Promise<void> {
  const snap = await getDocs(query(collection(getDb(), clientsPath(state.tenantId)), orderBy('name')));
  sale.clientsCache = snap.docs.map((d) => ({ id: d.id, ...(d.data() as object) }) as ClientWithId);
  drawClientOptions();
}

/**
 * With no methods loaded, the single option has an empty value, and that empty id is what
 * addPaymentMethod passes on to buildPaymentLine.
 */
function drawMethodOptions(): void {
  const el = select('payMethodSelect');
  if (!el) return;
  render(
    sale.loadedPaymentMethods.length === 0
      ? html`<option value="">${SALE_MSG.noMethods}</option>`
      : html`${sale.loadedPaymentMethods.map((m) => html`<option value=${m.id}>${methodOptionLabel(m)}</option>`)}`,
    el,
  );
}

// ---- opening and closing ---------------------------------------------------------------

export async function openCheckout(): Promise<void> {
  if (sale.cart.length === 0) return;
  checkoutDialog();
  // A failed read is only logged: the dialog still opens, with the payment methods left as they
  // were before.
  try {
    const snap = await getDocs(query(collection(getDb(), paymentMethodsPath(state.tenantId)), where('active', '==', true)));
    sale.loadedPaymentMethods = snap.docs.map((d) => ({ id: d.id, ...(d.data() as object) }) as PaymentMethodWithId);
    drawMethodOptions();
  } catch (e) {
    console.error('Erro ao carregar formas de pagamento:', e);
  }
  closeCart();
  // Each opening starts a fresh payment: lines, client, balance and cashback choice are reset
  // before anything is drawn from them. The client id in particular must be empty before
  // drawClientOptions, which selects whatever the state holds.
  sale.payments = [];
  const amount = $<HTMLInputElement>('payAmount');
  // The whole cart is offered as the first base amount, with two decimals: 89.9 is written as
  // 89.90.
  if (amount) amount.value = cartTotal(sale.cart).toFixed(2);
  sale.clientId = '';
  drawClientOptions();
  sale.clientCashbackBalance = 0;
  sale.useCashbackForThisSale = false;
  const use = select('useCashback');
  if (use) use.value = 'no';
  updateCashbackUIStore();
  // False because the amount field was filled just above and should not be overwritten by the
  // missing-amount text.
  updateCheckoutUI(false);
  openModal(CHECKOUT_ID);
}

export const closeCheckout = (): void => closeModal(CHECKOUT_ID);

/**
 * The balance comes from the cached client, and choosing the anonymous option makes it 0. The
 * cashback choice goes back to no, since it was made for the previous client's balance. Payment
 * lines already added stay, and the totals are worked out again around them.
 */
function onClientChange(): void {
  sale.clientId = select('checkoutClient')?.value ?? '';
  const c = sale.clientsCache.find((x) => x.id === sale.clientId);
  sale.clientCashbackBalance = c ? toNum(c.cashbackBalance) : 0;
  sale.useCashbackForThisSale = false;
  const use = select('useCashback');
  if (use) use.value = 'no';
  updateCashbackUIStore();
  updateCheckoutUI();
}

export function updateCashbackUIStore(): void {
  const box = $('cashbackBox');
  if (!box) return;
  // Written as a negated test so that only a balance above 0 shows the box; 0 or a negative
  // balance hides it.
  box.hidden = !(sale.clientCashbackBalance > 0);
  const avail = $('cashbackAvailable');
  if (avail) avail.textContent = brl(sale.clientCashbackBalance);
}

export function onToggleUseCashbackStore(): void {
  sale.useCashbackForThisSale = select('useCashback')?.value === 'yes';
  updateCheckoutUI();
}

// ---- payment lines ----------------------------------------------------------------------

export function addPaymentMethod(): void {
  // Whether the fee is passed to the client is read when the line is built. Lines already in the
  // list are not rebuilt later.
  const r = buildPaymentLine(select('payMethodSelect')?.value ?? '', $<HTMLInputElement>('payAmount')?.value ?? '', sale.loadedPaymentMethods, state.globalConfig.passFeeToClient);
  if (!r.ok) {
    messages.alert(r.message);
    return;
  }
  sale.payments = [...sale.payments, r.line];
  const amount = $<HTMLInputElement>('payAmount');
  // The redraw that follows writes the amount still missing into this field, ready for the next
  // line.
  if (amount) amount.value = '';
  updateCheckoutUI();
}

export function removePaymentMethod(index: number): void {
  sale.payments = sale.payments.filter((_, i) => i !== index);
  updateCheckoutUI();
}

/**
 * Totals are not stored but computed from the sale state on each call, so the screen and the final
 * check in finalizeSale use the same rule on current values.
 */
const totalsNow = () => checkoutTotals({
  cartTotal: cartTotal(sale.cart), balance: sale.clientCashbackBalance, useCashback: sale.useCashbackForThisSale, payments: sale.payments,
});

// `prefill` false keeps the amount field as the opening set it.
export function updateCheckoutUI(prefill = true): void {
  const t = totalsNow();
  const amount = $<HTMLInputElement>('payAmount');
  if (amount && prefill) amount.value = missingBaseText(t);
  const set = (id: string, text: string) => {
    const el = $(id);
    if (el) el.textContent = text;
  };
  set('sumBase', brl(cartTotal(sale.cart)));
  set('sumCashback', t.cashbackUsed > 0 ? `(-${brl(t.cashbackUsed)} Cashback)` : '');
  // The fee row appears only when the client pays some fee. Fees borne by the store show on their
  // own payment line instead.
  const feeRow = $('sumFeeRow');
  if (feeRow) feeRow.hidden = !(t.clientFees > 0);
  set('sumFee', brl(t.clientFees));
  set('sumToCharge', brl(t.toCharge));
  set('sumInformed', brl(t.charged));
  const status = $('payStatus');
  if (status) {
    status.textContent = statusText(t);
    status.classList.toggle('is-ok', t.complete);
    status.classList.toggle('is-short', !t.complete);
  }
  const btn = $<HTMLButtonElement>('btnConfirmSale');
  // During a save the button belongs to confirmButton; a redraw in that time must not enable it
  // again.
  if (btn && !sale.saving) btn.disabled = !t.complete;
  const lines = $('payLines');
  if (lines) {
    // Each line shows at most one fee note: one when the client pays the fee, the other when the
    // client pays none and the store bears a fee above 0. The data-index written here is what
    // removePaymentLine reads back.
    render(html`${sale.payments.map((p, i) => html`
      <div class="sale-pay-line">
        <div>
          <strong>${p.method}</strong> (Base: ${brl(p.baseAmount)})
          ${p.clientPaidFee > 0 ? html`<small class="sale-pass">(+${brl(p.fee)} Repasse) Passar na Maq: ${brl(p.chargeAmount)}</small>` : ''}
          ${p.clientPaidFee === 0 && p.fee > 0 ? html`<small class="sale-red">(-${brl(p.fee)} taxa da loja)</small>` : ''}
        </div>
        <div class="sale-pay-right">
          <strong>${brl(p.chargeAmount)}</strong>
          <button type="button" class="icon-btn danger" title="Remover" aria-label="Remover" data-action="removePaymentLine" data-index=${String(i)}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
        </div>
      </div>`)}`, lines);
  }
}

// ---- the sale ---------------------------------------------------------------------------------

function confirmButton(busy: boolean): void {
  const btn = $<HTMLButtonElement>('btnConfirmSale');
  if (busy) markBusy(btn, SALE_MSG.processing);
  else markIdle(btn, SALE_MSG.confirm);
}

/**
 * The draft has no moment of its own; the server's time is added here, just before the entry goes
 * into the batch.
 */
const historyData = (h: HistoryEntryDraft) => ({ ...h, timestamp: serverTimestamp() });

export async function finalizeSale(): Promise<void> {
  // The flag is set further down before the first await, so a second click while the batch is
  // being written ends here and the sale is not recorded twice.
  if (sale.saving) return;
  const t = totalsNow();
  // Checked again at this point, independently of the button's disabled state.
  if (!t.complete) {
    messages.alert(SALE_MSG.underpaid);
    return;
  }
  sale.saving = true;
  confirmButton(true);
  try {
    // With no client chosen, client is null and the sale is anonymous. The balance passed on is
    // the number kept in the sale state, not the raw field of the record.
    const chosen = sale.clientsCache.find((c) => c.id === sale.clientId);
    const client = chosen
      ? { id: chosen.id, name: String(chosen.name ?? ''), cashbackBalance: sale.clientCashbackBalance, cashbackEligible: chosen.cashbackEligible }
      : null;
    const cart = sale.cart;
    const r = buildSaleRecords({
      cart, payments: sale.payments, client, useCashback: sale.useCashbackForThisSale, config: state.globalConfig as StoreCashbackConfig, today: localDay(), createdAt: serverTimestamp(),
    });
    const db = getDb();
    const tenant = state.tenantId;
    // Stock, sale, history and client go into one batch, which is written as a whole or not at
    // all. A sale can therefore not be stored without its stock change.
    const batch = writeBatch(db);
    // Increments are applied by the server to the current value, so sales made at the same time on
    // another device add up. For 2 units, a qty of 10 becomes 8 and a soldQty of 5 becomes 7.
    for (const p of r.products) batch.update(doc(db, shopDocPath(tenant, COL_PRODUCTS, p.id)), { qty: increment(-p.n), soldQty: increment(p.n) });
    // A document reference made without an id gets a new one, so this adds a sale and replaces
    // none.
    batch.set(doc(collection(db, shopCollectionPath(tenant, COL_SALES))), r.sale);
    if (r.client) {
      const history = collection(db, clientHistoryPath(tenant, r.client.id));
      batch.set(doc(history), historyData(r.client.purchase));
      const fields: Record<string, unknown> = { lastVisit: r.client.lastVisit, updatedAt: serverTimestamp() };
      // Null means this sale does not touch the balance, and the field is then left out of the
      // update.
      if (r.client.cashbackIncrement !== null) fields.cashbackBalance = increment(r.client.cashbackIncrement);
      batch.update(doc(db, shopDocPath(tenant, COL_CLIENTS, r.client.id)), fields);
      // A redemption is a history entry of its own beside the purchase; each doc(history) call
      // makes a separate id.
      if (r.client.redemption) batch.set(doc(history), historyData(r.client.redemption));
    }
    // The inner try covers only the commit, so the failure message stands for a sale that was not
    // written. Returning here keeps the cart, the payments and the open dialog for another
    // attempt, and the outer finally still releases the button.
    try {
      await batch.commit();
    } catch (e) {
      console.error('Erro ao finalizar venda:', e);
      messages.alert(SALE_MSG.failed);
      return;
    }
    // Alerts and receipt are made from the sold cart and the balance as loaded, so both come
    // before the cart is cleared and the data is read again.
    armLowStockAlerts(dueAlerts(cart));
    printStoreReceipt(saleReceipt(r, { now: new Date(), loadedBalance: sale.clientCashbackBalance }));
    messages.alert(SALE_MSG.done);
    clearCart();
    closeCheckout();
    // Not awaited: the reload goes on in the background while the button is released.
    void loadAll();
  } finally {
    // Runs on success, on a failed commit and on an unexpected error alike; without it, the guard
    // at the top would block further sales until the page is reloaded.
    sale.saving = false;
    confirmButton(false);
  }
}

// Built when the module loads, so the client select already exists when the clients step fills it.
// Otherwise drawClientOptions would find no element and return.
checkoutDialog();
registerDialogs([CHECKOUT_ID]);
setLoadStep('clients', loadClients);
// The keys are the ids of the two selects in the dialog's markup.
registerChanges({
  checkoutClient: () => onClientChange(),
  useCashback: () => onToggleUseCashbackStore(),
});
// The keys are the data-action values used in the markup, and the payment-line ones differ from
// the names of the functions they call. The index arrives as text and must become a number, since
// removePaymentMethod compares with !== and the text "0" would match no line.
registerActions({
  openCheckout: () => openCheckout(),
  closeCheckout: () => closeCheckout(),
  addPaymentLine: () => addPaymentMethod(),
  removePaymentLine: (el) => removePaymentMethod(Number(el.dataset.index)),
  finalizeSale: () => finalizeSale(),
});
