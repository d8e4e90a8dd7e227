// The manager's discount on the finance sale: the dialog, the notice beside
// the subtotal, and the authoriser's sign-in on a temporary connection.
import { NO_DISCOUNT } from '../payment-model.js';
import { DISCOUNT_MSG, authFailureText, readDiscountInput } from '../discount-auth.js';
import { authorizeDiscount } from '../discount-signin.js';
import { $, inputValue, setValue, state } from './state.js';
import { ui } from './messages.js';
import { closeModal, openModal } from './dialogs.js';
import { calcTotal } from './sale-totals.js';

export function openDiscountAuthModal(): void {
  if (state.cartItems.length === 0) return ui.alert(DISCOUNT_MSG.finance.emptyCart);
  for (const id of ['authEmail', 'authPass', 'authDiscountPct']) setValue(id, '');
  openModal('discountAuthModal');
  $<HTMLInputElement>('authEmail')?.focus();
}

export const closeDiscountModal = () => closeModal('discountAuthModal');

function showDiscount(): void {
  const d = state.currentDiscount;
  const v = $('discountValueDisplay');
  if (v) v.textContent = `${d.pct}%`;
  const a = $('discountAuthorizerDisplay');
  if (a) a.textContent = d.authorizer;
  const area = $('discountActiveArea');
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
  const input = readDiscountInput(inputValue('authEmail'), inputValue('authPass'), inputValue('authDiscountPct'), 'finance');
  if (!input.ok) return ui.alert(input.message);
  busy = true;
  const button = $<HTMLButtonElement>('btnAuthDiscount');
  if (button) button.disabled = true;
  try {
    await authorizeDiscount({
      email: input.email, password: input.password, pct: input.pct, tenantId: state.tenantId, screen: 'finance',
      apply: (d) => {
        state.currentDiscount = d;
        showDiscount();
        closeDiscountModal();
        calcTotal();
      },
    });
  } catch (e) {
    ui.alert(authFailureText(e, 'finance'));
  } finally {
    busy = false;
    if (button) button.disabled = false;
  }
}
