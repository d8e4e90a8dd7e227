// Finance sales that went to the device copy and that the service refused
// later: the money was taken at the counter, so what the operator needs to
// record them again (client, items, total, payment, why) stays on this
// device, per shop, until someone acknowledges it. Plain values only; the
// screen keeps the book in the browser's storage.
import { COL_CUTS, COL_DAILY_PRODUCTION } from '../model/collections.js';
import type { Write } from '../shared/writes.js';
import { formatMoney, pct, textOf } from '../domain/sale-format.js';
import type { ReceiptData } from '../frame/receipt.js';

export interface SaleItem {
  name: string;
  qty: number;
  price: number;
}

// A sale on its way through the device copy.
export interface HeldSale {
  // The path of the sale's first record: how its batch is known again.
  key: string;
  // When it was confirmed (ms).
  at: number;
  saleDate: string;
  client: string;
  barber: string;
  items: SaleItem[];
  total: number;
  payment: string;
  hadCut: boolean;
  spentCashback: boolean;
}

export interface RefusedSale extends HeldSale {
  // The refused batch's commit id: a refusal is handed over again after a reload.
  cid: string;
  code: string;
  reason: string;
}

export interface SaleBook {
  held: HeldSale[];
  refused: RefusedSale[];
  // Commit ids already looked at, so a refusal handed over again shows once.
  seen: string[];
}

export const emptyBook = (): SaleBook => ({ held: [], refused: [], seen: [] });

export const saleBookKey = (tenantId: string) => `tulk-vendas-recusadas|${tenantId}`;

// A refusal is handed over at most twice (live, then once at the next start).
const SEEN_KEPT = 500;
// A sale accepted after a reload leaves no answer behind; the service forgets
// a resent commit after 30 days anyway.
const HELD_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

export const REFUSED_MSG = {
  title: '⚠️ Vendas recusadas pelo servidor',
  intro: 'Estas vendas foram salvas no aparelho, mas o servidor não as aceitou: nada delas foi gravado. Registre-as de novo para não perder o valor recebido.',
  acknowledge: 'Ciente',
} as const;

export function refusalReason(code: string, sale: Pick<HeldSale, 'hadCut' | 'spentCashback'>): string {
  switch (code) {
    case 'not-found':
      return 'O cliente foi excluído antes de a venda chegar ao servidor.';
    case 'permission-denied': {
      const causes = [
        ...(sale.hadCut ? ['o corte da agenda já foi cobrado em outro lugar'] : []),
        ...(sale.spentCashback ? ['o saldo da carteira já foi usado em outro aparelho'] : []),
        'o usuário não tem mais acesso ao Financeiro',
      ];
      return `O servidor recusou a venda: ${causes.join(', ou ')}.`;
    }
    case 'invalid-argument':
      return 'O servidor recusou a venda: há dados que ele não aceita.';
    default:
      return `O servidor recusou a venda (${code}).`;
  }
}

// "Pix", or "Misto (Dinheiro R$ 20,00 + Pix R$ 30,00)".
export function paymentText(r: Pick<ReceiptData, 'payMethod' | 'paymentMode' | 'paymentItems'>): string {
  const label = textOf(r.payMethod);
  if (r.paymentMode !== 'mixed' || !r.paymentItems?.length) return label;
  return `${label} (${r.paymentItems.map((i) => `${textOf(i.methodName)} ${formatMoney(i.amount)}`).join(' + ')})`;
}

export function heldSale(r: ReceiptData, o: { key: string; at: number; hadCut: boolean }): HeldSale {
  return {
    key: o.key,
    at: o.at,
    saleDate: r.date,
    client: textOf(r.client),
    barber: textOf(r.barber),
    items: r.items.map((i) => ({ name: textOf(i.name), qty: pct(i.qty), price: pct(i.price) })),
    total: pct(r.total),
    payment: paymentText(r),
    hadCut: o.hadCut,
    spentCashback: pct(r.cashbackUsed) > 0,
  };
}

export const holdSale = (book: SaleBook, sale: HeldSale): SaleBook => ({ ...book, held: [...book.held.filter((h) => h.key !== sale.key), sale] });

// The service has the sale.
export const settleSale = (book: SaleBook, key: string): SaleBook => ({ ...book, held: book.held.filter((h) => h.key !== key) });

export const acknowledgeSale = (book: SaleBook, cid: string): SaleBook => ({ ...book, refused: book.refused.filter((r) => r.cid !== cid) });

const isLedgerRecord = (w: Write): w is Extract<Write, { op: 'set' }> =>
  w.op === 'set' && !w.merge && !w.mergeFields && w.path.split('/').at(-2) === COL_DAILY_PRODUCTION;

// What the records of a sale that this device no longer holds a note of tell.
function saleFromWrites(writes: readonly Write[], at: number): HeldSale | null {
  const records = writes.filter(isLedgerRecord).map((w) => w.data as Record<string, unknown>);
  if (records.length === 0) return null;
  const items: SaleItem[] = [];
  let total = 0;
  for (const r of records) {
    const price = pct(r.price) - pct(r.discountAmount);
    const name = textOf(r.service);
    const line = items.find((i) => i.name === name && i.price === price);
    if (line) line.qty += 1;
    else items.push({ name, qty: 1, price });
    if (Array.isArray(r.paymentItems)) for (const p of r.paymentItems) total += pct((p as Record<string, unknown>)?.amount);
  }
  const first = records.find((r) => r.isMasterDoc === true) ?? records[0];
  const cut = writes.find((w) => w.op === 'set' && w.path.split('/').at(-2) === COL_CUTS);
  return {
    key: writes.find(isLedgerRecord)!.path,
    at,
    saleDate: textOf(first.date),
    client: textOf(first.clientName),
    barber: textOf(first.barberName),
    items,
    total: cut && cut.op === 'set' ? pct((cut.data as Record<string, unknown>).total) : Math.round(total * 100) / 100,
    payment: textOf(first.paymentType),
    hadCut: cut !== undefined,
    spentCashback: records.some((r) => pct(r.cashbackUsed) > 0),
  };
}

// A queued batch the service refused. A sale still waited for on the page
// (`awaited`) is the form's to report; a batch that is no sale is left alone.
export function refuseSale(
  book: SaleBook,
  r: { cid: string; writes: readonly Write[]; code: string; at: number },
  awaited: ReadonlySet<string> = new Set(),
): SaleBook {
  if (book.seen.includes(r.cid)) return book;
  const seen = [...book.seen, r.cid].slice(-SEEN_KEPT);
  const paths = new Set(r.writes.map((w) => w.path));
  if ([...paths].some((p) => awaited.has(p))) return { ...book, seen };
  const held = book.held.find((h) => paths.has(h.key));
  const sale = held ?? saleFromWrites(r.writes, r.at);
  if (!sale) return { ...book, seen };
  return {
    held: book.held.filter((h) => h !== held),
    refused: [...book.refused, { ...sale, cid: r.cid, code: r.code, reason: refusalReason(r.code, sale) }],
    seen,
  };
}

// Held sales too old to be answered any more are dropped.
export const pruneBook = (book: SaleBook, now: number): SaleBook => ({ ...book, held: book.held.filter((h) => now - h.at < HELD_KEPT_MS) });

// A stored book as far as it can be read; anything unreadable counts as empty.
export function parseBook(text: string | null): SaleBook {
  if (!text) return emptyBook();
  try {
    const v = JSON.parse(text) as Partial<SaleBook>;
    return {
      held: Array.isArray(v.held) ? v.held : [],
      refused: Array.isArray(v.refused) ? v.refused : [],
      seen: Array.isArray(v.seen) ? v.seen.filter((s): s is string => typeof s === 'string') : [],
    };
  } catch {
    return emptyBook();
  }
}
