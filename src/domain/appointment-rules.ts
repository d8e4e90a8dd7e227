// How an appointment reads on the day list, without the DOM: its phone digits,
// the filter, the past test, what each card's badges say and the new-booking notice.
import type { AppointmentRecord, AppointmentWithId } from '../model/scheduling.js';

export function digitsOnly(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\D/g, '');
}

export const DATE_KEY_RE = /^\d{4}-\d{2}-\d{2}$/;

// The start is the local minute of date + time ("23:59" without a time); an
// appointment starting this very minute is already past.
export function isAppointmentPast(a: Pick<AppointmentRecord, 'date' | 'time'>, now: Date = new Date()): boolean {
  if (!a.date || typeof a.date !== 'string') return false;
  const hhmm = typeof a.time === 'string' && a.time ? a.time.slice(0, 5) : '23:59';
  const start = new Date(`${a.date}T${hhmm}:00`);
  if (Number.isNaN(start.getTime())) return false;
  return start.getTime() <= now.getTime();
}

export const isNoShow = (a: AppointmentRecord) => typeof a.attendanceStatus === 'string' && a.attendanceStatus.toLowerCase() === 'faltou';

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

// Case is ignored, accents are not; phones match only as stored.
export function matchesFilter(a: AppointmentRecord, filter: string): boolean {
  const f = filter.trim().toLowerCase();
  if (!f) return true;
  const hay = [a.name, a.clientName, a.phone, a.clientPhone, a.service, a.services, a.barberName]
    .filter((v) => v !== undefined && v !== null && v !== '')
    .map(String)
    .join(' ')
    .toLowerCase();
  return hay.includes(f);
}

export function sortByTime<T extends AppointmentRecord>(list: T[]): T[] {
  const t = (a: AppointmentRecord) => (typeof a.time === 'string' ? a.time : '');
  return list.sort((a, b) => (t(a) < t(b) ? -1 : t(a) > t(b) ? 1 : 0));
}

export function paymentBadge(a: AppointmentRecord): { text: string; paid: boolean } {
  if (a.status_pagamento === 'Aprovado') return { text: 'APROVADO', paid: true };
  return { text: text(a.status_pagamento) ?? 'PENDENTE', paid: false };
}

export const serviceOf = (a: AppointmentRecord): string => text(a.service) ?? (a.services !== undefined && a.services !== null ? String(a.services) : '');
export const clientNameOf = (a: AppointmentRecord): string | undefined => text(a.clientName) ?? text(a.name);
export const phoneOf = (a: AppointmentRecord): string | undefined => text(a.clientPhone) ?? text(a.phone);

// "Barbeiro: …" from the link, else the website's choice by name.
export function professionalLine(a: AppointmentRecord): { kind: 'linked' | 'site'; name: string } | null {
  const linked = text(a.barberName);
  if (linked) return { kind: 'linked', name: linked };
  const site = text(a.professional);
  if (site && site !== 'Qualquer') return { kind: 'site', name: site };
  return null;
}

export interface BookingNotice {
  title: string;
  body: string;
}

// Each record added after the first snapshot of a day is a new booking for the staff.
export function bookingNoticeFor(a: AppointmentRecord): BookingNotice {
  const who = text(a.name) ?? text(a.clientName) ?? 'Cliente';
  return { title: 'Novo Agendamento Recebido!', body: `${who} marcou para as ${text(a.time) ?? '--:--'}` };
}

export function withId<T>(id: string, data: T): T & { id: string } {
  return { ...data, id };
}

export type { AppointmentWithId };
