import { expect, it } from 'vitest';
import { brandingPath, scaledSize } from './image.js';

it.each([
  ['a 1600 × 1200 photo at 400', 1600, 1200, 400, 400, 300],
  ['a 2000 × 1000 logo at 500', 2000, 1000, 500, 500, 250],
  ['a 300 px picture is never enlarged', 300, 200, 400, 300, 200],
  ['a tall narrow picture keeps its height', 300, 2000, 400, 300, 2000],
  ['fractions are cut down', 1000, 333, 500, 500, 166],
])('%s', (_n, w, h, max, ew, eh) => {
  expect(scaledSize(w, h, max)).toEqual({ width: ew, height: eh });
});

it('files go to the branding folder under the name and the clock', () => {
  expect(brandingPath('loja-a', 'logo', 1700000000123)).toBe('lojas/loja-a/branding/logo_1700000000123.webp');
});
