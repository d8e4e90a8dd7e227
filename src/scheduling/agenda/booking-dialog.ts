// The booking dialog "Agendar Cliente": client suggestions, the slot list of
// the chosen day and service, and the booking itself.
import { html, nothing, render } from 'lit-html';
import { collection, getDb, getDocs, query, where } from '../../platform/db.js';
import { appointmentsPublicPath } from '../../model/collections.js';
import { computeFreeSlots, groupSlotsByShift, readSlotRules, type Slot } from '../../domain/free-slots.js';
import { $, state, type ClientEntry } from './state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { digitsOnly } from '../../domain/appointment-rules.js';
import { formatPlainMoney, localDay, readDecimal } from '../../model/format.js';
import { PENDING_PAYMENT } from './records.js';
import { saveBooking } from './writes.js';
import { setDay } from './day-list.js';
import { required } from '../../frame/dom.js';

const SAVE_LABEL = 'Agendar e Bloquear';
/**
 * Upper bound for the suggestion box. searchModalClient stops scanning as soon as it is reached,
 * so the entries shown are the first matches in cache order, not the best ones.
 */
const MAX_SUGGESTIONS = 6;

const input = (id: string) => $<HTMLInputElement>(id);
const select = (id: string) => $<HTMLSelectElement>(id);

/**
 * Replaces the options of the time select with a single one whose value is empty. While a hint, a
 * loading note or an error is shown, saveNewAppointment therefore reads an empty time and refuses
 * to book.
 */
function placeholderSlots(text: string) {
  const el = select('apptTime');
  if (el) render(html`<option value="">${text}</option>`, el);
}

export function openNewAppointmentModal(): void {
  const date = input('apptDate');
  if (date) date.value = state.currentDate || localDay();
  placeholderSlots('Selecione data e serviço...');
  const name = input('apptName');
  const phone = input('apptPhone');
  if (name) name.value = '';
  if (phone) phone.value = '';
  hideSuggestions();

  const svc = select('apptService');
  if (svc) {
    // Option values are positions in state.cachedServices, and updateModalTimeSlots and
    // saveNewAppointment turn them back with Number(): value "2" picks the third service. The
    // cached list must keep its order while the dialog is open.
    render(
      html`<option value="">— Selecione o Serviço —</option>
        ${state.cachedServices.map((s, i) => html`<option value=${String(i)}>${s.name ?? ''} (${formatPlainMoney(readDecimal(s.price))})</option>`)}`,
      svc,
    );
    // The select element outlives a closed dialog, so the choice made last time has to be reset by
    // hand.
    svc.value = '';
  }
  const pay = select('apptPayment');
  if (pay) {
    render(
      html`<option value=${PENDING_PAYMENT}>Apenas Agendar (Paga no local)</option>
        <optgroup label="Já Pago Antecipadamente:">
          ${state.cachedPaymentMethods.map((m) => html`<option value=${m.name ?? ''}>${m.name ?? ''}</option>`)}
        </optgroup>`,
      pay,
    );
    pay.value = PENDING_PAYMENT;
  }
  required('newAppointmentModal').hidden = false;
}

export function closeNewAppointmentModal(): void {
  required('newAppointmentModal').hidden = true;
  hideSuggestions();
}

// ---- client suggestions ----------------------------------------------------------

export function hideSuggestions(): void {
  const box = $('apptSuggestions');
  if (!box) return;
  box.hidden = true;
  render(nothing, box);
}

export function searchModalClient(q: string): void {
  const box = $('apptSuggestions');
  if (!box) return;
  const text = q.trim().toLowerCase();
  // The length is measured after trimming, so " a " counts as one character and closes the box.
  if (text.length < 2) return hideSuggestions();
  const found: ClientEntry[] = [];
  for (const c of state.clientsCache) {
    // A hit anywhere in the name or the phone counts, not just at the start: "ana" finds
    // "Juliana".
    if (c.name.toLowerCase().includes(text) || c.phone.includes(text)) found.push(c);
    if (found.length >= MAX_SUGGESTIONS) break;
  }
  if (found.length === 0) return hideSuggestions();
  render(
    html`${found.map(
      (c) => html`<button type="button" class="suggestion" data-action="pickModalClient" data-name=${c.name} data-phone=${c.phone}>
        <strong>${c.name}</strong><small>${c.phone}</small>
      </button>`,
    )}`,
    box,
  );
  box.hidden = false;
}

export function pickModalClient(name: string, phone: string): void {
  const n = input('apptName');
  const p = input('apptPhone');
  if (n) n.value = name;
  if (p) p.value = phone || '';
  hideSuggestions();
}

// ---- free slots --------------------------------------------------------------

let slotRun = 0;

/**
 * Busy slots stay in the list so the day's gaps remain visible, but they are disabled and carry an
 * empty value, so they cannot reach saveNewAppointment as a time.
 */
const slotOption = (s: Slot) =>
  s.busy
    ? html`<option value="" disabled class="slot-busy">${s.label} (Ocupado / Pausa)</option>`
    : html`<option value=${s.label}>${s.label}</option>`;

export async function updateModalTimeSlots(): Promise<void> {
  const el = select('apptTime');
  if (!el || !state.tenantId) return;
  // Each call takes a new number, and after the await a run may touch the select only if it still
  // holds the latest one: run 1 answering after run 2 began finds slotRun at 2 and stops. Counting
  // up before the inputs are checked also retires a pending load when the date or service is
  // cleared.
  const run = ++slotRun;
  const date = input('apptDate')?.value ?? '';
  const svcIndex = select('apptService')?.value ?? '';
  // The empty value is tested first because Number('') is 0 and would silently pick the first
  // service.
  const service = svcIndex === '' ? undefined : state.cachedServices[Number(svcIndex)];
  if (!date || !service) return placeholderSlots('Selecione data e serviço...');
  placeholderSlots('Carregando horários...');
  try {
    const rules = readSlotRules(state.globalConfig, service);
    const snap = await getDocs(query(collection(getDb(), appointmentsPublicPath(state.tenantId)), where('date', '==', date)));
    if (run !== slotRun) return; // the dialog moved on to another day or service
    const result = computeFreeSlots({ date, hours: state.businessHours, mirrors: snap.docs.map((d) => d.data()), rules });
    if (result.kind === 'closed') return placeholderSlots('Loja fechada neste dia');
    // Thrown so that a failed computation ends in the catch below, with the same log entry and
    // placeholder as a failed read.
    if (result.kind === 'error') throw new Error(result.reason);
    const groups = rules.groupShifts ? groupSlotsByShift(result.slots) : null;
    render(
      html`<option value="">— Selecione o Horário —</option>
        ${groups
          ? groups.map((g) => html`<optgroup label=${g.title}>${g.slots.map(slotOption)}</optgroup>`)
          : result.slots.map(slotOption)}`,
      el,
    );
    el.value = '';
  } catch (e) {
    // An overtaken run stays silent when it fails too; otherwise its error text would replace the
    // slots of the newer run.
    if (run !== slotRun) return;
    console.error('Erro ao carregar horários:', e);
    placeholderSlots('Erro ao carregar horários');
  }
}

// ---- booking -------------------------------------------------------------------

export async function saveNewAppointment(): Promise<void> {
  if (!state.tenantId) return;
  const date = input('apptDate')?.value ?? '';
  const time = select('apptTime')?.value ?? '';
  const name = (input('apptName')?.value ?? '').trim();
  const phone = digitsOnly(input('apptPhone')?.value ?? '');
  const svcIndex = select('apptService')?.value ?? '';
  const service = svcIndex === '' ? undefined : state.cachedServices[Number(svcIndex)];
  // Uses || rather than ??, so an empty value falls back to pending payment just like a missing
  // select.
  const payment = select('apptPayment')?.value || PENDING_PAYMENT;
  // The phone is not part of this check, so a booking can be saved without one.
  if (!date || !time || !name || !service) {
    messages.alert('Preencha Data, Horário, Nome e Serviço.');
    return;
  }
  const btn = $<HTMLButtonElement>('btnSaveAppointment');
  markBusy(btn);
  try {
    await saveBooking(getDb(), {
      tenantId: state.tenantId, date, time, name, phone, service, payment,
      duration: readSlotRules(state.globalConfig, service).duration,
      today: localDay(),
    });
    // Closing comes after saveBooking has resolved. A failed write leaves the dialog open with
    // what was typed, and the finally block frees the button for another try.
    closeNewAppointmentModal();
    // The day on screen has its own live listener, so the offer to switch with setDay is made just
    // for a booking on another day.
    if (date !== state.currentDate) {
      if (messages.confirm('✅ Cliente agendado com sucesso!\nDeseja ir para a tela do dia deste agendamento?')) setDay(date);
    } else {
      messages.alert('✅ Cliente agendado com sucesso!');
    }
  } catch (e) {
    messages.alert('Erro ao agendar: ' + errorMessage(e));
  } finally {
    markIdle(btn, SAVE_LABEL);
  }
}
