/*
 * Pins down the report's arithmetic and its helpers on literal data. The computeReport cases cover
 * what is counted, which name a row gets and in what order rows come; the tables below cover
 * reading prices and checking the range. The casts let text prices through the type, as stored
 * records may hold them.
 */
import { describe, expect, it } from 'vitest';
import { computeReport, priceAmount, rangeProblem } from './report-data.js';

describe('computeReport', () => {
  it('counts bookings whatever their payment, leaves out no-shows in any case and blocks', () => {
    const r = computeReport([
      { service: 'Corte', barberName: 'Ana', price: 35, status_pagamento: 'Pendente' },
      { service: 'Barba', barberName: 'Bia', price: '50' as unknown as number, status_pagamento: 'Aprovado' },
      { service: 'Corte', barberName: 'Ana', price: 40, attendanceStatus: 'FALTOU' },
      { service: 'Corte', price: 99, attendanceStatus: 'faltou' },
      { isBlock: true, price: 30, name: 'Bloqueio Manual' },
    ]);
    // Only the first two bookings count: 35 plus the text "50" makes 85. The two no-shows,
    // "FALTOU" and "faltou", and the block add neither money nor a count.
    expect(r.total).toBe(85);
    expect(r.count).toBe(2);
    expect(r.byService).toEqual([{ key: 'Corte', count: 1, total: 35 }, { key: 'Barba', count: 1, total: 50 }]);
    expect(r.byBarber).toEqual([{ key: 'Ana', count: 1, total: 35 }, { key: 'Bia', count: 1, total: 50 }]);
  });

  it('falls back on services, then placeholders, keeps first-seen order and letter case apart', () => {
    const r = computeReport([
      { services: 'Pezinho', price: 10 },
      { service: 'corte', barberName: 'Ana', price: 'abc' as unknown as number },
      { service: 'Corte', barberName: 'Ana' },
      { price: 5 },
      { services: ['Corte', 'Barba'], price: 1 },
    ]);
    expect(r.count).toBe(5);
    // 10 + 0 + 0 + 5 + 1: an unreadable or absent price adds 0, yet its booking still counts,
    // hence five.
    expect(r.total).toBe(16);
    expect(r.byService.map((x) => [x.key, x.count, x.total])).toEqual([
      ['Pezinho', 1, 10], ['corte', 1, 0], ['Corte', 1, 0], ['Não Especificado', 1, 5], ['Corte,Barba', 1, 1],
    ]);
    // The first, fourth and fifth bookings name no professional and share the placeholder row,
    // which leads because it was seen first.
    expect(r.byBarber.map((x) => [x.key, x.count])).toEqual([['Sem Barbeiro Associado', 3], ['Ana', 2]]);
  });

  it('a day of only blocks is zero with no rows', () => {
    expect(computeReport([{ isBlock: true }, { isBlock: true, price: 20 }])).toEqual({ total: 0, count: 0, byService: [], byBarber: [] });
  });
});

describe('report helpers', () => {
  // A comma is the decimal mark and outer spaces are ignored, but a currency sign makes the text
  // unreadable and gives 0.
  it.each([
    [35, 35], ['50', 50], ['12.5', 12.5], ['35,50', 35.5], [' 20,5 ', 20.5], ['R$ 10', 0],
    [undefined, 0], ['', 0], ['abc', 0], [Number.NaN, 0], [null, 0],
  ])('price %j reads as %j', (v, n) => expect(priceAmount(v)).toBe(n));

  // A single missing day is enough to refuse the range, while equal days are a valid range of one
  // day.
  it.each([
    ['', '2024-01-02', 'Selecione a data inicial e final.'],
    ['2024-01-02', '', 'Selecione a data inicial e final.'],
    ['2024-01-03', '2024-01-02', 'A data inicial não pode ser maior que a final.'],
    ['2024-01-02', '2024-01-02', null],
    ['2024-01-01', '2024-01-31', null],
  ])('range %s..%s', (a, b, msg) => expect(rangeProblem(a, b)).toBe(msg));
});
