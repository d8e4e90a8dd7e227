// The store queue's consumer on a real service: requests become store
// products once, malformed ones are marked failed, and requests left pending
// while the service was down are carried out when it starts.
import { afterEach, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { buildServer } from '../src/app.js';
import { serviceModules } from '../src/modules.js';
import { loadConfig } from '../src/config.js';
import { startService, type TestService } from './harness.js';
import { databaseEnv } from './harness.js';
import type { DocData } from '../../src/shared/values.js';

const T = 'fila-loja';
const ITEMS = `lojas/${T}/integrations/loja_queue/items`;
const PRODUCTS = `lojas/${T}/shop_products`;
/**
 * Stays null in a test that manages its own services, and the cleanup then does nothing.
 */
let svc: TestService | null = null;
afterEach(async () => {
  await svc?.close();
  svc = null;
});

/**
 * The payload is left unchecked so that malformed requests can be written as well.
 */
const item = (payload: unknown): DocData => ({ status: 'pending', source: 'inventory', action: 'upsert_product', payload: payload as DocData, tenantId: T });
const products = (s: TestService) => s.ctx.docs.runQuery({ parent: PRODUCTS, filters: [], orderBy: [] });
/**
 * Waits until the consumer has closed the request, as done or failed. A missing document would
 * also count as no longer pending, so the item must be written first.
 */
const settle = async (s: TestService, path: string) => expect.poll(() => s.ctx.docs.read(path)?.status).not.toBe('pending');

describe('store queue consumer', () => {
  it('creates the store product once, then updates its cost, keeps its own name, price, minimum and shelf count, and fills what it lacks', async () => {
    svc = await startService();
    // The quantity 7 is the supply's stock and not the shelf's: the new product starts with qty 0.
    svc.ctx.docs.set(`${ITEMS}/a`, item({ name: 'Gel', sku: '789', unit: 'un', costPrice: 4, quantity: 7, inventoryProductId: 'gel', minStock: 2, salePrice: 19.9 }));
    await settle(svc, `${ITEMS}/a`);
    expect(svc.ctx.docs.read(`${ITEMS}/a`)).toMatchObject({ status: 'done', processedAt: expect.anything() });
    expect(products(svc).map((p) => p.data)).toEqual([expect.objectContaining({
      name: 'Gel', sku: '789', unit: 'un', costPrice: 4, salePrice: 19.9, minStock: 2, qty: 0, sourceInventoryId: 'gel', active: true,
    })]);
    const path = products(svc)[0]!.path;
    // The store renames and reprices its product; its code is cleared.
    svc.ctx.docs.update(path, { qty: 3, name: 'Gel Fixador Premium', salePrice: 24.9, minStock: 5, sku: '' });
    // The request finds its product by inventoryProductId, since name and code both differ. Of its
    // values only the cost of 4.5 replaces a stored one; the code 7891 goes in because the
    // product's own was cleared, and 'cx' loses to the unit already there.
    svc.ctx.docs.set(`${ITEMS}/b`, item({ name: 'GEL FIXADOR 300G', sku: '7891', unit: 'cx', costPrice: 4.5, quantity: 10, inventoryProductId: 'gel', minStock: 1, salePrice: 18 }));
    await settle(svc, `${ITEMS}/b`);
    expect(products(svc)).toHaveLength(1);
    expect(svc.ctx.docs.read(path)).toMatchObject({ name: 'Gel Fixador Premium', salePrice: 24.9, minStock: 5, qty: 3, costPrice: 4.5, sku: '7891', unit: 'un' });
    // A product that lacks a price and a minimum (an older record) gets the request's.
    svc.ctx.docs.set(`${PRODUCTS}/old`, { name: 'Cera', qty: 2, sourceInventoryId: 'cera', salePrice: 'x' });
    // The stored price 'x' is not a number and counts as missing, so 15 takes its place. The
    // request brings no code, and the product ends up with an empty one.
    svc.ctx.docs.set(`${ITEMS}/c`, item({ name: 'CERA MATTE', unit: 'un', costPrice: 3, quantity: 4, inventoryProductId: 'cera', minStock: 2, salePrice: 15 }));
    await settle(svc, `${ITEMS}/c`);
    expect(svc.ctx.docs.read(`${PRODUCTS}/old`)).toMatchObject({ name: 'Cera', qty: 2, costPrice: 3, salePrice: 15, minStock: 2, sku: '', unit: 'un' });
    // A done item written again as it was is not carried out twice.
    svc.ctx.docs.update(`${ITEMS}/b`, { note: 'x' });
    // The cost of 9 is a probe: if item b were carried out again, it would fall back to 4.5.
    svc.ctx.docs.update(path, { costPrice: 9 });
    // A later request is carried out after anything the ones before it set off.
    svc.ctx.docs.set(`${ITEMS}/later`, item({ name: 'Pente', inventoryProductId: 'pente', costPrice: 1 }));
    await settle(svc, `${ITEMS}/later`);
    expect(svc.ctx.docs.read(path)).toMatchObject({ costPrice: 9 });
  });

  // A name of blanks counts as no name. Each case ends as failed with its reason instead of
  // staying pending.
  it.each([
    ['no payload', null, 'payload ausente'],
    ['no name', { name: ' ', inventoryProductId: 'x' }, 'payload sem nome'],
    ['no supply', { name: 'Gel' }, 'payload sem inventoryProductId'],
  ])('marks an item with %s failed, writing no product', async (_n, payload, reason) => {
    svc = await startService();
    svc.ctx.docs.set(`${ITEMS}/bad`, item(payload));
    await settle(svc, `${ITEMS}/bad`);
    expect(svc.ctx.docs.read(`${ITEMS}/bad`)).toMatchObject({ status: 'failed', failReason: reason });
    expect(products(svc)).toEqual([]);
  });

  it('carries out requests left pending across a restart', async () => {
    // Without modules there is no consumer, so the request stays pending as if it had arrived
    // while the consumer was down.
    const first = await startService({ modules: [] });
    first.ctx.docs.set(`${ITEMS}/late`, item({ name: 'Cera', inventoryProductId: 'cera', costPrice: 1 }));
    // Only the app is closed. The data folder must outlive it for the second service, and the test
    // removes it itself at the end.
    await first.ctx.app.close();
    // Same database and data folder as the first service, now with the real modules; port 0 lets
    // the system pick a free one.
    const config = loadConfig({ ROBOTS: 'off', ...databaseEnv(first.dataDir), DATA_DIR: first.dataDir, PORT: '0', HOST: '127.0.0.1' });
    const ctx = await buildServer(config, { modules: serviceModules() });
    try {
      // Nothing writes to the item after the start, so the consumer has to look for pending
      // requests by itself.
      await expect.poll(() => ctx.docs.read(`${ITEMS}/late`)?.status).toBe('done');
      expect(ctx.docs.runQuery({ parent: PRODUCTS, filters: [], orderBy: [] }).map((p) => p.data.name)).toEqual(['Cera']);
    } finally {
      // The service is closed before its folder is deleted, also when an expectation fails.
      await ctx.app.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
