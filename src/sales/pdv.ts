// The point of sale: one cart of services and store products found by one
// search, the default professional, an optional client with cashback, and the
// payment (single or mixed), the client's plan, a manager's discount, a booked
// appointment brought in, and the sale's commit behind the frame.
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/pdv.css';
import '../shell/tulk-app.js';
import { loadConfigTheme, startFrame, type AdmittedContext } from '../frame/index.js';
import { $, refresh, setRefresh, state } from './pdv/state.js';
import { watchOutsideClicks } from './pdv/dialogs.js';
import { loadBarbers, loadPaymentMethods, loadProducts, loadServices, searchUnified } from './pdv/catalogue.js';
import { drawCart, refreshSaveButton } from './pdv/cart.js';
import { loadClients, onToggleUseCashback, searchClients, stopClients } from './pdv/clients.js';
import { addMixRow, calcTotal, closeMixedPayModal, confirmMixedPay, onPayMethodChange } from './pdv/payment.js';
import { onToggleUsePlan, updatePlanUI } from './pdv/plan.js';
import { authenticateDiscount, closeDiscountModal, openDiscountAuthModal, removeDiscount } from './pdv/discount.js';
import { applyPdvAgendaCut, closePdvAgendaModal, loadPdvAgenda, openPdvAgendaModal, showPdvAgendaDetails, unlinkPdvAgenda } from './pdv/agenda.js';
import { applySplit, closeSplitModal } from './pdv/split.js';
import { saveVendaPDV } from './pdv/commit.js';

/**
 * Built once and reused, since the clock formats a time every second.
 */
const clockFormat = new Intl.DateTimeFormat('pt-BR', { hour: '2-digit', minute: '2-digit' });

function startClock(): void {
  const tick = () => {
    const el = $('clockDisplay');
    if (el) el.textContent = clockFormat.format(new Date());
  };
  setInterval(tick, 1000);
}

/**
 * Runs when the settings read ends, whether it succeeded or failed; otherwise a failed read would
 * keep the save button disabled for good.
 */
function settleConfig(): void {
  state.configSettled = true;
  refreshSaveButton();
}

// The six loads start side by side and fill the screen as their reads end.
function handlePdvBoot(ctx: AdmittedContext): void {
  state.tenantId = ctx.tenantId;
  // Lowered before the button is refreshed, so the sale cannot be confirmed until this boot's
  // settings read has ended.
  state.configSettled = false;
  refreshSaveButton();
  void loadConfigTheme({ tenantId: ctx.tenantId, globalConfig: state.globalConfig, look: 'pdv', wording: {} }).finally(settleConfig);
  // None of the loads is awaited, so a slow one does not hold back the others, and their order of
  // arrival is open.
  void loadBarbers();
  void loadServices();
  void loadProducts();
  loadClients();
  void loadPaymentMethods();
}

/**
 * The keys are the `data-action` names used in the page's markup, so renaming a function here
 * means renaming it there too. Each is called without arguments; a name not listed does nothing.
 */
const ACTIONS: Record<string, () => unknown> = {
  addMixRow,
  confirmMixedPay,
  closeMixedPayModal,
  saveVendaPDV,
  openDiscountAuthModal,
  closeDiscountModal,
  authenticateDiscount,
  removeDiscount,
  openPdvAgendaModal,
  closePdvAgendaModal,
  loadPdvAgenda,
  applyPdvAgendaCut,
  unlinkPdvAgenda,
  applySplit,
  closeSplitModal,
};

function initPdvPage(): void {
  // Must be set before the `refresh` call below, since the screen's parts redraw only through this
  // function.
  setRefresh(() => {
    drawCart();
    updatePlanUI();
    calcTotal();
  });
  document.addEventListener('click', (ev) => {
    // One listener serves the whole document, including buttons drawn later. `closest` finds the
    // button even when the click lands on the icon inside it.
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el || (el as HTMLButtonElement).disabled) return;
    ACTIONS[el.dataset.action ?? '']?.();
  });
  $('unifiedSearch')?.addEventListener('input', (e) => searchUnified((e.target as HTMLInputElement).value));
  $('clientSearch')?.addEventListener('input', (e) => searchClients((e.target as HTMLInputElement).value));
  // Lines with no split show the default professional's name, so a new choice has to redraw the
  // cart.
  $('selBarber')?.addEventListener('change', refresh);
  $('payMethodSingle')?.addEventListener('change', onPayMethodChange);
  $('useCashbackSelect')?.addEventListener('change', onToggleUseCashback);
  $('usePlanSelect')?.addEventListener('change', onToggleUsePlan);
  $('pdvAgendaSelect')?.addEventListener('change', showPdvAgendaDetails);
  watchOutsideClicks();
  // Draws the cart, plan row and totals once without waiting for the frame to call the boot.
  refresh();
  startClock();
  // Comes last, so the listeners and the redraw are in place before the boot can run. The frame
  // also receives `stopClients`, to end the live client feed.
  startFrame('pdv', { boot: handlePdvBoot, dropListeners: stopClients });
}

initPdvPage();
