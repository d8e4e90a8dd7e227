// A read waits on its connection behind the reads asked before it, which the
// service answers in order: it fails as offline only when the service has
// gone quiet, not because the reads ahead of it took long.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';
import type { QueryShape } from '../../src/shared/query-model.js';
import { READ_TIMEOUT_MS } from '../../src/platform/documents/channel.js';
import { initializeApp, deleteApp, getDb, collection, getDocs } from '../../src/platform/index.js';

let svc: TestService;
// Each slow read takes a bit more than half the read timeout: the second is answered after more than the whole.
const SLOW_MS = READ_TIMEOUT_MS * 0.6;

beforeAll(async () => {
  svc = await startService({ rules: OPEN_RULES });
  svc.ctx.docs.set('lojas/z/slow/a', { n: 1 });
  const docs = svc.ctx.docs;
  const ask = docs.queryAsync.bind(docs);
  docs.queryAsync = async (q: QueryShape, caller) => {
    if (q.parent === 'lojas/z/slow') await new Promise((ok) => setTimeout(ok, SLOW_MS));
    return ask(q, caller);
  };
});
afterAll(async () => {
  await svc?.close();
});

describe('reads queued behind slow reads', () => {
  it('are answered while the answers before them keep coming', async () => {
    const app = initializeApp({ baseUrl: svc.url }, 'queued');
    const db = getDb(app);
    const t0 = Date.now();
    const [first, second] = await Promise.all([getDocs(collection(db, 'lojas/z/slow')), getDocs(collection(db, 'lojas/z/slow'))]);
    expect(Date.now() - t0).toBeGreaterThan(READ_TIMEOUT_MS);
    expect([first.size, second.size]).toEqual([1, 1]);
    await deleteApp(app);
  }, READ_TIMEOUT_MS * 3);
});
