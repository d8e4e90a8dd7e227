// A shop as a new owner first sees it: the demo tenant of a fresh data folder
// and an older tenant without settings draw their defaults, the admin panel has
// its icons and its phone look, and addresses that lead nowhere end on a page
// of the product instead of a raw answer.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureDemoTenant, DEMO_TENANT } from '../server/src/console/operations.js';
import { consoleOf, newPage, settled, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { installNativeDouble } from './fixtures/native-double.js';

/**
 * One world is shared by the whole file: `world.svc` is the running service and `world.browser`
 * opens the pages. `demo` stays unset until the hook below has run, so it may be read inside tests
 * but not while the describe blocks are being collected.
 */
const world = useBrowserWorld();
let demo: { email: string; password: string; uid: string };

// The order counts: the demo tenant is made first, while no account exists, and the `!` takes its
// credentials for granted. The second shop and its owner follow. The tests share both shops, so a
// test that changed their settings would change what later ones see.
beforeAll(async () => {
  // The first start makes the demo shop before any other account exists.
  demo = (await ensureDemoTenant(consoleOf(world.svc), { print: () => {} }))!;
  // Clears the flag that asks for a new password, so the tests can keep signing in with the one
  // `ensureDemoTenant` handed back.
  world.svc.ctx.docs.update(`users/${demo.uid}`, { requirePasswordChange: false });
  // A shop made before shops got their settings documents.
  tenant(world.svc, 'antiga');
  // With the document gone, this shop covers the case of no settings at all, while the demo shop
  // has a document whose `shopName` is empty. Both must end at the same defaults on screen.
  world.svc.ctx.docs.delete('lojas/antiga/settings/config');
  await user(world.svc, { email: 'dono@antiga.local', tenant: 'antiga', role: 'admin' });
});

/**
 * Signs in first and then loads `path`, so the page under test starts with a session. `errors`
 * comes from `newPage` and is handed on as the same array, so a check at the end of a test covers
 * everything gathered up to then. The caller closes the page's context. The default width is a
 * desktop; the phone tests pass 390.
 */
async function openAs(email: string, password: string | undefined, path: string, width = 1366): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await newPage(world.browser, width);
  await signInPage(page, world.svc, email, password);
  await page.goto(`${world.svc.url}${path}`);
  return { page, errors };
}

describe('a shop whose settings were never saved', () => {
  it('the demo shop starts with the default look, its id as its name and every message on', () => {
    // Reads the stored document straight from the service, without a browser. `toMatchObject`
    // leaves room for further fields, but the listed ones must match exactly.
    const cfg = world.svc.ctx.docs.read(`lojas/${DEMO_TENANT}/settings/config`);
    expect(cfg).toMatchObject({ colorPrimary: '#d4af37', colorHeader: '#1a1a1a', colorBg: '#f4f4f4', shopName: '' });
    // Comparing with eight times `true` checks the number of messages and their values at once: a
    // ninth message or a single `false` fails.
    expect(Object.values(cfg?.whatsappMessages as Record<string, boolean>)).toEqual(Array(8).fill(true));
  });

  it.each([
    ['the demo shop', 'demo'],
    ['an older shop without settings', 'antiga'],
  ])('%s: the WhatsApp tab shows its form and the screens show the shop id as their brand', async (_name, loja) => {
    // The older shop's owner was made without naming a password, so `undefined` goes on to
    // `signInPage`; the demo owner needs the password that was generated for it.
    const [email, password] = loja === 'demo' ? [demo.email, demo.password] : ['dono@antiga.local', undefined];
    const { page, errors } = await openAs(email, password, `/admin?loja=${loja}`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.click('#tab-whatsapp');
    // `isVisible` answers at once and does not wait, hence the poll after the click. Once the
    // number field is up, the button beside it can be checked directly.
    await expect.poll(() => page.isVisible('#waNumber')).toBe(true);
    expect(await page.getByRole('button', { name: 'Gerar QR Code' }).isVisible()).toBe(true);

    for (const [screen, title] of [['servicos', 'Serviços'], ['agenda', 'Agenda'], ['fila', 'Fila']]) {
      await page.goto(`${world.svc.url}/${screen}?loja=${loja}`);
      // The brand is polled because it may be filled in after the page has loaded. With no saved
      // name it is the shop id in capitals: `antiga` gives `ANTIGA`. The message names the screen,
      // since one loop covers three of them.
      await expect.poll(() => page.textContent('#headerLogoArea'), { message: screen }).toBe(loja.toUpperCase());
      expect(await page.title()).toBe(title);
    }
    // Checked last, so that it takes in the panel and all three screens.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the admin panel look', () => {
  it('on a phone: the bell shows its icon, controls are touch sized, insets and sideways tabs come from the shared look', async () => {
    const { page } = await openAs(demo.email, demo.password, `/admin?loja=${DEMO_TENANT}`, 390);
    await page.waitForSelector('#adminPanel:not([hidden])');
    // Takes all the values in one call, so they describe the same moment. The icon is drawn by the
    // `::before` pseudo-element, which is no DOM node and can be read only through the second
    // argument of `getComputedStyle`.
    const bell = await page.$eval('#bellBtn', (b) => {
      const icon = b.querySelector('i')!;
      const before = getComputedStyle(icon, '::before');
      return {
        font: before.fontFamily,
        glyph: before.content,
        height: b.getBoundingClientRect().height,
        background: getComputedStyle(b).backgroundColor,
        iconColour: getComputedStyle(icon).color,
      };
    });
    expect(bell.font).toContain('Font Awesome');
    // `none` is the computed content of a pseudo-element that no style rule fills.
    expect(bell.glyph).not.toBe('none');
    // A family name in the computed style does not show that the font file arrived. This asks the
    // browser whether the glyph can be drawn now, without a font still to load.
    expect(await page.evaluate(() => document.fonts.check('16px "Font Awesome 7 Free"', '\uf0f3'))).toBe(true);
    // A light icon on a light box is an empty box to the eye.
    expect(bell.background).toBe('rgba(0, 0, 0, 0)');
    // rgb(26, 26, 26) is `#1a1a1a`, the default header colour checked above. Since the button is
    // transparent, an icon of that colour would vanish into such a header.
    expect(bell.iconColour).not.toBe('rgb(26, 26, 26)');
    expect(bell.height).toBeGreaterThanOrEqual(44);

    // An undeclared custom property reads as an empty string, so any value for `--safe-top`, even
    // a zero inset, shows that the shared look is loaded. The tab bar needs both of its values:
    // `auto` lets it scroll, and `nowrap` keeps the tabs from stacking into rows, which would
    // leave nothing to scroll.
    const look = await page.evaluate(() => ({
      safeTop: getComputedStyle(document.documentElement).getPropertyValue('--safe-top').trim(),
      tabsScroll: getComputedStyle(document.getElementById('tabBar')!).overflowX,
      tabsWrap: getComputedStyle(document.getElementById('tabBar')!).flexWrap,
      selectHeight: document.getElementById('dashPeriod')!.getBoundingClientRect().height,
    }));
    expect(look.safeTop).not.toBe('');
    expect(look.tabsScroll).toBe('auto');
    expect(look.tabsWrap).toBe('nowrap');
    expect(look.selectHeight).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });

  it('inside the Android shell the update card comes first in the real home view', async () => {
    const { page } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, demo.email, demo.password);
    // Sign-in runs as an ordinary web page; the double goes in before the panel loads, so the
    // panel's start-up code finds the native answers in place. They are keyed by plugin and
    // method.
    await installNativeDouble(page, {
      answers: {
        'AppUpdater.check': { value: { currentVersion: '1.0.0', available: true, versionName: '1.3.0', size: 5_000_000 } },
        'PushNotifications.checkPermissions': { value: { receive: 'granted' } },
      },
      token: 'tok-admin-1',
    });
    await page.goto(`${world.svc.url}/admin?loja=${DEMO_TENANT}`);
    // The selector itself carries the claim: it matches only if the card is a direct child of the
    // home view and its first one. A card placed elsewhere makes the wait time out.
    const card = page.locator('#adminDashView > #tulkUpdateCard:first-child');
    await card.waitFor({ state: 'visible' });
    // The size is counted in units of 1024 × 1024 bytes: 5,000,000 / 1,048,576 is about 4.77,
    // shown as 4,8 with a decimal comma. Units of a million would give 5,0.
    expect(await card.locator('[role=status]').textContent()).toBe('Versão 1.3.0 disponível (4,8 MB).');
    // Right under the greeting, above the actions and the tabs.
    const [cardTop, tabsTop] = await Promise.all([card.boundingBox(), page.locator('#tabBar').boundingBox()]);
    // Being first in the document does not prove being higher on the screen, as styles can reorder
    // things, so the drawn positions are compared too.
    expect(cardTop!.y).toBeLessThan(tabsTop!.y);
    await page.context().close();
  });
});

describe('forms and headers of the panel', () => {
  it.each([
    ['the users tab create form', '#tab-users', ['#newUserEmail', '#newUserName', '#newUserPass', '#newUserRole']],
    ['the team form', '#tab-barbers', ['#barberNameInput', '#barberRateInput']],
  ])('%s uses the panel field style', async (_name, tab, fields) => {
    const { page } = await openAs(demo.email, demo.password, `/admin?loja=${DEMO_TENANT}`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.click(tab);
    for (const f of fields) {
      // `$eval` reads whatever element is there, shown or not. A field still hidden would measure
      // a height of 0, so its visibility is awaited first.
      await page.locator(f).waitFor();
      const st = await page.$eval(f, (e) => {
        const c = getComputedStyle(e);
        return { padding: c.paddingTop, radius: c.borderTopLeftRadius, height: e.getBoundingClientRect().height };
      });
      // Padding and radius must match exactly, while the height is only required to be a number
      // here and gets its lower bound on the next line. The selector is passed as the message to
      // tell which field failed.
      expect(st, f).toEqual({ padding: '10px', radius: '8px', height: expect.any(Number) });
      expect(st.height, f).toBeGreaterThanOrEqual(38);
    }
    await page.context().close();
  });

  it('on a phone the queue console folds its five header actions into one sideways row', async () => {
    const { page } = await openAs(demo.email, demo.password, `/fila?loja=${DEMO_TENANT}`, 390);
    // The selector below counts hidden children too, and one that is not displayed reports a top
    // of 0. Measuring before this button shows could therefore add a second value to the set.
    await page.locator('#btnTvConfig:not([hidden])').waitFor();
    const tops = await page.$$eval('.fila-header-actions > *', (els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops).toHaveLength(5);
    // Equal tops mean one row: five actions that wrapped would give at least two distinct values.
    // Rounding keeps fractions of a pixel from counting as a difference.
    expect(new Set(tops).size).toBe(1);
    expect(await page.$eval('.fila-header-actions', (e) => getComputedStyle(e).overflowX)).toBe('auto');
    const height = await page.$eval('#filaHeader', (e) => e.getBoundingClientRect().height);
    expect(height).toBeLessThan(150);
    await page.context().close();
  });
});

describe('addresses that lead nowhere', () => {
  it('a screen this build lacks opens a page of the product that leads back to the panel of the same shop', async () => {
    const { page, errors } = await openAs(demo.email, demo.password, `/admin?loja=${DEMO_TENANT}`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    // Menu links carry the shop; an address of a screen this build does not have, with the same key, leads nowhere.
    const href = await page.getAttribute('#nav-loja', 'href');
    expect(href).toBe(`loja?loja=${DEMO_TENANT}`);
    // `goto` does not throw on a 404; it resolves with the response, whose status and type can
    // then be checked.
    const answer = await page.goto(`${world.svc.url}/vitrine?loja=${DEMO_TENANT}`);
    expect(answer?.status()).toBe(404);
    expect(answer?.headers()['content-type']).toContain('text/html');
    expect(await page.getByRole('heading', { name: 'Página não encontrada' }).isVisible()).toBe(true);
    // The product's look: its stylesheet arrived under the strict page policy.
    expect(await page.$eval('body', (b) => getComputedStyle(b).backgroundColor)).toBe('rgb(26, 26, 26)');
    await page.getByRole('link', { name: 'Voltar ao painel' }).click();
    await page.waitForSelector('#adminPanel:not([hidden])');
    // An open panel does not tell which shop it belongs to; the stored id does.
    expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBe(DEMO_TENANT);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The first key decodes to `Loja "B"`. Its quotes and space must stay encoded in the link, where
  // a bare quote could end the attribute. Both links start at the root, since a relative one would
  // lead from `/x/y/z` to `/x/y/admin`. With no shop in the address, the link has no query either.
  it.each([
    ['a deeper address, whose link still finds the panel', '/x/y/z?loja=Loja%20%22B%22', '/admin?loja=Loja%20%22B%22'],
    ['no shop named', '/nada', '/admin'],
  ])('%s', async (_name, path, back) => {
    const { page } = await newPage(world.browser);
    const answer = await page.goto(`${world.svc.url}${path}`);
    expect(answer?.status()).toBe(404);
    expect(await page.getByRole('link', { name: 'Voltar ao painel' }).getAttribute('href')).toBe(back);
    // The stylesheet must load from a deep address as well, where a relative path to it would
    // resolve under `/x/y/`.
    expect(await page.$eval('body', (b) => getComputedStyle(b).backgroundColor)).toBe('rgb(26, 26, 26)');
    await page.context().close();
  });

  it('programs and assets keep a plain 404; the icon of the site exists', async () => {
    // The path outweighs the header: an API address answers JSON even to a client that accepts
    // HTML. The next request is the reverse case, a page-like path asked for without naming HTML.
    const api = await fetch(`${world.svc.url}/api/nothing`, { headers: { accept: 'text/html' } });
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toContain('application/json');
    const plain = await fetch(`${world.svc.url}/nada-aqui`);
    expect(plain.status).toBe(404);
    expect(plain.headers.get('content-type')).toContain('application/json');
    const icon = await fetch(`${world.svc.url}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toMatch(/icon/);
    // The size check rules out an empty answer that merely carries the right status and type.
    expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('the sign-in page of a platform without its logo asks for no missing file and logs no error', async () => {
    const { page } = await newPage(world.browser);
    const failed: string[] = [];
    const consoleErrors: string[] = [];
    // Both listeners are attached before the page loads, since events that fired earlier are not
    // replayed. The lists are compared only after the page has settled, so late requests count as
    // well.
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await page.goto(`${world.svc.url}/`);
    await page.getByLabel('Não sou um robô').waitFor();
    await expect.poll(() => page.isVisible('#brandFallback')).toBe(true);
    await settled(page);
    expect(failed).toEqual([]);
    expect(consoleErrors).toEqual([]);
    await page.context().close();
  });
});

describe('the sign-in splash inside the native shell', () => {
  it('native mode is marked before the form is parsed, so the form never paints before the splash', async () => {
    const { page } = await newPage(world.browser, 390);
    await installNativeDouble(page, {});
    // Records, as the parser adds the form, whether the page was already marked native.
    await page.addInitScript(() => {
      const w = window as unknown as { __markedBeforeForm?: boolean };
      // Observes `document` itself, because an init script runs before the page's own elements are
      // parsed. The first sighting of the form decides: the value is written once and the observer
      // stops, so a mark set later cannot turn a `false` into `true`.
      new MutationObserver((_m, obs) => {
        if (document.querySelector('.signin-wrap') && w.__markedBeforeForm === undefined) {
          w.__markedBeforeForm = document.documentElement.classList.contains('tulk-native');
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${world.svc.url}/`);
    // A form that never appeared leaves the value `undefined`, which fails here just as `false`
    // does.
    expect(await page.evaluate(() => (window as unknown as { __markedBeforeForm?: boolean }).__markedBeforeForm)).toBe(true);
    await page.context().close();
  });
});
