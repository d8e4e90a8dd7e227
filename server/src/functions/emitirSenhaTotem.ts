// emitirSenhaTotem (by name): {lojaId, type, day} → {id, number, type, day}.
// The kiosk's only way to write: the service builds every field of the ticket
// itself and raises the day's counter in the same commit, so two kiosks never
// hand out the same number and a kiosk can never touch anything else.
import { defineFunction, HttpsError } from './registry.js';
import { WindowCounter } from '../auth/rate-limit.js';
import type { ServerContext } from '../app.js';
import { DocError, serverTimestamp, type DocData } from '../../../src/shared/values.js';
import { autoId } from '../../../src/shared/paths.js';
import { DAY_RE, nextFromCounters } from '../../../src/scheduling/fila/queue-model.js';
import type { DocumentStore } from '../documents/store.js';

const TENANT_ID_RE = /^[a-z0-9][a-z0-9-_]{0,62}$/;
const DAY_MS = 86_400_000;
// A kiosk prints a few tickets a minute; more is someone filling the queue.
export const TICKETS_PER_SESSION_MINUTE = 10;
const TEN_MINUTES = 10 * 60_000;
const counters = new WeakMap<ServerContext, WindowCounter>();

function countTicket(ctx: ServerContext, uid: string, ip: string) {
  let c = counters.get(ctx);
  if (!c) counters.set(ctx, (c = new WindowCounter()));
  const ok = c.hit(`s:${uid}`, TICKETS_PER_SESSION_MINUTE, 60_000) && c.hit(`a:${ip}`, ctx.config.kioskTicketsPerAddress, TEN_MINUTES);
  if (!ok) throw new HttpsError('resource-exhausted', 'Muitas senhas emitidas em pouco tempo. Aguarde um momento.');
}
const str = (v: unknown) => (typeof v === 'string' ? v : '');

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
  const counterPath = `lojas/${tenantId}/queue_control/${day}`;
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
            path: `lojas/${tenantId}/queue_tickets/${id}`,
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
  handler({ auth, data, ctx, ip }) {
    if (!auth) throw new HttpsError('unauthenticated', 'Sessão do totem ausente.');
    countTicket(ctx, auth.uid, ip);
    const req = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const tenantId = str(req.lojaId).trim().toLowerCase();
    const type = str(req.type);
    const day = str(req.day);
    if (!TENANT_ID_RE.test(tenantId)) throw new HttpsError('invalid-argument', 'lojaId inválido.');
    if (type !== 'normal' && type !== 'prioridade') throw new HttpsError('invalid-argument', 'Tipo de senha inválido.');
    if (!isPlausibleToday(day)) throw new HttpsError('invalid-argument', 'Data inválida.');
    if (!ctx.docs.read(`lojas/${tenantId}`)) throw new HttpsError('not-found', 'Loja não encontrada.');
    if (!kioskOn(ctx.docs.read(`lojas/${tenantId}/settings/fila`))) {
      throw new HttpsError('failed-precondition', 'O totem está desativado nesta loja.');
    }
    return drawTicket(ctx.docs, tenantId, type, day);
  },
});
