// Profiles users/{uid}: who may see them, and who may set which field.
import { isPlainMap, valuesEqual } from '../../../src/shared/values.js';
import type { DocData, Value } from '../../../src/shared/values.js';
import type { RuleEnv } from './types.js';
import { COL_USERS } from '../../../src/model/collections.js';
import { touchesProfileMark } from '../calendar/marks.js';
import { PRAZO_CONNECTED, PRAZO_CONNECTED_AT, PRAZO_REFRESH_TOKEN } from '../calendar/kadrimo.js';
import { canCreateEmployee, isKadrimoProfile, isLevelMap, managesEmployee } from './kadrimo.js';
import {
  MANAGEMENT_ROLES, callerProfile, field, isOwner, isOwnerProfile, isSignedIn, normTenant, roleOf, text, truthy,
} from './access.js';

export const USERS = COL_USERS;

const PUSH_FIELDS = ['fcmTokens', 'pushPlatform', 'pushUpdatedAt'];
// Harmless fields a user keeps on the own profile: display data, push
// registration, the agenda's calendar preferences and Kadrimo's alert and
// calendar choices and photo.
const OWN_FIELDS = new Set([
  'name', 'email', 'nome', ...PUSH_FIELDS, 'googleSyncFilter', 'googleSyncBarberIds',
  'telefone', 'diasAlerta', PRAZO_CONNECTED, 'fotoUrl',
]);
// Kadrimo's calendar fields that only the service writes; a client may remove them.
const SERVICE_ONLY_FIELDS = [PRAZO_CONNECTED_AT, PRAZO_REFRESH_TOKEN];
// What the users tab writes when it creates a profile.
const CREATE_FIELDS = new Set(['lojaId', 'email', 'name', 'role', 'permissions', 'maxDiscount', 'requirePasswordChange']);

const ROLE_RANK: Record<string, number> = { viewer: 0, manager: 1, admin: 2 };
const rank = (role: string) => (Object.prototype.hasOwnProperty.call(ROLE_RANK, role) ? ROLE_RANK[role] : 0);

const permsOf = (d: DocData | undefined): Record<string, Value> => {
  const p = field(d, 'permissions');
  return isPlainMap(p) ? p : {};
};
const discountOf = (d: DocData | undefined): number => {
  const v = field(d, 'maxDiscount');
  return typeof v === 'number' ? v : 0;
};
const validDiscount = (v: Value | undefined) => v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 100);
const validPermissions = (v: Value | undefined) => v === undefined || isPlainMap(v);
const trimmed = (v: Value | undefined) => text(v).trim();


// The caller's authority over another profile (or the own one): 'admin' for an
// administrator of the same tenant (and the owner), 'manager' for a manager of
// the same tenant over a profile that is not an administrator's.
function authorityOver(env: RuleEnv, target: DocData | undefined): 'admin' | 'manager' | null {
  if (isOwner(env)) return 'admin';
  if (isKadrimoProfile(target) || isOwnerProfile(target)) return null;
  const mine = callerProfile(env);
  const t = normTenant(field(mine, 'lojaId'));
  if (!t || normTenant(field(target, 'lojaId')) !== t) return null;
  const r = roleOf(mine);
  if (r === 'admin') return 'admin';
  if (r === 'manager' && roleOf(target) !== 'admin') return 'manager';
  return null;
}

function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !valuesEqual(field(before, k), field(after, k)));
}

const onlyKeys = (d: DocData, allowed: Set<string>) => Object.keys(d).every((k) => allowed.has(k));

export function canReadProfile(env: RuleEnv, uid: string, data: DocData | undefined): boolean {
  if (!isSignedIn(env)) return false;
  const me = env.auth!.uid;
  if (uid === me || isOwner(env)) return true;
  if (isOwnerProfile(data)) return false;
  const mine = callerProfile(env);
  // A Kadrimo employee's sign-in looks up its workspace admin, even when that profile is gone.
  if (trimmed(field(mine, 'ownerUid')) === uid) return true;
  if (!data) return false;
  // A Kadrimo workspace admin sees its employees.
  if (trimmed(field(data, 'ownerUid')) === me) return true;
  // Colleagues: the users tab, which only administrators and managers have,
  // lists the tenant's profiles. A viewer sees its own alone.
  const t = normTenant(field(mine, 'lojaId'));
  if (t === '' || normTenant(field(data, 'lojaId')) !== t || isKadrimoProfile(mine)) return false;
  const r = roleOf(mine);
  return r === 'admin' || r === 'manager';
}

function canCreateProfile(env: RuleEnv, uid: string, self: boolean, after: DocData): boolean {
  // A device registering for push before any profile exists.
  if (self) return onlyKeys(after, new Set(PUSH_FIELDS));
  // Kadrimo employees are made by their workspace's admin, whole.
  if (isKadrimoProfile(after)) return canCreateEmployee(env, uid, after);
  if (!onlyKeys(after, CREATE_FIELDS)) return false;
  const role = field(after, 'role');
  if (role !== undefined && !MANAGEMENT_ROLES.includes(role as string)) return false;
  if (!validDiscount(field(after, 'maxDiscount')) || !validPermissions(field(after, 'permissions'))) return false;
  const lojaId = field(after, 'lojaId');
  if (isOwner(env)) return typeof lojaId === 'string' && lojaId.trim() !== '';
  const mine = callerProfile(env);
  if (isKadrimoProfile(mine)) return false;
  const t = normTenant(field(mine, 'lojaId'));
  if (!t || lojaId !== t) return false;
  switch (roleOf(mine)) {
    case 'admin':
      return true;
    case 'manager':
      return roleOf(after) !== 'admin' && discountOf(after) === 0 && !truthy(permsOf(after).canDelete) && field(after, 'requirePasswordChange') !== true;
    default:
      return false;
  }
}

function canChangeField(env: RuleEnv, key: string, self: boolean, authority: 'admin' | 'manager' | null, before: DocData, after: DocData): boolean {
  switch (key) {
    case 'lojaId':
    case 'ownerUid':
      return false; // nobody moves a profile to another tenant or workspace
    case 'name':
    case 'email':
      return self || authority !== null; // display data
    case 'requirePasswordChange': {
      // Only the accounts service clears a pending change, when the password really changed.
      if (field(before, key) === true) return false;
      if (field(after, key) === true) return !self && authority === 'admin';
      return self || authority === 'admin';
    }
    case 'role': {
      const next = field(after, 'role');
      if (typeof next !== 'string' || !MANAGEMENT_ROLES.includes(next)) return false;
      if (authority === null || (authority === 'manager' && next === 'admin')) return false;
      return !self || rank(next) <= rank(roleOf(before));
    }
    case 'permissions': {
      if (authority === null || !validPermissions(field(after, key))) return false;
      const b = permsOf(before);
      const a = permsOf(after);
      if (authority === 'manager' && truthy(b.canDelete) !== truthy(a.canDelete)) return false;
      // An administrator passes every area anyway, so its own flags are its to set.
      if (self && authority === 'admin') return true;
      return !self || Object.keys(a).every((k) => !truthy(a[k]) || truthy(b[k]));
    }
    case PRAZO_CONNECTED_AT:
    case PRAZO_REFRESH_TOKEN:
      return self && field(after, key) === undefined; // "Desconectar" clears them
    case 'maxDiscount':
      // Only an administrator sets a ceiling, its own included.
      return authority === 'admin' && validDiscount(field(after, key));
    default:
      return self && OWN_FIELDS.has(key);
  }
}

export function canWriteProfile(env: RuleEnv, uid: string, before: DocData | undefined, after: DocData | undefined): boolean {
  if (!isSignedIn(env)) return false;
  const self = uid === env.auth!.uid;
  // Only the calendar function says whether an account's calendar is connected.
  if (touchesProfileMark(before, after)) return false;
  if (after && SERVICE_ONLY_FIELDS.some((k) => field(after, k) !== undefined && !valuesEqual(field(before, k), field(after, k)))) return false;
  // The owner's upkeep of its own profile (the admin panel names the tenant last opened).
  if (self && isOwner(env)) return true;
  if (!before) return !!after && canCreateProfile(env, uid, self, after);
  if (!after) return !self && (isOwner(env) || authorityOver(env, before) === 'admin' || (isKadrimoProfile(before) && managesEmployee(env, before)));
  const authority = authorityOver(env, before);
  const changed = changedKeys(before, after);
  // A workspace's admin changes only an employee's levels, always to a whole map of levels.
  if (!self && authority === null && isKadrimoProfile(before) && managesEmployee(env, before)) {
    return changed.every((k) => k === 'permissions') && isLevelMap(field(after, 'permissions'));
  }
  if (changed.length === 0) return self || authority !== null;
  return changed.every((k) => canChangeField(env, k, self, authority, before, after));
}
