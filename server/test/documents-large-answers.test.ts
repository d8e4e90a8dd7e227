// A connection's large answer is written out before its next request runs: a
// read that holds the service's thread does not hold back megabytes already
// answered. The client runs in a thread of its own, so that only the service
// is held.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { startService, type TestService } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';
import type { QueryShape } from '../../src/shared/query-model.js';

let svc: TestService;
const BIG = 'lojas/z/entries';
const SLOW = 'lojas/z/slow';
const HOLD_MS = 1500;

// Asks both queries at once (deflated or not) and reports when each answer arrived, in ms after asking.
const CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const ws = new WebSocket(workerData.url, { perMessageDeflate: workerData.deflate });
ws.on('open', () => {
  const t0 = Date.now();
  const got = {};
  ws.on('message', (d) => {
    const m = /"id":(\\d+)/.exec(d.toString().slice(0, 40));
    if (!m) return;
    got[m[1]] = Date.now() - t0;
    if (got[1] !== undefined && got[2] !== undefined) { parentPort.postMessage(got); ws.close(); }
  });
  for (const [id, parent] of [[1, workerData.big], [2, workerData.slow]]) ws.send(JSON.stringify({ t: 'query', id, q: { parent, filters: [], orderBy: [] } }));
});
`;

beforeAll(async () => {
  svc = await startService({ rules: OPEN_RULES });
  // About 6 MB of answer: more than a socket's buffers hold.
  for (let i = 0; i < 3000; i += 500) {
    const writes = [];
    for (let j = i; j < i + 500; j++) writes.push({ op: 'set' as const, path: `${BIG}/e${String(j).padStart(5, '0')}`, data: { n: j, obs: `${j} `.repeat(400) } });
    svc.ctx.docs.commit(writes, 'admin');
  }
  svc.ctx.docs.set(`${SLOW}/s1`, { n: 1 });
  // The second read holds the thread, as a year of entries would.
  const docs = svc.ctx.docs;
  const ask = docs.queryAsync.bind(docs);
  docs.queryAsync = async (q: QueryShape, caller) => {
    if (q.parent === SLOW) {
      const until = Date.now() + HOLD_MS;
      while (Date.now() < until);
    }
    return ask(q, caller);
  };
});
afterAll(async () => {
  await svc?.close();
});

describe('a large answer followed by a read that holds the thread', () => {
  it.each([['deflated', true], ['plain', false]])('arrives %s before that read is done', async (_, deflate) => {
    const worker = new Worker(CLIENT, {
      eval: true,
      workerData: { ws: require.resolve('ws'), url: svc.url.replace(/^http/, 'ws') + '/api/db/ws', deflate, big: BIG, slow: SLOW },
    });
    const got = await new Promise<Record<string, number>>((ok, fail) => {
      worker.once('message', ok);
      worker.once('error', fail);
    });
    await worker.terminate();
    expect(got[1]).toBeLessThan(HOLD_MS);
    expect(got[2]).toBeGreaterThanOrEqual(HOLD_MS);
  });
});
