// Requests an outside attacker sent to the running service, each with the
// answer it must get: a stranger, a hostile member and a flood.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser, disableUser, setUserPassword } from '../src/console/operations.js';
import { authOf } from '../src/auth/index.js';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startFakeGateway, type FakeGateway } from '../../e2e/fixtures/fake-gateway.js';
import { addDays, shopClock } from '../../src/domain/online-slots.js';
import { initializeApp, deleteApp, getDb, doc, onSnapshot, setDoc } from '../../src/platform/index.js';
import { getAuth, signInWithEmailAndPassword } from '../../src/platform/auth.js';

let svc: TestService;
/**
 * The public entry is null, which makes post leave out the Authorization header: a caller who is
 * not signed in.
 */
const tokens: Record<string, string | null> = { public: null };
const uids: Record<string, string> = {};
const PW = 'Senha@123';

/**
 * A string body is sent untouched, which is how the hand-built JSON gets through. An answer that
 * is not JSON is wrapped as { text }, so a test can still report its status.
 */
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
/**
 * Gives 'ok' when the answer has no error code, so one comparison covers both success and the kind
 * of refusal.
 */
const codeOf = (r: { body: Record<string, unknown> }) => (r.body.error as { code?: string } | undefined)?.code ?? 'ok';

/**
 * Throws on anything but 200, so a broken setup stops here with the server's answer instead of
 * showing up later as unrelated refusals.
 */
export async function signIn(email: string, password = PW) {
  const r = await post('/api/auth/signIn', { email, password });
  if (r.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(r.body)}`);
  return r.body as { idToken: string; refreshToken: string; user: { uid: string } };
}

// Raw JSON text: the attack's nesting is deeper than this process's own JSON.stringify walks.
const nested = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * data is itself one level around the nested value, so nested(98) makes a document 99 levels deep.
 */
const setRaw = (deep: string) => `{"t":"commit","writes":[{"op":"set","path":"lojas/loja-a/notes/n1","data":{"deep":${deep}}}]}`;

beforeAll(async () => {
  svc = await startService();
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-a');
  createTenant(c.docs, 'loja-b');
  for (const [key, email, tenant, role] of [
    ['adminA', 'admin@a.test', 'loja-a', 'admin'],
    ['viewerA', 'ana@a.test', 'loja-a', 'viewer'],
    ['managerA', 'gerente@a.test', 'loja-a', 'manager'],
    ['adminB', 'admin@b.test', 'loja-b', 'admin'],
  ] as const) {
    // Accounts are created through the console operations and then signed in over HTTP, so the
    // tokens are ones the service really issues. Later tests find them by key, such as 'viewerA'.
    await createUser(c, { email, password: PW, tenant, role });
    const s = await signIn(email);
    tokens[key] = s.idToken;
    uids[key] = s.user.uid;
  }
  // Fixtures for later groups: the other shop's client is the document that does exist in the
  // stored-or-missing comparison, and the counter is the target of the malformed increments.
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
    // Sent as the shop's own administrator, so the refusal has to come from the shape of the
    // request and not from missing rights.
    const r = await db('adminA', body);
    expect([r.status, codeOf(r)]).toEqual([400, 'invalid-argument']);
  });

  // A 400 alone would not show that nothing was written, so this reads the stored counter: it must
  // still be the number 1.
  it('keeps the counter a number after a refused increment', async () => {
    await db('adminA', { t: 'commit', writes: [{ op: 'update', path: 'lojas/loja-a/counters/c', fields: [[['n'], { $op: 'increment', by: 'abc' }]] }] });
    expect(svc.ctx.docs.read('lojas/loja-a/counters/c')).toEqual({ n: 1 });
  });

  // The accepted side of the depth limit; without it, a service that refused all nested values
  // would pass the rows above.
  it('still stores a value nested 99 deep', async () => {
    const r = await db('adminA', setRaw(nested(98)));
    expect(r.status).toBe(200);
  });

  // An empty commit touches no path whose rules could refuse it, so the signed-out caller has to
  // be turned away on its own account.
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
  // A function rather than a constant: the describe body runs before beforeAll, when uids is still
  // empty, so the profile path can only be built inside a test.
  const targets = () => [
    ['another shop\u2019s client', 'lojas/loja-b/clients/x', 'lojas/loja-b/clients/missing'],
    ['another account\u2019s profile', `users/${uids.adminB}`, 'users/nobody-here'],
  ];
  for (const who of ['public', 'viewerA']) {
    it.each(cases)(`${who}: %s`, async (_name, req) => {
      // Both documents must give the same status and code, or the difference would tell the caller
      // which one exists. The path passed to expect names the failing target.
      for (const [, stored, missing] of targets()) {
        const a = await db(who, req(stored));
        const b = await db(who, req(missing));
        expect([a.status, codeOf(a)], stored).toEqual([403, 'permission-denied']);
        expect([b.status, codeOf(b)], missing).toEqual([403, 'permission-denied']);
      }
    });
  }

  // The counterpart: inside its own shop an administrator gets a real not-found, so the uniform
  // refusal is not simply given to everyone.
  it('a member still learns of its own shop\u2019s missing document', async () => {
    const r = await db('adminA', { t: 'commit', writes: [{ op: 'update', path: 'lojas/loja-a/clients/none', fields: [[['name'], 'x']] }] });
    expect(codeOf(r)).toBe('not-found');
  });
});

describe('the gateway line is the shop\u2019s own', () => {
  let gsvc: TestService;
  let gw: FakeGateway;
  // Worked out in UTC because the service below is started with SHOP_TIME_ZONE set to UTC; both
  // must agree on what today is.
  const TODAY = shopClock(new Date(), 'UTC').today;
  // A week ahead, so the 10:00 booking is in the future whatever time the test runs.
  const DAY = addDays(TODAY, 7);
  // The seven weekdays are all open from 09:00 to 12:00 with no pause, so DAY has a 10:00 slot
  // whichever weekday it falls on.
  const hours = Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start: '09:00', end: '12:00', pauseStart: '', pauseEnd: '' }]));
  // Sends no token, as a visitor to the booking page would, and returns the body whatever the
  // status.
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
    // The booking ties the phone number to loja-a. The lookups below send the same number as bare
    // digits, and the check on the id stops the group here if the booking was refused.
    const b = await fn('publicBook', { lojaId: 'loja-a', date: DAY, time: '10:00', service: 's1', name: 'Vítima', phone: '(92) 99123-4567' });
    expect(b.id).toBeTruthy();
  });
  afterAll(async () => {
    await gsvc?.close();
    await gw?.close();
  });

  it('never sends a lookup code through the line a stored field names', async () => {
    // Cleared so that only the requests caused by this one lookup are examined.
    gw.requests.length = 0;
    // With loja-a's own line not connected the answer falls back to 'link'. The request log then
    // shows that no message went out through any line, and that the state asked for was that of
    // tulk-loja-a, not of the line named in the stored config.
    expect(await fn('publicLookupCode', { lojaId: 'loja-a', phone: '92991234567' })).toEqual({ method: 'link' });
    expect(gw.requests.filter((r) => r.path.startsWith('/message/sendText/'))).toEqual([]);
    expect(gw.requests.map((r) => r.path)).toContain('/instance/connectionState/tulk-loja-a');
  });

  it('sends through the shop\u2019s own line once it is connected', async () => {
    gw.instances.set('tulk-loja-a', { name: 'tulk-loja-a', number: '92911111111', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    gw.requests.length = 0;
    expect(await fn('publicLookupCode', { lojaId: 'loja-a', phone: '92991234567' })).toEqual({ method: 'code' });
    // The whole list is compared, so exactly one message may go out, and it must use loja-a's line
    // although the stored field still names loja-b's.
    expect(gw.requests.filter((r) => r.path.startsWith('/message/sendText/')).map((r) => r.path)).toEqual(['/message/sendText/tulk-loja-a']);
  });
});

describe('the gateway fields of the settings are the administrators\u2019', () => {
  // A merging set changes only the fields it names, so each row tests those fields alone against
  // the config stored below.
  const merge = (fields: Record<string, unknown>) => ({ t: 'commit', writes: [{ op: 'set', path: 'lojas/loja-a/settings/config', data: fields, merge: true }] });
  beforeAll(() => {
    svc.ctx.docs.set('lojas/loja-a/settings/config', { shopName: 'A', evolutionInstanceName: 'tulk-loja-a', evolutionNumber: '92900000000' });
  });
  // The manager's rows show that a change is what counts, not the mere presence of a gateway
  // field: a new line name is refused, while the stored name sent back unchanged is accepted. The
  // rows share one document, so an accepted write stays in place for the rows after it.
  it.each([
    ['viewerA', 'points the line at another shop', { evolutionInstanceName: 'tulk-loja-b' }, 403],
    ['viewerA', 'changes the number', { evolutionNumber: '92911111111' }, 403],
    ['viewerA', 'sets the gateway address', { evolutionUrl: 'https://evil.test' }, 403],
    ['managerA', 'points the line at another shop', { evolutionInstanceName: 'tulk-loja-b' }, 403],
    ['managerA', 'saves other settings, gateway fields untouched', { shopName: 'A2' }, 200],
    ['managerA', 'saves the same gateway values back', { evolutionInstanceName: 'tulk-loja-a' }, 200],
    ['adminA', 'records a connection attempt', { evolutionNumber: '92922222222', evolutionIntegration: 'WHATSAPP-BAILEYS' }, 200],
    ['adminB', 'writes another shop\u2019s line', { evolutionNumber: '1' }, 403],
  ])('%s %s', async (who, _what, fields, status) => {
    expect((await db(who, merge(fields))).status).toBe(status);
  });
});

describe('one connection holds a bounded number of listeners', () => {
  it('answers the 501st listener with resource-exhausted and keeps the first 500', async () => {
    const ws = new WebSocket(svc.url.replace('http', 'ws') + '/api/db/ws');
    // Holds the first answer for each id. A listener may send more later, and those must not
    // replace the one that tells whether it was accepted.
    const answers = new Map<number, { t: string; code?: string }>();
    await new Promise<void>((resolve, reject) => {
      ws.on('error', reject);
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as { t: string; id: number; code?: string };
        if (!answers.has(m.id)) answers.set(m.id, m);
        // Ids 0 to 502 make 503 answers: one for the sign-in and 502 for the listeners, two more
        // than the limit allows.
        if (answers.size === 503) resolve();
      });
      ws.on('open', () => {
        ws.send(JSON.stringify({ t: 'auth', id: 0, token: tokens.adminA }));
        for (let i = 1; i <= 502; i++) ws.send(JSON.stringify({ t: 'listen', id: i, doc: `lojas/loja-a/notes/l${i}` }));
      });
    });
    ws.close();
    const refused = [...answers].filter(([, m]) => m.t === 'err').map(([id, m]) => [id, m.code]);
    // Exactly the last two are refused, in the order they were sent; an error on any of the first
    // 500, or on the sign-in, would add a row here.
    expect(refused).toEqual([[501, 'resource-exhausted'], [502, 'resource-exhausted']]);
  });
});

describe('staff screens are not framed by other sites', () => {
  let ssvc: TestService;
  beforeAll(async () => {
    // The service gets a temporary folder of stub pages, so the test checks the headers without
    // needing a built client.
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
    // Only the framing rule is looked for, so other directives can be added to the policy without
    // touching this test. The older X-Frame-Options header has to say the same.
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    expect(r.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

// Services of their own: their limits and clocks must not meet the other groups' requests.
async function ownService(env: Record<string, string> = {}, clock?: () => number) {
  const s = await startService({ env, clock });
  const c = { config: s.ctx.config, db: s.ctx.db, docs: s.ctx.docs };
  createTenant(c.docs, 'loja-a');
  // Like post, but bound to this service, and it expects every answer to be JSON.
  const call = async (path: string, body: unknown, token?: string | null) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const r = await fetch(`${s.url}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  // Creates an account in loja-a and signs it in, returning both tokens. The sign-in is a real
  // request to this service.
  const user = async (email: string, role = 'admin') => {
    await createUser(c, { email, password: PW, tenant: 'loja-a', role });
    return (await call('/api/auth/signIn', { email, password: PW })).body as { idToken: string; refreshToken: string; user: { uid: string } };
  };
  return { s, c, call, user };
}

describe('kiosk and anonymous floods', () => {
  it('limits tickets per kiosk session (10 a minute) and anonymous sign-ins per address (20 an hour)', async () => {
    const { s, call } = await ownService();
    try {
      // This sign-in is the first of the twenty allowed per hour, which the count further down
      // takes into account.
      const anon = (await call('/api/auth/signInAnonymously', {})).body.idToken as string;
      const day = new Date().toISOString().slice(0, 10);
      const codes: string[] = [];
      for (let i = 0; i < 12; i++) {
        const r = await call('/api/call/emitirSenhaTotem', { data: { lojaId: 'loja-a', type: 'normal', day } }, anon);
        codes.push(r.status === 200 ? 'ok' : r.body.error?.code);
      }
      // Twelve requests in a row from one session: ten pass and the last two are refused.
      expect(codes).toEqual([...Array(10).fill('ok'), 'resource-exhausted', 'resource-exhausted']);
      // Counts the stored tickets as well, so a refused request that still left a ticket behind
      // would be caught.
      expect(s.ctx.docs.runQuery({ parent: 'lojas/loja-a/queue_tickets', filters: [], orderBy: [] })).toHaveLength(10);

      const signIns: number[] = [];
      for (let i = 0; i < 21; i++) signIns.push((await call('/api/auth/signInAnonymously', {})).status);
      // One sign-in above already counted.
      expect(signIns.filter((x) => x === 200)).toHaveLength(19);
      // One earlier sign-in plus nineteen here makes twenty, so the last two of these twenty-one
      // get 429.
      expect(signIns.slice(19)).toEqual([429, 429]);
    } finally {
      await s.close();
    }
  });

  it('lets a kiosk session and a reset address go on once their windows pass on the service clock', async () => {
    // now reads clock.t on each call, so adding to t moves the service's time forward without any
    // waiting.
    const clock = { t: Date.now(), now: () => clock.t };
    const { s, call, user } = await ownService({}, clock.now);
    try {
      const anon = (await call('/api/auth/signInAnonymously', {})).body.idToken as string;
      const day = new Date(clock.t).toISOString().slice(0, 10);
      const ticket = async () => {
        const r = await call('/api/call/emitirSenhaTotem', { data: { lojaId: 'loja-a', type: 'normal', day } }, anon);
        return r.status === 200 ? 'ok' : r.body.error?.code;
      };
      for (let i = 0; i < 10; i++) await ticket();
      expect(await ticket()).toBe('resource-exhausted');
      // One second more than the one-minute window, after which the same session may draw a ticket
      // again.
      clock.t += 61_000;
      expect(await ticket()).toBe('ok');

      await user('esquecida@a.test');
      const reset = async () => {
        const r = await call('/api/auth/sendPasswordReset', { email: 'esquecida@a.test' });
        return r.status === 200 ? 'ok' : r.body.error.code;
      };
      // Uses up the five resets allowed in an hour; the sixth is refused, and one hour and a
      // millisecond later the same address is accepted again.
      for (let i = 0; i < 5; i++) await reset();
      expect(await reset()).toBe('auth/too-many-requests');
      clock.t += 60 * 60_000 + 1;
      expect(await reset()).toBe('ok');
    } finally {
      await s.close();
    }
  });

  it('limits tickets per address across sessions', async () => {
    const { s, call } = await ownService({ KIOSK_TICKETS_PER_ADDRESS: '15' });
    try {
      const day = new Date().toISOString().slice(0, 10);
      let ok = 0;
      let refused = 0;
      for (let k = 0; k < 3; k++) {
        const anon = (await call('/api/auth/signInAnonymously', {})).body.idToken as string;
        // Eight per session stays under the limit of ten, so only the address limit can refuse.
        // Three sessions make 24 requests, of which 15 pass and 9 do not.
        for (let i = 0; i < 8; i++) {
          const r = await call('/api/call/emitirSenhaTotem', { data: { lojaId: 'loja-a', type: 'normal', day } }, anon);
          if (r.status === 200) ok++;
          else if (r.body.error?.code === 'resource-exhausted') refused++;
        }
      }
      expect([ok, refused]).toEqual([15, 9]);
    } finally {
      await s.close();
    }
  });

  it('removes anonymous accounts idle for a day, and keeps staff and busy kiosks', async () => {
    const { s, call, user } = await ownService();
    try {
      const staff = await user('old-staff@a.test');
      const idle = (await call('/api/auth/signInAnonymously', {})).body as { idToken: string; user: { uid: string } };
      const busy = (await call('/api/auth/signInAnonymously', {})).body as { refreshToken: string; user: { uid: string } };
      const dayAgo = Date.now() - 25 * 3600_000;
      // Backdates all accounts by 25 hours, staff included, so what survives the sweep does so for
      // its role or for newer activity and not for a recent creation date.
      s.ctx.db.prepare('UPDATE auth_accounts SET created_at = ?, last_sign_in_at = ?').run(dayAgo, dayAgo);
      // The busy kiosk refreshed its session since.
      expect((await call('/api/auth/refresh', { refreshToken: busy.refreshToken })).status).toBe(200);
      // Run by hand, so the test need not wait for a scheduled run.
      authOf(s.ctx).sweep();
      // pluck returns the bare uid of each row instead of an object, which is what toContain
      // compares.
      const left = s.ctx.db.prepare('SELECT uid FROM auth_accounts').pluck().all();
      expect(left).toContain(staff.user.uid);
      expect(left).toContain(busy.user.uid);
      expect(left).not.toContain(idle.user.uid);
      // The identity token of the removed account must stop working too, although it was issued
      // only moments ago.
      expect((await call('/api/db', { t: 'get', path: 'lojas/loja-a/settings/fila' }, idle.idToken)).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});

describe('password reset', () => {
  // The service's mail is read from a file with one JSON object per line, in the order sent; each
  // call reads it again.
  const outbox = (dir: string) =>
    readFileSync(join(dir, 'outbox', 'mail.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string; text: string });
  // Takes what follows "oob=" up to the next white space and undoes the URL escaping, since
  // resetPassword is given the plain code.
  const codeIn = (text: string) => decodeURIComponent(/oob=([^\s]+)/.exec(text)![1]);

  it('sends at most 5 reset mails an hour for one account', async () => {
    const { s, call, user } = await ownService();
    try {
      await user('vitima@a.test');
      const codes: string[] = [];
      for (let i = 0; i < 8; i++) {
        const r = await call('/api/auth/sendPasswordReset', { email: 'vitima@a.test' });
        codes.push(r.status === 200 ? 'ok' : r.body.error.code);
      }
      expect(codes).toEqual([...Array(5).fill('ok'), ...Array(3).fill('auth/too-many-requests')]);
      // The answers alone would not prove that the mails stopped, so the outbox is counted too:
      // eight requests, five mails.
      expect(outbox(s.dataDir).filter((m) => m.to === 'vitima@a.test')).toHaveLength(5);
    } finally {
      await s.close();
    }
  });

  it('limits reset requests per address too, and keeps user-not-found for unknown addresses until then', async () => {
    const { s, call } = await ownService();
    try {
      const codes: string[] = [];
      // Each request names a different e-mail, so no single account reaches its limit; the sixth
      // can only be refused for the address it comes from.
      for (let i = 0; i < 6; i++) codes.push((await call('/api/auth/sendPasswordReset', { email: `ninguem${i}@a.test` })).body.error.code);
      expect(codes).toEqual([...Array(5).fill('auth/user-not-found'), 'auth/too-many-requests']);
    } finally {
      await s.close();
    }
  });

  it('voids every older code once the password changes', async () => {
    const { s, call, user } = await ownService();
    try {
      await user('troca@a.test');
      await call('/api/auth/sendPasswordReset', { email: 'troca@a.test' });
      await call('/api/auth/sendPasswordReset', { email: 'troca@a.test' });
      // The outbox keeps sending order, so the first mail holds the older code. The newer one is
      // used first, and the older one must then be refused although it was never used.
      const [older, newer] = outbox(s.dataDir).map((m) => codeIn(m.text));
      expect((await call('/api/auth/resetPassword', { oobCode: newer, newPassword: 'NovaSenha1' })).status).toBe(200);
      const again = await call('/api/auth/resetPassword', { oobCode: older, newPassword: 'DoAtacante1' });
      expect(again.body.error?.code).toBe('auth/invalid-action-code');
      // Signing in with the first new password shows that the refused second attempt changed
      // nothing.
      expect((await call('/api/auth/signIn', { email: 'troca@a.test', password: 'NovaSenha1' })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('tokens', () => {
  // Reads one document and returns the status: a quick way to see whether an identity token is
  // still accepted.
  const getFila = (call: Awaited<ReturnType<typeof ownService>>['call'], token: string) =>
    call('/api/db', { t: 'get', path: 'lojas/loja-a/settings/fila' }, token).then((r) => r.status);

  it('rotates the refresh token on every use; reusing an old one ends the whole sign-in', async () => {
    const { s, call, user } = await ownService();
    try {
      const first = await user('rot@a.test');
      const second = (await call('/api/auth/refresh', { refreshToken: first.refreshToken })).body;
      expect(second.refreshToken).not.toBe(first.refreshToken);
      const third = (await call('/api/auth/refresh', { refreshToken: second.refreshToken })).body;
      // A copy of the first token used long after it was replaced: theft.
      s.ctx.db.prepare('UPDATE auth_refresh_tokens SET used_at = used_at - ?').run(10 * 60_000);
      const stolen = await call('/api/auth/refresh', { refreshToken: first.refreshToken });
      expect([stolen.status, stolen.body.error.code]).toEqual([401, 'auth/invalid-refresh-token']);
      // The third token was never used, yet it is refused as well: one misused token ends the
      // whole chain that grew from the same sign-in.
      expect((await call('/api/auth/refresh', { refreshToken: third.refreshToken })).status).toBe(401);
    } finally {
      await s.close();
    }
  });

  it('lets two tabs refresh with the same token at once', async () => {
    const { s, call, user } = await ownService();
    try {
      const first = await user('tabs@a.test');
      // Both requests carry the same token before either answer is in. Each must get a successor
      // that works, or one of two tabs would be signed out at random.
      const [a, b] = await Promise.all([0, 1].map(() => call('/api/auth/refresh', { refreshToken: first.refreshToken })));
      expect([a.status, b.status]).toEqual([200, 200]);
      expect((await call('/api/auth/refresh', { refreshToken: a.body.refreshToken })).status).toBe(200);
      expect((await call('/api/auth/refresh', { refreshToken: b.body.refreshToken })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('expires a refresh token unused for 30 days', async () => {
    const { s, call, user } = await ownService();
    try {
      const u = await user('ferias@a.test');
      // Backdated by 31 days, one more than the 30 a token may lie unused.
      s.ctx.db.prepare('UPDATE auth_refresh_tokens SET created_at = ?').run(Date.now() - 31 * 86_400_000);
      expect((await call('/api/auth/refresh', { refreshToken: u.refreshToken })).status).toBe(401);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['a password change elsewhere', async (_t: unknown, o: Awaited<ReturnType<typeof ownService>>) => void (await setUserPassword(o.c, 'gen@a.test', 'OutraSenha9'))],
    ['disabling the account', async (_t: unknown, o: Awaited<ReturnType<typeof ownService>>) => void disableUser(o.c, 'gen@a.test')],
  ])('voids the identity token at once after %s', async (_name, act) => {
    const o = await ownService();
    try {
      const u = await o.user('gen@a.test');
      // The token is shown to work before the change, so the 401 afterwards can only come from the
      // change. Nothing waits in between, which is what "at once" means here.
      expect(await getFila(o.call, u.idToken)).toBe(200);
      await act(u, o);
      expect(await getFila(o.call, u.idToken)).toBe(401);
    } finally {
      await o.s.close();
    }
  });

  it('keeps the other device signed in when one signs out', async () => {
    const o = await ownService();
    try {
      const phone = await o.user('dois@a.test');
      const laptop = (await o.call('/api/auth/signIn', { email: 'dois@a.test', password: PW })).body;
      await o.call('/api/auth/signOut', { refreshToken: phone.refreshToken });
      // Only the phone's refresh token was given to signOut, so the laptop's separate sign-in must
      // keep its access.
      expect(await getFila(o.call, laptop.idToken)).toBe(200);
    } finally {
      await o.s.close();
    }
  });
});

describe('an open connection loses its rights with its token', () => {
  type Msg = { t: string; id: number; code?: string; uid?: string | null };
  // A raw connection, as an attacker would hold it open.
  async function socketOf(url: string) {
    const ws = new WebSocket(url.replace('http', 'ws') + '/api/db/ws');
    const got: Msg[] = [];
    // Stays 0 while the connection is open, so a test can poll for a value above 0.
    let closedAt = 0;
    ws.on('message', (raw) => got.push(JSON.parse(String(raw)) as Msg));
    ws.on('close', () => (closedAt = Date.now()));
    await new Promise((r) => ws.on('open', r));
    // Sends a request and waits for the res or err with the same id. It returns the first match,
    // so each request on a connection needs an id of its own.
    const answer = async (m: Record<string, unknown>) => {
      ws.send(JSON.stringify(m));
      await expect.poll(() => got.some((x) => x.id === m.id && (x.t === 'res' || x.t === 'err')), { timeout: 3000 }).toBe(true);
      return got.find((x) => x.id === m.id && (x.t === 'res' || x.t === 'err'))!;
    };
    return { ws, got, answer, closedAt: () => closedAt };
  }

  it('drops listeners and refuses requests once the token expires, until the client proves itself again', async () => {
    // Identity tokens live two seconds here, so one runs out while the connection is still open.
    const o = await ownService({ ID_TOKEN_TTL: '2' });
    try {
      const u = await o.user('sono@a.test');
      const c = await socketOf(o.s.url);
      expect((await c.answer({ t: 'auth', id: 1, token: u.idToken })).t).toBe('res');
      c.ws.send(JSON.stringify({ t: 'listen', id: 2, doc: 'lojas/loja-a/notes/x' }));
      // The first snapshot proves that the listener was live, so the error that follows is the
      // loss of an accepted listener and not a refusal at the start.
      await expect.poll(() => c.got.filter((m) => m.id === 2 && m.t === 'snap').length).toBe(1);
      await expect.poll(() => c.got.find((m) => m.id === 2 && m.t === 'err')?.code, { timeout: 4000 }).toBe('unauthenticated');
      expect((await c.answer({ t: 'get', id: 3, path: 'lojas/loja-a/notes/x' })).code).toBe('unauthenticated');
      expect((await c.answer({ t: 'commit', id: 4, writes: [{ op: 'set', path: 'lojas/loja-a/notes/x', data: { a: 1 } }] })).code).toBe('unauthenticated');
      // Checked in the store itself: the refused commit must have left no document.
      expect(o.s.ctx.docs.read('lojas/loja-a/notes/x')).toBeUndefined();
      const fresh = (await o.call('/api/auth/refresh', { refreshToken: u.refreshToken })).body.idToken as string;
      // The same connection is used again after a refresh, so an expired token costs the client
      // its rights but not its socket.
      expect((await c.answer({ t: 'auth', id: 5, token: fresh })).t).toBe('res');
      expect((await c.answer({ t: 'get', id: 6, path: 'lojas/loja-a/notes/x' })).t).toBe('res');
      c.ws.close();
    } finally {
      await o.s.close();
    }
  });

  it.each([
    ['disabling the account (console)', (o: Awaited<ReturnType<typeof ownService>>) => void disableUser(o.c, 'fecha@a.test')],
    ['a new password (console)', (o: Awaited<ReturnType<typeof ownService>>) => setUserPassword(o.c, 'fecha@a.test', 'OutraSenha9').then(() => {})],
  ])('closes the connection within a second of %s', async (_name, act) => {
    const o = await ownService();
    try {
      const u = await o.user('fecha@a.test');
      const c = await socketOf(o.s.url);
      await c.answer({ t: 'auth', id: 1, token: u.idToken });
      c.ws.send(JSON.stringify({ t: 'listen', id: 2, doc: 'lojas/loja-a/notes/x' }));
      await expect.poll(() => c.got.some((m) => m.id === 2)).toBe(true);
      // Timed from the change itself: hashing a new password can take long on a busy machine.
      await act(o);
      const at = Date.now();
      await expect.poll(() => c.closedAt(), { timeout: 3000 }).toBeGreaterThan(0);
      // If the connection closed while act was still running, the difference is negative and
      // passes, which is right: it closed even sooner.
      expect(c.closedAt() - at).toBeLessThan(1000);
      // Coming back with the old token gets nowhere.
      const again = await socketOf(o.s.url);
      expect((await again.answer({ t: 'auth', id: 1, token: u.idToken })).code).toBe('unauthenticated');
      again.ws.close();
    } finally {
      await o.s.close();
    }
  });

  it('a signed-in screen open for several token lifetimes keeps its listener and its writes', async () => {
    const o = await ownService({ ID_TOKEN_TTL: '2' });
    const app = initializeApp({ baseUrl: o.s.url }, 'long-open');
    try {
      await o.user('tela@a.test');
      await signInWithEmailAndPassword(getAuth(app), 'tela@a.test', PW);
      const db = getDb(app);
      const seen: unknown[] = [];
      const errors: unknown[] = [];
      const stop = onSnapshot(doc(db, 'lojas/loja-a/notes/live'), (s) => seen.push(s.data()?.n), (e) => errors.push(e));
      // Waits for the first snapshot before the tokens start to run out. The document does not
      // exist yet, so the value recorded is undefined.
      await expect.poll(() => seen.length).toBeGreaterThan(0);
      // Three renewals: the token of the sign-in and its first successor have both run out under the open listener.
      let renewals = 0;
      const unwatch = app.tokens!.onTokenChange(() => renewals++);
      await expect.poll(() => renewals, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      unwatch();
      // Written on the server, so it reaches seen only through the listener opened at the start.
      // The write after it tests the other direction, from the client with a renewed token.
      o.s.ctx.docs.set('lojas/loja-a/notes/live', { n: 1 });
      await expect.poll(() => seen.at(-1), { timeout: 4000 }).toBe(1);
      await setDoc(doc(db, 'lojas/loja-a/notes/live'), { n: 2 });
      expect(o.s.ctx.docs.read('lojas/loja-a/notes/live')).toEqual({ n: 2 });
      // Renewals must go unnoticed by the screen: a listener that was dropped and reopened with an
      // error in between would leave an entry here.
      expect(errors).toEqual([]);
      stop();
    } finally {
      await deleteApp(app);
      await o.s.close();
    }
  }, 20_000);
});
