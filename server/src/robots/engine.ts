// Runs the robots inside the service: watches commits for new bookings and
// cancellations, looks every minute for timed messages, and hands each row of
// the ledger to its robot, one at a time, with retries for what may pass.
import type { ServerContext } from '../context.js';
import type { CommitResult } from '../documents/store.js';
import { gatewayFor } from '../gateway/index.js';
import { appointmentsPath, COL_LOJAS, settingsConfigPath, settingsHoursPath } from '../../../src/model/collections.js';
import { createPushSender, watchTokenMoves, type PushSender } from '../push/index.js';
import { addDays, localTime, systemClock, MINUTE, type Clock } from './clock.js';
import { Ledger, type LedgerRow } from './ledger.js';
import type { Outcome } from './outcome.js';
import type { Robot, RobotEnv, TenantView } from './robot.js';
import { gatewayLine, type WhatsAppLine } from './whatsapp.js';

export const TICK_MS = MINUTE;
// Waits before the 1st, 2nd, … retry; after the last one the row fails.
const RETRY_AFTER = [1, 5, 15, 30].map((m) => m * MINUTE);
// Every window of the agenda's robots closes within two days of its appointment.
export const LEDGER_KEEP_MS = 60 * 24 * 60 * MINUTE;

const TENANT_DOC_RE = new RegExp(`^${COL_LOJAS}/([^/]+)/([^/]+)/([^/]+)$`);

export interface RobotsOptions {
  robots: Robot[];
  clock?: Clock;
  line?: WhatsAppLine;
  push?: PushSender;
  // Ticks on a timer; tests leave it off and call tick() with their own clock.
  timer?: boolean;
}

export interface Robots {
  readonly ledger: Ledger;
  readonly push: PushSender;
  // Looks for timed messages and delivers what is due.
  tick(): Promise<void>;
  // Resolves once nothing is being delivered.
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function startRobots(ctx: ServerContext, opts: RobotsOptions): Robots {
  const clock = opts.clock ?? ctx.clock ?? systemClock;
  const ledger = new Ledger(ctx.db);
  const push = opts.push ?? createPushSender(ctx.config);
  const env: RobotEnv = {
    ctx,
    docs: ctx.docs,
    line: opts.line ?? gatewayLine(gatewayFor(ctx.config)),
    push,
    config: ctx.config,
    clock,
  };
  const byName = new Map(opts.robots.map((r) => [r.name, r]));
  // Rows of robots this build does not run wait for a build that does.
  const names = [...byName.keys()];
  const watchers = opts.robots.filter((r) => r.fromChange);
  const timed = opts.robots.filter((r) => r.due);

  let chain: Promise<void> = Promise.resolve();
  let queued = false;
  let stopped = false;

  const enqueue = (work: () => Promise<void> | void) => {
    chain = chain.then(work).catch((e) => console.error('robots:', e instanceof Error ? e.message : e));
    return chain;
  };
  const kick = () => {
    if (queued || stopped) return;
    queued = true;
    enqueue(() => {
      queued = false;
      return drain();
    });
  };

  function finish(row: LedgerRow, o: Outcome) {
    const now = clock();
    const progress = ('progress' in o && o.progress) || row.progress;
    if (o.status === 'retry') {
      const wait = RETRY_AFTER[row.attempts - 1];
      if (wait === undefined) return ledger.finish(row.key, 'failed', o.note, progress, now);
      return ledger.retry(row.key, now + wait, o.note, progress, now);
    }
    ledger.finish(row.key, o.status, o.note ?? '', progress, now);
  }

  async function drain() {
    for (let round = 0; round < 50 && !stopped; round++) {
      const rows = ledger.ready(clock(), names);
      if (!rows.length) return;
      for (const row of rows) {
        if (stopped) return;
        const now = clock();
        if (row.expires_at <= now) {
          ledger.finish(row.key, 'expired', row.note, row.progress, now);
          continue;
        }
        const robot = byName.get(row.robot)!;
        if (!ledger.claim(row.key, now)) continue;
        const claimed = { ...row, attempts: row.attempts + 1 };
        let o: Outcome;
        try {
          o = await robot.deliver(claimed, env);
        } catch (e) {
          o = { status: 'retry', note: (e instanceof Error ? e.message : String(e)).slice(0, 200) };
        }
        finish(claimed, o);
      }
    }
  }

  let lastForget = 0;
  function scanDue() {
    const now = clock();
    if (now - lastForget > 24 * 60 * MINUTE) {
      lastForget = now;
      ledger.forgetBefore(now - LEDGER_KEEP_MS);
    }
    const local = localTime(now);
    const days = [addDays(local.date, -1), local.date, addDays(local.date, 1)];
    for (const t of ctx.docs.runQuery({ parent: COL_LOJAS, filters: [], orderBy: [] })) {
      const id = t.path.slice(COL_LOJAS.length + 1);
      try {
        const view: TenantView = {
          id,
          config: ctx.docs.read(settingsConfigPath(id)) ?? {},
          hours: ctx.docs.read(settingsHoursPath(id)),
          appointments: ctx.docs
            .runQuery({ parent: appointmentsPath(id), filters: [{ field: ['date'], op: 'in', value: days }], orderBy: [] })
            .map((d) => ({ id: d.path.slice(d.path.lastIndexOf('/') + 1), data: d.data })),
          now,
          local,
        };
        for (const r of timed) for (const s of r.due!(view, env)) ledger.add(s, now);
      } catch (e) {
        console.error(`robots: tenant ${id}:`, e instanceof Error ? e.message : e);
      }
    }
  }

  // Rows are written inside the observer itself: the commit is stored by now,
  // and the row is what lets a restart finish the job.
  const onCommit = (r: CommitResult) => {
    if (stopped) return;
    let added = false;
    const now = clock();
    for (const c of r.changes) {
      const m = TENANT_DOC_RE.exec(c.path);
      if (!m) continue;
      const change = { tenant: m[1]!, collection: m[2]!, id: m[3]!, before: c.before?.data, after: c.after?.data, now };
      for (const w of watchers) {
        try {
          for (const s of w.fromChange!(change)) added = ledger.add(s, now) || added;
        } catch (e) {
          console.error(`robots: ${w.name}:`, e instanceof Error ? e.message : e);
        }
      }
    }
    if (added) kick();
  };

  const recovered = ledger.recoverInFlight(clock());
  if (recovered) console.warn(`robots: ${recovered} message(s) were being sent when the service stopped; not sent again`);
  const unwatch = ctx.docs.onCommit(onCommit);
  // Taking over from another process: its last commits may not have reached it.
  ctx.docs.replayRecent(onCommit);
  const unwatchTokens = watchTokenMoves(ctx.docs);
  const tick = () => enqueue(async () => {
    if (stopped) return;
    scanDue();
    await drain();
  });
  const timer = opts.timer ? setInterval(() => void tick(), TICK_MS) : null;
  timer?.unref();

  async function idle() {
    let seen: Promise<void>;
    do {
      seen = chain;
      await seen;
    } while (seen !== chain);
  }

  const handle: Robots = {
    ledger,
    push,
    tick,
    idle,
    async stop() {
      if (stopped) return;
      if (timer) clearInterval(timer);
      unwatch();
      unwatchTokens();
      await idle();
      stopped = true;
    },
  };
  ctx.closers.push(() => handle.stop());
  // Whatever was waiting when the service stopped goes out now.
  if (opts.timer) void tick();
  else kick();
  return handle;
}
