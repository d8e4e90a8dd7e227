// The dashboard on the built page against a real service: who enters and for
// which shop, the figures of a seeded month, the bounds of the period, the
// lists and the payments box, the live look and overlapping loads.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { documentsOf, newPage, settled, signInPage, tenant, user } from './support/index.js';
import { useBrowserWorld } from './support/world.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

const world = useBrowserWorld({ pages: ['dashboard/dashboard.html', 'admin/admin.html'] });

const put = (t: string, col: string, id: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${t}/${col}/${id}`, data);
/**
 * The month counts from 1, as written in a date, and is shifted for Date. Times are local; without
 * an hour the stamp falls at noon, well away from either end of the day.
 */
const stamp = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) => Timestamp.fromDate(new Date(y, m - 1, d, h, min, s, ms));
/**
 * The currency format puts a no-break space after R$, so texts are brought to normal spaces before
 * they are compared with typed literals.
 */
const plain = (s: string | null) => (s ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();

async function shop(id: string, config: DocData = {}): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, ...config });
  const email = `gerente@${id}.test`;
  // The id is kept so that the profile can be written again below without a permissions field. The
  // manager must then get in by role alone.
  const uid = await user(world.svc, { email, tenant: id, role: 'manager' });
  // a manager with no permissions entry at all
  world.svc.ctx.docs.set(`users/${uid}`, { email, name: 'Gerente', role: 'manager', lojaId: id });
  return email;
}

const dash = {
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/dashboard?loja=${t}`);
    // The loading text leaves the ranking once the first load is drawn; cards read earlier might
    // still show their initial state.
    await expect.poll(() => page.textContent('#rankingBody')).not.toContain('Carregando');
  },
  // Returns straight after the click, without waiting for the new figures. A caller has to poll a
  // card before reading anything else.
  async month(page: Page, month: string) {
    await page.fill('#filterMonth', month);
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
  },
  card: async (page: Page, id: string) => plain(await page.textContent(`#${id}`)),
  // The rating card is built differently and is left out, which leaves eleven. Pairs of title and
  // value also pin the order of the cards.
  cards: (page: Page) =>
    page.locator('.kpi-card:not(.kpi-rating)').evaluateAll((cs) => cs.map((c) => [c.querySelector('.kpi-title span')!.textContent, c.querySelector('.kpi-value')!.textContent!.replace(/\u00a0/g, ' ')])),
  // One array of cell texts per table row. A row whose cells span several columns gives a shorter
  // array, such as a single cell for a section title.
  rows: (page: Page, body: string) =>
    page.locator(`#${body} tr`).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()))),
  // Opens the box, reads it and closes it again, so calls can follow one another. The lines are
  // taken with innerText, which depends on what is rendered, so they must be read while the box is
  // visible; the title can still be read after closing.
  async breakdown(page: Page, key: string) {
    await page.click(`[data-action="showCalcDetails"][data-key="${key}"]`);
    await page.locator('#calcModal:not([hidden])').waitFor();
    const lines = await page.locator('#calcBody .calc-line').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()));
    await page.click('#calcModal [data-action="closeModal"]');
    return { title: plain(await page.textContent('#calcTitle')), lines };
  },
};

/**
 * Each row adds one special case to the same month: a fee passed on to the client, a free birthday
 * service, a line of several units, a plan sale, a store sale, and cash movements in and out. The
 * expected cards and statement below are sums over exactly these rows.
 */
function seedMonth(t: string) {
  // Material per service at 1.50 a unit: a Corte costs 3.00 and a Barba 1.50.
  put(t, 'settings', 'services', { list: [{ name: 'Corte', consumption: [{ productId: 'gel', qty: 2 }] }, { name: 'Barba', consumption: [{ productId: 'gel', qty: 1 }] }] });
  put(t, 'inventory_products', 'gel', { name: 'Gel', costPrice: 1.5 });
  // The client pays the card fee: 100 plus 5.26 is 105.26, and 5 percent of that is 5.26 again.
  // The fee therefore counts as income and as an expense, and cancels out in the final profit.
  put(t, 'daily_production', 'p1', {
    category: 'Serviço', service: 'Corte', price: 100, clientPaidFee: 5.26, paymentFeeTotal: 5.26, commissionValue: 40, barberName: 'Ana',
    clientName: 'Carlos', date: '2024-03-05', timestamp: stamp(2024, 3, 5, 10, 30),
    paymentItems: [{ methodName: 'Crédito', amount: 105.26, feeValue: 5.26, feePercent: 5 }],
  });
  // A birthday service brings in nothing despite its price of 50, but its commission of 20 and
  // material of 1.50 still count as costs. That is why Bruno ends at -20 in the ranking.
  put(t, 'daily_production', 'p2', {
    category: 'Serviço', service: 'Barba', price: 50, commissionValue: 20, paymentType: 'Aniversariante', barberName: 'Bruno',
    date: '2024-03-06', timestamp: stamp(2024, 3, 6, 9), paymentItems: [{ methodId: 'ANIVERSARIANTE', methodName: 'Aniversariante', amount: 0 }],
  });
  // Three units on one line: 3 × 30 = 90, less 9 of discount, is 81. It counts as three
  // attendances and uses material for three, 9.00. With p1, Ana reaches 4 attendances and 190 in
  // the ranking, which takes the 90 before the discount.
  put(t, 'daily_production', 'p3', {
    category: 'Serviço', service: 'Corte', qty: 3, price: 30, lineTotalBase: 90, discountAmount: 9, lineTotalFinal: 81, commissionValue: 27,
    barberName: 'Ana', date: '2024-03-06', timestamp: stamp(2024, 3, 6, 14), paymentItems: [{ methodName: 'Pix', amount: 81, feeValue: 0 }],
  });
  // Sold at the reception, with no commission, no time of day and no consumption entry: 80 go into
  // the income with nothing against them.
  put(t, 'daily_production', 'p4', {
    category: 'Assinatura', service: 'Assinatura: Mensal', price: 80, barberName: 'RECEPÇÃO', paymentType: 'Dinheiro', date: '2024-03-07',
    paymentItems: [{ methodName: 'Dinheiro', amount: 80 }],
  });
  // The method name ends in a space, as stored data may; it has to be matched with plain Pix all
  // the same. The cost of the goods is total less profit, 70.
  put(t, 'shop_sales', 's1', {
    total: 100, profit: 30, createdAt: stamp(2024, 3, 8, 9), source: 'LOJA',
    items: [{ name: 'Pomada', qty: 2 }, { name: 'Óleo', qty: 1 }], payments: [{ method: 'Pix ', amount: 100, fee: 0 }],
  });
  put(t, 'financial_movements', 'f1', { date: '2024-03-10', type: 'in', value: 50, category: 'Aporte', isOperating: true });
  // Has no isOperating field and still counts as an expense; the flag has to be false, as in the
  // next row, for a movement to be left out.
  put(t, 'financial_movements', 'f2', { date: '2024-03-11', type: 'out', value: 20, description: 'Luz' });
  // Cash taken out of the till is not an operating expense. If these 70 were counted, the net
  // profit would be 150.50 instead of 220.50.
  put(t, 'financial_movements', 'f3', { date: '2024-03-12', type: 'out', value: 70, category: 'SANGRIA', isOperating: false });
}

describe('dashboard', () => {
  it('lets in whom it should, for the shop of the address or the profile', async () => {
    const T = 'dash-acc';
    const manager = await shop(T);
    // The permission is the text "true", not the boolean, and must not open the dashboard.
    await user(world.svc, { email: `viewer@${T}.test`, tenant: T, role: 'viewer' }, { permissions: { dashboard: 'true' } });
    tenant(world.svc, 'loja-b');
    await user(world.svc, { email: 'gerente@loja-b.test', tenant: 'loja-b', role: 'manager' });

    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, manager);
    // the profile's shop when the address names none
    await page.goto(`${world.svc.url}/dashboard`);
    // The address named no shop, so the page had to find it in the profile. The link and the title
    // checked next show which one it took.
    await expect.poll(() => page.textContent('#rankingBody')).toContain('Sem dados.');
    expect(await page.getAttribute('a[data-menu="back"]', 'href')).toBe(`admin?loja=${T}`);
    await expect.poll(() => page.title()).toBe(`Dashboard - Barbearia ${T}`);
    expect(alerts).toEqual([]);

    // Each case has a name for failure messages, the account or null for nobody, the address to
    // open and the path where the visitor must end up.
    const cases: [string, string | null, string, RegExp][] = [
      ['viewer with the text "true"', `viewer@${T}.test`, `/dashboard?loja=${T}`, /^\/admin$/],
      ['another case of the shop id', 'gerente@loja-b.test', '/dashboard?loja=Loja-B', /^\/(index)?\?loja=Loja-B$/],
      ['signed out', null, `/dashboard?loja=${T}`, /^\/admin$/],
    ];
    // The first alert of each case, matched by position, so both lists must keep the same order.
    // Somebody signed out is sent on without an alert.
    const expected = ['Sem permissão (dashboard).', 'Acesso negado. Sua conta não pertence a esta loja.', undefined];
    for (const [i, [name, email, path, landing]] of cases.entries()) {
      const p = await newPage(world.browser);
      // Recording starts before the sign-in so that no navigation is missed. The check skips the
      // first document and looks for the landing path in the later ones.
      const docs = documentsOf(p.page);
      if (email) await signInPage(p.page, world.svc, email);
      await p.page.goto(`${world.svc.url}${path}`);
      await expect.poll(() => docs.slice(1).some((d) => landing.test(d)), { message: name }).toBe(true);
      expect(p.alerts[0], name).toBe(expected[i]);
      // Each case has its own context, so no session carries over to the next, least of all to the
      // signed-out one.
      await p.page.context().close();
    }
    expect(errors).toEqual([]);
  });

  it('words: cuts always read as services, and the shop term reaches the statement', async () => {
    const T = 'dash-words';
    // Both wordings differ from the defaults, so a label that ignores the settings would show up.
    const email = await shop(T, { termoLocal: 'Salão de Beleza', termoProfissional: 'Cabeleireiro' });
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    // Polled because the shop's wording may reach the page after the first figures. The statement
    // writes it in capitals.
    await expect.poll(async () => plain(await page.textContent('#dreBody tr:first-child'))).toBe('📈 SALÃO DE BELEZA (Serviços)');
    expect(plain(await page.textContent('[data-report="cuts"]'))).toBe('Serviços x Pgt');
    // The empty ranking names nobody, so its body and the table headings are searched together for
    // the professional's term.
    expect(plain(await page.textContent('#rankingBody')) + plain(await page.textContent('thead'))).toContain('Cabeleireiro');

    // The counterpart, a shop without terms of its own: the place falls back to BARBEARIA, while
    // the report button reads the same as in the first shop.
    const D = 'dash-words2';
    const other = await shop(D);
    const p2 = await newPage(world.browser);
    await signInPage(p2.page, world.svc, other);
    await dash.open(p2.page, D);
    await expect.poll(async () => plain(await p2.page.textContent('[data-report="cuts"]'))).toBe('Serviços x Pgt');
    expect(plain(await p2.page.textContent('#dreBody tr:first-child'))).toBe('📈 BARBEARIA (Serviços)');
  });

  it('a seeded month: the eleven cards, the statement, a breakdown and the lists', async () => {
    const T = 'dash-month';
    const email = await shop(T);
    seedMonth(T);
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    // the current month is empty
    expect(await dash.cards(page)).toEqual([
      ['Faturamento Global', 'R$ 0,00'], ['Total de Custos', 'R$ 0,00'], ['Lucro Líquido Real', 'R$ 0,00'],
      ['Faturamento (Svc)', 'R$ 0,00'], ['Custos (Svc)', 'R$ 0,00'], ['Lucro (Svc)', 'R$ 0,00'], ['Atendimentos', '0'],
      ['Faturamento Loja', 'R$ 0,00'], ['Custo Mercadoria', 'R$ 0,00'], ['Lucro da Loja', 'R$ 0,00'], ['Itens Vendidos', '0'],
    ]);
    expect(await dash.rows(page, 'rankingBody')).toEqual([['Sem dados.']]);
    // Index 0 is the section title; the first figures start at 1.
    expect((await dash.rows(page, 'dreBody'))[1]).toEqual(['Receita', 'Produção Bruta (Serviços Base)', 'R$ 0,00', '0 clientes']);
    expect(plain(await page.textContent('#paymentsList'))).toBe('Sem dados no período.');

    await dash.month(page, '2024-03');
    // The one wait for the new month. Everything after it is read once, which works because this
    // card already shows March.
    await expect.poll(() => dash.card(page, 'kpiGlobalGross')).toBe('R$ 416,26');
    // Services: 270 of base - 9 discount + 5.26 fee = 266.26, with costs of 87 commission + 13.50
    // material. Global income adds the store's 100 and the 50 paid in, making 416.26. Global costs
    // are 100.50 + 70 + 20 + 5.26 = 195.76, which leaves 220.50.
    expect(await dash.cards(page)).toEqual([
      ['Faturamento Global', 'R$ 416,26'], ['Total de Custos', 'R$ 195,76'], ['Lucro Líquido Real', 'R$ 220,50'],
      ['Faturamento (Svc)', 'R$ 266,26'], ['Custos (Svc)', 'R$ 100,50'], ['Lucro (Svc)', 'R$ 165,76'], ['Atendimentos', '6'],
      ['Faturamento Loja', 'R$ 100,00'], ['Custo Mercadoria', 'R$ 70,00'], ['Lucro da Loja', 'R$ 30,00'], ['Itens Vendidos', '3'],
    ]);
    // The base of 270 is 100 + 0 + 90 + 80, the birthday giving nothing. The operating profit is
    // 165.76 + 30 = 195.76, equal to the total costs by coincidence. The profit row of the
    // services loses its empty second cell through the filter, as its title spans columns in the
    // table.
    expect(await dash.rows(page, 'dreBody')).toEqual([
      ['📈 BARBEARIA (Serviços)'],
      ['Receita', 'Produção Bruta (Serviços Base)', 'R$ 270,00', '6 clientes'],
      ['Dedução', 'Descontos Concedidos', '-R$ 9,00', 'Retirado do valor base'],
      ['Receita', 'Taxas Repassadas (Adicional)', 'R$ 5,26', 'Acrescido ao cliente'],
      ['Custo', 'Comissões da Equipe', '-R$ 87,00', 'Repasse'],
      ['Custo', 'Material Utilizado', '-R$ 13,50', 'Estimado'],
      ['LUCRO BRUTO DA BARBEARIA', '', 'R$ 165,76', ''].filter((_, i) => i !== 1),
      ['🛒 LOJA (Produtos)'],
      ['Receita', 'Vendas no Balcão', 'R$ 100,00', '3 itens'],
      ['Custo', 'Custo da Mercadoria', '-R$ 70,00', 'CMV'],
      ['LUCRO BRUTO DA LOJA', 'R$ 30,00', ''],
      ['🌎 CONSOLIDADO (Operação + Caixa)'],
      ['Margem', 'LUCRO BRUTO OPERACIONAL', 'R$ 195,76', 'Barbearia + Loja'],
      ['Entradas', 'Aportes Extras (Manual)', 'R$ 50,00', 'Caixa'],
      ['Despesas', 'Pagamentos Manuais', '-R$ 20,00', 'Contas fixas/variáveis'],
      ['Despesas', 'Taxas de Maquininha', '-R$ 5,26', 'Descontado pelo banco'],
      ['LUCRO LÍQUIDO FINAL', 'R$ 220,50', 'O que sobrou'],
    ]);
    // The box must lead to the same result as the card: 416.26 - 195.76 = 220.50.
    expect(await dash.breakdown(page, 'lucro_real')).toEqual({
      title: 'Lucro Líquido Real',
      lines: ['Faturamento Global Total + R$ 416,26', 'Custos Globais Totais - R$ 195,76', 'Total Calculado = R$ 220,50'],
    });
    // the reception's plan sale counts in the totals but is nobody's production
    expect(await dash.rows(page, 'rankingBody')).toEqual([
      ['1', 'Ana', 'S/ Avaliação', '4', 'R$ 190,00', 'R$ 67,00', 'R$ 123,00'],
      ['2', 'Bruno', 'S/ Avaliação', '1', 'R$ 0,00', 'R$ 20,00', '-R$ 20,00'],
    ]);
    const services = await page.locator('#recentServices .act-item').allTextContents();
    // Four lines, although the card counts six attendances: the three units of p3 share one entry.
    expect(services.map(plain)).toHaveLength(4);
    // newest first: the plan sale has only its day, which is the latest
    expect(plain(services[0]!)).toContain('Assinatura: Mensal');
    // the line of 3 units: its material three times, its discount shown
    for (const part of ['Material: R$ 9,00', 'Comissão: R$ 27,00', 'Desc: -R$ 9,00', 'Pix R$ 81,00', 'Lucro Líq: R$ 45,00']) {
      // The line keeps 81 - 27 commission - 9 material = 45, so here the discount is taken off,
      // unlike in the ranking.
      expect(plain(services[1]!)).toContain(part);
    }
    // The free service is still listed, marked as a birthday instead of by a payment method.
    expect(plain(await page.textContent('#recentServices'))).toContain('ANIVERSÁRIO R$ 0,00');
    // The seeded sale names no client and gets the counter's wording. Its three items are 2 + 1,
    // and the reference cost is 100 - 30.
    const sale = plain(await page.textContent('#recentSales .act-item'));
    for (const part of ['Carrinho Loja: 2x Pomada, 1x Óleo', 'Cliente (Balcão)', 'Venda: Loja/Balcão', 'Itens: 3', 'Custo Ref: R$ 70,00', 'Lucro Líq: R$ 30,00']) {
      expect(sale).toContain(part);
    }
    expect(errors).toEqual([]);
  });

  it('the period bounds of store sales, and payments counted once per sale', async () => {
    const T = 'dash-bounds';
    const email = await shop(T);
    // Half a second past 23:59:59 on the last day. The store total expected below is 40, so this
    // sale lies outside the period.
    put(T, 'shop_sales', 'late', { total: 7, profit: 1, createdAt: stamp(2024, 4, 30, 23, 59, 59, 500), payments: [{ method: 'Dinheiro', amount: 7 }] });
    // Exactly midnight on the first day, the earliest moment that still belongs to the period.
    put(T, 'shop_sales', 'early', { total: 40, profit: 10, createdAt: stamp(2024, 4, 1, 0, 0, 0), items: [{ name: 'A', qty: 1 }], payments: [{ method: 'Pix ', amount: 40 }] });
    // One second before the period begins. All three sales have different totals, so a wrong bound
    // can be told from the sum: 47 would mean the late one got in, 49 this one.
    put(T, 'shop_sales', 'before', { total: 9, profit: 1, createdAt: stamp(2024, 3, 31, 23, 59, 59), payments: [{ method: 'Dinheiro', amount: 9 }] });
    // a finance sale of two units of 50 paid by Pix: each unit stores its share
    for (const u of ['u1', 'u2']) {
      put(T, 'daily_production', u, {
        category: 'Serviço', service: 'Corte', price: 50, barberName: 'Ana', date: '2024-04-15', commissionValue: 0,
        paymentItems: [{ methodName: 'Pix', amount: 50, feeValue: 0 }],
      });
    }
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    await dash.month(page, '2024-04');
    await expect.poll(() => dash.card(page, 'kpiStoreGross')).toBe('R$ 40,00');
    // The store's 40 and two units of 50.
    expect(await dash.card(page, 'kpiGlobalGross')).toBe('R$ 140,00');
    const box = await page.locator('#paymentsList .pay-line').evaluateAll((ls) => ls.map((l) => (l as HTMLElement).innerText.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()));
    // One line, so the store's method with its trailing space and the services' Pix were merged.
    // Each unit contributes its own 50; the sale's full 100 counted on both would have given 240.
    expect(box).toEqual(['Pix Participação: 100.0% R$ 140,00']);
    expect(plain(await page.textContent('#paymentsList .pay-grand'))).toBe('Total Cobrado: R$ 140,00');

    // a range whose start lies after its end loads nothing
    await page.selectOption('#filterMode', 'range');
    // The two ends are swapped on purpose. The figures must fall to zero instead of keeping
    // April's or covering the days in between.
    await page.fill('#filterStart', '2024-04-30');
    await page.fill('#filterEnd', '2024-04-01');
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    await expect.poll(() => dash.card(page, 'kpiGlobalGross')).toBe('R$ 0,00');
  });

  it('follows the look live, and the later of two quick loads wins', async () => {
    const T = 'dash-live';
    const email = await shop(T);
    seedMonth(T);
    // A single row in May with a total unlike March's, so the card tells which of two loads was
    // drawn last.
    put(T, 'daily_production', 'may', { category: 'Serviço', service: 'Corte', price: 10, barberName: 'Zé', date: '2024-05-02', paymentItems: [{ methodName: 'Pix', amount: 10 }] });
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    await dash.month(page, '2024-03');
    await expect.poll(() => dash.card(page, 'kpiGlobalGross')).toBe('R$ 416,26');
    // Reads the colour the browser ends up with, whichever rule or variable it comes from.
    const colour = (id: string) => page.$eval(`#${id}`, (el) => getComputedStyle(el).color);
    expect(await colour('kpiGlobalGross')).toBe('rgb(212, 175, 55)');
    // Merged into the stored settings, so the other fields stay. The page is not reloaded: the
    // changes checked next have to arrive through its live connection.
    world.svc.ctx.docs.set(`lojas/${T}/settings/config`, { colorPrimary: '#fff', shopName: '' }, { merge: true });
    // White as the primary colour would make the figures unreadable on a light card, so a dark
    // grey takes its place.
    await expect.poll(() => colour('kpiGlobalGross')).toBe('rgb(51, 51, 51)');
    expect(await colour('kpiStoreGross')).toBe('rgb(51, 51, 51)');
    await expect.poll(() => page.title()).toBe('Dashboard - Loja');

    // Two loads are started without waiting for the first. Their answers may come back in either
    // order, and May, asked for last, must be what remains.
    await page.fill('#filterMonth', '2024-03');
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    await page.fill('#filterMonth', '2024-05');
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    await expect.poll(() => dash.card(page, 'kpiGlobalGross')).toBe('R$ 10,00');
    // Both loads have been answered: the overtaken one must have drawn nothing.
    await settled(page);
    // Read a second time after things have settled: the poll above could have passed just before a
    // late March answer drew over it.
    expect(await dash.card(page, 'kpiGlobalGross')).toBe('R$ 10,00');
    // The row stores no commission, so it counts as 0 and the whole 10 stays with the house.
    expect(await dash.rows(page, 'rankingBody')).toEqual([['1', 'Zé', 'S/ Avaliação', '1', 'R$ 10,00', 'R$ 0,00', 'R$ 10,00']]);

    await page.fill('#filterMonth', '');
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Filtro inválido');
    // A refused filter raises the alert and leaves the last valid figures on screen.
    expect(await dash.card(page, 'kpiGlobalGross')).toBe('R$ 10,00');
  });

  it('on a phone: a readable menu, nothing wider than the screen, and costs of nothing without a minus', async () => {
    const T = 'dash-phone';
    const email = await shop(T);
    // A name long enough to push a table or chooser beyond a narrow screen if it did not wrap or
    // shrink.
    const long = 'Maximiliano Albuquerque de Souza Figueiredo Neto';
    put(T, 'daily_production', 'x1', { category: 'Serviço', service: 'Corte', price: 40, barberName: long, date: '2024-06-03', paymentItems: [{ methodName: 'Pix', amount: 40 }] });
    // The second argument is the width of the window, the same 390 that the overflow check uses
    // below.
    const { page, errors } = await newPage(world.browser, 390);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    // The filter keeps any cell containing R$ 0,00, so one written as -R$ 0,00 would be kept too
    // and fail the comparison. Eleven rows have their amount in the third cell; the profit rows
    // have it in the second and drop out.
    expect((await dash.rows(page, 'dreBody')).filter((r) => r[2]?.includes('R$ 0,00')).map((r) => r[2])).toEqual(Array(11).fill('R$ 0,00'));
    await dash.month(page, '2024-06');
    // The layout is measured further down, so the long name must already be on the page.
    await expect.poll(() => page.locator('#detailBarber option').allTextContents()).toContain(long);
    // The class sits on the root element, so the wait asks for its presence and not for
    // visibility.
    await page.locator('html.has-side-menu').waitFor({ state: 'attached' });

    const look = (sel: string) => page.$eval(sel, (el) => [getComputedStyle(el).color, el.getBoundingClientRect().width]);
    const [btnColour] = await look('#mobileMenuBtn');
    expect(btnColour).toBe('rgb(255, 255, 255)');
    const [, reload] = await look('#btnReload');
    const [, bar] = await page.$eval('.dash-filter', (el) => [0, el.clientWidth - 32]);
    // The button takes the full row of the filter bar: its width is compared with the bar's inner
    // width less 32 pixels.
    expect(reload).toBeGreaterThanOrEqual(bar as number);
    // A scroll width above 390 would mean that some element sticks out and the page can be moved
    // sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    await page.click('#mobileMenuBtn');
    expect((await look('#sidebarContent a[data-menu="back"]'))[0]).toBe('rgb(255, 255, 255)');
    // Rounded to whole pixels, so that fractions from the layout do not count as different
    // heights.
    const heights = await page.locator('#sidebarContent button').evaluateAll((bs) => bs.map((b) => Math.round(b.getBoundingClientRect().height)));
    expect(heights).toHaveLength(8);
    // A set keeps equal values once, so a size of 1 means that all eight buttons are equally high;
    // a label wrapping onto a second line would break that.
    expect(new Set(heights).size).toBe(1);
    expect(errors).toEqual([]);
  });
});
