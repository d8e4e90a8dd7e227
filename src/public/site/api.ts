// Calls from the public pages to the service's public functions (by address,
// nobody signed in). Refusals come back as PublicError with the service's code.
import { initializeApp } from '../../platform/app.js';
import { callable, FunctionsError, getFunctions } from '../../platform/functions.js';

export class PublicError extends Error {
  constructor(readonly code: string, message: string, readonly details?: Record<string, unknown>) {
    super(message);
    this.name = 'PublicError';
  }
}

// The pages' own platform app: no sign-in, so no identity travels with the calls.
const PUBLIC_APP = 'public-site';
const functions = () => getFunctions(initializeApp({}, PUBLIC_APP));

export async function callPublic<T = Record<string, unknown>>(name: string, body: Record<string, unknown>): Promise<T> {
  try {
    return (await callable<Record<string, unknown>, T>(functions(), name, { byAddress: true })(body)).data;
  } catch (e) {
    if (!(e instanceof FunctionsError)) throw e;
    if (e.status === undefined && e.code === 'unavailable') throw new PublicError('unavailable', 'Sem conexão com o servidor. Tente novamente.');
    if (e.code === 'resource-exhausted') throw new PublicError('resource-exhausted', 'Muitas tentativas. Aguarde alguns minutos e tente novamente.');
    // The service's own words for a refusal; nothing of a failure on its side.
    const shown = e.status !== undefined && e.status < 500 ? e.message : 'Algo deu errado. Tente novamente.';
    throw new PublicError(e.code, shown, e.details as Record<string, unknown> | undefined);
  }
}

export const tenantFromAddress = (): string => (new URLSearchParams(location.search).get('loja') ?? '').trim().toLowerCase();
