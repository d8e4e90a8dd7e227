// Sums of the revenue report: what a list of appointments grossed, by service
// and by professional. No-shows and blocks earn nothing; unpaid bookings count.
import type { AppointmentRecord } from '../../model/scheduling.js';
import { readDecimal } from '../../model/format.js';

export interface ReportRow {
  key: string;
  count: number;
  total: number;
}

export interface ReportFigures {
  total: number;
  count: number;
  byService: ReportRow[];
  byBarber: ReportRow[];
}

const nonEmpty = (v: unknown): string | undefined => {
  if (v === undefined || v === null) return undefined;
  const s = String(v);
  return s !== '' ? s : undefined;
};

// A price may be stored as a number or as text ("50", "35.5", "35,50"); a comma
// is the decimal mark, as the booking and the poster read it.
export const priceAmount = readDecimal;

export function isCounted(a: AppointmentRecord): boolean {
  if (a.isBlock === true) return false;
  return !(typeof a.attendanceStatus === 'string' && a.attendanceStatus.toLowerCase() === 'faltou');
}

function addTo(rows: Map<string, ReportRow>, key: string, amount: number) {
  let r = rows.get(key);
  if (!r) rows.set(key, (r = { key, count: 0, total: 0 }));
  r.count += 1;
  r.total += amount;
}

export function computeReport(list: readonly AppointmentRecord[]): ReportFigures {
  const byService = new Map<string, ReportRow>();
  const byBarber = new Map<string, ReportRow>();
  let total = 0;
  let count = 0;
  for (const a of list) {
    if (!isCounted(a)) continue;
    const amount = priceAmount(a.price);
    total += amount;
    count += 1;
    addTo(byService, nonEmpty(a.service) ?? nonEmpty(a.services) ?? 'Não Especificado', amount);
    addTo(byBarber, nonEmpty(a.barberName) ?? 'Sem Barbeiro Associado', amount);
  }
  // Map keeps first-seen order, which is the order the rows are drawn in.
  return { total, count, byService: [...byService.values()], byBarber: [...byBarber.values()] };
}

// Both days present and in order; the message to show otherwise.
export function rangeProblem(start: string, end: string): string | null {
  if (!start || !end) return 'Selecione a data inicial e final.';
  if (start > end) return 'A data inicial não pode ser maior que a final.';
  return null;
}
