// Messages between the platform client and the service's document channel
// (one WebSocket per app instance at /api/db/ws; the same requests also go
// as POST /api/db with a bearer token).
import type { Encoded } from './values.js';
import type { EncodedQuery } from './query-model.js';
import type { EncodedWrite } from './writes.js';

export interface WireDoc {
  path: string;
  data: Record<string, Encoded>;
  // Commit sequence of the last change; transactions use it as precondition.
  v: number;
  ct: number; // create time, ms
  ut: number; // update time, ms
}

export type ReadPrecondition = { path: string; v: number }; // v 0: must not exist

// full: the listener's whole view, replacing what it held.
export interface SnapDelta { id: number; full?: boolean; docs: WireDoc[]; removed?: string[] }

export type ClientMsg =
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; q: EncodedQuery }
  | { t: 'commit'; id: number; writes: EncodedWrite[]; reads?: ReadPrecondition[]; cid?: string }
  | { t: 'listen'; id: number; doc?: string; q?: EncodedQuery }
  | { t: 'unlisten'; id: number };

export type ServerMsg =
  | {
      t: 'res'; id: number; doc?: WireDoc | null; docs?: WireDoc[]; time?: number; uid?: string | null;
      // A commit's own effect on this connection's listeners travels with its answer,
      // so the client swaps its pending view for the confirmed one in one step.
      snaps?: SnapDelta[];
    }
  | { t: 'err'; id: number; code: string; message: string }
  // Listener updates: full replaces the listener's view; otherwise upserts and removals.
  | { t: 'snap'; id: number; full?: boolean; docs: WireDoc[]; removed?: string[] }
  | { t: 'ping' };

export const MAX_BATCH_WRITES = 500;
export const MAX_DOC_BYTES = 1024 * 1024;
