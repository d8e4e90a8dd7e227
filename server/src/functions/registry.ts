// Server functions, one module each, registered by name. A "callable" is
// reached by name through the platform client (identity travels with the
// call); an "http" function is reached by address (POST JSON, bearer token).
import type { ServerContext } from '../app.js';
import type { Identity } from '../identity.js';

export interface FunctionRequest {
  auth: Identity | null;
  data: unknown;
  ctx: ServerContext;
  ip: string;
}

export interface FunctionDef {
  name: string;
  kind: 'callable' | 'http';
  handler: (req: FunctionRequest) => Promise<unknown> | unknown;
}

// Throw this for a refusal the caller should see: code as listed in HttpsErrorCode.
export class HttpsError extends Error {
  constructor(readonly code: string, message: string, readonly details?: unknown) {
    super(message);
  }
}

const registry = new Map<string, FunctionDef>();
export function defineFunction(def: FunctionDef): FunctionDef {
  registry.set(def.name, def);
  return def;
}
export const getFunction = (name: string) => registry.get(name);
export const listFunctions = () => [...registry.values()];

// A fixed-window counter per key (e.g. `name:${req.ip}`), for functions that
// must not be hammered. Throws resource-exhausted once `max` calls fall into one window.
const windows = new Map<string, { count: number; resetAt: number }>();
let lastSweep = 0;

export function rateLimit(key: string, max: number, windowMs: number): void {
  const now = Date.now();
  if (now - lastSweep > (windows.size > 10_000 ? 1_000 : 60_000)) {
    lastSweep = now;
    for (const [k, w] of windows) if (w.resetAt <= now) windows.delete(k);
  }
  let w = windows.get(key);
  if (!w || w.resetAt <= now) windows.set(key, (w = { count: 0, resetAt: now + windowMs }));
  w.count++;
  if (w.count > max) throw new HttpsError('resource-exhausted', 'Too many requests; try again later');
}
