// One shop floods the service with fan-out and batches; another shop's gets
// and commits keep close to their idle latency.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startService, waitFor, type TestService } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';

const LIFTED = { SOCKETS_PER_ADDRESS: '10000', REQUESTS_PER_SECOND_PER_ADDRESS: '10000000' };
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

// A raw connection that answers requests one after the other and only counts snapshots.
class Conn {
  ws: WebSocket;
  snaps = 0;
  private next = 1;
  private waiting = new Map<number, (m: { t: string }) => void>();
  ready: Promise<void>;
  constructor(url: string) {
    this.ws = new WebSocket(url.replace('http', 'ws') + '/api/db/ws');
    this.ws.on('message', (raw) => {
      const text = String(raw);
      if (text.startsWith('{"t":"snap"')) {
        this.snaps++;
        return;
      }
      const m = JSON.parse(text) as { t: string; id: number };
      this.waiting.get(m.id)?.(m);
      this.waiting.delete(m.id);
    });
    this.ready = new Promise((r) => this.ws.once('open', () => r()));
  }
  send(m: Record<string, unknown>) {
    const id = this.next++;
    this.ws.send(JSON.stringify({ ...m, id }));
    return id;
  }
  request(m: Record<string, unknown>): Promise<{ t: string }> {
    return new Promise((resolve) => this.waiting.set(this.send(m), resolve));
  }
}

const set = (path: string, data: object) => ({ op: 'set', path, data });

// Turns are taken on SQLite only, while PostgreSQL statements still block the process.
// Turns are off in the service until a fan-out's reads are pinned to their commit.
describe.skip('fair turns between shops', () => {
  let svc: TestService;
  const conns: Conn[] = [];
  const open = async () => {
    const c = new Conn(svc.url);
    conns.push(c);
    await c.ready;
    return c;
  };
  beforeAll(async () => {
    svc = await startService({ rules: OPEN_RULES, env: LIFTED });
  });
  afterAll(async () => {
    for (const c of conns) c.ws.close();
    await svc?.close();
  });

  // The other shop's get and commit, one after the other, n times each.
  const probe = async (c: Conn, n: number) => {
    const gets: number[] = [];
    const commits: number[] = [];
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      expect((await c.request({ t: 'get', path: 'lojas/other/one/x' })).t).toBe('res');
      gets.push(performance.now() - t);
      t = performance.now();
      expect((await c.request({ t: 'commit', writes: [set(`lojas/other/w/${i % 10}`, { i })] })).t).toBe('res');
      commits.push(performance.now() - t);
    }
    return { get: pct(gets, 90), commit: pct(commits, 90) };
  };

  it('keeps another shop near its idle latency while one shop fans out to 10,000 listeners and writes batches', async () => {
    const { docs } = svc.ctx;
    const hot = 'lojas/flood/hot';
    for (let i = 0; i < 500; i += 250) docs.commit(Array.from({ length: 250 }, (_, j) => ({ op: 'set' as const, path: `${hot}/h${i + j}`, data: { slot: i + j, n: 0 } })), 'admin');
    docs.set('lojas/other/one/x', { x: 1 });
    const other = await open();
    await probe(other, 10);
    const idle = await probe(other, 40);

    // 20 connections of the flooding shop, 500 listeners each.
    const listeners = await Promise.all(Array.from({ length: 20 }, open));
    for (const c of listeners) {
      for (let k = 0; k < 500; k++) c.send({ t: 'listen', q: { parent: hot, filters: [{ field: ['slot'], op: '==', value: k }], orderBy: [] } });
    }
    await waitFor(() => listeners.every((c) => c.snaps >= 500), 60_000, 20);

    let stop = false;
    const writers = Array.from({ length: 6 }, async (_, w) => {
      const c = await open();
      for (let n = 0; !stop; n++) {
        // Every write is matched against the 10,000 listeners; every fourth commit is a batch of 100.
        const writes = n % 4 ? [set(`${hot}/h${(w * 61 + n * 7) % 500}`, { slot: (w * 61 + n * 7) % 500, n })]
          : Array.from({ length: 100 }, (_, j) => set(`${hot}/h${(w * 61 + n * 7 + j) % 500}`, { slot: (w * 61 + n * 7 + j) % 500, n }));
        await c.request({ t: 'commit', writes });
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    const loaded = await probe(other, 40);
    stop = true;
    await Promise.all(writers);

    // Generous: the flood's turns cost the other shop a few slices, never the whole fan-out.
    const bound = (idleMs: number) => Math.max(10 * idleMs, idleMs + 30);
    expect({ get: loaded.get < bound(idle.get), commit: loaded.commit < bound(idle.commit), idle, loaded }).toMatchObject({ get: true, commit: true });
  }, 120_000);
});
