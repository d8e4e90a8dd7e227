// The sale's totals and payment panel, and the client's plan row: what the
// client pays, how it is split between methods, and which units the plan covers.
import { html, render } from 'lit-html';
import { formatMoney, WARN } from '../../domain/sale-format.js';
import { cashbackSpent, isNothingToPay } from '../../domain/payment-model.js';
import { evaluateOutOfPlan, getPlanStatus, planName, type PlanLike, type PlanStatus } from '../plan-status.js';
import { birthdayChosen, mixedHint, saleBase, selectedServiceNames, singleHint, typedAmount } from '../finance-sale.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { onPayModeChange, paymentPanel } from './payment-panel.js';
import { getPayById } from './payment-methods.js';

/**
 * A missing select reads as an empty string, so a page without `payMode` is treated as single
 * payment.
 */
const selectValue = (id: string) => $<HTMLSelectElement>(id)?.value ?? '';

// The wallet is spent only while the box is ticked and the device is online.
const cashbackTicked = () => $<HTMLInputElement>('cbUseCashback')?.checked === true && navigator.onLine;

/**
 * Worked out afresh at each call from the cached client. Null means no client at all, which
 * differs from a client whose status is not ok.
 */
export const planStatusNow = (): PlanStatus | null => (state.selectedClientObj ? getPlanStatus(state.selectedClientObj, 'finance') : null);

/**
 * Both modes' selects are passed together with the mode itself, since a method may remain selected
 * in the panel that is not in use.
 */
export const isBirthdayChosen = () => birthdayChosen(selectValue('payMode'), selectValue('payMethodSingle'), [selectValue('payMethod1'), selectValue('payMethod2')]);

function setPlanSelect(v: 'yes' | 'no'): void {
  // Setting the value from code fires no change event, so `onToggleUsePlan` does not run and the
  // caller must set `state.usePlanForThisSale` itself.
  const sel = $<HTMLSelectElement>('usePlanSelect');
  if (sel) sel.value = v;
}

// The plan this sale's totals use: chosen, valid, and not a birthday sale,
// whose units are all written at their prices.
export function planInUse(): PlanLike | null {
  if (!state.usePlanForThisSale) return null;
  // The status is checked again for each total: with the flag still on, a plan that is no longer
  // ok gives null and the base is computed without it.
  const status = planStatusNow();
  return status?.ok ? (status.plan ?? null) : null;
}

export function calcTotal(): void {
  // This must come before `saleBase`, because `planInUse` reads the flag. Turning it off here lets
  // this same pass compute the base without the plan.
  if (state.usePlanForThisSale && isBirthdayChosen()) {
    state.usePlanForThisSale = false;
    state.lastOutOfPlanKey = '';
    setPlanSelect('no');
  }
  const base = saleBase(state.cartItems, planInUse(), state.currentDiscount);
  state.currentSaleBaseValue = base;
  const sub = $('vendaSubtotal');
  if (sub) sub.textContent = formatMoney(base);
  const c = state.selectedClientObj;
  // Recomputed from the box on each pass, so a smaller cart or an unticked box also corrects the
  // amount spent. With a base of 80 and 30 spent, `amountToPay` below becomes 50.
  const spent = c ? cashbackSpent(cashbackTicked(), c.cashbackBalance, base) : 0;
  state.usedCashbackAmount = spent;
  const applied = $('cbAppliedDisplay');
  if (applied) {
    applied.hidden = !(spent > 0);
    applied.textContent = spent > 0 ? `- ${formatMoney(spent)}` : '';
  }
  state.amountToPay = base - spent;
  // Reads `state.amountToPay`, so it has to follow the assignment above.
  updatePaymentAndTotalUI();
  evaluatePlanServices();
  // With nothing left to pay there is nothing to split, so the mode goes back to single. The
  // handler is called by hand because a value set from code fires no change event.
  if (isNothingToPay(state.amountToPay)) {
    const mode = $<HTMLSelectElement>('payMode');
    if (mode) mode.value = 'single';
    onPayModeChange();
  }
}

const drawLines = (id: string, lines: string[]) => {
  // An empty list of lines clears the hint drawn before.
  const el = $(id);
  if (el) render(html`${lines.map((l) => html`<div>${l}</div>`)}`, el);
};

export function updatePaymentAndTotalUI(): void {
  // Only an explicit true passes the fee on; a setting not yet read or absent counts as off.
  const pass = state.globalConfig.passFeeToClient === true;
  const b = state.amountToPay;
  let total: number;
  if (selectValue('payMode') === 'mixed') {
    const h = mixedHint({
      amountToPay: b,
      parts: [
        { method: getPayById(selectValue('payMethod1')), value: typedAmount(inputValue('payVal1')) },
        { method: getPayById(selectValue('payMethod2')), value: typedAmount(inputValue('payVal2')) },
      ],
      passFeeToClient: pass,
    });
    drawLines('payMixedTotalHint', h.lines);
    total = h.total;
  } else {
    const h = singleHint({ method: getPayById(selectValue('payMethodSingle')), amountToPay: b, passFeeToClient: pass });
    drawLines('payFeeHintSingle', h.lines);
    total = h.total;
  }
  // Kept apart from `amountToPay`, which stays free of the fee: the hints start from it each time,
  // so repeated calls do not add the fee twice.
  state.totalToCharge = total;
  const t = $('vendaTotal');
  if (t) t.textContent = formatMoney(total);
}
// The panel module reaches this function through its own object, since importing it from here
// would make the two modules import each other.
paymentPanel.updatePaymentAndTotalUI = updatePaymentAndTotalUI;

// Choosing the birthday benefit turns plan use off, so that the base covers every unit written.
export function onPaymentChoice(): void {
  // `calcTotal` does the switching off itself; for other choices this handler leaves the totals
  // alone.
  if (state.usePlanForThisSale && isBirthdayChosen()) calcTotal();
}

// ---- the plan row ---------------------------------------------------------------

export function updatePlanUI(): void {
  const hint = $('planHint');
  const extra = $('planExtraHint');
  const row = $('planToggleRow');
  // Everything is blanked and hidden first, so each early return below leaves a tidy row.
  if (hint) hint.textContent = '';
  if (extra) extra.textContent = '';
  if (row) row.hidden = true;
  const status = planStatusNow();
  if (!status) return;
  // Plan use is off after each call with a client, even when the plan is valid: it takes an
  // explicit "yes" in the select.
  state.usePlanForThisSale = false;
  setPlanSelect('no');
  // The row stays hidden here, so an expired or used-up plan cannot be chosen. Any other reason
  // gets the plain "sem plano ativo" text.
  if (!status.ok) {
    const name = planName(status.plan);
    if (hint) {
      hint.textContent =
        status.reason === 'expired' ? `${WARN} Plano vencido: ${name} (cobrar/renovar/upgrade).`
        : status.reason === 'no_credits' ? `${WARN} Plano sem cortes: ${name} (cobrar/renovar/upgrade).`
        : 'Cliente sem plano ativo (cobrança normal).';
    }
    return;
  }
  if (hint) hint.textContent = `Plano ativo: ${planName(status.plan)} • Cortes disponíveis: ${status.remaining ?? 0}`;
  if (row) row.hidden = false;
  evaluatePlanServices();
}

export function onToggleUsePlan(): void {
  state.usePlanForThisSale = selectValue('usePlanSelect') === 'yes';
  state.lastOutOfPlanKey = '';
  // May set the select back to "no" when the birthday benefit is the chosen payment.
  calcTotal();
  evaluatePlanServices();
}

export function evaluatePlanServices(): void {
  const extra = $('planExtraHint');
  if (extra) extra.textContent = '';
  const r = evaluateOutOfPlan({
    status: planStatusNow(),
    usePlan: state.usePlanForThisSale,
    names: selectedServiceNames(state.cartItems, state.services),
    lastKey: state.lastOutOfPlanKey,
    screen: 'finance',
  });
  // No result leaves the hint blank and the last key unchanged.
  if (!r) return;
  // Handed back as `lastKey` at the next evaluation, which runs with every total, so the result
  // can be compared with the one already shown. The hint is written for each result, the dialog
  // opened only when the result brings an alert.
  state.lastOutOfPlanKey = r.key;
  if (extra) extra.textContent = r.hint;
  if (r.alert) messages.alert(r.alert);
}
