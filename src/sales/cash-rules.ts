// How the cash office counts: what a ledger record brings into the cash, the
// store sales of a period, the day closing's sums and drawer figure, the
// monthly statement, the commission and cash reports, and the day's-sales
// editor's recomputation. Pure: plain records in, plain figures out.
import {
  CATEGORY_OLD_PRODUCT, LABEL_BIRTHDAY, LABEL_PLAN_COVERED, bringsNoMoney, entryUnits, type ProductionEntry,
} from '../domain/payment-model.js';
import type { ReceiptData } from '../frame/receipt.js';
import { localClock } from '../domain/sale-format.js';
import { parseMoneyAtStart, parseTypedMoney } from '../model/format.js';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// Amounts are stored unrounded; a figure whose colour or proposal depends on
// its sign is decided on cents, so a residue of −0,002 is 0 (and never −0).
export const roundCents = (v: number): number => Math.round(v * 100) / 100 + 0;

// ---- one ledger record ------------------------------------------------------------

// Older product lines kept in the ledger: products count through store sales.
export const isStoreLine = (e: ProductionEntry): boolean => e.category === CATEGORY_OLD_PRODUCT;

export interface EntryCash {
  // price × units − discount: the service charged, before any fee
  revenue: number;
  // what the client paid on top for the card fee
  feePassed: number;
  // what the card operator keeps
  cardFee: number;
}

const NOTHING: EntryCash = { revenue: 0, feePassed: 0, cardFee: 0 };

// Plan-covered and birthday records bring neither money nor card fees. The part
// paid from the cashback wallet is money like any other.
export function entryCash(e: ProductionEntry): EntryCash {
  if (isStoreLine(e) || bringsNoMoney(e)) return NOTHING;
  return {
    revenue: num(e.price) * entryUnits(e) - num(e.discountAmount),
    feePassed: num(e.clientPaidFee),
    cardFee: num(e.paymentFeeTotal),
  };
}

export function cashValue(e: ProductionEntry): number {
  const c = entryCash(e);
  return c.revenue + c.feePassed;
}

export interface EntrySums {
  revenue: number;
  feePassed: number;
  cardFees: number;
}

export function sumEntries(entries: readonly ProductionEntry[]): EntrySums {
  const s = { revenue: 0, feePassed: 0, cardFees: 0 };
  for (const e of entries) {
    const c = entryCash(e);
    s.revenue += c.revenue;
    s.feePassed += c.feePassed;
    s.cardFees += c.cardFee;
  }
  return s;
}

// ---- periods -------------------------------------------------------------------------

export interface DayRange {
  first: string;
  last: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

// "YYYY-MM" to its first and last calendar day; February 2028 runs to the 29th.
export function monthRange(month: string): DayRange | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  if (mo < 1 || mo > 12) return null;
  const lastDay = new Date(y, mo, 0).getDate();
  return { first: `${m[1]}-${m[2]}-01`, last: `${m[1]}-${m[2]}-${pad2(lastDay)}` };
}

function localMoment(day: string, endOfDay: boolean): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  return endOfDay ? new Date(y, mo, d, 23, 59, 59, 999) : new Date(y, mo, d, 0, 0, 0, 0);
}

// Store sales are found by their server time: from 00:00:00 of the first day to
// the end of 23:59:59 of the last, on the device's clock.
export function storeSaleWindow(range: DayRange): { from: Date; to: Date } | null {
  const from = localMoment(range.first, false);
  const to = localMoment(range.last, true);
  return from && to ? { from, to } : null;
}

export interface ShopSaleLike {
  total?: unknown;
  createdAt?: unknown;
  [k: string]: unknown;
}

const millisOf = (t: unknown): number | null => {
  if (t && typeof (t as { toMillis?: unknown }).toMillis === 'function') return (t as { toMillis(): number }).toMillis();
  if (t instanceof Date) return t.getTime();
  return null;
};

// Every source alike (store counter or point of sale); their own card fees are not taken off.
export function sumStoreSales(sales: readonly ShopSaleLike[], range: DayRange): number {
  const w = storeSaleWindow(range);
  if (!w) return 0;
  let total = 0;
  for (const s of sales) {
    const at = millisOf(s.createdAt);
    if (at === null || at < w.from.getTime() || at > w.to.getTime()) continue;
    total += num(s.total);
  }
  return total;
}

// ---- cash movements --------------------------------------------------------------------

export const WORD_SUPPLY = 'SUPRIMENTO';
export const WORD_BLEED = 'SANGRIA';
export const CLOSING_DESCRIPTION = 'FECHAMENTO DE CAIXA';

export interface FinancialMovement {
  date?: string;
  category?: string;
  description?: string;
  value?: unknown;
  type?: string;
  isOperating?: boolean;
  createdAt?: unknown;
  [k: string]: unknown;
}

export const isMoneyIn = (m: FinancialMovement): boolean => m.type === 'in';
// Older movements lack the flag: they were business entries.
export const isOperating = (m: FinancialMovement): boolean => m.isOperating !== false;
export const movementValue = (m: FinancialMovement): number => num(typeof m.value === 'string' ? Number(m.value) : m.value);

export type MovementKind = 'supply' | 'extra' | 'expense' | 'bleed';

export function movementKind(m: FinancialMovement): MovementKind {
  if (isMoneyIn(m)) return !isOperating(m) || m.category === WORD_SUPPLY ? 'supply' : 'extra';
  return isOperating(m) && m.category !== WORD_BLEED ? 'expense' : 'bleed';
}

// ---- the day closing ---------------------------------------------------------------------

export interface ClosingSums {
  supplies: number;
  extra: number;
  expenses: number;
  bleeds: number;
  sales: number;
  cardFees: number;
  store: number;
  // rounded to cents
  drawer: number;
}

export function closingSums(
  movements: readonly FinancialMovement[],
  entries: readonly ProductionEntry[],
  storeTotal: number,
): ClosingSums {
  const by: Record<MovementKind, number> = { supply: 0, extra: 0, expense: 0, bleed: 0 };
  for (const m of movements) by[movementKind(m)] += movementValue(m);
  const e = sumEntries(entries);
  const sales = e.revenue + e.feePassed;
  const drawer = by.supply + by.extra + sales + storeTotal - by.expense - by.bleed - e.cardFees;
  return {
    supplies: by.supply,
    extra: by.extra,
    expenses: by.expense,
    bleeds: by.bleed,
    sales,
    cardFees: e.cardFees,
    store: storeTotal,
    drawer: roundCents(drawer),
  };
}

// What the closing proposes to take out: all of it, when there is anything.
export const proposedClosingBleed = (s: ClosingSums): number | null => (s.drawer > 0 ? s.drawer : null);

// The closing's summary changes when any movement of the day came or went
// since it was computed (another device's closing bleed among them).
export function movementsKey(movements: readonly { id?: string }[]): string {
  return movements
    .map((m) => m.id ?? '')
    .sort()
    .join('|');
}

// ---- the monthly statement -------------------------------------------------------------

export interface StatementSums extends EntrySums {
  manualIn: number;
  out: number;
  store: number;
  totalIn: number;
  // rounded to cents
  balance: number;
}

export function statementSums(
  movements: readonly FinancialMovement[],
  entries: readonly ProductionEntry[],
  storeTotal: number,
): StatementSums {
  let manualIn = 0;
  let out = 0;
  for (const m of movements) {
    if (isMoneyIn(m)) manualIn += movementValue(m);
    else out += movementValue(m);
  }
  const e = sumEntries(entries);
  const totalIn = manualIn + e.revenue + storeTotal + e.feePassed;
  return { ...e, manualIn, out, store: storeTotal, totalIn, balance: roundCents(totalIn - out - e.cardFees) };
}

// The statement's automatic rows, top to bottom, each only when above 0.
export function automaticRows(s: StatementSums): { category: string; description: string; value: number }[] {
  return [
    { category: 'VENDAS (CORTES)', description: 'Valor base dos serviços (S/ Taxas)', value: s.revenue },
    { category: 'VENDAS DA LOJA', description: 'Soma dos produtos vendidos', value: s.store },
    { category: 'TAXAS REPASSADAS', description: 'Acréscimos pagos pelos clientes', value: s.feePassed },
  ].filter((r) => r.value > 0);
}

// ---- the supply and bleed answers -------------------------------------------------------

// The amount at the start of the answer, as money is typed ("1.500" is 1500);
// NaN when nothing readable starts it.
export const parseMoneyAnswer = parseMoneyAtStart;

// ---- the commission and cash reports -------------------------------------------------------

export interface CommissionLine {
  barberId: string;
  name: string;
  services: number;
  gross: number;
  commission: number;
}

export interface ReportAccumulator {
  cash: EntrySums;
  // in the order the professionals first appear
  lines: Map<string, CommissionLine>;
}

export const newReportAccumulator = (): ReportAccumulator => ({
  cash: { revenue: 0, feePassed: 0, cardFees: 0 },
  lines: new Map(),
});

// Plan and birthday records bring no cash but still count as services done;
// records with no professional (prepaid bookings, plan sales, rewards) count
// for no one.
export function accumulateReportRecord(acc: ReportAccumulator, e: ProductionEntry): void {
  if (isStoreLine(e)) return;
  const c = entryCash(e);
  acc.cash.revenue += c.revenue;
  acc.cash.feePassed += c.feePassed;
  acc.cash.cardFees += c.cardFee;
  const id = typeof e.barberId === 'string' ? e.barberId : '';
  if (!id) return;
  let line = acc.lines.get(id);
  if (!line) {
    line = { barberId: id, name: text(e.barberName) || 'Desconhecido', services: 0, gross: 0, commission: 0 };
    acc.lines.set(id, line);
  }
  const units = entryUnits(e);
  line.services += units;
  line.gross += num(e.price) * units - (e.discountApplied === true ? num(e.discountAmount) : 0);
  line.commission += num(e.commissionValue);
}

export interface CashSummary extends EntrySums {
  store: number;
  manualIn: number;
  manualOut: number;
  totalIn: number;
  // rounded to cents
  net: number;
}

export function cashSummary(acc: ReportAccumulator, movements: readonly FinancialMovement[], storeTotal: number): CashSummary {
  let manualIn = 0;
  let manualOut = 0;
  for (const m of movements) {
    if (isMoneyIn(m)) manualIn += movementValue(m);
    else manualOut += movementValue(m);
  }
  const { revenue, feePassed, cardFees } = acc.cash;
  const totalIn = manualIn + revenue + storeTotal + feePassed;
  return { revenue, feePassed, cardFees, store: storeTotal, manualIn, manualOut, totalIn, net: roundCents(totalIn - manualOut - cardFees) };
}

// ---- the day's sales --------------------------------------------------------------------

export type CutBadge = 'PLANO' | 'ANIVERSÁRIO';

export interface CutRowFigures {
  base: number;
  badge: CutBadge | null;
  paid: number;
  // shown under the paid amount
  discountPct: number | null;
  feePassed: number | null;
}

export function cutRowFigures(e: ProductionEntry): CutRowFigures {
  const base = num(e.price) * entryUnits(e);
  const badge: CutBadge | null =
    e.paymentType === LABEL_PLAN_COVERED ? 'PLANO' : e.paymentType === LABEL_BIRTHDAY ? 'ANIVERSÁRIO' : null;
  if (badge) return { base, badge, paid: 0, discountPct: null, feePassed: null };
  const discounted = e.discountApplied === true;
  const fee = num(e.clientPaidFee);
  return {
    base,
    badge,
    paid: base - (discounted ? num(e.discountAmount) : 0) + fee,
    discountPct: discounted ? num(e.discountPct) : null,
    feePassed: fee > 0 ? fee : null,
  };
}

export const WAITING_MARK = ' ⏳';

// A record written on this device and not yet taken by the service has no
// server time: it shows the device's time with the waiting mark.
export function cutTimeText(e: ProductionEntry, now: Date = new Date()): { text: string; waiting: boolean } {
  const at = millisOf(e.timestamp);
  if (at === null) return { text: localClock(now) + WAITING_MARK, waiting: true };
  return { text: localClock(new Date(at)), waiting: false };
}

// The day's list and total: store lines are neither listed nor counted, plan and
// birthday records are listed and bring nothing.
export function dayListing<T extends ProductionEntry>(entries: readonly T[], now: Date = new Date()) {
  const rows = entries
    .filter((e) => !isStoreLine(e))
    .map((e) => ({ entry: e, time: cutTimeText(e, now), figures: cutRowFigures(e) }));
  rows.sort((a, b) => (a.time.text < b.time.text ? -1 : a.time.text > b.time.text ? 1 : 0));
  const total = rows.reduce((s, r) => s + cashValue(r.entry), 0);
  return { rows, total };
}

// "dd/mm/aaaa HH:MM" of a record's server time, or of now when it has none.
export function discountDateText(e: ProductionEntry, now: Date = new Date()): string {
  const at = millisOf(e.timestamp);
  const d = at === null ? now : new Date(at);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} ${localClock(d)}`;
}

export function reprintReceipt(e: ProductionEntry, cashbackBalance: number): ReceiptData {
  const units = entryUnits(e);
  const discounted = e.discountApplied === true;
  const unitPrice = num(e.price) - (discounted ? num(e.discountAmount) / units : 0);
  const at = millisOf(e.timestamp);
  return {
    date: text(e.date),
    time: at === null ? '--:--' : localClock(new Date(at)),
    barber: text(e.barberName) || 'Não informado',
    client: text(e.clientName) || 'Avulso',
    items: [{ name: text(e.service), qty: units, price: unitPrice }],
    total: unitPrice * units + num(e.clientPaidFee),
    payMethod: text(e.paymentType) || 'Dinheiro',
    paymentMode: e.paymentMode === 'mixed' ? 'mixed' : 'single',
    paymentItems: Array.isArray(e.paymentItems) ? e.paymentItems : [],
    cashbackUsed: num(e.cashbackUsed),
    cashbackBalance,
    isReprint: true,
  };
}

// ---- the day's-sales editor ----------------------------------------------------------------

// A typed price or rate: empty or unreadable is refused (null), never taken as 0.
export function readEditNumber(typed: string): number | null {
  const t = typed.trim();
  if (t === '') return null;
  const n = Number(t.replace(',', '.'));
  return Number.isFinite(n) ? n : null;
}

// A typed price, as money is typed ("1.500" is 1500); empty or unreadable is
// null. The editor shows the stored price as the field's number: left as
// shown, a stored 12.125 stays 12.125 instead of reading as thousands.
export function readEditMoney(typed: string, stored?: unknown): number | null {
  if (typeof stored === 'number' && Number.isFinite(stored) && typed.trim() === String(stored)) return stored;
  const n = parseTypedMoney(typed);
  return Number.isFinite(n) ? n : null;
}

export interface CutEdit {
  barberId: string;
  barberName: string;
  service: string;
  price: number;
  rate: number;
  clientName: string;
}

// A counter record of several units keeps its line totals and its commission
// and discount for all of them.
export function editedCutFields(stored: ProductionEntry, edit: CutEdit): Record<string, unknown> {
  const units = entryUnits(stored);
  const base = edit.price * units;
  const out: Record<string, unknown> = {
    barberId: edit.barberId,
    barberName: edit.barberName,
    service: edit.service,
    price: edit.price,
    commissionRate: edit.rate,
    commissionValue: (base * edit.rate) / 100,
    clientName: edit.clientName,
  };
  const discounted = stored.discountApplied === true;
  const discount = discounted ? (base * num(stored.discountPct)) / 100 : 0;
  if (discounted) out.discountAmount = discount;
  const isCounterLine = typeof stored.qty === 'number' || typeof stored.lineTotalBase === 'number';
  if (isCounterLine) {
    out.lineTotalBase = base;
    out.lineTotalFinal = base - discount;
  }
  return out;
}
