// Shops with a long history on the built pages: the clients register, the
// finance day list and the dashboard's recent activity draw a page of rows at
// a time, and scrolling reaches the last entry; search and the workbook still
// cover every entry, and rows drawn late carry the shop's words.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { readWorkbook } from './support/downloads.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import { localDay } from '../src/model/format.js';

const world = useBrowserWorld({ pages: ['clients/clientes.html', 'sales/financeiro.html', 'dashboard/dashboard.html'], timeout: 120_000 });

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const plain = (s: string | null) => (s ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();

// Straight into the store, a batch at a time: thousands of records in moments.
function seed(t: string, col: string, records: [string, DocData][]): void {
  for (let i = 0; i < records.length; i += 450) {
    world.svc.ctx.docs.commit(records.slice(i, i + 450).map(([id, data]) => ({ op: 'set' as const, path: `lojas/${t}/${col}/${id}`, data })), 'admin');
  }
}

async function shop(id: string, config: DocData = {}): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, ...config });
  const email = `admin@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'admin' });
  return email;
}

// Scrolls the last drawn row into sight until the rows stop growing; the count reached.
async function scrollToEnd(page: Page, rows: string, total: number): Promise<number> {
  let count = await page.locator(rows).count();
  for (let tries = 0; count < total && tries < 400; tries++) {
    await page.locator(rows).last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(30);
    count = await page.locator(rows).count();
  }
  return count;
}

describe('long lists', () => {
  it('the clients register of a few thousand clients scrolls to its last client, and search finds any of them at once', async () => {
    const T = 'long-cli';
    const N = 3000;
    const email = await shop(T);
    seed(T, 'clients', Array.from({ length: N }, (_, i): [string, DocData] => [
      `c${i}`, { name: `Cliente ${pad(i, 4)}`, phone: `(92) 9${pad(i, 4)}-0000`, cutsCount: i % 10 },
    ]));
    const { page, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/clientes?loja=${T}`);
    await page.locator('#cliContent:not([hidden])').waitFor();
    const rows = '#clientsTableBody tr';
    await expect.poll(() => page.locator(rows).count()).toBeGreaterThan(0);
    expect(await page.locator(rows).first().locator('strong').textContent()).toBe('Cliente 0000');
    // a page of rows, not the whole register
    expect(await page.locator(rows).count()).toBeLessThan(500);

    // the search covers clients far below what is drawn
    await page.fill('#searchInput', 'Cliente 2998');
    await expect.poll(() => page.locator(rows).allTextContents().then((r) => r.map(plain))).toEqual([
      expect.stringContaining('Cliente 2998'),
    ]);
    await page.fill('#searchInput', '');
    await expect.poll(() => page.locator(rows).count()).toBeLessThan(500);

    expect(await scrollToEnd(page, rows, N)).toBe(N);
    expect(await page.locator(rows).last().locator('strong').textContent()).toBe(`Cliente ${pad(N - 1, 4)}`);
    // the last client's buttons work like the first's
    await page.locator(rows).last().getByRole('button', { name: 'Editar' }).click();
    await page.locator('#editClientModal:not([hidden])').waitFor();
    expect(await page.inputValue('#editClientName')).toBe(`Cliente ${pad(N - 1, 4)}`);
    expect(errors).toEqual([]);
  });

  it('the finance day list of six hundred records reaches its last one, whose editor carries the shop words', async () => {
    const T = 'long-fin';
    const N = 600;
    const email = await shop(T, { termoLocal: 'Salão', termoProfissional: 'Cabeleireiro' });
    const today = localDay();
    seed(T, 'barbers', [['b1', { name: 'Ana' }]]);
    seed(T, 'daily_production', Array.from({ length: N }, (_, i): [string, DocData] => {
      const h = 8 + Math.floor(i / 60);
      const m = i % 60;
      return [`p${i}`, {
        category: 'Serviço', service: 'Corte', price: 10, date: today, time: `${pad(h)}:${pad(m)}`,
        timestamp: Timestamp.fromDate(new Date(`${today}T${pad(h)}:${pad(m)}:00`)), barberId: 'b1', barberName: 'Ana', commissionRate: 50,
        clientName: `Cliente ${pad(i, 3)}`, paymentType: 'Pix', paymentMode: 'single', clientPaidFee: 0, paymentFeeTotal: 0,
      }];
    }));
    const { page, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/financeiro?loja=${T}`);
    const rows = '#cutsTableBody tr[data-id]';
    await expect.poll(() => page.locator(rows).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await page.locator(rows).count()).toBeLessThan(N);
    // the day's total counts every record, drawn or not
    expect(plain(await page.textContent('#cutsDayTotal'))).toBe('R$ 6.000,00');
    await expect.poll(() => page.textContent('.fin-cuts thead')).toContain('Cabeleireiro');

    expect(await scrollToEnd(page, rows, N)).toBe(N);
    const last = page.locator(rows).last();
    expect(await last.getAttribute('data-id')).toBe(`p${N - 1}`);
    await last.getByRole('button', { name: 'EDITAR' }).click();
    await page.locator('#editCutPrice').waitFor();
    // the editor opened where the person was, with the shop's words
    expect(await page.locator('#cutsTableBody tr[data-id]').count()).toBe(N);
    expect(plain(await page.locator('.fin-editor label').first().textContent())).toBe('Cabeleireiro Selecione... Ana');
    expect(errors).toEqual([]);
  });

  it("the dashboard's recent services reach their oldest entry, reworded as drawn, and the workbook holds every one", async () => {
    const T = 'long-dash';
    const N = 1500;
    const email = await shop(T, { termoProfissional: 'Cabeleireiro' });
    const month = localDay().slice(0, 7);
    // newest last: entry i is the i-th service of the month, an hour's 60 minutes a day
    seed(T, 'daily_production', Array.from({ length: N }, (_, i): [string, DocData] => {
      const day = `${month}-${pad(1 + Math.floor(i / 60))}`;
      const h = 8 + Math.floor((i % 60) / 10);
      const m = (i % 10) * 5;
      return [`p${i}`, {
        category: 'Serviço', service: 'Corte', price: 10, commissionValue: 4, barberName: 'Ana', clientName: `Cliente ${pad(i, 4)}`,
        date: day, time: `${pad(h)}:${pad(m)}`, paymentItems: [{ methodName: 'Pix', amount: 10, feeValue: 0 }],
      }];
    }));
    const { page, errors, alerts } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/dashboard?loja=${T}`);
    await expect.poll(() => page.textContent('#rankingBody')).not.toContain('Carregando');
    const items = '#recentServices .act-item';
    await expect.poll(() => page.locator(items).count()).toBeGreaterThan(0);
    expect(await page.locator(items).count()).toBeLessThan(500);
    expect(plain(await page.locator(items).first().locator('.act-client').textContent())).toBe(`Cliente ${pad(N - 1, 4)}`);

    expect(await scrollToEnd(page, items, N)).toBe(N);
    const oldest = page.locator(items).last();
    expect(plain(await oldest.locator('.act-client').textContent())).toBe('Cliente 0000');
    expect(plain(await oldest.locator('.act-meta').textContent())).toBe('Cabeleireiro: Ana • Hora: 08:00');
    expect(plain(await oldest.locator('.act-title').textContent())).toBe('Serviço');

    // a sheet this size is zipped in a worker: the page's policy lets it run
    const [d] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), page.getByRole('button', { name: 'Excel' }).click()]);
    const sheets = readWorkbook(readFileSync((await d.path())!));
    const services = sheets.find((s) => s.name === 'Serviços')!.rows.slice(1);
    expect(services).toHaveLength(N);
    expect(new Set(services.map((r) => r[3])).size).toBe(N);
    expect([alerts, errors]).toEqual([[], []]);
  });
});
