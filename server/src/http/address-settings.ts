// The two public address services the browser asks directly: the statistics
// institute's localities (states and municipalities) and the postal-code
// lookup. Only their base addresses are settings; the paths are fixed.
import type { PublicSettings } from './public-config.js';

const env = (name: string, fallback: string) => (ctx: { config: { env: Record<string, string | undefined> } }) =>
  (ctx.config.env[name] || fallback).replace(/\/+$/, '');

export const ADDRESS_PUBLIC_SETTINGS: PublicSettings = {
  localitiesUrl: env('LOCALITIES_URL', 'https://servicodados.ibge.gov.br'),
  postalCodeUrl: env('POSTAL_CODE_URL', 'https://viacep.com.br'),
};
