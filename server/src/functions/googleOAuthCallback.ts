// googleOAuthCallback (by address): {code, userId} → {sucesso, error}. Trades
// the popup's authorisation code for long-lived calendar access, keeps it in
// the grant store and marks the caller's profile connected.
import { defineFunction, HttpsError } from './registry.js';
import { connectCalendar, providerSettings, PROFILE_MARK } from '../calendar/index.js';

export const CONNECTS_PER_MINUTE = 10;

export const googleOAuthCallback = defineFunction({
  name: 'googleOAuthCallback',
  kind: 'http',
  caller: 'signed-in',
  // userId must name the caller; one left out names nobody and is refused as such.
  input: { userId: 'string?', code: 'string?' },
  async handler({ auth, data, ctx, limit }) {
    const uid = auth!.uid;
    // The token proves who calls; the body may only name that same account.
    if (data.userId !== uid) throw new HttpsError('permission-denied', 'Esta conexão não pertence à sua conta.');
    limit(`googleOAuthCallback:${uid}`, CONNECTS_PER_MINUTE, 60_000);
    return connectCalendar(ctx, providerSettings(ctx.config), uid, uid, data.code, () => ({ [PROFILE_MARK]: true }));
  },
});
