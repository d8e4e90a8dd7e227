// The walk-in queue's rules, shared by the console, the kiosk, the TV and the
// service: numbering, call order, the history bar and the day report. Plain
// records in, plain results out; no DOM, no platform client.

export type TicketType = 'normal' | 'prioridade';
export type CallKind = 'ticket' | 'appointment';

// A stored time as the queue reads it: a timestamp, a date, or milliseconds.
export type TimeLike = { toMillis(): number } | Date | number | string | null | undefined;

export interface TicketLike {
  id: string;
  number?: unknown;
  type?: unknown;
  status?: unknown;
  day?: unknown;
  createdAt?: TimeLike;
  calledAt?: TimeLike;
}

export interface AppointmentLike {
  id: string;
  time?: unknown;
  name?: unknown;
  clientName?: unknown;
  isBlock?: unknown;
  status_visit?: unknown;
  status_pagamento?: unknown;
  calledAt?: TimeLike;
  serviceStartedAt?: TimeLike;
}

export const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

// Milliseconds of a stored time; 0 when there is none or it cannot be read.
export function millisOf(v: TimeLike): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : 0;
  if (typeof v === 'object' && typeof (v as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (v as { toMillis(): number }).toMillis();
    return Number.isFinite(ms) ? ms : 0;
  }
  if (typeof v === 'string') {
    const ms = new Date(v).getTime();
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

export const prefixOf = (type: unknown): 'N' | 'P' => (type === 'prioridade' ? 'P' : 'N');

// N001, P014, N1000: at least three digits, never cut.
export function formatTicketNumber(type: unknown, n: number): string {
  return prefixOf(type) + String(n).padStart(3, '0');
}

// A stored counter: missing, zero or unreadable means the day starts at 1.
export function counterValue(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 ? v : 1;
}

export interface CounterDoc {
  nextNormal?: unknown;
  nextPrioridade?: unknown;
}

// The number the next ticket of this type gets, and both counters afterwards.
export function nextFromCounters(control: CounterDoc | undefined, type: unknown) {
  let nextNormal = counterValue(control?.nextNormal);
  let nextPrioridade = counterValue(control?.nextPrioridade);
  const kind: TicketType = type === 'prioridade' ? 'prioridade' : 'normal';
  let n: number;
  if (kind === 'prioridade') n = nextPrioridade++;
  else n = nextNormal++;
  return { type: kind, number: formatTicketNumber(kind, n), nextNormal, nextPrioridade };
}

// A start number typed in the settings dialog: a whole number in base 10, at least 1.
export function parseStartNumber(text: string): number {
  const n = parseInt(text, 10);
  return Number.isNaN(n) || n < 1 ? 1 : n;
}

// The day's tickets, oldest first (a ticket without a time counts as 0).
export function sortTickets<T extends TicketLike>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => millisOf(a.createdAt) - millisOf(b.createdAt));
}

// Waiting tickets in call order: every priority ticket first, each group oldest first.
export function callOrder<T extends TicketLike>(list: readonly T[], skip: ReadonlySet<string> = new Set()): T[] {
  return list
    .filter((t) => t.status === 'waiting' && !skip.has(t.id))
    .sort((a, b) => {
      const pa = a.type === 'prioridade' ? 0 : 1;
      const pb = b.type === 'prioridade' ? 0 : 1;
      return pa - pb || millisOf(a.createdAt) - millisOf(b.createdAt);
    });
}

export const clientNameOf = (a: AppointmentLike): string =>
  typeof a.name === 'string' && a.name ? a.name : typeof a.clientName === 'string' ? a.clientName : '';

// The day's appointments as the console lists them: no blocks, by time as text.
export function dayAppointments<T extends AppointmentLike>(list: readonly T[]): T[] {
  const time = (a: AppointmentLike) => (typeof a.time === 'string' ? a.time : '');
  return list.filter((a) => a.isBlock !== true).sort((a, b) => (time(a) < time(b) ? -1 : time(a) > time(b) ? 1 : 0));
}

export interface HistoryEntry {
  kind: CallKind;
  id: string;
  value: string;
  at: number;
}

// The ten newest calls of tickets and appointments still in the "called" state.
export function historyEntries(tickets: readonly TicketLike[], apps: readonly AppointmentLike[], max = 10): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  for (const t of tickets) {
    if (t.status === 'called') out.push({ kind: 'ticket', id: t.id, value: String(t.number ?? ''), at: millisOf(t.calledAt) });
  }
  for (const a of apps) {
    if (a.status_visit === 'called') out.push({ kind: 'appointment', id: a.id, value: clientNameOf(a), at: millisOf(a.calledAt) });
  }
  return out.sort((a, b) => b.at - a.at).slice(0, max);
}

export interface DayReport {
  normal: number;
  prioridade: number;
  agendados: number;
  total: number;
  meanWaitMinutes: number;
}

export function dayReport(tickets: readonly TicketLike[], apps: readonly AppointmentLike[]): DayReport {
  const normal = tickets.filter((t) => t.type === 'normal').length;
  const prioridade = tickets.filter((t) => t.type === 'prioridade').length;
  const agendados = apps.filter((a) => a.isBlock !== true).length;
  const waits: number[] = [];
  for (const t of tickets) {
    if (t.status !== 'called' || !t.createdAt || !t.calledAt) continue;
    const c = millisOf(t.createdAt);
    const k = millisOf(t.calledAt);
    if (c && k && k > c) waits.push(k - c);
  }
  const mean = waits.length ? waits.reduce((s, w) => s + w, 0) / waits.length : 0;
  return { normal, prioridade, agendados, total: tickets.length + agendados, meanWaitMinutes: Math.round(mean / 60000) };
}

// ---- the TV ------------------------------------------------------------------

export const IN_SERVICE_MS = 10 * 60 * 1000;

export interface TvCall {
  kind: CallKind;
  id: string;
  value: string;
  at: number;
}

// The call on screen: the latest calledAt among called tickets and called appointments.
export function latestCall(tickets: readonly TicketLike[], apps: readonly AppointmentLike[]): TvCall | null {
  return historyEntries(tickets, apps, 1)[0] ?? null;
}

// Names whose service started less than ten minutes ago, newest first.
export function inServiceNames(apps: readonly AppointmentLike[], now: number): string[] {
  return apps
    .filter((a) => a.status_visit === 'in_service')
    .map((a) => ({ name: clientNameOf(a), at: millisOf(a.serviceStartedAt) }))
    .filter((x) => x.at > 0 && now - x.at < IN_SERVICE_MS)
    .sort((a, b) => b.at - a.at)
    .map((x) => x.name);
}

// "Senha N 0 0 1, por favor dirija-se ao atendimento": letter and digits one by one.
export function spokenCall(value: string): string {
  if (/^[NP]\d+$/.test(value)) return `Senha ${value.split('').join(' ')}, por favor dirija-se ao atendimento`;
  return `${value}, por favor dirija-se ao atendimento`;
}
