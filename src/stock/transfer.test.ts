/*
 * Pins the pure rules of a transfer: which quantities are accepted, what each written record holds
 * in both directions, and how a batch of ticked rows is planned. The record builders take the
 * source, the existing target if there is one, and the quantity, and return plain fields, so no
 * database is needed. Most cases run the same move against different targets, to show which fields
 * the target keeps and which the source or a default supplies. Server stamps and field removals
 * are turned into readable marks before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { FieldValue } from '../shared/values.js';
import {
  fieldQuantity, isTransferQuantity, movementFromShop, movementToShop, planBatch, shopLink, shopRecordFromStock, shopUserName,
  stockCount, stockRecordFromShop, stockUpdateToShop, transferFromShop, transferToShop, type TransferShopProduct,
} from './transfer.js';
import type { StockProduct } from '../model/stock.js';

// Server stamps and removals shown by their kind, so a table can hold them.
const plain = (d: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(d).map(([k, v]) => [k, v instanceof FieldValue ? `<${v.t.kind}>` : v]));

describe('a transfer quantity', () => {
  // Limits are inclusive, from 1 to the count available. A fraction such as 2.5 is refused rather
  // than cut to 2, while spaces around a number do no harm.
  it.each<[string, number, boolean]>([
    ['2.5', 5, false], ['0', 5, false], ['', 5, false], ['6', 5, false], ['-1', 5, false], ['abc', 5, false],
    ['1', 5, true], ['5', 5, true], [' 3 ', 5, true],
  ])('"%s" of %d available: %s', (typed, available, ok) => {
    expect(isTransferQuantity(fieldQuantity(typed), available)).toBe(ok);
  });
});

describe('store to stock: the stock record written', () => {
  const shop: TransferShopProduct = { name: 'Pomada Matte', sku: '789', qty: 5, costPrice: 12, supplierId: 'f1' };
  // Each row moves 2 units into a different target: 10 becomes 12, an older qty of 3 becomes a
  // quantity of 5, and -4 becomes -2. The negative marks are cleared only once the result is no
  // longer below zero, as with -2 up to 0.
  it.each<[string, StockProduct | undefined, Partial<Record<string, unknown>>]>([
    ['a new record takes the store\'s fields and the defaults', undefined, {
      name: 'Pomada Matte', sku: '789', unit: 'un', costPrice: 12, quantity: 2, minStock: 5, supplierId: 'f1', supplierName: 'Dist X',
      active: true, updatedAt: '<serverTimestamp>', createdAt: '<serverTimestamp>', negativeStock: false, negativeStockAt: '<deleteField>',
    }],
    ['an existing record keeps its cost (even 0), unit, minimum and supplier', {
      name: 'Pomada M', unit: 'ml', costPrice: 0, quantity: 10, minStock: 2, supplierId: 'f9', supplierName: 'Outro', active: false,
    }, { name: 'Pomada M', unit: 'ml', costPrice: 0, quantity: 12, minStock: 2, supplierId: 'f9', supplierName: 'Outro', active: true, createdAt: undefined }],
    ['older names: qty counts, minQty and cost are kept', { qty: 3, minQty: 7, cost: 1.5 }, { quantity: 5, minStock: 7, costPrice: 1.5, sku: '789' }],
    ['from -4 up to -2 keeps the negative marks', { quantity: -4, negativeStock: true }, { quantity: -2, negativeStock: undefined, negativeStockAt: undefined }],
    ['from -2 up to 0 clears them', { quantity: -2, negativeStock: true }, { quantity: 0, negativeStock: false, negativeStockAt: '<deleteField>' }],
  ])('%s', (_n, target, expected) => {
    const out = plain(stockRecordFromShop({ shop, target, quantity: 2, supplierName: 'Dist X' }));
    // Only the named fields are compared. An expected undefined means the builder must not write
    // that field, which is how an existing record keeps its createdAt under a merge. Pairing the
    // value with its key puts the field's name in a failure.
    for (const [k, v] of Object.entries(expected)) expect([k, out[k]]).toEqual([k, v]);
  });

  // The movement repeats the name the stock record receives, while the transfer log has its own
  // fallback.
  it('a nameless store product becomes "Produto da Loja"; the transfer log says "Produto"', () => {
    const i = { shop: {}, target: undefined, quantity: 1 };
    const s = { transferId: 't1', day: '2025-03-11', user: 'Ana' };
    expect(stockRecordFromShop(i).name).toBe('Produto da Loja');
    // The whole movement is compared, so an added or dropped field fails here.
    expect(plain(movementFromShop(i, 'inv_1', s))).toEqual({
      productId: 'inv_1', productName: 'Produto da Loja', type: 'in', quantity: 1, reason: 'Transferência da Loja para o Estoque',
      date: '2025-03-11', timestamp: '<serverTimestamp>', source: 'transfer', transferId: 't1', user: 'Ana',
    });
    expect(transferFromShop(i, 'sp1', 'inv_1', s)).toMatchObject({ direction: 'shop_to_inventory', productName: 'Produto', shopProductId: 'sp1' });
  });

  // sourceInventoryId wins when both links are present. An empty one counts as missing, and the
  // final empty text tells the lookup that there is no link.
  it.each<[TransferShopProduct, string]>([
    [{ sourceInventoryId: 'a', inventoryProductId: 'b' }, 'a'],
    [{ inventoryProductId: 'b' }, 'b'],
    [{ sourceInventoryId: '', inventoryProductId: 'b' }, 'b'],
    [{}, ''],
  ])('the link of %j is "%s"', (p, link) => expect(shopLink(p)).toBe(link));
});

describe('stock to store: the store product written', () => {
  const stock: StockProduct = { name: 'Cera', sku: '111', quantity: 10, minStock: 10, costPrice: 8, salePrice: 30, category: 'Cabelo' };
  // Each row moves 4 units: a new product starts at 4 and an existing one goes from 2 to 6. Cost
  // is the one price that follows the supply, so 5 becomes 8, but a supply without a cost leaves
  // the product's 9 alone. Pictures that are not a list are replaced by an empty one. An inactive
  // product becomes active again.
  it.each<[string, StockProduct, TransferShopProduct | undefined, Partial<Record<string, unknown>>]>([
    ['a new product takes the supply\'s fields', stock, undefined, {
      name: 'Cera', category: 'Cabelo', sku: '111', salePrice: 30, costPrice: 8, qty: 4, minStock: 10, desc: '', active: true,
      soldQty: 0, images: [], sourceInventoryId: 'i1', createdAt: '<serverTimestamp>', compareAtPrice: undefined,
    }],
    ['without a minimum it gets 3', { name: 'Gel', quantity: 5 }, undefined, { minStock: 3, salePrice: 0, costPrice: 0, category: '' }],
    ['the older minQty counts', { name: 'Gel', quantity: 5, minQty: 6 }, undefined, { minStock: 6 }],
    ['an existing product keeps its words, prices and pictures; the cost follows the stock', stock, {
      name: 'Cera Top', category: 'Outros', salePrice: 35, compareAtPrice: 40, costPrice: 5, qty: 2, minStock: 1, desc: 'boa',
      soldQty: 7, images: [{ url: 'x' }], active: false,
    }, {
      name: 'Cera Top', category: 'Outros', salePrice: 35, compareAtPrice: 40, costPrice: 8, qty: 6, minStock: 1, desc: 'boa',
      soldQty: 7, images: [{ url: 'x' }], active: true, createdAt: undefined,
    }],
    ['a product without its own cost takes the stock\'s, one without pictures a list', { name: 'Gel', quantity: 5 }, { costPrice: 9, images: 'x' }, { costPrice: 9, images: [] }],
  ])('%s', (_n, src, target, expected) => {
    const out = plain(shopRecordFromStock({ stock: src, target, quantity: 4 }, 'i1'));
    for (const [k, v] of Object.entries(expected)) expect([k, out[k]]).toEqual([k, v]);
  });

  it('the supply loses the units and its negative marks; movement and log name the supply first', () => {
    // The older qty is removed in the same update, so the count stands in one field only.
    expect(plain(stockUpdateToShop(10, 4))).toEqual({ quantity: 6, qty: '<deleteField>', updatedAt: '<serverTimestamp>', negativeStock: false, negativeStockAt: '<deleteField>' });
    // The target has a different name on purpose, to show that the supply's own name is the one
    // logged.
    const i = { stock, target: { name: 'Outro nome' }, quantity: 4 };
    const s = { transferId: 't2', day: '2025-03-11', user: 'Loja' };
    expect(movementToShop(i, 'i1', s)).toMatchObject({ productName: 'Cera', type: 'out', reason: 'Transferência do Estoque para a Loja', source: 'transfer' });
    expect(transferToShop(i, 'sp', 'i1', s)).toMatchObject({ direction: 'inventory_to_shop', productName: 'Cera', inventoryProductId: 'i1', quantity: 4 });
  });

  // quantity wins whenever it is present, even at 0; falling back on any falsy value would bring
  // an emptied supply back to the old 9.
  it.each<[StockProduct, number]>([[{ quantity: 3, qty: 9 }, 3], [{ qty: 9 }, 9], [{ quantity: 0, qty: 9 }, 0], [{}, 0]])(
    'the count of %j is %d', (p, n) => expect(stockCount(p)).toBe(n),
  );

  // The name comes first, then the e-mail, then a fixed word, so a transfer is never logged
  // without a user.
  it.each<[string, string | null, string]>([['Ana', 'a@x', 'Ana'], ['', 'a@x', 'a@x'], ['', null, 'Loja']])(
    'the store user of "%s" / %s is %s', (name, email, out) => expect(shopUserName(name, email)).toBe(out),
  );
});

describe('a batch of ticked products', () => {
  const list = [{ id: 'a', n: 5, name: 'A' }, { id: 'b', n: 3, name: 'B' }, { id: 'c', n: 2, name: 'C' }];
  // A row missing from `rows` yields null, which stands for a product that is ticked but has no
  // quantity field on screen.
  const run = (selected: string[], rows: Record<string, string>) =>
    planBatch(list, new Set(selected), (id) => rows[id] ?? null, (p) => p.n, (p) => p.name);

  it('goes in the list\'s order; a row hidden by the search moves its whole count', () => {
    // c was ticked first but comes second in the list. It has no row, so its full count of 2
    // moves, while a moves the typed 2 of its 5.
    expect(run(['c', 'a'], { a: '2' })).toEqual({ items: [{ product: list[0], quantity: 2 }, { product: list[2], quantity: 2 }] });
  });

  // b has 3, so 4 is too many. Empty text is an error here, unlike the null of a hidden row.
  it.each([['0'], ['4'], ['1.5'], ['']])('stops at the first row out of range ("%s")', (typed) => {
    // The valid row for a is not returned either: one bad row stops the whole batch, and the
    // message names the product to correct.
    expect(run(['a', 'b'], { a: '1', b: typed })).toEqual({ error: 'Revise a quantidade informada para "B".' });
  });
});
