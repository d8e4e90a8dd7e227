// The poster's free starts: the booking dialog's search with the poster's
// differences, on the mirrors of the day as they are now.
import { collection, getDb, getDocs, query, where } from '../../platform/db.js';
import { appointmentsPublicPath } from '../../model/collections.js';
import { computePosterFreeStarts, readSlotRules, type BusinessHours } from '../../domain/free-slots.js';
import { localDay } from '../../model/format.js';

export interface PosterSlotSource {
  tenantId: string;
  config: Record<string, unknown>;
  hours: BusinessHours | null;
  now?: Date;
}

export async function calculatePosterAvailableSlots(src: PosterSlotSource, date: string, service: { time?: unknown }): Promise<string[]> {
  const now = src.now ?? new Date();
  const today = localDay(now);
  // Nothing to read for a day already gone.
  if (date < today) return [];
  const snap = await getDocs(query(collection(getDb(), appointmentsPublicPath(src.tenantId)), where('date', '==', date)));
  return computePosterFreeStarts({
    date,
    hours: src.hours,
    mirrors: snap.docs.map((d) => d.data()),
    rules: readSlotRules(src.config, service),
    today,
    nowMinute: now.getHours() * 60 + now.getMinutes(),
  });
}

// The first six ticked, in list order.
export const MAX_POSTER_SLOTS = 6;
export const INITIALLY_TICKED = 5;
