// googleAuthCallbackKadrimo (by name): {code} → {sucesso, error?}. Trades the
// account view's authorisation code for long-lived calendar access under
// Kadrimo's own client, keeps it in the grant store under the account's
// Kadrimo key, and stamps the profile with the moment of connection.
import { defineFunction } from './registry.js';
import { exchangeCode, grantStoreFor, isProviderConfigured, kadrimoProviderSettings, ProviderError } from '../calendar/index.js';
import { integratingCaller, kadrimoGrantKey, PRAZO_CONNECTED_AT } from '../calendar/kadrimo.js';
import { userPath } from '../../../src/model/collections.js';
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

    const code = data.code ?? '';
    if (!code || code.length > 2048) return { sucesso: false, error: 'Código de autorização ausente ou inválido.' };
    const settings = kadrimoProviderSettings(ctx.config);
    if (!isProviderConfigured(settings)) return { sucesso: false, error: 'A integração com o Google Agenda não está configurada.' };
    const profilePath = userPath(uid);
    if (!ctx.docs.read(profilePath)) return { sucesso: false, error: 'Perfil não encontrado.' };

    let reply;
    try {
      reply = await exchangeCode(settings, code);
    } catch (e) {
      if (e instanceof ProviderError) return { sucesso: false, error: `Não foi possível validar a autorização. ${e.message}` };
      throw e;
    }
    const grants = grantStoreFor(ctx.db, ctx.config.dataDir);
    const key = kadrimoGrantKey(uid);
    // A repeated consent may come without a new long-lived token; the one kept still holds.
    const refreshToken = reply.refreshToken ?? grants.get(key)?.refreshToken ?? null;
    if (!refreshToken) return { sucesso: false, error: 'O Google não concedeu acesso permanente. Tente conectar novamente.' };
    grants.put({ uid: key, refreshToken, accessToken: reply.accessToken, accessExpiresAt: reply.expiresAt, scope: reply.scope });
    ctx.docs.set(profilePath, { [PRAZO_CONNECTED_AT]: Timestamp.fromMillis(ctx.clock()) }, { merge: true });
    return { sucesso: true };
  },
});
