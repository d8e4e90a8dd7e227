// Kadrimo's top-level collections: each record names its workspace (the uid of
// the admin who owns it), and opens only to that workspace's people, at the
// level each area grants them. The owner enters any workspace at every level.
import { Timestamp, isPlainMap, valuesEqual } from '../../../src/shared/values.js';
import type { DocData, Value } from '../../../src/shared/values.js';
import type { QueryShape } from '../../../src/shared/query-model.js';
import type { RuleEnv } from './types.js';
import {
  COL_DOCUMENTOS, COL_FORNECEDORES, COL_HISTORICO, COL_LOGS_PLATAFORMA, COL_TAGS, userPath,
} from '../../../src/model/collections.js';
import { callerProfile, field, isKadrimoProfile, isOwner, isSafeId, isSignedIn, normTenant, text } from './access.js';

export type KadrimoArea = 'dashboard' | 'documentos' | 'clientes' | 'arquivados' | 'integracoes';
export const KADRIMO_AREAS: readonly KadrimoArea[] = ['dashboard', 'documentos', 'clientes', 'arquivados', 'integracoes'];
export const KADRIMO_LEVELS: readonly string[] = ['none', 'view', 'edit'];

// What an employee's missing keys mean; an admin has "edit" everywhere.
const EMPLOYEE_DEFAULTS: Record<KadrimoArea, string> = {
  dashboard: 'none', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none',
};

interface RecordRule {
  field: string;
  // The areas whose screens read the collection: one of them not "none" opens it for reading.
  readers: readonly KadrimoArea[];
  // The area whose "edit" changes the records.
  writer: KadrimoArea;
}

const WORKSPACE_RECORDS: Readonly<Record<string, RecordRule>> = {
  [COL_DOCUMENTOS]: { field: 'userId', readers: ['dashboard', 'documentos', 'arquivados', 'integracoes'], writer: 'documentos' },
  [COL_TAGS]: { field: 'userId', readers: ['dashboard', 'documentos'], writer: 'documentos' },
  [COL_FORNECEDORES]: { field: 'userId', readers: ['dashboard', 'documentos', 'clientes', 'arquivados', 'integracoes'], writer: 'clientes' },
  [COL_HISTORICO]: { field: 'userId', readers: ['documentos'], writer: 'documentos' },
};
const LOGS = COL_LOGS_PLATAFORMA;

export const isKadrimoPath = (segs: string[]) =>
  Object.prototype.hasOwnProperty.call(WORKSPACE_RECORDS, segs[0]) || segs[0] === LOGS;

const trimmed = (v: Value | undefined) => text(v).trim();
const isEmployeeRole = (d: DocData | undefined) => text(field(d, 'role')).toLowerCase() === 'funcionario';

// A profile of a workspace's employee (the management product keeps its hands off it).
export { isKadrimoProfile };

export interface KadrimoCaller {
  uid: string;
  owner: boolean;
  // The workspace the caller works in; null for the owner, who may enter any.
  workspace: string | null;
  employee: boolean;
  levels: Record<string, Value>;
}

// Nothing for an account without a profile, the owner excepted.
export function kadrimoCaller(env: RuleEnv): KadrimoCaller | null {
  if (!isSignedIn(env)) return null;
  const uid = env.auth!.uid;
  const all: Record<string, Value> = Object.fromEntries(KADRIMO_AREAS.map((a) => [a, 'edit']));
  if (isOwner(env)) return { uid, owner: true, workspace: null, employee: false, levels: all };
  const mine = callerProfile(env);
  if (!mine) return null;
  if (!isEmployeeRole(mine)) return { uid, owner: false, workspace: uid, employee: false, levels: all };
  const ws = trimmed(field(mine, 'ownerUid'));
  if (!isSafeId(ws)) return null;
  const stored = field(mine, 'permissions');
  return { uid, owner: false, workspace: ws, employee: true, levels: { ...EMPLOYEE_DEFAULTS, ...(isPlainMap(stored) ? stored : {}) } };
}

const shown = (c: KadrimoCaller, areas: readonly KadrimoArea[]) => areas.some((a) => c.levels[a] !== 'none');
const edits = (c: KadrimoCaller, area: KadrimoArea) => c.levels[area] === 'edit';
const inWorkspace = (c: KadrimoCaller, ws: Value | undefined) =>
  typeof ws === 'string' && isSafeId(ws) && (c.owner || ws === c.workspace);

// The tenant an employee works in, by its admin's profile (else its own): the
// tenant document of which its screens read.
export function kadrimoTenantOf(env: RuleEnv): string {
  const c = kadrimoCaller(env);
  if (!c?.employee || !c.workspace) return '';
  const admin = env.get(userPath(c.workspace));
  return normTenant(field(admin, 'lojaId')) || normTenant(field(callerProfile(env), 'lojaId'));
}

// ---- records ---------------------------------------------------------------------

export function canReadKadrimo(env: RuleEnv, segs: string[], data: DocData | undefined): boolean {
  if (segs.length !== 2) return false;
  const c = kadrimoCaller(env);
  if (!c) return false;
  if (segs[0] === LOGS) {
    if (c.employee) return false;
    return !data || inWorkspace(c, field(data, 'workspaceId'));
  }
  const r = WORKSPACE_RECORDS[segs[0]];
  if (!shown(c, r.readers)) return false;
  // A record already gone: telling so leaks nothing of another workspace.
  return !data || inWorkspace(c, field(data, r.field));
}

// A query must name the caller's workspace; each answer is still checked on its own.
export function canQueryKadrimo(env: RuleEnv, q: QueryShape): boolean {
  const segs = q.parent.split('/');
  if (segs.length !== 1) return false;
  const c = kadrimoCaller(env);
  if (!c) return false;
  const fieldName = segs[0] === LOGS ? 'workspaceId' : WORKSPACE_RECORDS[segs[0]].field;
  if (segs[0] === LOGS ? c.employee : !shown(c, WORKSPACE_RECORDS[segs[0]].readers)) return false;
  if (c.owner) return true;
  return q.filters.some((f) => f.field.length === 1 && f.field[0] === fieldName && f.op === '==' && f.value === c.workspace);
}

const onlyChanged = (before: DocData, after: DocData, key: string) => {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].every((k) => k === key || valuesEqual(field(before, k), field(after, k)));
};

export function canWriteKadrimo(env: RuleEnv, segs: string[], before: DocData | undefined, after: DocData | undefined): boolean {
  if (segs.length !== 2) return false;
  const c = kadrimoCaller(env);
  if (!c) return false;
  if (segs[0] === LOGS) {
    // The trail only grows, and each record names its real author and workspace.
    return !before && !!after && field(after, 'autorUid') === c.uid && inWorkspace(c, field(after, 'workspaceId'));
  }
  const r = WORKSPACE_RECORDS[segs[0]];
  if (before && !inWorkspace(c, field(before, r.field))) return false;
  if (after && !inWorkspace(c, field(after, r.field))) return false;
  if (before && after && field(after, r.field) !== field(before, r.field)) return false;
  if (edits(c, r.writer)) return true;
  // The archive view restores and deletes archived deliverables at its own level.
  if (segs[0] !== COL_DOCUMENTOS || !edits(c, 'arquivados') || !before) return false;
  if (!after) return field(before, 'archived') === true;
  return field(before, 'archived') === true && field(after, 'archived') === false && onlyChanged(before, after, 'archived');
}

// ---- employees' profiles ----------------------------------------------------------------

const EMPLOYEE_FIELDS = ['nome', 'email', 'role', 'ownerUid', 'lojaId', 'telefone', 'diasAlerta', 'googleConnectedPrazo', 'permissions', 'createdAt'];

export function isLevelMap(v: Value | undefined): boolean {
  return isPlainMap(v) && Object.entries(v).every(([k, lv]) => (KADRIMO_AREAS as readonly string[]).includes(k) && KADRIMO_LEVELS.includes(lv as string));
}

// The admin whose workspace the caller manages: the caller itself (any profile
// that is not an employee's), or for the owner the admin it names.
function managedWorkspaceAdmin(env: RuleEnv, ownerUid: Value | undefined): DocData | undefined {
  const c = kadrimoCaller(env);
  if (!c || c.employee || typeof ownerUid !== 'string' || !isSafeId(ownerUid)) return undefined;
  if (!c.owner) return ownerUid === c.uid ? callerProfile(env) : undefined;
  const admin = env.get(userPath(ownerUid));
  return admin && !isKadrimoProfile(admin) ? admin : undefined;
}

export function canCreateEmployee(env: RuleEnv, uid: string, after: DocData): boolean {
  if (uid === env.auth?.uid) return false;
  const keys = Object.keys(after);
  if (keys.length !== EMPLOYEE_FIELDS.length || !EMPLOYEE_FIELDS.every((k) => keys.includes(k))) return false;
  const admin = managedWorkspaceAdmin(env, field(after, 'ownerUid'));
  if (!admin) return false;
  const d = (k: string) => field(after, k);
  const dias = d('diasAlerta');
  return (
    d('role') === 'funcionario' &&
    typeof d('nome') === 'string' &&
    typeof d('email') === 'string' &&
    d('lojaId') === normTenant(field(admin, 'lojaId')) &&
    typeof d('telefone') === 'string' &&
    Array.isArray(dias) && dias.length <= 31 && dias.every((n) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 365) &&
    d('googleConnectedPrazo') === false &&
    isLevelMap(d('permissions')) &&
    d('createdAt') instanceof Timestamp
  );
}

// The workspace's admin (and the owner) sets an employee's levels and removes it; nothing else.
export const managesEmployee = (env: RuleEnv, before: DocData) => !!managedWorkspaceAdmin(env, trimmed(field(before, 'ownerUid')));
