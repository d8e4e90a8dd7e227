// A database whose documents sit in the older table clustered on the path is
// moved to the current table when the store opens it: nothing lost, versions
// and times kept, indexes and queries answering as before.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { DocumentStore, type StoredDoc } from '../src/documents/store.js';
import { OPEN_RULES } from '../src/rules/types.js';
import { WebSocket } from 'ws';
import { startService, type TestService, waitFor as waitUntil } from './harness.js';
import { Timestamp, decodeData, type DocData } from '../../src/shared/values.js';
import { encodeQuery, type QueryShape } from '../../src/shared/query-model.js';

const APPTS = 'lojas/mv/appointments';
const NOTES = 'lojas/mv/notes';

// The documents table as databases made before it had rowids hold it.
function toClusteredTable(db: DB) {
  // Dropping a table in SQLite drops its indexes as well, so docs_parent has to be created again
  // after the rename. The versions and both time columns are copied unchanged, which lets the test
  // compare them before and after the move.
  db.exec(`
    CREATE TABLE docs_old (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
      v INTEGER NOT NULL, ct INTEGER NOT NULL, ut INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO docs_old SELECT path, parent, data, v, ct, ut FROM docs;
    DROP TABLE docs;
    ALTER TABLE docs_old RENAME TO docs;
    CREATE INDEX docs_parent ON docs(parent, path);
  `);
}

/**
 * SQLite keeps the text of the CREATE statement in sqlite_master, so searching it for WITHOUT
 * ROWID tells which of the two layouts the table has.
 */
const tableSql = (db: DB) => db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").pluck().get() as string;
/**
 * Narrows a stored document to the five fields that must survive the move. An undefined document
 * stays undefined, so a deleted one can be compared too.
 */
const plain = (d: StoredDoc | undefined) => d && { path: d.path, data: d.data, v: d.v, ct: d.ct, ut: d.ut };
const byDate = (date: string): QueryShape => ({ parent: APPTS, filters: [{ field: ['date'], op: '==', value: date }], orderBy: [], limit: 100 });
const ordered: QueryShape = { parent: NOTES, filters: [{ field: ['n'], op: '>=', value: 10 }], orderBy: [{ field: ['n'], dir: 'desc' }], limit: 5 };

const waitFor = (cond: () => boolean) => waitUntil(cond, 20000, 10);

let dir = '';
let db: DB | undefined;
// The database is closed before its directory goes. This hook also follows the socket tests, which
// make no directory, and force keeps a path that is already gone from failing there.
afterEach(() => {
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('documents in the older table', () => {
  it('are moved whole on opening, and read, query and commit as before', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tulk-move-'));
    db = openDatabase(dir);
    const first = new DocumentStore(db, OPEN_RULES);
    for (let i = 0; i < 60; i++) {
      // The dates cycle through three days, so each gets 20 of the 60 appointments: a0, a3, a6 and
      // so on fall on 2025-01-01. The times differ by a millisecond, so a mix-up between documents
      // would show.
      first.set(`${APPTS}/a${i}`, { date: `2025-01-0${(i % 3) + 1}`, name: `Cliente ${i}`, at: Timestamp.fromMillis(1_700_000_000_000 + i) });
    }
    first.commit(Array.from({ length: 40 }, (_, i) => ({ op: 'set' as const, path: `${NOTES}/n${i}`, data: { n: i, tags: ['a', `t${i % 4}`] } })), 'admin');
    // 300 puts n3 at the head of the descending query, followed by n39, n38, n37 and n36.
    first.update(`${NOTES}/n3`, { n: 300 });
    // a7 falls on 2025-01-02, since 7 % 3 is 1, so that day is left with 19 appointments. The move
    // must not bring the deleted one back.
    first.delete(`${APPTS}/a7`);
    await first.prepareQuery(ordered);
    const paths = [...Array.from({ length: 60 }, (_, i) => `${APPTS}/a${i}`), ...Array.from({ length: 40 }, (_, i) => `${NOTES}/n${i}`)];
    // Appointments come first, then notes, so index 63 is 60 + 3, the entry for n3. The entry for
    // a7 is undefined.
    const before = paths.map((p) => plain(first.get(p, 'admin')));
    const answers = [byDate('2025-01-02'), ordered].map((q) => first.query(q, 'admin').map((d) => d.path));
    // Closing the store leaves the database handle open, and the same handle is then used to
    // rebuild the table and to open the next store.
    first.close();

    toClusteredTable(db);
    // Proves that the older layout is really in place. Without this the check after the reopening
    // could pass with nothing to move.
    expect(tableSql(db)).toMatch(/WITHOUT ROWID/);
    const moved = new DocumentStore(db, OPEN_RULES);
    // The move has to be finished when the constructor returns, because nothing is awaited between
    // the two lines.
    expect(tableSql(db)).not.toMatch(/WITHOUT ROWID/);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'docs_parent'").pluck().get()).toBe(1);
    // Compares data, versions and both times for all 100 paths, including the undefined left by
    // a7.
    expect(paths.map((p) => plain(moved.get(p, 'admin')))).toEqual(before);
    expect([byDate('2025-01-02'), ordered].map((q) => moved.query(q, 'admin').map((d) => d.path))).toEqual(answers);

    // Commits keep versions going up and creation times where they were.
    const seq = moved.set(`${NOTES}/n3`, { n: 5 }, { merge: true }).seq;
    // The new version must exceed every version read before the move; the deleted a7 counts as 0
    // here.
    expect(seq).toBeGreaterThan(Math.max(...before.map((d) => d?.v ?? 0)));
    expect(moved.get(`${NOTES}/n3`, 'admin')).toMatchObject({ v: seq, ct: before[63]!.ct });
    // n is now 5, below the query's lower bound of 10, so the former first result must drop out.
    // An index entry still holding 300 would keep it in.
    expect(moved.query(ordered, 'admin').map((d) => d.path)).not.toContain(`${NOTES}/n3`);
    moved.close();

    // Opened again, nothing is moved twice.
    const again = new DocumentStore(db, OPEN_RULES);
    // The tags come from the first store (3 % 4 gives t3) and n from the merge after the move, so
    // this one value shows that both were kept.
    expect(again.get(`${NOTES}/n3`, 'admin')?.data).toEqual({ n: 5, tags: ['a', 't3'] });
    await waitFor(() => again.query(byDate('2025-01-01'), 'admin').length === 20);
    again.close();
  });
});

describe('query answers over the socket', () => {
  let svc: TestService | undefined;
  afterEach(async () => {
    await svc?.close();
    svc = undefined;
  });

  // Values whose written-out form is easy to get wrong: escapes, separators, "$" keys, types.
  const odd: DocData = {
    quote: 'a "b" \\ c / \u2028 \u0000 ✂️ 𝄞',
    nums: [0, -1.5, 1e21, 2 ** 53 + 2, 0.1],
    at: Timestamp.fromMillis(1_700_000_000_123),
    $key: { $map: 1, 'dotted.key': [null, true, false, {}], none: [] },
    empty: '',
  };

  it.each([
    ['read whole, without a limit', { orderBy: [{ field: ['n'], dir: 'asc' }] }],
    ['loaded one by one, with a limit', { orderBy: [{ field: ['n'], dir: 'desc' }], limit: 3 }],
  ] as [string, Partial<QueryShape>][])('are the same documents as the one-shot answer: %s', async (_name, shape) => {
    svc = await startService({ rules: OPEN_RULES });
    const parent = 'lojas/ws/odd';
    // The ids hold a quote, a backslash and letters outside ASCII, so the paths need correct
    // escaping in the answer as well as the values.
    for (const [i, id] of ['plain', 'q"uo\\te', 'ünï ç'].entries()) svc.ctx.docs.set(`${parent}/${id}`, { ...odd, n: i });
    // Changes the first document only, giving it a shorter array and a nested map made from a
    // dotted path. The document with n 1 keeps the original values for the last check.
    svc.ctx.docs.update(`${parent}/plain`, { 'nums': [3], 'extra.deep': 'x' });
    const q = encodeQuery({ parent, filters: [], orderBy: [], ...shape });
    const post = await fetch(`${svc.url}/api/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ t: 'query', q }) });
    const oneShot = ((await post.json()) as { docs: unknown[] }).docs;
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/api/db/ws`);
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    const text = await new Promise<string>((r) => {
      // The handler is attached before the query is sent, so the answer cannot arrive unheard.
      ws.once('message', (m) => r(m.toString()));
      ws.send(JSON.stringify({ t: 'query', id: 7, q }));
    });
    ws.close();
    const answer = JSON.parse(text);
    expect(answer).toMatchObject({ t: 'res', id: 7 });
    // Both shapes return three documents, one by its limit and one because three are stored. The
    // count keeps two empty answers from passing as equal.
    expect(oneShot.length).toBe(shape.limit ?? 3);
    // Compared in encoded form, so a difference that decoding would smooth over still fails.
    expect(answer.docs).toEqual(oneShot);
    expect((answer.docs as { data: unknown }[]).map((d) => decodeData(d.data as never))).toContainEqual({ ...odd, n: 1 });
  });
});

describe('the commit sequence', () => {
  // Members submitted in one tick share one transaction; the last one may fail.
  it.each([
    ['every member lands', [true, true, true]],
    ['the last member fails', [true, true, false]],
    ['only the first lands', [true, false, false]],
  ])('carries on above every stored version after a reopening: %s', async (_name, lands) => {
    dir = mkdtempSync(join(tmpdir(), 'tulk-seq-'));
    db = openDatabase(dir);
    const store = new DocumentStore(db, OPEN_RULES);
    store.set('lojas/sq/a/first', { n: 0 });
    // map calls submit for all members before anything is awaited, which puts them in the same
    // tick. allSettled keeps a rejected member from hiding how the others ended.
    const answers = await Promise.allSettled(
      lands.map((ok, i) => store.submit([ok ? { op: 'set', path: `lojas/sq/a/m${i}`, data: { i } } : { op: 'update', path: `lojas/sq/a/missing${i}`, fields: [[['i'], i]] }], 'admin')),
    );
    expect(answers.map((a) => a.status === 'fulfilled')).toEqual(lands);
    // Taken from the stored rows and not from the answers, so numbers a failed member may have
    // used do not count.
    const top = Math.max(...(db.prepare('SELECT v FROM docs').pluck().all() as number[]));
    store.close();
    const reopened = new DocumentStore(db, OPEN_RULES);
    // The new store shares no memory with the closed one and must find its starting point in the
    // database. Exactly top + 1 means that it neither reuses a version nor skips one after a
    // failed member.
    expect(reopened.set('lojas/sq/a/after', { n: 1 }).seq).toBe(top + 1);
    reopened.close();
  });
});
