// Which of the day's appointments a calendar push sends, and in what form.
import type { AppointmentWithId } from '../../model/scheduling.js';

export type SyncFilter = 'all' | 'selected';

export interface SyncViewer {
  isAdmin: boolean;
  filter: unknown;
  barberIds: readonly string[];
  ownBarberId?: unknown;
}

export interface SyncEntry {
  id: string;
  date: string | null;
  time: string | null;
  duration: number | null;
  clientName: string | null;
  clientPhone: string | null;
  service: string | null;
  barberId: string | null;
  isBlock: boolean;
}

// Older profiles hold "only_me", which now reads as "all". This is what the
// dialog's select shows; the push itself works on the held value below.
export const normalizeFilter = (v: unknown): SyncFilter => (v === 'selected' ? 'selected' : 'all');

const isMissing = (v: unknown) => v === undefined || v === null || v === '';

// The filter held for the push: the profile's value, else the one held before,
// else "all"; "only_me" becomes "all", while a stray value is kept, so the push
// falls back to the own professional instead of sending everything.
export function heldSyncFilter(fromProfile: unknown, held: unknown): unknown {
  const v = !isMissing(fromProfile) ? fromProfile : !isMissing(held) ? held : 'all';
  return v === 'only_me' ? 'all' : v;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function isSyncCandidate(a: AppointmentWithId, v: SyncViewer): boolean {
  if (a.isBlock === true || str(a.googleEventId)) return false;
  const barber = str(a.barberId);
  // Missing and the older "only_me" read as "all"; any other stray value falls to the own professional.
  const filter = v.filter === undefined || v.filter === null || v.filter === '' || v.filter === 'only_me' ? 'all' : v.filter;
  if (v.isAdmin && filter === 'all') return true;
  // A booking nobody was given yet (e.g. from the website) goes to the administrator.
  if (v.isAdmin && filter === 'selected') return !barber || v.barberIds.includes(barber);
  const own = str(v.ownBarberId);
  return !!barber && !!own && barber === own;
}

export function toSyncEntry(a: AppointmentWithId): SyncEntry {
  return {
    id: a.id,
    date: str(a.date),
    time: str(a.time),
    duration: typeof a.duration === 'number' ? a.duration : null,
    clientName: str(a.clientName) ?? str(a.name),
    clientPhone: str(a.clientPhone) ?? str(a.phone),
    service: str(a.service),
    barberId: str(a.barberId),
    isBlock: a.isBlock === true,
  };
}

export const pickSyncEntries = (day: readonly AppointmentWithId[], v: SyncViewer): SyncEntry[] =>
  day.filter((a) => isSyncCandidate(a, v)).map(toSyncEntry);
