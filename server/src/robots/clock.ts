// Robot time: an injectable clock and the shop's local calendar, which for
// every tenant is the time zone America/Manaus.

export type Clock = () => number;
export const systemClock: Clock = () => Date.now();

export const ROBOT_ZONE = 'America/Manaus';

const fmt = new Intl.DateTimeFormat('en-CA', {
  timeZone: ROBOT_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface LocalTime {
  date: string; // "YYYY-MM-DD"
  minutes: number; // since local midnight
  weekday: number; // 0 Sunday … 6 Saturday
}

function parts(ms: number) {
  const p: Record<string, number> = {};
  for (const x of fmt.formatToParts(new Date(ms))) if (x.type !== 'literal') p[x.type] = Number(x.value);
  return p as { year: number; month: number; day: number; hour: number; minute: number; second: number };
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localTime(ms: number): LocalTime {
  const p = parts(ms);
  const date = `${p.year}-${pad(p.month)}-${pad(p.day)}`;
  return { date, minutes: p.hour * 60 + p.minute, weekday: new Date(Date.UTC(p.year, p.month - 1, p.day)).getUTCDay() };
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{1,2}):(\d{2})$/;

// The instant of a local "YYYY-MM-DD" and "HH:MM"; null when either is unreadable.
export function instantOf(date: unknown, time: unknown): number | null {
  if (typeof date !== 'string' || typeof time !== 'string') return null;
  const d = DATE_RE.exec(date);
  const t = TIME_RE.exec(time.trim());
  if (!d || !t) return null;
  const [y, mo, da, h, mi] = [Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])];
  if (mo < 1 || mo > 12 || da < 1 || da > 31 || h > 23 || mi > 59) return null;
  const wall = Date.UTC(y, mo - 1, da, h, mi);
  // Two rounds settle the zone offset, also across an offset change.
  let guess = wall;
  for (let i = 0; i < 2; i++) {
    const p = parts(guess);
    const seen = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute);
    guess += wall - seen;
  }
  return guess;
}

export function addDays(date: string, n: number): string {
  const d = DATE_RE.exec(date);
  if (!d) return date;
  const x = new Date(Date.UTC(Number(d[1]), Number(d[2]) - 1, Number(d[3]) + n));
  return `${x.getUTCFullYear()}-${pad(x.getUTCMonth() + 1)}-${pad(x.getUTCDate())}`;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
