// The places layer of the settings screen: address suggestions and the map
// frame. With the maps settings of the deployment it loads the provider's
// script; without them the address stays a plain text field.
import { mapsSearchUrl, buildMapHtml, isLatLng } from '../model/settings.js';

export { mapsSearchUrl, buildMapHtml };

export const INVALID_PLACE = 'Por favor, selecione um endereço válido da lista do Google.';
export const PLACE_FIELDS = ['formatted_address', 'geometry', 'name'];
export const PLACE_TYPES = ['geocode', 'establishment'];
export const READY_CALLBACK = 'initGoogleAutocomplete';

export interface MapsSettings {
  apiKey: string;
  scriptUrl: string;
  // Where the loaded script puts its places classes, as a dotted path from window.
  namespace: string;
  searchUrl: string;
  embedUrl: string;
}

// The part of the provider's interface this screen uses.
export interface PlaceLocation {
  lat(): number;
  lng(): number;
}
export interface Place {
  formatted_address?: string;
  name?: string;
  geometry?: { location?: PlaceLocation | null } | null;
}
export interface AutocompleteInstance {
  addListener(event: 'place_changed', cb: () => void): unknown;
  getPlace(): Place;
}
export interface PlacesNamespace {
  Autocomplete: new (input: HTMLInputElement, opts: { fields: string[]; types: string[] }) => AutocompleteInstance;
}

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function mapsSettingsFrom(cfg: Record<string, unknown>): MapsSettings | null {
  const s: MapsSettings = {
    apiKey: str(cfg.mapsApiKey),
    scriptUrl: str(cfg.mapsScriptUrl),
    namespace: str(cfg.mapsNamespace),
    searchUrl: str(cfg.mapsSearchUrl),
    embedUrl: str(cfg.mapsEmbedUrl),
  };
  return s.apiKey && s.scriptUrl && s.namespace && s.searchUrl && s.embedUrl ? s : null;
}

export type PlaceOutcome =
  | { ok: false; message: string }
  | { ok: true; address: string; mapsUrl: string; mapHtml: string };

// What a picked suggestion puts into the address field and the two hidden fields.
export function placeOutcome(place: Place | null | undefined, typed: string, s: Pick<MapsSettings, 'searchUrl' | 'embedUrl'>): PlaceOutcome {
  const loc = place?.geometry?.location;
  const lat = loc ? Number(loc.lat()) : NaN;
  const lng = loc ? Number(loc.lng()) : NaN;
  if (!loc || !isLatLng(lat, lng)) return { ok: false, message: INVALID_PLACE };
  const address = place?.formatted_address || typed || '';
  return { ok: true, address, mapsUrl: mapsSearchUrl(s.searchUrl, address), mapHtml: buildMapHtml(s.embedUrl, lat, lng) };
}

export function scriptSrc(s: MapsSettings, base: string = location.href): string {
  const u = new URL(s.scriptUrl, base);
  u.searchParams.set('key', s.apiKey);
  u.searchParams.set('libraries', 'places');
  u.searchParams.set('callback', READY_CALLBACK);
  return u.toString();
}

export function namespaceAt(root: unknown, path: string): PlacesNamespace | null {
  let cur: unknown = root;
  for (const part of path.split('.')) {
    if (!cur || (typeof cur !== 'object' && typeof cur !== 'function')) return null;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur && typeof (cur as PlacesNamespace).Autocomplete === 'function' ? (cur as PlacesNamespace) : null;
}

export interface AttachOptions {
  input: HTMLInputElement;
  settings: MapsSettings;
  onOutcome: (o: PlaceOutcome) => void;
}

// Attaches the suggestions to the address field once the namespace is there.
export function attachAutocomplete(ns: PlacesNamespace, o: AttachOptions): AutocompleteInstance {
  const ac = new ns.Autocomplete(o.input, { fields: PLACE_FIELDS, types: PLACE_TYPES });
  ac.addListener('place_changed', () => o.onOutcome(placeOutcome(ac.getPlace(), o.input.value, o.settings)));
  return ac;
}

// Loads the script and calls back when it is ready; false when the deployment has no maps.
export function loadPlaces(o: AttachOptions | null, win: Window & Record<string, unknown> = window as never): boolean {
  if (!o) return false;
  win[READY_CALLBACK] = () => {
    const ns = namespaceAt(win, o.settings.namespace);
    if (!ns) {
      console.warn('Serviço de mapas indisponível: endereço em texto livre.');
      return;
    }
    attachAutocomplete(ns, o);
  };
  const script = win.document.createElement('script');
  script.src = scriptSrc(o.settings, win.location.href);
  script.async = true;
  script.onerror = () => console.warn('Serviço de mapas indisponível: endereço em texto livre.');
  win.document.head.appendChild(script);
  return true;
}
