// Kadrimo's calendar sync: the account's own grant (apart from any agenda
// grant of the same account), the events it made per deliverable, the items
// the account view sends, and the drop of the grant once the profile says
// the calendar is disconnected.
import type { ServiceModule } from '../context.js';
import type { DB } from '../sql/db.js';
import type { PublicSettings } from '../http/public-config.js';
import { COL_USERS } from '../../../src/model/collections.js';
import { grantStoreFor } from './grants.js';
import type { AllDayEvent } from './provider.js';
import { addDays } from '../robots/clock.js';
import { isSafeId } from '../rules/access.js';
import { kadrimoCaller, type KadrimoCaller } from '../rules/kadrimo.js';
import { HttpsError } from '../functions/errors.js';
import type { ServerContext } from '../context.js';
import type { Identity } from '../auth/identity.js';

// Profile fields: what the view writes, and what only the service writes.
export const PRAZO_CONNECTED = 'googleConnectedPrazo';
export const PRAZO_CONNECTED_AT = 'googleConnectedAtPrazo';
// Never written by this service (the grant lives in the grant store); a client may only remove it.
export const PRAZO_REFRESH_TOKEN = 'googleRefreshTokenPrazo';

export const KADRIMO_PUBLIC_SETTINGS: PublicSettings = {
  kadrimoCalendarClientId: (ctx) => ctx.config.kadrimoCalendarClientId,
};

// The grant store row of an account's Kadrimo grant.
export const kadrimoGrantKey = (uid: string) => `kadrimo:${uid}`;

// The calendar is for an account whose effective "integracoes" level is "edit",
// judged on the stored profile as every Kadrimo rule is.
export function integratingCaller(ctx: ServerContext, auth: Identity | null): KadrimoCaller {
  const c = kadrimoCaller({ auth, get: (p) => ctx.docs.read(p), getAfter: (p) => ctx.docs.read(p) });
  if (!c || c.levels.integracoes !== 'edit') throw new HttpsError('permission-denied', 'Sua conta não tem acesso às integrações.');
  return c;
}

// ---- sync items ---------------------------------------------------------------------

export const MAX_SYNC_ITEMS = 500;
const MAX_NAME = 300;
const MAX_DESCRIPTION = 4000;
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export interface PrazoSyncItem {
  id: string;
  nome: string;
  descricao: string;
  dataVencimento: string;
  fornecedor: string;
}

// A real calendar day, "2025-02-30" refused.
export function isCalendarDay(v: unknown): v is string {
  const m = typeof v === 'string' ? DAY_RE.exec(v) : null;
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

const bounded = (v: unknown, max: number, optional = false): string | null => {
  if (v === undefined || v === null) return optional ? '' : null;
  return typeof v === 'string' && v.length <= max ? v : null;
};

// The list as sent, item by item (those without a real due day left out); a
// text naming what is wrong with the first malformed one.
export function readSyncItems(list: unknown[]): PrazoSyncItem[] | string {
  if (list.length > MAX_SYNC_ITEMS) return `Envie no máximo ${MAX_SYNC_ITEMS} prazos por vez.`;
  const out: PrazoSyncItem[] = [];
  for (const [i, raw] of list.entries()) {
    const e = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : null;
    const id = e?.id;
    const nome = bounded(e?.nome, MAX_NAME);
    const descricao = bounded(e?.descricao, MAX_DESCRIPTION, true);
    const fornecedor = bounded(e?.fornecedor, MAX_NAME, true);
    if (!e || !isSafeId(id) || nome === null || descricao === null || fornecedor === null || typeof e.dataVencimento !== 'string' || e.dataVencimento.length > 10) {
      return `Item ${i + 1} da lista é inválido.`;
    }
    // A stored due date that is no real day ("2025-02-30") makes no event, and stops no other.
    if (isCalendarDay(e.dataVencimento)) out.push({ id, nome, descricao, dataVencimento: e.dataVencimento, fornecedor });
  }
  return out;
}

// One all-day event on the due date.
export function eventFromPrazo(item: PrazoSyncItem): AllDayEvent {
  const lines = [`Cliente: ${item.fornecedor || 'Sem Fornecedor'}`];
  if (item.descricao.trim()) lines.push('', item.descricao.trim());
  return {
    summary: `Prazo: ${item.nome}`,
    description: lines.join('\n'),
    start: { date: item.dataVencimento },
    end: { date: addDays(item.dataVencimento, 1) },
  };
}

// ---- events made, per account and deliverable -------------------------------------------

export class PrazoEventStore {
  constructor(private db: DB) {
    db.exec(`CREATE TABLE IF NOT EXISTS kadrimo_calendar_events (
      uid TEXT NOT NULL,
      documento_id TEXT NOT NULL,
      event_id TEXT NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (uid, documento_id)
    ) WITHOUT ROWID`);
  }

  get(uid: string, documentoId: string): string | null {
    const r = this.db.prepare('SELECT event_id FROM kadrimo_calendar_events WHERE uid = ? AND documento_id = ?').get(uid, documentoId) as
      | { event_id: string }
      | undefined;
    return r?.event_id ?? null;
  }

  put(uid: string, documentoId: string, eventId: string): void {
    this.db
      .prepare(
        `INSERT INTO kadrimo_calendar_events (uid, documento_id, event_id, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(uid, documento_id) DO UPDATE SET event_id = excluded.event_id, updated_at = excluded.updated_at`,
      )
      .run(uid, documentoId, eventId, Date.now());
  }
}

const eventStores = new WeakMap<DB, PrazoEventStore>();
export function prazoEventStoreFor(db: DB): PrazoEventStore {
  let s = eventStores.get(db);
  if (!s) eventStores.set(db, (s = new PrazoEventStore(db)));
  return s;
}

// ---- disconnection ------------------------------------------------------------------------

const PROFILE_RE = new RegExp(`^${COL_USERS}/([^/]+)$`);

// "Desconectar" writes only the profile; the grant goes when the profile stops
// saying connected (or the profile itself goes), whoever wrote it.
export const kadrimoCalendarModule: ServiceModule = (ctx) => {
  const unwatch = ctx.docs.onCommit((r) => {
    for (const c of r.changes) {
      const m = PROFILE_RE.exec(c.path);
      if (!m || c.before?.data[PRAZO_CONNECTED] !== true || c.after?.data[PRAZO_CONNECTED] === true) continue;
      try {
        grantStoreFor(ctx.db, ctx.config.dataDir).delete(kadrimoGrantKey(m[1]!));
      } catch (e) {
        console.error('kadrimo calendar: grant not dropped:', e instanceof Error ? e.message : e);
      }
    }
  });
  ctx.closers.push(unwatch);
};
