// The services screen: the catalogue of services with photos and technical
// sheets, their categories, the public catalogue's texts, and the
// profitability report on the second tab.
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/servicos.css';
import '../shell/tulk-app.js';
import { doc, getDb, onSnapshot, setDoc } from '../platform/index.js';
import { settingsConfigPath, settingsServicesPath } from '../model/collections.js';
import type { GlobalConfig } from '../model/types.js';
import { mayDeleteRecords, messages, startFrame, startSettingsListener, stopSettingsListener, type AdmittedContext } from '../frame/index.js';
import { $, drop, inputValue, state } from './servicos/state.js';
import { listOf } from './servicos/catalog.js';
import { bindBackdrops, closeModal } from './servicos/dialogs.js';
import {
  deleteCategoryFromModal, loadCategories, openCategoryModal, renderCategoryPicker, saveCategory, stopCategories, updateCategory,
} from './servicos/categories.js';
import {
  addConsumptionItem, loadInventory, removeConsumptionItem, renderSupplyPicker, stopInventory, updateUnitLabel,
} from './servicos/material-sheet.js';
import { deleteService, renderServices, toggleServiceStatus } from './servicos/service-list.js';
import {
  editService, openServiceModal, pickImages, removeNewImage, removeSavedImage, saveService,
} from './servicos/service-dialog.js';
import { generateReport } from './servicos/report.js';
import { required } from '../frame/dom.js';

/**
 * Wires the services screen together. Clicks and changes are caught once on the document and sent
 * to a handler by the element's data-action or id, so markup drawn later needs no binding of its
 * own. The frame calls the boot function with an admitted context; boot stores the tenant id in
 * the shared state and then opens the listeners, whose paths are built from it. Snapshots fill
 * that same state and redraw, and the frame is also given the function that stops the listeners.
 * The report runs when its tab is opened or its button pressed.
 */
export type Tab = 'cadastro' | 'relatorio';
const TABS: Tab[] = ['cadastro', 'relatorio'];

/**
 * The argument comes from a data attribute cast to Tab, so the list check is the real guard: an
 * unknown name leaves the screen as it is. All views are hidden before one is shown, which keeps a
 * single tab visible. Opening the report tab computes the report again each time.
 */
export function switchTab(tab: Tab): void {
  if (!TABS.includes(tab)) return;
  for (const t of TABS) {
    const view = $(`tab-${t}`);
    if (view) view.hidden = true;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="switchTab"]')) b.classList.remove('active');
  required(`tab-${tab}`).hidden = false;
  document.querySelector<HTMLElement>(`[data-action="switchTab"][data-tab="${tab}"]`)?.classList.add('active');
  if (tab === 'relatorio') void generateReport();
}

// ---- listeners ---------------------------------------------------------------

let catalogUnsub: (() => void) | null = null;

export function loadServices(): void {
  // The held unsubscribe function is handed over before it is overwritten; otherwise a second call
  // would lose the only handle on the first subscription.
  catalogUnsub = drop(catalogUnsub);
  catalogUnsub = onSnapshot(
    doc(getDb(), settingsServicesPath(state.tenantId)),
    (snap) => {
      // A missing document becomes an empty list, so the drawing code gets an array in either
      // case.
      state.services = listOf(snap.exists() ? snap.data() : undefined);
      state.listLoaded = true;
      renderServices();
    },
    (e) => console.error('Erro ao carregar serviços:', e),
  );
}

/**
 * Covers the four subscriptions that boot opens: settings, categories, catalogue and supplies. A
 * listener added to boot needs its stop here too, or it would outlive the others.
 */
export function stopAllListeners(): void {
  stopSettingsListener();
  stopCategories();
  catalogUnsub = drop(catalogUnsub);
  stopInventory();
}

// An empty stored text leaves what the field holds.
function fillCatalogTexts(cfg: GlobalConfig): void {
  const title = cfg.catalogTitle;
  const subtitle = cfg.catalogSubtitle;
  if (typeof title === 'string' && title !== '') required('catalogTitle', HTMLInputElement).value = title;
  if (typeof subtitle === 'string' && subtitle !== '') required('catalogSubtitle', HTMLInputElement).value = subtitle;
}

export async function saveCatalogTexts(): Promise<void> {
  const catalogTitle = inputValue('catalogTitle').trim();
  const catalogSubtitle = inputValue('catalogSubtitle').trim();
  try {
    // The merge leaves the other fields of the shop's configuration alone; without it this write
    // would replace the whole document with the two texts.
    await setDoc(doc(getDb(), settingsConfigPath(state.tenantId)), { catalogTitle, catalogSubtitle }, { merge: true });
    messages.alert('Textos salvos com sucesso!');
  } catch (e) {
    console.error('Erro ao salvar textos do catálogo:', e);
  }
}

function bootServices(ctx: AdmittedContext): void {
  // Must come before the loaders below, which read the tenant id from the state when they build
  // their paths.
  state.tenantId = ctx.tenantId;
  state.canDelete = mayDeleteRecords(ctx.profile, ctx.isOwner);
  startSettingsListener({ tenantId: ctx.tenantId, look: 'servicos', onConfig: fillCatalogTexts });
  // The callback runs on each category snapshot, after the new categories are in the state, so the
  // service cards are redrawn against the current ones.
  loadCategories(() => {
    state.listLoaded = true;
    renderServices();
  });
  loadServices();
  loadInventory();
}

// ---- controls ----------------------------------------------------------------

const id = (el: HTMLElement) => el.dataset.id ?? '';
/**
 * A position in the list as it was last drawn: data-index "2" becomes 2. Lists addressed this way
 * must be redrawn after a removal, since later positions shift.
 */
const index = (el: HTMLElement) => Number(el.dataset.index);

/**
 * The keys are the data-action values used in the markup and in the templates, so renaming one
 * means changing both sides. Handlers may be synchronous or return a promise; the result is not
 * used.
 */
const ACTIONS: Record<string, (el: HTMLElement) => unknown> = {
  switchTab: (el) => switchTab(el.dataset.tab as Tab),
  saveCatalogTexts: () => saveCatalogTexts(),
  saveCategory: () => saveCategory(),
  openCategoryModal: (el) => openCategoryModal(id(el)),
  updateCategory: () => updateCategory(),
  deleteCategoryFromModal: () => deleteCategoryFromModal(),
  openServiceModal: () => openServiceModal(),
  editService: (el) => editService(id(el)),
  saveService: () => saveService(),
  deleteService: (el) => deleteService(id(el)),
  addConsumptionItem: () => addConsumptionItem(),
  removeConsumptionItem: (el) => removeConsumptionItem(index(el)),
  removeSavedImage: (el) => removeSavedImage(index(el)),
  removeNewImage: (el) => removeNewImage(index(el)),
  closeModal: (el) => closeModal(el.dataset.modal),
  generateReport: () => generateReport(),
};

document.addEventListener('click', (ev) => {
  // The click may land on an icon or text inside the button, so the nearest ancestor carrying an
  // action is taken.
  const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
  // Inputs with an action, such as the service switch, are left to the change listener below.
  if (!el || el instanceof HTMLInputElement) return;
  const run = ACTIONS[el.dataset.action ?? ''];
  if (!run || (el as HTMLButtonElement).disabled) return;
  void run(el);
});
// Handles the controls that matter by their new value: the service switch, the supply picker and
// the photo input.
document.addEventListener('change', (ev) => {
  const t = ev.target as HTMLElement;
  if (t instanceof HTMLInputElement && t.dataset.action === 'toggleServiceStatus') void toggleServiceStatus(id(t));
  else if (t.id === 'consumptionProduct') updateUnitLabel();
  else if (t.id === 'svcImages') pickImages(t as HTMLInputElement);
});
bindBackdrops();
// These first draws use the state as it stands before boot; the snapshots redraw the same places
// later.
renderServices();
renderCategoryPicker();
renderSupplyPicker();

startFrame('servicos', { boot: bootServices, dropListeners: stopAllListeners });
