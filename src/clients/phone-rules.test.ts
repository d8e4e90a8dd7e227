import { describe, expect, it } from 'vitest';
import {
  clientPhoneVariants, formatClientPhone, handleCpf, handlePhone, normalizeClientPhone, phoneBelongsToAnotherClient, validarCPF,
} from './phone-rules.js';

// One row per phone a shop meets: what is stored, shown, searched and typed.
describe('client phones', () => {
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
    expect(clientPhoneVariants(input)).toEqual(variants);
    expect(handlePhone(input)).toBe(typed);
  });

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
    ['(55) 11987-65432', '(11) 9876-5432'],
  ])('the phone mask turns %j into %j', (text, shown) => expect(handlePhone(text)).toBe(shown));
});

describe('phone uniqueness', () => {
  const clients = [
    { id: 'a', phone: '(11) 98765-4321', phoneNormalized: '11987654321' },
    { id: 'b', phone: '(92) 3232-1010', phoneNormalized: '' },
    { id: 'c' },
  ];
  it.each([
    ['another client holds it', '+55 11 98765-4321', null, true],
    ['the client being edited never conflicts with itself', '11987654321', 'a', false],
    ['an empty phoneNormalized is compared by the phone', '9232321010', 'a', true],
    ['a phone nobody holds', '11911112222', null, false],
    ['an empty phone conflicts with nobody', '', null, false],
  ])('%s', (_name, phone, id, expected) => expect(phoneBelongsToAnotherClient(phone, id, clients)).toBe(expected));
});

describe('CPF', () => {
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['111.111.111-11', false],
    ['529.982.247-24', false],
    ['5299822472', false],
    ['', false],
    ['000.000.001-91', true],
  ])('%j is valid: %s', (cpf, ok) => expect(validarCPF(cpf)).toBe(ok));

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
