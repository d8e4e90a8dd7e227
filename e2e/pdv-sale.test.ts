// Closing a sale at the point of sale, on the built page against a real
// service: a booked cut brought in and split between professionals, the
// client's plan, the manager's discount, and a commit that two counters, a
// lost answer or a stale cut cannot store twice or wrongly.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { signInPage, tenant, user, watchDialogs, stubPrinting } from './support/index.js';
import type { DocData } from '../src/shared/values.js';
import { useBrowserWorld } from './support/world.js';
import { localDay } from '../src/model/format.js';

const world = useBrowserWorld({ pages: ['sales/pdv.html', 'shell/index.html'], timeout: 120_000 });

// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = localDay(new Date());
beforeEach(() => {
  TODAY = localDay(new Date());
});
/**
 * These helpers go straight to the service's store, so the tests compare what was stored and not
 * what the page shows.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);
/**
 * No filter and no order: the whole collection comes back as plain data without ids, so the
 * callers sort it or key it by content before comparing.
 */
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }).map((d) => d.data);
/**
 * One commit for the whole shop, made as admin.
 */
const seed = (writes: [string, DocData][]) =>
  world.svc.ctx.docs.commit(writes.map(([path, data]) => ({ op: 'set', path, data })), 'admin');

const SERVICES = [{ id: 's1', name: 'Corte', price: 50 }, { id: 's2', name: 'Barba', price: 30 }];

// A shop with two professionals, two services, one product, a 3 % card and Pix.
async function shop(t: string, o: { config?: DocData; clients?: [string, DocData][]; cuts?: [string, DocData][] } = {}) {
  // The given config is spread last and wins over the defaults: the two-counter test turns
  // passFeeToClient off this way.
  tenant(world.svc, t, { shopName: `Barbearia ${t}`, cashbackEnabled: true, cashbackPercent: 10, passFeeToClient: true, ...o.config });
  const email = `caixa@${t}.test`;
  // The till is run by a viewer whose one granted permission is pdv, so the sales below do not
  // lean on a manager's or an admin's rights.
  await user(world.svc, { email, tenant: t, role: 'viewer' }, { permissions: { pdv: true } });
  // A cut brings an appointment under the same id, because a sale closes both documents. The
  // appointmentId inside the cut must therefore equal the id it is listed under; cutOf defaults to
  // ap1, and the second cut of the two-counter test overrides it with ap2.
  seed([
    [`lojas/${t}/barbers/b1`, { name: 'Ana', rate: 50 }],
    [`lojas/${t}/barbers/b2`, { name: 'Bia', rate: 40 }],
    [`lojas/${t}/settings/services`, { list: SERVICES }],
    [`lojas/${t}/shop_products/pr1`, { name: 'Pomada', salePrice: 40, costPrice: 15, qty: 5, soldQty: 0 }],
    [`lojas/${t}/payment_methods/card`, { name: 'Crédito', feePercent: 3, active: true }],
    [`lojas/${t}/payment_methods/pix`, { name: 'Pix', feePercent: 0, active: true }],
    ...(o.clients ?? []).map(([id, d]): [string, DocData] => [`lojas/${t}/clients/${id}`, d]),
    ...(o.cuts ?? []).flatMap(([id, d]): [string, DocData][] => [
      [`lojas/${t}/cuts/${id}`, d],
      [`lojas/${t}/appointments/${id}`, { date: d.date ?? TODAY, time: d.time ?? '10:00', clientId: d.clientId ?? null }],
    ]),
  ]);
  return email;
}

/**
 * Reads TODAY when called, so call it inside a test, after beforeEach has refreshed the day.
 */
const cutOf = (o: DocData = {}): DocData => ({
  date: TODAY, status: 'scheduled', time: '10:00', clientId: 'c1', clientName: 'Caio Souza', barberId: 'b1', barberName: 'Ana',
  services: 'Corte + Barba', appointmentId: 'ap1', ...o,
});

/**
 * A page gets its own browser context and so its own storage, which is what lets two pages act as
 * separate counters with separate sign-ins. Callers close the context.
 */
async function pageIn(browser: Browser, o: { width?: number; printMode?: string } = {}) {
  const width = o.width ?? 1366;
  const ctx = await browser.newContext({ viewport: { width, height: width <= 800 ? 844 : 800 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await stubPrinting(page, o.printMode ?? 'never');
  // The alerts array keeps growing while the page lives. Tests look at its last entry, its length
  // or its whole content, so an extra dialog can fail a later check.
  return { ctx, page, alerts: watchDialogs(page), errors };
}

const pdv = {
  // Returns once the data from the service has reached the form: the payment list offers the mixed
  // choice, and the professionals are in. The count of 3 is the two that shop() seeds plus one
  // further option, so it has to change along with the seed.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/pdv?loja=${t}`);
    await expect.poll(() => page.textContent('#payMethodSingle')).toContain('Misto (2+ formas)');
    await expect.poll(() => page.locator('#selBarber option').count()).toBe(3);
    await expect.poll(() => page.title()).toContain('PDV - ');
  },
  async add(page: Page, term: string, name: string) {
    await page.fill('#unifiedSearch', term);
    // Text given to hasText matches as a substring, so several results may fit; the first is
    // taken.
    await page.locator('#unifiedResults .pdv-result', { hasText: name }).first().click();
  },
  // The pattern is anchored to match the whole name, since a plain string would also find longer
  // names that contain it. The name goes into the pattern unescaped, so pass names without regular
  // expression characters.
  line: (page: Page, name: string) => page.locator('#cartBody tr', { has: page.locator('.pdv-item-name', { hasText: new RegExp(`^${name}$`) }) }),
  async chooseClient(page: Page, term: string, name: string) {
    await page.fill('#clientSearch', term);
    await page.locator('#clientResults .pdv-result', { hasText: name }).click();
    // The choice has taken effect when the field shows the full name in place of the typed term;
    // going on earlier could act on a sale that has no client yet.
    await expect.poll(() => page.inputValue('#clientSearch')).toBe(name);
  },
  async bringCut(page: Page, label: string) {
    await page.getByRole('button', { name: 'Puxar Serviço Agendado' }).click();
    // Options of a closed select do not count as visible, so the wait is for attachment. The value
    // is then read from the option, which allows the caller to pass a part of the label.
    await page.locator('#pdvAgendaSelect option', { hasText: label }).waitFor({ state: 'attached' });
    const value = await page.locator('#pdvAgendaSelect option', { hasText: label }).getAttribute('value');
    await page.selectOption('#pdvAgendaSelect', value!);
    // Must be exact: the button that opened the dialog, "Puxar Serviço Agendado", begins with the
    // same words.
    await page.getByRole('button', { name: 'Puxar Serviço', exact: true }).click();
  },
  // Values go in by position, in the order the dialog lists the professionals: Ana, then Bia.
  // Inputs beyond the given values keep what they held.
  async split(page: Page, name: string, values: string[]) {
    await pdv.line(page, name).getByTitle('Atribuir / Dividir Profissional').click();
    const inputs = page.locator('#splitList input');
    for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
    await page.getByRole('button', { name: 'Aplicar' }).click();
  },
  // Choosing MIXED opens the dialog with rows that already have a method, the card first and Pix
  // second, so the amounts are all that is filled in here.
  async mixed(page: Page, values: string[]) {
    await page.selectOption('#payMethodSingle', 'MIXED');
    const inputs = page.locator('#mixList .pdv-mix-row input');
    for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
    await page.getByRole('button', { name: 'Confirmar' }).click();
  },
  async authorise(page: Page, email: string, pctText: string, password = 'Senha@123') {
    // After a refusal the dialog stays open with what was typed.
    if (await page.isHidden('#discountAuthModal')) await page.getByRole('button', { name: 'Adicionar Desconto Especial' }).click();
    await page.fill('#authEmail', email);
    await page.fill('#authPass', password);
    await page.fill('#authDiscountPct', pctText);
    await page.locator('#btnAuthDiscount').click();
  },
  button: (page: Page) => page.locator('#btnSaveVenda'),
  // Returns right after the click, without waiting for the sale to be stored; callers poll for a
  // record, an alert or the button's text. The wait beforehand covers the time in which the button
  // is disabled.
  async sell(page: Page) {
    await expect.poll(() => pdv.button(page).isEnabled()).toBe(true);
    await pdv.button(page).click();
  },
  total: (page: Page) => page.textContent('#vendaTotal'),
};

/**
 * A mixed cart is stored in two places: services become daily_production records, divided by
 * professional, and products go into a shop_sales document.
 */
const production = (t: string) => list(`lojas/${t}/daily_production`);
const sales = (t: string) => list(`lojas/${t}/shop_sales`);

describe('pdv sale', () => {
  it('charges a booked cut split between two professionals with a product, cashback and a mixed payment, prints on request and starts clean', async () => {
    // The tests share one service, so each works in a shop of its own and can count that shop's
    // records without seeing another test's.
    const T = 'pdv-road';
    const email = await shop(T, {
      clients: [['c1', { name: 'Caio Souza', phone: '11988887777', cashbackBalance: 20, cutsCount: 2, winbackSent: true }]],
      cuts: [['ap1', cutOf()]],
    });
    const o = await pageIn(world.browser, { printMode: 'ask' });
    await signInPage(o.page, world.svc, email);
    const p = o.page;
    await pdv.open(p, T);

    await pdv.bringCut(p, '10:00 • Caio Souza • Ana');
    await expect.poll(() => p.textContent('#pdvAgendaNotice')).toContain('Vinculado à Agenda: Caio Souza (10:00)');
    // Bringing the cut fills the sale from its fields: barberId picks the professional, clientId
    // the client, whose balance of 20 makes the cashback row appear, and "Corte + Barba" is taken
    // apart into two lines.
    expect(await p.inputValue('#selBarber')).toBe('b1');
    await expect.poll(() => p.isVisible('#cashbackToggleRow')).toBe(true);
    expect(await p.locator('#cartBody .pdv-item-name').allTextContents()).toEqual(['Corte', 'Barba']);

    // Two steps up from 1 make 3, the quantity the split dialog must start from and the one that 2
    // + 1 has to add up to.
    await pdv.line(p, 'Corte').getByTitle('Aumentar').click();
    await pdv.line(p, 'Corte').getByTitle('Aumentar').click();
    // The dialog starts with the whole line on the default professional.
    await pdv.line(p, 'Corte').getByTitle('Atribuir / Dividir Profissional').click();
    expect(await p.locator('#splitList input').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['3', '0']);
    await p.locator('#splitModal').getByRole('button', { name: 'Cancelar' }).click();
    await pdv.split(p, 'Corte', ['2', '1']);
    await expect.poll(() => pdv.line(p, 'Corte').locator('.pdv-item-info').textContent()).toBe('Ana (2) • Bia (1)');
    await pdv.add(p, 'pomada', 'Pomada');
    // Chosen before the mixed payment, because the amounts have to cover what is left: 3 × 50 + 30
    // + 40 = 220, less 20, leaves the 200 divided as 100 and 100.
    await p.selectOption('#useCashbackSelect', 'yes');
    // 220 less 20 of cashback; 100 on the card with its 3 % passed on, 100 by Pix.
    await pdv.mixed(p, ['100', '100']);
    // The fee is 3 % of what the card is charged, not of the 100 owed: 100 / 0.97 is about 103.09,
    // so 3.09 is added and the total reads R$ 203,09. Adding a plain 3 would leave the shop
    // slightly short.
    const fee = 100 / 0.97 - 100;
    await expect.poll(() => pdv.total(p)).toBe(`R$ ${(200 + fee).toFixed(2).replace('.', ',')}`);

    await pdv.sell(p);
    await expect.poll(() => pdv.button(p).textContent()).toContain('SUCESSO!');
    // The whole list is compared, so the print question is also proof that no warning came up
    // during the sale.
    expect(o.alerts).toEqual(['Deseja imprimir o comprovante desta venda?']);
    expect(await p.textContent('#printSection')).toContain('Comprovante de Serviço / Venda');
    await expect.poll(() => p.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    const records = production(T);
    const keyOf = (r: DocData) => `${r.service}/${r.barberName}/${r.qty}`;
    // The line of three cuts becomes one record per professional at that professional's own rate,
    // while Barba stays whole with Ana. One record of the sale is the master. Sorting makes the
    // order of storage irrelevant.
    expect(records.map((r) => `${keyOf(r)}/${r.commissionRate}/${r.isMasterDoc}`).sort()).toEqual(
      ['Barba/Ana/1/50/false', 'Corte/Ana/2/50/true', 'Corte/Bia/1/40/false'],
    );
    const byKey = new Map(records.map((r) => [keyOf(r), r]));
    // Commission follows the list price, untouched by the cashback spent: 2 × 50 at 50 % is 50, 1
    // × 50 at 40 % is 20, and 30 at 50 % is 15.
    expect(byKey.get('Corte/Ana/2')).toMatchObject({ commissionValue: 50, paymentType: 'Misto', pdvMasterSync: true, avaliacaoLinkEnviado: true, date: TODAY });
    expect(byKey.get('Corte/Bia/1')).toMatchObject({ commissionValue: 20, masterCashbackEarned: 0 });
    expect(byKey.get('Barba/Ana/1')).toMatchObject({ commissionValue: 15 });
    // 10 % of the 200 left after cashback, without the card fee. The master record carries the
    // amount for the whole sale, which is why Bia's record shows 0; filling it in on both would
    // count it twice.
    expect(byKey.get('Corte/Ana/2')!.masterCashbackEarned).toBeCloseTo(20);
    const sale = sales(T);
    expect(sale).toHaveLength(1);
    // The product document is not a master here, as a service record already holds that role.
    expect(sale[0]).toMatchObject({ source: 'PDV', isMasterDoc: false, cashbackGeneratedCloud: true, clientId: 'c1' });
    // Every record's share of fees, items and cashback adds back up to the sale.
    const sum = (xs: unknown[]) => xs.reduce<number>((a, b) => a + (b as number), 0);
    // The two kinds of document keep fees differently: a production record has a total,
    // paymentFeeTotal, and the product sale has a fee on its payments. Both have to be added to
    // reach the one fee charged.
    const fees = sum(records.map((r) => r.paymentFeeTotal)) + sum((sale[0].payments as DocData[]).map((x) => x.fee));
    expect(fees).toBeCloseTo(fee);
    // The stored amounts include the passed-on fee, so they add up to 200 plus the fee and not to
    // 200.
    expect(sum(records.flatMap((r) => (r.paymentItems as DocData[]).map((i) => i.amount))) + sum((sale[0].payments as DocData[]).map((x) => x.amount))).toBeCloseTo(200 + fee);
    expect(sum(records.map((r) => r.cashbackUsed)) + (sale[0].cashbackUsed as number)).toBeCloseTo(20);

    const client = read(`lojas/${T}/clients/c1`)!;
    // 2 before, plus three Corte and one Barba, makes 6; the product does not count as a cut.
    expect(client).toMatchObject({ cutsCount: 6, lastVisit: TODAY });
    // 20 − 20 spent + 20 earned. The balance ends where it began, so the cashback figures checked
    // above are what show that both movements happened.
    expect(client.cashbackBalance).toBeCloseTo(20);
    // The mark is removed from the document, not set to false.
    expect(client.winbackSent).toBeUndefined();
    expect(read(`lojas/${T}/shop_products/pr1`)).toMatchObject({ qty: 4, soldQty: 1 });
    const cut = read(`lojas/${T}/cuts/ap1`)!;
    expect(cut.status).toBe('done');
    // The cut records the total of the whole sale, product and fee included, not just its own
    // services.
    expect(cut.total).toBeCloseTo(200 + fee);
    expect(read(`lojas/${T}/appointments/ap1`)).toMatchObject({ status_pagamento: 'Aprovado', status_visit: 'done' });

    // The next sale: no client, discount, cashback or link; the professional stays.
    expect(await p.locator('#cartBody .pdv-item-name').count()).toBe(0);
    expect([await p.inputValue('#clientSearch'), await p.inputValue('#clientId'), await p.inputValue('#selBarber'), await p.inputValue('#payMethodSingle')]).toEqual(['', '', 'b1', '']);
    expect([await p.isHidden('#cashbackToggleRow'), await p.isHidden('#pdvAgendaNotice'), await p.isHidden('#discountActiveArea')]).toEqual([true, true, true]);
    // The success text stays on the button for a moment, hence the poll; the same wait comes
    // before the next cart in the tests that sell twice.
    await expect.poll(() => pdv.button(p).textContent(), { timeout: 5000 }).toBe('RECEBER E FINALIZAR');
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('uses the client\'s plan for the services it covers and warns about the rest once', async () => {
    const T = 'pdv-plan';
    // Usage 1 of 4 leaves the 3 uses the hint shows. Corte is the one service covered, which makes
    // Barba the one to be warned about, and the far expiry date keeps the plan active.
    const email = await shop(T, {
      clients: [['c1', { name: 'Caio Souza', phone: '119', activePlan: { id: 'pl1', name: 'Mensal', limit: 4, usage: 1, validServices: ['Corte'], expiresAt: '2099-12-31' } }]],
    });
    const o = await pageIn(world.browser);
    await signInPage(o.page, world.svc, email);
    const p = o.page;
    await pdv.open(p, T);
    await pdv.chooseClient(p, 'caio', 'Caio Souza');
    // The cart is still empty at this point, and the hint uses its wording for a cart without
    // services.
    await expect.poll(() => p.textContent('#planHint')).toContain('Cliente possui plano ativo (Mensal), mas o carrinho só tem produtos.');
    await pdv.add(p, 'corte', 'Corte');
    await pdv.add(p, 'barba', 'Barba');
    await expect.poll(() => p.textContent('#planHint')).toContain('Plano ativo: Mensal • Restam: 3 usos');
    await p.selectOption('#selBarber', 'b2');
    await p.selectOption('#usePlanSelect', 'yes');
    await expect.poll(() => o.alerts.length).toBe(1);
    expect(o.alerts[0]).toBe('⚠️ Atenção:\nOs seguintes serviços NÃO estão no plano "Mensal":\n- Barba\n\nEles serão cobrados no valor normal.');
    expect(await p.textContent('#planExtraHint')).toBe('Fora do plano (será cobrado o valor normal): Barba');
    // Redraws of the cart keep the choice and warn no more.
    await pdv.line(p, 'Barba').getByTitle('Aumentar').click();
    // Back to one Barba, so the total expected below is that single service at 30.
    await pdv.line(p, 'Barba').getByTitle('Diminuir').click();
    expect(await p.inputValue('#usePlanSelect')).toBe('yes');
    // The covered Corte counts as 0 and Barba keeps its normal 30.
    await expect.poll(() => pdv.total(p)).toBe('R$ 30,00');
    await p.selectOption('#payMethodSingle', 'pix');
    await pdv.sell(p);
    await expect.poll(() => pdv.button(p).textContent()).toContain('SUCESSO!');
    expect(o.alerts).toHaveLength(1);

    const byService = new Map(production(T).map((r) => [r.service, r]));
    // The covered service is stored under a name ending in "(Plano)", at price 0 with the list
    // price kept in basePrice, and earns no commission. Its payment type is the plan, although the
    // sale itself was paid by Pix.
    expect(byService.get('Corte (Plano)')).toMatchObject({
      price: 0, basePrice: 50, paymentType: 'Plano Fidelidade', category: 'Assinatura', planId: 'pl1', planUseQty: 1, commissionValue: 0, barberName: 'Bia',
    });
    // Charged outside the plan, so it uses up nothing of it, and Bia earns 40 % of 30.
    expect(byService.get('Barba')).toMatchObject({ price: 30, paymentType: 'Pix', planUseQty: null, commissionValue: 12 });
    // One covered service adds one use, 1 + 1; Barba adds none.
    expect(read(`lojas/${T}/clients/c1`)!.activePlan).toMatchObject({ usage: 2, limit: 4 });
    await expect.poll(() => p.textContent('#planHint')).toBe('');
    await o.ctx.close();
  });

  it('gives a manager\'s discount within the ceiling on a temporary connection and refuses the wrong authorisers', async () => {
    const T = 'pdv-desc';
    const email = await shop(T);
    await user(world.svc, { email: `gerente@${T}.test`, tenant: T, role: 'manager' }, { name: 'Gina', maxDiscount: 10 });
    // A maxDiscount of 0 stands for no ceiling: Lia grants 100 % at the end of this test.
    await user(world.svc, { email: `livre@${T}.test`, tenant: T, role: 'manager' }, { name: 'Lia', maxDiscount: 0 });
    // This viewer is given the configured owner's e-mail in the extra data and must still be
    // refused: what counts is the role, not an address written there.
    await user(world.svc, { email: `visor@${T}.test`, tenant: T, role: 'viewer' }, { email: world.svc.ctx.config.ownerEmail });
    tenant(world.svc, 'pdv-desc-b');
    await user(world.svc, { email: 'gerente@pdv-desc-b.test', tenant: 'pdv-desc-b', role: 'manager' }, { name: 'Outro' });
    const o = await pageIn(world.browser);
    await signInPage(o.page, world.svc, email);
    const p = o.page;
    // The peak is kept beside the current count because the authoriser's connection may open and
    // close between two polls; the count alone could miss it.
    const sockets = { open: 0, peak: 0 };
    p.on('websocket', (ws) => {
      sockets.open++;
      sockets.peak = Math.max(sockets.peak, sockets.open);
      ws.on('close', () => sockets.open--);
    });
    await pdv.open(p, T);
    // The operator's stored session, compared again after the authorisations: a manager signing in
    // for a discount must not take over the till.
    const operator = await p.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'));
    await p.getByRole('button', { name: 'Adicionar Desconto Especial' }).click();
    expect(o.alerts).toEqual(['Adicione itens ao carrinho primeiro.']);
    await pdv.add(p, 'corte', 'Corte');
    await p.selectOption('#selBarber', 'b1');
    await expect.poll(() => sockets.open).toBeGreaterThan(0);
    // The baseline is read after the page has connected, so anything above it belongs to an
    // authorisation.
    const before = sockets.open;

    // 10.5 lies just over Gina's ceiling and 10 exactly on it, which pins the limit as inclusive.
    await pdv.authorise(p, `gerente@${T}.test`, '10.5');
    await expect.poll(() => o.alerts.at(-1)).toBe('Seu limite de desconto é 10%.');
    expect(await p.isVisible('#discountAuthModal')).toBe(true);
    await pdv.authorise(p, `gerente@${T}.test`, '10');
    await expect.poll(() => p.isVisible('#discountActiveArea')).toBe(true);
    expect(await p.innerText('#discountActiveArea')).toContain('Desconto de 10% aplicado!\nAutorizado por: Gina');
    expect(await p.isHidden('#discountAuthModal')).toBe(true);
    // 50 less 10 %; the record stored below splits the same figures into a discount of 5 and a
    // final line of 45.
    await expect.poll(() => pdv.total(p)).toBe('R$ 45,00');
    expect(await p.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBe(operator);
    // The authoriser's own connection was opened, and is gone again.
    expect(sockets.peak).toBeGreaterThan(before);
    await expect.poll(() => sockets.open).toBe(before);

    await p.selectOption('#payMethodSingle', 'pix');
    await pdv.sell(p);
    await expect.poll(() => production(T).length).toBe(1);
    expect(production(T)[0]).toMatchObject({ discountApplied: true, discountPct: 10, discountAuthorizer: 'Gina', discountAmount: 5, lineTotalFinal: 45 });

    await expect.poll(() => pdv.button(p).textContent(), { timeout: 5000 }).toBe('RECEBER E FINALIZAR');
    await pdv.add(p, 'corte', 'Corte');
    for (const [who, message] of [
      ['gerente@pdv-desc-b.test', 'Gerente de outra loja.'],
      [`visor@${T}.test`, 'Sem permissão.'],
    ]) {
      await pdv.authorise(p, who, '5');
      await expect.poll(() => o.alerts.at(-1)).toBe(message);
    }
    await pdv.authorise(p, `gerente@${T}.test`, '5', 'errada-123');
    // The fifth alert, after the empty cart, the ceiling, the other shop's manager and the viewer.
    // The granted discount and the stored sale raised none.
    await expect.poll(() => o.alerts.length).toBe(5);
    // A wrong password must get a message of its own, not the general one; the exact wording is
    // left open.
    expect(o.alerts[4]).not.toBe('Erro na autorização.');
    expect(await p.isHidden('#discountActiveArea')).toBe(true);
    await pdv.authorise(p, `livre@${T}.test`, '100');
    await expect.poll(() => pdv.total(p)).toBe('R$ 0,00');
    expect(await p.textContent('#discountAuthorizerDisplay')).toBe('Lia');
    expect(await p.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBe(operator);
    await expect.poll(() => sockets.open).toBe(before);
    await o.ctx.close();
  });

  it('stores a booked cut and a wallet once when two counters charge them, and a deleted cut does not stop the sale', async () => {
    const T = 'pdv-two';
    const email = await shop(T, {
      config: { passFeeToClient: false },
      clients: [
        ['c1', { name: 'Caio Souza', phone: '119', cashbackBalance: 0 }],
        ['c2', { name: 'Dora Lima', phone: '118', cashbackBalance: 30 }],
      ],
      cuts: [['ap1', cutOf({ services: 'Corte' })], ['ap2', cutOf({ time: '11:00', clientId: null, clientName: 'Eva', services: 'Barba', appointmentId: 'ap2' })]],
    });
    const a = await pageIn(world.browser);
    const b = await pageIn(world.browser);
    // Both counters bring in the cut before either sells, so the second one goes on to charge from
    // a copy that is out of date.
    for (const x of [a, b]) {
      await signInPage(x.page, world.svc, email);
      await pdv.open(x.page, T);
      await pdv.bringCut(x.page, '10:00 • Caio Souza • Ana');
      await x.page.selectOption('#payMethodSingle', 'pix');
    }
    await pdv.sell(a.page);
    // The first sale has to be stored before the second counter presses, otherwise either of them
    // could win and the alert would not be sure to appear on b.
    await expect.poll(() => production(T).length).toBe(1);
    await pdv.sell(b.page);
    await expect.poll(() => b.alerts.at(-1)).toBe('Erro ao registrar venda: Este agendamento já foi cobrado.');
    expect(production(T)).toHaveLength(1);
    // The client was seeded without a cutsCount, so counting starts at 0 and the refused sale has
    // added nothing.
    expect(read(`lojas/${T}/clients/c1`)!.cutsCount).toBe(1);
    // The cart stays for another try, and the cut is no longer offered.
    expect(await b.page.locator('#cartBody .pdv-item-name').allTextContents()).toEqual(['Corte']);
    await b.page.getByRole('button', { name: 'Puxar Serviço Agendado' }).click();
    await expect.poll(() => b.page.locator('#pdvAgendaSelect option').allTextContents()).toEqual(['— Selecione um agendamento —', '11:00 • Eva • Ana']);
    await b.page.keyboard.press('Escape');

    // Two counters spend one balance of 30 at once: one sale is stored.
    for (const x of [a, b]) {
      await expect.poll(() => pdv.button(x.page).textContent(), { timeout: 5000 }).toBe('RECEBER E FINALIZAR');
      // The refused sale left the cut in b's cart, so its page is loaded afresh; a's cart was
      // emptied by its success.
      if (x === b) await pdv.open(b.page, T);
      await pdv.add(x.page, 'corte', 'Corte');
      await x.page.selectOption('#selBarber', 'b1');
      await pdv.chooseClient(x.page, 'dora', 'Dora Lima');
      await expect.poll(() => x.page.isVisible('#cashbackToggleRow')).toBe(true);
      await x.page.selectOption('#useCashbackSelect', 'yes');
      await x.page.selectOption('#payMethodSingle', 'pix');
      // One Corte at 50 less the whole balance of 30, shown on both counters while neither has
      // spent it yet.
      await expect.poll(() => pdv.total(x.page)).toBe('R$ 20,00');
    }
    const before = production(T).length;
    // The clicks go out together and either sale may come first, so the alerts of both pages are
    // pooled and exactly one must speak of the balance.
    await Promise.all([pdv.button(a.page).click(), pdv.button(b.page).click()]);
    await expect.poll(() => [...a.alerts, ...b.alerts].filter((m) => m.includes('saldo de cashback')).length).toBe(1);
    expect(production(T)).toHaveLength(before + 1);
    // Earned 10 % of the 20 paid: 30 − 30 + 2.
    expect(read(`lojas/${T}/clients/c2`)!.cashbackBalance).toBeCloseTo(2);

    // A cut deleted after it was brought in: the sale goes on and the cut is not made again.
    const c = await pageIn(world.browser);
    await signInPage(c.page, world.svc, email);
    await pdv.open(c.page, T);
    await pdv.bringCut(c.page, '11:00 • Eva • Ana');
    // Deleted in the store behind the page's back, while the cart still refers to it.
    world.svc.ctx.docs.delete(`lojas/${T}/cuts/ap2`);
    await c.page.selectOption('#payMethodSingle', 'pix');
    await pdv.sell(c.page);
    await expect.poll(() => production(T).some((r) => r.clientName === 'Eva')).toBe(true);
    expect(read(`lojas/${T}/cuts/ap2`)).toBeUndefined();
    // The appointment is a separate document and is closed even though its cut is gone.
    expect(read(`lojas/${T}/appointments/ap2`)).toMatchObject({ status_pagamento: 'Aprovado', status_visit: 'done' });
    for (const x of [a, b, c]) {
      expect(x.errors).toEqual([]);
      await x.ctx.close();
    }
  });

  it('stores a sale once when its answer is lost and it is pressed again; refuses a part on no method and a split that no longer adds up', async () => {
    const T = 'pdv-once';
    const email = await shop(T, { clients: [['c1', { name: 'Caio Souza', phone: '119', cashbackBalance: 10 }]] });
    const o = await pageIn(world.browser);
    const p = o.page;
    // The first transaction's answer never reaches the page: the service applied it, the page hears a failure.
    let dropped = false;
    // Must be set before the sign-in and the first page load, since a socket already open would
    // not pass through the route. With message handlers on both sides nothing is forwarded by
    // itself, so whatever is not replaced has to be sent on by hand.
    await p.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      let held: number | null = null;
      ws.onMessage((m) => {
        const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number; reads?: unknown[] }) : {};
        // A commit that carries reads is a transaction, which is how the sale is sent. Plain
        // commits pass untouched, and the dropped flag limits the loss to the first transaction,
        // so the second press gets its real answer.
        if (!dropped && msg.t === 'commit' && Array.isArray(msg.reads) && msg.reads.length > 0) {
          dropped = true;
          held = msg.id ?? null;
        }
        // Forwarded even when its answer is going to be withheld: the service has to store the
        // sale for the test to mean anything.
        server.send(m);
      });
      server.onMessage((m) => {
        const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number }) : {};
        // The page matches answers by id, so the false failure reuses the id of the held commit
        // and stands in for the real answer, whether that was a result or an error. Clearing held
        // lets the following messages through.
        if (held !== null && msg.id === held && (msg.t === 'res' || msg.t === 'err')) {
          ws.send(JSON.stringify({ t: 'err', id: held, code: 'unavailable', message: 'Conexão perdida.' }));
          held = null;
          return;
        }
        ws.send(m);
      });
    });
    await signInPage(p, world.svc, email);
    await pdv.open(p, T);
    await pdv.add(p, 'corte', 'Corte');
    await pdv.add(p, 'pomada', 'Pomada');
    await p.selectOption('#selBarber', 'b1');
    await pdv.chooseClient(p, 'caio', 'Caio Souza');
    await expect.poll(() => p.isVisible('#cashbackToggleRow')).toBe(true);
    await p.selectOption('#useCashbackSelect', 'yes');
    await p.selectOption('#payMethodSingle', 'pix');
    await pdv.sell(p);
    await expect.poll(() => o.alerts.at(-1)).toBe('Erro ao registrar venda: Conexão perdida.');
    // Stored already, though the page was told it failed; the second press must recognise this
    // sale and not add another.
    expect(production(T)).toHaveLength(1);
    await pdv.sell(p);
    await expect.poll(() => o.alerts.at(-1)).toBe('Esta venda já estava registrada.');
    await expect.poll(() => pdv.button(p).textContent()).toContain('SUCESSO!');
    expect([production(T).length, sales(T).length]).toEqual([1, 1]);
    // 10 spent, 10 % of the 80 paid earned: once.
    expect(read(`lojas/${T}/clients/c1`)!.cashbackBalance).toBeCloseTo(8);
    expect(read(`lojas/${T}/shop_products/pr1`)).toMatchObject({ qty: 4, soldQty: 1 });

    // A mixed row left on "Selecione..." with the dialog hidden by Escape.
    await expect.poll(() => pdv.button(p).textContent(), { timeout: 5000 }).toBe('RECEBER E FINALIZAR');
    await pdv.add(p, 'corte', 'Corte');
    await p.selectOption('#payMethodSingle', 'MIXED');
    // The two amounts of 25 cover the 50 of the cart, so the missing method is the one reason left
    // to refuse. Escape leaves the dialog without Confirmar, which means the check has to happen
    // when the sale is pressed.
    await p.locator('#mixList .pdv-mix-row').first().locator('select').selectOption('');
    await p.locator('#mixList .pdv-mix-row input').nth(0).fill('25');
    await p.locator('#mixList .pdv-mix-row input').nth(1).fill('25');
    await p.keyboard.press('Escape');
    await pdv.sell(p);
    await expect.poll(() => o.alerts.at(-1)).toBe('Selecione a forma de pagamento em todas as linhas.');
    expect(production(T)).toHaveLength(1);

    // A split line raised afterwards.
    await p.selectOption('#payMethodSingle', 'pix');
    await pdv.line(p, 'Corte').getByTitle('Aumentar').click();
    await pdv.split(p, 'Corte', ['1', '1']);
    // The split was made for 2 and still adds up to 2, while the line now holds 3. The sale must
    // be refused, since one Corte would have no professional to credit.
    await pdv.line(p, 'Corte').getByTitle('Aumentar').click();
    await pdv.sell(p);
    await expect.poll(() => o.alerts.at(-1)).toBe('Erro ao registrar venda: Split inválido em "Corte".');
    expect(production(T)).toHaveLength(1);
    // After a refusal the button is back to its normal text, ready for another try once the split
    // is corrected.
    expect(await pdv.button(p).textContent()).toBe('RECEBER E FINALIZAR');
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });
});
