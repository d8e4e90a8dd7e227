/*
 * Checks the birthday rules with small client lists and fixed dates, so the results don't depend
 * on the day the tests run. The lists mix in null, empty and absent birth dates, which must be
 * passed over without an error.
 */
import { describe, expect, it } from 'vitest';
import { birthDateBR, birthdayNamesToday, birthdaysOfMonth, fillGreeting } from './birthday-rules.js';

describe("today's birthdays", () => {
  // Months in the Date constructor count from 0, so new Date(2028, 1, 29, 9) is 29 February 2028
  // at nine, local time.
  const leapling = [{ name: 'Léo', birthdate: '2000-02-29' }, { name: 'Mia', birthdate: '1990-03-01' }, { name: 'Sem', birthdate: null }];
  it.each([
    ['29 February of a leap year', new Date(2028, 1, 29, 9), ['Léo']],
    ['28 February of a common year', new Date(2027, 1, 28, 9), []],
    ['1 March of a common year', new Date(2027, 2, 1, 9), ['Mia']],
  ])('%s', (_n, now, names) => expect(birthdayNamesToday(leapling, now)).toEqual(names));
});

describe("a month's birthdays", () => {
  const register = [
    { name: 'Ana', birthdate: '1995-05-05' },
    { name: 'Bruno', birthdate: '1980-05-05' },
    { name: 'Caio', birthdate: '2001-05-03' },
    { name: 'Dani', birthdate: '1999-06-03' },
    { name: 'Eli', birthdate: '' },
    { name: 'Fê' },
  ];
  // Ana and Bruno share day 05 and must keep their register order, although Bruno was born
  // earlier; Caio, on day 03, moves ahead of both.
  it('sorts by day, same day in register order, whatever the year of the field', () => {
    expect(birthdaysOfMonth(register, '2025-05').map((c) => c.name)).toEqual(['Caio', 'Ana', 'Bruno']);
    expect(birthdaysOfMonth(register, '1970-05').map((c) => c.name)).toEqual(['Caio', 'Ana', 'Bruno']);
    expect(birthdaysOfMonth(register, '2025-07')).toEqual([]);
    expect(birthDateBR(register[2])).toBe('03/05/2001');
  });
});

describe('greeting', () => {
  it.each([
    ['Olá [Nome]!', 'Olá Ana Souza!'],
    ['oi [nome], [NOME]', 'oi Ana Souza, Ana Souza'],
    ['Sem marcador', 'Sem marcador'],
  ])('%j', (tpl, out) => expect(fillGreeting(tpl, 'Ana Souza')).toBe(out));

  // In a plain replacement string, "$&" would insert the matched "[Nome]"; a replacer function's
  // result is taken literally.
  it('puts a name holding $ signs in as written', () => expect(fillGreeting('[Nome]', 'R$ $& Zé')).toBe('R$ $& Zé'));
});
