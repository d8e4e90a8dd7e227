// Transactions: reads first, then writes, committed with the versions read as
// preconditions and retried when another commit got there first.
import { DocError, deepClone } from '../../shared/values.js';
import type { DocData } from '../../shared/values.js';
import type { Write } from '../../shared/writes.js';
import type { ReadPrecondition } from '../../shared/protocol.js';
import type { DocumentReference, FieldPath } from './references.js';
import { DocumentSnapshot } from './snapshots.js';
import { setWrite, updateWrite, type SetOptions } from './operations.js';
import type { ServerDoc } from './local-view.js';
import type { Db } from './client.js';

/**
 * Holds one attempt's state. Writes are only gathered here; runTransaction sends them after the
 * callback has finished.
 */
export class Transaction {
  /**
   * An entry holding undefined records that the document was read and not found, which is why
   * get() tests with has().
   */
  private reads = new Map<string, ServerDoc | undefined>();
  readonly writes: Write[] = [];
  constructor(private db: Db) {}
  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length) throw new DocError('invalid-argument', 'Transactions require all reads to be executed before all writes.');
    // A path already read is answered from the map, so a repeated get sees the same version, the
    // one sent as precondition.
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
  /**
   * Every path read is listed, written to or not. A document read at version 7 gives 7; one not
   * found gives 0.
   */
  preconditions(): ReadPrecondition[] {
    return [...this.reads].map(([path, d]) => ({ path, v: d?.v ?? 0 }));
  }
}

const deepCloneOpt = (d: DocData | undefined) => (d ? deepClone(d) : undefined);

/**
 * The callback may run several times, five by default, each with a fresh Transaction, so its
 * effects outside the transaction can repeat.
 */
export async function runTransaction<T>(db: Db, fn: (tx: Transaction) => Promise<T>, opts: { maxAttempts?: number } = {}): Promise<T> {
  const attempts = opts.maxAttempts ?? 5;
  let lastErr: unknown;
  for (let i = 0; i < attempts; i++) {
    const tx = new Transaction(db);
    try {
      const result = await fn(tx);
      // A transaction that only read is committed too, so that its versions are checked; one that
      // did neither sends nothing.
      if (tx.writes.length || tx.preconditions().length) await db.commitTransaction(tx.writes, tx.preconditions());
      return result;
    } catch (e) {
      lastErr = e;
      // Only an aborted DocError leads to another attempt, even when the callback itself threw it;
      // anything else ends the run at once.
      if (!(e instanceof DocError) || e.code !== 'aborted') throw e;
      // The random wait keeps competing clients from retrying in step, and its limit grows: under
      // 20 ms after the first failure, under 60 ms after the third.
      await new Promise((r) => setTimeout(r, Math.random() * 20 * (i + 1)));
    }
  }
  // Reached once the attempts are used up; the caller sees the last abort.
  throw lastErr;
}
