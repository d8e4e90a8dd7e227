// Where the update card goes on screens that are not in this build yet (the
// Kadrimo home, the admin home view), and that a Kadrimo screen never writes a
// push token: stand-in pages that carry the real bridge and the real
// navigation module, but no backend client of the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildPages, settled, signInPage, SRC, tenant, useBrowserWorld, user, watchTraffic } from './support/index.js';
import { installNativeDouble, nativeCallsOf } from './fixtures/native-double.js';

let root: string;
let uid: string;

const NAV = resolve(SRC, 'shell/tulk-app.ts');
const PLATFORM = resolve(SRC, 'platform/index.ts');
const PAGES: Record<string, string> = {
  prazos: '<main class="main-content"><h1 id="first">Prazos</h1></main>',
  dashboardprazo: '<main class="main-content"><h1 id="first">Painel</h1></main>',
  admin: '<main><section id="adminDashView"><h2 id="first">Início</h2></section></main>',
};

afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});
const world = useBrowserWorld({
  async build() {
    root = mkdtempSync(join(tmpdir(), 'tulk-native-places-'));
    // The Kadrimo stand-ins hold a signed-in client of their own, as those screens
    // do, but never mark it: the bridge must not take it for the page-wide one.
    const kadrimoClient = [
      `import { initializeApp, getAuth, getDb, onAuthStateChanged } from ${JSON.stringify(PLATFORM)};`,
      `const app = initializeApp(); getDb(app);`,
      `onAuthStateChanged(getAuth(app), (u) => { document.body.dataset.user = u ? u.uid : ''; });`,
    ].join('\n');
    for (const [name, body] of Object.entries(PAGES)) {
      writeFileSync(join(root, `${name}.ts`), `import ${JSON.stringify(NAV)};\n${name === 'admin' ? '' : kadrimoClient}\n`);
      writeFileSync(
        join(root, `${name}.html`),
        `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${name}</title><script type="module" src="./${name}.ts"></script></head><body>${body}</body></html>`,
      );
    }
    return buildPages(root, Object.keys(PAGES).map((n) => join(root, `${n}.html`)));
  },
});
beforeAll(async () => {
  tenant(world.svc, 'loja-a');
  uid = await user(world.svc, { email: 'kadrimo@a.local', tenant: 'loja-a', role: 'admin' });
});

const UPDATE = { 'AppUpdater.check': { value: { currentVersion: '1.0.0', available: true, versionName: '1.3.0', size: 5_000_000 } } };

async function shellPage(): Promise<Page> {
  const page = await (await world.browser.newContext()).newPage();
  page.setDefaultTimeout(10_000);
  watchTraffic(page);
  await signInPage(page, world.svc, 'kadrimo@a.local');
  await installNativeDouble(page, { answers: { ...UPDATE, 'PushNotifications.checkPermissions': { value: { receive: 'granted' } } }, token: 'tok-k-1' });
  return page;
}

describe('update card places', () => {
  it.each([
    ['prazos', '.main-content > #tulkUpdateCard:first-child'],
    ['admin', '#adminDashView > #tulkUpdateCard:first-child'],
  ])('on %s it comes first in its place', async (screen, where) => {
    const page = await shellPage();
    await page.goto(`${world.svc.url}/${screen}?loja=loja-a`);
    await page.locator(where).waitFor({ state: 'visible' });
    expect(await page.locator(`${where} [role=status]`).textContent()).toBe('Versão 1.3.0 disponível (4,8 MB).');
    await page.context().close();
  });

  it('another Kadrimo screen gets no card, and no Kadrimo screen writes the token however long it stays open', async () => {
    const page = await shellPage();
    await page.clock.install();
    await page.goto(`${world.svc.url}/dashboardprazo?loja=loja-a`);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tulk_push_token'))).toBe('tok-k-1');
    await page.goto(`${world.svc.url}/prazos?loja=loja-a`);
    await page.waitForFunction((u) => document.body.dataset.user === u, uid);
    await expect.poll(async () => (await nativeCallsOf(page, 'PushNotifications.register')).length).toBe(1);
    // Time passing is the point: the token saver keeps looking for a client these screens never have.
    await page.clock.runFor(2000);
    await settled(page);
    expect(world.svc.ctx.docs.read(`users/${uid}`)?.fcmTokens).toBeUndefined();
    await page.goto(`${world.svc.url}/dashboardprazo?loja=loja-a`);
    // The card would come with the native start, which has registered for pushes by then.
    await expect.poll(async () => (await nativeCallsOf(page, 'PushNotifications.register')).length).toBe(1);
    await settled(page);
    expect(await page.locator('#tulkUpdateCard').count()).toBe(0);
    expect(world.svc.ctx.docs.read(`users/${uid}`)?.fcmTokens).toBeUndefined();
    await page.context().close();
  });
});
