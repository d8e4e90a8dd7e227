// The starts the public booking page may offer: the agenda's free slots
// minus what only online bookings obey (the temporary closing, the minimum
// notice, the buffer before closing, and never a start already begun).
// No DOM and no database: the service runs it inside the booking's
// transaction, and the tests feed it plain records.
import {
  computeFreeSlots, dayHoursFor, readSlotRules, shiftOf, toMinutes, wholeNumber,
  type BusinessHours, type MirrorLike, type Shift,
} from './free-slots.js';

export interface ShopClock {
  // The shop's local day "YYYY-MM-DD" and minute of that day.
  today: string;
  minute: number;
}

export interface OnlineStart {
  label: string;
  minute: number;
  shift: Shift;
}

export type OnlineResult =
  | { kind: 'slots'; starts: OnlineStart[] }
  | { kind: 'shop-closed'; until: string }
  | { kind: 'day-closed' }
  | { kind: 'past' }
  | { kind: 'error' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isBusinessDay(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = DAY.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

// Whole days from a to b (both valid business days).
export function daysBetween(a: string, b: string): number {
  const ms = (s: string) => {
    const [y, m, d] = s.split('-').map(Number);
    return Date.UTC(y!, m! - 1, d!);
  };
  return Math.round((ms(b) - ms(a)) / 86_400_000);
}

export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y!, m! - 1, d! + n));
  return t.toISOString().slice(0, 10);
}

// Online booking is closed up to and including shopClosedUntil; an earlier
// date no longer closes anything.
export function closedUntil(config: Record<string, unknown> | null | undefined, today: string): string | null {
  const v = config?.shopClosedUntil;
  return isBusinessDay(v) && v >= today ? v : null;
}

const nonNegative = (v: unknown) => {
  const n = wholeNumber(v);
  return Number.isNaN(n) || n < 0 ? 0 : n;
};

// The shop's clock in its time zone.
export function shopClock(now: Date, timeZone: string): ShopClock {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  }).formatToParts(now);
  const p = (t: string) => parts.find((x) => x.type === t)?.value ?? '00';
  return { today: `${p('year')}-${p('month')}-${p('day')}`, minute: Number(p('hour')) * 60 + Number(p('minute')) };
}

export interface OnlineInput {
  date: string;
  config: Record<string, unknown> | null | undefined;
  hours: BusinessHours | null | undefined;
  mirrors: readonly MirrorLike[];
  service: { time?: unknown };
  clock: ShopClock;
}

export function computeOnlineStarts(input: OnlineInput): OnlineResult {
  const { date, config, clock } = input;
  if (!isBusinessDay(date)) return { kind: 'error' };
  if (date < clock.today) return { kind: 'past' };
  const until = closedUntil(config, clock.today);
  if (until && date <= until) return { kind: 'shop-closed', until };

  const rules = readSlotRules(config, input.service);
  const r = computeFreeSlots({ date, hours: input.hours, mirrors: input.mirrors, rules });
  if (r.kind === 'closed') return { kind: 'day-closed' };
  if (r.kind === 'error') return { kind: 'error' };

  const day = dayHoursFor(input.hours, date);
  let close = toMinutes(day?.end) ?? 0;
  if (close === 0) close = 24 * 60;
  const lastEnd = close - nonNegative(config?.closeBuffer);
  const offset = daysBetween(clock.today, date) * 24 * 60;
  const earliest = clock.minute + nonNegative(config?.minNotice);

  const starts = r.slots
    .filter((s) => !s.busy)
    .filter((s) => s.minute + rules.duration <= lastEnd)
    // A start this very minute has begun already.
    .filter((s) => offset + s.minute > clock.minute && offset + s.minute >= earliest)
    .map((s) => ({ label: s.label, minute: s.minute, shift: shiftOf(s.minute) }));
  return { kind: 'slots', starts };
}
