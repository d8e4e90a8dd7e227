// Who may use a screen: pure tests over the profile, shared by every guard.
import type { UserProfile } from '../model/types.js';
import type { AreaTest, TenantRule } from './screens.js';
import { validTenantId } from '../model/collections.js';

// The platform owner is known by e-mail alone, compared without case or spaces.
export function isOwnerEmail(email: string | null | undefined, ownerEmail: string | null | undefined): boolean {
  const a = (email ?? '').trim().toLowerCase();
  const b = (ownerEmail ?? '').trim().toLowerCase();
  return a !== '' && a === b;
}

export const roleOf = (p: UserProfile | null | undefined): string => (p?.role ? String(p.role) : 'viewer');

// The dashboard's test: managers see it without the flag.
export function hasPerm(userData: UserProfile | null | undefined, key: string): boolean {
  if (!userData) return false;
  if (userData.role === 'admin' || userData.role === 'manager') return true;
  return userData.permissions?.[key] === true;
}

// Only the boolean true grants a flag; the point of sale also takes the text "true"
// that older records carry.
export function flagGranted(p: UserProfile | null | undefined, flag: string, acceptText = false): boolean {
  const v = p?.permissions?.[flag];
  return v === true || (acceptText && v === 'true');
}

export function passesArea(test: AreaTest, profile: UserProfile | null, isOwner: boolean): boolean {
  switch (test.kind) {
    case 'member':
    case 'signed-in':
      return true;
    case 'hasPerm':
      // The owner passes here only through the profile's own role.
      return hasPerm(profile, test.key);
    case 'roles':
      return isOwner || test.roles.includes(roleOf(profile));
    case 'flag':
      return isOwner || profile?.role === 'admin' || flagGranted(profile, test.flag, test.acceptText);
  }
}

// ---- tenant resolution -------------------------------------------------------

export interface TenantResolution {
  // null: no tenant yet (sign-in, or the dashboard's profile fallback).
  tenantId: string | null;
  // Value to write under tenantId in device storage, when it changes.
  store: string | null;
  cleanAddress: boolean;
}

const normalise = (v: string, how: TenantRule['fromAddress'] | TenantRule['fromStorage']) => {
  switch (how) {
    case 'trim-lower':
      return v.trim().toLowerCase();
    case 'lower':
      return v.toLowerCase();
    case 'trim':
      return v.trim();
    default:
      return v;
  }
};

// The id becomes a path segment of every read: blank, over-long or with a "/"
// it would name another path, so it counts as absent.
const usable = (id: string) => id.trim() !== '' && validTenantId(id);

export function resolveTenant(rule: TenantRule, loja: string | null, stored: string | null): TenantResolution {
  const cleanAddress = rule.storeAndClean;
  if (loja !== null && loja !== '') {
    const id = normalise(loja, rule.fromAddress);
    if (usable(id)) return { tenantId: id, store: rule.storeAndClean ? id : null, cleanAddress };
  }
  if (rule.fromStorage === 'profile') return { tenantId: null, store: null, cleanAddress };
  const fromStore = stored ? normalise(stored, rule.fromStorage) : '';
  return { tenantId: usable(fromStore) ? fromStore : null, store: null, cleanAddress };
}

// "Permitir Excluir Registros": deleting clients, services, sale records and
// cash-book entries. Admins and the platform owner hold it anyway; the service
// checks the same.
export function mayDeleteRecords(p: UserProfile | null | undefined, isOwner: boolean): boolean {
  return isOwner || p?.role === 'admin' || flagGranted(p, 'canDelete');
}
export const NO_DELETE_RIGHT = 'Sem permissão para excluir: peça ao administrador para ativar "Permitir Excluir Registros" no seu usuário.';
