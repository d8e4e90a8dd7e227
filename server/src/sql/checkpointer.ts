// Write-ahead log checkpoints off the request path. SQLite's automatic
// checkpoint runs inside whichever commit crosses its threshold and holds the
// event loop for tens of milliseconds; instead a worker thread with its own
// connection copies the log back into the database file every few hundred
// milliseconds, never waiting for the service's readers or writers.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { DB } from './db.js';

export const CHECKPOINT_MS = 200;
// SQLite's own default, restored if the worker cannot run.
const AUTO_PAGES = 1000;

// Plain JavaScript, run as is, so the worker needs no loader of its own.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    // Busy (another checkpoint runs): the next tick tries again.
    if (!(e && /busy|locked/i.test(String(e.code || e.message)))) throw e;
  }
}, workerData.every);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  close(): Promise<void>;
}

export function startCheckpointer(db: DB, every = CHECKPOINT_MS): Checkpointer {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return { close: async () => {} };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  db.pragma('wal_autocheckpoint = 0');
  let running = true;
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name, every } });
  worker.unref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = (e?: unknown) => {
    if (!running) return;
    running = false;
    if (e) console.error('checkpoint worker failed; checkpoints go back inside commits', e);
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTO_PAGES}`);
  };
  worker.on('error', fallBack);
  worker.once('exit', (code) => fallBack(code === 0 ? undefined : new Error(`exit code ${code}`)));
  return {
    async close() {
      if (running) {
        running = false;
        worker.postMessage('stop');
      }
      await exited;
    },
  };
}
