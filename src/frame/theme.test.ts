import { describe, expect, it } from 'vitest';
import { cssUrl, luminanceOf, primaryOnWhite } from './theme.js';

describe('contrast rule', () => {
  it.each([
    ['#d4af37', 172.383, '#d4af37'],
    ['#ffff00', 225.93, '#333333'],
    ['#ffffff', 255, '#333333'],
    ['#c8c8c8', 200, '#c8c8c8'], // exactly 200 keeps the colour
    ['#c9c9c9', 201, '#333333'],
    ['#fc0', 0.299 * 255 + 0.587 * 204, '#fc0'], // doubled to #ffcc00: 195.99
    ['#ff0', 225.93, '#333333'], // doubled to #ffff00
    ['fff', 255, '#333333'], // no leading "#"
    ['#zzffff', 0.587 * 255 + 0.114 * 255, '#zzffff'], // a pair without a hex start counts as 0
    ['#1gffff', 0.299 * 1 + 0.587 * 255 + 0.114 * 255, '#1gffff'], // read as far as it is hex
    ['#000', 0, '#000'],
  ])('%s', (color, lum, onWhite) => {
    expect(luminanceOf(color)).toBeCloseTo(lum, 3);
    expect(primaryOnWhite(color)).toBe(onWhite);
  });
});

describe('background address', () => {
  it('keeps a stored value inside the quoted url', () => {
    expect(cssUrl('https://x/a.webp')).toBe('url("https://x/a.webp")');
    expect(cssUrl('x") ; background:red; ("')).not.toMatch(/"\)\s*;/);
  });
});
