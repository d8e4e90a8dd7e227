/*
 * Checks the book of refused sales as plain values: each step takes a book and returns one, so the
 * cases chain holding, refusing, acknowledging and pruning with no storage or clock. Times are
 * small numbers passed in by hand. A receipt totalling 117 and a batch of writes worth 90 share
 * one record path, so an expected total or payment shows whether a refused sale was told from the
 * held note or rebuilt from its records.
 */
import { describe, expect, it } from 'vitest';
import type { Write } from '../shared/writes.js';
import {
  acknowledgeSale, emptyBook, heldSale, holdSale, parseBook, paymentText, pruneBook, refusalReason, refuseSale, settleSale,
} from './refused-sales.js';

const T = 'lojas/loja-a';
/**
 * Path of the first ledger record that saleWrites() makes by default. A held note is matched to a
 * refused batch by this path alone, not by client or amount.
 */
const KEY = `${T}/daily_production/p1`;

const receipt = {
  date: '2025-03-10', time: '10:05', barber: 'Ana', client: 'Caio Souza',
  items: [{ name: 'Corte', qty: 2, price: 45 }, { name: 'Barba', qty: 1, price: 27 }],
  total: 117, payMethod: 'Misto', paymentMode: 'mixed' as const,
  paymentItems: [{ methodName: 'Dinheiro', amount: 17 }, { methodName: 'Pix', amount: 100 }],
  cashbackUsed: 0,
};
/**
 * Its cashbackUsed of 0 gives spentCashback false, and its payment becomes the full mixed text.
 */
const held = heldSale(receipt, { key: KEY, at: 1_000, hadCut: true });

/**
 * Two records of one service: each costs 50 - 5 = 45, so a rebuild merges them into one line with
 * qty 2, and their payments sum to 90. Passing another first id, such as p9, makes a batch that
 * matches no held note.
 */
const saleWrites = (first = 'p1'): Write[] => [
  { op: 'update', path: `${T}/clients/c1`, fields: [[['lastVisit'], '2025-03-10']] },
  { op: 'set', path: `${T}/daily_production/${first}`, data: { service: 'Corte', price: 50, discountAmount: 5, clientName: 'Caio Souza', barberName: 'Ana', date: '2025-03-10', paymentType: 'Pix', isMasterDoc: true, paymentItems: [{ methodName: 'Pix', amount: 45 }] } },
  { op: 'set', path: `${T}/daily_production/p2`, data: { service: 'Corte', price: 50, discountAmount: 5, clientName: 'Caio Souza', barberName: 'Ana', date: '2025-03-10', paymentType: 'Pix', paymentItems: [{ methodName: 'Pix', amount: 45 }] } },
];

describe('the reason a person reads', () => {
  it.each([
    ['not-found', {}, 'O cliente foi excluído antes de a venda chegar ao servidor.'],
    ['permission-denied', { hadCut: true, spentCashback: true }, 'O servidor recusou a venda: o corte da agenda já foi cobrado em outro lugar, ou o saldo da carteira já foi usado em outro aparelho, ou o usuário não tem mais acesso ao Financeiro.'],
    ['permission-denied', {}, 'O servidor recusou a venda: o usuário não tem mais acesso ao Financeiro.'],
    ['already-exists', {}, 'O servidor recusou a venda (already-exists).'],
  ])('%s %o', (code, sale, text) => {
    // The row's flags are spread last, so they override the false defaults, and an empty row tests
    // the reason with neither cause.
    expect(refusalReason(code, { hadCut: false, spentCashback: false, ...sale })).toBe(text);
  });

  it('names both parts of a mixed payment, and a single one alone', () => {
    expect(paymentText(receipt)).toBe('Misto (Dinheiro R$ 17,00 + Pix R$ 100,00)');
    expect(paymentText({ payMethod: 'Pix', paymentMode: 'single', paymentItems: [{ methodName: 'Pix', amount: 117 }] })).toBe('Pix');
  });
});

describe('the book of sales on their way through the device', () => {
  it('turns a held sale refused later into a refused one, once, until it is acknowledged, also when handed again after a reload', () => {
    let book = holdSale(emptyBook(), held);
    book = refuseSale(book, { cid: 'c1', writes: saleWrites(), code: 'not-found', at: 2_000 });
    expect(book.held).toEqual([]);
    // The entry keeps the held note's time of 1000, not the refusal's 2000, because the note is
    // spread whole into it.
    expect(book.refused).toEqual([{ ...held, cid: 'c1', code: 'not-found', reason: 'O cliente foi excluído antes de a venda chegar ao servidor.' }]);
    // handed over again at the next start
    expect(refuseSale(book, { cid: 'c1', writes: saleWrites(), code: 'not-found', at: 3_000 })).toBe(book);
    book = acknowledgeSale(book, 'c1');
    expect(book.refused).toEqual([]);
    // Acknowledging leaves the id in seen, which is what keeps the sale from coming back.
    expect(refuseSale(book, { cid: 'c1', writes: saleWrites(), code: 'not-found', at: 4_000 }).refused).toEqual([]);
  });

  it('leaves a sale the page still waits for to the form, and a batch that is no sale alone', () => {
    const awaited = new Set([KEY]);
    // The awaited path ends the work early, yet c1 is still marked as seen.
    let book = refuseSale(emptyBook(), { cid: 'c1', writes: saleWrites(), code: 'permission-denied', at: 1 }, awaited);
    book = refuseSale(book, { cid: 'c2', writes: [{ op: 'set', path: `${T}/financial_movements/m1`, data: { value: 5 } }], code: 'permission-denied', at: 1 });
    expect(book).toEqual({ held: [], refused: [], seen: ['c1', 'c2'] });
    // ...nor when handed over again after a reload, with nothing awaited any more
    expect(refuseSale(book, { cid: 'c1', writes: saleWrites(), code: 'permission-denied', at: 2 }).refused).toEqual([]);
  });

  it('tells what it can from the records of a sale it holds no note of', () => {
    // The cut is a merge write, so it is no ledger record, but it sets hadCut and its total is
    // taken in place of the summed payments.
    const writes: Write[] = [...saleWrites('p9'), { op: 'set', path: `${T}/cuts/k1`, data: { status: 'done', total: 90 }, merge: true }];
    const [r] = refuseSale(emptyBook(), { cid: 'c1', writes, code: 'permission-denied', at: 5 }).refused;
    expect(r).toMatchObject({
      key: `${T}/daily_production/p9`, client: 'Caio Souza', barber: 'Ana', saleDate: '2025-03-10',
      items: [{ name: 'Corte', qty: 2, price: 45 }], total: 90, payment: 'Pix', hadCut: true,
    });
    const [noCut] = refuseSale(emptyBook(), { cid: 'c2', writes: saleWrites('p9'), code: 'not-found', at: 5 }).refused;
    // With no cut in the batch, the total is the sum of the payments: 45 + 45 = 90.
    expect(noCut.total).toBe(90);
  });

  it('drops a sale the service accepted, and one too old to be answered', () => {
    const book = holdSale(holdSale(emptyBook(), held), { ...held, key: `${T}/daily_production/old`, at: 0 });
    expect(settleSale(book, KEY).held.map((h) => h.key)).toEqual([`${T}/daily_production/old`]);
    // The limit is 30 days exclusive: the note from 0 is 500 ms over it and goes, the one from
    // 1000 is 500 ms under it and stays.
    expect(pruneBook(book, 30 * 24 * 3600 * 1000 + 500).held).toEqual([held]);
  });

  // Each input takes another way to the empty book: null and '' return early, bad JSON is caught,
  // a held that is no array is replaced, and an array has none of the fields.
  it.each([null, '', 'not json', '{"held":3}', '[]'])('reads %j as far as it can', (text) => {
    expect(parseBook(text)).toEqual(emptyBook());
  });
});
