// The finance screen on the built page against a real service: who is let in,
// the look and the local day, the device copy offline and in a second tab,
// the payment-method register, print settings and receipts, and the side menu.
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildPages, clientAs, closeClient, installClock, pathOf, relayCount, relayedSettled, sideMenuDue, signInPage, tenant, useBrowserWorld, user, watchDialogs, watchTraffic } from './support/index.js';
import { PRINT_DELAY_MS } from '../src/frame/receipt.js';
import { addDoc, collection, getDb } from '../src/platform/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

const ROOT = resolve(import.meta.dirname, '..');

// The screen and a stand-in printing screen, built together with the offline
// start's worker at the root, as the project's build lays it out.
async function buildFinance(): Promise<string> {
  // A fresh temporary folder for each build keeps the output of one run out of another's, even
  // when two run side by side.
  const out = mkdtempSync(join(tmpdir(), 'tulk-fin-'));
  await buildPages(ROOT, [join(ROOT, 'src/sales/financeiro.html'), join(ROOT, 'e2e/fixtures/receipt/receipt.html')], out);
  // A service worker by default controls only pages at or below the folder it is served from.
  // Copying it beside the built pages, and not into a subfolder, is what lets it answer for
  // /financeiro.
  copyFileSync(join(ROOT, 'public/financeiro-sw.js'), join(out, 'financeiro-sw.js'));
  return out;
}

const world = useBrowserWorld({ build: buildFinance, timeout: 120_000 });

/**
 * world.svc is looked up when the helper is called and not while the module loads. Both helpers
 * read the service's own documents directly, past the page and its device copy, so a test can
 * compare what is shown with what is stored.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);
/**
 * No filter and no order is asked for, so callers sort the names or search by name before
 * comparing.
 */
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });

/**
 * Sets up the shop and one user in it, and returns the email that signInPage and clientAs take.
 * The first test calls it twice for the same shop to get two users, and the random suffix keeps
 * their emails apart. The word "all" in an email only means that no perms list was given: the
 * viewer with the text flag gets one such as viewer-all-k3x9a@loja-fin.test.
 */
async function shop(id: string, who: { role?: string; perms?: string[] } = {}, profile?: DocData) {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  const email = `${who.role ?? 'admin'}-${who.perms?.join('-') ?? 'all'}-${Math.random().toString(36).slice(2, 7)}@${id}.test`;
  // With no perms given, the key is left out altogether and not passed as undefined. The profile
  // goes through as it is, which is how a test can store a permission of the wrong type.
  await user(world.svc, { email, tenant: id, role: who.role ?? 'admin', ...(who.perms ? { perms: who.perms } : {}) }, profile);
  return email;
}

interface Opened {
  ctx: BrowserContext;
  page: Page;
  alerts: string[];
  warnings: string[];
  errors: string[];
}

async function openContext(browser: Browser, o: { width?: number; timezoneId?: string } = {}): Promise<BrowserContext> {
  // Widths up to 800 get the taller 844 viewport: 800 gives 800×844, 801 gives 801×800, and no
  // width gives 1366×800. Without a timezoneId the browser uses the zone of the machine running
  // the test.
  return browser.newContext({ viewport: { width: o.width ?? 1366, height: o.width && o.width <= 800 ? 844 : 800 }, timezoneId: o.timezoneId });
}

/**
 * Opens a tab in the given context and attaches the listeners before any navigation, so messages
 * from the first load are caught too. The returned arrays stay live: later events are pushed into
 * the same objects, which is why tests can poll them. Tabs of one context share sign-in and
 * storage, and closing the context closes them all.
 */
async function pageIn(ctx: BrowserContext): Promise<Opened> {
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  watchTraffic(page);
  const warnings: string[] = [];
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return { ctx, page, alerts: watchDialogs(page), warnings, errors };
}

// What a person does on the finance screen.
const fin = {
  // The boot gives the tabs their actions and today's date, in one step.
  async booted(page: Page) {
    await expect.poll(() => page.inputValue('#dateVenda'), { timeout: 15_000 }).not.toBe('');
  },
  // The page must be signed in already, and the shop is chosen by the loja parameter. On return
  // the register shows either its rows or its empty message, so a test may read it without a
  // further wait.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/financeiro?loja=${t}`);
    await fin.booted(page);
    // The register fills once the guard has let the user in.
    await expect.poll(() => page.textContent('#payMethodsTableBody'), { timeout: 15_000 }).not.toContain('Carregando');
  },
  // Works only where the tab bar is on screen. At 800 px the button sits in the side menu, and the
  // test there opens that menu first.
  async payTab(page: Page) {
    await page.click('#btnTabPay');
    await page.locator('#tab-pay:not([hidden])').waitFor();
  },
  // Does not wait for an outcome, because it serves accepted and refused entries alike. The caller
  // waits for the new row or for the alert.
  async addMethod(page: Page, name: string, fee: string) {
    await page.fill('#payName', name);
    await page.fill('#payFee', fee);
    await page.getByRole('button', { name: 'Adicionar' }).click();
  },
  // The text match is a case-insensitive substring, so "PIX" also finds "Pix". Looking only in the
  // name cell keeps button labels and fees from matching. A name contained in another row's name
  // would select both rows, and a click would then fail as ambiguous.
  row: (page: Page, name: string) => page.locator('#payMethodsTableBody tr', { has: page.locator('.fin-pay-name', { hasText: name }) }),
  options: (page: Page, id: string) => page.locator(`#${id} option`).allTextContents(),
};

// The latest 22:30 in Manaus (UTC−4 all year) that has already passed: the
// local day there is the UTC day before.
function lastManausEvening(): { at: Date; day: string } {
  const now = new Date();
  // 02:30 UTC is 22:30 of the previous day at UTC−4. At 10:00 UTC on 10 March this gives 10 March
  // 02:30, whose Manaus day is 9 March.
  let at = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), 2, 30);
  // Between 00:00 and 02:30 UTC today's moment is still ahead, so one day is taken off: at 01:00
  // UTC on 10 March the result is 9 March 02:30, and the Manaus day is 8 March.
  if (at > now.getTime()) at -= 86_400_000;
  // Shifting by four hours and then reading the UTC date yields the Manaus date whatever zone the
  // test machine is in. A screen that took its date from UTC would show the following day and fail
  // the checks.
  return { at: new Date(at), day: new Date(at - 4 * 3_600_000).toISOString().slice(0, 10) };
}

describe('financeiro', () => {
  it('locks out a text "true" flag, admits the boolean with the local day, and keeps working offline from the device copy', async () => {
    const T = 'loja-fin';
    const textFlag = await shop(T, { role: 'viewer' }, { permissions: { financeiro: 'true' } });
    const boolFlag = await shop(T, { role: 'viewer', perms: ['financeiro'] });
    // Stored before the page first loads, so the row can reach the device copy while the network
    // is still up. The offline reload further down depends on it.
    world.svc.ctx.docs.set(`lojas/${T}/payment_methods/m1`, { name: 'Dinheiro', feePercent: 0, active: true });

    // The locked-out user gets a separate context, so this sign-in does not carry over to the user
    // admitted next.
    const locked = await pageIn(await openContext(world.browser));
    await signInPage(locked.page, world.svc, textFlag);
    await locked.page.goto(`${world.svc.url}/financeiro?loja=${T}`);
    await locked.page.getByRole('heading', { name: 'ACESSO NEGADO' }).waitFor();
    expect(await locked.page.textContent('.frame-lock')).toContain(
      'Seu usuário não possui permissão para acessar o Financeiro. Solicite a liberação ao administrador da loja.',
    );
    await locked.ctx.close();

    const { at, day } = lastManausEvening();
    const ctx = await openContext(world.browser, { timezoneId: 'America/Manaus' });
    const a = await pageIn(ctx);
    // Set before sign-in, so the screen reads this moment from its first load. Only the reported
    // time is fixed; timers go on running, and the boot and its delays still complete.
    await a.page.clock.setFixedTime(at);
    await signInPage(a.page, world.svc, boolFlag);
    await fin.open(a.page, T);
    expect(pathOf(a.page)).toBe('/financeiro');
    await expect.poll(() => a.page.title()).toBe(`Financeiro - Barbearia ${T}`);
    expect(await a.page.textContent('#headerLogoArea')).toBe(T.toUpperCase());
    for (const id of ['dateVenda', 'dateReport', 'cxDate', 'cutPickDate', 'reportStartDate', 'reportEndDate']) {
      // The id is compared together with the value so that a failure says which field was wrong.
      expect([id, await a.page.inputValue(`#${id}`)]).toEqual([id, day]);
    }
    for (const id of ['cxMonth', 'reportMonth']) expect(await a.page.inputValue(`#${id}`)).toBe(day.slice(0, 7));
    expect(await a.page.textContent('#networkStatus')).toContain('Online (Sincronizado)');
    // The sale waits for the settings read, then opens.
    await expect.poll(() => a.page.isDisabled('#btnConfirmarVenda')).toBe(false);
    // The first tab must hold the device copy without complaint. This makes the warning expected
    // from the second tab mean that the copy was already taken.
    expect(a.warnings.filter((w) => w.startsWith('Persistência'))).toEqual([]);

    // A second tab of the same screen runs online without the copy.
    const b = await pageIn(ctx);
    // No sign-in is needed here, because the tab shares the session of its context.
    await fin.open(b.page, T);
    await fin.payTab(b.page);
    await fin.row(b.page, 'Dinheiro').waitFor();
    expect(b.warnings.some((w) => w.startsWith('Persistência falhou: Múltiplas abas abertas.'))).toBe(true);
    await b.page.close();

    // The worker has kept the screen's files once the page names them.
    await expect
      .poll(() => a.page.evaluate(async () => (await (await caches.open('financeiro-files-v1')).keys()).map((r) => new URL(r.url).pathname)))
      .toEqual(expect.arrayContaining(['/financeiro', expect.stringMatching(/^\/assets\/.+\.js$/)]));

    await ctx.setOffline(true);
    await expect.poll(() => a.page.textContent('#networkStatus')).toContain('Offline (Salvando no Aparelho)');
    expect(await a.page.getAttribute('#networkStatus', 'class')).toContain('is-offline');
    // With the network cut, this reload can only be served from the files kept by the worker,
    // which is why the cache was polled before going offline.
    await a.page.reload();
    await fin.booted(a.page);
    await fin.payTab(a.page);
    await fin.row(a.page, 'Dinheiro').waitFor();
    expect(await a.page.isVisible('.frame-lock')).toBe(false);

    // A method added offline: the fields empty at once, the row shows from the
    // copy, and the service has it once the network is back.
    await fin.addMethod(a.page, 'Pix', '');
    expect([await a.page.inputValue('#payName'), await a.page.inputValue('#payFee')]).toEqual(['', '']);
    await fin.row(a.page, 'Pix').waitFor();
    // The service still has only Dinheiro while the page already shows two rows, so the Pix row
    // comes from the device and the write is still waiting.
    expect(list(`lojas/${T}/payment_methods`)).toHaveLength(1);
    await ctx.setOffline(false);
    await expect.poll(() => list(`lojas/${T}/payment_methods`).map((d) => d.data.name).sort()).toEqual(['Dinheiro', 'Pix']);
    await expect.poll(() => a.page.textContent('#networkStatus')).toContain('Online (Sincronizado)');
    expect(a.errors).toEqual([]);
    await ctx.close();
  });

  it("asks for the day's sales before the client list, whose first answer on a busy shop is megabytes, and still finds a client meanwhile", async () => {
    const T = 'loja-fin-ordem';
    const email = await shop(T);
    world.svc.ctx.docs.set(`lojas/${T}/clients/c1`, { name: 'Rosa Tavares', nameLower: 'rosa tavares', phone: '92991112222' });
    const o = await pageIn(await openContext(world.browser));
    const events: string[] = [];
    // Ids of the day's queries that were sent. Answers carry only the id, so this set is what ties
    // a received frame back to its question.
    const dayQueries = new Set<number>();
    type Msg = { t?: string; id?: number; q?: { parent?: string; filters?: { op?: string }[] } };
    // A frame may carry one message or an array of them, and both come out as a list. A payload
    // that is not JSON gives an empty list, so the listeners never throw on it.
    const messages = (payload: string | Buffer): Msg[] => {
      try {
        const v = JSON.parse(String(payload)) as Msg | Msg[];
        return Array.isArray(v) ? v : [v];
      } catch {
        return [];
      }
    };
    // Registered before sign-in, so that the first frames of every socket are seen.
    o.page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        for (const m of messages(f.payload)) {
          const parent = m.q?.parent ?? '';
          // Only a query whose first filter is an equality counts as the day's sales. Other
          // queries on daily_production, such as one over a range, are left out of the order
          // check.
          if (m.t === 'query' && parent.endsWith('/daily_production') && m.q?.filters?.[0]?.op === '==') dayQueries.add(m.id!);
          if (m.t === 'listen' && parent.endsWith('/clients')) events.push('client list asked');
        }
      });
      ws.on('framereceived', (f) => {
        for (const m of messages(f.payload)) if (m.t === 'res' && dayQueries.has(m.id!)) events.push("day's sales answered");
      });
    });
    await signInPage(o.page, world.svc, email);
    await fin.open(o.page, T);
    await expect.poll(() => o.page.textContent('#cutsTableBody')).toContain('Nenhum corte nesta data.');
    // Waiting until the client list has been asked for makes the next check meaningful: with both
    // events recorded, the first entry shows which came first.
    await expect.poll(() => events.includes('client list asked')).toBe(true);
    expect(events[0]).toBe("day's sales answered");
    await o.page.fill('#clientSearch', 'Rosa');
    await o.page.locator('#clientResults .fin-result', { hasText: 'Rosa Tavares' }).waitFor();
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('keeps the register: adds, lists, preselects Pix, deactivates, deletes, and refuses a fee of 100 on the screen and at the service', async () => {
    const T = 'loja-pay';
    const email = await shop(T);
    const o = await pageIn(await openContext(world.browser));
    await signInPage(o.page, world.svc, email);
    await fin.open(o.page, T);
    await fin.payTab(o.page);
    expect(await o.page.textContent('#payMethodsTableBody')).toContain('Nenhuma forma cadastrada.');
    expect(await fin.options(o.page, 'payMethodSingle')).toEqual(['Cadastre uma forma', '🎁 Aniversariante (Grátis)']);

    await o.page.getByRole('button', { name: 'Adicionar' }).click();
    await expect.poll(() => o.alerts).toEqual(['Informe o nome da forma de pagamento.']);

    // The trailing space and the empty fee are deliberate: the stored document is later looked up
    // as exactly "PIX" and must have a feePercent of 0.
    await fin.addMethod(o.page, 'PIX ', '');
    await fin.row(o.page, 'PIX').waitFor();
    await fin.addMethod(o.page, 'Cartão Débito', '4.99');
    await fin.row(o.page, 'Cartão Débito').waitFor();
    // The rows come out by name and not in the order they were added, since Cartão Débito was
    // entered second. Runs of whitespace are collapsed because innerText puts tabs and line breaks
    // between cells.
    expect((await o.page.locator('#payMethodsTableBody tr').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
      'Cartão Débito 4.99% Ativo INATIVAR EXCLUIR',
      'PIX 0.00% Ativo INATIVAR EXCLUIR',
    ]);
    // The document id is the last segment of its path. It is kept because the payment selects use
    // it as the option value, which the preselection check compares.
    const stored = list(`lojas/${T}/payment_methods`).map((d) => ({ id: d.path.split('/').pop()!, ...d.data }) as DocData & { id: string });
    const pix = stored.find((d) => d.name === 'PIX')!;
    expect(pix).toMatchObject({ feePercent: 0, active: true });
    expect(pix.createdAt).toBeInstanceOf(Timestamp);
    expect(stored.find((d) => d.name === 'Cartão Débito')).toMatchObject({ feePercent: 4.99, active: true });

    const choices = ['Selecione...', 'Cartão Débito (4.99%)', 'PIX (0.00%)', '🎁 Aniversariante (Grátis)'];
    for (const id of ['payMethodSingle', 'payMethod1', 'payMethod2']) expect([id, await fin.options(o.page, id)]).toEqual([id, choices]);
    expect(await o.page.inputValue('#payMethodSingle')).toBe(pix.id);
    // Only the single-payment select starts on Pix; the first select of a mixed payment stays
    // empty.
    expect(await o.page.inputValue('#payMethod1')).toBe('');

    await fin.row(o.page, 'PIX').getByRole('button', { name: 'INATIVAR' }).click();
    await expect.poll(() => fin.row(o.page, 'PIX').innerText()).toContain('Inativo');
    expect(await fin.row(o.page, 'PIX').innerText()).toContain('ATIVAR');
    await expect.poll(() => fin.options(o.page, 'payMethodSingle')).toEqual(['Selecione...', 'Cartão Débito (4.99%)', '🎁 Aniversariante (Grátis)']);
    expect(await o.page.inputValue('#payMethodSingle')).toBe('');
    // Deactivating removes the method from the choices but keeps its document, with only the flag
    // turned off.
    expect(read(`lojas/${T}/payment_methods/${pix.id}`)).toMatchObject({ active: false });

    // The bound: 100 % and above would make the passed-on charge infinite or negative.
    o.alerts.length = 0;
    for (const fee of ['100', '-1']) {
      await fin.addMethod(o.page, 'Crediário', fee);
      await expect.poll(() => o.alerts.length).toBeGreaterThan(0);
      // pop also empties the list again, so the wait in the next round cannot be met by this
      // round's alert.
      expect(o.alerts.pop()).toBe('A taxa da maquininha deve ser de 0% até menos de 100%.');
      expect(await o.page.inputValue('#payName')).toBe('Crediário');
    }
    expect(list(`lojas/${T}/payment_methods`)).toHaveLength(2);
    // A client signed in as the same admin writes without going through the form, so these
    // refusals come from the service and not from the screen's own check.
    const app = await clientAs(world.svc, email);
    try {
      for (const feePercent of [100, 150, -0.5]) {
        await expect(addDoc(collection(getDb(app), `lojas/${T}/payment_methods`), { name: 'Direto', feePercent, active: true })).rejects.toMatchObject({
          code: 'permission-denied',
        });
      }
      // The accepted 99.99 shows that the refusals above were about the fee and not about the
      // user's right to write. The page, which did not make this write, must then show the row
      // without a reload.
      await addDoc(collection(getDb(app), `lojas/${T}/payment_methods`), { name: 'Direto', feePercent: 99.99, active: true });
    } finally {
      // Runs even when an assertion above fails, so the extra client does not stay connected.
      await closeClient(app);
    }
    await fin.row(o.page, 'Direto').waitFor();

    await fin.row(o.page, 'Direto').getByRole('button', { name: 'EXCLUIR' }).click();
    // The question is recorded along with the alerts. The row goes away afterwards, so the dialog
    // was answered with yes.
    await expect.poll(() => o.alerts).toContain('Excluir esta forma de pagamento?');
    await expect.poll(() => fin.row(o.page, 'Direto').count()).toBe(0);
    await expect.poll(() => list(`lojas/${T}/payment_methods`).map((d) => d.data.name).sort()).toEqual(['Cartão Débito', 'PIX']);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('saves the print settings on the device; a sale then prints nothing, a reprint prints at once on A4', async () => {
    const T = 'loja-print';
    const email = await shop(T);
    const ctx = await openContext(world.browser);
    // An init script runs in every new document before the page's own scripts. The replacement for
    // print is therefore in place on /receipt too, and printedAt starts empty there.
    await ctx.addInitScript(() => {
      const w = window as unknown as { printedAt: number[]; print: () => void };
      w.printedAt = [];
      w.print = () => w.printedAt.push(performance.now());
    });
    const o = await pageIn(ctx);
    await signInPage(o.page, world.svc, email);
    await fin.open(o.page, T);
    expect([await o.page.inputValue('#printModeSelect'), await o.page.inputValue('#printFormatSelect')]).toEqual(['ask', 'thermal']);
    await o.page.getByRole('button', { name: 'Configurar Impressão' }).click();
    await o.page.locator('#printSettingsModal:not([hidden])').waitFor();
    await o.page.selectOption('#printModeSelect', { label: 'Nunca imprimir' });
    await o.page.selectOption('#printFormatSelect', { label: 'Folha A4 (Impressora Comum)' });
    await o.page.getByRole('button', { name: 'Salvar' }).click();
    await expect.poll(() => o.alerts).toEqual(['Configurações de impressão salvas neste dispositivo!']);
    expect(await o.page.isHidden('#printSettingsModal')).toBe(true);
    expect(await o.page.evaluate(() => [localStorage.getItem('m12_print_mode'), localStorage.getItem('m12_print_format')])).toEqual(['never', 'a4']);

    // Another screen of the same device reads the keys at its next print.
    const p = o.page;
    // Installed before the navigation, so the receipt's timers belong to this clock. It goes on
    // ticking by itself, which is why the later prints arrive without another runFor.
    await p.clock.install();
    await p.goto(`${world.svc.url}/receipt`);
    // The client name holds markup so that the test can see it printed as plain text. The two
    // parts add up to 62.10 against a total of 60, so the parts are not a split of the total.
    const sale = {
      date: '2026-03-09', time: '18:40', barber: 'Ana', client: 'João <b>', items: [{ name: 'Corte', qty: 1, price: 60 }], total: 60,
      payMethod: 'Misto', paymentMode: 'mixed', paymentItems: [{ methodName: 'Pix', amount: 20 }, { methodName: 'Crédito', amount: 42.1 }],
    };
    o.alerts.length = 0;
    await p.evaluate((s) => window.printReceipt(s as never, 'finance', 'Barbearia X'), sale);
    // A print is due a fixed time after the call (the receipt's own timer): the page clock moved on as far has fired it.
    await p.clock.runFor(PRINT_DELAY_MS);
    // Mode "never" must neither ask nor print. Checking after the full delay rules out a print
    // that was merely still pending.
    expect(o.alerts).toEqual([]);
    expect(await p.evaluate(() => (window as unknown as { printedAt: number[] }).printedAt.length)).toBe(0);
    expect(await p.locator('#printSection').count()).toBe(0);

    const calledAt = await p.evaluate((s) => {
      // Read inside the page just before the call, so the measured delay leaves out the trip
      // between test and browser and both times come from the same clock.
      const t = performance.now();
      window.printReceipt({ ...(s as object), isReprint: true } as never, 'finance', 'Barbearia X');
      return t;
    }, sale);
    await expect.poll(() => p.evaluate(() => (window as unknown as { printedAt: number[] }).printedAt.length)).toBe(1);
    const printedAt = await p.evaluate(() => (window as unknown as { printedAt: number[] }).printedAt[0]!);
    // The delay is checked as a range, not an exact value, because timers fire with some slack.
    // The lower bound still shows that printing waits for the receipt's timer.
    expect(printedAt - calledAt).toBeGreaterThanOrEqual(290);
    expect(printedAt - calledAt).toBeLessThan(1500);
    const a4 = p.locator('#printSection > .print-a4');
    expect(await a4.count()).toBe(1);
    const text = await a4.innerText();
    expect(text).toContain('*** REIMPRESSÃO ***');
    expect(text).toContain('Pagamento: MISTO');
    expect(text).toContain('Cliente: João <b>');
    expect(await p.locator('#printSection .rc-part').allInnerTexts()).toHaveLength(2);
    expect((await p.locator('#printSection .rc-part').allInnerTexts()).every((t) => t.startsWith('↳ '))).toBe(true);
    // The receipt area is not on screen.
    expect(await p.isVisible('#printSection')).toBe(false);

    // The point of sale's receipt, asked for and accepted.
    await p.evaluate(() => {
      localStorage.setItem('m12_print_mode', 'ask');
      // With the format key gone the receipt falls back to thermal, which the .print-thermal
      // lookup below confirms.
      localStorage.removeItem('m12_print_format');
    });
    await p.evaluate((s) => window.printReceipt({ ...(s as object), paymentMode: undefined, paymentItems: undefined } as never, 'pos', 'Barbearia X'), sale);
    await expect.poll(() => o.alerts).toEqual(['Deseja imprimir o comprovante desta venda?']);
    // The count is cumulative within this document: one reprint and now this receipt.
    await expect.poll(() => p.evaluate(() => (window as unknown as { printedAt: number[] }).printedAt.length)).toBe(2);
    const pos = await p.locator('#printSection > .print-thermal').innerText();
    expect(pos).toContain('Comprovante de Serviço / Venda');
    expect(pos.match(/Pagamento: /g)).toHaveLength(1);
    expect(pos).not.toContain('REIMPRESSÃO');
    await ctx.close();
  });

  it('at 800 px moves the tabs and the print button into the side menu, and the back button closes the print dialog', async () => {
    const T = 'loja-menu';
    const email = await shop(T);
    // 800 and 801 px are the two sides of the layout's switch, so a shift of one pixel in either
    // direction fails this test.
    const narrow = await pageIn(await openContext(world.browser, { width: 800 }));
    await signInPage(narrow.page, world.svc, email);
    await fin.open(narrow.page, T);
    const p = narrow.page;
    const menuIds = ['btnBackAdmin', 'btnPrintSettings', 'btnTabVendas', 'btnTabCaixa', 'btnTabPay', 'btnTabDiscount', 'btnTabReports'];
    // Only direct children count, and they come in document order, so the check covers the order
    // of the menu as well as its contents.
    await expect.poll(() => p.$$eval('#sidebarContent > [id]', (els) => els.map((e) => e.id))).toEqual(menuIds);
    expect(await p.isHidden('#finTabs')).toBe(true);
    expect(await p.isHidden('#networkStatus')).toBe(true);
    expect(await p.getAttribute('#btnBackAdmin', 'href')).toBe(`admin?loja=${T}`);

    await p.click('#mobileMenuBtn');
    await p.locator('#appSidebar.active').waitFor();
    await p.click('#sidebarContent #btnTabPay');
    await p.locator('#tab-pay:not([hidden])').waitFor();
    await expect.poll(() => p.locator('#appSidebar.active').count()).toBe(0);

    await p.click('#mobileMenuBtn');
    await p.click('#sidebarContent #btnPrintSettings');
    await p.locator('#printSettingsModal:not([hidden])').waitFor();
    // The menu gives way to the dialog it opened.
    await expect.poll(() => p.locator('#appSidebar.active').count()).toBe(0);
    await p.getByRole('button', { name: 'Salvar' }).waitFor();
    // The back button closes the dialog by its own cancel; the screen stays.
    await p.evaluate(() => window.TulkApp!.goBack(false));
    await p.locator('#printSettingsModal').waitFor({ state: 'hidden' });
    expect(pathOf(p)).toBe('/financeiro');
    // Opening the dialog a second time shows that closing it through the back button left it
    // usable.
    await p.click('#mobileMenuBtn');
    await p.click('#sidebarContent #btnPrintSettings');
    await p.locator('#printSettingsModal:not([hidden])').waitFor();
    await narrow.ctx.close();

    const wide = await pageIn(await openContext(world.browser, { width: 801 }));
    await installClock(wide.page);
    await signInPage(wide.page, world.svc, email);
    await fin.open(wide.page, T);
    // An empty side menu would also be seen before the screen had arranged anything, so the count
    // of zero is read only after this step.
    await sideMenuDue(wide.page, 'financeiro');
    expect(await wide.page.$$eval('#sidebarContent > *', (els) => els.length)).toBe(0);
    for (const id of ['finTabs', 'btnBackAdmin', 'btnPrintSettings', 'networkStatus']) expect([id, await wide.page.isVisible(`#${id}`)]).toEqual([id, true]);
    expect(await wide.page.isHidden('#mobileMenuBtn')).toBe(true);
    await wide.ctx.close();

    // A shop with no settings document keeps the loading title and the placeholder
    // logo; the sale waits for that read to end, even with nothing found.
    tenant(world.svc, 'loja-crua');
    // The shop helper is not used here because it gives every shop a name, and this case needs one
    // without it.
    await user(world.svc, { email: 'admin@loja-crua.test', tenant: 'loja-crua', role: 'admin' });
    const bare = await pageIn(await openContext(world.browser));
    // The Promise executor runs at once, so release already holds the real resolver before
    // anything calls it. The empty function only gives the variable a value at its declaration.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const relay = relayCount();
    // Must be set before sign-in, since sockets that are already open are not routed. Once a
    // message handler is attached, nothing is forwarded by itself, so each direction has to send
    // every message on.
    await bare.page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // Counted before the decision to hold, so the held read stands as sent but unanswered.
        // That is the 1 given to relayedSettled below.
        relay.sent(m);
        const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; path?: string }) : {};
        // Only the read of the settings document waits for release; later messages overtake it.
        // The rest of the screen can load, which fin.open relies on.
        if (msg.t === 'get' && msg.path === 'lojas/loja-crua/settings/config') void held.then(() => server.send(m));
        else server.send(m);
      });
      server.onMessage((m) => {
        relay.answered(m);
        ws.send(m);
      });
    });
    await signInPage(bare.page, world.svc, 'admin@loja-crua.test');
    await fin.open(bare.page, 'loja-crua');
    // Every answer in but the held one.
    await relayedSettled(bare.page, relay, 1);
    // With everything else answered, the settings read is the only thing that can still keep the
    // button disabled. Releasing it must then enable the sale.
    expect(await bare.page.isDisabled('#btnConfirmarVenda')).toBe(true);
    release();
    await expect.poll(() => bare.page.isDisabled('#btnConfirmarVenda')).toBe(false);
    expect(await bare.page.title()).toBe('Financeiro - Carregando...');
    // A shop without its settings document shows its own id, not a placeholder brand.
    expect(await bare.page.textContent('#headerLogoArea')).toBe('LOJA-CRUA');
    await bare.ctx.close();
  });
});
