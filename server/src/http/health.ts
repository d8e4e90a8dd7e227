// GET /api/health, for the load balancer: 200 while this process can serve
// (its database answers and holds every module's tables at the version this
// code needs), 503 otherwise and from the moment it starts shutting down.
// Open to anyone, so it says nothing but ok or not.
import type { ServerContext } from '../context.js';
import { SCHEMA } from '../sql/schema.js';

// A flood of probes costs the database at most one statement per interval.
const PROBE_MS = 500;

export function registerHealth(ctx: ServerContext) {
  const { app, db } = ctx;
  let closing = false;
  let last = { at: -Infinity, ok: false };
  const probe = (): boolean => {
    const now = Date.now();
    if (now - last.at < PROBE_MS) return last.ok;
    let ok = false;
    try {
      const rows = db.prepare<[], { module: string; version: number }>('SELECT module, version FROM schema_versions').all();
      const have = new Map(rows.map((r) => [r.module, Number(r.version)]));
      ok = SCHEMA.every(([module, steps]) => (have.get(module) ?? 0) >= steps.length);
    } catch {
      ok = false;
    }
    last = { at: now, ok };
    return ok;
  };
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.get('/api/health', async (_req, reply) => {
    const ok = !closing && db.open && probe();
    reply.header('cache-control', 'no-store');
    return reply.status(ok ? 200 : 503).send({ status: ok ? 'ok' : 'unavailable' });
  });
}
