// Birthdays: today's names, a month's list and the greeting text.
import type { Client } from '../model/clients.js';

export const DEFAULT_BIRTHDAY_MESSAGE =
  'Olá [Nome], hoje é seu dia e como presente de nossa barbearia, você ganhou um corte grátis!';

const pad = (n: number) => String(n).padStart(2, '0');
const BIRTH_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const birthParts = (c: Pick<Client, 'birthdate'>) => (typeof c.birthdate === 'string' ? BIRTH_RE.exec(c.birthdate) : null);

// Today's local "-MM-DD"; 29 February only matches in a leap year, because
// only then is there such a day.
export const todayEnding = (now: Date) => `-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;

export function birthdayNamesToday<T extends Client>(clients: readonly T[], now: Date): string[] {
  const end = todayEnding(now);
  return clients.filter((c) => typeof c.birthdate === 'string' && c.birthdate.endsWith(end)).map((c) => String(c.name ?? ''));
}

export const isBirthdayToday = (c: Pick<Client, 'birthdate'>, now: Date) =>
  typeof c.birthdate === 'string' && c.birthdate.endsWith(todayEnding(now));

// The month part of a "YYYY-MM" field decides; the year plays no role.
// Sorted by day, same-day clients keep the order given (the register's).
export function birthdaysOfMonth<T extends Client>(clients: readonly T[], monthField: string): T[] {
  const month = monthField.split('-')[1] ?? '';
  return clients
    .map((c, i) => ({ c, i, m: birthParts(c) }))
    .filter((x) => x.m !== null && x.m[2] === month)
    .sort((a, b) => Number(a.m![3]) - Number(b.m![3]) || a.i - b.i)
    .map((x) => x.c);
}

// "YYYY-MM-DD" as "DD/MM/YYYY" from the stored parts.
export function birthDateBR(c: Pick<Client, 'birthdate'>): string {
  const m = birthParts(c);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

export const currentMonthField = (now: Date) => `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;

// "[Nome]" in any letter case becomes the client's full name.
export const fillGreeting = (template: string, name: string) => template.replace(/\[nome\]/gi, () => name);
