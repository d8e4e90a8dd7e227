// googleOAuthCallback (by address): {code, userId} → {sucesso, error}. Trades
// the popup's authorisation code for long-lived calendar access, keeps it in
// the grant store and marks the caller's profile connected.
import { defineFunction, HttpsError } from './registry.js';
import { exchangeCode, grantStoreFor, isProviderConfigured, ProviderError, providerSettings, PROFILE_MARK } from '../calendar/index.js';
import { userPath } from '../../../src/model/collections.js';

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

    const code = data.code ?? '';
    if (!code || code.length > 2048) return { sucesso: false, error: 'Código de autorização ausente ou inválido.' };
    const settings = providerSettings(ctx.config);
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
    // A repeated consent may come without a new long-lived token; the one kept still holds.
    const refreshToken = reply.refreshToken ?? grants.get(uid)?.refreshToken ?? null;
    if (!refreshToken) return { sucesso: false, error: 'O Google não concedeu acesso permanente. Tente conectar novamente.' };
    grants.put({ uid, refreshToken, accessToken: reply.accessToken, accessExpiresAt: reply.expiresAt, scope: reply.scope });
    ctx.docs.set(profilePath, { [PROFILE_MARK]: true }, { merge: true });
    return { sucesso: true };
  },
});
