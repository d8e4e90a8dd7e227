// The store queue's consumer: each pending request to publish a supply
// creates the store product of that supply (named in `sourceInventoryId`) or
// updates its cost and fills what it lacks, and marks the request done, in one commit
// that holds only while the request is unchanged, so it is carried out once,
// also when the service starts again with requests left pending.
import type { ServiceModule } from '../context.js';
import type { DocumentStore } from '../documents/store.js';
import type { Write } from '../../../src/shared/writes.js';
import { Timestamp, isPlainMap, type DocData } from '../../../src/shared/values.js';
import { COL_SHOP_PRODUCTS } from '../../../src/model/collections.js';

const ITEM = /^lojas\/([^/]+)\/integrations\/loja_queue\/items\/([^/]+)$/;

const fail = (path: string, v: number, reason: string, now: Timestamp): [Write[], { path: string; v: number }[]] => [
  [{ op: 'update', path, fields: [[['status'], 'failed'], [['failReason'], reason], [['processedAt'], now]] }],
  [{ path, v }],
];

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
// A text field counts when it holds something; a number, 0 included, when finite.
const NUMBER_FIELDS = new Set(['salePrice', 'minStock', 'costPrice']);
const lacks = (product: DocData, key: string) =>
  NUMBER_FIELDS.has(key) ? !finite(product[key]) : !(typeof product[key] === 'string' && (product[key] as string).trim() !== '');

export function processShopQueueItem(docs: DocumentStore, path: string, clock: () => number = Date.now): void {
  const m = ITEM.exec(path);
  if (!m) return;
  const stored = docs.get(path, 'admin');
  if (!stored || stored.data.status !== 'pending' || stored.data.action !== 'upsert_product') return;
  const now = Timestamp.fromMillis(clock());
  const payload = stored.data.payload;
  let plan: [Write[], { path: string; v: number }[]];
  const p = isPlainMap(payload) ? (payload as DocData) : null;
  const name = typeof p?.name === 'string' ? p.name.trim() : '';
  const source = typeof p?.inventoryProductId === 'string' ? p.inventoryProductId : '';
  if (!p) plan = fail(path, stored.v, 'payload ausente', now);
  else if (!name) plan = fail(path, stored.v, 'payload sem nome', now);
  else if (!source) plan = fail(path, stored.v, 'payload sem inventoryProductId', now);
  else if (!finite(p.costPrice ?? 0)) plan = fail(path, stored.v, 'custo inválido', now);
  else {
    const fields: DocData = {
      name, sku: typeof p.sku === 'string' ? p.sku : '', unit: typeof p.unit === 'string' && p.unit ? p.unit : 'un',
      costPrice: finite(p.costPrice) ? p.costPrice! : 0, updatedAt: now,
    };
    if (finite(p.salePrice) && (p.salePrice as number) > 0) fields.salePrice = p.salePrice!;
    if (finite(p.minStock)) fields.minStock = p.minStock!;
    const products = `lojas/${m[1]}/${COL_SHOP_PRODUCTS}`;
    const [existing] = docs.runQuery({ parent: products, filters: [{ field: ['sourceInventoryId'], op: '==', value: source }], orderBy: [], limit: 1 });
    const writes: Write[] = [];
    const reads = [{ path, v: stored.v }];
    if (existing) {
      const current = docs.get(existing.path, 'admin');
      const own = current?.data ?? existing.data;
      // The store's own name, price and minimum prevail; the request brings the
      // cost and fills only what the product lacks.
      const kept = Object.entries(fields).filter(([k]) => k === 'costPrice' || k === 'updatedAt' || lacks(own, k));
      writes.push({ op: 'update', path: existing.path, fields: kept.map(([k, v]) => [[k], v]) });
      if (current) reads.push({ path: existing.path, v: current.v });
    } else {
      // Units reach the store only through a transfer.
      const id = path.slice(path.lastIndexOf('/') + 1);
      writes.push({ op: 'set', path: `${products}/q${id}`, data: { ...fields, qty: 0, soldQty: 0, sourceInventoryId: source, active: true, createdAt: now } });
    }
    writes.push({ op: 'update', path, fields: [[['status'], 'done'], [['processedAt'], now]] });
    plan = [writes, reads];
  }
  try {
    docs.commit(plan[0], 'admin', plan[1]);
  } catch (e) {
    // Changed meanwhile (processed elsewhere, or edited): the next commit of it comes back here.
    if ((e as { code?: string }).code !== 'aborted') console.error('shop queue item failed', path, e);
  }
}

function pendingItems(ctx: Parameters<ServiceModule>[0]): string[] {
  try {
    const rows = ctx.db.prepare("SELECT path FROM docs WHERE parent LIKE 'lojas/%/integrations/loja_queue/items'").all() as { path: string }[];
    return rows.map((r) => r.path);
  } catch {
    return [];
  }
}

export const shopQueueModule: ServiceModule = (ctx) => {
  const run = (path: string) => processShopQueueItem(ctx.docs, path, ctx.clock);
  const stop = ctx.docs.onCommit((r) => {
    const paths = r.changes.filter((c) => c.after && ITEM.test(c.path) && c.after.data.status === 'pending').map((c) => c.path);
    // Writing from inside an observer would reorder the other observers' view of commits.
    if (paths.length) setImmediate(() => paths.forEach(run));
  });
  ctx.closers.push(stop);
  setImmediate(() => pendingItems(ctx).forEach(run));
};
