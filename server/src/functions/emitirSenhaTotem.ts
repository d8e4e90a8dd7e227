// emitirSenhaTotem (by name): {lojaId, type, day} → {id, number, type, day}.
// The kiosk's only way to write: the service builds every field of the ticket
// itself and raises the day's counter in the same commit, so two kiosks never
// hand out the same number and a kiosk can never touch anything else.
import { defineFunction, HttpsError } from './registry.js';
import { WindowCounter } from '../auth/rate-limit.js';
import { sharedCountsOf } from '../limits/shared-counts.js';
import type { ServerContext } from '../context.js';
import { tenantPath, queueControlPath, shopDocPath, settingsPath, COL_QUEUE_TICKETS, SETTINGS_FILA } from '../../../src/model/collections.js';
import { DocError, serverTimestamp, type DocData } from '../../../src/shared/values.js';
import { autoId } from '../../../src/shared/paths.js';
import { DAY_RE, nextFromCounters } from '../../../src/domain/queue-model.js';
import type { DocumentStore } from '../documents/store.js';

const DAY_MS = 86_400_000;
// A kiosk prints a few tickets a minute; more is someone filling the queue.
export const TICKETS_PER_SESSION_MINUTE = 10;
const TEN_MINUTES = 10 * 60_000;
const counters = new WeakMap<ServerContext, WindowCounter>();

function countTicket(ctx: ServerContext, uid: string, ip: string) {
  let c = counters.get(ctx);
  if (!c) counters.set(ctx, (c = new WindowCounter(ctx.clock, sharedCountsOf(ctx.db))));
  const ok = c.hit(`s:${uid}`, TICKETS_PER_SESSION_MINUTE, 60_000) && c.hit(`a:${ip}`, ctx.config.kioskTicketsPerAddress, TEN_MINUTES);
  if (!ok) throw new HttpsError('resource-exhausted', 'Muitas senhas emitidas em pouco tempo. Aguarde um momento.');
}

// The kiosk's local day: any real time zone puts it within a day of UTC's.
export function isPlausibleToday(day: string, now = Date.now()): boolean {
  if (!DAY_RE.test(day)) return false;
  const ms = Date.parse(`${day}T00:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== day) return false;
  const today = Date.parse(new Date(now).toISOString().slice(0, 10) + 'T00:00:00Z');
  return Math.abs(ms - today) <= DAY_MS;
}

// Only the value false switches the kiosk off.
export const kioskOn = (fila: DocData | undefined) => fila?.useTotem !== false;

export function drawTicket(docs: DocumentStore, tenantId: string, type: string, day: string) {
  const counterPath = queueControlPath(tenantId, day);
  for (let attempt = 0; attempt < 5; attempt++) {
    const cur = docs.get(counterPath, 'admin');
    const next = nextFromCounters(cur?.data, type);
    const id = autoId();
    try {
      docs.commit(
        [
          {
            op: 'set',
            path: counterPath,
            data: { nextNormal: next.nextNormal, nextPrioridade: next.nextPrioridade, updatedAt: serverTimestamp() },
            merge: true,
          },
          {
            op: 'set',
            path: shopDocPath(tenantId, COL_QUEUE_TICKETS, id),
            data: { number: next.number, type: next.type, status: 'waiting', day, createdAt: serverTimestamp() },
            pre: { exists: false },
          },
        ],
        'admin',
        [{ path: counterPath, v: cur?.v ?? 0 }],
      );
      return { id, number: next.number, type: next.type, day };
    } catch (e) {
      // A console's manual call or the settings dialog moved the counter meanwhile.
      if (e instanceof DocError && e.code === 'aborted') continue;
      throw e;
    }
  }
  throw new HttpsError('aborted', 'O contador do dia mudou; tente novamente.');
}

export const emitirSenhaTotem = defineFunction({
  name: 'emitirSenhaTotem',
  kind: 'callable',
  // The kiosk's anonymous session: its uid keys the per-kiosk limit.
  caller: 'session',
  input: { lojaId: 'tenant', type: 'string', day: 'string' },
  handler({ auth, data, ctx, ip }) {
    countTicket(ctx, auth!.uid, ip);
    const { lojaId: tenantId, type, day } = data;
    if (type !== 'normal' && type !== 'prioridade') throw new HttpsError('invalid-argument', 'Tipo de senha inválido.');
    if (!isPlausibleToday(day, ctx.clock())) throw new HttpsError('invalid-argument', 'Data inválida.');
    if (!ctx.docs.read(tenantPath(tenantId))) throw new HttpsError('not-found', 'Loja não encontrada.');
    if (!kioskOn(ctx.docs.read(settingsPath(tenantId, SETTINGS_FILA)))) {
      throw new HttpsError('failed-precondition', 'O totem está desativado nesta loja.');
    }
    return drawTicket(ctx.docs, tenantId, type, day);
  },
});
