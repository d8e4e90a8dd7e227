// When the service says a connection's identity token has ended (a tab that
// slept past its refresh, a clock that ran late), the channel asks the
// accounts client for a fresh token once and carries on with it. Concurrent
// askers share one renewal; a renewal right after another is not tried, so a
// token the service keeps refusing cannot start a loop.
import type { TokenSource } from './app.js';

const COOLDOWN_MS = 5_000;

export class TokenRenewal {
  private inFlight: Promise<boolean> | null = null;
  private lastAt = 0;

  constructor(private source: () => TokenSource | undefined) {}

  // True when a new token was obtained (the token-change listeners have run by then).
  renew(): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const t = this.source();
    if (!t?.refresh || Date.now() - this.lastAt < COOLDOWN_MS) return Promise.resolve(false);
    this.lastAt = Date.now();
    this.inFlight = t
      .refresh()
      .then((tok) => !!tok, () => false)
      .finally(() => {
        this.inFlight = null;
      });
    return this.inFlight;
  }
}
