// The maps service of the deployment, as the settings screen needs it: a
// browser key (sent to the provider in the script address anyway), the
// script, the namespace it fills, and the search and embed addresses.
import type { PublicSettings } from './public-config.js';

const env = (name: string) => (ctx: { config: { env: Record<string, string | undefined> } }) => ctx.config.env[name] ?? '';

export const MAPS_PUBLIC_SETTINGS: PublicSettings = {
  mapsApiKey: env('MAPS_API_KEY'),
  mapsScriptUrl: env('MAPS_SCRIPT_URL'),
  mapsNamespace: env('MAPS_SCRIPT_NAMESPACE'),
  mapsSearchUrl: env('MAPS_SEARCH_URL'),
  mapsEmbedUrl: env('MAPS_EMBED_URL'),
};
