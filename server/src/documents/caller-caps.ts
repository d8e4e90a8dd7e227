// Caps per account and per address on the document channel: open sockets, and
// requests per second (a bucket that refills continuously and holds one second
// of requests, so a screen's burst at start passes and a flood does not).
// Kept in this process: each process of a fleet caps what reaches it.

export interface CallerCapSettings {
  socketsPerAccount: number;
  socketsPerAddress: number;
  requestsPerSecondPerAccount: number;
  requestsPerSecondPerAddress: number;
}

export class CallerCaps {
  private sockets = new Map<string, number>();
  private buckets = new Map<string, { tokens: number; at: number }>();
  private lastSweep = 0;

  constructor(readonly settings: CallerCapSettings, private now: () => number = () => performance.now()) {}

  // Takes a socket place for the key; false (and nothing taken) when the cap is reached.
  openSocket(key: string, max: number): boolean {
    const n = this.sockets.get(key) ?? 0;
    if (n >= max) return false;
    this.sockets.set(key, n + 1);
    return true;
  }

  closeSocket(key: string) {
    const n = (this.sockets.get(key) ?? 0) - 1;
    if (n > 0) this.sockets.set(key, n);
    else this.sockets.delete(key);
  }

  socketsOf(key: string): number {
    return this.sockets.get(key) ?? 0;
  }

  // Counts one request of each key; false when any of them has none left (then none is counted).
  take(keys: readonly (readonly [string, number])[]): boolean {
    const now = this.now();
    this.sweep(now);
    const got = keys.map(([key, perSecond]) => {
      let b = this.buckets.get(key);
      if (!b) this.buckets.set(key, (b = { tokens: perSecond, at: now }));
      b.tokens = Math.min(perSecond, b.tokens + ((now - b.at) / 1000) * perSecond);
      b.at = now;
      return b;
    });
    if (got.some((b) => b.tokens < 1)) return false;
    for (const b of got) b.tokens -= 1;
    return true;
  }

  // A bucket untouched for a while is full again: forgetting it changes nothing.
  private sweep(now: number) {
    if (now - this.lastSweep < 10_000) return;
    this.lastSweep = now;
    for (const [k, b] of this.buckets) if (now - b.at > 5_000) this.buckets.delete(k);
  }
}

export const accountKey = (uid: string) => `u:${uid}`;
export const addressKey = (ip: string) => `a:${ip}`;
