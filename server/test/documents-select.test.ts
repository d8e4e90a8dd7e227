// Queries that ask for some fields only: what the wire carries, what the
// snapshot shows, and that the rules still judge the whole document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import type { Rules } from '../src/rules/types.js';
import {
  initializeApp, deleteApp, getDb, collection, query, where, orderBy, select, limit, getDocs, onSnapshot,
  Timestamp, FieldPath, type Db,
} from '../../src/platform/index.js';
import { encodeQuery } from '../../src/shared/query-model.js';

// Open, except that a document marked secret is read by nobody: the mark is
// never among the fields the tests select.
const RULES: Rules = {
  // The optional chaining lets a missing document through: with data undefined the comparison is
  // undefined !== true, which allows the read.
  canRead: (_env, _path, data) => data?.secret !== true,
  // Queries pass this gate unconditionally, so a query refused with permission-denied below was
  // stopped by canRead on a document it found.
  canQuery: () => true,
  canWrite: () => true,
};

let svc: TestService;
let n = 0;
/**
 * Collected so afterAll can delete the apps while the service is still up. The counter gives each
 * app a name of its own.
 */
const apps: ReturnType<typeof initializeApp>[] = [];
function client(): Db {
  const app = initializeApp({ baseUrl: svc.url }, `sel${++n}`);
  apps.push(app);
  return getDb(app);
}

/**
 * The 2000 x's in obs are a tracer: the first test searches the raw answer for a run of them to
 * prove that an unselected field never reached the wire.
 */
const ENTRY = {
  date: '2025-03-02', price: 50, paymentItems: [{ methodName: 'Pix', amount: 50 }], client: { name: 'Ana', phone: '92999990000' },
  obs: 'x'.repeat(2000), at: Timestamp.fromMillis(1_700_000_000_000),
};

beforeAll(async () => {
  svc = await startService({ rules: RULES });
  // With the filter date >= 2025-03-01, e1 and e2 match and e3, dated in January, does not. e4,
  // stored below with a date and nothing else, matches while lacking every field the tests select.
  for (const [id, date] of [['e1', '2025-03-02'], ['e2', '2025-03-05'], ['e3', '2025-01-10']] as const) {
    svc.ctx.docs.set(`lojas/a/entries/${id}`, { ...ENTRY, date });
  }
  svc.ctx.docs.set('lojas/a/entries/e4', { date: '2025-03-09' });
  svc.ctx.docs.set('lojas/b/entries/s1', { date: '2025-03-03', price: 9, secret: true });
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await svc.close();
});

/**
 * Talks to the service without the platform client and hands back the body as text, so a test can
 * check what is absent from the wire as well as parse what is there.
 */
async function post(q: Parameters<typeof encodeQuery>[0]) {
  const r = await fetch(`${svc.url}/api/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ t: 'query', q: encodeQuery(q) }) });
  return { status: r.status, text: await r.text() };
}

describe('a query with select', () => {
  it('carries only the named fields, nested ones at their own path, and filters on fields it does not carry', async () => {
    // Filter and order both use date, which is not selected, so the service has to evaluate them
    // on the stored document and cut the fields down afterwards.
    const r = await post({
      parent: 'lojas/a/entries', filters: [{ field: ['date'], op: '>=', value: '2025-03-01' }], orderBy: [{ field: ['date'], dir: 'asc' }],
      select: [['price'], ['client', 'name'], ['paymentItems']],
    });
    expect(r.status).toBe(200);
    const docs = (JSON.parse(r.text) as { docs: { path: string; data: unknown; v: number }[] }).docs;
    expect(docs.map((d) => d.path)).toEqual(['lojas/a/entries/e1', 'lojas/a/entries/e2', 'lojas/a/entries/e4']);
    // Selecting client.name keeps the map around it but drops client.phone, while paymentItems,
    // named as a whole, arrives with its items intact.
    expect(docs[0]!.data).toEqual({ price: 50, client: { name: 'Ana' }, paymentItems: [{ methodName: 'Pix', amount: 50 }] });
    // A document lacking every named field still counts, empty.
    expect(docs[2]!.data).toEqual({});
    // The version travels beside the data, so leaving fields out must not lose it.
    expect(docs[0]!.v).toBeGreaterThan(0);
    expect(r.text).not.toContain('xxxx');
  });

  it('through the platform client: the snapshot holds the named fields, in the query order', async () => {
    const db = client();
    const col = collection(db, 'lojas/a/entries');
    // Descending by date gives e4 (03-09), e2 (03-05), e1 (03-02), and the limit of 2 cuts off e1.
    // As above, the ordering field itself is not selected.
    const snap = await getDocs(query(col, where('date', '>=', '2025-03-01'), orderBy('date', 'desc'), select('price', new FieldPath('client', 'phone'), 'at'), limit(2)));
    expect(snap.docs.map((d) => d.id)).toEqual(['e4', 'e2']);
    expect(snap.docs[0]!.data()).toEqual({});
    // The comparison with ENTRY.at shows that a selected timestamp comes back as an equal
    // Timestamp and not in its encoded form.
    expect(snap.docs[1]!.data()).toEqual({ price: 50, client: { phone: '92999990000' }, at: ENTRY.at });
  });

  it('is still refused whole when one document found is closed to the caller, though the closing field is not selected', async () => {
    // s1 is the one document in this collection and carries the secret mark. If the rules were
    // given the reduced data, { price: 9 }, canRead would see no mark and let it out.
    const r = await post({ parent: 'lojas/b/entries', filters: [], orderBy: [], select: [['price']] });
    expect(r.status).toBe(403);
    // A 403 alone would not show that the body is free of the document, so the text is searched
    // for the selected field too.
    expect(r.text).not.toContain('"price"');
    const db = client();
    await expect(getDocs(query(collection(db, 'lojas/b/entries'), select('price')))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it.each([
    ['an empty list', []],
    ['an empty path', [[]]],
    ['an empty segment', [['a', '']]],
    ['a field that is not text', [[7]]],
    ['more fields than a query may name', Array.from({ length: 101 }, (_, i) => [`f${i}`])],
  ])('refuses %s as invalid-argument', async (_name, sel) => {
    // The cast lets the number 7 past the type checker. encodeQuery must pass these malformed
    // lists on without throwing, because the test expects the refusal as a 400 answer from the
    // service.
    const r = await post({ parent: 'lojas/a/entries', filters: [], orderBy: [], select: sel as string[][] });
    expect(r.status).toBe(400);
    expect(r.text).toContain('invalid-argument');
  });

  it('is refused by listeners, on the client and on the service', async () => {
    const db = client();
    // The client throws from the onSnapshot call itself, not through an error callback, hence the
    // wrapping function.
    expect(() => onSnapshot(query(collection(db, 'lojas/a/entries'), select('price')), () => {})).toThrow(/listeners/);
    const { WebSocket } = await import('ws');
    // A bare socket is needed for the service's half of the check, since the client has just been
    // shown to throw before it listens.
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/db/ws`);
    const answer = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'listen', id: 1, q: { parent: 'lojas/a/entries', filters: [], orderBy: [], select: [['price']] } })));
      ws.on('message', (m) => {
        const s = String(m);
        // Messages without this id are passed over, so anything else the service sends on the
        // connection cannot be taken for the answer.
        if (s.includes('"id":1')) resolve(s);
      });
      ws.on('error', reject);
    });
    ws.close();
    expect(JSON.parse(answer)).toMatchObject({ t: 'err', id: 1, code: 'invalid-argument' });
  });
});
