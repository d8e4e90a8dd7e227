/*
 * Pins how phones and CPFs are read, compared and masked. The first table sends one phone through
 * four functions at once, so the stored form, the shown form, the search variants and the pasted
 * form are checked against each other. The mask tables then follow a field while it is typed in,
 * and the last groups cover the search for another holder of a phone and the CPF check digits.
 */
import { describe, expect, it } from 'vitest';
import {
  clientPhoneVariants, formatClientPhone, handleCpf, handlePhone, normalizeClientPhone, phoneBelongsToAnotherClient, validarCPF,
} from './phone-rules.js';

// One row per phone a shop meets: what is stored, shown, searched and typed.
describe('client phones', () => {
  // Length decides whether a leading 55 is the country code. '551132654321' has 12 digits and
  // loses it; '55987654321' has 11 and keeps it as the area code. Nine digits make no valid phone,
  // so that row is shown as given and has no masked variant, though the typing mask still groups
  // it.
  it.each([
    // input, normalised, shown, variants, typing mask
    ['+55 (11) 98765-4321', '11987654321', '(11) 98765-4321', ['11987654321', '5511987654321', '+5511987654321', '(11) 98765-4321'], '(11) 98765-4321'],
    ['551132654321', '1132654321', '(11) 3265-4321', ['1132654321', '551132654321', '+551132654321', '(11) 3265-4321'], '(11) 3265-4321'],
    ['55987654321', '55987654321', '(55) 98765-4321', ['55987654321', '5555987654321', '+5555987654321', '(55) 98765-4321'], '(55) 98765-4321'],
    ['(92) 3232-1010', '9232321010', '(92) 3232-1010', ['9232321010', '559232321010', '+559232321010', '(92) 3232-1010'], '(92) 3232-1010'],
    ['987654321', '987654321', '987654321', ['987654321', '55987654321', '+55987654321'], '(98) 765-4321'],
    ['', '', '', ['', '55', '+55'], ''],
  ])('%j', (input, normalised, shown, variants, typed) => {
    expect(normalizeClientPhone(input)).toBe(normalised);
    expect(formatClientPhone(input)).toBe(shown);
    // toEqual also fixes the order: bare digits, with 55, with +55, then the masked form if the
    // phone is valid.
    expect(clientPhoneVariants(input)).toEqual(variants);
    // as pasted into the field
    expect(handlePhone(input, { whole: true })).toBe(typed);
  });

  // A phone stored as a number is turned into text first, so it compares equal to the same digits
  // stored as a string.
  it.each([
    [null, ''],
    [undefined, ''],
    [11987654321, '11987654321'],
    ['12-34', '1234'],
  ])('normalises %j to %j', (value, digits) => expect(normalizeClientPhone(value)).toBe(digits));

  it('formats nothing as the empty text and a bad phone as it was given', () => {
    expect(formatClientPhone(null)).toBe('');
    expect(formatClientPhone('12-34')).toBe('12-34');
  });

  // Key by key, as the field sees it after each release.
  it.each([
    ['1', '1'],
    ['11', '11'],
    ['119', '(11) 9'],
    ['1198765', '(11) 9-8765'],
    ['1198765432', '(11) 9876-5432'],
    ['(11) 9876-54321', '(11) 98765-4321'],
    ['(11) 98765-43210', '(11) 98765-4321'],
    ['55119876543', '(55) 11987-6543'],
  ])('the phone mask turns %j into %j', (text, shown) => expect(handlePhone(text)).toBe(shown));

  // A field of 11 digits takes no more from the keyboard; only text arriving
  // whole loses a leading 55.
  it.each<[string, string, { before?: string; whole?: boolean }, string]>([
    ['a digit too many after a real area code 55 is ignored', '(55) 98765-43218', { before: '(55) 98765-4321' }, '(55) 98765-4321'],
    ['the same in the middle does not shift the number', '(55) 987865-4321', { before: '(55) 98765-4321' }, '(55) 98765-4321'],
    ['a digit too many after another area code', '(11) 98765-43210', { before: '(11) 98765-4321' }, '(11) 98765-4321'],
    ['a key on 11 digits, nothing known before', '(55) 11987-65432', {}, '(55) 11987-6543'],
    ['deleting from 11 digits', '(11) 98765-432', { before: '(11) 98765-4321' }, '(11) 9876-5432'],
    ['typing over the whole selection', '9', { before: '(11) 98765-4321' }, '9'],
    ['13 digits pasted lose the 55', '5511987654321', { whole: true }, '(11) 98765-4321'],
    ['12 digits pasted lose the 55', '551132654321', { whole: true }, '(11) 3265-4321'],
    ['11 digits pasted with area code 55 keep it', '55987654321', { whole: true }, '(55) 98765-4321'],
    ['text beginning with "+" arrives whole', '+55 11 98765-4321', {}, '(11) 98765-4321'],
    ['a "+" typed first waits for the country code', '+5511', { before: '+551' }, '+5511'],
    ['12 digits after a typed "+" read as a landline', '+551132654321', { before: '+55113265432' }, '(11) 3265-4321'],
    ['and the 13th digit makes it a mobile', '(11) 3265-43211', { before: '(11) 3265-4321' }, '(11) 32654-3211'],
  ])('%s', (_n, text, o, shown) => expect(handlePhone(text, o)).toBe(shown));
});

describe('phone uniqueness', () => {
  // Three states of a stored record: both fields filled, an empty phoneNormalized beside a usable
  // phone, and no phone at all.
  const clients = [
    { id: 'a', phone: '(11) 98765-4321', phoneNormalized: '11987654321' },
    { id: 'b', phone: '(92) 3232-1010', phoneNormalized: '' },
    { id: 'c' },
  ];
  // The id is the client being edited, or null for a new one. The empty phone must return before
  // the comparison: client c also normalises to '' and would otherwise match it.
  it.each([
    ['another client holds it', '+55 11 98765-4321', null, true],
    ['the client being edited never conflicts with itself', '11987654321', 'a', false],
    ['an empty phoneNormalized is compared by the phone', '9232321010', 'a', true],
    ['a phone nobody holds', '11911112222', null, false],
    ['an empty phone conflicts with nobody', '', null, false],
  ])('%s', (_name, phone, id, expected) => expect(phoneBelongsToAnotherClient(phone, id, clients)).toBe(expected));
});

describe('CPF', () => {
  // For 529982247 the weights 10 down to 2 give 295; 295 % 11 is 9, so the first digit is 2. The
  // next round gives 347, remainder 6, so 5. The row of repeated ones would pass this arithmetic
  // and is refused by its pattern. In 000.000.001-91 the leading zeros must survive, so the CPF is
  // handled as text.
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['111.111.111-11', false],
    ['529.982.247-24', false],
    ['5299822472', false],
    ['', false],
    ['000.000.001-91', true],
  ])('%j is valid: %s', (cpf, ok) => expect(validarCPF(cpf)).toBe(ok));

  // The hyphen needs ten digits, since it goes in after three digits that have one or two more
  // behind them. A twelfth digit is cut off.
  it.each([
    ['123', '123'],
    ['1234', '123.4'],
    ['1234567', '123.456.7'],
    ['123456789', '123.456.789'],
    ['1234567890', '123.456.789-0'],
    ['12345678901', '123.456.789-01'],
    ['123.456.789-012', '123.456.789-01'],
  ])('the CPF mask turns %j into %j', (text, shown) => expect(handleCpf(text)).toBe(shown));
});
