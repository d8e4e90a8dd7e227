/*
 * Pins down how money, numbers and days are written and how typed amounts are read back. Most
 * cases are tables of input and expected text or value, run through one function each. The
 * typed-money and decimal tables differ on purpose: the first rejects what is not exactly one
 * number, the second takes whatever number leads the text.
 */
import { describe, expect, it } from 'vitest';
import {
  addLocalDays, formatBRL, formatDateBR, formatNumberBR, formatPlainMoney, localDateBR, localDay, parseMoneyAtStart, parseTypedMoney, readDecimal,
  typedMoneyOrZero, weekdayBR,
} from './format.js';

// Intl keeps "R$" and the amount together with a no-break space.
const spaced = (s: string) => s.replace(/\u00a0/g, ' ');

describe('money', () => {
  // The text '35' gives zero because formatBRL accepts numbers only and does not parse.
  it.each([
    [0, 'R$ 0,00'], [85, 'R$ 85,00'], [1234.5, 'R$ 1.234,50'], [1000000, 'R$ 1.000.000,00'], [0.005, 'R$ 0,01'],
    [undefined, 'R$ 0,00'], [Number.NaN, 'R$ 0,00'], ['35', 'R$ 0,00'],
  ])('Brazilian money of %j', (n, s) => expect(spaced(formatBRL(n))).toBe(s));

  it('keeps the sign and the amount on one line', () => expect(formatBRL(35)).toBe('R$\u00a035,00'));

  // toFixed rounds the stored binary value; 0.005 is held slightly above itself, hence 0.01.
  it.each([
    [35, 'R$ 35.00'],
    [-4.5, 'R$ -4.50'],
    [1234.5, 'R$ 1234.50'],
    [0.005, 'R$ 0.01'],
  ])('plain money of %d is %s', (n, text) => expect(formatPlainMoney(n)).toBe(text));

  // Passing undefined triggers the default maximum, the larger of the minimum and 3, so 35.555
  // keeps its third decimal although the minimum is 2.
  it.each([
    [35, 2, undefined, '35,00'],
    [1234.5, 2, undefined, '1.234,50'],
    [35.555, 2, undefined, '35,555'],
    [2.5, 0, 3, '2,5'],
    [1234.56789, 0, 3, '1.234,568'],
    [7, 0, 3, '7'],
  ])('number %d with %d to %j decimals', (n, min, max, text) => expect(formatNumberBR(n, min, max)).toBe(text));
});

describe('typed money', () => {
  // '0.500' stays 0.5 because a thousands group must start with 1 to 9. toBe compares with
  // Object.is, so NaN matches NaN.
  it.each([
    // a dot before exactly three digits, with no comma after it, separates thousands
    ['1.500', 1500], ['1.500,50', 1500.5], ['12.345.678', 12345678], ['1.234,5', 1234.5], ['-1.500', -1500],
    // otherwise a dot or a comma is the decimal mark
    ['1.5', 1.5], ['1.50', 1.5], ['1.5000', 1.5], ['0.500', 0.5], ['1,500', 1.5], ['35,90', 35.9], [' 100 ', 100], ['1500', 1500], [',5', 0.5],
    // not one number
    ['', NaN], ['abc', NaN], ['1.50.0', NaN], ['1.5,5', NaN], ['R$ 10', NaN], ['10 reais', NaN],
  ])('%j is %s', (text, value) => expect(parseTypedMoney(text)).toBe(value));

  it.each([
    ['1.500 reais', 1500], ['30,5 no cofre', 30.5], ['abc', NaN], ['', NaN],
  ])('at the start of %j: %s', (text, value) => expect(parseMoneyAtStart(text)).toBe(value));

  it('an empty or unreadable field counts 0', () => {
    expect([typedMoneyOrZero(''), typedMoneyOrZero('x'), typedMoneyOrZero('1.500')]).toEqual([0, 0, 1500]);
  });
});

describe('reading a decimal', () => {
  // Only the first comma becomes a point: '1,2,3' turns into '1.2,3', and parseFloat stops at 1.2.
  it.each([
    [35, 35], ['35,50', 35.5], ['12.5', 12.5], ['50', 50], ['1,2,3', 1.2], ['10abc', 10],
    ['', 0], ['abc', 0], [undefined, 0], [null, 0], [Number.NaN, 0], [Number.POSITIVE_INFINITY, 0], [true, 0],
  ])('%j reads as %j', (v, n) => expect(readDecimal(v)).toBe(n));
});

describe('days', () => {
  // Months count from 0, so 4 is May. The dates are built from local parts, which lets the cases
  // hold in any time zone.
  it.each([
    ['late evening', new Date(2030, 4, 10, 23, 59), '2030-05-10'],
    ['just after midnight', new Date(2030, 0, 1, 0, 1), '2030-01-01'],
  ])('the local day of %s', (_n, d, day) => expect(localDay(d)).toBe(day));

  it.each([
    ['late evening', new Date(2030, 4, 10, 23, 59), '10/05/2030'],
    ['a one-digit day and month', new Date(2025, 0, 5, 0, 1), '05/01/2025'],
  ])('the printed local day of %s', (_n, d, day) => expect(localDateBR(d)).toBe(day));

  // Day 10 minus 30 is day −20 of January; day 0 is 31 December, so the result is 11 December.
  it.each([
    ['a normal day', new Date(2025, 4, 10), 1, '2025-05-11'],
    ['31 January', new Date(2025, 0, 31), 1, '2025-02-01'],
    ['year end, two days', new Date(2025, 11, 31), 2, '2026-01-02'],
    ['back across a year', new Date(2024, 0, 10, 12), -30, '2023-12-11'],
  ])('days away from %s', (_n, today, days, day) => expect(addLocalDays(today, days)).toBe(day));

  it.each([
    ['2030-05-10', '10/05/2030'],
    ['2030-05', '2030-05'],
    [undefined, ''],
  ])('formatDateBR(%s)', (v, want) => expect(formatDateBR(v)).toBe(want));

  // The date is built and read in UTC; read locally west of UTC, midnight on Sunday 1 March would
  // come out as Saturday.
  it.each([
    ['2025-07-04', 'sexta-feira'],
    ['2026-03-01', 'domingo'],
    ['2024-02-29', 'quinta-feira'],
  ])('weekday of %s', (d, w) => expect(weekdayBR(d)).toBe(w));
});
