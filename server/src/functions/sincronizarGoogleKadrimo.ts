// sincronizarGoogleKadrimo (by name): {documentos} → {sucesso, criados, error?}.
// One all-day event per item in the caller's own calendar, made once and
// replaced on later runs (kept per deliverable), so a second sync updates
// instead of duplicating. Only items naming an unarchived deliverable of the
// caller's workspace are sent.
import { defineFunction, HttpsError } from './registry.js';
import {
  accessRun, createEvent, kadrimoProviderSettings, openSyncRun, syncStopped, updateEvent, type AllDayEvent, type GrantStore,
} from '../calendar/index.js';
import {
  eventFromPrazo, integratingCaller, kadrimoGrantKey, prazoEventStoreFor, readSyncItems, PRAZO_CONNECTED, PRAZO_CONNECTED_AT,
} from '../calendar/kadrimo.js';
import { COL_DOCUMENTOS, userPath } from '../../../src/model/collections.js';
import { deleteField } from '../../../src/shared/values.js';
import type { ServerContext } from '../context.js';
import type { KadrimoCaller } from '../rules/kadrimo.js';

export const KADRIMO_SYNCS_PER_MINUTE = 10;

// Deliverables being sent right now, so two runs at once cannot both create an event.
const inFlight = new Set<string>();

function isOwnOpenDeliverable(ctx: ServerContext, c: KadrimoCaller, id: string): boolean {
  const d = ctx.docs.read(`${COL_DOCUMENTOS}/${id}`);
  if (!d || d.archived === true) return false;
  return c.owner ? typeof d.userId === 'string' : d.userId === c.workspace;
}

// The grant is gone at the provider: the profile shows unconnected again.
function dropGrant(ctx: ServerContext, grants: GrantStore, uid: string) {
  grants.delete(kadrimoGrantKey(uid));
  if (ctx.docs.read(userPath(uid))) {
    ctx.docs.set(userPath(uid), { [PRAZO_CONNECTED]: false, [PRAZO_CONNECTED_AT]: deleteField() }, { merge: true });
  }
}

export const sincronizarGoogleKadrimo = defineFunction({
  name: 'sincronizarGoogleKadrimo',
  kind: 'callable',
  caller: 'signed-in',
  input: { documentos: 'array' },
  async handler({ auth, data, ctx, limit }) {
    const caller = integratingCaller(ctx, auth);
    const { uid } = caller;
    const items = readSyncItems(data.documentos);
    if (typeof items === 'string') throw new HttpsError('invalid-argument', items);
    limit(`sincronizarGoogleKadrimo:${uid}`, KADRIMO_SYNCS_PER_MINUTE, 60_000);

    const settings = kadrimoProviderSettings(ctx.config);
    const run = openSyncRun(ctx, settings, kadrimoGrantKey(uid));
    if ('error' in run) return run;
    const { grants } = run;
    const events = prazoEventStoreFor(ctx.db);

    const seen = new Set<string>();
    let criados = 0;
    const withAccess = accessRun(settings, grants, run.grant);
    try {
      for (const item of items) {
        if (seen.has(item.id)) continue;
        seen.add(item.id);
        const key = `${uid}/${item.id}`;
        if (inFlight.has(key) || !isOwnOpenDeliverable(ctx, caller, item.id)) continue;
        inFlight.add(key);
        try {
          const event: AllDayEvent = eventFromPrazo(item);
          const known = events.get(uid, item.id);
          let eventId = known ? await withAccess((t) => updateEvent(settings, t, known, event)) : null;
          eventId ??= await withAccess((t) => createEvent(settings, t, event));
          if (eventId !== known) events.put(uid, item.id, eventId);
          criados++;
        } finally {
          inFlight.delete(key);
        }
      }
    } catch (e) {
      return syncStopped(e, criados, () => dropGrant(ctx, grants, uid));
    }
    return { sucesso: true, criados };
  },
});
