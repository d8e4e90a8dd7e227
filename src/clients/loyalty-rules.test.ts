/*
 * Pins the rules of the punch card and the inactive list: how the two number fields are read, how
 * days since a visit are counted, who is listed, and how the chat link is built. The current time
 * is passed in, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { chatLink, daysAway, inactiveClients, inactiveThreshold, parseLoyaltyTarget } from './loyalty-rules.js';

const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('loyalty target and inactive threshold fields', () => {
  it.each([
    ['10', 10], ['7.9', 7], ['0', null], ['-3', null], ['', null], ['abc', null],
  ])('target %j saves %j', (text, target) => expect(parseLoyaltyTarget(text)).toBe(target));

  // Just 0 and non-numbers give 30; -1 is kept, which a case below relies on.
  it.each([
    ['45', 45], ['', 30], ['0', 30], ['x', 30], ['-1', -1], ['12.8', 12],
  ])('threshold %j is %j', (text, n) => expect(inactiveThreshold(text)).toBe(n));
});

describe('days away', () => {
  // Partial days round down. Yesterday at 00:30 is 24.5 hours after that day's midnight, so 1; the
  // future visit lies 36 hours ahead, -1.5 days, so -2.
  it.each([
    ['visit today, just after midnight', '2025-06-10', at(2025, 6, 10, 0, 5), 0],
    ['visit today, late evening', '2025-06-10', at(2025, 6, 10, 23, 30), 0],
    ['yesterday, at 00:30', '2025-06-09', at(2025, 6, 10, 0, 30), 1],
    ['yesterday, at 23:30', '2025-06-09', at(2025, 6, 10, 23, 30), 1],
    ['31 days, across a month end', '2025-05-10', at(2025, 6, 10, 9), 31],
    ['across a year end', '2024-12-31', at(2025, 1, 1, 12), 1],
    ['a future visit', '2025-06-12', at(2025, 6, 10, 12), -2],
  ])('%s', (_name, visit, now, days) => expect(daysAway(visit, now)).toBe(days));

  it.each([undefined, '', '10/06/2025', '2025-6-1', 20250610])('%j has no days', (v) => expect(daysAway(v, at(2025, 6, 10))).toBeNull());

  it('lists those at or past the threshold in register order and never one without a last visit', () => {
    const now = at(2025, 6, 10, 15);
    const clients = [
      { name: 'Ana', lastVisit: '2025-05-10' },
      { name: 'Bia' },
      { name: 'Caio', lastVisit: '2025-05-11' },
      { name: 'Duda', lastVisit: '2025-04-01' },
      { name: 'Eva', lastVisit: '2025-06-10' },
    ];
    // Caio sits exactly on the threshold, 30 days and 15 hours, and is included. Bia has no last
    // visit and is skipped.
    expect(inactiveClients(clients, 30, now).map((x) => [x.client.name, x.days])).toEqual([['Ana', 31], ['Caio', 30], ['Duda', 70]]);
    // A negative threshold lists everyone with a visit, today's included.
    expect(inactiveClients(clients, -1, now).map((x) => x.client.name)).toEqual(['Ana', 'Caio', 'Duda', 'Eva']);
  });
});

describe('click-to-chat', () => {
  it('prefixes the country code and encodes the text', () => {
    // Left unencoded, the & would end the text parameter and cut off the rest of the message.
    expect(chatLink('11987654321', 'Olá Zé & cia')).toBe('https://wa.me/5511987654321?text=Ol%C3%A1%20Z%C3%A9%20%26%20cia');
    expect(chatLink('11987654321')).toBe('https://wa.me/5511987654321');
  });
});
