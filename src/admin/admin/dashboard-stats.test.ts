/*
 * Checks the dashboard's period bounds and service counts against fixed dates and small record
 * lists. The expected lists also pin the order of the ranking, not just its numbers.
 */
import { describe, expect, it } from 'vitest';
import { countAppointments, periodRange } from './dashboard-stats.js';

describe('period', () => {
  // At 23:30 a UTC date would already be 11 March in zones behind UTC, so the expected days hold
  // there only if local dates are used. February 2024 has 29 days, which puts fifteen days back on
  // the 24th.
  const today = new Date(2024, 2, 10, 23, 30); // 10 March, late evening local time
  it.each([
    ['hoje', ['2024-03-10', '2024-03-10']],
    ['15', ['2024-02-24', '2024-03-10']],
    ['30', ['2024-02-09', '2024-03-10']],
  ])('%s', (p, range) => expect(periodRange(p, today)).toEqual(range));
});

describe('counts and top services', () => {
  it('leaves blocks out, labels by service, services, else "Outro"', () => {
    const r = countAppointments([
      { service: 'Corte', status_pagamento: 'Aprovado' },
      { isBlock: true, service: 'Corte' },
      { services: 'Corte + Barba', attendanceStatus: 'faltou' },
      {},
    ]);
    // Four records less one block; the missed appointment and the empty record still count.
    expect(r.total).toBe(3);
    expect(r.top).toEqual([
      { label: 'Corte', count: 1 },
      { label: 'Corte + Barba', count: 1 },
      { label: 'Outro', count: 1 },
    ]);
  });

  it('keeps five, highest first, ties in order of first appearance', () => {
    const seq = ['F', 'C', 'B', 'A', 'C', 'B', 'A', 'A', 'E', 'B', 'C', 'A', 'B', 'C', 'A', 'D', 'D', 'E'];
    // A 5; C and B 4 each, C seen first; E and D 2 each, E seen first; F (1) is sixth
    const r = countAppointments(seq.map((service) => ({ service })));
    expect(r.top.map((t) => [t.label, t.count])).toEqual([['A', 5], ['C', 4], ['B', 4], ['E', 2], ['D', 2]]);
    expect(r.total).toBe(seq.length);
  });

  it('nothing booked gives no labels', () => {
    expect(countAppointments([{ isBlock: true }])).toEqual({ total: 0, top: [] });
  });
});
