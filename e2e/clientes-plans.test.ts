// The clients screen's plans on the built page against a real service: the
// catalogue and its holders, the client profile, the plan checkout from a
// request and from a profile, the sale's records, the removal and the receipt.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import type { DocData } from '../src/shared/values.js';
import { Timestamp } from '../src/shared/values.js';

/**
 * One service and one browser are shared by the tests below, so each test makes a shop under its
 * own id. That keeps the exact counts taken through list(), such as one ledger line after a sale,
 * free of what another test wrote.
 */
const world = useBrowserWorld({ pages: ['clients/clientes.html'] });

/**
 * Reads the service's store directly, past the page. The call returns at once and does not wait
 * for the screen, so a test first waits for a visible sign that the save is over, such as the
 * dialog closing.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });
/**
 * The writes go in as one commit of plain sets without a merge option. A test that changes one
 * field of a stored document therefore passes the whole document again, as the holder and price
 * changes further down do.
 */
const seed = (writes: [string, DocData][]) => world.svc.ctx.docs.commit(writes.map(([path, data]) => ({ op: 'set', path, data })), 'admin');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters because toISOString would give the UTC day. At 22:30 on 5 March in
 * a UTC-4 zone it is already 6 March in UTC, and a plan seeded to end "today" would end a day
 * late.
 */
const localDay = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * setDate accepts a day outside the month and rolls over: 30 January plus 3 becomes day 33, which
 * is 2 February. Negative numbers walk back in the same way, so the seeds hold on whatever day the
 * tests run.
 */
const dayFrom = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return localDay(d);
};
/**
 * Turns the stored form into the one shown on screen: 2027-01-05 becomes 05/01/2027.
 */
const br = (ymd: string) => ymd.split('-').reverse().join('/');

// A shop with two services, categories, payment methods and a manager of the clients screen.
async function shop(id: string, config: DocData = {}): Promise<string> {
  // The config is spread last, so a test can add fee settings or replace the shop name. A shop
  // made without it has no plan fee, which the free-plan test relies on.
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, ...config });
  const P = `lojas/${id}`;
  // The odd entries are there for later checks: "Barba" points at a category that has no document,
  // "Pix Maquininha" starts with Pix but must not be preselected as pix, and "Antiga" is inactive
  // and must stay out of the checkout's list.
  seed([
    [`${P}/settings/services`, { list: [{ id: 's1', name: 'Corte', categoryId: 'k1' }, { id: 's2', name: 'Barba', categoryId: 'gone' }] }],
    [`${P}/service_categories/k1`, { name: 'Cabelo', order: 1 }],
    [`${P}/payment_methods/m1`, { name: 'Dinheiro', feePercent: 0, active: true }],
    [`${P}/payment_methods/m2`, { name: 'Crédito', feePercent: 5, active: true }],
    [`${P}/payment_methods/m3`, { name: 'Pix Maquininha', feePercent: 1, active: true }],
    [`${P}/payment_methods/m4`, { name: 'Antiga', feePercent: 0, active: false }],
  ]);
  const email = `manager@${id}.test`;
  // The user is a manager holding just the clients flag, not an admin, so creating plans, selling
  // and cancelling are shown to work with that permission alone.
  await user(world.svc, { email, tenant: id, role: 'manager', perms: ['clientes'] });
  return email;
}

// Alerts and confirms answered yes, opened windows and prints kept for the test to read.
async function watchedPage(width = 1366, height = 900) {
  const p = await newPage(world.browser, width);
  await p.page.setViewportSize({ width, height });
  // An init script runs before the page's own scripts on each navigation, so the replacements are
  // in place before any button can use them. Both records start empty again after a navigation,
  // and a test has to read them on the page where the action took place.
  await p.page.addInitScript(() => {
    const w = window as unknown as { __opened: string[]; __printed: number };
    w.__opened = [];
    w.__printed = 0;
    // The address is kept and null returned, as for a blocked popup, so no outside site is opened
    // during the test.
    window.open = (u?: string | URL) => {
      w.__opened.push(String(u));
      return null;
    };
    window.print = () => {
      w.__printed++;
    };
  });
  return p;
}

const clientes = {
  // The content block appears before its table is filled, so two waits are needed: one for the
  // block to lose its hidden attribute, one for the loading text to leave the table. Searching for
  // a client's row after the first alone could find nothing.
  async open(page: Page, email: string, t: string) {
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/clientes?loja=${t}`);
    await page.locator('#cliContent:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#clientsTableBody')).not.toContain('Carregando');
  },
  // Matches the dialog only while it lacks the hidden attribute. A plain waitFor therefore waits
  // for it to open, and a wait for the hidden state ends once the attribute is back and the
  // locator matches nothing.
  dialog: (page: Page, id: string) => page.locator(`#${id}:not([hidden])`),
  async plans(page: Page) {
    await page.getByRole('tab', { name: 'Planos' }).click();
    await expect.poll(() => page.textContent('#plansList')).not.toContain('Carregando');
  },
  // hasText matches part of the text and ignores case, so within one test no plan name may contain
  // another. The locator is looked up anew at each use and stays good after the list is redrawn.
  card: (page: Page, name: string) => page.locator('.cli-plan-card', { has: page.locator('strong', { hasText: name }) }),
  // The attendance figure shows "..." until its appointments have been read. Waiting for that to
  // change keeps a test from comparing the placeholder with the expected numbers.
  async profile(page: Page, name: string) {
    await page.locator('#clientsTableBody tr', { has: page.locator('strong', { hasText: name }) }).getByRole('button', { name: 'Perfil e Renovação' }).click();
    await clientes.dialog(page, 'profileModal').waitFor();
    await expect.poll(() => page.textContent('#statAttendance')).not.toBe('...');
  },
};

/**
 * Only writes an image for a person to look at. Nothing compares it, so a change in appearance
 * does not fail a test here.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots-plans/${name}.png` });

describe('plan catalogue and holders', () => {
  it('creates a plan from the editor, refuses price 0, stores no services as "Todos", and lists only holders still in force', async () => {
    const T = 'loja-cat';
    const P = `lojas/${T}`;
    const email = await shop(T);
    // All three clients carry the plan name "Ouro", so the name alone cannot decide who is listed.
    // They differ in the end date (today, yesterday, in three days) and in whether the plan has an
    // id.
    seed([
      [`${P}/clients/a`, { name: 'Hoje Vence', phone: '(92) 99999-0001', activePlan: { id: 'x', name: 'Ouro', expiresAt: localDay(), usage: 1, limit: 4 } }],
      [`${P}/clients/b`, { name: 'Ontem Venceu', phone: '(92) 99999-0002', activePlan: { id: 'x', name: 'Ouro', expiresAt: dayFrom(-1) } }],
      [`${P}/clients/c`, { name: 'Sem Id', phone: '(92) 99999-0003', activePlan: { name: 'Ouro', expiresAt: dayFrom(3) } }],
    ]);
    const { page, alerts, errors } = await watchedPage();
    await clientes.open(page, email, T);
    await clientes.plans(page);
    expect(await page.textContent('#plansList')).toContain('Nenhum plano criado.');
    expect(await page.isVisible('#pendingRequestsPanel')).toBe(false);

    await page.getByRole('button', { name: '+ Criar Plano' }).click();
    await clientes.dialog(page, 'planEditorModal').waitFor();
    await expect.poll(() => page.textContent('#planServicesBody')).toContain('Corte');
    // The service whose category exists nowhere reads "Outros".
    expect((await page.locator('#planServicesBody tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Corte Cabelo', 'Barba Outros']);
    // The editor opens with 30 days and 4 uses filled in, which is why the second plan below needs
    // only a name and a price.
    expect([await page.inputValue('#planDays'), await page.inputValue('#planLimit')]).toEqual(['30', '4']);
    await page.fill('#planName', 'Ouro');
    await page.fill('#planPrice', '0');
    // The exact match matters: without it "Criar Plano" would also match the "+ Criar Plano"
    // button that opens the editor, and the click would have two targets.
    await page.getByRole('button', { name: 'Criar Plano', exact: true }).click();
    await expect.poll(() => alerts).toEqual(['Preencha os dados.']);
    await page.fill('#planPrice', '100');
    // a plan of no uses could be sold but never used
    for (const limit of ['', '0']) {
      await page.fill('#planLimit', limit);
      await page.getByRole('button', { name: 'Criar Plano', exact: true }).click();
    }
    // One refusal came from the price of 0 and one each from the empty and the zero limit, three
    // in all. The empty plan list checked next shows that a refused save writes nothing.
    await expect.poll(() => alerts).toEqual(['Preencha os dados.', 'Preencha os dados.', 'Preencha os dados.']);
    expect(list(`${P}/loyalty_plans`)).toEqual([]);
    await page.fill('#planLimit', '4');
    await page.getByText('Corte', { exact: true }).click();
    await shot(page, 'editor-1366');
    await page.getByRole('button', { name: 'Criar Plano', exact: true }).click();
    await clientes.dialog(page, 'planEditorModal').waitFor({ state: 'hidden' });
    expect(alerts).toEqual(['Preencha os dados.', 'Preencha os dados.', 'Preencha os dados.', 'Plano Criado!']);
    const card = clientes.card(page, 'Ouro');
    await expect.poll(() => card.textContent()).toContain('Válido para: Corte');
    expect(await card.textContent()).toContain('R$ 100 | 4 Cortes | 30 Dias');
    const [stored] = list(`${P}/loyalty_plans`);
    // Compares the whole document. Price, days and limit must be stored as numbers although they
    // were typed as text, and the ticked service is kept by its name "Corte", not by its id s1.
    expect(stored.data).toEqual({ name: 'Ouro', price: 100, days: 30, limit: 4, validServices: ['Corte'] });

    // Nothing ticked: every service.
    await page.getByRole('button', { name: '+ Criar Plano' }).click();
    await expect.poll(() => page.textContent('#planServicesBody')).toContain('Corte');
    await page.fill('#planName', 'Livre');
    await page.fill('#planPrice', '50');
    await page.getByRole('button', { name: 'Criar Plano', exact: true }).click();
    await expect.poll(() => clientes.card(page, 'Livre').textContent()).toContain('Válido para: Todos');
    expect(list(`${P}/loyalty_plans`).find((d) => d.data.name === 'Livre')!.data.validServices).toEqual([]);

    // The holders of "Ouro" (by id, or by name for a plan stored without one).
    seed([[`${P}/clients/a`, { ...read(`${P}/clients/a`)!, activePlan: { id: stored.path.split('/').pop() as string, name: 'Ouro', expiresAt: localDay(), usage: 1, limit: 4 } }]]);
    // The plan's id exists only since its creation, so the seed above gave it to the first client
    // just now, taken from the last part of the stored path. The other two clients keep the data
    // they started with.
    await card.getByRole('button', { name: '👥 Clientes' }).click();
    await clientes.dialog(page, 'planClientsModal').waitFor();
    // Two holders count: "Hoje Vence" by id, since a plan is good through its last day, and "Sem
    // Id" by name. The plan that ended yesterday is left out although its name matches.
    await expect.poll(() => page.textContent('#planClientsTotal')).toBe('2');
    const rows = await page.locator('.cli-holder-row').allInnerTexts();
    expect(rows[0]).toContain('Hoje Vence');
    expect(rows[0]).toContain(`(92) 99999-0001 • Vence: ${br(localDay())} • Uso: 1/4`);
    expect(rows[1]).toContain('Sem Id');
    // This plan was stored without usage or limit, so the row shows dashes instead of an invented
    // 0/0.
    expect(rows[1]).toContain('Uso: --');
    expect(rows.join()).not.toContain('Ontem Venceu');
    // The search also looks at the phone: 0003 ends only the second holder's number. One row is
    // left while the total stays at 2, because the total counts the plan's holders and not the
    // rows found.
    await page.locator('#planClientsSearch').pressSequentially('0003');
    await expect.poll(() => page.locator('.cli-holder-row').count()).toBe(1);
    expect(await page.textContent('#planClientsTotal')).toBe('2');
    await shot(page, 'holders-1366');
    // The window stays this narrow for the rest of the test, so the history dialog and the plan's
    // editing are exercised at phone width too.
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'holders-390');
    // The history opened from a holder's row comes in place of the holders, not behind them.
    await page.locator('.cli-holder-row').getByRole('button', { name: 'Histórico' }).click();
    await clientes.dialog(page, 'historyModal').waitFor();
    expect(await page.locator('#planClientsModal').isHidden()).toBe(true);
    // Being visible is not enough, since a dialog behind another one also counts as visible. This
    // asks the browser which element is on top at a point 5 pixels inside the title and halfway
    // down, and a covering dialog would be returned instead.
    expect(await page.$eval('#historyTitle', (h) => {
      const r = h.getBoundingClientRect();
      return h.contains(document.elementFromPoint(r.left + 5, r.top + r.height / 2));
    })).toBe(true);
    await clientes.dialog(page, 'historyModal').getByRole('button', { name: 'Fechar' }).click();
    await card.getByRole('button', { name: '👥 Clientes' }).click();
    await clientes.dialog(page, 'planClientsModal').getByRole('button', { name: 'Fechar' }).click();
    await shot(page, 'plans-390');
    await card.getByRole('button', { name: 'Editar plano' }).click();
    // The checkbox values are service names, the same form the plan stores, so the editor can tick
    // "Corte" again from the saved list.
    await expect.poll(() => page.isChecked('#planServicesBody input[value="Corte"]')).toBe(true);
    expect(await page.textContent('#planEditorTitle')).toBe('Editar Plano');
    await shot(page, 'editor-390');
    expect(errors).toEqual([]);
  });
});

describe('client profile', () => {
  it('counts units and money received, past attendance, and shows the plan as active through its expiry day', async () => {
    const T = 'loja-prof';
    const P = `lojas/${T}`;
    const email = await shop(T);
    seed([
      [`${P}/clients/c1`, { name: 'Ana Lima', phone: '(92) 98888-0001', cashbackBalance: 12.5, activePlan: { id: 'p', name: 'Ouro', expiresAt: localDay(), usage: 1, limit: 4 } }],
      [`${P}/clients/c2`, { name: 'Bruno', phone: '(92) 98888-0002', activePlan: { name: 'Prata', expiresAt: dayFrom(-1) } }],
      [`${P}/clients/c3`, { name: 'Caio', phone: '(92) 98888-0003', activePlan: { usage: 1 } }],
      [`${P}/clients/c4`, { name: 'Davi', phone: '(92) 98888-0004' }],
      [`${P}/daily_production/e1`, { clientId: 'c1', service: 'Corte', price: 30, qty: 3, date: localDay() }],
      [`${P}/daily_production/e2`, { clientId: 'c4', service: 'Corte', price: 30, discountAmount: 3, date: localDay() }],
      [`${P}/daily_production/e3`, { clientId: 'c4', service: 'Barba', price: 40, paymentType: 'Aniversariante', date: localDay() }],
      // Found by id and by phone: counted once.
      [`${P}/appointments/a1`, { clientId: 'c1', phoneNormalized: '92988880001', date: dayFrom(-3), time: '10:00' }],
      [`${P}/appointments/a2`, { phone: '(92) 98888-0001', date: dayFrom(-2), time: '11:00', attendanceStatus: 'faltou' }],
      [`${P}/appointments/a3`, { clientPhone: '5592988880001', date: dayFrom(-1) }],
      [`${P}/appointments/a4`, { clientId: 'c1', date: dayFrom(2), time: '09:00' }],
      [`${P}/appointments/a5`, { clientId: 'c1', date: dayFrom(-1), isBlock: true }],
    ]);
    const { page, alerts, errors } = await watchedPage();
    await clientes.open(page, email, T);
    await clientes.profile(page, 'Ana Lima');
    // Formatted money has a non-breaking space after "R$". It is turned into a plain one here so
    // that the expected texts can be written normally.
    const stats = async () => Object.fromEntries(
      await Promise.all(['statVisits', 'statTotal', 'statFavorite', 'statCashback', 'statAttendance'].map(async (id) => [id, (await page.textContent(`#${id}`))!.replace(/\u00a0/g, ' ')])),
    );
    // One line with quantity 3 at 30 gives 3 visits and 90. Of the five appointments, the future
    // one and the blocked slot do not count. The first is found by id and by phone but counts
    // once, the third through its number with 55 in front, and the second is the absence.
    expect(await stats()).toEqual({ statVisits: '3', statTotal: 'R$ 90,00', statFavorite: 'Corte', statCashback: 'R$ 12,50', statAttendance: '2 pres. · 1 falta' });
    expect((await page.textContent('#profilePlanStatus'))!.replace(/\s+/g, ' ')).toContain(`ATIVO até ${br(localDay())}.Plano: Ouro (1/4 Usos)`);
    expect(await page.isVisible('#btnRemovePlan')).toBe(true);
    await shot(page, 'profile-1366');
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Fechar' }).click();

    await clientes.profile(page, 'Bruno');
    // textContent joins the two parts without a space because a break between elements is not
    // text, hence ".Plano" in the expected value.
    expect(await page.textContent('#profilePlanStatus')).toContain(`VENCIDO em ${br(dayFrom(-1))}.Plano: Prata`);
    expect(await stats()).toMatchObject({ statVisits: '0', statTotal: 'R$ 0,00', statFavorite: 'Nenhum', statAttendance: '0 pres. · 0 faltas' });
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Fechar' }).click();

    await clientes.profile(page, 'Davi');
    // Lines without a quantity count as one visit each, so there are 2. The money is 30 minus the
    // discount of 3, which is 27; the birthday line's 40 was not received and adds nothing.
    expect(await stats()).toMatchObject({ statVisits: '2', statTotal: 'R$ 27,00' });
    expect(await page.textContent('#profilePlanStatus')).toBe('Cliente não possui assinatura ativa.');
    expect(await page.isVisible('#btnRemovePlan')).toBe(false);
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Fechar' }).click();

    // A map holding only a usage: active, nameless, removable.
    await clientes.profile(page, 'Caio');
    // With no end date the status has no "até" part, and the missing limit is shown as 0. The
    // removal button must still work for such a plan.
    expect((await page.textContent('#profilePlanStatus'))!.replace(/\s+/g, ' ')).toBe('ATIVO.Plano: Plano (1/0 Usos)');
    await page.getByRole('button', { name: 'Cancelar / Remover Plano' }).click();
    await clientes.dialog(page, 'profileModal').waitFor({ state: 'hidden' });
    // The list has been growing since the page opened, so only its last two entries are compared:
    // the question first, then the success message.
    expect(alerts.slice(-2)).toEqual([
      '⚠️ Tem certeza que deseja cancelar o plano deste cliente?\n\nEle perderá acesso aos cortes restantes imediatamente.',
      '✅ Plano cancelado com sucesso!',
    ]);
    expect(read(`${P}/clients/c3`)!.activePlan).toBeUndefined();
    // The three seeded production lines are still there: cancelling a plan neither deletes a past
    // line nor adds one of its own.
    expect(list(`${P}/daily_production`)).toHaveLength(3);

    // The button is ready again on the next profile.
    await clientes.profile(page, 'Ana Lima');
    expect(await page.isEnabled('#btnRemovePlan')).toBe(true);
    expect(await page.textContent('#btnRemovePlan')).toContain('Cancelar / Remover Plano');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'profile-390');
    expect(errors).toEqual([]);
  });
});

describe('plan checkout and sale', () => {
  it('a request sold with a fixed fee passed on: carries over the uses left as stored, one ledger line, the request closed', async () => {
    const T = 'loja-sale';
    const P = `lojas/${T}`;
    // The fee is written with a decimal comma, as the shop would type it, and must come out as
    // 10.5. With passFeeToClient the percentage of the payment method is added to what the client
    // pays.
    const email = await shop(T, { cobrarTaxaPlano: 'sim', taxaPlanoValor: '10,50', passFeeToClient: true });
    // The request says "Ouro antigo" while the plan itself is now called "Ouro". The panel and the
    // message to the client use the request's wording; the sale, the ledger line and the receipt
    // use the plan's own name.
    seed([
      [`${P}/loyalty_plans/gold`, { name: 'Ouro', price: 89.9, days: 30, limit: 4, validServices: ['Corte'] }],
      [`${P}/clients/c1`, { name: 'Maria Clara Souza', phone: '(92) 98888-1111', activePlan: { id: 'old', name: 'Prata', limit: 4, usage: 1, expiresAt: dayFrom(1) } }],
      [`${P}/plan_requests/r1`, { status: 'pendente', clientId: 'c1', clientName: 'Maria Clara Souza', clientCpf: '123', planId: 'gold', planName: 'Ouro antigo' }],
    ]);
    const { page, alerts, errors } = await watchedPage();
    // The print setting must be in localStorage before the page loads. With "ask" the sale puts
    // the print question first, and the watched page answers yes.
    await page.addInitScript(() => localStorage.setItem('m12_print_mode', 'ask'));
    await clientes.open(page, email, T);
    await clientes.plans(page);
    const panel = page.locator('#pendingRequestsPanel');
    await expect.poll(() => panel.textContent()).toContain('CPF: 123 | Plano: Ouro antigo | Data: --/--/----');

    await panel.getByRole('button', { name: 'Contatar Cliente' }).click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    const u = new URL(opened[0]);
    // The request has no phone, so the number comes from the client's record: its digits with 55
    // in front. The message uses only the first name.
    expect(u.origin + u.pathname).toBe('https://wa.me/5592988881111');
    expect(u.searchParams.get('text')).toBe('Olá Maria! Vimos que você solicitou o plano *Ouro antigo* na nossa plataforma. Vamos finalizar o pagamento para liberar seu acesso?');

    await panel.getByRole('button', { name: 'Receber e Ativar' }).click();
    const co = clientes.dialog(page, 'planCheckoutModal');
    await co.waitFor();
    expect((await page.textContent('#checkoutPlanDetails'))!.trim()).toBe('Valor Base: R$ 89.90+ Taxa do Plano: R$ 10.50');
    // "Pix Maquininha" is not pix: cash is preselected; inactive methods are not offered.
    expect(await page.inputValue('#planPayMethod')).toBe('m1');
    // The methods are listed by name and not in seeded order: "Dinheiro" was seeded first but
    // comes after "Crédito".
    expect(await page.locator('#planPayMethod option').allTextContents()).toEqual(['Selecione...', 'Crédito (5.00%)', 'Dinheiro (0.00%)', 'Pix Maquininha (1.00%)']);
    await page.selectOption('#planPayMethod', 'm2');
    // The shop must be left with 100.40 after 5% is taken from the total, so the total is 100.40 /
    // 0.95 = 105.68. Adding 5% on top would give 105.42 and leave the shop short.
    await expect.poll(() => page.textContent('#planCheckoutTotal')).toBe('R$ 105,68');
    expect(await page.textContent('#planPaySingleHint')).toContain('(O cliente pagará R$ 105,68 para a loja receber R$ 100,40 líquidos)');
    await shot(page, 'checkout-1366');

    // Mixed refusals keep the checkout open.
    await page.selectOption('#planPayMode', 'mixed');
    await page.selectOption('#planPayMethod1', 'm1');
    await page.selectOption('#planPayMethod2', 'm2');
    await page.fill('#planPayValue1', '-10');
    await page.fill('#planPayValue2', '110');
    await page.getByRole('button', { name: 'Confirmar Venda e Lançar no Caixa' }).click();
    // The two parts still add up to 100, yet the refusal names the negative one. A sum check alone
    // would not stop one method being booked with a minus.
    await expect.poll(() => alerts.at(-1)).toBe('Valores do misto não podem ser negativos.');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'checkout-mixed-390');
    await page.setViewportSize({ width: 1366, height: 900 });
    await page.selectOption('#planPayMode', 'single');
    await page.selectOption('#planPayMethod', 'm2');

    // A counter sale takes a use while the checkout is open.
    world.svc.ctx.docs.set(`${P}/clients/c1`, { activePlan: { usage: 2 } }, { merge: true });
    // Emptied in place because the page keeps adding to this same array.
    alerts.length = 0;
    await page.getByRole('button', { name: 'Confirmar Venda e Lançar no Caixa' }).click();
    await co.waitFor({ state: 'hidden' });
    expect(alerts).toEqual([
      'Deseja imprimir o comprovante da assinatura?',
      '✅ Plano Renovado!\n\nO cliente ganhou +2 usos restantes do plano anterior.\nNovo Limite Total: 6 usos.',
    ]);
    // The comparison is exact, so nothing of the old plan may remain. Usage starts at 0, and the
    // 30 days run from today although the old plan would have lasted until tomorrow.
    expect(read(`${P}/clients/c1`)!.activePlan).toEqual({
      id: 'gold', name: 'Ouro', limit: 6, usage: 0, validServices: ['Corte'], startDate: localDay(), expiresAt: dayFrom(30),
    });
    const lines = list(`${P}/daily_production`);
    expect(lines).toHaveLength(1);
    expect(lines[0].data).toMatchObject({
      service: 'Assinatura: Ouro (+ Taxa do Plano)', price: 100.4, planBasePrice: 89.9, planExtraFee: 10.5, planExtraFeeMode: 'fixed',
      barberName: 'RECEPÇÃO', category: 'Assinatura', clientId: 'c1', paymentType: 'Crédito', paymentMode: 'single', date: localDay(),
    });
    // The fee is kept unrounded: 105.684 less 100.40 is 5.284. The ledger price stays at 100.40,
    // the part the shop receives.
    expect(lines[0].data.clientPaidFee as number).toBeCloseTo(5.284, 3);
    const req = read(`${P}/plan_requests/r1`)!;
    expect(req.status).toBe('concluido');
    expect(req.activatedAt).toBeInstanceOf(Timestamp);
    await expect.poll(() => page.isVisible('#pendingRequestsPanel')).toBe(false);

    // The receipt.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(1);
    const receipt = (await page.textContent('#printSection'))!;
    for (const t of ['Comprovante de Assinatura', 'Atendente: Recepção', 'Cliente: Maria Clara Souza', '1x Plano: Ouro (+ Taxa do Plano)', 'Pagamento: Crédito', 'TOTAL: R$ 105,68']) {
      expect(receipt).toContain(t);
    }
    expect(errors).toEqual([]);
  });

  it('a free plan needs no method; without a fee the line says so; a request left open stays pending after a sale from a profile', async () => {
    const T = 'loja-free';
    const P = `lojas/${T}`;
    const email = await shop(T);
    // The free plan lasts 0 days, and the client's old plan ended yesterday with 3 uses left. The
    // request's date is set to noon so that its day is clear of midnight.
    seed([
      [`${P}/loyalty_plans/free`, { name: 'Cortesia', price: 0, days: 0, limit: 1, validServices: [] }],
      [`${P}/loyalty_plans/gold`, { name: 'Ouro', price: 120, days: 30, limit: 4, validServices: [] }],
      [`${P}/clients/c1`, { name: 'Paulo', phone: '(92) 98888-2222', activePlan: { name: 'Velho', limit: 4, usage: 1, expiresAt: dayFrom(-1) } }],
      [`${P}/plan_requests/r1`, { status: 'pendente', clientId: 'c1', clientName: 'Paulo', clientCpf: '9', planId: 'gold', planName: 'Ouro', requestedAt: Timestamp.fromDate(new Date(2027, 0, 5, 12)) }],
    ]);
    const { page, alerts, errors } = await watchedPage();
    await page.addInitScript(() => localStorage.setItem('m12_print_mode', 'never'));
    await clientes.open(page, email, T);
    await clientes.plans(page);
    await expect.poll(() => page.textContent('#pendingRequestsPanel')).toContain('Data: 05/01/2027');
    // The plan's price changed since the request: the checkout charges the current one; leaving keeps the request.
    seed([[`${P}/loyalty_plans/gold`, { name: 'Ouro', price: 150, days: 30, limit: 4, validServices: [] }]]);
    // Waits until the page itself has the new price. Opening the checkout sooner could still show
    // 120.
    await expect.poll(() => clientes.card(page, 'Ouro').textContent()).toContain('R$ 150');
    await page.getByRole('button', { name: 'Receber e Ativar' }).click();
    await expect.poll(() => page.textContent('#planCheckoutTotal')).toBe('R$ 150,00');
    await page.getByRole('button', { name: 'Voltar' }).click();
    expect(await page.isVisible('#planCheckoutModal')).toBe(false);
    // This checkout was opened from a request, so going back must not bring up a client profile
    // that was never open.
    expect(await page.isVisible('#profileModal')).toBe(false);

    await page.getByRole('tab', { name: 'Todos' }).click();
    await clientes.profile(page, 'Paulo');
    await page.selectOption('#profilePlanSelect', 'free');
    await page.getByRole('button', { name: 'Ir para Pagamento' }).click();
    await clientes.dialog(page, 'planCheckoutModal').waitFor();
    // Picks the empty "Selecione..." entry. With a total of 0 there is nothing to pay, and the
    // ledger line gets "Grátis" as its payment type.
    await page.selectOption('#planPayMethod', '');
    await page.getByRole('button', { name: 'Confirmar Venda e Lançar no Caixa' }).click();
    await clientes.dialog(page, 'planCheckoutModal').waitFor({ state: 'hidden' });
    // The message speaks of no extra uses, because an ended plan passes nothing on: the 3 uses
    // left in "Velho" are lost and the new limit stays 1. With 0 days the new plan ends today.
    expect(alerts).toEqual(['✅ Plano Renovado e Lançado no Caixa com sucesso!']);
    expect(await page.isVisible('#profileModal')).toBe(false);
    expect(read(`${P}/clients/c1`)!.activePlan).toMatchObject({ id: 'free', limit: 1, usage: 0, expiresAt: localDay() });
    const [line] = list(`${P}/daily_production`);
    expect(line.data).toMatchObject({
      paymentType: 'Grátis', price: 0, planExtraFee: 0, planExtraFeeMode: 'none', planExtraFeeLabel: 'Taxa do Plano', service: 'Assinatura: Cortesia',
    });
    // The sale came from the profile and was for another plan, so the open request for "Ouro" must
    // not be closed by it.
    expect(read(`${P}/plan_requests/r1`)!.status).toBe('pendente');
    expect(await page.evaluate(() => (window as unknown as { __printed: number }).__printed)).toBe(0);
    expect(errors).toEqual([]);
  });

  it('one request activated from two browsers sells the plan once; the second shows the failure and writes nothing', async () => {
    const T = 'loja-twice';
    const P = `lojas/${T}`;
    const email = await shop(T);
    seed([
      [`${P}/loyalty_plans/gold`, { name: 'Ouro', price: 100, days: 30, limit: 4, validServices: [] }],
      [`${P}/clients/c1`, { name: 'Rita', phone: '(92) 98888-3333', activePlan: { id: 'gold', name: 'Ouro', limit: 4, usage: 1, expiresAt: dayFrom(5) } }],
      [`${P}/plan_requests/r1`, { status: 'pendente', clientId: 'c1', clientName: 'Rita', planId: 'gold', planName: 'Ouro' }],
    ]);
    const a = await watchedPage();
    const b = await watchedPage();
    // Both pages reach the open checkout before either confirms. The second one therefore still
    // treats the request as pending when the first has already sold it, and only a check made at
    // saving time can stop it.
    for (const p of [a, b]) {
      await p.page.addInitScript(() => localStorage.setItem('m12_print_mode', 'never'));
      await clientes.open(p.page, email, T);
      await clientes.plans(p.page);
      await p.page.getByRole('button', { name: 'Receber e Ativar' }).click();
      await clientes.dialog(p.page, 'planCheckoutModal').waitFor();
    }
    await a.page.getByRole('button', { name: 'Confirmar Venda e Lançar no Caixa' }).click();
    await clientes.dialog(a.page, 'planCheckoutModal').waitFor({ state: 'hidden' });
    await b.page.getByRole('button', { name: 'Confirmar Venda e Lançar no Caixa' }).click();
    await expect.poll(() => b.alerts).toEqual(['Erro ao salvar renovação: esta solicitação já foi concluída.']);
    // After the failure the checkout stays open and its button works again, so the person is not
    // left with a dead dialog.
    expect(await b.page.isVisible('#planCheckoutModal')).toBe(true);
    expect(await b.page.isEnabled('#btnFinalizePlan')).toBe(true);
    // One sale gives 4 new uses plus the 3 left, so 7. A second would have carried those over
    // again, to 11, and added another ledger line.
    expect(read(`${P}/clients/c1`)!.activePlan).toMatchObject({ limit: 7, usage: 0 });
    expect(list(`${P}/daily_production`)).toHaveLength(1);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
