// The plan checkout "Pagamento da Assinatura": the plan fee, the payment with
// one or two methods and its hints, the sale with its ledger line and the
// closing of the request it came from, and the plan receipt.
import { html, render } from 'lit-html';
import {
  collection, doc, getDb, onSnapshot, orderBy, query, runTransaction, serverTimestamp, type DocData,
} from '../../platform/index.js';
import { dailyProductionPath } from '../../model/services.js';
import { formatPlainMoney, typedMoneyOrZero } from '../../model/format.js';
import { paymentMethodsPath, planRequestsPath } from '../../model/collections.js';
import { clientDocPath, type Client, type ClientWithId } from '../../model/clients.js';
import type { PaymentMethodWithId } from '../../domain/payment-model.js';
import { isActiveHere } from '../../domain/payment-choices.js';
import { fixed2, formatMoney } from '../../domain/sale-format.js';
import { buildPlanPaymentPayload, calcPlanFee, planBaseValue, planPaymentView, type PlanFee, type PlanPaymentInput } from '../../domain/plan-fee.js';
import { executePrintReceipt } from '../../frame/receipt.js';
import {
  carriedUses, decimal, planLedgerLine, planPaymentLabel, saleMessage, soldPlan, type LoyaltyPlanWithId, type PlanRequest,
} from '../plan-rules.js';
import { $, drop, errorMessage, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { getLocalISODate } from './format.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';

const CONFIRM_LABEL = 'Confirmar Venda e Lançar no Caixa';

/**
 * The latest snapshot, inactive methods included; fillPlanPaymentSelects filters them for the
 * lists, while paymentInput passes them all on.
 */
let methods: PaymentMethodWithId[] = [];
let methodsUnsub: (() => void) | null = null;

/**
 * The checkout in progress. openPlanCheckoutFor sets all of it in one go, and finalizePlanSale and
 * paymentInput read it, so the fee, the base and the plan belong to the same opening.
 */
const checkout = {
  client: null as ClientWithId | null,
  plan: null as LoyaltyPlanWithId | null,
  fee: null as PlanFee | null,
  base: 0,
  // Set only by a request's checkout; a failed sale keeps it for the retry.
  pendingPlanRequestId: null as string | null,
  fromProfile: false,
};

export function loadPaymentMethods(): void {
  // The previous subscription is dropped first, so that calling this again does not leave two
  // listeners filling the same lists.
  methodsUnsub = drop(methodsUnsub);
  methodsUnsub = onSnapshot(
    query(collection(getDb(), paymentMethodsPath(state.tenantId)), orderBy('name')),
    (snap) => {
      methods = snap.docs.map((d) => ({ ...(d.data() as PaymentMethodWithId), id: d.id }));
      // Runs on each snapshot, so a method added or renamed in the finance screen shows up here
      // without a reload.
      fillPlanPaymentSelects();
    },
    (e) => console.error('Erro ao carregar formas de pagamento:', e),
  );
}

export function stopPaymentMethods(): void {
  methodsUnsub = drop(methodsUnsub);
}

const select = (id: string) => $<HTMLSelectElement>(id);

/**
 * Rebuilds the three lists and resets their choice. Only the single-payment list gets a
 * preselected method; the two of a mixed payment go back to the empty option.
 */
export function fillPlanPaymentSelects(): void {
  const offered = methods.filter(isActiveHere);
  const options =
    offered.length === 0
      ? html`<option value="">Cadastre formas no Financeiro</option>`
      : html`<option value="">Selecione...</option>${offered.map((m) => html`<option value=${m.id}>${String(m.name ?? '')} (${fixed2(m.feePercent)}%)</option>`)}`;
  for (const id of ['planPayMethod', 'planPayMethod1', 'planPayMethod2']) {
    const s = select(id);
    if (!s) continue;
    render(options, s);
    s.value = '';
  }
  const lower = (m: PaymentMethodWithId) => String(m.name ?? '').toLowerCase();
  // Pix wins over Dinheiro whatever their order in the list, and the comparison ignores case. With
  // neither on offer, the list stays on its empty option.
  const first = offered.find((m) => lower(m) === 'pix') ?? offered.find((m) => lower(m) === 'dinheiro');
  const single = select('planPayMethod');
  if (single && first) single.value = first.id;
}

/**
 * Reads the form afresh on each call. The hints and the sale both go through here, so the amount
 * shown and the amount charged come from the same input.
 */
function paymentInput(): PlanPaymentInput {
  return {
    base: checkout.base,
    mode: select('planPayMode')?.value === 'mixed' ? 'mixed' : 'single',
    singleId: select('planPayMethod')?.value ?? '',
    mixed: [
      { id: select('planPayMethod1')?.value ?? '', value: typedMoneyOrZero(inputValue('planPayValue1')) },
      { id: select('planPayMethod2')?.value ?? '', value: typedMoneyOrZero(inputValue('planPayValue2')) },
    ],
    methods,
    passFeeToClient: state.globalConfig.passFeeToClient === true,
  };
}

export function updatePlanPaymentAndTotalUI(): void {
  const input = paymentInput();
  const view = planPaymentView(input);
  const hint = html`${view.hint.map(
    (h, i) => html`${i > 0 ? html`<br />` : ''}<span class=${h.tone === 'short' ? 'is-short' : h.tone === 'ok' ? 'is-ok' : ''}>${h.text}</span>`,
  )}`;
  const single = $('planPaySingleHint');
  const mixed = $('planPayMixedHint');
  // The hint of the mode not in use is drawn empty, so no old text waits there for the next
  // switch.
  if (single) render(input.mode === 'single' ? hint : html``, single);
  if (mixed) render(input.mode === 'mixed' ? hint : html``, mixed);
  const total = $('planCheckoutTotal');
  if (total) total.textContent = formatMoney(view.total);
}

export function onPlanPayModeChange(): void {
  const mixed = select('planPayMode')?.value === 'mixed';
  const s = $('planPaySingle');
  const m = $('planPayMixed');
  if (s) s.hidden = mixed;
  if (m) m.hidden = !mixed;
  // Follows the switch because the hint and the total depend on the mode.
  updatePlanPaymentAndTotalUI();
}

// Shared by the profile's "Ir para Pagamento" and a request's "Receber e Ativar".
export function openPlanCheckoutFor(client: ClientWithId, plan: LoyaltyPlanWithId, requestId: string | null): void {
  const price = decimal(plan.price);
  const fee = calcPlanFee(price, state.globalConfig as Record<string, unknown>);
  checkout.client = client;
  checkout.plan = plan;
  checkout.fee = fee;
  checkout.base = planBaseValue(price, fee);
  // Null for a sale started from the profile. It also decides where closing leads: null sends the
  // user back to the profile.
  checkout.pendingPlanRequestId = requestId;
  checkout.fromProfile = requestId === null;
  state.selectedProfileClient = client;
  // The lists, the mode and the amounts are reset before onPlanPayModeChange below, which works
  // out the hint and the total from them; called earlier, it would show figures of the previous
  // checkout.
  fillPlanPaymentSelects();
  const name = $('checkoutPlanName');
  if (name) name.textContent = String(plan.name ?? '');
  const details = $('checkoutPlanDetails');
  if (details) {
    render(
      html`Valor Base: ${formatPlainMoney(price)}${fee.fee > 0 ? html`<br />+ ${fee.label}: ${formatPlainMoney(fee.fee)}` : ''}`,
      details,
    );
  }
  const mode = select('planPayMode');
  if (mode) mode.value = 'single';
  for (const id of ['planPayValue1', 'planPayValue2']) {
    const v = $<HTMLInputElement>(id);
    if (v) v.value = '';
  }
  onPlanPayModeChange();
  closeModal('profileModal');
  openModal('planCheckoutModal');
}

export function openPlanCheckout(): void {
  const c = state.selectedProfileClient;
  if (!c) return;
  const planId = select('profilePlanSelect')?.value ?? '';
  if (!planId) return messages.alert('Selecione um plano.');
  // The plans may not be loaded yet; that case ends in the same message as an unknown id.
  const plan = state.allPlans?.find((p) => p.id === planId);
  if (!plan) return messages.alert('Plano não encontrado.');
  openPlanCheckoutFor(c, plan, null);
}

// From a request no profile was open behind it: back to the plans tab.
export function closePlanCheckout(): void {
  closeModal('planCheckoutModal');
  if (checkout.fromProfile) openModal('profileModal');
}

/**
 * Thrown inside the transaction to abandon it with nothing written; its text reaches the user
 * through the error message of finalizePlanSale.
 */
class SaleRefused extends Error {}

export async function finalizePlanSale(): Promise<void> {
  // Local copies, like the request id and the base below, so the sale and its receipt describe one
  // checkout even if the shared object changes during the wait.
  const { client, plan, fee } = checkout;
  const button = $<HTMLButtonElement>('btnFinalizePlan');
  if (!client || !plan || !fee || button?.disabled) return;
  // Checked before the button goes busy, so a refused payment leaves it ready for a corrected try.
  const built = buildPlanPaymentPayload(paymentInput());
  if (!built.ok) return messages.alert(built.message);
  const payment = built.payload;
  markBusy(button);
  // One clock reading for the plan, the ledger line and the receipt, so a sale at midnight does
  // not carry two dates.
  const now = new Date();
  const today = getLocalISODate(now);
  const requestId = checkout.pendingPlanRequestId;
  const base = checkout.base;
  const db = getDb();
  try {
    // The stored plan, not the one in memory: a use taken elsewhere while the
    // checkout was open counts, and the new map replaces what the read saw.
    const sold = await runTransaction(db, async (tx) => {
      const clientRef = doc(db, clientDocPath(state.tenantId, client.id));
      const requestRef = requestId ? doc(db, `${planRequestsPath(state.tenantId)}/${requestId}`) : null;
      // Both documents are read before the first write, as a Firestore transaction requires.
      const stored = await tx.get(clientRef);
      const request = requestRef ? await tx.get(requestRef) : null;
      if (!stored.exists()) throw new SaleRefused('cliente não encontrado.');
      if (request && !request.exists()) throw new SaleRefused('solicitação não encontrada.');
      // A request completed on another device, or by an earlier attempt, is refused here, so it
      // cannot be charged twice.
      if (request && (request.data() as PlanRequest).status !== 'pendente') throw new SaleRefused('esta solicitação já foi concluída.');
      const current = stored.data() as Client;
      const carried = carriedUses(current.activePlan, today);
      const activePlan = soldPlan(plan, carried, now);
      tx.update(clientRef, { activePlan });
      // Built from the client as just read, so the ledger does not take over details that were
      // edited while the checkout was open.
      const line = planLedgerLine({ client: { ...current, id: client.id }, plan, fee, base, payment, today, timestamp: serverTimestamp() });
      tx.set(doc(collection(db, dailyProductionPath(state.tenantId))), line as DocData);
      // In the same transaction as the plan and the ledger line: the request is closed if and only
      // if the sale is written.
      if (requestRef) tx.update(requestRef, { status: 'concluido', activatedAt: serverTimestamp() });
      // Handed out because printing and messages must wait until the transaction has succeeded;
      // the function itself may run more than once.
      return { carried, limit: activePlan.limit, clientName: String(current.name ?? '') };
    });
    // Cleared after success only, so a retry after a failure still closes the request it came
    // from.
    checkout.pendingPlanRequestId = null;
    printPlanReceipt(now, sold.clientName, plan, fee, base, payment);
    messages.alert(saleMessage(sold.carried, sold.limit));
    closeModal('planCheckoutModal');
    closeModal('profileModal');
  } catch (e) {
    console.error('Erro ao salvar renovação:', e);
    messages.alert(`Erro ao salvar renovação: ${errorMessage(e)}`);
  } finally {
    markIdle(button, CONFIRM_LABEL);
  }
}

/**
 * Two digits for the receipt time: 9 hours and 5 minutes give 09:05.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The payment type is the payload of a successful buildPlanPaymentPayload, so a refused payment
 * cannot be passed in.
 */
function printPlanReceipt(
  now: Date, clientName: string, plan: LoyaltyPlanWithId, fee: PlanFee, base: number,
  payment: ReturnType<typeof buildPlanPaymentPayload> extends infer R ? (R extends { ok: true; payload: infer P } ? P : never) : never,
): void {
  const name = `Plano: ${String(plan.name ?? '')}${fee.fee > 0 ? ` (+ ${fee.label})` : ''}`;
  // The item shows the base, and the total adds the payment fee borne by the client: a base of 100
  // with a fee of 3 prints an item of 100 and a total of 103.
  executePrintReceipt(
    {
      date: getLocalISODate(now),
      time: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
      client: clientName,
      items: [{ name, qty: 1, price: base }],
      total: base + payment.clientPaidFee,
      payMethod: planPaymentLabel(payment),
      paymentMode: payment.mode,
      isReprint: false,
    },
    { shopName: state.globalConfig.shopName, variant: 'plan' },
  );
}
