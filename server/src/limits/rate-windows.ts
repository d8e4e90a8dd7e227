// Fixed-window call counters per key (e.g. `publicBook:${ip}`), for routes and
// functions that must not be hammered. Kept per service, on its clock; in the
// database when several processes share it.
import type { SharedCounts } from './shared-counts.js';

export class RateWindows {
  private windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly shared?: SharedCounts,
  ) {}

  // Counts one call; false once more than `max` calls fall into one window.
  take(key: string, max: number, windowMs: number): boolean {
    const now = this.now();
    if (this.shared) return this.shared.take(key, max, windowMs, now);
    // Many distinct keys: sweep the closed windows more often, so memory stays bounded.
    if (now - this.lastSweep > (this.windows.size > 10_000 ? 1_000 : 60_000)) {
      this.lastSweep = now;
      for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    }
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) this.windows.set(key, (w = { count: 0, resetAt: now + windowMs }));
    w.count++;
    return w.count <= max;
  }
}
