// What reads and listeners hand out: document and query snapshots.
import { deepClone, getField } from '../../shared/values.js';
import type { DocData } from '../../shared/values.js';
import { fieldSegments } from '../../shared/writes.js';
import { FieldPath, type DocumentReference, type Query } from './references.js';

export interface SnapshotMetadata {
  hasPendingWrites: boolean;
  // Answered by the device copy, not (yet) by the service.
  fromCache: boolean;
  /**
   * Compares the two flags, not object identity, as each snapshot makes its own metadata.
   */
  isEqual(o: SnapshotMetadata): boolean;
}
// A class rather than an object with its own closure: a year's read makes one per document.
class Metadata implements SnapshotMetadata {
  constructor(readonly hasPendingWrites: boolean, readonly fromCache: boolean) {}
  isEqual(o: SnapshotMetadata): boolean {
    return o.hasPendingWrites === this.hasPendingWrites && o.fromCache === this.fromCache;
  }
}
export const metadataOf = (hasPendingWrites: boolean, fromCache = false): SnapshotMetadata => new Metadata(hasPendingWrites, fromCache);

/**
 * Undefined data means the document does not exist. The data is kept by reference, and a
 * listener's last view may hold the same object, so data() and get() hand out clones: a caller
 * changing a result must not alter that view.
 */
export class DocumentSnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(readonly ref: DocumentReference, readonly _data: DocData | undefined, pending: boolean, fromCache = false) {
    this.metadata = metadataOf(pending, fromCache);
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
  /**
   * Clones only the value found, not the whole document. Undefined can mean a missing document or
   * a missing field; exists() tells them apart.
   */
  get(field: string | FieldPath): unknown {
    if (this._data === undefined) return undefined;
    const segs = field instanceof FieldPath ? field.segments : fieldSegments(field);
    const v = getField(this._data, segs);
    return v === undefined ? undefined : deepClone(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocData {
    // The assertion rests on whoever builds the snapshot: LocalView makes these from view entries,
    // which always have data.
    return deepClone(this._data!);
  }
}

/**
 * Indexes hold at the moment a change applies, after those before it. Going from a, b, c to just
 * c, both removals have oldIndex 0, since a is gone when b leaves. An added document has oldIndex
 * -1, a removed one newIndex -1.
 */
export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

/**
 * The changes arrive ready-made: a one-shot read lists every document as added, while a listener
 * passes the difference from its last snapshot.
 */
export class QuerySnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private changes: DocumentChange[],
    pending: boolean,
    fromCache = false,
  ) {
    this.metadata = metadataOf(pending, fromCache);
  }
  get size() {
    return this.docs.length;
  }
  get empty() {
    return this.docs.length === 0;
  }
  forEach(cb: (d: QueryDocumentSnapshot) => void, thisArg?: unknown) {
    // The callback gets the document alone, without the index or array that Array.forEach would
    // add.
    this.docs.forEach((d) => cb.call(thisArg, d));
  }
  /**
   * The option has no effect here: whether a change of the pending mark alone is listed was
   * settled by the listener's includeMeta when the changes were computed.
   */
  docChanges(_opts?: { includeMetadataChanges?: boolean }): DocumentChange[] {
    return this.changes;
  }
}
