/*
 * Pins the upload path by passing a fixed time instead of the clock.
 */
import { expect, it } from 'vitest';
import { brandingPath } from './image.js';

it('files go to the branding folder under the name and the clock', () => {
  expect(brandingPath('loja-a', 'logo', 1700000000123)).toBe('lojas/loja-a/branding/logo_1700000000123.webp');
});
