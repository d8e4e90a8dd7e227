/*
 * Checks the plain functions behind two steps of the counter sale: turning a booked cut's free
 * text into service lines, and dividing a line's units between professionals. The first goes from
 * the cut to its text, then to pieces matched against the catalogue. The second goes from a line
 * to the starting field values, and from the typed texts back to parts or a refusal. Values and
 * professionals are paired by position throughout.
 */
import { describe, expect, it } from 'vitest';
import {
  applySplitValues, cutOptionLabel, cutServiceLines, cutServicesText, sortCuts, splitFieldValue, splitStartValues,
} from './pos-agenda.js';
import { serviceItems, type ServiceLine } from './pos-model.js';

/**
 * The order matters, because the first service that matches wins. Corte Degradê stands before
 * Corte so that a loose match can beat an exact one.
 */
const CATALOGUE = serviceItems([
  { id: 's1', name: 'Corte Degradê', price: 50 },
  { id: 's2', name: 'Barba', price: 30 },
  { id: 's3', name: 'Corte', price: 40 },
  { id: 's4', name: 'Sobrancelha', price: 15 },
]);

describe('a cut brought into the sale', () => {
  // The two values after the title are the cut's services and service fields; the second is read
  // when the first gives no text.
  it.each<[string, unknown, unknown, string[]]>([
    ['two names joined by a plus', 'Barba + Sobrancelha', undefined, ['Barba', 'Sobrancelha']],
    ['the same name twice', 'Barba, barba', undefined, ['Barba', 'Barba']],
    ['a list', ['Barba', 'Sobrancelha'], undefined, ['Barba', 'Sobrancelha']],
    ['every separator', 'barba;sobrancelha|BARBA/Sobrancelha', undefined, ['Barba', 'Sobrancelha', 'Barba', 'Sobrancelha']],
    // Containment both ways: the first service containing "corte" wins over the exact one later.
    ['containment before an exact match later', 'corte', undefined, ['Corte Degradê']],
    ['a piece containing the service', 'Barba completa', undefined, ['Barba']],
    ['accents and case dropped', 'CORTE DEGRADE', undefined, ['Corte Degradê']],
    ['the older single field', undefined, 'Sobrancelha', ['Sobrancelha']],
    ['nothing matching', 'Massagem', undefined, []],
    ['nothing at all', undefined, undefined, []],
  ])('%s', (_, services, service, names) => {
    const lines = cutServiceLines(cutServicesText({ id: 'c', services, service }), CATALOGUE);
    expect(lines.map((l) => l.name)).toEqual(names);
    // Every match makes its own undivided line of one unit, so a name written twice gives two
    // lines and not a quantity of 2.
    expect(lines.every((l) => l.qty === 1 && l.split.length === 0)).toBe(true);
  });

  it('lists the day by time as text with its fallbacks', () => {
    const cuts = sortCuts([{ id: 'b', time: '14:00' }, { id: 'a', time: '09:30', clientName: 'Caio', barberName: 'Ana' }, { id: 'c' }]);
    // The cut without a time sorts first, and its label falls back to fixed text for each empty
    // field.
    expect(cuts.map(cutOptionLabel)).toEqual(['--:-- • Cliente • Sem Barbeiro', '09:30 • Caio • Ana', '14:00 • Cliente • Sem Barbeiro']);
  });
});

describe('the split dialog', () => {
  const barbers = [{ id: 'b1', name: 'Ana' }, { id: 'b2', name: 'Bia' }, { id: 'b3', name: 'Cris' }];
  const line = (qty: number, split: ServiceLine['split'] = []): ServiceLine => ({ type: 'service', name: 'Corte', price: 40, qty, split });

  // The fraction is cut off, not rounded: "2,9" is read as 2.9 and counts 2. Negative or
  // unreadable text counts 0.
  it.each<[string, number]>([['1.7', 1], ['-2', 0], ['2,9', 2], ['', 0], ['abc', 0], ['3', 3]])('field %j counts %i', (t, n) => {
    expect(splitFieldValue(t)).toBe(n);
  });

  it('starts with the whole line on the default professional, else the first, else the parts', () => {
    expect(splitStartValues(line(3), barbers, 'b2')).toEqual([0, 3, 0]);
    expect(splitStartValues(line(3), barbers, '')).toEqual([3, 0, 0]);
    // Existing parts win over the default b2. The result follows the order of the professionals,
    // not of the parts, so b1's 1 comes first.
    expect(splitStartValues(line(3, [{ barberId: 'b3', qty: 2 }, { barberId: 'b1', qty: 1 }]), barbers, 'b2')).toEqual([1, 0, 2]);
  });

  it('keeps the parts above 0 when they add up to the line', () => {
    expect(applySplitValues(line(2), barbers, ['2', '0', '0'])).toEqual({ ok: true, parts: [{ barberId: 'b1', barberName: 'Ana', qty: 2 }] });
    // "1.9" counts 1 and the empty field 0, so 2 + 1 meets the line's 3. The third professional
    // gets no part at all, not one of 0.
    expect(applySplitValues(line(3), barbers, ['2', '1.9', ''])).toEqual({
      ok: true, parts: [{ barberId: 'b1', barberName: 'Ana', qty: 2 }, { barberId: 'b2', barberName: 'Bia', qty: 1 }],
    });
    expect(applySplitValues(line(3), barbers, ['2', '2', '0'])).toEqual({ ok: false, message: 'A soma (4) precisa ser igual à quantidade do serviço (3).' });
  });
});
