// Favourite designs: a list per device, merged once per screen life with the
// tenant's list; every change writes the device's whole list back to both.
import { doc, getDb, getDoc, serverTimestamp, setDoc } from '../../platform/db.js';
import { settingsPath, SETTINGS_POSTER_DESIGNS } from '../../model/collections.js';
import { posterDesignById } from './designs.js';

export const deviceFavoritesKey = (tenantId: string) => `tulk.poster.favorites.${tenantId}`;

const known = (ids: readonly unknown[]): string[] => {
  const out: string[] = [];
  for (const id of ids) if (typeof id === 'string' && posterDesignById(id) && !out.includes(id)) out.push(id);
  return out;
};

// The device list as stored; anything unreadable counts as none.
export function parseDeviceFavorites(raw: string | null): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? known(v) : [];
  } catch {
    return [];
  }
}

// The device's ids first, then the tenant's additions; only ids of the library.
export function mergeFavorites(device: readonly string[], tenant: readonly unknown[]): string[] {
  return known([...device, ...tenant]);
}

// Adds at the end or removes in place; an id outside the library changes nothing.
export function toggledFavorites(list: readonly string[], id: string): string[] {
  if (!posterDesignById(id)) return list.slice();
  return list.includes(id) ? list.filter((x) => x !== id) : [...list, id];
}

// Hearts tapped before the stored favourites arrived, replayed over them as what
// the person asked for (add or remove), so neither the taps nor the stored list is lost.
export function applyFavoriteTaps(list: readonly string[], taps: readonly (readonly [string, boolean])[]): string[] {
  let out = list.slice();
  for (const [id, on] of taps) {
    if (!posterDesignById(id)) continue;
    if (on && !out.includes(id)) out = [...out, id];
    else if (!on) out = out.filter((x) => x !== id);
  }
  return out;
}

function readDevice(tenantId: string): string[] {
  try {
    return parseDeviceFavorites(localStorage.getItem(deviceFavoritesKey(tenantId)));
  } catch {
    return [];
  }
}

export function writeDeviceFavorites(tenantId: string, list: readonly string[]): void {
  try {
    localStorage.setItem(deviceFavoritesKey(tenantId), JSON.stringify(list));
  } catch {
    /* a full or blocked storage keeps the list for this screen only */
  }
}

const codeOf = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : e);

export async function loadPosterFavorites(tenantId: string): Promise<string[]> {
  let list = readDevice(tenantId);
  try {
    const snap = await getDoc(doc(getDb(), settingsPath(tenantId, SETTINGS_POSTER_DESIGNS)));
    const stored: unknown = snap.exists() ? snap.get('favoriteIds') : [];
    if (Array.isArray(stored)) {
      list = mergeFavorites(list, stored);
      writeDeviceFavorites(tenantId, list);
    }
  } catch (e) {
    console.warn('Favoritos de divulgação disponíveis somente neste aparelho.', codeOf(e));
  }
  return list;
}

export async function savePosterFavorites(tenantId: string, list: readonly string[]): Promise<void> {
  writeDeviceFavorites(tenantId, list);
  try {
    await setDoc(
      doc(getDb(), settingsPath(tenantId, SETTINGS_POSTER_DESIGNS)),
      { favoriteIds: [...list], updatedAt: serverTimestamp() },
      { merge: true },
    );
  } catch (e) {
    console.warn('Favoritos salvos apenas neste aparelho.', codeOf(e));
  }
}
