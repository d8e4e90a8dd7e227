// The versioned schema steps, db:migrate, and the copy of an SQLite data
// folder into PostgreSQL.
import { afterAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { TEST_DATABASE_URL, databaseEnv, dropDatabase } from './harness.js';
import { openDatabase } from '../src/sql/db.js';
import { migrateAll, SCHEMA } from '../src/sql/schema.js';
import { loadConfig } from '../src/config.js';
import { openConsole, createTenant, createUser } from '../src/console/operations.js';
import { copyToPostgres } from '../src/console/copy.js';
import { DocumentStore } from '../src/documents/store.js';
import { AccountStore } from '../src/auth/accounts.js';
import { OPEN_RULES } from '../src/rules/types.js';

const run = promisify(execFile);
const dirs: string[] = [];
/**
 * Each directory is recorded in dirs as it is made, so afterAll can drop its database and delete
 * it even when the test that made it failed.
 */
const freshDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `tulk-${name}-`));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs) {
    dropDatabase(d);
    // With force set, a directory that is already gone does not make the clean-up throw.
    rmSync(d, { recursive: true, force: true });
  }
});
const urlOf = (dir: string) => databaseEnv(dir).DATABASE_URL ?? '';

describe('schema steps', () => {
  it('takes every step once, none the second time, and again harmlessly on a database that kept no versions', () => {
    const dir = freshDir('schema');
    const db = openDatabase(dir, urlOf(dir));
    try {
      const first = migrateAll(db);
      // The arrays are compared in order, so migrateAll has to report one entry per module in the
      // order SCHEMA lists them.
      expect(first.map((m) => m.module)).toEqual(SCHEMA.map(([m]) => m));
      // A new database starts below the first step, so a module whose version is 3 must report 3
      // steps taken. The second argument to expect puts the module's name in the failure.
      for (const m of first) expect(m.taken, m.module).toBe(m.version);
      expect(migrateAll(db).every((m) => m.taken === 0)).toBe(true);
      const docs = new DocumentStore(db, OPEN_RULES);
      docs.set('lojas/a/clients/c1', { nome: 'Ana' });
      // Closing the store leaves db itself open; the steps below go on using it.
      docs.close();
      // As a folder made before versions were kept: every step again, nothing lost.
      db.exec('DROP TABLE schema_versions');
      // Without the version table every module starts from its first step again, on tables that
      // already exist and hold c1. Each step must therefore tolerate its own earlier result.
      expect(migrateAll(db).every((m) => m.taken === m.version)).toBe(true);
      const again = new DocumentStore(db, OPEN_RULES);
      expect(again.read('lojas/a/clients/c1')).toEqual({ nome: 'Ana' });
      again.close();
    } finally {
      db.close();
    }
  });

  it('db:migrate on the command line reports each module', async () => {
    const dir = freshDir('cli');
    // Later entries win, so the test database and the fresh folder replace whatever the
    // surrounding environment sets.
    const env = { ...process.env, ...databaseEnv(dir), DATA_DIR: dir };
    const { stdout } = await run('npx', ['tsx', 'server/src/console/cli.ts', 'db:migrate'], { env });
    // The m flag lets ^ match at the start of any output line, since the modules are reported on
    // lines of their own.
    for (const [m] of SCHEMA) expect(stdout).toMatch(new RegExp(`^${m}: version \\d+ \\(\\d+ step`, 'm'));
    const { stdout: twice } = await run('npx', ['tsx', 'server/src/console/cli.ts', 'db:migrate'], { env });
    expect(twice).not.toMatch(/step/);
  }, 60000);
});

describe.skipIf(!TEST_DATABASE_URL)('db:copy into PostgreSQL', () => {
  it('copies every table of a data folder, counts match, and the copy answers as the folder did', async () => {
    const from = freshDir('copy-from');
    // Only DATA_DIR is passed, so a database URL in the process environment does not reach this
    // configuration and the source stays a folder.
    const c = openConsole(loadConfig({ DATA_DIR: from }));
    createTenant(c.docs, 'loja-m');
    const uid = await createUser(c, { email: 'ana@m.test', password: 'Senha@123', tenant: 'loja-m', role: 'admin' });
    // A value only the copy's text keeps exactly: a NUL character and key order.
    c.docs.set('lojas/loja-m/clients/x', { z: 'a\u0000b', a: -0.5, at: { n: [1, 'dois'] } });
    // The source is closed before the copy opens the same folder.
    c.close();

    const to = freshDir('copy-to');
    const lines: string[] = [];
    const counts = copyToPostgres(from, urlOf(to), (l) => lines.push(l));
    expect(counts.map((t) => t.table)).toEqual(expect.arrayContaining(['docs', 'fidx', 'ifields', 'meta', 'auth_accounts', 'commit_ids']));
    for (const t of counts) expect(t.to, t.table).toBe(t.from);
    // Equal counts would also hold for two empty tables; this makes sure that there were documents
    // to copy.
    expect(counts.find((t) => t.table === 'docs')!.from).toBeGreaterThan(2);

    const db = openDatabase(to, urlOf(to));
    try {
      const docs = new DocumentStore(db, OPEN_RULES);
      expect(docs.read('lojas/loja-m/clients/x')).toEqual({ z: 'a\u0000b', a: -0.5, at: { n: [1, 'dois'] } });
      expect(docs.read(`users/${uid}`)).toMatchObject({ lojaId: 'loja-m' });
      // The sequence goes on from the folder's.
      const seq = db.prepare("SELECT v FROM meta WHERE k = 'seq'").pluck().get() as number;
      expect(docs.set('lojas/loja-m/clients/y', { nome: 'Bia' }).seq).toBe(seq + 1);
      docs.close();
      expect(new AccountStore(db).byEmail('ana@m.test')?.uid).toBe(uid);
    } finally {
      db.close();
    }
    // A second copy would mix two histories.
    expect(() => copyToPostgres(from, urlOf(to))).toThrow(/already holds data/);
  });
});
