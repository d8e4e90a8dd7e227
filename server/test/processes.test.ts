// Two service processes on one PostgreSQL database, as behind a load balancer:
// commits of one reach the listeners of the other, concurrent writes through
// both lose nothing and book nothing twice, and the robots run in one of them
// and move to the other when it dies, sending no message twice. Commits of
// different shops run side by side; commits of one shop keep their order.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TEST_DATABASE_URL, databaseEnv, dropDatabase } from './harness.js';
import { loadConfig } from '../src/config.js';
import { openConsole, createTenant, createUser } from '../src/console/operations.js';
import { startFakeGateway, type FakeGateway } from '../../e2e/fixtures/fake-gateway.js';
import { addDays, shopClock } from '../../src/domain/online-slots.js';
import { encodeWrite } from '../../src/shared/writes.js';
import {
  initializeApp, deleteApp, getDb, getAuth, signInWithEmailAndPassword, doc, setDoc, updateDoc, onSnapshot, increment, type App,
  getStorage, ref, uploadBytes, getDownloadURL, collection, query,
} from '../../src/platform/index.js';

const TENANT = 'loja-p';
const OTHER = 'loja-q';
/**
 * A week ahead, in the same UTC zone the services are given, so the day is in the future for them
 * too. Every weekday has the same hours, so it does not matter which one it falls on.
 */
const DAY = addDays(shopClock(new Date(), 'UTC').today, 7);

async function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    // Port 0 lets the system choose. The number is handed on only after this server has closed,
    // because the child has to bind the port itself.
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });
}

interface Proc {
  url: string;
  child: ChildProcess;
}

async function startProcess(env: Record<string, string>): Promise<Proc> {
  const port = await freePort();
  // PORT comes last and so wins over an inherited one. Output is piped because the start is
  // recognised by a line on stdout, and stderr is kept to explain a failed start.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  // Settles once: ready at the word listening, failed on an early exit or after 30 s. When a test
  // later kills the child, the exit handler's rejection no longer has any effect.
  await new Promise<void>((res, rej) => {
    child.stdout!.on('data', (b: Buffer) => b.toString().includes('listening') && res());
    child.on('exit', (code) => rej(new Error(`service exited ${code}: ${err}`)));
    setTimeout(() => rej(new Error(`service did not start: ${err}`)), 30000);
  });
  return { url: `http://127.0.0.1:${port}`, child };
}

const killed = (p: Proc) =>
  new Promise<void>((res) => {
    // A process ended by a signal has no exit code, so both fields are looked at. Its exit event
    // will not come again, and waiting for it would hang the clean-up after the last test.
    if (p.child.exitCode !== null || p.child.signalCode) return res();
    p.child.on('exit', () => res());
    // SIGKILL leaves the process no chance to release anything, as in a crash.
    p.child.kill('SIGKILL');
  });

describe.skipIf(!TEST_DATABASE_URL)('two service processes on one database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-procs-'));
  const filesDir = mkdtempSync(join(tmpdir(), 'tulk-procs-files-'));
  let gw: FakeGateway;
  let a: Proc;
  let b: Proc;
  const apps: App[] = [];

  async function clientOf(p: Proc) {
    return getDb(await appOf(p));
  }
  async function appOf(p: Proc, email = 'ana@p.test') {
    const app = initializeApp({ baseUrl: p.url }, `p${apps.length}`);
    // Kept before signing in, so an app whose sign-in fails is still deleted. The growing list
    // also gives each app its own name.
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), email, 'Senha@123');
    return app;
  }
  // The numbers written to, in the order the gateway received the requests.
  const texts = () =>
    gw.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/message/sendText/')).map((r) => (r.body as { number: string }).number);

  beforeAll(async () => {
    gw = await startFakeGateway();
    // One data folder for both: the same generated keys, as a shared volume would give them.
    const env = {
      ...databaseEnv(dataDir), DATA_DIR: dataDir, FILES_DIR: filesDir, HOST: '127.0.0.1', STATIC_DIR: resolve('dist'),
      ROBOTS: 'on', GATEWAY_URL: gw.url, GATEWAY_KEY: gw.key, SHOP_TIME_ZONE: 'UTC', PUBLIC_BOOKINGS_PER_HOUR: '1000',
    };
    // Tenants and users are created directly in the database before any service runs, and the
    // console is closed before the first one starts.
    const c = openConsole(loadConfig(env));
    try {
      createTenant(c.docs, TENANT);
      c.docs.set(`lojas/${TENANT}/settings/config`, {
        shopName: 'Loja P', whatsapp: '(92) 98888-7777', evolutionInstanceName: `tulk-${TENANT}`, evolutionNumber: '92988887777',
        slotInterval: 60, maxConcurrent: 1, whatsappMessages: { dailySummary: false },
      });
      // Open from 09:00 to 10:00, with 60-minute slots, a 60-minute service and one customer at a
      // time, the day has a single free slot, which the booking test fights over.
      c.docs.set(`lojas/${TENANT}/settings/hours`, Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start: '09:00', end: '10:00', pauseStart: '', pauseEnd: '' }])));
      c.docs.set(`lojas/${TENANT}/settings/services`, { list: [{ id: 's1', name: 'Corte', price: 35, time: 60 }] });
      c.docs.set(`lojas/${TENANT}/barbers/b1`, { name: 'Ana', rate: 40, photoUrl: '' });
      await createUser(c, { email: 'ana@p.test', password: 'Senha@123', tenant: TENANT, role: 'admin' });
      // A separate account for the failed sign-ins, so that their limit does not touch the one the
      // other tests sign in with.
      await createUser(c, { email: 'bia@p.test', password: 'Senha@123', tenant: TENANT, role: 'viewer' });
      createTenant(c.docs, OTHER);
      await createUser(c, { email: 'caio@q.test', password: 'Senha@123', tenant: OTHER, role: 'admin' });
    } finally {
      c.close();
    }
    gw.instances.set(`tulk-${TENANT}`, { name: `tulk-${TENANT}`, number: '92988887777', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    // The first started holds the robots.
    a = await startProcess(env);
    // Started only once the first is listening, which gives the first the robots; the last test
    // depends on that.
    b = await startProcess(env);
  }, 90000);

  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    // Both processes have to be gone before the database they are connected to is dropped and
    // their folders removed. Either may be unset when the set-up failed.
    for (const p of [a, b]) if (p) await killed(p);
    await gw?.close();
    dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(filesDir, { recursive: true, force: true });
  });

  it('a write through one reaches a listener held by the other', async () => {
    const [da, db] = [await clientOf(a), await clientOf(b)];
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(db, `lojas/${TENANT}/notes/live`), (s) => seen.push(s.data()?.n));
    // The first snapshot shows the state before the write. Waiting for it makes sure that the 1
    // arrives as a change from the other process and not as part of the opening read.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    const t0 = Date.now();
    await setDoc(doc(da, `lojas/${TENANT}/notes/live`), { n: 1 });
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(1);
    // Heard through the announcement, not the fallback reading of the log.
    expect(Date.now() - t0).toBeLessThan(900);
    stop();
  });

  it('20 concurrent increments spread over both end at 20', async () => {
    const [da, db] = [await clientOf(a), await clientOf(b)];
    const path = `lojas/${TENANT}/notes/counter`;
    await setDoc(doc(da, path), { n: 0 });
    // Ten go through each process, all at once on one document. If two of them read the same old
    // value, the total would end below 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => updateDoc(doc(i % 2 ? db : da, path), { n: increment(1) })));
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(db, path), (s) => seen.push(s.data()?.n));
    await expect.poll(() => seen.at(-1)).toBe(20);
    stop();
  });

  it('a commit sent again through the other while the first is applied is applied once', async () => {
    // Speaks to the API directly, so that the test can choose the cid and send the same one twice.
    const r = await fetch(`${a.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana@p.test', password: 'Senha@123' }) });
    const token = ((await r.json()) as { idToken: string }).idToken;
    const path = `lojas/${TENANT}/notes/resent`;
    const send = (p: Proc, cid: string) =>
      fetch(`${p.url}/api/db`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ t: 'commit', cid, writes: [encodeWrite({ op: 'set', path, data: { n: increment(1) }, merge: true })] }),
      }).then((res) => res.status);
    // i >> 1 pairs the requests: 0 goes through the first process and 1 through the second, both
    // as resent-0. Ten requests thus carry five different commits.
    const statuses = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i % 2 ? b : a, `resent-${i >> 1}`)));
    expect(statuses).toEqual(Array(10).fill(200));
    const db = await clientOf(b);
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(db, path), (snap) => seen.push(snap.data()?.n));
    // Five commits of one each; a repeat applied again would push it higher. The repeats are still
    // answered with 200, so a client that resends sees success.
    await expect.poll(() => seen.at(-1)).toBe(5);
    stop();
  });

  it('the last free slot booked at once through both is booked once', async () => {
    const book = (p: Proc, name: string) =>
      fetch(`${p.url}/api/fn/publicBook`, {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lojaId: TENANT, date: DAY, time: '09:00', service: 's1', name, phone: '(92) 99123-4567' }),
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as { error?: { code: string } } }));
    // Two requests through each process, so the slot has to be guarded between processes as well
    // as within one.
    const got = await Promise.all([book(a, 'João Silva'), book(b, 'Maria Souza'), book(a, 'Pedro Lima'), book(b, 'Rita Alves')]);
    expect(got.filter((r) => r.status === 200)).toHaveLength(1);
    // The three that lose get a proper refusal, not a failure of the server.
    for (const r of got.filter((x) => x.status !== 200)) expect(r.body.error?.code).toBe('failed-precondition');
  });

  it('failed sign-ins are counted across both: the limit holds for the account, not per process', async () => {
    // Gives back the error code, or ok. An undefined botcheck is left out of the JSON, so such a
    // call is one without a token.
    const signIn = (p: Proc, password: string, botcheck?: string) =>
      fetch(`${p.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'bia@p.test', password, botcheck }) }).then(
        async (r) => ((await r.json()) as { error?: { code: string } }).error?.code ?? 'ok',
      );
    const codes: string[] = [];
    // The first process sees three wrong passwords and the second two. Neither sees all five, so
    // the demand for a token below shows that the count is shared.
    for (let i = 0; i < 5; i++) codes.push(await signIn(i % 2 ? b : a, 'errada'));
    expect(codes.every((c) => c === 'auth/invalid-credential')).toBe(true);
    // Even the right password is turned away by now, at either process, until a token comes with
    // it.
    expect(await signIn(a, 'Senha@123')).toBe('auth/missing-recaptcha-token');
    expect(await signIn(b, 'Senha@123')).toBe('auth/missing-recaptcha-token');
    // The answer one process handed out is verified by the other, once.
    const { token } = (await (await fetch(`${a.url}/api/botcheck/token`, { method: 'POST' })).json()) as { token: string };
    expect(await signIn(b, 'Senha@123', token)).toBe('ok');
    // After the successful sign-in no token is asked for any more, and the other process knows
    // that too.
    expect(await signIn(a, 'Senha@123')).toBe('ok');
  });

  it('a file uploaded through one is downloaded through the other, from the shared folder', async () => {
    const storage = getStorage(await appOf(a));
    const r = ref(storage, `lojas/${TENANT}/branding/logo.png`);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    await uploadBytes(r, bytes, { contentType: 'image/png' });
    const url = new URL(await getDownloadURL(r));
    // Keeps the path and query of the address the first process gave out, and only changes the
    // host to the second.
    const got = await fetch(`${b.url}${url.pathname}${url.search}`);
    expect(got.status).toBe(200);
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(bytes);
    // No other test stores files here, so a single entry means the upload was kept once.
    expect(readdirSync(filesDir)).toHaveLength(1);
  });

  it('commits of two shops through the two do not wait on one another, while a second commit of one shop waits its turn', async () => {
    // One client of the first shop on each process, one of the other shop on the second, and a
    // separate listener on the second.
    const [da, dbP, dbQ, watcher] = [await clientOf(a), await clientOf(b), getDb(await appOf(b, 'caio@q.test')), await clientOf(b)];
    const held = `lojas/${TENANT}/turns/held`;
    // The document has to exist, since the holder below can only lock a row that is there.
    await setDoc(doc(da, held), { n: 0 });
    const seen: Record<string, unknown>[] = [];
    // Each snapshot is reduced to ids and values, such as { held: 0 }, which keeps the whole
    // sequence of states the listener saw.
    const stop = onSnapshot(query(collection(watcher, `lojas/${TENANT}/turns`)), (snap) => seen.push(Object.fromEntries(snap.docs.map((d) => [d.id, d.data().n]))));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // Another session holds the document's row, so the first shop's commit through one process stays open, waiting.
    const holder = new pg.Client({ connectionString: databaseEnv(dataDir).DATABASE_URL });
    await holder.connect();
    const settled = new Set<string>();
    // Notes which commits have finished without waiting for them. A failed one is not noted, but
    // its error still comes out where the promises are awaited.
    const track = (name: string, p: Promise<unknown>) => p.then(() => void settled.add(name));
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM docs WHERE path = $1 FOR UPDATE', [held]);
      const first = track('first', setDoc(doc(da, held), { n: 1 }));
      // Goes on only when exactly one of the services' sessions is waiting for a lock. Without
      // this the other shop's commit might land before the first was stuck, and prove nothing.
      await expect.poll(async () => (await holder.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND application_name = 'tulk'")).rows[0].n).toBe(1);
      // The other shop's commit, through the other process, lands meanwhile.
      const t0 = Date.now();
      await setDoc(doc(dbQ, `lojas/${OTHER}/notes/free`), { n: 1 });
      expect(Date.now() - t0).toBeLessThan(1500);
      // A second commit of the first shop waits behind the first.
      const second = track('second', setDoc(doc(dbP, `lojas/${TENANT}/turns/after`), { n: 2 }));
      await new Promise((r) => setTimeout(r, 400));
      // The pause gives the second commit time to overtake if it could. It touches a different
      // document from the locked one, so only the shop's turn can be keeping it back.
      expect([...settled]).toEqual([]);
      // Frees the row: the first commit finishes, and then the second gets its turn.
      await holder.query('ROLLBACK');
      await Promise.all([first, second]);
      // The listener saw the first before the second.
      await expect.poll(() => seen.at(-1)).toEqual({ held: 1, after: 2 });
      // The earliest snapshot that contains after must already have held at 1. { held: 0, after: 2
      // } would mean that the listener heard them in the wrong order.
      expect(seen.find((s) => 'after' in s)).toEqual({ held: 1, after: 2 });
    } finally {
      stop();
      // Needed when a check failed before the row was freed; otherwise no transaction is open any
      // more.
      await holder.query('ROLLBACK').catch(() => {});
      await holder.end();
    }
  }, 20000);

  it('killing the process that runs the robots hands them to the other, and no message is sent twice', async () => {
    // Connected to the second process, because the first is killed halfway through.
    const db = await clientOf(b);
    const booking = (id: string, phone: string) =>
      setDoc(doc(db, `lojas/${TENANT}/appointments/${id}`), {
        lojaId: TENANT, date: DAY, time: '09:30', name: 'Cliente', clientName: 'Cliente', phone, clientPhone: phone, service: 'Corte', duration: 30,
      });
    // Written through the second; the first, which runs the robots, confirms it.
    await booking('antes', '92991110000');
    // The message must have gone out before the kill, or there would be nothing the new runner
    // could send twice. Only the end of the number is compared, as the gateway may get it with a
    // country code.
    await expect.poll(() => texts().filter((n) => n.endsWith('92991110000')).length, { timeout: 10000 }).toBe(1);
    await killed(a);
    await booking('depois', '92992220000');
    // The longer wait covers the time the second process needs to find the robots free and take
    // them over.
    await expect.poll(() => texts().filter((n) => n.endsWith('92992220000')).length, { timeout: 15000 }).toBe(1);
    // The one that took over sent nothing again: its message for a later booking comes after any it would send twice.
    await booking('sentinela', '92993330000');
    await expect.poll(() => texts().filter((n) => n.endsWith('92993330000')).length, { timeout: 15000 }).toBe(1);
    expect(texts().filter((n) => n.endsWith('92991110000'))).toHaveLength(1);
  }, 40000);
});
