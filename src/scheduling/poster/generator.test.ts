/*
 * Checks three groups of poster functions: picking batches of design ids, merging and toggling
 * lists of favourite ids, and building the file name and share texts for an exported poster. The
 * batch and shuffle tests pass a seeded generator in place of real randomness, so a failing round
 * fails the same way on the next run. The ids used in the favourites cases are compared against
 * the real design library, so renaming or removing a design there can break expectations here. The
 * tests share no mutable state; the batch tests carry the previous batch from call to call
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { nextPosterBatch, shuffledPosterDesigns } from './batches.js';
import { applyFavoriteTaps, mergeFavorites, parseDeviceFavorites, toggledFavorites } from './favorites.js';
import { posterDesignById, posterDesignLibrary } from './designs.js';
import { base64OfDataUrl, posterFileName, posterShareText, posterShareTitle } from './export.js';

// A repeatable stand-in for Math.random.
function seeded(seed: number) {
  let s = seed;
  // A linear congruential step whose remainder is below 2147483648, so the quotient stays in [0,
  // 1) as with Math.random. From seed 3, 3 * 1103515245 + 12345 = 3310558080 leaves 1163074432,
  // which gives about 0.54.
  return () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
}
const campaignOf = (id: string) => posterDesignById(id)!.campaign;

describe('design batches', () => {
  it('the library holds five designs of each campaign, ids unique', () => {
    expect(posterDesignLibrary).toHaveLength(20);
    expect(new Set(posterDesignLibrary.map((d) => d.id)).size).toBe(20);
    for (const c of ['availability', 'shop', 'catalog', 'service']) expect(posterDesignLibrary.filter((d) => d.campaign === c)).toHaveLength(5);
  });

  it('"mixed" always offers one of each campaign and none of the previous batch', () => {
    const random = seeded(7);
    let batch: string[] = [];
    for (let round = 0; round < 50; round++) {
      const next = nextPosterBatch('mixed', batch, random);
      // Sorting drops the order of the batch, so only its contents count: exactly four ids, one
      // per campaign.
      expect(next.map(campaignOf).sort()).toEqual(['availability', 'catalog', 'service', 'shop']);
      // The first round compares with an empty batch and passes trivially; the rule is really
      // tested from the second round on.
      expect(next.filter((id) => batch.includes(id))).toEqual([]);
      batch = next;
    }
  });

  it('one campaign: the design left out last time comes first, then three already seen', () => {
    const random = seeded(3);
    const first = nextPosterBatch('shop', [], random);
    expect(first).toHaveLength(4);
    expect(first.every((id) => campaignOf(id) === 'shop')).toBe(true);
    // Five shop designs less the four distinct ones just offered leave a single id, so left[0] is
    // the one design not yet seen.
    const left = posterDesignLibrary.filter((d) => d.campaign === 'shop' && !first.includes(d.id)).map((d) => d.id);
    const second = nextPosterBatch('shop', first, random);
    expect(second[0]).toBe(left[0]);
    expect(second.slice(1).every((id) => first.includes(id))).toBe(true);
  });

  it('shuffles a copy and keeps every entry', () => {
    const list = [1, 2, 3, 4, 5, 6];
    const out = shuffledPosterDesigns(list, seeded(11));
    expect(list).toEqual([1, 2, 3, 4, 5, 6]);
    // slice() keeps sort() from reordering out itself. The default sort compares entries as
    // strings, which agrees with numeric order here because the numbers have one digit.
    expect(out.slice().sort()).toEqual(list);
  });
});

describe('favourites', () => {
  it('device list first, then the tenant additions, only ids of the library', () => {
    // 'nao-existe' and 'outro' are not in the library, 42 is not a string id, and the second
    // 'classico-ouro' is a duplicate, so three of the seven entries remain, each at its first
    // position.
    expect(mergeFavorites(['minimalista', 'nao-existe', 'classico-ouro'], ['oferta-premium', 'classico-ouro', 42, 'outro'])).toEqual([
      'minimalista', 'classico-ouro', 'oferta-premium',
    ]);
  });

  it.each([
    [null, []],
    ['', []],
    ['{not json', []],
    ['{"a":1}', []],
    ['["agenda-pop","zzz"]', ['agenda-pop']],
  ])('device copy %j', (raw, list) => expect(parseDeviceFavorites(raw)).toEqual(list));

  it('toggling appends or removes in place and ignores unknown ids', () => {
    expect(toggledFavorites(['minimalista'], 'agenda-pop')).toEqual(['minimalista', 'agenda-pop']);
    // The neighbours of the removed id keep their order, and in the line above a new id goes to
    // the end.
    expect(toggledFavorites(['minimalista', 'agenda-pop', 'oferta-premium'], 'agenda-pop')).toEqual(['minimalista', 'oferta-premium']);
    expect(toggledFavorites(['minimalista'], 'zzz')).toEqual(['minimalista']);
  });

  // Hearts tapped before the stored list arrived: [what arrived, taps, what the dialog then holds].
  it.each<[string, string[], [string, boolean][], string[]]>([
    ['an added heart joins the stored list', ['minimalista'], [['agenda-pop', true]], ['minimalista', 'agenda-pop']],
    ['adding one already stored keeps it once', ['agenda-pop'], [['agenda-pop', true]], ['agenda-pop']],
    ['a removal takes it out of the stored list', ['minimalista', 'agenda-pop'], [['agenda-pop', false]], ['minimalista']],
    ['add then remove leaves the stored list', ['minimalista'], [['agenda-pop', true], ['agenda-pop', false]], ['minimalista']],
    ['no taps: the stored list as it came', ['minimalista'], [], ['minimalista']],
    ['unknown ids change nothing', [], [['zzz', true]], []],
  ])('taps while loading: %s', (_n, loaded, taps, held) => {
    // Taps are [id, wanted state] pairs replayed in order on the loaded list, so for one id the
    // last tap decides.
    expect(applyFavoriteTaps(loaded, taps)).toEqual(held);
  });
});

describe('export details', () => {
  it.each([
    [{ campaign: 'availability' }, '2025-07-04', 'tulk-availability-2025-07-04.png'],
    [{ campaign: 'shop' }, '', 'tulk-shop-arte.png'],
    [{ campaign: '' }, '2025-07-04', 'tulk-divulgacao-2025-07-04.png'],
  ])('file name of %j on %j', (d, date, name) => expect(posterFileName(d, date)).toBe(name));

  it('share texts and title', () => {
    expect(posterShareText('catalog', 'https://x/catalogo?loja=a')).toBe('Conheça nosso catálogo: https://x/catalogo?loja=a');
    expect(posterShareText('booking', 'https://x/agendar?loja=a')).toBe('Agende aqui: https://x/agendar?loja=a');
    expect(posterShareTitle('')).toBe('Conheça nosso trabalho');
    // Just the prefix up to the first comma is cut off; the later comma in the sample payload has
    // to survive.
    expect(base64OfDataUrl('data:image/png;base64,iVBO,rest')).toBe('iVBO,rest');
  });
});
