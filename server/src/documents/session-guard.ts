// Open connections keep only the rights their identity token still proves:
// each stops at its token's expiry, and a connection whose account was
// disabled or whose sessions were ended (a new password, the console) is
// closed within a second, also when another process (the console) did it.
import type { Identity } from '../auth/identity.js';

export interface GuardedSession {
  auth: Identity | null;
  // Ends the connection: the client reconnects and must prove itself again.
  revoke(): void;
}

type States = (uids: string[]) => Map<string, { gen: number; disabled: boolean }>;

export const REVOCATION_CHECK_MS = 500;

export class SessionGuard {
  private sessions = new Set<GuardedSession>();
  private timer: ReturnType<typeof setInterval>;

  constructor(private states: States, everyMs = REVOCATION_CHECK_MS) {
    this.timer = setInterval(() => this.check(), everyMs);
    this.timer.unref();
  }

  add(s: GuardedSession) {
    this.sessions.add(s);
  }

  delete(s: GuardedSession) {
    this.sessions.delete(s);
  }

  check() {
    const held = [...this.sessions].filter((s) => s.auth);
    if (!held.length) return;
    let states;
    try {
      states = this.states(held.map((s) => s.auth!.uid));
    } catch (e) {
      console.error('session check failed', e);
      return;
    }
    for (const s of held) {
      const st = states.get(s.auth!.uid);
      const gen = s.auth!.tokenGen;
      if (!st || st.disabled || (gen !== undefined && st.gen !== gen)) s.revoke();
    }
  }

  close() {
    clearInterval(this.timer);
    this.sessions.clear();
  }
}

// Calls fn when the identity's token expires; returns the cancel.
export function atExpiry(auth: Identity | null, fn: () => void): () => void {
  if (!auth?.expiresAt) return () => {};
  const t = setTimeout(fn, Math.min(Math.max(auth.expiresAt - Date.now(), 0), 2 ** 31 - 1));
  t.unref();
  return () => clearTimeout(t);
}
