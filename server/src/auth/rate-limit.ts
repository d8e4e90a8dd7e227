// Failed sign-in attempts, counted per account, per remote address, and per
// account from one address, in a sliding window. In memory: a restart
// forgives, which is acceptable here; in the database when several processes
// share it.
//
// Too many failures from one address block that address. Too many for an
// account never block it (anyone could lock a colleague out with five wrong
// passwords): past the limit, a sign-in into it from any address needs the
// bot check's answer.
import type { SharedCounts } from '../limits/shared-counts.js';

export interface LimitOptions {
  windowMs: number;
  perAccount: number;
  perAddress: number;
}

export const DEFAULT_LIMITS: LimitOptions = { windowMs: 15 * 60 * 1000, perAccount: 5, perAddress: 50 };

export class FailureLimiter {
  private fails = new Map<string, number[]>();
  constructor(
    private opts: LimitOptions = DEFAULT_LIMITS,
    private readonly now: () => number = () => Date.now(),
    private readonly shared?: SharedCounts,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.opts.windowMs;
    const list = (this.fails.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.fails.set(key, list);
    else this.fails.delete(key);
    return list;
  }

  private count(key: string): number {
    if (this.shared) return this.shared.count(`fail:${key}`, this.now() - this.opts.windowMs);
    return this.recent(key).length;
  }

  // The address has failed too often, whichever accounts it tried.
  addressBlocked(address: string): boolean {
    return this.count(`i:${address}`) >= this.opts.perAddress;
  }

  // The account has failed too often, from wherever: a sign-in needs the bot check.
  needsChallenge(account: string): boolean {
    return this.count(`a:${account}`) >= this.opts.perAccount;
  }

  // This account from this address has failed too often (re-authentication,
  // where the caller already holds a session and there is no bot check).
  pairBlocked(account: string, address: string): boolean {
    return this.count(`p:${address}:${account}`) >= this.opts.perAccount;
  }

  fail(account: string, address: string): void {
    const now = this.now();
    const keys = [`a:${account}`, `i:${address}`, `p:${address}:${account}`];
    if (this.shared) {
      for (const k of keys) this.shared.add(`fail:${k}`, now);
      return;
    }
    // Many distinct addresses or e-mails: drop the stale ones so memory stays bounded.
    if (this.fails.size > 10_000) for (const k of [...this.fails.keys()]) this.recent(k);
    for (const k of keys) this.fails.set(k, [...this.recent(k), now]);
  }

  succeed(account: string, address: string): void {
    const keys = [`a:${account}`, `p:${address}:${account}`];
    if (this.shared) {
      for (const k of keys) this.shared.clear(`fail:${k}`);
      return;
    }
    for (const k of keys) this.fails.delete(k);
  }
}

// Requests counted per key in a sliding window (sign-ins of the kiosk, reset
// mails): hit() counts one and answers whether it is still within the limit.
export class WindowCounter {
  private hits = new Map<string, number[]>();

  constructor(
    private readonly clock: () => number = () => Date.now(),
    private readonly shared?: SharedCounts,
  ) {}

  hit(key: string, max: number, windowMs: number, now = this.clock()): boolean {
    if (this.shared) return this.shared.hit(`hit:${key}`, max, windowMs, now);
    if (this.hits.size > 10_000) {
      for (const [k, list] of this.hits) if (!list.length || list[list.length - 1] <= now - windowMs) this.hits.delete(k);
    }
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - windowMs);
    if (list.length >= max) {
      this.hits.set(key, list);
      return false;
    }
    list.push(now);
    this.hits.set(key, list);
    return true;
  }
}
