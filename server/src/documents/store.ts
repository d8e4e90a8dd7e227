// The document store on SQLite: documents as encoded JSON plus a field index
// table, so that queries pick their candidates through indexes instead of
// reading a whole collection.
import type { DB } from '../sql/db.js';
import { dialectOf, hasColumn, runBlind, type SqlStatement } from '../sql/types.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';
import { SharedCommits, CHANGES_FEED_SQL, type LoggedCommit } from './change-feed.js';
import { partitionsOf, partitionOfCollection } from './partitions.js';
import { COL_LOJAS, COL_USERS } from '../../../src/model/collections.js';
import type { PgDb } from '../sql/postgres.js';
import { DocError, Timestamp, decodeData, decodeValue, encodeData, getField, typeRank, cmpString } from '../../../src/shared/values.js';
import type { DocData, Value, Encoded } from '../../../src/shared/values.js';
import { checkDocPath, parentOf } from '../../../src/shared/paths.js';
import { effectiveOrder, finishQuery, matchesQuery, DOC_ID_FIELD, withinBounds, docComparator } from '../../../src/shared/query-model.js';
import type { QueryShape, Filter, Order, DocLike } from '../../../src/shared/query-model.js';
import { applyWrite } from '../../../src/shared/writes.js';
import type { Write } from '../../../src/shared/writes.js';
import { MAX_BATCH_WRITES, MAX_DOC_BYTES } from '../../../src/shared/protocol.js';
import type { ReadPrecondition } from '../../../src/shared/protocol.js';
import { INDEXED_FIELDS } from '../../../src/model/collections.js';
import type { Rules, RuleEnv, ProfileSlot } from '../rules/types.js';
import type { Identity } from '../auth/identity.js';

export interface StoredDoc {
  path: string;
  data: DocData;
  v: number;
  ct: number;
  ut: number;
  // The stored encoding, kept so that answers do not encode the same value again.
  enc?: Record<string, Encoded>;
  // The stored text of enc, which answers carry as it is.
  json?: string;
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
  // Whoever sent the commit (the channel's session), for its observers.
  origin?: unknown;
}

// "admin" is the service itself (console, functions, robots): rules do not apply.
// `profile`: where a connection keeps the caller's profile for its listener checks.
export type Caller = { auth: Identity | null; profile?: ProfileSlot } | 'admin';

export interface CommitOptions {
  reads?: ReadPrecondition[];
  origin?: unknown;
  // Runs inside the commit's own transaction once its writes are stored; what it
  // writes lands or vanishes with the commit.
  during?: (r: CommitResult) => void;
}

// How much one request may cost.
export const MAX_QUERY_INDEX_FIELDS = 16; // index fields one collection may gain from queries
const SCAN_DOCS = 500; // a collection this small may be read whole in one step
const SLICE_MS = 8; // one slice of an index build
const BUILD_ROWS = 64; // documents one step of a slice reads
const BUILD_ROWS_SHARED = 16; // the same, where documents are read whole over the network
const GROUP_WRITES = 2000; // writes one group transaction takes before the rest wait for the next

type Row = { path: string; data: string; v: number; ct: number; ut: number };
type IndexEntry = { field: string; r: number; n: number; s: string };

interface FieldIndex {
  key: string;
  segs: string[];
  isArray: boolean;
  ready: boolean;
  fromQuery: boolean;
  build?: Promise<void>;
}

const fieldKey = (segs: string[]) => JSON.stringify(segs);
const arrayKey = (segs: string[]) => JSON.stringify([...segs, '[]']);
// Rank of arrays (maps follow): index rows from here on carry no order of their own.
const ARRAY_RANK = 5;
// The largest page an ordered scan reads at once.
const MAX_PAGE_ROWS = 1000;

// An ordered scan: its columns, its FROM and WHERE, the arguments of both, and
// the columns it is ordered by, the document's path last.
interface OrderedScan {
  cols: string;
  from: string;
  args: unknown[];
  keys: string[];
  desc: boolean;
}
const isId = (segs: string[]) => segs.length === 1 && segs[0] === DOC_ID_FIELD;
const EQ_OPS = new Set(['==', 'in', 'array-contains', 'array-contains-any']);
const RANGE_OPS = new Set(['<', '<=', '>', '>=']);

// A JSON path SQLite can follow for these segments, or null when a segment
// cannot be written in one (the document is then decoded whole).
function jsonPathOf(segs: string[]): string | null {
  if (segs.some((s) => /["\\]/.test(s) || s.startsWith('$'))) return null;
  return '$' + segs.map((s) => `."${s}"`).join('');
}

// What the store says differently on its two databases: the column type of
// documents, a field taken out of one, and whether one holds a map.
interface StoreSql {
  jsonType: string;
  // Whether fields are taken out by the database (else rows are read whole).
  picks: boolean;
  pick(alias: string): string;
  pickArg(segs: string[]): unknown;
  hasMap(alias: string): string;
}
const col = (alias: string) => (alias ? `${alias}.data` : 'data');
const SQLITE_SQL: StoreSql = {
  jsonType: 'TEXT',
  picks: true,
  pick: (a) => `${col(a)} -> ?`,
  pickArg: (segs) => jsonPathOf(segs),
  hasMap: (a) => `instr(${col(a)}, '"$map"') > 0`,
};
// Documents are json there, the text as written: jsonb refuses \u0000 in strings
// and reorders keys, and the json operators refuse a document holding one, so
// fields are taken out here, not by the database.
const PG_SQL: StoreSql = {
  jsonType: 'JSON',
  picks: false,
  pick: () => 'NULL',
  pickArg: () => null,
  hasMap: (a) => `strpos(${col(a)}::text, '"$map"') > 0`,
};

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

// Index rows of one field's value.
function entriesOfValue(f: { key: string; isArray: boolean }, v: Value | undefined, out: IndexEntry[]) {
  if (v === undefined) return;
  if (f.isArray) {
    if (!Array.isArray(v)) return;
    const seen = new Set<string>();
    for (const e of v) {
      const se = scalarEntry(e);
      if (!se) continue;
      const k = `${se.r}|${se.n}|${se.s}`;
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({ field: f.key, r: se.r, n: se.n ?? 0, s: se.s ?? '' });
    }
  } else {
    const se = scalarEntry(v);
    // Arrays and maps get a row of their rank only, so that an ordered scan finds them.
    out.push(se ? { field: f.key, r: se.r, n: se.n ?? 0, s: se.s ?? '' } : { field: f.key, r: typeRank(v), n: 0, s: '' });
  }
}

function indexEntries(data: DocData, fields: Map<string, FieldIndex> | undefined): IndexEntry[] {
  const out: IndexEntry[] = [];
  if (!fields) return out;
  for (const f of fields.values()) entriesOfValue(f, getField(data, f.isArray ? f.segs.slice(0, -1) : f.segs), out);
  return out;
}

const entryKey = (e: IndexEntry) => `${e.field}\u0000${e.r}\u0000${e.n}\u0000${e.s}`;

// The fields a query reads, taken out of each candidate by SQLite, so that
// candidates are checked and sorted without decoding whole documents.
class Projection {
  readonly fields: { segs: string[]; path: unknown }[] = [];
  // whole: every candidate is likely returned, so the stored row is read at once.
  readonly whole: boolean;
  // The candidates are checked on fields taken out by SQLite, not on a decoding of the whole row.
  private readonly picked: boolean;
  // sqlDecides: the scan itself is the answer, so nothing is taken out for checks.
  constructor(private sql: StoreSql, q: QueryShape, order: Order[], readAll = false, sqlDecides = false) {
    const seen = new Set<string>();
    let picked = !sqlDecides && sql.picks;
    for (const segs of [...q.filters.map((f) => f.field), ...order.map((o) => o.field)]) {
      if (isId(segs)) continue;
      const k = fieldKey(segs);
      if (seen.has(k)) continue;
      seen.add(k);
      if (jsonPathOf(segs) === null) picked = false;
      else this.fields.push({ segs, path: this.sql.pickArg(segs) });
    }
    this.fields.sort((a, b) => a.segs.length - b.segs.length);
    this.picked = picked && this.fields.length <= 12;
    this.whole = readAll || !this.picked;
    if (!this.picked) this.fields.length = 0;
  }
  // Columns after the path: the extracted fields, then the whole data where it is needed.
  cols(alias: string): string {
    const picks = this.fields.map(() => `, ${this.sql.pick(alias)}`).join('');
    if (this.whole) return `${picks}, ${alias}.v, ${alias}.ct, ${alias}.ut, ${alias}.data`;
    return picks + `, CASE WHEN ${this.sql.hasMap(alias)} THEN ${alias}.data END`;
  }
  args(): unknown[] {
    return this.fields.map((f) => f.path);
  }
  doc(row: unknown[]): DocLike | StoredDoc {
    const path = row[0] as string;
    if (this.whole) {
      const k = this.fields.length + 1;
      const json = row[k + 3] as string;
      const stored = storedRow(path, row[k] as number, row[k + 1] as number, row[k + 2] as number, json);
      // Maps are stored tagged, which the extracted text does not undo.
      if (!this.picked || json.includes('"$map"')) return stored;
      // Checked and sorted on the picked fields; the row itself is decoded only if something reads it.
      return { path, data: this.pick(row), stored } as DocLike;
    }
    const full = row[row.length - 1] as string | null;
    if (full !== null) return { path, data: decodeData(JSON.parse(full)) };
    return { path, data: this.pick(row) };
  }
  private pick(row: unknown[]): DocData {
    const data: DocData = {};
    this.fields.forEach((f, i) => {
      const text = row[i + 1] as string | null;
      if (text === null) return;
      let cur = data as Record<string, Value>;
      for (let j = 0; j < f.segs.length - 1; j++) {
        const s = f.segs[j];
        if (cur[s] === undefined) cur[s] = {};
        const next = cur[s];
        if (next === null || typeof next !== 'object' || Array.isArray(next) || next instanceof Timestamp) return;
        cur = next as Record<string, Value>;
      }
      const last = f.segs[f.segs.length - 1];
      if (cur[last] === undefined) cur[last] = decodeValue(JSON.parse(text));
    });
    return data;
  }
}

// A stored document whose value is parsed and decoded only when read: a large
// answer goes out as the stored text, and the rules seldom look inside.
class StoredRow implements StoredDoc {
  #enc: Record<string, Encoded> | undefined;
  #data: DocData | undefined;
  constructor(readonly path: string, readonly v: number, readonly ct: number, readonly ut: number, readonly json: string) {}
  get enc(): Record<string, Encoded> {
    return (this.#enc ??= JSON.parse(this.json) as Record<string, Encoded>);
  }
  get data(): DocData {
    return (this.#data ??= decodeData(this.enc));
  }
}
const storedRow = (path: string, v: number, ct: number, ut: number, json: string): StoredDoc => new StoredRow(path, v, ct, ut, json);

// Databases made before documents moved to a table with rowids: the rows are
// copied over in one transaction, so a failure leaves the old table whole.
function moveDocsToRowidTable(db: DB) {
  const sql = db.prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'docs'").pluck().get();
  if (!sql || !/WITHOUT\s+ROWID/i.test(sql)) return;
  db.transaction(() => {
    db.exec(`
      CREATE TABLE docs_moved (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL,
        v INTEGER NOT NULL, ct INTEGER NOT NULL, ut INTEGER NOT NULL);
      INSERT INTO docs_moved (path, parent, data, v, ct, ut) SELECT path, parent, data, v, ct, ut FROM docs ORDER BY path;
      DROP TABLE docs;
      ALTER TABLE docs_moved RENAME TO docs;
      CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, path);
    `);
  })();
}

// The store's tables, step by step.
export const DOCUMENT_SCHEMA: readonly SchemaStep[] = [
  (db) => {
    const pg = dialectOf(db) === 'postgres';
    db.exec(`
      -- A table with rowids: rows of about a kilobyte cost several times more to
      -- write and read in a table clustered on the path.
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data ${pg ? PG_SQL.jsonType : SQLITE_SQL.jsonType} NOT NULL,
        v INTEGER NOT NULL, ct INTEGER NOT NULL, ut INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, path);
      -- One row per indexed value; n and s hold 0 and '' where the type does not use them.
      -- Old rows are removed by their keys, computed from the document's previous data.
      CREATE TABLE IF NOT EXISTS fidx (parent TEXT NOT NULL, field TEXT NOT NULL, r INTEGER NOT NULL,
        n REAL NOT NULL, s TEXT NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (parent, field, r, n, s, path)) WITHOUT ROWID;
      -- The fields each collection is indexed on: declared ones, and those added
      -- the first time a query filters or orders on one. ready is 0 while the
      -- rows for the documents already there are still being filled.
      CREATE TABLE IF NOT EXISTS ifields (parent TEXT NOT NULL, field TEXT NOT NULL, PRIMARY KEY (parent, field)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta VALUES ('seq', 0);
    `);
    if (!hasColumn(db, 'ifields', 'ready')) db.exec('ALTER TABLE ifields ADD COLUMN ready INTEGER NOT NULL DEFAULT 1');
    if (!hasColumn(db, 'ifields', 'query')) db.exec('ALTER TABLE ifields ADD COLUMN query INTEGER NOT NULL DEFAULT 1');
    // Folders written before arrays and maps had index rows: every index is built again, in slices.
    if (!db.prepare("SELECT v FROM meta WHERE k = 'fidx'").get()) {
      db.exec("DELETE FROM fidx; UPDATE ifields SET ready = 0; INSERT INTO meta VALUES ('fidx', 2);");
    }
  },
  // The log of commits that the other processes on one PostgreSQL database read.
  (db) => {
    if (dialectOf(db) === 'postgres') db.exec('CREATE TABLE IF NOT EXISTS changes (seq INTEGER PRIMARY KEY, t INTEGER NOT NULL, body TEXT NOT NULL)');
  },
  // Commits ordered per partition on PostgreSQL: their numbers come from a
  // sequence (one row updated by every commit would order them all again), and
  // the log is read by transaction id.
  (db) => {
    if (dialectOf(db) !== 'postgres') return;
    const top = Number(db.prepare<[], number>("SELECT v FROM meta WHERE k = 'seq'").pluck().get() ?? 0);
    db.exec(`CREATE SEQUENCE IF NOT EXISTS commit_seq START WITH ${Math.max(1, Math.floor(top) + 1)}`);
    db.exec(CHANGES_FEED_SQL);
  },
];

// A commit's changes as the log keeps them: [path, before, after], each
// document as [v, ct, ut, its stored text].
const docEntry = (d: StoredDoc | undefined) => (d ? [d.v, d.ct, d.ut, d.json ?? JSON.stringify(d.enc ?? encodeData(d.data))] : null);
const changesText = (changes: Change[]) => JSON.stringify(changes.map((c) => [c.path, docEntry(c.before), docEntry(c.after)]));
type LoggedDoc = [number, number, number, string] | null;
const loggedDoc = (path: string, e: LoggedDoc) => (e ? storedRow(path, e[0], e[1], e[2], e[3]) : undefined);

interface Member {
  writes: Write[];
  caller: Caller;
  opts: CommitOptions;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
  result?: CommitResult;
  error?: unknown;
}

export class DocumentStore {
  private seq: number;
  // On PostgreSQL: the numbers taken for the commits of the transaction open
  // now, and its transaction id.
  private seqs: number[] = [];
  private xid = 0;
  private lastTime = 0;
  private observers = new Set<(r: CommitResult) => void>();
  private st;
  private closed = false;
  // Runs fn in a transaction, or in a savepoint inside one already open; made
  // once, as every commit goes through it.
  private tx: <T>(fn: () => T) => T;

  private sql: StoreSql;
  // Other processes committing to the same PostgreSQL database; null on SQLite.
  private shared: SharedCommits | null = null;
  // The count of index fields added, as last read.
  private fieldsSeen = 0;

  constructor(private db: DB, private rules: Rules) {
    const pg = dialectOf(db) === 'postgres';
    this.sql = pg ? PG_SQL : SQLITE_SQL;
    // Checked at every opening: a folder may hold a table copied from an older one.
    if (!pg) moveDocsToRowidTable(db);
    migrate(db, 'documents', DOCUMENT_SCHEMA);
    this.tx = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;
    this.st = {
      get: db.prepare<[string], Row>('SELECT path, data, v, ct, ut FROM docs WHERE path = ?'),
      version: db.prepare<[string], { v: number }>('SELECT v FROM docs WHERE path = ?'),
      put: db.prepare(`INSERT INTO docs (path, parent, data, v, ct, ut) VALUES (?, ?, ?, ?, ?, ?)
        ON CONFLICT(path) DO UPDATE SET parent = excluded.parent, data = excluded.data, v = excluded.v, ct = excluded.ct, ut = excluded.ut`),
      del: db.prepare('DELETE FROM docs WHERE path = ?'),
      delIdx: db.prepare('DELETE FROM fidx WHERE parent = ? AND field = ? AND r = ? AND n = ? AND s = ? AND path = ?'),
      putIdx: db.prepare('INSERT OR IGNORE INTO fidx (parent, field, r, n, s, path) VALUES (?, ?, ?, ?, ?, ?)'),
      // Many rows in one statement where each statement is a round trip.
      getMany: pg ? db.prepare<[string[]], Row>('SELECT path, data, v, ct, ut FROM docs WHERE path = ANY(?::text[])') : null,
      putMany: pg
        ? db.prepare(`INSERT INTO docs (path, parent, data, v, ct, ut) SELECT p, pa, d::json, ?::bigint, c, ?::bigint FROM unnest(?::text[], ?::text[], ?::text[], ?::bigint[]) AS x(p, pa, d, c)
            ON CONFLICT(path) DO UPDATE SET parent = excluded.parent, data = excluded.data, v = excluded.v, ct = excluded.ct, ut = excluded.ut`)
        : null,
      delMany: pg ? db.prepare('DELETE FROM docs WHERE path = ANY(?::text[])') : null,
      delIdxMany: pg
        ? db.prepare('DELETE FROM fidx WHERE (parent, field, r, n, s, path) IN (SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::float8[], ?::text[], ?::text[]))')
        : null,
      putIdxMany: pg
        ? db.prepare('INSERT OR IGNORE INTO fidx (parent, field, r, n, s, path) SELECT * FROM unnest(?::text[], ?::text[], ?::bigint[], ?::float8[], ?::text[], ?::text[])')
        : null,
      seq: db.prepare<[], { v: number }>("SELECT v FROM meta WHERE k = 'seq'"),
      setSeq: db.prepare("UPDATE meta SET v = ? WHERE k = 'seq'"),
      scanAsc: db.prepare<[string], Row>('SELECT path, data, v, ct, ut FROM docs WHERE parent = ? ORDER BY path'),
      scanDesc: db.prepare<[string], Row>('SELECT path, data, v, ct, ut FROM docs WHERE parent = ? ORDER BY path DESC'),
      anyIn: db.prepare<[string], number>('SELECT 1 FROM docs WHERE parent = ? LIMIT 1').pluck(),
      count: db.prepare<[string], number>('SELECT count(*) FROM docs WHERE parent = ?').pluck(),
      addField: db.prepare(`INSERT INTO ifields (parent, field, ready, query) VALUES (?, ?, ?, ?)
        ON CONFLICT(parent, field) DO UPDATE SET ready = excluded.ready, query = excluded.query`),
      nextParent: db.prepare<[string], string>('SELECT parent FROM docs WHERE parent > ? ORDER BY parent LIMIT 1').pluck(),
      fields: db.prepare<[], number>("SELECT v FROM meta WHERE k = 'fields'").pluck(),
      // Taken once the partitions' locks are held (see shared.ts): the transaction's id, then its numbers.
      beginPg: pg
        ? db.prepare<[number], { xid: number; fields: number | null; seqs: string[] }>(
            "SELECT pg_current_xact_id()::text::bigint AS xid, (SELECT v FROM meta WHERE k = 'fields') AS fields, ARRAY(SELECT nextval('commit_seq') FROM generate_series(1, ?::int)) AS seqs",
          )
        : null,
      bumpFields: db.prepare<[], number>("INSERT INTO meta VALUES ('fields', 1) ON CONFLICT(k) DO UPDATE SET v = meta.v + 1 RETURNING v").pluck(),
      fieldRow: db.prepare<[string, string], { ready: number }>('SELECT ready FROM ifields WHERE parent = ? AND field = ?'),
    };
    this.seq = this.st.seq.get()!.v;
    if (pg) {
      this.shared = new SharedCommits(db as PgDb);
      this.fieldsSeen = this.st.fields.get() ?? 0;
    }
    const rows = db.prepare<[], { parent: string; field: string; ready: number; query: number }>('SELECT parent, field, ready, query FROM ifields').all();
    for (const r of rows) {
      const f = this.fieldState(r.parent, r.field, !!r.query);
      f.ready = !!r.ready;
      if (!f.ready) this.startBuild(r.parent, f);
    }
    // Met here, outside any commit: a commit holding its partitions would wait
    // for every other process's commits to declare their fields.
    if (pg) for (const parent of [COL_LOJAS, COL_USERS]) this.fieldsOf(parent);
    // Collections that were there before their fields were declared get them in the background.
    setImmediate(() => this.declareExisting().catch((e) => this.db.open && console.error('index declaration failed', e)));
  }

  // ---- field indexes ---------------------------------------------------------

  private indexed = new Map<string, Map<string, FieldIndex>>();
  private counts = new Map<string, number>();

  private fieldState(parent: string, key: string, fromQuery: boolean): FieldIndex {
    let m = this.indexed.get(parent);
    if (!m) this.indexed.set(parent, (m = new Map()));
    let f = m.get(key);
    if (!f) {
      const segs = JSON.parse(key) as string[];
      const isArray = segs[segs.length - 1] === '[]';
      m.set(key, (f = { key, segs, isArray, ready: false, fromQuery }));
    }
    return f;
  }

  // The index fields of a collection, declaring its listed ones the first time
  // the service meets it.
  private looked = new Set<string>();
  private fieldsOf(parent: string): Map<string, FieldIndex> {
    if (this.looked.has(parent)) return this.indexed.get(parent)!;
    this.looked.add(parent);
    const declared = INDEXED_FIELDS[parent.slice(parent.lastIndexOf('/') + 1)] ?? [];
    const empty = declared.length > 0 && this.st.anyIn.get(parent) === undefined;
    for (const name of declared) {
      const segs = name.endsWith('[]') ? [...name.slice(0, -2).split('.'), '[]'] : name.split('.');
      const key = JSON.stringify(segs);
      if (this.indexed.get(parent)?.has(key)) continue;
      this.declare(parent, this.fieldState(parent, key, false), false, empty);
    }
    let m = this.indexed.get(parent);
    if (!m) this.indexed.set(parent, (m = new Map()));
    return m;
  }

  private async declareExisting() {
    let parent = '';
    let t0 = performance.now();
    for (;;) {
      if (this.closed || !this.db.open) return;
      const next = this.st.nextParent.get(parent);
      if (next === undefined) return;
      parent = next;
      this.fieldsOf(parent);
      if (performance.now() - t0 > SLICE_MS) {
        await new Promise((r) => setImmediate(r));
        t0 = performance.now();
      }
    }
  }

  private docCount(parent: string): number {
    let n = this.counts.get(parent);
    if (n === undefined) this.counts.set(parent, (n = this.st.count.get(parent) ?? 0));
    return n;
  }

  // Fills a field's rows for the documents already there, a slice at a time,
  // so that other requests are answered between slices. Commits meanwhile keep
  // the rows of the documents they change, so the field is whole at the end.
  private startBuild(parent: string, f: FieldIndex): Promise<void> {
    if (f.ready) return Promise.resolve();
    if (f.build) return f.build;
    const valueSegs = f.isArray ? f.segs.slice(0, -1) : f.segs;
    const valuePath = !this.sql.picks || jsonPathOf(valueSegs) === null ? null : this.sql.pickArg(valueSegs);
    const sql = valuePath
      ? `SELECT path, ${this.sql.pick('')}, CASE WHEN ${this.sql.hasMap('')} THEN data END FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ${BUILD_ROWS}`
      : `SELECT path, NULL, data FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ${this.shared ? BUILD_ROWS_SHARED : BUILD_ROWS}`;
    const read = this.db.prepare(sql).raw();
    const slice = this.db.transaction((after: string): string | null => {
      const t0 = performance.now();
      let last = after;
      // Where each step is a round trip, a slice also stops before a step that would not fit.
      let step = 0;
      for (;;) {
        const s0 = performance.now();
        const rows = (valuePath ? read.all(valuePath, parent, last) : read.all(parent, last)) as [string, string | null, string | null][];
        if (rows.length === 0) return null;
        const batch: { e: IndexEntry; path: string }[] = [];
        for (const [path, text, full] of rows) {
          const out: IndexEntry[] = [];
          const v = full !== null ? getField(decodeData(JSON.parse(full)), f.isArray ? f.segs.slice(0, -1) : f.segs) : text === null ? undefined : decodeValue(JSON.parse(text));
          entriesOfValue(f, v, out);
          for (const e of out) batch.push({ e, path });
        }
        this.putIndexRows(parent, batch);
        last = rows[rows.length - 1][0];
        const now = performance.now();
        if (this.shared) step = now - s0;
        if (now - t0 + step > SLICE_MS) return last;
      }
    });
    f.build = (async () => {
      let after: string | null = '';
      // Never inside the transaction of whoever asked for it.
      while (after !== null) {
        await new Promise((r) => setImmediate(r));
        if (this.closed || !this.db.open) return;
        after = slice(after);
      }
      this.st.addField.run(parent, f.key, 1, f.fromQuery ? 1 : 0);
      f.ready = true;
      f.build = undefined;
    })();
    f.build.catch((e) => {
      f.build = undefined;
      if (!this.closed && this.db.open) console.error('index build failed', parent, f.key, e);
    });
    return f.build;
  }

  // Stores a new index field: ready at once on an empty collection, else built
  // in the background. With other processes it is decided under the lock of the
  // collection's partition, so that each of their commits there either comes
  // before it (and the build finds its documents) or knows of the field (and
  // writes its rows); a collection over many partitions takes the lock no commit
  // runs beside.
  private declare(parent: string, f: FieldIndex, fromQuery: boolean, empty: boolean) {
    if (this.shared) {
      empty = this.tx(() => {
        const within = partitionOfCollection(parent);
        if (within) (this.db as PgDb).lockPartitions([within]);
        else (this.db as PgDb).lockWrites();
        const row = this.st.fieldRow.get(parent, f.key);
        if (row) return !!row.ready;
        const none = this.st.anyIn.get(parent) === undefined;
        this.st.addField.run(parent, f.key, none ? 1 : 0, fromQuery ? 1 : 0);
        const n = this.st.bumpFields.get()!;
        if (n === this.fieldsSeen + 1) this.fieldsSeen = n;
        return none;
      });
    } else {
      this.st.addField.run(parent, f.key, empty ? 1 : 0, fromQuery ? 1 : 0);
    }
    f.ready = empty;
    if (!empty) this.startBuild(parent, f);
  }

  // Fields another process added: known from here on, so commits keep their rows.
  private learnFields(n: number) {
    this.fieldsSeen = n;
    const rows = this.db.prepare<[], { parent: string; field: string; ready: number; query: number }>('SELECT parent, field, ready, query FROM ifields').all();
    for (const r of rows) {
      if (this.indexed.get(r.parent)?.has(r.field)) continue;
      const f = this.fieldState(r.parent, r.field, !!r.query);
      f.ready = !!r.ready;
      if (!f.ready) this.startBuild(r.parent, f);
    }
  }

  // At the start of a commit's transaction: its turn in the partitions it
  // writes, and on SQLite the stored sequence. On PostgreSQL it takes `count`
  // sequence numbers and the transaction's id for the commits it holds.
  private begin(paths: Iterable<string>, count: number): number {
    if (!this.shared) return this.st.seq.get()!.v;
    (this.db as PgDb).lockPartitions(partitionsOf(paths));
    // Read once the locks are held: the statement's view starts after them.
    const r = this.st.beginPg!.get(count)!;
    if ((r.fields ?? 0) !== this.fieldsSeen) this.learnFields(r.fields ?? 0);
    this.xid = r.xid;
    this.seqs = r.seqs.map(Number);
    return this.seq;
  }

  private takeSeq(): number {
    if (!this.shared) return this.seq + 1;
    const n = this.seqs.shift();
    if (n === undefined) throw new Error('no sequence number was taken for this commit');
    return n;
  }

  // Hands the other processes' commits to this one's observers, in each
  // partition's order; below transaction `below` only, when given (those before
  // one of this process's own). Commits that left the log before this process
  // read them cannot be handed on: the observers are told to start over from
  // what is stored.
  private hear(below?: number, inCommit = false, announced?: number) {
    const shared = this.shared;
    // A commit made inside a caller's transaction hears what came before it there.
    if (!shared || this.closed || !this.db.open || (this.db.inTransaction && !inCommit)) return;
    // An announcement of a commit this process has (its own, mostly): nothing to read.
    if (announced !== undefined && shared.heardAlready(announced)) return;
    const got = shared.read(below);
    if (got.lost) {
      console.warn('changes left the log before this process read them; its listeners start over');
      shared.markAll();
      this.counts.clear();
      for (const fn of this.resetters) {
        try {
          fn();
        } catch (e) {
          console.error('listener reset failed', e);
        }
      }
      return;
    }
    for (const row of got.commits) this.hearOne(row);
  }

  private resetters = new Set<() => void>();

  // Called when this process missed commits: whoever keeps a view of the
  // documents reads it again.
  onReset(fn: () => void): () => void {
    this.resetters.add(fn);
    return () => this.resetters.delete(fn);
  }

  // The commits still in the log that this process has heard, handed to fn
  // again: work taken over from a process that died sees what it may have missed.
  replayRecent(fn: (r: CommitResult) => void) {
    const shared = this.shared;
    if (!shared) return;
    for (const row of shared.heardInLog()) fn(this.loggedResult(row));
  }

  private loggedResult(row: LoggedCommit): CommitResult {
    const changes: Change[] = (JSON.parse(row.body) as [string, LoggedDoc, LoggedDoc][]).map(([path, b, a]) => ({
      path,
      before: loggedDoc(path, b),
      after: loggedDoc(path, a),
    }));
    return { time: row.t, seq: row.seq, changes };
  }

  private hearOne(row: LoggedCommit) {
    const result = this.loggedResult(row);
    for (const c of result.changes) {
      const parent = parentOf(c.path);
      const n = this.counts.get(parent);
      if (n !== undefined && !c.before !== !c.after) this.counts.set(parent, n + (c.after ? 1 : -1));
    }
    if (row.t > this.lastTime) this.lastTime = row.t;
    this.notify(result);
  }

  private putIndexRows(parent: string, batch: { e: IndexEntry; path: string }[]) {
    if (!batch.length) return;
    const many = this.st.putIdxMany;
    if (!many) {
      for (const { e, path } of batch) this.st.putIdx.run(parent, e.field, e.r, e.n, e.s, path);
      return;
    }
    many.run(batch.map(() => parent), batch.map((b) => b.e.field), batch.map((b) => b.e.r), batch.map((b) => b.e.n), batch.map((b) => b.e.s), batch.map((b) => b.path));
  }

  // Adds a field to a collection's index for a query: at once when the
  // collection is empty, otherwise in the background. Returns null when the
  // collection may gain no more fields from queries.
  private ensureField(parent: string, key: string): FieldIndex | null {
    const m = this.fieldsOf(parent);
    const have = m.get(key);
    if (have) {
      if (!have.ready && !have.build) this.startBuild(parent, have);
      return have;
    }
    let gained = 0;
    for (const f of m.values()) if (f.fromQuery) gained++;
    if (gained >= MAX_QUERY_INDEX_FIELDS) return null;
    const f = this.fieldState(parent, key, true);
    this.declare(parent, f, true, this.st.anyIn.get(parent) === undefined);
    return f;
  }

  // The index fields a query is best answered through: its equality fields and its first order.
  private wantedFields(q: QueryShape): string[] {
    const out: string[] = [];
    for (const f of q.filters) {
      if (isId(f.field) || !EQ_OPS.has(f.op)) continue;
      out.push(f.op === 'array-contains' || f.op === 'array-contains-any' ? arrayKey(f.field) : fieldKey(f.field));
    }
    const first = effectiveOrder(q)[0];
    if (!isId(first.field)) out.push(fieldKey(first.field));
    return out;
  }

  private readyField(parent: string, key: string): boolean {
    return !!this.indexed.get(parent)?.get(key)?.ready;
  }

  // Starts the indexes a query wants and resolves once those that can be built are whole.
  async prepareQuery(q: QueryShape): Promise<void> {
    const builds: Promise<void>[] = [];
    for (const key of this.wantedFields(q)) {
      if (this.readyField(q.parent, key)) continue;
      const f = this.ensureField(q.parent, key);
      if (f && !f.ready) builds.push(this.startBuild(q.parent, f));
    }
    await Promise.all(builds);
  }

  onCommit(fn: (r: CommitResult) => void): () => void {
    this.observers.add(fn);
    // Commits of the other processes reach this one's observers too.
    this.shared?.listen((announced) => this.hear(undefined, false, announced));
    return () => this.observers.delete(fn);
  }

  close() {
    this.closed = true;
    this.shared?.close();
  }

  private toDoc(r: Row): StoredDoc {
    const enc = JSON.parse(r.data) as Record<string, Encoded>;
    return { path: r.path, data: decodeData(enc), v: r.v, ct: r.ct, ut: r.ut, enc, json: r.data };
  }

  private loadMany(paths: string[]): Map<string, StoredDoc | undefined> {
    const out = new Map<string, StoredDoc | undefined>(paths.map((p) => [p, undefined]));
    for (const r of this.st.getMany!.all([...out.keys()])) out.set(r.path, this.toDoc(r));
    return out;
  }

  private load(path: string): StoredDoc | undefined {
    const r = this.st.get.get(path);
    return r ? this.toDoc(r) : undefined;
  }

  private env(caller: Caller, after?: Map<string, StoredDoc | undefined>, slot?: ProfileSlot): RuleEnv {
    return {
      auth: caller === 'admin' ? null : caller.auth,
      profileSlot: slot ?? (caller === 'admin' ? undefined : caller.profile),
      get: (p) => this.load(p)?.data,
      getAfter: (p) => (after && after.has(p) ? after.get(p)?.data : this.load(p)?.data),
      written: () => (after ? after.keys() : []),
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

  // Whether the caller may read each of these documents (a listener's delivery):
  // its profile read once, and the rules' look at each collection made once.
  canReadAll(caller: Caller, docs: readonly StoredDoc[]): boolean {
    if (caller === 'admin') return true;
    const env = this.env(caller);
    const readers = new Map<string, (path: string) => boolean | undefined>();
    for (const d of docs) {
      const parent = d.path.slice(0, d.path.lastIndexOf('/'));
      let byPath = readers.get(parent);
      if (!byPath) readers.set(parent, (byPath = this.rules.pathReader?.(env, parent) ?? ((p: string) => this.rules.canReadPath?.(env, p))));
      const verdict = byPath(d.path);
      if (verdict === false || (verdict === undefined && !this.rules.canRead(env, d.path, d.data))) return false;
    }
    return true;
  }

  // A caller's query: rules first, then the indexes it wants (built in the
  // background), then the answer.
  async queryAsync(q: QueryShape, caller: Caller): Promise<StoredDoc[]> {
    await this.prepare(q, caller);
    return this.query(q, caller);
  }

  // Rules first, so that a query the caller may not run builds nothing.
  async prepare(q: QueryShape, caller: Caller): Promise<void> {
    this.checkQueryRule(q, caller);
    await this.prepareQuery(q);
  }

  private checkQueryRule(q: QueryShape, caller: Caller, env?: RuleEnv) {
    if (caller !== 'admin' && !this.rules.canQuery(env ?? this.env(caller), q)) {
      throw new DocError('permission-denied', 'Missing or insufficient permissions.');
    }
  }

  query(q: QueryShape, caller: Caller): StoredDoc[] {
    const env = caller === 'admin' ? undefined : this.env(caller);
    this.checkQueryRule(q, caller, env);
    const docs = this.execute(q, caller !== 'admin');
    if (env) {
      // The rules look at the collection once, then at each document's id.
      const byPath = this.rules.pathReader?.(env, q.parent) ?? ((p: string) => this.rules.canReadPath?.(env, p));
      for (const d of docs) {
        // Most rules decide on the path alone, and then the row stays undecoded.
        const verdict = byPath(d.path);
        if (verdict === false || (verdict === undefined && !this.rules.canRead(env, d.path, d.data))) {
          throw new DocError('permission-denied', 'Missing or insufficient permissions.');
        }
      }
    }
    return docs;
  }

  // The service's own queries: any index they lack is built in the background
  // and the answer does not wait for it.
  runQuery(q: QueryShape): StoredDoc[] {
    if (this.wantedFields(q).some((k) => !this.readyField(q.parent, k))) {
      setImmediate(() => void this.prepareQuery(q).catch(() => {}));
    }
    return this.execute(q, false);
  }

  // ---- query planning ------------------------------------------------------

  private stmts = new Map<string, SqlStatement>();
  private stmt(sql: string) {
    let st = this.stmts.get(sql);
    if (!st) {
      if (this.stmts.size > 500) this.stmts.clear();
      this.stmts.set(sql, (st = this.db.prepare(sql)));
    }
    return st;
  }

  // The index condition for one value of an equality-like filter, or null when the value is not indexed.
  private eqWhere(key: string, v: Value): { sql: string; args: unknown[] } | null {
    const se = scalarEntry(v);
    if (!se) return null;
    // n is 0 for text, which keeps the lookup on the index's full prefix.
    if (se.n !== null) return { sql: 'i.field = ? AND i.r = ? AND i.n = ?', args: [key, se.r, se.n] };
    if (se.s !== null) return { sql: 'i.field = ? AND i.r = ? AND i.n = 0 AND i.s = ?', args: [key, se.r, se.s] };
    return { sql: 'i.field = ? AND i.r = ?', args: [key, se.r] };
  }

  // Equality-like filters that an index can drive, each as its list of index conditions.
  private drivers(q: QueryShape): { f: Filter; conds: { sql: string; args: unknown[] }[] }[] {
    const out = [];
    for (const f of q.filters) {
      if (isId(f.field) || !EQ_OPS.has(f.op)) continue;
      const arr = f.op === 'array-contains' || f.op === 'array-contains-any';
      const key = arr ? arrayKey(f.field) : fieldKey(f.field);
      if (!this.readyField(q.parent, key)) continue;
      const values = f.op === 'in' || f.op === 'array-contains-any' ? (f.value as Value[]) : [f.value];
      const conds = [];
      let ok = true;
      for (const v of values) {
        const c = this.eqWhere(key, v);
        if (!c) ok = false;
        else conds.push(c);
      }
      if (ok) out.push({ f, conds });
    }
    return out;
  }

  private countUpTo(parent: string, conds: { sql: string; args: unknown[] }[], cap: number): number {
    let n = 0;
    for (const c of conds) {
      n += this.stmt(`SELECT count(*) FROM (SELECT 1 FROM fidx i WHERE i.parent = ? AND ${c.sql} LIMIT ?) AS c`).pluck().get(parent, ...c.args, cap) as number;
      if (n >= cap) return cap;
    }
    return n;
  }

  private execute(q: QueryShape, bounded: boolean): StoredDoc[] {
    // Every read below stops once it holds the limit, which only counts after a hit.
    if (q.limit === 0) return [];
    const order = effectiveOrder(q);
    const proj = new Projection(this.sql, q, order, q.limit === undefined);
    const loadAll = (hits: DocLike[]) =>
      hits.map((h) => ('stored' in h ? ((h as { stored: StoredDoc }).stored) : 'v' in h ? (h as StoredDoc) : this.load(h.path))).filter((d): d is StoredDoc => !!d);
    const idOrder = isId(order[0].field);
    const PROBE = 1000;

    // Id lookups: the documents named.
    const idEq = q.filters.find((f) => isId(f.field) && (f.op === '==' || f.op === 'in'));
    if (idEq) {
      const ids = (f: Filter) => (f.op === '==' ? [f.value] : (f.value as Value[])).filter((x): x is string => typeof x === 'string');
      const docs = [...new Set(ids(idEq))].map((id) => this.load(`${q.parent}/${id}`)).filter((d): d is StoredDoc => !!d);
      return finishQuery(docs.filter((d) => matchesQuery(d, q, order)), q, order);
    }

    // The most selective equality filter with an index.
    let best: { f: Filter; conds: { sql: string; args: unknown[] }[]; n: number } | null = null;
    const drivers = this.drivers(q);
    for (const d of drivers) {
      // A lone driver ordered by id needs no count: it is read in order and stops at the limit.
      const n = drivers.length === 1 && idOrder ? 0 : this.countUpTo(q.parent, d.conds, PROBE);
      if (!best || n < best.n) best = { ...d, n };
      if (n === 0) break;
    }
    const orderReady = idOrder || this.readyField(q.parent, fieldKey(order[0].field));
    // An ordered read is cheaper when the equality matches many and the limit is small.
    const orderedFirst =
      best && orderReady && q.limit !== undefined && best.n >= PROBE && best.n * best.n > q.limit * this.docCount(q.parent);
    if (best && !orderedFirst) {
      const reverse = !!q.limitToLast;
      const dir = (order[0].dir === 'desc') !== reverse ? 'DESC' : 'ASC';
      // One value, ordered by id: the index already holds the paths in order; stop at the limit.
      if (best.conds.length === 1 && idOrder && !q.limitToLast) {
        const c = best.conds[0];
        const hits: DocLike[] = [];
        const scan = {
          cols: `d.path${proj.cols('d')}`,
          from: `FROM fidx i JOIN docs d ON d.path = i.path WHERE i.parent = ? AND ${c.sql}`,
          args: [...proj.args(), q.parent, ...c.args],
          keys: ['i.path'],
          desc: dir === 'DESC',
        };
        for (const row of this.scanRows(scan, q.limit)) {
          // Checked first: a limit of 0 wants nothing.
          if (q.limit !== undefined && hits.length >= q.limit) break;
          const d = proj.doc(row);
          if (!matchesQuery(d, q, order) || !withinBounds(d, q, order)) continue;
          hits.push(d);
        }
        return loadAll(hits);
      }
      const seen = new Set<string>();
      const hits: DocLike[] = [];
      for (const c of best.conds) {
        const sql = `SELECT d.path${proj.cols('d')} FROM fidx i JOIN docs d ON d.path = i.path WHERE i.parent = ? AND ${c.sql}`;
        for (const row of this.stmt(sql).raw().all(...proj.args(), q.parent, ...c.args) as unknown[][]) {
          if (seen.has(row[0] as string)) continue;
          seen.add(row[0] as string);
          const d = proj.doc(row);
          if (matchesQuery(d, q, order)) hits.push(d);
        }
      }
      return loadAll(finishQuery(hits, q, order));
    }

    // A caller's query never reads a large collection whole for want of an index.
    if (bounded && this.wantedFields(q).some((k) => !this.readyField(q.parent, k)) && this.docCount(q.parent) > SCAN_DOCS) {
      throw new DocError('resource-exhausted', `Too many fields are indexed on ${q.parent} for this query to get an index of its own`);
    }
    // Stream in the order of the first ordering field and stop early once the limit is certain.
    const first = order[0];
    const reverse = !!q.limitToLast;
    const hits: DocLike[] = [];
    const cmpFirst = docComparator([first]);
    let cut: DocLike | null = null;
    // The scan order is exact for one order, or for the id breaking ties in the same direction.
    const exact = order.length === 1 || isId(first.field) || (order.length === 2 && isId(order[1].field) && order[1].dir === first.dir);
    // Only text ranges on the ordered field (a period of dates): the index scan is
    // the answer as it stands, and no row is decoded or checked again.
    const scanDecides =
      exact && orderReady && !isId(first.field) && !reverse && !q.start && !q.end && q.filters.length > 0 &&
      q.filters.every((f) => RANGE_OPS.has(f.op) && typeof f.value === 'string' && fieldKey(f.field) === fieldKey(first.field));
    if (scanDecides) {
      const out: StoredDoc[] = [];
      for (const d of this.orderedScan(q, new Projection(this.sql, q, order, true, true), first, false, true)) {
        if (q.limit !== undefined && out.length >= q.limit) break;
        out.push(d as StoredDoc);
      }
      return out;
    }
    for (const d of this.orderedScan(q, proj, first, reverse, orderReady)) {
      if (!matchesQuery(d, q, order) || !withinBounds(d, q, order)) continue;
      if (cut && cmpFirst(d, cut) !== 0) break;
      hits.push(d);
      if (q.limit !== undefined && !cut && hits.length >= q.limit) {
        if (exact) break;
        cut = d;
      }
    }
    return loadAll(finishQuery(hits, q, order));
  }

  // Rows of an ordered scan. Without a limit every row is read anyway, at once.
  // With one, a page at a time, each starting after the last row of the page
  // before (its order columns come last in each row and are cut off), so a scan
  // that stops at its limit reads about as many rows as it returns.
  private *scanRows(s: OrderedScan, limit: number | undefined): Generator<unknown[]> {
    const dir = s.desc ? 'DESC' : 'ASC';
    const order = ` ORDER BY ${s.keys.map((k) => `${k} ${dir}`).join(', ')}`;
    if (limit === undefined) {
      yield* this.stmt(`SELECT ${s.cols} ${s.from}${order}`).raw().all(...s.args) as unknown[][];
      return;
    }
    // The path is the row's first column already.
    const extra = s.keys.length - 1;
    const cols = `SELECT ${s.cols}${s.keys.slice(0, -1).map((k) => `, ${k}`).join('')} ${s.from}`;
    const first = this.stmt(`${cols}${order} LIMIT ?`).raw();
    const next = this.stmt(`${cols} AND (${s.keys.join(', ')}) ${s.desc ? '<' : '>'} (${s.keys.map(() => '?').join(', ')})${order} LIMIT ?`).raw();
    let size = limit + 16;
    let key: unknown[] | null = null;
    for (;;) {
      const rows = (key ? next.all(...s.args, ...key, size) : first.all(...s.args, size)) as unknown[][];
      for (const r of rows) yield extra ? r.slice(0, r.length - extra) : r;
      if (rows.length < size) return;
      const last = rows[rows.length - 1];
      key = [...last.slice(last.length - extra), last[0]];
      size = Math.min(size * 2, MAX_PAGE_ROWS);
    }
  }

  private *orderedScan(q: QueryShape, proj: Projection, o: Order, reverse: boolean, indexed: boolean): Generator<DocLike> {
    const desc = (o.dir === 'desc') !== reverse;
    if (isId(o.field) || !indexed) {
      // Without an index on the order field the whole (small) collection is read and sorted.
      const byPath = { cols: `d.path${proj.cols('d')}`, from: 'FROM docs d WHERE d.parent = ?', args: [...proj.args(), q.parent], keys: ['d.path'], desc };
      const rows = this.scanRows(byPath, indexed ? q.limit : undefined);
      if (indexed) {
        for (const r of rows) yield proj.doc(r);
        return;
      }
      const all = [...rows].map((r) => proj.doc(r)).filter((x) => matchesQuery(x, q, effectiveOrder(q)));
      all.sort(docComparator([o]));
      if (desc) all.reverse();
      yield* all;
      return;
    }
    const field = fieldKey(o.field);
    // Range filters on the ordered field narrow the scan to that type and those bounds.
    let where = '';
    const args: unknown[] = [q.parent, field];
    for (const f of q.filters) {
      if (fieldKey(f.field) !== field || !RANGE_OPS.has(f.op)) continue;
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
    }
    const scalars: OrderedScan = {
      cols: `d.path${proj.cols('d')}`,
      from: `FROM fidx i JOIN docs d ON d.path = i.path WHERE i.parent = ? AND i.field = ?${where} AND i.r < ${ARRAY_RANK}`,
      args: [...proj.args(), ...args],
      keys: ['i.r', 'i.n', 'i.s', 'i.path'],
      desc,
    };
    // Arrays and maps sort after every scalar; their rows carry no order, so they are sorted here.
    const composite = () => {
      if (where) return [];
      const sql = `SELECT d.path${proj.cols('d')} FROM fidx i JOIN docs d ON d.path = i.path WHERE i.parent = ? AND i.field = ? AND i.r >= ${ARRAY_RANK}`;
      const docs = (this.stmt(sql).raw().all(...proj.args(), q.parent, field) as unknown[][]).map((r) => proj.doc(r));
      return docs.sort(docComparator([{ field: o.field, dir: desc ? 'desc' : 'asc' }, { field: [DOC_ID_FIELD], dir: desc ? 'desc' : 'asc' }]));
    };
    if (desc) yield* composite();
    for (const r of this.scanRows(scalars, q.limit)) yield proj.doc(r);
    if (!desc) yield* composite();
  }

  // ---- commits ---------------------------------------------------------------

  private nextTime(): number {
    const now = Date.now();
    this.lastTime = now > this.lastTime ? now : this.lastTime + 1;
    return this.lastTime;
  }

  private checkWrites(writes: Write[], caller: Caller, reads: ReadPrecondition[] = []) {
    if (!Array.isArray(writes)) throw new DocError('invalid-argument', 'writes must be a list');
    if (writes.length > MAX_BATCH_WRITES) throw new DocError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    for (const w of writes) checkDocPath(w.path);
    if (!Array.isArray(reads)) throw new DocError('invalid-argument', 'reads must be a list');
    for (const r of reads) {
      if (!r || typeof r !== 'object' || typeof r.v !== 'number') throw new DocError('invalid-argument', 'A read is {path, v}');
      checkDocPath(r.path);
    }
    // Nothing to write and nobody signed in: no reason to take the write lock.
    if (caller !== 'admin' && !caller.auth && writes.length === 0) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
  }

  // One commit's checks and writes, inside a transaction the caller opened.
  private apply(writes: Write[], caller: Caller, opts: CommitOptions): CommitResult {
    // A path the caller may not read fails the same way whether or not it
    // exists, so no answer tells a stranger what is stored there.
    const deny = () => new DocError('permission-denied', 'Missing or insufficient permissions.');
    // The caller's profile as committed before this commit, read once for all its checks.
    const slot: ProfileSlot = {};
    let readEnv: RuleEnv | undefined;
    const hidden = (path: string, cur: StoredDoc | undefined) =>
      caller !== 'admin' && !this.rules.canRead((readEnv ??= this.env(caller, undefined, slot)), path, cur?.data);
    for (const r of opts.reads ?? []) {
      const v = this.st.version.get(r.path)?.v ?? 0;
      if (hidden(r.path, v ? this.load(r.path) : undefined)) throw deny();
      if (v !== r.v) throw new DocError('aborted', 'The transaction was aborted: a document it read has changed.');
    }
    const time = this.nextTime();
    const ts = Timestamp.fromMillis(time);
    const seq = this.takeSeq();
    const before = new Map<string, StoredDoc | undefined>();
    const state = new Map<string, StoredDoc | undefined>();
    // Where each statement is a round trip, the documents are read in one.
    const preloaded = this.st.getMany && writes.length > 1 ? this.loadMany(writes.map((w) => w.path)) : null;
    for (const w of writes) {
      if (!state.has(w.path)) {
        const d = preloaded ? preloaded.get(w.path) : this.load(w.path);
        before.set(w.path, d);
        state.set(w.path, d);
      }
      const cur = state.get(w.path);
      const missed =
        w.pre?.exists === true && !cur ? new DocError('not-found', `No document to update: ${w.path}`)
        : w.pre?.exists === false && cur ? new DocError('already-exists', `Document already exists: ${w.path}`)
        : w.pre?.version !== undefined && (cur?.v ?? 0) !== w.pre.version ? new DocError('failed-precondition', `Document changed: ${w.path}`)
        : null;
      if (missed) throw hidden(w.path, before.get(w.path)) ? deny() : missed;
      let data;
      try {
        data = applyWrite(cur?.data, w, ts);
      } catch (e) {
        if (e instanceof DocError && e.code === 'not-found' && hidden(w.path, undefined)) throw deny();
        throw e;
      }
      state.set(w.path, data ? { path: w.path, data, v: seq, ct: cur?.ct ?? time, ut: time } : undefined);
    }
    const changes: Change[] = [];
    const env = this.env(caller, state, slot);
    // Every rule is checked before anything is stored, so that a rule's reads
    // see the state before the commit (get) or after all of it (getAfter).
    for (const [path, after] of state) {
      const b = before.get(path);
      if (!b && !after) {
        // Deleting what is not there changes nothing, but only a reader may learn that.
        if (hidden(path, undefined)) throw deny();
        continue;
      }
      if (caller !== 'admin' && !this.rules.canWrite(env, path, b?.data, after?.data)) {
        throw deny();
      }
      changes.push({ path, before: b, after });
    }
    // Where each statement is a round trip, the rows are stored in a few statements at the end.
    const out = this.st.putMany ? { idxDel: [] as { e: IndexEntry; path: string; parent: string }[], idxPut: [] as { e: IndexEntry; path: string; parent: string }[], puts: [] as { path: string; parent: string; json: string; ct: number }[], dels: [] as string[] } : null;
    for (const { path, before: b, after } of changes) {
      const parent = parentOf(path);
      const fields = this.fieldsOf(parent);
      let json: string | undefined;
      if (after) {
        after.enc = encodeData(after.data);
        after.json = json = JSON.stringify(after.enc);
        if (json.length * 3 > MAX_DOC_BYTES && Buffer.byteLength(json) > MAX_DOC_BYTES) {
          throw new DocError('invalid-argument', `Document ${path} exceeds the maximum size of 1 MiB`);
        }
      }
      // Only the index rows that differ are removed and added.
      const old = b && fields.size ? indexEntries(b.data, fields) : [];
      const neu = after && fields.size ? indexEntries(after.data, fields) : [];
      if (old.length || neu.length) {
        const keep = new Set(neu.map(entryKey));
        const had = new Set<string>();
        for (const e of old) {
          const k = entryKey(e);
          had.add(k);
          if (keep.has(k)) continue;
          if (out) out.idxDel.push({ e, path, parent });
          else this.st.delIdx.run(parent, e.field, e.r, e.n, e.s, path);
        }
        const added = neu.filter((e) => !had.has(entryKey(e)));
        if (out) for (const e of added) out.idxPut.push({ e, path, parent });
        else this.putIndexRows(parent, added.map((e) => ({ e, path })));
      }
      if (out) {
        if (after) out.puts.push({ path, parent, json: json!, ct: after.ct });
        else out.dels.push(path);
      } else if (after) this.st.put.run(path, parent, json!, seq, after.ct, time);
      else this.st.del.run(path);
      const n = this.counts.get(parent);
      if (n !== undefined && !b !== !after) this.counts.set(parent, n + (after ? 1 : -1));
    }
    if (out) {
      const col = <T, K extends keyof T>(xs: T[], k: K) => xs.map((x) => x[k]);
      const idx = (xs: { e: IndexEntry; path: string; parent: string }[]) =>
        [col(xs, 'parent'), xs.map((x) => x.e.field), xs.map((x) => x.e.r), xs.map((x) => x.e.n), xs.map((x) => x.e.s), col(xs, 'path')] as const;
      // Answered by the next statement waited for; the commit's own end at the latest.
      if (out.idxDel.length) runBlind(this.st.delIdxMany!, ...idx(out.idxDel));
      if (out.idxPut.length) runBlind(this.st.putIdxMany!, ...idx(out.idxPut));
      if (out.puts.length) runBlind(this.st.putMany!, seq, time, col(out.puts, 'path'), col(out.puts, 'parent'), col(out.puts, 'json'), col(out.puts, 'ct'));
      if (out.dels.length) runBlind(this.st.delMany!, out.dels);
    }
    this.seq = Math.max(this.seq, seq);
    const result: CommitResult = { time, seq, changes, origin: opts.origin };
    opts.during?.(result);
    this.shared?.log(seq, time, changesText(changes), this.xid);
    return result;
  }

  private notify(result: CommitResult) {
    for (const fn of this.observers) {
      try {
        fn(result);
      } catch (e) {
        console.error('commit observer failed', e);
      }
    }
  }

  // Commits at once in a transaction of its own (or inside the caller's).
  commit(writes: Write[], caller: Caller, reads: ReadPrecondition[] = [], opts: CommitOptions = {}): CommitResult {
    this.checkWrites(writes, caller, reads);
    let xid = 0;
    const result = this.tx(() => {
      // The console or another process may have committed since: take the stored sequence.
      const stored = this.begin([...writes.map((w) => w.path), ...reads.map((r) => r.path)], 1);
      xid = this.xid;
      this.seq = Math.max(this.seq, stored);
      const r = this.apply(writes, caller, { ...opts, reads });
      if (this.shared) this.shared.announce(xid);
      else runBlind(this.st.setSeq, this.seq);
      return r;
    });
    // The other processes' commits before this one reach the observers first.
    this.hear(xid, true);
    this.shared?.heard(xid);
    this.notify(result);
    return result;
  }

  // Group commit: commits that arrive while the event loop is busy share the
  // next transaction. Each still runs in a savepoint of its own, so a failing
  // one stores nothing and never fails the others; each is answered only once
  // the shared transaction is stored.
  private queue: Member[] = [];
  private flushing = false;

  submit(writes: Write[], caller: Caller, opts: CommitOptions = {}): Promise<CommitResult> {
    try {
      this.checkWrites(writes, caller, opts.reads);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, caller, opts, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush() {
    let n = 0;
    let take = 0;
    while (take < this.queue.length && (take === 0 || n + this.queue[take].writes.length <= GROUP_WRITES)) n += this.queue[take++].writes.length;
    const group = this.queue.splice(0, take);
    if (this.queue.length) setImmediate(() => this.flush());
    else this.flushing = false;
    const seq0 = this.seq;
    let xid = 0;
    let landed = false;
    try {
      this.tx(() => {
        const paths: string[] = [];
        for (const m of group) {
          for (const w of m.writes) paths.push(w.path);
          for (const r of m.opts.reads ?? []) paths.push(r.path);
        }
        const stored = this.begin(paths, group.length);
        xid = this.xid;
        const base = (this.seq = Math.max(this.seq, stored));
        for (const m of group) {
          const seqBefore = this.seq;
          // A member that fails gives its number to the next.
          const seqsBefore = this.seqs.slice();
          try {
            m.result = this.tx(() => this.apply(m.writes, m.caller, m.opts));
            landed = true;
          } catch (e) {
            this.seq = seqBefore;
            this.seqs = seqsBefore;
            m.error = e;
          }
        }
        // Once for the whole group.
        if (landed) {
          if (this.shared) this.shared.announce(xid);
          else if (this.seq !== base) runBlind(this.st.setSeq, this.seq);
        }
      });
    } catch (e) {
      // The shared transaction itself failed: nothing of it is stored.
      this.seq = seq0;
      for (const m of group) m.reject(e);
      return;
    }
    this.hear(xid);
    this.shared?.heard(xid);
    for (const m of group) {
      if (m.result) {
        this.notify(m.result);
        m.resolve(m.result);
      } else m.reject(m.error);
    }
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

export const toWire = (d: StoredDoc) => ({ path: d.path, data: d.enc ?? encodeData(d.data), v: d.v, ct: d.ct, ut: d.ut });

// The JSON text of toWire(d), with the stored text of the data put in as it is
// instead of being written out again.
export const wireText = (d: StoredDoc): string =>
  `{"path":${JSON.stringify(d.path)},"data":${d.json ?? JSON.stringify(d.enc ?? encodeData(d.data))},"v":${d.v},"ct":${d.ct},"ut":${d.ut}}`;
export { cmpString };
