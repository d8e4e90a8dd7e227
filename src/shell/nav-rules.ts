// Home and address rules of the navigation module, as plain functions of the
// address and the stored tenant, so they are tested without a page.

export const HOME_SCREENS = ['admin', 'prazos'] as const;
export const KADRIMO_SCREENS = ['prazos', 'dashboardprazo', 'clientesprazo', 'logsprazo'] as const;
// Pages of the public website that the native shell never shows inside the app.
export const WEB_ONLY_PAGES = ['privacidade', 'termos', 'baixar-app'] as const;
export const DEFAULT_PUBLIC_PAGE = 'agendar';

// The last path segment, lower-cased; a file-based web view adds ".html".
export function screenNameOf(pathname: string): string {
  const last = pathname.split('/').pop() ?? '';
  let name = last.toLowerCase();
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the raw segment
  }
  name = name.replace(/\.html$/, '');
  return name === '' ? 'index' : name;
}

export const isHome = (screen: string) => (HOME_SCREENS as readonly string[]).includes(screen);
export const isKadrimoScreen = (screen: string) => (KADRIMO_SCREENS as readonly string[]).includes(screen);

// `loja` of the address as it stands; an empty value counts as absent.
function lojaOf(search: string): string | null {
  const v = new URLSearchParams(search).get('loja');
  return v === null || v === '' ? null : v;
}

function withLoja(page: string, tenant: string | null): string {
  return tenant ? `${page}?loja=${encodeURIComponent(tenant)}` : page;
}

// The management home: the address's `loja` unchanged (capitals kept), else the stored tenant.
export function adminUrlFor(search: string, storedTenant: string | null): string {
  return withLoja('admin', lojaOf(search) ?? (storedTenant || null));
}

export function appHomeUrlFor(screen: string, search: string, storedTenant: string | null): string {
  if (isKadrimoScreen(screen)) return withLoja('prazos', lojaOf(search) ?? (storedTenant || null));
  return adminUrlFor(search, storedTenant);
}

// A page of the public website; leading slashes of the name are dropped so the
// page always sits right under the origin.
export function publicUrlFor(origin: string, page: string = DEFAULT_PUBLIC_PAGE, tenantId?: string | null): string {
  const base = origin.replace(/\/+$/, '') + '/';
  const u = new URL(String(page ?? DEFAULT_PUBLIC_PAGE).replace(/^\/+/, ''), base);
  if (tenantId !== undefined && tenantId !== null && tenantId !== '') {
    const rest = u.search.replace(/^\?/, '').split('&').filter((p) => p !== '' && !p.startsWith('loja='));
    rest.push(`loja=${encodeURIComponent(tenantId)}`);
    u.search = `?${rest.join('&')}`;
  }
  return u.href;
}

// The web-only page a link names (last path segment before query or fragment), or null.
export function webOnlyPageOf(href: string): string | null {
  const path = href.split(/[?#]/)[0] ?? '';
  const name = (path.split('/').pop() ?? '').toLowerCase().replace(/\.html$/, '');
  return (WEB_ONLY_PAGES as readonly string[]).includes(name) ? name : null;
}

// Where a web-only link is opened inside the native shell: its own address
// resolved against the public origin, so relative links leave the app's files.
export function externalAddressOf(rawHref: string, publicOrigin: string): string {
  return new URL(rawHref, publicOrigin.replace(/\/+$/, '') + '/').href;
}

// True when the previous page is known and of this origin; an unreadable address is another origin.
export function cameFromSameOrigin(referrer: string, origin: string): boolean {
  if (!referrer) return false;
  try {
    return new URL(referrer).origin === origin;
  } catch {
    return false;
  }
}
