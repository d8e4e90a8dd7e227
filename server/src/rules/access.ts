// Who the caller is to a tenant: the facts every area's rules build on.
import type { DocData, Value } from '../../../src/shared/values.js';
import type { RuleEnv } from './types.js';
import { userPath } from '../../../src/model/collections.js';

export type Role = 'admin' | 'manager' | 'viewer';
export const MANAGEMENT_ROLES: readonly string[] = ['admin', 'manager', 'viewer'];

// Own fields only: a stored map must never answer with something inherited.
export function field(data: DocData | Record<string, Value> | undefined | null, key: string): Value | undefined {
  if (!data || typeof data !== 'object' || !Object.prototype.hasOwnProperty.call(data, key)) return undefined;
  return (data as Record<string, Value>)[key];
}

export const text = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

// Older profiles may hold the tenant id with stray spaces or capitals.
export const normTenant = (v: Value | undefined): string => text(v).trim().toLowerCase();

// A real, non-anonymous account. The kiosk's anonymous sign-in counts as no one here.
export function isSignedIn(env: RuleEnv): boolean {
  const a = env.auth;
  return !!a && !a.anonymous && isSafeId(a.uid);
}

export const isOwner = (env: RuleEnv): boolean => isSignedIn(env) && env.auth!.owner === true;

// A uid goes into a document path: one plain segment, nothing that climbs or nests.
export function isSafeId(id: unknown): id is string {
  return typeof id === 'string' && id.length > 0 && id.length <= 128 && !id.includes('/') && id !== '.' && id !== '..' && !/^__.*__$/.test(id);
}

// The caller's own profile as committed before the request. Read once per
// request: a query checks every result against it, and a commit's own writes
// must not change who the caller is halfway through the commit.
const profiles = new WeakMap<RuleEnv, { p: DocData | undefined }>();
export function callerProfile(env: RuleEnv): DocData | undefined {
  if (!isSignedIn(env)) return undefined;
  const uid = env.auth!.uid;
  const slot = env.profileSlot;
  if (slot) {
    if (slot.uid !== uid) {
      slot.data = env.get(userPath(uid));
      slot.uid = uid;
    }
    return slot.data;
  }
  let c = profiles.get(env);
  if (!c) profiles.set(env, (c = { p: env.get(userPath(env.auth!.uid)) }));
  return c.p;
}

export const roleOf = (profile: DocData | undefined): string => text(field(profile, 'role')) || 'viewer';

// The tenant the caller works for by profile ('' for none). The owner is handled apart.
export const callerTenant = (env: RuleEnv): string => normTenant(field(callerProfile(env), 'lojaId'));

// A Kadrimo employee's profile: it carries its admin's lojaId, yet the person
// works in the workspace only and is no staff of the shop.
export const isKadrimoProfile = (d: DocData | undefined): boolean =>
  text(field(d, 'ownerUid')).trim() !== '' || text(field(d, 'role')).toLowerCase() === 'funcionario';

// The platform owner's profile, marked by the owner's own upkeep: whatever
// lojaId it names, it is no member's to read or manage.
export const isOwnerProfile = (d: DocData | undefined): boolean => field(d, 'owner') === true;

export function isMember(env: RuleEnv, tenantId: string): boolean {
  if (!isSignedIn(env)) return false;
  if (isOwner(env)) return true;
  const t = callerTenant(env);
  return t !== '' && t === tenantId && !isKadrimoProfile(callerProfile(env));
}

// The caller's role inside one tenant: 'owner' for the platform owner, the profile's
// role for a member, null for everyone else.
export function roleIn(env: RuleEnv, tenantId: string): Role | 'owner' | string | null {
  if (!isSignedIn(env)) return null;
  if (isOwner(env)) return 'owner';
  if (!isMember(env, tenantId)) return null;
  return roleOf(callerProfile(env));
}

export const isTenantAdmin = (env: RuleEnv, tenantId: string): boolean => {
  const r = roleIn(env, tenantId);
  return r === 'owner' || r === 'admin';
};

// The screens read a permission flag as set when it counts as true.
export const truthy = (v: Value | undefined): boolean => !!v;
