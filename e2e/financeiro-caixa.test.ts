// The finance screen's cash office on the built page against a real service:
// the day's sales with its edit, reprint and delete, the discount history,
// the cash book, the day closing and the reports. Records of every writer are
// seeded as they store them.
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { settled, signInPage, tenant, useBrowserWorld, user, watchTraffic, stubPrinting } from './support/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

const world = useBrowserWorld({ pages: ['sales/financeiro.html'], timeout: 120_000 });

const pad = (n: number) => String(n).padStart(2, '0');
// The browser runs on UTC, as the seeded times are made.
const dayOf = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = dayOf(new Date());
beforeEach(() => {
  TODAY = dayOf(new Date());
});
/**
 * The trailing Z makes the moment UTC: at('2026-01-02', 14, 30) is 14:30:00 UTC on that day, which
 * the browser, also on UTC, shows as 14:30.
 */
const at = (day: string, h: number, m = 0, s = 0) => Timestamp.fromDate(new Date(`${day}T${pad(h)}:${pad(m)}:${pad(s)}Z`));

const path = (T: string, col: string, id: string) => `lojas/${T}/${col}/${id}`;
/**
 * Writes straight into the service's store and replaces the whole document, so a seed needs to
 * list each field the test relies on.
 */
const put = (T: string, col: string, id: string, data: DocData) => world.svc.ctx.docs.set(path(T, col, id), data);
const read = (T: string, col: string, id: string) => world.svc.ctx.docs.read(path(T, col, id));
/**
 * Gives the data without ids and promises no order, which is why the callers filter, sort or
 * compare with arrayContaining.
 */
const all = (T: string, col: string) =>
  world.svc.ctx.docs.runQuery({ parent: `lojas/${T}/${col}`, filters: [], orderBy: [] }).map((d) => d.data as DocData);

// An administrator, a user let into the finance screen alone with the right
// to delete, or a cashier without it.
async function shop(T: string, role: 'admin' | 'viewer' | 'cashier' = 'admin'): Promise<string> {
  tenant(world.svc, T, { shopName: `Barbearia ${T}` });
  // The random part keeps the emails of different runs and roles apart within a shop.
  const email = `${role}-${Math.random().toString(36).slice(2, 8)}@${T}.test`;
  // A cashier differs from the viewer by the missing 'canDelete' alone, since both are stored with
  // the role 'viewer' below. For an administrator perms stays undefined and the key is left out of
  // the record.
  const perms = role === 'viewer' ? ['financeiro', 'canDelete'] : role === 'cashier' ? ['financeiro'] : undefined;
  await user(world.svc, { email, tenant: T, role: role === 'admin' ? 'admin' : 'viewer', ...(perms ? { perms } : {}) });
  // The two rates differ on purpose of the figures: Ana's 50 is also the default commissionRate in
  // entry, and Bruno's 40 shows up when a sale is moved to him.
  put(T, 'barbers', 'b1', { name: 'Ana', rate: 50 });
  put(T, 'barbers', 'b2', { name: 'Bruno', rate: 40 });
  return email;
}

/**
 * A complete single-unit sale by Ana, overridden by whatever the caller passes, since o is spread
 * last. TODAY is read on each call, so the defaults follow the day set before the running test.
 */
const entry = (o: DocData): DocData => ({
  category: 'Serviço', service: 'Corte', price: 40, date: TODAY, timestamp: at(TODAY, 10), barberId: 'b1', barberName: 'Ana',
  commissionRate: 50, clientName: 'Cliente avulso', paymentType: 'Pix', paymentMode: 'single', clientPaidFee: 0, paymentFeeTotal: 0, ...o,
});

/**
 * The state of one open browser, shared between the test and the handlers that open installs. The
 * test changes its fields while the page runs, and the handlers read them at the moment a message
 * or a dialog arrives.
 */
interface Screen {
  ctx: BrowserContext;
  page: Page;
  // messages of this kind (commits unless told) wait while `holding` is on, until `release`
  holding: boolean;
  /**
   * Compared with the "t" field in the text of an outgoing message, so it takes effect for the
   * messages sent after it is changed.
   */
  holdKind: string;
  /**
   * Counts the messages held back since the screen was opened. Releasing does not set it back, so
   * a test waits for it to grow and does not read it as the queue's present length.
   */
  held: number;
  release(): void;
  /**
   * The texts of all dialogs in the order they came up: alerts, confirmations and prompts alike.
   * Tests may cut it short or remember its length to look at later messages alone.
   */
  seen: string[];
  // answers to the next prompts: a text, or null to cancel; none left takes the preset
  replies: (string | null)[];
}

/**
 * Opens a separate browser context, so two calls give two devices with their own storage and
 * connection. Handlers go in before the sign-in and the navigation, because the page may connect
 * or raise a dialog as soon as it loads.
 */
async function open(T: string, email: string, o: { width?: number; relay?: boolean } = {}): Promise<Screen> {
  const width = o.width ?? 1366;
  // A width up to 800 gets a phone's height. The fixed time zone makes the page's idea of today
  // agree with dayOf.
  const ctx = await world.browser.newContext({ viewport: { width, height: width <= 800 ? 844 : 800 }, timezoneId: 'UTC' });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  watchTraffic(page);
  const waiting: (() => void)[] = [];
  const s: Screen = {
    ctx, page, seen: [], replies: [], holding: false, holdKind: 'commit', held: 0,
    // Holding is switched off first, so new messages pass at once, and the queued ones then go out
    // in the order they were sent. splice empties the queue, so a second release sends nothing
    // twice.
    release() {
      s.holding = false;
      for (const send of waiting.splice(0)) send();
    },
  };
  if (o.relay) {
    // The relay stands between the page and the service and can delay what the page sends. Answers
    // from the service are passed on without delay, so the page keeps receiving updates while one
    // of its own messages waits.
    await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (s.holding && String(m).includes(`"t":"${s.holdKind}"`)) {
          s.held++;
          waiting.push(() => server.send(m));
        } else server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
  }
  // A registered dialog listener has to accept or dismiss, or the page stays blocked. For a
  // prompt, a missing reply is undefined and takes the preset through ??, while null cancels.
  // Confirmations are always accepted.
  page.on('dialog', async (d) => {
    s.seen.push(d.message());
    if (d.type() === 'prompt') {
      const r = s.replies.shift();
      if (r === null) await d.dismiss();
      else await d.accept(r ?? d.defaultValue());
    } else await d.accept();
  });
  await stubPrinting(page);
  await signInPage(page, world.svc, email);
  await page.goto(`${world.svc.url}/financeiro?loja=${T}`);
  // The sale date is empty in the markup until the screen's script fills it, so a value here means
  // the page has started.
  await expect.poll(() => page.inputValue('#dateVenda'), { timeout: 15_000 }).not.toBe('');
  return s;
}

// What a person does on the cash office.
const cash = {
  // Looks through everything seen so far, so a message that already appeared earlier passes at
  // once. Where the same text is expected a second time, the test remembers seen.length and looks
  // at the slice after it.
  said: (s: Screen, message: string) => expect.poll(() => s.seen, { timeout: 15_000 }).toContain(message),
  async dayLoaded(s: Screen) {
    await expect.poll(() => s.page.textContent('#cutsTableBody')).not.toContain('Carregando');
  },
  row: (s: Screen, id: string) => s.page.locator(`#cutsTableBody tr[data-id="${id}"]`),
  // Uses the rendered text, in which separate lines stay separate: a service with its client below
  // reads 'Barba\nPaulo'.
  cells: (s: Screen, id: string) => cash.row(s, id).locator('td').allInnerTexts(),
  async reload(s: Screen) {
    await s.page.click('[data-action="reloadCuts"]');
    await cash.dayLoaded(s);
  },
  // Takes the id of the button and the name of the pane, and returns once the pane is no longer
  // hidden. The pane's data may still be loading then, which statementLoaded covers for the cash
  // book.
  async tab(s: Screen, id: string, pane: string) {
    await s.page.click(`#${id}`);
    await s.page.locator(`#tab-${pane}:not([hidden])`).waitFor();
  },
  async statementLoaded(s: Screen) {
    await expect.poll(() => s.page.textContent('#cxTableBody')).not.toContain('Carregando');
  },
  // The dialog appears before its figures do. The result line is waited for, so that summary does
  // not read a half-drawn list.
  async openClosing(s: Screen) {
    await s.page.click('[data-action="openClosingModal"]');
    await s.page.locator('#closingModal:not([hidden])').waitFor();
    await expect.poll(() => s.page.textContent('#closingSummary')).toContain('= DINHEIRO EM CAIXA');
  },
  // Turns the rows into a map from label to amount. Any white space in an amount, including the
  // non-breaking space of currency formatting, becomes a plain space, so the expected texts can be
  // typed normally.
  summary: async (s: Screen) => {
    const rows = await s.page.locator('#closingSummary .fin-sum-row').evaluateAll((els) =>
      els.map((e) => [e.querySelector('span')!.textContent!, e.querySelector('strong')!.textContent!.replace(/\s/g, ' ')]),
    );
    return Object.fromEntries(rows) as Record<string, string>;
  },
  movements: (T: string) => all(T, 'financial_movements'),
};

const money = (v: string) => `R$ ${v}`;

describe('cash office', () => {
  it("lists the day's records of every writer with badges, fees and the waiting mark, reprints by units and lists discounts newest first", async () => {
    const T = 'cx-day';
    const email = await shop(T);
    put(T, 'clients', 'c1', { name: 'Paulo', cashbackBalance: 7.5 });
    // A single service, so the sale form's chooser ends up with two options: the empty choice and
    // this one at index 0.
    put(T, 'settings', 'services', { list: [{ id: 's1', name: 'Escova', price: 45, time: 30 }] });
    put(T, 'payment_methods', 'pix', { name: 'Pix', feePercent: 0, active: true });
    // Three units at 30 make 90, less 10 % is 81, and the fee of 1.50 passed to the client makes
    // 82.50 paid. The list shows the 90 as the price and the 82.50 as the amount.
    put(T, 'daily_production', 'counter', entry({
      service: 'Barba', price: 30, qty: 3, lineTotalBase: 90, lineTotalFinal: 81, discountApplied: true, discountPct: 10, discountAmount: 9,
      discountAuthorizer: 'gerente@x', clientPaidFee: 1.5, paymentFeeTotal: 1.5, paymentType: 'Crédito', clientId: 'c1', clientName: 'Paulo',
      timestamp: at(TODAY, 0, 2),
    }));
    // Seeded after the counter sale but stamped a minute before it, so a list in seeding order
    // would fail the comparison below.
    put(T, 'daily_production', 'plan', entry({ service: 'Corte (Plano 1/4)', price: 0, paymentType: 'Plano Fidelidade', planUseQty: 1, timestamp: at(TODAY, 0, 1) }));
    put(T, 'daily_production', 'bday', entry({ service: 'Corte', price: 35, paymentType: 'Aniversariante', timestamp: at(TODAY, 0, 3) }));
    put(T, 'daily_production', 'store', entry({ category: 'Produto (Loja)', service: 'Pomada', price: 25, timestamp: at(TODAY, 12) }));
    // written on a device and not yet stamped by the service
    put(T, 'daily_production', 'pending', entry({ service: 'Sobrancelha', price: 20, timestamp: null }));
    // Belongs to another day, so it must be missing from today's figures and still appear in the
    // discount history, which spans days.
    put(T, 'daily_production', 'oldDisc', entry({ service: 'Luzes', price: 100, discountApplied: true, discountPct: 20, discountAmount: 20, discountAuthorizer: 'dono@x', date: '2026-01-02', timestamp: at('2026-01-02', 14, 30) }));

    const s = await open(T, email);
    await cash.dayLoaded(s);
    const ids = await s.page.locator('#cutsTableBody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
    // Only the first three places are compared: the pending record has no time of its own, and its
    // position is left open.
    expect(ids.slice(0, 3)).toEqual(['plan', 'counter', 'bday']);
    expect(ids).not.toContain('store');
    const counter = await cash.cells(s, 'counter');
    expect(counter.slice(0, 4)).toEqual(['00:02', 'Ana', 'Barba\nPaulo', money('90,00')]);
    expect(counter[4]).toMatch(/R\$ 82,50\s*-10% DESC\s*\+ R\$ 1,50 taxa repassada/);
    expect((await cash.cells(s, 'plan'))[4]).toMatch(/^PLANO\s+R\$ 0,00$/);
    // The birthday record keeps its price of 35 in the store, yet the amount shown and the day's
    // total treat it as 0.
    expect((await cash.cells(s, 'bday'))[4]).toMatch(/^ANIVERSÁRIO\s+R\$ 0,00$/);
    const pending = cash.row(s, 'pending');
    // Any clock time is accepted, since the record has none stored; what matters is the waiting
    // mark behind it.
    expect(await pending.locator('td').first().innerText()).toMatch(/^\d\d:\d\d ⏳/);
    expect(await pending.locator('.fa-cloud-arrow-up').getAttribute('title')).toBe('Aguardando Internet');
    // 82,50 from the counter line and 20,00 from the pending one; plan and birthday add nothing
    expect(await s.page.textContent('#cutsDayTotal')).toBe(money('102,50'));
    expect(await s.page.textContent('#kpiVendasHoje')).toBe(money('102,50'));

    await cash.row(s, 'counter').getByTitle('Reimprimir').click();
    await expect.poll(() => s.page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    const receipt = await s.page.locator('#printSection').innerText();
    expect(receipt).toContain('3x Barba');
    expect(receipt).toContain('REIMPRESSÃO');
    expect(receipt).toMatch(/TOTAL PAGO: R\$\s82,50/);
    // The balance is not part of the sale. It comes from the client that the sale's clientId
    // points to, seeded with 7.5.
    expect(receipt).toMatch(/Seu Saldo de Cashback: \s*R\$\s7,50/);

    // another day empties the list and leaves "Vendas Hoje" as it was
    await s.page.fill('#dateReport', '2026-01-03');
    // Filling a date field from the test does not stand for leaving it, so the change event that
    // loads the day is sent explicitly.
    await s.page.dispatchEvent('#dateReport', 'change');
    await expect.poll(() => s.page.textContent('#cutsTableBody')).toContain('Nenhum corte nesta data.');
    expect(await s.page.textContent('#cutsDayTotal')).toBe('R$ 0,00');
    expect(await s.page.textContent('#kpiVendasHoje')).toBe(money('102,50'));

    await cash.tab(s, 'btnTabDiscount', 'discount');
    await expect.poll(() => s.page.locator('#discountTableBody tr').count()).toBe(2);
    const first = await s.page.locator('#discountTableBody tr').first().locator('td').allInnerTexts();
    // Turns a day such as '2026-03-05' into '05/03/2026' for the pattern. Today's sale comes
    // before the one of January 2026, although the history holds both in one list.
    expect(first).toEqual([expect.stringMatching(new RegExp(`^${TODAY.split('-').reverse().join('/')} 00:02$`)), 'Barba\nPaulo', 'gerente@x', '10% (-R$ 9,00)', 'R$ 82,50']);
    expect(await s.page.locator('#discountTableBody tr').nth(1).locator('td').first().innerText()).toBe('02/01/2026 14:30');

    // a finance sale made offline waits with the mark until the service has it
    await cash.tab(s, 'btnTabVendas', 'vendas');
    await s.page.fill('#dateReport', TODAY);
    await s.page.dispatchEvent('#dateReport', 'change');
    await cash.dayLoaded(s);
    const waiting = () => s.page.locator('#cutsTableBody .fin-waiting').count();
    expect(await waiting()).toBe(1);
    // The services and the payment methods come from the service, so the form must be ready before
    // the connection is cut.
    await expect.poll(() => s.page.locator('#addServiceSelect option').count()).toBe(2);
    await expect.poll(() => s.page.isEnabled('#btnConfirmarVenda')).toBe(true);
    await s.ctx.setOffline(true);
    await s.page.selectOption('#selBarber', 'b1');
    await s.page.selectOption('#addServiceSelect', '0');
    await s.page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await s.page.selectOption('#payMethodSingle', 'pix');
    await s.page.click('#btnConfirmarVenda');
    await cash.said(s, '✅ Venda salva no Aparelho! (Aguardando Internet)');
    // The sale is listed from the device at once: the seeded unstamped record and the new one make
    // 2.
    await expect.poll(waiting).toBe(2);
    await s.ctx.setOffline(false);
    // Counts the stored sales by their service name. Exactly one proves that reconnecting sent the
    // waiting sale and did not send it twice.
    await expect.poll(() => all(T, 'daily_production').filter((e) => e.service === 'Escova').length, { timeout: 20_000 }).toBe(1);
    await cash.reload(s);
    // The new sale has lost its mark, while the seeded record still has no timestamp and keeps it.
    expect(await waiting()).toBe(1);
    await s.ctx.close();
  });

  it('deletes giving plan uses and the birthday benefit back once, refuses offline, and edits by units without recreating a deleted record', async () => {
    const T = 'cx-del';
    const email = await shop(T, 'viewer');
    // The usage starts at 5, above the limit of 4, so giving uses back must work on the counted
    // value and not on the limit.
    put(T, 'clients', 'c1', { name: 'Paulo', activePlan: { id: 'p', name: 'Mensal', limit: 4, usage: 5 }, lastBirthdayCutYear: 2026 });
    put(T, 'clients', 'noPlan', { name: 'Rita' });
    put(T, 'daily_production', 'p2', entry({ paymentType: 'Plano Fidelidade', price: 0, planUseQty: 2, clientId: 'c1', timestamp: at(TODAY, 8) }));
    put(T, 'daily_production', 'p1', entry({ paymentType: 'Plano Fidelidade', price: 0, planUseQty: 2, clientId: 'c1', timestamp: at(TODAY, 8, 30) }));
    // Carries no planUseQty and points to a client without a plan, the case in which there is
    // nothing to give back to.
    put(T, 'daily_production', 'gone', entry({ paymentType: 'Plano Fidelidade', price: 0, clientId: 'noPlan', timestamp: at(TODAY, 9) }));
    put(T, 'daily_production', 'b1', entry({ paymentType: 'Aniversariante', price: 35, clientId: 'c1', timestamp: at(TODAY, 9, 30) }));
    put(T, 'daily_production', 'b2', entry({ paymentType: 'Aniversariante', price: 35, clientId: 'c1', timestamp: at(TODAY, 9, 31) }));
    put(T, 'daily_production', 'multi', entry({ price: 30, qty: 3, lineTotalBase: 90, lineTotalFinal: 90, commissionRate: 40, timestamp: at(TODAY, 10) }));
    put(T, 'daily_production', 'disc', entry({ price: 40, discountApplied: true, discountPct: 10, discountAmount: 4, timestamp: at(TODAY, 11) }));

    const a = await open(T, email);
    // Only b gets the relay, because its commit is the one to be delayed.
    const b = await open(T, email, { relay: true });
    await cash.dayLoaded(a);
    await cash.dayLoaded(b);

    // two browsers delete the same plan record at once: b has read it and its
    // commit is on the way when a deletes it; the uses come back once
    b.holding = true;
    await cash.row(b, 'p2').getByText('EXCLUIR').click();
    // One held message means that b has done its reading and is trying to write. Without this
    // wait, a might delete first and b would simply find no record.
    await expect.poll(() => b.held).toBe(1);
    await cash.row(a, 'p2').getByText('EXCLUIR').click();
    await expect.poll(() => read(T, 'daily_production', 'p2')).toBeUndefined();
    b.release();
    const thanks = () => [...a.seen, ...b.seen].filter((m) => m === '✅ Registro excluído e uso devolvido ao plano!');
    await expect.poll(() => thanks().length).toBe(1);
    // Both pages are left to finish before the count is taken again, since a second message could
    // still arrive after the first one satisfied the poll.
    await settled(a.page);
    await settled(b.page);
    expect(thanks()).toHaveLength(1);
    // 5 less the record's 2 uses is 3. Had both deletes given the uses back, it would be 1.
    expect((read(T, 'clients', 'c1')!.activePlan as DocData).usage).toBe(3);
    // again on a usage of 1: never below 0
    world.svc.ctx.docs.update(path(T, 'clients', 'c1'), { 'activePlan.usage': 1 });
    await cash.row(a, 'p1').getByText('EXCLUIR').click();
    await expect.poll(() => read(T, 'daily_production', 'p1')).toBeUndefined();
    // 1 less 2 would be -1 and is held at 0. Comparing the whole plan also shows that its id, name
    // and limit survive the change.
    expect((read(T, 'clients', 'c1')!.activePlan as DocData)).toEqual({ id: 'p', name: 'Mensal', limit: 4, usage: 0 });
    // a client whose plan was removed gets no plan back
    await cash.row(a, 'gone').getByText('EXCLUIR').click();
    await expect.poll(() => read(T, 'daily_production', 'gone')).toBeUndefined();
    // The exact comparison matters: a write to a nested usage field could otherwise create an
    // activePlan out of nothing.
    expect(read(T, 'clients', 'noPlan')).toEqual({ name: 'Rita' });
    // one record of a birthday sale of two units gives the benefit back
    await cash.reload(a);
    await cash.row(a, 'b1').getByText('EXCLUIR').click();
    await cash.said(a, '✅ Registro excluído e benefício de aniversariante devolvido ao cliente!');
    // The year is cleared with the first of the two records. The second one, b2, stays in the list
    // and is used for the offline case.
    expect(read(T, 'clients', 'c1')!.lastBirthdayCutYear).toBeNull();
    expect(read(T, 'daily_production', 'b2')).toBeDefined();

    // offline a give-back needs the service: the record stays
    await cash.reload(a);
    await a.ctx.setOffline(true);
    await cash.row(a, 'b2').getByText('EXCLUIR').click();
    await cash.said(a, 'Erro ao excluir. O Offline salvará assim que a rede voltar.');
    await a.ctx.setOffline(false);
    // Read after the connection is back, so a delete queued on the device and sent late would be
    // noticed if it had arrived by now.
    expect(read(T, 'daily_production', 'b2')).toBeDefined();

    // editing a 3-unit counter line: commission and line totals for all units
    await cash.reload(a);
    await cash.row(a, 'multi').getByText('EDITAR').click();
    await a.page.locator('#editCutPrice').waitFor();
    expect(await a.page.locator('#editCutBarber option').allTextContents()).toEqual(['Selecione...', 'Ana', 'Bruno']);
    // The editor must open on the professional stored in the record, or saving a price alone would
    // move the sale to someone else.
    expect(await a.page.inputValue('#editCutBarber')).toBe('b1');
    await a.page.fill('#editCutPrice', '');
    await a.page.click('[data-action="saveEditCut"]');
    await cash.said(a, 'Informe um preço e uma comissão válidos.');
    // An empty price must not be taken as 0; the stored 30 shows that the refusal came before any
    // write.
    expect(read(T, 'daily_production', 'multi')!.price).toBe(30);
    await a.page.fill('#editCutPrice', '50');
    await a.page.selectOption('#editCutBarber', 'b2');
    await a.page.click('[data-action="saveEditCut"]');
    await cash.said(a, 'Atualizado!');
    // Three units at the new price of 50 make 150, and 40 % of that is the commission of 60. A
    // calculation for one unit would give 20. The record's rate and Bruno's are both 40, so the
    // figure fits either.
    expect(read(T, 'daily_production', 'multi')).toMatchObject({ price: 50, commissionValue: 60, lineTotalBase: 150, lineTotalFinal: 150, barberId: 'b2', barberName: 'Bruno', qty: 3 });
    await expect.poll(() => cash.cells(a, 'multi').then((c) => c[3])).toBe('R$ 150,00');

    // a 10 % record edited to 50 takes a discount of 5
    await cash.row(a, 'disc').getByText('EDITAR').click();
    await a.page.fill('#editCutPrice', '50');
    // 'Atualizado!' was already seen for the previous edit, so the wait below looks at messages
    // after this point.
    const saved = a.seen.length;
    await a.page.click('[data-action="saveEditCut"]');
    await expect.poll(() => a.seen.slice(saved)).toContain('Atualizado!');
    // The discount follows the new price, 10 % of 50, and the commission stays at half of the full
    // 50, not of the 45 left after the discount.
    expect(read(T, 'daily_production', 'disc')).toMatchObject({ price: 50, discountAmount: 5, commissionValue: 25 });

    // deleted in another browser while the editor was open: nothing comes back
    await cash.row(a, 'disc').getByText('EDITAR').click();
    await a.page.locator('#editCutPrice').waitFor();
    // b's list was loaded before these edits and is refreshed so that it deletes from the current
    // state, while a's editor stays open on the old one.
    await cash.reload(b);
    await cash.row(b, 'disc').getByText('EXCLUIR').click();
    await expect.poll(() => read(T, 'daily_production', 'disc')).toBeUndefined();
    const before = a.seen.length;
    await a.page.fill('#editCutPrice', '70');
    await a.page.click('[data-action="saveEditCut"]');
    await settled(a.page);
    expect(read(T, 'daily_production', 'disc')).toBeUndefined();
    // Saving onto the deleted record ends without any dialog, so neither a success message nor an
    // error may appear.
    expect(a.seen.slice(before)).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('a cashier without "Permitir Excluir Registros" sees the delete buttons locked with the reason, and nothing is deleted', async () => {
    const T = 'cx-nodel';
    const email = await shop(T, 'cashier');
    put(T, 'daily_production', 'sale', entry({ price: 30, timestamp: at(TODAY, 9) }));
    put(T, 'financial_movements', 'mv', { date: TODAY, value: 50, type: 'out', category: 'Luz', description: 'Conta', isOperating: true, timestamp: at(TODAY, 9) });
    const reason = 'Sem permissão para excluir: peça ao administrador para ativar "Permitir Excluir Registros" no seu usuário.';
    // Both layouts are checked, as the phone reaches the tabs by another way. The records are
    // seeded once and must survive both rounds.
    for (const width of [390, 1366]) {
      const a = await open(T, email, { width });
      await cash.dayLoaded(a);
      const del = cash.row(a, 'sale').getByText('EXCLUIR');
      expect(await del.getAttribute('aria-disabled')).toBe('true');
      expect(await del.getAttribute('title')).toBe(reason);
      // a tap on the locked button says why
      await del.click({ force: true });
      await cash.said(a, reason);
      // The confirmation question must not come up at all: the refusal has to precede it, because
      // this test's dialog handler would accept the question.
      expect(a.seen).not.toContain('Excluir este corte?');

      // On a narrow screen the tab buttons sit in the sidebar, which has to be opened first.
      if (width < 800) {
        await a.page.click('#mobileMenuBtn');
        await a.page.click('#sidebarContent #btnTabCaixa');
        await a.page.locator('#tab-caixa:not([hidden])').waitFor();
      } else await cash.tab(a, 'btnTabCaixa', 'caixa');
      await cash.statementLoaded(a);
      const trash = a.page.locator('#cxTableBody tr[data-id="mv"] [data-action="delCx"]');
      expect(await trash.getAttribute('aria-disabled')).toBe('true');
      expect(await trash.getAttribute('title')).toBe(reason);
      // The reason is already in the list from the sale's button. Without clearing it, the wait
      // below would pass before the statement's button had done anything.
      a.seen.length = 0;
      // the phone's menu may still be sliding away over the list
      await trash.dispatchEvent('click');
      await cash.said(a, reason);
      // Lets any write the press may have started reach the service before the records are looked
      // up.
      await settled(a.page);
      expect(read(T, 'daily_production', 'sale')).toBeDefined();
      expect(read(T, 'financial_movements', 'mv')).toBeDefined();
      await a.ctx.close();
    }
  });

  it('supply and bleed by prompts, the closing of a day and its second opening, and two devices closing the same day', async () => {
    const T = 'cx-close';
    const email = await shop(T, 'viewer');
    // The shop bears this card fee of 2, since the client paid none of it. The plan sale next to
    // it has a price of 0 and must add nothing.
    put(T, 'daily_production', 'card', entry({ price: 80, paymentType: 'Crédito', paymentFeeTotal: 2, clientPaidFee: 0 }));
    put(T, 'daily_production', 'plan', entry({ price: 0, paymentType: 'Plano Fidelidade' }));
    const a = await open(T, email);
    await cash.tab(a, 'btnTabCaixa', 'caixa');
    await cash.statementLoaded(a);

    // the description question keeps its preset
    a.replies.push('100');
    await a.page.click('[data-action="manualSupply"]');
    await cash.said(a, 'SUPRIMENTO registrado!');
    a.replies.push('30', 'Cofre');
    await a.page.click('[data-action="manualBleed"]');
    await cash.said(a, 'SANGRIA registrado!');
    expect(a.seen).toEqual(expect.arrayContaining(['Valor do SUPRIMENTO (R$):', 'Descrição (opcional):', 'Valor do SANGRIA (R$):']));
    // Both kinds are stored as positive values; type carries the direction. isOperating is false
    // for them, which sets them apart from the expenses and income entered through the form.
    expect(cash.movements(T).map((m) => [m.category, m.description, m.value, m.type, m.isOperating, m.date])).toEqual(
      expect.arrayContaining([
        ['SUPRIMENTO', 'Troco inicial', 100, 'in', false, TODAY],
        ['SANGRIA', 'Cofre', 30, 'out', false, TODAY],
      ]),
    );

    await cash.openClosing(a);
    const sum = await cash.summary(a);
    // 80 in sales plus 100 supplied, less 30 taken out and 2 in fees, leaves 148, which the dialog
    // also proposes as the final bleed.
    expect(sum).toMatchObject({
      '(+) Vendas (Cortes C/ Desc)': 'R$ 80,00',
      '(+) Suprimentos (Troco)': 'R$ 100,00',
      '(-) Sangrias Já Feitas': 'R$ 30,00',
      '(-) Taxas de Pagamento Automáticas': 'R$ 2,00',
      '= DINHEIRO EM CAIXA': 'R$ 148,00',
    });
    expect(await a.page.inputValue('#closeSangriaVal')).toBe('148.00');

    // a second device opens the same day's closing before the first confirms
    const b = await open(T, email);
    await cash.tab(b, 'btnTabCaixa', 'caixa');
    await cash.openClosing(b);
    // b now holds a summary of 148 that becomes outdated when a confirms. This is the starting
    // point for the refusal further down.
    expect((await cash.summary(b))['= DINHEIRO EM CAIXA']).toBe('R$ 148,00');

    await a.page.click('#btnExecuteClosing');
    await cash.said(a, 'Caixa Fechado! Sangria realizada.');
    await a.page.locator('#closingModal').waitFor({ state: 'hidden' });
    const closings = () => cash.movements(T).filter((m) => m.description === 'FECHAMENTO DE CAIXA');
    // A closing is an ordinary SANGRIA told apart by its description, so it lowers the drawer like
    // any other bleed.
    expect(closings()).toEqual([expect.objectContaining({ category: 'SANGRIA', value: 148, type: 'out', isOperating: false, date: TODAY })]);

    await b.page.click('#btnExecuteClosing');
    // Had b's confirmation gone through, a second 148 would have been taken out. Instead its
    // summary is renewed to 148 less 148, and the proposed amount is emptied so that the old
    // figure cannot be confirmed again.
    await cash.said(b, 'O caixa deste dia mudou desde que o resumo foi aberto (outra sangria ou lançamento). Confira o resumo atualizado e confirme novamente.');
    await expect.poll(async () => (await cash.summary(b))['= DINHEIRO EM CAIXA']).toBe('R$ 0,00');
    expect(await b.page.inputValue('#closeSangriaVal')).toBe('');
    expect(closings()).toHaveLength(1);

    // opening again after the proposed amount was taken out
    await cash.openClosing(a);
    expect((await cash.summary(a))['= DINHEIRO EM CAIXA']).toBe('R$ 0,00');
    // A drawer at exactly zero counts as balanced and is shown green. With nothing left to
    // propose, the field stays empty, and confirming it like that is refused.
    expect(await a.page.getAttribute('#closingSummary .fin-sum-result', 'class')).toContain('is-green');
    expect(await a.page.inputValue('#closeSangriaVal')).toBe('');
    await a.page.click('#btnExecuteClosing');
    await cash.said(a, 'Valor inválido para sangria final.');

    // offline, a double press writes one closing bleed, once the service has it
    await a.page.fill('#closeSangriaVal', '10');
    await a.ctx.setOffline(true);
    await a.page.click('#btnExecuteClosing');
    // The button is disabled while the first press waits for the service. The forced click skips
    // the wait for an enabled button, and a disabled button does not react to it.
    await expect.poll(() => a.page.isDisabled('#btnExecuteClosing')).toBe(true);
    await a.page.click('#btnExecuteClosing', { force: true });
    await a.ctx.setOffline(false);
    // Two in total: the 148 of the first closing and one of 10. A third would mean that the double
    // press had been stored twice.
    await expect.poll(() => closings().length, { timeout: 20_000 }).toBe(2);
    await expect.poll(() => a.seen.filter((m) => m === 'Caixa Fechado! Sangria realizada.').length).toBe(2);
    // sort without a comparer orders numbers as text; '10' still comes before '148', so the
    // expected order holds for these values.
    expect(closings().map((m) => m.value).sort()).toEqual([10, 148]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('closing figures: a passed-on fee, a negative drawer and an unrounded card fee', async () => {
    const T = 'cx-fig';
    const email = await shop(T);
    const s = await open(T, email);
    await cash.tab(s, 'btnTabCaixa', 'caixa');
    // The closing dialog works on the day in the form's date field. Each case below uses a day of
    // its own, so that the sums do not mix.
    const onDay = async (day: string) => {
      await s.page.fill('#cxDate', day);
      await cash.openClosing(s);
    };

    put(T, 'daily_production', 'pass', entry({ date: '2026-03-02', price: 80, paymentType: 'Crédito', paymentFeeTotal: 2, clientPaidFee: 2 }));
    await onDay('2026-03-02');
    // A fee passed on appears on both sides: the client pays 80 + 2, the card fee takes the 2
    // again, and 80 remains.
    expect(await cash.summary(s)).toMatchObject({ '(+) Vendas (Cortes C/ Desc)': 'R$ 82,00', '(-) Taxas de Pagamento Automáticas': 'R$ 2,00', '= DINHEIRO EM CAIXA': 'R$ 80,00' });
    await s.page.click('[data-action="closeClosingModal"]');

    put(T, 'financial_movements', 'rent', { date: '2026-03-03', category: 'Aluguel', description: '', value: 50, type: 'out', isOperating: true });
    await onDay('2026-03-03');
    expect(await cash.summary(s)).toMatchObject({ '(-) Despesas Pagas': 'R$ 50,00', '= DINHEIRO EM CAIXA': 'R$ -50,00' });
    expect(await s.page.getAttribute('#closingSummary .fin-sum-result', 'class')).toContain('is-red');
    // A negative drawer is red and proposes no amount, since there is nothing to take out.
    expect(await s.page.inputValue('#closeSangriaVal')).toBe('');
    await s.page.click('[data-action="closeClosingModal"]');

    // The fee comes to 1.67171 and is stored unrounded. The drawer then holds 46.22829, proposed
    // as 46.23.
    const fee = (47.9 * 3.49) / 100;
    put(T, 'daily_production', 'odd', entry({ date: '2026-03-04', price: 47.9, paymentType: 'Crédito', paymentFeeTotal: fee, clientPaidFee: 0 }));
    await onDay('2026-03-04');
    expect(await s.page.inputValue('#closeSangriaVal')).toBe('46.23');
    await s.page.click('#btnExecuteClosing');
    await cash.said(s, 'Caixa Fechado! Sangria realizada.');
    await s.page.locator('#closingModal').waitFor({ state: 'hidden' });
    await cash.openClosing(s);
    // Taking out 46.23 leaves about -0.0017. This must count as zero: a raw comparison would turn
    // the result red, or show a minus sign before the 0,00.
    expect((await cash.summary(s))['= DINHEIRO EM CAIXA']).toBe('R$ 0,00');
    expect(await s.page.getAttribute('#closingSummary .fin-sum-result', 'class')).toContain('is-green');
    expect(await s.page.inputValue('#closeSangriaVal')).toBe('');
    await s.page.click('[data-action="closeClosingModal"]');

    // typed answers: a decimal comma, thousands dots, a cancelled description
    s.replies.push('12,50', null);
    // The cancelled description does not cancel the supply: the entry is stored with its category,
    // 'SUPRIMENTO', as the description. The comma is read as a decimal mark, giving 12.5.
    await s.page.click('[data-action="manualSupply"]');
    await cash.said(s, 'SUPRIMENTO registrado!');
    s.replies.push('1.234,56', 'Banco');
    // The success message is already in the list from the first supply, so the second one is
    // looked for after this position.
    const n = s.seen.length;
    await s.page.click('[data-action="manualSupply"]');
    await expect.poll(() => s.seen.slice(n)).toContain('SUPRIMENTO registrado!');
    const supplies = cash.movements(T).filter((m) => m.category === 'SUPRIMENTO').map((m) => [m.value, m.description]);
    // In '1.234,56' the dot is a thousands mark and the comma the decimal one. Reading it as a
    // plain number would stop at 1.234.
    expect(supplies).toEqual(expect.arrayContaining([[12.5, 'SUPRIMENTO'], [1234.56, 'Banco']]));
    s.replies.push('0');
    await s.page.click('[data-action="manualBleed"]');
    await cash.said(s, 'Valor inválido.');
    await s.ctx.close();
  });

  it('the statement with its automatic rows and the form, the reports agreeing with it, and quick month changes', async () => {
    const T = 'cx-book';
    const email = await shop(T);
    // February 2027: a 40,00 service with 10 % by a 50 % professional, a passed-on fee, a plan service, store sales at the month's edges
    put(T, 'daily_production', 'svc', entry({ date: '2027-02-10', price: 40, discountApplied: true, discountPct: 10, discountAmount: 4, commissionValue: 20 }));
    // Bruno's sale of 50 with a fee of 2 that the client pays: the fee gets its own income row and
    // is not part of the sales revenue.
    put(T, 'daily_production', 'fee', entry({ date: '2027-02-11', price: 50, barberId: 'b2', barberName: 'Bruno', commissionValue: 20, paymentType: 'Crédito', paymentFeeTotal: 2, clientPaidFee: 2 }));
    put(T, 'daily_production', 'plan', entry({ date: '2027-02-12', price: 0, paymentType: 'Plano Fidelidade', commissionValue: 0 }));
    // Has no professional, so it counts towards the revenue but must not produce a commission row.
    put(T, 'daily_production', 'prepaid', entry({ date: '2027-02-13', price: 30, barberId: null, barberName: 'Geral (Agendado Antecipado)' }));
    put(T, 'shop_sales', 'last', { total: 15, source: 'LOJA', createdAt: at('2027-02-28', 23, 59, 59) });
    // One second after the sale before it and already in March. It must stay out, so the month
    // ends before midnight of the next month's first day.
    put(T, 'shop_sales', 'march', { total: 99, source: 'PDV', createdAt: at('2027-03-01', 0, 0, 0) });
    put(T, 'financial_movements', 'sup', { date: '2027-02-01', category: 'SUPRIMENTO', description: 'Troco inicial', value: 100, type: 'in', isOperating: false });
    put(T, 'financial_movements', 'bleed', { date: '2027-02-02', category: 'SANGRIA', description: 'SANGRIA', value: 30, type: 'out', isOperating: false });
    put(T, 'financial_categories', 'c1', { name: 'Luz' });
    // February 2028 has a 29th
    put(T, 'daily_production', 'leap', entry({ date: '2028-02-29', price: 25, commissionValue: 12.5 }));

    // The relay is needed near the end, where the queries of one month are held back while another
    // month is chosen.
    const s = await open(T, email, { relay: true });
    await cash.tab(s, 'btnTabCaixa', 'caixa');
    await cash.statementLoaded(s);
    await expect.poll(() => s.page.locator('#cxCatSelect option').allTextContents()).toEqual(['Selecione a categoria...', 'Luz']);

    await s.page.fill('#cxMonth', '2027-02');
    await s.page.dispatchEvent('#cxMonth', 'change');
    await expect.poll(() => s.page.textContent('#cxTableBody')).toContain('VENDAS (CORTES)');
    const rows = await s.page.locator('#cxTableBody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim().replace(/\s+/g, ' '))));
    // The sales row adds 36 for the discounted service, 50, 0 for the plan and 30 prepaid, 116 in
    // all. The store row has 15, without the sale of March.
    expect(rows.slice(0, 3).map((r) => [r[0], r[1], r[3]])).toEqual([
      ['--/--', 'VENDAS (CORTES)', 'R$ 116,00'],
      ['--/--', 'VENDAS DA LOJA', 'R$ 15,00'],
      ['--/--', 'TAXAS REPASSADAS', 'R$ 2,00'],
    ]);
    // An entry fills either the income or the outgoing column, so the first one that is not empty
    // is taken. The entries follow the automatic rows, latest date first.
    expect(rows.slice(3).map((r) => [r[0], r[1], r[3] || r[4]])).toEqual([
      ['02/02/2027', 'CAIXA SANGRIA', 'R$ 30,00'],
      ['01/02/2027', 'CAIXA SUPRIMENTO', 'R$ 100,00'],
    ]);
    const totals = async () => [await s.page.textContent('#totIn'), await s.page.textContent('#totOut'), await s.page.textContent('#totBal')].map((t) => t!.replace(/\s/g, ' '));
    // in 100 + 116 + 15 + 2; out 30; balance less the card fee of 2
    expect(await totals()).toEqual(['R$ 233,00', 'R$ 30,00', 'R$ 201,00']);
    // The cards at the top must repeat the totals of the chosen month, including the card fee
    // already taken off the balance.
    expect((await s.page.textContent('#kpiEntradasMes'))!.replace(/\s/g, ' ')).toBe('R$ 233,00');
    expect((await s.page.textContent('#kpiSaldoMes'))!.replace(/\s/g, ' ')).toBe('R$ 201,00');

    // the form: a negative value as typed, a category typed that exists is not made again
    await s.page.fill('#cxDate', '2027-02-20');
    await s.page.click('#btnToggleCatMode');
    expect(await s.page.getAttribute('#btnToggleCatMode', 'title')).toBe('Voltar para lista');
    await s.page.fill('#cxCatInputManual', 'Luz');
    await s.page.fill('#cxVal', '-12.5');
    await s.page.click('#btnCx');
    await cash.said(s, 'Lançamento salvo (sincronizará auto se estiver offline)!');
    expect(all(T, 'financial_categories')).toEqual([{ name: 'Luz' }]);
    // The sign is kept as typed and the type stays 'out', so this entry reduces the outgoing total
    // when it is summed.
    expect(cash.movements(T).find((m) => m.category === 'Luz')).toMatchObject({ value: -12.5, type: 'out', isOperating: true, date: '2027-02-20' });
    expect(await s.page.isVisible('#cxCatSelect')).toBe(true);
    await s.page.click('#btnToggleCatMode');
    // Differs from the existing category in case alone and is therefore a new one: names are
    // compared exactly.
    await s.page.fill('#cxCatInputManual', 'luz');
    await s.page.selectOption('#cxType', 'in');
    expect(await s.page.textContent('#btnCx')).toBe('Lançar Entrada');
    await s.page.fill('#cxVal', '5');
    const n = s.seen.length;
    await s.page.click('#btnCx');
    await expect.poll(() => s.seen.slice(n)).toContain('Lançamento salvo (sincronizará auto se estiver offline)!');
    expect(all(T, 'financial_categories').map((c) => c.name).sort()).toEqual(['Luz', 'luz']);
    await expect.poll(() => s.page.locator('#cxCatSelect option').count()).toBe(3);
    // 233 + 5 is 238 in; 30 with -12.5 added is 17.50 out; 238 less 17.50 and the card fee of 2
    // leaves 218.50.
    await expect.poll(totals).toEqual(['R$ 238,00', 'R$ 17,50', 'R$ 218,50']);
    // Kept for the reports further down, whose net figure must be the same for the same month.
    const statement = await totals();

    // the category manager: made with its flags, renamed by a question, deleted; earlier entries keep the old name
    await s.page.click('[data-action="openCatManager"]');
    await s.page.locator('#catManagerModal:not([hidden])').waitFor();
    await s.page.fill('#newCatNameManager', '  Água  ');
    await s.page.click('[data-action="saveNewCategoryManager"]');
    const manager = () => s.page.locator('#catListManager .fin-cat-name').allTextContents();
    // The spaces around the typed name are gone, and the list keeps this order through the
    // renaming and the deletion that follow.
    await expect.poll(manager).toEqual(['Luz', 'luz', 'Água']);
    // The list draws the new category before the service has stored it.
    await expect.poll(() => all(T, 'financial_categories').find((c) => c.name === 'Água')).toMatchObject({ active: true, createdAt: expect.anything() });
    s.replies.push('Energia');
    // The exact match is needed because a plain text filter ignores case and would find the 'luz'
    // row too. The name pushed before answers the question that this click opens.
    await s.page.locator('.fin-cat-row').filter({ has: s.page.getByText('Luz', { exact: true }) }).getByTitle('Editar').click();
    await expect.poll(manager).toEqual(['Energia', 'luz', 'Água']);
    await s.page.locator('.fin-cat-row', { hasText: 'Água' }).getByTitle('Excluir').click();
    await expect.poll(manager).toEqual(['Energia', 'luz']);
    expect(cash.movements(T).filter((m) => m.category === 'Luz')).toHaveLength(1);
    await s.page.click('[data-action="closeCatManager"]');

    // the reports for the same month
    await cash.tab(s, 'btnTabReports', 'reports');
    await s.page.fill('#reportMonth', '2027-02');
    await s.page.dispatchEvent('#reportMonth', 'change');
    await expect.poll(() => s.page.textContent('#reportCommissionsBody')).toContain('Bruno');
    const commissions = await s.page.locator('#reportCommissionsBody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.trim().replace(/\s+/g, ' '))));
    // Ana has two services, 36 after the discount and the plan's 0, but her commission is the
    // stored 20 and not half of 36. Bruno's 50 leaves out the passed-on fee. The prepaid sale
    // appears nowhere.
    expect(commissions).toEqual([
      ['Ana', '2', 'R$ 36,00', 'R$ 20,00'],
      ['Bruno', '1', 'R$ 50,00', 'R$ 20,00'],
      ['Total de Comissões a Pagar (Mês):', 'R$ 40,00'],
    ]);
    const cashRows = await s.page.locator('#reportCashBody tr td:last-child').allTextContents();
    const cashFig = cashRows.map((t) => t.trim().replace(/\s/g, ' '));
    // revenue, store, fees passed on, manual in, manual out, card fees, net
    expect(cashFig).toEqual(['R$ 116,00', 'R$ 15,00', 'R$ 2,00', 'R$ 105,00', 'R$ 17,50', 'R$ 2,00', 'R$ 218,50']);
    expect(cashFig[6]).toBe(statement[2]);

    // quick month changes: an earlier month whose read answers last is not shown
    const chooseMonth = async (m: string) => {
      await s.page.fill('#reportMonth', m);
      await s.page.dispatchEvent('#reportMonth', 'change');
    };
    // An empty month first clears the table, so Bruno's name from February 2027 cannot linger and
    // mislead the check after the release.
    await chooseMonth('2026-11');
    await expect.poll(() => s.page.textContent('#reportCommissionsBody')).toContain('Nenhuma comissão neste período.');
    s.holdKind = 'query';
    s.holding = true;
    await chooseMonth('2027-02');
    // Makes sure that the queries for February 2027 have really been caught before the next month
    // is chosen.
    await expect.poll(() => s.held).toBeGreaterThan(0);
    // Sets the flag without calling release: later queries pass, while the caught ones stay in the
    // queue. This turns the order round, so the earlier month is answered last.
    s.holding = false;
    await chooseMonth('2028-02');
    await expect.poll(() => s.page.textContent('#reportCommissionsBody')).toContain('R$ 12,50');
    // Sends the old queries now. Their answers belong to a month that is no longer chosen, and
    // must not replace the 12.50 on screen.
    s.release();
    await settled(s.page);
    expect(await s.page.textContent('#reportCommissionsBody')).not.toContain('Bruno');
    expect(await s.page.textContent('#reportCommissionsBody')).toContain('R$ 12,50');

    // a chosen period keeps the month's tables until "Buscar"
    await s.page.selectOption('#reportFilterType', 'period');
    expect(await s.page.isVisible('#reportMonth')).toBe(false);
    await s.page.fill('#reportStartDate', '2027-02-11');
    await s.page.fill('#reportEndDate', '2027-02-10');
    // Changing the dates alone loads nothing, so the table still shows February 2028, with the
    // dates already in the wrong order.
    expect(await s.page.textContent('#reportCommissionsBody')).toContain('R$ 12,50');
    await s.page.click('[data-action="searchReports"]');
    await cash.said(s, 'A data inicial não pode ser maior que a data final.');
    await s.page.fill('#reportEndDate', '2027-02-11');
    await s.page.click('[data-action="searchReports"]');
    await expect.poll(() => s.page.textContent('#reportCommissionsBody')).toContain('Bruno');
    // Start and end on the same day include that day: the sale of 11 February gives Bruno's row,
    // and the total makes the second. Ana's sales of the 10th and 12th fall outside.
    expect(await s.page.locator('#reportCommissionsBody tr').count()).toBe(2);
    // Going back to the month filter reloads the month still chosen there, February 2028, without
    // another press.
    await s.page.selectOption('#reportFilterType', 'month');
    await expect.poll(() => s.page.textContent('#reportCommissionsBody')).toContain('R$ 12,50');

    // the statement of the same quick changes
    await cash.tab(s, 'btnTabCaixa', 'caixa');
    // The second month is chosen without waiting for the first. The empty November must win, and
    // its totals must be zero whatever the February read brings back.
    for (const m of ['2027-02', '2026-11']) {
      await s.page.fill('#cxMonth', m);
      await s.page.dispatchEvent('#cxMonth', 'change');
    }
    await expect.poll(() => s.page.textContent('#cxTableBody')).toContain('Nenhum lançamento neste mês.');
    expect(await totals()).toEqual(['R$ 0,00', 'R$ 0,00', 'R$ 0,00']);
    await s.ctx.close();
  });
  it('on a phone the professional chooser of a cart line and the amounts and delete button of the statement sit inside their lists', async () => {
    const T = 'cx-phone';
    const email = await shop(T);
    // The long names here and below are chosen to push the columns wide at 390 pixels; short ones
    // could fit even in a layout that does not wrap.
    put(T, 'barbers', 'b3', { name: 'Maximiliano Bartolomeu dos Santos Neto', rate: 45 });
    world.svc.ctx.docs.set(`lojas/${T}/settings/services`, { list: [{ id: 's1', name: 'Barba Completa com Toalha Quente e Massagem Facial', price: 65 }] });
    put(T, 'financial_movements', 'rent', { date: TODAY, category: 'Aluguel do ponto comercial da loja principal', description: 'Pago por transferência bancária', value: 2500, type: 'out', isOperating: true });
    const s = await open(T, email, { width: 390 });
    // inside the horizontal scroller of its list, with nothing to scroll to
    const fits = (selector: string) =>
      s.page.locator(selector).evaluate((e) => {
        // Compares the element's edges with those of its scrolling container, allowing half a
        // pixel for rounding. The last condition also fails if the container has hidden width,
        // even when the element itself happens to be in view.
        const box = e.closest('.table-responsive')!;
        const r = e.getBoundingClientRect();
        const c = box.getBoundingClientRect();
        return r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && box.scrollWidth <= box.clientWidth;
      });

    await expect.poll(() => s.page.locator('#addServiceSelect option').count()).toBe(2);
    await s.page.selectOption('#selBarber', 'b3');
    await s.page.selectOption('#addServiceSelect', '0');
    await s.page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await s.page.locator('#cartBody tr').first().getByRole('button', { name: 'Barbeiro' }).click();
    // The chooser's id ends in the position of the line in the cart, 0 for the first. It exists
    // after the line's own button is pressed, hence the click before.
    expect(await fits('#cartBarber0')).toBe(true);
    await s.page.selectOption('#cartBarber0', 'b1');
    await expect.poll(() => s.page.textContent('#cartBody')).toContain('Ana');

    await s.page.click('#mobileMenuBtn');
    await s.page.click('#sidebarContent #btnTabCaixa');
    await s.page.locator('#tab-caixa:not([hidden])').waitFor();
    // Waits for the seeded expense itself and not for the end of loading, because the measurements
    // below need its row to be drawn.
    await expect.poll(() => s.page.textContent('#cxTableBody')).toContain('Aluguel do ponto comercial');
    const rent = s.page.locator('#cxTableBody tr[data-id="rent"]');
    expect(await fits('#cxTableBody tr[data-id="rent"] .fin-out')).toBe(true);
    expect(await fits('#cxTableBody tr[data-id="rent"] [data-action="delCx"]')).toBe(true);
    expect(await rent.locator('.fin-out').textContent()).toBe(money('2.500,00'));
    await s.ctx.close();
  });
});
