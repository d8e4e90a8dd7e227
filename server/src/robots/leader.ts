// Work that must run in one process only (the robots, the push sender). On
// SQLite there is one process. On PostgreSQL each process asks for a session
// lock named after the work; the one that holds it runs the work, the others
// ask again every few seconds, and the lock is freed the moment the holder's
// connection ends, so another takes over when the holder dies. A holder whose
// process cannot reach the database (its own connection lost while the lock's
// survives) gives the lock up, so that a process that can do the work does it.
import pg from 'pg';
import type { ServerContext } from '../context.js';
import { dialectOf } from '../sql/types.js';

const ASK_MS = 2000;

export interface Lead {
  // Whether this process runs the work now.
  readonly leading: boolean;
  stop(): Promise<void>;
}

export function runOnce(ctx: ServerContext, name: string, start: () => () => Promise<void> | void): Lead {
  const url = (ctx.db as { url?: string }).url;
  if (dialectOf(ctx.db) !== 'postgres' || !url) {
    const stopWork = start();
    const lead = { leading: true, stop: async () => void (await stopWork()) };
    ctx.closers.push(lead.stop);
    return lead;
  }
  let closed = false;
  let client: pg.Client | null = null;
  let stopWork: (() => Promise<void> | void) | null = null;
  let timer: NodeJS.Timeout | null = null;
  let asking = false;

  const resign = async () => {
    const s = stopWork;
    stopWork = null;
    if (s) await s();
  };
  const drop = (c: pg.Client) => {
    if (client !== c) return;
    client = null;
    c.end().catch(() => {});
    // The lock went with the connection: the work stops here until it is won again.
    void resign().catch((e) => console.error(`${name}: stopping failed`, e));
  };
  // The process's own statements: the work needs them, whatever the lock's connection says.
  const reachable = () => (ctx.db as { reachable?: boolean }).reachable !== false;
  const ask = async () => {
    if (closed || asking) return;
    if (!reachable()) {
      if (stopWork) console.warn(`${name}: the database is out of reach; giving the work up`);
      if (client) drop(client);
      return;
    }
    if (stopWork) return;
    asking = true;
    try {
      if (!client) {
        const c = new pg.Client({ connectionString: url, application_name: `tulk-${name}`, keepAlive: true });
        c.on('error', () => drop(c));
        c.on('end', () => drop(c));
        await c.connect();
        client = c;
      }
      const c = client;
      const r = await c.query<{ won: boolean }>("SELECT pg_try_advisory_lock(hashtext(current_schema() || ':lead:' || $1::text)) AS won", [name]);
      if (r.rows[0]?.won && !closed && client === c && reachable()) stopWork = start();
    } catch (e) {
      if (client) drop(client);
      if (!closed) console.warn(`${name}: cannot ask for the lead:`, e instanceof Error ? e.message : e);
    } finally {
      asking = false;
    }
  };
  timer = setInterval(() => void ask(), ASK_MS);
  timer.unref();
  void ask();
  const lead: Lead = {
    get leading() {
      return !!stopWork;
    },
    async stop() {
      closed = true;
      if (timer) clearInterval(timer);
      await resign();
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
  ctx.closers.push(lead.stop);
  return lead;
}
