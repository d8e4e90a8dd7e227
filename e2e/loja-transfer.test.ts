// Transfers between stock and store on both screens, and the store's list of
// invoices entered into stock, on the built pages against a real service.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { settled, signInPage, tenant, user, watchTraffic } from './support/index.js';
import { useBrowserWorld } from './support/world.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

type Stored = Record<string, unknown>;
const world = useBrowserWorld({ pages: ['stock/loja.html', 'stock/estoque.html'] });

/**
 * Reads from the service itself, past the browser, and gives `undefined` for a record that does
 * not exist. Tests use that to tell a deleted record from an emptied one.
 */
const read = (t: string, path: string) => world.svc.ctx.docs.read(`lojas/${t}/${path}`) as Stored | undefined;
/**
 * No filter and no order, so a comparison with a list of several entries should not lean on their
 * sequence unless the entries are alike.
 */
const col = (t: string, c: string) =>
  (world.svc.ctx.docs.runQuery({ parent: `lojas/${t}/${c}`, filters: [], orderBy: [] }) as { path: string; data: Stored }[]);
/**
 * Besides preparing data, tests call this and `remove` while a dialog is open, to play another
 * user who changes records behind the loaded list.
 */
const seed = (t: string, path: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${t}/${path}`, data);
const remove = (t: string, path: string) => world.svc.ctx.docs.delete(`lojas/${t}/${path}`);
const SHOTS = '/tmp/shots-transfer';
// Money is written with a no-break space.
const plainSpaces = (t: string) => t.replace(/\u00a0/g, ' ');

// Every message the page shows; a confirmation takes the next planned answer (yes by default).
function messages(page: Page) {
  const seen: string[] = [];
  // Holds planned answers in the order they will be used. In practice it receives `false` from
  // `decline`, since yes is what happens without a plan.
  const answers: boolean[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // The order of the conditions matters. An alert fails the first test and so does not use up a
    // planned answer, and with nothing planned `shift` is never reached. A dialog has to be
    // answered one way or the other, or the page would stay blocked on it.
    void (d.type() === 'confirm' && answers.length && !answers.shift() ? d.dismiss() : d.accept());
  });
  return {
    seen,
    decline: () => answers.push(false),
    // `after` is the zero-based place of the wanted message, so `next(0)` waits for the first one.
    // Nothing is consumed, which means callers count confirmations and results alike: a transfer
    // that asks and then reports takes up two places.
    async next(after: number): Promise<string> {
      await expect.poll(() => seen.length).toBeGreaterThan(after);
      return seen[after]!;
    },
  };
}

async function shop(t: string, perms: string[], name: string): Promise<string> {
  tenant(world.svc, t, { shopName: `Barbearia ${t}` });
  // Built from the first permission and the tenant, for example `loja@tr-one.test`, so it stays
  // unique as long as each test brings its own tenant.
  const email = `${perms[0]}@${t}.test`;
  await user(world.svc, { email, tenant: t, role: 'viewer', perms }, { name });
  return email;
}

async function open(browser: Browser, t: string, screen: 'loja' | 'estoque', email: string, width = 1366, height = 800) {
  // A context of its own gives every call separate storage and a separate sign-in, even for the
  // same user. Whoever calls this closes the context through `page.context()`.
  const ctx = await browser.newContext({ viewport: { width, height } });
  const page = await ctx.newPage();
  watchTraffic(page);
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  // Attached before the sign-in, as is the dialog handler below, so errors and messages from the
  // very first load are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  const msgs = messages(page);
  await signInPage(page, world.svc, email);
  await page.goto(`${world.svc.url}/${screen}?loja=${t}`);
  // The main area starts out hidden, so its appearance is the sign that the screen has let the
  // user in and can be clicked.
  await page.locator(screen === 'loja' ? '#shopMain:not([hidden])' : '#stockContent:not([hidden])').waitFor();
  return { page, msgs, errors };
}

// ---- the store screen's dialog ----------------------------------------------------

async function openStockDialog(page: Page) {
  await page.locator('[data-action="setTab"][data-tab="stock"]').first().click();
  await page.getByRole('button', { name: 'Importar do Estoque' }).click();
  await page.locator('#invImportModal:not([hidden])').waitFor();
  // The dialog opens before its list has arrived. Counting rows while the loading text is still
  // there would give a wrong number.
  await expect.poll(() => page.textContent('#invImportBody')).not.toContain('Carregando');
}
const invRow = (page: Page, name: string) => page.locator('#invImportBody tr', { hasText: name });

describe('loja: "Importar do Estoque"', () => {
  it('moves units onto a new store product with the supply\'s fields, refusing bad quantities before asking', async () => {
    const T = 'tr-one';
    const email = await shop(T, ['loja'], 'Ana da Loja');
    seed(T, 'inventory_products/s1', { name: 'Cera Modeladora', sku: '789100', quantity: 10, minStock: 10, costPrice: 8.5, salePrice: 30, unit: 'un' });
    // This supply and the next must not be offered: one is inactive although it has 3 units, the
    // other has none left. One row out of three seeded supplies remains.
    seed(T, 'inventory_products/off', { name: 'Inativa', quantity: 3, active: false });
    seed(T, 'inventory_products/zero', { name: 'Zerada', quantity: 0 });
    const { page, msgs, errors } = await open(world.browser, T, 'loja', email);
    await openStockDialog(page);
    expect(await page.locator('#invImportBody tr').count()).toBe(1);
    const row = invRow(page, 'Cera Modeladora');
    // The field starts with the whole available count, so importing without typing moves
    // everything.
    expect(await row.locator('input[data-qty-for]').inputValue()).toBe('10');

    let n = 0;
    // A fraction, zero, an empty field and one unit more than the 10 in stock. `n` goes up with
    // each message, so a confirmation slipping in between would put the next comparison out of
    // step.
    for (const typed of ['2.5', '0', '', '11']) {
      await row.locator('input[data-qty-for]').fill(typed);
      await row.getByRole('button', { name: 'IMPORTAR' }).click();
      expect(await msgs.next(n++)).toBe('Informe uma quantidade entre 1 e 10.');
    }
    await row.locator('input[data-qty-for]').fill('4');
    await row.getByRole('button', { name: 'IMPORTAR' }).click();
    expect(await msgs.next(n++)).toBe('Transferir 4 unidade(s) de "Cera Modeladora" do Estoque para a Loja?');
    expect(await msgs.next(n++)).toBe('Transferência concluída.');

    // The store product's id is `shop_` plus the supply's id, and `sourceInventoryId` keeps the
    // link. A fixed id lets a later transfer of the same supply meet this record instead of adding
    // another.
    const shopRec = read(T, 'shop_products/shop_s1')!;
    expect(shopRec).toMatchObject({ name: 'Cera Modeladora', qty: 4, minStock: 10, sourceInventoryId: 's1', costPrice: 8.5, active: true });
    // 10 units less the 4 that moved. The four refused attempts took nothing, and the one-element
    // lists below show that they left no movement or log behind either.
    expect(read(T, 'inventory_products/s1')).toMatchObject({ quantity: 6 });
    const moves = col(T, 'inventory_movements').map((m) => m.data);
    expect(moves).toEqual([expect.objectContaining({ type: 'out', quantity: 4, reason: 'Transferência do Estoque para a Loja', user: 'Ana da Loja', source: 'transfer' })]);
    const logs = col(T, 'inventory_transfers').map((l) => l.data);
    expect(logs).toEqual([expect.objectContaining({ direction: 'inventory_to_shop', quantity: 4, user: 'Ana da Loja' })]);
    const times = [shopRec.createdAt, shopRec.updatedAt, read(T, 'inventory_products/s1')!.updatedAt, moves[0]!.timestamp, logs[0]!.createdAt];
    // Five time stamps from the product, the supply, the movement and the log collapse into a
    // single value, so the whole transfer carries one moment.
    expect(new Set(times.map((x) => (x as Timestamp).toMillis())).size).toBe(1);

    // The dialog stays, its list read again; the grid shows the new product.
    await expect.poll(() => row.locator('td').nth(3).textContent()).toBe('6');
    await expect.poll(() => page.textContent('#productsGrid')).toContain('Cera Modeladora');
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/loja-import-1366.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/loja-import-390.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a batch stops at the first failure; a ticked row hidden by the search moves its whole count; two tabs meet in one record', async () => {
    const T = 'tr-batch';
    const email = await shop(T, ['loja'], 'Caixa');
    seed(T, 'inventory_products/a1', { name: 'Alfa Gel', quantity: 3 });
    seed(T, 'inventory_products/b2', { name: 'Beta Cera', quantity: 5 });
    seed(T, 'inventory_products/c3', { name: 'Gama Óleo', quantity: 2 });
    const { page, msgs, errors } = await open(world.browser, T, 'loja', email);
    await openStockDialog(page);
    await page.getByRole('button', { name: 'Importar Selecionados' }).click();
    expect(await msgs.next(0)).toBe('Selecione pelo menos 1 item.');
    for (const name of ['Alfa Gel', 'Beta Cera', 'Gama Óleo']) await invRow(page, name).locator('input[type="checkbox"]').check();
    expect(await page.textContent('#invSelInfo')).toBe('3 selecionados');
    // Removed after the list was loaded and ticked, so the page still offers it and the
    // confirmation still counts 3. The transfer itself is what finds it missing.
    remove(T, 'inventory_products/b2');
    await page.getByRole('button', { name: 'Importar Selecionados' }).click();
    expect(await msgs.next(1)).toBe('Transferir 3 produto(s) selecionado(s) do Estoque para a Loja?');
    expect(await msgs.next(2)).toBe('A transferência foi interrompida: O produto não existe mais no Estoque.');
    // The rows go one after the other. The first is already moved, from 3 to 0, and is not taken
    // back when the second fails. The third is never reached and keeps its 2.
    expect(read(T, 'inventory_products/a1')).toMatchObject({ quantity: 0 });
    expect(read(T, 'inventory_products/c3')).toMatchObject({ quantity: 2 });
    expect(col(T, 'shop_products').map((p) => p.data.name)).toEqual(['Alfa Gel']);
    expect(await page.locator('#invImportModal').isHidden()).toBe(false);
    // The button has to come back after the failure, or the user could not try the rest again from
    // the open dialog.
    expect(await page.locator('#btnImportSelectedInv').isEnabled()).toBe(true);

    // Only the third still ticked, filtered out of view: its whole loaded count goes.
    await page.reload();
    await page.locator('#shopMain:not([hidden])').waitFor();
    // Seeded before the dialog is opened again, because the list is read at that point. It gives
    // the search below a row that stays while the ticked one disappears.
    seed(T, 'inventory_products/d4', { name: 'Delta Pomada', quantity: 7 });
    await openStockDialog(page);
    await invRow(page, 'Gama Óleo').locator('input[type="checkbox"]').check();
    await invRow(page, 'Gama Óleo').locator('input[data-qty-for]').fill('1');
    await page.fill('#invSearch', 'delta');
    await expect.poll(() => page.locator('#invImportBody tr').count()).toBe(1);
    // Messages from the first half are still in `seen`, so places are counted from here: the
    // confirmation sits at `before` and the result one further.
    const before = msgs.seen.length;
    await page.getByRole('button', { name: 'Importar Selecionados' }).click();
    expect(await msgs.next(before + 1)).toBe('Selecionados transferidos para a Loja.');
    await page.locator('#invImportModal').waitFor({ state: 'hidden' });
    // Both units are gone although 1 was typed before the search hid the row. The count used is
    // the loaded one, not the text of a field that is no longer shown.
    expect(read(T, 'inventory_products/c3')).toMatchObject({ quantity: 0 });
    expect(read(T, 'shop_products/shop_c3')).toMatchObject({ qty: 2 });

    // Two tabs move the same unlinked supply at the same moment.
    const other = await open(world.browser, T, 'loja', email);
    await openStockDialog(page);
    await openStockDialog(other.page);
    await Promise.all([page, other.page].map(async (p, i) => {
      const r = invRow(p, 'Delta Pomada');
      // One tab asks for 2 units and the other for 3. Together that is 5 of the 7 in stock, so
      // both can succeed and the sum shows whether either was lost.
      await r.locator('input[data-qty-for]').fill(String(i + 2));
    }));
    // Taken before the clicks, since each tab has its own history of messages. The confirmation
    // comes at this place and the result right after it.
    const [m1, m2] = [msgs.seen.length, other.msgs.seen.length];
    await Promise.all([invRow(page, 'Delta Pomada').getByRole('button', { name: 'IMPORTAR' }).click(), invRow(other.page, 'Delta Pomada').getByRole('button', { name: 'IMPORTAR' }).click()]);
    expect(await msgs.next(m1 + 1)).toBe('Transferência concluída.');
    expect(await other.msgs.next(m2 + 1)).toBe('Transferência concluída.');
    // A single record holding 2 + 3 units. Two records, or one with just 2 or 3, would mean that
    // the tabs had overwritten or missed each other. The supply keeps the other 2.
    expect(col(T, 'shop_products').filter((p) => p.data.sourceInventoryId === 'd4').map((p) => p.data.qty)).toEqual([5]);
    expect(read(T, 'inventory_products/d4')).toMatchObject({ quantity: 2 });
    expect([...errors, ...other.errors]).toEqual([]);
    await other.page.context().close();
    await page.context().close();
  });
});

// ---- the stock screen's dialog ----------------------------------------------------

async function openShopDialog(page: Page) {
  await page.getByRole('button', { name: 'Importar da Loja' }).click();
  await page.locator('#shopImportModal:not([hidden])').waitFor();
  await expect.poll(() => page.textContent('#shopImportBody')).not.toContain('Carregando');
}
const shopRow = (page: Page, name: string) => page.locator('#shopImportBody tr', { hasText: name });

describe('estoque: "Importar da Loja"', () => {
  it('refuses units sold meanwhile, then moves the rest; links, exact names and negative counts in one batch', async () => {
    const T = 'tr-back';
    const email = await shop(T, ['estoque'], 'Beto do Estoque');
    seed(T, 'shop_products/sp1', { name: 'Pomada Forte', sku: 'P-1', qty: 5, costPrice: 9 });
    // Shares the `sku` of the store product above but not its name, and no link joins them yet.
    // The transfer has to find it by that code.
    seed(T, 'inventory_products/k1', { name: 'Pomada (estoque)', sku: 'P-1', quantity: 1, unit: 'un', costPrice: 4 });
    seed(T, 'shop_products/sp2', { name: 'Pomada Matte', qty: 3, costPrice: 7, sourceInventoryId: 'deleted' });
    // Differs from `Pomada Matte` in capitals alone, while the store product points to a supply
    // that does not exist. This pair tests what happens when the link leads nowhere and the name
    // nearly fits.
    seed(T, 'inventory_products/k2', { name: 'pomada matte', quantity: 50 });
    seed(T, 'shop_products/sp3', { name: 'Negativo A', qty: 6, sourceInventoryId: 'na' });
    seed(T, 'inventory_products/na', { name: 'Negativo A', quantity: -4, negativeStock: true, negativeStockAt: Timestamp.now() });
    seed(T, 'shop_products/sp4', { name: 'Negativo B', qty: 4, sourceInventoryId: 'nb' });
    seed(T, 'inventory_products/nb', { name: 'Negativo B', quantity: -4, negativeStock: true, negativeStockAt: Timestamp.now() });
    seed(T, 'shop_products/empty', { name: 'Sem Estoque', qty: 0 });
    const { page, msgs, errors } = await open(world.browser, T, 'estoque', email);
    await openShopDialog(page);
    // Lowest shelf count first; nothing with an empty shelf.
    expect(await page.locator('#shopImportBody tr td:nth-child(2)').allTextContents()).toEqual(['Pomada Matte', 'Negativo B', 'Pomada Forte', 'Negativo A']);

    // Another tab sells 3 of the 5 after the list was loaded.
    seed(T, 'shop_products/sp1', { name: 'Pomada Forte', sku: 'P-1', qty: 2, costPrice: 9 });
    await shopRow(page, 'Pomada Forte').getByRole('button', { name: 'Transferir' }).click();
    expect(await msgs.next(0)).toBe('Transferir 5 unidade(s) de "Pomada Forte" da Loja para o Estoque?');
    // The field still offers the 5 units that were loaded. The count is checked again at the
    // moment of transfer, and the two reads below show that the refusal changed neither the supply
    // nor the movements.
    expect(await msgs.next(1)).toBe('Não foi possível transferir: A Loja possui somente 2 unidade(s).');
    expect(read(T, 'inventory_products/k1')).toMatchObject({ quantity: 1 });
    expect(col(T, 'inventory_movements')).toEqual([]);
    await shopRow(page, 'Pomada Forte').locator('input[data-qty-for]').fill('2');
    await shopRow(page, 'Pomada Forte').getByRole('button', { name: 'Transferir' }).click();
    // Place 3, because the second confirmation took place 2.
    expect(await msgs.next(3)).toBe('Produto transferido com sucesso!');
    // The match by `sku` is stored as a link, so the store product now points to the supply it
    // went into.
    expect(read(T, 'shop_products/sp1')).toMatchObject({ qty: 0, sourceInventoryId: 'k1' });
    // 1 + 2 units. The supply keeps its own name and its cost of 4; the store's cost of 9 does not
    // replace it.
    expect(read(T, 'inventory_products/k1')).toMatchObject({ quantity: 3, costPrice: 4, name: 'Pomada (estoque)' });
    await expect.poll(() => page.locator('#shopImportBody tr', { hasText: 'Pomada Forte' }).count()).toBe(0);

    // One batch: a link to a deleted supply, two negative supplies.
    await shopRow(page, 'Negativo B').locator('input[data-qty-for]').fill('1');
    await page.locator('#shopSelectAll').check();
    expect(await page.textContent('#shopSelInfo')).toBe('3 selecionados');
    await page.screenshot({ path: `${SHOTS}/estoque-import-1366.png` });
    await page.getByRole('button', { name: 'Confirmar Transferência' }).click();
    expect(await msgs.next(4)).toBe('Deseja transferir os 3 itens selecionados da Loja de volta para o Estoque?');
    expect(await msgs.next(5)).toBe('✅ 3 produtos transferidos com sucesso!');
    await page.locator('#shopImportModal').waitFor({ state: 'hidden' });
    expect(await page.textContent('#btnConfirmShopImport')).toBe('Confirmar Transferência');
    // Untouched at 50: a name that differs in capitals is not a match. The units went to a new
    // supply with id `inv_sp2`, which takes name, cost and count from the store product, and the
    // link is moved to it.
    expect(read(T, 'inventory_products/k2')).toMatchObject({ name: 'pomada matte', quantity: 50 });
    expect(read(T, 'inventory_products/inv_sp2')).toMatchObject({ name: 'Pomada Matte', unit: 'un', minStock: 5, quantity: 3, costPrice: 7 });
    expect(read(T, 'shop_products/sp2')).toMatchObject({ qty: 0, sourceInventoryId: 'inv_sp2' });
    const a = read(T, 'inventory_products/na')!;
    const b = read(T, 'inventory_products/nb')!;
    // -4 + 6 = 2, so the shortage is over. The flag turns false and the time stamp field is
    // removed altogether, which the `in` test can tell apart from a field left empty.
    expect([a.quantity, a.negativeStock, 'negativeStockAt' in a]).toEqual([2, false, false]);
    // -4 + 1 = -3 is still below zero, so the flag and its time stamp stay. The store keeps 3 of
    // its 4.
    expect([b.quantity, b.negativeStock, 'negativeStockAt' in b]).toEqual([-3, true, true]);
    expect(read(T, 'shop_products/sp4')).toMatchObject({ qty: 3 });
    // One movement from the single transfer and three from the batch. The refused attempt is not
    // among them.
    expect(col(T, 'inventory_movements').map((m) => [m.data.user, m.data.reason])).toEqual(
      Array(4).fill(['Beto do Estoque', 'Transferência da Loja para o Estoque']),
    );
    // The stock table follows by its listener.
    await expect.poll(() => page.textContent('#productsBody')).toContain('Pomada Matte');

    await page.setViewportSize({ width: 390, height: 844 });
    await openShopDialog(page);
    await page.screenshot({ path: `${SHOTS}/estoque-import-390.png` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

// ---- the invoice list ---------------------------------------------------------------

describe('loja: invoices entered into stock', () => {
  it('lists by period and search, summarises, and removes only the invoice record', async () => {
    const T = 'tr-notes';
    const email = await shop(T, ['loja'], 'Ana');
    const day = 86_400_000;
    const today = new Date();
    // Built from local date parts. An ISO string would be in UTC and could name the neighbouring
    // day around midnight.
    const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    seed(T, 'inventory_nfe/today', {
      numeroNota: '4521', fornecedor: 'Distribuidora <b>Norte</b>', dataEntrada: ymd(today), itens: [{ name: 'a' }, { name: 'b' }], total: 150.5,
      usuario: 'Beto', createdAt: Timestamp.fromMillis(today.getTime() - 60_000),
    });
    // 31 days back lies just outside the 30-day period and inside the 90-day one. It has no
    // `dataEntrada`, so `createdAt` is what places it.
    seed(T, 'inventory_nfe/old', { numeroNota: '300', fornecedor: 'Velha Ltda', total: 10, createdAt: Timestamp.fromMillis(today.getTime() - 31 * day), chave: '35240112345678901234567890123456789012345678' });
    // Has neither an entry date nor `createdAt`. It does not appear in any period below, `all`
    // included.
    seed(T, 'inventory_nfe/undated', { numeroNota: '999', fornecedor: 'Sem Data' });
    seed(T, 'inventory_products/s1', { name: 'Lâmina', quantity: 40 });
    // Refers to the invoice through `nfId`. This movement and the supply's count must both come
    // through the deletion unchanged.
    seed(T, 'inventory_movements/m1', { productId: 's1', type: 'in', quantity: 40, source: 'xml', nfId: 'today' });
    const { page, msgs, errors } = await open(world.browser, T, 'loja', email);
    await page.locator('[data-action="setTab"][data-tab="stock"]').first().click();
    const rows = () => page.locator('#notesBody tr').allInnerTexts();
    await expect.poll(rows).toEqual([expect.stringContaining('4521')]);
    const cells = (await page.locator('#notesBody tr').first().locator('td').allTextContents()).map(plainSpaces);
    // The stored year-month-day is shown as day/month/year, the absent key as a dash, and the two
    // items as their number. The tags in the supplier's name stay visible text, which the next
    // line confirms by finding no `b` element.
    expect(cells.slice(0, 6)).toEqual([ymd(today).split('-').reverse().join('/'), '4521', 'Distribuidora <b>Norte</b>', '-', '2', 'R$ 150,50']);
    expect(await page.locator('#notesBody b').count()).toBe(0);

    // Ends on `30` so that the last step has to shrink the list again and not just extend it.
    for (const [period, numbers] of [['90', ['4521', '300']], ['365', ['4521', '300']], ['all', ['4521', '300']], ['30', ['4521']]] as const) {
      await page.selectOption('#notesPeriod', period);
      await expect.poll(async () => page.locator('#notesBody tr td:nth-child(2)').allTextContents()).toEqual(numbers);
    }
    await page.selectOption('#notesPeriod', 'all');
    // Typed in capitals against `Velha Ltda`, so the search ignores case. The cell's `title`
    // attribute is then checked for the beginning of the key.
    await page.fill('#notesSearch', 'VELHA');
    await expect.poll(async () => page.locator('#notesBody tr td:nth-child(2)').allTextContents()).toEqual(['300']);
    expect(await page.locator('#notesBody td[title^="3524"]').count()).toBe(1);
    await page.fill('#notesSearch', 'zzz');
    await expect.poll(() => page.textContent('#notesBody')).toBe('Nenhuma nota encontrada.');
    await page.fill('#notesSearch', 'norte');
    await expect.poll(async () => page.locator('#notesBody tr td:nth-child(2)').allTextContents()).toEqual(['4521']);

    // The search has left one row, so this button and the delete button are unique on the page.
    // With more rows Playwright's strict mode would throw.
    await page.getByRole('button', { name: 'VER' }).click();
    expect(plainSpaces(await msgs.next(0))).toBe('Nota: 4521\nFornecedor: Distribuidora <b>Norte</b>\nChave: -\nItens: 2\nTotal: R$ 150,50\nUsuário: Beto');
    await page.screenshot({ path: `${SHOTS}/loja-notes-1366.png`, fullPage: true });

    // Planned before the click, because the dialog is answered the moment it opens.
    msgs.decline();
    await page.getByRole('button', { name: 'EXCLUIR' }).click();
    expect(await msgs.next(1)).toBe('Excluir esta nota? (não desfaz o estoque)');
    // Time for a deletion to reach the service in spite of the refusal; without it the check below
    // could read the record too early.
    await settled(page);
    expect(read(T, 'inventory_nfe/today')).toBeDefined();
    await page.getByRole('button', { name: 'EXCLUIR' }).click();
    expect(await msgs.next(2)).toBe('Excluir esta nota? (não desfaz o estoque)');
    // The search for `norte` is still in force, so the list is empty now although the older
    // invoice is still stored.
    await expect.poll(() => page.textContent('#notesBody')).toBe('Nenhuma nota encontrada.');
    expect(read(T, 'inventory_nfe/today')).toBeUndefined();
    expect(read(T, 'inventory_nfe/old')).toBeDefined();
    expect(read(T, 'inventory_products/s1')).toMatchObject({ quantity: 40 });
    expect(read(T, 'inventory_movements/m1')).toMatchObject({ nfId: 'today' });

    await page.fill('#notesSearch', '');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${SHOTS}/loja-notes-390.png`, fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('on a phone, an empty list keeps its message on screen', () => {
  const inView = (page: Page, text: string) =>
    page.getByText(text, { exact: true }).evaluate((el) => {
      const r = el.getBoundingClientRect();
      // Measures left and right edges against the window's width, so a text that is merely lower
      // down the page still counts as in view.
      return r.left >= 0 && r.right <= window.innerWidth;
    });

  it('shows the invoice list\'s and the store import\'s empty messages whole, not past the right edge', async () => {
    const T = 'tr-phone';
    // Both permissions, so the one account can open the two screens in turn.
    const email = await shop(T, ['loja', 'estoque'], 'Ana');
    const store = await open(world.browser, T, 'loja', email, 390, 844);
    await store.page.locator('html.has-side-menu').waitFor({ state: 'attached' });
    await store.page.click('#mobileMenuBtn');
    // At this width the tab is reached through the side menu, which the button before it opens.
    // The wait for the class on `html` makes sure that menu has been set up.
    await store.page.locator('#appSidebar [data-action="setTab"][data-tab="stock"]').click();
    await expect.poll(() => store.page.textContent('#notesBody')).toBe('Nenhuma nota encontrada.');
    expect(await inView(store.page, 'Nenhuma nota encontrada.')).toBe(true);
    expect(store.errors).toEqual([]);
    await store.page.context().close();

    const stock = await open(world.browser, T, 'estoque', email, 390, 844);
    await stock.page.getByRole('button', { name: 'Importar da Loja' }).click();
    const empty = 'Nenhum produto com estoque disponível encontrado na Loja.';
    // Waits for the empty message itself, since this store has no products and there will be no
    // row to wait for.
    await stock.page.getByText(empty, { exact: true }).waitFor();
    expect(await inView(stock.page, empty)).toBe(true);
    expect(stock.errors).toEqual([]);
    await stock.page.context().close();
  });
});
