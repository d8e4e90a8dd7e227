// The OAuth return page: the code goes back to a same-origin opener only, and
// the page closes; opened any other way it explains itself and stays.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserWorld } from './support/index.js';

/**
 * The callback page is the one under test; the hub page serves as the opener and as the sender of
 * a marker message.
 */
const world = useBrowserWorld({ pages: ['shell/oauth-callback.html', 'shell/hub.html'] });

const MESSAGE = 'Código de autorização não encontrado ou janela expirada.';

// An opener page on `origin` that records every message it receives.
async function opener(origin: string): Promise<Page> {
  // Popups belong to the context of the page that opens them, so the init script below reaches
  // them too. Closing the context at the end of a test closes them all.
  const ctx = await world.browser.newContext();
  // Every tab of the context counts its own calls to close.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __closing: number; close: () => void };
    // The real function is kept and still called, otherwise the popups would stay open. It is
    // bound because a browser's `close` needs the window as its `this`.
    const close = w.close.bind(window);
    w.__closing = 0;
    w.close = () => {
      w.__closing++;
      close();
    };
  });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${origin}/hub`);
  // The listener is in place before a test opens any popup. The array hangs on the window, so
  // `received` can fetch a copy of its current state later.
  await page.evaluate(() => {
    const got: unknown[] = ((window as unknown as { __got: unknown[] }).__got = []);
    window.addEventListener('message', (e) => got.push({ data: e.data, origin: e.origin }));
  });
  return page;
}
const received = (page: Page) => page.evaluate(() => (window as unknown as { __got: unknown[] }).__got);

describe('OAuth return page', () => {
  it('hands the code to a same-origin opener and closes', async () => {
    const page = await opener(world.svc.url);
    // Waiting for the popup starts together with the opening, or the event could pass unnoticed.
    // `void` drops the window object, which is not meant to be sent back from `evaluate`.
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.evaluate(() => void window.open('oauth-callback?code=abc', 'oauth'))]);
    await popup.waitForEvent('close');
    // Messages are delivered asynchronously, so the popup's closing does not mean that the opener
    // has handled its message yet.
    await expect.poll(() => received(page)).toEqual([{ data: { googleAuthCode: 'abc' }, origin: world.svc.url }]);
    await page.context().close();
  });

  it('never hands the code to an opener of another origin', async () => {
    // Both names reach the same server on this machine, but an origin is compared by its host
    // text, so the opener now counts as foreign.
    const other = world.svc.url.replace('127.0.0.1', 'localhost');
    const page = await opener(other);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.evaluate((u) => void window.open(u, 'oauth'), `${world.svc.url}/oauth-callback?code=abc`),
    ]);
    await popup.waitForEvent('close');
    // A later message from the return page's origin: once it is in, a code sent before it would be too.
    const [marker] = await Promise.all([page.waitForEvent('popup'), page.evaluate((u) => void window.open(u, 'marker'), `${world.svc.url}/hub`)]);
    await marker.evaluate(() => window.opener.postMessage('marker', '*'));
    // The whole list is compared: a leaked code would stand before the marker as an extra entry.
    await expect.poll(() => received(page)).toEqual([{ data: 'marker', origin: world.svc.url }]);
    await page.context().close();
  });

  it.each([
    ['opened directly with a code', false, 'oauth-callback?code=abc'],
    ['opened by a window but without a code', true, 'oauth-callback'],
  ])('%s: shows the red message and stays open', async (_name, byOpener, address) => {
    const page = await opener(world.svc.url);
    let target: Page = page;
    // The popup becomes the target in one case; in the other the page itself loads the address and
    // has no opener.
    if (byOpener) {
      [target] = await Promise.all([page.waitForEvent('popup'), page.evaluate((a) => void window.open(a, 'oauth'), address)]);
    } else {
      await page.goto(`${world.svc.url}/${address}`);
    }
    const heading = target.locator('h2');
    await expect.poll(() => heading.textContent()).toBe(MESSAGE);
    expect(await heading.evaluate((h) => getComputedStyle(h).color)).toBe('rgb(220, 53, 69)');
    expect(await target.locator('body').innerText()).toBe(MESSAGE);
    expect(await target.title()).toBe('Conectando ao Google Agenda...');
    // A browser may ignore `close` on a window that no script opened, so a page that is still open
    // could have tried. The counter shows that it did not even call it.
    expect(await target.evaluate(() => (window as unknown as { __closing: number }).__closing)).toBe(0);
    expect(target.isClosed()).toBe(false);
    if (byOpener) expect(await received(page)).toEqual([]);
    await page.context().close();
  });
});
