// The console's live lists of the day, the mode listener and the history bar.
import { html, render } from 'lit-html';
import { collection, getDb, onSnapshot, orderBy, query, where, type Unsubscribe } from '../../platform/db.js';
import { COL_APPOINTMENTS, COL_QUEUE_TICKETS, shopCollectionPath } from '../../model/collections.js';
import { screenUrl } from '../../frame/navigate.js';
import { dayAppointments, historyEntries, sortTickets, clientNameOf } from '../../domain/queue-model.js';
import { filaSettingsRef } from './queue-writes.js';
import { $, state, type AppRow, type TicketRow } from './state.js';

/**
 * At most one of each subscription is held at a time, because the handles are module-level. A
 * start function therefore drops the old handle before storing the new one, or the earlier
 * listener would keep drawing.
 */
let appsUnsub: Unsubscribe | null = null;
let tixUnsub: Unsubscribe | null = null;
let filaUnsub: Unsubscribe | null = null;
let historyTimer: ReturnType<typeof setInterval> | null = null;

/**
 * Accepts null, and swallows a throwing unsubscribe so that stopListeners still reaches the
 * handles after it.
 */
function drop(u: Unsubscribe | null) {
  try {
    u?.();
  } catch {
    /* already gone */
  }
}

/**
 * Can be called twice or before any start. It leaves the caches, the claimed set and the drawn
 * lists as they are.
 */
export function stopListeners(): void {
  drop(appsUnsub);
  drop(tixUnsub);
  drop(filaUnsub);
  appsUnsub = tixUnsub = filaUnsub = null;
  if (historyTimer) clearInterval(historyTimer);
  historyTimer = null;
}

// ---- the mode ---------------------------------------------------------------------

function applyMode(useTotem: boolean) {
  // Stored before any element is looked up, because the click handler below decides by this flag
  // and not by the link's class.
  state.filaUseTotem = useTotem;
  const kiosk = $('kioskCall');
  const manual = $('manualCall');
  if (kiosk) kiosk.hidden = !useTotem;
  if (manual) manual.hidden = useTotem;
  const link = $<HTMLAnchorElement>('linkTotem');
  if (link) {
    // These only mark the link as disabled: an anchor with aria-disabled still navigates, so the
    // click handler does the blocking.
    link.classList.toggle('link-disabled', !useTotem);
    link.title = useTotem ? 'Totem' : 'Totem desativado (modo sem impressora)';
    link.setAttribute('aria-disabled', String(!useTotem));
  }
}

/**
 * Manual mode needs a stored useTotem of exactly false; a missing document, a missing field or any
 * other value means kiosk mode, the same rule as readFilaConfig. The tenant is read once here, so
 * a change of tenant needs another call.
 */
export function startFilaSettingsListener(): void {
  drop(filaUnsub);
  filaUnsub = onSnapshot(
    filaSettingsRef(getDb(), state.tenantId),
    (snap) => applyMode(!(snap.exists() && snap.get('useTotem') === false)),
    (e) => console.error('Erro settings/fila:', e),
  );
}

// The "Totem" link does nothing in manual mode.
document.addEventListener('click', (e) => {
  // closest also catches clicks on something inside the link, and the optional call covers targets
  // that have no such method, such as the document itself.
  const link = (e.target as Element | null)?.closest?.('#linkTotem');
  if (link && !state.filaUseTotem) {
    // The listener sits on the document in the capture phase, so it runs before handlers on the
    // link itself and can keep the click from reaching them.
    e.preventDefault();
    e.stopPropagation();
  }
}, true);

/**
 * Both addresses are set in either mode; in manual mode the Totem link keeps its href.
 */
export function setHeaderLinks(tenantId: string): void {
  const totem = $<HTMLAnchorElement>('linkTotem');
  const painel = $<HTMLAnchorElement>('linkPainel');
  if (totem) totem.href = screenUrl('totem', tenantId);
  if (painel) painel.href = screenUrl('painel', tenantId);
}

// ---- the lists --------------------------------------------------------------------

function rowClass(a: AppRow): string {
  const cls = ['app-row'];
  // Being in service hides the payment state, while a called row keeps it: a paid, called row gets
  // "app-row is-paid is-called".
  if (a.status_visit === 'in_service') cls.push('is-in-service');
  else cls.push(a.status_pagamento === 'Aprovado' ? 'is-paid' : 'is-pending');
  if (a.status_visit === 'called') cls.push('is-called');
  return cls.join(' ');
}

/**
 * No handler is bound here. The buttons carry data-action and data-id, so renaming either breaks
 * whatever reads them.
 */
const appRow = (a: AppRow) => html`<div class=${rowClass(a)} data-id=${a.id}>
  <div class="app-info">
    <i class="fa-regular fa-clock" aria-hidden="true"></i>
    <b>${a.time ?? ''}</b>
    <span class="app-name">${clientNameOf(a)}</span>
  </div>
  <div class="app-buttons">
    <button type="button" class="icon-btn" title="Chamar na TV" aria-label="Chamar na TV" data-action="callApp" data-id=${a.id}><i class="fa-solid fa-volume-high" aria-hidden="true"></i></button>
    <button type="button" class="icon-btn" title="Iniciar Atendimento (Verde na TV)" aria-label="Iniciar Atendimento (Verde na TV)" data-action="startService" data-id=${a.id}><i class="fa-solid fa-scissors" aria-hidden="true"></i></button>
    <button type="button" class="icon-btn danger" title="Excluir" aria-label="Excluir" data-action="delApp" data-id=${a.id}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
  </div>
</div>`;

export function renderApps(): void {
  const el = $('appList');
  if (!el) return;
  if (state.cacheApps.length === 0) render(html`<p class="fila-empty">Nenhuma agenda para hoje.</p>`, el);
  else render(html`${state.cacheApps.map(appRow)}`, el);
}

const hhmm = (t: TicketRow) => {
  // A ticket without a usable timestamp shows dashes instead of throwing and losing the whole
  // list. Otherwise the hour is in the browser's own time zone.
  if (!t.createdAt || typeof t.createdAt.toDate !== 'function') return '--:--';
  return t.createdAt.toDate().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', hour12: false });
};

const ticketRow = (t: TicketRow) => html`<div class=${t.type === 'prioridade' ? 'ticket-row is-priority' : 'ticket-row'} data-id=${t.id}>
  <span class="ticket-number">${t.number ?? ''}</span>
  <span class="ticket-type">${String(t.type ?? '').toUpperCase()}</span>
  <span class="ticket-time">${hhmm(t)}</span>
</div>`;

export function renderTickets(): void {
  const el = $('ticketList');
  if (!el) return;
  // The cache keeps tickets of every status, because the history bar is built from it too; the
  // filter belongs here and not in the listener.
  const waiting = state.cacheTix.filter((t) => t.status === 'waiting');
  if (waiting.length === 0) render(html`<p class="fila-empty">Fila vazia.</p>`, el);
  else render(html`${waiting.map(ticketRow)}`, el);
}

/**
 * Replaces whatever is drawn without touching the caches, so after data has arrived the text stays
 * until the next render.
 */
export function renderLoading(): void {
  for (const id of ['appList', 'ticketList']) {
    const el = $(id);
    if (el) render(html`<p class="fila-empty">Carregando...</p>`, el);
  }
}

/**
 * Tenant and day are fixed into the queries at this moment, so a new day or tenant needs another
 * call. The mode listener is left alone.
 */
export function initListeners(): void {
  const db = getDb();
  drop(appsUnsub);
  drop(tixUnsub);
  appsUnsub = onSnapshot(
    query(collection(db, shopCollectionPath(state.tenantId, COL_APPOINTMENTS)), where('date', '==', state.day)),
    (snap) => {
      // The id comes after the spread so that the document's own id wins over a stored field of
      // that name.
      state.cacheApps = dayAppointments(snap.docs.map((d) => ({ ...(d.data() as object), id: d.id }) as AppRow));
      renderApps();
    },
    (e) => console.error('Erro agenda:', e),
  );
  tixUnsub = onSnapshot(
    query(collection(db, shopCollectionPath(state.tenantId, COL_QUEUE_TICKETS)), where('day', '==', state.day), orderBy('createdAt', 'asc')),
    (snap) => {
      state.cacheTix = sortTickets(snap.docs.map((d) => ({ ...(d.data() as object), id: d.id }) as TicketRow));
      // A claimed ticket the list now shows as called needs no holding back.
      for (const id of [...state.claimed]) {
        const t = state.cacheTix.find((x) => x.id === id);
        // A ticket gone from the day's list is released too. With A and B claimed, A now called
        // and B still waiting, only B stays in the set.
        if (!t || t.status !== 'waiting') state.claimed.delete(id);
      }
      renderTickets();
    },
    (e) => console.error('Erro fila:', e),
  );
}

// ---- the history bar -------------------------------------------------------------------

export function updateHistory(): void {
  // Works from the two caches without reading the database, so it shows what the last snapshots
  // brought.
  const el = $('historyBar');
  if (!el) return;
  const entries = historyEntries(state.cacheTix, state.cacheApps);
  render(
    html`${entries.map(
      (h) => html`<button type="button" class="history-chip" title="Clique para chamar na TV novamente" data-action="recallFromHistory"
        data-kind=${h.kind} data-id=${h.id} data-value=${h.value}>${h.value}</button>`,
    )}`,
    el,
  );
}

export function initHistoryListener(): void {
  if (historyTimer) clearInterval(historyTimer);
  // The first run comes five seconds after the start, not at once. Clearing the old timer first
  // keeps repeated calls from stacking up.
  historyTimer = setInterval(updateHistory, 5000);
}
