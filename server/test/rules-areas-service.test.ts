// Area flags as a running service enforces them: accounts made by the console,
// real tokens, requests over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbStatus, signInOverHttp, startService, type TestService } from './harness.js';
import { createTenant, createUser, setOwner } from '../src/console/operations.js';
import { encodeWrite, type Write } from '../../src/shared/writes.js';
import { increment } from '../../src/shared/values.js';

/**
 * Shared by all tests here, so a document changed by one test keeps that change for those after it
 * unless it is seeded again.
 */
let svc: TestService;
/**
 * Tokens by the short name used in the test tables. The null entry stands for a request without a
 * sign-in.
 */
const tokens: Record<string, string | null> = { public: null };
const OWNER = 'owner@tulk.local';
const T = 'lojas/loja-a';

const signIn = async (email: string, password: string) => (await signInOverHttp(svc, email, password)).idToken;

/**
 * Returns only the HTTP status, as most tests ask whether a request is allowed and read the stored
 * result directly from the service.
 */
const db = (who: string, body: unknown) => dbStatus(svc, tokens[who], body);
const get = (who: string, path: string) => db(who, { t: 'get', path });
const list = (who: string, parent: string) => db(who, { t: 'query', q: { parent, filters: [], orderBy: [] } });
/**
 * All writes travel in one request and so form one batch, which is taken or refused as a whole.
 */
const commit = (who: string, writes: Write[]) => db(who, { t: 'commit', writes: writes.map(encodeWrite) });
/**
 * Field names are split at the dots, so 'activePlan.usage' becomes the path activePlan, usage and
 * reaches into the nested object, while 'cutsCount' stays a path of one step.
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
  // Key in tokens, email, shop, role and area flags. Leaving the flags undefined gives the
  // console's default for a new account. Cashier and deleter differ only in canDelete, so a
  // different answer for them can come only from that flag.
  const people: [string, string, string, string, string[] | undefined][] = [
    ['admin', 'admin@a.test', 'loja-a', 'admin', undefined],
    ['viewer', 'ana@a.test', 'loja-a', 'viewer', undefined],
    ['pdv', 'caixa@a.test', 'loja-a', 'viewer', ['pdv']],
    ['otherPdv', 'caixa@b.test', 'loja-b', 'viewer', ['pdv', 'clientes']],
    ['cashier', 'bia@a.test', 'loja-a', 'viewer', ['financeiro', 'clientes', 'loja', 'servicos']],
    ['deleter', 'davi@a.test', 'loja-a', 'viewer', ['financeiro', 'clientes', 'loja', 'servicos', 'canDelete']],
  ];
  for (const [key, email, tenant, role, perms] of people) {
    await createUser(c, { email, password: pw, tenant, role, perms });
    tokens[key] = await signIn(email, pw);
  }
  // The email must be the one passed to the service as OWNER_EMAIL above.
  await setOwner(c, { email: OWNER, password: pw });
  tokens.owner = await signIn(OWNER, pw);
  // The anonymous session is requested over HTTP too, so its token comes from the service like the
  // others.
  const anon = await fetch(`${svc.url}/api/auth/signInAnonymously`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  tokens.anon = ((await anon.json()) as { idToken: string }).idToken;
  // Written directly to the store, past the rules. The count of 1 is the base for the later check
  // that one sale makes it 2.
  svc.ctx.docs.set(`${T}/clients/c1`, { name: 'Bruno', cpf: '', cutsCount: 1 });
  svc.ctx.docs.set(`${T}/settings/config`, { shopName: 'Loja A' });
});
afterAll(async () => {
  await svc?.close();
});

describe('the running service enforces the area flags', () => {
  // The console gives a new viewer the agenda, the store and the queue.
  it.each([
    ['owner reads a client', 'owner', 'get', `${T}/clients/c1`, 200],
    ['admin lists the clients', 'admin', 'list', `${T}/clients`, 200],
    ['point of sale reads a client', 'pdv', 'get', `${T}/clients/c1`, 200],
    ['default viewer lists the clients through the store flag', 'viewer', 'list', `${T}/clients`, 200],
    ['point of sale lists the cash book', 'pdv', 'list', `${T}/financial_movements`, 403],
    ['default viewer lists the ledger', 'viewer', 'list', `${T}/daily_production`, 403],
    ['another shop\'s point of sale', 'otherPdv', 'get', `${T}/clients/c1`, 403],
    ['anonymous', 'anon', 'get', `${T}/clients/c1`, 403],
    ['nobody signed in', 'public', 'list', `${T}/clients`, 403],
    ['default viewer reads an unknown collection', 'viewer', 'list', `${T}/zz_unknown`, 403],
  ])('%s', async (_n, who, op, path, status) => {
    // A caller without a token gets 403 like one without the right flag, so the status does not
    // tell the two apart.
    expect(await (op === 'get' ? get(who, path) : list(who, path))).toBe(status);
  });

  it('a point-of-sale user counts the visit but cannot change the cpf, and a batch with both writes nothing', async () => {
    const sold: Write = { op: 'set', path: `${T}/daily_production/v1`, data: { service: 'Corte', price: 35, qty: 1, clientId: 'c1', date: '2025-03-10' } };
    // The visit and the sale belong to one sale and are sent together. The count goes up by
    // increment(1), a step relative to the stored value, from 1 to 2.
    expect(await commit('pdv', [update(`${T}/clients/c1`, { cutsCount: increment(1), lastVisit: '2025-03-10' }), sold])).toBe(200);
    expect(await commit('pdv', [update(`${T}/clients/c1`, { cpf: '123.456.789-09' })])).toBe(403);
    expect(await commit('pdv', [
      update(`${T}/clients/c1`, { cutsCount: increment(1) }),
      update(`${T}/clients/c1`, { cpf: '123.456.789-09' }),
    ])).toBe(403);
    // A count of 2 and not 3 shows that the permitted increment in the last batch was dropped
    // along with the forbidden cpf change.
    expect(svc.ctx.docs.read(`${T}/clients/c1`)).toMatchObject({ cutsCount: 2, cpf: '', lastVisit: '2025-03-10' });
  });

  it('a point-of-sale user puts no sum of its own into a wallet, a visit count or a plan', async () => {
    // Four values that a sale does not produce: a balance set outright, a balance given as text, a
    // visit count that jumps, and a negative value inside the nested plan.
    for (const fields of [{ cashbackBalance: 1_000_000_000 }, { cashbackBalance: '-50' }, { cutsCount: 1000 }, { 'activePlan.usage': -100 }]) {
      expect(await commit('pdv', [update(`${T}/clients/c1`, fields)])).toBe(403);
    }
    // The seeded client has no balance, so it must still be undefined after the refusals.
    expect(svc.ctx.docs.read(`${T}/clients/c1`)?.cashbackBalance).toBeUndefined();
  });

  it('the settings and the gateway line are the administrator\'s', async () => {
    // The merge changes one field and keeps the rest, which is why shopName can still be checked
    // at the end.
    const gateway = { op: 'set', path: `${T}/settings/config`, data: { evolutionInstanceName: 'loja-b' }, merge: true } as Write;
    expect(await commit('viewer', [gateway])).toBe(403);
    expect(await commit('viewer', [{ op: 'delete', path: `${T}/settings/config` }])).toBe(403);
    expect(await commit('admin', [gateway])).toBe(200);
    // The administrator may change the settings but not delete them, so this refusal does not
    // depend on the role alone.
    expect(await commit('admin', [{ op: 'delete', path: `${T}/settings/config` }])).toBe(403);
    expect(svc.ctx.docs.read(`${T}/settings/config`)).toMatchObject({ shopName: 'Loja A', evolutionInstanceName: 'loja-b' });
  });
});

describe('deleting for good needs "Permitir Excluir Registros"', () => {
  // The services are one list in one document. Removing a service is therefore a write with a
  // shorter list and not a deletion, and the rules have to compare the lists to notice it.
  const catalogue = { list: [{ id: 's1', name: 'Corte' }, { id: 's2', name: 'Barba' }] };
  // Called again before each attempt, because an allowed deletion removes the document that the
  // next user needs.
  const seed = () => {
    const d = svc.ctx.docs;
    d.set(`${T}/clients/del`, { name: 'Caio' });
    d.set(`${T}/daily_production/del`, { service: 'Corte', price: 30 });
    d.set(`${T}/financial_movements/del`, { value: 50, type: 'out' });
    d.set(`${T}/shop_sales/del`, { total: 20 });
    d.set(`${T}/settings/services`, catalogue);
  };
  const drop: Write = { op: 'set', path: `${T}/settings/services`, data: { list: [{ id: 's1', name: 'Corte' }] } };
  const paths = ['clients/del', 'daily_production/del', 'financial_movements/del', 'shop_sales/del'];

  it.each([
    ['cashier', 403],
    ['deleter', 200],
    ['admin', 200],
    ['owner', 200],
  ])('%s: each deletion and dropping a service answers %i', async (who, status) => {
    for (const rel of paths) {
      seed();
      // The path is compared along with the status, so a failure names the collection it happened
      // in.
      expect([rel, await commit(who, [{ op: 'delete', path: `${T}/${rel}` }])]).toEqual([rel, status]);
      // The status is checked against the store: the document is gone exactly when the answer was
      // 200.
      expect(svc.ctx.docs.read(`${T}/${rel}`) === undefined).toBe(status === 200);
    }
    seed();
    expect(await commit(who, [drop])).toBe(status);
    // One service is left when dropping was allowed; both are still there when it was refused.
    expect((svc.ctx.docs.read(`${T}/settings/services`)!.list as unknown[]).length).toBe(status === 200 ? 1 : 2);
  });

  it('a cashier still edits the catalogue without dropping a service', async () => {
    seed();
    // The order is reversed, prices are set and s3 is new, but s1 and s2 are both still present.
    // What counts is whether an id disappears, not its position or its other fields.
    const edited = { list: [{ id: 's2', name: 'Barba', price: 30 }, { id: 's1', name: 'Corte', price: 35 }, { id: 's3', name: 'Luzes', price: 80 }] };
    expect(await commit('cashier', [{ op: 'set', path: `${T}/settings/services`, data: edited }])).toBe(200);
  });
});
