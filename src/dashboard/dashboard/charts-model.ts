// What the graphic side of the dashboard shows, as plain data: the six charts
// of the period, the ratings, one professional's day and the six-month trend.
// Pure: the screen hands these to the chart library and the templates.
import { localDay } from '../../model/format.js';
import { isNum, num, text, type Rec } from './format.js';
import type { RankRow } from './metrics.js';
import {
  calcCommissionValue, calcProfit, extractPaymentItems, FREE_PAYMENT_TYPES, getDocDateTime, isStoreLine, type CostTables,
} from './record-rules.js';

/**
 * The daily chart repeats STORE_BLUE as rgba(21, 101, 192, 0.2) for its fill, so a change of this
 * colour must be made there as well.
 */
export const STORE_BLUE = '#1565c0';
export const MONEY_IN = '#2e7d32';
export const MONEY_OUT = '#c62828';
export const GOLD = '#d4af37';
export const AMBER = '#ffb400';

// "#abc" or "#aabbcc" with a transparency; anything else a faint black.
export function applyAlpha(color: string, alpha: number): string {
  let hex = text(color).replace('#', '');
  // Short form: each digit is doubled, so "fff" becomes "ffffff" before the six-digit check.
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  if (!hex || !/^[0-9a-fA-F]{6}$/.test(hex)) return 'rgba(0,0,0,0.1)';
  // Reads two hex digits from position i: for "d4af37", positions 0, 2 and 4 give 212, 175 and 55.
  const ch = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return `rgba(${ch(0)},${ch(2)},${ch(4)},${alpha})`;
}

/**
 * The totals of one period, ready to draw. Days are keyed "YYYY-MM-DD" and hours by two digits,
 * because buildPeriodCharts sorts these keys as text and cuts the day apart at its hyphens.
 */
export interface PeriodMaps {
  dailyMap: Record<string, number>;
  dailyStoreMap: Record<string, number>;
  rank: RankRow[];
  flowIn: number;
  flowOut: number;
  catMap: Record<string, number>;
  hourMap: Record<string, number>;
  svcMap: Record<string, number>;
}

export interface SeriesSpec {
  label: string;
  data: number[];
  // One colour for the series, or one per slice.
  color: string | string[];
  /**
   * Used for line charts; configOf falls back to the series colour when it is absent.
   */
  fill?: string;
}

export interface ChartSpec {
  kind: 'line' | 'bar' | 'doughnut';
  labels: string[];
  series: SeriesSpec[];
  /**
   * null hides the legend. On a doughnut, "right" also makes the drawing code shorten the entries.
   */
  legend: 'top' | 'right' | null;
}

export type ChartKey = 'daily' | 'barbers' | 'services' | 'peak' | 'flow' | 'cats';

// A long name drawn inside a chart (a legend entry, an axis tick) is cut with
// an ellipsis so that it stays on the canvas; the tooltip keeps it whole.
export function shortLabel(text: string, max: number): string {
  // Spreading splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  const chars = [...text.trim()];
  if (chars.length <= max) return text.trim();
  return `${chars.slice(0, Math.max(1, max - 1)).join('').trimEnd()}…`;
}

// Largest count first; equal counts keep the order the period met them in.
export function sortServices(svcMap: Record<string, number>): [string, number][] {
  // The position is attached before sorting so that ties have an explicit second key.
  return Object.entries(svcMap)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e[1] - a.e[1] || a.i - b.i)
    .map((x) => x.e);
}

/**
 * Turns "2024-03-05" into "05/03" by splitting the text; no Date is made, so no time zone can
 * shift the day.
 */
const dayMonth = (day: string) => {
  const [, m, d] = day.split('-');
  return `${d ?? ''}/${m ?? ''}`;
};

/**
 * One colour for each of the five slices buildPeriodCharts keeps; raising that number needs more
 * colours here.
 */
const SERVICE_SLICES = (header: string) => [STORE_BLUE, header, GOLD, MONEY_IN, MONEY_OUT];

// The six charts in their drawing order.
export function buildPeriodCharts(m: PeriodMaps, headerColor: string): [ChartKey, ChartSpec][] {
  const header = headerColor || '#1a1a1a';
  // The union of both maps gives the two lines one shared axis, and a day known to only one map is
  // drawn as 0 in the other. Text order is date order for "YYYY-MM-DD".
  const days = [...new Set([...Object.keys(m.dailyMap), ...Object.keys(m.dailyStoreMap)])].sort();
  // The sort cannot be left out: JavaScript lists integer-like keys such as "14" before "09",
  // whatever the order of insertion.
  const hours = Object.keys(m.hourMap).sort();
  const top = sortServices(m.svcMap).slice(0, 5);
  // The comparison is strict, so a category of exactly 0.01 is left out as well. The cut to six
  // comes after the sort and therefore drops the smallest.
  const cats = Object.entries(m.catMap)
    .filter(([, v]) => v > 0.01)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);
  return [
    ['daily', {
      kind: 'line',
      labels: days.map(dayMonth),
      series: [
        { label: 'Serviços (R$)', data: days.map((d) => m.dailyMap[d] ?? 0), color: header, fill: applyAlpha(header, 0.1) },
        { label: 'Loja (R$)', data: days.map((d) => m.dailyStoreMap[d] ?? 0), color: STORE_BLUE, fill: 'rgba(21, 101, 192, 0.2)' },
      ],
      legend: 'top',
    }],
    ['barbers', { kind: 'bar', labels: m.rank.map((r) => r.name), series: [{ label: 'R$', data: m.rank.map((r) => r.total), color: header }], legend: null }],
    ['peak', { kind: 'bar', labels: hours.map((h) => `${h}h`), series: [{ label: 'Cortes', data: hours.map((h) => m.hourMap[h] ?? 0), color: header }], legend: null }],
    ['services', {
      kind: 'doughnut',
      labels: top.map(([n]) => n),
      series: [{ label: 'Serviços', data: top.map(([, c]) => c), color: SERVICE_SLICES(header).slice(0, Math.max(top.length, 1)) }],
      legend: 'right',
    }],
    ['flow', {
      kind: 'doughnut',
      labels: ['Entradas Globais', 'Saídas (+ Taxas)'],
      series: [{ label: 'R$', data: [m.flowIn, m.flowOut], color: [MONEY_IN, MONEY_OUT] }],
      legend: 'right',
    }],
    ['cats', {
      kind: 'bar',
      labels: cats.length ? cats.map(([c]) => c) : ['Sem dados'],
      series: [{ label: 'R$', data: cats.length ? cats.map(([, v]) => v) : [0], color: MONEY_OUT }],
      legend: null,
    }],
  ];
}

// ---- ratings ----------------------------------------------------------------------

export interface RatingEntry {
  client: string;
  date: string;
  nota: number;
  barber: string;
  feedback: string;
}

/**
 * Two digits, as month keys, dates and times need: month 3 must give "03", or the key would not
 * match the first seven characters of a record's date.
 */
const pad = (n: number) => String(n).padStart(2, '0');
const validDate = (d: Date) => !Number.isNaN(d.getTime());
/**
 * "2024-03-05" becomes "05/03/2024"; used when a rating's record gives no valid date and time.
 */
const reversedDay = (v: unknown) => text(v).split('-').reverse().join('/');

// Appointments and production entries of one visit share the id: the
// production copy is the one kept.
export function collectRatings(apptDocs: Rec[], prodDocs: Rec[]): RatingEntry[] {
  const byId = new Map<unknown, Rec>();
  let anon = 0;
  for (const r of [...apptDocs, ...prodDocs]) {
    // A record without an id gets a key of its own, "#0", "#1" and so on, so two of them are never
    // merged into one.
    const key = r.id ?? `#${anon++}`;
    // Setting an existing key in a Map keeps its old position. Deleting it first moves the kept
    // copy to the end, and that position decides ties in the sort below.
    byId.delete(key);
    byId.set(key, r);
  }
  const rated = [...byId.values()].filter((r) => {
    const a = r.avaliacao as Rec | undefined;
    // Number() lets a rating stored as the text "5" through and rejects both 0 and "0".
    return !!a && typeof a === 'object' && a.nota !== undefined && a.nota !== null && Number(a.nota) !== 0;
  });
  // Newest first. If either date is invalid the difference is NaN, which is falsy, so the original
  // position decides between the two. The date shown then comes from the record's own date text.
  return rated
    .map((r, i) => ({ r, i, t: getDocDateTime(r) }))
    .sort((a, b) => b.t.getTime() - a.t.getTime() || a.i - b.i)
    .map(({ r, t }) => {
      const a = r.avaliacao as Rec;
      return {
        client: text(r.clientName) || text(r.name) || 'Cliente',
        date: validDate(t) ? `${pad(t.getDate())}/${pad(t.getMonth() + 1)}/${t.getFullYear()}` : reversedDay(r.date),
        nota: Number(a.nota),
        barber: text(r.barberName) || 'Barbeiro',
        feedback: text(a.feedback),
      };
    });
}

export type StarTone = 'low' | 'mid' | 'high';
/**
 * Whole and half ratings meet the same limits: 3 is still low, 4.5 is mid, and only 5 or more is
 * high.
 */
export const starTone = (nota: number): StarTone => (nota <= 3 ? 'low' : nota >= 5 ? 'high' : 'mid');
// Five stars, filled up to the rating: 4.5 fills four.
export const starsFilled = (nota: number): boolean[] => [1, 2, 3, 4, 5].map((i) => i <= nota);

export function ratingSummary(list: RatingEntry[]): { average: string; count: number } {
  if (list.length === 0) return { average: '0.0', count: 0 };
  // An entry whose rating is not a finite number adds 0 to the sum but still counts in the
  // divisor.
  const total = list.reduce((s, r) => s + (Number.isFinite(r.nota) ? r.nota : 0), 0);
  return { average: (total / list.length).toFixed(1), count: list.length };
}

// ---- one professional's day --------------------------------------------------------

// Distinct names by character code, as the choosers list them.
export function barberNamesOf(prodDocs: Rec[]): string[] {
  const names = new Set<string>();
  for (const r of prodDocs) {
    const n = text(r.barberName);
    if (n) names.add(n);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Uses the hour of the record's date and time when they form a valid Date, then the stored time
 * text, then "--:--".
 */
export function timeOfRecord(r: Rec): string {
  const d = getDocDateTime(r);
  if (validDate(d)) return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return text(r.time) || '--:--';
}

export interface DetailRow {
  time: string;
  service: string;
  /**
   * What the customer paid, as the sum of the payment items; 0 for birthday, loyalty and plan
   * visits.
   */
  paid: number;
  /**
   * Null whenever the long form is present, so a row carries one or the other, never both.
   */
  badge: 'ANIVERSÁRIO' | 'PLANO' | null;
  // The long form when a fee or a discount is on the record.
  long: { base: number; discount: number; fee: number } | null;
  rate: string;
  commission: number;
  profit: number;
  obs: string;
}

/**
 * Builds the statement of one name on one day. Name and day must match the record's text exactly,
 * and sales of store products are left out. Rows with equal times keep the order of the records.
 */
export function detailRows(prodDocs: Rec[], barber: string, day: string, costs: CostTables): DetailRow[] {
  return prodDocs
    .filter((r) => text(r.date) === day && text(r.barberName) === barber && !isStoreLine(r))
    .map((r, i) => ({ r, i, t: getDocDateTime(r).getTime() }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ r }) => {
      // Kept apart from the final amount: the free types below set paid to 0, while the base of
      // the long form is still worked out from this sum.
      const paidBefore = extractPaymentItems(r).reduce((s, p) => s + p.amount, 0);
      const type = text(r.paymentType);
      const fee = num(r.clientPaidFee);
      const discount = num(r.discountAmount);
      let paid = paidBefore;
      let badge: DetailRow['badge'] = null;
      // "Fidelidade" shares the birthday badge; only "Plano Fidelidade" gets its own.
      if (type === 'Aniversariante' || type === 'Fidelidade') [paid, badge] = [0, 'ANIVERSÁRIO'];
      else if (type === 'Plano Fidelidade') [paid, badge] = [0, 'PLANO'];
      // Works back to the price before fee and discount: with 95 paid, a fee of 5 and a discount
      // of 10, the base is 95 - 5 + 10 = 100.
      const long = fee > 0 || discount > 0 ? { base: paidBefore - fee + discount, discount, fee } : null;
      return {
        time: timeOfRecord(r),
        service: text(r.service),
        paid,
        badge: long ? null : badge,
        long,
        rate: `${text(r.commissionRate)}%`,
        commission: calcCommissionValue(r),
        profit: calcProfit(r, costs),
        obs: text(r.obs).trim(),
      };
    });
}

// ---- six-month trend ---------------------------------------------------------------

const MONTHS = ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'];

/**
 * The same first day in two forms: start as text, for records that store their date as text, and
 * from as a Date, for sales stored with a timestamp. The two must stay equal, or the lists would
 * begin on different days.
 */
export interface TrendWindow {
  start: string;
  from: Date;
  months: { key: string; label: string }[];
}

// The current month and the five before it; the day is set to 1 first, so the
// 31st of July still starts in February.
export function trendWindow(now: Date = new Date()): TrendWindow {
  // A negative month rolls back into the year before: in February 2025 the month is 1 - 5 = -4,
  // which gives September 2024.
  const first = new Date(now.getFullYear(), now.getMonth() - 5, 1);
  const months = Array.from({ length: 6 }, (_, i) => {
    const d = new Date(first.getFullYear(), first.getMonth() + i, 1);
    return { key: `${d.getFullYear()}-${pad(d.getMonth() + 1)}`, label: `${MONTHS[d.getMonth()]} ${d.getFullYear()}` };
  });
  return { start: `${months[0]!.key}-01`, from: first, months };
}

export interface TrendBucket {
  key: string;
  label: string;
  gross: number;
  profit: number;
}

/**
 * Accepts a timestamp object with toDate or a plain Date. Anything else, text included, gives
 * null, and the sale is then left out of the trend.
 */
const asDate = (v: unknown): Date | null => {
  if (v && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate();
  if (v instanceof Date) return v;
  return null;
};

// Every field the trend reads of each kind of record: its six months are asked
// for these alone, not the whole records.
export const TREND_FIELDS = {
  production: [
    'date', 'lineTotalFinal', 'price', 'discountAmount', 'clientPaidFee', 'paymentType', 'paymentItems', 'payments', 'paymentMethod', 'total',
    'category', 'productId', 'qty', 'commissionValue', 'commissionRate', 'service', '_isShopCart', '_preCalcProfit',
  ],
  sales: ['createdAt', 'total', 'profit'],
  flow: ['date', 'isOperating', 'type', 'value'],
} as const satisfies Record<string, readonly string[]>;

/**
 * Adds three kinds of record into the same monthly totals. Each is matched by the first seven
 * characters of its day, "2024-07" for "2024-07-02", and a record from a month outside the window
 * is skipped. Months come back oldest first, including those with no records.
 */
export function trendBuckets(w: TrendWindow, prod: Rec[], sales: Rec[], flow: Rec[], costs: CostTables): TrendBucket[] {
  // The months are entered in advance, so an empty one stays in the result with 0, and the Map's
  // insertion order is the order of the chart's bars.
  const buckets = new Map(w.months.map((m) => [m.key, { key: m.key, label: m.label, gross: 0, profit: 0 }]));
  for (const r of prod) {
    const b = buckets.get(text(r.date).slice(0, 7));
    if (!b || !r.date) continue;
    // A stored final total wins. Without one, price 100, discount 10 and fee 5 give 95.
    let revenue = isNum(r.lineTotalFinal) ? r.lineTotalFinal : num(r.price) - num(r.discountAmount) + num(r.clientPaidFee);
    // Free visits add nothing to the gross, yet calcProfit still runs for them: commission and
    // service cost can take the month's profit below zero.
    if (FREE_PAYMENT_TYPES.includes(text(r.paymentType))) revenue = 0;
    b.gross += revenue;
    b.profit += calcProfit(r, costs);
  }
  for (const s of sales) {
    const at = asDate(s.createdAt);
    // The month is taken from the local day of the sale.
    const b = at ? buckets.get(localDay(at).slice(0, 7)) : undefined;
    if (!b) continue;
    b.gross += num(s.total);
    b.profit += num(s.profit);
  }
  for (const m of flow) {
    // Only an explicit false leaves a move out; a move without the isOperating field counts.
    if (!m.date || m.isOperating === false) continue;
    const b = buckets.get(text(m.date).slice(0, 7));
    if (!b) continue;
    // Money coming in raises gross and profit alike; money going out lowers the profit alone. A
    // move of another type changes nothing.
    if (m.type === 'in') {
      b.gross += num(m.value);
      b.profit += num(m.value);
    } else if (m.type === 'out') b.profit -= num(m.value);
  }
  return [...buckets.values()];
}
