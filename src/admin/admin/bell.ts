// The new-appointment bell in the header (#bellMount): appointments created in
// the last three days that this user has not marked read. The mark lives on
// the appointment, per user, so it follows the user to every device.
import { html, render } from 'lit-html';
import {
  getAuth, getDb, collection, doc, query, where, orderBy, limit, onSnapshot, updateDoc, runTransaction, FieldPath, Timestamp,
} from '../../platform/index.js';
import { appointmentsPath } from '../../model/collections.js';
import { errorMessage, messages } from '../../frame/index.js';
import { $, state } from './state.js';
import { BELL_LIMIT, badgeText, bellEntry, bellWindowStart, unseenBy, type BellItem } from './bell-rules.js';

let unsub: (() => void) | null = null;
let cache: BellItem[] = [];
let wired = false;
let open = false;

const itemView = (it: BellItem) => {
  const e = bellEntry(it);
  return html`<div class="notif-item" data-id=${e.id}>
    <div>
      <div class="notif-title">📅 Novo agendamento</div>
      <div><strong>${e.when}</strong>${e.date ? ` - ${e.date}` : ''}</div>
      <div>${e.service}</div>
      <div class="notif-client">${e.client}</div>
      <span class=${e.approved ? 'notif-pill is-approved' : 'notif-pill'}>${e.status}</span>
    </div>
    <button type="button" class="btn-soft btn-small" @click=${() => void markNotifSeen(e.id)}>LIDO</button>
  </div>`;
};

function view() {
  const count = cache.length;
  return html`<div id="notifWrapper">
    <button id="bellBtn" type="button" class="btn-header nav-link" aria-label="Notificações" @click=${toggle}>
      <i class="fa-solid fa-bell" aria-hidden="true"></i>
      <span id="bellBadge" ?hidden=${count === 0}>${badgeText(count)}</span>
    </button>
    <div id="notifDropdown" ?hidden=${!open}>
      <div class="notif-head">
        <strong>Notificações</strong>
        <button type="button" class="btn-soft btn-small" @click=${() => void markAllNotifsSeen()}>Marcar lido</button>
      </div>
      <div id="notifList">
        ${count === 0 ? html`<p class="notif-empty">Sem notificações.</p>` : cache.map(itemView)}
      </div>
    </div>
  </div>`;
}

function draw(): void {
  const mount = $('bellMount');
  if (mount) render(view(), mount);
}

// The badge and the list are drawn together from the cache.
export const setBadge = (_count: number) => draw();
export const renderNotifList = (_items: BellItem[]) => draw();

function toggle(e: Event): void {
  e.stopPropagation();
  open = !open;
  draw();
}

function close(): void {
  if (!open) return;
  open = false;
  draw();
}

export function initNotifUI(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('click', (e) => {
    // The path as dispatched: a tapped item may already be gone from the list.
    const wrapper = $('notifWrapper');
    if (wrapper && e.composedPath().includes(wrapper)) return;
    close();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') close();
  });
}

export function stopNotificationsListener(): void {
  if (unsub) {
    unsub();
    unsub = null;
  }
}

export function startNotificationsListener(uid: string): void {
  stopNotificationsListener();
  if (!state.tenantId) return;
  initNotifUI();
  draw();
  // The window is fixed when the listener starts.
  const start = Timestamp.fromDate(bellWindowStart());
  const q = query(
    collection(getDb(), appointmentsPath(state.tenantId)),
    where('createdAt', '>=', start),
    orderBy('createdAt', 'desc'),
    limit(BELL_LIMIT),
  );
  unsub = onSnapshot(
    q,
    (snap) => {
      cache = unseenBy(
        uid,
        snap.docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> })),
      );
      setBadge(cache.length);
      renderNotifList(cache);
    },
    (e) => console.error('Erro listener notificações:', e),
  );
}

// The panel's name for starting the bell.
export const startBell = startNotificationsListener;

// An update of the one field, never a merge: an appointment deleted meanwhile
// must not come back as a record holding only the mark.
export async function markNotifSeen(docId: string): Promise<void> {
  const uid = getAuth().currentUser?.uid;
  if (!uid || !state.tenantId) return;
  try {
    await updateDoc(doc(getDb(), appointmentsPath(state.tenantId), docId), new FieldPath('seenBy', uid), true);
  } catch (e) {
    messages.alert('Erro ao marcar como lido: ' + errorMessage(e));
  }
}

// All or nothing; appointments deleted since the last snapshot are left out.
export async function markAllNotifsSeen(): Promise<void> {
  const uid = getAuth().currentUser?.uid;
  if (!uid || !state.tenantId || cache.length === 0) return;
  const db = getDb();
  const refs = cache.map((it) => doc(db, appointmentsPath(state.tenantId!), it.id));
  try {
    await runTransaction(db, async (tx) => {
      const snaps = await Promise.all(refs.map((r) => tx.get(r)));
      snaps.forEach((s, i) => {
        if (s.exists()) tx.update(refs[i], new FieldPath('seenBy', uid), true);
      });
    });
  } catch (e) {
    messages.alert('Erro ao marcar todas: ' + errorMessage(e));
  }
}
