// Booking alerts of this device: push through the native bridge inside the
// shell, the screen's own system notices in a browser.
import { html } from 'lit-html';
import { isNativeApp } from '../../frame/native.js';
import { $, provideAction, state } from './state.js';
import { paintControl } from '../../frame/dialogs.js';
import { messages } from '../../frame/messages.js';

export const NOTIF_KEY = 'tulk_notif_active';
const NOTICE_MS = 5000;

interface PushBridge {
  requestPushPermission(): Promise<boolean>;
  disablePush(): Promise<void>;
}
const bridge = () => (window as unknown as { TulkNative?: Partial<PushBridge> }).TulkNative;

const keyOn = () => {
  try {
    return localStorage.getItem(NOTIF_KEY) === 'true';
  } catch {
    return false;
  }
};
const setKey = (on: boolean) => {
  try {
    localStorage.setItem(NOTIF_KEY, on ? 'true' : 'false');
  } catch {
    /* private mode: the switch lasts for this page only */
  }
};

const hasNotices = () => typeof window !== 'undefined' && 'Notification' in window;

function paint(on: boolean) {
  const btn = $('btnAlerts');
  if (!btn) return;
  btn.dataset.state = on ? 'on' : 'off';
  btn.style.color = on ? '#198754' : '#dc3545';
  paintControl(
    btn,
    on
      ? html`<i class="fa-solid fa-bell" aria-hidden="true"></i> ON`
      : html`<i class="fa-solid fa-bell-slash" aria-hidden="true"></i> OFF`,
  );
}

export function checkNotificationStatus(): void {
  if (isNativeApp()) return paint(keyOn());
  if (hasNotices() && Notification.permission === 'granted') return paint(keyOn());
  // Otherwise the button keeps the look it has.
}

export async function toggleNotifications(): Promise<void> {
  if (isNativeApp()) {
    const b = bridge();
    try {
      if (keyOn()) await b?.disablePush?.();
      else if ((await b?.requestPushPermission?.()) !== true) messages.alert('Ative as notificações do TULK nas configurações do Android.');
    } catch (e) {
      console.error('Erro ao alternar notificações:', e);
    }
    return checkNotificationStatus();
  }
  if (!hasNotices()) return messages.alert('Este aparelho não suporta notificações.');
  if (Notification.permission === 'granted') {
    // The browser's permission stays; OFF only silences this screen on this device.
    setKey(!keyOn());
    return checkNotificationStatus();
  }
  let answer: NotificationPermission = 'default';
  try {
    answer = await Notification.requestPermission();
  } catch {
    answer = 'denied';
  }
  if (answer === 'granted') {
    setKey(true);
    checkNotificationStatus();
  } else {
    messages.alert('A permissão para notificações foi negada pelo sistema.');
  }
}

export function showNotification(title: string, body: string): void {
  // Inside the shell the service's pushes, shown by the bridge, do this job.
  if (!keyOn() || isNativeApp()) return;
  if (!hasNotices() || Notification.permission !== 'granted') return;
  const logo = state.globalConfig.logoUrl;
  try {
    const n = new Notification(title, { body, icon: typeof logo === 'string' && logo ? logo : undefined });
    setTimeout(() => n.close(), NOTICE_MS);
  } catch (e) {
    console.error('Erro ao mostrar notificação:', e);
  }
}

export function startAlerts(): void {
  state.onBookingNotice = (n) => showNotification(n.title, n.body);
  provideAction('toggleAlerts', () => void toggleNotifications());
  window.addEventListener('tulk:notification-status', () => checkNotificationStatus());
}
