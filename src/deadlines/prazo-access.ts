// Who the signed-in user is to Kadrimo: the tenant, the workspace whose records
// the screen shows, the role and the level of every area. Every Kadrimo screen
// runs this before it reads or writes a record; nothing is kept between calls.
import { collection, doc, getDoc, getDocs, limit, query, where, type Db } from '../platform/index.js';
import type { DocData } from '../shared/values.js';
import { COL_LOJAS, COL_USERS, validTenantId } from '../model/collections.js';
import { framePublicConfig } from '../frame/public-config.js';

export type PrazoLevel = 'none' | 'view' | 'edit';
export type PrazoArea = 'dashboard' | 'documentos' | 'clientes' | 'arquivados' | 'integracoes';
// A stored map may hold other values (the suite's booleans) and other keys; they pass through.
export type PrazoPermissions = Record<string, unknown>;

export const PRAZO_AREAS: readonly PrazoArea[] = ['dashboard', 'documentos', 'clientes', 'arquivados', 'integracoes'];

export const ADMIN_PERMISSIONS: Readonly<Record<PrazoArea, PrazoLevel>> = Object.freeze({
  dashboard: 'edit', documentos: 'edit', clientes: 'edit', arquivados: 'edit', integracoes: 'edit',
});
export const EMPLOYEE_PERMISSIONS: Readonly<Record<PrazoArea, PrazoLevel>> = Object.freeze({
  dashboard: 'none', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none',
});

// Levels are compared as exact texts: a boolean neither hides an area nor lets it change records.
export const isAreaShown = (perms: PrazoPermissions, area: PrazoArea) => perms[area] !== 'none';
export const canEditArea = (perms: PrazoPermissions, area: PrazoArea) => perms[area] === 'edit';

/**
 * failAccess shows an error's message in an alert, so these texts reach the user as written.
 */
export const MSG = {
  noUser: 'Faça login para acessar o Tulk Prazos.',
  ownerBadTenant: 'Informe um ID de empresa válido para acessar o Tulk Prazos.',
  ownerNoTenant: (t: string) => `A empresa “${t}” não foi encontrada.`,
  ownerNoAdmin: 'Não existe um administrador vinculado a este ID de empresa.',
  noProfile: 'Seu usuário não possui cadastro na plataforma.',
  noOwnerUid: 'Seu usuário não está vinculado a um administrador.',
  ownerMissing: 'O administrador vinculado ao seu usuário não foi encontrado.',
  badTenant: 'Seu usuário não está vinculado a uma empresa válida.',
  noTenant: 'A empresa vinculada ao seu usuário não foi encontrada.',
} as const;

export interface PrazoAccessContext {
  actorProfile: DocData;
  isSuperAdmin: boolean;
  lojaData: DocData;
  /**
   * Profile of the account that workspaceId names; for an ordinary admin it is the same object as
   * actorProfile.
   */
  ownerProfile: DocData;
  permissions: PrazoPermissions;
  role: 'admin' | 'funcionario';
  tenantId: string;
  workspaceId: string;
}

export interface ReadResult {
  exists: boolean;
  id: string;
  data: DocData;
}

export interface PrazoUser {
  uid: string;
  email: string | null;
}

/**
 * Missing values become the empty text, not "null" or "undefined", so callers can simply test the
 * result for emptiness.
 */
export const normalized = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim().toLowerCase();
export { validTenantId };
// The address key wins when it holds anything; an empty `loja=` counts as absent.
export function requestedTenantId(search: string, stored: string | null | undefined): string {
  // An absent key gives null and an empty one '', both falsy. The value comes decoded, so
  // `?loja=%20ACME%20` ends as acme.
  const fromAddress = new URLSearchParams(search).get('loja');
  return normalized(fromAddress ? fromAddress : stored);
}

/**
 * Expects a role that is already normalised: 'Funcionario' with a capital would be taken for an
 * admin and get every level.
 */
export function effectivePermissions(role: string, stored: unknown): PrazoPermissions {
  if (role !== 'funcionario') return { ...ADMIN_PERMISSIONS };
  // null and arrays also have the type 'object', hence the extra tests; anything unusable counts
  // as no map.
  const map = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  // The later spread wins: { clientes: 'edit' } raises clientes and leaves documentos at 'view'
  // and the rest at 'none'.
  return { ...EMPLOYEE_PERMISSIONS, ...map };
}

// ---- reads --------------------------------------------------------------------------

export async function readDocument(db: Db, collectionName: string, documentId: string): Promise<ReadResult> {
  const snap = await getDoc(doc(db, collectionName, documentId));
  return { exists: snap.exists(), id: documentId, data: (snap.data() as DocData | undefined) ?? {} };
}

/**
 * Stored values are compared as they are, so a profile with lojaId ' ACME ' or role 'Admin' is not
 * found. The query sets no order among several admins.
 */
export async function readTenantAdmin(db: Db, tenantId: string): Promise<{ id: string; data: DocData } | null> {
  const snap = await getDocs(query(collection(db, COL_USERS), where('lojaId', '==', tenantId), where('role', '==', 'admin'), limit(1)));
  const first = snap.docs[0];
  return first ? { id: first.id, data: first.data() as DocData } : null;
}

// What resolution needs from the outside, so the steps can be followed on plain data.
export interface AccessDeps {
  readDocument(collectionName: string, documentId: string): Promise<ReadResult>;
  readTenantAdmin(tenantId: string): Promise<{ id: string; data: DocData } | null>;
  ownerEmail: string;
  /**
   * Has to arrive normalised; it is used for the owner alone.
   */
  requested: string;
  storeTenant(tenantId: string): void;
}

/**
 * Settles tenant, workspace and role in one of two branches and throws a MSG text at the first
 * failed step. The owner picks the tenant through the request; for others the profile decides, and
 * an employee works in its admin's workspace.
 */
export async function resolveAccess(deps: AccessDeps, user: PrazoUser | null | undefined): Promise<PrazoAccessContext> {
  if (!user) throw new Error(MSG.noUser);
  // A null email normalises to the empty text, so without the first test an unset owner address
  // would match every account that has no email. Only the user's side is normalised; ownerEmail
  // must come trimmed and in lower case.
  const isSuperAdmin = deps.ownerEmail !== '' && normalized(user.email) === deps.ownerEmail;
  // Read for the owner too, because actorProfile comes from it; a missing profile is refused only
  // in the other branch.
  const own = await deps.readDocument(COL_USERS, user.uid);
  let tenantId = deps.requested;
  let workspaceId = user.uid;
  let role = normalized(own.data.role);
  let ownerProfile = own.data;
  let lojaData: DocData = {};

  if (isSuperAdmin) {
    if (!validTenantId(tenantId)) throw new Error(MSG.ownerBadTenant);
    const tenant = await deps.readDocument(COL_LOJAS, tenantId);
    if (!tenant.exists) throw new Error(MSG.ownerNoTenant(tenantId));
    lojaData = tenant.data;
    let admin: { id: string; data: DocData } | null = null;
    // Trimmed but not lower-cased, because document ids are case-sensitive.
    const named = String(tenant.data.prazoWorkspaceId ?? '').trim();
    if (named && validTenantId(named)) {
      const p = await deps.readDocument(COL_USERS, named);
      // The field alone is not enough: when tenant beta names an account whose lojaId is acme,
      // that account is passed over and the query below looks for beta's admin.
      if (p.exists && normalized(p.data.lojaId) === tenantId) admin = { id: named, data: p.data };
    }
    admin ??= await deps.readTenantAdmin(tenantId);
    if (!admin) throw new Error(MSG.ownerNoAdmin);
    workspaceId = admin.id;
    ownerProfile = admin.data;
    role = 'admin';
  } else {
    if (!own.exists) throw new Error(MSG.noProfile);
    if (role === 'funcionario') {
      workspaceId = String(own.data.ownerUid ?? '').trim();
      if (!workspaceId) throw new Error(MSG.noOwnerUid);
      // A uid that could not name a document names no admin either.
      const admin = validTenantId(workspaceId) ? await deps.readDocument(COL_USERS, workspaceId) : null;
      if (!admin?.exists) throw new Error(MSG.ownerMissing);
      ownerProfile = admin.data;
      // The admin's tenant comes first and the employee's own is the fallback: an admin with a
      // blank lojaId and an employee with ' Gama ' give gama.
      tenantId = normalized(normalized(admin.data.lojaId) ? admin.data.lojaId : own.data.lojaId);
    } else {
      // Any other role, or none at all, becomes the admin of its own workspace; workspaceId keeps
      // the user's uid.
      role = 'admin';
      tenantId = normalized(own.data.lojaId);
    }
    if (!validTenantId(tenantId)) throw new Error(MSG.badTenant);
    const tenant = await deps.readDocument(COL_LOJAS, tenantId);
    if (!tenant.exists) throw new Error(MSG.noTenant);
    lojaData = tenant.data;
  }

  // Reached only after every check has passed, so a refused user does not overwrite the stored
  // tenant.
  deps.storeTenant(tenantId);
  return {
    actorProfile: own.data,
    isSuperAdmin,
    lojaData,
    ownerProfile,
    permissions: effectivePermissions(role, own.data.permissions),
    role: role === 'funcionario' ? 'funcionario' : 'admin',
    tenantId,
    workspaceId,
  };
}

// ---- the screens' entry -----------------------------------------------------------------

// The platform owner's address as the service publishes it; filled before the first resolution.
export let PRAZO_SUPER_ADMIN_EMAIL = '';

/**
 * Touching localStorage can throw when the browser blocks storage; null then acts like nothing
 * stored.
 */
function storedTenant(): string | null {
  try {
    return localStorage.getItem('tenantId');
  } catch {
    return null;
  }
}

export async function resolvePrazoAccess(db: Db, user: PrazoUser | null | undefined): Promise<PrazoAccessContext> {
  // Repeats the test of resolveAccess so that the configuration is not asked for when nobody is
  // signed in.
  if (!user) throw new Error(MSG.noUser);
  // Must be awaited before resolveAccess: while the address is empty, nobody is recognised as the
  // owner.
  PRAZO_SUPER_ADMIN_EMAIL = (await framePublicConfig()).ownerEmail;
  return resolveAccess(
    {
      readDocument: (c, id) => readDocument(db, c, id),
      readTenantAdmin: (t) => readTenantAdmin(db, t),
      ownerEmail: PRAZO_SUPER_ADMIN_EMAIL,
      requested: requestedTenantId(location.search, storedTenant()),
      storeTenant: (t) => {
        try {
          localStorage.setItem('tenantId', t);
        } catch {
          // A blocked storage only costs the next screen its tenant.
        }
      },
    },
    user,
  );
}
