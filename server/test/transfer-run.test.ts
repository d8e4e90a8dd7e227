// Transfers between stock and store driven through the platform client
// against a running service: a store user and a stock user, each with only
// their own area, the checks inside the transaction, and two devices racing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import {
  deleteApp, doc, getAuth, getDb, initializeApp, setDoc, signInWithEmailAndPassword, updateDoc, deleteDoc, writeBatch, type App,
} from '../../src/platform/index.js';
import { upsertInventoryProductFromShop, upsertShopProductFromInv, type TransferContext } from '../../src/stock/transfer-run.js';
import { Timestamp, type DocData } from '../../src/shared/values.js';

/**
 * Drives both transfer directions as signed-in devices against one shop with two narrowly
 * permitted users. Cases put records straight into the service's document store, run the transfer
 * through a client, and read the outcome back from the store. The record handed to a transfer is
 * what the device loaded earlier, and some cases make it differ from the stored one to show which
 * of them decides. All cases share the tenant, so each works on its own ids.
 */
let svc: TestService;
const apps: App[] = [];
const PW = 'Senha@123';
const T = 'transf';
const base = `lojas/${T}`;

beforeAll(async () => {
  svc = await startService();
  createTenant(svc.ctx.docs, T);
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  // Both users are viewers, so what sets them apart is the single permission: one for the store,
  // one for the stock.
  await createUser(c, { email: 'loja@t.test', password: PW, tenant: T, role: 'viewer', perms: ['loja'] });
  await createUser(c, { email: 'estoque@t.test', password: PW, tenant: T, role: 'viewer', perms: ['estoque'] });
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await svc.close();
});

let n = 0;
/**
 * Each call opens a new app with its own session, so two calls for the same user act as two
 * devices. The user name in the context is the display text that ends up in movements and logs.
 */
async function device(who: 'loja' | 'estoque'): Promise<{ app: App; ctx: TransferContext }> {
  const app = initializeApp({ baseUrl: svc.url }, `transf-${++n}`);
  await signInWithEmailAndPassword(getAuth(app), `${who}@t.test`, PW);
  apps.push(app);
  return { app, ctx: { db: getDb(app), tenantId: T, user: who === 'loja' ? 'Ana da Loja' : 'Beto do Estoque' } };
}

/**
 * Reads from the service's store without going through a client, so a check doesn't depend on what
 * the signed-in user may read.
 */
const read = (path: string) => svc.ctx.docs.read(`${base}/${path}`) as Record<string, unknown> | undefined;
const put = (path: string, d: DocData) => svc.ctx.docs.set(`${base}/${path}`, d);
const all = (col: string) =>
  (svc.ctx.docs.runQuery({ parent: `${base}/${col}`, filters: [], orderBy: [] }) as { path: string; data: Record<string, unknown> }[]);
/**
 * Takes the whole collection and filters it here, which keeps movements of other cases out of the
 * counts.
 */
const movesOf = (productId: string) => all('inventory_movements').filter((m) => m.data.productId === productId).map((m) => m.data);
/**
 * The field picks the side to search by: the supply's id or the store product's id.
 */
const transfersOf = (field: string, id: string) => all('inventory_transfers').filter((t) => t.data[field] === id).map((t) => t.data);
/**
 * Turns a stored time into a number; Timestamp objects in a Set would count as different even when
 * they hold the same time.
 */
const millis = (v: unknown) => (v as Timestamp).toMillis();

/**
 * Returns the message, because the cases check the exact text shown to the user. 'no failure'
 * makes a call that wrongly succeeded readable in the test output.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as Error).message;
  }
  return 'no failure';
}

describe('stock to store by a store user', () => {
  it('creates the store product with the supply\'s fields, one movement and one log, all at the commit\'s time', async () => {
    const { ctx } = await device('loja');
    const supply = { name: 'Cera Modeladora', sku: '7891', quantity: 10, minStock: 10, costPrice: 8.5, salePrice: 30, unit: 'un' };
    put('inventory_products/s1', supply);
    await upsertShopProductFromInv(ctx, 's1', supply, 4);
    // The store product's id is the supply's id with a prefix and can be known beforehand. That
    // gives two devices moving the same supply one record to meet on.
    const shop = read('shop_products/shop_s1')!;
    expect(shop).toMatchObject({ name: 'Cera Modeladora', qty: 4, minStock: 10, costPrice: 8.5, salePrice: 30, sourceInventoryId: 's1', active: true, soldQty: 0, images: [] });
    const stock = read('inventory_products/s1')!;
    expect(stock).toMatchObject({ quantity: 6, negativeStock: false, name: 'Cera Modeladora', costPrice: 8.5 });
    const [move] = movesOf('s1');
    expect(move).toMatchObject({ type: 'out', quantity: 4, reason: 'Transferência do Estoque para a Loja', source: 'transfer', user: 'Ana da Loja' });
    expect(move!.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(transfersOf('inventoryProductId', 's1')).toHaveLength(1);
    // The movement carries the id of its transfer log, which is the link from the stock history to
    // the transfer.
    const log = read(`inventory_transfers/${String(move!.transferId)}`);
    expect(log).toMatchObject({ direction: 'inventory_to_shop', shopProductId: 'shop_s1', productName: 'Cera Modeladora', quantity: 4, user: 'Ana da Loja' });
    // Five stamps from four records must come down to one value. Times taken separately for each
    // write could differ by a few milliseconds.
    const times = [shop.createdAt, shop.updatedAt, stock.updatedAt, move!.timestamp, log!.createdAt].map(millis);
    expect(new Set(times).size).toBe(1);
  });

  it('refuses more than the stock holds now, and a supply deleted meanwhile, writing nothing', async () => {
    const { ctx } = await device('loja');
    // The device still believes in 5 units while the store holds 2, as after a sale elsewhere. The
    // check has to use the stored count, and the message names 2.
    const loaded = { name: 'Gel', quantity: 5 };
    put('inventory_products/s2', { name: 'Gel', quantity: 2 });
    expect(await failure(upsertShopProductFromInv(ctx, 's2', loaded, 5))).toBe('O Estoque possui somente 2 unidade(s).');
    expect(await failure(upsertShopProductFromInv(ctx, 'gone', loaded, 1))).toBe('O produto não existe mais no Estoque.');
    // One unit and a half would fit within the 2 in stock; it is refused because units are whole.
    expect(await failure(upsertShopProductFromInv(ctx, 's2', loaded, 1.5))).toBe('Quantidade inválida.');
    expect(read('inventory_products/s2')).toMatchObject({ quantity: 2 });
    expect(movesOf('s2')).toEqual([]);
    expect(read('shop_products/shop_s2')).toBeUndefined();
  });

  it('may write the stock side of a transfer but not a supply\'s name or cost, nor change or delete a transfer log', async () => {
    const { app } = await device('loja');
    const db = getDb(app);
    put('inventory_products/s3', { name: 'Pente', quantity: 3, costPrice: 2 });
    put('inventory_transfers/t3', { direction: 'inventory_to_shop', quantity: 1 });
    // A count moves only beside the transfer that explains it.
    expect(await failure(updateDoc(doc(db, `${base}/inventory_products/s3`), { quantity: 0 }))).toMatch(/permission|Missing/i);
    // The count falls from 3 to 2 in the same commit as a log of quantity 1 for this supply. The
    // same kind of change sent alone was refused just above.
    const batch = writeBatch(db);
    batch.update(doc(db, `${base}/inventory_products/s3`), { quantity: 2 });
    batch.set(doc(db, `${base}/inventory_transfers/t3b`), { direction: 'inventory_to_shop', shopProductId: 'x3', inventoryProductId: 's3', quantity: 1 });
    await batch.commit();
    expect(await failure(updateDoc(doc(db, `${base}/inventory_products/s3`), { name: 'Pente Fino' }))).toMatch(/permission|Missing/i);
    expect(await failure(updateDoc(doc(db, `${base}/inventory_products/s3`), { costPrice: 0 }))).toMatch(/permission|Missing/i);
    // The movements written by a transfer went through for this same user in the first case; one
    // marked as manual doesn't.
    expect(await failure(setDoc(doc(db, `${base}/inventory_movements/m3`), { productId: 's3', type: 'in', quantity: 9, source: 'manual' }))).toMatch(/permission|Missing/i);
    expect(await failure(updateDoc(doc(db, `${base}/inventory_transfers/t3`), { quantity: 9 }))).toMatch(/permission|Missing/i);
    expect(await failure(deleteDoc(doc(db, `${base}/inventory_transfers/t3`)))).toMatch(/permission|Missing/i);
    // The quantity of 2 comes from the accepted batch. Name and cost are as they were put, so the
    // refused updates left no trace.
    expect(read('inventory_products/s3')).toMatchObject({ name: 'Pente', quantity: 2, costPrice: 2 });
    expect(read('inventory_transfers/t3')).toMatchObject({ quantity: 1 });
  });

  it('two devices moving the same unlinked supply at once end in one store record holding both', async () => {
    const [a, b] = [await device('loja'), await device('loja')];
    const supply = { name: 'Óleo de Barba', quantity: 10 };
    put('inventory_products/s4', supply);
    // Both devices start from the same loaded count of 10. Whichever commits second has to build
    // on the first: 3 + 4 gives 7 in the store and 10 - 7 leaves 3 in stock. A lost update would
    // show 3 or 4 in the store instead.
    await Promise.all([upsertShopProductFromInv(a.ctx, 's4', supply, 3), upsertShopProductFromInv(b.ctx, 's4', supply, 4)]);
    const shops = all('shop_products').filter((p) => p.data.sourceInventoryId === 's4');
    // Comparing the whole list also proves that only one store record was created.
    expect(shops.map((p) => p.data.qty)).toEqual([7]);
    expect(read('inventory_products/s4')).toMatchObject({ quantity: 3 });
    expect(movesOf('s4')).toHaveLength(2);
  });

  it('a supply holding only the older qty keeps what is left under quantity alone', async () => {
    const { ctx } = await device('loja');
    const supply = { name: 'Navalha', qty: 10 };
    put('inventory_products/s6', supply);
    await upsertShopProductFromInv(ctx, 's6', supply, 4);
    const stock = read('inventory_products/s6')!;
    expect(stock).toMatchObject({ quantity: 6 });
    // The older field has to go, or the record would hold two counts that disagree: 10 under qty
    // and 6 under quantity.
    expect('qty' in stock).toBe(false);
    expect(read('shop_products/shop_s6')).toMatchObject({ qty: 4 });
  });

  it('racing transfers never take the stock below zero', async () => {
    const [a, b] = [await device('loja'), await device('loja')];
    const supply = { name: 'Talco', quantity: 5 };
    put('inventory_products/s5', supply);
    // allSettled is used because one of the two has to fail, and either device may be the one.
    // Both want 4 of 5 units, so only one can be served.
    const results = await Promise.allSettled([upsertShopProductFromInv(a.ctx, 's5', supply, 4), upsertShopProductFromInv(b.ctx, 's5', supply, 4)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    // The message names 1 unit, the count left by the winner, so the loser was judged after that
    // commit and not against the 5 it had loaded.
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason.message).toBe('O Estoque possui somente 1 unidade(s).');
    expect(read('inventory_products/s5')).toMatchObject({ quantity: 1 });
  });
});

describe('store to stock by a stock user', () => {
  it('fails on a count sold meanwhile, then moves what is left into the supply matched by code', async () => {
    const { ctx } = await device('estoque');
    put('inventory_products/k1', { name: 'Pomada', sku: 'P-1', quantity: 1, unit: 'un', costPrice: 4 });
    // Names differ between the two sides and only the sku is shared, so the match must come from
    // the code. The loaded count of 5 is out of date: the store holds 2.
    const loaded = { name: 'Pomada Forte', sku: 'P-1', qty: 5, costPrice: 9 };
    put('shop_products/sp1', { ...loaded, qty: 2 });
    expect(await failure(upsertInventoryProductFromShop(ctx, 'sp1', loaded, 5))).toBe('A Loja possui somente 2 unidade(s).');
    expect(read('shop_products/sp1')).toMatchObject({ qty: 2 });
    expect(movesOf('k1')).toEqual([]);
    await upsertInventoryProductFromShop(ctx, 'sp1', loaded, 2);
    expect(read('shop_products/sp1')).toMatchObject({ qty: 0, sourceInventoryId: 'k1' });
    // The matched supply keeps its own name and cost although the store product has others; 1 + 2
    // gives 3. The minimum of 5 is filled in because the supply had none.
    expect(read('inventory_products/k1')).toMatchObject({ name: 'Pomada', quantity: 3, costPrice: 4, minStock: 5, active: true });
    // The movement bears the supply's name, whereas the log checked next bears the store product's
    // name.
    expect(movesOf('k1')).toEqual([expect.objectContaining({ type: 'in', quantity: 2, reason: 'Transferência da Loja para o Estoque', user: 'Beto do Estoque', productName: 'Pomada' })]);
    expect(transfersOf('shopProductId', 'sp1')).toEqual([expect.objectContaining({ direction: 'shop_to_inventory', productName: 'Pomada Forte', inventoryProductId: 'k1' })]);
  });

  it('a link to a deleted supply with no other match creates one in "un" with minimum 5 and the supplier\'s name', async () => {
    const { ctx } = await device('estoque');
    const loaded = { name: 'Pomada Matte', qty: 3, costPrice: 7, sourceInventoryId: 'deleted', supplierId: 'f1' };
    put('shop_products/sp2', loaded);
    // The name differs from the store product's only in its capital letters, and that isn't enough
    // for a match: this supply must keep its 50 units.
    put('inventory_products/k2', { name: 'pomada matte', quantity: 50 });
    // The last argument looks up a supplier's name by id, since the store product holds the id
    // alone.
    await upsertInventoryProductFromShop(ctx, 'sp2', loaded, 3, (id) => (id === 'f1' ? 'Distribuidora X' : undefined));
    expect(read('inventory_products/k2')).toMatchObject({ quantity: 50 });
    // Nothing matched, so a supply is created under the store product's id with a prefix. The
    // store product's dead link is then replaced by this id.
    expect(read('inventory_products/inv_sp2')).toMatchObject({
      name: 'Pomada Matte', unit: 'un', minStock: 5, quantity: 3, costPrice: 7, supplierId: 'f1', supplierName: 'Distribuidora X', active: true,
    });
    expect(read('inventory_products/inv_sp2')!.createdAt).toBeInstanceOf(Timestamp);
    expect(read('shop_products/sp2')).toMatchObject({ qty: 0, sourceInventoryId: 'inv_sp2' });
  });

  // The arithmetic is -4 + 6 = 2 and -4 + 1 = -3. Only a result that is no longer negative may
  // drop the marks.
  it.each<[string, number, Record<string, unknown>, boolean]>([
    ['-4 receiving 6 ends at 2 and clears the negative marks', 6, { quantity: 2, negativeStock: false }, false],
    ['-4 receiving 1 ends at -3 and keeps them', 1, { quantity: -3, negativeStock: true }, true],
  ])('a supply at %s', async (_n, q, expected, keepsAt) => {
    const { ctx } = await device('estoque');
    // The quantity is part of the id, so each row has its own supply and store product.
    const id = `neg${q}`;
    put(`inventory_products/${id}`, { name: `Neg ${q}`, quantity: -4, negativeStock: true, negativeStockAt: Timestamp.fromMillis(1_700_000_000_000) });
    const loaded = { name: `Neg ${q}`, qty: 6, sourceInventoryId: id };
    put(`shop_products/sp_${id}`, loaded);
    await upsertInventoryProductFromShop(ctx, `sp_${id}`, loaded, q);
    const rec = read(`inventory_products/${id}`)!;
    expect(rec).toMatchObject(expected);
    // Tests for the key itself, so a mark left behind with a null value would still count as
    // present.
    expect('negativeStockAt' in rec).toBe(keepsAt);
  });

  it('a supply holding only the older qty receives the units under quantity alone', async () => {
    const { ctx } = await device('estoque');
    put('inventory_products/k7', { name: 'Lixa', qty: 8, unit: 'un' });
    const loaded = { name: 'Lixa', qty: 3, sourceInventoryId: 'k7' };
    put('shop_products/sp7', loaded);
    await upsertInventoryProductFromShop(ctx, 'sp7', loaded, 3);
    const stock = read('inventory_products/k7')!;
    // The 8 units under the older field count as the starting stock: 8 + 3 = 11.
    expect(stock).toMatchObject({ quantity: 11 });
    expect('qty' in stock).toBe(false);
  });

  it('a stock user may not reprice a store product', async () => {
    // Writes to the document directly rather than through a transfer, so the refusal comes from
    // the service's rules for this user.
    const { app } = await device('estoque');
    put('shop_products/sp3', { name: 'X', qty: 1, salePrice: 10 });
    expect(await failure(updateDoc(doc(getDb(app), `${base}/shop_products/sp3`), { salePrice: 1 }))).toMatch(/permission|Missing/i);
  });
});
