// The local view: what the service gave each listener, with this client's
// pending writes laid over it, and the diffs a listener's snapshots carry.
import { DocError, decodeData, encodeValue } from '../../shared/values.js';
import type { DocData } from '../../shared/values.js';
import { parentOf } from '../../shared/paths.js';
import { docComparator, effectiveOrder, encodeQuery, finishQuery, matchesQuery, projectData } from '../../shared/query-model.js';
import { applyWrite } from '../../shared/writes.js';
import type { Write } from '../../shared/writes.js';
import type { ClientMsg, WireDoc } from '../../shared/protocol.js';
import type { SocketLike } from '../socket.js';
import { DocumentReference, type Query } from './references.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots.js';
import type { Db } from './client.js';
import { viewChanges } from './view-changes.js';

// A document as the service last gave it.
export interface ServerDoc {
  path: string;
  data: DocData;
  v: number;
}
export const fromWire = (w: WireDoc): ServerDoc => ({ path: w.path, data: decodeData(w.data), v: w.v });

export interface PendingBatch {
  cid: string;
  writes: Write[];
  // The account that made it: it goes out under that account only.
  uid?: string | null;
}

export interface ViewDoc {
  path: string;
  data: DocData;
  pending: boolean;
  key: string; // identity of the shown content, to tell modified from unchanged
}

export type Target = { doc: DocumentReference } | { q: Query };

export class Listener {
  server = new Map<string, ServerDoc>();
  gotFirst = false;
  last: ViewDoc[] | null = null;
  sentOn: SocketLike | null = null;
  lastPending = false;
  // Shown from the device copy until the service's first answer.
  fromCache = false;
  lastFromCache = false;
  cacheTimer: ReturnType<typeof setTimeout> | null = null;
  constructor(
    readonly id: number,
    readonly target: Target,
    readonly includeMeta: boolean,
    readonly next: (s: DocumentSnapshot | QuerySnapshot) => void,
    readonly error: (e: DocError) => void,
  ) {}
  message(): ClientMsg {
    return 'doc' in this.target
      ? { t: 'listen', id: this.id, doc: this.target.doc.path }
      : { t: 'listen', id: this.id, q: encodeQuery(this.target.q.shape) };
  }
  applySnap(m: { full?: boolean; docs: WireDoc[]; removed?: string[] }) {
    if (m.full) this.server.clear();
    for (const d of m.docs) this.server.set(d.path, fromWire(d));
    for (const p of m.removed ?? []) this.server.delete(p);
    if (m.full) {
      this.gotFirst = true;
      this.fromCache = false;
    }
  }
}

export class LocalView {
  // This client's writes not yet answered, in the order they were made.
  pending: PendingBatch[] = [];

  constructor(private db: Db) {}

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

  // keyed: a listener compares keys between snapshots; a one-shot read never does.
  viewOf(target: Target, server: Map<string, ServerDoc>, keyed = true): ViewDoc[] {
    const key = keyed ? (d: DocData) => JSON.stringify(encodeValue(d)) : () => '';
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
    if (this.pending.length === 0) return false;
    const shown = new Set(view.map((d) => d.path));
    for (const b of this.pending) {
      for (const w of b.writes) {
        if ('doc' in target ? w.path === target.doc.path : server.has(w.path) && !shown.has(w.path)) return true;
      }
    }
    return false;
  }

  // One read's answer as a snapshot, with the pending writes over it.
  docSnapshot(ref: DocumentReference, d: ServerDoc | undefined, fromCache = false): DocumentSnapshot {
    const server = new Map(d ? [[d.path, d]] : []);
    const view = this.viewOf({ doc: ref }, server, false);
    return new DocumentSnapshot(ref, view[0]?.data, this.pendingIn({ doc: ref }, server, view), fromCache);
  }

  querySnapshot(q: Query, docs: ServerDoc[], fromCache = false): QuerySnapshot {
    // The service's answer is already filtered, ordered and cut by the same
    // query model: with no pending write under the collection it is the view.
    const server = new Map(docs.map((d) => [d.path, d]));
    const view =
      !fromCache && this.pendingPathsUnder(q.shape.parent).size === 0
        ? docs.map((d): ViewDoc => ({ path: d.path, data: d.data, pending: false, key: '' }))
        : this.viewOf({ q }, server, false);
    const select = q.shape.select;
    const snaps = view.map(
      (d) => new QueryDocumentSnapshot(new DocumentReference(this.db, d.path), select ? projectData(d.data, select) : d.data, d.pending, fromCache),
    );
    const changes = snaps.map((doc, i): DocumentChange => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
    return new QuerySnapshot(q, snaps, changes, this.pendingIn({ q }, server, view), fromCache);
  }

  emit(l: Listener) {
    if (!l.gotFirst) return;
    const view = this.viewOf(l.target, l.server);
    const pending = this.pendingIn(l.target, l.server, view);
    const first = l.last === null;
    const fromCache = l.fromCache;
    const metaSame = !l.includeMeta || (l.lastPending === pending && l.lastFromCache === fromCache);
    if ('doc' in l.target) {
      const prev = l.last?.[0];
      const cur = view[0];
      const same = !first && prev?.key === cur?.key && (prev === undefined) === (cur === undefined);
      if (same && metaSame) return;
      l.last = view;
      l.lastPending = pending;
      l.lastFromCache = fromCache;
      l.next(new DocumentSnapshot(l.target.doc, cur?.data, pending, fromCache));
      return;
    }
    const q = l.target.q;
    const old = l.last ?? [];
    const found = viewChanges(old, view, docComparator(effectiveOrder(q.shape)), l.includeMeta);
    if (!first && found.length === 0 && metaSame) return;
    l.last = view;
    l.lastPending = pending;
    l.lastFromCache = fromCache;
    const snapOf = (d: ViewDoc) => new QueryDocumentSnapshot(new DocumentReference(this.db, d.path), d.data, d.pending, fromCache);
    const docs = view.map(snapOf);
    // An added or modified document's change holds the snapshot the list holds.
    const shown = new Map(view.map((d, i) => [d, docs[i]]));
    const changes = found.map((c): DocumentChange => ({ type: c.type, doc: shown.get(c.doc) ?? snapOf(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex }));
    l.next(new QuerySnapshot(q, docs, changes, pending, fromCache));
  }
}
