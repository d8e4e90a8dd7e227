// The clients screen: the register with its phone-change requests, and the
// tabs for inactive clients, birthdays and plans.
import '@fortawesome/fontawesome-free/css/brands.css';
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/clientes.css';
import '../shell/tulk-app.js';
import { doc, getDb, getDoc } from '../platform/index.js';
import { settingsServicesPath } from '../model/collections.js';
import { NO_DELETE_RIGHT, mayDeleteRecords, startFrame, startSettingsListener, stopSettingsListener, type AdmittedContext } from '../frame/index.js';
import { delegateActions, type Actions } from '../frame/actions.js';
import { $, state } from './clientes/state.js';
import { bindLightboxBackdrop, closeModal } from './clientes/dialogs.js';
import { closeLightbox, lightboxUrl } from './clientes/lightbox.js';
import { loadConfig } from './clientes/config.js';
import {
  deleteClient, filterClients, loadClients, onClientsDelivered, openAddModal, openEditModal, renderTable, saveNewClient, showClients,
  stopClients, updateClient,
} from './clientes/register.js';
import { openConfigModal, redeemReward, saveConfig, toggleWinners } from './clientes/loyalty.js';
import { renderInativos } from './clientes/inactive.js';
import {
  checkTodayBirthdays, openBirthdayConfigModal, renderAniversariantes, saveBirthdayMessage, sendBirthdayWhats,
} from './clientes/birthdays.js';
import { openCashbackConfigModal, openWinbackConfigModal, saveCashbackConfig, saveWinbackMessage } from './clientes/robot-settings.js';
import { deleteHistoryItem, loadClientHistory, openEditHistory, openHistory, saveHistoryEdit } from './clientes/history.js';
import {
  deletePhoto, downloadImage, downloadPhoto, openAnamneseModal, openGaleriaModal, openPhoto, saveAnamnese, uploadMultiplePhotos,
} from './clientes/gallery.js';
import { openProfile, removeClientPlan } from './clientes/profile.js';
import {
  ativarPlanoPendente, chamarZapPendente, deletePlan, filterPlanClientsList, loadPendingRequests, loadPlans, openCreatePlanModal,
  openEditPlanModal, openPlanClients, refreshPlanClients, savePlan, stopPlans,
} from './clientes/plans.js';
import {
  closePlanCheckout, finalizePlanSale, loadPaymentMethods, onPlanPayModeChange, openPlanCheckout, stopPaymentMethods,
  updatePlanPaymentAndTotalUI,
} from './clientes/plan-checkout.js';
import {
  approveClientPhoneRequest, loadClientUpdateRequests, rejectClientPhoneRequest, stopClientUpdateRequests,
} from './clientes/update-requests.js';
import { handleCpf, handlePhone } from './phone-rules.js';

/**
 * These strings are the ids of the tab sections and the values the tab buttons carry in data-tab.
 * The const assertion keeps them as literals, so TabId is a union of the four and not just string.
 */
export const TABS = ['tab-clientes', 'tab-inativos', 'tab-aniversarios', 'tab-planos'] as const;
export type TabId = (typeof TABS)[number];

/**
 * An unknown id returns before anything changes; otherwise the loop would hide all four sections.
 * After that, exactly the section with this id is shown, and the buttons' class and aria-selected
 * follow.
 */
export function switchTab(tabId: string): void {
  if (!(TABS as readonly string[]).includes(tabId)) return;
  for (const t of TABS) {
    const section = $(t);
    if (section) section.hidden = t !== tabId;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="switchTab"]')) {
    const on = b.dataset.tab === tabId;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
  // These two lists are worked out when their tab opens. The birthday list reads state.allClients
  // at that moment, so a tab opened before the first delivery starts out empty and
  // checkTodayBirthdays fills it later.
  if (tabId === 'tab-inativos') renderInativos();
  if (tabId === 'tab-aniversarios') renderAniversariantes();
}

// Only while the platform offers browser notifications and nobody has answered yet.
function askNotificationPermission(): void {
  // Two guards are needed: the inner catch takes a rejected promise, the outer one an exception
  // thrown while touching the API. Either way the start of the screen goes on.
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      void Notification.requestPermission().catch(() => {});
    }
  } catch {
    /* no notifications here */
  }
}

/**
 * A single read with no listener, so later changes to the services don't show until the next boot.
 * A missing document, a list that is not an array and a failed read all end as an empty array, so
 * readers of allGlobalServices can count on one.
 */
async function loadServicesOnce(): Promise<void> {
  try {
    const snap = await getDoc(doc(getDb(), settingsServicesPath(state.tenantId)));
    const list = snap.exists() ? (snap.data() as { list?: unknown }).list : undefined;
    state.allGlobalServices = Array.isArray(list) ? list : [];
  } catch (e) {
    state.allGlobalServices = [];
    console.error('Erro ao carregar serviços:', e);
  }
}

/**
 * Handed to startFrame as the counterpart of bootClientes. A listener opened at boot needs its
 * stop here. The update requests are stopped without asking whether this user's boot started them,
 * since that happens for admins only.
 */
function dropListeners(): void {
  stopSettingsListener();
  stopClients();
  stopClientUpdateRequests();
  stopPlans();
  stopPaymentMethods();
}

/**
 * Prepares the state first and opens the reads after it. The tenant id must be set before any
 * loader runs, because the paths are built from state.tenantId, as in loadServicesOnce. The rights
 * are also in place before the first rows can be drawn.
 */
function bootClientes(ctx: AdmittedContext): void {
  state.tenantId = ctx.tenantId;
  // The owner counts as an admin whatever role the profile holds. The flag shows the cashback
  // button and opens the phone-change requests; deleting has its own rule in mayDeleteRecords.
  const isAdmin = ctx.isOwner || ctx.profile.role === 'admin';
  const cashback = $('btnCashbackConfig');
  if (cashback) cashback.hidden = !isAdmin;
  state.canManageClientUpdates = isAdmin;
  state.canDelete = mayDeleteRecords(ctx.profile, ctx.isOwner);
  const del = $('btnDeleteClient');
  if (del && !state.canDelete) {
    del.setAttribute('aria-disabled', 'true');
    del.title = NO_DELETE_RIGHT;
  }
  askNotificationPermission();
  startSettingsListener({ tenantId: ctx.tenantId, globalConfig: state.globalConfig, look: 'clientes' });
  // The target changes the "Fidelidade" and "Progresso" columns once read.
  void loadConfig().then(() => {
    // The settings and the clients load side by side and either may arrive first. If the clients
    // are already there, they are drawn again with the settings; if not, there is no list to
    // redraw yet.
    if (state.clientsLoaded) showClients();
  });
  loadClients();
  if (state.canManageClientUpdates) loadClientUpdateRequests();
  loadPlans();
  loadPendingRequests();
  loadPaymentMethods();
  // Not awaited: it handles its own errors, and the rest of the screen does not wait for it.
  void loadServicesOnce();
}

// ---- controls ----------------------------------------------------------------

const id = (el: HTMLElement) => el.dataset.id ?? '';

/**
 * Maps the data-action names in the markup to their handlers. The arrow wrappers pass on just what
 * a handler needs, often the element's data-id, which becomes an empty string when absent.
 * Handlers that return a promise have it returned here too, so the caller can follow it. A new
 * button needs an entry under the same name.
 */
const ACTIONS: Actions = {
  switchTab: (el) => switchTab(el.dataset.tab ?? ''),
  openAddModal: () => openAddModal(),
  saveNewClient: () => saveNewClient(),
  openEditModal: (el) => openEditModal(id(el)),
  updateClient: () => updateClient(),
  deleteClient: () => deleteClient(),
  closeModal: (el) => closeModal(el.dataset.modal),
  closeLightbox: () => closeLightbox(),
  approveClientPhoneRequest: (el) => approveClientPhoneRequest(id(el)),
  rejectClientPhoneRequest: (el) => rejectClientPhoneRequest(id(el)),
  openLoyaltyConfig: () => openConfigModal(),
  saveConfig: () => saveConfig(),
  toggleWinners: () => toggleWinners(),
  redeemReward: (el) => redeemReward(id(el)),
  renderInativos: () => renderInativos(),
  openWinbackConfigModal: () => openWinbackConfigModal(),
  saveWinbackMessage: () => saveWinbackMessage(),
  openCashbackConfigModal: () => openCashbackConfigModal(),
  saveCashbackConfig: () => saveCashbackConfig(),
  openBirthdayConfigModal: () => openBirthdayConfigModal(),
  saveBirthdayMessage: () => saveBirthdayMessage(),
  sendBirthdayWhats: (el) => sendBirthdayWhats(id(el)),
  openHistory: (el) => openHistory(id(el)),
  loadClientHistory: () => loadClientHistory(),
  openEditHistory: (el) => openEditHistory(id(el)),
  saveHistoryEdit: () => saveHistoryEdit(),
  deleteHistoryItem: (el) => deleteHistoryItem(id(el)),
  openProfile: (el) => openProfile(id(el)),
  openAnamneseModal: () => openAnamneseModal(),
  saveAnamnese: () => saveAnamnese(),
  openGaleriaModal: () => openGaleriaModal(),
  openPhoto: (el) => openPhoto(id(el)),
  downloadPhoto: (el) => downloadPhoto(id(el)),
  deletePhoto: (el) => deletePhoto(id(el)),
  removeClientPlan: () => removeClientPlan(),
  openCreatePlanModal: () => openCreatePlanModal(),
  openEditPlanModal: (el) => openEditPlanModal(id(el)),
  savePlan: () => savePlan(),
  deletePlan: (el) => deletePlan(id(el)),
  openPlanClients: (el) => openPlanClients(id(el)),
  refreshPlanClients: () => refreshPlanClients(),
  // The plan's client list is closed before the profile opens, so the two dialogs don't stack;
  // openHolderHistory does the same.
  openHolderProfile: (el) => {
    closeModal('planClientsModal');
    openProfile(id(el));
  },
  openHolderHistory: (el) => {
    closeModal('planClientsModal');
    openHistory(id(el));
  },
  chamarZapPendente: (el) => chamarZapPendente(id(el)),
  ativarPlanoPendente: (el) => ativarPlanoPendente(id(el)),
  openPlanCheckout: () => openPlanCheckout(),
  closePlanCheckout: () => closePlanCheckout(),
  finalizePlanSale: () => finalizePlanSale(),
  downloadLightbox: () => {
    const url = lightboxUrl();
    if (url) return downloadImage(url);
  },
};

// Rows drawn later, such as the birthday list with its sendBirthdayWhats buttons, carry just a
// data-action and attach no listener of their own.
delegateActions(ACTIONS);

// The phone mask judges a change against the text the field held before it.
const phoneBefore = new WeakMap<HTMLInputElement, string>();
// beforeinput fires while the field still holds its old text, which can no longer be read once the
// input event arrives. The WeakMap does not keep a removed field alive.
document.addEventListener('beforeinput', (ev) => {
  const t = ev.target;
  if (t instanceof HTMLInputElement && t.dataset.mask === 'phone') phoneBefore.set(t, t.value);
});

// The masks rewrite the whole field after every change, typed or pasted.
document.addEventListener('input', (ev) => {
  const t = ev.target;
  if (!(t instanceof HTMLInputElement)) return;
  if (t.dataset.mask === 'phone') {
    // Pasted and dropped text is flagged as whole, apart from typing and deleting. An event that
    // is not an InputEvent, such as one sent by a script, has no inputType and counts as neither.
    const kind = ev instanceof InputEvent ? ev.inputType : '';
    const whole = kind === 'insertFromPaste' || kind === 'insertFromDrop';
    t.value = handlePhone(t.value, { before: phoneBefore.get(t), whole });
    // The old text serves one change only. Left in place, it could be compared with a later change
    // that came without a beforeinput, for which handlePhone should get undefined.
    phoneBefore.delete(t);
  }
  else if (t.dataset.mask === 'cpf') t.value = handleCpf(t.value);
  else if (t.id === 'searchInput') filterClients();
  else if (t.id === 'planPayValue1' || t.id === 'planPayValue2') updatePlanPaymentAndTotalUI();
});

document.addEventListener('keyup', (ev) => {
  if ((ev.target as Element | null)?.id === 'planClientsSearch') filterPlanClientsList();
});

document.addEventListener('change', (ev) => {
  const t = ev.target;
  // Covers the selects of the plan checkout. The prefix test takes in every select whose id begins
  // with planPayMethod; planPayMode does not match it and has its own handler.
  if (t instanceof HTMLSelectElement) {
    if (t.id === 'planPayMode') onPlanPayModeChange();
    else if (t.id.startsWith('planPayMethod')) updatePlanPaymentAndTotalUI();
    return;
  }
  if (!(t instanceof HTMLInputElement)) return;
  // The upload runs on without being awaited, as an event listener has no use for the promise.
  if (t.id === 'galeriaInput') void uploadMultiplePhotos(t);
  else if (t.id === 'birthdayMonth') renderAniversariantes();
});

// Registered before startFrame, so the hook is in place when boot loads the clients. The wrapper
// passes no argument, which leaves checkTodayBirthdays to use the current time.
onClientsDelivered(() => checkTodayBirthdays());

bindLightboxBackdrop();
renderTable(null);

// Comes last, so the actions, the field listeners and the delivery hook are all in place before
// the frame can call bootClientes.
startFrame('clientes', { boot: bootClientes, dropListeners });
