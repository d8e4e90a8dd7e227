/*
 * Checks how a day's opening hours, its bookings and blocks (the mirrors) and the slot rules turn
 * into start times. computeFreeSlots answers with a kind and, for a normal day, the candidate
 * starts marked free or busy; computePosterFreeStarts gives just the labels that are free and
 * still ahead. The remaining parts cover reading the rules from stored settings and splitting
 * slots into parts of the day. Times are minutes after midnight or "HH:MM" labels.
 */
import { describe, expect, it } from 'vitest';
import {
  computeFreeSlots, computePosterFreeStarts, groupSlotsByShift, readSlotRules, type BusinessHours, type MirrorLike, type SlotRules,
} from './free-slots.js';

// 2030-01-07 is a Monday ("1").
const MONDAY = '2030-01-07';
const SUNDAY = '2030-01-06';
/**
 * Opening hours for Monday alone, so other weekdays are missing from the document.
 */
const morning = (extra: object = {}): BusinessHours => ({ '1': { open: true, start: '08:00', end: '12:00', ...extra } });
/**
 * One place, half-hour service and step, no tolerance, unless a case overrides them.
 */
const rules = (r: Partial<SlotRules> = {}) => ({ duration: 30, step: 30, tolerance: 0, capacity: 1, ...r });
const m = (time: string, duration = 30, isBlock = false): MirrorLike => ({ time, duration, isBlock });

/**
 * Turns a result into two lists of labels, or into the bare kind when there are no slots to list.
 */
function view(hours: BusinessHours | null, mirrors: MirrorLike[], r: Partial<SlotRules>, date = MONDAY) {
  const res = computeFreeSlots({ date, hours, mirrors, rules: rules(r) });
  if (res.kind !== 'slots') return res.kind;
  return { free: res.slots.filter((s) => !s.busy).map((s) => s.label), busy: res.slots.filter((s) => s.busy).map((s) => s.label) };
}

// A service occupies whole steps from its start. With step 30, a 45-minute service at 08:00 takes
// the chunks 08:00 and 08:30, so a mirror from 08:50 to 09:20 makes 08:00 busy although the
// service ends at 08:45. The last start is judged by the real length instead: 11:00 ends at 11:45
// and fits before 12:00, while 11:30 would end at 12:15 and isn't listed at all.
describe('computeFreeSlots', () => {
  // Tolerance lengthens the mirror: 09:00 plus 30 and 10 minutes ends at 09:40, so 09:30 is busy.
  // Capacity is counted per chunk, so bookings at 09:00 and 09:15 both count in the 09:00 chunk
  // even though they don't overlap. Chunks that only touch a pause stay free: a 45-minute service
  // at 11:00 holds its chunks up to 12:00, and one at 11:30 reaches past it.
  it.each([
    {
      name: 'a 45-minute service around one mirror; the last start must end by closing',
      hours: morning(), mirrors: [m('09:00')], r: { duration: 45 },
      free: ['08:00', '09:30', '10:00', '10:30', '11:00'], busy: ['08:30', '09:00'],
    },
    {
      name: 'tolerance stretches the mirror, reaching the next candidate',
      hours: morning(), mirrors: [m('09:00')], r: { duration: 45, tolerance: 10 },
      free: ['08:00', '10:00', '10:30', '11:00'], busy: ['08:30', '09:00', '09:30'],
    },
    {
      name: 'the last chunk is a whole step even when the service ends inside it',
      hours: morning(), mirrors: [m('08:50')], r: { duration: 45 },
      free: ['09:30', '10:00', '10:30', '11:00'], busy: ['08:00', '08:30', '09:00'],
    },
    {
      name: 'capacity 2: two touching bookings in one chunk fill it',
      hours: morning(), mirrors: [m('09:00', 15), m('09:15', 15)], r: { capacity: 2 },
      free: ['08:00', '08:30', '09:30', '10:00', '10:30', '11:00', '11:30'], busy: ['09:00'],
    },
    {
      name: 'capacity 2: one booking leaves the chunk free',
      hours: morning(), mirrors: [m('09:00')], r: { capacity: 2 },
      free: ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30'], busy: [],
    },
    {
      name: 'a block fills a chunk up to capacity 99',
      hours: morning(), mirrors: [m('09:00', 30, true)], r: { capacity: 99 },
      free: ['08:00', '08:30', '09:30', '10:00', '10:30', '11:00', '11:30'], busy: ['09:00'],
    },
    {
      name: 'with capacity 100 one block no longer fills a chunk',
      hours: morning(), mirrors: [m('09:00', 30, true)], r: { capacity: 100 },
      free: ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30'], busy: [],
    },
    {
      name: 'a pause blocks every span that reaches into it',
      hours: { '1': { open: true, start: '10:00', end: '15:00', pauseStart: '12:00', pauseEnd: '13:00' } }, mirrors: [], r: { duration: 45 },
      free: ['10:00', '10:30', '11:00', '13:00', '13:30', '14:00'], busy: ['11:30', '12:00', '12:30'],
    },
    {
      name: 'a pause with one end only is ignored',
      hours: { '1': { open: true, start: '11:00', end: '13:00', pauseStart: '12:00', pauseEnd: '' } }, mirrors: [], r: {},
      free: ['11:00', '11:30', '12:00', '12:30'], busy: [],
    },
    {
      name: 'mirrors without a time are skipped; a missing duration counts 30',
      hours: morning(), mirrors: [{ duration: 600 }, { time: '08:00' }], r: {},
      free: ['08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30'], busy: ['08:00'],
    },
    {
      name: 'a 4-hour block at 10:00 occupies up to 14:00',
      hours: { '1': { open: true, start: '08:00', end: '19:00' } }, mirrors: [m('10:00', 240, true)], r: {},
      free: ['08:00', '08:30', '09:00', '09:30', '14:00', '14:30', '15:00', '15:30', '16:00', '16:30', '17:00', '17:30', '18:00', '18:30'],
      busy: ['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30'],
    },
    {
      name: 'closing "00:00" is midnight at the end of the day',
      hours: { '1': { open: true, start: '22:00', end: '00:00' } }, mirrors: [], r: { duration: 60 },
      free: ['22:00', '22:30', '23:00'], busy: [],
    },
  ])('$name', ({ hours, mirrors, r, free, busy }) => {
    expect(view(hours, mirrors, r)).toEqual({ free, busy });
  });

  // From 08:00 to 19:00 is 660 minutes, which gives 22 half-hour starts, the last at 18:30.
  it('without an hours document every day, Sunday included, runs 08:00 to 19:00', () => {
    const v = view(null, [], {}, SUNDAY) as { free: string[] };
    expect(v.free[0]).toBe('08:00');
    expect(v.free.at(-1)).toBe('18:30');
    expect(v.free).toHaveLength(22);
    // A weekday missing from an existing document too.
    expect((view(morning(), [], {}, SUNDAY) as { free: string[] }).free.at(-1)).toBe('18:30');
  });

  // The default hours don't fill in an open day whose start or end is missing; that is an error,
  // and a closed day is closed even when it has hours.
  it.each([
    { name: 'a closed day', hours: { '1': { open: false, start: '08:00', end: '12:00' } }, kind: 'closed' },
    { name: 'an open day without end', hours: { '1': { open: true, start: '08:00', end: '' } }, kind: 'error' },
    { name: 'an open day without start', hours: { '1': { open: true, end: '12:00' } }, kind: 'error' },
  ])('$name gives $kind', ({ hours, kind }) => {
    expect(computeFreeSlots({ date: MONDAY, hours, mirrors: [], rules: rules() }).kind).toBe(kind);
  });

  // February 2030 ends on the 28th, and such a date must not roll over into March.
  it('refuses a date that is no real day', () => {
    expect(computeFreeSlots({ date: '2030-02-31', hours: null, mirrors: [], rules: rules() }).kind).toBe('error');
  });
});

describe('readSlotRules', () => {
  // A 0 counts as not set for the step, the capacity and the service time. toleranceInside turns a
  // stored buffer of 10 into 0, and a missing service (null) takes the default duration.
  it.each([
    { name: 'stored texts are read as whole numbers', cfg: { slotInterval: '15', toleranceBuffer: '10', maxConcurrent: '2', groupShifts: true }, svc: { time: '45' }, want: { duration: 45, step: 15, tolerance: 10, capacity: 2, groupShifts: true } },
    { name: 'nothing stored takes the defaults', cfg: {}, svc: {}, want: { duration: 30, step: 30, tolerance: 0, capacity: 1, groupShifts: false } },
    { name: 'zeros take the defaults', cfg: { slotInterval: 0, maxConcurrent: 0 }, svc: { time: 0 }, want: { duration: 30, step: 30, tolerance: 0, capacity: 1, groupShifts: false } },
    { name: 'tolerance inside the service means none outside it', cfg: { toleranceInside: true, toleranceBuffer: 10 }, svc: { time: 30 }, want: { duration: 30, step: 30, tolerance: 0, capacity: 1, groupShifts: false } },
    { name: 'grouping only on the boolean true', cfg: { groupShifts: 'true' }, svc: null, want: { duration: 30, step: 30, tolerance: 0, capacity: 1, groupShifts: false } },
  ])('$name', ({ cfg, svc, want }) => {
    expect(readSlotRules(cfg, svc)).toEqual(want);
  });
});

describe('groupSlotsByShift', () => {
  it('splits at 12:00 and 18:00 and leaves out empty groups', () => {
    // The minutes are 11:45, 12:00 and 17:59, so the first minute of a shift already belongs to
    // it.
    const slots = [705, 720, 1079].map((minute) => ({ minute, label: String(minute), busy: false }));
    const g = groupSlotsByShift(slots);
    expect(g.map((x) => [x.title, x.slots.map((s) => s.minute)])).toEqual([
      ['☀️ Manhã', [705]],
      ['☕ Tarde', [720, 1079]],
    ]);
    expect(groupSlotsByShift([{ minute: 1080, label: '18:00', busy: false }])[0].title).toBe('🌙 Noite');
  });
});

describe('computePosterFreeStarts', () => {
  const base = { hours: morning(), mirrors: [] as MirrorLike[], rules: rules() };
  // Minute 600 is 10:00, and a start at exactly that minute is left out. On a later day nowMinute
  // plays no part, so 1400 removes nothing.
  it.each([
    { name: 'a past day has no starts', date: '2030-01-07', today: '2030-01-08', nowMinute: 0, want: [] },
    { name: 'today skips starts up to the current minute', date: MONDAY, today: MONDAY, nowMinute: 600, want: ['10:30', '11:00', '11:30'] },
    { name: 'a later day offers every free start', date: MONDAY, today: '2030-01-01', nowMinute: 1400, want: ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30'] },
  ])('$name', ({ date, today, nowMinute, want }) => {
    expect(computePosterFreeStarts({ ...base, date, today, nowMinute })).toEqual(want);
  });

  // Two differences from computeFreeSlots: there a block no longer fills a chunk at capacity 100,
  // and an open day with empty hours is an error.
  it('a block still fills a chunk at capacity 100, and missing hours take the defaults', () => {
    const starts = computePosterFreeStarts({
      ...base, hours: { '1': { open: true, start: '', end: '' } }, mirrors: [m('09:00', 30, true)], rules: rules({ capacity: 100 }),
      date: MONDAY, today: '2030-01-01', nowMinute: 0,
    });
    expect(starts[0]).toBe('08:00');
    expect(starts).not.toContain('09:00');
    expect(starts.at(-1)).toBe('18:30');
  });

  it('a closed day has no starts', () => {
    expect(computePosterFreeStarts({ ...base, hours: { '1': { open: false } }, date: MONDAY, today: '2030-01-01', nowMinute: 0 })).toEqual([]);
  });
});
