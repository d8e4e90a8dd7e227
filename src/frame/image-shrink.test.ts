/*
 * Checks the pure arithmetic and naming behind picture shrinking, so no canvas or image decoding
 * is needed. The size cases run once with the default rounding down and once with Math.round, the
 * way resizeImage calls it.
 */
import { expect, it } from 'vitest';
import { jpegName, scaledSize } from './image-shrink.js';

it.each([
  ['a 1600 × 1200 photo at 400', 1600, 1200, 400, 400, 300],
  ['a 2000 × 1000 logo at 500', 2000, 1000, 500, 500, 250],
  ['a 300 px picture is never enlarged', 300, 200, 400, 300, 200],
  ['a tall narrow picture keeps its height', 300, 2000, 400, 300, 2000],
  ['fractions are cut down', 1000, 333, 500, 500, 166],
])('%s', (_n, w, h, max, ew, eh) => {
  expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
});

// 1601 × 1200 / 2400 is 800.5 and becomes 801, where the default would cut it to 800.
it.each([
  ['twice as wide as 1200 becomes half its height', 2400, 1601, 1200, 801],
  ['1000 px wide keeps its size', 1000, 750, 1000, 750],
  ['the height is rounded to the nearest pixel', 1800, 1001, 1200, 667],
])('client photos: %s', (_n, w, h, ew, eh) => {
  expect(scaledSize(w, h, 1200, Math.round)).toEqual({ width: ew, height: eh });
});

// Only what follows the last dot is replaced.
it.each([
  ['foto.PNG', 'foto.jpg'],
  ['minha.foto.heic', 'minha.foto.jpg'],
  ['semextensao', 'semextensao.jpg'],
])('a photo named %j is stored as %j', (name, out) => expect(jpegName(name)).toBe(out));
