// What the public pages may learn of a shop, read on the service side: the
// public profile of the settings, the hours, the enabled services, the
// professionals without their commission and the availability mirrors.
import type { ServerContext } from '../../context.js';
import type { DocData } from '../../../../src/shared/values.js';
import { HttpsError } from '../registry.js';
import {
  COL_APPOINTMENTS_PUBLIC, barbersPath, settingsConfigPath, settingsHoursPath, settingsServicesPath, shopCollectionPath, tenantPath,
} from '../../../../src/model/collections.js';
import { computeOnlineStarts, shopClock, type OnlineResult, type ShopClock } from '../../../../src/domain/online-slots.js';
import type { BusinessHours } from '../../../../src/domain/free-slots.js';

/**
 * Reads a shop's settings, hours, services, professionals and appointment mirrors from the
 * document store and cuts them down to what a page without sign-in may show. Most of it is small
 * readers that fall back to an empty value when a document is missing; startsFor joins the config,
 * the hours, one day's mirrors and a clock into a single call of computeOnlineStarts. Nothing is
 * cached, so a caller inside a transaction gets the state of that moment. The readers do not check
 * that the shop exists, so requireShop has to run before them.
 */
export const DEFAULT_TIME_ZONE = 'America/Manaus';

export function clockOf(ctx: ServerContext, now = new Date()): ShopClock {
  // An empty setting counts as unset, which is why this is || and not ??.
  const tz = ctx.config.env.SHOP_TIME_ZONE || DEFAULT_TIME_ZONE;
  try {
    // A zone name that makes shopClock throw falls back to the default zone, so a mistyped setting
    // does not stop the pages.
    return shopClock(now, tz);
  } catch {
    return shopClock(now, DEFAULT_TIME_ZONE);
  }
}

export interface PublicService {
  key: string;
  name: string;
  price: number;
  time: number;
  description: string;
  imageUrls: string[];
  categoryId: string;
}

const text = (v: unknown, max = 2000) => (typeof v === 'string' ? v.slice(0, max) : '');
/**
 * Takes a number or text with a decimal comma: "35,50" becomes 35.5. Missing or unreadable values
 * become 0.
 */
const num = (v: unknown) => {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? '').replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
};

export function requireShop(ctx: ServerContext, tenantId: string): void {
  if (!ctx.docs.read(tenantPath(tenantId))) throw new HttpsError('not-found', 'Loja não encontrada.');
}

export const readConfig = (ctx: ServerContext, t: string): DocData => ctx.docs.read(settingsConfigPath(t)) ?? {};
export const readHours = (ctx: ServerContext, t: string) => (ctx.docs.read(settingsHoursPath(t)) ?? null) as BusinessHours | null;

// Services that are not disabled, keyed by id (older entries by their name).
export function enabledServices(ctx: ServerContext, t: string): PublicService[] {
  const list = ctx.docs.read(settingsServicesPath(t))?.list;
  if (!Array.isArray(list)) return [];
  const out: PublicService[] = [];
  for (const s of list) {
    if (!s || typeof s !== 'object' || Array.isArray(s)) continue;
    const e = s as Record<string, unknown>;
    if (e.disabled === true) continue;
    const name = text(e.name, 200);
    if (!name) continue;
    // Booking requests send this key back, so an entry without an id changes its key when it is
    // renamed.
    const key = typeof e.id === 'string' && e.id ? e.id : name;
    // The length is cut to whole minutes, 45.9 giving 45, and a missing, zero or negative one
    // becomes 30.
    out.push({
      key,
      name,
      price: num(e.price),
      time: num(e.time) > 0 ? Math.trunc(num(e.time)) : 30,
      description: text(e.description),
      imageUrls: Array.isArray(e.imageUrls) ? e.imageUrls.filter((u): u is string => typeof u === 'string').slice(0, 10) : [],
      categoryId: text(e.categoryId, 200),
    });
  }
  return out;
}

export interface PublicBarber {
  id: string;
  name: string;
  photoUrl: string;
}

export function professionals(ctx: ServerContext, t: string): PublicBarber[] {
  // Each entry is built anew from three values, so other stored fields, the commission among them,
  // stay behind. Entries without a name are dropped before sorting.
  return ctx.docs
    .runQuery({ parent: barbersPath(t), filters: [], orderBy: [] })
    .map((d) => ({ id: d.path.split('/').pop()!, name: text(d.data.name, 120), photoUrl: text(d.data.photoUrl, 2000) }))
    .filter((b) => b.name)
    .sort((a, b) => a.name.localeCompare(b.name, 'pt-BR'));
}

export const mirrorsPath = (t: string) => shopCollectionPath(t, COL_APPOINTMENTS_PUBLIC);

export function mirrorsOf(ctx: ServerContext, t: string, date: string) {
  return ctx.docs.runQuery({ parent: mirrorsPath(t), filters: [{ field: ['date'], op: '==', value: date }], orderBy: [] });
}

export function startsFor(
  ctx: ServerContext, t: string, date: string, duration: number, o: { exceptId?: string; clock?: ShopClock } = {},
): OnlineResult {
  // A mirror has the same id as its booking. Leaving it out lets a 60-minute booking at 14:00 move
  // to 14:30 without colliding with itself. With no exceptId, all the day's mirrors count.
  const mirrors = mirrorsOf(ctx, t, date).filter((d) => d.path.split('/').pop() !== o.exceptId).map((d) => d.data);
  return computeOnlineStarts({
    date,
    config: readConfig(ctx, t),
    hours: readHours(ctx, t),
    mirrors,
    service: { time: duration },
    clock: o.clock ?? clockOf(ctx),
  });
}

// The profile fields the public pages show; nothing else of the settings leaves.
const PROFILE_FIELDS = [
  'shopName', 'whatsapp', 'instagramUrl', 'enderecoStr', 'mapsUrl', 'mapHtml', 'locationDesc',
  'colorPrimary', 'colorHeader', 'colorBg', 'logoUrl', 'bgImage', 'catalogTitle', 'catalogSubtitle',
  'termoLocal', 'termoProfissional',
] as const;

export function publicProfile(config: DocData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of PROFILE_FIELDS) {
    const v = config[k];
    // Fields that are not text are left out of the answer, not sent as empty.
    if (typeof v === 'string') out[k] = v.slice(0, 4000);
  }
  const am = config.amenities;
  out.amenities = Array.isArray(am)
    ? (am as unknown[])
        .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object' && !Array.isArray(a))
        .map((a) => ({ name: text(a.name, 100), icon: text(a.icon, 60) }))
        .filter((a) => a.name)
    : [];
  return out;
}
