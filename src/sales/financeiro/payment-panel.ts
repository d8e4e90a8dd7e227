// The sale's payment panel: the mode switch and the watch on the five payment
// controls. The amounts shown follow the sale entry, which fills
// updatePaymentAndTotalUI in.
import { $, state } from './state.js';

export const PAY_CONTROLS = ['payMethodSingle', 'payMethod1', 'payMethod2', 'payVal1', 'payVal2'] as const;

// Set by the sale entry; until then there is no amount to show.
export const paymentPanel = {
  updatePaymentAndTotalUI: (): void => {},
};

export const updatePaymentAndTotalUI = () => paymentPanel.updatePaymentAndTotalUI();

export function onPayModeChange(): void {
  const mixed = $<HTMLSelectElement>('payMode')?.value === 'mixed';
  const single = $('paySingleBox');
  const box = $('payMixedBox');
  if (single) single.hidden = mixed;
  if (box) box.hidden = !mixed;
  updatePaymentAndTotalUI();
}

// Every change of a method and every keystroke in a value refreshes the panel;
// these controls have no other action.
export function watchPaymentControls(): void {
  const refresh = (ev: Event) => {
    const t = ev.target as HTMLElement | null;
    if (t && (PAY_CONTROLS as readonly string[]).includes(t.id)) updatePaymentAndTotalUI();
  };
  document.addEventListener('change', refresh);
  document.addEventListener('input', refresh);
  $('payMode')?.addEventListener('change', onPayModeChange);
}

// The sale waits for the settings read: without it no fee is passed on and no cashback earned.
export function refreshConfirmButton(): void {
  const b = $<HTMLButtonElement>('btnConfirmarVenda');
  if (b) b.disabled = !state.configSettled || state.savingSale;
}
