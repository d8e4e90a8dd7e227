// onSnapshot with its call forms: callbacks or an observer, with or without options.
import type { DocError } from '../../shared/values.js';
import { DocumentReference, type Query } from './references.js';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots.js';

/**
 * Reduces the eight call forms of onSnapshot to one call of the database's listen. Options are
 * taken off the front of the arguments if present, then either callbacks or an observer supply the
 * two handlers, with defaults for absent ones. The target is tagged as a document or a query, and
 * the function that ends the listening is passed back to the caller.
 */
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
  // Options are recognised by lacking both observer keys, so an empty object counts as options.
  // Shifting them off leaves the callback or observer at args[0] in either form.
  if (args[0] && typeof args[0] === 'object' && !('next' in (args[0] as object)) && !('error' in (args[0] as object))) {
    opts = args.shift() as SnapshotListenOptions;
  }
  // A parameter of type never lets one variable hold a handler for either snapshot type; the
  // overloads are what ties the handler to the target.
  let next: (s: never) => void;
  let error: (e: DocError) => void;
  if (typeof args[0] === 'function') {
    next = args[0] as (s: never) => void;
    error = (args[1] as (e: DocError) => void) ?? ((e) => console.error('listener failed', e));
  } else {
    const o = (args[0] ?? {}) as Observer<never>;
    next = o.next ?? (() => {});
    // An error is logged when no handler was given, so a failed listener does not end in silence.
    error = o.error ?? ((e) => console.error('listener failed', e));
  }
  const t = target instanceof DocumentReference ? { doc: target } : { q: target };
  return target.db.listen(t, !!opts.includeMetadataChanges, next as (s: DocumentSnapshot | QuerySnapshot) => void, error);
}
