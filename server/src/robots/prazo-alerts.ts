// Kadrimo's deadline alerts: every day at 08:00, each account that may receive
// alerts (effective "integracoes" level "edit", a WhatsApp number set) gets one
// message per open deliverable of its workspace due on one of the days it
// chose (3, 1 or 0 days ahead), over the instance of the workspace's tenant.
import type { DocData } from '../../../src/shared/values.js';
import { COL_DOCUMENTOS, COL_FORNECEDORES, COL_USERS, userPath } from '../../../src/model/collections.js';
import { kadrimoCaller } from '../rules/kadrimo.js';
import { normTenant } from '../rules/access.js';
import { instantOf, HOUR } from './clock.js';
import type { JobSeed } from './ledger.js';
import { skipped } from './outcome.js';
import type { Robot, RobotEnv } from './robot.js';
import { configOf, hasLine } from './agenda.js';
import { recipientOf, sendWhatsApp } from './whatsapp.js';

export const ALERT_AT = '08:00';
// An alert that could not go out by noon is dropped: the day's work has begun.
const ALERT_WINDOW = 4 * HOUR;
export const ALERT_DAYS: readonly number[] = [3, 1, 0];
// What an account that never saved its choice gets.
export const DEFAULT_ALERT_DAYS: readonly number[] = [1, 0];

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export function alertDaysOf(profile: DocData): number[] {
  const d = profile.diasAlerta;
  if (!Array.isArray(d)) return [...DEFAULT_ALERT_DAYS];
  return ALERT_DAYS.filter((n) => d.includes(n));
}

// Days from `today` to the due date, both local "YYYY-MM-DD".
export function daysUntil(today: string, due: string): number | null {
  if (!DAY_RE.test(due)) return null;
  const ms = Date.parse(`${due}T00:00:00Z`) - Date.parse(`${today}T00:00:00Z`);
  return Number.isFinite(ms) ? Math.round(ms / (24 * HOUR)) : null;
}

const isOpen = (d: DocData | undefined): d is DocData => !!d && d.archived !== true && d.tagId !== 'concluido';

const brDate = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
const WHEN: Record<number, string> = { 3: 'em 3 dias', 1: 'amanhã', 0: 'hoje' };

export function prazoAlertText(d: DocData, cliente: string, days: number): string {
  const due = str(d.prazoData);
  const projeto = str(d.projeto);
  return [
    '⏰ *Alerta de Prazo - Tulk Prazos*',
    '',
    `A entrega *${str(d.nome) || 'Sem nome'}* vence ${WHEN[days] ?? `em ${days} dias`} (${brDate(due)}).`,
    ...(projeto ? [`Projeto: ${projeto}`] : []),
    `Cliente: ${cliente || 'Não Informado'}`,
  ].join('\n');
}

interface AlertAccount {
  uid: string;
  profile: DocData;
  workspace: string;
}

// Who may get alerts, judged as the rules judge it: the stored levels of the stored profile.
function alertAccount(env: RobotEnv, uid: string): AlertAccount | null {
  const c = kadrimoCaller({ auth: { uid, email: null, emailVerified: false, anonymous: false, owner: false }, get: (p) => env.docs.read(p), getAfter: (p) => env.docs.read(p) });
  if (!c || !c.workspace || c.levels.integracoes !== 'edit') return null;
  const profile = env.docs.read(userPath(uid));
  if (!profile || recipientOf(profile.telefone) === null) return null;
  return { uid, profile, workspace: c.workspace };
}

// The tenant whose instance sends a workspace's alerts: the admin's.
const tenantOfWorkspace = (env: RobotEnv, workspace: string) => normTenant(env.docs.read(userPath(workspace))?.lojaId);

const ids = (rows: { path: string }[]) => rows.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));
const usersWhere = (env: RobotEnv, f: string, value: string) =>
  ids(env.docs.runQuery({ parent: COL_USERS, filters: [{ field: [f], op: '==', value }], orderBy: [] }));

export const prazoAlert: Robot = {
  name: 'prazoAlert',
  due(t, env) {
    const at = instantOf(t.local.date, ALERT_AT)!;
    if (t.now < at || t.now >= at + ALERT_WINDOW) return [];
    // The tenant's profiles, and the employees of its workspaces (whose own tenant may be unset).
    const admins = usersWhere(env, 'lojaId', t.id);
    const uids = new Set(admins);
    for (const a of admins) for (const e of usersWhere(env, 'ownerUid', a)) uids.add(e);
    const seeds: JobSeed[] = [];
    const byWorkspace = new Map<string, { id: string; data: DocData }[]>();
    for (const uid of uids) {
      const acc = alertAccount(env, uid);
      if (!acc || tenantOfWorkspace(env, acc.workspace) !== t.id) continue;
      const days = alertDaysOf(acc.profile);
      if (!days.length) continue;
      let docs = byWorkspace.get(acc.workspace);
      if (!docs) {
        const rows = env.docs.runQuery({ parent: COL_DOCUMENTOS, filters: [{ field: ['userId'], op: '==', value: acc.workspace }], orderBy: [] });
        docs = rows.map((r) => ({ id: r.path.slice(r.path.lastIndexOf('/') + 1), data: r.data })).filter((d) => isOpen(d.data));
        byWorkspace.set(acc.workspace, docs);
      }
      for (const d of docs) {
        const n = daysUntil(t.local.date, str(d.data.prazoData));
        if (n === null || !days.includes(n)) continue;
        seeds.push({ robot: this.name, tenant: t.id, ref: `${d.id}/${uid}`, day: t.local.date, notBefore: at, expiresAt: at + ALERT_WINDOW, payload: { uid, documento: d.id } });
      }
    }
    return seeds;
  },
  async deliver(row, env) {
    const uid = str(row.payload.uid);
    const docId = str(row.payload.documento);
    // Everything is judged again: levels, number, choice of days and the deliverable may have changed.
    const acc = alertAccount(env, uid);
    if (!acc) return skipped('alertas desativados para a conta');
    if (tenantOfWorkspace(env, acc.workspace) !== row.tenant) return skipped('conta de outra empresa');
    const d = env.docs.read(`${COL_DOCUMENTOS}/${docId}`);
    if (!isOpen(d) || d.userId !== acc.workspace) return skipped('entrega arquivada, concluída ou removida');
    const n = daysUntil(row.day, str(d.prazoData));
    if (n === null || !alertDaysOf(acc.profile).includes(n)) return skipped('prazo alterado');
    const f = str(d.fornecedorId) ? env.docs.read(`${COL_FORNECEDORES}/${str(d.fornecedorId)}`) : undefined;
    const cliente = f && f.userId === acc.workspace ? str(f.nome) : '';
    const out = hasLine(configOf(env, row.tenant))
      ? await sendWhatsApp(env.line, row.tenant, recipientOf(acc.profile.telefone), prazoAlertText(d, cliente, n))
      : skipped('WhatsApp não conectado');
    // Nothing goes out without the tenant's own line: say so where the operator looks.
    if (out.status === 'skipped') console.info(`robots: prazoAlert ${row.tenant}: ${out.note}`);
    return out;
  },
};
