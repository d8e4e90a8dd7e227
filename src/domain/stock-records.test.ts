/*
 * Checks the stock rules and the screen's text formats with tables of plain records and literal
 * values. A supply is first read through its new and older field names, and status, totals and
 * movements build on those readings. The movement cases compare a whole plan, so a changed delta,
 * unit, cost or reason fails. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  convertBoxes, historyStartDay, planMovement, productCost, productMinimum, productQuantity, productStatus, stockTotals, utcDay,
  type MovementInput,
} from './stock-records.js';
import { brl, fmtNum, getText, safeFileName } from './stock-format.js';
import type { StockProduct } from '../model/stock.js';

describe('a supply as read', () => {
  // The older field is read when the new one gives 0, so { quantity: 0, qty: 4 } holds 4; a value
  // absent under both names gives 0.
  it.each<[string, StockProduct, number, number, number]>([
    // name, record, quantity, unit cost, minimum
    ['new names', { quantity: 7, costPrice: 1.5, minStock: 3 }, 7, 1.5, 3],
    ['only the older names', { qty: 4, cost: 2.5, minQty: 2 }, 4, 2.5, 2],
    ['a new name at 0 falls back to the older one', { quantity: 0, qty: 4, costPrice: 0, cost: 2 }, 4, 2, 0],
    ['the new name wins when both are set', { quantity: 3, qty: 4 }, 3, 0, 0],
    ['nothing stored', {}, 0, 0, 0],
    ['numeric text of an older writer', { quantity: '12' as unknown as number }, 12, 0, 0],
  ])('%s', (_n, p, q, c, m) => {
    expect([productQuantity(p), productCost(p), productMinimum(p)]).toEqual([q, c, m]);
  });

  // Zero is tested before the minimum, so 0 and -2 are ZERADO whatever the minimum. Reaching the
  // minimum counts as low: 10 of 10 is BAIXO, 10.5 is OK.
  it.each<[StockProduct, string]>([
    [{ quantity: 0, minStock: 10 }, 'ZERADO'],
    [{ quantity: 10, minStock: 10 }, 'BAIXO'],
    [{ quantity: 10.5, minStock: 10 }, 'OK'],
    [{ quantity: -2 }, 'ZERADO'],
    [{ quantity: 0.001 }, 'OK'], // no minimum: never "BAIXO"
    [{ qty: 4, minQty: 5 }, 'BAIXO'],
  ])('status of %j is %s', (p, s) => expect(productStatus(p)).toBe(s));

  it('totals count every critical row and a negative count lowers the value', () => {
    const list: StockProduct[] = [
      { quantity: 10, costPrice: 5 },
      { quantity: -3, costPrice: 2 },
      { quantity: 2, minStock: 5, costPrice: 1 },
    ];
    // Both ZERADO (-3) and BAIXO (2 against 5) count as critical; the first row has no minimum and
    // stays OK.
    expect(stockTotals(list)).toEqual({ count: 3, value: 50 - 6 + 2, critical: 2 });
    expect(stockTotals([])).toEqual({ count: 0, value: 0, critical: 0 });
  });
});

describe('days of stock records', () => {
  // Each text carries its own offset, so the result doesn't depend on the time zone of the machine
  // running the test. 19:59 at -04:00 is 23:59 UTC, a minute before the day turns.
  it.each([
    // 22:30 in a shop four hours behind UTC is already the next UTC day.
    ['2025-03-10T22:30:00-04:00', '2025-03-11'],
    ['2025-03-10T19:59:00-04:00', '2025-03-10'],
    ['2024-12-31T23:00:00-03:00', '2025-01-01'],
  ])('%s is the UTC day %s', (at, day) => expect(utcDay(new Date(at))).toBe(day));

  it('the history starts at the UTC day 30 days back', () => {
    expect(historyStartDay(new Date('2025-03-31T01:00:00Z'))).toBe('2025-03-01');
    // This instant is already 03:30 UTC on 2 March, and 30 days back across a 28-day February
    // gives 31 January. Counting from the local day, 1 March, would give 30 January.
    expect(historyStartDay(new Date('2025-03-01T23:30:00-04:00'))).toBe('2025-01-31');
  });
});

describe('closed boxes of a new supply', () => {
  // The unit cost is 30 / 50 = 0.6. A price of 0 still converts, at cost 0; null is left for a
  // count or size not above 0.
  it.each<[number, number, number, { units: number; unitCost: number } | null]>([
    [2, 50, 30, { units: 100, unitCost: 0.6 }],
    [2, 50, 0, { units: 100, unitCost: 0 }],
    [0, 50, 30, null],
    [2, 0, 30, null],
    [-1, 50, 30, null],
  ])('%d boxes of %d at %d', (b, per, price, out) => expect(convertBoxes(b, per, price)).toEqual(out));
});

/**
 * Zero in a box, conversion or cost field means unused, so a bare entry takes the plain path.
 * Overrides are spread last and win.
 */
const entry = (o: Partial<MovementInput>): MovementInput => ({
  type: 'in', quantity: 0, boxPerBox: 0, boxPrice: 0, convPerBox: 0, convPrice: 0, unitCost: 0, reason: '', ...o,
});

describe('a manual movement against the supply as read', () => {
  // With 2 boxes held and 1 entered at 10 per box, the entry adds 10 and the held boxes add 2 ×
  // (10 - 1) = 18, since their 2 is already in the count: delta 28, total 30, or 3 boxes of 10.
  // The stored 20 per box becomes 2 per unit unless a box price is typed.
  it.each<[string, MovementInput, StockProduct, { delta: number; newTotal: number; unit: string; costPrice: number | null; moves: [string, number, string][] }]>([
    ['an entry with a cost', entry({ quantity: 5, unitCost: 2.5 }), { quantity: 10, unit: 'un' },
      { delta: 5, newTotal: 15, unit: 'un', costPrice: 2.5, moves: [['in', 5, 'Entrada manual']] }],
    ['an entry without a cost keeps it', entry({ quantity: 5, reason: '  Reposição ' }), { quantity: 10, costPrice: 3 },
      { delta: 5, newTotal: 15, unit: 'un', costPrice: null, moves: [['in', 5, 'Reposição']] }],
    ['an exit below zero is taken', entry({ type: 'out', quantity: 12, unitCost: 9 }), { quantity: 10 },
      { delta: -12, newTotal: -2, unit: 'un', costPrice: null, moves: [['out', 12, 'Uso/Perda']] }],
    ['boxes into an empty box product', entry({ quantity: 3, boxPerBox: 100, boxPrice: 45, reason: 'NF 12' }), { quantity: 0, unit: 'CX' },
      { delta: 300, newTotal: 300, unit: 'un', costPrice: 0.45, moves: [['in', 300, 'Entrada: 3 cx (100un cada). NF 12']] }],
    ['held boxes are converted with the entry', entry({ quantity: 1, boxPerBox: 10 }), { quantity: 2, unit: 'cx', costPrice: 20 },
      { delta: 28, newTotal: 30, unit: 'un', costPrice: 2, moves: [
        ['in', 10, 'Entrada: 1 cx (10un cada).'],
        ['in', 18, 'Conversão: 2 cx já em estoque convertidas para un (10un cada).'],
      ] }],
    ['a box price wins over the stored box cost', entry({ quantity: 1, boxPerBox: 10, boxPrice: 30 }), { quantity: 2, unit: 'cx', costPrice: 20 },
      { delta: 28, newTotal: 30, unit: 'un', costPrice: 3, moves: [
        ['in', 10, 'Entrada: 1 cx (10un cada).'],
        ['in', 18, 'Conversão: 2 cx já em estoque convertidas para un (10un cada).'],
      ] }],
    ['a negative box count is not converted', entry({ quantity: 1, boxPerBox: 10 }), { quantity: -2, unit: 'cx' },
      { delta: 10, newTotal: 8, unit: 'un', costPrice: null, moves: [['in', 10, 'Entrada: 1 cx (10un cada).']] }],
    ['box mode without a size adds boxes and keeps "cx"', entry({ quantity: 2, unitCost: 7 }), { quantity: 1, unit: 'cx' },
      { delta: 2, newTotal: 3, unit: 'cx', costPrice: 7, moves: [['in', 2, 'Entrada manual']] }],
    ['the optional conversion keeps the unit', entry({ quantity: 2, convPerBox: 500, convPrice: 40, unitCost: 9 }), { quantity: 100, unit: 'ml' },
      { delta: 1000, newTotal: 1100, unit: 'ml', costPrice: 0.08, moves: [['in', 1000, 'Entrada: 2 cx (500un cada).']] }],
    ['a conversion without a price ignores the typed cost', entry({ quantity: 2, convPerBox: 500, unitCost: 9 }), { quantity: 0, unit: 'ml', costPrice: 1 },
      { delta: 1000, newTotal: 1000, unit: 'ml', costPrice: null, moves: [['in', 1000, 'Entrada: 2 cx (500un cada).']] }],
    ['an older count is the base', entry({ type: 'out', quantity: 1 }), { qty: 4 },
      { delta: -1, newTotal: 3, unit: 'un', costPrice: null, moves: [['out', 1, 'Uso/Perda']] }],
  ])('%s', (_n, input, product, out) => {
    const plan = planMovement(input, product);
    // Moves are flattened to tuples to keep the table short; the other plan fields stay and are
    // compared too.
    expect({ ...plan, moves: plan.moves.map((m) => [m.type, m.quantity, m.reason]) }).toEqual(out);
  });
});

describe('stock screen formats', () => {
  it.each<[unknown, string]>([
    [1234.5, 'R$ 1.234,50'],
    [-6, '-R$ 6,00'],
    [undefined, 'R$ 0,00'],
    ['abc', 'R$ 0,00'],
    ['2.5', 'R$ 2,50'],
  ])('brl(%j)', (v, out) => expect(brl(v)).toBe(out));

  it.each<[unknown, string]>([
    [1234.5678, '1.234,568'],
    [-2, '-2'],
    [0.1, '0,1'],
    [undefined, '0'],
  ])('fmtNum(%j)', (v, out) => expect(fmtNum(v)).toBe(out));

  // An accented letter turns into an underscore here, unlike in the slide file names, which keep
  // the base letter. The cut is at 40 characters.
  it.each<[unknown, string]>([
    ['Gillette Platinum (10un)', 'gillette_platinum_10un'],
    ['!!!', ''],
    ['', 'produto'],
    [undefined, 'produto'],
    ['a'.repeat(60), 'a'.repeat(40)],
    ['Lâmina', 'l_mina'],
  ])('safeFileName(%j)', (v, out) => expect(safeFileName(v)).toBe(out));

  it('getText reads the first element of a name, trimmed, and never fails', () => {
    // The stub has a single method, hence the cast through unknown. Other tags get an empty list,
    // which stands for a missing element.
    const el = { getElementsByTagName: (t: string) => (t === 'xProd' ? [{ textContent: '  Shampoo  ' }] : []) } as unknown as Element;
    expect(getText(el, 'xProd')).toBe('Shampoo');
    expect(getText(el, 'cEAN')).toBe('');
    expect(getText(null, 'xProd')).toBe('');
  });
});
