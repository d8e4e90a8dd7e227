// The agenda's revenue report on the built screen: the day on screen from the
// live list, a range of days read once, and the refusals.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

const T = 'loja-rel';
const P = `lojas/${T}/appointments`;
const DAY = '2031-03-10';
const NEXT = '2031-03-11';

const report = {
  async open(page: Page) {
    await page.click('#btnReport');
    await page.locator('#reportModal:not([hidden])').waitFor();
  },
  // Currency formatting puts a no-break space after "R$". It is replaced so expectations can be
  // typed with an ordinary space.
  total: (page: Page) => page.textContent('#reportTotal').then((t) => t?.replace(/\u00a0/g, ' ')),
  count: (page: Page) => page.textContent('#reportCount'),
  // Joins the columns of a row into one line such as "Corte 1x R$ 35,00", whatever line breaks the
  // layout puts between them.
  rows: async (page: Page, id: string) =>
    (await page.locator(`#${id} .report-row`).allInnerTexts()).map((t) => t.replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim()),
  // Returns after the click without waiting for the result, so callers poll for the total or the
  // alert.
  async period(page: Page, start: string, end: string) {
    await page.fill('#reportStart', start);
    await page.fill('#reportEnd', end);
    await page.click('#btnReportFetch');
  },
};

const world = useBrowserWorld({ pages: ['scheduling/agenda.html'] });

describe('revenue report', () => {
  it('sums the day on screen by service and professional, then a range; an inverted range is refused', async () => {
    tenant(world.svc, T, { shopName: 'Barbearia Rel' });
    const email = `admin@${T}.test`;
    await user(world.svc, { email, tenant: T, role: 'admin' });
    const d = world.svc.ctx.docs;
    d.set(`${P}/r1`, { date: DAY, time: '09:00', name: 'Ana', service: 'Corte', barberName: 'Carlos', price: 35, status_pagamento: 'Pendente' });
    // The price is a string here and must be added as a number: 35 and "50" make 85, not "3550".
    d.set(`${P}/r2`, { date: DAY, time: '10:00', name: 'Bia', service: 'Barba', barberName: 'Davi', price: '50', status_pagamento: 'Aprovado' });
    // A no-show has a price but brings in no revenue, so its 40 must stay out.
    d.set(`${P}/r3`, { date: DAY, time: '11:00', name: 'Caio', service: 'Corte', barberName: 'Carlos', price: 40, attendanceStatus: 'faltou' });
    // The price of 99 on a block is there to show up in the total if blocks were counted.
    d.set(`${P}/r4`, { date: DAY, time: '12:00', name: 'Bloqueio Manual', isBlock: true, duration: 60, price: 99 });
    d.set(`${P}/n1`, { date: NEXT, time: '09:00', name: 'Duda', service: 'Corte', price: 35 });
    // One day before both ranges, with a price large enough to make any leak obvious.
    d.set(`${P}/old`, { date: '2031-03-09', time: '09:00', name: 'Fora', service: 'Corte', price: 1000 });

    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/agenda?loja=${T}&date=${DAY}`);
    await page.locator('#dayView:not([hidden])').waitFor();
    await expect.poll(() => page.locator('.appt-card').count()).toBe(4);
    // The search field narrows the list, not the report.
    await page.fill('#searchInput', 'Ana');

    await report.open(page);
    expect(await page.textContent('#reportLabel')).toBe('Dados em exibição: 10/03/2031');
    // 35 for r1 plus 50 for r2. The pending payment of r1 does not keep it out.
    expect(await report.total(page)).toBe('R$ 85,00');
    expect(await report.count(page)).toBe('2 serviço(s)');
    // Corte with 35 stands before Barba with 50, so the rows are not ordered by highest revenue.
    expect(await report.rows(page, 'reportByService')).toEqual(['Corte 1x R$ 35,00', 'Barba 1x R$ 50,00']);
    expect(await report.rows(page, 'reportByBarber')).toEqual(['Carlos 1x R$ 35,00', 'Davi 1x R$ 50,00']);

    await report.period(page, NEXT, DAY);
    await expect.poll(() => alerts).toEqual(['A data inicial não pode ser maior que a final.']);
    // A refused range leaves the figures already on screen untouched.
    expect(await report.total(page)).toBe('R$ 85,00');

    await report.period(page, DAY, NEXT);
    // Both ends of the range count: 85 from the first day plus 35 from n1 on the second. The fetch
    // is asynchronous, so the total is polled before the rest is read.
    await expect.poll(() => report.total(page)).toBe('R$ 120,00');
    expect(await page.textContent('#reportLabel')).toBe('Período: 10/03/2031 até 11/03/2031');
    expect(await report.count(page)).toBe('3 serviço(s)');
    expect(await report.rows(page, 'reportByService')).toEqual(['Corte 2x R$ 70,00', 'Barba 1x R$ 50,00']);
    // n1 has no barberName, so its 35 goes to a row of its own instead of dropping out of the
    // breakdown.
    expect(await report.rows(page, 'reportByBarber')).toEqual(['Carlos 1x R$ 35,00', 'Davi 1x R$ 50,00', 'Sem Barbeiro Associado 1x R$ 35,00']);
    expect(await page.textContent('#btnReportFetch')).toBe('Buscar');

    // Closing and opening again starts from the day on screen with empty fields.
    await page.click('#reportModal [data-close-modal]');
    // Without this wait, open could return on the modal that is still closing, and the reset would
    // go unproved.
    await page.locator('#reportModal').waitFor({ state: 'hidden' });
    await report.open(page);
    expect(await report.total(page)).toBe('R$ 85,00');
    expect(await page.inputValue('#reportStart')).toBe('');

    await page.fill('#reportEnd', '');
    await page.click('#btnReportFetch');
    // The earlier alert about the inverted range is still in the list, so the last entry is the
    // one compared.
    await expect.poll(() => alerts.at(-1)).toBe('Selecione a data inicial e final.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a day of only blocks shows zero and the empty lines', async () => {
    // The shop and its administrator come from the test above, so this one depends on that having
    // run first in the same world.
    const email = `admin@${T}.test`;
    world.svc.ctx.docs.set(`${P}/k1`, { date: '2031-04-01', time: '09:00', isBlock: true, duration: 30, name: 'Bloqueio Manual' });
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/agenda?loja=${T}&date=2031-04-01`);
    // Waits until the block has arrived. A list not yet loaded would also add up to zero, and the
    // expectations below would prove nothing.
    await expect.poll(() => page.locator('.appt-block').count()).toBe(1);
    await report.open(page);
    expect(await report.total(page)).toBe('R$ 0,00');
    expect(await report.count(page)).toBe('0 serviço(s)');
    expect(await page.textContent('#reportByService')).toContain('Nenhum serviço registrado.');
    expect(await page.textContent('#reportByBarber')).toContain('Nenhum profissional registrado.');
    await page.context().close();
  });
});
