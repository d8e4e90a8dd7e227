/*
 * Runs tables of small literal records through the record rules and the format helpers under them,
 * each row pairing an input with its exact result. The cases climb from text, money and date
 * helpers to payment parts, then to the net result and the per-method totals, which both build on
 * those parts. No test needs a service or the page: cost tables are filled by hand where a rule
 * needs them. The rows pin the precedence between newer and older record shapes, so a changed
 * fallback shows up as one named case.
 */
import { describe, expect, it } from 'vitest';
import { brl, getFilterRange, lastDayOfMonth, normKey, saleBounds } from './format.js';
import {
  buildPayTotalsLocal, buildPaymentsSummaryRows, calcCommissionValue, calcProfit, emptyCosts, extractPaymentItems, formatPaymentLine,
  getDocDateTime, getMaterialCostForService, toStoreCartEntry,
} from './record-rules.js';

/**
 * Formatted currency can hold a no-break space after R$, which looks like an ordinary one but
 * fails a string comparison.
 */
const plain = (s: string) => s.replace(/\u00a0/g, ' ');
/**
 * Handed to the functions that take their formatter as a parameter, so their whole output already
 * has plain spaces.
 */
const money = (v: number) => plain(brl(v));

describe('helpers', () => {
  // Anything that isn't a number shows as zero, the string '12' included. The sign must follow the
  // rounded value: -0.004 rounds to zero and loses its minus, while -0.005 rounds away from zero
  // and keeps it.
  it.each([
    [0, 'R$ 0,00'], [undefined, 'R$ 0,00'], [NaN, 'R$ 0,00'], ['12', 'R$ 0,00'], [1234.5, 'R$ 1.234,50'], [-5, '-R$ 5,00'], [0.005, 'R$ 0,01'], [-0, 'R$ 0,00'], [-0.004, 'R$ 0,00'], [-0.005, '-R$ 0,01'],
  ])('brl(%s) = %s', (v, out) => expect(plain(brl(v))).toBe(out));

  it.each([
    ['  Escôva   PROGRESSIVA ', 'escova progressiva'], [undefined, ''], ['Pé\tde\nMoleque', 'pe de moleque'],
  ])('normKey(%j)', (v, out) => expect(normKey(v)).toBe(out));

  // A plan suffix is cut off in any letter case, with or without its count, so 'corte (Plano 2/4)'
  // finds 'corte' at 3. The prepayment suffix stays part of the key, so that lookup misses and
  // costs 0.
  it.each([
    ['Corte', 3], ['corte (Plano 2/4)', 3], ['CORTE (plano 10/10) ', 3], ['Corte (Plano)', 3], ['Corte (Pgto. Antecipado)', 0], ['Unknown', 0],
  ])('material of %j', (name, cost) => {
    const costs = emptyCosts();
    // The key must already be in normalised form: the lookup normalises the asked name, not the
    // keys of the map.
    costs.service.set('corte', 3);
    expect(getMaterialCostForService(costs, name)).toBe(cost);
  });

  // A stored value wins even at 0; null falls through to 50 * 40 / 100 = 20. The stored 'x' also
  // blocks that fallback and then counts as 0, as a missing rate does.
  it.each([
    [{ commissionValue: 0, price: 50, commissionRate: 40 }, 0],
    [{ commissionValue: null, price: 50, commissionRate: 40 }, 20],
    [{ price: 50 }, 0],
    [{ commissionValue: 'x', price: 50, commissionRate: 40 }, 0],
  ])('commission of %j', (r, v) => expect(calcCommissionValue(r)).toBe(v));

  // The mode alone decides which fields are read, so a month filter without a month gives null
  // although both days are filled in. A reversed range comes back as entered, not swapped.
  it.each([
    [{ mode: 'month', month: '2024-02', start: '', end: '' }, { start: '2024-02-01', end: '2024-02-29', label: 'Mês: 2024-02' }],
    [{ mode: 'month', month: '2023-02', start: '', end: '' }, { start: '2023-02-01', end: '2023-02-28', label: 'Mês: 2023-02' }],
    [{ mode: 'month', month: '', start: '2024-01-01', end: '2024-01-02' }, null],
    [{ mode: 'range', month: '2024-02', start: '2024-03-10', end: '' }, null],
    [{ mode: 'range', month: '', start: '2024-03-10', end: '2024-03-01' }, { start: '2024-03-10', end: '2024-03-01', label: '2024-03-10 a 2024-03-01' }],
  ])('filter %j', (f, range) => expect(getFilterRange(f)).toEqual(range));

  it('month ends and the sale bounds of a range', () => {
    // 2100 divides by 100 but not by 400, so its February has 28 days.
    expect(['2024-01', '2024-04', '2100-02'].map(lastDayOfMonth)).toEqual(['2024-01-31', '2024-04-30', '2100-02-28']);
    const [s, e] = saleBounds({ start: '2024-03-01', end: '2024-03-31', label: '' });
    expect([s.getHours(), s.getMinutes(), s.getDate()]).toEqual([0, 0, 1]);
    expect([e.getDate(), e.getHours(), e.getMinutes(), e.getSeconds(), e.getMilliseconds()]).toEqual([31, 23, 59, 59, 0]);
  });
});

describe('payment parts of a record', () => {
  // Sources are tried in order: paymentItems, payments, paymentType, paymentMethod, and the total
  // only when there is no price. A birthday part is forced to 0 whatever was stored, here 9, but
  // keeps its name.
  it.each([
    ['stored parts, birthday part at 0', { paymentItems: [{ methodName: 'Pix', amount: 30, feeValue: 0 }, { methodId: 'ANIVERSARIANTE', methodName: 'Brinde', amount: 9 }] },
      [['Pix', 30, 0], ['Brinde', 0, 0]]],
    ['parts without a name', { paymentItems: [{ name: 'Débito', amount: 'x', feeValue: 1 }, { amount: 2 }] }, [['Débito', 0, 1], ['N/D', 2, 0]]],
    ['a store sale', { payments: [{ method: 'Crédito', amount: 52.5, fee: 2.5, feePercent: 5 }, { amount: 1 }] }, [['Crédito', 52.5, 2.5], ['N/D', 1, 0]]],
    ['a loyalty reward', { paymentType: 'Fidelidade', price: 40 }, [['Aniversariante', 0, 0]]],
    ['a plan unit', { paymentType: 'Plano Fidelidade', price: 40 }, [['Plano', 0, 0]]],
    ['an older birthday method', { paymentMethod: 'ANIVERSARIANTE', price: 40 }, [['Aniversariante', 0, 0]]],
    ['an older single method', { paymentMethod: 'Dinheiro', price: 40 }, [['Dinheiro', 40, 0]]],
    ['nothing but a total', { total: 12 }, [['N/D', 12, 0]]],
  ])('%s', (_n, r, parts) => {
    expect(extractPaymentItems(r).map((p) => [p.name, p.amount, p.fee])).toEqual(parts);
  });

  // A Pix part of 0 is filtered out, which leaves no parts and gives N/D; the plan part survives
  // at 0 because its name is exempt.
  it.each([
    [{ paymentItems: [{ methodName: 'Pix', amount: 30 }, { methodName: 'Dinheiro', amount: 20 }] }, 'Pix R$ 30,00 + Dinheiro R$ 20,00'],
    [{ paymentItems: [{ methodName: 'Pix', amount: 0 }] }, 'N/D'],
    [{ paymentType: 'Plano Fidelidade' }, 'Plano R$ 0,00'],
  ])('payment line of %j', (r, line) => expect(formatPaymentLine(r, money)).toBe(line));
});

describe('net result of a record', () => {
  const costs = emptyCosts();
  costs.service.set('corte', 3);
  costs.product.set('pom', 4);

  // Profit is paid less commission, material and fees: 105.26 - 40 - 3 - 5.26 = 57, and for three
  // units 81 - 27 - 3 * 3 = 45. The store line takes its price as the line's total, 20 - 2 * 4 =
  // 12. Sums like the first are not exact in floating point, hence the tolerance.
  it.each([
    ['a passed-on fee cancels out', { service: 'Corte', commissionValue: 40, paymentItems: [{ methodName: 'Crédito', amount: 105.26, feeValue: 5.26 }] }, 57],
    ['an absorbed fee lowers it', { service: 'Corte', commissionValue: 40, paymentItems: [{ methodName: 'Débito', amount: 100, feeValue: 2 }] }, 55],
    ['a birthday: minus commission, material and fees', { service: 'Corte', paymentType: 'Aniversariante', price: 50, commissionValue: 20, paymentItems: [{ methodName: 'Aniversariante', amount: 0, feeValue: 0 }] }, -23],
    ['a line of 3 units takes its material 3 times', { service: 'Corte', qty: 3, commissionValue: 27, paymentItems: [{ methodName: 'Pix', amount: 81 }] }, 45],
    ['an older store line', { category: 'Produto (Loja)', productId: 'pom', qty: 2, paymentMethod: 'Pix', price: 20 }, 12],
    ['a store sale with its stored profit', toStoreCartEntry({ total: 100, profit: 30, payments: [{ method: 'Pix', amount: 100 }] }), 30],
  ])('%s', (_n, r, v) => expect(calcProfit(r, costs)).toBeCloseTo(v, 6));
});

describe('moment of a record', () => {
  // A bare number means seconds and is multiplied by 1000. Day and time are read as local parts,
  // so the expected dates use the local constructor too; parsing '2024-03-05' directly would mean
  // UTC midnight.
  it.each([
    ['a stored stamp', { timestamp: { toDate: () => new Date(2024, 2, 5, 9, 7) } }, new Date(2024, 2, 5, 9, 7)],
    ['seconds since 1970', { timestamp: 1_700_000_000 }, new Date(1_700_000_000_000)],
    ['day and time', { date: '2024-03-05', time: '18:45' }, new Date(2024, 2, 5, 18, 45, 0)],
    ['day alone', { date: '2024-03-05' }, new Date(2024, 2, 5)],
    ['nothing', {}, new Date(0)],
  ])('%s', (_n, r, d) => expect(getDocDateTime(r).getTime()).toBe(d.getTime()));
});

describe('the store sale as a list entry', () => {
  it('names its items and counts its units', () => {
    // C has no quantity: its label shows a blank before the x, yet it counts as one unit, so qty
    // is 2 + 1 + 1 = 4. The cost is derived as 100 - 30 = 70.
    const e = toStoreCartEntry({ id: 's1', total: 100, profit: 30, createdAt: 'T', items: [{ name: 'A', qty: 2 }, { name: 'B', qty: 1 }, { name: 'C' }] });
    expect(e).toMatchObject({ id: 's1', timestamp: 'T', productName: 'Carrinho Loja: 2x A, 1x B, x C', qty: 4, clientName: 'Cliente (Balcão)', _preCalcCost: 70, _preCalcProfit: 30 });
  });
});

describe('totals per payment method', () => {
  // A finance sale of two units stores each unit's share of the payment.
  const twoUnits = [
    { id: 'u1', paymentItems: [{ methodName: 'Pix', amount: 50, feeValue: 0 }] },
    { id: 'u2', paymentItems: [{ methodName: 'Pix', amount: 50, feeValue: 0 }] },
  ];
  // The trailing space in 'Pix ' is deliberate: the box merges it with 'Pix', the report keeps it
  // as a row of its own.
  const sale = { id: 's1', payments: [{ method: 'Pix ', amount: 30, fee: 0 }, { method: 'Crédito', amount: 21, fee: 1 }] };

  it('the box trims names, counts each document once and leaves out parts of nothing', () => {
    // The repeated u1 must be skipped, or Pix would reach 180 instead of 50 + 50 + 30 = 130.
    // Record q drops out because only the exact name 'Plano' is kept at 0, not 'Plano Fidelidade'.
    const prod = [...twoUnits, twoUnits[0]!, { id: 'p', paymentType: 'Plano Fidelidade' }, { id: 'q', paymentItems: [{ methodName: 'Plano Fidelidade', amount: 0 }] }];
    expect(buildPayTotalsLocal(prod, [sale])).toEqual([
      { name: 'Pix', total: 130 }, { name: 'Crédito', total: 21 }, { name: 'Plano', total: 0 },
    ]);
  });

  it('the report rows keep names as stored and count every part', () => {
    const prod = [...twoUnits, { id: 'p', paymentType: 'Plano Fidelidade' }];
    // Rows run from the highest total down, and the plan part still counts once at zero.
    expect(buildPaymentsSummaryRows(prod, [sale], money)).toEqual([
      ['Pix', 2, 'R$ 100,00', 'R$ 0,00'],
      ['Pix ', 1, 'R$ 30,00', 'R$ 0,00'],
      ['Crédito', 1, 'R$ 21,00', 'R$ 1,00'],
      ['Plano', 1, 'R$ 0,00', 'R$ 0,00'],
    ]);
  });
});
