// Chromium for browser tests: new tabs that record what went wrong, the two
// ways in (the real sign-in screen, or a session stored as that screen would
// leave it), alerts, and the native shell's test double.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchChromium } from '../fixtures/chromium.js';
import type { TestService } from '../../server/test/harness.js';
import { sessionOf, type SessionReply } from '../../src/platform/auth.js';
import { PASSWORD, type Person } from './service.js';
import { SCREENS, type ScreenName } from '../../src/frame/screens.js';

export { launchChromium };

export interface PageWatch {
  errors: string[];
  // Requests made to the bot-check validation, counted as the page sends them.
  validations: () => number;
}

// A new tab that records uncaught page errors and bot-check validations.
export async function openPage(browser: Browser | BrowserContext): Promise<{ page: Page; watch: PageWatch }> {
  const page = await browser.newPage();
  const errors = pageErrors(page);
  watchTraffic(page);
  let validations = 0;
  page.on('request', (r) => {
    if (r.url().includes('/validarRecaptcha')) validations++;
  });
  return { page, watch: { errors, validations: () => validations } };
}

// A tab in a context of its own (own storage), `width` wide, with alerts answered and errors recorded.
export async function newPage(browser: Browser, width = 1200): Promise<{ page: Page; alerts: string[]; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  watchTraffic(page);
  return { page, alerts: watchDialogs(page), errors: pageErrors(page) };
}

export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

// Printing is counted in window.printed instead of opening the dialog; with
// `mode` the device's print mode is set before the page's scripts run.
export async function stubPrinting(page: Page, mode?: string): Promise<void> {
  await page.addInitScript((m) => {
    const w = window as unknown as { printed: number; print: () => void };
    w.printed = 0;
    w.print = () => void w.printed++;
    if (m) localStorage.setItem('m12_print_mode', m);
  }, mode);
}

// Every alert the page shows, answered at once.
export function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

// Every message the page shows, answered "OK" in place of any earlier watcher;
// `before` runs while it is open.
export function dialogs(page: Page) {
  const seen: string[] = [];
  const hooks: { before?: (message: string) => void } = {};
  page.removeAllListeners('dialog');
  page.on('dialog', async (d) => {
    seen.push(d.message());
    hooks.before?.(d.message());
    await d.accept();
  });
  return { seen, hooks };
}

// Signs the page's default client in, as the sign-in screen would have left it.
export async function signInPage(page: Page, svc: TestService, email: string, password = PASSWORD): Promise<void> {
  const res = await fetch(`${svc.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  const session = sessionOf((await res.json()) as SessionReply);
  await page.goto(`${svc.url}/api/config`);
  await page.evaluate((s) => localStorage.setItem('tulk:auth:[DEFAULT]', s), JSON.stringify(session));
}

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

// Addresses of the documents the page loaded, in order (screens clean their own
// address at once, so the request is where the tenant key can be seen).
export function documentsOf(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() !== 'document') return;
    const u = new URL(r.url());
    seen.push(u.pathname + u.search);
  });
  return seen;
}

export const pathOf = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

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

// What the page has asked the service and not yet had answered: document
// requests and listeners on its sockets (a listener counts until its first
// snapshot) and HTTP requests in flight. `settled` waits until nothing is
// outstanding on two looks in a row, which is when a write or read the page
// was going to make would have shown.
export interface Traffic {
  outstanding(): number;
  settled(leaving?: number): Promise<void>;
}

const traffics = new WeakMap<Page, Traffic>();

export function watchTraffic(page: Page): Traffic {
  const known = traffics.get(page);
  if (known) return known;
  const asked = new Set<string>();
  let http = 0;
  let socket = 0;
  page.on('websocket', (ws) => {
    const tag = `${++socket}:`;
    const idOf = (payload: string | Buffer) => {
      try {
        const m = JSON.parse(String(payload)) as { t?: string; id?: unknown };
        return m.id === undefined ? undefined : { t: m.t, id: tag + String(m.id) };
      } catch {
        return undefined;
      }
    };
    ws.on('framesent', (f) => {
      const m = idOf(f.payload);
      if (m && m.t !== 'unlisten') asked.add(m.id);
      if (m && m.t === 'unlisten') asked.delete(m.id);
    });
    ws.on('framereceived', (f) => {
      const m = idOf(f.payload);
      if (m) asked.delete(m.id);
    });
    ws.on('close', () => {
      for (const id of [...asked]) if (id.startsWith(tag)) asked.delete(id);
    });
  });
  const fetches = (r: { resourceType(): string }) => r.resourceType() === 'fetch' || r.resourceType() === 'xhr';
  page.on('request', (r) => {
    if (fetches(r)) http++;
  });
  const done = (r: { resourceType(): string }) => {
    if (fetches(r)) http--;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  const traffic: Traffic = {
    outstanding: () => asked.size + http,
    async settled(leaving = 0) {
      let quietLooks = 0;
      const deadline = Date.now() + 10_000;
      while (quietLooks < 2) {
        if (Date.now() > deadline) throw new Error(`the page still waits on ${traffic.outstanding()} answers, not ${leaving}`);
        // A frame of the page between looks, so answers it just got can start their follow-ups.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        quietLooks = traffic.outstanding() === leaving ? quietLooks + 1 : 0;
      }
    },
  };
  traffics.set(page, traffic);
  return traffic;
}

// Waits until the page has had every answer it asked for (see watchTraffic, which
// must be on from the start), or all but `leaving` of them: those a test holds back.
export function settled(page: Page, leaving = 0): Promise<void> {
  const t = traffics.get(page);
  if (!t) throw new Error('settled() needs watchTraffic(page) before the page loads');
  return t.settled(leaving);
}

// A page clock that keeps time with the real one until a test moves it on;
// installed before the screen loads, it drives the screen's own timers too.
const clocked = new WeakSet<Page>();
export async function installClock(page: Page): Promise<void> {
  await page.clock.install();
  clocked.add(page);
}

// The side menu is laid out on a timer the screen starts once admitted. After
// the page has settled (admission done), the page clock is moved on by the
// timer's length: by then the menu is built or never will be.
export async function sideMenuDue(page: Page, screen: ScreenName): Promise<void> {
  if (!clocked.has(page)) throw new Error('sideMenuDue() needs installClock(page) before the screen loads');
  const delay = SCREENS[screen].menu?.delayMs ?? 0;
  await settled(page);
  await page.clock.runFor(delay);
}

// A page whose socket the test relays itself (routeWebSocket) shows no socket
// traffic to watchTraffic: the relay counts what it passes on and what came back.
export function relayCount() {
  const open = new Set<string>();
  const idOf = (m: string | Buffer) => {
    try {
      const msg = JSON.parse(String(m)) as { t?: string; id?: unknown };
      return msg.id === undefined ? undefined : { t: msg.t, id: String(msg.id) };
    } catch {
      return undefined;
    }
  };
  return {
    sent(m: string | Buffer) {
      const msg = idOf(m);
      if (msg && msg.t !== 'unlisten') open.add(msg.id);
      if (msg && msg.t === 'unlisten') open.delete(msg.id);
    },
    answered(m: string | Buffer) {
      const msg = idOf(m);
      if (msg) open.delete(msg.id);
    },
    outstanding: () => open.size,
  };
}

// Waits until a relayed page has had every answer but `leaving` held ones, on two looks a frame apart.
export async function relayedSettled(page: Page, relay: { outstanding(): number }, leaving = 0): Promise<void> {
  await expect.poll(async () => {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const first = relay.outstanding();
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    return first === leaving && relay.outstanding() === leaving && (traffics.get(page)?.outstanding() ?? 0) === 0;
  }).toBe(true);
}
