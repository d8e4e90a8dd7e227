/*
 * Checks the text, numbers and image addresses a poster is filled with, without drawing anything.
 * Most cases call the pure helpers directly, while the artwork and description cases look designs
 * up by id in the real library, so they also depend on each design's campaign and copy. The last
 * group passes its own location and navigation object to the address builder, so it needs no
 * browser globals.
 */
import { describe, expect, it } from 'vitest';
import { posterDateLabel, posterDescription, posterMinutes, posterPrice, posterServiceImageUrl, storedArtworkUrl } from './values.js';
import { posterDesignById } from '../poster/designs.js';
import type { PosterImage } from './types.js';

describe('poster values', () => {
  // The last two rows come back unchanged: one has the wrong shape, and 30 February rolls over to
  // 2 March, so the month check rejects it.
  it.each([
    ['2025-07-04', 'SEXTA-FEIRA, 04 DE JULHO'],
    ['2026-03-01', 'DOMINGO, 01 DE MARÇO'],
    ['', ''],
    ['04/07/2025', '04/07/2025'],
    ['2025-02-30', '2025-02-30'],
  ])('date label of %j', (date, label) => expect(posterDateLabel(date)).toBe(label));

  // The space after R$ is a non-breaking one, written as an escape because an ordinary space would
  // fail the exact comparison.
  it.each([
    [35, 'R$\u00a035,00'],
    [1234.5, 'R$\u00a01.234,50'],
    ['49,9', 'R$\u00a049,90'],
    [undefined, 'R$\u00a00,00'],
  ])('price %j', (v, shown) => expect(posterPrice(v)).toBe(shown));

  // Zero and unreadable text both give the default of 30, and fractions are cut rather than
  // rounded, so 45.7 gives 45.
  it.each([[45, 45], ['60', 60], [0, 30], [undefined, 30], ['abc', 30], [45.7, 45]])('minutes of %j', (v, m) => expect(posterMinutes(v)).toBe(m));

  it('takes the first photo of the list, else the older single field', () => {
    expect(posterServiceImageUrl({ imageUrls: ['a', 'b'], imageUrl: 'c' })).toBe('a');
    expect(posterServiceImageUrl({ imageUrls: [], imageUrl: 'c' })).toBe('c');
    expect(posterServiceImageUrl(null)).toBe('');
  });

  it('picks the stored artwork by campaign, and none when the photo or the switch says so', () => {
    const service = { imageUrls: ['svc.webp'] };
    const settings = { bgImage: 'bg.webp' };
    // Both addresses are filled in, so an empty result below comes from the campaign, the switch
    // or the photo, not from missing data.
    const base = { service, settings, userPhoto: null, automaticArtwork: true };
    expect(storedArtworkUrl(posterDesignById('centro-da-marca')!, base)).toBe('bg.webp');
    expect(storedArtworkUrl(posterDesignById('catalogo-destaque')!, base)).toBe('svc.webp');
    expect(storedArtworkUrl(posterDesignById('oferta-premium')!, base)).toBe('svc.webp');
    expect(storedArtworkUrl(posterDesignById('classico-ouro')!, base)).toBe('');
    expect(storedArtworkUrl(posterDesignById('centro-da-marca')!, { ...base, automaticArtwork: false })).toBe('');
    // An empty object is enough, since the photo is tested just for being present.
    expect(storedArtworkUrl(posterDesignById('centro-da-marca')!, { ...base, userPhoto: {} as PosterImage })).toBe('');
  });

  it('describes the shop by its subtitle, its location, then the design; a service by its own text', () => {
    const shop = posterDesignById('centro-da-marca')!;
    // The blank subtitle trims to nothing, which lets the location through.
    expect(posterDescription(shop, { catalogSubtitle: ' ', locationDesc: 'No centro' }, null)).toBe('No centro');
    expect(posterDescription(shop, { catalogSubtitle: 'Desde 1990' }, null)).toBe('Desde 1990');
    expect(posterDescription(shop, {}, null)).toBe(shop.copy);
    const svc = posterDesignById('oferta-premium')!;
    expect(posterDescription(svc, { catalogSubtitle: 'x' }, { description: '  Com toalha quente ' })).toBe('Com toalha quente');
    expect(posterDescription(svc, {}, { description: '   ' })).toBe(svc.copy);
  });
});

describe('poster public address', () => {
  it('asks the navigation object, else builds the address on this origin', async () => {
    const { posterPublicUrl } = await import('./public-url.js');
    const location = { origin: 'https://app.test' } as Location;
    const TulkApp = { publicUrl: (page?: string, t?: string | null) => `https://site.test/${page}?loja=${t}` } as Window['TulkApp'];
    expect(posterPublicUrl('catalog', 'loja-a', { location, TulkApp })).toBe('https://site.test/catalogo?loja=loja-a');
    // Without a navigation object the shop value must be encoded here: a raw "&" would end the
    // loja parameter after "loja a".
    expect(posterPublicUrl('booking', 'loja a&b', { location, TulkApp: undefined })).toBe('https://app.test/agendar?loja=loja%20a%26b');
  });
});
