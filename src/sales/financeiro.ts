// The finance screen: service sale, day's sales, cash book, payment methods,
// discount history and reports behind the frame, with a device copy so it
// keeps working offline.
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/financeiro.css';
import '../shell/tulk-app.js';
import { startFrame, loadConfigTheme, mayDeleteRecords, type AdmittedContext } from '../frame/index.js';
import { localISODate, localISOMonth } from '../domain/sale-format.js';
import { $, setRefresh, setValue, state } from './financeiro/state.js';
import { closeModal } from './financeiro/dialogs.js';
import { bindTab, onTabOpen, showTab } from './financeiro/tabs.js';
import { updateNetworkStatus, watchNetwork } from './financeiro/network.js';
import {
  addPaymentMethod, deletePayMethod, loadPaymentMethods, renderPaymentMethodsTable, stopPaymentMethods, togglePayActive,
} from './financeiro/payment-methods.js';
import { refreshConfirmButton, watchPaymentControls } from './financeiro/payment-panel.js';
import { loadPrintSettings, openPrintSettings, presetPrintDialog, savePrintSettings } from './financeiro/print-settings.js';
import { registerOfflineStart } from './financeiro/offline-start.js';
import { loaders } from './financeiro/loaders.js';
import {
  addServiceToCart, changeCartBarber, changeCartQty, loadBarbers, loadClients, loadServices, removeCartItem, renderCart, searchClients,
  stopClients, updateCashbackUI,
} from './financeiro/sale-entry.js';
import { calcTotal, onPaymentChoice, onToggleUsePlan } from './financeiro/sale-totals.js';
import { authenticateDiscount, openDiscountAuthModal, removeDiscount } from './financeiro/sale-discount.js';
import { applySelectedCut, clearSelectedCut, loadAgendaCuts } from './financeiro/sale-cut.js';
import { saveVenda } from './financeiro/sale-commit.js';
import { installCashOffice, stopCashOffice } from './financeiro/cash-office.js';
import { settleAccepted, watchRefusedSales } from './financeiro/refused-sales.js';

// Hands over the function that recomputes the totals, so that modules can ask for a refresh
// through the shared state without importing the totals module.
setRefresh(calcTotal);
// These slots are filled before startFrame is called further down, since initSystem takes its
// loaders from here.
loaders.loadBarbers = () => void loadBarbers();
loaders.loadServices = () => void loadServices();
loaders.loadClients = loadClients;

// The loader is looked up when the tab opens, not now, so a function put into the slot later is
// the one that runs.
onTabOpen.discount = () => loaders.loadDiscountHistory();
onTabOpen.reports = () => loaders.generateReports();

/**
 * Runs through finally, so the flag is set whether the configuration loaded or failed; a failed
 * load does not leave it unset for good.
 */
function settleConfig(): void {
  state.configSettled = true;
  refreshConfirmButton();
}

/**
 * The tenant and the delete right go into the shared state first, because the loaders build their
 * collection paths and rows from them. Date fields are filled before the loads that read them.
 */
function initSystem(ctx: AdmittedContext): void {
  state.tenantId = ctx.tenantId;
  state.canDelete = mayDeleteRecords(ctx.profile, ctx.isOwner);
  updateNetworkStatus();
  // The flag is cleared and the button refreshed before the load begins, then both happen again in
  // settleConfig. The load is not awaited, so the rest of the start goes on meanwhile.
  state.configSettled = false;
  refreshConfirmButton();
  void loadConfigTheme({ tenantId: ctx.tenantId, globalConfig: state.globalConfig, look: 'financeiro', wording: {} }).finally(settleConfig);
  const today = localISODate();
  for (const id of ['dateVenda', 'dateReport', 'cxDate', 'cutPickDate']) setValue(id, today);
  // Has to come before the loaders run: loadCaixa in caixa.ts reads this month and returns without
  // loading when it is not a valid one.
  setValue('cxMonth', localISOMonth());
  for (const id of ['btnTabVendas', 'btnTabCaixa', 'btnTabDiscount']) bindTab(id);
  // Keeps one loader that throws at once from stopping those after it. It does not catch a promise
  // that is rejected later; the result is handed back so the caller can wait for it.
  const start = (load: () => unknown) => {
    try {
      return load();
    } catch (e) {
      console.error('Erro ao iniciar:', e);
      return undefined;
    }
  };
  const dayListed = start(loaders.loadCutsOfDay);
  // Started one after another without waiting for any answer.
  for (const load of [loaders.loadBarbers, loaders.loadServices, loaders.loadCategories, loaders.loadCaixa, loaders.loadDiscountHistory]) start(load);
  // The client list starts once the day's list has its answer: the service
  // answers one connection in order, and a busy shop's client list is
  // megabytes. Meanwhile the client search asks the service.
  void Promise.resolve(dayListed).catch(() => {}).finally(() => start(loaders.loadClients));
  loadPaymentMethods();
  void settleAccepted();
  for (const id of ['btnTabPay', 'btnTabReports']) bindTab(id);
  setValue('reportMonth', localISOMonth());
  setValue('reportStartDate', today);
  setValue('reportEndDate', today);
}

// ---- controls ----------------------------------------------------------------

const ACTIONS: Record<string, (el: HTMLElement) => unknown> = {
  openPrintSettings: () => openPrintSettings(),
  savePrintSettings: () => savePrintSettings(),
  closeModal: (el) => closeModal(el.dataset.modal),
  addPaymentMethod: () => addPaymentMethod(),
  // Data attributes are text, so only the exact word 'true' counts as active.
  togglePayActive: (el) => togglePayActive(el.dataset.id ?? '', el.dataset.active === 'true'),
  deletePayMethod: (el) => deletePayMethod(el.dataset.id ?? ''),
  addServiceToCart: () => addServiceToCart(),
  changeCartQty: (el) => changeCartQty(Number(el.dataset.index), Number(el.dataset.delta)),
  removeCartItem: (el) => removeCartItem(Number(el.dataset.index)),
  changeCartBarber: (el) => changeCartBarber(Number(el.dataset.index)),
  openDiscountAuthModal: () => openDiscountAuthModal(),
  authenticateDiscount: () => authenticateDiscount(),
  removeDiscount: () => removeDiscount(),
  loadAgendaCuts: () => loadAgendaCuts(),
  applySelectedCut: () => applySelectedCut(),
  clearSelectedCut: () => clearSelectedCut(),
  saveVenda: () => saveVenda(),
};
// Gets the very object the click handler below reads, so actions added to it are found by their
// data-action name like those listed above.
installCashOffice(ACTIONS);

// One listener on the document serves all buttons, including rows painted later. closest lets a
// click on an icon inside a button count for the button.
document.addEventListener('click', (ev) => {
  const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
  if (!el) return;
  const run = ACTIONS[el.dataset.action ?? ''];
  // Only the real disabled property stops a click. A button with just aria-disabled still runs its
  // action, which is how delCx can answer with the reason for its refusal.
  if (!run || (el as HTMLButtonElement).disabled) return;
  void run(el);
});

$('clientSearch')?.addEventListener('input', (ev) => searchClients((ev.target as HTMLInputElement).value));
$('cbUseCashback')?.addEventListener('change', () => calcTotal());
$('usePlanSelect')?.addEventListener('change', () => onToggleUsePlan());
for (const id of ['payMode', 'payMethodSingle', 'payMethod1', 'payMethod2']) $(id)?.addEventListener('change', () => onPaymentChoice());
// The wallet can be spent only online: the box follows the connection.
for (const ev of ['online', 'offline']) {
  // The cashback box is brought up to date first, so that the total is then computed from its new
  // state.
  window.addEventListener(ev, () => {
    updateCashbackUI();
    calcTotal();
  });
}

$('payFee')?.addEventListener('keydown', (ev) => {
  if (ev.key === 'Enter') addPaymentMethod();
});

// ---- start ---------------------------------------------------------------------

watchNetwork();
loadPrintSettings();
presetPrintDialog();
watchPaymentControls();
// Drawn once before the frame starts, so the page shows its payment table and cart without waiting
// for the loads in initSystem.
renderPaymentMethodsTable();
renderCart();
showTab('vendas', $('btnTabVendas'));

/**
 * Ends the running subscriptions of the payment methods, the clients and the cash office. It is
 * handed to the frame, which decides when to call it.
 */
function dropListeners(): void {
  stopPaymentMethods();
  stopClients();
  stopCashOffice();
}

/**
 * Comes last, after the handlers and loaders are in place, because initSystem relies on them.
 * Without a tenant id, neither the refused sales nor the offline start is set up.
 */
const frame = startFrame('financeiro', { boot: initSystem, dropListeners });
if (frame.tenantId) {
  // Queued writes the service refused, also after the page that made them was gone.
  watchRefusedSales(frame.tenantId);
  registerOfflineStart();
}
