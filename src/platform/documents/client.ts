// The document client of one app instance: reads, commits and listeners over
// the channel, shown through the local view. A client's own writes show at
// once in its listeners (pending), and are confirmed when the service answers.
// With the device copy on, reads fall back to the copy while the service
// cannot be reached and every write goes through a durable queue.
import { getApp, serviceOf, type App } from '../app.js';
import { DocError } from '../../shared/values.js';
import { autoId } from '../../shared/paths.js';
import { DOC_ID_FIELD, effectiveOrder, encodeQuery, finishQuery, matchesQuery } from '../../shared/query-model.js';
import type { QueryShape } from '../../shared/query-model.js';
import { encodeWrite } from '../../shared/writes.js';
import type { Write } from '../../shared/writes.js';
import { MAX_BATCH_WRITES } from '../../shared/protocol.js';
import type { ReadPrecondition, WireDoc } from '../../shared/protocol.js';
import { Channel, READ_TIMEOUT_MS } from './channel.js';
import { fromWire, Listener, LocalView, type PendingBatch, type ServerDoc, type Target } from './local-view.js';
import { DocumentReference, type Query } from './references.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.js';
import type { DeviceCopy, HeldDoc, RefusedWrite } from './device-copy.js';

// A commit larger than this is refused here: the channel would drop it and it would be resent forever.
const MAX_REQUEST_BYTES = 10 * 1024 * 1024;
// The service's answer that a queued write can never be applied; anything else is tried again.
const REFUSALS = new Set(['permission-denied', 'not-found', 'failed-precondition', 'invalid-argument', 'already-exists']);
const RETRY_MS = 5000;

// Returns the JSON text it measured, for callers that send it.
function checkRequestSize(encoded: unknown): string {
  const text = JSON.stringify(encoded);
  const n = text.length;
  if (n > MAX_REQUEST_BYTES) throw new DocError('invalid-argument', `The request is too large (${n} bytes; at most ${MAX_REQUEST_BYTES})`);
  return text;
}

const offlineError = () => new DocError('unavailable', 'Failed to reach the service: the client is offline.');

// How the device copy is opened for one account; set by enableOfflinePersistence.
export interface CopyOpener {
  open(uid: string): Promise<DeviceCopy>;
}

// The device copy keeps a document in the encoding the answer carried, without encoding it again.
const heldOf = (w: WireDoc): HeldDoc => ({ path: w.path, enc: w.data, v: w.v });

type Outcome = { resolve: () => void; reject: (e: DocError) => void };

export class Db {
  private listeners = new Map<number, Listener>();
  private channel: Channel;
  readonly view = new LocalView(this);
  // The device copy, for screens that switch it on, and the account it belongs to.
  protected copy: DeviceCopy | null = null;
  private opener: CopyOpener | null = null;
  private copyUid: string | null = null;
  private copyReady: Promise<void> = Promise.resolve();
  private tokenUnsub: (() => void) | null = null;
  private outcomes = new Map<string, Outcome>();
  private inFlight = new Set<string>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private queueWatchers = new Set<() => void>();
  private refusedHandlers: ((r: RefusedWrite) => void)[] = [];
  private heldRefused: RefusedWrite[] = [];
  // Set by the first read, write or listener: the copy must be chosen before.
  used = false;

  constructor(readonly app: App) {
    this.channel = new Channel(app, {
      snap: (m) => {
        const l = this.listeners.get(m.id);
        if (!l) return;
        this.rememberSnap(l, m);
        l.applySnap(m);
        this.view.emit(l);
      },
      commitSnaps: (snaps) => {
        for (const d of snaps) {
          const l = this.listeners.get(d.id);
          if (!l) continue;
          this.rememberSnap(l, d);
          l.applySnap(d);
        }
      },
      listenFailed: (id, e) => {
        const l = this.listeners.get(id);
        if (!l) return;
        this.listeners.delete(id);
        l.error(e);
      },
      identity: () => this.pump(),
      reachability: (r) => {
        if (!this.opener) return;
        if (!r) for (const l of this.listeners.values()) void this.showFromCopy(l, true);
      },
    });
    app.onDelete.push(() => this.terminate());
  }

  get persistent() {
    return this.opener !== null;
  }

  private emitAll() {
    for (const l of this.listeners.values()) this.view.emit(l);
  }

  // ---- the device copy -------------------------------------------------------

  /** @internal Switches the device copy on; the copy follows the signed-in account. */
  async _persist(opener: CopyOpener): Promise<void> {
    this.opener = opener;
    const tokens = this.app.tokens;
    if (tokens?.ready) await tokens.ready();
    if (tokens && !this.tokenUnsub) this.tokenUnsub = tokens.onTokenChange(() => void this.followAccount());
    await this.followAccount();
  }

  private currentUid(): string | null {
    return this.app.tokens?.uid?.() ?? null;
  }

  private followAccount(): Promise<void> {
    const uid = this.currentUid();
    if (!this.opener || uid === this.copyUid) return this.copyReady;
    this.copyUid = uid;
    const old = this.copy;
    this.copy = null;
    old?.close();
    // Another account sees nothing of this one: its pending writes and held documents wait for it.
    this.view.pending = this.view.pending.filter((b) => (b.uid ?? null) === uid);
    for (const l of this.listeners.values()) {
      l.server.clear();
      l.gotFirst = false;
      l.last = null;
    }
    const opener = this.opener;
    this.copyReady = (async () => {
      if (!uid) return;
      try {
        const copy = await opener.open(uid);
        if (this.copyUid !== uid || this.channel.isClosed) return copy.close();
        this.copy = copy;
        const queued = await copy.queued();
        const known = new Set(this.view.pending.map((b) => b.cid));
        this.view.pending = [...queued.filter((b) => !known.has(b.cid)).map((b) => ({ ...b, uid })), ...this.view.pending];
        for (const r of await copy.takeRefused()) this.handOver(r);
      } catch (e) {
        console.warn('device copy could not be opened', e);
      }
    })();
    void this.copyReady.then(() => {
      this.emitAll();
      for (const l of this.listeners.values()) if (this.channel.unreachable) void this.showFromCopy(l);
      this.pump();
    });
    return this.copyReady;
  }

  private async heldDoc(path: string): Promise<ServerDoc | undefined> {
    await this.copyReady;
    return this.copy ? this.copy.getDoc(path).catch(() => undefined) : undefined;
  }

  private async heldQuery(shape: QueryShape): Promise<ServerDoc[]> {
    await this.copyReady;
    if (!this.copy) return [];
    const all = await this.copy.getDocsUnder(shape.parent).catch(() => []);
    const order = effectiveOrder(shape);
    return finishQuery(all.filter((d) => matchesQuery(d, shape, order)), shape, order);
  }

  // What the service said about a listener's documents, kept on the device.
  private rememberSnap(l: Listener, m: { full?: boolean; docs: WireDoc[]; removed?: string[] }) {
    if (!this.copy) return;
    const docs = m.docs.map(heldOf);
    const gone: string[] = [];
    if ('doc' in l.target) {
      if (m.full && docs.length === 0) gone.push(l.target.doc.path);
      gone.push(...(m.removed ?? []));
    } else if (l.target.q.shape.limit === undefined) {
      // Without a limit a document leaves the answer only when it no longer matches or is gone.
      gone.push(...(m.removed ?? []));
      if (m.full) this.forgetMissing(l.target.q.shape, docs);
    }
    this.copy.remember(docs, gone);
  }

  // Held documents that match an unlimited query whose answer lacks them leave the copy.
  private forgetMissing(shape: QueryShape, answer: { path: string }[]) {
    const copy = this.copy;
    if (!copy || shape.limit !== undefined) return;
    const have = new Set(answer.map((d) => d.path));
    void this.heldQuery(shape).then((held) => {
      const gone = held.filter((d) => !have.has(d.path)).map((d) => d.path);
      if (gone.length) copy.remember([], gone);
    });
  }

  private async showFromCopy(l: Listener, keep = false) {
    if (l.gotFirst && !keep) return;
    if (l.gotFirst) {
      // Already shown: only the metadata says the service is out of reach.
      l.fromCache = true;
      this.view.emit(l);
      return;
    }
    const docs = 'doc' in l.target ? [await this.heldDoc(l.target.doc.path)].filter((d): d is ServerDoc => !!d) : await this.heldQuery(l.target.q.shape);
    if (l.gotFirst || this.listeners.get(l.id) !== l) return;
    l.server = new Map(docs.map((d) => [d.path, d]));
    l.gotFirst = true;
    l.fromCache = true;
    this.view.emit(l);
  }

  // ---- writes ------------------------------------------------------------------

  async commit(writes: Write[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new DocError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    const encoded = writes.map(encodeWrite); // refuses bad values before anything shows
    const writesText = checkRequestSize(encoded);
    this.used = true;
    if (this.opener) return this.queueCommit(writes);
    const batch: PendingBatch = { cid: autoId() + autoId(), writes };
    this.view.pending.push(batch);
    this.emitAll();
    try {
      const msg = { t: 'commit' as const, id: this.channel.newId(), writes: encoded, cid: batch.cid };
      // The writes were written out once to measure them; the message takes that text.
      const text = `{"t":"commit","id":${msg.id},"writes":${writesText},"cid":${JSON.stringify(msg.cid)}}`;
      await this.channel.request(msg, false, text);
    } finally {
      this.view.pending = this.view.pending.filter((b) => b !== batch);
      this.emitAll();
    }
  }

  private queueCommit(writes: Write[]): Promise<void> {
    const batch: PendingBatch = { cid: autoId() + autoId(), writes, uid: this.currentUid() };
    this.view.pending.push(batch);
    this.emitAll();
    const done = new Promise<void>((resolve, reject) => this.outcomes.set(batch.cid, { resolve, reject }));
    void this.copyReady
      .then(async () => {
        if (this.copy && this.copyUid === (batch.uid ?? null)) await this.copy.enqueue(batch);
      })
      .catch((e) => console.warn('a write could not be kept on the device', e))
      .then(() => this.pump());
    return done;
  }

  // Sends the queued batches of the account the service has confirmed, in queue order.
  private pump() {
    if (!this.opener) return;
    const uid = this.channel.confirmedUid;
    if (uid === undefined || !this.channel.isOpen) {
      this.channel.wake();
      return;
    }
    for (const b of this.view.pending) {
      if ((b.uid ?? null) !== uid || this.inFlight.has(b.cid)) continue;
      this.inFlight.add(b.cid);
      const msg = { t: 'commit' as const, id: this.channel.newId(), writes: b.writes.map(encodeWrite), cid: b.cid };
      this.channel.sendNow(msg).then(
        (r) => this.settled(b, null, (r as { time?: number }).time ?? Date.now()),
        (e: DocError) => this.settled(b, e, 0),
      );
    }
  }

  private settled(b: PendingBatch, e: DocError | null, time: number) {
    this.inFlight.delete(b.cid);
    if (e && !REFUSALS.has(e.code)) {
      // Kept: lost answers, an unreachable service, an identity not yet accepted.
      if (!this.retryTimer && !this.channel.isClosed) {
        this.retryTimer = setTimeout(() => {
          this.retryTimer = null;
          this.pump();
        }, RETRY_MS);
      }
      return;
    }
    this.view.pending = this.view.pending.filter((x) => x.cid !== b.cid);
    const copy = this.copyUid === (b.uid ?? null) ? this.copy : null;
    copy?.dequeue(b.cid);
    const outcome = this.outcomes.get(b.cid);
    this.outcomes.delete(b.cid);
    if (e) {
      const r: RefusedWrite = { cid: b.cid, writes: b.writes, code: e.code, message: e.message, at: Date.now() };
      console.warn(`a queued write was refused (${e.code})`, e.message);
      copy?.refuse(r);
      if (this.refusedHandlers.length || !copy) this.handOver(r);
      else this.heldRefused.push(r);
      outcome?.reject(e);
    } else {
      copy?.settle(b.writes, time);
      outcome?.resolve();
    }
    this.emitAll();
    for (const w of [...this.queueWatchers]) w();
  }

  private handOver(r: RefusedWrite) {
    if (!this.refusedHandlers.length) {
      this.heldRefused.push(r);
      return;
    }
    for (const h of this.refusedHandlers) {
      try {
        h(r);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** @internal */
  _onWriteRefused(cb: (r: RefusedWrite) => void): () => void {
    this.refusedHandlers.push(cb);
    for (const r of this.heldRefused.splice(0)) this.handOver(r);
    return () => {
      this.refusedHandlers = this.refusedHandlers.filter((h) => h !== cb);
    };
  }

  // Resolves once every batch this account had queued so far has been answered.
  private queueAnswered(): Promise<void> {
    const uid = this.currentUid();
    const mine = new Set(this.view.pending.filter((b) => (b.uid ?? null) === uid).map((b) => b.cid));
    const left = () => this.view.pending.some((b) => mine.has(b.cid));
    if (!left()) return Promise.resolve();
    return new Promise((ok) => {
      const w = () => {
        if (left()) return;
        this.queueWatchers.delete(w);
        ok();
      };
      this.queueWatchers.add(w);
    });
  }

  async commitTransaction(writes: Write[], reads: ReadPrecondition[]): Promise<void> {
    const encoded = writes.map(encodeWrite);
    checkRequestSize(encoded);
    this.used = true;
    if (this.opener) {
      if (this.channel.unreachable) throw offlineError();
      await this.queueAnswered();
    }
    await this.channel.request({ t: 'commit', id: this.channel.newId(), writes: encoded, reads, cid: autoId() + autoId() }, false);
    // The answer's snapshots were held back for the caller: show them now.
    this.emitAll();
  }

  // ---- reads -------------------------------------------------------------------

  // Asks the service; with the device copy on, gives up at once when the service is known
  // to be out of reach, else after the read timeout or when it turns out to be.
  private ask<T>(msg: Parameters<Channel['request']>[0]): Promise<T> {
    this.used = true;
    if (!this.opener) return this.channel.request(msg) as Promise<T>;
    if (this.channel.unreachable) {
      this.channel.wake();
      return Promise.reject(offlineError());
    }
    return new Promise<T>((ok, fail) => {
      const stop = this.channel.whenSilent(() => fail(offlineError()));
      const poll = setInterval(() => {
        if (this.channel.unreachable) fail(offlineError());
      }, 100);
      this.channel.request(msg).then(
        (r) => ok(r as T),
        (e) => fail(e),
      ).finally(() => {
        stop();
        clearInterval(poll);
      });
    });
  }

  // Reads the service alone (transactions, getDocFromServer).
  async fetchDoc(path: string): Promise<ServerDoc | undefined> {
    const r = await this.ask<{ doc?: WireDoc | null }>({ t: 'get', id: this.channel.newId(), path });
    const d = r.doc ? fromWire(r.doc) : undefined;
    await this.copyReady;
    this.copy?.remember(r.doc ? [heldOf(r.doc)] : [], r.doc ? [] : [path]);
    return d;
  }

  async fetchQuery(shape: QueryShape): Promise<ServerDoc[]> {
    const r = await this.ask<{ docs?: WireDoc[] }>({ t: 'query', id: this.channel.newId(), q: encodeQuery(wireShape(shape)) });
    const docs = (r.docs ?? []).map(fromWire);
    await this.copyReady;
    // Cut documents never enter the device copy, which holds documents whole.
    if (this.copy && !shape.select) {
      this.copy.remember((r.docs ?? []).map(heldOf), []);
      this.forgetMissing(shape, docs);
    }
    return docs;
  }

  async getDoc(ref: DocumentReference, from: 'default' | 'server' | 'cache' = 'default'): Promise<DocumentSnapshot> {
    await this.copyReady;
    if (from !== 'cache') {
      try {
        return this.view.docSnapshot(ref, await this.fetchDoc(ref.path));
      } catch (e) {
        if (from === 'server' || !this.opener || !(e instanceof DocError) || e.code !== 'unavailable') throw e;
      }
    }
    const held = await this.heldDoc(ref.path);
    const snap = this.view.docSnapshot(ref, held, true);
    if (!held && !snap.metadata.hasPendingWrites) {
      throw new DocError('unavailable', 'Failed to get the document: the client is offline and the device copy does not hold it.');
    }
    return snap;
  }

  async getDocs(q: Query, from: 'default' | 'server' | 'cache' = 'default'): Promise<QuerySnapshot> {
    await this.copyReady;
    if (from !== 'cache') {
      try {
        return this.view.querySnapshot(q, await this.fetchQuery(q.shape));
      } catch (e) {
        if (from === 'server' || !this.opener || !(e instanceof DocError) || e.code !== 'unavailable') throw e;
      }
    }
    return this.view.querySnapshot(q, await this.heldQuery(q.shape), true);
  }

  listen(
    target: Target,
    includeMeta: boolean,
    next: (s: DocumentSnapshot | QuerySnapshot) => void,
    error: (e: DocError) => void,
  ): () => void {
    this.used = true;
    if ('q' in target && target.q.shape.select) throw new DocError('invalid-argument', 'select is for one-shot queries, not listeners');
    const l = new Listener(this.channel.newId(), target, includeMeta, next, error);
    this.listeners.set(l.id, l);
    this.channel.listen(l);
    if (this.opener) {
      void this.copyReady.then(() => {
        if (this.channel.unreachable) void this.showFromCopy(l);
      });
      l.cacheTimer = setTimeout(() => void this.showFromCopy(l), READ_TIMEOUT_MS);
    }
    return () => {
      if (l.cacheTimer) clearTimeout(l.cacheTimer);
      if (!this.listeners.delete(l.id)) return;
      this.channel.unlisten(l.id);
    };
  }

  async terminate() {
    for (const l of this.listeners.values()) if (l.cacheTimer) clearTimeout(l.cacheTimer);
    this.listeners.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.tokenUnsub?.();
    this.channel.close();
    this.copy?.close();
    this.copy = null;
  }
}

// What a cut query asks the service: also the fields it filters and orders on,
// so that this client's pending writes are placed and matched as on the service;
// the snapshot keeps only the fields named.
export function wireShape(shape: QueryShape): QueryShape {
  if (!shape.select) return shape;
  const seen = new Set<string>();
  const select: string[][] = [];
  for (const f of [...shape.select, ...shape.filters.map((x) => x.field), ...shape.orderBy.map((o) => o.field)]) {
    const key = JSON.stringify(f);
    if (seen.has(key) || (f.length === 1 && f[0] === DOC_ID_FIELD)) continue;
    seen.add(key);
    select.push(f);
  }
  return { ...shape, select };
}

export function getDb(app: App = getApp()): Db {
  return serviceOf(app, 'db', () => new Db(app));
}

export const terminate = (db: Db) => db.terminate();

export const getDoc = (ref: DocumentReference) => ref.db.getDoc(ref);
export const getDocs = (q: Query) => q.db.getDocs(q);

