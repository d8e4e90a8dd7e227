// Leaving a screen. Kept behind one object so a screen's tests can watch where
// the frame sends the user.
import type { Exit } from './screens.js';

let leavingFor: string | null = null;

export const frameEnv = {
  navigate(url: string): void {
    // Once the screen has chosen where it goes (e.g. its own sign-out), a
    // sign-in callback racing it must not send the user elsewhere.
    if (leavingFor !== null) return;
    location.href = url;
  },
  // Leave for this address and ignore any other navigation from now on.
  leaveFor(url: string): void {
    if (leavingFor !== null && leavingFor !== url) return;
    leavingFor = url;
    location.href = url;
  },
  // Claims the exit before an awaited step (a sign-out) whose callbacks would race it.
  reserveExit(url: string): void {
    leavingFor ??= url;
  },
};

// A screen's address with the tenant in `loja`.
export function screenUrl(screen: string, tenantId?: string | null): string {
  return tenantId ? `${screen}?loja=${encodeURIComponent(tenantId)}` : screen;
}

export function exitUrl(exit: Exit, tenantId: string | null): string {
  return screenUrl(exit.to, exit.withLoja ? tenantId : null);
}

// The frame's exits are final: a sign-in callback that follows (e.g. the one
// fired by the sign-out of a refusal) must not send the user elsewhere.
export function leave(exit: Exit, tenantId: string | null): void {
  frameEnv.leaveFor(exitUrl(exit, tenantId));
}
