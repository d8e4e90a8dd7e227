// Kadrimo's receivables dashboard against a real service: the overview's sums
// and groups, the report and its PDF, and who lands where.
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { person, type Person, settled, tenant, useBrowserWorld } from './support/index.js';
import { kadrimoPages } from './support/kadrimo.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

const world = useBrowserWorld({ pages: ['deadlines/dashboardprazo.html', 'deadlines/prazos.html'] });
const { pageFor } = kadrimoPages(world, { downloads: true });
/**
 * The three people are assigned in beforeAll. Test bodies may read them, but a describe callback
 * runs while tests are being collected and would find them undefined.
 */
let admin: Person;
let viewer: Person;
let blocked: Person;

/**
 * Spread after the dashboard level in beforeAll. There is no dashboard key here, so the viewer and
 * the blocked employee differ in that one permission alone; adding the key would override both.
 */
const LEVELS = { documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' };
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

const dash = {
  // A page load can finish before the data is drawn, so this returns once a table stands in the
  // project area. A view without a table would time out here.
  async open(page: Page) {
    await page.goto(`${world.svc.url}/dashboardprazo`);
    await page.locator('#tabelaProjetos table').waitFor();
  },
  // The order is expected, received, pending, and FIGURES is written in the same order.
  cards: (page: Page) => Promise.all(['#cardPrevisto', '#cardRecebido', '#cardPendente'].map((s) => page.textContent(s))),
  // Gives the first six cells of each row. Runs of whitespace, which for \s include line breaks
  // and no-break spaces, shrink to one plain space, so the markup's layout does not matter. An
  // empty table gives [].
  projectRows: (page: Page) =>
    page.$$eval('#tabelaProjetos tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 6).map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim()))),
  // Switches tabs on a page that is already loaded, so open() has to come first.
  async report(page: Page) {
    await page.click('.kad-tab[data-tab=relatorios]');
    await page.locator('#tabelaRelatorio table').waitFor();
  },
  reportIds: (page: Page) => page.$$eval('#tabelaRelatorio tbody tr[data-id]', (trs) => trs.map((tr) => (tr as HTMLElement).dataset.id)),
};

// The admin comes first because its uid is the ownerUid of both employees and the userId of the
// seeded records.
beforeAll(async () => {
  const svc = world.svc;
  tenant(svc, 'obras');
  admin = await person(svc, { email: 'admin@obras.test', tenant: 'obras', role: 'admin' });
  viewer = await person(svc, { email: 've@obras.test', tenant: 'obras', role: 'funcionario', ownerUid: admin.uid }, { permissions: { dashboard: 'view', ...LEVELS } });
  blocked = await person(svc, { email: 'nao@obras.test', tenant: 'obras', role: 'funcionario', ownerUid: admin.uid }, { permissions: { dashboard: 'none', ...LEVELS } });
  const ws = admin.uid;
  svc.ctx.docs.set('fornecedores/f1', { userId: ws, nome: 'Construtora Rio' });
  svc.ctx.docs.set('fornecedores/f2', { userId: ws, nome: 'Prefeitura' });
  svc.ctx.docs.set('tags/t1', { userId: ws, nome: 'Em analise', cor: '#ff0000' });
  const docs: [string, DocData][] = [
    // Concluded with nothing recorded: counts as wholly received.
    ['d1', { tipo: 'condicionante', projeto: 'Sede', nome: 'Licenca', fornecedorId: 'f2', valorRecurso: 1000, tagId: 'concluido', prazoData: '2025-05-10', createdAt: at('2025-01-10T12:00:00Z') }],
    // Received above expected: adds nothing to the balance.
    ['d2', { tipo: 'condicionante', projeto: 'Ponte', nome: 'Etapa A', fornecedorId: 'f1', valorRecurso: 1000, valorRecebidoTotal: 1500, tagId: 't1', prazoData: '2025-06-01', createdAt: at('2025-02-10T12:00:00Z') }],
    // Same project, another client: the group keeps the first one's.
    ['d3', { tipo: 'condicionante', projeto: 'Ponte', nome: 'Etapa B', fornecedorId: 'f2', valorRecurso: 2000, tagId: '', prazoData: '2025-07-01', createdAt: at('2025-03-10T12:00:00Z') }],
    ['d4', { tipo: 'documento', projeto: 'Planta', nome: 'Desenho', fornecedorId: 'f1', valorRecurso: 500, tagId: '', prazoData: '', createdAt: at('2025-04-10T12:00:00Z') }],
    ['d5', { tipo: 'condicionante', projeto: 'Arquivo', nome: 'Velho', fornecedorId: 'f1', valorRecurso: 9000, archived: true, createdAt: at('2025-05-10T12:00:00Z') }],
    ['x1', { tipo: 'condicionante', projeto: 'Alheio', nome: 'De outro', valorRecurso: 7000, userId: 'someone-else' }],
  ];
  // The defaults stand before the spread, so a record can replace them: d5 turns archived to true
  // and x1 takes another owner. The other records stay active and belong to the admin's workspace.
  for (const [id, d] of docs) svc.ctx.docs.set(`documentos/${id}`, { userId: ws, archived: false, ...d });
}, 60_000);

/**
 * Expected is 1000 (d1) + 1000 (d2) + 2000 (d3) = 4000. Received is 1000 (d1, concluded) + 1500
 * (d2) = 2500. Pending is 0 + 0 + 2000 = 2000. The "documento" d4, the archived d5 and the foreign
 * x1 add nothing.
 */
const FIGURES = ['R$ 4.000,00', 'R$ 2.500,00', 'R$ 2.000,00'];

describe('overview', () => {
  it('sums per project: concluded counts fully, excess adds no balance, one row per project named after its first client', async () => {
    const { page } = await pageFor(admin);
    await dash.open(page);
    expect(await page.title()).toBe('Dashboard e Relatórios | Tulk Prazos');
    expect(await dash.cards(page)).toEqual(FIGURES);
    // Ponte's balance is summed per deliverable: 0 for d2 and 2000 for d3. Taking the group's 3000
    // - 1500 would give 1500 instead. Its share is 1500 / 3000 = 50%. Planta has no row because
    // its one record is a "documento".
    expect(await dash.projectRows(page)).toEqual([
      ['Sede', 'Prefeitura', 'R$ 1.000,00', 'R$ 1.000,00', 'R$ 0,00', '100% liberado'],
      ['Ponte', 'Construtora Rio', 'R$ 3.000,00', 'R$ 1.500,00', 'R$ 2.000,00', '50% liberado'],
    ]);
    // Only the admin's entries follow the role here; none is hidden by level.
    expect(await page.$$eval('.kad-nav-item', (els) => els.filter((e) => (e as HTMLElement).hidden).length)).toBe(0);

    await page.fill('#dashSearch', 'zzz');
    // Waiting for the message first makes sure that the cards read next belong to the new filter.
    await page.locator('#tabelaProjetos', { hasText: 'Nenhum resultado encontrado para os filtros.' }).waitFor();
    expect(await dash.cards(page)).toEqual(['R$ 0,00', 'R$ 0,00', 'R$ 0,00']);
    await page.fill('#dashSearch', '');
    await page.selectOption('#dashCliente', 'f1');
    // Client f1 leaves d2 alone in Ponte: 1000 expected, 1500 received. The share would be 150%
    // but stops at 100%, and the balance stops at zero. The project d3 belongs to is the same, but
    // its client is f2.
    await expect.poll(() => dash.projectRows(page)).toEqual([['Ponte', 'Construtora Rio', 'R$ 1.000,00', 'R$ 1.500,00', 'R$ 0,00', '100% liberado']]);
  });

  it('the client filter says it is loading until the clients are read', async () => {
    const { page } = await pageFor(admin);
    const held: (() => void)[] = [];
    // The route has to be set before goto, since Playwright routes just the sockets opened after
    // this call.
    await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      // Once a message handler is set, Playwright no longer forwards that direction by itself, so
      // each message is passed on by hand.
      ws.onMessage((m) => server.send(m));
      // The clients' answer waits until the test lets it through.
      server.onMessage((m) => (String(m).includes('Construtora Rio') ? held.push(() => ws.send(m)) : ws.send(m)));
    });
    await page.goto(`${world.svc.url}/dashboardprazo`);
    // A held message proves that the clients' answer has arrived and is waiting. The option read
    // next is therefore the loading state itself, not a page that has yet to connect.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    const options = () => page.locator('#dashCliente option').allTextContents();
    expect(await options()).toEqual(['Carregando Clientes...']);
    // splice(0) empties the queue and hands over its messages in the order they came.
    for (const send of held.splice(0)) send();
    await expect.poll(options).toEqual(['Todos os Clientes', 'Construtora Rio', 'Prefeitura']);
    expect(await page.locator('#relCliente option').allTextContents()).toEqual(['Todos os Clientes', 'Construtora Rio', 'Prefeitura']);
  });

  it('an employee with dashboard "view" sees the admin figures; one with "none" lands on the main screen', async () => {
    const { page } = await pageFor(viewer);
    await dash.open(page);
    // The seeded records carry the admin's uid, so equal figures show that the employee reads the
    // owner's workspace rather than one of their own.
    expect(await dash.cards(page)).toEqual(FIGURES);
    expect(await page.isHidden('#nav-usuarios')).toBe(true);
    expect(await page.isHidden('#nav-logs')).toBe(true);

    const other = await pageFor(blocked);
    await other.page.goto(`${world.svc.url}/dashboardprazo`);
    // The pattern ends in $, so the redirect has to land on the main screen without a query
    // string. The alerts are read after the page has settled, to catch one that comes late.
    await other.page.waitForURL(/\/prazos$/);
    await settled(other.page);
    expect(other.alerts).toEqual([]);
  });
});

describe('report', () => {
  it('lists both types newest first, a document with "-"; nothing ticked exports exactly the filtered rows into the dated file', async () => {
    const { page, alerts } = await pageFor(admin);
    await dash.open(page);
    await dash.report(page);
    // Newest createdAt first: April, March, February, January. The May record d5 is newer still
    // but archived, and x1 belongs to someone else.
    expect(await dash.reportIds(page)).toEqual(['d4', 'd3', 'd2', 'd1']);
    const planta = page.locator('#tabelaRelatorio tr[data-id=d4]');
    // The record does hold valorRecurso 500; the dash comes from its type, not from a missing
    // amount.
    expect(await planta.locator('td[data-label="Valor Total"]').textContent()).toBe('-');
    expect(await planta.locator('td[data-label="Cliente"]').textContent()).toBe('Construtora Rio');
    expect(await page.locator('#tabelaRelatorio tr[data-id=d2] td[data-label="Status"]').textContent()).toBe('Em analise');
    // No received total is stored on d1. The 1000 is its full amount, counted because its status
    // is concluded.
    expect(await page.locator('#tabelaRelatorio tr[data-id=d1] td[data-label="Recebido"]').textContent()).toBe('R$ 1.000,00');

    await page.fill('#relSearch', 'etapa');
    await expect.poll(() => dash.reportIds(page)).toEqual(['d3', 'd2']);
    // The wait for the download starts together with the click. Started after it, the wait could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btnExportarPdf')]);
    expect(alerts).toEqual(['Nenhum item individual selecionado. Deseja exportar todos os itens listados no filtro atual?']);
    const now = new Date();
    // Built from local date parts, because toISOString would give the UTC day, which can differ
    // near midnight. getMonth counts from 0, hence the + 1, and padStart turns 5 into 05.
    const day = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    expect(download.suggestedFilename()).toBe(`Relatorio_Projetos_${day}.pdf`);
    // latin1 turns each byte into one character, so a binary file can be searched as text and an
    // accented letter stored as a single byte still matches.
    const pdf = readFileSync((await download.path())!, 'latin1');
    expect(pdf.startsWith('%PDF')).toBe(true);
    expect(pdf).toContain('(Relatório de Projetos e Entregas - Kadrimo) Tj');
    expect(pdf).toContain('(Gerado em: ');
    // Each row: the project, a line break, the name in parentheses (escaped in the PDF's strings).
    expect(pdf).toContain('(Ponte) Tj\nT* (\\(Etapa B\\)) Tj');
    expect(pdf).toContain('(\\(Etapa A\\))');
    // Both names were found above, so neither indexOf can be -1 and the comparison really tests
    // that the file keeps the newest-first order.
    expect(pdf.indexOf('Etapa B')).toBeLessThan(pdf.indexOf('Etapa A'));
    expect(pdf).toContain('(R$ 1.500,00)');
    // The search text drops the first two names, the archive flag the third and the owner the
    // last.
    for (const absent of ['Desenho', 'Licenca', 'Velho', 'De outro']) expect(pdf).not.toContain(absent);

    // Ticks choose; the header tick ticks all.
    await page.fill('#relSearch', '');
    // All four rows must be back before a box is ticked, because a redraw would clear the tick.
    await expect.poll(() => dash.reportIds(page)).toHaveLength(4);
    await page.check('#tabelaRelatorio tr[data-id=d1] input.rel-check');
    const [one] = await Promise.all([page.waitForEvent('download'), page.click('#btnExportarPdf')]);
    const only = readFileSync((await one.path())!, 'latin1');
    expect(only).toContain('Licenca');
    expect(only).not.toContain('Etapa');
    await page.check('#relCheckAll');
    // every() is also true for an empty list; the four rows awaited above give it something to
    // test.
    expect(await page.$$eval('input.rel-check', (bs) => bs.every((b) => (b as HTMLInputElement).checked))).toBe(true);
    // A redraw clears every tick.
    await page.fill('#relSearch', 'a');
    await expect.poll(() => page.$$eval('input.rel-check:checked', (bs) => bs.length)).toBe(0);
  });

  it('an empty table gives the message and no file', async () => {
    const { page, alerts } = await pageFor(admin);
    await dash.open(page);
    await dash.report(page);
    await page.fill('#relSearch', 'nada disso');
    await page.locator('#tabelaRelatorio', { hasText: 'Nenhum documento encontrado para os filtros atuais.' }).waitFor();
    // The counter is attached before the click. That no file comes cannot be awaited, so the count
    // is read after the alert has shown and the page has settled.
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.click('#btnExportarPdf');
    await expect.poll(() => alerts).toEqual(['Nenhum dado disponível para exportar.']);
    await settled(page);
    expect(downloads).toBe(0);
  });
});
