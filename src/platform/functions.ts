// Server functions: by name through the callable channel (the signed-in
// identity travels with the call), and the base address for calls by address.
import { getApp, serviceOf, type App } from './app.js';

export class FunctionsError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
    // The HTTP status when the service itself answered with this refusal; unset
    // when it could not be reached or its answer could not be read.
    readonly status?: number,
  ) {
    super(message);
    this.name = 'FunctionsError';
  }
}

export interface Functions {
  readonly app: App;
  readonly region?: string;
}

// The region is accepted for the screens' sake; this service has only one.
export function getFunctions(app: App = getApp(), region?: string): Functions {
  return serviceOf(app, 'functions', () => ({ app, region }));
}

export interface HttpsCallableResult<T = unknown> {
  readonly data: T;
}

export type HttpsCallable<Req = unknown, Res = unknown> = (data?: Req) => Promise<HttpsCallableResult<Res>>;

const KNOWN = new Set([
  'cancelled', 'unknown', 'invalid-argument', 'deadline-exceeded', 'not-found', 'already-exists', 'permission-denied',
  'resource-exhausted', 'failed-precondition', 'aborted', 'out-of-range', 'unimplemented', 'internal', 'unavailable',
  'data-loss', 'unauthenticated',
]);

export interface CallableOptions {
  // By address (POST functionsUrl + name, the body and answer being the
  // function's own JSON objects) instead of by name.
  byAddress?: boolean;
}

type Reply = { result?: unknown; error?: { code?: unknown; message?: unknown; details?: unknown } } | null;

// One reading of a refusal for both ways of calling.
function refusalOf(res: Response, body: Reply): FunctionsError {
  const e = body?.error;
  if (!res.ok && e && typeof e === 'object' && typeof e.code === 'string') {
    const code = e.code.replace(/^functions\//, '');
    return new FunctionsError(KNOWN.has(code) ? code : 'unknown', String(e.message ?? code), e.details, res.status);
  }
  return new FunctionsError('internal', `Resposta inesperada do servidor (HTTP ${res.status}).`);
}

export function callable<Req = unknown, Res = unknown>(functions: Functions, name: string, opts: CallableOptions = {}): HttpsCallable<Req, Res> {
  const { app } = functions;
  return async (data?: Req) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = app.tokens ? await app.tokens.getToken() : null;
    if (token) headers.authorization = `Bearer ${token}`;
    let res: Response;
    try {
      const url = opts.byAddress
        ? `${functionsUrl(app)}${encodeURIComponent(name)}`
        : `${app.options.baseUrl}/api/call/${encodeURIComponent(name)}`;
      const payload = opts.byAddress ? (data ?? {}) : { data: data === undefined ? null : data };
      res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(payload) });
    } catch {
      throw new FunctionsError('unavailable', 'O servidor não pôde ser alcançado.');
    }
    const body = (await res.json().catch(() => null)) as Reply;
    if (opts.byAddress) {
      if (res.ok && body && typeof body === 'object' && !Array.isArray(body)) return { data: body as Res };
    } else if (res.ok && body && 'result' in body) {
      return { data: body.result as Res };
    }
    throw refusalOf(res, body);
  };
}

export const httpsCallable = callable;

// Calls by address go to this base followed by the function's name.
export function functionsUrl(app: App = getApp()): string {
  const custom = app.options.functionsUrl;
  if (typeof custom === 'string' && custom) return custom.endsWith('/') ? custom : `${custom}/`;
  return `${app.options.baseUrl}/api/fn/`;
}
