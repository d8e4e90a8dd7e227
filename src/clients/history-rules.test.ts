/*
 * Checks the month's period and the merged history rows against fixed inputs. Dates are built from
 * local parts, so the results do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { historyRows, monthPeriod } from './history-rules.js';

describe('history period', () => {
  // February ends on 29 in 2024 and on 28 in 2025. The late-evening rows would slip into the next
  // month if read as UTC west of Greenwich.
  it.each([
    [new Date(2024, 1, 10), ['2024-02-01', '2024-02-29']],
    [new Date(2025, 1, 28, 23, 59), ['2025-02-01', '2025-02-28']],
    [new Date(2025, 11, 31, 23, 30), ['2025-12-01', '2025-12-31']],
  ])('%s', (now, period) => expect(monthPeriod(now)).toEqual(period));
});

describe('history rows', () => {
  it('newest day first; one day lists services before store rows, each in the order read', () => {
    const rows = historyRows(
      [
        { id: 's1', data: { date: '2025-03-01', service: 'Corte' } },
        { id: 's2', data: { date: '2025-03-05' } },
        { id: 's3', data: { date: '2025-03-05', service: 'Barba' } },
      ],
      [
        { id: 'h1', data: { date: '2025-03-05', description: 'Compra na Loja: 1x Pomada', value: 30 } },
        { id: 'h2', data: { date: '2025-03-09', description: 'Estorno de Compra (Loja)', value: -30 } },
        { id: 'h3', data: { date: '2025-03-01' } },
      ],
    );
    // A value field exists on store rows alone, so service rows show null here, while h3, stored
    // without a value, shows 0.
    expect(rows.map((r) => [r.id, r.text, 'value' in r ? r.value : null])).toEqual([
      ['h2', 'Estorno de Compra (Loja)', -30],
      ['s2', 'Serviço', null],
      ['s3', 'Barba', null],
      ['h1', 'Compra na Loja: 1x Pomada', 30],
      ['s1', 'Corte', null],
      ['h3', 'Compra na Loja', 0],
    ]);
  });
});
