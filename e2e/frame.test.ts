// The frame's settings table drives the guard of a stand-in screen: the same
// page behaves as the point of sale, the agenda or the dashboard by its row.
import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildPages, installClock, newPage, pathOf, sideMenuDue, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

const probeDir = join(import.meta.dirname, 'admin/probe');

/**
 * The probe page is the sole page built. The tests read world.svc and world.browser inside hooks
 * and test bodies, not while the module loads.
 */
const world = useBrowserWorld({ build: () => buildPages(probeDir, [join(probeDir, 'probe.html')]) });
beforeAll(async () => {
  tenant(world.svc, 'loja-a');
  tenant(world.svc, 'loja-b');
  // Both permissions hold the string 'true', not the boolean. The table below expects that value
  // to open pdv and to leave agenda locked, so this one account shows that the two screens judge
  // the same stored value differently.
  await user(world.svc, { email: 'texto@a.local', tenant: 'loja-a', role: 'viewer' }, { permissions: { pdv: 'true', agenda: 'true' } });
  await user(world.svc, { email: 'gerente@a.local', tenant: 'loja-a', role: 'manager', perms: ['agenda'] });
  await user(world.svc, { email: 'admin@a.local', tenant: 'loja-a', role: 'admin' });
  // An admin, so that being turned away from loja-a can come from the tenant alone and not from a
  // missing permission.
  await user(world.svc, { email: 'intruso@b.local', tenant: 'loja-b', role: 'admin' });
});

/**
 * The tenant is fixed in lower case, so a screen opened with LOJA-A matches this text only if it
 * reports the lower-cased name.
 */
const admittedText = (screen: string) => `admitted ${screen} loja-a`;

describe('guard by the screen table', () => {
  it.each([
    // who, screen, admitted (else the lock panel with the screen's sentence)
    ['texto@a.local', 'pdv', true],
    ['texto@a.local', 'agenda', false],
    ['gerente@a.local', 'dashboard', true],
    ['gerente@a.local', 'agenda', true],
    ['gerente@a.local', 'estoque', false],
    ['admin@a.local', 'financeiro', true],
  ])('%s on %s', async (email, screen, admitted) => {
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    // Screens that store the tenant lower-case it; the dashboard keeps it as given.
    const stores = screen !== 'dashboard';
    // For example, pdv is opened with loja=LOJA-A and must still report "admitted pdv loja-a",
    // while dashboard gets loja-a directly because it would not match otherwise.
    await page.goto(`${world.svc.url}/probe?screen=${screen}&loja=${stores ? 'LOJA-A' : 'loja-a'}`);
    if (admitted) {
      await expect.poll(() => page.textContent('#admitted')).toBe(admittedText(screen));
      expect(await page.isVisible('#content')).toBe(true);
    } else {
      await page.waitForSelector('.frame-lock');
      expect(await page.textContent('.frame-lock h1')).toBe('ACESSO NEGADO');
      expect(await page.textContent('.frame-lock p')).toMatch(/^Seu usuário não possui permissão para acessar .+\. Solicite a liberação ao administrador da loja\.$/);
      // Both refused rows, agenda and estoque, are opened with LOJA-A, so the lower-case link
      // shows that the lock panel uses the normalised tenant and not the raw query value.
      expect(await page.getAttribute('.frame-lock a', 'href')).toBe('admin?loja=loja-a');
      // A null handle means the content is out of the DOM altogether, which is stricter than being
      // hidden.
      expect(await page.$('#content')).toBeNull();
    }
    // Runs for refused rows too: a locked screen stays at its own address and still stores the
    // tenant. The dashboard row is left out because it is not expected to store it.
    if (stores) {
      expect(pathOf(page)).toBe('/probe');
      expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBe('loja-a');
    }
    // A missing permission is told by the panel alone. An alert is how a tenant mismatch is told,
    // as the tests further down expect.
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the dashboard compares the tenant as written: another letter case is not the same shop', async () => {
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@a.local');
    await page.goto(`${world.svc.url}/probe?screen=dashboard&loja=LOJA-A`);
    // The pattern is case-sensitive, so it also checks that LOJA-A travels to the sign-in address
    // exactly as it was written.
    await arrivesAt(page, /\/index\?loja=LOJA-A$/);
    expect(alerts).toEqual(['Acesso negado. Sua conta não pertence a esta loja.']);
    await page.context().close();
  });

  it('a member of another shop is told so, signed out and sent to sign-in with loja', async () => {
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, 'intruso@b.local');
    await page.goto(`${world.svc.url}/probe?screen=agenda&loja=loja-a`);
    await arrivesAt(page, /\/index\?loja=loja-a$/);
    expect(alerts).toEqual(['Acesso negado. Sua conta não pertence a esta loja.']);
    // A null entry under this key is the sign of being signed out. It is polled because the
    // address may change before the stored session is gone.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBeNull();
    await page.context().close();
  });

  it('nobody signed in leaves for sign-in keeping loja; the point of sale drops it', async () => {
    // The end anchor matters for pdv: /index?loja=loja-a would fail /\/index$/, which is how the
    // dropped parameter is noticed.
    for (const [screen, target] of [['agenda', /\/index\?loja=loja-a$/], ['pdv', /\/index$/]] as const) {
      const { page } = await newPage(world.browser);
      await page.goto(`${world.svc.url}/probe?screen=${screen}&loja=loja-a`);
      await arrivesAt(page, target);
      await page.context().close();
    }
  });
});

describe('side menu', () => {
  // The two widths sit on either side of the limit: 800 still gets the menu and 801 does not.
  it.each([
    [800, true],
    [801, false],
  ])('at %i px wide built: %s', async (width, built) => {
    const { page } = await newPage(world.browser, width);
    await installClock(page);
    await signInPage(page, world.svc, 'admin@a.local');
    await page.goto(`${world.svc.url}/probe?screen=clientes&loja=loja-a`);
    await expect.poll(() => page.textContent('#admitted')).toBe(admittedText('clientes'));
    // Awaited at both widths, so the empty list expected at 801 is read at the same point as the
    // full one at 800 and not merely too early.
    await sideMenuDue(page, 'clientes');
    // An element without an id is listed by its class name, so one array fixes both the content
    // and the order of the menu.
    const inMenu = await page.$$eval('#sidebarContent > *', (els) => els.map((e) => e.id || e.className));
    if (built) {
      expect(inMenu).toEqual(['back', 'sidebar-separator', 'tabA', 'tabB']);
      // moved, not copied, and a hidden control stays hidden
      expect(await page.$$('#tabA')).toHaveLength(1);
      expect(await page.isVisible('#tabB')).toBe(false);
      expect(await page.isVisible('#mobileMenuBtn')).toBe(true);
      await page.click('#mobileMenuBtn');
      expect(await page.getAttribute('#appSidebar', 'class')).toContain('active');
      // a tab closes the menu shortly after its own action
      await page.click('#tabA');
      // Polled because the class goes a moment after the click. Reading it once could still find
      // the menu open.
      await expect.poll(() => page.getAttribute('#appSidebar', 'class')).not.toContain('active');
    } else {
      expect(inMenu).toEqual([]);
      expect(await page.isVisible('#mobileMenuBtn')).toBe(false);
    }
    await page.context().close();
  });
});

describe('audit entry', () => {
  it('an admin action adds an entry typed by its keywords under the account e-mail', async () => {
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, 'admin@a.local');
    await page.goto(`${world.svc.url}/probe?screen=agenda&loja=loja-a`);
    await expect.poll(() => page.textContent('#admitted')).toBe(admittedText('agenda'));
    await page.click('#log');
    // A function rather than a value, so that each poll queries the store again. The parent path
    // also checks that the entry lands under the shop named in the address.
    const entries = () => world.svc.ctx.docs.query({ parent: 'lojas/loja-a/logs', filters: [], orderBy: [] }, 'admin').map((d) => d.data);
    await expect.poll(() => entries().length).toBe(1);
    // The type is what the keywords decide: an action starting with "Excluiu" is expected to be
    // stored as 'delete'.
    expect(entries()[0]).toMatchObject({ action: 'Excluiu Barbeiro', target: 'Equipe', details: 'Ana', type: 'delete', userEmail: 'admin@a.local' });
    await page.context().close();
  });
});

// The guard leaves the page while it may still be loading, so a wait tied to one
// navigation can see it aborted: watch the address instead.
async function arrivesAt(page: Page, url: RegExp) {
  // Reading the address does not depend on any load event, so it works across several navigations
  // in a row. The longer limit leaves time for the guard to finish its checks first.
  await expect.poll(() => page.url(), { timeout: 15_000 }).toMatch(url);
}
