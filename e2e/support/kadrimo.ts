// What the Kadrimo browser tests share: the records of a top-level collection
// as stored, read past the rules; a signed-in page per person, each in its own
// browser context closed after the file; the screens' toasts.
import { afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestService } from '../../server/test/harness.js';
import type { DocData } from '../../src/shared/values.js';
import { signInPage, watchDialogs, watchTraffic } from './browser.js';
import type { Person } from './service.js';
import type { BrowserWorld } from './world.js';

export type StoredRecord = DocData & { id: string };

export function recordsOf(svc: TestService, col: string, where: (d: DocData) => boolean = () => true): StoredRecord[] {
  return svc.ctx.docs
    .query({ parent: col, filters: [], orderBy: [] }, 'admin')
    .map((d) => ({ ...d.data, id: d.path.split('/').pop()! }))
    .filter(where);
}

export interface KadrimoPageOptions {
  // Downloads are kept, so a test can read the file saved.
  downloads?: boolean;
  // Runs on the new page before the sign-in (routes of outside services, say).
  prepare?: (page: Page) => Promise<unknown>;
}

export type KadrimoPage = { page: Page; alerts: string[] };

// Call at the top of a file, after useBrowserWorld: its contexts close before the browser does.
export function kadrimoPages(world: BrowserWorld, o: KadrimoPageOptions = {}) {
  const contexts: BrowserContext[] = [];
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
  });
  async function newContext(width = 1366, height = 800): Promise<BrowserContext> {
    const ctx = await world.browser.newContext({ viewport: { width, height }, ...(o.downloads ? { acceptDownloads: true } : {}) });
    contexts.push(ctx);
    return ctx;
  }
  async function pageFor(who: Person, width = 1366, height = 800): Promise<KadrimoPage> {
    const page = await (await newContext(width, height)).newPage();
    page.setDefaultTimeout(15_000);
    watchTraffic(page);
    const alerts = watchDialogs(page);
    // Refusals of the page policy (an inline style would be one), read by `refusals`.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __refused: string[] }).__refused = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sample}`));
    });
    await o.prepare?.(page);
    await signInPage(page, world.svc, who.email, who.password);
    return { page, alerts };
  }
  return { pageFor, newContext };
}

export const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

export const kadToast = (page: Page, text: string) => page.locator('.kad-toast', { hasText: text });
