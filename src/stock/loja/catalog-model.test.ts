/*
 * Pins down the catalogue rules and the money helpers with tables of input and expected result,
 * without a screen or a database. The listing cases share one product array and compare only the
 * ids that come back, so both the filter and the order are checked. The other groups build small
 * records or form inputs in place and compare a label, a number, a picture list or a refusal. No
 * case depends on another having run first.
 */
import { describe, expect, it } from 'vitest';
import {
  discountPct, fitWithin, getFilteredSorted, keptPicturesOf, readProductForm, roomForPictures, stepIndex, stockLabel, storedPathsOf,
  type ProductFormInput, type SortKey,
} from './catalog-model.js';
import { brl, toNum } from './money.js';
import type { ShopProduct } from '../../model/store.js';

/**
 * A stored moment without a toMillis method, so millisOf takes its seconds branch: ts(100) becomes
 * 100 * 1000 = 100000 ms.
 */
const ts = (s: number) => ({ seconds: s, nanoseconds: 0 });

// Read order matters: equal products must keep it.
const PRODUCTS: (ShopProduct & { id: string })[] = [
  { id: 'p1', name: 'Óleo', category: 'Barba', sku: 'OL-1', salePrice: 30, qty: 4, soldQty: 5, createdAt: ts(100) as never },
  { id: 'p2', name: 'cera', category: 'Cabelo', sku: 'CE-1', salePrice: 20, qty: 10, soldQty: 5 },
  { id: 'p3', name: 'Balm', category: 'Barba', sku: 'BA-9', salePrice: 45, qty: 1, soldQty: 9, createdAt: ts(300) as never },
  { id: 'p4', name: 'Zinco', category: 'Cabelo', salePrice: 10, qty: 0, soldQty: 1 },
  { id: 'p5', name: 'Alfa', category: 'Barba', salePrice: 12, qty: -2 },
  { id: 'p6', name: 'Escondido', salePrice: 99, qty: 5, active: false },
  { id: 'p7', name: 'Ébano', category: 'Cabelo', salePrice: 30, qty: 2, createdAt: ts(200) as never },
];

const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe('products a view lists', () => {
  // All rows leave out p6, which is inactive. Equal values show the stable sort: p1 and p2 both
  // sold 5, and p1 and p7 both cost 30, so each pair stays in read order. p7 has no soldQty and
  // counts as 0; p2 has no createdAt and goes last under mais_recentes.
  it.each([
    ['relevancia', ['p3', 'p1', 'p2', 'p7']],
    ['mais_vendidos', ['p3', 'p1', 'p2', 'p7']],
    ['mais_recentes', ['p3', 'p7', 'p1', 'p2']],
    ['maior_preco', ['p3', 'p1', 'p7', 'p2']],
    ['menor_preco', ['p2', 'p1', 'p7', 'p3']],
    // only the products out of stock, A to Z
    ['zerados', ['p5', 'p4']],
    // Portuguese collation: accents and case do not push a name to the end
    ['az', ['p3', 'p2', 'p7', 'p1']],
    ['za', ['p1', 'p7', 'p2', 'p3']],
  ] as [SortKey, string[]][])('sort %s', (sort, expected) => {
    expect(ids(getFilteredSorted(PRODUCTS, { sort, category: 'ALL', search: '' }))).toEqual(expected);
  });

  // Stock still filters here: Barba leaves out p5 at -2, and the search for cabelo leaves out p4
  // at 0. A product without a sku, such as p7, simply does not match on that field.
  it.each([
    ['category exactly', { category: 'Barba', search: '' }, ['p3', 'p1']],
    ['category is case-sensitive', { category: 'barba', search: '' }, []],
    ['search by name, any case', { category: 'ALL', search: '  CERA ' }, ['p2']],
    ['search by sku', { category: 'ALL', search: 'ba-9' }, ['p3']],
    ['search by category name', { category: 'ALL', search: 'cabelo' }, ['p2', 'p7']],
  ])('%s', (_n, view, expected) => {
    expect(ids(getFilteredSorted(PRODUCTS, { sort: 'relevancia', ...view }))).toEqual(expected);
  });
});

describe('stock label', () => {
  // The rows without a usable minStock fix the store default at 3: a count of 3 is low and 4 is
  // not. Null counts as a threshold of 0, so 1 is already enough. The zero check runs before the
  // threshold, which is why 0 with a minimum of 0 reads Zerado.
  it.each([
    [{ qty: 3 }, 'Baixo: 3'],
    [{ qty: 4 }, 'Estoque: 4'],
    [{ qty: 3, minStock: '' }, 'Baixo: 3'],
    [{ qty: 1, minStock: 0 }, 'Estoque: 1'],
    [{ qty: 1, minStock: null }, 'Estoque: 1'],
    [{ qty: 5, minStock: 5 }, 'Baixo: 5'],
    [{ qty: 6, minStock: 5 }, 'Estoque: 6'],
    [{ qty: 0, minStock: 0 }, 'Estoque: Zerado'],
    [{ qty: -2 }, 'Estoque: Zerado'],
    [{}, 'Estoque: Zerado'],
  ] as [ShopProduct, string][])('%j reads %s', (p, text) => {
    expect(stockLabel(p).text).toBe(text);
  });
});

describe('discount badge', () => {
  // From 45 to 35.9 is 9.1 / 45 = 20.2 %, shown as 20; from 8 to 7 is 12.5 %, shown as 13. An
  // equal, higher or missing price gives null, so no badge of 0 % appears.
  it.each([
    [50, 35, 30],
    [45, 35.9, 20],
    [35, 35, null],
    [30, 35, null],
    [null, 35, null],
    [0, 35, null],
    [50, 0, null],
    // halves go up
    [8, 7, 13],
  ])('from %j to %j', (was, now, pct) => {
    expect(discountPct({ compareAtPrice: was, salePrice: now })).toBe(pct);
  });
});

describe('pictures of older records', () => {
  const older = { imageUrl: 'http://x/a.jpg', imagePath: 'lojas/t/produtos/a.jpg' };
  it('takes the single picture when images is missing or empty, and prefers images otherwise', () => {
    expect(keptPicturesOf(older)).toEqual([{ url: 'http://x/a.jpg', path: 'lojas/t/produtos/a.jpg' }]);
    expect(keptPicturesOf({ ...older, images: [] })).toHaveLength(1);
    expect(keptPicturesOf({ imageUrl: 'http://x/b.jpg' })).toEqual([{ url: 'http://x/b.jpg', path: '' }]);
    expect(keptPicturesOf({ ...older, images: [{ url: 'u', path: 'p' }] })).toEqual([{ url: 'u', path: 'p' }]);
    expect(storedPathsOf({ ...older, images: [] })).toEqual(['lojas/t/produtos/a.jpg']);
    expect(storedPathsOf({ ...older, images: [{ url: 'u', path: 'p' }, { url: 'v', path: '' }] })).toEqual(['p']);
  });
});

describe('picture room and size', () => {
  // The limit is 5 pictures, kept and picked together. With 7 picked the difference is -2, which
  // is raised to 0.
  it.each([
    [0, 0, 5], [0, 7, 0], [5, 0, 0], [4, 0, 1], [2, 2, 1],
  ])('kept %i, picked %i leaves %i', (kept, picked, room) => expect(roomForPictures(kept, picked)).toBe(room));

  // For 1600x1200 the height becomes 1200 * 800 / 1600 = 600. A square takes the height branch,
  // and 800x300 is already within the limit.
  it.each([
    [1600, 1200, 800, 600],
    [1200, 1600, 600, 800],
    [1000, 1000, 800, 800],
    [800, 300, 800, 300],
    [640, 480, 640, 480],
  ])('%ix%i fits as %ix%i', (w, h, ew, eh) => expect(fitWithin(w, h)).toEqual({ width: ew, height: eh }));

  it('steps wrap around and a single picture stays', () => {
    // Stepping back from 0 of 3 gives -1 % 3 = -1 in JavaScript; adding 3 before the second
    // remainder turns it into 2.
    expect([stepIndex(0, -1, 3), stepIndex(2, 1, 3), stepIndex(1, 1, 3), stepIndex(0, 1, 1)]).toEqual([2, 0, 2, 0]);
  });
});

describe('product dialog fields', () => {
  // The defaults pass both checks, with a name and a price of 35, so a row fails or succeeds only
  // through the fields it overrides.
  const form = (over: Partial<ProductFormInput>): ProductFormInput => ({
    name: 'Cera', category: '', sku: '', supplierId: '', salePrice: '35', costPrice: '', compareAtPrice: '', qty: '', minStock: '', desc: '', ...over,
  });
  it.each([
    ['a decimal comma', { salePrice: '35,90' }, { salePrice: 35.9 }],
    ['a fractional count rounded down', { qty: '2.7' }, { qty: 2 }],
    ['a negative count raised to 0', { qty: '-3', minStock: '-1' }, { qty: 0, minStock: 0 }],
    ['an empty minimum', { minStock: '' }, { minStock: 0 }],
    ['an empty former price', { compareAtPrice: '' }, { compareAtPrice: null }],
    ['a former price of 0', { compareAtPrice: '0' }, { compareAtPrice: null }],
    ['trimmed texts', { name: '  Cera  ', sku: ' C-1 ', desc: ' x ' }, { name: 'Cera', sku: 'C-1', desc: 'x' }],
  ])('%s', (_n, over, expected) => {
    const r = readProductForm(form(over));
    // A refused form makes this expression false, which fails the match. Fields that a row does
    // not name are ignored.
    expect(r.ok && r.fields).toMatchObject(expected);
  });
  it.each([
    [{ name: '   ' }, 'Informe o nome do produto.'],
    [{ salePrice: '0' }, 'Informe um preço de venda válido.'],
    [{ salePrice: 'abc' }, 'Informe um preço de venda válido.'],
  ])('refuses %j', (over, warning) => {
    expect(readProductForm(form(over))).toEqual({ ok: false, warning });
  });
});

describe('money helpers', () => {
  it.each([['35,90', 35.9], ['', 0], [undefined, 0], ['1,5,2', 0], ['abc', 0], [' 7 ', 7], [Number.NaN, 0]])('toNum(%j) = %j', (v, n) => {
    expect(toNum(v)).toBe(n);
  });
  it('shows missing money as zero reais', () => {
    // The currency format puts a non-breaking space after R$, so white space is made plain before
    // comparing.
    expect(brl(undefined).replace(/\s/g, ' ')).toBe('R$ 0,00');
    expect(brl(1234.5).replace(/\s/g, ' ')).toBe('R$ 1.234,50');
  });
});
