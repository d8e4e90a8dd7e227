// What the sign-in page costs a person arriving on a slow line: the bytes of a
// first visit, nothing hashed fetched again on the next, and its icons still
// drawn without the icon font.
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { useBrowserWorld } from './support/index.js';
import { measureLoad } from './support/page-load.js';

const world = useBrowserWorld({ config: { staticDir: resolve(process.env.E2E_DIST ?? 'dist') } });

const listing = (m: Map<string, number>) => [...m].map(([u, n]) => `${u} ${n}`).join('\n');

// Pixels of an element's screenshot that differ from its top-left corner (the background).
async function inkOf(page: Page, selector: string): Promise<number> {
  const png = (await page.locator(selector).screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = new OffscreenCanvas(img.width, img.height);
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, img.width, img.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i] - d[0]) + Math.abs(d[i + 1] - d[1]) + Math.abs(d[i + 2] - d[2]) > 60) n++;
    return n;
  }, png);
}

describe('sign-in page load', () => {
  it('moves at most 120 KB on a first visit and fetches no hashed asset again on the next', async () => {
    const ctx = await world.browser.newContext();
    try {
      const cold = await measureLoad(ctx, `${world.svc.url}/`, { ready: '#btnLogin' });
      expect(cold.bytes, listing(cold.byUrl)).toBeLessThanOrEqual(120 * 1024);
      expect(cold.assetsFetched.length).toBeGreaterThan(0);
      const again = await measureLoad(ctx, `${world.svc.url}/`, { ready: '#btnLogin' });
      expect(again.assetsFetched).toEqual([]);
      // Only the page itself and the service's answers cross the wire again.
      expect(again.bytes, listing(again.byUrl)).toBeLessThan(8 * 1024);
    } finally {
      await ctx.close();
    }
  });

  it('draws every icon of the page, the eye in both states', async () => {
    const page = await world.browser.newPage();
    try {
      await page.goto(`${world.svc.url}/`);
      await page.locator('.botcheck-mark i').waitFor();
      const icons = ['#togglePassword i', '#btnForgot i', '.botcheck-mark i'];
      for (const sel of icons) expect(await inkOf(page, sel), sel).toBeGreaterThan(15);
      const shown = await page.locator('#togglePassword i').screenshot();
      await page.click('#togglePassword');
      await expect.poll(() => page.getAttribute('#togglePassword i', 'class')).toContain('fa-eye-slash');
      expect(await inkOf(page, '#togglePassword i')).toBeGreaterThan(15);
      expect((await page.locator('#togglePassword i').screenshot()).equals(shown)).toBe(false);
    } finally {
      await page.close();
    }
  });
});
