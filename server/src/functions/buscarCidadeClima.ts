// The weather service for the TV, through the service so that its key never
// reaches a browser. buscarCidadeClima {q} → {places}: the geocoding search of
// the TV dialog; climaAtualTv {city} → the current weather the TV shows.
// Settings: WEATHER_API_KEY, and WEATHER_API_URL (the provider's base address).
import { defineFunction, HttpsError } from './registry.js';
import type { ServerContext } from '../context.js';

// No provider is built in: the deployment names it.
export const DEFAULT_WEATHER_URL = '';
const str = (v: unknown) => (typeof v === 'string' ? v : '');

function weatherSetup(ctx: ServerContext) {
  const key = ctx.config.env.WEATHER_API_KEY ?? '';
  const base = (ctx.config.env.WEATHER_API_URL || DEFAULT_WEATHER_URL).replace(/\/+$/, '');
  if (!key || !base) throw new HttpsError('failed-precondition', 'O serviço de clima não está configurado.');
  return { key, base };
}

async function askProvider(url: URL): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch {
    throw new HttpsError('unavailable', 'O serviço de clima não respondeu.');
  }
  if (!res.ok) throw new HttpsError('unavailable', `O serviço de clima respondeu HTTP ${res.status}.`);
  try {
    return await res.json();
  } catch {
    throw new HttpsError('unavailable', 'Resposta ilegível do serviço de clima.');
  }
}

export interface Place {
  name: string;
  state?: string;
  country: string;
}

export const buscarCidadeClima = defineFunction({
  name: 'buscarCidadeClima',
  kind: 'callable',
  // Staff only: the TV runs with the sign-in of the device that opened it.
  caller: 'signed-in',
  input: { q: 'string' },
  async handler({ data, ctx }) {
    const q = data.q.trim();
    if (q.length < 3 || q.length > 100) throw new HttpsError('invalid-argument', 'Digite de 3 a 100 letras.');
    const { key, base } = weatherSetup(ctx);
    const url = new URL(`${base}/geo/1.0/direct`);
    url.searchParams.set('q', q);
    url.searchParams.set('limit', '5');
    url.searchParams.set('appid', key);
    const reply = await askProvider(url);
    // Not a list: nothing found, as the dialog says.
    if (!Array.isArray(reply)) return { places: null };
    const places: Place[] = [];
    for (const p of reply.slice(0, 5)) {
      if (!p || typeof p !== 'object') continue;
      const r = p as Record<string, unknown>;
      const place: Place = { name: str(r.name), country: str(r.country) };
      if (typeof r.state === 'string' && r.state) place.state = r.state;
      places.push(place);
    }
    return { places };
  },
});

export const climaAtualTv = defineFunction({
  name: 'climaAtualTv',
  kind: 'callable',
  caller: 'signed-in',
  input: { city: 'string' },
  async handler({ data, ctx }) {
    const city = data.city.trim();
    if (!city || city.length > 100) throw new HttpsError('invalid-argument', 'Cidade inválida.');
    const { key, base } = weatherSetup(ctx);
    const url = new URL(`${base}/data/2.5/weather`);
    url.searchParams.set('q', city);
    url.searchParams.set('units', 'metric');
    url.searchParams.set('lang', 'pt_br');
    url.searchParams.set('appid', key);
    const r = (await askProvider(url)) as Record<string, unknown> | null;
    const main = r && typeof r.main === 'object' ? (r.main as Record<string, unknown>) : {};
    const w = r && Array.isArray(r.weather) && r.weather[0] && typeof r.weather[0] === 'object' ? (r.weather[0] as Record<string, unknown>) : {};
    const temp = typeof main.temp === 'number' && Number.isFinite(main.temp) ? Math.round(main.temp) : null;
    return { city: str(r?.name) || city, temp, description: str(w.description) };
  },
});
