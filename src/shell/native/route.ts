// Where a tapped notification leads, from the data the push sender attaches.

export interface PushData {
  page?: unknown;
  lojaId?: unknown;
  date?: unknown;
  [k: string]: unknown;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

// Relative to the current screen; the agenda when the sender named no page.
export function notificationRoute(data?: PushData | null): string {
  const page = text(data?.page).replace(/^\/+/, '') || 'agenda';
  const keys = new URLSearchParams();
  const loja = text(data?.lojaId);
  const date = text(data?.date);
  if (loja) keys.set('loja', loja);
  if (date) keys.set('date', date);
  const q = keys.toString();
  return q ? `${page}?${q}` : page;
}
