// The dashboard's helpers for money, names and the period filter. Pure.
import { formatBRL, localDay } from '../../model/format.js';

export type Rec = Record<string, unknown>;

export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

// A cost of nothing (stored as −0, or a float crumb below a cent) reads
// "R$ 0,00", not "-R$ 0,00".
export const brl = (v: unknown): string => {
  const n = num(v);
  return formatBRL(Math.abs(n) < 0.005 ? 0 : n);
};

// Accents, capitals and doubled blanks do not make another service.
export function normKey(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v)
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

// A plan unit of the finance screen, "(Plano 2/4)", and a plan line of the
// point of sale, "(Plano)": both name the service the plan covers. Other marks,
// such as "(Pgto. Antecipado)", keep their own name.
const PLAN_MARK = /\s*\(plano(?:\s*\d+\/\d+)?\)\s*/gi;

export function serviceBaseName(name: unknown): string {
  return text(name).trim().replace(PLAN_MARK, '').trim();
}

// ---- the period -------------------------------------------------------------------

export interface DashboardRange {
  start: string;
  end: string;
  label: string;
}

export const firstDayOfMonth = (month: string): string => `${month}-01`;

export function lastDayOfMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  const last = new Date(Date.UTC(y!, m!, 0)).getUTCDate();
  return `${month}-${String(last).padStart(2, '0')}`;
}

export interface FilterFields {
  mode: string;
  month: string;
  start: string;
  end: string;
}

// Nothing when the fields the mode needs are empty; a start after the end is
// taken as entered (it loads nothing).
export function getFilterRange(f: FilterFields): DashboardRange | null {
  if (f.mode === 'range') {
    if (!f.start || !f.end) return null;
    return { start: f.start, end: f.end, label: `${f.start} a ${f.end}` };
  }
  if (!f.month) return null;
  return { start: firstDayOfMonth(f.month), end: lastDayOfMonth(f.month), label: `Mês: ${f.month}` };
}

export function defaultFilter(now: Date = new Date()): { month: string; start: string; end: string; today: string } {
  const today = localDay(now);
  const month = today.slice(0, 7);
  return { month, start: firstDayOfMonth(month), end: lastDayOfMonth(month), today };
}

// Store sales are stamped moments: the end day closes at 23:59:59.000 local,
// so a sale stamped later in that last second is out.
export function saleBounds(range: DashboardRange): [Date, Date] {
  const [sy, sm, sd] = range.start.split('-').map(Number);
  const [ey, em, ed] = range.end.split('-').map(Number);
  return [new Date(sy!, sm! - 1, sd!, 0, 0, 0, 0), new Date(ey!, em! - 1, ed!, 23, 59, 59, 0)];
}

// ---- PDF header ----------------------------------------------------------------------

export interface PdfLike {
  setFontSize(size: number): unknown;
  text(t: string, x: number, y: number): unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const dateTimeBR = (d: Date): string =>
  `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export function pdfHeader(doc: PdfLike, title: string, rangeLabel?: string, now: Date = new Date()): void {
  doc.setFontSize(14);
  doc.text(title, 14, 14);
  doc.setFontSize(10);
  doc.text(rangeLabel ?? '', 14, 20);
  doc.setFontSize(9);
  doc.text(`Gerado em: ${dateTimeBR(now)}`, 14, 25);
}
