// Server functions, one module each. A "callable" is reached by name through
// the platform client (identity travels with the call); an "http" function is
// reached by address (POST JSON, bearer token). Each declares who may call it
// and what it takes; the registry checks both before the function runs.
import type { ServerContext } from '../context.js';
import type { Identity } from '../auth/identity.js';
import type { RuleEnv } from '../rules/types.js';
import { isSignedIn, roleIn } from '../rules/access.js';
import { HttpsError } from './errors.js';
import { readInput, tenantField, type InputOf, type InputShape } from './input.js';

export { HttpsError } from './errors.js';
export type { InputShape, InputOf } from './input.js';

// anyone: no sign-in needed. session: any identity, the kiosk's anonymous one
// included. signed-in: a real account. member / admin: a member / an
// administrator (or the platform owner) of the tenant the input's tenant field names.
export type Caller = 'anyone' | 'session' | 'signed-in' | 'member' | 'admin';

export interface FunctionRequest<D = unknown> {
  auth: Identity | null;
  data: D;
  ctx: ServerContext;
  ip: string;
  // Counts one call under `key`; refuses with resource-exhausted once `max` fall into one window.
  limit(key: string, max: number, windowMs: number): void;
}

type DataOf<S> = S extends InputShape ? InputOf<S> : unknown;

export interface FunctionSpec<S extends InputShape | undefined> {
  name: string;
  kind: 'callable' | 'http';
  caller: Caller;
  // Without a shape the body reaches the function as sent.
  input?: S;
  handler: (req: FunctionRequest<DataOf<S>>) => Promise<unknown> | unknown;
}

export interface FunctionDef {
  readonly name: string;
  readonly kind: 'callable' | 'http';
  readonly caller: Caller;
  readonly input?: InputShape;
  readonly handler: (req: FunctionRequest<never>) => Promise<unknown> | unknown;
}

export function defineFunction<const S extends InputShape | undefined = undefined>(spec: FunctionSpec<S>): FunctionDef {
  if ((spec.caller === 'member' || spec.caller === 'admin') && !tenantField(spec.input)) {
    throw new Error(`Function "${spec.name}" is for members of a tenant but takes no tenant field`);
  }
  return spec as unknown as FunctionDef;
}

const ADMIN_ROLES = new Set(['owner', 'admin']);

// Who calls, checked in this order: proven at all, what the body holds, then
// membership of the tenant it names.
function admit(def: FunctionDef, auth: Identity | null, raw: unknown, ctx: ServerContext): unknown {
  if (def.caller === 'session' && !auth) throw new HttpsError('unauthenticated', 'Sessão ausente.');
  const env: RuleEnv = { auth, get: (p) => ctx.docs.read(p), getAfter: (p) => ctx.docs.read(p) };
  if (def.caller !== 'anyone' && def.caller !== 'session' && !isSignedIn(env)) {
    throw new HttpsError('unauthenticated', 'Entre com a sua conta.');
  }
  const data = def.input ? readInput(def.input, raw) : raw;
  if (def.caller === 'member' || def.caller === 'admin') {
    const tenant = (data as Record<string, unknown>)[tenantField(def.input)!] as string;
    const role = roleIn(env, tenant);
    if (role === null) throw new HttpsError('permission-denied', 'Sua conta não pertence a esta loja.');
    if (def.caller === 'admin' && !ADMIN_ROLES.has(role)) {
      throw new HttpsError('permission-denied', 'Apenas administradores da loja podem fazer isto.');
    }
  }
  return data;
}

// The functions of one service, by name.
export class FunctionRegistry {
  private readonly byName = new Map<string, FunctionDef>();

  constructor(defs: readonly FunctionDef[]) {
    for (const d of defs) {
      if (this.byName.has(d.name)) throw new Error(`Function "${d.name}" is defined twice`);
      this.byName.set(d.name, d);
    }
  }

  get(name: string, kind: FunctionDef['kind']): FunctionDef | undefined {
    const d = this.byName.get(name);
    return d && d.kind === kind ? d : undefined;
  }

  async call(def: FunctionDef, ctx: ServerContext, call: { auth: Identity | null; data: unknown; ip: string }): Promise<unknown> {
    const data = admit(def, call.auth, call.data, ctx);
    const limit = (key: string, max: number, windowMs: number) => {
      if (!ctx.windows.take(key, max, windowMs)) throw new HttpsError('resource-exhausted', 'Too many requests; try again later');
    };
    return def.handler({ auth: call.auth, data: data as never, ctx, ip: call.ip, limit });
  }
}
