// Which tenant and which product a signed-in user enters. The page hands in
// how to read a document and how to leave, so the decision itself is plain code.
import { MSG, RouteError, isSuperAdminEmail, normalizeTenantId } from './signin-rules.js';

export interface RouteUser {
  uid: string;
  email: string | null;
}

export interface RouteDeps {
  ownerEmail: string;
  // The document's fields, or null when it does not exist.
  readDoc(path: string): Promise<Record<string, unknown> | null>;
  storedTenant(): string | null;
  storeTenant(id: string): void;
  // Replaces the sign-in screen in the history, so back never returns to it.
  replace(address: string): void;
  // The owner has not named a tenant yet: show the company-ID field for it.
  askOwnerForTenant(email: string): void;
}

// An id is one path segment; anything else cannot name a record.
const isSegment = (id: string) => id !== '' && !id.includes('/');

const to = (screen: string, tenantId: string) => `${screen}?loja=${encodeURIComponent(tenantId)}`;

// true: navigated away; false: the platform owner must still name a tenant.
export async function routeAuthenticatedUser(user: RouteUser, requested: string, deps: RouteDeps): Promise<boolean> {
  if (isSuperAdminEmail(user.email, deps.ownerEmail)) {
    const wanted = normalizeTenantId(requested) || normalizeTenantId(deps.storedTenant() ?? '');
    if (!wanted) {
      deps.askOwnerForTenant(user.email || deps.ownerEmail);
      return false;
    }
    if (!isSegment(wanted) || !(await deps.readDoc(`lojas/${wanted}`))) throw new RouteError(MSG.tenantNotFound);
    deps.storeTenant(wanted);
    deps.replace(to('hub', wanted));
    return true;
  }

  const profile = await deps.readDoc(`users/${user.uid}`);
  if (!profile) throw new RouteError(MSG.noProfile);
  const lojaId = normalizeTenantId(profile.lojaId);
  const ownerUid = typeof profile.ownerUid === 'string' ? profile.ownerUid.trim() : '';
  if (!lojaId && !ownerUid) throw new RouteError(MSG.notLinked);

  if (ownerUid) {
    // A Kadrimo employee works in the admin's tenant, whatever the own profile says.
    const admin = isSegment(ownerUid) ? await deps.readDoc(`users/${ownerUid}`) : null;
    if (!admin) throw new RouteError(MSG.adminNotFound);
    const adminLoja = normalizeTenantId(admin.lojaId);
    if (!adminLoja) throw new RouteError(MSG.companyNotFound);
    deps.storeTenant(adminLoja);
    deps.replace(to('prazos', adminLoja));
    return true;
  }

  deps.storeTenant(lojaId);
  deps.replace(to('hub', lojaId));
  return true;
}
