// The manager's discount dialog as both sale screens run it: the same fields,
// the notice beside the subtotal and the authoriser's sign-in. Each screen
// gives its own cart test, dialogs, totals and wording.
import { NO_DISCOUNT, type Discount } from '../domain/payment-model.js';
import { DISCOUNT_MSG, authFailureText, readDiscountInput } from './discount-auth.js';
import { authorizeDiscount } from './discount-signin.js';
import type { SaleScreen } from './plan-status.js';

/**
 * What a screen lends the dialog. The dialog keeps the state object it is given and reads and
 * writes its fields later, so a screen must change those fields and not swap the object for a new
 * one.
 */
export interface DiscountDialogHost {
  screen: SaleScreen;
  state: { tenantId: string; currentDiscount: Discount };
  cartEmpty(): boolean;
  openModal(): void;
  closeModal(): void;
  calcTotal(): void;
  alert(message: string): void;
}

/**
 * The element type is not checked at run time, and null means the page lacks that id.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const fieldValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
const FIELDS = ['authEmail', 'authPass', 'authDiscountPct'] as const;

export function discountDialog(host: DiscountDialogHost) {
  const { screen, state } = host;

  function openDiscountAuthModal(): void {
    if (host.cartEmpty()) return host.alert(DISCOUNT_MSG[screen].emptyCart);
    // Emptied at each opening, so an earlier authoriser's password is not waiting in the field.
    for (const id of FIELDS) {
      const f = $<HTMLInputElement>(id);
      if (f) f.value = '';
    }
    host.openModal();
    $<HTMLInputElement>('authEmail')?.focus();
  }

  function showDiscount(): void {
    const d = state.currentDiscount;
    const v = $('discountValueDisplay');
    if (v) v.textContent = `${d.pct}%`;
    const a = $('discountAuthorizerDisplay');
    if (a) a.textContent = d.authorizer;
    const area = $('discountActiveArea');
    if (area) area.hidden = !d.active;
  }

  function removeDiscount(): void {
    // A copy, so a later write to the state cannot change the shared constant.
    state.currentDiscount = { ...NO_DISCOUNT };
    showDiscount();
    host.calcTotal();
  }

  // A second press while the authoriser signs in would open a second connection.
  let busy = false;

  async function authenticateDiscount(): Promise<void> {
    if (busy) return;
    // Checked before busy is set: this early return lies outside the try, so nothing would clear
    // the flag again.
    const input = readDiscountInput(fieldValue('authEmail'), fieldValue('authPass'), fieldValue('authDiscountPct'), screen);
    if (!input.ok) return host.alert(input.message);
    busy = true;
    const button = $<HTMLButtonElement>('btnAuthDiscount');
    if (button) button.disabled = true;
    try {
      await authorizeDiscount({
        email: input.email, password: input.password, pct: input.pct, tenantId: state.tenantId, screen,
        // Called only once the verdict allows the discount. The state is set first because
        // showDiscount reads it.
        apply: (d) => {
          state.currentDiscount = d;
          showDiscount();
          host.closeModal();
          host.calcTotal();
        },
      });
    } catch (e) {
      host.alert(authFailureText(e, screen));
    } finally {
      // Reached after success and failure alike, so a mistyped password can be tried again.
      busy = false;
      if (button) button.disabled = false;
    }
  }

  return { openDiscountAuthModal, closeDiscountModal: () => host.closeModal(), removeDiscount, authenticateDiscount };
}
