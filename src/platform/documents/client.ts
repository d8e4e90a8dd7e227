// The document client of one app instance: reads, commits and listeners over
// the channel, shown through the local view. A client's own writes show at
// once in its listeners (pending), and are confirmed when the service answers.
import { getApp, serviceOf, type App } from '../app.js';
import { DocError } from '../../shared/values.js';
import { autoId } from '../../shared/paths.js';
import { encodeQuery } from '../../shared/query-model.js';
import type { QueryShape } from '../../shared/query-model.js';
import { encodeWrite } from '../../shared/writes.js';
import type { Write } from '../../shared/writes.js';
import { MAX_BATCH_WRITES } from '../../shared/protocol.js';
import type { ReadPrecondition, WireDoc } from '../../shared/protocol.js';
import { Channel } from './channel.js';
import { fromWire, Listener, LocalView, type PendingBatch, type ServerDoc, type Target } from './local-view.js';
import { DocumentReference, type Query } from './references.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.js';
import type { DeviceCopy } from './device-copy.js';

// A commit larger than this is refused here: the channel would drop it and it would be resent forever.
const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

function checkRequestSize(encoded: unknown) {
  const n = JSON.stringify(encoded).length;
  if (n > MAX_REQUEST_BYTES) throw new DocError('invalid-argument', `The request is too large (${n} bytes; at most ${MAX_REQUEST_BYTES})`);
}

export class Db {
  private listeners = new Map<number, Listener>();
  private channel: Channel;
  readonly view = new LocalView(this);
  // The device copy, for screens that switch it on.
  protected copy: DeviceCopy | null = null;

  constructor(readonly app: App) {
    this.channel = new Channel(app, {
      snap: (m) => {
        const l = this.listeners.get(m.id);
        if (!l) return;
        l.applySnap(m);
        this.view.emit(l);
      },
      commitSnaps: (snaps) => {
        for (const d of snaps) this.listeners.get(d.id)?.applySnap(d);
      },
      listenFailed: (id, e) => {
        const l = this.listeners.get(id);
        if (!l) return;
        this.listeners.delete(id);
        l.error(e);
      },
    });
    app.onDelete.push(() => this.terminate());
  }

  private emitAll() {
    for (const l of this.listeners.values()) this.view.emit(l);
  }

  async commit(writes: Write[]): Promise<void> {
    if (writes.length > MAX_BATCH_WRITES) throw new DocError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes`);
    const encoded = writes.map(encodeWrite); // refuses bad values before anything shows
    checkRequestSize(encoded);
    const batch: PendingBatch = { cid: autoId() + autoId(), writes };
    this.view.pending.push(batch);
    this.emitAll();
    try {
      await this.channel.request({ t: 'commit', id: this.channel.newId(), writes: encoded, cid: batch.cid }, false);
    } finally {
      this.view.pending = this.view.pending.filter((b) => b !== batch);
      this.emitAll();
    }
  }

  async commitTransaction(writes: Write[], reads: ReadPrecondition[]): Promise<void> {
    const encoded = writes.map(encodeWrite);
    checkRequestSize(encoded);
    await this.channel.request({ t: 'commit', id: this.channel.newId(), writes: encoded, reads }, false);
    // The answer's snapshots were held back for the caller: show them now.
    this.emitAll();
  }

  async fetchDoc(path: string): Promise<ServerDoc | undefined> {
    const r = (await this.channel.request({ t: 'get', id: this.channel.newId(), path })) as { doc?: WireDoc | null };
    return r.doc ? fromWire(r.doc) : undefined;
  }

  async fetchQuery(shape: QueryShape): Promise<ServerDoc[]> {
    const r = (await this.channel.request({ t: 'query', id: this.channel.newId(), q: encodeQuery(shape) })) as { docs?: WireDoc[] };
    return (r.docs ?? []).map(fromWire);
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return this.view.docSnapshot(ref, await this.fetchDoc(ref.path));
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    return this.view.querySnapshot(q, await this.fetchQuery(q.shape));
  }

  listen(
    target: Target,
    includeMeta: boolean,
    next: (s: DocumentSnapshot | QuerySnapshot) => void,
    error: (e: DocError) => void,
  ): () => void {
    const l = new Listener(this.channel.newId(), target, includeMeta, next, error);
    this.listeners.set(l.id, l);
    this.channel.listen(l);
    return () => {
      if (!this.listeners.delete(l.id)) return;
      this.channel.unlisten(l.id);
    };
  }

  async terminate() {
    this.listeners.clear();
    this.channel.close();
    this.copy?.close();
  }
}

export function getDb(app: App = getApp()): Db {
  return serviceOf(app, 'db', () => new Db(app));
}

export const terminate = (db: Db) => db.terminate();

export const getDoc = (ref: DocumentReference) => ref.db.getDoc(ref);
export const getDocs = (q: Query) => q.db.getDocs(q);
