// Device storage of the bridge; a blocked storage behaves as empty.
export const PUSH_TOKEN_KEY = 'tulk_push_token';
export const NOTIF_ACTIVE_KEY = 'tulk_notif_active';
export const NOTIFICATION_STATUS_EVENT = 'tulk:notification-status';

export const device = {
  get(k: string): string | null {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set(k: string, v: string): void {
    try {
      localStorage.setItem(k, v);
    } catch {
      /* not remembered */
    }
  },
  remove(k: string): void {
    try {
      localStorage.removeItem(k);
    } catch {
      /* nothing to remove */
    }
  },
};

// Alerts switched on or off on this device; the agenda repaints its button on it.
export function setAlertsActive(on: boolean): void {
  device.set(NOTIF_ACTIVE_KEY, on ? 'true' : 'false');
  window.dispatchEvent(new CustomEvent(NOTIFICATION_STATUS_EVENT, { detail: { granted: on } }));
}
