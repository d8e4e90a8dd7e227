// Switching the device copy on, and the reads that name their source.
import { DocError } from '../../shared/values.js';
import type { Db } from './client.js';
import type { DocumentReference, Query } from './references.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.js';
import type { RefusedWrite } from './device-copy.js';
import { copyName, hasIndexedDb, holdCopyLock, openIdbCopy } from './idb-copy.js';

export interface OfflineOptions {
  // What the copy belongs to besides the service and the account: the screen's tenant.
  scope: string;
}

// Keeps a copy of every document this client reads or writes on the device, per
// service address, signed-in account and scope. Call before the first read.
// Fails with `failed-precondition` when another tab holds the copy and with
// `unimplemented` where the browser has no IndexedDB; the client then runs online.
export async function enableOfflinePersistence(db: Db, opts: OfflineOptions): Promise<void> {
  if (db.persistent) return;
  if (db.used) throw new DocError('failed-precondition', 'Offline persistence must be enabled before the first read, write or listener.');
  if (!opts?.scope) throw new DocError('invalid-argument', 'Offline persistence needs a scope.');
  if (!hasIndexedDb()) throw new DocError('unimplemented', 'This browser has no IndexedDB for the device copy.');
  const base = db.app.options.baseUrl;
  if (!(await holdCopyLock(`tulk-copy-lock|${base}|${opts.scope}`))) {
    throw new DocError('failed-precondition', 'Another tab already holds the device copy.');
  }
  await db._persist({ open: (uid) => openIdbCopy(copyName(base, uid, opts.scope)) });
}

export const getDocFromServer = (ref: DocumentReference): Promise<DocumentSnapshot> => ref.db.getDoc(ref, 'server');
export const getDocsFromServer = (q: Query): Promise<QuerySnapshot> => q.db.getDocs(q, 'server');
export const getDocFromCache = (ref: DocumentReference): Promise<DocumentSnapshot> => ref.db.getDoc(ref, 'cache');
export const getDocsFromCache = (q: Query): Promise<QuerySnapshot> => q.db.getDocs(q, 'cache');

// Queued writes the service refused, also those of an earlier visit with no
// promise waiting: each is handed over once, to every callback registered.
export function onWriteRefused(db: Db, cb: (r: RefusedWrite) => void): () => void {
  return db._onWriteRefused(cb);
}
