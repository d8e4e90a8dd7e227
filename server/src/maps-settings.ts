// The maps service of the deployment, as the settings screen needs it: a
// browser key (sent to the provider in the script address anyway), the
// script, the namespace it fills, and the search and embed addresses.
import { addPublicSetting } from './public-config.js';

const env = (name: string) => (ctx: { config: { env: Record<string, string | undefined> } }) => ctx.config.env[name] ?? '';

addPublicSetting('mapsApiKey', env('MAPS_API_KEY'));
addPublicSetting('mapsScriptUrl', env('MAPS_SCRIPT_URL'));
addPublicSetting('mapsNamespace', env('MAPS_SCRIPT_NAMESPACE'));
addPublicSetting('mapsSearchUrl', env('MAPS_SEARCH_URL'));
addPublicSetting('mapsEmbedUrl', env('MAPS_EMBED_URL'));
