import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { rmSync } from 'node:fs';
import { startService, type TestService } from '../server/test/harness.js';
import { OPEN_RULES } from '../server/src/rules/types.js';
import { initializeApp, deleteApp, getDb, doc, setDoc, getDoc } from '../src/platform/index.js';
import { buildFixture } from './fixtures/build.js';
import { launchChromium } from './fixtures/chromium.js';

let svc: TestService;
let browser: Browser;
let dist: string;

beforeAll(async () => {
  dist = await buildFixture('live');
  svc = await startService({ rules: OPEN_RULES, config: { staticDir: dist } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  rmSync(dist, { recursive: true, force: true });
});

it('a built page served by the service shows another client\'s change live, and its own write reaches others', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${svc.url}/live`);
  await expect.poll(() => page.textContent('#out')).toBe('(vazio)');

  const app = initializeApp({ baseUrl: svc.url }, 'other-client');
  const db = getDb(app);
  await setDoc(doc(db, 'lojas/demo/probe/p'), { text: 'olá <b>' });
  await expect.poll(() => page.textContent('#out')).toBe('olá <b>');

  await page.click('#out');
  await expect.poll(() => page.textContent('#out')).toBe('clicado');
  await expect.poll(async () => (await getDoc(doc(db, 'lojas/demo/probe/p'))).get('text')).toBe('clicado');
  await expect.poll(() => page.getAttribute('#out', 'data-pending')).toBe('false');
  expect(errors).toEqual([]);
  await deleteApp(app);
});
