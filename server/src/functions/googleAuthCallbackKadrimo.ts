// googleAuthCallbackKadrimo (by name): {code} → {sucesso, error?}. Trades the
// account view's authorisation code for long-lived calendar access under
// Kadrimo's own client, keeps it in the grant store under the account's
// Kadrimo key, and stamps the profile with the moment of connection.
import { defineFunction } from './registry.js';
import { connectCalendar, kadrimoProviderSettings } from '../calendar/index.js';
import { integratingCaller, kadrimoGrantKey, PRAZO_CONNECTED_AT } from '../calendar/kadrimo.js';
import { Timestamp } from '../../../src/shared/values.js';

export const KADRIMO_CONNECTS_PER_MINUTE = 10;

export const googleAuthCallbackKadrimo = defineFunction({
  name: 'googleAuthCallbackKadrimo',
  kind: 'callable',
  caller: 'signed-in',
  input: { code: 'string?' },
  async handler({ auth, data, ctx, limit }) {
    const { uid } = integratingCaller(ctx, auth);
    limit(`googleAuthCallbackKadrimo:${uid}`, KADRIMO_CONNECTS_PER_MINUTE, 60_000);
    return connectCalendar(ctx, kadrimoProviderSettings(ctx.config), uid, kadrimoGrantKey(uid), data.code, () => ({
      [PRAZO_CONNECTED_AT]: Timestamp.fromMillis(ctx.clock()),
    }));
  },
});
