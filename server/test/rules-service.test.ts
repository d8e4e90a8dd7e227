// The rules as a running service enforces them: real accounts, real tokens, HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbStatus, signInOverHttp, startService, type TestService } from './harness.js';
import { createTenant, createUser, setOwner } from '../src/console/operations.js';
import { encodeWrite, type Write } from '../../src/shared/writes.js';

let svc: TestService;
/**
 * Keyed by person. The null under public stands for nobody signed in; beforeAll and the last test
 * add the rest.
 */
const tokens: Record<string, string | null> = { public: null };
const uids: Record<string, string> = {};
const OWNER = 'owner@tulk.local';

const signIn = (email: string, password: string) => signInOverHttp(svc, email, password);

const db = (who: string, body: unknown) => dbStatus(svc, tokens[who], body);
const get = (who: string, path: string) => db(who, { t: 'get', path });
const commit = (who: string, writes: Write[]) => db(who, { t: 'commit', writes: writes.map(encodeWrite) });
/**
 * Dotted keys become path segments, so permissions.agenda would address one entry of the map,
 * while the plain key role becomes ['role'].
 */
const update = (path: string, fields: Record<string, unknown>): Write => ({
  op: 'update', path, fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v as never]),
});

beforeAll(async () => {
  svc = await startService({ env: { OWNER_EMAIL: OWNER } });
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-a');
  createTenant(c.docs, 'loja-b');
  const pw = 'Senha@123';
  const people: [string, string, string, string][] = [
    ['adminA', 'admin@a.test', 'loja-a', 'admin'],
    ['viewerA', 'ana@a.test', 'loja-a', 'viewer'],
    ['viewerB', 'bia@b.test', 'loja-b', 'viewer'],
  ];
  for (const [key, email, tenant, role] of people) {
    await createUser(c, { email, password: pw, tenant, role });
    const s = await signIn(email, pw);
    tokens[key] = s.idToken;
    uids[key] = s.uid;
  }
  await setOwner(c, { email: OWNER, password: pw });
  tokens.owner = (await signIn(OWNER, pw)).idToken;
  // An anonymous account does hold a real token, unlike public, so its refusal below is about the
  // kind of account and not about a missing token.
  const anon = await fetch(`${svc.url}/api/auth/signInAnonymously`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  tokens.anon = ((await anon.json()) as { idToken: string }).idToken;
  // Gives the rows on shop B an existing record, so the owner's 200 has something to read and the
  // 403s meet a document that is there.
  svc.ctx.docs.set('lojas/loja-b/appointments/b1', { date: '2025-03-01' });
});
afterAll(async () => {
  await svc?.close();
});

describe('the running service enforces the rules', () => {
  it.each([
    ['member reads the own shop', 'viewerA', 'lojas/loja-a', 200],
    ['member of A cannot read B', 'viewerA', 'lojas/loja-b/appointments/b1', 403],
    ['owner reads B', 'owner', 'lojas/loja-b/appointments/b1', 200],
    ['anonymous reaches nothing', 'anon', 'lojas/loja-b/appointments/b1', 403],
    ['nobody signed in reaches nothing', 'public', 'lojas/loja-a', 403],
    ['signed-in user reads the support document', 'viewerB', 'sys_public/global', 200],
  ])('%s', async (_n, who, path, status) => {
    expect(await get(who, path)).toBe(status);
  });

  // The order counts: viewerA's own attempt must fail while it is still a viewer, and the admin's
  // successful write comes last because nothing resets the stored role afterwards. The middle
  // attempt shows that an admin's reach ends at its own tenant.
  it('a viewer cannot make itself admin; its admin can', async () => {
    expect(await commit('viewerA', [update(`users/${uids.viewerA}`, { role: 'admin' })])).toBe(403);
    expect(await commit('adminA', [update(`users/${uids.viewerB}`, { role: 'admin' })])).toBe(403);
    expect(await commit('adminA', [update(`users/${uids.viewerA}`, { role: 'admin' })])).toBe(200);
    expect(svc.ctx.docs.read(`users/${uids.viewerA}`)?.role).toBe('admin');
  });

  it('an account registered with the owner address is not the owner', async () => {
    // Either the accounts service refuses the address, or the account gets no owner powers.
    const r = await fetch(`${svc.url}/api/auth/signUp`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: ' Owner@Tulk.Local ', password: 'Outra@123' }),
    });
    const b = (await r.json()) as { idToken?: string };
    // Ends the test as passed when registration is refused or gives no token; just an account that
    // was really created goes on to the read below.
    if (!r.ok || !b.idToken) return;
    tokens.impostor = b.idToken;
    // The owner reads this same record with 200 in the table above, so a 403 shows that the
    // address alone brought no owner rights.
    expect(await get('impostor', 'lojas/loja-b/appointments/b1')).toBe(403);
  });
});
