/*
 * Checks the invoice list's pure functions: the start of a period, the reading of records under
 * newer and older field names, the search and the summary text. Records are built inline, so no
 * database or screen is involved. Dates are made in local time, which keeps the expected days the
 * same in every time zone.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import { asPeriod, invoiceMatches, invoiceShown, invoiceSummary, periodStart, type ListedInvoice } from './invoice-list.js';

/**
 * Passed in where the summary expects a formatter, so the expected text does not depend on locale
 * data.
 */
const money = (v: number) => `R$ ${v.toFixed(2)}`;

describe('the period of the invoice list', () => {
  it.each<[string, string | null]>([
    ['30', '2025-02-08T15:30:00'],
    ['90', '2024-12-10T15:30:00'],
    ['365', '2024-03-10T15:30:00'],
    ['all', null],
  ])('"%s" starts at %s, same time of day', (p, start) => {
    // From 10 March, 30 days back is 8 February because February 2025 has 28 days.
    const at = periodStart(asPeriod(p), new Date('2025-03-10T15:30:00'));
    expect(at ? at.getTime() : null).toBe(start ? new Date(start).getTime() : null);
  });

  it.each([[''], [null], ['7'], ['tudo']])('an unknown choice %j is 30 days', (v) => expect(asPeriod(v)).toBe('30'));
});

describe('an invoice as listed', () => {
  // Months count from 0, so 2 is March.
  const at = Timestamp.fromDate(new Date(2025, 2, 10, 14, 0));
  // Each case lists only the fields it is about; toMatchObject ignores the others.
  it.each<[string, Partial<ListedInvoice>, Partial<ReturnType<typeof invoiceShown>>]>([
    ['the stock import\'s record, no key', { dataEntrada: '2025-03-10', numeroNota: '123', fornecedor: 'Dist X', itens: [{}, {}], total: 50.5, createdAt: at },
      { date: '10/03/2025', number: '123', supplier: 'Dist X', key: '', lines: 2, total: 50.5 }],
    ['older field names', { entryDate: '2024-12-01', number: 77, supplierName: 'Antiga', key: '3524', items: [{}], total: 10 },
      { date: '01/12/2024', number: '77', supplier: 'Antiga', key: '3524', lines: 1 }],
    ['only a count of lines', { itemsCount: 4 }, { lines: 4, date: '-', number: '', total: 0 }],
    ['no entry day: the entry time, else the creation time, as a local day', { createdAt: at }, { date: '10/03/2025' }],
    ['an entry time stored as a timestamp', { dataEntrada: at as unknown as string }, { date: '10/03/2025' }],
  ])('%s', (_n, rec, shown) => expect(invoiceShown({ id: 'n', ...rec })).toMatchObject(shown));

  // " 12 " matches only because it is trimmed first; an empty search matches everything.
  it.each<[string, boolean]>([['DIST', true], [' 12 ', true], ['3524', true], ['xyz', false], ['', true]])(
    'the search "%s" finds it: %s', (q, ok) =>
      expect(invoiceMatches({ id: 'n', numeroNota: '123', fornecedor: 'Distribuidora X', chave: '35240112' }, q)).toBe(ok),
  );

  it('the summary has six lines, "-" where the record has nothing', () => {
    expect(invoiceSummary({ id: 'n', numeroNota: '9', itens: [{}], total: 3, usuario: 'Ana' }, money).split('\n')).toEqual([
      'Nota: 9', 'Fornecedor: -', 'Chave: -', 'Itens: 1', 'Total: R$ 3.00', 'Usuário: Ana',
    ]);
    // Missing lines and total must read "-", although invoiceShown turns both into 0.
    expect(invoiceSummary({ id: 'n' }, money)).toBe('Nota: -\nFornecedor: -\nChave: -\nItens: -\nTotal: -\nUsuário: -');
  });
});
