// The dashboard's charts, ratings, day statement and trend, its downloads read
// back (workbook sheets, PDF pages and texts), the commission closing, and the
// AI analysis against a local fake of the AI service.
import { readFileSync } from 'node:fs';
import { beforeAll, beforeEach, afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, signInPage, tenant, user } from './support/index.js';
import { useBrowserWorld } from './support/world.js';
import { readPdf, readWorkbook } from './support/downloads.js';
import { startFakeAi, type FakeAi } from './fixtures/fake-ai.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import { localDay } from '../src/model/format.js';
import { aiUsageDay } from '../src/model/ai-usage.js';

/**
 * Unset until the hook below has run, so nothing may read it while the module loads.
 */
let ai: FakeAi;
beforeAll(async () => {
  ai = await startFakeAi('chave-ia-e2e');
});
// The optional chaining covers a failed start: ai is then still undefined, and closing it would
// add a second error that hides the first.
afterAll(async () => ai?.close());

/**
 * env is a function because ai has no value yet when this line runs. Reading ai.url directly here
 * would throw; inside the function it is read later, once the fake is listening.
 */
const world = useBrowserWorld({ pages: ['dashboard/dashboard.html', 'admin/admin.html'], env: () => ({ AI_API_URL: ai.url, AI_API_KEY: ai.key }) });

/**
 * Writes straight into the service's document store, past the page and its rules, so a test can
 * seed shapes that no form would save. The path is lojas, shop, collection, id.
 */
const put = (t: string, col: string, id: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${t}/${col}/${id}`, data);
/**
 * Currency text comes with a no-break space after R$, which would fail a comparison with a literal
 * typed with a normal space. Runs of white space shrink to one, and a missing text becomes an
 * empty string.
 */
const plain = (s: string | null) => (s ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();
// Taken again before every test, so a run across midnight compares with the day the test runs on.
let MONTH = localDay().slice(0, 7);
/**
 * MON counts from 1, while Date counts months from 0: this month is MON - 1 there, and MON already
 * means the next one.
 */
let [YEAR, MON] = MONTH.split('-').map(Number) as [number, number];
// Month, year and number are renewed together. The helpers below read them when called, so seeds
// and expected texts must be built inside a test, not at module level.
beforeEach(() => {
  MONTH = localDay().slice(0, 7);
  [YEAR, MON] = MONTH.split('-').map(Number) as [number, number];
});
/**
 * Same form as the stored date field: in May 2024, day(3) gives 2024-05-03.
 */
const day = (d: number) => `${MONTH}-${String(d).padStart(2, '0')}`;
/**
 * The label form of the daily chart: in May 2024, dm(3) gives 03/05.
 */
const dm = (d: number) => `${String(d).padStart(2, '0')}/${MONTH.slice(5)}`;

/**
 * Returns the manager's address, which is what signInPage needs. config is spread after the
 * default name, so a test can replace shopName or add further settings.
 */
async function shop(id: string, config: DocData = {}): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, ...config });
  const email = `gerente@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'manager' });
  return email;
}

const dash = {
  async open(page: Page, t: string) {
    // The ranking starts out with a loading text; its disappearance is the sign that the first
    // load has been drawn. Figures read before that could still be the page's initial ones.
    await page.goto(`${world.svc.url}/dashboard?loja=${t}`);
    await expect.poll(() => page.textContent('#rankingBody')).not.toContain('Carregando');
  },
  // expectCard is a card's id with the text it should reach. Without it the method returns right
  // after the click, while the old period may still be on screen, so a caller who reads or
  // downloads next should pass it.
  async month(page: Page, month: string, expectCard?: [string, string]) {
    await page.fill('#filterMonth', month);
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    if (expectCard) await expect.poll(async () => plain(await page.textContent(`#${expectCard[0]}`))).toBe(expectCard[1]);
  },
  // A drawn chart has no text to read, so the tests compare its aria-label: the labels, then each
  // series with its values, separated by bars.
  chart: (page: Page, id: string) => page.getAttribute(`#${id}`, 'aria-label'),
  async download(page: Page, click: () => Promise<unknown>) {
    // The wait for the download is set up before the click runs. The other way round, a quick
    // download could fire its event with nobody listening and the test would hang until its
    // timeout.
    const [d] = await Promise.all([page.waitForEvent('download'), click()]);
    // path() resolves once the download has finished, so the bytes read here are complete.
    return { name: d.suggestedFilename(), bytes: readFileSync((await d.path())!) };
  },
  async report(page: Page, name: string) {
    // A summary toggles its list, so this counts on the list being closed when the method is
    // called.
    await page.click('.dash-reports summary');
    return dash.download(page, () => page.getByRole('button', { name, exact: true }).click());
  },
};

/**
 * A service of 50 with a commission of 20, paid by Pix without a fee, which leaves the house 30
 * before material. extra comes last and can override any of these fields.
 */
const svc = (id: string, service: string, barber: string, d: number, time: string, extra: DocData = {}): [string, DocData] => [id, {
  category: 'Serviço', service, price: 50, commissionValue: 20, barberName: barber, date: day(d), time,
  paymentItems: [{ methodName: 'Pix', amount: 50, feeValue: 0 }], ...extra,
}];

/**
 * Eleven services of 50 make 550: seven by Ana (350) and four by Bruno (200). The expected figures
 * of two tests are worked out from these rows, so changing one means recalculating both.
 */
function seedCharts(t: string) {
  // Corte alone has a consumption entry: 2 units of gel at 1.50 make 3.00 of material per cut, and
  // 9.00 for the three cuts. The other seven services cost no material.
  put(t, 'settings', 'services', { list: [{ name: 'Corte', consumption: [{ productId: 'gel', qty: 2 }] }] });
  put(t, 'inventory_products', 'gel', { name: 'Gel', costPrice: 1.5 });
  const rows = [
    svc('v1', 'Corte', 'Ana', 1, '09:00', { clientName: 'Carla', avaliacao: { nota: 5, feedback: 'Nota <b>dez</b>', barberName: 'Ana' } }),
    svc('p2', 'Corte', 'Ana', 1, '10:30', { avaliacao: { nota: 4, barberName: 'Ana' } }),
    svc('p3', 'Corte', 'Bruno', 2, '14:00'),
    svc('p4', 'Barba', 'Ana', 2, '09:00'),
    svc('p5', 'Barba', 'Bruno', 3, '10:30'),
    svc('p6', 'Sobrancelha', 'Ana', 3, '14:00'),
    svc('p7', 'Pigmentação', 'Ana', 4, '09:00'),
    svc('p8', 'Hidratação', 'Bruno', 4, '10:30'),
    svc('p9', 'Luzes', 'Ana', 5, '14:00'),
    svc('q1', 'Relaxamento', 'Ana', 5, '09:00'),
    svc('q2', 'Platinado', 'Bruno', 5, '10:30'),
  ];
  for (const [id, data] of rows) put(t, 'daily_production', id, data);
  // The same visit as booked: its copy of the rating is the production entry's.
  put(t, 'appointments', 'v1', { date: day(1), time: '09:00', avaliacao: { nota: 1 } });
  // A rating of 0 stands for no rating given: the test expects two ratings in total, so this
  // booking must not be counted.
  put(t, 'appointments', 'a2', { date: day(2), time: '09:00', avaliacao: { nota: 0 } });
  // A day with a store sale and no services.
  put(t, 'shop_sales', 's1', {
    total: 40, profit: 10, createdAt: Timestamp.fromDate(new Date(YEAR, MON - 1, 9, 10)), items: [{ name: 'Pomada', qty: 2 }], payments: [{ method: 'Dinheiro', amount: 40 }],
  });
}

describe('dashboard charts and exports', () => {
  it('draws the period charts, the ratings, the day statement and the six-month trend', async () => {
    const T = 'dash-charts';
    const email = await shop(T);
    seedCharts(T);
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    // The seed holds nothing for this chart, so its placeholder is the expected end state. The
    // labels that follow are read once without polling and rely on this wait.
    await expect.poll(() => dash.chart(page, 'chartCategories')).toBe('Sem dados | R$: 0');
    // A day appears if it has a service or a sale, so day 9 is there with 0 services while days 6
    // to 8 are absent. Day 5 has three services, hence 150.
    expect(await dash.chart(page, 'chartDaily')).toBe(
      `${[1, 2, 3, 4, 5, 9].map(dm).join(', ')} | Serviços (R$): 100, 100, 100, 100, 150, 0 | Loja (R$): 0, 0, 0, 0, 0, 40`,
    );
    expect(await dash.chart(page, 'chartBarbers')).toBe('Ana, Bruno | R$: 350, 200');
    // Services are grouped by the hour of their start, so 10:30 falls under 10h. The rows hold
    // four at 09:00, four at 10:30 and three at 14:00.
    expect(await dash.chart(page, 'chartPeak')).toBe('09h, 10h, 14h | Cortes: 4, 4, 3');
    // The chart stops at five of the eight services. Those with one sale each follow in the order
    // of the seed.
    expect(await dash.chart(page, 'chartServices')).toBe('Corte, Barba, Sobrancelha, Pigmentação, Hidratação | Serviços: 3, 2, 1, 1, 1');
    // 550 of services plus the store sale of 40. The seeded fees are 0 and there are no expenses,
    // so nothing goes out.
    expect(await dash.chart(page, 'chartFlow')).toBe('Entradas Globais, Saídas (+ Taxas) | R$: 590, 0');
    // The list view holds all eight; every redraw comes back to the chart.
    await page.click('#btnSvcList');
    // A function, not a stored result, so that each poll reads the list afresh.
    const lines = () => page.locator('#svcListView .svc-line').allTextContents();
    expect(await lines()).toHaveLength(8);
    // Stored names stand on the screen under the page's wording too.
    await expect.poll(async () => plain((await lines())[0]!)).toBe('1. Serviço3x');
    expect(await page.isVisible('#svcGraphView')).toBe(false);

    // Ratings 5 and 4, the booked copy of the first left out.
    expect(plain(await page.textContent('#kpiNps'))).toBe('4.5');
    // Four ratings are stored but two count. With the booked copy's 1 included, the average would
    // have been 10 / 3 = 3.3 instead of 4.5.
    expect(plain(await page.textContent('#kpiTotalAvaliacoes'))).toBe('2');
    // Reads the computed colour of each star, one inner array per rating, because the rating is
    // told by colour and not by text.
    const colours = await page.locator('#feedbackBox .stars').evaluateAll((ss) =>
      ss.map((s) => [...s.querySelectorAll('i')].map((i) => getComputedStyle(i).color)),
    );
    // Five stars are green, four are amber with the unlit one grey. Ana's 10:30 visit, rated 4,
    // comes before the 09:00 one, rated 5.
    const G = 'rgb(46, 125, 50)', A = 'rgb(255, 180, 0)', OFF = 'rgb(204, 204, 204)';
    // newest first
    expect(colours).toEqual([[A, A, A, A, OFF], [G, G, G, G, G]]);
    // The tags are found in the text content, so the feedback was inserted as text. Parsed as
    // markup, they would have vanished from it.
    expect(plain(await page.textContent('#feedbackBox'))).toContain('"Nota <b>dez</b>"');

    // The statement waits for a choice; the chooser keeps it over a reload.
    expect(plain(await page.textContent('#detailBody'))).toBe('Selecione filtro.');
    // Both a professional and a day are needed before rows appear. Ana on day 1 matches two seeded
    // cuts, v1 and p2.
    await page.selectOption('#detailBarber', 'Ana');
    await page.fill('#detailDate', day(1));
    await page.dispatchEvent('#detailDate', 'change');
    const cells = () => page.locator('#detailBody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim())));
    // The house keeps 50 - 20 commission - 3 material = 27 per cut, and the summary below adds the
    // two to 54.
    await expect.poll(cells).toEqual([
      ['09:00', 'Serviço', 'R$ 50,00', '%', 'R$ 20,00', 'R$ 27,00', ''],
      ['10:30', 'Serviço', 'R$ 50,00', '%', 'R$ 20,00', 'R$ 27,00', ''],
    ]);
    await expect.poll(async () => plain(await page.textContent('#detailSummary'))).toBe('Resumo: 2 serviços | Casa (Líquido): R$ 54,00');
    await page.getByRole('button', { name: 'Atualizar Dados' }).click();
    await expect.poll(() => dash.chart(page, 'chartBarbers')).toBe('Ana, Bruno | R$: 350, 200');
    // The reload fills the chooser again from the loaded period; the earlier choice has to survive
    // that, and the two rows with it.
    expect(await page.inputValue('#detailBarber')).toBe('Ana');
    expect((await page.locator('#detailBody tr').allTextContents()).length).toBe(2);

    // Six months ending with this one; the profits take the material of the filled cost table.
    const months = ['Jan', 'Fev', 'Mar', 'Abr', 'Mai', 'Jun', 'Jul', 'Ago', 'Set', 'Out', 'Nov', 'Dez'];
    // Date accepts month numbers below 0 and rolls back into the previous year. In March, MON - 6
    // is -3, which is October of last year; the last step, i = 5, gives the current month.
    const labels = Array.from({ length: 6 }, (_, i) => {
      const d = new Date(YEAR, MON - 6 + i, 1);
      return `${months[d.getMonth()]} ${d.getFullYear()}`;
    });
    // Three cuts leave 27 each, the eight other services 30 each and the sale 10: 81 + 240 + 10 =
    // 331. The five earlier months have no rows and still get their place with 0.
    await expect.poll(() => dash.chart(page, 'chartSixMonths')).toBe(
      `${labels.join(', ')} | Lucro (R$): 0, 0, 0, 0, 0, ${3 * 27 + 8 * 30 + 10} | Faturamento Bruto (R$): 0, 0, 0, 0, 0, 590`,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('downloads the workbook and the PDF reports under their names, and read back they hold the period', async () => {
    const T = 'dash-files';
    const email = await shop(T, { shopName: 'Barbearia Zé' });
    seedCharts(T);
    // Twelve methods in another month, for the strip.
    for (let i = 1; i <= 12; i++) {
      // Prices run from 1 to 12 and add up to 78, the figure awaited later for January. The first
      // row's client name begins like a spreadsheet formula.
      put(T, 'daily_production', `m${i}`, {
        category: 'Serviço', service: 'Corte', price: i, barberName: 'Ana', date: '2024-01-10', clientName: i === 1 ? '=HYPERLINK("x")' : 'Cliente',
        paymentItems: [{ methodName: `Método ${i}`, amount: i }],
      });
    }
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    // The workbook's file name contains the shop's name, so the test first waits until the page
    // shows that it knows it.
    await expect.poll(() => page.title()).toBe('Dashboard - Barbearia Zé');

    const xlsx = await dash.download(page, () => page.getByRole('button', { name: 'Excel' }).click());
    // The space and the accented letter are each replaced by an underscore, so Barbearia Zé
    // becomes Barbearia_Z_.
    expect(xlsx.name).toBe('Relatorio_TULK_Barbearia_Z_.xlsx');
    const sheets = readWorkbook(xlsx.bytes);
    // The order matters as well as the names: the checks below pick the sheets by index.
    expect(sheets.map((s) => s.name)).toEqual(['DRE Resumo', 'Serviços', 'Loja (Produtos)', 'Caixa']);
    const dre = sheets[0]!.rows;
    expect(dre.slice(0, 2)).toEqual([['DRE GERENCIAL'], ['Categoria', 'Descrição', 'Valor (R$)', 'Observação']]);
    expect(dre.slice(2).map((r) => r[1])).toEqual([
      'Produção Bruta (Serviços Base)', 'Descontos Concedidos', 'Taxas Repassadas (Adicional)', 'Comissões da Equipe', 'Material Utilizado',
      'Vendas no Balcão', 'Custo da Mercadoria', 'LUCRO BRUTO OPERACIONAL', 'Aportes Extras (Manual)', 'Pagamentos Manuais', 'Taxas de Maquininha',
    ]);
    // Costs are stored with a minus, so the result is a plain sum: 550 - 220 (eleven commissions
    // of 20) - 9 of material + 40 - 30 = 331.
    expect(dre.slice(2).map((r) => r[2])).toEqual([550, 0, 0, -220, -9, 40, -30, 331, 0, 0, 0]);
    const services = sheets[1]!.rows;
    // One heading row and the eleven services.
    expect(services).toHaveLength(12);
    // The payment cell keeps the no-break space of the currency format, so the expected text is
    // given one too. The last three figures are commission, material and what remains: 50 - 20 - 3
    // = 27.
    expect(services[1]).toEqual([day(1), '09:00', 'Ana', 'Carla', 'Corte', 50, 0, 0, 50, 'Pix R$ 50,00'.replace(' R$ ', ' R$\u00a0'), 20, 3, 27]);
    // The sale stores total and profit but no cost, so the cost of 30 is 40 - 10.
    expect(sheets[2]!.rows[1]).toEqual([day(9), '10:00', 'Loja Antiga', '2x Pomada', 2, 30, 40, 'Múltiplos', 10]);
    // No cash movement was seeded: the sheet exists all the same, with its heading alone.
    expect(sheets[3]!.rows).toEqual([['Data', 'Tipo Mov.', 'Categoria', 'Descrição', 'Valor (R$)']]);

    const dreFile = await dash.report(page, 'DRE Gerencial');
    // Day 0 of a month is the last day of the one before. As MON already points to the next month
    // for Date, this gives the last day of the current one, 28 to 31 as the case may be.
    expect(dreFile.name).toBe(`Relatorio_DRE_${T}_${day(1)}_a_${localDay(new Date(YEAR, MON, 0))}.pdf`);
    const dreText = readPdf(dreFile.bytes).pages.flatMap((p) => p.texts);
    // 321 is the services' own profit, 550 - 220 - 9; the store's 10 brings it to 331. The text is
    // passed as message, so a failure says which one is absent.
    for (const t of ['Relatório Gerencial - Resumo DRE', `Mês: ${MONTH}`, 'Faturamento Bruto (Base + Repasses)', 'R$ 550,00', 'Atendimentos na Cadeira', '11', 'R$ 321,00', 'R$ 331,00']) {
      expect(dreText, t).toContain(t);
    }

    // Waiting for 78 keeps the next download from being taken while the current month is still on
    // screen.
    await dash.month(page, '2024-01', ['kpiBruto', 'R$ 78,00']);
    const strip = await dash.download(page, () => page.getByRole('button', { name: 'Térmica' }).click());
    expect(strip.name).toBe(`Pagamentos_Termica_${T}_2024-01-01_a_2024-01-31.pdf`);
    const pdf = readPdf(strip.bytes);
    // All twelve methods go on a single tall page instead of breaking onto a second.
    expect(pdf.pages.map((p) => [p.width, p.height])).toEqual([[80, 216]]);
    expect(pdf.pages[0]!.texts.slice(0, 2)).toEqual(['PAGAMENTOS', 'Mês: 2024-01']);
    // The largest amount comes first, so the method seeded last leads. The text at index 2 is left
    // out of both comparisons.
    expect(pdf.pages[0]!.texts.slice(3, 5)).toEqual(['Método 12', 'R$ 12,00']);
    // A stored text that looks like a formula stays text.
    const jan = readWorkbook((await dash.download(page, () => page.getByRole('button', { name: 'Excel' }).click())).bytes);
    // Column 3 is the client. The cell is read back with its equals sign, as a string.
    expect(jan[1]!.rows.map((r) => r[3])).toContain('=HYPERLINK("x")');
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('closes commissions: the team without the reception, one professional signed on a new page', async () => {
    const T = 'dash-closing';
    const email = await shop(T);
    // 26 cuts of 40 at a rate of 50 percent give 20 each, 520 in all, with no commissionValue
    // stored. Their number also matters for the layout: the test expects the signatures to be
    // pushed to a second page.
    for (let i = 0; i < 26; i++) {
      put(T, 'daily_production', `a${String(i).padStart(2, '0')}`, {
        category: 'Serviço', service: 'Corte', price: 40, commissionRate: 50, barberName: 'Ana / Lima', date: `2024-02-${String(1 + (i % 28)).padStart(2, '0')}`, time: '10:00',
      });
    }
    // A plan sold at the desk: it counts as an attendance and its name is offered in the chooser,
    // but the team's closing must leave it out.
    put(T, 'daily_production', 'r1', { category: 'Assinatura', service: 'Plano', price: 80, barberName: 'RECEPÇÃO', date: '2024-02-03' });
    put(T, 'daily_production', 'b1', { category: 'Serviço', service: 'Barba', price: 30, commissionValue: 10, barberName: 'Bruno', date: '2024-02-04' });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    await page.getByRole('button', { name: 'Comissões' }).click();
    // All rows lie in February 2024 while the page opens on the current month, so there is nobody
    // to close and the dialog stays shut.
    expect(alerts.at(-1)).toBe('Nenhum barbeiro encontrou dados neste período.');
    expect(await page.isVisible('#commissionModal')).toBe(false);

    // 26 cuts, the plan and Bruno's service make 28.
    await dash.month(page, '2024-02', ['kpiCuts', '28']);
    await page.getByRole('button', { name: 'Comissões' }).click();
    await page.locator('#commissionModal:not([hidden])').waitFor();
    expect(await page.locator('#closeBarberSelect option').allTextContents()).toEqual(['Selecione o Barbeiro...', 'Ana / Lima', 'Bruno', 'RECEPÇÃO']);
    await page.getByRole('button', { name: 'Gerar PDF' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Selecione um barbeiro para gerar o fechamento.');
    await page.selectOption('#closeBarberSelect', 'Ana / Lima');
    const one = await dash.download(page, () => page.getByRole('button', { name: 'Gerar PDF' }).click());
    // The space, slash and space each turn into an underscore, which gives three in a row. 2024 is
    // a leap year, so the period ends on the 29th.
    expect(one.name).toBe('Fechamento_Ana___Lima_2024-02-01_a_2024-02-29.pdf');
    const pages = readPdf(one.bytes).pages;
    expect(pages).toHaveLength(2);
    expect(pages[0]!.texts).toContain('Total de Comissão a Pagar: R$ 520,00');
    // The whole text of the second page, compared exactly: the signature block moved as one piece
    // and no table row came with it.
    expect(pages[1]!.texts).toEqual(['ANA / LIMA', 'RESPONSÁVEL / CAIXA', 'Assinatura do Profissional', 'Assinatura da Barbearia']);
    // Both lines, 0.4 mm thick, 40 mm from the top of the new page (297 − 40 mm, in points).
    const y = (((297 - 40) * 72) / 25.4).toFixed(2).replace('.', '\\.');
    // PDF measures height from the bottom edge, hence 297 - 40, or 728.50 points. Each line takes
    // a move (m) and a stroke to (l) at that height, so two lines give four matches; further
    // decimals are allowed.
    expect(pages[1]!.content.match(new RegExp(` ${y}\\d* [ml]\\b`, 'g'))).toHaveLength(4);
    // The operator w sets the line width: 0.4 mm is 0.4 × 72 / 25.4 = 1.1338 points.
    expect(pages[1]!.content).toMatch(/^1\.1338\d* w$/m);
    expect(await page.isVisible('#commissionModal')).toBe(false);

    await page.getByRole('button', { name: 'Comissões' }).click();
    await page.selectOption('#commissionType', 'all');
    // The choice of one professional means nothing for the whole team, so its field is hidden.
    expect(await page.isVisible('#closeBarberField')).toBe(false);
    const all = await dash.download(page, () => page.getByRole('button', { name: 'Gerar PDF' }).click());
    expect(all.name).toBe('Fechamento_Geral_2024-02-01_a_2024-02-29.pdf');
    const texts = readPdf(all.bytes).pages.flatMap((p) => p.texts);
    // Ana's 520 and Bruno's 10.
    expect(texts).toEqual(expect.arrayContaining(['Ana / Lima', 'Bruno', 'Total a Pagar de Comissão: R$ 530,00']));
    // The pages are joined so that the name is caught anywhere, and cut before its accented
    // letters so that their encoding does not matter.
    expect(texts.join(' ')).not.toContain('RECEP');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('asks the AI for the period within five a day, and shows only bold and breaks of its answer', async () => {
    const T = 'dash-ai';
    const email = await shop(T);
    put(T, 'daily_production', 'z1', {
      category: 'Serviço', service: 'Corte', price: 1234.5, commissionValue: 500, barberName: 'Zé', date: day(1), paymentItems: [{ methodName: 'Pix', amount: 1234.5 }],
    });
    // One counter per shop and day, read directly to check what was charged.
    const usage = `lojas/${T}/ai_usage/${aiUsageDay()}`;
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await dash.open(page, T);
    await expect.poll(() => page.textContent('#rankingBody')).toContain('Zé');

    // The fake serves every test of this file, so the prompts are cleared here. Emptying the array
    // in place keeps the same array object.
    ai.prompts.length = 0;
    ai.reply = { status: 200, text: '<b>x</b><br><script>alert(1)</script>' };
    await page.getByRole('button', { name: 'Analisar com IA' }).click();
    await page.locator('#aiBody .ai-footer').waitFor();
    expect(ai.prompts).toHaveLength(1);
    // Splitting by line checks the ranking line as a whole. It writes amounts with a decimal
    // point, whereas the totals below use the Brazilian form.
    expect(ai.prompts[0]!.split('\n')).toContain('1º Zé (Sem avaliações): 1 cortes | Produção: R$ 1234.50 | Comissão: R$ 500.00');
    expect(ai.prompts[0]).toContain('- Faturamento Global: R$ 1.234,50');
    // The b and the br become elements; the script does not, and its tags are shown as ordinary
    // text.
    expect(await page.locator('#aiBody .ai-answer').evaluate((el) => [el.querySelector('b')?.textContent, el.querySelectorAll('br').length, el.querySelector('script'), el.textContent])).toEqual([
      'x', 1, null, 'x<script>alert(1)</script>',
    ]);
    expect(plain(await page.textContent('#aiBody .ai-footer'))).toBe('Você ainda tem 4 de 5 análises de IA hoje.');
    expect(world.svc.ctx.docs.read(usage)).toEqual({ count: 1 });

    // A failing service costs nothing.
    ai.reply = { status: 503 };
    // The dialog from the last answer is still open and has to be closed before the button behind
    // it can be clicked.
    await page.click('#aiModal [data-action="closeModal"]');
    await page.getByRole('button', { name: 'Analisar com IA' }).click();
    await expect.poll(async () => plain(await page.textContent('#aiBody'))).toBe('Erro ao consultar a IA: O serviço de IA respondeu HTTP 503.');
    expect(world.svc.ctx.docs.read(usage)).toEqual({ count: 1 });

    // Two tabs at 4 calling together: one answer, one limit box.
    world.svc.ctx.docs.set(usage, { count: 4 });
    ai.reply = { status: 200, text: 'ok' };
    // A page in a context of its own, signed in separately, so the two share nothing but the
    // service.
    const second = await newPage(world.browser);
    await signInPage(second.page, world.svc, email);
    await dash.open(second.page, T);
    let release!: () => void;
    // The executor runs at once, so release is set before anyone calls it. The fake holds its
    // answer on this promise, which keeps the first call open while the second arrives.
    ai.hold = new Promise((ok) => (release = ok));
    const before = ai.prompts.length;
    await page.click('#aiModal [data-action="closeModal"]');
    await Promise.all([page, second.page].map((p) => p.getByRole('button', { name: 'Analisar com IA' }).click()));
    // Either tab may win, so both texts are searched together. The limit has to appear while the
    // answer is still held back, which shows that the fifth use is taken before the AI replies.
    await expect.poll(async () => plain(await page.textContent('#aiBody')) + plain(await second.page.textContent('#aiBody'))).toContain('Limite diário atingido!');
    release();
    ai.hold = null;
    // Sorting makes the result independent of which tab won: capital L comes before the small o.
    const shown = async () => [plain(await page.textContent('#aiBody')), plain(await second.page.textContent('#aiBody'))].sort();
    await expect.poll(shown).toEqual([
      'Limite diário atingido! Esta barbearia já utilizou as 5 análises de IA disponíveis para hoje. Tente novamente amanhã.',
      'ok Você ainda tem 0 de 5 análises de IA hoje.',
    ]);
    // The refused tab was turned away before anything reached the AI service.
    expect(ai.prompts.length - before).toBe(1);

    // At five no call leaves the page.
    const calls: string[] = [];
    // Registered before the click, since requests sent earlier would not be seen. The box must
    // appear while this list stays empty.
    page.on('request', (r) => {
      if (r.url().includes('analisarIA')) calls.push(r.url());
    });
    await page.click('#aiModal [data-action="closeModal"]');
    await page.getByRole('button', { name: 'Analisar com IA' }).click();
    await expect.poll(async () => plain(await page.textContent('#aiBody'))).toContain('Limite diário atingido!');
    expect(calls).toEqual([]);
    expect(world.svc.ctx.docs.read(usage)).toEqual({ count: 5 });
    expect([...errors, ...second.errors]).toEqual([]);
    await second.page.context().close();
    await page.context().close();
  });
});
