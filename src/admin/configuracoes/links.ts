// The links the public page shows, as a shop owner types them: trimmed, a bare
// host completed with https://, an Instagram "@name" made the profile address.
// What still is no web address is reported by field instead of failing the save.
import { isWebLink } from '../../model/settings.js';

export const INSTAGRAM_PROFILE_BASE = 'https://www.instagram.com/';

// The stored form of a typed link, or null when it cannot be one.
export function normalizeLink(typed: string, kind: 'instagram' | 'web' = 'web'): string | null {
  const v = typed.trim();
  if (v === '') return '';
  let out = v;
  if (kind === 'instagram' && /^@[A-Za-z0-9._]+$/.test(v)) out = INSTAGRAM_PROFILE_BASE + v.slice(1);
  // A host with a dot and no scheme: "instagram.com/casa", "www.exemplo.com".
  else if (!/^[a-z][a-z0-9+.-]*:/i.test(v) && /^[^\s/@]+\.[^\s/]+/.test(v)) out = `https://${v}`;
  return isWebLink(out) ? out : null;
}

export const LINK_LABELS = { instagramUrl: 'Link do Instagram', googleReviewLink: 'Link Avaliação Google Meu Negócio' } as const;
export type LinkField = keyof typeof LINK_LABELS;

// Splits the typed links into those to store and the fields that stay unusable.
export function linksToSave(typed: Record<LinkField, string>): { links: Partial<Record<LinkField, string>>; wrong: LinkField[] } {
  const links: Partial<Record<LinkField, string>> = {};
  const wrong: LinkField[] = [];
  for (const k of Object.keys(LINK_LABELS) as LinkField[]) {
    const v = normalizeLink(typed[k], k === 'instagramUrl' ? 'instagram' : 'web');
    if (v === null) wrong.push(k);
    else links[k] = v;
  }
  return { links, wrong };
}

export const linksWarning = (wrong: LinkField[]): string =>
  `Não salvei ${wrong.map((k) => `"${LINK_LABELS[k]}"`).join(' e ')}: use um endereço completo, como https://www.instagram.com/sualoja. O restante foi salvo.`;
