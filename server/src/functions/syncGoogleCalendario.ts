// syncGoogleCalendario (by address): {userId, lojaId, appointments} →
// {sucesso, criados, error}. The list only names appointments: each is read
// again from the tenant's records and its event is built from what is stored,
// so a caller can neither invent events nor send one twice.
import { defineFunction, HttpsError } from './registry.js';
import {
  accessRun, APPOINTMENT_MARK, createEvent, eventFromAppointment, openSyncRun, PROFILE_MARK, providerSettings, syncStopped, type GrantStore,
} from '../calendar/index.js';
import { isSafeId } from '../rules/access.js';
import { COL_APPOINTMENTS, shopDocPath, userPath } from '../../../src/model/collections.js';
import type { ServerContext } from '../context.js';

export const MAX_ENTRIES = 500;
export const PUSHES_PER_MINUTE = 20;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

// Appointments being sent right now, so two pushes at once cannot both create an event.
const inFlight = new Set<string>();

function dropGrant(ctx: ServerContext, grants: GrantStore, uid: string) {
  grants.delete(uid);
  if (ctx.docs.read(userPath(uid))) ctx.docs.set(userPath(uid), { [PROFILE_MARK]: false }, { merge: true });
}

export const syncGoogleCalendario = defineFunction({
  name: 'syncGoogleCalendario',
  kind: 'http',
  caller: 'member',
  input: { userId: 'string?', lojaId: 'tenant', appointments: 'array' },
  async handler({ auth: who, data, ctx, limit }) {
    const auth = who!;
    if (data.userId !== auth.uid) throw new HttpsError('permission-denied', 'Esta sincronização não pertence à sua conta.');
    const { lojaId: tenantId, appointments: list } = data;
    if (list.length > MAX_ENTRIES) throw new HttpsError('invalid-argument', `appointments deve ser uma lista de até ${MAX_ENTRIES} itens.`);
    limit(`syncGoogleCalendario:${auth.uid}`, PUSHES_PER_MINUTE, 60_000);

    const settings = providerSettings(ctx.config);
    const run = openSyncRun(ctx, settings, auth.uid);
    if ('error' in run) return run;
    const { grants } = run;
    const withAccess = accessRun(settings, grants, run.grant);

    const ids = [...new Set(list.map((e) => (e && typeof e === 'object' ? str((e as Record<string, unknown>).id) : '')).filter(isSafeId))];
    let criados = 0;
    try {
      for (const id of ids) {
        const path = shopDocPath(tenantId, COL_APPOINTMENTS, id);
        if (inFlight.has(path)) continue;
        const stored = ctx.docs.read(path);
        if (!stored || stored.isBlock === true || str(stored[APPOINTMENT_MARK]) !== '') continue;
        const event = eventFromAppointment(stored);
        if (!event) continue;
        inFlight.add(path);
        try {
          const eventId = await withAccess((t) => createEvent(settings, t, event));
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
      return syncStopped(e, criados, () => dropGrant(ctx, grants, auth.uid));
    }
    return { sucesso: true, criados };
  },
});
