// Runs a history: every client its own steps at once with the others, through
// the platform client only, writing down when each request went out, how it
// ended and what each listener showed.
//
// The service's commit order is read back from a journal document that every
// commit of the history appends its token to, in the same commit.
import {
  initializeApp, deleteApp, getDb, doc, collection, query, where, orderBy, limit, limitToLast, startAt, startAfter, endAt, endBefore,
  getDoc, getDocs, onSnapshot, writeBatch, runTransaction, increment, arrayUnion, arrayRemove, deleteField, serverTimestamp,
  documentId, type Db, type QueryConstraint, type WriteBatch, type Transaction, type DocumentSnapshot, type QuerySnapshot,
} from '../../../src/platform/index.js';
import { Xf, ID, type MQuery, type MWrite, type V, type WV } from './reference.js';
import { type Commit, type Plan, type Step } from './history.js';
import type { ServiceUnderTest, Relay } from './service.js';
import { caughtUp } from './checks.js';

/**
 * The id is relative to the history's root, in the same "collection/id" form the model uses, so
 * the two can be compared directly.
 */
export interface Seen {
  id: string;
  data: Record<string, unknown>;
}

/**
 * issued and ended are ticks of the run's logical clock, not milliseconds. A commit still open
 * when the history times out has neither ended nor outcome.
 */
export interface CommitRec {
  token: string;
  client: number;
  writes: MWrite[];
  issued: number;
  ended?: number;
  outcome?: 'ok' | 'refused';
  code?: string;
  // A transaction's reads in its last attempt.
  reads?: { id: string; data: Record<string, unknown> | undefined }[];
}

export interface ReadRec {
  client: number;
  step: Step;
  issued: number;
  ended?: number;
  rows?: Seen[];
  error?: string;
}

export interface SnapRec {
  at: number;
  pending: boolean;
  rows: Seen[];
  changes?: { type: string; id: string; oldIndex: number; newIndex: number }[];
}

/**
 * Either doc or q is set, depending on what is listened to. closed is set only by an unlisten
 * step; a listener still open at the end of the history has none.
 */
export interface ListenRec {
  client: number;
  lid: number;
  doc?: string;
  q?: MQuery;
  meta: boolean;
  issued: number;
  closed?: number;
  snaps: SnapRec[];
  error?: string;
}

export interface Record_ {
  plan: Plan;
  commits: Map<string, CommitRec>;
  reads: ReadRec[];
  listens: ListenRec[];
  journal: string[];
  /**
   * The journal's seen counter, raised by one in each commit. The journal holds a token once
   * however often it is added, so a commit applied twice would show up as applied being larger
   * than the journal's length.
   */
  applied: number;
  final: Seen[];
  failures: string[];
  // When the history ran (ms), for the server times it wrote.
  span: { from: number; to: number };
}

const SETTLE_MS = 3000;

export function toPlatform(v: WV): unknown {
  if (v instanceof Xf) {
    const t = v.t;
    switch (t.xf) {
      case 'increment': return increment(t.by);
      case 'arrayUnion': return arrayUnion(...t.el);
      case 'arrayRemove': return arrayRemove(...t.el);
      case 'deleteField': return deleteField();
      case 'serverTimestamp': return serverTimestamp();
    }
  }
  if (Array.isArray(v)) return v.map(toPlatform);
  // Only plain objects are walked; a Timestamp has another prototype and is passed on as it is.
  if (v !== null && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, toPlatform(e as WV)]));
  }
  return v;
}

function constraints(q: MQuery): QueryConstraint[] {
  const f = (name: string) => (name === ID ? documentId() : name);
  const out: QueryConstraint[] = [];
  for (const x of q.filters) out.push(where(f(x.field), x.op, x.value));
  for (const o of q.orderBy) out.push(orderBy(f(o.field), o.dir));
  if (q.limit !== undefined) out.push(q.limitToLast ? limitToLast(q.limit) : limit(q.limit));
  if (q.start) out.push((q.start.inclusive ? startAt : startAfter)(...q.start.values));
  if (q.end) out.push((q.end.inclusive ? endAt : endBefore)(...q.end.values));
  return out;
}

/**
 * Together with the process id this gives each run its own root, so replaying the same seed does
 * not meet the documents of an earlier run.
 */
let runs = 0;

export async function runHistory(plan: Plan, svc: ServiceUnderTest): Promise<Record_> {
  const root = `lojas/m${process.pid}-${++runs}-${plan.seed}`;
  const rec: Record_ = { plan, commits: new Map(), reads: [], listens: [], journal: [], applied: 0, final: [], failures: [], span: { from: Date.now() - 1000, to: 0 } };
  // A logical clock: every recorded event takes a fresh number, so any two events of a run have a
  // definite order with no ties. It starts at 1, which leaves 0 free to mean "not issued yet".
  let clock = 0;
  const tick = () => ++clock;
  const relays: Relay[] = [];
  const dbs: Db[] = [];
  const apps: ReturnType<typeof initializeApp>[] = [];
  // One relay and one app per client, so cutting a line disturbs that client alone.
  for (let c = 0; c < plan.clients.length; c++) {
    const relay = await svc.relay();
    relays.push(relay);
    const app = initializeApp({ baseUrl: `http://127.0.0.1:${relay.port}` }, `${root}/c${c}`);
    apps.push(app);
    dbs.push(getDb(app));
  }
  const ref = (db: Db, id: string) => doc(db, `${root}/${id}`);
  const journal = (db: Db) => doc(db, `${root}/j/log`);
  const rows = (s: QuerySnapshot): Seen[] => s.docs.map((d) => ({ id: d.ref.path.slice(root.length + 1), data: d.data() }));

  let finished = 0;
  let restarting: Promise<void> | null = null;
  const stepDone = () => {
    finished++;
    // Counts finished steps over all clients. The restart is started but not awaited here, so the
    // other steps run into it; finish waits for it.
    if (plan.restartAfter !== undefined && finished === plan.restartAfter && !restarting) restarting = svc.restart();
  };

  const stage = (b: WriteBatch | Transaction, db: Db, w: MWrite) => {
    const r = ref(db, w.id);
    if (w.op === 'delete') b.delete(r);
    else if (w.op === 'set') b.set(r, toPlatform(w.data) as Record<string, unknown>, w.merge ? { merge: true } : undefined);
    else b.update(r, Object.fromEntries(w.fields.map(([p, v]) => [p, toPlatform(v)])));
  };
  // Merging lets the first commit create the journal and later ones add to it. Being part of the
  // same batch or transaction, the token is in the journal exactly when the commit's writes were
  // applied.
  const stamp = (b: WriteBatch | Transaction, db: Db, token: string) =>
    b.set(journal(db), { log: arrayUnion(token), seen: increment(1) }, { merge: true });

  let tokens = 0;
  const sendCommit = async (client: number, c: Commit) => {
    const db = dbs[client];
    const token = `t${++tokens}`;
    const cr: CommitRec = { token, client, writes: c.writes, issued: 0 };
    // Recorded before anything is sent, so that a commit which never gets an answer is still known
    // by its token.
    rec.commits.set(token, cr);
    const b = writeBatch(db);
    try {
      for (const w of c.writes) stage(b, db, w);
      stamp(b, db, token);
      cr.issued = tick();
      await b.commit();
      cr.outcome = 'ok';
    } catch (e) {
      // Still 0 when staging itself threw, before the commit was sent; the record then gets its
      // issue time here. The error is kept as data and not thrown on, so the client goes on with
      // its next step.
      if (!cr.issued) cr.issued = tick();
      cr.outcome = 'refused';
      cr.code = (e as { code?: string }).code ?? String(e);
    }
    cr.ended = tick();
  };

  const runTx = async (client: number, ids: string[], style: 'bump' | 'move') => {
    const db = dbs[client];
    const token = `t${++tokens}`;
    const cr: CommitRec = { token, client, writes: [], issued: tick() };
    rec.commits.set(token, cr);
    try {
      await runTransaction(db, async (tx) => {
        // Fresh lists on each call, because the transaction may run this function again after a
        // conflict. The assignments to cr at the end then overwrite those of the earlier attempt.
        const reads: CommitRec['reads'] = [];
        for (const id of ids) reads.push({ id, data: (await tx.get(ref(db, id))).data() });
        const writes: MWrite[] = [];
        if (style === 'bump') {
          for (const r of reads) {
            const n = typeof r.data?.n === 'number' ? r.data.n + 1 : 1;
            // An update of a missing document would be refused, so that case uses a merging set. A
            // document with n = 4 gets n = 5; one without a numeric n gets 1.
            writes.push(r.data ? { op: 'update', id: r.id, fields: [['n', n]] } : { op: 'set', id: r.id, data: { n }, merge: true });
          }
        } else {
          // Moves the first document's a and n onto the last and removes the first.
          const [from, to] = [reads[0], reads[reads.length - 1]];
          // With a single id, from and to are the same entry and there is nothing to move; that
          // case, like a missing first document, writes the 'moved' marker instead.
          if (from.data && to !== from) {
            // A missing or non-number n counts as 0 on either side: 2 moved onto 3 gives 5, and 2
            // onto an absent document gives 2. A missing a is written as null.
            writes.push({ op: 'set', id: to.id, data: { a: (from.data.a ?? null) as V, n: (typeof from.data.n === 'number' ? from.data.n : 0) + (typeof to.data?.n === 'number' ? to.data.n : 0) }, merge: true });
            writes.push({ op: 'delete', id: from.id });
          } else writes.push({ op: 'set', id: from.id, data: { a: 'moved' } , merge: true });
        }
        for (const w of writes) stage(tx, db, w);
        stamp(tx, db, token);
        cr.reads = reads;
        cr.writes = writes;
      });
      cr.outcome = 'ok';
    } catch (e) {
      cr.outcome = 'refused';
      cr.code = (e as { code?: string }).code ?? String(e);
    }
    cr.ended = tick();
  };

  // Keyed by lid alone, so lids must be unique over all clients of a plan. An entry exists only
  // while its listener has not been unlistened.
  const unsubs = new Map<number, () => void>();
  const listen = (client: number, s: Extract<Step, { k: 'listen' }>) => {
    const db = dbs[client];
    const lr: ListenRec = { client, lid: s.lid, doc: s.doc, q: s.q, meta: s.meta, issued: tick(), snaps: [] };
    rec.listens.push(lr);
    const onError = (e: unknown) => {
      lr.error = `${(e as { code?: string }).code}: ${(e as Error).message}`;
    };
    if (s.doc) {
      unsubs.set(s.lid, onSnapshot(ref(db, s.doc), { includeMetadataChanges: s.meta }, {
        next: (d: DocumentSnapshot) => {
          // A missing document is recorded as an empty row list, so document and query listeners
          // have the same shape for the checks.
          lr.snaps.push({ at: tick(), pending: d.metadata.hasPendingWrites, rows: d.exists() ? [{ id: s.doc!, data: d.data()! }] : [] });
        },
        error: onError,
      }));
    } else {
      const q = query(collection(db, `${root}/${s.q!.coll}`), ...constraints(s.q!));
      unsubs.set(s.lid, onSnapshot(q, { includeMetadataChanges: s.meta }, {
        next: (snap: QuerySnapshot) => {
          lr.snaps.push({
            at: tick(),
            pending: snap.metadata.hasPendingWrites,
            rows: rows(snap),
            changes: snap.docChanges().map((ch) => ({ type: ch.type, id: ch.doc.ref.path.slice(root.length + 1), oldIndex: ch.oldIndex, newIndex: ch.newIndex })),
          });
        },
        error: onError,
      }));
    }
  };
  const unlisten = (lid: number) => {
    const u = unsubs.get(lid);
    // Unlistening twice, or a lid that never started, does nothing.
    if (!u) return;
    unsubs.delete(lid);
    u();
    const lr = rec.listens.find((l) => l.lid === lid)!;
    lr.closed = tick();
  };

  const runStep = async (client: number, s: Step) => {
    const db = dbs[client];
    switch (s.k) {
      case 'write':
        return sendCommit(client, s.commit);
      case 'burst':
        // Each sendCommit runs up to its commit call before the next one starts, so the burst is
        // issued in list order without waiting for answers. The step ends when all have been
        // answered.
        return void (await Promise.all(s.commits.map((c) => sendCommit(client, c))));
      case 'tx':
        return runTx(client, s.ids, s.style);
      case 'get':
      case 'query': {
        const rr: ReadRec = { client, step: s, issued: tick() };
        rec.reads.push(rr);
        try {
          if (s.k === 'get') {
            const d = await getDoc(ref(db, s.id));
            rr.rows = d.exists() ? [{ id: s.id, data: d.data()! }] : [];
          } else rr.rows = rows(await getDocs(query(collection(db, `${root}/${s.q.coll}`), ...constraints(s.q))));
        } catch (e) {
          rr.error = `${(e as { code?: string }).code}: ${(e as Error).message}`;
        }
        rr.ended = tick();
        return;
      }
      case 'listen':
        return listen(client, s);
      case 'unlisten':
        return unlisten(s.lid);
      case 'cut':
        // Not awaited: the step ends at once and the cut falls into whatever the client is doing
        // s.after milliseconds later.
        setTimeout(() => relays[client].cut(), s.after);
        return;
    }
  };

  // unref keeps a leftover timer from holding the process open once the race has been won.
  const timeout = (ms: number, what: string) =>
    new Promise<never>((_, no) => setTimeout(() => no(new Error(`${what} did not finish within ${ms} ms`)), ms).unref());
  try {
    // Clients run side by side, each taking its own steps strictly in turn. Losing the race does
    // not stop them; the run only records the failure and goes on to the cleanup.
    await Promise.race([
      Promise.all(plan.clients.map(async (steps, c) => {
        for (const s of steps) {
          await runStep(c, s);
          stepDone();
        }
      })),
      timeout(15_000, 'the history'),
    ]);
    await Promise.race([finish(), timeout(20_000, 'reading the end state')]);
  } catch (e) {
    rec.failures.push(String((e as Error).message ?? e));
  } finally {
    // Calls the unsubscribers directly rather than through unlisten, so closed stays unset for
    // listeners that lasted to the end.
    for (const u of unsubs.values()) u();
    await Promise.all(apps.map((a) => deleteApp(a)));
    await Promise.all(relays.map((r) => r.close()));
  }
  return rec;

  async function finish() {
    if (restarting) await restarting;
    // One second of slack here and at the start allows for small differences between the clocks
    // that matches compares.
    rec.span.to = Date.now() + 1000;

    // The end state, through a fresh client.
    const endRelay = await svc.relay();
    // Pushed onto the shared lists so that the finally block closes this relay and app too, even
    // if reading the end state fails.
    relays.push(endRelay);
    const app = initializeApp({ baseUrl: `http://127.0.0.1:${endRelay.port}` }, `${root}/end`);
    apps.push(app);
    const db = getDb(app);
    const j = (await getDoc(journal(db))).data();
    // When no commit went through there is no journal document, and the record shows an empty
    // order and 0 applied.
    rec.journal = (j?.log as string[] | undefined) ?? [];
    rec.applied = (j?.seen as number | undefined) ?? 0;
    for (const coll of ['c', 'k']) rec.final.push(...rows(await getDocs(collection(db, `${root}/${coll}`))));
    // Listeners still open get a moment to catch up with the end state.
    const t0 = Date.now();
    // Polls every 5 ms and leaves early once each listener is closed, has failed or has caught up.
    // Running out of time is not recorded as a failure here; the snapshots simply stay as they
    // are.
    while (Date.now() - t0 < SETTLE_MS && !rec.listens.every((l) => l.closed || l.error || caughtUp(l, rec.final))) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}
