/*
 * Checks both directions of the cashback dialog: stored settings to the values shown, and the
 * submitted form to the settings written or a refusal. Defaults are handled differently on the two
 * sides, and the cases fix that difference.
 */
import { describe, expect, it } from 'vitest';
import { CASHBACK_NEEDS_MESSAGE, CASHBACK_NEEDS_PERCENT, DEFAULT_CASHBACK_MESSAGE, cashbackDialogValues, readCashbackForm } from './cashback-rules.js';

describe('cashback dialog opening', () => {
  // A percentage of 0 and an empty text both open as the defaults, 5 and the standard message. A
  // box without its own stored value follows cashbackEnabled.
  it.each([
    ['nothing saved yet', {}, { services: false, products: false, percent: 5, message: DEFAULT_CASHBACK_MESSAGE }],
    ['only the old switch on', { cashbackEnabled: true }, { services: true, products: true, percent: 5, message: DEFAULT_CASHBACK_MESSAGE }],
    ['products only', { cashbackEnabled: true, cashbackServices: false, cashbackProducts: true, cashbackPercent: 7.5, cashbackMessage: 'Oi [Nome]' },
      { services: false, products: true, percent: 7.5, message: 'Oi [Nome]' }],
    ['a stored 0 % and empty text', { cashbackEnabled: false, cashbackPercent: 0, cashbackMessage: '' }, { services: false, products: false, percent: 5, message: DEFAULT_CASHBACK_MESSAGE }],
  ])('%s', (_n, cfg, shown) => expect(cashbackDialogValues(cfg)).toEqual(shown));
});

describe('cashback save', () => {
  // With both boxes off nothing is refused: "0" is saved as 0 and a blank text becomes the default
  // message. Text is trimmed, and "2,5" is read as 2.5.
  it.each([
    ['products only', { services: false, products: true, percent: '5', message: ' Oi ' },
      { cashbackEnabled: true, cashbackServices: false, cashbackProducts: true, cashbackPercent: 5, cashbackMessage: 'Oi' }],
    ['both off, 0 % and no text', { services: false, products: false, percent: '0', message: '   ' },
      { cashbackEnabled: false, cashbackServices: false, cashbackProducts: false, cashbackPercent: 0, cashbackMessage: DEFAULT_CASHBACK_MESSAGE }],
    ['a comma decimal', { services: true, products: false, percent: '2,5', message: 'x' },
      { cashbackEnabled: true, cashbackServices: true, cashbackProducts: false, cashbackPercent: 2.5, cashbackMessage: 'x' }],
  ])('%s', (_n, form, settings) => expect(readCashbackForm(form)).toEqual({ ok: true, settings }));

  // The percentage is checked before the text; an empty field parses to no number and counts as 0.
  it.each([
    ['no number', { services: true, products: false, percent: '', message: 'x' }, CASHBACK_NEEDS_PERCENT],
    ['a negative', { services: false, products: true, percent: '-1', message: 'x' }, CASHBACK_NEEDS_PERCENT],
    ['an empty text', { services: true, products: true, percent: '3', message: '  ' }, CASHBACK_NEEDS_MESSAGE],
  ])('refuses %s', (_n, form, error) => expect(readCashbackForm(form)).toEqual({ ok: false, error }));
});
