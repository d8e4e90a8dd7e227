// Free start times of one day for one service, from the opening hours, the
// booking rules and the availability mirrors of that day. No DOM and no
// database: the agenda's booking dialog, the public booking page and the
// poster generator all feed it plain records.

export interface DayHours {
  open?: boolean;
  start?: string;
  end?: string;
  pauseStart?: string;
  pauseEnd?: string;
}

// Day number "0" (Sunday) to "6".
export type BusinessHours = Record<string, DayHours | undefined>;

// What a mirror carries that matters here.
export interface MirrorLike {
  time?: unknown;
  duration?: unknown;
  isBlock?: unknown;
}

export interface SlotRules {
  duration: number; // D
  step: number; // S
  tolerance: number; // T
  capacity: number; // C
  groupShifts: boolean;
}

export interface BusyEntry {
  start: number;
  end: number;
  isBlock: boolean;
}

export interface Slot {
  minute: number;
  label: string;
  busy: boolean;
}

export type SlotResult =
  | { kind: 'closed' }
  | { kind: 'error'; reason: string }
  | { kind: 'slots'; slots: Slot[] };

export const DEFAULT_OPEN = '08:00';
export const DEFAULT_CLOSE = '19:00';
export const BLOCK_WEIGHT = 99;
export const POSTER_BLOCK_WEIGHT = 999;
const DAY_END = 24 * 60;

// The whole number read from a stored value, as the settings screen may
// store numbers or their texts; NaN when nothing can be read.
export function wholeNumber(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v === 'string') return parseInt(v, 10);
  return NaN;
}

// A length or count that must be positive: a zero, a negative or an
// unreadable value takes the default (a step of 0 would never advance).
function positiveOr(v: unknown, fallback: number): number {
  const n = wholeNumber(v);
  return Number.isNaN(n) || n <= 0 ? fallback : n;
}

export function readSlotRules(config: Record<string, unknown> | null | undefined, service: { time?: unknown } | null | undefined): SlotRules {
  const c = config ?? {};
  const tol = wholeNumber(c.toleranceBuffer);
  return {
    duration: positiveOr(service?.time, 30),
    step: positiveOr(c.slotInterval, 30),
    tolerance: c.toleranceInside === true || Number.isNaN(tol) || tol < 0 ? 0 : tol,
    capacity: positiveOr(c.maxConcurrent, 1),
    groupShifts: c.groupShifts === true,
  };
}

const HHMM = /^(\d{1,2}):(\d{2})/;

// "HH:MM" (seconds after it are ignored) to minutes from midnight; null when unreadable.
export function toMinutes(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = HHMM.exec(v.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}

export function minutesToLabel(m: number): string {
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
}

// Local weekday of a business day "YYYY-MM-DD"; null for anything else.
export function weekdayOf(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1) return null;
  return d.getDay();
}

// A weekday without an entry, or no hours document at all, is open all week.
export function dayHoursFor(hours: BusinessHours | null | undefined, date: string): DayHours | null {
  const wd = weekdayOf(date);
  if (wd === null) return null;
  return hours?.[String(wd)] ?? { open: true, start: DEFAULT_OPEN, end: DEFAULT_CLOSE };
}

export function busyEntriesFrom(mirrors: readonly MirrorLike[], tolerance: number): BusyEntry[] {
  const out: BusyEntry[] = [];
  for (const m of mirrors) {
    const start = toMinutes(m.time);
    if (start === null) continue;
    out.push({ start, end: start + positiveOr(m.duration, 30) + tolerance, isBlock: m.isBlock === true });
  }
  return out;
}

export interface FreeSlotInput {
  date: string;
  hours: BusinessHours | null | undefined;
  mirrors: readonly MirrorLike[];
  rules: Pick<SlotRules, 'duration' | 'step' | 'tolerance' | 'capacity'>;
  blockWeight?: number;
  // An open day whose start or end is missing: an error, or the default hours.
  missingHours?: 'error' | 'default';
}

function isSet(v: unknown): boolean {
  return typeof v === 'string' ? v.trim() !== '' : v !== undefined && v !== null;
}

export function computeFreeSlots(input: FreeSlotInput): SlotResult {
  const { duration: D, step: S, tolerance: T, capacity: C } = input.rules;
  const weight = input.blockWeight ?? BLOCK_WEIGHT;
  if (!(S > 0) || !(D > 0)) return { kind: 'error', reason: 'step and duration must be positive' };
  const day = dayHoursFor(input.hours, input.date);
  if (!day) return { kind: 'error', reason: `not a business day: ${input.date}` };
  if (!day.open) return { kind: 'closed' };

  const fallback = input.missingHours === 'default';
  if (!fallback && (!isSet(day.start) || !isSet(day.end))) return { kind: 'error', reason: 'open day without start or end' };
  const O = toMinutes(isSet(day.start) ? day.start : DEFAULT_OPEN);
  let E = toMinutes(isSet(day.end) ? day.end : DEFAULT_CLOSE);
  if (O === null || E === null) return { kind: 'error', reason: 'unreadable opening hours' };
  // The settings screen lets "00:00" close a day at midnight.
  if (E === 0) E = DAY_END;

  let pause: [number, number] | null = null;
  if (isSet(day.pauseStart) && isSet(day.pauseEnd)) {
    const p1 = toMinutes(day.pauseStart);
    const p2 = toMinutes(day.pauseEnd);
    if (p1 !== null && p2 !== null) pause = [p1, p2];
  }

  const busy = busyEntriesFrom(input.mirrors, T);
  const slots: Slot[] = [];
  for (let t = O; t + D <= E; t += S) {
    const end = t + D + T;
    let isBusy = pause !== null && t < pause[1] && end > pause[0];
    // Capacity is counted per step-sized chunk of the span; the last chunk is
    // a whole step even when the service ends inside it.
    for (let c = t; !isBusy && c < end; c += S) {
      let sum = 0;
      for (const e of busy) if (c < e.end && e.start < c + S) sum += e.isBlock ? weight : 1;
      if (sum >= C) isBusy = true;
    }
    slots.push({ minute: t, label: minutesToLabel(t), busy: isBusy });
  }
  return { kind: 'slots', slots };
}

export const SHIFT_TITLES = { morning: '☀️ Manhã', afternoon: '☕ Tarde', night: '🌙 Noite' } as const;
export type Shift = keyof typeof SHIFT_TITLES;

export function shiftOf(minute: number): Shift {
  if (minute < 720) return 'morning';
  if (minute < 1080) return 'afternoon';
  return 'night';
}

// Groups in the order morning, afternoon, night; empty groups are left out.
export function groupSlotsByShift(slots: readonly Slot[]): { shift: Shift; title: string; slots: Slot[] }[] {
  const order: Shift[] = ['morning', 'afternoon', 'night'];
  return order
    .map((shift) => ({ shift, title: SHIFT_TITLES[shift], slots: slots.filter((s) => shiftOf(s.minute) === shift) }))
    .filter((g) => g.slots.length > 0);
}

export interface PosterSearchInput {
  date: string;
  hours: BusinessHours | null | undefined;
  mirrors: readonly MirrorLike[];
  rules: Pick<SlotRules, 'duration' | 'step' | 'tolerance' | 'capacity'>;
  // The device's local day and minute of the day, for skipping starts already begun.
  today: string;
  nowMinute: number;
}

// The poster's search: only free starts that have not begun, a block weighs
// more, and a day with missing hours takes the default hours.
export function computePosterFreeStarts(input: PosterSearchInput): string[] {
  if (input.date < input.today) return [];
  const r = computeFreeSlots({ ...input, blockWeight: POSTER_BLOCK_WEIGHT, missingHours: 'default' });
  if (r.kind !== 'slots') return [];
  return r.slots
    .filter((s) => !s.busy && (input.date > input.today || s.minute > input.nowMinute))
    .map((s) => s.label);
}
