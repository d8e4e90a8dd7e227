// A scheduled cut as both sale screens read it from the agenda: the record's
// shape, and the day's list in the order of its times.
import { textOf } from '../domain/sale-format.js';

export interface CutRecord {
  id: string;
  date?: unknown;
  time?: unknown;
  status?: unknown;
  clientId?: unknown;
  clientName?: unknown;
  barberId?: unknown;
  barberName?: unknown;
  services?: unknown;
  service?: unknown;
  appointmentId?: unknown;
  [k: string]: unknown;
}

// A cut without a time comes first.
export function sortCutsByTime<T extends CutRecord>(cuts: readonly T[]): T[] {
  return [...cuts].sort((a, b) => {
    const x = textOf(a.time);
    const y = textOf(b.time);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}
