// The page policy admits no inline style: the screens whose modules draw
// markup later (tabs, the bell, dialogs) run it all without one refusal, and
// the service's own reset page keeps its look through its style's hash.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/shared/values.js';
import { newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

const world = useBrowserWorld({
  pages: ['admin/admin.html', 'scheduling/agenda.html', 'scheduling/fila.html', 'shell/oauth-callback.html'],
});

const A = 'lojas/loja-a';
const DAY = '2030-05-10';

// The walks below depend on these numbers: the admin walk presses ACESSO on the second user row,
// so it needs both users. The two appointments fall on DAY, the date the agenda address carries,
// and give the day its cards and the report its rows.
beforeAll(async () => {
  tenant(world.svc, 'loja-a', { shopName: 'Casa A' });
  await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
  await user(world.svc, { email: 'ze@a.local', tenant: 'loja-a', role: 'viewer', name: 'Zé' });
  const docs = world.svc.ctx.docs;
  docs.set(`${A}/barbers/b1`, { name: 'Davi', active: true });
  for (const [id, name, status] of [['a1', 'João', 'Pendente'], ['a2', 'Ana', 'Aprovado']]) {
    docs.set(`${A}/appointments/${id}`, { name, service: 'Corte', date: DAY, time: '10:00', price: 35, status_pagamento: status, createdAt: Timestamp.now() });
  }
});

// Refusals the page reports, from its first script on.
async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in a new document ahead of that document's own scripts, so this function
  // must be called before the goto whose refusals are wanted; a listener added after the load
  // would miss those raised while the first markup was parsed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
  // The list lives in the browser, so the caller gets a reader that copies it out at the moment of
  // the call, from the document then open.
  return () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
}

describe('no inline style on the screens that draw their own parts', () => {
  // A row is the test's title, the path and a walk. The walks end by waiting for an element that
  // is drawn late, so the refusals are read after that markup exists; a walk that returned early
  // would compare an empty list and prove nothing.
  const screens: [string, string, (page: Page) => Promise<unknown>][] = [
    ['admin: bell, users with the access dialog, team, WhatsApp', '/admin?loja=loja-a', async (page) => {
      await page.click('#bellBtn');
      await page.locator('.notif-item').first().waitFor();
      await page.click('#bellBtn');
      await page.click('#tab-users');
      await page.locator('.user-row').nth(1).getByRole('button', { name: 'ACESSO' }).click();
      await page.getByRole('button', { name: 'Salvar Acessos' }).waitFor();
      await page.goto(`${world.svc.url}/admin?loja=loja-a`);
      await page.click('#tab-barbers');
      await page.locator('.barber-card').first().waitFor();
      await page.click('#tab-whatsapp');
      await page.locator('#waStatus').waitFor();
    }],
    ['agenda: the day, the report and the calendar dialog', `/agenda?loja=loja-a&date=${DAY}`, async (page) => {
      await page.locator('.appt-card').first().waitFor();
      await page.click('#btnReport');
      await page.locator('#reportByService .report-row').first().waitFor();
      await page.click('#reportModal [data-close-modal]');
      await page.click('#btnCalendar');
      await page.locator('#googleTitle').waitFor();
    }],
    ['queue console with the TV dialog', '/fila?loja=loja-a', async (page) => {
      await page.getByRole('button', { name: 'Configurar TV' }).click();
      // Waits for the element to be in the document, visible or not: being drawn is enough for a
      // refused style to be reported.
      await page.locator('#tvProgress').waitFor({ state: 'attached' });
    }],
    ['OAuth return without a code', '/oauth-callback', (page) => page.getByText('Código de autorização não encontrado').waitFor()],
  ];

  it.each(screens)('%s', async (_name, path, walk) => {
    const { page, errors } = await newPage(world.browser);
    // Comes before the sign-in and the goto, so the init script is in place for the pages that
    // follow.
    const refused = await watchRefusals(page);
    await signInPage(page, world.svc, 'dono@a.local');
    await page.goto(`${world.svc.url}${path}`);
    await walk(page);
    expect(await refused()).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the look of the reset page by its style hash', async () => {
    const { page } = await newPage(world.browser);
    const refused = await watchRefusals(page);
    const res = await page.goto(`${world.svc.url}/auth/reset?oob=nada`);
    // The three checks need one another: the header shows that inline styles are not let in
    // wholesale, the empty list that none was refused, and the colour that the style really
    // applied.
    expect(res!.headers()['content-security-policy']).not.toContain('unsafe-inline');
    expect(await refused()).toEqual([]);
    // #111 as the browser computes it. A body without the page's style would report a transparent
    // background, so a blocked style fails here.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(17, 17, 17)');
    await page.context().close();
  });
});
