// Connecting a calendar: the popup's authorisation code traded for long-lived
// access, kept in the grant store under the row the caller names, and the
// caller's profile marked as its product reads it.
import type { ServerContext } from '../context.js';
import type { DocData } from '../../../src/shared/values.js';
import { userPath } from '../../../src/model/collections.js';
import { grantStoreFor } from './grants.js';
import { exchangeCode, isProviderConfigured, ProviderError, type ProviderSettings } from './provider.js';

export const NOT_CONFIGURED = 'A integração com o Google Agenda não está configurada.';

// `connected` is what the profile is given once the grant is kept.
export async function connectCalendar(
  ctx: ServerContext, settings: ProviderSettings, uid: string, grantKey: string, rawCode: string | undefined, connected: () => DocData,
): Promise<{ sucesso: boolean; error?: string }> {
  const code = rawCode ?? '';
  if (!code || code.length > 2048) return { sucesso: false, error: 'Código de autorização ausente ou inválido.' };
  if (!isProviderConfigured(settings)) return { sucesso: false, error: NOT_CONFIGURED };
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
  const refreshToken = reply.refreshToken ?? grants.get(grantKey)?.refreshToken ?? null;
  if (!refreshToken) return { sucesso: false, error: 'O Google não concedeu acesso permanente. Tente conectar novamente.' };
  grants.put({ uid: grantKey, refreshToken, accessToken: reply.accessToken, accessExpiresAt: reply.expiresAt, scope: reply.scope });
  ctx.docs.set(profilePath, connected(), { merge: true });
  return { sucesso: true };
}
