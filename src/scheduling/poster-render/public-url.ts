// The tenant's public booking page or catalogue, as printed on posters.
import type { PosterDestination } from './types.js';

export function posterPublicUrl(destination: PosterDestination, tenantId: string, w: Pick<Window, 'TulkApp' | 'location'> = window): string {
  const page = destination === 'catalog' ? 'catalogo' : 'agendar';
  if (w.TulkApp) return w.TulkApp.publicUrl(page, tenantId);
  return `${w.location.origin}/${page}?loja=${encodeURIComponent(tenantId)}`;
}
