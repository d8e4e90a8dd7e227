/*
 * Checks how stored TV settings, places and slide files are turned into the values the dialog
 * shows and stores. Records go in as plain objects and results are compared directly, with no
 * shared state. The file name rules also feed the slide path, whose last segment must stay one
 * short name.
 */
import { describe, expect, it } from 'vitest';
import { formFromSettings, parseInterval, placeLine, safeFileName, slideKind, slidePath } from './tv-model.js';

describe('TV dialog values', () => {
  it('reads a missing document field by field as the defaults', () => {
    expect(formFromSettings({})).toEqual({
      city: null, showWeather: false, showSlides: true, slideInterval: 5, bgMode: 'default', customBg: '#000000', useVoice: false,
    });
    // An interval of 0 counts as unset and gives 5, and the text "sim" isn't the boolean true, so
    // voice stays off.
    expect(formFromSettings({ slideInterval: 0, showSlides: false, useVoice: 'sim', bgMode: 'manual', customBg: '#112233', city: 'Manaus' }))
      .toMatchObject({ slideInterval: 5, showSlides: false, useVoice: false, bgMode: 'manual', customBg: '#112233', city: 'Manaus' });
  });
  it.each([['8', 8], ['', 5], ['abc', 5], ['0', 5]])('interval "%s" is stored as %i', (t, n) => expect(parseInterval(t)).toBe(n));
  it.each([
    [{ name: 'Manaus', state: 'Amazonas', country: 'BR' }, 'Manaus - Amazonas (BR)'],
    [{ name: 'Manaus', country: 'PT' }, 'Manaus (PT)'],
  ])('lists a place as %j', (p, line) => expect(placeLine(p)).toBe(line));
});

describe('slides', () => {
  it.each([
    [{ image: 'https://x/a.webm' }, 'video'],
    [{ image: 'https://x/a.MP4?alt=media' }, 'video'],
    [{ image: 'https://x/a.jpg' }, 'image'],
    [{ image: 'https://x/a.mp4', type: 'image' }, 'image'],
  ])('%j counts as %s', (s, kind) => expect(slideKind(s)).toBe(kind));

  // Slashes become underscores, and leading dots and underscores are then stripped, so
  // "../../users/x.png" ends as one segment.
  it.each([
    ['promoção de verão.jpg', 'promocao_de_verao.jpg'],
    ['../../users/x.png', 'users_x.png'],
    ['.hidden', 'hidden'],
    ['<script>.mp4', 'script_.mp4'],
    ['???', 'arquivo'],
  ])('file name %j is stored as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));

  it('keeps a long name under 100 characters with its extension, inside the shop’s slides', () => {
    // The name is cut to 95 letters plus the 5 characters of ".webm", so 100; the 13-digit time
    // and its underscore add 14, hence the limit of 114.
    const p = slidePath('loja-a', 1700000000000, `${'a'.repeat(300)}.webm`);
    expect(p.startsWith('lojas/loja-a/tv_slides/1700000000000_')).toBe(true);
    expect(p.endsWith('.webm')).toBe(true);
    expect(p.split('/')).toHaveLength(4);
    expect(p.split('/')[3]!.length).toBeLessThanOrEqual(114);
  });
});
