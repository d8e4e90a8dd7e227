/*
 * Fixes the figures computeProfitability gives for services, supplies and production entries,
 * along with the badge limits of profitStatus and the first day windowStart returns. The rows are
 * computed from small in-memory lists, so each expected number can be worked out by hand. Much of
 * the table covers poor stored data: costs, prices and rates that are text, missing or unreadable.
 */
import { describe, expect, it } from 'vitest';
import { computeProfitability, profitStatus, windowStart } from './profitability.js';
import type { InventoryProduct, ProductionEntry, StoredService } from '../model/services.js';

/**
 * One supply per kind of cost: a number, a decimal held as text, and text that is no number.
 */
const supplies: InventoryProduct[] = [
  { id: 'gel', name: 'Gel', unit: 'ml', costPrice: 2 },
  { id: 'lamina', name: 'Lâmina', costPrice: '1.5' },
  { id: 'brinde', name: 'Brinde', costPrice: 'grátis' },
];

/**
 * The cast lets price be any value, so tests can pass a price that is not a number.
 */
const svc = (name: string, price: unknown, consumption: { productId: string; qty: number }[] = [], extra: Partial<StoredService> = {}): StoredService =>
  ({ id: `svc_${name}`, name, price, consumption: consumption.map((c) => ({ ...c, name: c.productId, unit: 'un' })), ...extra }) as StoredService;

describe('profitability rows', () => {
  it('the shop case: sales of the exact name, the mean over every entry, material at current cost', () => {
    const entries: ProductionEntry[] = [
      { service: 'Corte', commissionRate: 40 },
      { service: 'Corte', commissionRate: 40 },
      { service: 'Corte', commissionRate: 40 },
      // A prepaid booking counts towards the mean, not towards the plain name.
      { service: 'Corte (Pgto. Antecipado)', commissionRate: 0 },
    ];
    // The mean rate is (40 + 40 + 40 + 0) / 4 = 30, so commission is 30 % of 40 = 12. Material is
    // 3 × 2 = 6, leaving 40 - 6 - 12 = 22. Only three entries carry the plain name, hence sold 3.
    const [row] = computeProfitability([svc('Corte', 40, [{ productId: 'gel', qty: 3 }])], supplies, entries);
    expect(row).toMatchObject({ name: 'Corte', sold: 3, price: 40, materialCost: 6, commissionRate: 30, commission: 12, profit: 22, status: 'Lucrativo' });
  });

  it('with no entry in the window every service is costed at 50 % and sold 0', () => {
    const rows = computeProfitability([svc('Corte', 40), svc('Barba', 20)], supplies, []);
    expect(rows.map((r) => [r.name, r.sold, r.commission, r.commissionRate])).toEqual([
      ['Corte', 0, 20, 50],
      ['Barba', 0, 10, 50],
    ]);
  });

  // With gel at 2 and lamina at 1.5, the costs are 1 × 2 = 2, 2 × 1.5 = 3, 0, and 2 + 1 = 3.
  it.each([
    ['a sheet line whose supply is gone costs nothing', [{ productId: 'apagado', qty: 5 }, { productId: 'gel', qty: 1 }], 2],
    ['a cost stored as text is read as a decimal', [{ productId: 'lamina', qty: 2 }], 3],
    ['an unreadable cost counts as 0', [{ productId: 'brinde', qty: 4 }], 0],
    ['the same supply on two lines is costed twice', [{ productId: 'gel', qty: 1 }, { productId: 'gel', qty: 0.5 }], 3],
  ])('%s', (_name, sheet, cost) => {
    expect(computeProfitability([svc('X', 10, sheet)], supplies, [])[0]!.materialCost).toBeCloseTo(cost, 10);
  });

  it('entries without a service are sales of "Outros"; missing or unreadable rates count as 0', () => {
    const entries: ProductionEntry[] = [{ commissionRate: 60 }, { service: '' }, { service: 'Outros', commissionRate: 'x' }];
    const [row] = computeProfitability([svc('Outros', 30)], supplies, entries);
    expect(row!.sold).toBe(3);
    // (60 + 0 + 0) / 3 = 20: entries without a usable rate still count in the divisor.
    expect(row!.commissionRate).toBe(20);
  });

  it('disabled services and names differing only in case are listed apart, in catalogue order', () => {
    const rows = computeProfitability([svc('corte', 10, [], { disabled: true }), svc('Corte', 10)], supplies, [{ service: 'Corte', commissionRate: 10 }]);
    expect(rows.map((r) => [r.name, r.sold])).toEqual([['corte', 0], ['Corte', 1]]);
  });

  it('a price that is not a number counts as 0', () => {
    expect(computeProfitability([svc('X', 'abc')], supplies, [])[0]).toMatchObject({ price: 0, profit: 0, status: 'Lucrativo' });
  });
});

describe('status badge', () => {
  // The limit is a tenth of the price and belongs to the better side: 10 on 100 is 'Lucrativo',
  // 9.99 is not. Breaking even is still a low margin, and a loss starts below zero. A price of 0
  // with profit 0 gets the top badge.
  it.each([
    [100, 10, 'Lucrativo'],
    [100, 9.99, 'Margem Baixa'],
    [100, 0, 'Margem Baixa'],
    [100, -0.01, 'Prejuízo'],
    [0, 0, 'Lucrativo'],
  ])('price %d, profit %d: %s', (price, profit, status) => {
    expect(profitStatus(profit, price)).toBe(status);
  });
});

describe('window', () => {
  // Date months count from 0, so 2 is March. From 1 March 2024, 30 days back crosses the 29 days
  // of February to 31 January. The times near midnight would expose a start day taken from UTC in
  // many time zones.
  it.each([
    ['late evening', new Date(2024, 2, 31, 23, 0), '2024-03-01'],
    ['just after midnight', new Date(2024, 2, 1, 0, 5), '2024-01-31'],
    ['across a year', new Date(2024, 0, 10, 12), '2023-12-11'],
  ])('the window starts on the local day 30 days before (%s)', (_n, now, start) => {
    expect(windowStart(now)).toBe(start);
  });
});
