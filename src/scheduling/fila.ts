// The walk-in queue console: the day's appointments and waiting tickets, calls
// to the TV, recalls, the history bar, the day report and the queue and TV settings.
import '../styles/mobile-app.css';
import '../styles/fila.css';
import '../shell/tulk-app.js';
import { startFrame, startSettingsListener, stopSettingsListener, type AdmittedContext } from '../frame/index.js';
import type { CallKind } from '../domain/queue-model.js';
import { localDay } from '../model/format.js';
import { $, state } from './fila/state.js';
import { initHistoryListener, initListeners, renderLoading, setHeaderLinks, startFilaSettingsListener, stopListeners } from './fila/lists.js';
import { callApp, callNextManual, callNextTicket, delApp, recallCurrent, recallFromHistory, startService } from './fila/calls.js';
import { closeFilaConfig, closeReport, openFilaConfig, openReport, saveFilaConfig } from './fila/dialogs.js';
import { closeTvConfig, forceSaveCity, openTvConfig, saveTvConfig, searchCity, selectCity, toggleTvBgMode } from './tv-settings/tv-dialog.js';
import { deleteSlide, stopTvSlides, uploadSlidesStorage } from './tv-settings/slides.js';

function dropListeners() {
  stopSettingsListener();
}

/**
 * Runs once the frame has admitted the user. The tenant is stored first because the calls and
 * dialogs build their writes from state.tenantId.
 */
async function bootFila(ctx: AdmittedContext): Promise<void> {
  state.tenantId = ctx.tenantId;
  // An owner counts as admin whatever the profile says. A role that is missing, empty or not a
  // string becomes viewer, the fallback without the administrators' dialogs.
  state.currentUserRole = ctx.isOwner ? 'admin' : typeof ctx.profile.role === 'string' && ctx.profile.role ? ctx.profile.role : 'viewer';
  // Elements marked data-admin are only ever revealed here, never hidden again, so the page has to
  // deliver them hidden.
  if (state.currentUserRole === 'admin') {
    for (const el of document.querySelectorAll<HTMLElement>('[data-admin]')) el.hidden = false;
  }
  setHeaderLinks(ctx.tenantId);
  startSettingsListener({ tenantId: ctx.tenantId, look: 'fila' });
  startFilaSettingsListener();
  // The lists stay on the day the console was admitted.
  state.day = localDay();
  initListeners();
  initHistoryListener();
}

const isAdmin = () => state.currentUserRole === 'admin';

/**
 * Keys are the data-action values in the page, and arguments come from the element's other data
 * attributes. `void` marks promises nobody waits for, so an action has to report its own failures.
 */
const ACTIONS: Record<string, (el: HTMLElement) => void> = {
  callNextTicket: () => void callNextTicket(),
  callNextManual: (el) => void callNextManual(el.dataset.type ?? 'normal'),
  callApp: (el) => void callApp(el.dataset.id ?? ''),
  startService: (el) => void startService(el.dataset.id ?? ''),
  delApp: (el) => void delApp(el.dataset.id ?? ''),
  recallCurrent: () => void recallCurrent(),
  recallFromHistory: (el) => void recallFromHistory((el.dataset.kind as CallKind) ?? 'ticket', el.dataset.id ?? '', el.dataset.value ?? ''),
  // Tested again at the click, so the entry does nothing for other roles even if its button can be
  // reached.
  openReport: () => isAdmin() && openReport(),
  closeReport: () => closeReport(),
  openFilaConfig: () => isAdmin() && void openFilaConfig(),
  closeFilaConfig: () => closeFilaConfig(),
  saveFilaConfig: () => void saveFilaConfig(),
  openTvConfig: () => isAdmin() && void openTvConfig(),
  closeTvConfig: () => closeTvConfig(),
  searchCity: () => void searchCity(),
  selectCity: (el) => selectCity(el.dataset.name ?? ''),
  forceSaveCity: () => forceSaveCity(),
  saveTvConfig: () => void saveTvConfig(),
  uploadSlidesStorage: () => void uploadSlidesStorage(),
  deleteSlide: (el) => void deleteSlide(el.dataset.id ?? '', el.dataset.url ?? ''),
};

// One listener on the document also serves rows that are rendered later. closest() finds the
// action when the click lands on an icon or text inside the button.
document.addEventListener('click', (e) => {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const fn = el ? ACTIONS[el.dataset.action ?? ''] : undefined;
  // Clicks without a known action keep their default behaviour, so ordinary links still work.
  if (!el || !fn) return;
  e.preventDefault();
  fn(el);
});

$('tvBgMode')?.addEventListener('change', () => toggleTvBgMode());
// Enter searches for the city, as the button does; preventDefault keeps the key from also
// submitting a surrounding form.
$('tvCity')?.addEventListener('keydown', (e) => {
  if (e.key === 'Enter') {
    e.preventDefault();
    void searchCity();
  }
});
window.addEventListener('pagehide', () => {
  stopListeners();
  stopTvSlides();
});

// Shown before the frame starts, so the page isn't blank during admission; the lists get their
// listeners only in bootFila.
renderLoading();
startFrame('fila', { boot: bootFila, dropListeners });
