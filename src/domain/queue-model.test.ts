/*
 * Checks the queue's rules on plain in-memory records, from ticket numbering through call order
 * and the history bar to the day report. Times are passed in as numbers, the current time
 * included, so no clock is faked. The functions return new results and leave their input alone,
 * which lets several expectations share one list. Many records are built so that a single rule
 * decides the outcome, so changing one time or status can empty a test of its meaning.
 */
import { describe, expect, it } from 'vitest';
import {
  callOrder, dayAppointments, dayReport, formatTicketNumber, historyEntries, inServiceNames, latestCall, nextFromCounters, parseStartNumber, spokenCall,
} from './queue-model.js';

/**
 * With no zone in the text, the time is read as local. Only the order of these values matters, so
 * the machine's zone does not.
 */
const at = (hhmm: string) => new Date(`2025-03-10T${hhmm}:00`).getTime();

describe('numbering', () => {
  // Columns after the title are the stored counters, the requested type, the expected number and
  // both counters afterwards. Only the counter that was drawn from moves on; the other keeps its
  // value, or becomes 1 if unusable.
  it.each([
    ['no counter document', undefined, 'normal', 'N001', 2, 1],
    ['no counter document, priority', undefined, 'prioridade', 'P001', 1, 2],
    ['start number 15', { nextNormal: 15 }, 'normal', 'N015', 16, 1],
    ['a zero counter', { nextNormal: 0, nextPrioridade: 0 }, 'prioridade', 'P001', 1, 2],
    ['four digits kept', { nextNormal: 1000 }, 'normal', 'N1000', 1001, 1],
    ['any other type is normal', { nextNormal: 7, nextPrioridade: 3 }, 'vip', 'N007', 8, 3],
  ])('%s', (_n, control, type, number, nextNormal, nextPrioridade) => {
    expect(nextFromCounters(control, type)).toMatchObject({ number, nextNormal, nextPrioridade });
  });

  // Parsing stops at the first non-digit, so "12.7" gives 12; results below 1 and unreadable text
  // fall back to 1.
  it.each([['15', 15], ['', 1], ['0', 1], ['-4', 1], ['abc', 1], ['12.7', 12]])('start number "%s" is saved as %i', (text, n) => {
    expect(parseStartNumber(text)).toBe(n);
  });

  it('zero-fills to three digits', () => expect([formatTicketNumber('normal', 1), formatTicketNumber('prioridade', 14)]).toEqual(['N001', 'P014']));
});

describe('kiosk-mode call order', () => {
  // n1 is older than both waiting priority tickets, so type must outrank age. The called ticket is
  // the oldest, so only its status keeps it out.
  const tix = [
    { id: 'n1', type: 'normal', status: 'waiting', createdAt: at('09:50') },
    { id: 'p2', type: 'prioridade', status: 'waiting', createdAt: at('10:20') },
    { id: 'p1', type: 'prioridade', status: 'waiting', createdAt: at('10:05') },
    { id: 'c', type: 'prioridade', status: 'called', createdAt: at('08:00') },
  ];
  it('takes priority tickets first, each group oldest first, and skips what this console just called', () => {
    expect(callOrder(tix).map((t) => t.id)).toEqual(['p1', 'p2', 'n1']);
    // p1 is still stored as waiting here; the skip set alone removes it.
    expect(callOrder(tix, new Set(['p1'])).map((t) => t.id)).toEqual(['p2', 'n1']);
    expect(callOrder([])).toEqual([]);
  });
});

describe('history bar and TV call', () => {
  const tickets = Array.from({ length: 8 }, (_, i) => ({ id: `t${i}`, number: `N00${i}`, status: 'called', calledAt: 1000 + i }));
  // a2 has only `clientName`, which exercises the name fallback. a4 has the newest time, so its
  // absence later comes from its status.
  const apps = [
    { id: 'a1', name: 'Ana', status_visit: 'called', calledAt: 2000 },
    { id: 'a2', clientName: 'Bia', status_visit: 'called', calledAt: 1500 },
    { id: 'a3', name: 'Caio', status_visit: 'called', calledAt: 3000 },
    { id: 'a4', name: 'Duda', status_visit: 'in_service', calledAt: 9000 },
  ];
  it('keeps the ten newest calls, leaving out services already started', () => {
    const h = historyEntries(tickets, apps);
    expect(h).toHaveLength(10);
    expect(h.slice(0, 3).map((e) => e.value)).toEqual(['Caio', 'Ana', 'Bia']);
    expect(h.some((e) => e.value === 'Duda')).toBe(false);
    // Eight tickets and three called appointments make eleven entries. The cap of ten drops the
    // oldest, N000, leaving N001 last.
    expect(h.at(-1)!.value).toBe('N001');
  });
  it('shows the latest call on the TV', () => {
    expect(latestCall(tickets, apps)).toMatchObject({ kind: 'appointment', id: 'a3', value: 'Caio' });
    expect(latestCall([], [])).toBeNull();
  });
  it('keeps a name in service green for ten minutes only', () => {
    // Twenty minutes keeps both start times above zero, since a time of 0 is treated as missing.
    const now = 20 * 60_000;
    const list = [
      { id: 'x', name: 'Eva', status_visit: 'in_service', serviceStartedAt: now - 9 * 60_000 },
      { id: 'y', name: 'Fábio', status_visit: 'in_service', serviceStartedAt: now - 11 * 60_000 },
    ];
    expect(inServiceNames(list, now)).toEqual(['Eva']);
  });
  it('spells a ticket out for the voice', () => {
    expect(spokenCall('N001')).toBe('Senha N 0 0 1, por favor dirija-se ao atendimento');
  });
});

describe('day report', () => {
  const min = 60_000;
  // Creation times start at 1 because 0 reads as no time. A manual ticket has equal times and
  // yields no wait, and waits of 60000 and 120000 ms average 1.5 minutes, which rounds to 2.
  it.each([
    ['only manual tickets', [{ id: 'm', type: 'normal', status: 'called', createdAt: 5, calledAt: 5 }], 0],
    ['waits of 1 and 2 minutes round 1.5 up', [
      { id: 'a', type: 'normal', status: 'called', createdAt: 0 + 1, calledAt: 1 * min + 1 },
      { id: 'b', type: 'prioridade', status: 'called', createdAt: 1, calledAt: 2 * min + 1 },
    ], 2],
    ['a single wait of 29 seconds', [{ id: 'c', type: 'normal', status: 'called', createdAt: 1, calledAt: 29_001 }], 0],
    ['waiting tickets do not count', [{ id: 'w', type: 'normal', status: 'waiting', createdAt: 1 }], 0],
  ])('mean wait with %s', (_n, tickets, minutes) => {
    expect(dayReport(tickets, []).meanWaitMinutes).toBe(minutes);
  });

  it('counts tickets by type and appointments without blocks', () => {
    const r = dayReport(
      [{ id: '1', type: 'normal', status: 'waiting' }, { id: '2', type: 'normal', status: 'called' }, { id: '3', type: 'prioridade', status: 'waiting' }],
      dayAppointments([{ id: 'a', time: '10:00' }, { id: 'b', isBlock: true }, { id: 'c', time: '09:00' }]),
    );
    // The total is three tickets plus two appointments, the block having been dropped. The called
    // ticket has no times, so the mean stays 0.
    expect(r).toEqual({ normal: 2, prioridade: 1, agendados: 2, total: 5, meanWaitMinutes: 0 });
  });

  it('lists the day by time, a missing time first, blocks left out', () => {
    // Times compare as text, which works because hours are zero-padded; a missing time becomes
    // empty text and sorts first.
    expect(dayAppointments([{ id: 'a', time: '10:00' }, { id: 'b', isBlock: true, time: '08:00' }, { id: 'c' }, { id: 'd', time: '09:30' }]).map((a) => a.id)).toEqual(['c', 'd', 'a']);
  });
});
