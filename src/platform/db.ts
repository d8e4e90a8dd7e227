// The document client: references, queries, reads, writes, batches,
// transactions and live listeners over the service's document channel.
// A client's own writes show at once in its listeners (pending), and are
// confirmed when the service answers.
import { getApp, serviceOf, type App } from './app.js';
import {
  DocError, Timestamp, FieldValue, decodeData, encodeValue, getField, deepClone, isPlainMap,
  serverTimestamp, increment, arrayUnion, arrayRemove, deleteField,
} from '../shared/values.js';
import type { DocData, Value } from '../shared/values.js';
import { autoId, checkCollectionPath, checkDocPath, idOf, parentOf } from '../shared/paths.js';
import {
  DOC_ID_FIELD, docComparator, effectiveOrder, encodeQuery, finishQuery, matchesQuery, validateQuery,
} from '../shared/query-model.js';
import type { Op, QueryShape, Bound } from '../shared/query-model.js';
import { applyWrite, encodeWrite, updateFieldsFrom, fieldSegments } from '../shared/writes.js';
import type { Write } from '../shared/writes.js';
import { MAX_BATCH_WRITES } from '../shared/protocol.js';
import type { ClientMsg, ServerMsg, WireDoc, ReadPrecondition } from '../shared/protocol.js';
import { openSocket, type SocketLike } from './socket.js';

export { Timestamp, serverTimestamp, increment, arrayUnion, arrayRemove, deleteField, FieldValue, DocError };
export type { DocData };

// ---- references --------------------------------------------------------------

export class FieldPath {
  readonly segments: string[];
  constructor(...segments: string[]) {
    this.segments = segments;
  }
}
export const documentId = () => new FieldPath(DOC_ID_FIELD);

export class DocumentReference {
  readonly type = 'document';
  constructor(readonly db: Db, readonly path: string) {}
  get id() {
    return idOf(this.path);
  }
  get parent(): CollectionReference {
    return new CollectionReference(this.db, parentOf(this.path));
  }
  isEqual(o: unknown) {
    return o instanceof DocumentReference && o.path === this.path && o.db === this.db;
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(readonly db: Db, readonly shape: QueryShape) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(db: Db, readonly path: string) {
    super(db, { parent: path, filters: [], orderBy: [] });
  }
  get id() {
    return idOf(this.path);
  }
  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.db, parentOf(this.path)) : null;
  }
}

type Parent = Db | DocumentReference | CollectionReference;

const joinPath = (base: string, rest: string[]) => [base, ...rest].filter(Boolean).join('/');

export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  if (parent instanceof CollectionReference) {
    const p = path === undefined ? `${parent.path}/${autoId()}` : joinPath(parent.path, [path, ...more]);
    checkDocPath(p);
    return new DocumentReference(parent.db, p);
  }
  if (path === undefined || path === '') throw new DocError('invalid-argument', 'doc() needs a path');
  const base = parent instanceof DocumentReference ? parent.path : '';
  const db = parent instanceof DocumentReference ? parent.db : parent;
  const p = joinPath(base, [path, ...more]);
  checkDocPath(p);
  return new DocumentReference(db, p);
}

export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const base = parent instanceof Db ? '' : parent.path;
  const db = parent instanceof Db ? parent : parent.db;
  const p = joinPath(base, [path, ...more]);
  checkCollectionPath(p);
  return new CollectionReference(db, p);
}

// ---- query constraints ---------------------------------------------------------

export interface QueryConstraint {
  apply(shape: QueryShape): QueryShape;
}

const constraint = (apply: (s: QueryShape) => QueryShape): QueryConstraint => ({ apply });

export function where(field: string | FieldPath, op: Op, value: unknown): QueryConstraint {
  const segs = field instanceof FieldPath ? field.segments : fieldSegments(field);
  return constraint((s) => {
    let v = value as Value;
    if (segs.length === 1 && segs[0] === DOC_ID_FIELD) {
      const toId = (x: unknown) => (x instanceof DocumentReference ? x.id : x) as Value;
      v = Array.isArray(value) ? (value.map(toId) as Value) : toId(value);
    }
    encodeValue(v); // refuses undefined and unsupported values now
    return { ...s, filters: [...s.filters, { field: segs, op, value: v }] };
  });
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segs = field instanceof FieldPath ? field.segments : fieldSegments(field);
  return constraint((s) => ({ ...s, orderBy: [...s.orderBy, { field: segs, dir }] }));
}

export const limit = (n: number) => constraint((s) => ({ ...s, limit: n, limitToLast: false }));
export const limitToLast = (n: number) => constraint((s) => ({ ...s, limit: n, limitToLast: true }));

function boundFrom(s: QueryShape, args: unknown[], inclusive: boolean): Bound {
  if (args.length === 1 && args[0] instanceof DocumentSnapshot) {
    const snap = args[0];
    if (!snap.exists()) throw new DocError('invalid-argument', 'A cursor document must exist');
    const order = effectiveOrder(s);
    return {
      values: order.map((o) => (o.field.length === 1 && o.field[0] === DOC_ID_FIELD ? snap.id : (getField(snap._data, o.field) as Value))),
      inclusive,
    };
  }
  return { values: args as Value[], inclusive };
}

export const startAt = (...args: unknown[]) => constraint((s) => ({ ...s, start: boundFrom(s, args, true) }));
export const startAfter = (...args: unknown[]) => constraint((s) => ({ ...s, start: boundFrom(s, args, false) }));
export const endAt = (...args: unknown[]) => constraint((s) => ({ ...s, end: boundFrom(s, args, true) }));
export const endBefore = (...args: unknown[]) => constraint((s) => ({ ...s, end: boundFrom(s, args, false) }));

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  let shape = q.shape;
  for (const c of constraints) shape = c.apply(shape);
  validateQuery(shape);
  return new Query(q.db, shape);
}

// ---- snapshots ---------------------------------------------------------------

export interface SnapshotMetadata {
  hasPendingWrites: boolean;
  fromCache: boolean;
  isEqual(o: SnapshotMetadata): boolean;
}
const meta = (hasPendingWrites: boolean): SnapshotMetadata => ({
  hasPendingWrites,
  fromCache: false,
  isEqual: (o) => o.hasPendingWrites === hasPendingWrites && o.fromCache === false,
});

export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(readonly ref: DocumentReference, readonly _data: DocData | undefined, pending: boolean) {
    this.metadata = meta(pending);
  }
  get id() {
    return this.ref.id;
  }
  exists(): boolean {
    return this._data !== undefined;
  }
  data(): DocData | undefined {
    return this._data === undefined ? undefined : deepClone(this._data);
  }
  get(field: string | FieldPath): unknown {
    if (this._data === undefined) return undefined;
    const segs = field instanceof FieldPath ? field.segments : fieldSegments(field);
    const v = getField(this._data, segs);
    return v === undefined ? undefined : deepClone(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    return deepClone(this._data!);
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(readonly query: Query, readonly docs: QueryDocumentSnapshot[], private changes: DocumentChange[], pending: boolean) {
    this.metadata = meta(pending);
  }
  get size() {
    return this.docs.length;
  }
  get empty() {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot) => void, thisArg?: unknown) {
    this.docs.forEach((d) => cb.call(thisArg, d));
  }
  docChanges(_opts?: { includeMetadataChanges?: boolean }): DocumentChange[] {
    return this.changes;
  }
}

// ---- the channel ---------------------------------------------------------------

interface ServerDoc {
  path: string;
  data: DocData;
  v: number;
}
const fromWire = (w: WireDoc): ServerDoc => ({ path: w.path, data: decodeData(w.data), v: w.v });

interface PendingBatch {
  cid: string;
  writes: Write[];
}

interface ViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
  key: string; // identity of the shown content, to tell modified from unchanged
}

class Listener {
  server = new Map<string, ServerDoc>();
  gotFirst = false;
  last: ViewDoc[] | null = null;
  sentOn: SocketLike | null = null;
  lastPending = false;
  constructor(
    readonly id: number,
    readonly target: { doc: DocumentReference } | { q: Query },
    readonly includeMeta: boolean,
    readonly next: (s: DocumentSnapshot | QuerySnapshot) => void,
    readonly error: (e: DocError) => void,
  ) {}
  message(): ClientMsg {
    return 'doc' in this.target
      ? { t: 'listen', id: this.id, doc: this.target.doc.path }
      : { t: 'listen', id: this.id, q: encodeQuery(this.target.q.shape) };
  }
}

type Waiter = { resolve: (m: ServerMsg) => void; reject: (e: DocError) => void; msg: ClientMsg; read: boolean; sentOn?: SocketLike | null };

const READ_TIMEOUT_MS = 10_000;
// A commit larger than this is refused here: the channel would drop it and it would be resent forever.
const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

function checkRequestSize(encoded: unknown) {
  const n = JSON.stringify(encoded).length;
  if (n > MAX_REQUEST_BYTES) throw new DocError('invalid-argument', `The request is too large (${n} bytes; at most ${MAX_REQUEST_BYTES})`);
}

// Reads go through fetchDoc/fetchQuery and every local write through `pending`:
// the device copy for offline screens plugs in there (answering reads while
// offline, keeping pending writes across reloads), leaving the rest unchanged.
export class Db {
  private sock: SocketLike | null = null;
  private connecting: Promise<void> | null = null;
  private open = false;
  private nextId = 1;
  private waiters = new Map<number, Waiter>();
  private listeners = new Map<number, Listener>();
  private pending: PendingBatch[] = [];
  private authSent: Promise<void> = Promise.resolve();
  private tokenUnsub: (() => void) | null = null;
  private closed = false;
  private retryMs = 200;

  constructor(readonly app: App) {
    app.onDelete.push(() => this.terminate());
  }

  private url() {
    return this.app.options.baseUrl.replace(/^http/, 'ws') + '/api/db/ws';
  }

  // The accounts module may be started after this channel: pick up its tokens
  // whenever it appears, and send the identity at once.
  private watchTokens(): boolean {
    if (this.tokenUnsub || !this.app.tokens) return false;
    this.tokenUnsub = this.app.tokens.onTokenChange(() => {
      if (this.open) this.sendAuth();
    });
    if (this.open) this.sendAuth();
    return this.open;
  }

  // Sends the current identity; later requests wait for it, so the service
  // always handles them under the right identity.
  private sendAuth() {
    const tokens = this.app.tokens;
    this.authSent = (async () => {
      const token = tokens ? await tokens.getToken().catch(() => null) : null;
      if (!this.open || !this.sock) return;
      await this.rawRequest({ t: 'auth', id: this.nextId++, token }, false).catch(() => {});
    })();
  }

  private connect(): Promise<void> {
    if (this.open) return Promise.resolve();
    if (this.connecting) return this.connecting;
    this.connecting = new Promise<void>((resolve) => {
      const attempt = async () => {
        if (this.closed) return;
        let s: SocketLike;
        try {
          s = await openSocket(this.url());
        } catch {
          setTimeout(attempt, this.retryMs);
          return;
        }
        this.sock = s;
        s.onopen = () => {
          this.open = true;
          this.retryMs = 200;
          this.connecting = null;
          if (!this.watchTokens()) this.sendAuth();
          // Resend what was in flight: reads and listeners again, commits by id (the service drops repeats).
          void this.authSent.then(() => {
            for (const w of this.waiters.values()) this.sendOnce(w, w.msg);
            for (const l of this.listeners.values()) this.sendOnce(l, l.message());
          });
          resolve();
        };
        s.onmessage = (ev) => this.onMessage(String(ev.data));
        s.onerror = () => {};
        s.onclose = () => {
          const wasOpen = this.open;
          this.open = false;
          this.sock = null;
          if (this.closed) return;
          if (!wasOpen) {
            this.retryMs = Math.min(this.retryMs * 2, 5000);
            setTimeout(attempt, this.retryMs);
            return;
          }
          this.connecting = null;
          setTimeout(() => void this.connect(), this.retryMs);
        };
      };
      void attempt();
    });
    return this.connecting;
  }

  private onMessage(raw: string) {
    let m: ServerMsg;
    try {
      m = JSON.parse(raw);
    } catch {
      return;
    }
    if (m.t === 'snap') {
      const l = this.listeners.get(m.id);
      if (!l) return;
      this.applySnap(l, m);
      this.emit(l);
      return;
    }
    if (m.t === 'res' || m.t === 'err') {
      const w = this.waiters.get(m.id);
      if (w) {
        this.waiters.delete(m.id);
        if (m.t === 'res') {
          // Held back on purpose: the commit's caller shows the confirmed view once its pending write is gone.
          for (const d of m.snaps ?? []) {
            const l = this.listeners.get(d.id);
            if (l) this.applySnap(l, d);
          }
          w.resolve(m);
        }
        else w.reject(new DocError(m.code, m.message));
        return;
      }
      if (m.t === 'err') {
        const l = this.listeners.get(m.id);
        if (l) {
          this.listeners.delete(m.id);
          l.error(new DocError(m.code, m.message));
        }
      }
    }
  }

  // Each request and listener goes out once per connection (again after a reconnect).
  private sendOnce(holder: { sentOn?: SocketLike | null }, msg: ClientMsg) {
    if (!this.open || !this.sock || holder.sentOn === this.sock) return;
    holder.sentOn = this.sock;
    this.sock.send(JSON.stringify(msg));
  }

  private applySnap(l: Listener, m: { full?: boolean; docs: WireDoc[]; removed?: string[] }) {
    if (m.full) l.server.clear();
    for (const d of m.docs) l.server.set(d.path, fromWire(d));
    for (const p of m.removed ?? []) l.server.delete(p);
    if (m.full) l.gotFirst = true;
  }

  private async rawRequest(msg: ClientMsg, read: boolean): Promise<ServerMsg> {
    return new Promise<ServerMsg>((resolve, reject) => {
      const w: Waiter = { resolve, reject, msg, read };
      this.waiters.set(msg.id, w);
      this.sendOnce(w, msg);
      if (read) {
        setTimeout(() => {
          if (this.waiters.has(msg.id)) {
            this.waiters.delete(msg.id);
            reject(new DocError('unavailable', 'Failed to reach the service: the client is offline.'));
          }
        }, READ_TIMEOUT_MS);
      }
    });
  }

  async request(msg: ClientMsg, read = true): Promise<ServerMsg> {
    if (this.closed) throw new DocError('failed-precondition', 'The client has been terminated.');
    void this.connect();
    if (!this.open) await Promise.race([this.connect(), new Promise((r) => setTimeout(r, READ_TIMEOUT_MS))]);
    this.watchTokens();
    await this.authSent;
    return this.rawRequest(msg, read && this.open);
  }

  newId() {
    return this.nextId++;
  }

  // ---- local view ----------------------------------------------------------

  private overlay(path: string, base: DocData | undefined): { data: DocData | undefined; pending: boolean } {
    let data = base;
    let pending = false;
    for (const b of this.pending) {
      for (const w of b.writes) {
        if (w.path !== path) continue;
        pending = true;
        try {
          data = applyWrite(data, w, null);
        } catch {
          // An update of a document this client does not see: the service decides.
        }
      }
    }
    return { data, pending };
  }

  private pendingPathsUnder(parent: string): Set<string> {
    const out = new Set<string>();
    for (const b of this.pending) for (const w of b.writes) if (parentOf(w.path) === parent) out.add(w.path);
    return out;
  }

  viewOf(target: { doc: DocumentReference } | { q: Query }, server: Map<string, ServerDoc>): ViewDoc[] {
    const key = (d: DocData) => JSON.stringify(encodeValue(d));
    if ('doc' in target) {
      const base = server.get(target.doc.path)?.data;
      const o = this.overlay(target.doc.path, base);
      return o.data ? [{ path: target.doc.path, data: o.data, pending: o.pending, key: key(o.data) }] : [];
    }
    const shape = target.q.shape;
    const order = effectiveOrder(shape);
    const paths = new Set(server.keys());
    for (const p of this.pendingPathsUnder(shape.parent)) paths.add(p);
    const hits: ViewDoc[] = [];
    for (const p of paths) {
      const o = this.overlay(p, server.get(p)?.data);
      if (!o.data) continue;
      const d = { path: p, data: o.data, pending: o.pending, key: '' };
      if (o.pending && !matchesQuery(d, shape, order)) continue;
      d.key = key(o.data);
      hits.push(d);
    }
    return finishQuery(hits, shape, order);
  }

  // Whether this client's own unconfirmed writes shaped a view, also by taking a document out of it.
  pendingIn(target: { doc: DocumentReference } | { q: Query }, server: Map<string, ServerDoc>, view: ViewDoc[]): boolean {
    if (view.some((d) => d.pending)) return true;
    const shown = new Set(view.map((d) => d.path));
    for (const b of this.pending) {
      for (const w of b.writes) {
        if ('doc' in target ? w.path === target.doc.path : server.has(w.path) && !shown.has(w.path)) return true;
      }
    }
    return false;
  }

  private emit(l: Listener) {
    if (!l.gotFirst) return;
    const view = this.viewOf(l.target, l.server);
    const pending = this.pendingIn(l.target, l.server, view);
    const first = l.last === null;
    if ('doc' in l.target) {
      const prev = l.last?.[0];
      const cur = view[0];
      const same = !first && prev?.key === cur?.key && (prev === undefined) === (cur === undefined);
      if (same && (!l.includeMeta || l.lastPending === pending)) return;
      l.last = view;
      l.lastPending = pending;
      l.next(new DocumentSnapshot(l.target.doc, cur?.data, pending));
      return;
    }
    const q = l.target.q;
    const old = l.last ?? [];
    const changes: DocumentChange[] = [];
    const snapOf = (d: ViewDoc) => new QueryDocumentSnapshot(new DocumentReference(this, d.path), d.data, d.pending);
    // Indexes follow the order in which the changes apply, each against the list as it stands.
    const inNew = new Set(view.map((d) => d.path));
    const work = old.map((d) => d.path);
    for (const d of old) {
      if (inNew.has(d.path)) continue;
      const i = work.indexOf(d.path);
      work.splice(i, 1);
      changes.push({ type: 'removed', doc: snapOf(d), oldIndex: i, newIndex: -1 });
    }
    // The working list stays sorted by each document's data as it stands, so
    // that every index holds once the changes before it are applied.
    const oldByPath = new Map(old.map((d) => [d.path, d]));
    const sorted = work.map((p) => oldByPath.get(p)!);
    const cmp = docComparator(effectiveOrder(q.shape));
    const place = (d: ViewDoc) => {
      const i = sorted.findIndex((x) => cmp(x, d) > 0);
      return i < 0 ? sorted.length : i;
    };
    for (const d of view) {
      const prev = oldByPath.get(d.path);
      if (!prev) {
        const i = place(d);
        sorted.splice(i, 0, d);
        changes.push({ type: 'added', doc: snapOf(d), oldIndex: -1, newIndex: i });
      } else if (prev.key !== d.key || (l.includeMeta && prev.pending !== d.pending)) {
        const j = sorted.findIndex((x) => x.path === d.path);
        sorted.splice(j, 1);
        const i = place(d);
        sorted.splice(i, 0, d);
        changes.push({ type: 'modified', doc: snapOf(d), oldIndex: j, newIndex: i });
      }
    }
    if (!first && changes.length === 0 && (!l.includeMeta || l.lastPending === pending)) return;
    l.last = view;
    l.lastPending = pending;
    l.next(new QuerySnapshot(q, view.map(snapOf), changes, pending));
  }

  private emitAll() {
    for (const l of this.listeners.values()) this.emit(l);
  }

  // ---- operations ----------------------------------------------------------

  async commit(writes: Write[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new DocError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    const encoded = writes.map(encodeWrite); // refuses bad values before anything shows
    checkRequestSize(encoded);
    const batch: PendingBatch = { cid: autoId() + autoId(), writes };
    this.pending.push(batch);
    this.emitAll();
    try {
      await this.request({ t: 'commit', id: this.newId(), writes: encoded, cid: batch.cid }, false);
    } finally {
      this.pending = this.pending.filter((b) => b !== batch);
      this.emitAll();
    }
  }

  async commitTransaction(writes: Write[], reads: ReadPrecondition[]): Promise<void> {
    const encoded = writes.map(encodeWrite);
    checkRequestSize(encoded);
    // Its id lets the service answer a resend after a dropped connection
    // without applying it again (or refusing it on its own changes).
    await this.request({ t: 'commit', id: this.newId(), writes: encoded, reads, cid: autoId() + autoId() }, false);
    // The answer's snapshots were held back for the caller: show them now.
    this.emitAll();
  }

  async fetchDoc(path: string): Promise<ServerDoc | undefined> {
    const r = (await this.request({ t: 'get', id: this.newId(), path })) as { doc?: WireDoc | null };
    return r.doc ? fromWire(r.doc) : undefined;
  }

  async fetchQuery(shape: QueryShape): Promise<ServerDoc[]> {
    const r = (await this.request({ t: 'query', id: this.newId(), q: encodeQuery(shape) })) as { docs?: WireDoc[] };
    return (r.docs ?? []).map(fromWire);
  }

  listen(
    target: { doc: DocumentReference } | { q: Query },
    includeMeta: boolean,
    next: (s: DocumentSnapshot | QuerySnapshot) => void,
    error: (e: DocError) => void,
  ): () => void {
    const l = new Listener(this.newId(), target, includeMeta, next, error);
    this.listeners.set(l.id, l);
    void (async () => {
      void this.connect();
      if (!this.open) await this.connect();
      this.watchTokens();
      await this.authSent;
      if (this.listeners.get(l.id) === l) this.sendOnce(l, l.message());
    })();
    return () => {
      if (!this.listeners.delete(l.id)) return;
      if (this.open && this.sock) this.sock.send(JSON.stringify({ t: 'unlisten', id: l.id }));
    };
  }

  async terminate() {
    this.closed = true;
    this.tokenUnsub?.();
    this.listeners.clear();
    for (const w of this.waiters.values()) w.reject(new DocError('cancelled', 'The client has been terminated.'));
    this.waiters.clear();
    this.sock?.close();
  }
}

export function getDb(app: App = getApp()): Db {
  return serviceOf(app, 'db', () => new Db(app));
}

export const terminate = (db: Db) => db.terminate();

// ---- reads -----------------------------------------------------------------

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const d = await ref.db.fetchDoc(ref.path);
  const server = new Map(d ? [[d.path, d]] : []);
  const view = ref.db.viewOf({ doc: ref }, server);
  return new DocumentSnapshot(ref, view[0]?.data, ref.db.pendingIn({ doc: ref }, server, view));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const docs = await q.db.fetchQuery(q.shape);
  const server = new Map(docs.map((d) => [d.path, d]));
  const view = q.db.viewOf({ q }, server);
  const snaps = view.map((d) => new QueryDocumentSnapshot(new DocumentReference(q.db, d.path), d.data, d.pending));
  return new QuerySnapshot(q, snaps, snaps.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })), q.db.pendingIn({ q }, server, view));
}

// ---- writes ----------------------------------------------------------------

export interface SetOptions {
  merge?: boolean;
  mergeFields?: (string | FieldPath)[];
}

function setWrite(ref: DocumentReference, data: unknown, opts?: SetOptions): Write {
  if (!isPlainMap(data)) throw new DocError('invalid-argument', 'setDoc() needs an object of fields');
  const w: Write = { op: 'set', path: ref.path, data: data as DocData };
  if (opts?.mergeFields) w.mergeFields = opts.mergeFields.map((f) => (f instanceof FieldPath ? f.segments : fieldSegments(f)));
  else if (opts?.merge) w.merge = true;
  return w;
}

function updateWrite(ref: DocumentReference, fields: unknown, rest: unknown[]): Write {
  return { op: 'update', path: ref.path, fields: updateFieldsFrom(fields, rest), pre: { exists: true } };
}

export function setDoc(ref: DocumentReference, data: DocData | Record<string, unknown>, opts?: SetOptions): Promise<void> {
  return ref.db.commit([setWrite(ref, data, opts)]);
}

export function updateDoc(ref: DocumentReference, fields: Record<string, unknown> | string | FieldPath, ...rest: unknown[]): Promise<void> {
  return ref.db.commit([updateWrite(ref, fields, rest)]);
}

export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.db.commit([{ op: 'delete', path: ref.path }]);
}

export async function addDoc(coll: CollectionReference, data: DocData | Record<string, unknown>): Promise<DocumentReference> {
  const ref = doc(coll);
  await setDoc(ref, data);
  return ref;
}

export class WriteBatch {
  private writes: Write[] = [];
  private done = false;
  constructor(private db: Db) {}
  private push(w: Write) {
    if (this.done) throw new DocError('failed-precondition', 'A write batch can no longer be used after commit() has been called.');
    this.writes.push(w);
    return this;
  }
  set(ref: DocumentReference, data: DocData | Record<string, unknown>, opts?: SetOptions) {
    return this.push(setWrite(ref, data, opts));
  }
  update(ref: DocumentReference, fields: Record<string, unknown> | string | FieldPath, ...rest: unknown[]) {
    return this.push(updateWrite(ref, fields, rest));
  }
  delete(ref: DocumentReference) {
    return this.push({ op: 'delete', path: ref.path });
  }
  commit(): Promise<void> {
    this.done = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.db.commit(this.writes);
  }
}

export const writeBatch = (db: Db) => new WriteBatch(db);

// ---- transactions ----------------------------------------------------------

export class Transaction {
  private reads = new Map<string, ServerDoc | undefined>();
  readonly writes: Write[] = [];
  constructor(private db: Db) {}
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length) throw new DocError('invalid-argument', 'Transactions require all reads to be executed before all writes.');
    if (!this.reads.has(ref.path)) this.reads.set(ref.path, await this.db.fetchDoc(ref.path));
    return new DocumentSnapshot(ref, deepCloneOpt(this.reads.get(ref.path)?.data), false);
  }
  set(ref: DocumentReference, data: DocData | Record<string, unknown>, opts?: SetOptions) {
    this.writes.push(setWrite(ref, data, opts));
    return this;
  }
  update(ref: DocumentReference, fields: Record<string, unknown> | string | FieldPath, ...rest: unknown[]) {
    this.writes.push(updateWrite(ref, fields, rest));
    return this;
  }
  delete(ref: DocumentReference) {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }
  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, d]) => ({ path, v: d?.v ?? 0 }));
  }
}

const deepCloneOpt = (d: DocData | undefined) => (d ? deepClone(d) : undefined);

export async function runTransaction<T>(db: Db, fn: (tx: Transaction) => Promise<T>, opts: { maxAttempts?: number } = {}): Promise<T> {
  const attempts = opts.maxAttempts ?? 5;
  let lastErr: unknown;
  for (let i = 0; i < attempts; i++) {
    const tx = new Transaction(db);
    try {
      const result = await fn(tx);
      if (tx.writes.length || tx.preconditions().length) await db.commitTransaction(tx.writes, tx.preconditions());
      return result;
    } catch (e) {
      lastErr = e;
      if (!(e instanceof DocError) || e.code !== 'aborted') throw e;
      await new Promise((r) => setTimeout(r, Math.random() * 20 * (i + 1)));
    }
  }
  throw lastErr;
}

// ---- listeners ---------------------------------------------------------------

type Observer<S> = { next?: (s: S) => void; error?: (e: DocError) => void };
export interface SnapshotListenOptions {
  includeMetadataChanges?: boolean;
}

type ErrCb = (e: DocError) => void;
export type Unsubscribe = () => void;
export function onSnapshot(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: ErrCb): Unsubscribe;
export function onSnapshot(ref: DocumentReference, opts: SnapshotListenOptions, next: (s: DocumentSnapshot) => void, error?: ErrCb): Unsubscribe;
export function onSnapshot(ref: DocumentReference, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(ref: DocumentReference, opts: SnapshotListenOptions, observer: Observer<DocumentSnapshot>): Unsubscribe;
export function onSnapshot(q: Query, next: (s: QuerySnapshot) => void, error?: ErrCb): Unsubscribe;
export function onSnapshot(q: Query, opts: SnapshotListenOptions, next: (s: QuerySnapshot) => void, error?: ErrCb): Unsubscribe;
export function onSnapshot(q: Query, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(q: Query, opts: SnapshotListenOptions, observer: Observer<QuerySnapshot>): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...args: unknown[]): Unsubscribe {
  let opts: SnapshotListenOptions = {};
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) {
    opts = args.shift() as SnapshotListenOptions;
  }
  let next: (s: never) => void;
  let error: (e: DocError) => void;
  if (typeof args[0] === 'function') {
    next = args[0] as (s: never) => void;
    error = (args[1] as (e: DocError) => void) ?? ((e) => console.error('listener failed', e));
  } else {
    const o = (args[0] ?? {}) as Observer<never>;
    next = o.next ?? (() => {});
    error = o.error ?? ((e) => console.error('listener failed', e));
  }
  const t = target instanceof DocumentReference ? { doc: target } : { q: target };
  return target.db.listen(t, !!opts.includeMetadataChanges, next as (s: DocumentSnapshot | QuerySnapshot) => void, error);
}

export { Timestamp as _Timestamp };
