// The client's profile: name and phone, statistics from the ledger and the
// appointments, the cashback wallet, the plan status with its removal, and
// the choice of a plan to sell; it leads to the anamnesis and the gallery.
import { html, render } from 'lit-html';
import { collection, deleteField, doc, getDb, getDocs, query, updateDoc, where } from '../../platform/index.js';
import { appointmentsPath } from '../../model/collections.js';
import { clientDocPath, type ClientWithId } from '../../model/clients.js';
import { dailyProductionPath } from '../../model/services.js';
import type { AppointmentRecord } from '../../model/scheduling.js';
import type { ProductionEntry } from '../../domain/payment-model.js';
import { clientPhoneVariants, normalizeClientPhone } from '../phone-rules.js';
import { attendance, attendanceText, planStatusBox, productionStats } from '../plan-rules.js';
import { $, errorMessage, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { closeModal, openModal } from './dialogs.js';
import { brl, formatDateBR, getLocalISODate } from './format.js';

/**
 * Wait, in milliseconds, before the client's current plan is preselected in the profile.
 */
const PLAN_CHOICE_DELAY_MS = 500;
/**
 * Number of the latest statistics run; an older run sees that it differs and stops writing to the
 * boxes.
 */
let statsSeq = 0;
/**
 * The one pending preselection. Keeping it lets the next opening cancel it.
 */
let choiceTimer: ReturnType<typeof setTimeout> | undefined;

const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};

/**
 * Draws the status box from planStatusBox, which judges the plan against today's date, and then
 * sets up the removal button for this client.
 */
function renderPlanStatus(c: ClientWithId): void {
  const box = $('profilePlanStatus');
  if (!box) return;
  const s = planStatusBox(c.activePlan, getLocalISODate());
  // An active plan may have no expiry date, in which case the date is simply left out; the usage
  // count appears only for active plans.
  const view =
    s.kind === 'none'
      ? html`Cliente não possui assinatura ativa.`
      : s.kind === 'expired'
        ? html`<strong class="cli-plan-late">VENCIDO</strong> em ${formatDateBR(s.expiresAt)}.<br />Plano: ${s.name}`
        : html`<strong class="cli-plan-ok">ATIVO</strong>${s.expiresAt ? ` até ${formatDateBR(s.expiresAt)}` : ''}.<br />Plano: ${s.name}
            (${s.usage}/${s.limit} Usos)`;
  render(view, box);
  const remove = $<HTMLButtonElement>('btnRemovePlan');
  if (remove) {
    // Depends on the stored plan and not on its status, so an expired plan can be removed too.
    remove.hidden = !c.activePlan;
    markIdle(remove);
  }
}

// The catalogue's order, prices as stored.
export function renderPlanChoice(): void {
  const select = $<HTMLSelectElement>('profilePlanSelect');
  if (!select) return;
  // Redrawing can come from a plan delivery while the dialog is open, so the person's choice is
  // remembered first and put back below.
  const keep = select.value;
  render(
    html`<option value="">Selecione...</option>${(state.allPlans ?? []).map(
      (p) => html`<option value=${p.id}>${String(p.name ?? '')} - R$ ${String(p.price ?? '')}</option>`,
    )}`,
    select,
  );
  // If the chosen plan has left the catalogue, no option matches and the select is left without a
  // selection.
  select.value = keep;
}

/**
 * Fills what the client record already holds, opens the dialog and lets the slower statistics
 * arrive afterwards. An id not in the loaded list does nothing.
 */
export function openProfile(clientId: string): void {
  const c = state.allClients.find((x) => x.id === clientId);
  if (!c) return;
  // Set before the drawing and the timer, because the preselection and removeClientPlan both take
  // the open client from here.
  state.selectedProfileClient = c;
  setText('profileName', String(c.name ?? ''));
  setText('profilePhone', String(c.phone ?? ''));
  for (const id of ['statVisits', 'statTotal', 'statFavorite', 'statAttendance']) setText(id, '...');
  setText('statCashback', brl(c.cashbackBalance));
  renderPlanStatus(c);
  renderPlanChoice();
  const select = $<HTMLSelectElement>('profilePlanSelect');
  // renderPlanChoice has just kept the old value, which may belong to the client shown before, so
  // it is cleared here.
  if (select) select.value = '';
  // Cancelled even when the new client has no plan, so that an earlier opening cannot still set
  // the select.
  clearTimeout(choiceTimer);
  const planId = c.activePlan?.id;
  if (planId) {
    choiceTimer = setTimeout(() => {
      // Checked again at firing time, since the selected client may have changed during the wait.
      if (select && state.selectedProfileClient?.id === c.id) select.value = planId;
    }, PLAN_CHOICE_DELAY_MS);
  }
  openModal('profileModal');
  void calculateStats(c.id);
}

// Read on the device at every opening; a failure leaves the other boxes working.
export async function calculateStats(clientId: string): Promise<void> {
  const c = state.allClients.find((x) => x.id === clientId);
  if (!c) return;
  // Taken before the first read. If client A gets 1 and client B gets 2, A's answers arriving
  // later are ignored and B's boxes keep B's numbers.
  const seq = ++statsSeq;
  const db = getDb();
  const current = () => seq === statsSeq;
  try {
    const snap = await getDocs(query(collection(db, dailyProductionPath(state.tenantId)), where('clientId', '==', clientId)));
    if (!current()) return;
    const s = productionStats(snap.docs.map((d) => d.data() as ProductionEntry));
    setText('statVisits', String(s.visits));
    setText('statTotal', brl(s.total));
    setText('statFavorite', s.favourite);

    // Prefers the stored digits and falls back to the phone as displayed. If neither gives a
    // number, only the search by client id is made.
    const phone = normalizeClientPhone(c.phoneNormalized) || normalizeClientPhone(c.phone);
    const appts = collection(db, appointmentsPath(state.tenantId));
    const variants = phone ? clientPhoneVariants(phone) : [];
    const reads = [getDocs(query(appts, where('clientId', '==', clientId)))];
    // Appointments are also searched by phone, so those that carry the number but not this
    // client's id are counted. The phone and clientPhone fields are compared with several written
    // forms, phoneNormalized with one.
    if (phone) {
      reads.push(
        getDocs(query(appts, where('phoneNormalized', '==', phone))),
        getDocs(query(appts, where('phone', 'in', variants))),
        getDocs(query(appts, where('clientPhone', 'in', variants))),
      );
    }
    const results = await Promise.all(reads);
    if (!current()) return;
    // The same appointment can answer several queries. Keyed by id, one found by client id and by
    // two phone queries counts once, not three times.
    const byId = new Map<string, AppointmentRecord>();
    for (const r of results) for (const d of r.docs) byId.set(d.id, d.data() as AppointmentRecord);
    setText('statAttendance', attendanceText(attendance([...byId.values()])));
  } catch (e) {
    // A failure of an outdated run is ignored, so it cannot mark the current client's attendance
    // as unavailable.
    if (!current()) return;
    console.error('Erro ao calcular estatísticas do cliente:', e);
    setText('statAttendance', 'Indisponível');
  }
}

export async function removeClientPlan(): Promise<void> {
  const c = state.selectedProfileClient;
  const button = $<HTMLButtonElement>('btnRemovePlan');
  // Besides a missing client or button, this stops a second click while the first removal is
  // running.
  if (!c || !button || button.disabled) return;
  if (!messages.confirm('⚠️ Tem certeza que deseja cancelar o plano deste cliente?\n\nEle perderá acesso aos cortes restantes imediatamente.')) return;
  markBusy(button, 'Removendo...');
  try {
    // Deletes only the activePlan field; the rest of the client record stays as it is.
    await updateDoc(doc(getDb(), clientDocPath(state.tenantId, c.id)), { activePlan: deleteField() });
    messages.alert('✅ Plano cancelado com sucesso!');
    closeModal('profileModal');
  } catch (e) {
    console.error('Erro ao remover plano:', e);
    messages.alert(`Erro ao remover o plano: ${errorMessage(e)}`);
  } finally {
    // Needed after success too, because the same button serves the next profile opened.
    markIdle(button);
  }
}
