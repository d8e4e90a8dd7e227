// The tutorials screen on the built page: who gets in, the tenant's look, the
// order of the videos, invalid links, escaping and the accent-blind search.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/shared/values.js';
import { signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * The extra `&t=5s` means the id has to be read from `v` and not from the end of the address:
 * `acao0000001` is expected back as `embed/acao0000001`, with no time.
 */
const yt = (id: string) => `https://www.youtube.com/watch?v=${id}&t=5s`;
/**
 * The valid addresses cover four shapes (youtu.be, watch, embed, v), each with an eleven-character
 * id; `curto` has five, so t5 counts as broken. t3 has no `order` and is expected first, as if it
 * were 0. t2 and t4 share order 1, and t2 has no `createdAt`, so it must come after the dated t4.
 */
const TUTORIALS: Record<string, Record<string, unknown>> = {
  t1: { title: 'Caixa do dia', description: 'Fechamento e sangria', url: `https://youtu.be/caixa000001`, order: 2, createdAt: Timestamp.fromMillis(1000) },
  t2: { title: 'Ação de marketing', description: 'Campanhas no WhatsApp', url: yt('acao0000001'), order: 1 },
  t3: { title: 'Primeiros passos', description: 'Configure sua loja', url: `https://www.youtube.com/embed/passos00001`, createdAt: Timestamp.fromMillis(2000) },
  t4: { title: '<b>Agenda</b> & horários', description: '<img src=x onerror=alert(1)>', url: `https://www.youtube.com/v/agenda00001?version=3`, order: 1, createdAt: Timestamp.fromMillis(5000) },
  t5: { title: 'Link quebrado', description: 'id curto demais', url: 'https://youtu.be/curto', order: 0 },
};

/**
 * Called before the `beforeAll` below because hooks run in the order they are registered:
 * `world.svc` throws until the world's own hook has started the service.
 */
const world = useBrowserWorld({ pages: ['shell/tutorial.html'], config: { env: { TUTORIAL_CHANNEL_URL: 'https://videos.tulk.test/canal' } } });
beforeAll(async () => {
  tenant(world.svc, 'loja-a', { colorPrimary: '#ff0066', colorHeader: '#102030', logoUrl: 'https://img.tulk.test/logo.png' });
  await user(world.svc, { email: 'ana@a.local', tenant: 'loja-a', role: 'viewer', name: 'Ana' });
  // Written straight into the document store. The cast is needed because the fixtures are typed
  // with `unknown` values.
  for (const [id, t] of Object.entries(TUTORIALS)) world.svc.ctx.docs.set(`sys_tutorials/${id}`, t as never);
});

/**
 * Each call opens its own browser context, so a session or a stored `tenantId` from one test can't
 * reach the next. The caller closes the context when done.
 */
async function newPage(): Promise<{ page: Page; errors: string[]; dialogs: string[] }> {
  const ctx = await world.browser.newContext({ viewport: { width: 1100, height: 900 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // With a listener attached, Playwright no longer closes dialogs by itself; without the dismissal
  // the page would hang on the first one.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // The players stay empty: no outside network in tests.
  await page.route(/^https:\/\/(www\.youtube\.com|img\.tulk\.test)\//, (r) => r.abort());
  return { page, errors, dialogs };
}

/**
 * `allTextContents` doesn't wait for anything, so callers first wait until a card is on the page;
 * read too early, it gives an empty list.
 */
const cardTitles = (page: Page) => page.locator('#tutorialList .tutorial-card h3').allTextContents();
const listText = (page: Page) => page.locator('#tutorialList').innerText();
/**
 * Leaves out the origin, whose port belongs to the running service. Escapes stay as the browser
 * holds them, so `Loja%20A` is compared with `%20`.
 */
const pathAndQuery = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

describe('tutorials screen', () => {
  it('a signed-in user sees the videos in order, in the tenant look, with markup shown as text', async () => {
    const { page, errors, dialogs } = await newPage();
    await signInPage(page, world.svc, 'ana@a.local');
    await page.goto(`${world.svc.url}/tutorial?loja=loja-a`);
    await page.locator('.tutorial-card').first().waitFor();
    expect(await page.title()).toBe('Tutoriais - TULK');
    // Order 0 (the broken link is left out) before 1 (newest first) before 2.
    expect(await cardTitles(page)).toEqual(['Primeiros passos', '<b>Agenda</b> & horários', 'Ação de marketing', 'Caixa do dia']);
    // Had the title or description of t4 been inserted as markup, its `<b>` or `<img>` would be a
    // real element here. The description is then read from the second card, t4's place in the
    // order.
    expect(await page.locator('#tutorialList b, #tutorialList img').count()).toBe(0);
    expect(await page.locator('.tutorial-card p').nth(1).textContent()).toBe('<img src=x onerror=alert(1)>');

    const frames = await page.$$eval('.tutorial-card iframe', (fs) =>
      fs.map((f) => ({ src: f.getAttribute('src'), title: f.getAttribute('title'), allow: f.getAttribute('allow'), fs: f.hasAttribute('allowfullscreen') })),
    );
    // Third in the order is t2, the one saved as a watch address with a start time.
    expect(frames[2]).toEqual({
      src: 'https://www.youtube.com/embed/acao0000001',
      title: 'Ação de marketing',
      allow: 'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture',
      fs: true,
    });
    expect(frames.map((f) => f.src)).toEqual([
      'https://www.youtube.com/embed/passos00001',
      'https://www.youtube.com/embed/agenda00001',
      'https://www.youtube.com/embed/acao0000001',
      'https://www.youtube.com/embed/caixa000001',
    ]);

    // Polled because the tenant's colour may arrive after the first card is drawn. The value is
    // trimmed since a custom property can keep the space written before it.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--primary').trim())).toBe('#ff0066');
    expect(await page.locator('#topLogoImage').getAttribute('src')).toBe('https://img.tulk.test/logo.png');
    expect(await page.locator('#topLogoImage').isVisible()).toBe(true);
    expect(await page.locator('#pageIcon').getAttribute('href')).toBe('https://img.tulk.test/logo.png');
    expect(await page.locator('#btnVoltar').getAttribute('href')).toBe('admin?loja=loja-a');
    await expect.poll(() => page.locator('#linkCanal').getAttribute('href')).toBe('https://videos.tulk.test/canal');
    // Opening the screen with `?loja=` must not leave the tenant in storage.
    expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBeNull();
    expect(errors).toEqual([]);
    expect(dialogs).toEqual([]);
    await page.context().close();
  });

  it('searches title and description without regard to accents or case, keeping the order', async () => {
    const { page } = await newPage();
    await signInPage(page, world.svc, 'ana@a.local');
    await page.goto(`${world.svc.url}/tutorial?loja=loja-a`);
    await page.locator('.tutorial-card').first().waitFor();
    const search = page.getByPlaceholder('Buscar tutorial por título ou palavra-chave...');
    // `whatsapp` occurs only in a description. `dia ` keeps its trailing space and must find
    // nothing: "Caixa do dia" ends right at the word, so a trimmed term, or a title joined to its
    // description by a space, would match. The empty term brings the whole list back.
    const cases: [string, string[]][] = [
      ['acao', ['Ação de marketing']],
      ['HORARIOS', ['<b>Agenda</b> & horários']],
      ['whatsapp', ['Ação de marketing']],
      ['a', ['Primeiros passos', '<b>Agenda</b> & horários', 'Ação de marketing', 'Caixa do dia']],
      ['dia ', []],
      ['', ['Primeiros passos', '<b>Agenda</b> & horários', 'Ação de marketing', 'Caixa do dia']],
    ];
    // Titles are read once after each `fill`, without polling, so the list must already be redrawn
    // by then. The term is passed as the message, to show which case failed.
    for (const [term, titles] of cases) {
      await search.fill(term);
      expect(await cardTitles(page), term).toEqual(titles);
    }
    await search.fill('curto');
    // The only match has a broken link.
    expect(await listText(page)).toContain('Links de vídeo inválidos encontrados.');
    await search.fill('nada disso');
    expect(await listText(page)).toContain('Nenhum vídeo encontrado para essa busca.');
    await page.context().close();
  });

  // Columns: test name, address opened, tenant put in storage beforehand (null for none), and the
  // path and query expected at sign-in.
  it.each([
    ['signed out with a tenant', 'tutorial?loja=Loja%20A', null, '/index?loja=Loja%20A'],
    ['signed out with the stored tenant', 'tutorial', 'loja-a', '/index?loja=loja-a'],
    ['without any tenant', 'tutorial', null, '/index'],
  ])('%s goes to sign-in', async (_name, address, stored, where) => {
    const { page } = await newPage();
    // Local storage belongs to an origin, so a page of the service must be open before writing to
    // it. `/api/config` serves for that without running the tutorial screen, which would redirect
    // before the tenant is stored.
    if (stored) {
      await page.goto(`${world.svc.url}/api/config`);
      await page.evaluate((t) => localStorage.setItem('tenantId', t), stored);
    }
    await page.goto(`${world.svc.url}/${address}`);
    // Waits on the path alone, so a wrong query fails in the comparison below, with both values
    // shown, and not as a timeout.
    await page.waitForURL((u) => u.pathname === '/index');
    expect(pathAndQuery(page)).toBe(where);
    await page.context().close();
  });

  it('an empty help collection says so, and the loading note is gone', async () => {
    // Empties the collection that the tests above read, so this test has to stay last in the file.
    for (const id of Object.keys(TUTORIALS)) world.svc.ctx.docs.delete(`sys_tutorials/${id}`);
    const { page } = await newPage();
    await signInPage(page, world.svc, 'ana@a.local');
    await page.goto(`${world.svc.url}/tutorial?loja=loja-a`);
    await expect.poll(() => listText(page)).toContain('Nenhum tutorial disponível no momento.');
    expect(await listText(page)).not.toContain('Carregando');
    expect(await page.locator('#tutorialList .fa-spinner').count()).toBe(0);
    await page.context().close();
  });
});
