// The store screen: products sold over the counter with their pictures and
// categories, the counter sale, the store's reports, payment methods,
// suppliers and transfers with the stock. This module wires the frame; each
// tab's content lives in its own module under loja/.
//
// A part of the screen plugs in through loja/: `registerActions` (and the
// input, change and double-click tables) in controls.ts for its controls,
// `registerDialogs` in dialogs.ts, `setLoadStep` for its step of the reload and
// `onTabOpen` for what its tab does when opened (screen.ts), `cartHooks` in
// state.ts for the units a card counts as already in the cart. Its places on
// the page: #reportsArea, #payArea, #stockImportArea, #invoicesArea, the
// "Carrinho" button (data-action "openCart") with #cartBadge, and the cards'
// "Adicionar" (data-action "addToCart", data-id).
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/loja.css';
import '../styles/loja-venda.css';
import '../shell/tulk-app.js';
import { mayDeleteRecords, startFrame, stopSettingsListener, type AdmittedContext } from '../frame/index.js';
import { state, type TabName } from './loja/state.js';
import { bindControls, registerActions } from './loja/controls.js';
import { closeModal } from './loja/dialogs.js';
import { loadAll, loadSettings, setTab } from './loja/screen.js';
import './loja/catalog.js';
import './loja/cart.js';
import './loja/checkout.js';
import './loja/reports.js';
import { stopPaymentMethods } from './loja/payments.js';
import { loadStatesFornecedor, lookup } from './loja/suppliers.js';
import './loja/stock-import.js';
import './loja/invoices.js';

export { loadAll, setTab } from './loja/screen.js';
export { brl, toNum, setWarn, LOW_STOCK_QTY } from './loja/state.js';

// The display name on receipts and transfers: the profile's name, else the
// part of the e-mail before the at sign, else a fixed word.
export function displayNameOf(profile: { name?: unknown; nome?: unknown }, email: string | null | undefined): string {
  if (typeof profile.name === 'string' && profile.name) return profile.name;
  if (typeof profile.nome === 'string' && profile.nome) return profile.nome;
  const local = (email ?? '').split('@')[0];
  return local || 'Usuário';
}

function bootStore(ctx: AdmittedContext): void {
  state.tenantId = ctx.tenantId;
  state.canDelete = mayDeleteRecords(ctx.profile, ctx.isOwner);
  state.currentUserName = displayNameOf(ctx.profile, ctx.user.email);
  state.userDisplayName = ctx.user.displayName ?? '';
  state.userEmail = ctx.user.email ?? '';
  loadSettings();
  void loadAll();
}

registerActions({
  setTab: (el) => setTab(el.dataset.tab as TabName),
  loadAll: () => loadAll(),
  // A dialog's own close controls close the dialog they sit in.
  closeModal: (el) => {
    const id = el.dataset.modal ?? el.closest('.modal-overlay')?.id;
    if (id) closeModal(id);
  },
});
bindControls();

startFrame('loja', {
  boot: bootStore,
  dropListeners: () => {
    stopSettingsListener();
    stopPaymentMethods();
  },
});
// The state list is filled once, when the page is ready, not at sign-in.
lookup.resetCities();
void loadStatesFornecedor();
