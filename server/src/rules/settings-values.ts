// Values of lojas/{tenantId}/settings/config that the public booking page puts
// on screen: the map frame is markup, the links are followed by customers, so
// a member's write (or a forged one) may only store them in their safe forms.
import type { DocData, Value } from '../../../src/shared/values.js';
import { isMapHtml, isWebLink } from '../../../src/model/settings.js';

export const LINK_FIELDS = ['mapsUrl', 'instagramUrl', 'googleReviewLink'] as const;

// The embed address of the maps service, a setting of the deployment.
export const configuredEmbedUrl = (): string => process.env.MAPS_EMBED_URL ?? '';

const own = (d: DocData | undefined, k: string): Value | undefined =>
  d && Object.prototype.hasOwnProperty.call(d, k) ? d[k] : undefined;

// A field left as it was is not judged again, so a value stored before this
// check existed does not block every other group's save.
const unchanged = (after: DocData, before: DocData | undefined, k: string) =>
  before !== undefined && own(before, k) !== undefined && own(before, k) === own(after, k);

export function checkConfigValues(after: DocData, before?: DocData, embedUrl: string = configuredEmbedUrl()): boolean {
  const html = own(after, 'mapHtml');
  if (html !== undefined && !unchanged(after, before, 'mapHtml')) {
    if (typeof html !== 'string') return false;
    if (html !== '' && !isMapHtml(html, embedUrl)) return false;
  }
  for (const k of LINK_FIELDS) {
    const v = own(after, k);
    if (v === undefined || unchanged(after, before, k)) continue;
    if (typeof v !== 'string' || !isWebLink(v)) return false;
  }
  return true;
}
