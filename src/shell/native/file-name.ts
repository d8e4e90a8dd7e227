// File names and image data for the share sheet and the Documents folder.

const PNG_PREFIX = 'data:image/png;base64,';

// Anything outside a plain ASCII name becomes one dash, so the native file
// system never sees separators, spaces or accents.
export function sanitizeImageFileName(name?: string | null, now: () => number = Date.now): string {
  const given = typeof name === 'string' && name !== '' ? name : `tulk-arte-${now()}.png`;
  const cleaned = given.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return /\.png$/i.test(cleaned) ? cleaned : `${cleaned}.png`;
}

export function stripPngPrefix(base64: string): string {
  return base64.startsWith(PNG_PREFIX) ? base64.slice(PNG_PREFIX.length) : base64;
}

export const shareCacheName = (millis: number, safeName: string) => `tulk-share-${millis}-${safeName}`;
