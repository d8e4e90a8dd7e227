// The seam of the device copy: documents the service gave this client, kept
// for reads while it cannot be reached, the durable queue of its writes and
// the writes the service refused.
import type { Write } from '../../shared/writes.js';
import type { Encoded } from '../../shared/values.js';
import type { PendingBatch, ServerDoc } from './local-view.js';

// A document to keep, in the service's own encoding, as the answer carried it.
export interface HeldDoc {
  path: string;
  enc: Record<string, Encoded>;
  v: number;
}

export interface RefusedWrite {
  cid: string;
  writes: Write[];
  code: string;
  message: string;
  at: number; // ms
}

export interface DeviceCopy {
  getDoc(path: string): Promise<ServerDoc | undefined>;
  // Every held document of one collection.
  getDocsUnder(parent: string): Promise<ServerDoc[]>;
  // The service's answers: documents as it holds them, and paths it no longer holds.
  remember(docs: HeldDoc[], gone: string[]): void;
  // An accepted batch, applied to the held documents at the service's time.
  settle(writes: Write[], time: number): void;
  // The writes not yet accepted, in the order they were made.
  queued(): Promise<PendingBatch[]>;
  enqueue(b: PendingBatch): Promise<void>;
  dequeue(cid: string): void;
  refuse(r: RefusedWrite): void;
  // Refused writes not yet handed to the screen; marked handed as they are read.
  takeRefused(): Promise<RefusedWrite[]>;
  close(): void;
}
