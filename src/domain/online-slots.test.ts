/*
 * Checks which starts an online booking may take once closing dates, notice, closing buffer and
 * the present minute are applied to the free slots. Each table row changes a few fields of one
 * base input and compares the labels, or the result kind when there are no slots. The remaining
 * tests cover the closing date, the time zone reading and day arithmetic. The clock is passed in
 * as data, so the run date doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { addDays, closedUntil, computeOnlineStarts, shopClock, type OnlineInput } from './online-slots.js';

const DAY = '2031-03-10'; // a Monday
/**
 * All seven weekdays get the same hours, because a weekday without an entry would fall back to
 * 08:00 to 19:00 and change the expected starts.
 */
const open = (start: string, end: string) => Object.fromEntries(
  ['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, { open: true, start, end, pauseStart: '', pauseEnd: '' }]),
);
/**
 * The clock stands nine days before DAY, so the present minute and the notice remove nothing
 * unless a row moves it. The spread is shallow: a row's config replaces the whole object, and
 * slotInterval then falls back to the same 30.
 */
const base = (o: Partial<OnlineInput> = {}): OnlineInput => ({
  date: DAY,
  config: { slotInterval: 30 },
  hours: open('09:00', '12:00'),
  mirrors: [],
  service: { time: 30 },
  clock: { today: '2031-03-01', minute: 600 },
  ...o,
});
const labels = (i: OnlineInput) => {
  const r = computeOnlineStarts(i);
  return r.kind === 'slots' ? r.starts.map((s) => s.label) : r.kind;
};

describe('online starts', () => {
  // With a buffer of 30 the last end is 720 - 30 = 690, so a 60-minute service may start at 10:30
  // (630) but not at 11:00. For notice into the next day, 1380 + 660 = 2040 equals 1440 + 600, so
  // 10:00 is just allowed.
  it.each([
    ['a plain day offers every free start', base(), ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']],
    ['a booked start is left out', base({ mirrors: [{ time: '10:00', duration: 30 }] }), ['09:00', '09:30', '10:30', '11:00', '11:30']],
    ['closeBuffer 30 keeps the last service ending by 11:30', base({ config: { closeBuffer: 30 } }), ['09:00', '09:30', '10:00', '10:30', '11:00']],
    ['closeBuffer counts the service length', base({ config: { closeBuffer: 30 }, service: { time: 60 } }), ['09:00', '09:30', '10:00', '10:30']],
    ['closing "00:00" is midnight for the buffer too', base({ hours: open('22:00', '00:00'), config: { closeBuffer: 30 } }), ['22:00', '22:30', '23:00']],
    ['today: starts at or before now are gone', base({ clock: { today: DAY, minute: 600 } }), ['10:30', '11:00', '11:30']],
    ['today: minNotice 60 hides starts within the hour', base({ clock: { today: DAY, minute: 570 }, config: { minNotice: 60 } }), ['10:30', '11:00', '11:30']],
    ['minNotice reaches into the next day', base({ date: '2031-03-11', clock: { today: DAY, minute: 23 * 60 }, config: { minNotice: 660 } }), ['10:00', '10:30', '11:00', '11:30']],
    ['minNotice as text is read', base({ clock: { today: DAY, minute: 540 }, config: { minNotice: '90' } }), ['10:30', '11:00', '11:30']],
    ['a past day offers nothing', base({ clock: { today: '2031-03-11', minute: 0 } }), 'past'],
    ['closed until that very day', base({ config: { shopClosedUntil: DAY } }), 'shop-closed'],
    ['closed until the day before: open again', base({ config: { shopClosedUntil: '2031-03-09' } }), ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']],
    ['a closed weekday', base({ hours: { ...open('09:00', '12:00'), '1': { open: false } } }), 'day-closed'],
    ['capacity 2 keeps a half-full start', base({ config: { maxConcurrent: 2 }, mirrors: [{ time: '09:00', duration: 30 }] }), ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30']],
    ['not a date', base({ date: '2031-02-30' }), 'error'],
  ])('%s', (_name, input, expected) => {
    expect(labels(input)).toEqual(expected);
  });

  it('reports the closing date, and an earlier one no longer closes', () => {
    expect(computeOnlineStarts(base({ date: '2031-03-11', config: { shopClosedUntil: '2031-03-12' } }))).toEqual({ kind: 'shop-closed', until: '2031-03-12' });
    // Day texts compare as strings, which matches date order because year, month and day have
    // fixed widths.
    expect(closedUntil({ shopClosedUntil: '2031-02-28' }, '2031-03-01')).toBeNull();
    expect(closedUntil({ shopClosedUntil: null }, '2031-03-01')).toBeNull();
  });

  it('reads the shop clock in its own time zone and crosses month ends', () => {
    const at = new Date('2031-03-01T02:30:00Z');
    expect(shopClock(at, 'UTC')).toEqual({ today: '2031-03-01', minute: 150 });
    // Manaus is four hours behind UTC, so 02:30 on 1 March is still 22:30 on 28 February there.
    expect(shopClock(at, 'America/Manaus')).toEqual({ today: '2031-02-28', minute: 22 * 60 + 30 });
    expect(addDays('2031-01-31', 1)).toBe('2031-02-01');
  });
});
