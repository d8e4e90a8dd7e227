// Requests an outside attacker sent to the running service, each with the
// answer it must get: a stranger, a hostile member and a flood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';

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
