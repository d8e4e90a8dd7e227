// Checkpoints run in a worker thread: commits never fold the log back
// themselves, yet the log stays the size of one burst of writes and nothing
// written is lost across a close and a reopen.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { startCheckpointer, type Checkpointer } from '../src/sql/checkpointer.js';
import { waitFor } from './harness.js';

const ROW = 'x'.repeat(1000);
const BURST = 3000; // about 3 MB of log

describe('write-ahead log checkpoints off the request path', () => {
  let dir = '';
  let db: DB | undefined;
  let cp: Checkpointer | undefined;
  afterEach(async () => {
    await cp?.close();
    if (db?.open) db.close();
    rmSync(dir, { recursive: true, force: true });
    cp = db = undefined;
  });

  const open = () => {
    db = openDatabase(dir);
    cp = startCheckpointer(db, 30);
    return db;
  };
  const burst = (d: DB, from: number) => {
    const ins = d.prepare('INSERT INTO t (k, body) VALUES (?, ?)');
    d.transaction(() => {
      for (let i = from; i < from + BURST; i++) ins.run(i, ROW);
    })();
  };
  const walBytes = () => statSync(join(dir, 'tulk.sqlite-wal')).size;
  // The shared index of the log says how far it reaches (mxFrame, in the header
  // at byte 16) and how much of it a checkpoint has copied back (nBackfill, at
  // byte 96): equal once the worker has folded every commit back.
  const foldedBack = () => {
    const shm = readFileSync(join(dir, 'tulk.sqlite-shm'));
    return shm.readUInt32LE(96) === shm.readUInt32LE(16);
  };

  it('keeps the log to about one burst although commits no longer checkpoint, and loses nothing on reopen', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tulk-ckpt-'));
    const d = open();
    expect(d.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    d.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const bursts = 5;
    for (let b = 0; b < bursts; b++) {
      burst(d, b * BURST);
      // The worker folds this burst back before the next one starts.
      await waitFor(foldedBack, 10_000);
    }
    // Without the worker the log would hold all five bursts (over 15 MB).
    expect(walBytes()).toBeLessThan(2.2 * BURST * 1100);
    await cp!.close();
    d.close();
    const again = open();
    expect(again.prepare('SELECT count(*) FROM t').pluck().get()).toBe(bursts * BURST);
    expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
  }, 30000);

  it('readers on another connection see every commit while the worker checkpoints', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tulk-ckpt-'));
    const d = open();
    d.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const reader = openDatabase(dir);
    try {
      for (let b = 0; b < 4; b++) {
        burst(d, b * BURST);
        expect(reader.prepare('SELECT count(*) FROM t').pluck().get()).toBe((b + 1) * BURST);
        await waitFor(foldedBack, 10_000);
      }
    } finally {
      reader.close();
    }
  }, 30000);
});
