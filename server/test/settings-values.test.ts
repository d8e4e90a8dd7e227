/*
 * Checks which map frames and links may be saved in a shop's settings, by giving checkConfigValues
 * the new values, the stored ones and the configured embed service, and comparing its yes or no.
 */
import { describe, expect, it } from 'vitest';
import { checkConfigValues } from '../src/rules/settings-values.js';
import { buildMapHtml } from '../../src/model/settings.js';

const EMBED = 'https://embed.example.test';
/**
 * Two frames of this same builder are tried, and the one for another service is refused: the
 * address counts, not just the markup.
 */
const frame = buildMapHtml(EMBED, -3.1, -60.02);

describe('settings values the public page shows', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing of them', { shopName: '<b>x</b>' }, true],
    ['empty values', { mapHtml: '', mapsUrl: '', instagramUrl: '', googleReviewLink: '' }, true],
    ['the built frame and web links', { mapHtml: frame, mapsUrl: 'https://m.test/maps/search/?api=1&query=a', instagramUrl: 'https://ig.test/x' }, true],
    ['a forged frame', { mapHtml: '<iframe src="https://evil.test"></iframe><script>alert(1)</script>' }, false],
    ['a frame of another embed service', { mapHtml: buildMapHtml('https://evil.test', 1, 2) }, false],
    ['a frame stored as another type', { mapHtml: ['x'] }, false],
    ['a script link', { googleReviewLink: 'javascript:alert(1)' }, false],
    ['a link without scheme', { instagramUrl: 'ig.test/x' }, false],
    ['a link stored as a number', { mapsUrl: 5 }, false],
  ])('%s: %s', (_n, after, ok) => {
    // Nothing is stored before, so each value counts as new and is judged.
    expect(checkConfigValues(after as never, undefined, EMBED)).toBe(ok);
  });

  it('a value kept as it was stored earlier does not block another group\'s save', () => {
    // Neither value would pass as a new one. Unchanged they do; once instagramUrl changes, it is
    // judged again and refused.
    const before = { instagramUrl: 'ig.test/old', mapHtml: '<old>' };
    expect(checkConfigValues({ ...before, whatsappMessages: { cashback: false } } as never, before as never, EMBED)).toBe(true);
    expect(checkConfigValues({ ...before, instagramUrl: 'ig.test/new' } as never, before as never, EMBED)).toBe(false);
  });

  it('without an embed service configured only an empty frame passes', () => {
    expect(checkConfigValues({ mapHtml: frame } as never, undefined, '')).toBe(false);
    expect(checkConfigValues({ mapHtml: '' } as never, undefined, '')).toBe(true);
  });
});
