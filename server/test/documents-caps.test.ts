// Caps per account and per address on the document channel: open sockets and
// requests per second, refused with resource-exhausted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startService, waitFor, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { deleteApp, doc, getAuth, getDb, getDoc, initializeApp, signInWithEmailAndPassword, type App } from '../../src/platform/index.js';

const PW = 'Senha@123';
type Msg = { t: string; id: number; code?: string };

// Resolves with the open socket, or with the status of a refused upgrade.
const open = (svc: TestService): Promise<{ ws?: WebSocket; status?: number }> =>
  new Promise((resolve, reject) => {
    // Replacing the first "http" turns http into ws and https into wss.
    const ws = new WebSocket(svc.url.replace('http', 'ws') + '/api/db/ws');
    ws.once('open', () => resolve({ ws }));
    // The ws client emits this when the server answers the upgrade with an ordinary HTTP response.
    // Having a listener for it makes a refusal resolve with its status, such as 429, where it
    // would otherwise surface as an error.
    ws.once('unexpected-response', (_req, res) => resolve({ status: res.statusCode }));
    ws.once('error', reject);
  });
/**
 * Sends the messages and gathers as many incoming ones as were sent, in order of arrival and
 * without matching ids. It thus relies on one answer per message and on nothing else arriving, so
 * it must not be used on a socket with live listeners.
 */
const answers = (ws: WebSocket, msgs: object[]): Promise<Msg[]> =>
  new Promise((resolve) => {
    const got: Msg[] = [];
    const on = (raw: unknown) => {
      got.push(JSON.parse(String(raw)));
      if (got.length === msgs.length) {
        // Taken off once complete, so a later call on the same socket does not feed this finished
        // list too.
        ws.off('message', on);
        resolve(got);
      }
    };
    ws.on('message', on);
    for (const m of msgs) ws.send(JSON.stringify(m));
  });
const tokenOf = async (svc: TestService, email: string) => {
  const r = await fetch(`${svc.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PW }) });
  return ((await r.json()) as { idToken: string }).idToken;
};

describe('caps on the document channel', () => {
  let svc: TestService;
  const sockets: WebSocket[] = [];
  const apps: App[] = [];
  beforeAll(async () => {
    // The account caps sit below the address caps on purpose: a third connection still fits the 4
    // places of the address and is refused for the account's 2, and a signed-in burst meets 20
    // requests per second before 60.
    svc = await startService({
      env: { SOCKETS_PER_ADDRESS: '4', SOCKETS_PER_ACCOUNT: '2', REQUESTS_PER_SECOND_PER_ACCOUNT: '20', REQUESTS_PER_SECOND_PER_ADDRESS: '60' },
    });
    const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
    createTenant(c.docs, 'loja-a');
    await createUser(c, { email: 'admin@a.test', password: PW, tenant: 'loja-a', role: 'admin' });
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    for (const a of apps) await deleteApp(a);
    await svc?.close();
  });
  const closeAll = async () => {
    // splice empties the shared list as it hands the sockets over, so the next test can index from
    // 0. The pause gives the server time to notice the closes and free the places, which later
    // tests from this same address need.
    for (const s of sockets.splice(0)) s.close();
    await new Promise((r) => setTimeout(r, 200));
  };

  it('refuses the sockets of an address above its cap before the upgrade, and takes one again once a place is free', async () => {
    const got = [];
    // Opened one after another, so the refused socket is the fifth and the expected list has a
    // fixed order.
    for (let i = 0; i < 5; i++) got.push(await open(svc));
    sockets.push(...got.flatMap((g) => (g.ws ? [g.ws] : [])));
    expect(got.map((g) => (g.ws ? 'open' : g.status))).toEqual(['open', 'open', 'open', 'open', 429]);
    // Taken out of the list as it is closed, which leaves three held sockets and room for one more
    // under the cap of 4.
    sockets.shift()!.close();
    await new Promise((r) => setTimeout(r, 200));
    const again = await open(svc);
    expect(again.ws).toBeDefined();
    sockets.push(again.ws!);
    await closeAll();
  });

  it('signs a connection out when its account already holds its cap of connections', async () => {
    const token = await tokenOf(svc, 'admin@a.test');
    const auths = [];
    for (let i = 0; i < 3; i++) {
      const { ws } = await open(svc);
      sockets.push(ws!);
      const [a] = await answers(ws!, [{ t: 'auth', id: 1, token }]);
      // The get after the auth shows whose connection it is: the third stays open but has no
      // account, so the rules refuse the read with permission-denied.
      const [g] = await answers(ws!, [{ t: 'get', id: 2, path: 'lojas/loja-a' }]);
      auths.push([a.t, a.code ?? null, g.t, g.code ?? null]);
    }
    expect(auths).toEqual([
      ['res', null, 'res', null],
      ['res', null, 'res', null],
      ['err', 'resource-exhausted', 'err', 'permission-denied'],
    ]);
    // One of the account's connections ends: the next one is the account's again.
    sockets[0].close();
    await new Promise((r) => setTimeout(r, 200));
    // The retry uses the refused connection itself: it needs no new socket, just a new auth
    // message once a place of the account is free.
    const [a] = await answers(sockets[2], [{ t: 'auth', id: 3, token }]);
    expect(a.t).toBe('res');
    await closeAll();
  });

  it('refuses the requests of an account beyond its rate, as resource-exhausted at the platform client, and serves it again a moment later', async () => {
    const app = initializeApp({ baseUrl: svc.url }, 'caps-rate');
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), 'admin@a.test', PW);
    const db = getDb(app);
    // The second argument of then turns a rejection into its code, so Promise.all waits for the
    // full set of 60 and does not stop at the first refusal.
    const codes = await Promise.all(Array.from({ length: 60 }, () => getDoc(doc(db, 'lojas/loja-a')).then(() => 'ok', (e) => e.code as string)));
    const ok = codes.filter((c) => c === 'ok').length;
    expect(new Set(codes)).toEqual(new Set(['ok', 'resource-exhausted']));
    // One second of requests, and what refilled while they were answered.
    expect(ok).toBeGreaterThanOrEqual(15);
    expect(ok).toBeLessThan(40);
    // A little over one second restores the account's allowance.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await getDoc(doc(db, 'lojas/loja-a'))).exists()).toBe(true);
  });

  it('refuses requests over POST /api/db beyond the address\'s rate with 429 resource-exhausted', async () => {
    // The tests share one address, so its allowance must refill after the burst before this test
    // counts refusals.
    await new Promise((r) => setTimeout(r, 1100));
    const post = () => fetch(`${svc.url}/api/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ t: 'get', path: 'sys_public/global' }) })
      .then(async (r) => [r.status, ((await r.json()) as { error?: { code: string } }).error?.code ?? 'ok'] as const);
    const got = await Promise.all(Array.from({ length: 120 }, post));
    const refused = got.filter(([s]) => s === 429);
    // Without refill, 120 requests against 60 would leave 60 refused. Asking for more than 30
    // leaves room for up to 29 that refill while the burst is being answered.
    expect(refused.length).toBeGreaterThan(30);
    expect(new Set(refused.map(([, c]) => c))).toEqual(new Set(['resource-exhausted']));
  });
});
