// syncGoogleCalendario (by address): {userId, lojaId, appointments} →
// {sucesso, criados, error}. The list only names appointments: each is read
// again from the tenant's records and its event is built from what is stored,
// so a caller can neither invent events nor send one twice.
import { defineFunction, HttpsError, rateLimit } from './registry.js';
import {
  APPOINTMENT_MARK, createEvent, eventFromAppointment, grantStoreFor, isProviderConfigured, PROFILE_MARK, ProviderError, providerSettings, refreshAccess,
  type CalendarGrant, type GrantStore, type ProviderSettings,
} from '../calendar/index.js';
import { isSafeId, roleIn } from '../rules/access.js';
import type { RuleEnv } from '../rules/types.js';
import type { ServerContext } from '../app.js';

export const MAX_ENTRIES = 500;
export const PUSHES_PER_MINUTE = 20;
const TENANT_ID_RE = /^[a-z0-9][a-z0-9-_]{0,62}$/;
// Access tokens are renewed a minute before the provider would refuse them.
const EARLY_MS = 60_000;

const str = (v: unknown) => (typeof v === 'string' ? v : '');

// Appointments being sent right now, so two pushes at once cannot both create an event.
const inFlight = new Set<string>();

class GrantGone extends Error {}

async function accessFor(s: ProviderSettings, grants: GrantStore, g: CalendarGrant, force = false): Promise<string> {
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

function dropGrant(ctx: ServerContext, grants: GrantStore, uid: string) {
  grants.delete(uid);
  if (ctx.docs.read(`users/${uid}`)) ctx.docs.set(`users/${uid}`, { [PROFILE_MARK]: false }, { merge: true });
}

export const syncGoogleCalendario = defineFunction({
  name: 'syncGoogleCalendario',
  kind: 'http',
  async handler({ auth, data, ctx }) {
    if (!auth || auth.anonymous || !isSafeId(auth.uid)) throw new HttpsError('unauthenticated', 'Entre com a sua conta para sincronizar a agenda.');
    const body = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    if (str(body.userId) !== auth.uid) throw new HttpsError('permission-denied', 'Esta sincronização não pertence à sua conta.');
    const tenantId = str(body.lojaId).trim().toLowerCase();
    if (!TENANT_ID_RE.test(tenantId)) throw new HttpsError('invalid-argument', 'lojaId inválido.');
    const env: RuleEnv = { auth, get: (p) => ctx.docs.read(p), getAfter: (p) => ctx.docs.read(p) };
    if (roleIn(env, tenantId) === null) throw new HttpsError('permission-denied', 'Sua conta não pertence a esta loja.');
    const list = body.appointments;
    if (!Array.isArray(list) || list.length > MAX_ENTRIES) throw new HttpsError('invalid-argument', `appointments deve ser uma lista de até ${MAX_ENTRIES} itens.`);
    rateLimit(`syncGoogleCalendario:${auth.uid}`, PUSHES_PER_MINUTE, 60_000);

    const settings = providerSettings(ctx.config);
    if (!isProviderConfigured(settings)) return { sucesso: false, criados: 0, error: 'A integração com o Google Agenda não está configurada.' };
    const grants = grantStoreFor(ctx.db, ctx.config.dataDir);
    const grant = grants.get(auth.uid);
    if (!grant) return { sucesso: false, criados: 0, error: 'Conecte sua conta do Google primeiro.' };

    const ids = [...new Set(list.map((e) => (e && typeof e === 'object' ? str((e as Record<string, unknown>).id) : '')).filter(isSafeId))];
    let criados = 0;
    let refreshed = false;
    try {
      for (const id of ids) {
        const path = `lojas/${tenantId}/appointments/${id}`;
        if (inFlight.has(path)) continue;
        const stored = ctx.docs.read(path);
        if (!stored || stored.isBlock === true || str(stored[APPOINTMENT_MARK]) !== '') continue;
        const event = eventFromAppointment(stored);
        if (!event) continue;
        inFlight.add(path);
        try {
          let eventId: string;
          try {
            eventId = await createEvent(settings, await accessFor(settings, grants, grant), event);
          } catch (e) {
            // A token the provider no longer takes: renew once and try again.
            if (!(e instanceof ProviderError) || !e.grant || refreshed) throw e;
            refreshed = true;
            eventId = await createEvent(settings, await accessFor(settings, grants, grant, true), event);
          }
          // The appointment may have been cancelled while its event was made.
          if (ctx.docs.read(path)) {
            ctx.docs.update(path, { [APPOINTMENT_MARK]: eventId });
            criados++;
          }
        } finally {
          inFlight.delete(path);
        }
      }
    } catch (e) {
      if (e instanceof GrantGone) {
        dropGrant(ctx, grants, auth.uid);
        return { sucesso: false, criados, error: 'A conexão com o Google expirou. Conecte sua conta novamente.' };
      }
      if (e instanceof ProviderError) return { sucesso: false, criados, error: e.message };
      throw e;
    }
    return { sucesso: true, criados };
  },
});
