// Copies a data folder's SQLite database into a PostgreSQL database, table by
// table in one transaction, and checks the row counts of every table after.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase, type DB } from '../sql/db.js';
import { PgDb } from '../sql/postgres.js';
import { migrateAll } from '../sql/schema.js';
import { ConsoleError } from './operations.js';

export interface TableCount {
  table: string;
  from: number;
  to: number;
}

// Kept by each database for itself.
const OWN = new Set(['schema_versions']);
// Bound parameters per statement stay well under PostgreSQL's 65,535.
const PARAMS = 30_000;

const quoteName = (n: string) => {
  if (!/^\w+$/.test(n)) throw new ConsoleError(`Not a table or column name: ${n}`);
  return `"${n}"`;
};

export function copyToPostgres(fromDir: string, toUrl: string, log: (l: string) => void = () => {}): TableCount[] {
  if (!/^postgres(ql)?:\/\//.test(toUrl)) throw new ConsoleError('--to must be a postgres:// address');
  if (!existsSync(join(fromDir, 'tulk.sqlite'))) throw new ConsoleError(`No database in ${fromDir}`);
  const src = openDatabase(fromDir);
  let dst: DB | undefined;
  try {
    // Both at the newest version, so that their tables have the same columns.
    migrateAll(src);
    dst = new PgDb(toUrl);
    migrateAll(dst);
    if (dst.prepare('SELECT 1 FROM docs LIMIT 1').get() !== undefined || dst.prepare('SELECT 1 FROM auth_accounts LIMIT 1').get() !== undefined) {
      throw new ConsoleError('The PostgreSQL database already holds data; copy into an empty one');
    }
    const tables = (src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]).filter(
      (t) => !OWN.has(t),
    );
    const target = dst;
    target.transaction(() => {
      for (const table of tables) {
        const cols = (src.prepare(`PRAGMA table_info(${quoteName(table)})`).all() as { name: string }[]).map((c) => c.name);
        const t = quoteName(table);
        const names = cols.map(quoteName).join(', ');
        // Rows the schema step wrote (the sequence's start) give way to the copied ones.
        target.exec(`DELETE FROM ${t}`);
        const per = Math.max(1, Math.floor(PARAMS / cols.length));
        let batch: unknown[][] = [];
        const flush = () => {
          if (!batch.length) return;
          const row = `(${cols.map(() => '?').join(', ')})`;
          target.prepare(`INSERT INTO ${t} (${names}) VALUES ${batch.map(() => row).join(', ')}`).run(...batch.flat());
          batch = [];
        };
        let n = 0;
        for (const r of src.prepare(`SELECT ${names} FROM ${t}`).raw().iterate() as Iterable<unknown[]>) {
          batch.push(r);
          n++;
          if (batch.length >= per) flush();
        }
        flush();
        log(`${table}: ${n}`);
      }
      // New commits are numbered after the copied ones, so that no document's version goes back.
      target.exec("SELECT setval('commit_seq', GREATEST((SELECT v FROM meta WHERE k = 'seq'), 1), (SELECT v FROM meta WHERE k = 'seq') > 0)");
    })();
    return tables.map((table) => {
      const t = quoteName(table);
      return {
        table,
        from: src.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number,
        to: target.prepare(`SELECT count(*) FROM ${t}`).pluck().get() as number,
      };
    });
  } finally {
    src.close();
    dst?.close();
  }
}
