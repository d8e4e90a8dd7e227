// Requests an outside attacker sent to the running service, each with the
// answer it must get: a stranger, a hostile member and a flood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startFakeGateway, type FakeGateway } from '../../e2e/fixtures/fake-gateway.js';
import { addDays, shopClock } from '../../src/public/site/online-slots.js';

let svc: TestService;
const tokens: Record<string, string | null> = { public: null };
const uids: Record<string, string> = {};
const PW = 'Senha@123';

async function post(path: string, body: unknown, token?: string | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const r = await fetch(`${svc.url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await r.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: r.status, body: parsed };
}

const db = (who: string, body: unknown) => post('/api/db', body, tokens[who]);
const codeOf = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code ?? 'ok';

export async function signIn(email: string, password = PW) {
  const r = await post('/api/auth/signIn', { email, password });
  if (r.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(r.body)}`);
  return r.body as { idToken: string; refreshToken: string; user: { uid: string } };
}

// Raw JSON text: the attack's nesting is deeper than this process's own JSON.stringify walks.
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const setRaw = (deep: string) => `{"t":"commit","writes":[{"op":"set","path":"lojas/loja-a/notes/n1","data":{"deep":${deep}}}]}`;

beforeAll(async () => {
  svc = await startService();
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-a');
  createTenant(c.docs, 'loja-b');
  for (const [key, email, tenant, role] of [
    ['adminA', 'admin@a.test', 'loja-a', 'admin'],
    ['viewerA', 'ana@a.test', 'loja-a', 'viewer'],
    ['adminB', 'admin@b.test', 'loja-b', 'admin'],
  ] as const) {
    await createUser(c, { email, password: PW, tenant, role });
    const s = await signIn(email);
    tokens[key] = s.idToken;
    uids[key] = s.user.uid;
  }
  svc.ctx.docs.set('lojas/loja-b/clients/x', { name: 'Cliente B' });
  svc.ctx.docs.set('lojas/loja-a/counters/c', { n: 1 });
});
afterAll(async () => {
  await svc?.close();
});

describe('bad input answers 400, never 500', () => {
  const set = (data: unknown) => ({ t: 'commit', writes: [{ op: 'set', path: 'lojas/loja-a/notes/n1', data }] });
  it.each([
    ['a timestamp of null', set({ at: { $ts: null } })],
    ['a timestamp of a number', set({ at: { $ts: 5 } })],
    ['a timestamp of one number', set({ at: { $ts: [5] } })],
    ['a read precondition of null', { t: 'commit', writes: [], reads: [null] }],
    ['reads that are not a list', { t: 'commit', writes: [], reads: 'x' }],
    ['a value nested 5,000 deep', setRaw(nested(5000))],
    ['a value nested 101 deep', setRaw(nested(101))],
    ['a query filter nested 5,000 deep', `{"t":"query","q":{"parent":"lojas/loja-a/notes","filters":[{"field":["x"],"op":"==","value":${nested(5000)}}],"orderBy":[]}}`],
    ['a query filter of null', { t: 'query', q: { parent: 'lojas/loja-a/notes', filters: [null], orderBy: [] } }],
    ['increment by text', { t: 'commit', writes: [{ op: 'update', path: 'lojas/loja-a/counters/c', fields: [[['n'], { $op: 'increment', by: 'abc' }]] }] }],
    ['increment by nothing', { t: 'commit', writes: [{ op: 'update', path: 'lojas/loja-a/counters/c', fields: [[['n'], { $op: 'increment' }]] }] }],
  ])('%s', async (_name, body) => {
    const r = await db('adminA', body);
    expect([r.status, codeOf(r)]).toEqual([400, 'invalid-argument']);
  });

  it('keeps the counter a number after a refused increment', async () => {
    await db('adminA', { t: 'commit', writes: [{ op: 'update', path: 'lojas/loja-a/counters/c', fields: [[['n'], { $op: 'increment', by: 'abc' }]] }] });
    expect(svc.ctx.docs.read('lojas/loja-a/counters/c')).toEqual({ n: 1 });
  });

  it('still stores a value nested 99 deep', async () => {
    const r = await db('adminA', setRaw(nested(98)));
    expect(r.status).toBe(200);
  });

  it('refuses a signed-out commit with no writes', async () => {
    const r = await db('public', { t: 'commit', writes: [] });
    expect([r.status, codeOf(r)]).toEqual([403, 'permission-denied']);
  });
});

describe('what a stranger may not read answers the same whether it exists or not', () => {
  // Each row: the same request on a stored and on a missing document.
  const cases: [string, (path: string) => unknown][] = [
    ['a read precondition', (p) => ({ t: 'commit', writes: [], reads: [{ path: p, v: 0 }] })],
    ['a read precondition with a guessed version', (p) => ({ t: 'commit', writes: [{ op: 'set', path: 'lojas/loja-a/notes/z', data: {} }], reads: [{ path: p, v: 7 }] })],
    ['an update', (p) => ({ t: 'commit', writes: [{ op: 'update', path: p, fields: [[['name'], 'x']] }] })],
    ['a delete', (p) => ({ t: 'commit', writes: [{ op: 'delete', path: p }] })],
    ['a create that must not exist', (p) => ({ t: 'commit', writes: [{ op: 'set', path: p, data: { a: 1 }, pre: { exists: false } }] })],
    ['a get', (p) => ({ t: 'get', path: p })],
  ];
  const targets = () => [
    ['another shop\u2019s client', 'lojas/loja-b/clients/x', 'lojas/loja-b/clients/missing'],
    ['another account\u2019s profile', `users/${uids.adminB}`, 'users/nobody-here'],
  ];
  for (const who of ['public', 'viewerA']) {
    it.each(cases)(`${who}: %s`, async (_name, req) => {
      for (const [, stored, missing] of targets()) {
        const a = await db(who, req(stored));
        const b = await db(who, req(missing));
        expect([a.status, codeOf(a)], stored).toEqual([403, 'permission-denied']);
        expect([b.status, codeOf(b)], missing).toEqual([403, 'permission-denied']);
      }
    });
  }

  it('a member still learns of its own shop\u2019s missing document', async () => {
    const r = await db('adminA', { t: 'commit', writes: [{ op: 'update', path: 'lojas/loja-a/clients/none', fields: [[['name'], 'x']] }] });
    expect(codeOf(r)).toBe('not-found');
  });
});

describe('the gateway line is the shop\u2019s own', () => {
  let gsvc: TestService;
  let gw: FakeGateway;
  const TODAY = shopClock(new Date(), 'UTC').today;
  const DAY = addDays(TODAY, 7);
  const hours = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start: '09:00', end: '12:00', pauseStart: '', pauseEnd: '' }]));
  const fn = async (name: string, body: unknown) => {
    const r = await fetch(`${gsvc.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await r.json()) as Record<string, unknown>;
  };

  beforeAll(async () => {
    gw = await startFakeGateway();
    gsvc = await startService({ env: { SHOP_TIME_ZONE: 'UTC' }, config: { gatewayUrl: gw.url, gatewayKey: gw.key } });
    for (const id of ['loja-a', 'loja-b']) {
      createTenant(gsvc.ctx.docs, id);
      gsvc.ctx.docs.set(`lojas/${id}/settings/hours`, hours);
      gsvc.ctx.docs.set(`lojas/${id}/settings/services`, { list: [{ id: 's1', name: 'Corte', price: 35, time: 60 }] });
      gsvc.ctx.docs.set(`lojas/${id}/barbers/b1`, { name: 'Ana', rate: 40, photoUrl: '' });
    }
    // Shop B is connected; shop A is not. A's stored config names B's line.
    gw.instances.set('tulk-loja-b', { name: 'tulk-loja-b', number: '92900000000', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    gsvc.ctx.docs.set('lojas/loja-a/settings/config', { shopName: 'Banco Falso', slotInterval: 60, maxConcurrent: 1, evolutionInstanceName: 'tulk-loja-b' });
    gsvc.ctx.docs.set('lojas/loja-b/settings/config', { shopName: 'Loja B', slotInterval: 60, maxConcurrent: 1, evolutionInstanceName: 'tulk-loja-b' });
    const b = await fn('publicBook', { lojaId: 'loja-a', date: DAY, time: '10:00', service: 's1', name: 'Vítima', phone: '(92) 99123-4567' });
    expect(b.id).toBeTruthy();
  });
  afterAll(async () => {
    await gsvc?.close();
    await gw?.close();
  });

  it('never sends a lookup code through the line a stored field names', async () => {
    gw.requests.length = 0;
    expect(await fn('publicLookupCode', { lojaId: 'loja-a', phone: '92991234567' })).toEqual({ method: 'link' });
    expect(gw.requests.filter((r) => r.path.startsWith('/message/sendText/'))).toEqual([]);
    expect(gw.requests.map((r) => r.path)).toContain('/instance/connectionState/tulk-loja-a');
  });

  it('sends through the shop\u2019s own line once it is connected', async () => {
    gw.instances.set('tulk-loja-a', { name: 'tulk-loja-a', number: '92911111111', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    gw.requests.length = 0;
    expect(await fn('publicLookupCode', { lojaId: 'loja-a', phone: '92991234567' })).toEqual({ method: 'code' });
    expect(gw.requests.filter((r) => r.path.startsWith('/message/sendText/')).map((r) => r.path)).toEqual(['/message/sendText/tulk-loja-a']);
  });
});

describe('the gateway fields of the settings are the administrators\u2019', () => {
  const merge = (fields: Record<string, unknown>) => ({ t: 'commit', writes: [{ op: 'set', path: 'lojas/loja-a/settings/config', data: fields, merge: true }] });
  beforeAll(() => {
    svc.ctx.docs.set('lojas/loja-a/settings/config', { shopName: 'A', evolutionInstanceName: 'tulk-loja-a', evolutionNumber: '92900000000' });
  });
  it.each([
    ['viewerA', 'points the line at another shop', { evolutionInstanceName: 'tulk-loja-b' }, 403],
    ['viewerA', 'changes the number', { evolutionNumber: '92911111111' }, 403],
    ['viewerA', 'sets the gateway address', { evolutionUrl: 'https://evil.test' }, 403],
    ['viewerA', 'saves other settings, gateway fields untouched', { shopName: 'A2' }, 200],
    ['viewerA', 'saves the same gateway values back', { evolutionInstanceName: 'tulk-loja-a' }, 200],
    ['adminA', 'records a connection attempt', { evolutionNumber: '92922222222', evolutionIntegration: 'WHATSAPP-BAILEYS' }, 200],
    ['adminB', 'writes another shop\u2019s line', { evolutionNumber: '1' }, 403],
  ])('%s %s', async (who, _what, fields, status) => {
    expect((await db(who, merge(fields))).status).toBe(status);
  });
});

describe('one connection holds a bounded number of listeners', () => {
  it('answers the 501st listener with resource-exhausted and keeps the first 500', async () => {
    const ws = new WebSocket(svc.url.replace('http', 'ws') + '/api/db/ws');
    const answers = new Map<number, { t: string; code?: string }>();
    await new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { t: string; id: number; code?: string };
        if (!answers.has(m.id)) answers.set(m.id, m);
        if (answers.size === 503) resolve();
      });
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', id: 0, token: tokens.adminA }));
        for (let i = 1; i <= 502; i++) ws.send(JSON.stringify({ t: 'listen', id: i, doc: `lojas/loja-a/notes/l${i}` }));
      });
    });
    ws.close();
    const refused = [...answers].filter(([, m]) => m.t === 'err').map(([id, m]) => [id, m.code]);
    expect(refused).toEqual([[501, 'resource-exhausted'], [502, 'resource-exhausted']]);
  });
});

describe('staff screens are not framed by other sites', () => {
  let ssvc: TestService;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tulk-pages-'));
    for (const f of ['index.html', 'admin.html', 'agendar.html']) writeFileSync(join(dir, f), '<!doctype html><title>x</title>');
    ssvc = await startService({ config: { staticDir: dir } });
  });
  afterAll(async () => {
    await ssvc?.close();
  });
  it.each(['/', '/admin', '/admin.html', '/agendar', '/auth/reset?oob=x'])('%s', async (path) => {
    const r = await fetch(`${ssvc.url}${path}`);
    await r.text();
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});
