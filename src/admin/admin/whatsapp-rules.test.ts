/*
 * Pins how the relay's loosely shaped answers are read: which field wins when several are filled,
 * and what comes back when none is. The helpers are pure, so plain objects stand in for answers.
 */
import { describe, expect, it } from 'vitest';
import { coloursOf, digitsOnly, instanceNameFor, isOpen, pairingCodeOf, qrImageSrc, qrValueOf, stateOf } from './whatsapp-rules.js';

describe('WhatsApp tab rules', () => {
  // The third row shows that an empty base64 counts as absent, so code is taken. The last row
  // shows that a null answer gives null and doesn't throw.
  it.each([
    [{ base64: 'data:image/png;base64,AAA', code: 'c' }, 'data:image/png;base64,AAA'],
    [{ qrcode: { base64: 'BBB' }, code: 'c' }, 'BBB'],
    [{ base64: '', code: 'CCC' }, 'CCC'],
    [{ qrcode: 'DDD' }, 'DDD'],
    [{}, null],
    [null, null],
  ])('QR value of %j is %j', (r, v) => expect(qrValueOf(r)).toBe(v));

  it('reads the pairing code, the state and the picture source', () => {
    expect(pairingCodeOf({ pairingCode: 'AB-CD', code: 'x' })).toBe('AB-CD');
    expect(pairingCodeOf({ code: 'x' })).toBe('x');
    expect(pairingCodeOf({})).toBeNull();
    // The nested state wins over the outer one and keeps its capitals; ignoring case is left to
    // isOpen.
    expect(stateOf({ instance: { state: 'OPEN' }, state: 'close' })).toBe('OPEN');
    expect(stateOf({ state: 'connecting' })).toBe('connecting');
    expect(stateOf({})).toBe('desconhecido');
    expect(isOpen('OPEN')).toBe(true);
    expect(isOpen('connecting')).toBe(false);
    expect(qrImageSrc('data:image/jpeg;base64,Z')).toBe('data:image/jpeg;base64,Z');
    expect(qrImageSrc('Z')).toBe('data:image/png;base64,Z');
  });

  it('keeps the digits alone, derives the instance and falls back to default colours', () => {
    expect(digitsOnly('(92) 99999-9999')).toBe('92999999999');
    expect(digitsOnly('abc')).toBe('');
    expect(instanceNameFor('loja-a')).toBe('tulk-loja-a');
    expect(coloursOf('odd')).toEqual(coloursOf('default'));
  });
});
