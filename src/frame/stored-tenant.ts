// The tenant this device last worked for, shared by both products' screens.
// Private modes may refuse the storage: the tenant is then just not remembered.

export const TENANT_KEY = 'tenantId';

export function storedTenant(): string | null {
  try {
    return localStorage.getItem(TENANT_KEY);
  } catch {
    return null;
  }
}

export function storeTenant(tenantId: string): void {
  try {
    localStorage.setItem(TENANT_KEY, tenantId);
  } catch {
    /* not remembered */
  }
}
