// Server functions by name and by address, through the platform client against a real service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from './harness.js';
import { defineFunction, HttpsError, rateLimit } from '../src/functions/registry.js';
import type { Identity } from '../src/identity.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getFunctions, callable, httpsCallable, functionsUrl, FunctionsError } from '../../src/platform/functions.js';

// Test-only functions.
defineFunction({
  name: 'testEcho',
  kind: 'callable',
  handler: ({ auth, data }) => ({ data, uid: auth?.uid ?? null }),
});
defineFunction({
  name: 'testThrow',
  kind: 'callable',
  handler: ({ data }) => {
    const { code, details } = data as { code: string; details?: unknown };
    throw new HttpsError(code, `Recusado: ${code}`, details);
  },
});
defineFunction({
  name: 'testCrash',
  kind: 'callable',
  handler: () => {
    throw new Error('db password hunter2 leaked');
  },
});
defineFunction({
  name: 'testLimited',
  kind: 'callable',
  handler: ({ ip }) => {
    rateLimit(`testLimited:${ip}`, 2, 60_000);
    return 'ok';
  },
});
defineFunction({
  name: 'testNothing',
  kind: 'callable',
  handler: () => undefined,
});
defineFunction({
  name: 'testByAddress',
  kind: 'http',
  handler: ({ auth, data }) => {
    const body = data as { userId?: string } | null;
    if (!auth) throw new HttpsError('unauthenticated', 'Entre para continuar');
    if (body?.userId !== auth.uid) throw new HttpsError('permission-denied', 'userId não confere');
    return { sucesso: true, uid: auth.uid };
  },
});
defineFunction({
  name: 'testOpen',
  kind: 'http',
  handler: ({ data }) => ({ ok: (data as { token?: string } | null)?.token === 'good' }),
});

const PEOPLE: Record<string, string> = { 'tok-ana': 'ana' };
function fakeIdentify(svc: TestService) {
  svc.ctx.identify = async (t) =>
    t && PEOPLE[t] ? ({ uid: PEOPLE[t]!, email: 'ana@x.test', emailVerified: true, anonymous: false, owner: false } as Identity) : null;
}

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
  svc = await startService({ env: { PUBLIC_URL: 'https://agendar.example' } });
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

  it('lets a function limit calls per address', async () => {
    const limited = callable(getFunctions(appWith(null)), 'testLimited');
    expect((await limited()).data).toBe('ok');
    expect((await limited()).data).toBe('ok');
    expect((await failureOf(limited())).code).toBe('resource-exhausted');
  });

  it('a limit window opens again once it has passed', async () => {
    rateLimit('window-test', 1, 40);
    expect(() => rateLimit('window-test', 1, 40)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    rateLimit('window-test-other', 1, 40);
    await new Promise((r) => setTimeout(r, 60));
    expect(() => rateLimit('window-test', 1, 40)).not.toThrow();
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
