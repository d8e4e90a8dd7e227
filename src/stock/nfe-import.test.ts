/*
 * Checks the decisions behind entering an invoice without a database. Rows are matched to stored
 * supplies and screened for impossible values, then planNfeImport turns a header, rows, supplies
 * and suppliers into a plan that is compared field by field. The remaining groups cover the
 * request sent to the store for a supply, the guard against repeating it, and the cleaning of
 * postal codes, states and cities. The functions are called directly, and the guard gets a storage
 * object built on a Map.
 */
import { describe, expect, it } from 'vitest';
import { firstBadValueRow, matchSupply, planNfeImport, type ReviewRow } from './nfe-import.js';
import type { NfeXmlHeader } from './nfe-xml.js';
import type { StockProduct } from '../model/stock.js';
import { cepDigits, readCities, readStates } from '../frame/localities.js';
import { buildLojaPayloadFromInventoryProduct, queueGuardBlocks, queueLockKey } from './shop-queue.js';

/**
 * By default an issuer that is not stored yet, with a CNPJ; a case overrides only the part it is
 * about.
 */
const header = (o: Partial<NfeXmlHeader> = {}): NfeXmlHeader => ({
  fornecedor: 'Distribuidora Alfa', cnpj: '12345678000199', docKind: 'CNPJ', dataEmissao: '2024-01-15', dataEmissaoShown: '15/01/2024',
  numeroNota: '10', chave: '', ...o,
});
const row = (o: Partial<ReviewRow>): ReviewRow => ({ nome: 'X', ean: '', unidade: 'UN', qty: 1, cost: 1, toShop: false, ...o });
/**
 * Only 'old' has a stock number, and only under the older `qty`, which makes it the case for
 * legacyQty; the other two have neither field and plan as null.
 */
const products = [
  { id: 'a', name: 'Lâmina Platinum', sku: '789' },
  { id: 'b', name: 'Pomada Matte', sku: '111' },
  { id: 'old', name: 'Gel Antigo', qty: 4 },
];

describe('matching an invoice line to a supply', () => {
  it.each([
    ['the code wins over the name', '789', 'Pomada Matte', 'a'],
    ['the name in other letter case', '', 'pomada MATTE', 'b'],
    ['an unknown code falls back to the name', '000', 'LÂMINA PLATINUM', 'a'],
    ['nothing matches', '000', 'Toalha', undefined],
  ])('%s', (_n, ean, name, id) => {
    expect(matchSupply(ean, name, products)?.id).toBe(id);
  });
});

describe('values an NF-e entry refuses', () => {
  // The limit applies to the absolute value and includes the limit itself. NaN and infinity are
  // refused because they are not finite, while zero passes here since the planner skips such rows.
  it.each([
    ['ordinary values', 10, 0.0123456789, undefined],
    ['a zero row, which is skipped, not refused', 0, 0, undefined],
    ['exactly the limit', 1_000_000_000, 1_000_000_000, undefined],
    ['a quantity above the limit', 1_000_000_001, 1, 'Z'],
    ['a price above the limit', 1, 2e9, 'Z'],
    ['an infinite price from the file', 1, Number.POSITIVE_INFINITY, 'Z'],
    ['an unreadable typed quantity', Number.NaN, 1, 'Z'],
    ['a hugely negative cost', 1, -5e9, 'Z'],
  ])('%s', (_n, qty, cost, name) => {
    // The ordinary row A comes first, so the result must be the offending row and not simply the
    // first one.
    expect(firstBadValueRow([row({ nome: 'A' }), row({ nome: 'Z', qty, cost })])?.nome).toBe(name);
  });
});

describe('planning an NF-e import', () => {
  it('merges rows of one supply, keeps the last cost and unit, creates one supply per unmatched row', () => {
    // The first row reaches supply 'a' by code, the second by name, so they merge: 10 + 2 = 12,
    // with cost 0.6 and unit UN from the second but name and code still from the first. The two
    // Toalha rows match nothing stored and are not compared with each other, so each makes its own
    // supply. The row with quantity 0 leaves no trace.
    const plan = planNfeImport(header(), [
      row({ ean: '789', nome: 'Lâmina', qty: 10, cost: 0.5, unidade: 'CX' }),
      row({ nome: 'lâmina platinum', qty: 2, cost: 0.6, unidade: 'UN', toShop: true }),
      row({ nome: 'Toalha', qty: 3, cost: 2 }),
      row({ nome: 'Toalha', qty: 1, cost: 2 }),
      row({ nome: 'Ignorada', qty: 0 }),
    ], products, []);
    expect(plan.supplies).toEqual([
      { existingId: 'a', legacyQty: null, add: 12, cost: 0.6, unit: 'UN', name: 'Lâmina', sku: '789' },
      { existingId: null, legacyQty: null, add: 3, cost: 2, unit: 'UN', name: 'Toalha', sku: '' },
      { existingId: null, legacyQty: null, add: 1, cost: 2, unit: 'UN', name: 'Toalha', sku: '' },
    ]);
    // The first number of each line is an index into `supplies`: both merged rows point at 0 yet
    // keep their own quantity and total, 10 × 0.5 = 5 and 2 × 0.6 = 1.2.
    expect(plan.lines.map((l) => [l.supply, l.qty, l.total])).toEqual([[0, 10, 5], [0, 2, 1.2], [1, 3, 6], [2, 1, 2]]);
    // 5 + 1.2 + 6 + 2 = 14.2, compared with a tolerance because the costs are binary fractions.
    expect(plan.total).toBeCloseTo(14.2, 10);
    // supplier + 3 supplies + 4 movements + 1 queue item + the invoice
    expect(plan.writeCount).toBe(10);
  });

  it('gives a supply holding only the older qty its whole stock to set', () => {
    // The 4 held and the 2 entering stay apart in the plan; together they make the 6 to be set.
    expect(planNfeImport(header(), [row({ nome: 'Gel Antigo', qty: 2 })], products, []).supplies[0]).toMatchObject({ existingId: 'old', legacyQty: 4, add: 2 });
  });

  // Suppliers are compared by `nome` alone, ignoring case, so a record holding only `name` does
  // not count as known. Anything but a CNPJ gives PF, and the placeholder name for a missing
  // issuer creates no supplier.
  it.each([
    ['a new CNPJ issuer', header(), [], { nome: 'Distribuidora Alfa', doc: '12345678000199', tipo: 'PJ' }],
    ['a CPF issuer', header({ cnpj: '12345678901', docKind: 'CPF' }), [], { nome: 'Distribuidora Alfa', doc: '12345678901', tipo: 'PF' }],
    ['an issuer without document', header({ cnpj: '', docKind: '' }), [], { nome: 'Distribuidora Alfa', doc: '', tipo: 'PF' }],
    ['an issuer known in other letter case', header(), [{ id: 's', nome: 'DISTRIBUIDORA ALFA' }], null],
    ['an issuer known only by the store quick form', header(), [{ id: 's', name: 'Distribuidora Alfa' }], { nome: 'Distribuidora Alfa', doc: '12345678000199', tipo: 'PJ' }],
    ['an unknown issuer', header({ fornecedor: 'Fornecedor Desconhecido' }), [], null],
  ])('supplier: %s', (_n, h, suppliers, want) => {
    expect(planNfeImport(h, [row({})], products, suppliers).supplier).toEqual(want);
  });

  it('writes nothing when no row has a quantity', () => {
    const plan = planNfeImport(header(), [row({ qty: 0 }), row({ qty: -1 })], products, []);
    expect(plan.lines).toEqual([]);
    // The issuer is new here and would count as one write, but without lines the count is zero.
    expect(plan.writeCount).toBe(0);
  });
});

describe('the store request of a supply', () => {
  // The older `cost`, `qty` and `minQty` serve only where the newer field is missing. A stored
  // quantity of 0 is a real value, so it wins over the older 4.
  it.each([
    ['a full record', { id: 'p', name: ' Pomada ', sku: ' 111 ', unit: 'ML', costPrice: 2.5, quantity: 7, minStock: 3, salePrice: 30 },
      { name: 'Pomada', sku: '111', unit: 'ml', costPrice: 2.5, quantity: 7, minStock: 3, salePrice: 30 }],
    ['older names only', { id: 'p', name: 'Gel', cost: 1.5, qty: 4, minQty: 2 },
      { name: 'Gel', sku: '', unit: 'un', costPrice: 1.5, quantity: 4, minStock: 2, salePrice: 0 }],
    ['stock 0 beside an older qty', { id: 'p', name: 'Gel', quantity: 0, qty: 4, salePrice: '' },
      { quantity: 0, costPrice: 0, minStock: 0, salePrice: 0 }],
  ])('%s', (_n, p, want) => {
    expect(buildLojaPayloadFromInventoryProduct(p as StockProduct & { id: string })).toMatchObject({ ...want, inventoryProductId: 'p' });
  });

  it('blocks a second request of one supply within 2 s, per supply', () => {
    const m = new Map<string, string>();
    // Returns null for an absent key, as web storage does.
    const store = { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
    // The second call comes 1,999 ms after the first and is blocked; 'b' has its own key and
    // passes. At 12,000 exactly 2,000 ms have gone by, so 'a' passes again, which also shows that
    // the blocked call did not renew the stored time.
    expect([
      queueGuardBlocks(store, 'a', 10_000),
      queueGuardBlocks(store, 'a', 11_999),
      queueGuardBlocks(store, 'b', 11_999),
      queueGuardBlocks(store, 'a', 12_000),
    ]).toEqual([false, true, false, false]);
    expect(m.get(queueLockKey('a'))).toBe('12000');
  });
});

describe('address lookups', () => {
  // Only non-digits are removed: a code of seven digits stays at seven and is not padded.
  it.each([
    ['01001-000', '01001000'], ['01001000', '01001000'], ['0100100', '0100100'], [' 01.001-000 ', '01001000'],
  ])('the postal code %s is looked up as %s', (typed, digits) => {
    expect(cepDigits(typed)).toBe(digits);
  });

  it('keeps only states whose code is digits, names as given', () => {
    // A numeric id becomes a string, and an id with other characters drops the whole entry. Markup
    // in a name stays as text.
    expect(readStates([{ id: 35, sigla: 'SP', nome: 'São Paulo' }, { id: '../x', sigla: 'XX', nome: 'Mal' }, { id: 33, sigla: 'RJ', nome: '<b>Rio</b>' }]))
      .toEqual([{ id: '35', sigla: 'SP', nome: 'São Paulo' }, { id: '33', sigla: 'RJ', nome: '<b>Rio</b>' }]);
    // An answer that is not a list throws, so it cannot pass for an empty list.
    expect(() => readStates({ erro: true })).toThrow();
    expect(readCities([{ nome: 'Santos' }, {}, { nome: 7 }])).toEqual(['Santos', '7']);
  });
});
