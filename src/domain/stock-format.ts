// Small formats of the stock screen: money, quantities, report file names and
// the invoice reader's text lookup.

const money = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
const quantity = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 3 });

const asNumber = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

// "R$ 1.234,50"; missing or unreadable counts as 0. Plain spaces, so the text
// reads the same wherever it is copied.
export const brl = (v: unknown) => money.format(asNumber(v)).replace(/\s/g, ' ');

// "1.234,5"; at most three decimals.
export const fmtNum = (v: unknown) => quantity.format(asNumber(v));

// A count as a person reads it in a message or a field: at most three
// decimals, so sums of fractions never show their float crumbs (940.3000000000001).
export function shownQty(v: number): number {
  const n = Math.round(asNumber(v) * 1000) / 1000;
  return n === 0 ? 0 : n;
}

export function safeFileName(name: unknown): string {
  const text = name === null || name === undefined || name === '' ? 'produto' : String(name);
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_+|_+$/g, '').slice(0, 40);
}

// The trimmed text of the first element of that name inside `el`.
export function getText(el: Element | Document | null | undefined, tag: string): string {
  return el?.getElementsByTagName(tag)[0]?.textContent?.trim() ?? '';
}
