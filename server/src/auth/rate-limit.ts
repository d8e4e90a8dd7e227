// Failed sign-in attempts, counted per account and per remote address in a
// sliding window. In memory: a restart forgives, which is acceptable here; in
// the database when several processes share it.
import type { SharedCounts } from '../shared-counts.js';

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

  blocked(account: string, address: string): boolean {
    const s = this.shared;
    if (s) {
      const since = this.now() - this.opts.windowMs;
      return s.count(`fail:a:${account}`, since) >= this.opts.perAccount || s.count(`fail:i:${address}`, since) >= this.opts.perAddress;
    }
    return this.recent(`a:${account}`).length >= this.opts.perAccount || this.recent(`i:${address}`).length >= this.opts.perAddress;
  }

  fail(account: string, address: string): void {
    const now = this.now();
    if (this.shared) {
      this.shared.add(`fail:a:${account}`, now);
      this.shared.add(`fail:i:${address}`, now);
      return;
    }
    // Many distinct addresses or e-mails: drop the stale ones so memory stays bounded.
    if (this.fails.size > 10_000) for (const k of [...this.fails.keys()]) this.recent(k);
    for (const k of [`a:${account}`, `i:${address}`]) this.fails.set(k, [...this.recent(k), now]);
  }

  succeed(account: string): void {
    if (this.shared) return this.shared.clear(`fail:a:${account}`);
    this.fails.delete(`a:${account}`);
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
