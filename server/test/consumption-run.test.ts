// The settlement of production entries against stock, driven through the
// platform client against a running service: the watcher waits for the
// catalogue, several settlers take each entry once, failures stop.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import {
  collection, deleteApp, getAuth, getDb, initializeApp, limit, onSnapshot, orderBy, query, signInWithEmailAndPassword, type App,
} from '../../src/platform/index.js';
import {
  applyConsumptionForProductionDoc, gate, manualProcessPending, startAutoServiceConsumptionWatcher, WATCHED_ENTRIES, WATCHER_TRIES,
  type ConsumptionSources,
} from '../../src/stock/consumption-run.js';
import { DEFAULT_SUM_KEYWORDS } from '../../src/stock/consumption.js';
import type { StoredService } from '../../src/model/services.js';
import { Timestamp, type DocData } from '../../src/shared/values.js';
import { watchSocketTraffic, type SocketTraffic } from './socket-traffic.js';

let svc: TestService;
let traffic: SocketTraffic;
const apps: App[] = [];
const EMAIL = 'estoque@consumo.test';
const PW = 'Senha@123';

beforeAll(async () => {
  traffic = watchSocketTraffic();
  svc = await startService();
  createTenant(svc.ctx.docs, 'consumo');
  await createUser({ config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs }, { email: EMAIL, password: PW, tenant: 'consumo', role: 'manager', perms: ['estoque'] });
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await svc.close();
  traffic.stop();
});

let n = 0;
async function device(): Promise<App> {
  const app = initializeApp({ baseUrl: svc.url }, `consumo-${++n}`);
  await signInWithEmailAndPassword(getAuth(app), EMAIL, PW);
  apps.push(app);
  return app;
}

const T = 'consumo';
const base = `lojas/${T}`;
const read = (path: string) => svc.ctx.docs.read(path) as Record<string, unknown> | undefined;
const all = (col: string) =>
  (svc.ctx.docs.runQuery({ parent: `${base}/${col}`, filters: [], orderBy: [] }) as { path: string; data: Record<string, unknown> }[]);
const SHEET: StoredService[] = [
  { id: 's1', name: 'Corte', consumption: [{ productId: 'sh', name: 'Shampoo', qty: 10, unit: 'ml' }, { productId: 'tw', name: 'Toalha', qty: 1, unit: 'un' }] },
  { id: 's2', name: 'Barba', consumption: [{ productId: 'bl', name: 'Lâmina Gillette', qty: 1, unit: 'un' }, { productId: 'tw', name: 'Toalha', qty: 1, unit: 'un' }] },
];

function sources(app: App, ready: Promise<void> = Promise.resolve(), services: StoredService[] = SHEET): ConsumptionSources {
  return { db: getDb(app), tenantId: T, services: () => services, keywords: () => [...DEFAULT_SUM_KEYWORDS], ready: () => ready };
}

function entry(id: string, service: string, extra: DocData = {}) {
  svc.ctx.docs.set(`${base}/daily_production/${id}`, { service, qty: 1, price: 30, date: '2025-01-10', timestamp: Timestamp.now(), ...extra });
}
function stock(id: string, name: string, quantity: number) {
  svc.ctx.docs.set(`${base}/inventory_products/${id}`, { name, quantity, unit: 'un' });
}
const movementsOf = (productionId: string) => all('inventory_movements').filter((m) => m.data.productionId === productionId);
// The ids of the entries a listener on the watcher's own query has seen, on
// the same device: the service answers a device's listeners in the order they
// were opened, so what this one has seen, the watcher has been handed before.
function afterWatcher(app: App) {
  const ids = new Set<string>();
  const stop = onSnapshot(query(collection(getDb(app), `${base}/daily_production`), orderBy('timestamp', 'desc'), limit(WATCHED_ENTRIES)), (s) => {
    for (const d of s.docs) ids.add(d.id);
  });
  return { seen: (...want: string[]) => vi.waitFor(() => expect([...ids]).toEqual(expect.arrayContaining(want))), stop };
}

describe('consumption watcher', () => {
  it('marks nothing before the catalogue has arrived, then settles what it saw', async () => {
    stock('sh', 'Shampoo', 500);
    stock('tw', 'Toalha', 100);
    stock('bl', 'Lâmina Gillette', 100);
    entry('w1', 'Corte');
    entry('w2', 'Barba');
    const held = gate();
    const app = await device();
    const stop = startAutoServiceConsumptionWatcher(sources(app, held.opened));
    const sentinel = afterWatcher(app);
    try {
      // Handed to the watcher, and whatever it set off answered: a watcher that
      // went on without the catalogue would have marked the entries by now.
      await sentinel.seen('w1', 'w2');
      await traffic.settled();
      entry('w3', 'Corte');
      await sentinel.seen('w3');
      await traffic.settled();
      for (const id of ['w1', 'w2', 'w3']) expect(read(`${base}/daily_production/${id}`)).not.toHaveProperty('stockApplied');
      expect(all('inventory_movements')).toEqual([]);
      held.open();
      await vi.waitFor(() => {
        for (const id of ['w1', 'w2', 'w3']) expect(read(`${base}/daily_production/${id}`)).toMatchObject({ stockApplied: true, stockAppliedError: false });
      }, { timeout: 10_000 });
      expect(movementsOf('w1').map((m) => [m.data.productId, m.data.quantity]).sort()).toEqual([['sh', 10], ['tw', 1]]);
      expect(read(`${base}/inventory_products/sh`)).toMatchObject({ quantity: 480 });
    } finally {
      sentinel.stop();
      stop();
    }
  });

  it('two watchers and a manual run take each of 20 entries exactly once', async () => {
    stock('sh', 'Shampoo', 1000);
    stock('tw', 'Toalha', 100);
    stock('bl', 'Lâmina Gillette', 100);
    const [a, b, c] = [await device(), await device(), await device()];
    const stops = [startAutoServiceConsumptionWatcher(sources(a)), startAutoServiceConsumptionWatcher(sources(b))];
    try {
      // Both watchers have their first snapshot.
      await traffic.settled();
      const ids = Array.from({ length: 20 }, (_, i) => `x${i}`);
      for (const id of ids) entry(id, 'Corte | Barba');
      const run = manualProcessPending(sources(c));
      await run;
      await vi.waitFor(() => {
        for (const id of ids) expect(read(`${base}/daily_production/${id}`)?.stockApplied).toBe(true);
      }, { timeout: 20_000 });
      // Every settlement a watcher set off has come back: none takes an entry twice late.
      await traffic.settled();
      for (const id of ids) expect(movementsOf(id).map((m) => m.data.productId).sort()).toEqual(['bl', 'sh', 'tw']);
      expect(read(`${base}/inventory_products/sh`)!.quantity).toBe(1000 - 200);
      expect(read(`${base}/inventory_products/tw`)!.quantity).toBe(100 - 20);
      expect(read(`${base}/inventory_products/bl`)!.quantity).toBe(100 - 20);
    } finally {
      for (const s of stops) s();
    }
  });

  it('an entry that keeps failing is tried three times by one watcher; the manual run tries it again', async () => {
    // A product id that is no document path makes every settlement fail.
    const broken: StoredService[] = [{ id: 'b', name: 'Quebrado', consumption: [{ productId: 'a/b', name: 'X', qty: 1, unit: 'un' }] }];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const tries = () => errors.mock.calls.filter((c) => String(c[0]).startsWith('Erro ao aplicar consumo') && c[1] === 'f1').length;
    const app = await device();
    const stop = startAutoServiceConsumptionWatcher(sources(app, Promise.resolve(), broken));
    try {
      entry('f1', 'Quebrado');
      await vi.waitFor(() => expect(tries()).toBe(WATCHER_TRIES), { timeout: 10_000 });
      // The last failure mark came back to the watcher with its own commit: a fourth try would have started then.
      await traffic.settled();
      expect(tries()).toBe(WATCHER_TRIES);
      expect(read(`${base}/daily_production/f1`)).toMatchObject({ stockApplied: false, stockAppliedError: true, stockAppliedErrorMsg: expect.any(String) });
      const run = await manualProcessPending(sources(app, Promise.resolve(), broken));
      expect(run.attempts).toBeGreaterThanOrEqual(1);
      expect(tries()).toBe(WATCHER_TRIES + 1);
    } finally {
      stop();
      errors.mockRestore();
    }
  });

  it('a failure mark never overwrites a settlement, and a deleted entry gets no marks', async () => {
    const app = await device();
    stock('sh', 'Shampoo', 50);
    entry('d1', 'Corte', { stockApplied: true });
    // The copy at hand is stale: the entry was settled elsewhere meanwhile.
    expect(await applyConsumptionForProductionDoc(sources(app), 'd1', { service: 'Corte' })).toBe('already');
    expect(await applyConsumptionForProductionDoc(sources(app), 'gone', { service: 'Corte' })).toBe('gone');
    expect(read(`${base}/daily_production/gone`)).toBeUndefined();
    expect(movementsOf('d1')).toEqual([]);
  });
});
