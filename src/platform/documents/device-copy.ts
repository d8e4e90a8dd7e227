// The seam of the device copy: documents the service gave this client, kept
// for reads while it cannot be reached, and the durable queue of its writes.
import type { PendingBatch, ServerDoc } from './local-view.js';

export interface DeviceCopy {
  getDoc(path: string): Promise<ServerDoc | undefined>;
  // Every held document of one collection.
  getDocsUnder(parent: string): Promise<ServerDoc[]>;
  // The service's answers: documents as it holds them, and paths it no longer holds.
  remember(docs: ServerDoc[], gone: string[]): void;
  // The writes not yet accepted, in the order they were made.
  queued(): Promise<PendingBatch[]>;
  enqueue(b: PendingBatch): Promise<void>;
  dequeue(cid: string): void;
  close(): void;
}
