// The services screen on the built page against a real service: categories
// and services with photos, two tabs changing different services, the lock
// panel and its refused write, and the profitability report.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { doc, getDb, setDoc } from '../src/platform/index.js';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Formats the local calendar day, such as 2031-03-05. Going through toISOString would use UTC and
 * could give the neighbouring day near midnight.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * The Date constructor carries a day below 1 back into the previous month: five days before 3
 * March 2031 is day -2, which becomes 26 February. Noon keeps the result clear of clock changes
 * around midnight.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  return localDay(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, 12));
};

type Stored = Record<string, unknown>;
/**
 * The world is declared further down; that works because these helpers read it only when a test
 * calls them, after the module has loaded.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });
/**
 * A catalogue that was never saved reads as an empty list. The stored order is kept, and the tests
 * rely on it when they pick a service by position.
 */
const catalogue = (t: string) => ((read(`lojas/${t}/settings/services`)?.list ?? []) as Stored[]);

/**
 * Creates the shop with one user and returns the e-mail to sign in with. Without perms the user is
 * an admin; with them, a viewer holding just those flags. An empty array also counts as given and
 * would make a viewer with no flags.
 */
async function shop(id: string, perms?: string[]): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  const email = `staff@${id}.test`;
  await user(world.svc, perms ? { email, tenant: id, role: 'viewer', perms } : { email, tenant: id, role: 'admin' });
  return email;
}

// What a person does on the services screen.
const servicos = {
  // Expects a signed-in page. The content area can be visible while the list still says that it is
  // loading, so both are awaited before a test reads or clicks cards.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/servicos?loja=${t}`);
    await page.locator('#svcContent:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#servicesList')).not.toContain('Carregando');
  },
  // Matches on the name element alone, so text elsewhere in a card cannot select it. The match is
  // by part of the name: "Corte" would also find "Corte com Foto", so actions need a name that
  // fits a single card.
  card: (page: Page, name: string) => page.locator('.svc-card', { has: page.locator('.svc-card-name', { hasText: name }) }),
  // An order left blank is sent as empty text, for which the screen stores 99. Waiting for the
  // chip means the category is on the screen before a service refers to it.
  async addCategory(page: Page, name: string, order = '') {
    await page.fill('#newCategoryName', name);
    await page.fill('#newCategoryOrder', order);
    await page.getByRole('button', { name: 'Adicionar' }).click();
    await page.locator('.svc-chip', { hasText: name }).waitFor();
  },
  // Fills the dialog and leaves it open, so a test can go on to photos or supplies before calling
  // save. Price and time not given are entered as empty text, which leaves the defaults to the
  // screen.
  async newService(page: Page, s: { name: string; category?: string; price?: string; time?: string; photos?: { name: string; mimeType: string; buffer: Buffer }[] }) {
    await page.getByRole('button', { name: 'Novo Serviço' }).click();
    await page.locator('#serviceModal:not([hidden])').waitFor();
    await page.fill('#svcName', s.name);
    if (s.category) await page.selectOption('#svcCategory', { label: s.category });
    await page.fill('#svcPrice', s.price ?? '');
    await page.fill('#svcTime', s.time ?? '');
    if (s.photos) await page.setInputFiles('#svcImages', s.photos);
  },
  async save(page: Page) {
    await page.getByRole('button', { name: 'Salvar Serviço' }).click();
    // The dialog closes only when the save has succeeded, so this wait is also the check. The
    // longer limit leaves room for photos, which are uploaded as part of the save.
    await page.locator('#serviceModal').waitFor({ state: 'hidden', timeout: 20_000 });
  },
};

// PNG pictures of the given sizes, drawn by the browser itself.
async function pictures(page: Page, sizes: [number, number][]) {
  // The callback runs inside the page and cannot see variables of the test, so the sizes are
  // passed as an argument. It returns base64 text because Buffer exists only on the test's side;
  // the split drops the data URL prefix before the comma.
  const data = await page.evaluate((all) => all.map(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, w, h);
    return c.toDataURL('image/png').split(',')[1]!;
  }), sizes);
  return data.map((b64, i) => ({ name: `foto${i}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') }));
}

// Holds back the live deliveries of one document listener to one tab.
function staleFeed(page: Page, docPath: string) {
  const ids = new Set<number>();
  let frozen = false;
  const ready = page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number; doc?: string }) : {};
      // Snapshots carry only the listener's id and not the document path, so the id is noted when
      // the page subscribes. This happens whether frozen or not, because the subscription comes
      // long before the freeze.
      if (msg.t === 'listen' && msg.doc === docPath && typeof msg.id === 'number') ids.add(msg.id);
      server.send(m);
    });
    server.onMessage((m) => {
      const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number }) : {};
      // A snapshot is dropped here, not queued, so thawing does not replay it; the tab catches up
      // with the next one sent.
      if (frozen && msg.t === 'snap' && ids.has(msg.id!)) return;
      ws.send(m);
    });
  });
  return { ready, freeze: () => (frozen = true), thaw: () => (frozen = false) };
}

const sizeOf = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    // Decoding must finish before the natural size is read, as an image still loading reports 0 x
    // 0. A picture that cannot be decoded rejects and fails the test.
    const img = new Image();
    img.src = u;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, url);

const world = useBrowserWorld({ pages: ['admin/servicos.html'] });

describe('servicos', () => {
  it('a user with the services flag adds a category and services, photos shrunk to 800 px WebP', async () => {
    const T = 'loja-cad';
    // This user is a viewer with only the services flag, so the test also shows that the flag is
    // enough without the admin role.
    const email = await shop(T, ['servicos']);
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await servicos.open(page, T);
    expect(await page.textContent('#servicesList')).toContain('Nenhum serviço cadastrado.');

    await servicos.addCategory(page, 'Barba');
    const [cat] = list(`lojas/${T}/service_categories`);
    expect(cat!.data).toEqual({ name: 'Barba', order: 99 });
    expect(await page.locator('.svc-chip').textContent()).toContain('Barba (99)');

    // Blanks around the name and the missing price and time are deliberate: the stored service
    // must have the trimmed name, price 0 and 30 minutes.
    await servicos.newService(page, { name: '  Barba Simples ', category: 'Barba' });
    await servicos.save(page);
    expect(alerts).toContain('Serviço salvo com sucesso!');
    const [first] = catalogue(T);
    expect(first).toMatchObject({ name: 'Barba Simples', categoryId: cat!.path.split('/').pop(), price: 0, time: 30, imageUrls: [], imageUrl: null, consumption: [], disabled: false, description: '' });
    expect(first!.id).toMatch(/^svc_[0-9a-z]{1,9}$/);
    await expect.poll(() => servicos.card(page, 'Barba Simples').textContent()).toContain('R$ 0.00');
    expect(await servicos.card(page, 'Barba Simples').textContent()).toContain('30 min');
    expect(await page.locator('.svc-group').allTextContents()).toEqual(['Barba']);

    // Three photos: two wider than 800 px, one narrower; a sixth would pass the limit.
    const photos = await pictures(page, [[1600, 900], [1200, 1200], [400, 300]]);
    await servicos.newService(page, { name: 'Corte com Foto', price: '35', time: '45', photos });
    await expect.poll(() => page.locator('#imagePreviews .svc-preview').count()).toBe(3);
    // Three photos are already chosen and three more would make six, above the limit of five. The
    // whole batch is refused: the count stays at three instead of being filled up to five.
    await page.setInputFiles('#svcImages', await pictures(page, [[10, 10], [10, 10], [10, 10]]));
    expect(alerts.at(-1)).toBe('O limite máximo é de 5 fotos por serviço.');
    expect(await page.locator('#imagePreviews .svc-preview').count()).toBe(3);
    await servicos.save(page);

    const withPhotos = catalogue(T)[1]!;
    const urls = withPhotos.imageUrls as string[];
    expect(urls).toHaveLength(3);
    // The first photo doubles as the single cover picture, which the card shows as its thumbnail.
    expect(withPhotos.imageUrl).toBe(urls[0]);
    // The storage path is percent-encoded inside the address, so it is decoded before its folder
    // and file name are checked.
    for (const u of urls) expect(decodeURIComponent(u)).toMatch(new RegExp(`/lojas/${T}/services/svc_\\d+_\\d{1,3}\\.webp$`));
    for (const u of urls) expect((await fetch(u)).headers.get('content-type')).toBe('image/webp');
    // Only the width is limited and the proportions stay: 1600 x 900 is halved to 800 x 450, 1200
    // x 1200 becomes 800 x 800, and 400 x 300 is not enlarged. Promise.all keeps the order of the
    // addresses, so the sizes line up with the photos chosen.
    expect(await Promise.all(urls.map((u) => sizeOf(page, u)))).toEqual([[800, 450], [800, 800], [400, 300]]);
    // Without a category it sits under "Outros", after the categories.
    await expect.poll(() => page.locator('.svc-group').allTextContents()).toEqual(['Barba', 'Outros']);
    expect(await servicos.card(page, 'Corte com Foto').locator('img.svc-thumb').getAttribute('src')).toBe(urls[0]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tab 1 edits service A while tab 2 switches service B off: both changes stay', async () => {
    const T = 'loja-duas';
    const email = await shop(T);
    world.svc.ctx.docs.set(`lojas/${T}/settings/services`, {
      list: [
        { id: 'svc_a', name: 'Corte', categoryId: '', price: 30, time: 30, description: '', imageUrls: [], imageUrl: null, consumption: [], disabled: false },
        { id: 'svc_b', name: 'Barba', categoryId: '', price: 20, time: 20, description: '', imageUrls: [], imageUrl: null, consumption: [], disabled: false },
      ],
    });
    const { page: one, errors } = await newPage(world.browser);
    // Tab 1 stands for a device whose copy of the catalogue is behind: while
    // frozen, the catalogue listener's deliveries to it are held back.
    const catalogueFeed = staleFeed(one, `lojas/${T}/settings/services`);
    // The route has to be in place before this tab signs in and opens its socket.
    await catalogueFeed.ready;
    await signInPage(one, world.svc, email);
    // The second tab shares the context and with it the sign-in, but the held-back feed was set up
    // on the first page only, so this one stays up to date.
    const two = await one.context().newPage();
    await servicos.open(one, T);
    await servicos.open(two, T);

    await one.bringToFront();
    // The dialog is opened and filled before the other tab acts, so what it holds comes from the
    // older catalogue.
    await servicos.card(one, 'Corte').getByRole('button', { name: 'Editar' }).click();
    expect(await one.textContent('#serviceModalTitle')).toBe('Editar Serviço');
    expect(await one.inputValue('#svcPrice')).toBe('30');
    await one.fill('#svcName', 'Corte Degradê');
    await one.fill('#svcPrice', '45');

    // Freezing comes before the click in tab 2; the other way round, the new snapshot could reach
    // tab 1 first and there would be no stale copy to test.
    catalogueFeed.freeze();
    await two.bringToFront();
    await servicos.card(two, 'Barba').locator('.svc-slider').click();
    // Waits for the store first and then for tab 2's own screen, so the change has certainly been
    // delivered to a live tab when tab 1 is checked for still being behind.
    await expect.poll(() => catalogue(T)[1]!.disabled).toBe(true);
    await expect.poll(() => servicos.card(two, 'Barba').textContent()).toContain('DESATIVADO');
    // Tab 1 still shows B on: its held copy is the old one.
    expect(await servicos.card(one, 'Barba').textContent()).not.toContain('DESATIVADO');

    await one.bringToFront();
    await servicos.save(one);
    // All services live in one document. If tab 1 wrote back its whole old list, "Barba" would be
    // enabled again; only a save that changes its own service in the current list gives this
    // result.
    expect(catalogue(T).map((s) => [s.id, s.name, s.price, s.disabled])).toEqual([
      ['svc_a', 'Corte Degradê', 45, false],
      ['svc_b', 'Barba', 20, true],
    ]);
    catalogueFeed.thaw();
    await expect.poll(() => servicos.card(two, 'Corte Degradê').count()).toBe(1);
    expect(errors).toEqual([]);
    await one.context().close();
  });

  it('a viewer without the services flag gets the lock panel, and the direct write is refused', async () => {
    const T = 'loja-tranca';
    // Only the shop is needed here. The admin made along with it is not used; the test signs in as
    // the viewer created next, whose one flag is for another screen.
    await shop(T);
    const email = 'vendedor@loja-tranca.test';
    await user(world.svc, { email, tenant: T, role: 'viewer', perms: ['agenda'] });
    world.svc.ctx.docs.set(`lojas/${T}/settings/services`, { list: [{ id: 'svc_x', name: 'Corte', price: 30 }] });
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/servicos?loja=${T}`);
    await page.getByRole('heading', { name: 'ACESSO NEGADO' }).waitFor();
    expect(await page.textContent('.frame-lock')).toContain(
      'Seu usuário não possui permissão para acessar a gestão de Serviços. Solicite a liberação ao administrador da loja.',
    );
    // The list must be absent from the page altogether, not just hidden behind the panel.
    expect(await page.locator('#servicesList').count()).toBe(0);

    // A separate client signed in as the same user writes without going through the screen, which
    // shows that the service itself refuses and not only the lock panel.
    const app = await clientAs(world.svc, email);
    try {
      await expect(setDoc(doc(getDb(app), `lojas/${T}/settings/services`), { list: [] })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Closed in a finally block so that the connection does not outlive a failed expectation.
      await closeClient(app);
    }
    expect(catalogue(T)).toHaveLength(1);
    await page.context().close();
  });

  it('the report costs each service from the last 30 days of sales, and assumes 50 % without any', async () => {
    const T = 'loja-lucro';
    const email = await shop(T);
    const P = `lojas/${T}`;
    // At a cost of 2 per ml, the three sheets below cost 3 x 2 = 6, 4 x 2 = 8 and 6.5 x 2 = 13.
    world.svc.ctx.docs.set(`${P}/inventory_products/gel`, { name: 'Gel', unit: 'ml', quantity: 10, costPrice: 2 });
    world.svc.ctx.docs.set(`${P}/settings/services`, {
      list: [
        { id: 'svc_c', name: 'Corte', categoryId: '', price: 40, time: 30, imageUrls: [], imageUrl: null, disabled: false, consumption: [{ productId: 'gel', name: 'Gel', qty: 3, unit: 'ml' }] },
        { id: 'svc_d', name: 'Desenho', categoryId: '', price: 10, time: 15, imageUrls: [], imageUrl: null, disabled: true, consumption: [{ productId: 'gel', name: 'Gel', qty: 4, unit: 'ml' }] },
        { id: 'svc_e', name: 'Pezinho', categoryId: '', price: 20, time: 10, imageUrls: [], imageUrl: null, disabled: false, consumption: [{ productId: 'gel', name: 'Gel', qty: 6.5, unit: 'ml' }] },
      ],
    });
    // The window includes today and the day 30 days back, so "Corte" counts 3 sales. The prepaid
    // entry is no sale but still enters the mean commission: (40 + 40 + 40 + 0) / 4 = 30 %.
    // Counting the entry from day 31 would give 44 %.
    const entries = [
      { date: daysAgo(0), service: 'Corte', commissionRate: 40 },
      { date: daysAgo(5), service: 'Corte', commissionRate: 40 },
      { date: daysAgo(30), service: 'Corte', commissionRate: 40 },
      { date: daysAgo(2), service: 'Corte (Pgto. Antecipado)', commissionRate: 0 },
      // Outside the window: neither a sale nor part of the mean.
      { date: daysAgo(31), service: 'Corte', commissionRate: 100 },
    ];
    entries.forEach((e, i) => world.svc.ctx.docs.set(`${P}/daily_production/e${i}`, e));

    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await servicos.open(page, T);
    await page.getByRole('tab', { name: 'Relatório de Lucro' }).click();
    // Reads the table as rows of cell texts. Runs of white space, no-break spaces included, become
    // one blank so that the amounts can be compared as plain text.
    const rows = () => page.locator('#reportBody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim())));
    // Profit is price less supplies less commission: 40 - 6 - 12 = 22, 10 - 8 - 3 = -1 and 20 - 13
    // - 6 = 1. The two services without sales use the shop's 30 % as well, a disabled service is
    // still listed, and a small gain is marked as a low margin.
    await expect.poll(rows).toEqual([
      ['Corte', '3', 'R$ 40.00', '- R$ 6.00', '- R$ 12.00 (30%)', 'R$ 22.00', 'Lucrativo'],
      ['Desenho', '0', 'R$ 10.00', '- R$ 8.00', '- R$ 3.00 (30%)', 'R$ -1.00', 'Prejuízo'],
      ['Pezinho', '0', 'R$ 20.00', '- R$ 13.00', '- R$ 6.00 (30%)', 'R$ 1.00', 'Margem Baixa'],
    ]);
    expect(await page.locator('#tab-cadastro').isHidden()).toBe(true);

    // Removes each entry, also the one outside the window, so the next report has no sales to take
    // a rate from.
    for (let i = 0; i < entries.length; i++) world.svc.ctx.docs.delete(`${P}/daily_production/e${i}`);
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    // With 50 % assumed, the results are 40 - 6 - 20 = 14, 10 - 8 - 5 = -3 and 20 - 13 - 10 = -3,
    // so "Pezinho" turns from a low margin into a loss. Supply costs do not change.
    await expect.poll(rows).toEqual([
      ['Corte', '0', 'R$ 40.00', '- R$ 6.00', '- R$ 20.00 (50%)', 'R$ 14.00', 'Lucrativo'],
      ['Desenho', '0', 'R$ 10.00', '- R$ 8.00', '- R$ 5.00 (50%)', 'R$ -3.00', 'Prejuízo'],
      ['Pezinho', '0', 'R$ 20.00', '- R$ 13.00', '- R$ 10.00 (50%)', 'R$ -3.00', 'Prejuízo'],
    ]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('the technical sheet, the catalogue texts, and deleting a category and a service', async () => {
    const T = 'loja-ficha';
    const email = await shop(T);
    const P = `lojas/${T}`;
    world.svc.ctx.docs.set(`${P}/inventory_products/gel`, { name: 'Gel', unit: 'ml', quantity: 5, costPrice: 2 });
    // Stored without unit, quantity or cost, to check that the product list falls back to "0 un".
    world.svc.ctx.docs.set(`${P}/inventory_products/toalha`, { name: 'Toalha' });
    world.svc.ctx.docs.set(`${P}/service_categories/cab`, { name: 'Cabelo', order: 1 });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await servicos.open(page, T);

    await page.fill('#catalogTitle', '  Bem-vindo  ');
    await page.fill('#catalogSubtitle', '');
    // The exact name keeps longer ones, such as "Salvar Serviço", from matching too.
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Textos salvos com sucesso!');
    // The shop name is still there beside the new texts, so the save merged them into the document
    // instead of replacing it. An emptied subtitle is stored as empty text.
    expect(read(`${P}/settings/config`)).toMatchObject({ shopName: `Barbearia ${T}`, catalogTitle: 'Bem-vindo', catalogSubtitle: '' });

    await servicos.newService(page, { name: 'Corte', category: 'Cabelo' });
    expect(await page.locator('#consumptionProduct option').allTextContents()).toEqual(['Selecione...', 'Gel (Em estoque: 5 ml)', 'Toalha (Em estoque: 0 un)']);
    const insert = page.getByRole('button', { name: 'Inserir' });
    // The refusals are tried in turn: first no product chosen, then a quantity of zero. Neither
    // may add a line, which the list of two lines further down confirms.
    await insert.click();
    expect(alerts.at(-1)).toBe('Selecione um produto.');
    await page.selectOption('#consumptionProduct', 'gel');
    expect(await page.textContent('#consumptionQtyLabel')).toBe('Qtd. Gasta (ml)');
    await page.fill('#consumptionQty', '0');
    await insert.click();
    expect(alerts.at(-1)).toBe('Digite uma quantidade válida.');
    await page.fill('#consumptionQty', '2.5');
    await insert.click();
    // The same supply may be listed twice.
    await page.selectOption('#consumptionProduct', 'gel');
    await page.fill('#consumptionQty', '1');
    await insert.click();
    expect(await page.locator('.svc-sheet-line span').allTextContents()).toEqual(['Gel: 2.5 ml', 'Gel: 1 ml']);
    // Adding a line clears the product choice, which is why the same supply had to be selected
    // again for the second line.
    expect(await page.inputValue('#consumptionProduct')).toBe('');
    // Both lines name the same product, so removal has to go by position: taking out the second
    // must leave the first with its 2.5 ml.
    await page.locator('.svc-sheet-line').nth(1).getByRole('button', { name: 'Remover' }).click();
    await servicos.save(page);
    expect(catalogue(T)[0]).toMatchObject({ name: 'Corte', categoryId: 'cab', consumption: [{ productId: 'gel', name: 'Gel', qty: 2.5, unit: 'ml' }] });
    await expect.poll(() => servicos.card(page, 'Corte').textContent()).toContain('Consome: 1 item(ns)');
    expect(await page.locator('.svc-group').allTextContents()).toEqual(['Cabelo']);

    await page.locator('.svc-chip', { hasText: 'Cabelo' }).click();
    expect(await page.textContent('#categoryServices')).toContain('• Corte (R$ 0.00)');
    await page.getByRole('button', { name: 'Excluir Categoria' }).click();
    await page.locator('#categoryModal').waitFor({ state: 'hidden' });
    // Confirmation questions are collected together with the alerts. The deletion then goes ahead,
    // as the regrouped list shows.
    expect(alerts.at(-1)).toContain('Tem certeza que deseja excluir esta categoria?');
    await expect.poll(() => page.locator('.svc-group').allTextContents()).toEqual(['Outros']);
    // Deleting a category does not touch its services: the service keeps the id "cab", which no
    // longer exists, and the screen has to group such a service under "Outros".
    expect(catalogue(T)[0]!.categoryId).toBe('cab');

    await servicos.card(page, 'Corte').getByRole('button', { name: 'Excluir serviço' }).click();
    expect(alerts.at(-1)).toBe('Excluir serviço?');
    await expect.poll(() => page.textContent('#servicesList')).toContain('Nenhum serviço cadastrado.');
    // Deleting the last service leaves the document in place with an empty list.
    expect(read(`${P}/settings/services`)).toEqual({ list: [] });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a failed photo upload keeps the dialog open and the catalogue unwritten', async () => {
    const T = 'loja-falha';
    const email = await shop(T);
    world.svc.ctx.docs.set(`lojas/${T}/settings/services`, { list: [{ id: 'svc_a', name: 'Corte', price: 30, time: 30, imageUrls: ['https://x/a.webp'], imageUrl: 'https://x/a.webp' }] });
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await servicos.open(page, T);
    // Only uploads from this page are answered with an error, and other requests still reach the
    // real service. An unchanged catalogue therefore means that the screen did not write it, not
    // that it could not.
    await page.route('**/api/storage/upload**', (r) => r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"code":"storage/unknown","message":"disco cheio"}}' }));

    await servicos.card(page, 'Corte').getByRole('button', { name: 'Editar' }).click();
    // The older photo is kept; taking it out of the dialog changes nothing stored until a save.
    expect(await page.locator('#imagePreviews .svc-preview').count()).toBe(1);
    await page.fill('#svcName', 'Corte Novo');
    await page.setInputFiles('#svcImages', await pictures(page, [[900, 300]]));
    await page.getByRole('button', { name: 'Salvar Serviço' }).click();
    await expect.poll(() => alerts.at(-1)).toMatch(/^Erro ao salvar: /);
    // After the failure the dialog is still open and the button has its label back and can be
    // pressed, so the user can try again without typing everything anew.
    expect(await page.locator('#serviceModal').isVisible()).toBe(true);
    expect(await page.textContent('#btnSaveService')).toBe('Salvar Serviço');
    expect(await page.locator('#btnSaveService').isEnabled()).toBe(true);
    // The new name was typed before the failed upload, so the strict comparison shows that no part
    // of the edit was stored ahead of the photos.
    expect(catalogue(T)).toEqual([{ id: 'svc_a', name: 'Corte', price: 30, time: 30, imageUrls: ['https://x/a.webp'], imageUrl: 'https://x/a.webp' }]);

    // The saved photo is removed and the dialog cancelled. Opening it again must show one saved
    // photo and no new one, so its state is rebuilt from the stored service and nothing is left
    // over from the abandoned edit.
    await page.locator('#imagePreviews [data-kind="saved"] button').click();
    await page.getByRole('button', { name: 'Cancelar' }).first().click();
    await page.locator('#serviceModal').waitFor({ state: 'hidden' });
    await servicos.card(page, 'Corte').getByRole('button', { name: 'Editar' }).click();
    expect(await page.locator('#imagePreviews [data-kind="saved"]').count()).toBe(1);
    expect(await page.locator('#imagePreviews [data-kind="new"]').count()).toBe(0);
    await page.context().close();
  });

  it('on a narrow display the tabs sit in the side menu and the report opens from there', async () => {
    const T = 'loja-estreita';
    const email = await shop(T);
    const { page, errors } = await newPage(world.browser, 390);
    await signInPage(page, world.svc, email);
    await servicos.open(page, T);
    // The menu is still closed at this width, so the wait is for the entry to exist and not for it
    // to be visible.
    await page.locator('#sidebarContent .sidebar-item', { hasText: 'Relatório de Lucro' }).waitFor({ state: 'attached' });
    expect(await page.locator('#sidebarContent .sidebar-item').allTextContents()).toEqual(['Painel', 'Cadastro e Categorias', 'Relatório de Lucro']);
    // The menu has to be opened first, because a click waits until its target is visible.
    await page.click('#mobileMenuBtn');
    await page.locator('#sidebarContent .sidebar-item', { hasText: 'Relatório de Lucro' }).click();
    // This shop was given no services, so the report must show its hint instead of staying blank.
    await expect.poll(() => page.textContent('#reportBody')).toContain('Nenhum serviço encontrado. Adicione serviços primeiro para gerar o relatório.');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
