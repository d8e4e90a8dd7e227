// The device copy in a real browser against the real service: offline reads
// and writes, the durable queue across a closed page, one tab per copy, one
// account per copy, and refused queued writes.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { OPEN_RULES } from '../server/src/rules/types.js';
import { initializeApp, deleteApp, getAuth, getDb, doc, deleteDoc, createUserWithEmailAndPassword } from '../src/platform/index.js';
import { buildFixture, relayCount, relayedSettled, useBrowserWorld } from './support/index.js';

/**
 * The built fixture page puts its helpers on `window.t`, which the functions below drive by name.
 * Tests share one service but write to scopes of their own, `s1` to `s7`, so the counts of one do
 * not disturb another.
 */
const world = useBrowserWorld({ rules: OPEN_RULES, build: () => buildFixture('offline') });
const PASSWORD = 'segredo-123';
let accounts = 0;

/**
 * `view` is null until the live query has answered. An outcome is filed under the name given to
 * the write and reads `open`, `ok` or `err:` with a code.
 */
type T = {
  state: { view: null | { rows: { id: string; n: number; at: unknown; pending: boolean }[]; fromCache: boolean; pending: boolean }; outcomes: Record<string, string>; refused: { code: string; paths: string[] }[] };
};

/**
 * Creates the account from the test process through an app of its own, which is deleted
 * afterwards; the browser still has to sign in itself. The counter keeps addresses apart within a
 * run, even within one millisecond.
 */
async function account(): Promise<string> {
  const email = `caixa${++accounts}-${Date.now()}@offline.test`;
  const app = initializeApp({ baseUrl: world.svc.url }, `acct-${email}`);
  await createUserWithEmailAndPassword(getAuth(app), email, PASSWORD);
  await deleteApp(app);
  return email;
}

async function openPage(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${world.svc.url}/offline`);
  await expect.poll(() => page.textContent('#out')).toBe('pronto');
  return page;
}

/**
 * `evaluate` passes a single argument, so name and arguments travel as one pair. They and the
 * result must be serialisable. If the helper returns a promise, `evaluate` waits for it, which is
 * why writes that stay open report through `outcomes` instead.
 */
const call = <R>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as never as Record<string, Record<string, (...x: unknown[]) => R>>).t[f as string](...(a as unknown[])), [fn, args] as const);
const state = (page: Page) => page.evaluate(() => (window as never as { t: T }).t.state);
const outcome = async (page: Page, name: string) => (await state(page)).outcomes[name];
/**
 * Asks the service's own store, past the browser and its copy, so it shows what has really
 * arrived.
 */
const served = (scope: string) => world.svc.ctx.docs.query({ parent: `lojas/${scope}/sales`, filters: [], orderBy: [] }, 'admin');

// A page signed in with the copy on and a live query of the scope's sales.
async function cashier(ctx: BrowserContext, email: string, scope: string): Promise<Page> {
  const page = await openPage(ctx);
  await call(page, 'signIn', email, PASSWORD);
  expect(await call(page, 'enable', scope)).toBe('ok');
  await call(page, 'listen', scope);
  return page;
}

describe('offline work with the device copy', () => {
  it('shows an offline batch at once, keeps its promise open until the service holds it, and refuses a transaction', async () => {
    const email = await account();
    await world.svc.ctx.docs.set('lojas/s1/sales/old', { n: 0 });
    const ctx = await world.browser.newContext();
    const page = await cashier(ctx, email, 's1');
    // The old sale must have reached the page before the network goes, or there would be nothing
    // to show beside the offline batch.
    await expect.poll(async () => (await state(page)).view?.rows.map((r) => r.id)).toEqual(['old']);

    await ctx.setOffline(true);
    await call(page, 'batch', 'sale', 's1', ['a', 'b'], 1);
    await expect.poll(async () => (await state(page)).view?.rows.map((r) => [r.id, r.pending, r.at])).toEqual([
      ['old', false, null], ['a', true, null], ['b', true, null],
    ]);
    // A transaction is not queued like the batch: it fails with `unavailable`, while the batch's
    // promise stays open and the service still holds one document.
    await call(page, 'transaction', 'tx', 'lojas/s1/sales/old');
    await expect.poll(() => outcome(page, 'tx')).toBe('err:unavailable');
    expect(await outcome(page, 'sale')).toBe('open');
    expect(served('s1')).toHaveLength(1);

    await ctx.setOffline(false);
    await expect.poll(() => outcome(page, 'sale'), { timeout: 15_000 }).toBe('ok');
    const held = served('s1');
    expect(held.map((d) => d.path).sort()).toEqual(['lojas/s1/sales/a', 'lojas/s1/sales/b', 'lojas/s1/sales/old']);
    await expect.poll(async () => (await state(page)).view?.pending).toBe(false);
    await ctx.close();
  });

  it('keeps the queue across a closed page and sends it once when the service is reachable again', async () => {
    const email = await account();
    await world.svc.ctx.docs.set('lojas/s2/sales/old', { n: 0 });
    const ctx = await world.browser.newContext();
    let page = await cashier(ctx, email, 's2');
    await expect.poll(async () => (await state(page)).view?.rows.length).toBe(1);
    await ctx.setOffline(true);
    await call(page, 'batch', 'sale', 's2', ['a', 'b'], 1);
    // Three rows, the old one and two new ones, show that the batch was taken up before the page
    // closes.
    await expect.poll(async () => (await state(page)).view?.rows.length).toBe(3);
    await page.close();
    await ctx.setOffline(false);

    // The page's files load; the service's API and channel do not answer.
    let blocked = true;
    const relay = relayCount();
    await ctx.route('**/api/**', (r) => (blocked ? r.abort() : r.continue()));
    // The handler runs for each new connection and reads `blocked` then, so clearing the flag
    // helps from the next attempt on. Once a message handler is set, Playwright no longer forwards
    // that side's messages by itself, so both directions are passed on by hand and counted for
    // `relayedSettled`.
    await ctx.routeWebSocket('**/api/db/ws', (ws) => {
      if (blocked) return ws.close();
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        relay.sent(m);
        server.send(m);
      });
      server.onMessage((m) => {
        relay.answered(m);
        ws.send(m);
      });
    });
    page = await openPage(ctx);
    // No sign-in here: the session is taken up from the context's storage, which outlives the
    // page.
    expect(await call(page, 'enable', 's2')).toBe('ok');
    await call(page, 'listen', 's2');
    await expect.poll(async () => (await state(page)).view).toMatchObject({
      fromCache: true,
      rows: [{ id: 'old', pending: false }, { id: 'a', pending: true }, { id: 'b', pending: true }],
    });
    expect(served('s2')).toHaveLength(1);

    blocked = false;
    await expect.poll(() => served('s2').length, { timeout: 20_000 }).toBe(3);
    await expect.poll(async () => (await state(page)).view?.pending, { timeout: 10_000 }).toBe(false);
    const sold = served('s2').filter((d) => d.path !== 'lojas/s2/sales/old');
    // The time field has to survive the stay in the queue: it must reach the service as a time
    // value with `toMillis`, not as a plain object.
    expect(sold.every((d) => d.data.at && typeof (d.data.at as { toMillis?: unknown }).toMillis === 'function')).toBe(true);
    // Counts again once the relayed traffic has come to rest, so an extra document arriving late
    // would show.
    await relayedSettled(page, relay);
    expect(served('s2')).toHaveLength(3);
    await ctx.close();
  });

  it('gives the copy to one tab only, and runs online where the browser has no IndexedDB', async () => {
    const email = await account();
    const ctx = await world.browser.newContext();
    await cashier(ctx, email, 's3');
    // Tabs of one context share their storage, so this one asks for a copy that the first tab
    // holds. It is refused but goes on working online, and `fromCache: false` shows that its read
    // came from the service.
    const second = await openPage(ctx);
    await call(second, 'signIn', email, PASSWORD);
    expect(await call(second, 'enable', 's3')).toBe('err:failed-precondition');
    await call(second, 'batch', 'online', 's3', ['x'], 1);
    await expect.poll(() => outcome(second, 'online')).toBe('ok');
    expect(await call(second, 'read', 's3')).toEqual({ ids: ['x'], fromCache: false });

    // A fresh context has storage of its own, so the first tab's hold cannot be the cause here.
    // `indexedDB` is gone before the page's scripts run, and the code differs accordingly:
    // `unimplemented`.
    const bare = await world.browser.newContext();
    await bare.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', { value: undefined });
    });
    const page = await openPage(bare);
    await call(page, 'signIn', email, PASSWORD);
    expect(await call(page, 'enable', 's3')).toBe('err:unimplemented');
    await call(page, 'batch', 'plain', 's3', ['y'], 2);
    await expect.poll(() => outcome(page, 'plain')).toBe('ok');
    expect((await call<{ ids: string[] }>(page, 'read', 's3')).ids.sort()).toEqual(['x', 'y']);
    await ctx.close();
    await bare.close();
  });

  it('answers another account nothing of the first one\'s copy, and sends the first one\'s queue when it is back', async () => {
    const [first, second] = [await account(), await account()];
    await world.svc.ctx.docs.set('lojas/s4/sales/old', { n: 0 });
    const ctx = await world.browser.newContext();
    let page = await cashier(ctx, first, 's4');
    await expect.poll(async () => (await state(page)).view?.rows.length).toBe(1);
    await ctx.setOffline(true);
    await call(page, 'batch', 'sale', 's4', ['a'], 1);
    // The first account signs out with its sale still unsent, so the write must wait on the device
    // for its owner.
    await call(page, 'signOut');
    await page.close();
    await ctx.setOffline(false);

    page = await openPage(ctx);
    await call(page, 'signIn', second, PASSWORD);
    expect(await call(page, 'enable', 's4')).toBe('ok');
    // Offline, nothing but the device copy can answer. It holds the first account's `old` and `a`,
    // yet both the direct read and the live query must come back empty.
    await ctx.setOffline(true);
    expect(await call(page, 'readCache', 's4')).toEqual([]);
    await call(page, 'listen', 's4');
    await expect.poll(async () => (await state(page)).view).toMatchObject({ fromCache: true, rows: [] });
    await ctx.setOffline(false);
    await expect.poll(async () => (await state(page)).view).toMatchObject({ fromCache: false, rows: [{ id: 'old' }] });
    // Back online, the second account sees `old` from the service, but the first one's queued sale
    // must not have gone out under this session.
    expect(served('s4')).toHaveLength(1);

    await call(page, 'signOut');
    await call(page, 'signIn', first, PASSWORD);
    // Signing in again is enough to send the queue: `enable` is not called a second time in this
    // page.
    await expect.poll(() => served('s4').length, { timeout: 15_000 }).toBe(2);
    await expect.poll(async () => (await state(page)).view?.rows.map((r) => [r.id, r.pending])).toEqual([['old', false], ['a', false]]);
    await ctx.close();
  });

  it('hands a refused queued write over after a reload and still sends the writes queued after it', async () => {
    const email = await account();
    await world.svc.ctx.docs.set('lojas/s5/sales/gone', { n: 5 });
    const ctx = await world.browser.newContext();
    let page = await cashier(ctx, email, 's5');
    await expect.poll(async () => (await state(page)).view?.rows.length).toBe(1);
    await ctx.setOffline(true);
    await call(page, 'update', 'upd', 'lojas/s5/sales/gone', { n: 6 });
    await call(page, 'add', 'add', 's5', 7);
    // The local view shows both queued writes at once: 5 becomes 6 through the update, and the
    // added sale brings 7.
    await expect.poll(async () => (await state(page)).view?.rows.map((r) => r.n)).toEqual([6, 7]);
    await page.close();

    // A second client in the test process is not touched by the browser's offline mode. It deletes
    // the document while the update is queued, and an update needs an existing document, so the
    // service will refuse it.
    const other = initializeApp({ baseUrl: world.svc.url }, 'remover');
    await deleteDoc(doc(getDb(other), 'lojas/s5/sales/gone'));
    await deleteApp(other);
    await ctx.setOffline(false);

    page = await openPage(ctx);
    expect(await call(page, 'enable', 's5')).toBe('ok');
    // The promise of the update was lost with the closed page, so its refusal has to be reported
    // through this watcher.
    await call(page, 'watchRefused');
    await call(page, 'listen', 's5');
    await expect.poll(async () => (await state(page)).refused, { timeout: 15_000 }).toEqual([{ code: 'not-found', paths: ['lojas/s5/sales/gone'] }]);
    // One document with 7 is left: the later write passed the refused one, and the deleted
    // document was not brought back.
    await expect.poll(() => served('s5').map((d) => d.data.n)).toEqual([7]);
    await expect.poll(async () => (await state(page)).view?.rows.map((r) => [r.n, r.pending])).toEqual([[7, false]]);
    await ctx.close();
  });

  it('sends a queue reopened with an expired token after refreshing it, refusing nothing', async () => {
    const email = await account();
    const ctx = await world.browser.newContext();
    let page = await cashier(ctx, email, 's6');
    await ctx.setOffline(true);
    await call(page, 'batch', 'sale', 's6', ['a'], 1);
    // Spoils the stored session as a long absence would: the token is unusable and its expiry lies
    // a second in the past. The spread keeps the other fields, which the refresh still needs. It
    // happens before the page closes, so the reopened page starts from it.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) {
        if (!k.startsWith('tulk:auth:')) continue;
        const s = JSON.parse(localStorage.getItem(k)!);
        localStorage.setItem(k, JSON.stringify({ ...s, idToken: 'expirado', expiresAt: Date.now() - 1000 }));
      }
    });
    await page.close();
    await ctx.setOffline(false);
    page = await openPage(ctx);
    expect(await call(page, 'enable', 's6')).toBe('ok');
    await call(page, 'watchRefused');
    await expect.poll(() => served('s6').length, { timeout: 15_000 }).toBe(1);
    expect((await state(page)).refused).toEqual([]);
    await ctx.close();
  });

  it('keeps every document of a first answer of thousands, written slice by slice, and a change that came after it', async () => {
    const email = await account();
    const n = 1234;
    const ids = Array.from({ length: n }, (_, i) => `v${String(i).padStart(4, '0')}`);
    // Commits 400 at a time: three full slices and one of 34. `j` restarts in each slice, so `i +
    // j` gives the overall number: `v0617` is entry 217 of the slice starting at 400.
    for (let i = 0; i < n; i += 400) {
      world.svc.ctx.docs.commit(ids.slice(i, i + 400).map((id, j) => ({ op: 'set' as const, path: `lojas/s7/sales/${id}`, data: { n: i + j } })), 'admin');
    }
    const ctx = await world.browser.newContext();
    const page = await cashier(ctx, email, 's7');
    await expect.poll(async () => (await state(page)).view?.rows.length).toBe(n);
    // The last slice's document changes while the slices may still be on their way.
    world.svc.ctx.docs.set('lojas/s7/sales/v1233', { n: -1 });
    // The value -1 sorts before the 0 of `v0000`, so the changed document jumps from the last row
    // to the first.
    await expect.poll(async () => (await state(page)).view?.rows[0]).toMatchObject({ id: 'v1233', n: -1 });
    // The copy is read by itself, as pairs of id and `n`. Its size shows that no slice was lost;
    // the samples from the start, middle and end show the right values, with -1 not overwritten by
    // the 1233 of the first answer.
    const held = new Map(await call<[string, unknown][]>(page, 'readCacheN', 's7'));
    expect(held.size).toBe(n);
    expect([held.get('v0000'), held.get('v0617'), held.get('v1233')]).toEqual([0, 617, -1]);
    await ctx.close();
  });
});
