// The navigation module on stand-in screens: the back rule (layers first, then
// history or home, then the background) and web-only links in the native shell.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { buildPages, emulateNative, nativeCalls, openPage, settled, SUPPORT, useBrowserWorld } from './support/index.js';

/**
 * Passed to the world as publicUrl and spliced into the addresses expected below, so configuration
 * and expectation cannot drift apart.
 */
const PUBLIC = 'https://site.tulk.test';

const world = useBrowserWorld({
  build: () => {
    const root = join(SUPPORT, 'nav');
    return buildPages(root, [join(root, 'agenda.html'), join(root, 'admin.html')]);
  },
  config: { publicUrl: PUBLIC },
});

/**
 * Runs goBack inside the page. canGoBack plays the shell's report on its history; it travels as an
 * argument because an evaluated function cannot see variables of the test process.
 */
const back = (page: Page, canGoBack = false) => page.evaluate((c) => window.TulkApp!.goBack(c), canGoBack);
const closed = (page: Page) => page.evaluate(() => (window as unknown as { __closed: string[] }).__closed.slice());
/**
 * Lists ids in document order and goes by class alone, so a modal that is marked open but cannot
 * be seen is still included.
 */
const openModals = (page: Page) => page.evaluate(() => [...document.querySelectorAll('.modal.open')].map((m) => m.id));
/**
 * Drops the origin, so the expectations hold wherever the service listens.
 */
const where = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

describe('TulkApp', () => {
  it('is one frozen object with exactly its five members, in order', async () => {
    const { page } = await openPage(world.browser);
    await page.goto(`${world.svc.url}/agenda`);
    // Only plain values survive the trip out of the page, so the object is inspected there. The
    // keys come back as an array, which makes their order part of the comparison.
    const shape = await page.evaluate(() => ({
      keys: Object.keys(window.TulkApp!),
      frozen: Object.isFrozen(window.TulkApp),
      native: window.TulkApp!.isNative(),
      rootNative: document.documentElement.classList.contains('tulk-native'),
      rel: document.getElementById('linkNew')!.getAttribute('rel'),
    }));
    expect(shape).toEqual({
      keys: ['adminUrl', 'closeTopLayer', 'goBack', 'isNative', 'publicUrl'],
      frozen: true,
      native: false,
      rootNative: false,
      rel: 'noopener noreferrer',
    });
    await expect.poll(() => page.evaluate(() => window.TulkApp!.publicUrl('catalogo', 'loja-a'))).toBe(`${PUBLIC}/catalogo?loja=loja-a`);
    await page.close();
  });
});

describe('back rule', () => {
  it('closes the side menu, then the later modal, then the earlier, then goes home keeping the tenant as given', async () => {
    const { page, watch } = await openPage(world.browser);
    await page.goto(`${world.svc.url}/agenda?loja=Loja-A`);
    // The side menu gets its class last, and m2 comes after m1 both here and in the document. The
    // expected closings run side, m2, m1, one layer for each back.
    await page.evaluate(() => {
      document.getElementById('m1')!.classList.add('open');
      document.getElementById('m2')!.classList.add('open');
      document.getElementById('side')!.classList.add('open');
    });
    await back(page);
    expect(await closed(page)).toEqual(['side']);
    // The test never opened m3: the page ships with its open class set. It stays in this list to
    // the end because back passes over it.
    expect(await openModals(page)).toEqual(['m1', 'm2', 'm3']);
    await back(page);
    await back(page);
    // Each modal closed through its own control; the transparent one counts as closed.
    expect(await closed(page)).toEqual(['side', 'm2', 'm1']);
    expect(await openModals(page)).toEqual(['m3']);

    // A screen that handles back itself cancels the event and nothing else happens.
    await page.evaluate(() => window.addEventListener('tulk:back', (e) => e.preventDefault(), { once: true }));
    // The listener was added with once, so this call uses it up and the next back follows the
    // ordinary rule again.
    await back(page);
    expect(where(page)).toBe('/agenda?loja=Loja-A');

    // The wait is set up before the back, so a fast navigation cannot be missed. Although
    // canGoBack is true, agenda was opened directly and the rule leads home, with Loja-A keeping
    // its capitals. The length of 2 below is the tab's first entry plus the one admin took over
    // from agenda; a push would give 3.
    await Promise.all([page.waitForURL('**/admin?loja=Loja-A'), back(page, true)]);
    // Replaced: no page of this app to go back to.
    expect(await page.evaluate(() => history.length)).toBe(2);
    expect(watch.errors).toEqual([]);
    await page.close();
  });

  it('a shown backdrop closes its modal; a layer without a close control is hidden directly', async () => {
    const { page } = await openPage(world.browser);
    await page.goto(`${world.svc.url}/agenda`);
    // Reads the inline display, not the computed one, so 'none' shows that closing wrote it onto
    // the element itself.
    const state = () =>
      page.evaluate(() => ({
        modal: document.getElementById('bare')!.className,
        display: document.getElementById('bare')!.style.display,
        backdrop: document.getElementById('shade')!.className,
      }));
    // m3 carries the open class from the start and is removed to leave bare as the open modal.
    // Bare has no button, so there is nothing in it to click.
    await page.evaluate(() => {
      document.getElementById('m3')!.remove();
      document.body.insertAdjacentHTML('beforeend', '<div class="modal open" id="bare">sem botão</div><div class="modal-backdrop open" id="shade"></div>');
    });
    // The backdrop is the last shown candidate; the layer it stands for is the open modal.
    expect(await page.evaluate(() => window.TulkApp!.closeTopLayer())).toBe(true);
    expect(await state()).toEqual({ modal: 'modal', display: 'none', backdrop: 'modal-backdrop' });
    // True meant a layer was dealt with. With modal and backdrop both gone after that single call,
    // the answer turns to false.
    expect(await page.evaluate(() => window.TulkApp!.closeTopLayer())).toBe(false);
    // Reopened by the screen as usual, it shows again.
    await page.evaluate(() => {
      const m = document.getElementById('bare')!;
      // The inline 'none' left by the closing has to be cleared first, since it would keep the
      // modal hidden even with the open class back.
      m.style.display = '';
      m.classList.add('open');
    });
    expect(await page.locator('#bare').isVisible()).toBe(true);
    await page.close();
  });

  it('a screen reached from this app goes back in the history when the shell says it can', async () => {
    const { page } = await openPage(world.browser);
    await page.goto(`${world.svc.url}/admin`);
    // Following a link gives agenda a predecessor from this same app. That is the difference from
    // the earlier test, where canGoBack was also true but back led home.
    await page.click('#linkAgenda');
    await page.waitForURL('**/agenda?loja=loja-a');
    // The pattern ends at /admin without a query, so it matches the old history entry. Going home
    // from here would have carried the tenant along, as in /admin?loja=loja-a.
    await Promise.all([page.waitForURL('**/admin'), back(page, true)]);
    await page.close();
  });

  it('on a home in a browser nothing visible happens; in the native shell the app goes to the background', async () => {
    const { page } = await openPage(world.browser);
    await page.goto(`${world.svc.url}/admin`);
    await back(page);
    // A back that does nothing leaves no event to wait for, so the page is given time to settle
    // before the address is compared.
    await settled(page);
    expect(where(page)).toBe('/admin');
    await page.close();

    const native = await openPage(world.browser);
    // Set up before goto, so the page already finds the shell while loading.
    await emulateNative(native.page);
    await native.page.goto(`${world.svc.url}/admin`);
    expect(await native.page.evaluate(() => document.documentElement.classList.contains('tulk-native'))).toBe(true);
    await back(native.page);
    // The whole list is compared, so a second call or a different one would fail as well.
    await expect.poll(() => nativeCalls(native.page)).toEqual([{ op: 'minimizeApp' }]);
    expect(where(native.page)).toBe('/admin');
    await native.page.close();
  });
});

describe('web-only pages', () => {
  it('inside the native shell a terms link opens the public page outside and the app stays', async () => {
    const { page } = await openPage(world.browser);
    await emulateNative(page);
    await page.goto(`${world.svc.url}/agenda?loja=loja-a`);
    await page.click('#linkTermos');
    // The page is on ?loja=loja-a, yet the outside address is the public origin with a bare
    // /termos: the tenant is not passed on.
    await expect.poll(() => nativeCalls(page)).toEqual([{ op: 'openExternal', arg: `${PUBLIC}/termos` }]);
    expect(where(page)).toBe('/agenda?loja=loja-a');
    // An ordinary link still navigates inside the app.
    await Promise.all([page.waitForURL('**/admin'), page.click('#linkAdmin')]);
    await page.close();
  });

  it('in a browser the same link navigates normally', async () => {
    const { page } = await openPage(world.browser);
    await page.goto(`${world.svc.url}/agenda`);
    await Promise.all([page.waitForURL('**/termos'), page.click('#linkTermos')]);
    await page.close();
  });
});
