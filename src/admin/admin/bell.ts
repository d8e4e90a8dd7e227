// The new-appointment bell in the header (#bellMount): appointments created in
// the last three days that this user has not marked read. The mark lives on
// the appointment, per user, so it follows the user to every device.
import { html, render } from 'lit-html';
import {
  getAuth, getDb, collection, doc, query, where, orderBy, limit, onSnapshot, updateDoc, runTransaction, FieldPath, Timestamp,
} from '../../platform/index.js';
import { appointmentsPath } from '../../model/collections.js';
import { messages } from '../../frame/index.js';
import { $, state } from './state.js';
import { BELL_LIMIT, badgeText, bellEntry, bellWindowStart, unseenBy, type BellItem } from './bell-rules.js';

let unsub: (() => void) | null = null;
let cache: BellItem[] = [];
let wired = false;
let open = false;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

const itemView = (it: BellItem) => {
  const e = bellEntry(it);
  return html`<div class="notif-item" data-id=${e.id} style="border-bottom:1px solid #eee;padding:8px 4px;display:flex;justify-content:space-between;gap:8px">
    <div>
      <div style="font-weight:700">📅 Novo agendamento</div>
      <div><strong>${e.when}</strong>${e.date ? ` - ${e.date}` : ''}</div>
      <div>${e.service}</div>
      <div style="color:#555">${e.client}</div>
      <span class="notif-pill" style="display:inline-block;margin-top:4px;padding:1px 8px;border-radius:10px;font-size:11px;color:#fff;background:${e.approved ? '#27ae60' : '#e67e22'}">${e.status}</span>
    </div>
    <button type="button" class="btn-soft" style="align-self:center;padding:4px 8px" @click=${() => void markNotifSeen(e.id)}>LIDO</button>
  </div>`;
};

function view() {
  const count = cache.length;
  return html`<div id="notifWrapper" style="position:relative">
    <button id="bellBtn" type="button" class="btn-header nav-link" aria-label="Notificações" style="position:relative" @click=${toggle}>
      <i class="fa-solid fa-bell" aria-hidden="true"></i>
      <span id="bellBadge" ?hidden=${count === 0}
        style="position:absolute;top:-4px;right:-4px;min-width:18px;height:18px;border-radius:9px;background:#e74c3c;color:#fff;font-size:11px;line-height:18px;text-align:center;padding:0 4px">${badgeText(count)}</span>
    </button>
    <div id="notifDropdown" ?hidden=${!open}
      style="position:absolute;right:0;top:110%;width:320px;max-width:90vw;background:#fff;color:#222;border-radius:10px;box-shadow:0 6px 24px rgba(0,0,0,.2);z-index:5000;padding:8px">
      <div style="display:flex;justify-content:space-between;align-items:center;margin-bottom:4px">
        <strong>Notificações</strong>
        <button type="button" class="btn-soft" style="padding:4px 8px" @click=${() => void markAllNotifsSeen()}>Marcar lido</button>
      </div>
      <div id="notifList" style="max-height:360px;overflow-y:auto">
        ${count === 0 ? html`<p style="color:#888;margin:8px 0">Sem notificações.</p>` : cache.map(itemView)}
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
    messages.alert('Erro ao marcar como lido: ' + messageOf(e));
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
    messages.alert('Erro ao marcar todas: ' + messageOf(e));
  }
}
