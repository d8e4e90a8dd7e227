// Every server function of the service, and the module that serves them.
import type { ServiceModule } from '../context.js';
import { FunctionRegistry, type FunctionDef } from './registry.js';
import { registerFunctionRoutes } from './routes.js';
import { validarRecaptcha } from './validarRecaptcha.js';
import { evolutionProxy } from './evolutionProxy.js';
import { emitirSenhaTotem } from './emitirSenhaTotem.js';
import { buscarCidadeClima, climaAtualTv } from './buscarCidadeClima.js';
import { publicBook, publicCancel, publicLookup, publicLookupCode, publicMove, publicShop, publicSlots } from './publicBooking.js';
import { publicRate, publicRatingInfo } from './publicRating.js';
import { googleOAuthCallback } from './googleOAuthCallback.js';
import { syncGoogleCalendario } from './syncGoogleCalendario.js';
import { analisarIA } from './analisarIA.js';
import { googleAuthCallbackKadrimo } from './googleAuthCallbackKadrimo.js';
import { sincronizarGoogleKadrimo } from './sincronizarGoogleKadrimo.js';

/**
 * The default for functionsModule below: an imported definition is served by default only once it
 * stands in this list. One module may bring several entries, as publicBooking.js does with seven.
 */
export const SERVICE_FUNCTIONS: readonly FunctionDef[] = [
  validarRecaptcha,
  evolutionProxy,
  emitirSenhaTotem,
  buscarCidadeClima,
  climaAtualTv,
  publicShop,
  publicSlots,
  publicBook,
  publicLookupCode,
  publicLookup,
  publicCancel,
  publicMove,
  publicRatingInfo,
  publicRate,
  googleOAuthCallback,
  syncGoogleCalendario,
  analisarIA,
  googleAuthCallbackKadrimo,
  sincronizarGoogleKadrimo,
];

// The routes by name and by address over one registry of `defs`.
export function functionsModule(defs: readonly FunctionDef[] = SERVICE_FUNCTIONS): ServiceModule {
  // Built when functionsModule is called, not when the returned module runs, so every context
  // handed to that module shares this one registry. Passing `defs` replaces the default list
  // instead of adding to it.
  const registry = new FunctionRegistry(defs);
  // The context arrives only here, so state belonging to one context has to hang on `ctx`, as the
  // WeakMap in emitirSenhaTotem.ts does.
  return (ctx) => registerFunctionRoutes(ctx, registry);
}
