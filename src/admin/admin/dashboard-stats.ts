// The admin dashboard's counts: appointments of a period and the top services.
import type { Appointment } from '../../model/types.js';
import { addLocalDays, localDay } from '../../model/format.js';

export type Period = 'hoje' | '15' | '30';

// Both ends included: "15" spans sixteen local days.
export function periodRange(period: string, today: Date = new Date()): [string, string] {
  const days = period === '15' ? 15 : period === '30' ? 30 : 0;
  return [addLocalDays(today, -days), localDay(today)];
}

export interface DashboardCounts {
  total: number;
  top: { label: string; count: number }[];
}

export const TOP_SERVICES = 5;

// Records come ordered by date; equal counts keep the order of first appearance.
export function countAppointments(records: Appointment[]): DashboardCounts {
  const counts = new Map<string, number>();
  let total = 0;
  for (const r of records) {
    if (r.isBlock) continue;
    total++;
    const label = r.service ? String(r.service) : r.services ? String(r.services) : 'Outro';
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  const ranked = [...counts].map(([label, count], i) => ({ label, count, i }));
  ranked.sort((a, b) => b.count - a.count || a.i - b.i);
  return { total, top: ranked.slice(0, TOP_SERVICES).map(({ label, count }) => ({ label, count })) };
}
