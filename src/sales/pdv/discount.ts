// The manager's discount at the counter: the dialog, the notice and the
// authoriser's sign-in on a temporary connection of its own.
import { NO_DISCOUNT } from '../payment-model.js';
import { DISCOUNT_MSG, authFailureText, readDiscountInput } from '../discount-auth.js';
import { authorizeDiscount } from '../discount-signin.js';
import { $, state } from './state.js';
import { ui } from './messages.js';
import { hideModal, openModal } from './dialogs.js';
import { calcTotal } from './payment.js';

const field = (id: string) => $<HTMLInputElement>(id);

export function openDiscountAuthModal(): void {
  if (state.cart.length === 0) {
    ui.alert(DISCOUNT_MSG.counter.emptyCart);
    return;
  }
  for (const id of ['authEmail', 'authPass', 'authDiscountPct']) {
    const f = field(id);
    if (f) f.value = '';
  }
  openModal('discountAuthModal');
  field('authEmail')?.focus();
}

export function closeDiscountModal(): void {
  hideModal('discountAuthModal');
}

function showDiscount(): void {
  const area = $('discountActiveArea');
  const d = state.currentDiscount;
  const v = $('discountValueDisplay');
  if (v) v.textContent = `${d.pct}%`;
  const a = $('discountAuthorizerDisplay');
  if (a) a.textContent = d.authorizer;
  if (area) area.hidden = !d.active;
}

export function removeDiscount(): void {
  state.currentDiscount = { ...NO_DISCOUNT };
  showDiscount();
  calcTotal();
}

let busy = false;

export async function authenticateDiscount(): Promise<void> {
  if (busy) return;
  const input = readDiscountInput(field('authEmail')?.value ?? '', field('authPass')?.value ?? '', field('authDiscountPct')?.value ?? '', 'counter');
  if (!input.ok) {
    ui.alert(input.message);
    return;
  }
  busy = true;
  const button = $<HTMLButtonElement>('btnAuthDiscount');
  if (button) button.disabled = true;
  try {
    await authorizeDiscount({
      email: input.email, password: input.password, pct: input.pct, tenantId: state.tenantId, screen: 'counter',
      apply: (d) => {
        state.currentDiscount = d;
        showDiscount();
        closeDiscountModal();
        calcTotal();
      },
    });
  } catch (e) {
    ui.alert(authFailureText(e, 'counter'));
  } finally {
    busy = false;
    if (button) button.disabled = false;
  }
}
