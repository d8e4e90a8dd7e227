// The live list of one business day: cards, filter, no-shows, cancellation.
import { html, nothing, render } from 'lit-html';
import { collection, getDb, onSnapshot, query, where, type Unsubscribe } from '../../platform/db.js';
import { appointmentsPath } from '../../model/collections.js';
import type { AppointmentWithId } from '../../model/scheduling.js';
import { $, applyTenantWords, state } from './state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import {
  bookingNoticeFor, clientNameOf, isAppointmentPast, isNoShow, matchesFilter, paymentBadge, phoneOf, professionalLine, serviceOf, sortByTime,
} from '../../domain/appointment-rules.js';
import { cancelAppointment as cancelWrite, setAttendance } from './writes.js';
import { ensureCutsForAppointments } from './cuts.js';

/**
 * Ends the running day listener; null while there is none.
 */
let dayUnsub: Unsubscribe | null = null;

const listEl = () => $('agendaList');

/**
 * Renders into the same element as the cards, so a message replaces the list and the next
 * renderList replaces the message.
 */
function showMessage(text: string, error = false) {
  const el = listEl();
  if (el) render(html`<p class=${error ? 'agenda-empty agenda-error' : 'agenda-empty'}>${text}</p>`, el);
}

export function stopListener(): void {
  if (dayUnsub) {
    try {
      dayUnsub();
    } catch {
      /* already gone */
    }
  }
  // Cleared even when unsubscribing threw, so a second stop does nothing.
  dayUnsub = null;
}

export function startListener(day: string): void {
  if (!state.tenantId) return;
  // Held in a constant so that later snapshots create cuts for the tenant this listener was
  // started for, even if state.tenantId has changed since.
  const tenantId = state.tenantId;
  showMessage('Carregando...');
  // The old listener has to end before the new one starts; with both alive, two days would take
  // turns overwriting state.cached.
  stopListener();
  let first = true;
  const db = getDb();
  dayUnsub = onSnapshot(
    query(collection(db, appointmentsPath(tenantId)), where('date', '==', day)),
    (snap) => {
      // The first snapshot reports the existing appointments as "added". Skipping it means that
      // opening a day with five bookings raises no notice, while a sixth arriving later raises
      // one.
      if (!first) {
        for (const ch of snap.docChanges()) if (ch.type === 'added') state.onBookingNotice?.(bookingNoticeFor(ch.doc.data()));
      }
      first = false;
      // The id comes after the spread data, so the document's own id wins over a stored field of
      // that name.
      state.cached = sortByTime(snap.docs.map((d) => ({ ...d.data(), id: d.id }) as AppointmentWithId));
      renderList();
      // Not awaited, so the cards appear without waiting for the cuts. If this pass links a cutId
      // back to an appointment, the next snapshot reports it as "modified" and raises no notice;
      // with the link in place, later passes leave the appointment itself alone.
      void ensureCutsForAppointments(db, tenantId, state.cached);
    },
    (e) => {
      showMessage('Erro ao carregar agenda (permissão ou conexão).', true);
      console.error('Erro ao carregar agenda:', e);
    },
  );
}

export function reloadAgenda(): void {
  if (!state.currentDate) return;
  startListener(state.currentDate);
}

export function setDay(day: string): void {
  state.currentDate = day;
  const input = $<HTMLInputElement>('agendaDate');
  // Setting the value in code fires no change event, so the field cannot trigger another day
  // change from here.
  if (input) input.value = day;
  startListener(day);
}

/**
 * Unblocking uses the same action as cancelling a booking. The name and service attributes just
 * supply the words for its question: "Bloqueio (Liberar Horário)".
 */
const blockCard = (a: AppointmentWithId) => html`<article class="appt-card appt-block" data-id=${a.id}>
  <div class="appt-badges"><span class="badge badge-block">BLOQUEADO</span></div>
  <div class="appt-line">${a.time ?? '--:--'} — Bloqueio Manual (${a.duration ?? ''} min)</div>
  <div class="appt-actions">
    <button type="button" class="btn-small" data-action="cancelAppointment" data-id=${a.id} data-name="Bloqueio" data-service="Liberar Horário">Desbloquear</button>
  </div>
</article>`;

function card(a: AppointmentWithId, now: Date) {
  const pay = paymentBadge(a);
  const past = isAppointmentPast(a, now);
  const noShow = isNoShow(a);
  const phone = phoneOf(a);
  const prof = professionalLine(a);
  return html`<article class="appt-card" data-id=${a.id}>
    <div class="appt-badges">
      <span class=${pay.paid ? 'badge badge-paid' : 'badge badge-pending'}>${pay.text}</span>
      ${past ? html`<span class=${noShow ? 'badge badge-noshow' : 'badge badge-attended'}>${noShow ? 'FALTOU' : 'COMPARECEU'}</span>` : nothing}
    </div>
    <div class="appt-line">${a.time || '--:--'} — ${serviceOf(a)}</div>
    <div class="appt-client">Cliente: ${clientNameOf(a) ?? '-'} ${phone ? html`<span class="pill">📞 ${phone}</span>` : nothing}</div>
    ${prof ? html`<div class="appt-barber">${prof.kind === 'linked' ? html`Barbeiro: ${prof.name}` : `${prof.name} (Pelo Site)`}</div>` : nothing}
    <div class="appt-actions">
      <button type="button" class="btn-small danger" data-action="cancelAppointment" data-id=${a.id} data-name=${a.name ?? ''} data-service=${a.service ?? ''}>Cancelar</button>
      ${state.extActions.sendConfirmation
        ? html`<button type="button" class="btn-small" data-action="sendConfirmation" data-id=${a.id}>Aviso</button>`
        : nothing}
      <button type="button" class="btn-small" data-action="openLinkModal" data-id=${a.id}>Vincular</button>
      ${past
        ? html`<button type="button" class="btn-small" data-action="toggleAttendance" data-id=${a.id}>${noShow ? 'Desfazer falta' : 'Marcar falta'}</button>`
        : nothing}
    </div>
  </article>`;
}

export function renderList(): void {
  const el = listEl();
  if (!el) return;
  // The search narrows what is drawn and leaves state.cached whole, because the calendar push and
  // the lookup by id in toggleAttendance need the full day.
  const filter = $<HTMLInputElement>('searchInput')?.value ?? '';
  const shown = state.cached.filter((a) => matchesFilter(a, filter));
  if (shown.length === 0) {
    showMessage('Nenhum agendamento encontrado.');
  } else {
    // One moment is shared by the cards of a pass, so two appointments at the same time cannot
    // fall on different sides of "past".
    const now = new Date();
    render(html`${shown.map((a) => (a.isBlock === true ? blockCard(a) : card(a, now)))}`, el);
  }
  applyTenantWords();
}

export async function toggleAttendance(id: string): Promise<void> {
  const a = state.cached.find((x) => x.id === id);
  // The card offers this button for past appointments only, and the rule is checked again here.
  // The lookup also covers an appointment that left the day after its card was drawn.
  if (!a || !isAppointmentPast(a) || !state.tenantId) return;
  const marked = isNoShow(a);
  const who = a.clientName || a.name || 'o cliente';
  const ok = messages.confirm(marked ? 'Remover a falta e considerar que o cliente compareceu?' : `Registrar que ${who} faltou a este horário?`);
  if (!ok) return;
  try {
    // Writes the opposite of the mark read before the question was asked. The list is not touched
    // here; it is redrawn when a snapshot brings the change.
    await setAttendance(getDb(), state.tenantId, id, !marked, state.uid);
  } catch (e) {
    messages.alert('Não foi possível atualizar a presença: ' + errorMessage(e));
  }
}

export async function cancelAppointment(id: string, name: string, service: string): Promise<void> {
  if (!state.tenantId) return;
  // An empty name or service gets a general word, so the question stays readable for incomplete
  // records.
  if (!messages.confirm(`Cancelar o agendamento de:\n${name || 'Cliente'} (${service || 'Serviço'})?`)) return;
  try {
    await cancelWrite(getDb(), state.tenantId, id);
    messages.alert('Agendamento cancelado!');
  } catch (e) {
    messages.alert('Erro ao cancelar: ' + errorMessage(e));
  }
}
