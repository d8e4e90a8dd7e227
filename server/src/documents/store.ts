// The document store on SQLite: documents as encoded JSON plus a field index
// table, so that queries pick their candidates through indexes instead of
// reading a whole collection.
import type { DB } from '../db.js';
import type { Statement } from 'better-sqlite3';
import { DocError, Timestamp, decodeData, encodeData, getField, typeRank, cmpString } from '../../../src/shared/values.js';
import type { DocData, Value, Encoded } from '../../../src/shared/values.js';
import { checkDocPath, parentOf } from '../../../src/shared/paths.js';
import {
  effectiveOrder, finishQuery, matchesQuery, DOC_ID_FIELD, withinBounds, docComparator,
} from '../../../src/shared/query-model.js';
import type { QueryShape, Filter, Order } from '../../../src/shared/query-model.js';
import { applyWrite } from '../../../src/shared/writes.js';
import type { Write } from '../../../src/shared/writes.js';
import { MAX_BATCH_WRITES, MAX_DOC_BYTES } from '../../../src/shared/protocol.js';
import type { ReadPrecondition } from '../../../src/shared/protocol.js';
import type { Rules, RuleEnv } from '../rules/types.js';
import type { Identity } from '../identity.js';

export interface StoredDoc {
  path: string;
  data: DocData;
  v: number;
  ct: number;
  ut: number;
}

export interface Change {
  path: string;
  before?: StoredDoc;
  after?: StoredDoc;
}

export interface CommitResult {
  time: number;
  seq: number;
  changes: Change[];
}

// "admin" is the service itself (console, functions, robots): rules do not apply.
export type Caller = { auth: Identity | null } | 'admin';

type Row = { path: string; data: string; v: number; ct: number; ut: number };
type IndexEntry = { field: string; r: number; n: number; s: string };

const fieldKey = (segs: string[]) => JSON.stringify(segs);
const arrayKey = (segs: string[]) => JSON.stringify([...segs, '[]']);

function scalarEntry(v: Value): { r: number; n: number | null; s: string | null } | null {
  const r = typeRank(v);
  switch (r) {
    case 0:
      return { r, n: null, s: null };
    case 1:
      return { r, n: v ? 1 : 0, s: null };
    case 2:
      return { r, n: Number.isNaN(v) ? -Infinity : (v as number), s: null };
    case 3:
      return { r, n: (v as Timestamp).seconds * 1000 + (v as Timestamp).nanoseconds / 1e6, s: null };
    case 4:
      return { r, n: null, s: v as string };
    default:
      return null;
  }
}

// Index rows of one document for the fields its collection is indexed on.
function indexEntries(data: DocData, fields: Set<string> | undefined): IndexEntry[] {
  const out: IndexEntry[] = [];
  if (!fields) return out;
  for (const key of fields) {
    const segs = JSON.parse(key) as string[];
    const isArray = segs[segs.length - 1] === '[]';
    const v = getField(data, isArray ? segs.slice(0, -1) : segs);
    if (v === undefined) continue;
    if (isArray) {
      if (!Array.isArray(v)) continue;
      const seen = new Set<string>();
      for (const e of v) {
        const se = scalarEntry(e);
        if (!se) continue;
        const k = `${se.r}|${se.n}|${se.s}`;
        if (seen.has(k)) continue;
        seen.add(k);
        out.push({ field: key, r: se.r, n: se.n ?? 0, s: se.s ?? '' });
      }
    } else {
      const se = scalarEntry(v);
      // Arrays and maps get a row of their rank only, so that an ordered scan finds them.
      out.push(se ? { field: key, r: se.r, n: se.n ?? 0, s: se.s ?? '' } : { field: key, r: typeRank(v), n: 0, s: '' });
    }
  }
  return out;
}

export class DocumentStore {
  private seq: number;
  private lastTime = 0;
  private listeners = new Set<(r: CommitResult) => void>();
  private st;

  constructor(private db: DB, private rules: Rules) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
        v INTEGER NOT NULL, ct INTEGER NOT NULL, ut INTEGER NOT NULL) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, path);
      -- One row per indexed value; n and s hold 0 and '' where the type does not use them.
      -- Old rows are removed by their keys, computed from the document's previous data.
      CREATE TABLE IF NOT EXISTS fidx (parent TEXT NOT NULL, field TEXT NOT NULL, r INTEGER NOT NULL,
        n REAL NOT NULL, s TEXT NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (parent, field, r, n, s, path)) WITHOUT ROWID;
      -- The fields each collection is indexed on: added the first time a query
      -- filters or orders on one (and filled for the documents already there).
      CREATE TABLE IF NOT EXISTS ifields (parent TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (parent, field)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
      -- Ids of recent commits, stored with them, so that a commit resent after
      -- a lost answer is recognised even across a restart.
      CREATE TABLE IF NOT EXISTS commit_ids (cid TEXT PRIMARY KEY, time INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO meta VALUES ('seq', 0);
    `);
    // Folders written before arrays and maps had index rows: let every index fill again on first use.
    if (!db.prepare("SELECT v FROM meta WHERE k = 'fidx'").get()) {
      db.exec("DELETE FROM ifields; DELETE FROM fidx; INSERT INTO meta VALUES ('fidx', 2);");
    }
    this.st = {
      get: db.prepare<[string], Row>('SELECT path, data, v, ct, ut FROM docs WHERE path = ?'),
      put: db.prepare('INSERT OR REPLACE INTO docs (path, parent, data, v, ct, ut) VALUES (?, ?, ?, ?, ?, ?)'),
      del: db.prepare('DELETE FROM docs WHERE path = ?'),
      delIdx: db.prepare('DELETE FROM fidx WHERE parent = ? AND field = ? AND r = ? AND n = ? AND s = ? AND path = ?'),
      putIdx: db.prepare('INSERT INTO fidx (parent, field, r, n, s, path) VALUES (?, ?, ?, ?, ?, ?)'),
      fillIdx: db.prepare('INSERT OR IGNORE INTO fidx (parent, field, r, n, s, path) VALUES (?, ?, ?, ?, ?, ?)'),
      seq: db.prepare<[], { v: number }>("SELECT v FROM meta WHERE k = 'seq'"),
      setSeq: db.prepare("UPDATE meta SET v = ? WHERE k = 'seq'"),
      putCid: db.prepare('INSERT OR IGNORE INTO commit_ids (cid, time) VALUES (?, ?)'),
      getCid: db.prepare<[string], { time: number }>('SELECT time FROM commit_ids WHERE cid = ?'),
      pruneCids: db.prepare('DELETE FROM commit_ids WHERE time < ?'),
      scanAsc: db.prepare<[string], Row>('SELECT path, data, v, ct, ut FROM docs WHERE parent = ? ORDER BY path'),
      scanDesc: db.prepare<[string], Row>('SELECT path, data, v, ct, ut FROM docs WHERE parent = ? ORDER BY path DESC'),
    };
    this.seq = this.st.seq.get()!.v;
    for (const r of db.prepare<[], { parent: string; field: string }>('SELECT parent, field FROM ifields').all()) {
      this.fieldsOf(r.parent, true).add(r.field);
    }
  }

  private indexed = new Map<string, Set<string>>();
  private fieldsOf(parent: string, create = false): Set<string> {
    let set = this.indexed.get(parent);
    if (!set && create) this.indexed.set(parent, (set = new Set()));
    return set as Set<string>;
  }

  // Makes sure a collection is indexed on a field before a query relies on it.
  // Inside a caller's own transaction the rows are written but the field is not
  // recorded as indexed: a rollback would take the rows away, and later commits
  // would not keep them. The next query outside fills them again. (Extra rows do
  // no harm: every candidate is checked against the document itself.)
  private ensureIndexed(parent: string, key: string) {
    if (this.indexed.get(parent)?.has(key)) return;
    const outer = this.db.inTransaction;
    this.db.transaction(() => {
      if (!outer) this.db.prepare('INSERT OR IGNORE INTO ifields (parent, field) VALUES (?, ?)').run(parent, key);
      const only = new Set([key]);
      for (const r of this.st.scanAsc.all(parent)) {
        const d = this.toDoc(r);
        for (const e of indexEntries(d.data, only)) this.st.fillIdx.run(parent, e.field, e.r, e.n, e.s, d.path);
      }
    })();
    if (!outer) this.fieldsOf(parent, true).add(key);
  }

  private ensureQueryIndexes(q: QueryShape) {
    for (const f of q.filters) {
      if (f.field.length === 1 && f.field[0] === DOC_ID_FIELD) continue;
      const arr = f.op === 'array-contains' || f.op === 'array-contains-any';
      if (['==', 'in', 'array-contains', 'array-contains-any', '<', '<=', '>', '>='].includes(f.op)) {
        this.ensureIndexed(q.parent, arr ? arrayKey(f.field) : fieldKey(f.field));
      }
    }
    const o = q.orderBy[0] ?? q.filters.find((f) => ['<', '<=', '>', '>=', '!=', 'not-in'].includes(f.op));
    if (o && !(o.field.length === 1 && o.field[0] === DOC_ID_FIELD)) this.ensureIndexed(q.parent, fieldKey(o.field));
  }

  onCommit(fn: (r: CommitResult) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private toDoc(r: Row): StoredDoc {
    return { path: r.path, data: decodeData(JSON.parse(r.data)), v: r.v, ct: r.ct, ut: r.ut };
  }

  private load(path: string): StoredDoc | undefined {
    const r = this.st.get.get(path);
    return r ? this.toDoc(r) : undefined;
  }

  private env(caller: Caller, after?: Map<string, StoredDoc | undefined>): RuleEnv {
    return {
      auth: caller === 'admin' ? null : caller.auth,
      get: (p) => this.load(p)?.data,
      getAfter: (p) => (after && after.has(p) ? after.get(p)?.data : this.load(p)?.data),
    };
  }

  get(path: string, caller: Caller): StoredDoc | undefined {
    checkDocPath(path);
    const d = this.load(path);
    if (caller !== 'admin' && !this.rules.canRead(this.env(caller), path, d?.data)) {
      throw new DocError('permission-denied', 'Missing or insufficient permissions.');
    }
    return d;
  }

  canRead(caller: Caller, path: string, data: DocData | undefined): boolean {
    return caller === 'admin' || this.rules.canRead(this.env(caller), path, data);
  }

  query(q: QueryShape, caller: Caller): StoredDoc[] {
    if (caller !== 'admin' && !this.rules.canQuery(this.env(caller), q)) {
      throw new DocError('permission-denied', 'Missing or insufficient permissions.');
    }
    const docs = this.runQuery(q);
    if (caller !== 'admin') {
      const env = this.env(caller);
      for (const d of docs) {
        if (!this.rules.canRead(env, d.path, d.data)) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
      }
    }
    return docs;
  }

  // ---- query planning ------------------------------------------------------

  private eqCandidates(parent: string, field: string, v: Value, cap?: number): string[] {
    const se = scalarEntry(v);
    if (!se) return this.scanPaths(parent); // maps and arrays as values: no index
    let sql = 'SELECT path FROM fidx WHERE parent = ? AND field = ? AND r = ?';
    const args: unknown[] = [parent, field, se.r];
    if (se.n !== null) {
      sql += ' AND n = ?';
      args.push(se.n);
    } else if (se.s !== null) {
      // n is 0 for text, which keeps the lookup on the index's full prefix.
      sql += ' AND n = 0 AND s = ?';
      args.push(se.s);
    }
    if (cap) sql += ` LIMIT ${cap}`;
    return this.stmt(sql).pluck().all(...args) as string[];
  }

  private stmts = new Map<string, Statement<unknown[], unknown>>();
  private stmt(sql: string) {
    let st = this.stmts.get(sql);
    if (!st) this.stmts.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  private scanPaths(parent: string): string[] {
    return this.db.prepare('SELECT path FROM docs WHERE parent = ?').pluck().all(parent) as string[];
  }

  private filterCandidates(parent: string, f: Filter, cap?: number): string[] | null {
    const isId = f.field.length === 1 && f.field[0] === DOC_ID_FIELD;
    switch (f.op) {
      case '==':
        if (isId) return typeof f.value === 'string' ? [`${parent}/${f.value}`] : [];
        return this.eqCandidates(parent, fieldKey(f.field), f.value, cap);
      case 'in': {
        // A document counts once however often its id is listed.
        if (isId) return [...new Set((f.value as Value[]).filter((x) => typeof x === 'string').map((x) => `${parent}/${x}`))];
        const set = new Set<string>();
        for (const x of f.value as Value[]) for (const p of this.eqCandidates(parent, fieldKey(f.field), x, cap)) set.add(p);
        return [...set];
      }
      case 'array-contains':
        return this.eqCandidates(parent, arrayKey(f.field), f.value, cap);
      case 'array-contains-any': {
        const set = new Set<string>();
        for (const x of f.value as Value[]) for (const p of this.eqCandidates(parent, arrayKey(f.field), x, cap)) set.add(p);
        return [...set];
      }
      default:
        return null;
    }
  }

  // Picks the most selective equality-like filter to drive the query.
  private bestDriver(q: QueryShape): string[] | null {
    const PROBE = 2000;
    let best: string[] | null = null;
    let bestFilter: Filter | null = null;
    for (const f of q.filters) {
      const probe = this.filterCandidates(q.parent, f, PROBE);
      if (probe === null) continue;
      if (best === null || probe.length < best.length) {
        best = probe;
        bestFilter = f;
      }
    }
    if (best && bestFilter && best.length >= PROBE) best = this.filterCandidates(q.parent, bestFilter);
    return best;
  }

  private *orderedScan(q: QueryShape, o: Order, reverse: boolean): Generator<StoredDoc> {
    const desc = (o.dir === 'desc') !== reverse;
    const d = desc ? 'DESC' : 'ASC';
    if (o.field.length === 1 && o.field[0] === DOC_ID_FIELD) {
      for (const r of (desc ? this.st.scanDesc : this.st.scanAsc).iterate(q.parent)) yield this.toDoc(r);
      return;
    }
    const field = fieldKey(o.field);
    // A range filter on the ordered field narrows the scan to that type.
    let where = '';
    const args: unknown[] = [q.parent, field];
    for (const f of q.filters) {
      if (fieldKey(f.field) !== field || !['<', '<=', '>', '>='].includes(f.op)) continue;
      const se = scalarEntry(f.value);
      if (!se) continue;
      where += ' AND i.r = ?';
      args.push(se.r);
      if (se.n !== null) {
        where += ` AND i.n ${f.op} ?`;
        args.push(se.n);
      } else if (se.s !== null) {
        where += ` AND i.n = 0 AND i.s ${f.op} ?`;
        args.push(se.s);
      }
      break;
    }
    const sql = `SELECT d.path, d.data, d.v, d.ct, d.ut FROM fidx i JOIN docs d ON d.path = i.path
      WHERE i.parent = ? AND i.field = ?${where} AND i.r < 5 ORDER BY i.r ${d}, i.n ${d}, i.s ${d}, i.path ${d}`;
    // Arrays and maps sort after every scalar; their rows carry no order, so they are sorted here.
    const composite = () => {
      if (where) return [];
      const sql = 'SELECT d.path, d.data, d.v, d.ct, d.ut FROM fidx i JOIN docs d ON d.path = i.path WHERE i.parent = ? AND i.field = ? AND i.r >= 5';
      const docs = (this.stmt(sql).all(q.parent, field) as Row[]).map((r) => this.toDoc(r));
      const byField = docComparator([{ field: o.field, dir: desc ? 'desc' : 'asc' }, { field: [DOC_ID_FIELD], dir: desc ? 'desc' : 'asc' }]);
      return docs.sort(byField);
    };
    if (desc) yield* composite();
    for (const r of this.stmt(sql).iterate(...args) as IterableIterator<Row>) yield this.toDoc(r);
    if (!desc) yield* composite();
  }

  runQuery(q: QueryShape): StoredDoc[] {
    this.ensureQueryIndexes(q);
    const order = effectiveOrder(q);
    const driver = this.bestDriver(q);
    if (driver) {
      const hits: StoredDoc[] = [];
      for (const p of driver) {
        const d = this.load(p);
        if (d && matchesQuery(d, q, order)) hits.push(d);
      }
      return finishQuery(hits, q, order);
    }
    // Stream in the order of the first ordering field and stop early once the limit is certain.
    const first = order[0];
    const reverse = !!q.limitToLast;
    const hits: StoredDoc[] = [];
    const cmpFirst = docComparator([first]);
    let cut: StoredDoc | null = null;
    // The scan order is exact for one order and the id in the same direction (it breaks ties by path that way).
    const isId = (o: Order) => o.field.length === 1 && o.field[0] === DOC_ID_FIELD;
    const exact = order.length === 1 || isId(first) || (order.length === 2 && isId(order[1]) && order[1].dir === first.dir);
    for (const d of this.orderedScan(q, first, reverse)) {
      if (!matchesQuery(d, q, order) || !withinBounds(d, q, order)) continue;
      if (cut && cmpFirst(d, cut) !== 0) break;
      hits.push(d);
      if (q.limit !== undefined && !cut && hits.length >= q.limit) {
        if (exact) break;
        cut = d;
      }
    }
    return finishQuery(hits, q, order);
  }

  // ---- commits ---------------------------------------------------------------

  private nextTime(): number {
    const now = Date.now();
    this.lastTime = now > this.lastTime ? now : this.lastTime + 1;
    return this.lastTime;
  }

  // The time of the commit stored under this client commit id, if any.
  committedAt(cid: string): number | undefined {
    return this.st.getCid.get(cid)?.time;
  }

  commit(writes: Write[], caller: Caller, reads: ReadPrecondition[] = [], cid?: string): CommitResult {
    if (!Array.isArray(writes)) throw new DocError('invalid-argument', 'writes must be a list');
    if (writes.length > MAX_BATCH_WRITES) throw new DocError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of writes) checkDocPath(w.path);
    const run = this.db.transaction((): CommitResult => {
      for (const r of reads) {
        checkDocPath(r.path);
        const cur = this.st.get.get(r.path);
        if ((cur?.v ?? 0) !== r.v) throw new DocError('aborted', 'The transaction was aborted: a document it read has changed.');
      }
      const time = this.nextTime();
      const ts = Timestamp.fromMillis(time);
      // The console may have committed from its own process since: take the stored sequence.
      const seq = Math.max(this.seq, this.st.seq.get()!.v) + 1;
      const before = new Map<string, StoredDoc | undefined>();
      const state = new Map<string, StoredDoc | undefined>();
      for (const w of writes) {
        if (!state.has(w.path)) {
          const d = this.load(w.path);
          before.set(w.path, d);
          state.set(w.path, d);
        }
        const cur = state.get(w.path);
        if (w.pre?.exists === true && !cur) throw new DocError('not-found', `No document to update: ${w.path}`);
        if (w.pre?.exists === false && cur) throw new DocError('already-exists', `Document already exists: ${w.path}`);
        if (w.pre?.version !== undefined && (cur?.v ?? 0) !== w.pre.version) {
          throw new DocError('failed-precondition', `Document changed: ${w.path}`);
        }
        const data = applyWrite(cur?.data, w, ts);
        state.set(w.path, data ? { path: w.path, data, v: seq, ct: cur?.ct ?? time, ut: time } : undefined);
      }
      const changes: Change[] = [];
      const env = this.env(caller, state);
      // Every rule is checked before anything is stored, so that a rule's reads
      // see the state before the commit (get) or after all of it (getAfter).
      for (const [path, after] of state) {
        const b = before.get(path);
        if (!b && !after) continue;
        if (caller !== 'admin' && !this.rules.canWrite(env, path, b?.data, after?.data)) {
          throw new DocError('permission-denied', 'Missing or insufficient permissions.');
        }
        changes.push({ path, before: b, after });
      }
      for (const { path, before: b, after } of changes) {
        const parent = parentOf(path);
        const fields = this.indexed.get(parent);
        if (b) for (const e of indexEntries(b.data, fields)) this.st.delIdx.run(parent, e.field, e.r, e.n, e.s, path);
        if (after) {
          const json = JSON.stringify(encodeData(after.data));
          if (Buffer.byteLength(json) > MAX_DOC_BYTES) throw new DocError('invalid-argument', `Document ${path} exceeds the maximum size of 1 MiB`);
          this.st.put.run(path, parent, json, seq, after.ct, time);
          for (const e of indexEntries(after.data, fields)) this.st.putIdx.run(parent, e.field, e.r, e.n, e.s, path);
        } else {
          this.st.del.run(path);
        }
      }
      this.st.setSeq.run(seq);
      if (cid) {
        this.st.putCid.run(cid, time);
        // A day is far longer than any client keeps resending.
        if (seq % 1000 === 0) this.st.pruneCids.run(time - 24 * 3600_000);
      }
      this.seq = seq;
      return { time, seq, changes };
    });
    const result = run();
    for (const fn of this.listeners) {
      try {
        fn(result);
      } catch (e) {
        console.error('commit observer failed', e);
      }
    }
    return result;
  }

  // Server-side convenience for functions, robots and the console.
  set(path: string, data: DocData, opts: { merge?: boolean } = {}): CommitResult {
    return this.commit([{ op: 'set', path, data, merge: opts.merge }], 'admin');
  }
  update(path: string, fields: Record<string, Value>): CommitResult {
    return this.commit([{ op: 'update', path, fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]) }], 'admin');
  }
  delete(path: string): CommitResult {
    return this.commit([{ op: 'delete', path }], 'admin');
  }
  read(path: string): DocData | undefined {
    return this.load(path)?.data;
  }
}

export const toWire = (d: StoredDoc) => ({ path: d.path, data: encodeData(d.data) as Record<string, Encoded>, v: d.v, ct: d.ct, ut: d.ut });
export { cmpString };
