/*
 * Checks the team tab's text and number rules on plain values: photo file names, commissions,
 * audit details and the empty-list sentence.
 */
import { describe, expect, it } from 'vitest';
import { barberDetails, emptyTeamText, parseRate, photoBaseName } from './team-rules.js';

describe('team rules', () => {
  it.each([
    ['Ana  Paula', 'barber_ana_paula'],
    ['João\tDa Silva', 'barber_joão_da_silva'],
    ['../x', 'barber_..x'],
    ['a/b\\c', 'barber_abc'],
    ['R&B <Corte>', 'barber_rb_corte'],
  ])('photo name of %j is %s', (name, base) => {
    expect(photoBaseName(name)).toBe(base);
    // Separators are what could lead a name into another folder. Dots survive, so '../x' becomes
    // 'barber_..x', a single path segment.
    expect(photoBaseName(name)).not.toMatch(/[/\\]/);
  });

  it.each([
    ['12.5', 12],
    ['0', 0],
    ['-3', -3],
    ['40', 40],
  ])('commission %j is stored as %d', (text, n) => expect(parseRate(text)).toBe(n));

  it('shows the commission as typed in the audit details, and the tenant’s term when empty', () => {
    expect(barberDetails('Ana', '12.5')).toBe('Ana (12.5%)');
    expect(emptyTeamText('Cabeleireiro')).toBe('Nenhum cabeleireiro cadastrado(a).');
    expect(emptyTeamText(undefined)).toBe('Nenhum barbeiro cadastrado(a).');
  });
});
