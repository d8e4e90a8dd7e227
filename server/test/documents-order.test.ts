// Ordering through the indexes, pending flags and change indexes of listeners,
// and commits sent while the service stops or whose answer is lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startService, type TestService, waitFor } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';
import { ServiceUnderTest } from './model/service.js';
import {
  initializeApp, deleteApp, getDb, doc, collection, query, where, orderBy, limit, limitToLast, documentId,
  getDocs, setDoc, deleteDoc, onSnapshot, writeBatch, runTransaction, increment, type Db, type QuerySnapshot, type DocumentSnapshot, type QueryConstraint,
} from '../../src/platform/index.js';

let svc: TestService;
/**
 * Numbers the app names across the whole file, the tests that build their own app included, so
 * that no two apps share a name.
 */
let n = 0;
/**
 * Apps that a test has already deleted itself stay in this list, so deleteApp runs a second time
 * on them at the end.
 */
const apps: ReturnType<typeof initializeApp>[] = [];
/**
 * Every call gives a client with an app of its own, so two clients in one test reach each other's
 * writes through the service.
 */
function client(): Db {
  const app = initializeApp({ baseUrl: svc.url }, `order${++n}`);
  apps.push(app);
  return getDb(app);
}

beforeAll(async () => {
  svc = await startService({ rules: OPEN_RULES });
});
afterAll(async () => {
  // Clients go first, while the service they are connected to still runs.
  for (const a of apps) await deleteApp(a);
  await svc.close();
});

describe('ordered queries', () => {
  // One of every type in v: null < boolean < number < timestamp < string < array < map.
  const rows: [string, unknown][] = [['m2', { k: 2 }], ['a1', ['x']], ['s', 'text'], ['m1', { k: 1 }], ['n', 3], ['a2', ['y', 1]], ['z', null]];
  // Each case holds a name, the constraints and the ids expected in order. A range stays within
  // the type of its bound: from ['x', 0] on, a1 is too low because ['x'] is a shorter prefix, a2
  // fits since 'y' comes after 'x', and the maps are left out although they sort after arrays.
  // limitToLast(2) still answers in ascending order, m1 before m2.
  const cases: [string, QueryConstraint[], string[]][] = [
    ['ascending', [orderBy('v')], ['z', 'n', 's', 'a1', 'a2', 'm1', 'm2']],
    ['descending', [orderBy('v', 'desc')], ['m2', 'm1', 'a2', 'a1', 's', 'n', 'z']],
    ['ascending with a limit', [orderBy('v'), limit(5)], ['z', 'n', 's', 'a1', 'a2']],
    ['descending with a limit', [orderBy('v', 'desc'), limit(3)], ['m2', 'm1', 'a2']],
    ['the last ones', [orderBy('v'), limitToLast(2)], ['m1', 'm2']],
    ['a range on arrays', [where('v', '>=', ['x', 0])], ['a2']],
    // Text ranges alone are answered by the index scan as it stands.
    ['a text range', [where('v', '>=', 'a'), where('v', '<=', 'z')], ['s']],
    ['text bounds around nothing', [where('v', '>', 'text'), where('v', '<', 'zzz')], []],
    ['a text range with a limit', [where('v', '>=', ''), orderBy('v'), limit(1)], ['s']],
    ['a text range read backwards', [where('v', '<', 'u'), orderBy('v', 'desc')], ['s']],
    // A limit of none answers nothing, whichever way the query is read.
    ['a text range with a limit of none', [where('v', '>=', ''), orderBy('v'), limit(0)], []],
    ['one value with a limit of none', [where('v', '==', 'text'), limit(0)], []],
    ['an order with a limit of none', [orderBy('v'), limit(0)], []],
  ];
  // Every case writes the same seven documents again, which changes nothing for the next one. The
  // rows are listed out of order, so the order of writing cannot pass for a sorted answer.
  it.each(cases)('finds arrays and maps in their place: %s', async (_name, cs, want) => {
    const db = client();
    const b = writeBatch(db);
    for (const [id, v] of rows) b.set(doc(db, `lojas/o/mixed/${id}`), { v });
    await b.commit();
    const got = await getDocs(query(collection(db, 'lojas/o/mixed'), ...cs));
    expect(got.docs.map((d) => d.id)).toEqual(want);
  });

  it('answers a period of dates in date order, ties by id, and only text dates', async () => {
    const db = client();
    const b = writeBatch(db);
    // e is written before d on the same date, so only a tie broken by id puts d first. g holds a
    // number and h an array: both look like the date but must stay out of a range with text
    // bounds.
    const dates: [string, unknown][] = [['e', '2025-03-02'], ['b', '2025-03-01'], ['d', '2025-03-02'], ['a', '2025-02-28'], ['f', '2025-03-31'], ['g', 20250302], ['h', ['2025-03-02']], ['c', '2025-04-01']];
    for (const [id, date] of dates) b.set(doc(db, `lojas/o/period/${id}`), { date, who: id });
    // Has no date at all, so neither range may find it.
    b.set(doc(db, 'lojas/o/period/x'), { who: 'x' });
    await b.commit();
    // Joins the id with a field of the body, which shows that each id comes with its own
    // document's data.
    const ids = async (...cs: QueryConstraint[]) => (await getDocs(query(collection(db, 'lojas/o/period'), ...cs))).docs.map((d) => `${d.id}:${d.data().who}`);
    expect(await ids(where('date', '>=', '2025-03-01'), where('date', '<=', '2025-03-31'), orderBy('date'))).toEqual(['b:b', 'd:d', 'e:e', 'f:f']);
    // Both bounds are strict, which drops b on the 1st and f on the 31st. That leaves d and e, and
    // the limit keeps d. No order is given, so the range field has to supply it.
    expect(await ids(where('date', '>', '2025-03-01'), where('date', '<', '2025-03-31'), limit(1))).toEqual(['d:d']);
  });

  it('counts a document once when its id is listed twice', async () => {
    const db = client();
    for (const [id, r] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(db, `lojas/o/twice/${id}`), { r });
    // Were c counted twice, c and c would fill the limit of 2 and a would be lost. b has the
    // second highest r but is not in the list of ids.
    const q = query(collection(db, 'lojas/o/twice'), where(documentId(), 'in', ['c', 'c', 'a']), orderBy('r', 'desc'), limit(2));
    expect((await getDocs(q)).docs.map((d) => d.id)).toEqual(['c', 'a']);
  });

  // a, b and c share g = 1 and d has 2. With ids descending the full order is c, b, a, d: the
  // first two are c, b and the last two a, d. Cutting to the limit before ordering the ties would
  // pick a, b instead of c, b.
  const ties: [string, QueryConstraint[], string[]][] = [
    ['ids descending', [orderBy('g'), orderBy(documentId(), 'desc'), limit(2)], ['c', 'b']],
    ['ids ascending under a descending order', [orderBy('g', 'desc'), orderBy(documentId()), limit(2)], ['d', 'a']],
    ['the last ones, ids descending', [orderBy('g'), orderBy(documentId(), 'desc'), limitToLast(2)], ['a', 'd']],
  ];
  it.each(ties)('breaks ties in the direction asked before the limit: %s', async (_name, cs, want) => {
    const db = client();
    const b = writeBatch(db);
    for (const [id, g] of [['a', 1], ['b', 1], ['c', 1], ['d', 2]] as const) b.set(doc(db, `lojas/o/ties/${id}`), { g });
    await b.commit();
    const got = await getDocs(query(collection(db, 'lojas/o/ties'), ...cs));
    expect(got.docs.map((d) => d.id)).toEqual(want);
  });
});

describe('listeners', () => {
  it('flag a snapshot as pending while an own delete takes a document out of it', async () => {
    const db = client();
    await setDoc(doc(db, 'lojas/o/pend/a'), { x: 1 });
    await setDoc(doc(db, 'lojas/o/pend/b'), { x: 2 });
    const q: { ids: string[]; pending: boolean }[] = [];
    const d: { exists: boolean; pending: boolean }[] = [];
    const u1 = onSnapshot(collection(db, 'lojas/o/pend'), (s: QuerySnapshot) => q.push({ ids: s.docs.map((x) => x.id), pending: s.metadata.hasPendingWrites }));
    const u2 = onSnapshot(doc(db, 'lojas/o/pend/a'), (s: DocumentSnapshot) => d.push({ exists: s.exists(), pending: s.metadata.hasPendingWrites }));
    // Both first snapshots must be in, so that index 1 below is the one caused by the delete.
    await waitFor(() => q.length === 1 && d.length === 1);
    // Not awaited: the two checks that follow run in the same turn, before any answer can arrive,
    // so the listeners must be called during deleteDoc itself.
    const gone = deleteDoc(doc(db, 'lojas/o/pend/a'));
    // The remaining document b has no write of its own under way; the flag has to come from the
    // document that left.
    expect(q[1]).toEqual({ ids: ['b'], pending: true });
    expect(d[1]).toEqual({ exists: false, pending: true });
    await gone;
    u1();
    u2();
  });

  it('report change indexes that lead from each snapshot to the next', async () => {
    const a = client();
    const b = client();
    for (const [id, r] of [['p', 1], ['q', 2], ['r', 3], ['s', 4]] as const) await setDoc(doc(a, `lojas/o/moves/${id}`), { r });
    const lists: string[][] = [];
    let bad = '';
    // Replays the changes on the previous list and compares the result with the snapshot. Each
    // index counts in the list as the changes before it left it, so the order of docChanges
    // matters. A mismatch is kept in bad and checked at the end, outside the callback.
    const u = onSnapshot(query(collection(a, 'lojas/o/moves'), orderBy('r')), (s: QuerySnapshot) => {
      const ids = [...(lists[lists.length - 1] ?? [])];
      for (const ch of s.docChanges()) {
        // An added document has no old place to check or to take out.
        if (ch.type !== 'added') {
          if (ids[ch.oldIndex] !== ch.doc.id) bad = `${ch.type} ${ch.doc.id} at ${ch.oldIndex} of [${ids}]`;
          ids.splice(ch.oldIndex, 1);
        }
        // A modified document was taken out above and goes back in here; a removed one stays out.
        if (ch.type !== 'removed') ids.splice(ch.newIndex, 0, ch.doc.id);
      }
      if (ids.join() !== s.docs.map((x) => x.id).join()) bad = `changes lead to [${ids}], snapshot holds [${s.docs.map((x) => x.id)}]`;
      lists.push(s.docs.map((x) => x.id));
    });
    await waitFor(() => lists.length === 1);
    // In one commit p goes last and r changes in place, past where p stood.
    const batch = writeBatch(b);
    // Written by the other client, so the listener hears of both changes from the service, in one
    // snapshot. From p, q, r, s the list becomes q (2), r (2.5), s (4), p (9). r moves from index
    // 2 to 1 only because p left from before it.
    batch.set(doc(b, 'lojas/o/moves/p'), { r: 9 });
    batch.set(doc(b, 'lojas/o/moves/r'), { r: 2.5 });
    await batch.commit();
    await waitFor(() => lists.length === 2);
    expect(lists[1]).toEqual(['q', 'r', 's', 'p']);
    expect(bad).toBe('');
    u();
  });
});

describe('commits sent while the service stops', () => {
  it('are not applied by a connection that is closing, so a resend applies them once', async () => {
    // A service of its own, with this one connection, so the first entry in its set of clients is
    // the right one.
    const own = await startService({ rules: OPEN_RULES });
    const ws = new WebSocket(own.url.replace('http', 'ws') + '/api/db/ws');
    await new Promise((r) => ws.once('open', r));
    const answers: unknown[] = [];
    ws.on('message', (m) => answers.push(JSON.parse(String(m))));
    // An increment shows how often it was applied: once gives 1, twice gives 2.
    const commit = { t: 'commit', id: 1, cid: 'once', writes: [{ op: 'set', path: 'lojas/o/stop/x', data: { n: { $op: 'increment', by: 1 } }, merge: true }] };
    // The service starts closing this connection; the commit reaches it just after.
    const session = [...(own.ctx.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients][0];
    session.close();
    // Sent in the same turn as the close, so the client has not yet seen the closing frame and its
    // socket still takes the message.
    ws.send(JSON.stringify(commit));
    // After the close event no answer can come any more, so the empty list is final.
    await new Promise((r) => ws.once('close', r));
    expect(answers).toEqual([]);
    expect(own.ctx.docs.read('lojas/o/stop/x')).toBeUndefined();
    await own.close();
  });
});

describe('a transaction whose answer is lost with the connection', () => {
  it('is applied once: the resend is answered, not refused and run again', async () => {
    const own = new ServiceUnderTest();
    await own.start();
    const relay = await own.relay();
    const app = initializeApp({ baseUrl: `http://127.0.0.1:${relay.port}` }, `order${++n}`);
    apps.push(app);
    const db = getDb(app);
    const ref = doc(db, 'lojas/o/tx/once');
    // Written before loseAnswer is set, so this answer passes through the relay.
    await setDoc(ref, { n: 0 });
    let runs = 0;
    // The commit's answer is the one that carries its time.
    relay.loseAnswer = (chunk) => chunk.toString().includes('"time":');
    // The first commit raises n to 1, which makes the version the transaction read out of date. A
    // resend judged as a new commit would be refused and the function run again, giving runs 2 and
    // n 2.
    await runTransaction(db, async (tx) => {
      runs++;
      const s = await tx.get(ref);
      tx.update(ref, { n: (s.get('n') as number) + 1 });
    });
    // The test never clears this itself, so null means the relay did drop an answer. Without this
    // check the test could pass with nothing lost.
    expect(relay.loseAnswer).toBeNull();
    expect({ runs, n: (await getDocs(collection(db, 'lojas/o/tx'))).docs[0].get('n') }).toEqual({ runs: 1, n: 1 });
    await deleteApp(app);
    await relay.close();
    await own.close();
  });
});

describe('a commit whose answer is lost just before the service restarts', () => {
  it('is applied once when the client sends it again to the new service', async () => {
    const own = new ServiceUnderTest();
    await own.start();
    const relay = await own.relay();
    const app = initializeApp({ baseUrl: `http://127.0.0.1:${relay.port}` }, `order${++n}`);
    apps.push(app);
    const db = getDb(app);
    const ref = doc(db, 'lojas/o/restart/once');
    await setDoc(ref, { n: 0 });
    let restarted: Promise<void> | null = null;
    // Starts the restart at the moment the answer is dropped and leaves the promise for later,
    // because the relay needs its yes or no at once.
    relay.loseAnswer = (chunk) => {
      const lost = chunk.toString().includes('"time":');
      if (lost) restarted = own.restart();
      return lost;
    };
    const b = writeBatch(db);
    b.update(ref, { n: increment(1) });
    // Resolves only when an answer gets through, which here has to come from the restarted
    // service.
    await b.commit();
    await restarted;
    // Proves that the restart took place; a value of 1 for n alone would also fit a run without
    // one.
    expect(own.restarts).toBe(1);
    expect((await getDocs(collection(db, 'lojas/o/restart'))).docs[0].get('n')).toBe(1);
    await deleteApp(app);
    await relay.close();
    await own.close();
  });
});
