// Tenant ids as the console makes them: one path segment, lower case.
export const TENANT_ID_RE = /^[a-z0-9][a-z0-9_-]{0,62}$/;
