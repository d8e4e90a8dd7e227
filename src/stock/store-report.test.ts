/*
 * Checks the report functions on hand-built records, with no database behind them. The cases
 * follow the screen's path: a filter becomes a range of days, sales and older ledger lines become
 * figures and a ranking, products become the low-stock table, and a listed sale becomes a history
 * row or a receipt. Expected sums are written as their parts, so a failure shows which source or
 * rule moved. Dates are built and read in local time, as the tested code does.
 */
import { describe, expect, it } from 'vitest';
import { buildReport, dayBounds, historyRows, lowStockRows, monthRange, reportRange, reprintReceipt, REPORT_MSG } from './store-report.js';

/**
 * Mimics a stored timestamp with the one method millisOf looks for first.
 */
const ts = (d: Date) => ({ toMillis: () => d.getTime() });
const sale = (id: string, data: Record<string, unknown>) => ({ id, data });

describe('report period', () => {
  // 2028 is a leap year and 2027 is not; December checks that day 0 of the following month stays
  // in the same year.
  it.each([
    ['2028-02', '2028-02-29'],
    ['2027-02', '2027-02-28'],
    ['2026-04', '2026-04-30'],
    ['2026-12', '2026-12-31'],
  ])('%s ends on %s', (m, end) => expect(monthRange(m)?.end).toBe(end));

  it('loads nothing for an empty month and asks for both days of a period', () => {
    // An empty month is refused without a message, because there is nothing to tell the user.
    expect(reportRange({ type: 'month', month: '', start: '', end: '' })).toEqual({ ok: false });
    // The filled month is ignored once the type is period; only the two days count.
    expect(reportRange({ type: 'period', month: '2026-12', start: '2026-12-01', end: '' })).toEqual({ ok: false, message: REPORT_MSG.needDates });
    expect(reportRange({ type: 'period', month: '', start: '2026-12-01', end: '2026-12-05' })).toEqual({ ok: true, start: '2026-12-01', end: '2026-12-05' });
    const b = dayBounds('2026-12-01', '2026-12-05');
    expect([b.from.getHours(), b.to.getDate(), b.to.getHours(), b.to.getMinutes()]).toEqual([0, 5, 23, 59]);
  });
});

describe('report figures and ranking', () => {
  it('adds both sources and the older product lines, with a point-of-sale sale\'s fees from its payments', () => {
    // A non-zero subtotal wins over the total, so s1 adds 100 and not 80. s2 has no subtotal and
    // adds its total less the fee the client paid, 52 - 2 = 50.
    const r = buildReport(
      [
        sale('s1', { subtotal: 100, total: 80, cashbackUsed: 20, clientPaidFee: 0, paymentFeeTotal: 2, profit: 40, items: [{ productId: 'a', name: 'Pomada', qty: 2, lineTotal: 100 }] }),
        sale('s2', { source: 'PDV', total: 52, clientPaidFee: 2, profit: 20, payments: [{ fee: 1.5 }, { fee: 0.5 }], items: [{ productId: 'b', name: 'Gel', qty: 1, lineTotal: 50 }] }),
      ],
      [
        { category: 'Produto (Loja)', price: 10, qty: 3, discountAmount: 5, productId: 'b', productName: 'Gel Novo', clientPaidFee: 1, paymentFeeTotal: 1 },
        { category: 'Serviço', price: 999 },
      ],
      [{ id: 'b', costPrice: 4 }],
    );
    // The ledger line adds 10 * 3 - 5 = 25. The row of another category is skipped, so its 999
    // reaches no figure.
    expect(r.salesBase).toBe(100 + 50 + 25);
    expect(r.clientFees).toBe(3);
    // s2 has no paymentFeeTotal, so its 2 is the sum of its payments' fees, 1.5 + 0.5.
    expect(r.machineFees).toBe(2 + 2 + 1);
    // A ledger line carries no profit of its own: it is the base less today's cost of the product
    // found by id, 25 - 4 * 3 = 13.
    expect(r.profit).toBe(40 + 20 + (25 - 12));
    // Units decide the order, not revenue: product b has 1 + 3 units and 50 + 25 in revenue, and
    // goes ahead of the 100. Its name is the last one seen.
    expect(r.ranking).toEqual([{ name: 'Gel Novo', units: 4, revenue: 75 }, { name: 'Pomada', units: 2, revenue: 100 }]);
  });

  it('keeps first appearance for equal units, shares one entry for lines without a product and shows ten', () => {
    // Eleven products tie at 5 units, so P10 falls off the end. The lines without a product add up
    // to 3 units and rank below them.
    const items = Array.from({ length: 11 }, (_, i) => ({ productId: `p${i}`, name: `P${i}`, qty: 5, lineTotal: 1 }));
    const r = buildReport([sale('s', { items: [...items, { qty: 1 }, { qty: 1, name: '' }] })], [{ category: 'Produto (Loja)', price: 1 }], []);
    expect(r.ranking.map((e) => e.name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5', 'P6', 'P7', 'P8', 'P9']);
    // A ledger line without a qty counts as one unit, giving 6 + 1 = 7 under the fallback name.
    const loose = buildReport([sale('s', { items: [{ qty: 6 }] })], [{ category: 'Produto (Loja)', price: 1 }], []).ranking;
    expect(loose).toEqual([{ name: 'Produto', units: 7, revenue: 1 }]);
  });
});

describe('low stock', () => {
  // A count equal to the threshold is listed, which is why a minimum of 0 still shows a product at
  // 0. `out` marks counts of 0 or less.
  it.each([
    ['minStock 0 at 0 is listed, in red', { minStock: 0, qty: 0 }, [{ qty: 0, out: true }]],
    ['minStock 0 at 1 is not', { minStock: 0, qty: 1 }, []],
    ['no minStock at 3 is listed', { qty: 3 }, [{ qty: 3, out: false }]],
    ['an empty-text minStock counts as none', { minStock: '', qty: 3 }, [{ qty: 3, out: false }]],
    ['null counts as 0', { minStock: null, qty: 1 }, []],
    ['an inactive product at 0 is not', { qty: 0, active: false }, []],
  ])('%s', (_n, p, rows) => {
    expect(lowStockRows([{ id: 'x', name: 'X', ...p }]).map(({ qty, out }) => ({ qty, out }))).toEqual(rows);
  });

  it('keeps the 12 lowest counts', () => {
    // The counts run from 14 down to 0, all under the minimum of 20. Sorting has to come before
    // the cut to 12 rows, or the rows kept would be 14 to 3.
    const products = Array.from({ length: 15 }, (_, i) => ({ id: `p${i}`, name: `P${i}`, qty: 14 - i, minStock: 20 }));
    const rows = lowStockRows(products);
    expect(rows.length).toBe(12);
    expect(rows[0]!.qty).toBe(0);
    expect(rows.at(-1)!.qty).toBe(11);
  });
});

describe('sales history and reprint', () => {
  it('lists newest first, a sale without a time last', () => {
    // The sale without a time sits in the middle of the input, so leaving the order untouched
    // cannot pass.
    const rows = historyRows([
      sale('old', { createdAt: ts(new Date(2026, 11, 1, 8, 0)), items: [{ qty: 1, name: 'A' }], total: 10 }),
      sale('none', {}),
      sale('new', { createdAt: ts(new Date(2026, 11, 2, 17, 9)), clientName: 'Ana', items: [{ qty: 2, name: 'B' }, { qty: 1, name: 'C' }], total: 5 }),
    ]);
    expect(rows.map((r) => r.id)).toEqual(['new', 'old', 'none']);
    expect(rows[0]).toEqual({ id: 'new', when: '02/12/2026 17:09', client: 'Ana', items: '2x B, 1x C', total: 5 });
    expect(rows[1]!.client).toBe('Consumidor Final');
  });

  // Only two or more payments switch the receipt to mixed and fill paymentItems; a single payment
  // is told by its label alone.
  it.each([
    ['no payments', {}, 'Múltiplos', 'single', []],
    ['a payment type only', { paymentType: 'Pix' }, 'Pix', 'single', []],
    ['one payment', { payments: [{ method: 'Pix', amount: 10 }] }, 'Pix', 'single', []],
    ['two payments, older fields', { payments: [{ method: 'Pix', amount: 10 }, { methodName: 'Débito', chargeAmount: 5 }] }, 'Pix + ', 'mixed',
      [{ methodName: 'Pix', amount: 10 }, { methodName: 'Débito', amount: 5 }]],
  ])('reprint label: %s', (_n, s, payMethod, paymentMode, paymentItems) => {
    const r = reprintReceipt(s, { balance: 0, now: new Date(2026, 0, 2, 3, 4) });
    // These sales have no createdAt, so the date and time come from the `now` passed in.
    expect(r).toMatchObject({ payMethod, paymentMode, paymentItems, isReprint: true, client: 'Consumidor Final', date: '02/01/2026', time: '03:04', total: 0 });
  });
});
