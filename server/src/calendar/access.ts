// A usable access token from a kept grant: the one kept while it still holds,
// else a renewed one, stored back (with a rotated long-lived token when the
// provider hands one out).
import { refreshAccess, ProviderError, type ProviderSettings } from './provider.js';
import type { CalendarGrant, GrantStore } from './grants.js';

// Access tokens are renewed a minute before the provider would refuse them.
const EARLY_MS = 60_000;

// The provider says the grant itself is gone (the user withdrew access).
export class GrantGone extends Error {}

export async function accessFor(s: ProviderSettings, grants: GrantStore, g: CalendarGrant, force = false): Promise<string> {
  if (!force && g.accessToken && g.accessExpiresAt > Date.now() + EARLY_MS) return g.accessToken;
  try {
    const r = await refreshAccess(s, g.refreshToken);
    if (r.refreshToken && r.refreshToken !== g.refreshToken) {
      grants.put({ uid: g.uid, refreshToken: r.refreshToken, accessToken: r.accessToken, accessExpiresAt: r.expiresAt, scope: r.scope || g.scope });
      g.refreshToken = r.refreshToken;
    } else {
      grants.updateAccess(g.uid, r.accessToken, r.expiresAt);
    }
    g.accessToken = r.accessToken;
    g.accessExpiresAt = r.expiresAt;
    return r.accessToken;
  } catch (e) {
    if (e instanceof ProviderError && e.grant) throw new GrantGone();
    throw e;
  }
}
