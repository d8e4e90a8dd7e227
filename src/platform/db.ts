// The document client: references, queries, reads, writes, batches,
// transactions and live listeners over the service's document channel.
// One module per concern under documents/; this is the one screens import.
export {
  Timestamp, serverTimestamp, increment, arrayUnion, arrayRemove, deleteField, FieldValue, DocError,
} from '../shared/values.js';
export type { DocData } from '../shared/values.js';
export { FieldPath, documentId, DocumentReference, Query, CollectionReference, doc, collection } from './documents/references.js';
export {
  where, orderBy, select, limit, limitToLast, startAt, startAfter, endAt, endBefore, query, type QueryConstraint,
} from './documents/constraints.js';
export {
  DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type SnapshotMetadata, type DocumentChange,
} from './documents/snapshots.js';
export { Db, getDb, terminate, getDoc, getDocs } from './documents/client.js';
export { setDoc, updateDoc, deleteDoc, addDoc, WriteBatch, writeBatch, type SetOptions } from './documents/operations.js';
export { Transaction, runTransaction } from './documents/transactions.js';
export { onSnapshot, type SnapshotListenOptions, type Unsubscribe } from './documents/listen.js';
export type { DeviceCopy } from './documents/device-copy.js';
export { Timestamp as _Timestamp } from '../shared/values.js';
export {
  enableOfflinePersistence, getDocFromServer, getDocsFromServer, getDocFromCache, getDocsFromCache, onWriteRefused,
  type OfflineOptions,
} from './documents/offline.js';
export type { RefusedWrite } from './documents/device-copy.js';
