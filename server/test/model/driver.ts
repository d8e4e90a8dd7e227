// Runs seeds, and shrinks a failing history to the shortest that still fails.
import { generate, smaller, stepCount, type Plan, type Shape, DEFAULT_SHAPE } from './history.js';
import { runHistory } from './runner.js';
import { check } from './checks.js';
import { show } from './reference.js';
import type { ServiceUnderTest } from './service.js';

export async function runPlan(plan: Plan, svc: ServiceUnderTest): Promise<string[]> {
  return check(await runHistory(plan, svc));
}

// Timing decides some failures: a smaller history counts as failing when any of a few runs fails.
async function stillFails(plan: Plan, svc: ServiceUnderTest, tries: number): Promise<string[] | null> {
  // Stops at the first failing run and returns its messages; null means that every try passed.
  for (let i = 0; i < tries; i++) {
    const f = await runPlan(plan, svc);
    if (f.length) return f;
  }
  return null;
}

/**
 * Greedy: the first smaller plan that still fails becomes the new best, and the search starts over
 * from it. It ends when a whole pass finds none, or when ms have gone by. If nothing smaller
 * fails, the given plan and failures come back unchanged.
 */
export async function shrink(plan: Plan, failures: string[], svc: ServiceUnderTest, ms = 120_000): Promise<{ plan: Plan; failures: string[] }> {
  let best = { plan, failures };
  const until = Date.now() + ms;
  for (let progress = true; progress && Date.now() < until; ) {
    progress = false;
    for (const cand of smaller(best.plan)) {
      // The time is looked at between candidates only, so one already running can go past the
      // limit.
      if (Date.now() > until) break;
      const f = await stillFails(cand, svc, 2);
      if (f) {
        best = { plan: cand, failures: f };
        progress = true;
        // The remaining candidates were cut from the previous best, so the loop must leave them
        // and ask for those of the new one.
        break;
      }
    }
  }
  return best;
}

export function describePlan(plan: Plan): string {
  const lines = [`seed ${plan.seed}: ${plan.clients.length} clients, ${stepCount(plan)} steps` + (plan.restartAfter !== undefined ? `, service restart after ${plan.restartAfter} steps` : '')];
  plan.clients.forEach((steps, c) => {
    // Clients without steps are left out, but the others keep their numbers, which the failure
    // messages refer to.
    if (steps.length) lines.push(`  client ${c}:`, ...steps.map((s) => `    ${show(s)}`));
  });
  return lines.join('\n');
}

export interface SeedFailure {
  seed: number;
  failures: string[];
  shortest: string;
}

// Runs seeds from..from+count-1, a few at a time; stops at the first failing one and shrinks it.
export async function runSeeds(
  from: number, count: number, svc: ServiceUnderTest,
  opts: { parallel?: number; shape?: Shape; shrinkMs?: number; onProgress?: (done: number) => void } = {},
): Promise<SeedFailure | null> {
  const parallel = opts.parallel ?? 4;
  let next = from;
  let done = 0;
  const found: { first?: { plan: Plan; failures: string[] } } = {};
  await Promise.all(Array.from({ length: parallel }, async () => {
    // After a failure the workers take no new seed, though histories under way still finish.
    while (!found.first && next < from + count) {
      // No await stands between the test of next and its increment, so two workers cannot take the
      // same seed.
      const plan = generate(next++, opts.shape ?? DEFAULT_SHAPE);
      const f = await runPlan(plan, svc);
      const first = found.first as { plan: Plan } | undefined;
      // The lowest failing seed wins, whichever finished first: if 12 fails and then 10, 10 is
      // kept.
      if (f.length && (!first || plan.seed < first.plan.seed)) found.first = { plan, failures: f };
      opts.onProgress?.(++done);
    }
  }));
  const f = found.first;
  if (!f) return null;
  // The workers have all ended by now, so shrinking runs its candidates one at a time without
  // their load.
  const small = await shrink(f.plan, f.failures, svc, opts.shrinkMs);
  return { seed: f.plan.seed, failures: f.failures, shortest: `${describePlan(small.plan)}\n  fails with:\n${small.failures.map((x) => `    ${x}`).join('\n')}` };
}
