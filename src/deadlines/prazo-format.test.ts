/*
 * Checks the shared formats with tables of input and expected text, among them missing and
 * misshapen values, which must give a fixed fallback instead of an error. Each case passes its
 * input in, today's date included, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { formatDateBR, formatarMoeda, safeColor, safeUploadName, todayISO } from './prazo-format.js';

describe('money', () => {
  it.each([
    [1234.5, 'R$ 1.234,50'],
    [1234567.891, 'R$ 1.234.567,89'],
    [0, 'R$ 0,00'],
    [undefined, 'R$ 0,00'],
    [null, 'R$ 0,00'],
    ['abc', 'R$ 0,00'],
    [0.005, 'R$ 0,01'],
    [-50, '-R$ 50,00'],
    [999.999, 'R$ 1.000,00'],
  ])('%j → %s', (v, want) => expect(formatarMoeda(v)).toBe(want));
});

describe('tag colours', () => {
  it.each([
    ['#A1B2C3', '#A1B2C3'],
    ['#abcdef', '#abcdef'],
    ['#abc', '#64748b'],
    ['red', '#64748b'],
    [undefined, '#64748b'],
    ['#abcdef;background:url(x)', '#64748b'],
  ])('%j → %s', (v, want) => expect(safeColor(v)).toBe(want));
});

describe('dates', () => {
  it.each([
    ['2025-03-09', '09/03/2025'],
    ['2025-02-30', '30/02/2025'],
    ['09/03/2025', '-'],
    ['2025-3-9', '-'],
    [undefined, '-'],
  ])('%j → %s', (v, want) => expect(formatDateBR(v)).toBe(want));
  it('today is the local calendar day', () => {
    // Month 0 is January. One minute before midnight, a date taken in UTC would already be the 6th
    // in zones west of it.
    expect(todayISO(new Date(2025, 0, 5, 23, 59))).toBe('2025-01-05');
  });
});

describe('stored file names', () => {
  it.each([
    ['Relatório [final] de março.pdf', 'Relat_rio_final_de_mar_o.pdf'],
    ['', 'arquivo.pdf'],
    [undefined, 'arquivo.pdf'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['contrato-2025_v2.PDF', 'contrato-2025_v2.PDF'],
  ])('%j → %j', (v, want) => expect(safeUploadName(v)).toBe(want));
  it('keeps the last 120 characters of a long name, extension included', () => {
    // The name has 200 characters; cutting from the front leaves 116 letters and `.pdf`.
    const out = safeUploadName(`${'a'.repeat(196)}.pdf`);
    expect(out).toHaveLength(120);
    expect(out.endsWith('.pdf')).toBe(true);
  });
});
