// The client's plan at the counter: the hint under the client field, the
// use-plan row, and the warning about services the plan does not cover.
import { html, render } from 'lit-html';
import { counterPlanRow, evaluateOutOfPlan, getPlanStatus, planCovers, type PlanStatus } from '../plan-status.js';
import type { CounterLine } from '../../domain/payment-model.js';
import { $, refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { WARN } from '../../domain/sale-format.js';

/**
 * Worked out again on every call, so it follows the chosen client. Null means no client, which
 * differs from a status that is not ok.
 */
export const planStatusNow = (): PlanStatus | null => (state.selectedClientObj ? getPlanStatus(state.selectedClientObj, 'counter') : null);

function setSelect(v: 'yes' | 'no'): void {
  const sel = $<HTMLSelectElement>('usePlanSelect');
  if (sel) sel.value = v;
}

export function updatePlanUI(): void {
  const hint = $('planHint');
  const extra = $('planExtraHint');
  const row = $('planToggleRow');
  // Everything is cleared and hidden first, because the function may return before reaching the
  // code that shows the row.
  if (hint) render(html``, hint);
  if (extra) extra.textContent = '';
  if (row) row.hidden = true;
  const status = planStatusNow();
  const view = counterPlanRow(status, state.cart.filter((l) => l.type === 'service').length);
  // The choice in state is dropped even with no client, while the select is touched only when
  // there is a status.
  if (!view.keepChoice) {
    state.usePlanForThisSale = false;
    if (status) setSelect('no');
  }
  if (hint) {
    const h = view.hint;
    render(
      h.kind === 'expired' ? html`${WARN} Plano vencido: <b>${h.name}</b>`
      : h.kind === 'no_credits' ? html`${WARN} Plano sem saldo: <b>${h.name}</b>`
      : h.kind === 'products_only' ? html`Cliente possui plano ativo (<b>${h.name}</b>), mas o carrinho só tem produtos.`
      : h.kind === 'active' ? html`<i class="fa-solid fa-star" aria-hidden="true"></i> Plano ativo: <b>${h.name}</b> • Restam: <b>${h.remaining}</b> usos`
      : html``,
      hint,
    );
  }
  if (!view.showRow) return;
  if (row) row.hidden = false;
  // Brings the select back in line when state says the plan is not in use.
  if (!state.usePlanForThisSale) setSelect('no');
  evaluatePlanServices();
}

export function onToggleUsePlan(): void {
  state.usePlanForThisSale = $<HTMLSelectElement>('usePlanSelect')?.value === 'yes';
  // Forgetting the last key lets a warning already given count as new after the operator changes
  // the choice.
  state.lastOutOfPlanKey = '';
  refresh();
}

export function evaluatePlanServices(): void {
  const extra = $('planExtraHint');
  if (extra) extra.textContent = '';
  // The previous key goes in and the new one is stored, so the evaluation can tell a repeated
  // situation from a new one. The alert is optional, while the hint is written whenever there is a
  // result; with none, the hint stays empty and the old key remains.
  const r = evaluateOutOfPlan({
    status: planStatusNow(),
    usePlan: state.usePlanForThisSale,
    names: state.cart.filter((l) => l.type === 'service').map((l) => l.name),
    lastKey: state.lastOutOfPlanKey,
    screen: 'counter',
  });
  if (!r) return;
  if (r.alert) messages.alert(r.alert);
  state.lastOutOfPlanKey = r.key;
  if (extra) extra.textContent = r.hint;
}

// A service line the plan pays for in this sale.
export function lineCoveredByPlan(line: CounterLine): boolean {
  // Three things must hold: the plan is switched on, the line is a service, and the plan is valid
  // and covers that name. Failing one, the line is charged as usual.
  if (!state.usePlanForThisSale || line.kind !== 'service') return false;
  const status = planStatusNow();
  return !!status?.ok && planCovers(status.plan, line.name);
}
