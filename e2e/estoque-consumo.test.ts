// The stock screen's automatic consumption on the built page against a real
// service: production entries of every writer settled once by several open
// screens and the manual run, the sum keywords, the product history with its
// corrections, and the usage PDF.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { settled as pageSettled, signInPage, tenant, useBrowserWorld, user, watchTraffic } from './support/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

type Stored = Record<string, unknown>;
/**
 * One world serves the whole file. The tests stay apart because each works under its own tenant
 * id, T, and looks only at paths below it.
 */
const world = useBrowserWorld({ pages: ['stock/estoque.html'] });

/**
 * These helpers look straight into the service's document store rather than through a page, so an
 * assertion on them checks what was stored and not what a screen happens to show.
 */
const read = (path: string) => world.svc.ctx.docs.read(path) as Stored | undefined;
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }) as { path: string; data: Stored }[];
const idOf = (path: string) => path.split('/').pop()!;

const BLADE = { productId: 'blade', name: 'Lâmina Gillette', qty: 1, unit: 'un' };
const TOWEL = { productId: 'towel', name: 'Toalha', qty: 1, unit: 'un' };
const SHAMPOO = { productId: 'shampoo', name: 'Shampoo', qty: 10, unit: 'ml' };
/**
 * The services overlap on purpose: Corte and Barba share the towel, and Combo uses all three
 * supplies, so combined entries show which quantities add up. Avulso has a consumption item
 * without a productId, which leaves nothing to deduct.
 */
const CATALOGUE = [
  { id: 's1', name: 'Corte', price: 40, consumption: [SHAMPOO, TOWEL] },
  { id: 's2', name: 'Barba', price: 30, consumption: [BLADE, TOWEL] },
  { id: 's3', name: 'Combo', price: 60, consumption: [BLADE, TOWEL, SHAMPOO] },
  { id: 's4', name: 'Avulso', price: 10, consumption: [{ name: 'Sem produto', qty: 2, unit: 'un' }] },
];

// A shop with its catalogue, supplies and a stock manager.
async function shop(t: string, stock: Record<string, [string, number]>): Promise<string> {
  tenant(world.svc, t, { shopName: `Barbearia ${t}` });
  world.svc.ctx.docs.set(`lojas/${t}/settings/services`, { list: CATALOGUE });
  // Keys of `stock` are product ids and must match the productId values in CATALOGUE for a service
  // to find its supplies. A product left out of the map gets no document.
  for (const [id, [name, quantity]] of Object.entries(stock)) {
    world.svc.ctx.docs.set(`lojas/${t}/inventory_products/${id}`, { name, quantity, unit: 'un', costPrice: 1 });
  }
  const email = `estoque@${t}.test`;
  await user(world.svc, { email, tenant: t, role: 'manager', perms: ['estoque'] });
  return email;
}

// Ledger entries as the sale screens write them (only what the consumption reads matters).
function sale(t: string, id: string, service: string, extra: DocData = {}) {
  // `extra` is spread last, so it can add a qty or replace a default such as paymentType. No
  // stockApplied field is written here: its later presence shows that a screen has handled the
  // entry.
  world.svc.ctx.docs.set(`lojas/${t}/daily_production/${id}`, {
    service, price: 40, date: '2025-03-10', category: 'Serviço', paymentType: 'Dinheiro', timestamp: Timestamp.now(), ...extra,
  });
}
const entry = (t: string, id: string) => read(`lojas/${t}/daily_production/${id}`);
const product = (t: string, id: string) => read(`lojas/${t}/inventory_products/${id}`);
/**
 * The document id is taken from the path and placed after the stored data, so it wins over a
 * stored field called id. The history rows are later found by this id.
 */
const movements = (t: string): (Stored & { id: string })[] => list(`lojas/${t}/inventory_movements`).map((m) => ({ ...m.data, id: idOf(m.path) }));
const movesOf = (t: string, productionId: string) => movements(t).filter((m) => m.productionId === productionId);

// Alerts and confirmations answered yes; prompts take the next queued answer.
function dialogs(page: Page) {
  // Both arrays are shared with the caller and stay live: `seen` grows with each dialog, and
  // `answers` must be filled before the click that opens a prompt. With an empty queue the
  // prompt's own default is accepted.
  const seen: string[] = [];
  const answers: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // Once a dialog listener is registered, Playwright leaves the answer to it. A dialog left
    // unanswered would block the page and stall the click that opened it.
    void (d.type() === 'prompt' ? d.accept(answers.shift() ?? d.defaultValue()) : d.accept());
  });
  return { seen, answers };
}

/**
 * Opens the stock page in a browser context of its own, with separate cookies and storage, so two
 * calls for the same user act like two devices. `at` freezes the page's time, while `clock`
 * installs timers the test can move on. The caller closes the context.
 */
async function screen(browser: Browser, email: string, t: string, o: { width?: number; height?: number; timezoneId?: string; at?: Date; clock?: boolean } = {}) {
  const ctx = await browser.newContext({ viewport: { width: o.width ?? 1200, height: o.height ?? 900 }, timezoneId: o.timezoneId, acceptDownloads: true });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  watchTraffic(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const d = dialogs(page);
  // The clock has to be set before sign-in and navigation, so that the page's scripts see it from
  // their first line.
  if (o.at) await page.clock.setFixedTime(o.at);
  if (o.clock) await page.clock.install();
  await signInPage(page, world.svc, email);
  await page.goto(`${world.svc.url}/estoque?loja=${t}`);
  // Two waits are needed: the content becoming visible does not mean that the product rows have
  // replaced the loading text.
  await page.locator('#stockContent:not([hidden])').waitFor();
  await expect.poll(() => page.textContent('#productsBody')).not.toContain('Carregando');
  return { page, alerts: d.seen, answers: d.answers, errors };
}

/**
 * Returns the table as rows of cell texts with runs of whitespace reduced to one space.
 * Neighbouring elements inside a cell are joined without a gap, which is why an expected value
 * below reads "BarbaConsumo".
 */
const rows = (page: Page, body: string): Promise<string[][]> =>
  page.locator(`#${body} tr`).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim())));

const estoque = {
  async history(page: Page, name: string) {
    // The exact match is on the name element, so a product whose name merely contains the wanted
    // one is not opened by mistake.
    await page.locator('#productsBody tr').filter({ has: page.locator('.prod-name').getByText(name, { exact: true }) }).getByRole('button', { name: 'Histórico' }).click();
    await page.locator('#prodHistoryModal:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#histMovesBody')).not.toContain('Carregando');
  },
  // The row of the history dialog whose detail holds the text.
  move: (page: Page, text: string) => page.locator('#histMovesBody tr').filter({ hasText: text }).first(),
  async keywords(page: Page) {
    await page.getByRole('button', { name: 'Regras de soma do consumo' }).click();
    await page.locator('#modalExceptions:not([hidden])').waitFor();
  },
  keywordList: (page: Page) => page.locator('#exceptionsList li span').allTextContents(),
  async addKeyword(page: Page, word: string) {
    await page.fill('#inpNewException', word);
    await page.getByRole('button', { name: 'Adicionar' }).click();
  },
};

// How long the screen waits after loading before it reads its keywords.
const SETTINGS_DELAY_MS = 1_500;
/**
 * Polls until every listed entry has stockApplied set to true; an entry that does not exist counts
 * as not settled. The flag alone does not prove a deduction, since entries without consumption get
 * it too, so the tests check the movements separately.
 */
const settled = (t: string, ids: string[]) => expect.poll(() => ids.every((id) => entry(t, id)?.stockApplied === true), { timeout: 15_000 }).toBe(true);

describe('estoque: automatic consumption', () => {
  it('settles the entries of every writer: units, plan marks, no sheet, no product, no service; the UTC day of the device', async () => {
    const T = 'cons-vendas';
    const email = await shop(T, { shampoo: ['Shampoo', 1000], towel: ['Toalha', 100], blade: ['Lâmina Gillette', 100] });
    // Quantity multiplies the sheet: 3 × 10 ml of shampoo gives 30, and 3 × 1 towel gives 3.
    sale(T, 'pos3', 'Corte', { qty: 3 });
    sale(T, 'plan', 'Corte (Plano 2/4)', { paymentType: 'Plano Fidelidade' });
    sale(T, 'planpos', 'Corte (Plano)', { qty: 1 });
    // A quantity of zero is expected to consume as one unit, just like the plan entries that carry
    // no qty.
    sale(T, 'zero', 'Corte', { qty: 0 });
    sale(T, 'prepaid', 'Corte (Pgto. Antecipado)');
    sale(T, 'reward', '*** RESGATE ***');
    sale(T, 'plansale', 'Assinatura: Plano Ouro');
    sale(T, 'noproduct', 'Avulso');
    sale(T, 'empty', ' | ');
    // The last 22:30 in São Paulo (three hours behind UTC) before now.
    const at = new Date();
    // 01:30 UTC is 22:30 of the previous day in São Paulo. At 22:30 on 10 March there, the UTC
    // date is already 11 March, so the two calendars disagree and the test can tell which one is
    // used.
    at.setUTCHours(1, 30, 0, 0);
    // If 01:30 UTC is still to come today, as at 00:10 UTC, the moment is moved back a day so that
    // it never lies in the future.
    if (at.getTime() > Date.now()) at.setUTCDate(at.getUTCDate() - 1);
    const s = await screen(world.browser, email, T, { timezoneId: 'America/Sao_Paulo', at });
    const all = ['pos3', 'plan', 'planpos', 'zero', 'prepaid', 'reward', 'plansale', 'noproduct', 'empty'];
    await settled(T, all);

    // The UTC date, one day ahead of the local one at this moment. The movements must carry it,
    // not the entry's own date of 2025-03-10.
    const nextDay = at.toISOString().slice(0, 10);
    expect(movesOf(T, 'pos3').map((m) => [m.productId, m.quantity, m.reason, m.source, m.serviceName, m.date])).toEqual(expect.arrayContaining([
      ['shampoo', 30, 'Consumo consolidado: Corte', 'service', 'Corte', nextDay],
      ['towel', 3, 'Consumo consolidado: Corte', 'service', 'Corte', nextDay],
    ]));
    // arrayContaining accepts extra items and any order; the length check rules out a third
    // movement.
    expect(movesOf(T, 'pos3')).toHaveLength(2);
    expect(entry(T, 'pos3')).toMatchObject({ stockApplied: true, stockAppliedError: false, stockAppliedErrorMsg: null, stockWentNegative: false, stockNegativeItems: [], price: 40 });
    for (const id of ['plan', 'planpos', 'zero']) {
      // sort() without a comparator compares the pairs as text, so "shampoo,10" comes before
      // "towel,1" whatever order the store returned.
      expect(movesOf(T, id).map((m) => [m.productId, m.quantity]).sort()).toEqual([['shampoo', 10], ['towel', 1]]);
    }
    // None of these consumes anything. The prepaid entry is the subtle one: it names Corte, but
    // its mark suppresses the consumption, whereas the plan marks above leave it in force.
    for (const id of ['prepaid', 'reward', 'plansale']) {
      expect(entry(T, id)).toMatchObject({ stockApplied: true, stockAppliedInfo: 'Sem consumo', stockAppliedError: false });
      expect(movesOf(T, id)).toEqual([]);
    }
    // Avulso is in the catalogue, so this entry is not labelled "Sem consumo", although its item
    // has no product to deduct from.
    expect(entry(T, 'noproduct')).toMatchObject({ stockApplied: true, stockAppliedError: false });
    expect(entry(T, 'noproduct')).not.toHaveProperty('stockAppliedInfo');
    // A service text with nothing but a separator holds no service name. The entry is still marked
    // as applied, so it does not stay pending, but without a time of application.
    const empty = entry(T, 'empty')!;
    expect(empty.stockApplied).toBe(true);
    expect(empty).not.toHaveProperty('stockAppliedAt');
    // The first 30 is pos3, the second is plan, planpos and zero at 10 each, which leaves 940.
    expect(product(T, 'shampoo')).toMatchObject({ quantity: 1000 - 30 - 30, negativeStock: false });

    // A sale made while the screen is open is settled at once.
    sale(T, 'live', 'Barba');
    await settled(T, ['live']);
    expect(movesOf(T, 'live').map((m) => m.productId).sort()).toEqual(['blade', 'towel']);
    expect(s.errors).toEqual([]);
    await s.page.context().close();
  });

  it('two screens and "Processar Pendentes" take each of 20 new entries exactly once', async () => {
    const T = 'cons-duas';
    const email = await shop(T, { shampoo: ['Shampoo', 5000], towel: ['Toalha', 500], blade: ['Lâmina Gillette', 500] });
    const one = await screen(world.browser, email, T, { clock: true });
    const two = await screen(world.browser, email, T, { clock: true });
    // Both watchers are past their start: the screen reads its keywords on a timer
    // of its own after loading, which the page clock, moved on as far, has fired.
    await expect.poll(() => read(`lojas/${T}/settings/inventory`)).toBeDefined();
    // Both screens must be ready before the sales are written; otherwise one might join late and
    // the entries would not be contested.
    for (const s of [one, two]) {
      await s.page.clock.runFor(SETTINGS_DELAY_MS);
      await pageSettled(s.page);
    }
    const ids = Array.from({ length: 20 }, (_, i) => `v${i}`);
    // Combo and Corte both list shampoo and towel. Neither is a sum keyword, so an entry takes 10
    // ml and one towel, not 20 ml and two.
    for (const id of ids) sale(T, id, 'Combo | Corte');
    // Three parties now compete for the same entries: the two open screens and this manual run.
    await one.page.getByRole('button', { name: 'Processar Pendentes' }).click();
    // The count of checked entries is fixed at 20, but the number of attempts is left open because
    // it depends on how the race with the screens goes.
    await expect.poll(() => one.alerts.find((a) => a.startsWith('Processo concluído.'))).toMatch(/^Processo concluído\. Verificados: 20 \| Tentativas: \d+$/);
    expect(await one.page.locator('[data-action="manualProcessPending"]').isDisabled()).toBe(false);
    await settled(T, ids);
    // Both pages are waited on before anything is counted, to give a late second deduction the
    // chance to show up.
    await Promise.all([one, two].map((s) => pageSettled(s.page)));
    // Comparing the full list catches duplicates: an entry settled twice would have six movements
    // instead of three.
    for (const id of ids) expect(movesOf(T, id).map((m) => m.productId).sort()).toEqual(['blade', 'shampoo', 'towel']);
    // One deduction per entry leaves 4800 ml of shampoo and, on the next line, 480 towels.
    expect(product(T, 'shampoo')!.quantity).toBe(5000 - 20 * 10);
    expect(product(T, 'towel')!.quantity).toBe(500 - 20);
    expect([...one.errors, ...two.errors]).toEqual([]);
    await one.page.context().close();
    await two.page.context().close();
  });

  it('sum keywords: stored in lower case once, changed by two devices at once, and blades add up while towels do not', async () => {
    const T = 'cons-soma';
    const email = await shop(T, { shampoo: ['Shampoo', 100], towel: ['Toalha', 10], blade: ['Lâmina Gillette', 1] });
    const a = await screen(world.browser, email, T);
    const b = await screen(world.browser, email, T);
    await estoque.keywords(a.page);
    // shop() stores no keywords, so these four are the screen's own starting list. They are shown
    // in capitals, while the stored form checked below is in lower case.
    await expect.poll(() => estoque.keywordList(a.page)).toEqual(['LÂMINA', 'LAMINA', 'GILLETTE', 'NAVALHA']);
    await a.page.locator('#exceptionsList li', { hasText: 'NAVALHA' }).getByRole('button', { name: 'Remover' }).click();
    expect(a.alerts.at(-1)).toBe('Remover esta palavra? Produtos com esse nome pararão de somar em combos.');
    await a.page.locator('#exceptionsList li', { hasText: 'GILLETTE' }).getByRole('button', { name: 'Remover' }).click();
    await expect.poll(() => estoque.keywordList(a.page)).toEqual(['LÂMINA', 'LAMINA']);
    await estoque.addKeyword(a.page, '  Navalha ');
    // The input was "  Navalha ": the spaces around it are dropped and the case is lowered before
    // storing.
    await expect.poll(() => read(`lojas/${T}/settings/inventory`)?.sumKeywords).toEqual(['lâmina', 'lamina', 'navalha']);
    // Waiting for the field to empty confirms the first addition is finished, so a late clearing
    // cannot wipe out the next word typed.
    await expect.poll(() => a.page.inputValue('#inpNewException')).toBe('');
    // Duplicates are compared without regard to case, so the capitals match the stored "navalha".
    await estoque.addKeyword(a.page, 'NAVALHA');
    expect(a.alerts.at(-1)).toBe('Esta palavra já está na lista.');

    await estoque.keywords(b.page);
    await expect.poll(() => estoque.keywordList(b.page)).toEqual(['LÂMINA', 'LAMINA', 'NAVALHA']);
    await a.page.fill('#inpNewException', 'tesoura');
    await b.page.fill('#inpNewException', 'pente');
    // Both screens start from the same three words. If each stored its whole list, the later write
    // would drop the other's word; all five must survive.
    await Promise.all([
      a.page.getByRole('button', { name: 'Adicionar' }).click(),
      b.page.getByRole('button', { name: 'Adicionar' }).click(),
    ]);
    // The order of the last two words depends on which click wins, so it is not checked. The
    // length of five on the next line excludes duplicates.
    await expect.poll(() => read(`lojas/${T}/settings/inventory`)?.sumKeywords).toEqual(expect.arrayContaining(['lâmina', 'lamina', 'navalha', 'tesoura', 'pente']));
    await expect.poll(() => estoque.keywordList(a.page)).toHaveLength(5);
    await b.page.context().close();

    // "gillette" is gone, "lâmina" stays: the blade still adds up.
    sale(T, 'worked', 'Combo | Barba');
    sale(T, 'twice', 'Barba | Barba');
    await settled(T, ['worked', 'twice']);
    // Combo and Barba each use one blade, and the keyword makes them add up to 2. Both also use a
    // towel, which is not a keyword and is taken once.
    expect(movesOf(T, 'worked').map((m) => [m.productId, m.quantity]).sort()).toEqual([['blade', 2], ['shampoo', 10], ['towel', 1]]);
    expect(movesOf(T, 'twice').map((m) => [m.productId, m.quantity]).sort()).toEqual([['blade', 2], ['towel', 1]]);
    const first = movesOf(T, 'worked').find((m) => m.productId === 'blade')!;
    const second = movesOf(T, 'twice').find((m) => m.productId === 'blade')!;
    // Which of the two entries is settled first is not fixed, so they are ordered by the stock
    // they left: 1 − 2 = −1 for the earlier, then −1 − 2 = −3 for the later.
    const [early, late] = [first, second].sort((x, y) => (x.resultStock as number) > (y.resultStock as number) ? -1 : 1);
    expect(early).toMatchObject({ resultStock: -1, wentNegative: true });
    expect(late).toMatchObject({ resultStock: -3, wentNegative: true });
    expect(product(T, 'blade')).toMatchObject({ quantity: -3, negativeStock: true, negativeStockAt: expect.anything() });
    // The entry has to be the one belonging to the earlier movement, since the other one records
    // −3 instead of −1.
    const negEntry = early === first ? entry(T, 'worked')! : entry(T, 'twice')!;
    expect(negEntry).toMatchObject({ stockWentNegative: true, stockNegativeItems: [{ productId: 'blade', productName: 'Lâmina Gillette', resultStock: -1 }] });
    expect(a.errors).toEqual([]);
    await a.page.context().close();
  });
});

describe('estoque: product history and corrections', () => {
  it('cancelling a blade exit restores it and reopens the entry; the next settlement takes only the blades; two cancellations at once restore once', async () => {
    const T = 'cons-cancela';
    const email = await shop(T, { shampoo: ['Shampoo', 100], towel: ['Toalha', 10], blade: ['Lâmina Gillette', 5] });
    const a = await screen(world.browser, email, T);
    sale(T, 'e1', 'Combo | Barba');
    await settled(T, ['e1']);
    // Combo and Barba take two blades from the five.
    expect(product(T, 'blade')!.quantity).toBe(3);

    // Settled again: one blade exit for the entry, not the one cancelled.
    const bladeTakenAgain = (before: string) => expect.poll(() => {
      const blades = movesOf(T, 'e1').filter((m) => m.productId === 'blade');
      // The id comparison is essential. Before the cancellation takes effect there is also exactly
      // one blade exit and an applied entry, so without it the poll would succeed on the old
      // state.
      return blades.length === 1 && blades[0]!.id !== before && entry(T, 'e1')?.stockApplied === true;
    }, { timeout: 15_000 }).toBe(true);
    const bladeMove = () => movesOf(T, 'e1').find((m) => m.productId === 'blade')!.id;
    await estoque.history(a.page, 'Lâmina Gillette');
    expect(await a.page.textContent('#histProdNameTitle')).toBe('Lâmina Gillette');
    // The id must be read before the click, because the movement disappears with the cancellation
    // and its replacement has another id.
    const cancelled = bladeMove();
    const [[when, ...shown]] = await rows(a.page, 'histMovesBody');
    // The time shown depends on when and where the test runs, so only its format is checked.
    expect(when).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(shown).toEqual(['Saída Consumo', '2', 'Combo | BarbaConsumo consolidado: Combo | Barba', '']);
    await estoque.move(a.page, 'Combo | Barba').getByRole('button', { name: 'Cancelar' }).click();
    expect(a.alerts).toContain('Tem certeza que deseja cancelar este registro? O estoque será corrigido automaticamente (caso o produto ainda exista).');
    // Reopened, then settled again by the open screen: blades only.
    await bladeTakenAgain(cancelled);
    // The note about the reopening outlives the second settlement, which is how a corrected entry
    // can still be recognised.
    expect(entry(T, 'e1')).toMatchObject({ stockApplied: true, stockAppliedInfo: 'Reaberto após cancelamento manual', stockAppliedError: false });
    expect(movesOf(T, 'e1').map((m) => m.productId).sort()).toEqual(['blade', 'shampoo', 'towel']);
    expect(product(T, 'blade')!.quantity).toBe(3);
    // Still 10 − 1: a full second settlement would have taken another towel and left 8.
    expect(product(T, 'towel')!.quantity).toBe(9);

    // The same cancellation from two browsers at once.
    const b = await screen(world.browser, email, T);
    // The history is opened afresh in both browsers, so that both offer the movement written by
    // the second settlement.
    await a.page.locator('#prodHistoryModal').getByRole('button', { name: 'Fechar' }).click();
    await estoque.history(a.page, 'Lâmina Gillette');
    await estoque.history(b.page, 'Lâmina Gillette');
    const twice = bladeMove();
    await Promise.all([
      estoque.move(a.page, 'Combo | Barba').getByRole('button', { name: 'Cancelar' }).click(),
      estoque.move(b.page, 'Combo | Barba').getByRole('button', { name: 'Cancelar' }).click(),
    ]);
    // Once restored (+2) and taken again by the reopened settlement (−2).
    await bladeTakenAgain(twice);
    await Promise.all([a, b].map((s) => pageSettled(s.page)));
    // 3 + 2 − 2 = 3. Had both cancellations restored the blades, the stock would be 5.
    expect(product(T, 'blade')!.quantity).toBe(3);
    expect(movesOf(T, 'e1').filter((m) => m.productId === 'towel')).toHaveLength(1);

    // An exit whose entry was deleted meanwhile: restored, no entry made.
    const towelMove = movesOf(T, 'e1').find((m) => m.productId === 'towel')!;
    // The entry is removed directly in the store, so its towel and shampoo movements remain and
    // now point to nothing.
    world.svc.ctx.docs.delete(`lojas/${T}/daily_production/e1`);
    await b.page.locator('#prodHistoryModal').getByRole('button', { name: 'Fechar' }).click();
    await b.page.getByRole('tab', { name: 'Histórico Geral' }).click();
    await b.page.locator(`#historyBody tr[data-id="${towelMove.id}"]`).getByRole('button', { name: 'Excluir Registro' }).click();
    // The towel returns to stock, 9 + 1 = 10, even though there is no entry left to reopen.
    await expect.poll(() => product(T, 'towel')!.quantity).toBe(10);
    expect(entry(T, 'e1')).toBeUndefined();
    expect(await b.page.isVisible('#prodHistoryModal')).toBe(false);

    // A movement of a deleted product goes; the product stays deleted.
    const shampooMove = movesOf(T, 'e1').find((m) => m.productId === 'shampoo')!;
    world.svc.ctx.docs.delete(`lojas/${T}/inventory_products/shampoo`);
    await b.page.locator(`#historyBody tr[data-id="${shampooMove.id}"]`).getByRole('button', { name: 'Excluir Registro' }).click();
    // The product's quantity cannot serve as the signal here because the product is gone, so the
    // test waits for the movement itself to vanish.
    await expect.poll(() => movements(T).some((m) => m.id === shampooMove.id)).toBe(false);
    expect(product(T, 'shampoo')).toBeUndefined();
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('edits: a service exit is refused, a change that would leave the stock negative is refused, the same edit from two browsers counts once', async () => {
    const T = 'cons-edita';
    const email = await shop(T, { blade: ['Lâmina Gillette', 5], pomada: ['Pomada', 1], cera: ['Cera', 10] });
    const moves = `lojas/${T}/inventory_movements`;
    // Writes a movement without touching the product, so the quantities given to shop() are the
    // stock as it stands after these movements. Every row has the reason "Compra", exits included,
    // and that text is used to find the rows.
    const put = (id: string, productId: string, type: string, quantity: number, source = 'manual', extra: DocData = {}) =>
      world.svc.ctx.docs.set(`${moves}/${id}`, { productId, productName: productId, type, quantity, reason: 'Compra', date: '2025-03-10', timestamp: Timestamp.now(), source, ...extra });
    put('svc', 'blade', 'out', 1, 'service', { serviceName: 'Barba', productionId: 'x' });
    put('inPomada', 'pomada', 'in', 5);
    put('outCera', 'cera', 'out', 5);
    const a = await screen(world.browser, email, T);

    await estoque.history(a.page, 'Lâmina Gillette');
    // The answer is used up by the prompt, which opens before the refusal. Were it left in the
    // queue, the next edit would receive this "3" instead of "abc".
    a.answers.push('3');
    await estoque.move(a.page, 'Barba').getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => a.alerts.at(-1)).toBe('⚠️ Esta saída foi gerada por serviço. Para evitar inconsistências, não edite aqui.\n\nSe precisar corrigir, cancele este lançamento e refaça o registro do serviço.');
    expect(read(`${moves}/svc`)!.quantity).toBe(1);
    await a.page.locator('#prodHistoryModal').getByRole('button', { name: 'Fechar' }).click();

    await estoque.history(a.page, 'Pomada');
    a.answers.push('abc');
    await estoque.move(a.page, 'Compra').getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => a.alerts.at(-1)).toBe('Quantidade inválida.');
    // Lowering an entry of 5 to 3 takes 2 from the stock. Only 1 is left, so the result would be
    // −1, and neither document may change.
    a.answers.push('3');
    await estoque.move(a.page, 'Compra').getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => a.alerts.at(-1)).toBe('Erro: A alteração deixaria o estoque negativo.');
    expect(read(`${moves}/inPomada`)!.quantity).toBe(5);
    expect(product(T, 'pomada')!.quantity).toBe(1);
    await a.page.locator('#prodHistoryModal').getByRole('button', { name: 'Fechar' }).click();

    const b = await screen(world.browser, email, T);
    await estoque.history(a.page, 'Cera');
    await estoque.history(b.page, 'Cera');
    a.answers.push('3');
    b.answers.push('3');
    await Promise.all([
      estoque.move(a.page, 'Compra').getByRole('button', { name: 'Editar' }).click(),
      estoque.move(b.page, 'Compra').getByRole('button', { name: 'Editar' }).click(),
    ]);
    // Both users are told it worked, although just one of the two edits moves the stock.
    await expect.poll(() => [a.alerts.at(-1), b.alerts.at(-1)]).toEqual(['Quantidade atualizada com sucesso!', 'Quantidade atualizada com sucesso!']);
    // An exit reduced from 5 to 3 gives back 2, so 10 becomes 12. Counting the edit twice would
    // give 14.
    expect(product(T, 'cera')!.quantity).toBe(12);
    expect(read(`${moves}/outCera`)!.quantity).toBe(3);
    await expect.poll(() => rows(a.page, 'histMovesBody').then((r) => r[0]![2])).toBe('3');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });

  it('"Consumo por Serviço" ranks 31 services and the PDF of Lâmina Gillette prints the first 30', async () => {
    const T = 'cons-pdf';
    const email = await shop(T, { blade: ['Lâmina Gillette', 50] });
    // Quantities fall from 99 to 69 and the timestamps get older with i, so Serviço 31 comes last
    // by amount as well as by time and is the one the PDF must leave out.
    for (let i = 1; i <= 31; i++) {
      world.svc.ctx.docs.set(`lojas/${T}/inventory_movements/m${i}`, {
        productId: 'blade', productName: 'Lâmina Gillette', type: 'out', quantity: 100 - i, reason: `Consumo consolidado: Serviço ${i}`,
        date: '2025-03-10', timestamp: Timestamp.fromMillis(Date.now() - i * 1000), source: 'service', serviceName: `Serviço ${i}`, productionId: `p${i}`,
      });
    }
    const s = await screen(world.browser, email, T);
    await estoque.history(s.page, 'Lâmina Gillette');
    await s.page.getByRole('tab', { name: 'Consumo por Serviço' }).click();
    await expect.poll(() => rows(s.page, 'histUsageBody').then((r) => r.length)).toBe(31);
    expect((await rows(s.page, 'histUsageBody'))[0]).toEqual(['Serviço 1', '99', '1', '99']);

    // The wait for the download starts together with the click; starting it afterwards could miss
    // the event.
    const [download] = await Promise.all([s.page.waitForEvent('download'), s.page.getByRole('button', { name: 'Exportar PDF' }).click()]);
    // The name is lowercased, and both the accented letter and the space turn into underscores.
    expect(download.suggestedFilename()).toBe('relatorio_consumo_l_mina_gillette.pdf');
    // latin1 maps every byte to one character, so binary parts of the file do not disturb the
    // search and accented letters stay readable.
    const pdf = (await readFile((await download.path())!)).toString('latin1');
    // Collects the literal strings drawn by the PDF text operator Tj and removes the backslash
    // from escaped characters such as parentheses. This works as long as the page content is
    // written uncompressed.
    const texts = [...pdf.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));
    expect(texts).toEqual(expect.arrayContaining(['Relatório de Consumo de Material', 'Produto: Lâmina Gillette', 'Serviço 1', 'Serviço 30', '99']));
    expect(texts).not.toContain('Serviço 31');
    // The list of single movements has its own limit: 25 of the 31 are printed, independent of the
    // 30 services in the ranking.
    expect(texts.filter((x) => x.includes(' | SAÍDA | '))).toHaveLength(25);
    expect(s.errors).toEqual([]);
    await s.page.context().close();
  });
});
