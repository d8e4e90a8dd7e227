/*
 * Checks the bell's pure rules with literal records and a fixed clock, so no page or database is
 * needed. The cases cover the per-user read mark, the badge's cap, the start of the time window
 * and the fallback texts of an entry.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, bellEntry, bellWindowStart, unseenBy } from './bell-rules.js';

describe('booking bell rules', () => {
  it('keeps what this user has not marked, whoever else did', () => {
    const items = [
      { id: 'a', data: { seenBy: { me: true } } },
      { id: 'b', data: { seenBy: { other: true } } },
      { id: 'c', data: {} },
      { id: 'd', data: { seenBy: { me: 'true' } } },
    ];
    // Item d stays because its mark is the string 'true'; only the boolean counts as read.
    expect(unseenBy('me', items).map((i) => i.id)).toEqual(['b', 'c', 'd']);
  });

  it.each([
    [0, '0'],
    [30, '30'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %d reads %s', (n, text) => expect(badgeText(n)).toBe(text));

  it('moves back three calendar days at the same time of day', () => {
    // Months count from zero: 2 March 2025 less three days crosses into a 28-day February and
    // lands on the 27th.
    const start = bellWindowStart(new Date(2025, 2, 2, 10, 30));
    expect([start.getFullYear(), start.getMonth(), start.getDate(), start.getHours(), start.getMinutes()]).toEqual([2025, 1, 27, 10, 30]);
  });

  it('shows a time block as the agenda stored it, and fills what a booking lacks', () => {
    expect(bellEntry({ id: 'x', data: { name: 'Bloqueio Manual', service: 'Horário Indisponível', status_pagamento: 'Bloqueado', time: '09:00', date: '2025-03-02' } }))
      .toEqual({ id: 'x', when: '09:00', date: '2025-03-02', service: 'Horário Indisponível', client: 'Bloqueio Manual', status: 'Bloqueado', approved: false });
    expect(bellEntry({ id: 'y', data: { status_pagamento: 'Aprovado' } })).toMatchObject({ when: '--:--', date: '', service: 'Serviço', client: 'Cliente', approved: true });
    expect(bellEntry({ id: 'z', data: {} }).status).toBe('Pendente');
  });
});
