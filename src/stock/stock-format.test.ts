/*
 * Pins how a computed count is rounded for display, first on the formatter alone and then inside
 * the messages that embed it.
 */
import { describe, expect, it } from 'vitest';
import { shownQty } from '../domain/stock-format.js';
import { msgStockUpdated } from '../domain/stock-records.js';
import { msgQtyRange, msgStockHasOnly } from './transfer.js';

describe('counts shown to a person', () => {
  it.each([
    [900.1 + 40.2, 940.3],
    [0.1 + 0.2, 0.3],
    [12, 12],
    [1.23456, 1.235],
    [-0.0001, 0],
    [-2.5, -2.5],
    [Number.NaN, 0],
  ])('%s reads %s', (v, shown) => {
    // toBe tells 0 from -0, so -0.0001 has to come back as plain 0.
    expect(shownQty(v)).toBe(shown);
  });

  it('the stock screen and the transfers say the rounded count', () => {
    expect(msgStockUpdated(900.1 + 40.2)).toBe('Sucesso! Estoque atualizado para 940.3.');
    expect(msgStockHasOnly(0.1 + 0.2)).toBe('O Estoque possui somente 0.3 unidade(s).');
    expect(msgQtyRange(2.0000000000000004)).toBe('Informe uma quantidade entre 1 e 2.');
  });
});
