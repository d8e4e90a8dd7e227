/*
 * Drives one running service through the platform client, and through bare sockets and HTTP where
 * the client would not send such input. The service starts once with open rules and is shared by
 * the suites, so tests keep to paths of their own and do not meet each other's documents. A test
 * makes as many clients as it needs, often one that listens and another that writes, to tell
 * changes from elsewhere apart from a client's own. Listener tests wait for the first snapshot
 * before they write, because later snapshots are counted from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type TestService, waitFor } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';
import {
  initializeApp, deleteApp, getDb, doc, collection, query, where, orderBy, limit, limitToLast, startAt, startAfter, endAt, endBefore,
  getDoc, getDocs, setDoc, updateDoc, deleteDoc, addDoc, onSnapshot, writeBatch, runTransaction,
  serverTimestamp, increment, arrayUnion, arrayRemove, deleteField, Timestamp, documentId,
  type Db, type QuerySnapshot, type DocumentSnapshot,
} from '../../src/platform/index.js';

let svc: TestService;
let n = 0;
const apps: ReturnType<typeof initializeApp>[] = [];
/**
 * Each call makes a separate app under a fresh name, so two clients in one test act as two
 * independent users of the service. The apps are remembered for afterAll.
 */
function client(): Db {
  const app = initializeApp({ baseUrl: svc.url }, `c${++n}`);
  apps.push(app);
  return getDb(app);
}

beforeAll(async () => {
  svc = await startService({ rules: OPEN_RULES });
});
afterAll(async () => {
  // The apps go first, while the service they are connected to still runs.
  for (const a of apps) await deleteApp(a);
  await svc.close();
});

describe('writes', () => {
  it('set, merge, update with dotted paths and delete', async () => {
    const db = client();
    const ref = doc(db, 'lojas/a/things/t1');
    await setDoc(ref, { a: 1, m: { x: 1, y: { z: 1 } }, keep: true });
    // Merge descends into nested maps: y gains w and keeps z, and x and keep stay although this
    // write does not name them.
    await setDoc(ref, { m: { y: { w: 2 } }, b: 'two' }, { merge: true });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 1, y: { z: 1, w: 2 } }, keep: true, b: 'two' });
    // A dotted key replaces just the value at its path. m.y was a map, and setting it to text
    // discards z and w together, while m.x changes beside it.
    await updateDoc(ref, { 'm.x': 5, 'm.y': 'flat', keep: deleteField() });
    expect((await getDoc(ref)).data()).toEqual({ a: 1, m: { x: 5, y: 'flat' }, b: 'two' });
    // Without merge the write replaces the whole document, so a, m and b are gone afterwards.
    await setDoc(ref, { only: 1 });
    expect((await getDoc(ref)).data()).toEqual({ only: 1 });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('update of a missing document fails with not-found and does not create it', async () => {
    const db = client();
    const ref = doc(db, 'lojas/a/things/missing');
    await expect(updateDoc(ref, { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('applies field transforms', async () => {
    const db = client();
    const ref = doc(db, 'lojas/a/things/tr');
    await setDoc(ref, { n: 1.5, tags: ['a', 'b'], at: serverTimestamp() });
    // The increment adds to 1.5 and gives 3.5, while fresh has no earlier value and starts from
    // zero, giving 3. The union skips b, already present, and appends c and the map.
    await updateDoc(ref, { n: increment(2), fresh: increment(3), tags: arrayUnion('b', 'c', { k: 1 }) });
    // The map is removed by equal content, since the object here is a different one from the
    // object added above. Removing from a field that does not exist leaves an empty array there.
    await updateDoc(ref, { tags: arrayRemove('a', { k: 1 }), none: arrayRemove('x') });
    const d = (await getDoc(ref)).data()!;
    expect(d.n).toBe(3.5);
    expect(d.fresh).toBe(3);
    expect(d.tags).toEqual(['b', 'c']);
    expect(d.none).toEqual([]);
    expect(d.at).toBeInstanceOf(Timestamp);
    // The time is set by the service, so it is only required to lie within five seconds of the
    // test's clock.
    expect(Math.abs((d.at as Timestamp).toMillis() - Date.now())).toBeLessThan(5000);
  });

  it('addDoc and doc(collection) make 20-character ids', async () => {
    const db = client();
    const ref = await addDoc(collection(db, 'lojas/a/auto'), { x: 1 });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const b = writeBatch(db);
    // doc on a collection makes the id locally, before any write, which is how the two documents
    // can name each other inside one batch.
    const r1 = doc(collection(db, 'lojas/a/auto'));
    const r2 = doc(collection(db, 'lojas/a/auto'));
    b.set(r1, { other: r2.id });
    b.set(r2, { other: r1.id });
    await b.commit();
    expect((await getDoc(r2)).get('other')).toBe(r1.id);
  });

  it('ten clients applying 100 increments each end at exactly 1000', async () => {
    const dbs = Array.from({ length: 10 }, client);
    const ref = (db: Db) => doc(db, 'lojas/a/counters/c');
    await setDoc(ref(dbs[0]), { n: 0 });
    await Promise.all(dbs.map(async (db) => {
      // The updates of a client are all started without waiting for one another. A client that
      // sent its own computed total would overwrite the others' work; 1000 comes out only if all
      // 10 × 100 increments are applied to the current value.
      await Promise.all(Array.from({ length: 100 }, () => updateDoc(ref(db), { n: increment(1) })));
    }));
    expect((await getDoc(ref(dbs[0]))).get('n')).toBe(1000);
  });

  it('a batch of which one write fails writes nothing', async () => {
    const db = client();
    const b = writeBatch(db);
    // This write is valid by itself and comes first, so its absence afterwards shows that the
    // batch was undone or never applied in part.
    b.set(doc(db, 'lojas/a/batch/ok'), { x: 1 });
    b.update(doc(db, 'lojas/a/batch/missing'), { x: 1 });
    await expect(b.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(doc(db, 'lojas/a/batch/ok'))).exists()).toBe(false);
  });
});

describe('transactions', () => {
  it('two transactions on one document both succeed, one after a retry, with no lost update', async () => {
    const a = client();
    const b = client();
    await setDoc(doc(a, 'lojas/a/tx/one'), { n: 0 });
    let attempts = 0;
    let gate!: () => void;
    // Holds both transactions until each has read n as 0, which forces the conflict instead of
    // leaving it to timing.
    const bothRead = new Promise<void>((r) => (gate = r));
    let reads = 0;
    const run = (db: Db) =>
      runTransaction(db, async (tx) => {
        attempts++;
        const s = await tx.get(doc(db, 'lojas/a/tx/one'));
        // On the retry reads becomes 3 and the gate is not called again, but the promise is
        // already resolved, so the third attempt passes straight through.
        if (++reads === 2) gate();
        await bothRead;
        tx.update(doc(db, 'lojas/a/tx/one'), { n: (s.get('n') as number) + 1 });
      });
    await Promise.all([run(a), run(b)]);
    expect((await getDoc(doc(a, 'lojas/a/tx/one'))).get('n')).toBe(2);
    // Two first attempts plus one retry. The loser reads 1 the second time and writes 2; with both
    // writes based on 0 the result would have been 1.
    expect(attempts).toBe(3);
  });

  it('refuses reads after writes and gives up after five aborted attempts', async () => {
    const db = client();
    const other = client();
    await setDoc(doc(db, 'lojas/a/tx/hot'), { n: 0 });
    await expect(runTransaction(db, async (tx) => {
      // The write comes first, so the following read must reject. The transaction fails as a whole
      // with that error.
      tx.set(doc(db, 'lojas/a/tx/x'), {});
      await tx.get(doc(db, 'lojas/a/tx/hot'));
    })).rejects.toMatchObject({ code: 'invalid-argument' });
    let tries = 0;
    await expect(runTransaction(db, async (tx) => {
      tries++;
      await tx.get(doc(db, 'lojas/a/tx/hot'));
      // The other client changes the document after the read and before the commit, in every
      // attempt, so no attempt can succeed.
      await updateDoc(doc(other, 'lojas/a/tx/hot'), { n: increment(1) });
      tx.update(doc(db, 'lojas/a/tx/hot'), { n: -1 });
    })).rejects.toMatchObject({ code: 'aborted' });
    expect(tries).toBe(5);
    // The five increments come from the other client, one for each attempt. The -1 is never
    // stored.
    expect((await getDoc(doc(db, 'lojas/a/tx/hot'))).get('n')).toBe(5);
  });
});

describe('queries', () => {
  let db: Db;
  // The gaps are deliberate: a6 has no date, a3, a5 and a6 have no barber while a4 has null there,
  // and n holds numbers, text, null and a boolean to exercise the order between types.
  const rows: [string, Record<string, unknown>][] = [
    ['a1', { date: '2025-03-10', time: '09:00', n: 1, tags: ['x'], barber: 'b1' }],
    ['a2', { date: '2025-03-10', time: '08:00', n: 2, tags: ['y'], barber: 'b2' }],
    ['a3', { date: '2025-03-11', time: '10:00', n: 3, tags: ['x', 'y'] }],
    ['a4', { date: '2025-03-12', time: '07:30', n: 'text', barber: null }],
    ['a5', { date: '2025-03-09', time: '11:00', n: null }],
    ['a6', { time: '06:00', n: true, when: Timestamp.fromMillis(1000) }],
  ];
  beforeAll(async () => {
    db = client();
    const b = writeBatch(db);
    for (const [id, d] of rows) b.set(doc(db, 'lojas/q/appointments', id), d);
    await b.commit();
  });
  const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
  // A function, because db is assigned in beforeAll, after the body of this describe has run.
  const coll = () => collection(db, 'lojas/q/appointments');

  // By time the rows run a6, a4, a2, a1, a3, a5, which explains the limit and cursor cases:
  // limitToLast(2) yields a3, a5, still ascending. The != case drops a6 for having no date and
  // sorts the rest by that field: a5 (03-09), a3 (03-11), a4 (03-12). n > 0 skips the text in a4
  // and the true in a6, as neither is a number.
  it.each([
    ['no order: by id', () => [], ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']],
    ['==', () => [where('date', '==', '2025-03-10')], ['a1', 'a2']],
    ['== and orderBy', () => [where('date', '==', '2025-03-10'), orderBy('time')], ['a2', 'a1']],
    ['!= leaves out missing fields', () => [where('date', '!=', '2025-03-10')], ['a5', 'a3', 'a4']],
    ['range on text', () => [where('date', '>=', '2025-03-10'), where('date', '<', '2025-03-12')], ['a1', 'a2', 'a3']],
    ['range keeps to its type', () => [where('n', '>', 0)], ['a1', 'a2', 'a3']],
    ['in', () => [where('time', 'in', ['06:00', '10:00'])], ['a3', 'a6']],
    ['not-in', () => [where('date', 'not-in', ['2025-03-10', '2025-03-11'])], ['a5', 'a4']],
    ['array-contains', () => [where('tags', 'array-contains', 'y')], ['a2', 'a3']],
    ['array-contains-any', () => [where('tags', 'array-contains-any', ['x', 'z'])], ['a1', 'a3']],
    ['== null', () => [where('barber', '==', null)], ['a4']],
    ['cross-type order: null < bool < number < string', () => [orderBy('n')], ['a5', 'a6', 'a1', 'a2', 'a3', 'a4']],
    ['desc with limit', () => [orderBy('time', 'desc'), limit(2)], ['a5', 'a3']],
    ['limitToLast keeps query order', () => [orderBy('time'), limitToLast(2)], ['a3', 'a5']],
    ['startAt / endBefore', () => [orderBy('time'), startAt('08:00'), endBefore('10:00')], ['a2', 'a1']],
    ['startAfter / endAt', () => [orderBy('time'), startAfter('08:00'), endAt('10:00')], ['a1', 'a3']],
    ['two orders', () => [orderBy('date'), orderBy('time', 'desc')], ['a5', 'a1', 'a2', 'a3', 'a4']],
    ['documentId in', () => [where(documentId(), 'in', ['a6', 'a2'])], ['a2', 'a6']],
  ] as const)('%s', async (_name, cs, expected) => {
    expect(ids(await getDocs(query(coll(), ...(cs() as never[]))))).toEqual(expected);
  });

  it('cursor from a snapshot', async () => {
    const first = await getDocs(query(coll(), orderBy('time'), limit(2)));
    // The first page is a6 (06:00) and a4 (07:30). Starting after the snapshot of a4 continues
    // with a2 (08:00) and a1 (09:00), without repeating or skipping a row.
    const next = await getDocs(query(coll(), orderBy('time'), startAfter(first.docs[1]), limit(2)));
    expect(ids(next)).toEqual(['a2', 'a1']);
  });
});

describe('listeners', () => {
  it('a query listener sees added, modified and removed in order, fast, and nothing after unsubscribe', async () => {
    const a = client();
    const b = client();
    const q = query(collection(a, 'lojas/l/appointments'), where('date', '==', '2025-03-10'), orderBy('time'));
    const seen: { types: string[]; ids: string[]; at: number }[] = [];
    const unsub = onSnapshot(q, (s: QuerySnapshot) => {
      seen.push({ types: s.docChanges().map((c) => `${c.type}:${c.doc.id}`), ids: s.docs.map((d) => d.id), at: Date.now() });
    });
    // The empty first snapshot must be in before the writes start, or x could already be part of
    // it and no added change would be seen.
    await waitFor(() => seen.length === 1);
    expect(seen[0].ids).toEqual([]);
    const t0 = Date.now();
    await setDoc(doc(b, 'lojas/l/appointments/x'), { date: '2025-03-10', time: '10:00' });
    await waitFor(() => seen.length === 2);
    expect(seen[1].at - t0).toBeLessThan(100);
    await setDoc(doc(b, 'lojas/l/appointments/y'), { date: '2025-03-10', time: '09:00' });
    // Dated a day later, so it lies outside the query and must cause no snapshot. One for it would
    // be a sixth entry and break the list of changes below.
    await setDoc(doc(b, 'lojas/l/appointments/other'), { date: '2025-03-11', time: '09:00' });
    // Moves x from 10:00 to 08:00, ahead of y at 09:00. The change is reported as modified, and
    // the new order shows in the ids of that snapshot.
    await updateDoc(doc(b, 'lojas/l/appointments/x'), { time: '08:00' });
    await deleteDoc(doc(b, 'lojas/l/appointments/y'));
    await waitFor(() => seen.length === 5);
    expect(seen.slice(1).map((s) => s.types)).toEqual([['added:x'], ['added:y'], ['modified:x'], ['removed:y']]);
    expect(seen[3].ids).toEqual(['x', 'y']);
    unsub();
    // z matches the query and would be reported if the listener were still active.
    await setDoc(doc(b, 'lojas/l/appointments/z'), { date: '2025-03-10', time: '07:00' });
    // The answer to a later write of a's comes after anything the service sent a about z.
    await setDoc(doc(a, 'lojas/l/later/x'), { x: 1 });
    expect(seen.length).toBe(5);
  });

  it('own writes show at once as pending, with server timestamps null until confirmed', async () => {
    const db = client();
    const ref = doc(db, 'lojas/l/own/d');
    const snaps: DocumentSnapshot[] = [];
    // includeMetadataChanges asks for snapshots in which only the pending flag differs, so the
    // step from pending to confirmed can be observed.
    onSnapshot(ref, { includeMetadataChanges: true }, (s: DocumentSnapshot) => snaps.push(s));
    await waitFor(() => snaps.length === 1);
    expect(snaps[0].exists()).toBe(false);
    // Not awaited yet: the next line requires the local snapshot to be there as soon as setDoc
    // returns, before any answer can arrive.
    const p = setDoc(ref, { at: serverTimestamp(), x: 1 });
    expect(snaps.length).toBe(2);
    expect(snaps[1].metadata.hasPendingWrites).toBe(true);
    expect(snaps[1].get('at')).toBeNull();
    await p;
    // The last snapshot is taken instead of a fixed index, so the test does not depend on how many
    // arrive by the time the write is confirmed.
    const last = snaps[snaps.length - 1];
    expect(last.metadata.hasPendingWrites).toBe(false);
    expect(last.get('at')).toBeInstanceOf(Timestamp);
    // Once the document has appeared it must not vanish or lose x between the pending state and
    // the confirmed one.
    expect(snaps.every((s) => !s.exists() || s.get('x') === 1)).toBe(true);
  });

  it('an own increment is never shown twice', async () => {
    const db = client();
    const ref = doc(db, 'lojas/l/own/inc');
    await setDoc(ref, { n: 0 });
    const values: unknown[] = [];
    onSnapshot(ref, (s: DocumentSnapshot) => values.push(s.get('n')));
    await waitFor(() => values.length === 1);
    // Awaiting each update keeps the steps apart, so each increment goes from pending to confirmed
    // before the next begins.
    for (let i = 0; i < 5; i++) await updateDoc(ref, { n: increment(1) });
    // The answer to a later write comes after anything the service sent about these.
    await setDoc(doc(db, 'lojas/l/own/later'), { x: 1 });
    // The filter removes neighbouring repeats, so the expected list is 0, 1, 2, 3, 4, 5. A
    // repeated value would mean a needless snapshot at confirmation, and a 2 directly after 0 an
    // increment counted both locally and from the service.
    expect(values).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5].filter((v, i, a) => i === 0 || v !== a[i - 1]));
  });

  it('a listener on a missing document gets a snapshot that does not exist, then the document', async () => {
    const a = client();
    const b = client();
    const snaps: boolean[] = [];
    onSnapshot(doc(a, 'lojas/l/docs/later'), (s: DocumentSnapshot) => snaps.push(s.exists()));
    // The snapshot for the missing document has to arrive before the other client creates it,
    // otherwise the listener might start with the document present.
    await waitFor(() => snaps.length === 1);
    await setDoc(doc(b, 'lojas/l/docs/later'), { x: 1 });
    await waitFor(() => snaps.length === 2);
    expect(snaps).toEqual([false, true]);
  });

  it('a limited listener takes in the next document when one leaves', async () => {
    const a = client();
    const b = client();
    for (const [id, t] of [['p', 1], ['q', 2], ['r', 3]] as const) await setDoc(doc(b, 'lojas/l/lim', id), { t });
    const seen: string[][] = [];
    onSnapshot(query(collection(a, 'lojas/l/lim'), orderBy('t'), limit(2)), (s: QuerySnapshot) => seen.push(s.docs.map((d) => d.id)));
    await waitFor(() => seen.length === 1);
    // p is one of the two shown, so its removal leaves a free place. r was never sent to the
    // listener before and has to be brought in from outside the old result.
    await deleteDoc(doc(b, 'lojas/l/lim/p'));
    await waitFor(() => seen.length === 2);
    // Exactly two snapshots: q and r arrive together, with no state in between that holds q alone.
    expect(seen).toEqual([['p', 'q'], ['q', 'r']]);
  });
});

describe('bad input gets a clear error and the service keeps running', () => {
  // Sends all payloads over one socket and resolves when as many answers have come back. A bad
  // message that closed the connection or went unanswered would leave the promise open until the
  // test times out.
  const raw = (payloads: string[]) =>
    new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const ws = new WebSocket(svc.url.replace('http', 'ws') + '/api/db/ws');
      const out: Record<string, unknown>[] = [];
      ws.on('open', () => payloads.forEach((p) => ws.send(p)));
      ws.on('message', (m) => {
        out.push(JSON.parse(String(m)));
        if (out.length === payloads.length) {
          ws.close();
          resolve(out);
        }
      });
      ws.on('error', reject);
    });

  it('answers each bad message with invalid-argument', async () => {
    // The text alone is longer than 1 MiB, before the field name and the rest of the document are
    // counted.
    const big = 'x'.repeat(1024 * 1024 + 10);
    // Builds a commit that is sound except for its path, so the path is what gets refused.
    // lojas/a/odd has three segments, and a document needs an even number; the others contain an
    // empty segment, a single dot or a double dot.
    const write = (path: string) => JSON.stringify({ t: 'commit', id: 1, writes: [{ op: 'set', path, data: { a: 1 } }] });
    const cases = [
      '{not json',
      write('lojas/a/odd'),
      write('lojas//x/y'),
      write('lojas/./x/y'),
      write('lojas/../x/y'),
      JSON.stringify({ t: 'commit', id: 2, writes: [{ op: 'set', path: 'lojas/a/big/d', data: { big } }] }),
      JSON.stringify({ t: 'commit', id: 3, writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `lojas/a/many/${i}`, data: {} })) }),
      JSON.stringify({ t: 'query', id: 4, q: { parent: 'lojas/a/x', filters: [{ field: ['a'], op: 'like', value: 1 }], orderBy: [] } }),
    ];
    const answers = await raw(cases);
    // Comparing the whole list also checks that each message got its own error, including the ones
    // that follow broken JSON on the same connection.
    expect(answers.map((a) => [a.t, a.code])).toEqual(cases.map(() => ['err', 'invalid-argument']));
    // Relies on answers arriving in the order of the messages, since text that cannot be parsed
    // has no id to match.
    expect(String(answers[0].message)).toMatch(/JSON/);
    const db = client();
    // A normal write and read after the bad messages shows that the service still works for
    // others.
    await setDoc(doc(db, 'lojas/a/alive/d'), { ok: true });
    expect((await getDoc(doc(db, 'lojas/a/alive/d'))).get('ok')).toBe(true);
  });

  it('refuses the same over POST /api/db', async () => {
    const post = (body: string) => fetch(svc.url + '/api/db', { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    const bad = await post('{oops');
    expect(bad.status).toBe(400);
    // This body is valid JSON, so it gets past parsing and is refused for its three-segment path.
    // Over HTTP the code sits inside an error object, not at the top level as on the socket.
    const odd = await post(JSON.stringify({ t: 'get', path: 'lojas/a/odd' }));
    expect(odd.status).toBe(400);
    expect(((await odd.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('refuses bad values in the client before sending', async () => {
    const db = client();
    // A bad value shows up as a rejected promise, whereas a bad path makes doc throw at once. That
    // is why the two expectations are written differently.
    await expect(setDoc(doc(db, 'lojas/a/v/d'), { a: undefined } as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(() => doc(db, 'lojas/a/odd')).toThrow(/even number/);
  });
});
