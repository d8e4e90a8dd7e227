// The "Planos" tab: the live plan catalogue and its editor, the clients who
// hold each plan, and the pending plan requests from the client portal.
import { html, render } from 'lit-html';
import {
  addDoc, collection, deleteDoc, doc, getDb, getDoc, getDocs, onSnapshot, orderBy, query, updateDoc, where,
} from '../../platform/index.js';
import { legacyCategoriesPath, loyaltyPlansPath, planRequestsPath, settingsServicesPath } from '../../model/collections.js';
import { serviceCategoriesPath, type StoredService } from '../../model/services.js';
import type { ClientWithId } from '../../model/clients.js';
import {
  filterHolders, readPlanForm, planCardLine, planHolders, planServicesText, requestChatUrl, type LoyaltyPlanWithId,
  type PlanRequest,
} from '../plan-rules.js';
import { $, drop, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { formatDateBR, getLocalISODate, timestampDateBR } from './format.js';
import { renderPlanChoice } from './profile.js';
import { openPlanCheckoutFor } from './plan-checkout.js';
import type { Timestamp } from '../../shared/values.js';

/**
 * Handle that ends the running plan listener, null while none runs. loadPlans passes the old
 * handle through drop before subscribing again, so the module never keeps two handles for the same
 * list.
 */
let plansUnsub: (() => void) | null = null;
/**
 * The same arrangement for the request listener. loadPendingRequests fills it, while stopPlans
 * releases it together with the plan listener.
 */
let requestsUnsub: (() => void) | null = null;

// ---- catalogue ---------------------------------------------------------------------

const planCard = (p: LoyaltyPlanWithId) => html`<div class="cli-plan-card">
  <strong>${String(p.name ?? '')}</strong>
  <small>Válido para: ${planServicesText(p)}</small>
  <span class="cli-plan-line">${planCardLine(p)}</span>
  <div class="cli-plan-tools">
    <button type="button" class="btn-small" data-action="openPlanClients" data-id=${p.id}>👥 Clientes</button>
    <button type="button" class="btn-small" data-action="openEditPlanModal" data-id=${p.id} title="Editar" aria-label="Editar plano"><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
    <button type="button" class="btn-small danger" data-action="deletePlan" data-id=${p.id} title="Excluir" aria-label="Excluir plano"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
  </div>
</div>`;

/**
 * Shows a waiting line, then subscribes to the tenant's plans. Saving and deleting in this file
 * never redraw the cards themselves: they write to the database, and this listener brings the
 * change back to the screen.
 */
export function loadPlans(): void {
  plansUnsub = drop(plansUnsub);
  const shown = $('plansList');
  // The page's own waiting text goes: lit-html renders after what it did not draw.
  if (shown) {
    shown.replaceChildren();
    render(html`<p class="cli-empty">Carregando planos...</p>`, shown);
  }
  // The callback runs for the first result and again after each change to the collection, so it
  // has to rebuild everything from the snapshot and not assume it is the first run.
  plansUnsub = onSnapshot(
    collection(getDb(), loyaltyPlansPath(state.tenantId)),
    (snap) => {
      // The document id is written after the spread, so it wins over an id field that may be
      // stored inside the data. The buttons and planById depend on that id.
      state.allPlans = snap.docs.map((d) => ({ ...(d.data() as LoyaltyPlanWithId), id: d.id }));
      const list = $('plansList');
      // The element is looked up again at each delivery. If it is absent only the drawing is
      // skipped: state.allPlans is already replaced and the profile's plan choice is still
      // refreshed.
      if (list) render(state.allPlans.length === 0 ? html`<p class="cli-empty">Nenhum plano criado.</p>` : html`${state.allPlans.map(planCard)}`, list);
      // The profile dialog offers the same catalogue, so its select is redrawn here; otherwise it
      // would keep old names and prices until the next opening.
      renderPlanChoice();
    },
    (e) => console.error('Erro ao carregar planos:', e),
  );
}

/**
 * Ends both live lists of this tab. Either one may never have been started, in which case its
 * handle is still null.
 */
export function stopPlans(): void {
  plansUnsub = drop(plansUnsub);
  requestsUnsub = drop(requestsUnsub);
}

/**
 * Gives undefined both before the first delivery and for a plan that has since left the catalogue,
 * so each caller needs an answer for a missing plan.
 */
const planById = (id: string) => state.allPlans?.find((p) => p.id === id);

// ---- editor ------------------------------------------------------------------------

let editingId: string | null = null;
/**
 * Number of the latest services load. A load remembers its own number and compares it after
 * waiting, which tells it whether the editor has been opened again meanwhile.
 */
let editorSeq = 0;

const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
};

/**
 * Builds a map from category id to name. The legacy collection is read only when the first query
 * comes back empty; since orderBy leaves out documents that lack the field, categories without an
 * order count as absent here.
 */
async function readCategories(): Promise<Map<string, string>> {
  const db = getDb();
  let snap = await getDocs(query(collection(db, serviceCategoriesPath(state.tenantId)), orderBy('order')));
  if (snap.empty) snap = await getDocs(query(collection(db, legacyCategoriesPath(state.tenantId)), orderBy('order')));
  return new Map(snap.docs.map((d) => [d.id, String((d.data() as { name?: unknown }).name ?? '')]));
}

/**
 * Prefers the services already held in the shared state and reads the settings document only when
 * that list is empty. A missing document, or a list that is not an array, gives an empty result
 * and the table then says so.
 */
async function servicesList(): Promise<StoredService[]> {
  if (state.allGlobalServices.length > 0) return state.allGlobalServices as StoredService[];
  const snap = await getDoc(doc(getDb(), settingsServicesPath(state.tenantId)));
  const list = snap.exists() ? (snap.data() as { list?: unknown }).list : undefined;
  return Array.isArray(list) ? (list as StoredService[]) : [];
}

/**
 * Draws one checkbox row per service, ticking those whose name is in the given list. Categories
 * and services are read together, and the result is drawn only if no later call has started.
 */
async function fillServicesTable(ticked: readonly string[]): Promise<void> {
  const body = $('planServicesBody');
  if (!body) return;
  const seq = ++editorSeq;
  render(html`<tr><td colspan="3" class="cli-empty">Carregando...</td></tr>`, body);
  try {
    const [cats, services] = await Promise.all([readCategories(), servicesList()]);
    // Opening plan A takes number 1 and plan B number 2. If A's reads finish last, 1 no longer
    // equals 2 and A stops here; without this its ticks would replace those of B, and saving would
    // store them in B.
    if (seq !== editorSeq) return;
    if (services.length === 0) {
      render(html`<tr><td colspan="3" class="cli-empty">Vazio</td></tr>`, body);
      return;
    }
    // Services are matched by name, not by id: the name is the checkbox value that savePlan
    // collects and the text compared with the ticked list. A service whose category is unknown or
    // has an empty name falls under "Outros".
    render(
      html`${services.map((s, i) => {
        const name = String(s.name ?? '');
        const id = `planSvc${i}`;
        return html`<tr>
          <td><input type="checkbox" id=${id} class="cli-plan-svc" .value=${name} .checked=${ticked.includes(name)} /></td>
          <td><label for=${id}>${name}</label></td>
          <td>${cats.get(String(s.categoryId ?? '')) || 'Outros'}</td>
        </tr>`;
      })}`,
      body,
    );
  } catch (e) {
    // A late failure is dropped for the same reason as a late success: the error row must not
    // cover the table of a newer opening.
    if (seq !== editorSeq) return;
    console.error('Erro ao carregar serviços do plano:', e);
    render(html`<tr><td colspan="3" class="cli-empty">Erro.</td></tr>`, body);
  }
}

/**
 * Serves both creation and editing. The presence of a plan sets editingId, the titles and the
 * starting values, and editingId later decides whether savePlan updates or adds.
 */
export function openCreatePlanModal(plan?: LoyaltyPlanWithId): void {
  editingId = plan?.id ?? null;
  setText('planEditorTitle', plan ? 'Editar Plano' : 'Criar Plano de Assinatura');
  setText('btnSavePlan', plan ? 'Salvar Alterações' : 'Criar Plano');
  setValue('planName', plan ? String(plan.name ?? '') : '');
  setValue('planPrice', plan ? String(plan.price ?? '') : '');
  // Only a new plan gets the suggested 30 days and limit of 4. When editing, a value that is not
  // stored shows as an empty box, so a default is not mistaken for saved data.
  setValue('planDays', plan ? String(plan.days ?? '') : '30');
  setValue('planLimit', plan ? String(plan.limit ?? '') : '4');
  openModal('planEditorModal');
  // Stored names are turned into strings because the table compares them strictly with string
  // names. Anything but an array means no service is ticked.
  const ticked = plan && Array.isArray(plan.validServices) ? plan.validServices.map(String) : [];
  // Not awaited: the dialog is usable at once and the table shows its own waiting row. Failures
  // are handled inside the call.
  void fillServicesTable(ticked);
}

/**
 * The check matters because calling the editor without a plan would open it as a creation form,
 * and saving would then add a new plan.
 */
export function openEditPlanModal(planId: string): void {
  const p = planById(planId);
  if (p) openCreatePlanModal(p);
}

const setText = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};

/**
 * Reads and checks the form, adds the ticked services and writes the record. A form error ends the
 * call before the button is locked, so the person can correct it and try again.
 */
export async function savePlan(): Promise<void> {
  const button = $<HTMLButtonElement>('btnSavePlan');
  // The disabled button doubles as the lock: a second click during a save ends here instead of
  // writing twice.
  if (button?.disabled) return;
  const form = readPlanForm({ name: inputValue('planName'), price: inputValue('planPrice'), days: inputValue('planDays'), limit: inputValue('planLimit') });
  if (!form.ok) return messages.alert(form.error);
  // Takes the ticks from the page itself, since the table keeps no other record of what the person
  // changed.
  const validServices = [...document.querySelectorAll<HTMLInputElement>('#planServicesBody input.cli-plan-svc')]
    .filter((b) => b.checked)
    .map((b) => b.value);
  const record = { ...form.plan, validServices };
  if (button) button.disabled = true;
  try {
    // An update replaces only the fields in the record and leaves other stored fields alone; an
    // add lets the database choose the id.
    if (editingId) {
      await updateDoc(doc(getDb(), `${loyaltyPlansPath(state.tenantId)}/${editingId}`), record);
      messages.alert('Plano Atualizado!');
    } else {
      await addDoc(collection(getDb(), loyaltyPlansPath(state.tenantId)), record);
      messages.alert('Plano Criado!');
    }
    // Reached only after a successful write. On failure the dialog stays open with what was typed.
    closeModal('planEditorModal');
  } catch (e) {
    console.error('Erro ao salvar plano:', e);
  } finally {
    // Runs after success and failure alike, otherwise one failed save would leave the button
    // locked.
    if (button) button.disabled = false;
  }
}

/**
 * Removes only the catalogue document after confirmation; the plan data held in client records is
 * not touched here. The card goes when the listener delivers the new list.
 */
export async function deletePlan(planId: string): Promise<void> {
  if (!messages.confirm('Excluir?')) return;
  try {
    await deleteDoc(doc(getDb(), `${loyaltyPlansPath(state.tenantId)}/${planId}`));
  } catch (e) {
    console.error('Erro ao excluir plano:', e);
  }
}

// ---- holders -----------------------------------------------------------------------

const HOLDERS_RETRY_MS = 800;
/**
 * What the holders dialog is showing. The rows are the full list for the plan, before any search,
 * and opening, refreshing and searching all work from this one object.
 */
const holders = { planId: '', planName: '', rows: [] as ClientWithId[] };

/**
 * Clears the previous plan's rows, total and search before showing the dialog, then fills it at
 * once or, if the clients have not arrived, after a short wait.
 */
export function openPlanClients(planId: string): void {
  holders.planId = planId;
  holders.planName = String(planById(planId)?.name ?? 'Plano');
  holders.rows = [];
  setText('planClientsName', holders.planName);
  setText('planClientsTotal', '0');
  setValue('planClientsSearch', '');
  const list = $('planClientsList');
  if (list) render(html`<p class="cli-empty">Carregando...</p>`, list);
  openModal('planClientsModal');
  if (!state.clientsLoaded) {
    if (list) render(html`<p class="cli-empty">Carregando clientes... tente novamente em 2s.</p>`, list);
    // The timer carries no plan: refreshPlanClients reads the holders object when it fires. If
    // another plan was opened within the 800 ms, that plan is the one listed.
    setTimeout(refreshPlanClients, HOLDERS_RETRY_MS);
  } else {
    refreshPlanClients();
  }
}

/**
 * Recomputes the holders from the current clients and today's date, using the plan stored in the
 * holders object. It draws the full list, whatever the search box holds.
 */
export function refreshPlanClients(): void {
  holders.rows = planHolders(state.allClients, { id: holders.planId, name: holders.planName }, getLocalISODate());
  renderHolders(holders.rows);
}

function renderHolders(rows: readonly ClientWithId[]): void {
  const list = $('planClientsList');
  // The total counts the dialog's rows; the search only narrows what is shown.
  setText('planClientsTotal', String(holders.rows.length));
  if (!list) return;
  if (rows.length === 0) {
    render(html`<p class="cli-empty">Nenhum cliente com este plano ativo.</p>`, list);
    return;
  }
  // Usage 1 with limit 4 reads "1/4", and usage 0 still reads "0/4" because only undefined and
  // null give "--". A missing limit is shown as 0.
  render(
    html`${rows.map((c) => {
      const p = c.activePlan ?? {};
      const expiry = p.expiresAt ? formatDateBR(p.expiresAt) : '--';
      const use = p.usage === undefined || p.usage === null ? '--' : `${p.usage}/${p.limit ?? 0}`;
      return html`<div class="cli-holder-row">
        <div><strong>${String(c.name ?? '')}</strong><small>${String(c.phone ?? '')} • Vence: ${expiry} • Uso: ${use}</small></div>
        <div class="cli-holder-actions">
          <button type="button" class="btn-small" data-action="openHolderProfile" data-id=${c.id} title="Perfil" aria-label="Perfil"><i class="fa-solid fa-user" aria-hidden="true"></i></button>
          <button type="button" class="btn-small" data-action="openHolderHistory" data-id=${c.id} title="Histórico" aria-label="Histórico"><i class="fa-solid fa-scroll" aria-hidden="true"></i></button>
        </div>
      </div>`;
    })}`,
    list,
  );
}

/**
 * Filters the full rows each time, not the rows last drawn, so shortening the search text brings
 * people back.
 */
export function filterPlanClientsList(): void {
  renderHolders(filterHolders(holders.rows, inputValue('planClientsSearch')));
}

// ---- requests ------------------------------------------------------------------------

const requestCard = (r: PlanRequest & { id: string }) => html`<div class="cli-request-row">
  <div class="cli-request-text">
    <strong>${String(r.clientName ?? '')}</strong>
    <div class="cli-request-phones">CPF: ${String(r.clientCpf ?? '')} | Plano: ${String(r.planName ?? '')} | Data: ${timestampDateBR(r.requestedAt as Timestamp | undefined)}</div>
  </div>
  <div class="cli-request-actions">
    <button type="button" class="btn-small" data-action="chamarZapPendente" data-id=${r.id}><i class="fa-brands fa-whatsapp" aria-hidden="true"></i> Contatar Cliente</button>
    <button type="button" class="btn-small cli-approve" data-action="ativarPlanoPendente" data-id=${r.id}><i class="fa-solid fa-check" aria-hidden="true"></i> Receber e Ativar</button>
  </div>
</div>`;

/**
 * The requests of the last delivery by id. The card buttons carry only an id, and both actions
 * look the request up here.
 */
let pending = new Map<string, PlanRequest & { id: string }>();

/**
 * Listens only to requests whose status is "pendente". Once a request's status changes, it leaves
 * the query and its card disappears with the next delivery.
 */
export function loadPendingRequests(): void {
  requestsUnsub = drop(requestsUnsub);
  requestsUnsub = onSnapshot(
    query(collection(getDb(), planRequestsPath(state.tenantId)), where('status', '==', 'pendente')),
    (snap) => {
      const list = snap.docs.map((d) => ({ ...(d.data() as PlanRequest), id: d.id }));
      // A new map instead of a merge, so requests that are no longer pending cannot be acted on.
      // It is set before the panel check, so it stays current even when there is nothing to draw
      // on.
      pending = new Map(list.map((r) => [r.id, r]));
      const panel = $('pendingRequestsPanel');
      if (!panel) return;
      // With no requests the whole panel is hidden, heading and counter included.
      panel.hidden = list.length === 0;
      render(
        html`<div class="cli-requests-head"><i class="fa-solid fa-bell" aria-hidden="true"></i> Solicitações Pendentes <span class="cli-badge">${list.length}</span></div>
          ${list.map(requestCard)}`,
        panel,
      );
    },
    (e) => console.error('Erro ao carregar solicitações de plano:', e),
  );
}

/**
 * Takes the contact data from the client list, not from the request. An unknown client and a
 * client for whom no chat address can be built end in the same message.
 */
export function chamarZapPendente(requestId: string): void {
  const r = pending.get(requestId);
  if (!r) return;
  const c = state.allClients.find((x) => x.id === r.clientId);
  const url = c ? requestChatUrl(c, String(r.planName ?? '')) : null;
  if (!url) return messages.alert('WhatsApp não encontrado para este cliente.');
  window.open(url, '_blank');
}

/**
 * Gathers the client, the plan and the request id and hands them to the checkout; nothing is
 * written here. The plan must still be in the live catalogue, so a request for a deleted plan
 * stops with a message.
 */
export function ativarPlanoPendente(requestId: string): void {
  const r = pending.get(requestId);
  if (!r) return;
  const c = state.allClients.find((x) => x.id === r.clientId);
  if (!c) return messages.alert('Cliente não encontrado na base de dados.');
  const p = planById(String(r.planId ?? ''));
  if (!p) return messages.alert('Plano não encontrado ou já foi excluído.');
  openPlanCheckoutFor(c, p, requestId);
}
