/*
 * Pins how typed links become stored ones. A table runs normalizeLink over typed values, where
 * null marks text that cannot be a link and an empty string is a valid value to store. The second
 * case sends both fields through linksToSave, then checks that the warning shows a field's label,
 * not its key.
 */
import { describe, expect, it } from 'vitest';
import { linksToSave, linksWarning, normalizeLink } from './links.js';

describe('typed links', () => {
  it.each([
    ['a full address stays', 'https://www.instagram.com/casap', 'instagram', 'https://www.instagram.com/casap'],
    ['blanks around it go', '  https://instagram.com/casap ', 'instagram', 'https://instagram.com/casap'],
    ['a bare host gets https', 'instagram.com/casap', 'instagram', 'https://instagram.com/casap'],
    ['a bare www host gets https', 'www.exemplo.com.br/avaliar?x=1', 'web', 'https://www.exemplo.com.br/avaliar?x=1'],
    ['an @name is the profile', '@casa.p_1', 'instagram', 'https://www.instagram.com/casa.p_1'],
    ['empty stays empty', '   ', 'instagram', ''],
    ['an @name is no review link', '@casap', 'web', null],
    ['a word without a host', 'casap', 'instagram', null],
    ['another scheme', 'javascript:alert(1)', 'web', null],
    ['spaces inside', 'instagram.com/casa p', 'instagram', null],
    ['markup', 'https://x.com/"><b>', 'web', null],
  ] as const)('%s', (_name, typed, kind, stored) => {
    expect(normalizeLink(typed, kind)).toBe(stored);
  });

  it('keeps the usable links and names the fields that stay wrong', () => {
    expect(linksToSave({ instagramUrl: '@casap', googleReviewLink: 'nota cinco' })).toEqual({
      links: { instagramUrl: 'https://www.instagram.com/casap' },
      wrong: ['googleReviewLink'],
    });
    expect(linksWarning(['instagramUrl'])).toContain('"Link do Instagram"');
  });
});
