// How often the rules read the caller's own profile: once per commit for the
// writer, once per connection for its listeners, again only once it changes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startService, waitFor, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { rules as defaultRules } from '../src/rules/index.js';
import type { RuleEnv, Rules } from '../src/rules/types.js';

const APPTS = 'lojas/loja-a/appointments';
const PW = 'Senha@123';

// The service's own rules, counting each read of the caller's own profile.
const reads = new Map<string, number>();
/**
 * Keeps one wrapper for each env, so the rules get the same object whenever the service passes the
 * same env. A new wrapper for each call would defeat anything remembered by env and raise the
 * counts. Weak keys let a finished env go.
 */
const counted = new WeakMap<RuleEnv, RuleEnv>();
const count = (env: RuleEnv): RuleEnv => {
  let c = counted.get(env);
  if (!c) {
    c = {
      ...env,
      get: (p) => {
        const uid = env.auth?.uid;
        // Only the caller's own profile counts: other documents, other users' profiles and callers
        // without a sign-in pass through uncounted.
        if (uid && p === `users/${uid}`) reads.set(uid, (reads.get(uid) ?? 0) + 1);
        return env.get(p);
      },
    };
    counted.set(env, c);
  }
  return c;
};
/**
 * Each rule goes through count, so a profile read is noticed whichever rule makes it.
 */
const countingRules: Rules = {
  canRead: (env, path, data) => defaultRules.canRead(count(env), path, data),
  canReadPath: (env, path) => defaultRules.canReadPath?.(count(env), path),
  canQuery: (env, q) => defaultRules.canQuery(count(env), q),
  canWrite: (env, path, b, a) => defaultRules.canWrite(count(env), path, b, a),
};

type Msg = { t: string; id: number; code?: string; docs?: unknown[]; time?: number };

// A raw connection: each listen is one listener of its own on the service.
class Conn {
  ws: WebSocket;
  /**
   * Keeps every message in order of arrival; tests note the length and look at what comes after
   * it.
   */
  got: Msg[] = [];
  private next = 1;
  private opened: Promise<void>;
  constructor(url: string) {
    this.ws = new WebSocket(url.replace('http', 'ws') + '/api/db/ws');
    this.ws.on('message', (raw) => this.got.push(JSON.parse(String(raw))));
    this.opened = new Promise((r) => this.ws.once('open', () => r()));
  }
  /**
   * A listen is answered by its first snapshot, other requests by res, and either may end in err.
   * Without any of these the wait gives up after 5 seconds.
   */
  async request(m: Record<string, unknown>): Promise<Msg> {
    await this.opened;
    const id = this.next++;
    this.ws.send(JSON.stringify({ ...m, id }));
    await waitFor(() => this.got.some((g) => g.id === id && (g.t === 'res' || g.t === 'err' || (m.t === 'listen' && g.t === 'snap'))), 5000);
    // Later snapshots of a listener carry the same id, so find returns the first message, the one
    // that answered the request.
    return this.got.find((g) => g.id === id)!;
  }
  close() {
    this.ws.close();
  }
}

let svc: TestService;
const uids: Record<string, string> = {};
const tokens: Record<string, string> = {};
const conns: Conn[] = [];
/**
 * Returns only once the token is accepted, so the requests that follow run as that user.
 */
const connect = async (who: string) => {
  const c = new Conn(svc.url);
  conns.push(c);
  expect((await c.request({ t: 'auth', token: tokens[who] })).t).toBe('res');
  return c;
};
const set = (id: string, n: number) => ({ op: 'set', path: `${APPTS}/${id}`, data: { date: '2025-03-01', n } });

beforeAll(async () => {
  svc = await startService({ rules: countingRules });
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-a');
  for (const [key, email, role] of [['admin', 'admin@a.test', 'admin'], ['viewer', 'ana@a.test', 'viewer']] as const) {
    uids[key] = await createUser(c, { email, password: PW, tenant: 'loja-a', role });
    const r = await fetch(`${svc.url}/api/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PW }) });
    tokens[key] = ((await r.json()) as { idToken: string }).idToken;
  }
  svc.ctx.docs.update(`users/${uids.viewer}`, { 'permissions.agenda': true });
  svc.ctx.docs.set(`${APPTS}/x`, { date: '2025-03-01', n: 0 });
});
afterAll(async () => {
  for (const c of conns) c.close();
  await svc?.close();
});

describe('the caller\'s profile in the rules', () => {
  it('a commit heard by 100 listeners reads the writer\'s profile once and the listeners\' not again', async () => {
    const viewer = await connect('viewer');
    for (let i = 0; i < 100; i++) expect((await viewer.request({ t: 'listen', doc: `${APPTS}/x` })).t).toBe('snap');
    const writer = await connect('admin');
    // Cleared after the sign-ins and the 100 listens, so only reads caused by the commits are
    // counted.
    reads.clear();
    for (let n = 1; n <= 3; n++) {
      // Taken before the commit, because snapshots on the viewer's connection may arrive before
      // the writer's answer on the other one.
      const before = viewer.got.length;
      expect((await writer.request({ t: 'commit', writes: [set('x', n)] })).t).toBe('res');
      // Waits until all 100 listeners have heard this commit, so their reads, if any, are in the
      // count before the next commit or the check.
      await waitFor(() => viewer.got.length - before >= 100);
    }
    // Three commits at one read each give 3 for the writer. A user without any read has no entry
    // in the map, hence the fallback to 0.
    expect({ writer: reads.get(uids.admin) ?? 0, listeners: reads.get(uids.viewer) ?? 0 }).toEqual({ writer: 3, listeners: 0 });
    viewer.close();
  });

  it('a transaction with 20 read preconditions reads the writer\'s profile once', async () => {
    const writer = await connect('viewer');
    const pre = [];
    for (let i = 0; i < 20; i++) {
      svc.ctx.docs.set(`${APPTS}/r${i}`, { date: '2025-03-01', n: i });
      // Takes the version each document has now, so all 20 preconditions hold and the commit is
      // accepted.
      pre.push({ path: `${APPTS}/r${i}`, v: svc.ctx.docs.get(`${APPTS}/r${i}`, 'admin')!.v });
    }
    reads.clear();
    expect((await writer.request({ t: 'commit', reads: pre, writes: [set('t1', 1)] })).t).toBe('res');
    // One read has to serve the 20 preconditions and the write together. Here the viewer is the
    // writer.
    expect(reads.get(uids.viewer)).toBe(1);
  });

  it('a listener is judged by the profile as changed, from the commit that changed it on', async () => {
    const viewer = await connect('viewer');
    const listen = await viewer.request({ t: 'listen', doc: `${APPTS}/x` });
    expect(listen.t).toBe('snap');
    // Moved to another shop by the platform: the very next change is refused, not delivered.
    svc.ctx.docs.update(`users/${uids.viewer}`, { lojaId: 'loja-b' });
    // Noted after the move, so what follows is what the change to x brings.
    const before = viewer.got.length;
    svc.ctx.docs.update(`${APPTS}/x`, { n: 99 });
    await waitFor(() => viewer.got.length > before);
    // The whole list is compared: a snapshot delivered ahead of the refusal would fail the test
    // too.
    expect(viewer.got.slice(before).map((m) => [m.t, m.code])).toEqual([['err', 'permission-denied']]);
    // Moved back: a new listener of the same connection reads again.
    svc.ctx.docs.update(`users/${uids.viewer}`, { lojaId: 'loja-a' });
    // The refusal ended only that listener; the connection stays open and signed in.
    expect((await viewer.request({ t: 'listen', doc: `${APPTS}/x` })).t).toBe('snap');
  });
});
