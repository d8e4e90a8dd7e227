// The agenda: the staff's working view of one business day.
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/agenda.css';
import '../shell/tulk-app.js';
import { html, render } from 'lit-html';
import { getAuth, onAuthStateChanged } from '../platform/index.js';
import { startFrame, startSettingsListener, stopSettingsListener, type AdmittedContext } from '../frame/index.js';
import type { BusinessHours } from '../domain/free-slots.js';
import { $, state } from './agenda/state.js';
import { DATE_KEY_RE } from '../domain/appointment-rules.js';
import { localDay } from '../model/format.js';
import { cancelAppointment, reloadAgenda, renderList, setDay, stopListener, toggleAttendance } from './agenda/day-list.js';
import {
  closeNewAppointmentModal, hideSuggestions, openNewAppointmentModal, pickModalClient, saveNewAppointment, searchModalClient, updateModalTimeSlots,
} from './agenda/booking-dialog.js';
import { closeBlockModal, openBlockModal, saveBlock } from './agenda/blocks.js';
import {
  closeLinkModal, loadBarbers, loadClientsOnce, openLinkModal, pickClient, renderClientResults, saveLinking,
} from './agenda/linking.js';
import { preloadAdmitted, schedulePreload } from './agenda/preload.js';
import { checkNotificationStatus, startAlerts } from './agenda/alerts.js';
import { startWhatsApp } from './agenda/whatsapp.js';
import { checkGoogleUI, startCalendar, watchSignInForCalendar } from './agenda/calendar.js';
import { startReport } from './agenda/report.js';
import './poster/wire.js';

/**
 * Called from bootAgenda once the tenant is known; dropListeners ends what it starts.
 */
function startAgendaSettings(tenantId: string) {
  startSettingsListener({
    tenantId,
    globalConfig: state.globalConfig,
    look: 'agenda',
    wording: {},
    // A deleted document leaves the last hours in place.
    onHours: (hours) => {
      if (hours) state.businessHours = hours as unknown as BusinessHours;
    },
  });
}

/**
 * Handed to startFrame as the counterpart of boot: it stops the day's listener and the settings
 * listener together. A further lasting listener started during boot would need its stop here too.
 */
function dropListeners() {
  stopListener();
  stopSettingsListener();
}

/**
 * Runs with an admitted user. The order matters: the shared state is filled first, because
 * loadBarbers, loadClientsOnce and setDay get no tenant as an argument. The day is chosen last,
 * after both lists have been awaited, and a rejection in any awaited step would leave the page
 * without a day.
 */
async function bootAgenda(ctx: AdmittedContext): Promise<void> {
  state.tenantId = ctx.tenantId;
  state.uid = ctx.user.uid;
  state.currentUserInfo = { ...ctx.profile, isOwner: ctx.isOwner };
  preloadAdmitted(ctx.tenantId);
  startAgendaSettings(ctx.tenantId);
  checkNotificationStatus();
  await checkGoogleUI();
  watchSignInForCalendar();
  await loadBarbers();
  await loadClientsOnce();
  const fromAddress = ctx.params.get('date');
  // The address is outside input, so a date that is missing or fails the day-key pattern falls
  // back to today's local day.
  setDay(fromAddress && DATE_KEY_RE.test(fromAddress) ? fromAddress : localDay());
}

// ---- controls ----------------------------------------------------------------

const ACTIONS: Record<string, (el: HTMLElement) => void> = {
  // Keys are the data-action values in the markup, so renaming one means changing both. Handlers
  // read their arguments from the element's data attributes, with a missing one becoming ''. The
  // async ones are marked void because the click handler doesn't wait for them.
  openNewAppointmentModal: () => openNewAppointmentModal(),
  closeNewAppointmentModal: () => closeNewAppointmentModal(),
  saveNewAppointment: () => void saveNewAppointment(),
  pickModalClient: (el) => pickModalClient(el.dataset.name ?? '', el.dataset.phone ?? ''),
  openBlockModal: () => openBlockModal(),
  closeBlockModal: () => closeBlockModal(),
  saveBlock: () => void saveBlock(),
  reloadAgenda: () => reloadAgenda(),
  cancelAppointment: (el) => void cancelAppointment(el.dataset.id ?? '', el.dataset.name ?? '', el.dataset.service ?? ''),
  toggleAttendance: (el) => void toggleAttendance(el.dataset.id ?? ''),
  openLinkModal: (el) => openLinkModal(el.dataset.id ?? ''),
  pickClient: (el) => pickClient(el.dataset.id ?? '', el.dataset.col ?? ''),
  closeLinkModal: () => closeLinkModal(),
  saveLinking: () => void saveLinking(),
};

// One listener on the document serves every control, including rows drawn later, so rendering
// needs no wiring of its own.
document.addEventListener('click', (e) => {
  const target = e.target as Element | null;
  // A click outside the name field and its suggestions closes them.
  if (!target?.closest('#apptName, #apptSuggestions')) hideSuggestions();
  // closest lets a click on an icon inside a button count for the button; with nested actions the
  // innermost one wins.
  const el = target?.closest<HTMLElement>('[data-action]');
  const name = el?.dataset.action ?? '';
  // The table here comes before the actions other modules add to the state, so an added action
  // can't replace one of the same name. The lookup happens at click time, so actions may be added
  // after this listener.
  const fn = ACTIONS[name] ?? state.extActions[name];
  if (!el || !fn) return;
  // Reached for known actions alone; links and controls without one keep their normal behaviour.
  e.preventDefault();
  fn(el);
});

$('agendaDate')?.addEventListener('change', (e) => setDay((e.target as HTMLInputElement).value));
$('searchInput')?.addEventListener('input', () => renderList());
$('apptName')?.addEventListener('input', (e) => searchModalClient((e.target as HTMLInputElement).value));
// The date and the service each trigger a fresh reading of the time slots.
$('apptDate')?.addEventListener('change', () => void updateModalTimeSlots());
$('apptService')?.addEventListener('change', () => void updateModalTimeSlots());
$('linkSearch')?.addEventListener('input', (e) => renderClientResults((e.target as HTMLInputElement).value));

startAlerts();
startWhatsApp();
startCalendar(() => reloadAgenda());
startReport();

/**
 * Drawn before the frame starts, so the list isn't blank while sign-in and boot are under way.
 */
const list = $('agendaList');
if (list) render(html`<p class="agenda-empty">Carregando...</p>`, list);

const frame = startFrame('agenda', { boot: bootAgenda, dropListeners });
// Set here from the frame's own answer, ahead of the value bootAgenda takes from the admitted
// context.
state.tenantId = frame.tenantId;
if (frame.tenantId) {
  // Resolves on the first sign-in report, whether or not somebody is signed in, and so tells that
  // the state is known, not that access was granted.
  const firstSignInState = new Promise<void>((resolve) => {
    const off = onAuthStateChanged(getAuth(), () => {
      resolve();
      // Unsubscribing waits for a microtask because off has no value yet if the callback runs
      // during the subscribing call itself; using it there would throw.
      queueMicrotask(() => off());
    });
  });
  schedulePreload(frame.tenantId, firstSignInState);
}
