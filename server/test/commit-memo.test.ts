// A commit whose answer is lost is sent again by the client; the service must
// answer the repeat without applying it, also after a restart on its data folder,
// and must not answer one account's repeat from another account's commits.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../src/app.js';
import type { ServerContext } from '../src/context.js';
import { serviceModules } from '../src/modules.js';
import { loadConfig } from '../src/config.js';
import { databaseEnv } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';
import {
  initializeApp, deleteApp, getDb, doc, writeBatch, increment, getAuth, createUserWithEmailAndPassword, type App,
} from '../../src/platform/index.js';

/**
 * Starts a complete service in this process on the given data folder. With port 0 the system picks
 * a free port, so the real number can be read only once listen has resolved. Calling it again with
 * the same folder, after closing the first service, is how the tests play a restart.
 */
async function serve(dataDir: string): Promise<{ ctx: ServerContext; port: number }> {
  const config = loadConfig({ ROBOTS: 'off', ...databaseEnv(dataDir), DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', STATIC_DIR: resolve('dist') });
  const ctx = await buildServer(config, { rules: OPEN_RULES, modules: serviceModules() });
  await ctx.app.listen({ port: 0, host: '127.0.0.1' });
  return { ctx, port: (ctx.app.server.address() as AddressInfo).port };
}

// Forwards the document channel to the service; can lose the answer to the next commit.
class Proxy {
  wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  dropNextCommitAnswer = false;
  onDropped: () => Promise<void> = async () => {};
  /**
   * The target stays writable because it is read afresh for each client connection: changing it
   * leaves open channels alone and sends the next reconnect to the new port.
   */
  constructor(public target: number) {
    this.wss.on('connection', (client) => {
      const up = new WebSocket(`ws://127.0.0.1:${this.target}/api/db/ws`);
      // A client may speak before the upstream socket is open, and ws throws on a send while
      // connecting. Such messages wait here and go out in their arrival order on open.
      const early: string[] = [];
      // Answers carry only the id of the request, so the ids of commits are noted on their way up
      // to tell a commit's answer from any other.
      const commits = new Set<number>();
      up.on('error', () => client.close());
      up.on('close', () => client.close());
      client.on('close', () => up.close());
      up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
      client.on('message', (raw) => {
        const text = raw.toString();
        const m = JSON.parse(text);
        if (m.t === 'commit') commits.add(m.id);
        if (up.readyState === WebSocket.OPEN) up.send(text);
        else early.push(text);
      });
      up.on('message', (raw) => {
        const m = JSON.parse(raw.toString());
        // The service has already applied the commit when its answer gets here, so cutting now
        // loses the answer and not the write. The flag is cleared first, which lets the answer to
        // the repeat pass.
        if (m.t === 'res' && commits.has(m.id) && this.dropNextCommitAnswer) {
          this.dropNextCommitAnswer = false;
          // Terminate drops the connection without a closing handshake; the client's close event
          // then shuts the upstream socket as well.
          client.terminate();
          void this.onDropped();
          return;
        }
        client.send(raw.toString());
      });
    });
  }
  get port() {
    return (this.wss.address() as AddressInfo).port;
  }
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: the client app goes before the proxy, the proxy before the service, and the
  // folder last, once nothing has it open. The splice empties the list, so the next test starts
  // with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function world() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-memo-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const svc = { current: await serve(dataDir) };
  // Reads svc.current when it runs, so after a restart it closes the replacement and not the
  // service that is already down.
  cleanups.push(() => svc.current.ctx.app.close());
  const proxy = new Proxy(svc.current.port);
  // The proxy has no address until it listens, and its port goes into the app's base URL just
  // below.
  await new Promise((r) => proxy.wss.once('listening', r));
  cleanups.push(() => new Promise<void>((r) => proxy.wss.close(() => r())));
  const app = initializeApp({ baseUrl: `http://127.0.0.1:${proxy.port}` }, `memo-${Math.random()}`);
  cleanups.push(() => deleteApp(app));
  return { dataDir, svc, proxy, app };
}

describe('a commit whose answer was lost', () => {
  it.each([
    ['on a running service', false],
    ['across a restart of the service on its data folder', true],
  ])('is applied once and its promise resolves, %s', async (_name, restart) => {
    const { dataDir, svc, proxy, app } = await world();
    const db = getDb(app);
    const probe = svc.current.ctx.docs;
    proxy.dropNextCommitAnswer = true;
    if (restart) {
      // The old service must let go of the folder before the new one opens it, and the proxy can
      // be pointed at the new port only once that is known.
      proxy.onDropped = async () => {
        await svc.current.ctx.app.close();
        svc.current = await serve(dataDir);
        proxy.target = svc.current.port;
      };
    }
    const b = writeBatch(db);
    b.set(doc(db, 'lojas/a/daily_production/p1'), { price: 35 });
    // The increment is what reveals a double application: applied once to a missing document it
    // leaves 5, applied twice it would leave 10. The plain set above would look the same either
    // way.
    b.set(doc(db, 'lojas/a/clientes/c1'), { cashbackBalance: increment(5) }, { merge: true });
    await b.commit();
    // After a restart the first service's store is closed, so the result is read through the new
    // one.
    const docs = restart ? svc.current.ctx.docs : probe;
    expect(docs.read('lojas/a/clientes/c1')).toEqual({ cashbackBalance: 5 });
    expect(docs.query({ parent: 'lojas/a/daily_production', filters: [], orderBy: [] }, 'admin')).toHaveLength(1);
  });
});

describe('the memo of applied commits', () => {
  // Speaks the channel's own messages without the platform client, so a test can choose the cid
  // and see each answer, errors included. It resolves on open, so ask never sends too early.
  const raw = (port: number) =>
    new Promise<{ ask: (m: object) => Promise<{ t: string; time?: number; uid?: string }>; close: () => void }>((ok) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/api/db/ws`);
      let id = 0;
      const waiting = new Map<number, (m: never) => void>();
      ws.on('message', (r) => {
        const m = JSON.parse(r.toString());
        waiting.get(m.id)?.(m as never);
      });
      ws.on('open', () =>
        ok({
          ask: (m) => new Promise((res) => {
            const n = ++id;
            waiting.set(n, res);
            // The id comes after the spread so that it wins over any id in the message; the answer
            // is matched to its promise by it.
            ws.send(JSON.stringify({ ...m, id: n }));
          }),
          close: () => ws.close(),
        }),
      );
    });
  const token = async (app: App, email: string) => {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'segredo123');
    return user.getIdToken();
  };
  // Adds 1 per application, so the counter equals the number of commits really applied.
  const bump = { op: 'set', path: 'lojas/a/counters/n', data: { n: { $op: 'increment', by: 1 } }, merge: true };

  it('answers a repeat only to the account that made it, and refuses an oversized id', async () => {
    const { svc, app } = await world();
    const other = initializeApp({ baseUrl: `http://127.0.0.1:${svc.current.port}` }, `memo-b-${Math.random()}`);
    cleanups.push(() => deleteApp(other));
    const direct = initializeApp({ baseUrl: `http://127.0.0.1:${svc.current.port}` }, `memo-a-${Math.random()}`);
    cleanups.push(() => deleteApp(direct));
    void app;
    const [ta, tb] = [await token(direct, 'a@memo.test'), await token(other, 'b@memo.test')];
    const a = await raw(svc.current.port);
    const b = await raw(svc.current.port);
    cleanups.push(() => a.close(), () => b.close());
    await a.ask({ t: 'auth', token: ta });
    await b.ask({ t: 'auth', token: tb });
    const counter = () => (svc.current.ctx.docs.read('lojas/a/counters/n') as { n: number } | undefined)?.n;

    const first = await a.ask({ t: 'commit', writes: [bump], cid: 'same-id' });
    expect(first.t).toBe('res');
    const again = await a.ask({ t: 'commit', writes: [bump], cid: 'same-id' });
    // The same time as the first answer shows that the stored result came back, and the counter
    // staying at 1 shows that nothing ran again.
    expect(again).toMatchObject({ t: 'res', time: first.time });
    expect(counter()).toBe(1);
    // The same cid from the other account is a new commit, so the counter goes from 1 to 2.
    expect(await b.ask({ t: 'commit', writes: [bump], cid: 'same-id' })).toMatchObject({ t: 'res' });
    expect(counter()).toBe(2);
    expect(await a.ask({ t: 'commit', writes: [bump], cid: 'x'.repeat(129) })).toMatchObject({ t: 'err', code: 'invalid-argument' });
    expect(counter()).toBe(2);
  });

  it('remembers nothing of a commit that was refused', async () => {
    const { svc } = await world();
    const a = await raw(svc.current.port);
    cleanups.push(() => a.close());
    // The precondition asks for a document that does not exist, so the commit fails with
    // not-found.
    const missing = { op: 'update', path: 'lojas/a/counters/none', fields: [[['n'], 1]], pre: { exists: true } };
    expect(await a.ask({ t: 'commit', writes: [missing], cid: 'later-ok' })).toMatchObject({ t: 'err', code: 'not-found' });
    // Reuses the refused cid with a write that can succeed. Had the refusal been remembered under
    // that id, the counter would not reach 1.
    expect(await a.ask({ t: 'commit', writes: [bump], cid: 'later-ok' })).toMatchObject({ t: 'res' });
    expect(svc.current.ctx.docs.read('lojas/a/counters/n')).toEqual({ n: 1 });
  });
});
