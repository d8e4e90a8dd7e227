// Server functions by name and by address, through the platform client against a real service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from './harness.js';
import { defineFunction, FunctionRegistry, HttpsError } from '../src/functions/registry.js';
import type { Identity } from '../src/auth/identity.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getFunctions, callable, httpsCallable, functionsUrl, FunctionsError } from '../../src/platform/functions.js';

// Test-only functions.
const echo = ({ auth, data }: { auth: Identity | null; data: unknown }) => ({ data, uid: auth?.uid ?? null });
const PROBES = [
  defineFunction({ name: 'testEcho', kind: 'callable', caller: 'anyone', handler: echo }),
  defineFunction({
    name: 'testThrow',
    kind: 'callable',
    caller: 'anyone',
    handler: ({ data }) => {
      const { code, details } = data as { code: string; details?: unknown };
      throw new HttpsError(code, `Recusado: ${code}`, details);
    },
  }),
  defineFunction({
    name: 'testCrash',
    kind: 'callable',
    caller: 'anyone',
    handler: () => {
      throw new Error('db password hunter2 leaked');
    },
  }),
  defineFunction({
    name: 'testLimited',
    kind: 'callable',
    caller: 'anyone',
    handler: ({ ip, limit }) => {
      limit(`testLimited:${ip}`, 2, 60_000);
      return 'ok';
    },
  }),
  defineFunction({ name: 'testNothing', kind: 'callable', caller: 'anyone', handler: () => undefined }),
  defineFunction({
    name: 'testByAddress',
    kind: 'http',
    caller: 'anyone',
    handler: ({ auth, data }) => {
      const body = data as { userId?: string } | null;
      if (!auth) throw new HttpsError('unauthenticated', 'Entre para continuar');
      if (body?.userId !== auth.uid) throw new HttpsError('permission-denied', 'userId não confere');
      return { sucesso: true, uid: auth.uid };
    },
  }),
  defineFunction({
    name: 'testOpen',
    kind: 'http',
    caller: 'anyone',
    handler: ({ data }) => ({ ok: (data as { token?: string } | null)?.token === 'good' }),
  }),
  defineFunction({ name: 'testSession', kind: 'callable', caller: 'session', handler: echo }),
  defineFunction({ name: 'testSignedIn', kind: 'callable', caller: 'signed-in', handler: echo }),
  defineFunction({ name: 'testMember', kind: 'callable', caller: 'member', input: { lojaId: 'tenant' }, handler: echo }),
  defineFunction({ name: 'testAdmin', kind: 'callable', caller: 'admin', input: { lojaId: 'tenant' }, handler: echo }),
  defineFunction({
    name: 'testShaped',
    kind: 'callable',
    caller: 'anyone',
    input: { lojaId: 'tenant', n: 'number', tags: 'array?', note: 'string?' },
    // The declared fields arrive typed.
    handler: ({ data }) => ({ lojaId: data.lojaId, twice: data.n * 2, tags: data.tags?.length ?? null, note: data.note ?? null }),
  }),
];

// Tokens of the fake accounts module: uid, and whether it is the kiosk's anonymous session or the owner.
const PEOPLE: Record<string, { uid: string; anonymous?: boolean; owner?: boolean }> = {
  'tok-ana': { uid: 'ana' },
  'tok-bia': { uid: 'bia' },
  'tok-carla': { uid: 'carla' },
  'tok-kiosk': { uid: 'kiosk1', anonymous: true },
  'tok-owner': { uid: 'dono', owner: true },
};
const PROFILES: Record<string, Record<string, string>> = {
  ana: { lojaId: 'loja-a', role: 'admin' },
  bia: { lojaId: 'loja-a', role: 'viewer' },
  carla: { lojaId: 'loja-b', role: 'admin' },
};
function fakeIdentify(svc: TestService) {
  svc.ctx.identify = async (t) => {
    const p = t ? PEOPLE[t] : undefined;
    if (!p) return null;
    return { uid: p.uid, email: `${p.uid}@x.test`, emailVerified: true, anonymous: !!p.anonymous, owner: !!p.owner } as Identity;
  };
  for (const [uid, profile] of Object.entries(PROFILES)) svc.ctx.docs.set(`users/${uid}`, profile);
}

// The service's clock, moved by the tests.
const clock = { t: Date.now(), now: () => clock.t };

let svc: TestService;
const apps: App[] = [];
let n = 0;
function appWith(token: string | null, baseUrl = svc.url): App {
  const app = initializeApp({ baseUrl }, `functions-test-${++n}`);
  app.tokens = { getToken: async () => token, onTokenChange: () => () => {} };
  apps.push(app);
  return app;
}

async function failureOf(p: Promise<unknown>): Promise<FunctionsError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(FunctionsError);
    return e as FunctionsError;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  svc = await startService({ env: { PUBLIC_URL: 'https://agendar.example' }, functions: PROBES, clock: clock.now });
  fakeIdentify(svc);
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await svc?.close();
});

describe('callable by name', () => {
  it('carries the identity when signed in, and none when signed out', async () => {
    const signedIn = callable(getFunctions(appWith('tok-ana')), 'testEcho');
    expect(await signedIn({ lojaId: 'loja-a', n: [1, 2] })).toEqual({ data: { data: { lojaId: 'loja-a', n: [1, 2] }, uid: 'ana' } });
    const signedOut = httpsCallable(getFunctions(appWith(null)), 'testEcho');
    expect(await signedOut()).toEqual({ data: { data: null, uid: null } });
  });

  it('refuses a token that does not hold, instead of calling as nobody', async () => {
    const e = await failureOf(callable(getFunctions(appWith('tok-forged')), 'testEcho')({}));
    expect(e.code).toBe('unauthenticated');
  });

  it('answers null for a function that returns nothing', async () => {
    expect(await callable(getFunctions(appWith(null)), 'testNothing')()).toEqual({ data: null });
  });

  it.each([
    ['unauthenticated', 401],
    ['permission-denied', 403],
    ['invalid-argument', 400],
    ['failed-precondition', 400],
    ['not-found', 404],
    ['already-exists', 409],
    ['resource-exhausted', 429],
    ['unavailable', 503],
    ['internal', 500],
  ])('passes HttpsError %s through with HTTP %i', async (code, status) => {
    const e = await failureOf(callable(getFunctions(appWith(null)), 'testThrow')({ code, details: { campo: 'x' } }));
    expect(e).toMatchObject({ code, message: `Recusado: ${code}`, details: { campo: 'x' } });
    const res = await fetch(`${svc.url}/api/call/testThrow`, { method: 'POST', body: JSON.stringify({ data: { code } }) });
    expect(res.status).toBe(status);
    expect((await res.json()).error).toEqual({ code, message: `Recusado: ${code}` });
  });

  it('turns any other exception into a generic internal error and logs it on the service only', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const e = await failureOf(callable(getFunctions(appWith(null)), 'testCrash')());
      expect(e.code).toBe('internal');
      expect(e.message).not.toContain('hunter2');
      expect(logged.mock.calls.flat().join(' ')).toContain('testCrash');
    } finally {
      logged.mockRestore();
    }
  });

  it.each([
    ['an unknown name', 'noSuchFunction'],
    ['a function reached by address only', 'testByAddress'],
  ])('answers not-found for %s', async (_n, name) => {
    const e = await failureOf(callable(getFunctions(appWith('tok-ana')), name)({}));
    expect(e.code).toBe('not-found');
  });

  it.each([
    ['malformed JSON', '{"data": ', 'application/json'],
    ['a body without data', '{"x": 1}', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['an array body', '[1]', 'text/plain'],
  ])('answers 400 invalid-argument for %s', async (_n, body, contentType) => {
    const res = await fetch(`${svc.url}/api/call/testEcho`, { method: 'POST', headers: { 'content-type': contentType }, body });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('invalid-argument');
  });

  it('lets a function limit calls per address, and opens the window again once it has passed', async () => {
    const limited = callable(getFunctions(appWith(null)), 'testLimited');
    expect((await limited()).data).toBe('ok');
    clock.t += 59_000;
    expect((await limited()).data).toBe('ok');
    expect((await failureOf(limited())).code).toBe('resource-exhausted');
    clock.t += 1_000;
    expect((await limited()).data).toBe('ok');
  });

  it('treats an HttpsError with an unknown code as internal', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const e = await failureOf(callable(getFunctions(appWith(null)), 'testThrow')({ code: 'made-up' }));
      expect(e.code).toBe('internal');
    } finally {
      logged.mockRestore();
    }
  });

  it('says unavailable when the service cannot be reached', async () => {
    const e = await failureOf(callable(getFunctions(appWith(null, 'http://127.0.0.1:1')), 'testEcho')());
    expect(e.code).toBe('unavailable');
    expect(e.message).toBeTruthy();
  });
});

describe('by address', () => {
  const post = (name: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${functionsUrl(appWith(null))}${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body });

  it('has its base address on the service', () => {
    expect(functionsUrl(appWith(null))).toBe(`${svc.url}/api/fn/`);
  });

  it.each([
    ['the bearer token names the user', { authorization: 'Bearer tok-ana' }, { userId: 'ana' }, 200, { sucesso: true, uid: 'ana' }],
    ['another user named in the body', { authorization: 'Bearer tok-ana' }, { userId: 'bia' }, 403, { error: { code: 'permission-denied', message: 'userId não confere' } }],
    ['no token', {}, { userId: 'ana' }, 401, { error: { code: 'unauthenticated', message: 'Entre para continuar' } }],
    ['a token that does not hold', { authorization: 'Bearer tok-old' }, { userId: 'ana' }, 401, undefined],
  ])('answers the JSON object when %s', async (_n, headers, body, status, reply) => {
    const res = await post('testByAddress', JSON.stringify(body), headers as Record<string, string>);
    expect(res.status).toBe(status);
    const json = await res.json();
    if (reply) expect(json).toEqual(reply);
    else expect(json.error.code).toBe('unauthenticated');
  });

  it('needs no token for an open function', async () => {
    const res = await post('testOpen', JSON.stringify({ token: 'good' }));
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ ok: true });
  });

  it.each([
    ['malformed JSON', 'testOpen', '{token', 400, 'invalid-argument'],
    ['an unknown function', 'nothingHere', '{}', 404, 'not-found'],
    ['a callable-only function', 'testEcho', '{}', 404, 'not-found'],
  ])('refuses %s', async (_n, name, body, status, code) => {
    const res = await post(name, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
  });

  it('is reached through the platform client, which reads a refusal as a call by name does', async () => {
    const byAddress = (token: string | null, app?: App) => callable(getFunctions(app ?? appWith(token)), 'testByAddress', { byAddress: true });
    expect(await byAddress('tok-ana')({ userId: 'ana' })).toEqual({ data: { sucesso: true, uid: 'ana' } });
    const refused = await failureOf(byAddress('tok-ana')({ userId: 'bia' }));
    expect(refused).toMatchObject({ code: 'permission-denied', message: 'userId não confere', status: 403 });
    const unreachable = await failureOf(byAddress(null, appWith(null, 'http://127.0.0.1:1'))({}));
    expect(unreachable.code).toBe('unavailable');
    expect(unreachable.status).toBeUndefined();
  });

  it('goes to the configured functions address when there is one', async () => {
    const app = initializeApp({ baseUrl: 'http://127.0.0.1:1', functionsUrl: `${svc.url}/api/fn` }, `functions-test-${++n}`);
    apps.push(app);
    expect(await callable(getFunctions(app), 'testOpen', { byAddress: true })({ token: 'good' })).toEqual({ data: { ok: true } });
  });

  it('opens CORS to the public origin only', async () => {
    const pre = (origin: string) =>
      fetch(`${svc.url}/api/fn/testOpen`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
      });
    const ok = await pre('https://agendar.example');
    expect(ok.headers.get('access-control-allow-origin')).toBe('https://agendar.example');
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const other = await pre('https://evil.example');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();

    const fromPublic = await post('testOpen', '{}', { origin: 'https://agendar.example' });
    expect(fromPublic.headers.get('access-control-allow-origin')).toBe('https://agendar.example');
    const fromOther = await post('testOpen', '{}', { origin: 'https://evil.example' });
    expect(fromOther.headers.get('access-control-allow-origin')).toBeNull();
    // Calls by name are for the service's own screens: no CORS at all.
    const byName = await fetch(`${svc.url}/api/call/testEcho`, { method: 'POST', headers: { origin: 'https://agendar.example' }, body: '{"data":1}' });
    expect(byName.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('declared callers and inputs', () => {
  const call = async (token: string | null, name: string, data: unknown) => {
    try {
      return (await callable(getFunctions(appWith(token)), name)(data)).data;
    } catch (e) {
      if (e instanceof FunctionsError) return e.code;
      throw e;
    }
  };
  const A = { lojaId: 'loja-a' };

  it.each([
    ['session', 'testSession', null, 'unauthenticated'],
    ['session', 'testSession', 'tok-kiosk', 'ok'],
    ['session', 'testSession', 'tok-bia', 'ok'],
    ['signed-in', 'testSignedIn', 'tok-kiosk', 'unauthenticated'],
    ['signed-in', 'testSignedIn', 'tok-bia', 'ok'],
    ['member', 'testMember', null, 'unauthenticated'],
    ['member', 'testMember', 'tok-kiosk', 'unauthenticated'],
    ['member', 'testMember', 'tok-bia', 'ok'],
    ['member', 'testMember', 'tok-carla', 'permission-denied'],
    ['member', 'testMember', 'tok-owner', 'ok'],
    ['admin', 'testAdmin', 'tok-bia', 'permission-denied'],
    ['admin', 'testAdmin', 'tok-carla', 'permission-denied'],
    ['admin', 'testAdmin', 'tok-ana', 'ok'],
    ['admin', 'testAdmin', 'tok-owner', 'ok'],
  ])('a %s function called by %s with %s: %s', async (_kind, name, token, expected) => {
    const got = await call(token, name, A);
    expect(typeof got === 'string' ? got : 'ok').toBe(expected);
  });

  it('reads the tenant as profiles hold it, and checks who calls before what is sent', async () => {
    expect(await call('tok-bia', 'testMember', { lojaId: ' Loja-A ' })).toEqual({ data: { lojaId: 'loja-a' }, uid: 'bia' });
    expect(await call(null, 'testMember', { lojaId: 42 })).toBe('unauthenticated');
    expect(await call('tok-bia', 'testMember', { lojaId: 'loja/../b' })).toBe('invalid-argument');
    expect(await call('tok-bia', 'testMember', {})).toBe('invalid-argument');
  });

  it.each([
    ['the declared fields', { lojaId: 'loja-a', n: 2 }, { lojaId: 'loja-a', twice: 4, tags: null, note: null }],
    ['optional fields given', { lojaId: 'loja-a', n: 2, tags: ['x', 'y'], note: 'oi' }, { lojaId: 'loja-a', twice: 4, tags: 2, note: 'oi' }],
    ['an optional field sent as null', { lojaId: 'loja-a', n: 2, tags: null }, { lojaId: 'loja-a', twice: 4, tags: null, note: null }],
    ['a missing field', { lojaId: 'loja-a' }, 'invalid-argument'],
    ['a number sent as text', { lojaId: 'loja-a', n: '2' }, 'invalid-argument'],
    ['a required field sent as null', { lojaId: 'loja-a', n: null }, 'invalid-argument'],
    ['an optional field of the wrong kind', { lojaId: 'loja-a', n: 2, tags: 'x' }, 'invalid-argument'],
    ['a tenant id that is no id', { lojaId: 'Loja A!', n: 2 }, 'invalid-argument'],
    ['a list instead of an object', [1, 2], 'invalid-argument'],
    ['no body at all', null, 'invalid-argument'],
  ])('a shaped function given %s', async (_n, data, expected) => {
    expect(await call(null, 'testShaped', data)).toEqual(expected);
  });

  it('refuses, when the service is composed, a tenant function without a tenant field or two functions of one name', () => {
    expect(() => defineFunction({ name: 'x', kind: 'callable', caller: 'member', input: { loja: 'string' }, handler: () => 1 })).toThrow();
    const one = defineFunction({ name: 'twice', kind: 'callable', caller: 'anyone', handler: () => 1 });
    expect(() => new FunctionRegistry([one, one])).toThrow(/twice/);
  });
});
