// The stock screen: the shop's supplies with their totals, manual entries and
// exits, the 30-day history of movements, the automatic consumption of
// supplies by the services sold and the corrections of movements.
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/estoque.css';
import '../shell/tulk-app.js';
import { loadConfigTheme, startFrame, type AdmittedContext } from '../frame/index.js';
import { delegateActions, type Actions } from '../frame/actions.js';
import { $, resetFeedGates, state } from './estoque/state.js';
import { bindBackdrops, closeModal } from './estoque/dialogs.js';
import {
  calcNewProdConversion, deleteProduct, filterProducts, loadProducts, openEditModal, openProductModal, populateProductSupplierSelect,
  renderTable, saveProduct, stopProducts,
} from './estoque/products.js';
import { confirmMovement, openMovementModal, recalcConversion, setMoveType, syncCxBoxes } from './estoque/movement.js';
import { loadGlobalHistory, renderHistoryLoading, stopHistory } from './estoque/history.js';
import { loadInventorySettings, loadServicesSettings, loadSuppliers, stopFeeds } from './estoque/feeds.js';
import { manualProcessPending, startWatcher, stopWatcher } from './estoque/consumption.js';
import { addExceptionWord, openExceptionsModal, removeExceptionWord } from './estoque/keywords.js';
import { buildProductUsageReport, exportProductReportPDF, openProdHistory, switchProdSubTab, type SubTab } from './estoque/product-history.js';
import { cancelMovement, editMovement } from './estoque/corrections.js';
import { deleteSupplier, editSupplier, filterSuppliers, lookup, newSupplierForm, openSupplierModal, saveSupplier } from './estoque/suppliers.js';
import { confirmXmlImport, handleXmlUpload, openXmlChooser, removeXmlItem } from './estoque/xml-import.js';
import { cancelarNfeCompleta, filterNfeList, loadNfeHistory, renderNfeLoading, openEditNfe, saveEditNfe } from './estoque/invoices.js';
import { queueProductToLoja } from './estoque/shop-queue.js';
import {
  importSelectedShop, importSingleShop, loadShopProducts, openShopImportModal, renderShopImportTable, toggleAllShop, toggleShopSel,
} from './estoque/shop-import.js';

export type Tab = 'products' | 'history' | 'notas';
/**
 * Doubles as the whitelist for switchTab and as the list of views: each name must have its
 * container under the id "tab-" plus the name, as in tab-notas.
 */
const TABS: Tab[] = ['products', 'history', 'notas'];

// Exactly one tab control is highlighted, in the tab row or in the side menu.
export function switchTab(tab: Tab): void {
  // The value comes from a data-tab attribute through a cast, so it may be undefined or unknown.
  // Without this return such a value would hide every view and leave no control active; with it
  // the current tab stays.
  if (!TABS.includes(tab)) return;
  for (const t of TABS) {
    const view = $(`tab-${t}`);
    if (view) view.hidden = t !== tab;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="switchTab"]')) {
    // The same test decides the class and the aria state for each control, so the tab row and the
    // side menu cannot disagree. String(on) writes an explicit "false" on the others.
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
  // Invoices are requested each time this tab is opened, not at boot, and only once boot has set a
  // tenant. The load is not awaited, so the tab shows at once.
  if (tab === 'notas' && state.tenantId) void loadNfeHistory();
}

const SETTINGS_DELAY_MS = 1_500;
/**
 * Non-null only while the delayed settings load is still waiting to run.
 */
let settingsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Handed to startFrame as the counterpart of bootStock. The timer has to go along with the feeds:
 * state.tenantId is not cleared here, so the check inside the callback alone would let the
 * settings load start after the stop.
 */
export function stopAllListeners(): void {
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = null;
  stopProducts();
  stopHistory();
  stopWatcher();
  stopFeeds();
}

/**
 * Reads the tenant when called, so bootStock must set state.tenantId first.
 */
const loadTheme = () => loadConfigTheme({ tenantId: state.tenantId, look: 'estoque' });

function bootStock(ctx: AdmittedContext): void {
  // Must stay ahead of the loads below: they receive no tenant as an argument, and loadTheme reads
  // it from the shared state.
  state.tenantId = ctx.tenantId;
  const p = ctx.profile;
  // The first non-empty string wins: name, then nome, then the e-mail in lower case. An empty name
  // with nome "Ana" gives "Ana"; a user with none of the three gets an empty string.
  state.currentUserName = (typeof p.name === 'string' && p.name) || (typeof p.nome === 'string' && p.nome) || (ctx.user.email ?? '').toLowerCase();
  void loadTheme();
  loadProducts();
  loadSuppliers();
  loadGlobalHistory();
  resetFeedGates();
  loadServicesSettings();
  startWatcher();
  // If boot runs twice within the delay, the first timer is dropped; otherwise both would fire and
  // stopAllListeners could cancel only the later one.
  if (settingsTimer) clearTimeout(settingsTimer);
  settingsTimer = setTimeout(() => {
    settingsTimer = null;
    // The tenant is checked again when the timer fires, since the shared state may have changed
    // during the wait.
    if (state.tenantId) loadInventorySettings();
  }, SETTINGS_DELAY_MS);
}

// ---- controls ----------------------------------------------------------------

const id = (el: HTMLElement) => el.dataset.id ?? '';

/**
 * Keys are the data-action values in the markup, so renaming one means changing both. Arguments
 * come from the control's data attributes, which are strings: indexes and quantities go through
 * Number, where a missing attribute becomes NaN.
 */
const ACTIONS: Actions = {
  switchTab: (el) => switchTab(el.dataset.tab as Tab),
  openProductModal: () => openProductModal(),
  openEditModal: (el) => openEditModal(id(el)),
  deleteProduct: (el) => deleteProduct(id(el)),
  saveProduct: () => saveProduct(),
  openMovementModal: (el) => openMovementModal(id(el)),
  // Anything other than "out", a missing type included, counts as an entry.
  setMoveType: (el) => setMoveType(el.dataset.type === 'out' ? 'out' : 'in'),
  confirmMovement: () => confirmMovement(),
  closeModal: (el) => closeModal(el.dataset.modal),
  manualProcessPending: (el) => manualProcessPending(el as HTMLButtonElement),
  openExceptionsModal: () => openExceptionsModal(),
  addExceptionWord: () => addExceptionWord(),
  removeExceptionWord: (el) => removeExceptionWord(Number(el.dataset.idx)),
  openProdHistory: (el) => {
    // Looked up at click time to get the current name; a product no longer in the list opens
    // nothing.
    const p = state.allProducts.find((x) => x.id === id(el));
    if (p) openProdHistory(p.id, String(p.name ?? ''));
  },
  switchProdSubTab: (el) => switchProdSubTab(el.dataset.tab as SubTab),
  buildProductUsageReport: () => buildProductUsageReport(),
  exportProductReportPDF: () => exportProductReportPDF(),
  editMovement: (el) => editMovement(id(el), el.dataset.product ?? '', el.dataset.type ?? '', Number(el.dataset.qty)),
  openSupplierModal: () => openSupplierModal(loadSuppliers),
  newSupplierForm: () => newSupplierForm(),
  saveSupplier: () => saveSupplier(),
  deleteSupplier: () => deleteSupplier(),
  editSupplier: (el) => editSupplier(id(el)),
  buscarCEP: () => lookup.buscarCEP(),
  openXmlChooser: () => openXmlChooser(),
  removeXmlItem: (el) => removeXmlItem(Number(el.dataset.idx)),
  confirmXmlImport: () => confirmXmlImport(),
  loadNfeHistory: () => loadNfeHistory(),
  openEditNfe: (el) => openEditNfe(id(el)),
  saveEditNfe: () => saveEditNfe(),
  cancelarNfeCompleta: (el) => cancelarNfeCompleta(id(el), el as HTMLButtonElement),
  queueProductToLoja: (el) => queueProductToLoja(id(el)),
  openShopImportModal: () => openShopImportModal(),
  loadShopProducts: () => loadShopProducts(),
  toggleShopSel: (el) => toggleShopSel(id(el), (el as HTMLInputElement).checked),
  toggleAllShop: (el) => toggleAllShop((el as HTMLInputElement).checked),
  importSingleShop: (el) => importSingleShop(id(el)),
  importSelectedShop: (el) => importSelectedShop(el as HTMLButtonElement),
  cancelMovement: (el) => cancelMovement(id(el), el.dataset.product ?? '', el.dataset.type ?? '', Number(el.dataset.qty)),
};

delegateActions(ACTIONS);

const BOX_FIELDS = new Set(['boxQty', 'boxItems', 'boxValue']);
const MOVE_FIELDS = new Set(['moveQty', 'moveBoxPerBox', 'moveBoxPrice', 'moveConvPerBox', 'moveConvPrice']);
// Listening on the document also covers fields that dialogs add later, because input events
// bubble; the field's id picks the work.
document.addEventListener('input', (ev) => {
  const t = ev.target as HTMLElement;
  if (t.id === 'searchInput') filterProducts();
  else if (t.id === 'supplierSearch') filterSuppliers();
  else if (t.id === 'nfeSearch') filterNfeList();
  else if (t.id === 'shopSearch') renderShopImportTable();
  else if (BOX_FIELDS.has(t.id)) calcNewProdConversion();
  else if (t.id === 'moveBoxCount') {
    // The box count is kept out of MOVE_FIELDS because it needs this sync before the
    // recalculation, not just the recalculation.
    syncCxBoxes();
    recalcConversion();
  } else if (MOVE_FIELDS.has(t.id)) recalcConversion();
});

document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Enter' && (ev.target as HTMLElement).id === 'inpNewException') void addExceptionWord();
});

document.addEventListener('change', (ev) => {
  const t = ev.target as HTMLElement;
  if (t.id === 'supplierUF') void lookup.onStateChange();
  else if (t.id === 'xmlFileInput') void handleXmlUpload(t as HTMLInputElement);
});

// From here the page is prepared without data: the tables and the supplier select are drawn first,
// then startFrame takes over with the boot and stop functions.
bindBackdrops();
renderTable();
renderHistoryLoading();
renderNfeLoading();
populateProductSupplierSelect(null);
startFrame('estoque', { boot: bootStock, dropListeners: stopAllListeners });
// The state list is filled once, when the page is ready, not at sign-in.
void lookup.loadStates();
