// The finance screen's service sale on the built page against a real service:
// the cart per professional, the client's wallet, plan and birthday, a cut
// brought in from the agenda, and a sale that survives no network, a silent
// service, a stale cache and a deleted cut without losing or doubling anything;
// a cut the counter charged meanwhile is not charged twice, and a sale the
// service refuses after it went to the device stays on screen until seen.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, clientAs, closeClient, signInPage, tenant, useBrowserWorld, user, watchDialogs, stubPrinting } from './support/index.js';
import { doc, getDb, increment, writeBatch } from '../src/platform/index.js';
import type { DocData } from '../src/shared/values.js';
import { localDay } from '../src/model/format.js';

/**
 * One world serves all the tests, so each test works under its own tenant id (fv-road, fv-plan and
 * so on). The counts of stored records rest on that: a reused id would bring in another test's
 * sales.
 */
const world = useBrowserWorld({ pages: ['sales/financeiro.html', 'sales/pdv.html', 'shell/index.html'], timeout: 180_000 });

// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = localDay(new Date());
let YEAR = new Date().getFullYear();
beforeEach(() => {
  TODAY = localDay(new Date());
  YEAR = new Date().getFullYear();
});
/**
 * Reads the service's own store, not the page, so an assertion sees what was committed and not
 * what a cache on the device believes. It is also how the tests see that nothing was written.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);
/**
 * Gives the data without document ids and asks for no order, so a test that compares several
 * different records sorts them first.
 */
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }).map((d) => d.data);
/**
 * Writes in slices of 400, each its own commit. The shop with 3,001 clients has 3,006 documents,
 * which makes eight commits, the last one of 206. An error in a later slice leaves the earlier
 * ones stored.
 */
function seed(writes: [string, DocData][]): void {
  for (let i = 0; i < writes.length; i += 400) {
    world.svc.ctx.docs.commit(writes.slice(i, i + 400).map(([path, data]) => ({ op: 'set', path, data })), 'admin');
  }
}

/**
 * The order matters: sale.add picks a service by its index here. The prices matter too, because
 * the totals in the tests are worked out from them; all three together make 120.
 */
const SERVICES = [{ id: 's1', name: 'Corte', price: 50 }, { id: 's2', name: 'Barba', price: 30 }, { id: 's3', name: 'Corte Infantil', price: 40 }];

// A shop with two professionals, three services, a 3 % card and Pix, and a finance user.
async function shop(t: string, o: { config?: DocData; clients?: [string, DocData][]; cuts?: [string, DocData][] } = {}) {
  // The config is spread last, so a test can override any of these defaults. The expected figures
  // below count on 10 % cashback and on the fee being passed to the client.
  tenant(world.svc, t, { shopName: `Barbearia ${t}`, cashbackEnabled: true, cashbackPercent: 10, passFeeToClient: true, ...o.config });
  const email = `caixa@${t}.test`;
  // The user is a plain viewer whose one granted permission is the finance one, so the sales in
  // these tests go through on that permission and not on a manager's role.
  await user(world.svc, { email, tenant: t, role: 'viewer' }, { permissions: { financeiro: true } });
  seed([
    [`lojas/${t}/barbers/b1`, { name: 'Ana', rate: 50 }],
    [`lojas/${t}/barbers/b2`, { name: 'Bia', rate: 40 }],
    [`lojas/${t}/settings/services`, { list: SERVICES }],
    [`lojas/${t}/payment_methods/card`, { name: 'Crédito', feePercent: 3, active: true }],
    [`lojas/${t}/payment_methods/pix`, { name: 'Pix', feePercent: 0, active: true }],
    ...(o.clients ?? []).map(([id, d]): [string, DocData] => [`lojas/${t}/clients/${id}`, d]),
    ...(o.cuts ?? []).map(([id, d]): [string, DocData] => [`lojas/${t}/cuts/${id}`, d]),
  ]);
  // The address is what signInPage needs, so a test seeds the shop first and signs in with what
  // comes back.
  return email;
}

/**
 * Builds a scheduled cut for today; the fields given replace the defaults. TODAY is read at the
 * call, so call this inside a test, after beforeEach has renewed the day.
 */
const cutOf = (o: DocData = {}): DocData => ({
  date: TODAY, status: 'scheduled', time: '10:00', clientId: 'c1', clientName: 'Caio Souza', barberId: 'b1', barberName: 'Ana',
  services: 'Corte + Barba', appointmentId: 'ap1', ...o,
});

// The page's channel to the service, with switches: commits held back (a
// service that does not answer), and live deliveries dropped (a cache that
// has not seen a change yet).
interface Relay {
  holdCommits: boolean;
  /**
   * Snapshots that arrive while this is on are thrown away, not queued: release() does not bring
   * them back, unlike the held commits and client deliveries.
   */
  dropSnaps: boolean;
  // The live client cache's deliveries held back (a cache still filling), until released.
  holdClients: boolean;
  heldClients: number;
  release(): void;
}

async function pageIn(browser: Browser, o: { printMode?: string } = {}) {
  // A new context has its own storage and sign-in, so two pages opened in one test share no cache.
  // It also outlives a reload, which lets a test check what stays on the device.
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  // Collects exceptions the page did not catch. The tests end by expecting this list to be empty,
  // so a script error fails a test even when the screen looked right.
  page.on('pageerror', (e) => errors.push(String(e)));
  await stubPrinting(page, o.printMode ?? 'never');
  const held: (() => void)[] = [];
  const heldClients: (() => void)[] = [];
  // Ids of the page's live queries on the clients collection. A snapshot is matched by its id, so
  // the ids have to be noted when the page sends its listen message.
  const clientListeners = new Set<number>();
  const relay: Relay = {
    holdCommits: false,
    dropSnaps: false,
    holdClients: false,
    // A getter, so that each poll sees the present length; a plain property would stay at the 0 it
    // had when the relay was made.
    get heldClients() {
      return heldClients.length;
    },
    release() {
      relay.holdCommits = false;
      relay.holdClients = false;
      // splice(0) hands over the waiting messages and empties the queues in one step, so a second
      // release sends nothing twice. Commits go out before client deliveries, each group in the
      // order it arrived.
      for (const send of [...held.splice(0), ...heldClients.splice(0)]) send();
    },
  };
  // Has to be set before the page navigates, since only sockets opened afterwards are routed. With
  // handlers on both sides nothing is forwarded by itself: a message neither sent on nor queued is
  // lost.
  await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const text = String(m);
      // The pattern wants the quote right after "clients", so a listener on a client's history
      // (lojas/x/clients/c1/history) is not counted. The listen message itself still goes on to
      // the service; only its answers are held.
      if (text.includes('"t":"listen"') && /"parent":"lojas\/[^/"]+\/clients"/.test(text)) clientListeners.add((JSON.parse(text) as { id: number }).id);
      // Only commits wait here. Other messages still pass, so the page keeps its connection and
      // sees a service that is reachable but silent on the sale.
      if (relay.holdCommits && text.includes('"t":"commit"')) held.push(() => server.send(m));
      else server.send(m);
    });
    server.onMessage((m) => {
      const text = String(m);
      // Only snapshots are dropped; the answer to a commit still gets through. That is how a page
      // with a stale cache can nevertheless learn that its sale was refused. This check comes
      // first, so with both switches on a client snapshot is dropped, not held.
      if (relay.dropSnaps && text.startsWith('{"t":"snap"')) return;
      if (relay.holdClients && text.startsWith('{"t":"snap"') && clientListeners.has((JSON.parse(text) as { id: number }).id)) {
        heldClients.push(() => ws.send(m));
        return;
      }
      ws.send(m);
    });
  });
  return { ctx, page, alerts: watchDialogs(page), errors, relay };
}

// What a person does on the sale card.
const sale = {
  // Needs a signed-in page. It waits until the professionals (one option more than the two
  // seeded), the services and the payment methods have loaded, because a choice made earlier would
  // find no option. Calling it again loads the page anew in the same context, which the last test
  // uses as its reload.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/financeiro?loja=${t}`);
    await expect.poll(() => page.locator('#selBarber option').count()).toBe(3);
    await expect.poll(() => page.locator('#addServiceSelect option').count()).toBe(SERVICES.length + 1);
    await expect.poll(() => page.textContent('#payMethodSingle')).toContain('Crédito');
    await expect.poll(() => page.isEnabled('#btnConfirmarVenda')).toBe(true);
  },
  async add(page: Page, name: string, times = 1) {
    // The option values are positions in SERVICES. An unknown name gives -1, which matches no
    // option, so the select times out instead of adding the wrong service.
    const value = String(SERVICES.findIndex((s) => s.name === name));
    for (let i = 0; i < times; i++) {
      await page.selectOption('#addServiceSelect', value);
      // One click adds one unit for the professional selected at that moment, so select the
      // professional first. Two clicks on "Corte" for Ana give one line with quantity 2.
      await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    }
  },
  lines: async (page: Page) =>
    (await page.locator('#cartBody tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
  async client(page: Page, term: string, name: string) {
    await page.fill('#clientSearch', term);
    await page.locator('#clientResults .fin-result', { hasText: name }).click();
    // The pick counts as done once the field shows the full name. Going on earlier could confirm
    // the sale before the client is attached.
    await expect.poll(() => page.inputValue('#clientSearch')).toBe(name);
  },
  async pay(page: Page, methodId: string) {
    // The single mode is set first, so the method goes into the field that mode uses. The method
    // is a payment document's id, or ANIVERSARIANTE for the birthday benefit.
    await page.selectOption('#payMode', 'single');
    await page.selectOption('#payMethodSingle', methodId);
  },
  async confirm(page: Page, alerts: string[], expected: string) {
    await expect.poll(() => page.isEnabled('#btnConfirmarVenda')).toBe(true);
    // The list of dialogs grows through the whole test, so the count before the click separates
    // this sale's message from older ones. The sale must bring the expected message alone: an
    // extra alert seen by then fails too.
    const seen = alerts.length;
    await page.click('#btnConfirmarVenda');
    // The limit is long because a silent service makes the page wait at least seven seconds before
    // it answers.
    await expect.poll(() => alerts.length, { timeout: 20_000 }).toBeGreaterThan(seen);
    expect(alerts.slice(seen)).toEqual([expected]);
  },
  // Searches anew each time, which unlinks a cut chosen before. It returns right after the click
  // on "Usar", so a caller polls a filled field, such as clientId, before going on.
  async useCut(page: Page, label: string) {
    await page.getByRole('button', { name: 'Buscar' }).click();
    const option = page.locator('#cutPickSelect option', { hasText: label });
    // Options inside a closed select do not count as visible, so waiting for visibility would time
    // out; being in the DOM is enough.
    await option.waitFor({ state: 'attached' });
    await page.selectOption('#cutPickSelect', (await option.getAttribute('value'))!);
    await page.getByRole('button', { name: 'Usar' }).click();
  },
  empty: async (page: Page) => (await page.textContent('#cartBody'))?.includes('Nenhum item adicionado.'),
};

const production = (t: string) => list(`lojas/${t}/daily_production`);
/**
 * A missing share turns the sum into NaN, so the closeness check fails instead of passing over the
 * gap.
 */
const sum = (xs: unknown[]) => xs.reduce<number>((a, b) => a + (b as number), 0);

describe('finance sale', () => {
  it('sells one service × 3 to a registered client with cashback and a card, prints, and counts one line per professional', async () => {
    const T = 'fv-road';
    const email = await shop(T, { clients: [['c1', { name: 'Caio Souza', phone: '(11) 98888-7777', cashbackBalance: 20 }]] });
    const o = await pageIn(world.browser, { printMode: 'auto' });
    const p = o.page;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);

    await p.selectOption('#selBarber', 'b1');
    await sale.add(p, 'Corte', 2);
    await p.selectOption('#selBarber', 'b2');
    await sale.add(p, 'Corte');
    expect(await sale.lines(p)).toEqual([
      'Serviço Corte Ana - 2 + R$ 100,00 Barbeiro',
      'Serviço Corte Bia - 1 + R$ 50,00 Barbeiro',
    ]);
    // One line's professional changed: the lines stay apart.
    await p.locator('#cartBody tr').nth(1).getByRole('button', { name: 'Barbeiro' }).click();
    // The field is numbered by the line's position, so 1 is the second line. Both lines are now
    // Corte by Ana, yet they must not merge into one with quantity 3.
    await p.selectOption('#cartBarber1', 'b1');
    expect(await sale.lines(p)).toEqual(['Serviço Corte Ana - 2 + R$ 100,00 Barbeiro', 'Serviço Corte Ana - 1 + R$ 50,00 Barbeiro']);

    await sale.client(p, '(11)', 'Caio Souza');
    await p.locator('#cashbackArea').waitFor();
    expect(await p.textContent('#cashbackArea')).toContain('Usar saldo da carteira: R$ 20,00');
    await p.check('#cbUseCashback');
    await expect.poll(() => p.textContent('#cbAppliedDisplay')).toBe('- R$ 20,00');
    await sale.pay(p, 'card');
    // 150 less 20 of cashback, with the card's 3 % passed on.
    const charged = 130 / 0.97;
    // The fee is 3 % of what the client pays, not of the 130: 130 / 0.97 = 134.02, of which 4.02
    // is the fee and 130 is left. Adding 3 % to 130 would give 133.90 and fail here.
    await expect.poll(() => p.textContent('#vendaTotal')).toBe(`R$ ${charged.toFixed(2).replace('.', ',')}`);
    await sale.confirm(p, o.alerts, '✅ Venda Registrada!');
    expect(await p.textContent('#printSection')).toContain('Comprovante de Serviço');
    await expect.poll(() => p.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

    const records = production(T);
    // A line with quantity 2 is stored as two records, so the three units make three records, each
    // at its own price of 50 and with a third of the sale's shared amounts.
    expect(records).toHaveLength(3);
    expect(records.map((r) => [r.price, r.service, r.barberId, r.paymentType]).sort()).toEqual(Array(3).fill([50, 'Corte', 'b1', 'Crédito']));
    expect(records.filter((r) => r.isMasterDoc === true)).toHaveLength(1);
    // Cashback is 10 % of the 130 left after the wallet was used. The passed-on fee earns nothing;
    // counted on 134.02 it would be 13.40.
    const earned = 13;
    expect(records.find((r) => r.isMasterDoc)!.masterCashbackEarned).toBeCloseTo(earned);
    for (const r of records) {
      // The shares per unit are about 1.34 of fee, 44.67 paid, 6.67 of wallet and 4.33 of
      // cashback. Three times each gives the sale's figure back, so a report can add up the
      // records.
      expect(r.paymentFeeTotal).toBeCloseTo((charged - 130) / 3);
      expect((r.paymentItems as DocData[])[0].amount).toBeCloseTo(charged / 3);
      expect(r.cashbackUsed).toBeCloseTo(20 / 3);
      expect(r.cashbackGenerated).toBeCloseTo(earned / 3);
      expect(r).toMatchObject({ clientId: 'c1', clientName: 'Caio Souza', date: TODAY, pdvMasterSync: true, avaliacaoLinkEnviado: true });
    }
    const client = read(`lojas/${T}/clients/c1`)!;
    expect(client.lastVisit).toBe(TODAY);
    expect(client.cashbackBalance).toBeCloseTo(20 + earned - 20);
    // Only the spending leaves a history line. The 13 earned shows in the balance, not here.
    expect(list(`lojas/${T}/clients/c1/history`)).toEqual([
      expect.objectContaining({ type: 'resgate_cashback', description: 'Resgate de Saldo (Abatimento em Caixa)', value: 20, date: TODAY }),
    ]);
    // The form is empty for the next sale; the date stays.
    expect(await sale.empty(p)).toBe(true);
    expect([await p.inputValue('#clientSearch'), await p.inputValue('#clientId'), await p.inputValue('#payMethodSingle')]).toEqual(['', '', '']);
    expect(await p.isHidden('#cashbackArea')).toBe(true);
    await expect.poll(() => p.textContent('#btnConfirmarVenda')).toContain('CONFIRMAR VENDA');
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('sells to a registered client found through the service while the client cache of thousands is held back, spending its wallet', async () => {
    const T = 'fv-primeiro';
    const many = Array.from({ length: 3000 }, (_, i): [string, DocData] => {
      // Padding to four digits keeps the names in numeric order. None of the fillers contains
      // "caio", so the search below can only find the one client meant.
      const name = `Cliente ${String(i).padStart(4, '0')}`;
      return [`c${i}`, { name, nameLower: name.toLowerCase(), phone: '(92) 90000-0000' }];
    });
    const email = await shop(T, { clients: [...many, ['caio', { name: 'Caio Souza', nameLower: 'caio souza', phone: '(11) 98888-7777', cashbackBalance: 20 }]] });
    const o = await pageIn(world.browser);
    const p = o.page;
    // Set before signing in, so that even the first delivery of the client list is caught.
    o.relay.holdClients = true;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);
    // Proves that a delivery really is being held. Without this the search could be answered from
    // a full cache and the test would pass without testing anything.
    await expect.poll(() => o.relay.heldClients).toBeGreaterThan(0);

    await p.selectOption('#selBarber', 'b1');
    await sale.add(p, 'Corte');
    await sale.client(p, 'caio', 'Caio Souza');
    await p.locator('#cashbackArea:not([hidden])').waitFor();
    expect(await p.textContent('#cashbackArea')).toContain('Usar saldo da carteira: R$ 20,00');
    await p.check('#cbUseCashback');
    await sale.pay(p, 'pix');
    await expect.poll(() => p.textContent('#vendaTotal')).toBe('R$ 30,00');
    // Still held after the client was picked and the total worked out, so the 20 in the wallet did
    // not come from the held delivery.
    expect(o.relay.heldClients).toBeGreaterThan(0);
    await sale.confirm(p, o.alerts, '✅ Venda Registrada!');

    const [record] = production(T);
    expect(record).toMatchObject({ clientId: 'caio', clientName: 'Caio Souza' });
    expect(record!.cashbackUsed).toBeCloseTo(20);
    // The 20 is spent in full, and 10 % of the remaining 30 comes back as 3.
    expect(read(`lojas/${T}/clients/caio`)!.cashbackBalance).toBeCloseTo(20 - 20 + 3);
    o.relay.release();
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('counts plan uses past the limit, refuses a second birthday this year, writes a birthday sale with plan chosen in whole shares, and takes a manager\'s discount', async () => {
    const T = 'fv-plan';
    // Four of five uses are gone, so one is left. The same object is seeded for two clients, but
    // each has its own document: using Caio's plan must leave Edu's usage at 4.
    const plan = { id: 'pl1', name: 'Mensal', limit: 5, usage: 4, validServices: ['Corte'], expiresAt: '2099-12-31' };
    const email = await shop(T, {
      clients: [
        ['c1', { name: 'Caio Plano', phone: '1', activePlan: plan }],
        ['c2', { name: 'Dora Niver', phone: '2', lastBirthdayCutYear: YEAR }],
        ['c3', { name: 'Edu Niver', phone: '3', lastBirthdayCutYear: YEAR - 1, activePlan: plan }],
      ],
    });
    const o = await pageIn(world.browser);
    const p = o.page;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);
    await p.selectOption('#selBarber', 'b1');

    // Two cuts against one remaining use: both are covered, the total is zero, and the usage runs
    // on to 6 of 5 instead of stopping at the limit.
    await sale.add(p, 'Corte', 2);
    await sale.client(p, 'caio', 'Caio Plano');
    await expect.poll(() => p.textContent('#planHint')).toBe('Plano ativo: Mensal • Cortes disponíveis: 1');
    await p.selectOption('#usePlanSelect', 'yes');
    await expect.poll(() => p.textContent('#vendaTotal')).toBe('R$ 0,00');
    await sale.confirm(p, o.alerts, '✅ Corte descontado do PLANO!');
    const planned = production(T);
    expect(planned.map((r) => r.service).sort()).toEqual(['Corte (Plano 5/5)', 'Corte (Plano 6/5)']);
    // A sale paid by the plan alone marks no record as the master one, unlike a charged sale.
    expect(planned.some((r) => r.isMasterDoc === true)).toBe(false);
    expect(read(`lojas/${T}/clients/c1`)!.activePlan).toMatchObject({ usage: 6 });

    await sale.add(p, 'Corte');
    await sale.client(p, 'dora', 'Dora Niver');
    await sale.pay(p, 'ANIVERSARIANTE');
    await expect.poll(() => p.textContent('#payFeeHintSingle')).toBe('Benefício não soma no caixa.');
    await p.click('#btnConfirmarVenda');
    await expect.poll(() => o.alerts.at(-1)).toBe(`\u26A0\uFE0F Este cliente JÁ UTILIZOU o benefício de Aniversariante neste ano (${YEAR}).`);
    expect(production(T)).toHaveLength(2);

    // Plan chosen, then the birthday: every unit is written at its price, and the shares cover them all.
    await p.fill('#clientSearch', '');
    // The refused birthday sale left its Corte in the cart and only the client's name was cleared,
    // so adding Barba gives 50 + 30 = 80.
    await sale.add(p, 'Barba');
    await sale.client(p, 'edu', 'Edu Niver');
    await sale.pay(p, 'pix');
    await p.selectOption('#usePlanSelect', 'yes');
    // With the plan on, only Barba is charged, because validServices names Corte alone. Choosing
    // the birthday next turns the plan off, and the subtotal goes back to the full 80.
    await expect.poll(() => p.textContent('#vendaSubtotal')).toBe('R$ 30,00');
    await sale.pay(p, 'ANIVERSARIANTE');
    await expect.poll(() => p.textContent('#vendaSubtotal')).toBe('R$ 80,00');
    expect(await p.inputValue('#usePlanSelect')).toBe('no');
    await sale.confirm(p, o.alerts, '🎉 Benefício de Aniversário Lançado!');
    const birthday = production(T).filter((r) => r.clientId === 'c3');
    expect(birthday.map((r) => [r.service, r.category, r.paymentType]).sort()).toEqual([['Barba', 'Serviço', 'Aniversariante'], ['Corte', 'Serviço', 'Aniversariante']]);
    expect(sum(birthday.map((r) => (r.paymentItems as DocData[])[0].amount))).toBeCloseTo(80);
    // 10 % of the 80, spread over the two records. The plan's usage stays at 4 below, since the
    // birthday took its place.
    expect(sum(birthday.map((r) => r.cashbackGenerated))).toBeCloseTo(8);
    expect(read(`lojas/${T}/clients/c3`)).toMatchObject({ lastBirthdayCutYear: YEAR, activePlan: { usage: 4 } });

    // A manager's discount within the ceiling comes off every charged unit.
    await user(world.svc, { email: `gil@${T}.test`, tenant: T, role: 'manager' }, { name: 'Gil', maxDiscount: 10 });
    await p.getByRole('button', { name: 'Aplicar Desconto' }).click();
    await expect.poll(() => o.alerts.at(-1)).toBe('Adicione pelo menos um serviço ao carrinho antes de aplicar desconto.');
    await sale.add(p, 'Corte');
    // Just above the ceiling first, then exactly on it: 10.5 is refused and 10 is accepted, so the
    // limit itself is allowed.
    for (const pctText of ['10.5', '10']) {
      // After the refusal the dialog may still be open, so the button is pressed only when it is
      // hidden.
      if (await p.isHidden('#discountAuthModal')) await p.getByRole('button', { name: 'Aplicar Desconto' }).click();
      await p.fill('#authEmail', `gil@${T}.test`);
      await p.fill('#authPass', PASSWORD);
      await p.fill('#authDiscountPct', pctText);
      await p.getByRole('button', { name: 'Autorizar e Aplicar' }).click();
      if (pctText === '10.5') await expect.poll(() => o.alerts.at(-1)).toBe('Permissão negada. Seu limite máximo de desconto é de 10%.');
    }
    await expect.poll(() => p.textContent('#discountActiveArea')).toContain('Desconto Aplicado: 10% (Autorizado por: Gil)');
    expect(await p.textContent('#vendaSubtotal')).toBe('R$ 45,00');
    await sale.pay(p, 'pix');
    await sale.confirm(p, o.alerts, '✅ Venda Registrada!');
    // The record keeps the full price of 50 and carries the 5 of discount beside it; the price is
    // not lowered to 45. No client was picked for this sale, so clientId is null.
    expect(production(T).filter((r) => r.discountApplied === true)).toEqual([
      expect.objectContaining({ price: 50, discountPct: 10, discountAmount: 5, discountAuthorizer: 'Gil', clientId: null }),
    ]);
    expect(await p.isHidden('#discountActiveArea')).toBe(true);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('brings a cut in from the agenda, refuses one charged meanwhile, unlinks on a new listing, and leaves a walk-in after "Limpar"', async () => {
    const T = 'fv-cut';
    const email = await shop(T, {
      clients: [['c1', { name: 'Caio Souza', phone: '1', cashbackBalance: 5 }]],
      cuts: [['k1', cutOf()], ['k2', cutOf({ time: '09:00', clientId: '', clientName: '', barberId: '', barberName: '', services: 'Barba', appointmentId: 'ap2' })]],
    });
    const o = await pageIn(world.browser);
    const p = o.page;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);
    // An old date is set on purpose: using the cut must replace it with the cut's own day. Today's
    // cuts are listed below all the same, so the listing does not follow this field.
    await p.fill('#dateVenda', '2020-01-01');

    await p.getByRole('button', { name: 'Buscar' }).click();
    // Sorted by time, not by the order of seeding: k2 at 09:00 comes before k1. Missing names are
    // shown as such instead of hiding the cut.
    await expect.poll(() => p.locator('#cutPickSelect option').allTextContents()).toEqual([
      '— Selecione um agendamento —', '09:00 • SEM CLIENTE • SEM BARBEIRO \u26A0\uFE0F', '10:00 • Caio Souza • Ana',
    ]);
    await sale.useCut(p, '10:00 • Caio Souza • Ana');
    await expect.poll(() => p.inputValue('#clientSearch')).toBe('Caio Souza');
    expect([await p.inputValue('#dateVenda'), await p.inputValue('#selBarber'), await p.inputValue('#clientId')]).toEqual([TODAY, 'b1', 'c1']);
    // The agenda names two services but the cart gets three lines, Corte Infantil among them, for
    // a total of 120. Later figures for this cut build on that.
    expect((await p.locator('#cartBody .fin-cart-name').allTextContents())).toEqual(['Corte', 'Barba', 'Corte Infantil']);
    expect(await p.textContent('#cutPickInfo')).toContain('Serviços da agenda: corte | barba');

    // "Buscar" again unlinks the cut and keeps what it filled; the sale leaves the cut scheduled.
    await p.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => p.textContent('#cutPickInfo')).toBe('');
    expect(await p.inputValue('#clientSearch')).toBe('Caio Souza');
    await sale.pay(p, 'pix');
    await sale.confirm(p, o.alerts, '✅ Venda Registrada!');
    expect(production(T).every((r) => r.cutId === null && r.clientId === 'c1')).toBe(true);
    expect(read(`lojas/${T}/cuts/k1`)!.status).toBe('scheduled');

    // "Limpar" after "Usar": a walk-in, no client change, no history, no cashback.
    const before = read(`lojas/${T}/clients/c1`);
    await sale.useCut(p, '10:00 • Caio Souza • Ana');
    await expect.poll(() => p.inputValue('#clientId')).toBe('c1');
    await p.getByRole('button', { name: 'Limpar' }).click();
    expect([await sale.empty(p), await p.inputValue('#clientSearch'), await p.inputValue('#clientId')]).toEqual([true, '', '']);
    await sale.add(p, 'Barba');
    await sale.pay(p, 'pix');
    await sale.confirm(p, o.alerts, '✅ Venda Registrada!');
    const walkIn = production(T).filter((r) => r.clientId === null);
    expect(walkIn).toEqual([expect.objectContaining({ clientName: 'Cliente avulso', cashbackGenerated: 0, service: 'Barba' })]);
    expect(read(`lojas/${T}/clients/c1`)).toEqual(before);
    expect(list(`lojas/${T}/clients/c1/history`)).toEqual([]);

    // Listed, then charged at the counter: "Usar" refuses it.
    await p.getByRole('button', { name: 'Buscar' }).click();
    await p.locator('#cutPickSelect option', { hasText: '10:00' }).waitFor({ state: 'attached' });
    // Changed only after the option has appeared, so the list on screen is out of date. The steps
    // of useCut are spelled out here because it would search again and lose that stale list.
    world.svc.ctx.docs.set(`lojas/${T}/cuts/k1`, { status: 'done', total: 80 }, { merge: true });
    await p.selectOption('#cutPickSelect', 'k1');
    await p.getByRole('button', { name: 'Usar' }).click();
    await expect.poll(() => o.alerts.at(-1)).toBe('Este corte já foi cobrado. Busque os cortes da agenda novamente.');
    expect(await sale.empty(p)).toBe(true);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('saves on the device offline and sends sale and cut in one commit; keeps the cart and the cut when the service refuses', async () => {
    const T = 'fv-offline';
    const email = await shop(T, {
      clients: [['c1', { name: 'Caio Souza', phone: '1', cashbackBalance: 30 }], ['c2', { name: 'Gil Sumido', phone: '2' }]],
      cuts: [['k1', cutOf()], ['k2', cutOf({ time: '11:00', clientId: 'c2', clientName: 'Gil Sumido', services: 'Barba' })]],
    });
    const o = await pageIn(world.browser, { printMode: 'auto' });
    const p = o.page;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);

    await sale.useCut(p, '10:00 • Caio Souza • Ana');
    await p.locator('#cashbackArea').waitFor();
    await o.ctx.setOffline(true);
    // The page must have noticed the lost connection before the checks; otherwise the sale could
    // still take the online path.
    await expect.poll(() => p.textContent('#networkStatus')).toContain('Offline');
    // Offline the wallet cannot be spent: the balance on the device may be gone already.
    expect(await p.isDisabled('#cbUseCashback')).toBe(true);
    expect(await p.textContent('#cbOfflineNote')).toBe('Sem internet: o saldo da carteira só pode ser usado online.');
    await sale.pay(p, 'pix');
    await sale.confirm(p, o.alerts, '✅ Venda salva no Aparelho! (Aguardando Internet)');
    expect(await sale.empty(p)).toBe(true);
    // Printing is set to automatic, yet a sale that is only on the device prints no receipt.
    expect(await p.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(0);
    expect(production(T)).toHaveLength(0);
    expect(read(`lojas/${T}/cuts/k1`)!.status).toBe('scheduled');

    await o.ctx.setOffline(false);
    await expect.poll(() => production(T).length, { timeout: 20_000 }).toBe(3);
    const cut = read(`lojas/${T}/cuts/k1`)!;
    expect(cut.status).toBe('done');
    // One commit: the cut's close and the records carry one service time.
    const stamps = new Set([...production(T).map((r) => (r.timestamp as { toMillis(): number }).toMillis()), (cut.doneAt as { toMillis(): number }).toMillis()]);
    expect(stamps.size).toBe(1);
    expect(production(T).every((r) => r.cutId === 'k1' && r.appointmentId === 'ap1')).toBe(true);
    // The cart from the cut is worth 120, so 12 of cashback joins the untouched 30. The credit
    // arrives with the sale, not while it waits on the device.
    expect(read(`lojas/${T}/clients/c1`)).toMatchObject({ lastVisit: TODAY, cashbackBalance: 30 + 12 });

    // The client is deleted where the screen's cache does not see it: the sale fails whole.
    await expect.poll(() => p.textContent('#networkStatus')).toContain('Online');
    // Switched on before the deletion, so the page goes on believing that the client exists and
    // sends the sale.
    o.relay.dropSnaps = true;
    world.svc.ctx.docs.commit([{ op: 'delete', path: `lojas/${T}/clients/c2` }], 'admin');
    await sale.useCut(p, '11:00 • Gil Sumido • Ana');
    await expect.poll(() => p.inputValue('#clientId')).toBe('c2');
    await sale.pay(p, 'pix');
    await p.click('#btnConfirmarVenda');
    await expect.poll(() => o.alerts.at(-1)).toMatch(/^Erro ao salvar\. Venda pode estar salva localmente \(Offline\)\.: .+/);
    // After a refusal the cart and the linked cut stay, so the cashier can correct the sale and
    // try again. On the service neither a record nor the cut's close may appear.
    expect(await p.locator('#cartBody .fin-cart-name').allTextContents()).toEqual(['Barba']);
    expect(await p.textContent('#cutPickInfo')).toContain('Gil Sumido');
    expect(read(`lojas/${T}/cuts/k2`)!.status).toBe('scheduled');
    expect(production(T)).toHaveLength(3);
    // Refused while the page still waited: the form says so, not the card of refused sales.
    expect(await p.isHidden('#refusedSales')).toBe(true);
    await expect.poll(() => p.isEnabled('#btnConfirmarVenda')).toBe(true);
    o.relay.dropSnaps = false;
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('goes on after a bounded wait when the service is silent, never overdraws a wallet, survives a deleted cut, and finds the 1,001st client', async () => {
    const T = 'fv-edge';
    // The fillers are all named "Cliente" and a number, so Zuleica comes after the thousand of
    // them. A list cut off at 1,000 names would miss her.
    const many: [string, DocData][] = Array.from({ length: 1000 }, (_, i) => [`m${i}`, { name: `Cliente ${String(i).padStart(4, '0')}`, phone: '' }]);
    const email = await shop(T, {
      clients: [...many, ['z1', { name: 'Zuleica Última', phone: '9', cashbackBalance: 30 }]],
      cuts: [['k1', cutOf({ clientId: 'z1', clientName: 'Zuleica Última' })]],
    });
    const o = await pageIn(world.browser);
    const p = o.page;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);
    await p.selectOption('#selBarber', 'b1');

    // The service takes the commit and does not answer.
    await sale.add(p, 'Corte');
    await sale.pay(p, 'pix');
    o.relay.holdCommits = true;
    const started = Date.now();
    await sale.confirm(p, o.alerts, '✅ Venda salva no Aparelho! (Aguardando Internet)');
    // The page must give the service at least seven seconds before it calls the sale saved on the
    // device. The helper's limit of 20 seconds bounds the wait from above.
    expect(Date.now() - started).toBeGreaterThanOrEqual(7000);
    expect(await sale.empty(p)).toBe(true);
    await expect.poll(() => p.isEnabled('#btnConfirmarVenda')).toBe(true);
    expect(production(T)).toHaveLength(0);
    o.relay.release();
    // The held commit is the same sale the page already reported as saved. Exactly one record
    // shows that the late arrival did not double it.
    await expect.poll(() => production(T).length, { timeout: 20_000 }).toBe(1);

    // The last client by name is found and sold to as registered, spending a
    // wallet a counter emptied meanwhile: the service refuses the whole sale.
    await sale.add(p, 'Corte');
    await sale.client(p, 'zuleica', 'Zuleica Última');
    await p.check('#cbUseCashback');
    await sale.pay(p, 'pix');
    await expect.poll(() => p.textContent('#vendaTotal')).toBe('R$ 20,00');
    // The counter's change must not reach this page: it still shows 30 in the wallet and offers 50
    // - 30 = 20 to pay, while the service soon holds 0.
    o.relay.dropSnaps = true;
    const counter = `balcao@${T}.test`;
    await user(world.svc, { email: counter, tenant: T, role: 'viewer' }, { permissions: { pdv: true } });
    // A real signed-in client, so the counter's writes go through its own account and not through
    // the admin commits used for seeding.
    const app = await clientAs(world.svc, counter);
    try {
      // The counter's own sale spends the wallet, its record beside the wallet's change.
      const batch = writeBatch(getDb(app));
      batch.update(doc(getDb(app), `lojas/${T}/clients/z1`), { cashbackBalance: increment(-30) });
      batch.set(doc(getDb(app), `lojas/${T}/shop_sales/balcao-1`), { clientId: 'z1', items: [], total: 0, cashbackUsed: 30, cashbackGenerated: 0, source: 'PDV' });
      await batch.commit();
    } finally {
      await closeClient(app);
    }
    await p.click('#btnConfirmarVenda');
    await expect.poll(() => o.alerts.at(-1)).toMatch(/^Erro ao salvar\. Venda pode estar salva localmente \(Offline\)\.: /);
    expect(production(T)).toHaveLength(1);
    // Zero means that the refused sale neither took the wallet below zero nor credited any
    // cashback.
    expect(read(`lojas/${T}/clients/z1`)!.cashbackBalance).toBe(0);
    o.relay.dropSnaps = false;

    // A cut deleted after "Usar" still lets the sale be stored, as a registered client's.
    await p.getByRole('button', { name: 'Limpar' }).click();
    await sale.useCut(p, '10:00 • Zuleica Última • Ana');
    await expect.poll(() => p.inputValue('#clientId')).toBe('z1');
    world.svc.ctx.docs.commit([{ op: 'delete', path: `lojas/${T}/cuts/k1` }], 'admin');
    await p.fill('#dateVenda', '2020-01-15');
    await sale.pay(p, 'pix');
    await sale.confirm(p, o.alerts, '✅ Venda Registrada!');
    const stored = production(T).filter((r) => r.clientId === 'z1');
    expect(stored).toHaveLength(3);
    expect(stored.every((r) => r.cutId === 'k1' && r.date === '2020-01-15')).toBe(true);
    // The close brings the deleted document back with just its own three fields. Nothing of the
    // old appointment, such as the date or the client, returns.
    expect(Object.keys(read(`lojas/${T}/cuts/k1`)!).sort()).toEqual(['doneAt', 'status', 'total']);
    // A sale dated in the past still sets the last visit to today.
    expect(read(`lojas/${T}/clients/z1`)).toMatchObject({ lastVisit: TODAY });
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('refuses a cut the counter charged after "Usar": nothing written, the cart kept, and the counter\'s sale alone stands', async () => {
    const T = 'fv-twice';
    const email = await shop(T, {
      clients: [['c1', { name: 'Caio Souza', phone: '1', cashbackBalance: 5 }]],
      cuts: [['k1', cutOf()]],
    });
    const counter = `balcao@${T}.test`;
    await user(world.svc, { email: counter, tenant: T, role: 'viewer' }, { permissions: { pdv: true } });
    const fin = await pageIn(world.browser);
    const p = fin.page;
    await signInPage(p, world.svc, email);
    await sale.open(p, T);
    await sale.useCut(p, '10:00 • Caio Souza • Ana');
    await expect.poll(() => p.inputValue('#clientId')).toBe('c1');
    // The finance sale is ready to confirm before the counter starts, so the cut was still free
    // when it was linked. The check at "Usar" cannot catch this; the one at confirming must.
    await sale.pay(p, 'pix');

    // The same appointment charged at the counter meanwhile.
    const pdv = await pageIn(world.browser);
    const q = pdv.page;
    await signInPage(q, world.svc, counter);
    await q.goto(`${world.svc.url}/pdv?loja=${T}`);
    await expect.poll(() => q.textContent('#payMethodSingle')).toContain('Misto (2+ formas)');
    await q.getByRole('button', { name: 'Puxar Serviço Agendado' }).click();
    const option = q.locator('#pdvAgendaSelect option', { hasText: '10:00 • Caio Souza • Ana' });
    await option.waitFor({ state: 'attached' });
    await q.selectOption('#pdvAgendaSelect', (await option.getAttribute('value'))!);
    // The match must be exact, since "Puxar Serviço" is also the beginning of the button "Puxar
    // Serviço Agendado".
    await q.getByRole('button', { name: 'Puxar Serviço', exact: true }).click();
    await q.selectOption('#payMethodSingle', 'pix');
    await expect.poll(() => q.isEnabled('#btnSaveVenda')).toBe(true);
    await q.click('#btnSaveVenda');
    // Waits for the service to show the cut as charged, not for the counter's message. The copies
    // taken next are what the finance attempt must leave unchanged.
    await expect.poll(() => read(`lojas/${T}/cuts/k1`)?.status).toBe('done');
    const counterRecords = production(T);
    const cut = read(`lojas/${T}/cuts/k1`);
    const client = read(`lojas/${T}/clients/c1`);

    await p.click('#btnConfirmarVenda');
    await expect.poll(() => fin.alerts.at(-1)).toBe('Este corte já foi cobrado. Busque os cortes da agenda novamente.');
    expect(await p.locator('#cartBody .fin-cart-name').allTextContents()).toEqual(['Corte', 'Barba', 'Corte Infantil']);
    expect(await p.inputValue('#clientSearch')).toBe('Caio Souza');
    await expect.poll(() => p.isEnabled('#btnConfirmarVenda')).toBe(true);
    expect(production(T)).toEqual(counterRecords);
    expect(read(`lojas/${T}/cuts/k1`)).toEqual(cut);
    expect(read(`lojas/${T}/clients/c1`)).toEqual(client);
    expect(list(`lojas/${T}/clients/c1/history`)).toEqual([]);
    expect([...fin.errors, ...pdv.errors]).toEqual([]);
    await Promise.all([fin.ctx.close(), pdv.ctx.close()]);
  });

  it('keeps a sale the service refused after it was saved on the device in sight until "Ciente", after a reload too', async () => {
    const T = 'fv-refused';
    const email = await shop(T, {
      clients: [['c1', { name: 'Gil Sumido', phone: '1' }], ['c2', { name: 'Rita Breve', phone: '2' }]],
    });
    const o = await pageIn(world.browser);
    const p = o.page;
    const card = p.locator('#refusedSales');
    await signInPage(p, world.svc, email);
    await sale.open(p, T);
    await p.selectOption('#selBarber', 'b1');
    await sale.add(p, 'Corte', 2);
    await sale.client(p, 'Gil', 'Gil Sumido');
    await sale.pay(p, 'pix');
    expect(await card.isHidden()).toBe(true);

    // Offline: on the device; the client is deleted before the network returns.
    await o.ctx.setOffline(true);
    await expect.poll(() => p.textContent('#networkStatus')).toContain('Offline');
    await sale.confirm(p, o.alerts, '✅ Venda salva no Aparelho! (Aguardando Internet)');
    // Deleted while the page is offline, so it cannot learn of it before sending the saved sale.
    world.svc.ctx.docs.commit([{ op: 'delete', path: `lojas/${T}/clients/c1` }], 'admin');
    await o.ctx.setOffline(false);
    await card.waitFor({ state: 'visible', timeout: 20_000 });
    // A locator is looked up again at each use, so this one still finds the item after the page is
    // loaded anew below.
    const first = card.locator('.fin-refused-item', { hasText: 'Gil Sumido' });
    const text = async () => (await first.innerText()).replace(/\s+/g, ' ');
    await expect.poll(text).toContain('2× Corte (R$ 50,00)');
    expect(await text()).toContain('Total: R$ 100,00 • Pagamento: Pix');
    expect(await text()).toContain('Motivo: O cliente foi excluído antes de a venda chegar ao servidor.');
    // The card shows the day first: 2020-01-15 would read 15/01/2020.
    expect(await text()).toContain(TODAY.split('-').reverse().join('/'));
    expect(production(T)).toEqual([]);

    // Online, the service silent past the wait, then refusing: the same card.
    await sale.add(p, 'Barba');
    await sale.client(p, 'Rita', 'Rita Breve');
    await sale.pay(p, 'pix');
    o.relay.holdCommits = true;
    await sale.confirm(p, o.alerts, '✅ Venda salva no Aparelho! (Aguardando Internet)');
    // The deletion comes after the page gave up waiting and before the commit is let through, so
    // the refusal arrives when the form is already empty and only the card can show it.
    world.svc.ctx.docs.commit([{ op: 'delete', path: `lojas/${T}/clients/c2` }], 'admin');
    o.relay.release();
    await expect.poll(() => card.locator('.fin-refused-item').count(), { timeout: 20_000 }).toBe(2);
    expect(await card.locator('.fin-refused-item', { hasText: 'Rita Breve' }).innerText()).toContain('1× Barba');

    // A reload still shows both; "Ciente" takes one away for good.
    await sale.open(p, T);
    await expect.poll(() => card.locator('.fin-refused-item').count()).toBe(2);
    await first.getByRole('button', { name: 'Ciente' }).click();
    await expect.poll(() => card.locator('.fin-refused-item').allInnerTexts()).toEqual([expect.stringContaining('Rita Breve')]);
    await sale.open(p, T);
    await expect.poll(() => card.locator('.fin-refused-item').count()).toBe(1);
    await card.getByRole('button', { name: 'Ciente' }).click();
    // The card goes away with its last item, and the next load must not bring it back: "Ciente"
    // removes the item from the device, not just from the screen.
    expect(await card.isHidden()).toBe(true);
    await sale.open(p, T);
    expect(await card.isHidden()).toBe(true);
    // Neither refused sale may have left a record on the service; dismissing them does not send
    // them again.
    expect(production(T)).toEqual([]);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });
});
