// `npm run console -- <command>`: the platform's console, on the same data
// folder (DATA_DIR) as the service, also while the service runs.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import {
  ConsoleError, createTenant, createUser, disableUser, openConsole, setOwner, setUserPassword,
} from './operations.js';
import { copyToPostgres } from './copy.js';
import { pgOptionsOf, openDatabase } from '../sql/db.js';
import { migrateAll } from '../sql/schema.js';

const USAGE = `Usage: npm run console -- <command> [options]

  tenant:create <id>
  user:create --email E --password P [--tenant T] [--role admin|manager|viewer|funcionario]
              [--perms agenda,fila,...] [--owner-uid U] [--name N] [--require-password-change]
  user:password --email E --password P
  user:disable --email E
  owner:set --email E [--password P]
  db:migrate
  db:copy --from DIR [--to postgres://…]

Works on DATA_DIR (default ./data), or on the PostgreSQL database DATABASE_URL
names; the owner's address is OWNER_EMAIL. db:migrate creates and upgrades the
tables; db:copy copies the SQLite database of the data folder DIR into the
PostgreSQL database (DATABASE_URL unless --to) and checks the rows of every table.`;

/**
 * Options that stand alone. Any other option consumes the argument after it, so a new valueless
 * option must be listed here or it would swallow its neighbour.
 */
const FLAGS = new Set(['require-password-change']);

/**
 * Splits the arguments in one pass. For example, `tenant:create loja1 --name=a=b` gives the
 * command `tenant:create`, positional `['loja1']` and opts `{ name: 'a=b' }`. A repeated option
 * keeps its last value, and option names are not checked here.
 */
export function parseArgs(argv: string[]): { command: string; positional: string[]; opts: Record<string, string | true> } {
  const [command = '', ...rest] = argv;
  const positional: string[] = [];
  const opts: Record<string, string | true> = {};
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    if (!a.startsWith('--')) {
      positional.push(a);
      continue;
    }
    let key = a.slice(2);
    let value: string | undefined;
    // Only the first `=` separates, so a value may contain more of them.
    const eq = key.indexOf('=');
    if (eq >= 0) {
      value = key.slice(eq + 1);
      key = key.slice(0, eq);
    }
    if (FLAGS.has(key)) {
      opts[key] = true;
      continue;
    }
    if (value === undefined) {
      // The next argument is taken whatever it looks like, so a password starting with dashes gets
      // through; the increment keeps the loop from reading it again.
      value = rest[++i];
      if (value === undefined) throw new ConsoleError(`--${key} needs a value`);
    }
    opts[key] = value;
  }
  return { command, positional, opts };
}

/**
 * Refuses a missing option and an empty one alike, whereas `opt` lets an empty string through.
 */
function need(opts: Record<string, string | true>, key: string): string {
  const v = opts[key];
  if (typeof v !== 'string' || !v) throw new ConsoleError(`--${key} is required`);
  return v;
}
const opt = (opts: Record<string, string | true>, key: string) => (typeof opts[key] === 'string' ? (opts[key] as string) : undefined);

/**
 * Resolves to the process exit code. Mistakes in the arguments are thrown as ConsoleError and left
 * to the caller to print.
 */
export async function runConsole(argv: string[], out: (l: string) => void = console.log): Promise<number> {
  const { command, positional, opts } = parseArgs(argv);
  if (!command || command === 'help' || command === '--help') {
    out(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as a failure.
    return command ? 0 : 1;
  }
  const config = loadConfig();
  // The two `db:` commands come before `openConsole` because they open and close their databases
  // themselves.
  if (command === 'db:copy') {
    // An empty `--to=` does not fall back to DATABASE_URL, since `??` replaces only undefined; it
    // ends in the error below.
    const to = opt(opts, 'to') ?? config.databaseUrl;
    if (!to) throw new ConsoleError('db:copy needs --to postgres://… or DATABASE_URL');
    const counts = copyToPostgres(resolve(need(opts, 'from')), to, out);
    // The copy is already committed when the counts are compared, so exit code 1 here leaves the
    // copied rows in place.
    const wrong = counts.filter((c) => c.from !== c.to);
    for (const c of wrong) out(`Count differs in ${c.table}: ${c.from} in SQLite, ${c.to} in PostgreSQL`);
    if (wrong.length) return 1;
    out(`Copied ${counts.length} tables; every count matches.`);
    return 0;
  }
  if (command === 'db:migrate') {
    const db = openDatabase(config.dataDir, config.databaseUrl, pgOptionsOf(config));
    try {
      for (const m of migrateAll(db)) out(`${m.module}: version ${m.version}${m.taken ? ` (${m.taken} step(s) taken)` : ''}`);
    } finally {
      db.close();
    }
    return 0;
  }
  const ctx = openConsole(config);
  // Each asynchronous operation is awaited inside this block; returning its promise unawaited
  // would let `finally` close the context while it still runs.
  try {
    switch (command) {
      case 'tenant:create': {
        const id = positional[0];
        if (!id) throw new ConsoleError('tenant:create needs the tenant id');
        createTenant(ctx.docs, id);
        out(`Loja criada: ${id}`);
        return 0;
      }
      case 'user:create': {
        // Leaving out `--perms` passes undefined, while `--perms=` passes an empty list; `agenda,
        // fila,` becomes `['agenda', 'fila']`.
        const perms = opt(opts, 'perms');
        const uid = await createUser(ctx, {
          email: need(opts, 'email'),
          password: need(opts, 'password'),
          tenant: opt(opts, 'tenant'),
          role: opt(opts, 'role'),
          perms: perms === undefined ? undefined : perms.split(',').map((s) => s.trim()).filter(Boolean),
          ownerUid: opt(opts, 'owner-uid'),
          name: opt(opts, 'name'),
          requirePasswordChange: opts['require-password-change'] === true,
        });
        out(`Usuário criado: ${uid}`);
        return 0;
      }
      case 'user:password': {
        await setUserPassword(ctx, need(opts, 'email'), need(opts, 'password'));
        out('Password changed; every session of the account has ended.');
        return 0;
      }
      case 'user:disable': {
        disableUser(ctx, need(opts, 'email'));
        out('Account disabled.');
        return 0;
      }
      case 'owner:set': {
        const uid = await setOwner(ctx, { email: need(opts, 'email'), password: opt(opts, 'password') });
        out(`Dono da plataforma definido: ${uid}`);
        return 0;
      }
      default:
        throw new ConsoleError(`Unknown command "${command}"\n\n${USAGE}`);
    }
  } finally {
    ctx.close();
  }
}

/**
 * True only when this module is the script Node was started with, so importing it runs no command.
 * The path is turned into a file URL to match the form of `import.meta.url`.
 */
const isMain = !!process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  runConsole(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      // A ConsoleError is shown as its message alone; anything else is printed whole, stack
      // included.
      console.error(e instanceof ConsoleError ? `Error: ${e.message}` : e);
      process.exit(1);
    },
  );
}
