// The counter's payment entry: the sale base and what is left to pay after
// cashback, the fee hint and "Total a Pagar", and the mixed-payment dialog.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { formatMoney } from '../../domain/sale-format.js';
import { counterSaleBase } from '../../domain/payment-model.js';
import {
  counterLines, counterTotals, emptyMixPart, MIX_MSG, MIXED, mixCloses, mixedKeepable, mixedRefusal, mixPartFor, mixPassLines, mixSum,
  noMixedPayment, startingParts,
} from '../pos-model.js';
import { typedMoneyOrZero } from '../../model/format.js';
import { $, state } from './state.js';
import { hideModal, openModal } from './dialogs.js';
import { evaluatePlanServices, lineCoveredByPlan } from './plan.js';

/**
 * Worked out from the cart on each call and stored nowhere; calcTotal is what puts it in state.
 */
export const getFinalTotal = (): number => counterSaleBase(counterLines(state.cart), lineCoveredByPlan, state.currentDiscount);

/**
 * A missing select reads as no choice.
 */
const choice = () => $<HTMLSelectElement>('payMethodSingle')?.value ?? '';
const passFee = () => state.globalConfig.passFeeToClient === true;

/**
 * Uses the base that calcTotal last stored, not the cart, so a cart change shows here only after
 * calcTotal has run.
 */
function totals() {
  return counterTotals({
    saleBase: state.currentSaleBaseValue,
    useCashback: state.useCashbackForThisSale,
    balance: state.clientCashbackBalance,
    choice: choice(),
    methods: state.paymentMethods,
    mixed: state.mixedPayment,
    passFeeToClient: passFee(),
  });
}

// The dialog's target: the sale base less the cashback spent.
const mixTarget = () => totals().toPay;

export function updatePaymentAndTotalUI(): void {
  const t = totals();
  // More than display: saveVendaPDV takes this figure as the cashback spent, so this function must
  // run after any change to the base, the balance or the cashback choice.
  state.cashbackUsedInSale = t.cashbackUsed;
  const hint = $('payFeeHintSingle');
  if (hint) {
    render(html`${t.hint.lines.map((l, i) => html`${i > 0 ? html`<br />` : ''}${l}`)}`, hint);
    hint.classList.toggle('is-dimmed', t.hint.dimmed);
  }
  const total = $('vendaTotal');
  if (total) total.textContent = formatMoney(t.totalToCharge);
}

/**
 * The base is stored first because the totals read it from state.
 */
export function calcTotal(): void {
  state.currentSaleBaseValue = getFinalTotal();
  updatePaymentAndTotalUI();
  evaluatePlanServices();
}

/**
 * Any choice other than the mixed one throws the entered parts away, so they can't weigh on a
 * single-method sale.
 */
export function onPayMethodChange(): void {
  if (choice() === MIXED) openMixedPayModal();
  else state.mixedPayment = noMixedPayment();
  updatePaymentAndTotalUI();
}

// ---- the mixed dialog ----------------------------------------------------------------

export function openMixedPayModal(): void {
  // This is the object in state, not a copy, so the changes below take effect at once.
  const m = state.mixedPayment;
  m.active = true;
  // Parts entered earlier are kept when the dialog is opened again; starting parts are made only
  // for an empty list.
  if (m.items.length === 0) m.items = startingParts(state.paymentMethods);
  renderMixList();
  setWarning([]);
  updateMixSumLabel();
  openModal('mixedPayModal');
}

/**
 * The handlers address a part by its position, so the list is drawn again whenever a part is added
 * or removed. The live directive compares with the input's current text, so a redraw replaces
 * typed text with the stored amount at two decimals.
 */
export function renderMixList(): void {
  const list = $('mixList');
  if (!list) return;
  const items = state.mixedPayment.items;
  render(
    html`${items.map(
      (p, i) => html`<div class="pdv-mix-row">
        <select aria-label=${`Forma ${i + 1}`} @change=${(e: Event) => setMixMethod(i, (e.target as HTMLSelectElement).value)}>
          <option value="">Selecione...</option>
          ${state.paymentMethods.map((m) => html`<option value=${m.id}>${String(m.name ?? '')}</option>`)}
        </select>
        <input type="number" step="0.01" min="0" inputmode="decimal" aria-label=${`Valor ${i + 1}`} .value=${live(p.amount.toFixed(2))}
          @input=${(e: Event) => setMixAmount(i, (e.target as HTMLInputElement).value)} />
        <button type="button" class="pdv-bin" title="Remover" aria-label="Remover" @click=${() => removeMixRow(i)}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
      </div>`,
    )}`,
    list,
  );
  // A choice the operator changed by hand no longer follows its option's attribute.
  list.querySelectorAll('select').forEach((sel, i) => (sel.value = items[i]?.methodId ?? ''));
}

export function addMixRow(): void {
  state.mixedPayment.items.push(emptyMixPart());
  renderMixList();
  updateMixSumLabel();
}

export function removeMixRow(i: number): void {
  // Without this check a position of -1 would make splice remove the last part.
  if (i < 0 || i >= state.mixedPayment.items.length) return;
  state.mixedPayment.items.splice(i, 1);
  renderMixList();
  updateMixSumLabel();
}

export function setMixMethod(i: number, methodId: string): void {
  const part = state.mixedPayment.items[i];
  if (!part) return;
  // An empty or unknown id finds no method, and mixPartFor supplies the name and fee for that
  // case. The amount already typed is carried over.
  const found = mixPartFor(state.paymentMethods.find((m) => m.id === methodId));
  state.mixedPayment.items[i] = { methodId, methodName: found.methodName, feePercent: found.feePercent, amount: part.amount };
  updateMixSumLabel();
}

export function setMixAmount(i: number, text: string): void {
  const part = state.mixedPayment.items[i];
  if (!part) return;
  // A negative amount is raised to 0, so one part can't offset another. The list isn't redrawn
  // here, as that would reformat the number while it is being typed.
  part.amount = Math.max(0, typedMoneyOrZero(text));
  updateMixSumLabel();
}

function setWarning(blocks: string[][]): void {
  const box = $('mixWarning');
  if (!box) return;
  // Empty blocks go before the gaps are placed, so a lone second block starts without blank lines
  // above it.
  const shown = blocks.filter((b) => b.length > 0);
  render(
    html`${shown.map((b, bi) => html`${bi > 0 ? html`<br /><br />` : ''}${b.map((l, li) => html`${li > 0 ? html`<br />` : ''}${l}`)}`)}`,
    box,
  );
  box.hidden = shown.length === 0;
}

export function updateMixSumLabel(): void {
  const items = state.mixedPayment.items;
  const target = mixTarget();
  const sum = mixSum(items);
  const t = $('mixTarget');
  if (t) t.textContent = formatMoney(target);
  const s = $('mixSum');
  if (s) s.textContent = formatMoney(sum);
  // The message gives the distance in either direction: for a target of 100, parts summing to 90
  // report 10, and parts summing to 120 report 20.
  const shortfall = mixCloses(items, target) ? [] : [MIX_MSG.shortfall(Math.abs(target - sum))];
  const pass: string[] = [];
  // When the client bears the fees, each part shows what to charge on it. These lines inform only;
  // the sum above is still compared with the target without fees.
  if (passFee()) {
    const lines = mixPassLines(items, state.paymentMethods);
    const fees = lines.reduce((a, l) => a + l.fee, 0);
    if (fees > 0) pass.push(`+ Acréscimo das Taxas (Repasse): ${formatMoney(fees)}`);
    for (const l of lines) pass.push(`Passar no ${l.name}: ${formatMoney(l.charge)}`);
  }
  setWarning([shortfall, pass]);
  updatePaymentAndTotalUI();
}

export function confirmMixedPay(): void {
  setWarning([]);
  // A refusal leaves the dialog open with its reason, and the parts stay as typed.
  const refusal = mixedRefusal(state.mixedPayment.items, mixTarget());
  if (refusal) {
    setWarning([[refusal]]);
    return;
  }
  hideModal('mixedPayModal');
  state.mixedPayment.active = true;
  updatePaymentAndTotalUI();
}

export function closeMixedPayModal(): void {
  hideModal('mixedPayModal');
  // Closing isn't always cancelling: parts that still suit the current target are kept. Otherwise
  // they are dropped and the select is cleared, so the mixed choice never stays without its parts.
  if (!mixedKeepable(state.mixedPayment, mixTarget())) {
    state.mixedPayment = noMixedPayment();
    const sel = $<HTMLSelectElement>('payMethodSingle');
    if (sel && sel.value === MIXED) sel.value = '';
  }
  updatePaymentAndTotalUI();
}
