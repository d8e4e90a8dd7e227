/*
 * Checks how an appointment reads on the day list: when it counts as past, which cards the filter
 * keeps, what the payment badge and the professional line say, and how the list is ordered. The
 * cases use small partial records, since each rule must cope with missing fields.
 */
import { describe, expect, it } from 'vitest';
import { isAppointmentPast, isNoShow, matchesFilter, paymentBadge, professionalLine, sortByTime } from './appointment-rules.js';

describe('isAppointmentPast', () => {
  // Months count from 0, so this is 10 May 2030, 14:30 local time. The stored date and time are
  // read as local too, so both sides use the same zone.
  const now = new Date(2030, 4, 10, 14, 30, 0);
  it.each([
    { name: 'starting this very minute', a: { date: '2030-05-10', time: '14:30' }, past: true },
    { name: 'a minute later', a: { date: '2030-05-10', time: '14:31' }, past: false },
    { name: 'no time: past only from 23:59', a: { date: '2030-05-10' }, past: false },
    { name: 'no time, the day before', a: { date: '2030-05-09' }, past: true },
    { name: 'seconds after the minute are ignored', a: { date: '2030-05-10', time: '14:30:59' }, past: true },
    { name: 'no date', a: { time: '08:00' }, past: false },
    { name: 'not a date', a: { date: 'ontem', time: '08:00' }, past: false },
  ])('$name', ({ a, past }) => {
    expect(isAppointmentPast(a, now)).toBe(past);
  });
});

describe('day list cards', () => {
  // The filter looks in one joined text where the services come before barberName, which is why
  // "barba + corte carlos" matches across two fields.
  it.each([
    { name: 'lower case finds capitals', rec: { name: 'JOÃO Pedro' }, filter: 'joão', hit: true },
    { name: 'accents are not ignored', rec: { name: 'João' }, filter: 'joao', hit: false },
    { name: 'a masked phone only by its mask', rec: { clientPhone: '(92) 99999-1234' }, filter: '9299999', hit: false },
    { name: 'the services text and the professional count', rec: { services: 'Barba + Corte', barberName: 'Carlos' }, filter: 'barba + corte carlos', hit: true },
    { name: 'an empty filter shows all', rec: {}, filter: '   ', hit: true },
  ])('filter: $name', ({ rec, filter, hit }) => {
    expect(matchesFilter(rec, filter)).toBe(hit);
  });

  // Only the exact "Aprovado" counts as paid.
  it.each([
    { status: 'Aprovado', want: { text: 'APROVADO', paid: true } },
    { status: 'Pendente', want: { text: 'Pendente', paid: false } },
    { status: undefined, want: { text: 'PENDENTE', paid: false } },
  ])('payment badge for $status', ({ status, want }) => {
    expect(paymentBadge({ status_pagamento: status })).toEqual(want);
  });

  it('reads a no-show in any case, names the website professional, sorts a missing time first', () => {
    expect(isNoShow({ attendanceStatus: 'FALTOU' })).toBe(true);
    expect(professionalLine({ professional: 'Qualquer' })).toBeNull();
    expect(professionalLine({ professional: 'Rui' })).toEqual({ kind: 'site', name: 'Rui' });
    expect(professionalLine({ professional: 'Rui', barberName: 'Carlos' })).toEqual({ kind: 'linked', name: 'Carlos' });
    // A missing time compares as empty text, which sorts before "09:00".
    expect(sortByTime([{ time: '10:00' }, {}, { time: '09:00' }]).map((a) => a.time)).toEqual([undefined, '09:00', '10:00']);
  });
});
