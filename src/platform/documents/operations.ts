// Writes: set, merge, update, delete, add and batches.
import { DocError, isPlainMap } from '../../shared/values.js';
import type { DocData } from '../../shared/values.js';
import { fieldSegments, updateFieldsFrom } from '../../shared/writes.js';
import type { Write } from '../../shared/writes.js';
import { doc, DocumentReference, FieldPath, type CollectionReference } from './references.js';
import type { Db } from './client.js';

/**
 * With both options given, mergeFields wins and merge is ignored; with neither, the write carries
 * no merge mark at all.
 */
export interface SetOptions {
  merge?: boolean;
  mergeFields?: (string | FieldPath)[];
}

/**
 * Shared by setDoc, WriteBatch and Transaction, so all three refuse the same input. The check runs
 * while the write is built: setDoc throws at the call itself instead of returning a rejected
 * promise.
 */
export function setWrite(ref: DocumentReference, data: unknown, opts?: SetOptions): Write {
  if (!isPlainMap(data)) throw new DocError('invalid-argument', 'setDoc() needs an object of fields');
  const w: Write = { op: 'set', path: ref.path, data: data as DocData };
  // A FieldPath's segments go in as they are, so a field name containing a dot stays whole; a
  // plain string is parsed by fieldSegments.
  if (opts?.mergeFields) w.mergeFields = opts.mergeFields.map((f) => (f instanceof FieldPath ? f.segments : fieldSegments(f)));
  else if (opts?.merge) w.merge = true;
  return w;
}

/**
 * The exists precondition sets an update apart from a merging set: it demands that the document is
 * already there.
 */
export function updateWrite(ref: DocumentReference, fields: unknown, rest: unknown[]): Write {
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

/**
 * The id is made on the client before anything is sent, but the reference is handed out only once
 * the write's promise resolves; a failed write rejects and the caller gets no reference.
 */
export async function addDoc(coll: CollectionReference, data: DocData | Record<string, unknown>): Promise<DocumentReference> {
  const ref = doc(coll);
  await setDoc(ref, data);
  return ref;
}

/**
 * Collects writes in call order and hands them to the Db as one commit call, so they travel
 * together.
 */
export class WriteBatch {
  private writes: Write[] = [];
  private done = false;
  constructor(private db: Db) {}
  /**
   * Returns the batch itself so that calls can be chained. After commit() it throws, which also
   * keeps the array already given to the Db from growing.
   */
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
    // Set before the empty check, so committing an empty batch closes it too, though nothing is
    // sent.
    this.done = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.db.commit(this.writes);
  }
}

export const writeBatch = (db: Db) => new WriteBatch(db);
