// The device copy in IndexedDB: one database per service address, account and
// screen scope, so a copy never answers another account (its reads pass no
// access rule) and pending writes wait for the account that made them.
import { DocError, Timestamp, decodeData, encodeData } from '../../shared/values.js';
import type { Encoded } from '../../shared/values.js';
import { parentOf } from '../../shared/paths.js';
import { applyWrite, decodeWrite, encodeWrite } from '../../shared/writes.js';
import type { EncodedWrite, Write } from '../../shared/writes.js';
import type { PendingBatch, ServerDoc } from './local-view.js';
import type { DeviceCopy, HeldDoc, RefusedWrite } from './device-copy.js';

/**
 * Keeps documents, queued writes and refused writes in three IndexedDB stores, converting between
 * live values and their encoded form at the edges. Writes to the documents store pass through an
 * in-memory line of steps, so a large answer can be spread over several tasks while later changes
 * still land after it. Document reads first wait for that line to empty. The queue and refused
 * stores bypass the line and rely on IndexedDB's own transaction order. A separate page-long lock
 * tells whether this tab may hold the copy.
 */
type DocRow = { path: string; parent: string; data: Record<string, Encoded>; v: number };
type QueueRow = { cid: string; n: number; writes: EncodedWrite[] };
type RefusedRow = { cid: string; writes: EncodedWrite[]; code: string; message: string; at: number; handed: boolean };

const req = <T>(r: IDBRequest<T>) =>
  new Promise<T>((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
/**
 * Settles on the transaction, not on a single request: a request can succeed and its transaction
 * still abort. An explicit abort leaves tx.error null, hence the fallback error.
 */
const done = (tx: IDBTransaction) =>
  new Promise<void>((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error('aborted'));
  });

const toRow = (d: ServerDoc): DocRow => ({ path: d.path, parent: parentOf(d.path), data: encodeData(d.data) as Record<string, Encoded>, v: d.v });
/**
 * The data arrives already encoded and is stored as it is, which spares a decode and encode for
 * every document of an answer.
 */
const heldRow = (d: HeldDoc): DocRow => ({ path: d.path, parent: parentOf(d.path), data: d.enc, v: d.v });

// Rows written in one task: a first answer of thousands of documents goes
// into the copy slice by slice, and the screen draws between the slices.
export const REMEMBER_SLICE = 500;
const fromRow = (r: DocRow): ServerDoc => ({ path: r.path, data: decodeData(r.data), v: r.v });

export const hasIndexedDb = () => typeof indexedDB !== 'undefined' && indexedDB !== null;

export function copyName(baseUrl: string, uid: string, scope: string) {
  return `tulk-copy|${baseUrl}|${uid}|${scope}`;
}

export async function openIdbCopy(name: string): Promise<DeviceCopy> {
  const open = indexedDB.open(name, 1);
  // Runs when the database is first created. The parent index serves getDocsUnder; the two cid
  // keys mean that a second put with the same cid replaces the first.
  open.onupgradeneeded = () => {
    const idb = open.result;
    idb.createObjectStore('docs', { keyPath: 'path' }).createIndex('parent', 'parent');
    idb.createObjectStore('queue', { keyPath: 'cid' });
    idb.createObjectStore('refused', { keyPath: 'cid' });
  };
  const idb = await req(open);
  return new IdbCopy(idb);
}

class IdbCopy implements DeviceCopy {
  /**
   * Gives queued batches their order. Starting from the clock times 1000 puts a new session's
   * numbers after those of earlier ones, as long as the clock does not go back and batches average
   * under 1000 per millisecond.
   */
  private n = Date.now() * 1000;
  // Writes of the documents store waiting for their turn, one per task, in the
  // order they were asked for; reads wait until none is left.
  private turns: (() => void)[] = [];
  private drained: Promise<void> = Promise.resolve();
  private drain = () => {};
  constructor(private idb: IDBDatabase) {}

  /**
   * Runs the step at once when nothing waits, otherwise puts it at the end. Without this, a settle
   * made during a long remember could be overwritten by an older slice written after it.
   */
  private inTurn(step: () => void) {
    if (this.turns.length === 0) step();
    else this.turns.push(step);
  }

  private later(steps: (() => void)[]) {
    if (!steps.length) return;
    const idle = this.turns.length === 0;
    this.turns.push(...steps);
    if (!idle) return;
    // Replaced before the first timer is set, so a read made right after remember already waits
    // for the remaining slices.
    this.drained = new Promise((ok) => (this.drain = ok));
    const next = () => {
      const step = this.turns.shift();
      // A step that throws must not break the chain: the remaining steps would never run, drained
      // would never resolve and document reads would hang.
      try {
        step?.();
      } catch (e) {
        console.warn('device copy write failed', e);
      }
      if (this.turns.length) setTimeout(next, 0);
      else this.drain();
    };
    setTimeout(next, 0);
  }

  private store(name: string, mode: IDBTransactionMode = 'readonly') {
    const tx = this.idb.transaction(name, mode);
    return { tx, st: tx.objectStore(name) };
  }

  // Writes that only keep the copy fresh: a failure costs a later read from the service.
  private quietly(p: Promise<unknown>) {
    p.catch((e) => console.warn('device copy write failed', e));
  }

  async getDoc(path: string) {
    await this.drained;
    const r = await req(this.store('docs').st.get(path) as IDBRequest<DocRow | undefined>);
    return r ? fromRow(r) : undefined;
  }

  async getDocsUnder(parent: string) {
    await this.drained;
    const rows = await req(this.store('docs').st.index('parent').getAll(parent) as IDBRequest<DocRow[]>);
    return rows.map(fromRow);
  }

  remember(docs: HeldDoc[], gone: string[]) {
    if (!docs.length && !gone.length) return;
    const write = (part: HeldDoc[], drop: string[]) => () => {
      const { tx, st } = this.store('docs', 'readwrite');
      for (const d of part) st.put(heldRow(d));
      for (const p of drop) st.delete(p);
      this.quietly(done(tx));
    };
    // The first slice and all removals go in one transaction; the rest follow one slice per task.
    // With 1200 documents, rows 0 to 499 are written first, then 500 to 999, then 1000 to 1199.
    this.inTurn(write(docs.slice(0, REMEMBER_SLICE), gone));
    const rest: (() => void)[] = [];
    for (let i = REMEMBER_SLICE; i < docs.length; i += REMEMBER_SLICE) rest.push(write(docs.slice(i, i + REMEMBER_SLICE), []));
    this.later(rest);
  }

  settle(writes: Write[], time: number) {
    this.inTurn(() => this.settleNow(writes, time));
  }

  private settleNow(writes: Write[], time: number) {
    const { tx, st } = this.store('docs', 'readwrite');
    const ts = Timestamp.fromMillis(time);
    const state = new Map<string, ServerDoc | undefined>();
    const paths = [...new Set(writes.map((w) => w.path))];
    // Counts distinct paths, not writes: two writes to one document and one to another make 2
    // reads. The callback that brings this to zero applies the whole batch, still inside the same
    // transaction, so no other write can slip between the reads and the puts.
    let left = paths.length;
    for (const p of paths) {
      const g = st.get(p) as IDBRequest<DocRow | undefined>;
      g.onsuccess = () => {
        state.set(p, g.result ? fromRow(g.result) : undefined);
        if (--left) return;
        for (const w of writes) {
          const cur = state.get(w.path);
          try {
            const data = applyWrite(cur?.data, w, ts);
            // Storing the result back lets a later write to the same path build on it. The version
            // stays that of the held document, or 0 for a new one, and undefined leads to a delete
            // below.
            state.set(w.path, data ? { path: w.path, data, v: cur?.v ?? 0 } : undefined);
          } catch {
            // An update of a document the copy does not hold: the next read brings it.
          }
        }
        for (const [p2, d] of state) {
          if (d) st.put(toRow(d));
          else st.delete(p2);
        }
      };
    }
    this.quietly(done(tx));
  }

  async queued(): Promise<PendingBatch[]> {
    const rows = await req(this.store('queue').st.getAll() as IDBRequest<QueueRow[]>);
    // getAll returns rows in cid order, so the order in which they were made has to be restored
    // from n.
    return rows.sort((a, b) => a.n - b.n).map((r) => ({ cid: r.cid, writes: r.writes.map(decodeWrite) }));
  }

  async enqueue(b: PendingBatch) {
    const { tx, st } = this.store('queue', 'readwrite');
    st.put({ cid: b.cid, n: this.n++, writes: b.writes.map(encodeWrite) } satisfies QueueRow);
    await done(tx);
  }

  dequeue(cid: string) {
    const { tx, st } = this.store('queue', 'readwrite');
    st.delete(cid);
    this.quietly(done(tx));
  }

  refuse(r: RefusedWrite) {
    const { tx, st } = this.store('refused', 'readwrite');
    st.put({ ...r, writes: r.writes.map(encodeWrite), handed: false } satisfies RefusedRow);
    this.quietly(done(tx));
  }

  async takeRefused(): Promise<RefusedWrite[]> {
    const { tx, st } = this.store('refused', 'readwrite');
    const rows = (await req(st.getAll() as IDBRequest<RefusedRow[]>)).filter((r) => !r.handed);
    // These puts must follow the read with no other await between, or the transaction would commit
    // by itself first. Rows are marked and kept, not deleted.
    for (const r of rows) st.put({ ...r, handed: true });
    await done(tx);
    return rows.sort((a, b) => a.at - b.at).map((r) => ({ cid: r.cid, writes: r.writes.map(decodeWrite), code: r.code, message: r.message, at: r.at }));
  }

  close() {
    this.idb.close();
  }
}

// One tab holds a scope's copy; the lock lasts as long as the page.
export async function holdCopyLock(name: string): Promise<boolean> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return true;
  return new Promise<boolean>((ok) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      ok(!!lock);
      // The lock is held until the returned promise settles, and this one never does, so it goes
      // only with the page. When another holder has it, lock is null and the answer is false.
      return lock ? new Promise<void>(() => {}) : undefined;
    });
  });
}

export const noCopy = (why: string) => new DocError('unimplemented', why);
