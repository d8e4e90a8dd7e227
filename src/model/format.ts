// How the system writes money, days and numbers, and reads a number typed
// with a decimal comma. Pure: the screens and the service share it.

const pad2 = (n: number) => String(n).padStart(2, '0');

// The shop's business day of a moment, "YYYY-MM-DD" on the device's own calendar.
export function localDay(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

// The local day `days` calendar days away (negative: back); month and year ends roll over.
export function addLocalDays(today: Date, days: number): string {
  return localDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
}

// "YYYY-MM-DD" as "dd/mm/aaaa". A text of another shape is shown as it is; no text, empty.
export function formatDateBR(day: unknown): string {
  if (typeof day !== 'string') return '';
  const parts = day.split('-');
  if (parts.length !== 3) return day;
  return `${parts[2]}/${parts[1]}/${parts[0]}`;
}

// A moment's local day as "dd/mm/aaaa", as receipts and lists print it.
export const localDateBR = (d: Date): string => formatDateBR(localDay(d));

const WEEKDAYS = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'];

// The weekday's name of a "YYYY-MM-DD", whatever the device's time zone.
export function weekdayBR(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const w = new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay();
  return WEEKDAYS[w] ?? '';
}

const finite = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

// Brazilian money, "R$ 1.234,56" (the sign and the amount kept on one line);
// anything that is not a finite number counts as 0.
export function formatBRL(amount: unknown): string {
  return BRL.format(finite(amount));
}

// The plain form some screens keep: "R$ 35.00", "R$ -4.50"; two decimals after
// a point and no thousands separator.
export function formatPlainMoney(amount: number): string {
  return `R$ ${amount.toFixed(2)}`;
}

const NUMBER_FORMATS = new Map<string, Intl.NumberFormat>();

// A number in the Brazilian format: a point between thousands, a comma before
// the decimals, between `minDecimals` and `maxDecimals` of them.
export function formatNumberBR(n: number, minDecimals = 0, maxDecimals = Math.max(minDecimals, 3)): string {
  const key = `${minDecimals}:${maxDecimals}`;
  let f = NUMBER_FORMATS.get(key);
  if (!f) NUMBER_FORMATS.set(key, (f = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: minDecimals, maximumFractionDigits: maxDecimals })));
  return f.format(n);
}

// Money as a person types it: the comma is the decimal mark, and a dot before
// exactly three digits, with no comma after it, separates thousands ("1.500"
// is 1500, "1.500,50" is 1500.5, "1.5" stays 1.5). NaN when the text is not
// one such number.
export function parseTypedMoney(text: string): number {
  const t = text.trim();
  if (/^-?[1-9]\d{0,2}(\.\d{3})+(,\d*)?$/.test(t)) return Number(t.replace(/\./g, '').replace(',', '.'));
  if (/^-?(\d+([.,]\d*)?|[.,]\d+)$/.test(t)) return Number(t.replace(',', '.'));
  return NaN;
}

// The same from the start of a longer answer ("1.500 reais"); NaN when no number starts it.
export function parseMoneyAtStart(text: string): number {
  const m = /^\s*-?[\d.,]+/.exec(text);
  return m ? parseTypedMoney(m[0]) : NaN;
}

// A typed amount where an empty or unreadable field counts 0.
export function typedMoneyOrZero(text: string): number {
  const n = parseTypedMoney(text);
  return Number.isFinite(n) ? n : 0;
}

// A number as stored or typed: numbers as they are, texts by their leading
// number with the first comma read as the decimal point ("35,5" is 35.5);
// anything else, or nothing readable, is 0.
export function readDecimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v !== 'string') return 0;
  const n = Number.parseFloat(v.replace(',', '.'));
  return Number.isFinite(n) ? n : 0;
}
