// googleOAuthCallback (by address): {code, userId} → {sucesso, error}. Trades
// the popup's authorisation code for long-lived calendar access, keeps it in
// the grant store and marks the caller's profile connected.
import { defineFunction, HttpsError, rateLimit } from './registry.js';
import { exchangeCode, grantStoreFor, isProviderConfigured, ProviderError, providerSettings, PROFILE_MARK } from '../calendar/index.js';
import { isSafeId } from '../rules/access.js';

export const CONNECTS_PER_MINUTE = 10;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export const googleOAuthCallback = defineFunction({
  name: 'googleOAuthCallback',
  kind: 'http',
  async handler({ auth, data, ctx }) {
    if (!auth || auth.anonymous || !isSafeId(auth.uid)) throw new HttpsError('unauthenticated', 'Entre com a sua conta para conectar a agenda.');
    const body = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    // The token proves who calls; the body may only name that same account.
    if (str(body.userId) !== auth.uid) throw new HttpsError('permission-denied', 'Esta conexão não pertence à sua conta.');
    rateLimit(`googleOAuthCallback:${auth.uid}`, CONNECTS_PER_MINUTE, 60_000);

    const code = str(body.code);
    if (!code || code.length > 2048) return { sucesso: false, error: 'Código de autorização ausente ou inválido.' };
    const settings = providerSettings(ctx.config);
    if (!isProviderConfigured(settings)) return { sucesso: false, error: 'A integração com o Google Agenda não está configurada.' };
    const profilePath = `users/${auth.uid}`;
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
    const refreshToken = reply.refreshToken ?? grants.get(auth.uid)?.refreshToken ?? null;
    if (!refreshToken) return { sucesso: false, error: 'O Google não concedeu acesso permanente. Tente conectar novamente.' };
    grants.put({ uid: auth.uid, refreshToken, accessToken: reply.accessToken, accessExpiresAt: reply.expiresAt, scope: reply.scope });
    ctx.docs.set(profilePath, { [PROFILE_MARK]: true }, { merge: true });
    return { sucesso: true };
  },
});
