// Small fixtures for the admin panel and frame browser tests: tenants and
// accounts made with the console's own operations on the running service,
// and a page signed in as one of them.
import type { Browser, Page } from 'playwright-core';
import { createTenant, createUser, setOwner, type ConsoleContext, type CreateUserOptions } from '../../server/src/console/operations.js';
import type { TestService } from '../../server/test/harness.js';
import type { DocData } from '../../src/shared/values.js';
import { initializeApp, deleteApp, getAuth, getDb, signInWithEmailAndPassword, type App } from '../../src/platform/index.js';
import { sessionOf, type SessionReply } from '../../src/platform/auth.js';

export const PASSWORD = 'Senha@123';

export const consoleOf = (svc: TestService): ConsoleContext => ({ config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs });

export function tenant(svc: TestService, id: string, config?: DocData) {
  if (!svc.ctx.docs.read(`lojas/${id}`)) createTenant(svc.ctx.docs, id);
  if (config) svc.ctx.docs.set(`lojas/${id}/settings/config`, config, { merge: true });
}

export async function user(svc: TestService, o: Partial<CreateUserOptions> & { email: string }, profile?: DocData): Promise<string> {
  const uid = await createUser(consoleOf(svc), { password: PASSWORD, ...o });
  if (profile) svc.ctx.docs.set(`users/${uid}`, profile, { merge: true });
  return uid;
}

export async function owner(svc: TestService): Promise<string> {
  return setOwner(consoleOf(svc), { email: svc.ctx.config.ownerEmail, password: PASSWORD });
}

// A platform client of its own (another device), signed in as the given account.
let n = 0;
export async function clientAs(svc: TestService, email: string, password = PASSWORD): Promise<App> {
  const app = initializeApp({ baseUrl: svc.url }, `client-${++n}`);
  await signInWithEmailAndPassword(getAuth(app), email, password);
  getDb(app);
  return app;
}
export const closeClient = (app: App) => deleteApp(app);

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

// Every alert the page shows, answered at once.
export function watchDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

export async function newPage(browser: Browser, width = 1200): Promise<{ page: Page; alerts: string[]; errors: string[] }> {
  const ctx = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, alerts: watchDialogs(page), errors };
}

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
