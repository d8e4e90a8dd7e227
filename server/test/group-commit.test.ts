// Commits that share one transaction: each still all or nothing and answered
// on its own, and a crash in the middle of a group loses nothing acknowledged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startService, type TestService } from './harness.js';
import { databaseEnv, dropDatabase } from './harness.js';
import { openDatabase } from '../src/sql/db.js';
import { OPEN_RULES, type Rules } from '../src/rules/types.js';
import { loadConfig } from '../src/config.js';
import { openConsole, createTenant, createUser } from '../src/console/operations.js';
import { encodeWrite, type Write } from '../../src/shared/writes.js';
import { increment } from '../../src/shared/values.js';
import { initializeApp, deleteApp, getDb, doc, setDoc, getDoc } from '../../src/platform/index.js';

// Open, except that nothing may be written under a path naming "forbidden".
const rules: Rules = { ...OPEN_RULES, canWrite: (env, path, before, after) => !path.includes('forbidden') && OPEN_RULES.canWrite(env, path, before, after) };

// The tests in this block share one service and one store, so what an earlier test stored is still
// there for the later ones. Each test keeps to paths of its own or resets what it reuses.
describe('commits in one group', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ rules });
  });
  afterAll(async () => {
    await svc?.close();
  });

  const set = (path: string, data: Record<string, unknown>, pre?: Write['pre']): Write => ({ op: 'set', path, data: data as never, pre });
  const auth = { auth: null };

  // Three rows put a valid write beside the failing one, so finding that valid write absent
  // afterwards shows the commit was undone as a whole. The `aborted` row has just one valid write
  // and fails through the read version sent along with it.
  it.each([
    ['its rule', [set('lojas/g/x/r1', { a: 1 }), set('lojas/g/forbidden/r1', { a: 1 })], 'permission-denied'],
    ['a precondition', [set('lojas/g/x/p1', { a: 1 }), set('lojas/g/x/taken', { a: 2 }, { exists: false })], 'already-exists'],
    ['a read that changed', [set('lojas/g/x/v1', { a: 1 })], 'aborted'],
    ['an update of a missing document', [set('lojas/g/x/u1', { a: 1 }), { op: 'update', path: 'lojas/g/x/none', fields: [[['a'], 1]] } as Write], 'not-found'],
  ])('a member failing %s stores nothing and its neighbours land', async (_name, failing, code) => {
    const docs = svc.ctx.docs;
    docs.set('lojas/g/x/taken', { a: 0 });
    // The rows run against the same store. Without a fresh tag, neighbours stored by an earlier
    // row would satisfy the reads below even if this row's had been lost.
    const tag = Math.random().toString(36).slice(2);
    const reads = code === 'aborted' ? [{ path: 'lojas/g/x/taken', v: 1 }] : [];
    // Submitted in one turn of the event loop: one group.
    const before = docs.submit([set(`lojas/g/y/${tag}-1`, { n: 1 })], auth);
    const bad = docs.submit(failing as Write[], auth, { reads });
    const after = docs.submit([set(`lojas/g/y/${tag}-2`, { n: 2 }), set(`lojas/g/y/${tag}-3`, { n: 3 })], auth);
    // The middle commit is meant to reject. `Promise.all` would reject with it and hide how the
    // two neighbours ended.
    const [r1, r2, r3] = await Promise.allSettled([before, bad, after]);
    expect(r1.status).toBe('fulfilled');
    expect(r2).toMatchObject({ status: 'rejected', reason: { code } });
    expect(r3.status).toBe('fulfilled');
    // `taken` existed before the group, so it is skipped here and compared by value on the next
    // line.
    for (const w of failing as Write[]) if (w.path !== 'lojas/g/x/taken') expect(docs.read(w.path)).toBeUndefined();
    expect(docs.read('lojas/g/x/taken')).toEqual({ a: 0 });
    expect([1, 2, 3].map((i) => docs.read(`lojas/g/y/${tag}-${i}`))).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    // Each member has its own sequence; the failed one took none.
    const [a, c] = [r1, r3].map((r) => (r as PromiseFulfilledResult<{ seq: number }>).value.seq);
    // A sequence number belongs to a commit, not to a write: with `a` at 7, the last commit must
    // get 8 although it holds two writes. A number spent on the failed member would make it 9.
    expect(c).toBe(a + 1);
  });

  it('members that touch the same document see each other in order', async () => {
    const docs = svc.ctx.docs;
    const path = 'lojas/g/z/counter';
    docs.set(path, { n: 0 });
    // All 20 are submitted without waiting in between. If each increment started from the stored
    // `n: 0`, the result would be 1; reaching 20 needs every member to see the value left by the
    // one before it.
    const incs = Array.from({ length: 20 }, () => docs.submit([{ op: 'update', path, fields: [[['n'], increment(1)]] }], auth));
    await Promise.all(incs);
    expect(docs.read(path)).toEqual({ n: 20 });
  });

  it('over the channel, each client gets its own answer', async () => {
    const apps = Array.from({ length: 6 }, (_, i) => initializeApp({ baseUrl: svc.url }, `g${i}`));
    const dbs = apps.map((a) => getDb(a));
    // Odd indexes write under the forbidden path, so clients 1, 3 and 5 must be refused while 0, 2
    // and 4 succeed. Results come back in index order, whatever order the answers arrive in.
    const results = await Promise.allSettled(dbs.map((d, i) => setDoc(doc(d, i % 2 ? `lojas/g/forbidden/c${i}` : `lojas/g/ok/c${i}`), { i })));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled', 'rejected']);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'permission-denied' });
    expect((await getDoc(doc(dbs[0], 'lojas/g/ok/c4'))).data()).toEqual({ i: 4 });
    for (const a of apps) await deleteApp(a);
  });
});

/**
 * Binding to port 0 lets the system pick the number. It is read before closing, because a closed
 * server has no address, and handed over once the port has been released.
 */
async function freePort(): Promise<number> {
  return new Promise((res) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => res(p));
    });
  });
}

describe('a crash between group members', () => {
  // The folder ties the steps together: the console, the child process and the final check all
  // open the store found through it, and with a test database the schema is named after it too.
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-crash-'));
  afterAll(() => {
    dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('kill -9 under load loses no acknowledged commit and stores no partial one', async () => {
    const env = { ...databaseEnv(dataDir), DATA_DIR: dataDir, ROBOTS: 'off', HOST: '127.0.0.1', STATIC_DIR: resolve('dist') };
    const c = openConsole(loadConfig(env));
    createTenant(c.docs, 'loja-k');
    await createUser(c, { email: 'admin@k.test', password: 'Senha@123', tenant: 'loja-k', role: 'admin' });
    // Tenant and user are written in this process, which lets go of the store before the service
    // starts on it.
    c.close();
    const port = await freePort();
    // The service runs as a process of its own so that it can be killed without taking the test
    // down. `env` is spread after `process.env` and therefore wins.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    const url = `http://127.0.0.1:${port}`;
    try {
      // Whichever comes first decides: the listening line, an early exit or the timeout. Later
      // calls change nothing, so the exit caused by the kill below does not reject this promise.
      await new Promise<void>((res, rej) => {
        child.stdout.on('data', (b: Buffer) => b.toString().includes('listening') && res());
        child.on('exit', (code) => rej(new Error(`service exited ${code}`)));
        setTimeout(() => rej(new Error('service did not start')), 30000);
      });
      const r = await fetch(`${url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'admin@k.test', password: 'Senha@123' }) });
      const token = ((await r.json()) as { idToken: string }).idToken;
      const acked = new Set<number>();
      let next = 0;
      let dead = false;
      // Each commit writes three documents; 12 clients keep commits in flight so that groups form.
      const client = async () => {
        while (!dead) {
          // Nothing is awaited between reading and raising `next`, so no two clients share a
          // number.
          const i = next++;
          const writes: Write[] = [1, 2, 3].map((k) => ({ op: 'set', path: `lojas/loja-k/clients/c${i}-${k}`, data: { i, k, pad: 'p'.repeat(200) } }));
          try {
            const res = await fetch(`${url}/api/db`, {
              method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: JSON.stringify({ t: 'commit', writes: writes.map(encodeWrite) }),
            });
            // A commit counts as acknowledged only after a successful answer. One cut off by the
            // kill may or may not have been stored, so it is left out.
            if (res.ok) acked.add(i);
            else if (!dead) throw new Error(`commit refused: ${res.status} ${await res.text()}`);
          } catch (e) {
            if (!dead) throw e;
          }
        }
      };
      const clients = Array.from({ length: 12 }, client);
      while (acked.size < 400) await new Promise((res) => setTimeout(res, 5));
      // SIGKILL cannot be caught, so the service gets no chance to finish or flush. `dead` is set
      // in the same turn, before a client can see its request fail and take that for a real error.
      child.kill('SIGKILL');
      dead = true;
      await Promise.allSettled(clients);
      // An exit that already happened fires no second event, hence the look at both codes first.
      // The store is opened only after the process is gone.
      await new Promise((res) => (child.exitCode !== null || child.signalCode ? res(null) : child.on('exit', res)));

      const db = openDatabase(dataDir, (env as { DATABASE_URL?: string }).DATABASE_URL);
      const rows = db.prepare("SELECT path FROM docs WHERE parent = 'lojas/loja-k/clients'").pluck().all() as string[];
      db.close();
      const parts = new Map<number, number>();
      for (const p of rows) {
        // A path ending in `c17-2` counts towards commit 17.
        const i = Number(/c(\d+)-/.exec(p)![1]);
        parts.set(i, (parts.get(i) ?? 0) + 1);
      }
      // Acknowledged commits must be there with all three documents. The next loop covers every
      // commit found, acknowledged or not: an unanswered one may be absent, but never stored with
      // one or two.
      for (const i of acked) expect(parts.get(i), `acknowledged commit ${i}`).toBe(3);
      for (const [i, n] of parts) expect(n, `commit ${i}`).toBe(3);
      // Some commits were in flight when it died.
      expect(next).toBeGreaterThan(acked.size);
    } finally {
      if (child.exitCode === null && !child.signalCode) child.kill('SIGKILL');
    }
  }, 90000);
});
