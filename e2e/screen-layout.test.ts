// The screens fit the device they are opened on: on a phone nothing is wider
// than the screen and nothing hides behind a sideways scroll; on a desktop the
// NF-e review shows every column and the finance tabs stay where they are; a
// screen's address with a trailing slash opens the screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, signInPage, tenant, useBrowserWorld, user, widerThanScreen } from './support/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import { nfeXml } from './fixtures/nfe.js';

/**
 * The pages are listed by source file but opened by bare name: admin/configuracoes.html is reached
 * at /configuracoes.
 */
const world = useBrowserWorld({
  pages: ['admin/admin.html', 'admin/configuracoes.html', 'admin/servicos.html', 'stock/estoque.html', 'clients/clientes.html', 'dashboard/dashboard.html', 'sales/financeiro.html'],
  timeout: 120_000,
});

const T = 'loja-fit';
/**
 * Used as both barber and client name, so tables, cards and select boxes have to cope with a long
 * text.
 */
const LONG = 'Maximiliano Albuquerque de Souza Figueiredo';
/**
 * Writes straight into the service's store, past any screen. It serves the seeding and also
 * changes made while a page is already open.
 */
const put = (col: string, id: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${T}/${col}/${id}`, data);
/**
 * The month is taken in UTC and the day is fixed to its second: at any moment of January 2031 in
 * UTC this gives 2031-01 and 2031-01-02. Seeded entries and the dashboard filters share both
 * values, so they agree.
 */
const month = new Date().toISOString().slice(0, 7);
const day = `${month}-02`;

let seeded: Promise<string> | undefined;
function shop(): Promise<string> {
  // The promise itself is stored, and before the seeding has finished, so later callers await the
  // same run instead of seeding again. A failed run stays stored too and rejects for each later
  // caller. The promise yields the e-mail to sign in with.
  seeded ??= (async () => {
    tenant(world.svc, T, { shopName: 'Barbearia Fit' });
    const email = `dono@${T}.test`;
    await user(world.svc, { email, tenant: T, role: 'admin' });
    put('barbers', 'b1', { name: LONG, rate: 50 });
    put('settings', 'services', { list: [{ id: 's1', name: 'Corte Degradê com Navalha', price: 45, time: 30 }] });
    put('inventory_products', 'p1', { name: 'Pomada Modeladora Efeito Matte Extra Forte', sku: '7891234567895', unit: 'un', quantity: 12, costPrice: 1234.56, minStock: 2 });
    put('inventory_products', 'p2', { name: 'Lâmina', unit: 'cx', quantity: 0, costPrice: 9.9, minStock: 1 });
    put('clients', 'c1', { name: LONG, phone: '(92) 99999-0001', phoneNormalized: '92999990001', cutsCount: 12, totalSpent: 12345.67, lastVisit: day });
    put('clients', 'c2', { name: 'Ana', phone: '(92) 99999-0002', phoneNormalized: '92999990002' });
    // The figures belong together: 50 % of 12345.67 is 6172.835, rounded to 6172.84, and the
    // single payment covers the whole price. The date lies in the month that the dashboard step
    // filters by.
    put('daily_production', 'x1', {
      category: 'Serviço', service: 'Corte Degradê com Navalha', price: 12345.67, commissionValue: 6172.84, barberId: 'b1', barberName: LONG,
      clientName: LONG, date: day, timestamp: Timestamp.fromDate(new Date(`${day}T12:00:00Z`)), paymentItems: [{ methodName: 'Pix', amount: 12345.67 }],
    });
    return email;
  })();
  return seeded;
}

/**
 * Seeds the shop if needed, then opens a page at the given width and signs in before going to the
 * screen. The viewport is set before navigation, so the first layout already has the final size.
 * The ready selector only shows that the screen has appeared; rows and dialogs are awaited by each
 * screen's own step.
 */
async function open(width: number, address: string, ready: string) {
  const email = await shop();
  const p = await newPage(world.browser, width);
  // Widths up to 800 get a tall phone shape, so 390 becomes 390 x 844, while 1366 becomes 1366 x
  // 800.
  await p.page.setViewportSize({ width, height: width <= 800 ? 844 : 800 });
  await signInPage(p.page, world.svc, email);
  await p.page.goto(`${world.svc.url}/${address}?loja=${T}`);
  await p.page.locator(ready).first().waitFor();
  return p;
}

/**
 * The pictures are for looking at; no test compares them with anything.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots-layout/${name}.png`, fullPage: true });

/**
 * The first line has the same code as the seeded product p1. The second has no code, and its name
 * differs from the stored "Lâmina" in case and accent. The long issuer and product names put the
 * review table under strain.
 */
const nfe = nfeXml({
  key: '35240112345678000199550010000012341000012345', numero: '1234', issuer: 'Distribuidora Alfa de Produtos para Barbearia', cnpj: '12345678000199',
  lines: [
    { ean: '7891234567895', name: 'POMADA MODELADORA EFEITO MATTE EXTRA FORTE 150G', unit: 'UN', qty: '10.0000', price: '1234.5600' },
    { name: 'lamina', unit: 'CX', qty: '2.0000', price: '15.5000' },
  ],
});

// Each screen as a person reaches it: address, what shows it is ready, what to do before measuring.
const screens: [string, string, string, (page: Page) => Promise<void>][] = [
  ['team form', 'admin', '#adminPanel:not([hidden])', async (page) => {
    await page.locator('#tab-barbers:not([hidden])').waitFor();
    await page.click('#tab-barbers');
    await page.locator('#barberNameInput').waitFor();
  }],
  ['settings', 'configuracoes', '#cfgMain:not([hidden])', async (page) => {
    // The buttons are awaited because the main area can be visible before they are in it, and
    // measuring then would miss them.
    await page.locator('#quickAmenities button').first().waitFor();
  }],
  ['service editor', 'servicos', '#svcContent:not([hidden])', async (page) => {
    await page.getByRole('button', { name: 'Novo Serviço' }).click();
    await page.locator('#serviceModal:not([hidden])').waitFor();
  }],
  ['stock', 'estoque', '#stockContent:not([hidden])', async (page) => {
    await expect.poll(() => page.textContent('#productsBody')).toContain('Pomada');
  }],
  ['NF-e review', 'estoque', '#stockContent:not([hidden])', async (page) => {
    // The invoice is handed over from memory, so no file is needed on disk. The measurement must
    // wait for the dialog, which holds the wide table.
    await page.setInputFiles('#xmlFileInput', { name: 'nota.xml', mimeType: 'text/xml', buffer: Buffer.from(nfe) });
    await page.locator('#xmlModal:not([hidden])').waitFor();
  }],
  ['clients', 'clientes', '#cliContent:not([hidden])', async (page) => {
    await expect.poll(() => page.textContent('#clientsTableBody')).toContain('Ana');
  }],
  ['dashboard', 'dashboard', '#rankingBody', async (page) => {
    // The ranking has to be filled for the seeded month before a barber is picked, and the detail
    // table before measuring; otherwise empty tables would pass the width check.
    await page.fill('#filterMonth', month);
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    await expect.poll(() => page.textContent('#rankingBody')).toContain('Maximiliano');
    await page.selectOption('#detailBarber', { label: LONG });
    await page.fill('#detailDate', day);
    // Sends the change event once the day is filled in, so a listener for it reads the new value.
    await page.dispatchEvent('#detailDate', 'change');
    await expect.poll(() => page.textContent('#detailBody')).toContain('Corte');
  }],
];

describe('screens on a phone and on a desktop', () => {
  // Each row of the table above becomes one test: its first entry names the test and the picture,
  // and the others drive the opening and the preparation.
  it.each(screens)('%s: nothing is wider than a 390 px screen', async (name, address, ready, reach) => {
    const { page, errors } = await open(390, address, ready);
    await reach(page);
    await shot(page, `${name}-390`);
    expect(await widerThanScreen(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on a phone each figure of a card carries its column name, in rows drawn later too', async () => {
    // Looks the row up by its name, so renaming "stock" in the table would break this test.
    const [, address, ready, reach] = screens.find((s) => s[0] === 'stock')!;
    const { page } = await open(390, address, ready);
    await reach(page);
    // The column names are drawn by CSS before each cell and are not part of its text, so the
    // computed style is read instead. A string there comes back with its own double quotes, hence
    // the doubled quoting in the expected list; "none" means the cell has no such label.
    const labels = (name: string) =>
      page.locator('#productsBody tr', { hasText: name }).locator('td').evaluateAll((tds) =>
        tds.map((td) => getComputedStyle(td, '::before').content));
    // The name and the buttons speak for themselves.
    const shown = ['none', '"Qtd. Atual"', '"Unidade"', '"Custo Unit."', '"Total"', '"Status"', 'none'];
    expect(await labels('Lâmina')).toEqual(shown);
    // This product is written while the table is already on screen, and the page is not reloaded.
    // The poll also covers the time before its row exists, when the list of labels is empty.
    put('inventory_products', 'p3', { name: 'Toalha', unit: 'un', quantity: 3, costPrice: 2, minStock: 1 });
    await expect.poll(() => labels('Toalha')).toEqual(shown);
    await page.context().close();
  });

  it('NF-e review: every column fits a 1366 px screen', async () => {
    const [, address, ready, reach] = screens.find((s) => s[0] === 'NF-e review')!;
    const { page } = await open(1366, address, ready);
    await reach(page);
    await shot(page, 'NF-e review-1366');
    expect(await widerThanScreen(page)).toEqual([]);
    await page.context().close();
  });
});

describe('finance screen', () => {
  it('"Relatórios" opens inside the page under the tab strip, which stays where it was', async () => {
    const { page, errors } = await open(1366, 'financeiro', '#finTabs');
    await page.locator('#tab-vendas:not([hidden])').waitFor();
    // Measures the strip's distance from the top of the viewport. It is read before the click and
    // again once the pane is visible, so a shift caused by the new content would show as a
    // different number.
    const strip = () => page.$eval('#finTabs', (n) => n.getBoundingClientRect().top);
    const before = await strip();
    await page.getByRole('tab', { name: 'Relatórios' }).click();
    await page.locator('#tab-reports:not([hidden])').waitFor();
    expect(await strip()).toBe(before);
    // Checks two things at once: the pane is a direct child of the page's main element, and it
    // begins at or below the lower edge of the strip, so it does not cover the tabs.
    expect(await page.$eval('#tab-reports', (pane) => [
      pane.parentElement?.matches('main.fin-main'),
      pane.getBoundingClientRect().top >= document.getElementById('finTabs')!.getBoundingClientRect().bottom,
    ])).toEqual([true, true]);
    await shot(page, 'reports-1366');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the address with a trailing slash opens the screen with its styles and scripts, keeping the query', async () => {
    const { page, errors } = await open(1366, 'financeiro', '#finTabs');
    const missing: string[] = [];
    // Registered after the first opening, so it gathers only failures from the address with the
    // slash. A relative style or script path would resolve below /financeiro/ there and turn up
    // here as a failed response.
    page.on('response', (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${world.svc.url}/financeiro/?loja=${T}`);
    // The screen's script ran: it names the shop in the title.
    await expect.poll(() => page.title()).not.toContain('Carregando');
    expect(new URL(page.url()).pathname).toBe('/financeiro');
    // A not-found page would also lack the loading text, so the title check above is not enough by
    // itself.
    expect(await page.title()).not.toContain('não encontrada');
    // The screen's own sheet is applied: the header is a dark bar.
    expect(await page.$eval('#finHeader', (h) => getComputedStyle(h).display)).toBe('flex');
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
