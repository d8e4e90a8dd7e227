// The service's client for the calendar provider: the OAuth 2 token endpoint
// (code exchange and refresh, client secret in the body) and the events API
// (bearer access token). Every address is a setting.
//
//   POST {tokenUrl}   form: grant_type=authorization_code&code&client_id&client_secret
//                     form: grant_type=refresh_token&refresh_token&client_id&client_secret
//                     → {access_token, expires_in, refresh_token?, scope?}
//   POST {apiUrl}/calendars/primary/events   JSON event → {id}
//   PUT  {apiUrl}/calendars/primary/events/{id}   JSON event → {id} (404/410: gone)
import type { Config } from '../config.js';

const TIMEOUT_MS = 15_000;

export class ProviderError extends Error {
  // status 0: not reached; `grant` true when the provider says the grant itself is gone.
  constructor(readonly status: number, message: string, readonly grant = false) {
    super(message);
    this.name = 'ProviderError';
  }
}

export interface ProviderSettings {
  clientId: string;
  clientSecret: string;
  tokenUrl: string;
  apiUrl: string;
}

export const providerSettings = (c: Config): ProviderSettings => ({
  clientId: c.calendarClientId,
  clientSecret: c.calendarClientSecret,
  tokenUrl: c.calendarTokenUrl,
  apiUrl: c.calendarApiUrl,
});

// Kadrimo speaks to the same provider under its own OAuth client.
export const kadrimoProviderSettings = (c: Config): ProviderSettings => ({
  ...providerSettings(c),
  clientId: c.kadrimoCalendarClientId,
  clientSecret: c.kadrimoCalendarClientSecret,
});

export const isProviderConfigured = (s: ProviderSettings) => !!(s.clientId && s.tokenUrl && s.apiUrl);

export interface TokenReply {
  accessToken: string;
  expiresAt: number;
  refreshToken: string | null;
  scope: string;
}

async function send(url: string, init: RequestInit): Promise<{ status: number; body: Record<string, unknown> | null }> {
  let res: Response;
  try {
    res = await fetch(url, { ...init, redirect: 'error', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    throw new ProviderError(0, 'O provedor de agenda não pôde ser alcançado.');
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  return { status: res.status, body: body && typeof body === 'object' && !Array.isArray(body) ? body : null };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

async function tokenRequest(s: ProviderSettings, fields: Record<string, string>): Promise<TokenReply> {
  const form = new URLSearchParams({ ...fields, client_id: s.clientId, client_secret: s.clientSecret });
  const { status, body } = await send(s.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: form,
  });
  const accessToken = str(body?.access_token);
  if (status !== 200 || !accessToken) {
    const code = str(body?.error);
    // Only the provider's short error code is kept: its descriptions may echo what was sent.
    throw new ProviderError(status, code ? `O provedor recusou: ${code.slice(0, 60)}` : `O provedor respondeu HTTP ${status}.`, code === 'invalid_grant');
  }
  const expiresIn = typeof body?.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  return { accessToken, expiresAt: Date.now() + expiresIn * 1000, refreshToken: str(body?.refresh_token) || null, scope: str(body?.scope) };
}

export const exchangeCode = (s: ProviderSettings, code: string) => tokenRequest(s, { grant_type: 'authorization_code', code });
export const refreshAccess = (s: ProviderSettings, refreshToken: string) => tokenRequest(s, { grant_type: 'refresh_token', refresh_token: refreshToken });

export interface CalendarEvent {
  summary: string;
  description: string;
  start: { dateTime: string; timeZone: string };
  end: { dateTime: string; timeZone: string };
}

// An all-day event: `end` is the day after, exclusive.
export interface AllDayEvent {
  summary: string;
  description: string;
  start: { date: string };
  end: { date: string };
}

type AnyEvent = CalendarEvent | AllDayEvent;

export async function createEvent(s: ProviderSettings, accessToken: string, event: AnyEvent): Promise<string> {
  const { status, body } = await send(`${s.apiUrl}/calendars/primary/events`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify(event),
  });
  const id = str(body?.id);
  if ((status !== 200 && status !== 201) || !id) throw new ProviderError(status, `O provedor de agenda respondeu HTTP ${status}.`, status === 401);
  return id;
}

// null when the provider no longer has the event (the user deleted it): the caller creates it again.
export async function updateEvent(s: ProviderSettings, accessToken: string, eventId: string, event: AnyEvent): Promise<string | null> {
  const { status, body } = await send(`${s.apiUrl}/calendars/primary/events/${encodeURIComponent(eventId)}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${accessToken}` },
    body: JSON.stringify(event),
  });
  if (status === 404 || status === 410) return null;
  if (status !== 200) throw new ProviderError(status, `O provedor de agenda respondeu HTTP ${status}.`, status === 401);
  return str(body?.id) || eventId;
}
