// A push that arrives while the app is open is shown as a local notification,
// because the system tray stays silent for a foreground app.

export const CHANNEL_ID = 'agendamentos';
export const DEFAULT_TITLE = 'TULK Gestão';
export const DEFAULT_BODY = 'Há uma atualização na sua agenda.';
export const SHOW_DELAY_MS = 150;
const MAX_INT32 = 2147483647;

export const NOTIFICATION_CHANNEL = Object.freeze({
  id: CHANNEL_ID,
  name: 'Agendamentos',
  description: 'Novos agendamentos e cancelamentos',
  importance: 5 as const,
  visibility: 1 as const,
  vibration: true,
  lights: true,
});

export interface ReceivedPush {
  title?: string | null;
  body?: string | null;
  data?: Record<string, unknown> | null;
}

export interface LocalNotice {
  id: number;
  title: string;
  body: string;
  extra: Record<string, unknown>;
  channelId: string;
  schedule: { at: Date };
}

export function foregroundNotice(push: ReceivedPush, now: number): LocalNotice {
  return {
    // Android wants a 32-bit id; the clock keeps successive ones apart.
    id: Math.floor(now % MAX_INT32),
    title: push.title || DEFAULT_TITLE,
    body: push.body || DEFAULT_BODY,
    extra: push.data ?? {},
    channelId: CHANNEL_ID,
    schedule: { at: new Date(now + SHOW_DELAY_MS) },
  };
}

// Only the exact texts count: anything else is "never decided".
export const isAlertsOn = (v: string | null) => v === 'true';
export const isAlertsRefused = (v: string | null) => v === 'false';
