// Which partition a path's commits are ordered in, and, on PostgreSQL, that a
// process hears every commit of a shop in order even when commits of another
// shop, numbered after it, become visible first.
import { afterAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEST_DATABASE_URL, databaseEnv, dropDatabase, waitFor } from './harness.js';
import { partitionOf, partitionOfCollection, partitionsOf } from '../src/documents/partitions.js';
import { DocumentStore } from '../src/documents/store.js';
import { PgDb } from '../src/sql/postgres.js';
import { OPEN_RULES } from '../src/rules/types.js';
import { encodeData } from '../../src/shared/values.js';

describe('partitions', () => {
  // A path under lojas/ or users/ is ordered by its first two segments however deep it goes.
  // usersx/u1 falls through to platform, so the match is on the whole first segment, not on a
  // prefix.
  it.each([
    ['lojas/a1', 'lojas/a1'],
    ['lojas/a1/appointments/x', 'lojas/a1'],
    ['lojas/a1/clients/c/history/h', 'lojas/a1'],
    ['users/u1', 'users/u1'],
    ['users/u1/devices/d', 'users/u1'],
    ['documentos/d1', 'kadrimo'],
    ['logs_plataforma/l1', 'kadrimo'],
    ['config/platform', 'platform'],
    ['usersx/u1', 'platform'],
  ])('%s commits in %s', (path, want) => {
    expect(partitionOf(path)).toBe(want);
  });

  it('names each partition of a commit once, in a fixed order', () => {
    // Two documents of lojas/b and a repeated users/u2 go in out of order, and three sorted names
    // come out. Commits that take their locks in one common order cannot each hold what the other
    // waits for.
    expect(partitionsOf(['users/u2', 'lojas/b/x/1', 'lojas/a/x/1', 'lojas/b/y/2', 'users/u2'])).toEqual(['lojas/a', 'lojas/b', 'users/u2']);
  });

  it('knows the collections whose documents lie in many partitions', () => {
    // null stands for no single partition: each document directly under lojas or users has its
    // own.
    expect([partitionOfCollection('lojas'), partitionOfCollection('users'), partitionOfCollection('lojas/a/clients'), partitionOfCollection('documentos')]).toEqual([
      null, null, 'lojas/a', 'kadrimo',
    ]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('the changes log with commits of several shops at once', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tulk-partitions-'));
  // The body of a skipped describe still runs while tests are collected, so the address is only
  // built when a database is configured.
  const url = TEST_DATABASE_URL ? databaseEnv(dataDir).DATABASE_URL! : '';
  const dbs: PgDb[] = [];
  const stores: DocumentStore[] = [];
  afterAll(() => {
    for (const s of stores) s.close();
    for (const d of dbs) d.close();
    dropDatabase(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  });
  const open = () => {
    const db = new PgDb(url);
    dbs.push(db);
    const s = new DocumentStore(db, OPEN_RULES);
    stores.push(s);
    return s;
  };

  it('hears a commit that lands after a later-numbered one of another shop, and a shop’s commits in their order', async () => {
    const [a, b] = [open(), open()];
    const heard: string[] = [];
    // Each change becomes one string such as lojas/s1/x/a=1, with a dash when the document was
    // deleted or has no n.
    a.onCommit((r) => heard.push(...r.changes.map((c) => `${c.path}=${c.after?.data.n ?? '-'}`)));
    b.set('lojas/s1/x/a', { n: 1 });
    b.set('lojas/s2/x/b', { n: 0 });
    await waitFor(() => heard.includes('lojas/s2/x/b=0'), 3000);

    // A commit of shop s1 by a third process, as the store makes it, still open.
    const late = new pg.Client({ connectionString: url });
    await late.connect();
    let lateSeq = 0;
    try {
      await late.query('BEGIN');
      // The shared lock can be held by many commits at once, while the next one is exclusive to
      // shop s1. Both last until the transaction ends, and the schema in the key keeps other
      // schemas of the database apart.
      await late.query("SELECT pg_advisory_xact_lock_shared(hashtext(current_schema() || ':commits'))");
      await late.query("SELECT pg_advisory_xact_lock(hashtext(current_schema() || ':lojas/s1'))");
      // A sequence hands out its number at once, outside the transaction, so the next commit is
      // numbered higher although this one is not visible yet.
      const r = await late.query<{ xid: string; seq: string }>("SELECT pg_current_xact_id()::text AS xid, nextval('commit_seq')::text AS seq");
      lateSeq = Number(r.rows[0].seq);
      const t = Date.now();
      const json = JSON.stringify(encodeData({ n: 3 }));
      await late.query('INSERT INTO docs (path, parent, data, v, ct, ut) VALUES ($1, $2, $3::json, $4, $5, $5)', ['lojas/s1/x/late', 'lojas/s1/x', json, lateSeq, t]);
      await late.query('INSERT INTO changes (seq, t, body, xid) VALUES ($1, $2, $3, $4)', [lateSeq, t, JSON.stringify([['lojas/s1/x/late', null, [lateSeq, t, t, json]]]), Number(r.rows[0].xid)]);

      // Meanwhile another shop's commit, numbered after it, is stored and heard.
      const later = b.set('lojas/s2/x/b', { n: 2 });
      // Without this order of numbers the test would pass without meeting the case it is about.
      expect(later.seq).toBeGreaterThan(lateSeq);
      await waitFor(() => heard.includes('lojas/s2/x/b=2'), 3000);
      // Committed only once the higher number was heard: a reader that merely remembered the
      // highest number seen would now skip this row.
      await late.query('COMMIT');
    } finally {
      await late.end();
    }
    // Unannounced: the next reading of the log finds it.
    await waitFor(() => heard.includes('lojas/s1/x/late=3'), 3000);
    b.set('lojas/s1/x/a', { n: 4 });
    await waitFor(() => heard.includes('lojas/s1/x/a=4'), 3000);
    // Only the order within s1 is checked; nothing is promised between shops.
    expect(heard.filter((h) => h.startsWith('lojas/s1/'))).toEqual(['lojas/s1/x/a=1', 'lojas/s1/x/late=3', 'lojas/s1/x/a=4']);
    // Each heard once.
    expect(new Set(heard).size).toBe(heard.length);
  });
});
