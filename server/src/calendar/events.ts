// A calendar event built from an appointment as stored, never from what the
// browser sent: the day's wall-clock time in the shop's time zone.
import type { DocData } from '../../../src/shared/values.js';
import type { CalendarEvent } from './provider.js';

export const SHOP_TIME_ZONE = 'America/Manaus';
export const DEFAULT_DURATION_MIN = 30;
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const TIME_RE = /^([01]\d|2[0-3]):[0-5]\d/;

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const pad = (n: number) => String(n).padStart(2, '0');

// date + time + minutes as a local "YYYY-MM-DDTHH:MM:00", carrying past midnight.
export function addMinutesLocal(date: string, time: string, minutes: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d, hh, mm + minutes));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}T${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:00`;
}

// null when the record has no usable day and time.
export function eventFromAppointment(a: DocData): CalendarEvent | null {
  const date = str(a.date);
  const time = str(a.time).slice(0, 5);
  if (!DAY_RE.test(date) || !TIME_RE.test(time)) return null;
  const dur = typeof a.duration === 'number' && Number.isFinite(a.duration) && a.duration > 0 ? Math.min(Math.round(a.duration), 24 * 60) : DEFAULT_DURATION_MIN;
  const client = str(a.clientName) || str(a.name) || 'Cliente';
  const service = str(a.service) || (a.services !== undefined && a.services !== null ? String(a.services) : '') || 'Atendimento';
  const phone = str(a.clientPhone) || str(a.phone);
  const barber = str(a.barberName);
  const lines = [`Cliente: ${client}`, `Serviço: ${service}`];
  if (phone) lines.push(`Telefone: ${phone}`);
  if (barber) lines.push(`Profissional: ${barber}`);
  return {
    summary: `${service} - ${client}`,
    description: lines.join('\n'),
    start: { dateTime: addMinutesLocal(date, time, 0), timeZone: SHOP_TIME_ZONE },
    end: { dateTime: addMinutesLocal(date, time, dur), timeZone: SHOP_TIME_ZONE },
  };
}
