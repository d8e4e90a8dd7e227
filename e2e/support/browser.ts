// Chromium for browser tests, and what a person does on the sign-in screen.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../fixtures/chromium.js';
import type { Person } from './service.js';

export { launchChromium };

export interface PageWatch {
  errors: string[];
  // Requests made to the bot-check validation, counted as the page sends them.
  validations: () => number;
}

// A new tab that records uncaught page errors and bot-check validations.
export async function openPage(browser: Browser | BrowserContext): Promise<{ page: Page; watch: PageWatch }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  let validations = 0;
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    if (r.url().includes('/validarRecaptcha')) validations++;
  });
  return { page, watch: { errors, validations: () => validations } };
}

// Test double of the native shell: its runtime reports a native platform, and
// the bridge records what the app asked of it.
export async function emulateNative(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: { op: string; arg?: unknown }[] = [];
    (window as unknown as { __nativeCalls: typeof calls }).__nativeCalls = calls;
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    (window as unknown as { TulkNative: unknown }).TulkNative = Object.freeze({
      isNative: true,
      minimizeApp: async () => {
        calls.push({ op: 'minimizeApp' });
      },
      openExternal: async (url: string) => {
        calls.push({ op: 'openExternal', arg: url });
      },
    });
  });
}

export const nativeCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __nativeCalls: { op: string; arg?: unknown }[] }).__nativeCalls);

export const signInScreen = {
  async open(page: Page, baseUrl: string, query = '') {
    await page.goto(`${baseUrl}/${query}`);
    // The screen is ready once the bot check has been drawn.
    await page.getByLabel('Não sou um robô').waitFor();
  },
  async tickBotCheck(page: Page) {
    const box = page.getByLabel('Não sou um robô');
    await box.check();
    // Ticked means a token came back; the box stays enabled again.
    await page.locator('.botcheck-local.is-checked[data-busy="false"]').waitFor();
  },
  async fill(page: Page, p: { email: string; password: string; loja?: string }) {
    await page.getByLabel('E-mail').fill(p.email);
    await page.getByLabel('Senha', { exact: true }).fill(p.password);
    if (p.loja !== undefined) await page.getByLabel('ID da empresa').fill(p.loja);
  },
  error: (page: Page) => page.locator('#errorBox'),
  info: (page: Page) => page.locator('#infoBox'),
  button: (page: Page) => page.locator('#btnLogin'),
};

// Signs in through the real screen and waits until it has left for the next one.
export async function signInAs(page: Page, baseUrl: string, who: Person & { loja?: string }): Promise<string> {
  await signInScreen.open(page, baseUrl);
  await signInScreen.fill(page, who);
  await signInScreen.tickBotCheck(page);
  await page.getByRole('button', { name: 'Entrar no Sistema' }).click();
  await page.waitForURL((u) => u.pathname !== '/');
  return page.url();
}

// Stands in for the two homes, whose own guards are not what a sign-in test is about.
export const HOMES = /\/(admin|prazos)(\?|$)/;
export const stubHomes = (page: Page) => page.route(HOMES, (r) => r.fulfill({ contentType: 'text/html', body: '<p>home</p>' }));
