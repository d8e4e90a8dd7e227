// The stock screen on the built page against a real service: who enters, new
// supplies from closed boxes, manual entries and exits (boxes, negative stock,
// another device's change), two tabs live, older records, the side menu and
// the dialogs' closing.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { clientAs, closeClient, installClock, newPage, owner, PASSWORD, sideMenuDue, signInPage, tenant, useBrowserWorld, user, watchDialogs, watchTraffic } from './support/index.js';
import { doc, getDb, increment, setDoc, writeBatch } from '../src/platform/index.js';
import type { DocData } from '../src/shared/values.js';

type Stored = Record<string, unknown>;
/**
 * All tests in this file share this service and its store, so each one uses a shop id of its own
 * to keep the counts and lists apart.
 */
const world = useBrowserWorld({ pages: ['stock/estoque.html'] });

/**
 * Reads the stored record directly, so a test can tell what was saved from what the page shows.
 * Undefined means there is no record.
 */
const read = (path: string) => world.svc.ctx.docs.read(path) as Stored | undefined;
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }) as { path: string; data: Stored }[];
/**
 * No order is requested, so tests with several movements compare with arrayContaining, or by
 * count, and not by position.
 */
const movements = (t: string) => list(`lojas/${t}/inventory_movements`).map((m) => m.data);
const product = (t: string, id: string) => read(`lojas/${t}/inventory_products/${id}`);
/**
 * Writes a product without going through the form and without a movement. That allows older field
 * names, negative counts and missing units, and leaves the history empty at the start.
 */
const seed = (t: string, id: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${t}/inventory_products/${id}`, data);

/**
 * The manager gets the stock permission and nothing else. Tests that need someone without it add
 * their own user to the same shop.
 */
async function shop(id: string): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  const email = `gerente@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'manager', perms: ['estoque'] });
  return email;
}

/**
 * For tests that need a certain width or time zone, both of which are fixed when the context is
 * created. The result has the same parts the tests take from newPage: page, alerts and errors.
 */
async function pageIn(browser: Browser, o: { width?: number; timezoneId?: string } = {}) {
  const ctx = await browser.newContext({ viewport: { width: o.width ?? 1200, height: 900 }, timezoneId: o.timezoneId });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  watchTraffic(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, alerts: watchDialogs(page), errors };
}

/**
 * All rows are read in one call inside the page, so a redraw cannot mix old and new rows. The \s
 * pattern also matches no-break spaces, so amounts can be written with plain spaces in the
 * expectations.
 */
const cells = (page: Page, body: string): Promise<string[][]> =>
  page.locator(`#${body} tr`).evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent!.replace(/\s+/g, ' ').trim())));

/**
 * The values are what a person would type, hence strings. A field left out is not touched, while
 * an empty string would clear it.
 */
type MoveFields = { qty?: string; boxes?: string; perBox?: string; boxPrice?: string; cost?: string; reason?: string };

// What a person does on the stock screen.
const estoque = {
  // The content area appears before the products have arrived, so the loading text must be gone
  // too before a test reads the table.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/estoque?loja=${t}`);
    await page.locator('#stockContent:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#productsBody')).not.toContain('Carregando');
  },
  // Matches the name cell exactly and with letter case, so a name that is part of another
  // product's name, or appears elsewhere in a row, does not select the wrong one.
  row: (page: Page, name: string) => page.locator('#productsBody tr').filter({ has: page.locator('.prod-name').getByText(name, { exact: true }) }),
  totals: async (page: Page) => [await page.textContent('#totalProducts'), await page.textContent('#totalValue'), await page.textContent('#criticalItems')],
  // The dialog starts on an entry, so only an exit needs another click.
  async openMovement(page: Page, name: string, type: 'in' | 'out' = 'in') {
    await estoque.row(page, name).getByRole('button', { name: 'Movimentar' }).click();
    await page.locator('#moveModal:not([hidden])').waitFor();
    if (type === 'out') await page.getByRole('button', { name: '📤 Saída (Uso/Perda)' }).click();
  },
  // The box fields come first because, for a box product, they decide which other rows are
  // visible. Filling a hidden field would wait until the timeout, so a caller in box mode leaves
  // qty out.
  async fillMovement(page: Page, f: MoveFields) {
    if (f.boxes !== undefined) await page.fill('#moveBoxCount', f.boxes);
    if (f.perBox !== undefined) await page.fill('#moveBoxPerBox', f.perBox);
    if (f.boxPrice !== undefined) await page.fill('#moveBoxPrice', f.boxPrice);
    if (f.qty !== undefined) await page.fill('#moveQty', f.qty);
    if (f.cost !== undefined) await page.fill('#moveCost', f.cost);
    if (f.reason !== undefined) await page.fill('#moveReason', f.reason);
  },
  // The count is taken before the click so that an earlier message cannot be mistaken for the
  // answer. Success and refusal both arrive as a dialog, and the caller tells them apart by the
  // text.
  async confirm(page: Page, alerts: string[]): Promise<string | undefined> {
    const before = alerts.length;
    await page.getByRole('button', { name: 'Confirmar Lançamento' }).click();
    await expect.poll(() => alerts.length).toBeGreaterThan(before);
    return alerts.at(-1);
  },
  async move(page: Page, alerts: string[], name: string, type: 'in' | 'out', f: MoveFields): Promise<string | undefined> {
    await estoque.openMovement(page, name, type);
    await estoque.fillMovement(page, f);
    return estoque.confirm(page, alerts);
  },
  // Leaves the page on the history tab, so a test that goes on with the products has to switch
  // back. The rows are read once, without polling.
  async history(page: Page): Promise<string[][]> {
    await page.getByRole('tab', { name: 'Histórico Geral' }).click();
    return cells(page, 'historyBody');
  },
};

// Live listeners the page holds on the movements, counted on its socket.
function movementListeners(page: Page) {
  // Holds the ids of subscriptions started and not yet ended. A set is needed because an unlisten
  // message is matched by its id alone.
  const open = new Set<number>();
  // A socket is caught only if it opens after the route is installed, so the caller must await
  // ready before the page connects.
  const ready = page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m === 'string') {
        const msg = JSON.parse(m) as { t?: string; id?: number };
        // Only subscriptions that mention the movements are counted. An unlisten for another
        // subscription removes an id that is not in the set, which changes nothing.
        if (msg.t === 'listen' && m.includes('inventory_movements')) open.add(msg.id!);
        if (msg.t === 'unlisten') open.delete(msg.id!);
      }
      // Messages pass on unchanged in both directions, so counting does not alter what the page or
      // the service receives.
      server.send(m);
    });
    server.onMessage((m) => ws.send(m));
  });
  // count is a function because the number changes while the page runs; a plain value would stay
  // at what it was here.
  return { ready, count: () => open.size };
}

describe('estoque: who enters', () => {
  it('a manager without the stock flag sees the lock panel; with it the screen starts', async () => {
    const T = 'est-acesso';
    await shop(T);
    // This manager belongs to the shop but holds only the agenda permission, so the missing stock
    // permission is the one thing that shuts the screen.
    await user(world.svc, { email: `caixa@${T}.test`, tenant: T, role: 'manager', perms: ['agenda'] });
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, `caixa@${T}.test`);
    await page.goto(`${world.svc.url}/estoque?loja=${T}`);
    await page.getByRole('heading', { name: 'ACESSO NEGADO' }).waitFor();
    expect(await page.textContent('.frame-lock p')).toBe('Seu usuário não possui permissão para acessar o Estoque. Solicite a liberação ao administrador da loja.');
    expect(await page.getAttribute('.frame-lock a', 'href')).toBe(`admin?loja=${T}`);
    // The table must be absent from the page, not merely hidden behind the panel.
    expect(await page.locator('#productsBody').count()).toBe(0);
    expect(alerts).toEqual([]);
    await page.context().close();

    // A new context gives the second manager a session of their own, with nothing left from the
    // refused one.
    const admitted = await newPage(world.browser);
    await signInPage(admitted.page, world.svc, `gerente@${T}.test`);
    await estoque.open(admitted.page, T);
    expect(await admitted.page.textContent('#productsBody')).toContain('Nenhum produto cadastrado.');
    expect(await admitted.page.title()).toBe(`Estoque - Barbearia ${T}`);
    expect(await admitted.page.textContent('#headerLogoArea')).toBe('M12');
    // The sum keywords arrive later and, missing, are stored with the defaults.
    await expect.poll(() => read(`lojas/${T}/settings/inventory`), { timeout: 5_000 }).toEqual({ sumKeywords: ['lâmina', 'lamina', 'gillette', 'navalha'] });
    expect(admitted.errors).toEqual([]);
    await admitted.page.context().close();
  });

  // The service's own refusal comes with the areas table of the access rules;
  // until that table is part of the service this one case cannot hold.
  it('the service refuses a manager without estoque writing inventory_products', async () => {
    const T = 'est-recusa';
    await shop(T);
    await user(world.svc, { email: `caixa@${T}.test`, tenant: T, role: 'manager', perms: ['agenda'] });
    const app = await clientAs(world.svc, `caixa@${T}.test`);
    try {
      // The write goes through the client library with the manager's own sign-in and not through
      // the page, so the refusal must come from the service and not from a hidden button.
      await expect(setDoc(doc(getDb(app), `lojas/${T}/inventory_products/x`), { name: 'Lâmina', quantity: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Closing sits in finally so the client does not stay connected when the expectation fails.
      await closeClient(app);
    }
    expect(product(T, 'x')).toBeUndefined();
  });

  it('a profile whose tenant differs only in letter case is refused and signed out; the platform owner enters any shop', async () => {
    const T = 'est-caixa';
    await shop(T);
    // The account itself is valid, and the profile's lojaId matches the shop's id except for its
    // capitals. The comparison must be exact, without folding letter case.
    await user(world.svc, { email: `outro@${T}.test`, tenant: T, role: 'admin' }, { lojaId: 'Est-Caixa' });
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, `outro@${T}.test`);
    await page.goto(`${world.svc.url}/estoque?loja=${T}`);
    // Sent to sign-in, which may go on to clean its own address.
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/(index)?$/);
    await page.waitForLoadState();
    expect(alerts).toEqual(['Acesso negado.']);
    // Being sent to the sign-in page is not enough: the stored session must be gone as well. It is
    // polled because signing out may finish after the page has changed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBeNull();
    await page.context().close();

    await owner(world.svc);
    const own = await newPage(world.browser);
    await signInPage(own.page, world.svc, world.svc.ctx.config.ownerEmail, PASSWORD);
    // The owner has no profile tied to this shop, so a product that appears on the screen shows
    // that its data can be read, not just that the page opens.
    seed(T, 'p1', { name: 'Pomada', quantity: 2, unit: 'un', costPrice: 10 });
    await estoque.open(own.page, T);
    await expect.poll(() => estoque.row(own.page, 'Pomada').count()).toBe(1);
    expect(own.alerts).toEqual([]);
    await own.page.context().close();
  });
});

describe('estoque: supplies', () => {
  it('a new product from 2 closed boxes of 50 at R$ 30,00, made at 22:30 in Manaus, carries the next UTC day', async () => {
    const T = 'est-caixas';
    const email = await shop(T);
    world.svc.ctx.docs.set(`lojas/${T}/inventory_suppliers/s1`, { nome: 'Distribuidora Norte' });
    // The last 22:30 in Manaus (UTC-4 all year) before now.
    const at = new Date();
    // Manaus is four hours behind UTC, so 02:30 UTC is 22:30 on the day before. That is the
    // stretch of the evening in which the local day and the UTC day differ.
    at.setUTCHours(2, 30, 0, 0);
    // Keeps the chosen moment in the past. Run at 01:00 UTC on the 10th, it steps back to 02:30 on
    // the 9th, which is 22:30 on the 8th in Manaus.
    if (at.getTime() > Date.now()) at.setUTCDate(at.getUTCDate() - 1);
    const { page, alerts, errors } = await pageIn(world.browser, { timezoneId: 'America/Manaus' });
    // The time is set before the first navigation, so the page sees it from its start. A fixed
    // time pins the date while timers keep running, so the page's own waits still end.
    await page.clock.setFixedTime(at);
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);

    await page.getByRole('button', { name: 'Novo Produto' }).click();
    await page.locator('#productModal:not([hidden])').waitFor();
    expect(await page.locator('#prodSupplier option').allTextContents()).toEqual(['Nenhum', 'Distribuidora Norte']);
    await page.fill('#prodName', '  Lâmina Platinum ');
    await page.selectOption('#prodSupplier', { label: 'Distribuidora Norte' });
    // The box fields sit in a folded section and cannot be filled until it is opened.
    await page.locator('#boxSection summary').click();
    await page.fill('#boxQty', '2');
    await page.fill('#boxItems', '50');
    await page.fill('#boxValue', '30');
    // 2 boxes × 50 items = 100 units, and R$ 30,00 is the price of one box, so a unit costs 30 /
    // 50 = 0.6000. The unit is set to "un" because the count is now in single items.
    expect([await page.inputValue('#prodQty'), await page.inputValue('#prodCost'), await page.inputValue('#prodUnit')]).toEqual(['100', '0.6000', 'un']);
    expect(await page.locator('#prodUnit').isDisabled()).toBe(true);
    expect(await page.isVisible('#boxWarning')).toBe(true);
    // Clearing the boxes unlocks the fields and keeps the values.
    await page.fill('#boxQty', '');
    expect(await page.locator('#prodUnit').isDisabled()).toBe(false);
    expect(await page.inputValue('#prodQty')).toBe('100');
    // The box count is entered again so that the product is saved in box mode, with its fields
    // locked and calculated.
    await page.fill('#boxQty', '2');
    await page.getByRole('button', { name: 'Salvar Produto' }).click();
    await page.locator('#productModal').waitFor({ state: 'hidden' });

    const [p] = list(`lojas/${T}/inventory_products`);
    // The name is stored without its outer spaces, and the minimum of 10 is the form's own value,
    // as the test does not fill it in.
    expect(p!.data).toMatchObject({ name: 'Lâmina Platinum', unit: 'un', quantity: 100, costPrice: 0.6, minStock: 10, supplierId: 's1', supplierName: 'Distribuidora Norte' });
    const nextDay = at.toISOString().slice(0, 10);
    // Exactly one movement accounts for the starting stock, so the history adds up from the first
    // unit. Its date is the UTC day, one later than the day on the shop's wall.
    expect(movements(T)).toEqual([expect.objectContaining({
      productId: p!.path.split('/').pop(), productName: 'Lâmina Platinum', type: 'in', quantity: 100, reason: 'Estoque Inicial', source: 'manual', date: nextDay,
    })]);
    // 100 × R$ 0,60 = R$ 60,00.
    await expect.poll(() => cells(page, 'productsBody')).toEqual([['Lâmina Platinum', '100 un', 'un', 'R$ 0,60', 'R$ 60,00', 'OK', '']]);
    expect(await estoque.totals(page)).toEqual(['1', 'R$ 60,00', '0']);
    const [[when]] = await estoque.history(page);
    // Shown as the local day and time where the shop is.
    expect(when).toMatch(/ 22:30$/);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('editing keeps the quantity, an unlisted unit and a supplier known by name, and retires the older fields; search and totals', async () => {
    const T = 'est-editar';
    const email = await shop(T);
    // An older record in several ways: qty, cost and minQty in place of the present names, a unit
    // the form's list does not offer, and a supplier known by name without an id.
    seed(T, 'nf', { name: 'GILLETTE Azul', unit: 'UN', qty: 4, cost: 2.5, minQty: 5, supplierName: 'Fornecedor da Nota' });
    seed(T, 'gel', { name: 'Gel', unit: 'ml', quantity: -3, costPrice: 2 });
    seed(T, 'gi', { name: 'Gillette Platinum', unit: 'un', quantity: 20, costPrice: 1 });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);
    // Capitals come before small letters in this order, which is why "GILLETTE" stands ahead of
    // "Gel". 4 is below the minimum of 5 and shows BAIXO; a negative count shows ZERADO and gives
    // a negative value.
    expect(await cells(page, 'productsBody')).toEqual([
      ['GILLETTE Azul', '4 UN', 'UN', 'R$ 2,50', 'R$ 10,00', 'BAIXO', ''],
      ['Gel', '-3 ml', 'ml', 'R$ 2,00', '-R$ 6,00', 'ZERADO', ''],
      ['Gillette Platinum', '20 un', 'un', 'R$ 1,00', 'R$ 20,00', 'OK', ''],
    ]);
    // 10 − 6 + 20 = 24: the negative stock lowers the total. The low and the empty product both
    // count as critical.
    expect(await estoque.totals(page)).toEqual(['3', 'R$ 24,00', '2']);
    await page.fill('#searchInput', 'gil');
    await expect.poll(() => page.locator('#productsBody tr').count()).toBe(2);
    // The totals follow the filtered rows: 10 + 20 = 30, with one critical product left. The
    // search ignores letter case, as both spellings of Gillette are found.
    expect(await estoque.totals(page)).toEqual(['2', 'R$ 30,00', '1']);
    await page.fill('#searchInput', '');

    await estoque.row(page, 'GILLETTE Azul').getByRole('button', { name: 'Editar' }).click();
    expect(await page.textContent('#productModalTitle')).toBe('Editar Produto');
    expect(await page.inputValue('#prodUnit')).toBe('UN');
    // The supplier has no record to choose from, yet its name must appear as the selected option,
    // or saving would drop it.
    expect(await page.locator('#prodSupplier option:checked').textContent()).toBe('Fornecedor da Nota');
    // The quantity is read-only in an edit, so the count changes through movements and the history
    // keeps explaining it.
    expect(await page.locator('#prodQty').getAttribute('readonly')).not.toBeNull();
    expect(await page.isVisible('#boxSection')).toBe(false);
    await page.fill('#prodName', 'Gillette Azul');
    await page.getByRole('button', { name: 'Salvar Produto' }).click();
    await page.locator('#productModal').waitFor({ state: 'hidden' });
    const saved = product(T, 'nf')!;
    // Cost and minimum move to their present names and the older fields go, but the count stays
    // under qty: an edit does not touch stock, so it does not write quantity either.
    expect(saved).toMatchObject({ name: 'Gillette Azul', unit: 'UN', qty: 4, costPrice: 2.5, minStock: 5, supplierId: null, supplierName: 'Fornecedor da Nota' });
    expect(saved).not.toHaveProperty('cost');
    expect(saved).not.toHaveProperty('minQty');
    expect(saved).not.toHaveProperty('quantity');

    // Choosing "Nenhum" stores no supplier.
    await estoque.row(page, 'Gel').getByRole('button', { name: 'Editar' }).click();
    expect(await page.locator('#prodSupplier option').allTextContents()).toEqual(['Nenhum fornecedor cadastrado']);
    await page.getByRole('button', { name: 'Salvar Produto' }).click();
    await page.locator('#productModal').waitFor({ state: 'hidden' });
    // Both supplier fields are stored as null, and the negative count passes through the edit
    // unchanged.
    expect(product(T, 'gel')).toMatchObject({ quantity: -3, supplierId: null, supplierName: null });

    // The refused save leaves the dialog open, so the name can be filled in and saved in the same
    // form. The movement check after it also covers the two edits above.
    await page.getByRole('button', { name: 'Novo Produto' }).click();
    await page.getByRole('button', { name: 'Salvar Produto' }).click();
    expect(alerts.at(-1)).toBe('Preencha o nome.');
    await page.fill('#prodName', 'Toalha');
    await page.getByRole('button', { name: 'Salvar Produto' }).click();
    await page.locator('#productModal').waitFor({ state: 'hidden' });
    // Nothing to start with: no movement.
    expect(movements(T)).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('estoque: manual movements', () => {
  it('an exit below zero is flagged and an entry clears it; boxes turn a box product into units', async () => {
    const T = 'est-mov';
    const email = await shop(T);
    seed(T, 'a', { name: 'Shampoo (1L)', unit: 'un', quantity: 10, costPrice: 5, minStock: 2 });
    // One product has its box unit in capitals and the next in small letters; both must open in
    // box mode.
    seed(T, 'b', { name: 'Luvas', unit: 'CX', quantity: 0, costPrice: 0 });
    seed(T, 'c', { name: 'Algodão', unit: 'cx', quantity: 2, costPrice: 20 });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);

    await estoque.openMovement(page, 'Shampoo (1L)', 'out');
    // A quantity of 0 is refused and the dialog stays open, so the next step fills the same form
    // again.
    await estoque.fillMovement(page, { qty: '0' });
    expect(await estoque.confirm(page, alerts)).toBe('Digite a quantidade.');
    await estoque.fillMovement(page, { qty: '12' });
    // 10 − 12 = −2. An exit larger than the stock is recorded and not refused; the product is
    // flagged with the time it happened.
    expect(await estoque.confirm(page, alerts)).toBe('Sucesso! Estoque atualizado para -2.');
    expect(await page.isVisible('#moveModal')).toBe(false);
    expect(product(T, 'a')).toMatchObject({ quantity: -2, negativeStock: true, negativeStockAt: expect.anything() });
    await expect.poll(() => estoque.row(page, 'Shampoo (1L)').locator('.stock-badge').textContent()).toBe('ZERADO');
    // The two are the shampoo at −2 and the gloves at 0. The cotton has 2 boxes and no minimum, so
    // it does not count.
    expect(await page.textContent('#criticalItems')).toBe('2');

    // −2 + 5 = 3: the entry first makes up the shortfall. The stated cost of 2.5 replaces the
    // earlier 5 and is not averaged with it.
    expect(await estoque.move(page, alerts, 'Shampoo (1L)', 'in', { qty: '5', cost: '2.5' })).toBe('Sucesso! Estoque atualizado para 3.');
    const a = product(T, 'a')!;
    expect(a).toMatchObject({ quantity: 3, negativeStock: false, costPrice: 2.5 });
    // The flag stays in the record as false, but the time is removed, so no old date remains
    // beside a stock that is positive again.
    expect(a).not.toHaveProperty('negativeStockAt');

    // Box mode: the quantity row is hidden and the box count is what moves.
    await estoque.openMovement(page, 'Luvas');
    expect(await page.isVisible('#moveQtyRow')).toBe(false);
    // 3 boxes × 100 = 300 units, and 45 / 100 = R$ 0,45 each. The cost row is hidden because the
    // box price already gives the cost.
    await estoque.fillMovement(page, { boxes: '3', perBox: '100', boxPrice: '45', reason: 'NF 77' });
    expect(await page.textContent('#moveBoxResult')).toBe('Resultado: Entrada total = 300 unidades.Custo Unitário calculado = R$ 0,45');
    expect(await page.isVisible('#moveCostRow')).toBe(false);
    expect(await estoque.confirm(page, alerts)).toBe('Sucesso! Estoque atualizado para 300.');
    // The product leaves box counting for good: its unit becomes "un" along with the new count.
    expect(product(T, 'b')).toMatchObject({ quantity: 300, unit: 'un', costPrice: 0.45 });

    // Held boxes are converted with the entry; without a box price the box's cost is split.
    expect(await estoque.move(page, alerts, 'Algodão', 'in', { boxes: '1', perBox: '10' })).toBe('Sucesso! Estoque atualizado para 30.');
    // The 2 boxes on hand become 20 units and the new box adds 10, which makes 30. The earlier
    // cost of 20 was for a box, so a unit costs 20 / 10 = 2.
    expect(product(T, 'c')).toMatchObject({ quantity: 30, unit: 'un', costPrice: 2 });
    const ofC = movements(T).filter((m) => m.productId === 'c').map((m) => [m.type, m.quantity, m.reason]);
    // The conversion is recorded as 18, not 20, because the 2 boxes were already counted as 2. So
    // the history adds up: 2 + 18 + 10 = 30.
    expect(ofC).toEqual(expect.arrayContaining([
      ['in', 10, 'Entrada: 1 cx (10un cada).'],
      ['in', 18, 'Conversão: 2 cx já em estoque convertidas para un (10un cada).'],
    ]));
    // arrayContaining lets extra elements through, so the length check is what rules out a third
    // movement.
    expect(ofC).toHaveLength(2);
    const byShampoo = movements(T).filter((m) => m.productId === 'a').map((m) => [m.type, m.quantity, m.reason, m.productName, m.source]);
    // No reason was typed for either movement, so these are the texts used when the field is left
    // blank.
    expect(byShampoo).toEqual(expect.arrayContaining([
      ['out', 12, 'Uso/Perda', 'Shampoo (1L)', 'manual'],
      ['in', 5, 'Entrada manual', 'Shampoo (1L)', 'manual'],
    ]));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the result follows the product as it is when confirmed, not as the dialog opened; a deleted product gets nothing', async () => {
    const T = 'est-outro';
    const email = await shop(T);
    seed(T, 'a', { name: 'Pomada', unit: 'un', quantity: 10 });
    seed(T, 'z', { name: 'Cera', unit: 'un', quantity: 1 });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);
    await estoque.openMovement(page, 'Pomada', 'out');
    // The dialog shows the 10 it opened with, and this is the figure the result must not be based
    // on.
    expect(await page.textContent('#moveProductInfo')).toBe('Pomada (Atual: 10 un)');

    const other = await clientAs(world.svc, email);
    try {
      // Another device's entry: the count and its movement in one batch.
      const batch = writeBatch(getDb(other));
      // An increment is applied to the stored value, so the count becomes 30 whatever the open
      // page believes.
      batch.update(doc(getDb(other), `lojas/${T}/inventory_products/a`), { quantity: increment(20) });
      batch.set(doc(getDb(other), `lojas/${T}/inventory_movements/other-in`), { productId: 'a', productName: 'Pomada', type: 'in', quantity: 20, source: 'manual' });
      await batch.commit();
    } finally {
      await closeClient(other);
    }
    await estoque.fillMovement(page, { qty: '12' });
    // 30 − 12 = 18. Counting from the 10 shown in the dialog would give −2 and also raise the
    // negative flag, which the next check rules out.
    expect(await estoque.confirm(page, alerts)).toBe('Sucesso! Estoque atualizado para 18.');
    expect(product(T, 'a')).toMatchObject({ quantity: 18, negativeStock: false });

    await estoque.openMovement(page, 'Cera');
    // The product is deleted while its dialog is open, so the dialog belongs to a record that no
    // longer exists when it is confirmed.
    world.svc.ctx.docs.delete(`lojas/${T}/inventory_products/z`);
    await estoque.fillMovement(page, { qty: '3' });
    expect(await estoque.confirm(page, alerts)).toBe('Erro ao salvar: Produto não encontrado.');
    // After an error the dialog stays open with what was typed, unlike after a success, when it
    // closes.
    expect(await page.isVisible('#moveModal')).toBe(true);
    // A failed entry must neither bring the product back as a record with just a count nor leave a
    // movement without its product.
    expect(product(T, 'z')).toBeUndefined();
    expect(movements(T).filter((m) => m.productId === 'z')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('estoque: live and older records', () => {
  it('two tabs: an entry shows in the other at once, simultaneous entries both count, and deleted products keep their history', async () => {
    const T = 'est-vivo';
    const email = await shop(T);
    seed(T, 'a', { name: 'Navalha', unit: 'un', quantity: 10 });
    const one = await newPage(world.browser);
    const listeners = movementListeners(one.page);
    // The counter has to be in place before the page opens its socket, or the first subscription
    // would be missed.
    await listeners.ready;
    await signInPage(one.page, world.svc, email);
    // The second page runs in another context, so it can learn of changes through the service
    // alone and not through shared browser storage.
    const two = await newPage(world.browser);
    await signInPage(two.page, world.svc, email);
    await estoque.open(one.page, T);
    await estoque.open(two.page, T);

    expect(await estoque.move(one.page, one.alerts, 'Navalha', 'in', { qty: '1', reason: 'Reposição' })).toBe('Sucesso! Estoque atualizado para 11.');
    await expect.poll(() => estoque.row(two.page, 'Navalha').locator('td').nth(1).textContent()).toBe('11 un');
    await two.page.getByRole('tab', { name: 'Histórico Geral' }).click();
    await expect.poll(() => cells(two.page, 'historyBody')).toEqual([[expect.any(String), 'IN', 'Navalha', '1', 'Reposição', '']]);
    // The product rows are needed again for the next dialogs, and the history tab is covering
    // them.
    await two.page.getByRole('tab', { name: 'Produtos Atuais' }).click();

    await estoque.openMovement(one.page, 'Navalha');
    await estoque.openMovement(two.page, 'Navalha');
    await estoque.fillMovement(one.page, { qty: '5' });
    await estoque.fillMovement(two.page, { qty: '7' });
    // Both dialogs were opened at 11 and are confirmed together. 11 + 5 + 7 = 23 in either order;
    // if each wrote its own result over the other's, 16 or 18 would remain.
    await Promise.all([
      one.page.getByRole('button', { name: 'Confirmar Lançamento' }).click(),
      two.page.getByRole('button', { name: 'Confirmar Lançamento' }).click(),
    ]);
    await expect.poll(() => product(T, 'a')?.quantity).toBe(23);
    // One movement from the first entry and one from each tab: neither confirmation was lost or
    // recorded twice.
    await expect.poll(() => movements(T).length).toBe(3);

    // Two more movements restart the history listener again, so a subscription left open at each
    // restart would show in the count.
    for (const q of ['1', '2']) await estoque.move(one.page, one.alerts, 'Navalha', 'out', { qty: q });
    // Restarted after every movement, never doubled (the last restart may still be on its way).
    await expect.poll(() => listeners.count()).toBe(1);

    await estoque.row(one.page, 'Navalha').getByRole('button', { name: 'Excluir' }).click();
    expect(one.alerts.at(-1)).toBe('Excluir este produto? O histórico de movimentações dele será mantido para registro.');
    await expect.poll(() => one.page.textContent('#productsBody')).toContain('Nenhum produto cadastrado.');
    const rows = await estoque.history(one.page);
    // The date column is left out because its value depends on when the test runs.
    expect(rows.map((r) => [r[1], r[2], r[3]])).toEqual(expect.arrayContaining([['OUT', 'Navalha', '2'], ['IN', 'Navalha', '5'], ['IN', 'Navalha', '7']]));
    // Three entries and two exits: all five rows remain although the product is gone, and their
    // names come from the movements themselves.
    expect(rows).toHaveLength(5);
    expect(one.errors).toEqual([]);
    expect(two.errors).toEqual([]);
    await one.page.context().close();
    await two.page.context().close();
  });

  it('a record holding only the older qty shows it and loses it at its first change', async () => {
    const T = 'est-antigo';
    const email = await shop(T);
    seed(T, 'v', { name: 'Talco', qty: 4 });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);
    // The count comes from qty, and a record without a unit is shown in "un".
    expect((await cells(page, 'productsBody'))[0]!.slice(0, 3)).toEqual(['Talco', '4 un', 'un']);
    expect(await estoque.move(page, alerts, 'Talco', 'out', { qty: '1' })).toBe('Sucesso! Estoque atualizado para 3.');
    const v = product(T, 'v')!;
    expect(v.quantity).toBe(3);
    // The older field must go once quantity is written, or the record would hold two counts that
    // drift apart.
    expect(v).not.toHaveProperty('qty');
    expect(await estoque.move(page, alerts, 'Talco', 'out', { qty: '3' })).toBe('Sucesso! Estoque atualizado para 0.');
    // A stored 0 is a real count and not a missing one, so the row must show 0 and not fall back
    // to another value.
    await expect.poll(() => estoque.row(page, 'Talco').locator('td').nth(1).textContent()).toBe('0 un');
    expect(product(T, 'v')).toMatchObject({ quantity: 0 });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('estoque: narrow display and dialogs', () => {
  it('the side menu holds the back link, the tabs and the tools; dialogs close on their backdrop and on back', async () => {
    const T = 'est-menu';
    const email = await shop(T);
    seed(T, 'a', { name: 'Pente', quantity: 3 });
    const { page, errors } = await pageIn(world.browser, { width: 800 });
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);
    // The menu is still closed and its entries are not visible, so the wait is for the heading to
    // be attached. It belongs to the last group, so the groups before it can be read too.
    await page.locator('#sidebarContent .sidebar-heading', { hasText: 'Ferramentas' }).waitFor({ state: 'attached' });
    // Separators have no text of their own and are replaced by a dash, so their places in the
    // order are compared too.
    const menu = await page.locator('#sidebarContent > *').evaluateAll((els) => els.map((e) => (e.className.includes('separator') ? '—' : e.textContent!.trim())));
    expect(menu).toEqual(['Painel', '—', 'Telas do Estoque', 'Produtos Atuais', 'Histórico Geral', 'Notas Fiscais (Entradas)', '—', 'Ferramentas', 'Fornecedores', 'Processar Pendentes']);
    expect(await page.getAttribute('#sidebarContent a', 'href')).toBe(`admin?loja=${T}`);

    await page.click('#mobileMenuBtn');
    await page.locator('#sidebarContent .stock-tab', { hasText: 'Histórico Geral' }).click();
    expect(await page.isVisible('#tab-history')).toBe(true);
    // The search covers the whole page, so exactly one tab may be marked active, in the menu or
    // outside it.
    expect((await page.locator('.stock-tab.active').allTextContents()).map((s) => s.trim())).toEqual(['Histórico Geral']);
    await expect.poll(() => page.locator('#appSidebar.active').count()).toBe(0);
    // The overlay lies over the page and would take the next click, so it has to be gone first.
    await page.locator('#appSidebarOverlay').waitFor({ state: 'hidden' });

    await page.click('#mobileMenuBtn');
    await page.locator('#sidebarContent .stock-tab', { hasText: 'Produtos Atuais' }).click();
    await expect.poll(() => page.locator('#appSidebar.active').count()).toBe(0);
    await estoque.openMovement(page, 'Pente');
    // A click inside the dialog must not count as one on its backdrop.
    await page.click('#moveModal .modal-content h2');
    expect(await page.isVisible('#moveModal')).toBe(true);
    // In a window of 800 × 900 this point is near the bottom right corner, outside the dialog's
    // content, so the click lands on the backdrop.
    await page.mouse.click(790, 890);
    expect(await page.isVisible('#moveModal')).toBe(false);

    await page.getByRole('button', { name: 'Novo Produto' }).click();
    await page.locator('#productModal:not([hidden])').waitFor();
    // Going back with a dialog open closes the dialog and uses up that step, so the address
    // checked below is still the stock page.
    await page.evaluate(() => (window as unknown as { TulkApp: { goBack(b: boolean): void } }).TulkApp.goBack(false));
    expect(await page.isVisible('#productModal')).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/estoque');
    // It opens again as it should.
    await page.getByRole('button', { name: 'Novo Produto' }).click();
    expect(await page.isVisible('#productModal')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on a window 801 px wide the header keeps its buttons and the menu stays empty', async () => {
    const T = 'est-largo';
    const email = await shop(T);
    // One pixel more than the 800 of the test above, so the pair marks the exact width at which
    // the layout changes.
    const { page } = await pageIn(world.browser, { width: 801 });
    await installClock(page);
    await signInPage(page, world.svc, email);
    await estoque.open(page, T);
    // An empty menu proves something only once the moment for filling it has come, so this step
    // stands before the count.
    await sideMenuDue(page, 'estoque');
    expect(await page.locator('#sidebarContent > *').count()).toBe(0);
    expect(await page.isVisible('.stock-header-actions >> text=Fornecedores')).toBe(true);
    await page.context().close();
  });
});
