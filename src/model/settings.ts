// The shop's settings documents as stored, and the stored formats that more
// than one side must agree on (the screen builds them, the service checks them).

export interface DayHours {
  open: boolean;
  start: string;
  end: string;
  pauseStart: string;
  pauseEnd: string;
}

// Day numbers "0" (Sunday) to "6".
export type BusinessHours = Record<string, DayHours>;

export interface Amenity {
  name: string;
  icon: string;
}

export const WHATSAPP_MESSAGE_KEYS = [
  'appointmentConfirmation',
  'appointmentReminder',
  'satisfactionSurvey',
  'saleReview',
  'winBack',
  'cashback',
  'lowStock',
  'dailySummary',
] as const;
export type WhatsappMessageKey = (typeof WHATSAPP_MESSAGE_KEYS)[number];
export type WhatsappMessages = Record<WhatsappMessageKey, boolean>;

// A missing map or key means on: only false switches a message off.
export function isMessageOn(messages: unknown, key: WhatsappMessageKey): boolean {
  if (!messages || typeof messages !== 'object') return true;
  return (messages as Record<string, unknown>)[key] !== false;
}

// Minutes since midnight of "HH:MM"; an empty text is midnight, missing minutes 0.
export function timeToMin(hhmm: string | undefined | null): number {
  const [h, m] = String(hhmm || '00:00').split(':');
  return (parseInt(h ?? '', 10) || 0) * 60 + (parseInt(m ?? '', 10) || 0);
}

export const END_OF_DAY_MIN = 24 * 60;

// A closing time of "00:00" is midnight at the end of that same day, so every
// free-slot computation must read it as minute 1440, never as 0.
export function closingTimeToMin(end: string | undefined | null): number {
  return end === '00:00' ? END_OF_DAY_MIN : timeToMin(end);
}

// ---- map links and frame --------------------------------------------------------
// The public booking page shows mapHtml as markup, so it is only ever built
// from two numbers, and the service accepts nothing else in that field.

const trimBase = (base: string) => base.replace(/\/+$/, '');

export function mapsSearchUrl(searchBase: string, address: string): string {
  return `${trimBase(searchBase)}/maps/search/?api=1&query=${encodeURIComponent(address)}`;
}

export function mapEmbedSrc(embedBase: string, lat: number, lng: number): string {
  return `${trimBase(embedBase)}/maps?q=${String(lat)},${String(lng)}&z=17&output=embed`;
}

export function isLatLng(lat: unknown, lng: unknown): lat is number {
  return (
    typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) &&
    Math.abs(lat) <= 90 && Math.abs(lng) <= 180
  );
}

export function buildMapHtml(embedBase: string, lat: number, lng: number): string {
  if (!isLatLng(lat, lng)) throw new Error('Coordenadas inválidas');
  return (
    `<iframe src="${mapEmbedSrc(embedBase, lat, lng)}" width="100%" height="300" ` +
    `style="border:0; border-radius: 12px;" allowfullscreen="" loading="lazy" ` +
    `referrerpolicy="no-referrer-when-downgrade"></iframe>`
  );
}

const NUMBER = '(-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)(?:e-?\\d+)?)';
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// True only for the exact frame buildMapHtml makes for this embed address.
export function isMapHtml(value: string, embedBase: string): boolean {
  const base = trimBase(embedBase);
  if (!/^https?:\/\/[^\s"'<>]+$/.test(base)) return false;
  const m = new RegExp(`^<iframe src="${escapeRe(base)}/maps\\?q=${NUMBER},${NUMBER}&z=17&output=embed" `).exec(value);
  if (!m) return false;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return isLatLng(lat, lng) && value === buildMapHtml(base, lat, lng);
}

// Links the public page shows: an http(s) address or nothing.
export function isWebLink(value: string): boolean {
  if (value === '') return true;
  if (/[\s\u0000-\u001f<>"]/.test(value)) return false;
  try {
    const u = new URL(value);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

// ---- a new shop's settings ---------------------------------------------------------
// What a shop starts with, so its screens show the default look, the tenant id as
// its name and every message switch on before anyone saves the settings.
export const DEFAULT_LOOK = { colorPrimary: '#d4af37', colorHeader: '#1a1a1a', colorBg: '#f4f4f4' } as const;

export function defaultShopConfig(): Record<string, unknown> {
  return {
    ...DEFAULT_LOOK,
    shopName: '',
    whatsappMessages: Object.fromEntries(WHATSAPP_MESSAGE_KEYS.map((k) => [k, true])),
  };
}
