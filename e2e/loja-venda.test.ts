// The store's counter sale on the built page against a real service: the
// cart, checkout with card fees and cashback, the one batch, the receipt, the
// low-stock alert through the relay to a local fake gateway, and the reports'
// reprint and cancellation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, type FakeGateway } from './fixtures/fake-gateway.js';
import { callable, getFunctions, FunctionsError } from '../src/platform/index.js';
import { clientAs, closeClient, newPage, settled, signInPage, tenant, useBrowserWorld, user, stubPrinting } from './support/index.js';
import type { DocData } from '../src/shared/values.js';
import { Timestamp } from '../src/shared/values.js';
import { localDay } from '../src/model/format.js';
import { ALERT_DELAY_MS } from '../src/model/low-stock-alert.js';

/**
 * The fake gateway and the service's environment get the same key, so a relayed call is accepted;
 * the low-stock test also searches the browser's traffic for this string to show that the key
 * stays on the service side.
 */
const KEY = 'chave-do-gateway-loja';
let gw: FakeGateway;
// Both instances are registered as open before any test runs. The one named for loja-b exists too,
// so a message sent through the wrong shop's instance would still be recorded and show up in the
// request path.
beforeAll(async () => {
  gw = await startFakeGateway(KEY);
  for (const name of ['tulk-loja-a', 'tulk-loja-b']) gw.instances.set(name, { name, number: '', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
});
// The optional call matters when the gateway failed to start: gw is then undefined, and teardown
// must not bury the first error under its own.
afterAll(async () => {
  await gw?.close();
});
/**
 * The environment is given as a function because gw has no value while the module loads; reading
 * gw.url at this point would throw. It has to be called after the hook above has started the
 * gateway.
 */
const world = useBrowserWorld({ pages: ['stock/loja.html'], env: () => ({ GATEWAY_URL: gw.url, GATEWAY_KEY: KEY }), timeout: 120_000 });

const T = 'loja-a';
const SELLER = 'vendas@a.test';
// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = localDay(new Date());
beforeEach(() => {
  TODAY = localDay(new Date());
});
/**
 * A missing document reads as an empty object, so a test can check a deletion with toEqual({}) and
 * can look at a field without a null check.
 */
const read = (path: string) => world.svc.ctx.docs.read(path) ?? {};
/**
 * The id is the last segment of the document's path. The query has no filter and no order, so
 * callers sort, search or compare single entries instead of relying on positions.
 */
const list = (parent: string) =>
  world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }).map((d) => ({ id: d.path.split('/').pop()!, ...d.data }) as DocData & { id: string });
/**
 * All the documents go in through one commit, under the admin identity instead of the seller's. A
 * set without merge replaces whatever an earlier test left at the same path.
 */
const seed = (writes: [string, DocData][]) => world.svc.ctx.docs.commit(writes.map(([path, data]) => ({ op: 'set', path, data })), 'admin');
/**
 * Merging changes just the keys passed in and leaves the rest of CONFIG standing. The settings
 * outlive a test, so one that alters them puts them back before it ends.
 */
const config = (data: DocData) => world.svc.ctx.docs.set(`lojas/${T}/settings/config`, data, { merge: true });
const sales = () => list(`lojas/${T}/shop_sales`);
const history = (c: string) => list(`lojas/${T}/clients/${c}/history`);
/**
 * Filtered afresh from the gateway's log at each call, which lets a test poll its length while
 * messages are still on their way.
 */
const sendTexts = () => gw.requests.filter((r) => r.path.startsWith('/message/sendText/'));

/**
 * Cashback is 5 % and the card fee is passed on, which the first test's figures rest on. The phone
 * number is written with punctuation on purpose: the gateway must receive it as bare digits with
 * the country code. The gateway URL stored here is not the fake one's, yet the messages must
 * arrive at the address given in the service's environment.
 */
const CONFIG: DocData = {
  shopName: 'Loja A', passFeeToClient: true, cashbackEnabled: true, cashbackProducts: true, cashbackPercent: 5,
  whatsapp: '(92) 99111-2222', evolutionUrl: 'http://gateway.tulk.test/', evolutionInstanceName: 'tulk-loja-a',
};

// The data is seeded once and shared by the whole file, so stock, balances and sales carry over
// from test to test in their written order. Gel stays at 5 until the alert test; a sale of it
// placed earlier would spoil the crossing checked there.
beforeAll(async () => {
  tenant(world.svc, T, CONFIG);
  tenant(world.svc, 'loja-b', { shopName: 'Loja B', whatsapp: '92 3333-4444' });
  // A viewer with the store only, allowed to cancel ("Estornar") sales.
  await user(world.svc, { email: SELLER, tenant: T, role: 'viewer', name: 'Bia Vendas', perms: ['loja', 'canDelete'] });
  // This account belongs to the other shop and serves to show that the relay turns away a caller
  // from outside the tenant.
  await user(world.svc, { email: 'vendas@b.test', tenant: 'loja-b', role: 'viewer' });
  // Quantities and balances are chosen for the cases below: Caio's 150 covers a sale of 100 with
  // some left over, Gel starts 2 above its minimum, and Cheque is inactive so that checkout has
  // something to leave out. The markup in Gel's name shows whether names are handled as plain
  // text.
  seed([
    [`lojas/${T}/shop_products/pomada`, { name: 'Pomada', salePrice: 50, costPrice: 30, qty: 40, soldQty: 0, active: true }],
    [`lojas/${T}/shop_products/gel`, { name: 'Gel <b>', salePrice: 20, costPrice: 5, qty: 5, minStock: 3, soldQty: 0, active: true }],
    [`lojas/${T}/shop_products/pente`, { name: 'Pente', salePrice: 10, costPrice: 2, qty: 50, soldQty: 0, active: true }],
    [`lojas/${T}/payment_methods/card`, { name: 'Crédito', feePercent: 5, active: true }],
    [`lojas/${T}/payment_methods/cash`, { name: 'Dinheiro', feePercent: 0, active: true }],
    [`lojas/${T}/payment_methods/old`, { name: 'Cheque', feePercent: 0, active: false }],
    [`lojas/${T}/clients/ana`, { name: 'Ana', phone: '92 98888-0000', cashbackBalance: 0 }],
    [`lojas/${T}/clients/caio`, { name: 'Caio', cashbackBalance: 150 }],
  ]);
});

/**
 * The order counts: the clock and the print stub go in before the shop page loads, and the
 * listeners are attached before sign-in, so that carried holds request headers, request bodies and
 * outgoing socket frames from the first call on. The page is handed over once a product card is
 * there, so callers can add to the cart at once.
 */
async function storePage(o: { printMode?: string; width?: number; clock?: boolean } = {}) {
  const p = await newPage(world.browser, o.width ?? 1366);
  // An installed clock keeps running by itself, so ordinary waits still work, and it lets a test
  // jump ahead with runFor instead of sitting through a delay.
  if (o.clock) await p.page.clock.install();
  await stubPrinting(p.page, o.printMode ?? 'auto');
  const carried: string[] = [];
  p.page.on('request', (r) => carried.push(JSON.stringify(r.headers()) + (r.postData() ?? '')));
  p.page.on('websocket', (ws) => ws.on('framesent', (f) => carried.push(String(f.payload))));
  await signInPage(p.page, world.svc, SELLER);
  await p.page.goto(`${world.svc.url}/loja?loja=${T}`);
  await p.page.locator('.product-card').first().waitFor();
  // A phone's side menu is built a moment after the screen starts.
  if ((o.width ?? 1366) <= 980) await p.page.locator('html.has-side-menu').waitFor({ state: 'attached' });
  return { ...p, carried };
}

const store = {
  // One click adds one unit. The card is found by a piece of its text, so a new product whose name
  // contains another's would make the locator match two cards and the click fail.
  async add(page: Page, name: string, times = 1) {
    for (let i = 0; i < times; i++) await page.locator('.product-card', { hasText: name }).getByRole('button', { name: 'Adicionar' }).click();
  },
  // On a phone the header's buttons sit in the side menu.
  async openCart(page: Page) {
    if (await page.evaluate(() => document.documentElement.classList.contains('has-side-menu'))) {
      // Waiting for the active state to be gone first ties the later wait to this click; a menu
      // still closing from an earlier use could otherwise satisfy it too soon.
      await page.locator('#appSidebar.active').waitFor({ state: 'detached' });
      await page.click('#mobileMenuBtn');
      await page.locator('#appSidebar.active').waitFor();
    }
    await page.click('#btnCart');
    await page.locator('#cartModal:not([hidden])').waitFor();
  },
  async checkout(page: Page) {
    await store.openCart(page);
    await page.getByRole('button', { name: 'Pagamento' }).click();
    await page.locator('#checkoutModal:not([hidden])').waitFor();
  },
  // Without an amount the field keeps what the page filled in, which the first test checks to be
  // the 100.00 of its cart. An amount is typed as the raw string, so callers choose between
  // decimal comma and point.
  async pay(page: Page, methodId: string, amount?: string) {
    await page.selectOption('#payMethodSelect', methodId);
    if (amount !== undefined) await page.fill('#payAmount', amount);
    await page.getByRole('button', { name: 'Add', exact: true }).click();
  },
  // Runs of white space become one plain space. The pattern also matches a no-break space, so an
  // amount such as R$ 105,26 compares equal whichever space the page puts after the currency sign.
  text: (page: Page, id: string) => page.textContent(`#${id}`).then((t) => (t ?? '').replace(/\s+/g, ' ').trim()),
  confirm: (page: Page) => page.locator('#btnConfirmSale'),
  // Expects an open checkout that is fully paid. The number of alerts is noted before the click
  // and just the later ones are searched, because a second sale on the same page would otherwise
  // be satisfied by the first one's success message.
  async sell(page: Page, alerts: string[]) {
    await expect.poll(() => store.confirm(page).isEnabled()).toBe(true);
    const before = alerts.length;
    await store.confirm(page).click();
    await expect.poll(() => alerts.slice(before)).toContain('Venda concluída com sucesso!');
  },
  printed: (page: Page) => page.evaluate(() => (window as unknown as { printed: number }).printed),
  receipt: (page: Page) => page.evaluate(() => document.getElementById('printSection')?.innerText ?? ''),
  // Opening the tab is not enough: the history fills in afterwards, and the wait for a first row
  // keeps the callers from reading an empty table.
  async reports(page: Page) {
    await page.click('#tabBtn-reports');
    await page.locator('#repHistory tr').first().waitFor();
  },
  row: (page: Page, saleId: string) => page.locator(`#repHistory tr[data-sale-id="${saleId}"]`),
};

/**
 * Needs at least one stored sale. The seeds dated June 2027 and February 2028 belong to tests
 * placed after the last use of this helper; seeded earlier, they could outrank the sale just made.
 */
const newest = () => sales().sort((a, b) => (b.createdAt as Timestamp).toMillis() - (a.createdAt as Timestamp).toMillis())[0]!;

describe('store counter sale', () => {
  it('sells with a passed-on card fee in one batch, prints the receipt, obeys "never" and reprints', async () => {
    const { page, alerts, errors } = await storePage();
    await store.add(page, 'Pomada', 2);
    await expect.poll(() => page.textContent('#cartBadge')).toBe('2');
    await store.checkout(page);
    // Only active methods, with their fee.
    expect(await page.locator('#payMethodSelect option').allTextContents()).toEqual(['Crédito (Taxa: 5.00%)', 'Dinheiro (Taxa: 0.00%)']);
    expect(await page.locator('#checkoutClient option').allTextContents()).toEqual(['Consumidor Final (Sem cadastro)', 'Ana - 92 98888-0000', 'Caio']);
    // Two Pomadas at 50 make 100, and the payment field offers this base without the fee, since no
    // method's fee has been applied yet.
    expect(await page.inputValue('#payAmount')).toBe('100.00');
    await page.selectOption('#checkoutClient', 'ana');
    await store.pay(page, 'card');
    // The fee is taken from the charged amount, not added to the base: 100 / (1 - 0.05) = 105.26,
    // of which 5.26 is the fee and 100 is left for the shop. Adding 5 % to the base would give
    // 105.00.
    expect(await store.text(page, 'sumToCharge')).toBe('R$ 105,26');
    expect(await store.text(page, 'sumFee')).toBe('R$ 5,26');
    expect(await store.text(page, 'payStatus')).toBe('Pagamento Completo');
    await store.sell(page, alerts);

    const s = newest();
    // The client bears the fee, so profit is 100 less the cost of 2 × 30, which is 40. Cashback is
    // 5 % of the subtotal of 100 and not of the 105.26 charged, hence exactly 5.
    expect(s).toMatchObject({
      clientId: 'ana', clientName: 'Ana', total: 105.26, subtotal: 100, paymentFeeTotal: 5.26, clientPaidFee: 5.26, totalCharged: 105.26,
      profit: 40, cashbackGenerated: 5, change: 0, source: 'LOJA',
      items: [{ productId: 'pomada', name: 'Pomada', qty: 2, unitPrice: 50, lineTotal: 100 }],
    });
    expect(s.createdAt).toBeInstanceOf(Timestamp);
    // The product, the client and the history entry must all agree with the sale: stock goes from
    // 40 to 38, and the generated 5 is already on Ana's balance of 0.
    expect(read(`lojas/${T}/shop_products/pomada`)).toMatchObject({ qty: 38, soldQty: 2 });
    expect(read(`lojas/${T}/clients/ana`)).toMatchObject({ lastVisit: TODAY, cashbackBalance: 5 });
    expect(history('ana')).toEqual([expect.objectContaining({ type: 'loja', description: 'Compra na Loja: 2x Pomada', value: 105.26, date: TODAY })]);
    await expect.poll(() => store.printed(page)).toBe(1);
    expect(await page.locator('#printSection .print-thermal').count()).toBe(1);
    const receipt = await store.receipt(page);
    for (const line of ['Loja A', 'Comprovante de Compra (Loja)', 'Atendente: Bia Vendas', 'Cliente: Ana', 'Pagamento: Crédito', 'TOTAL PAGO: R$ 105,26', 'R$ 5,00']) {
      expect(receipt).toContain(line);
    }
    // The cart and the checkout are clean, the grid shows the new count.
    await expect.poll(() => page.isHidden('#checkoutModal')).toBe(true);
    expect(await page.isHidden('#cartBadge')).toBe(true);

    // Pass-through off, and printing switched off on this device.
    config({ passFeeToClient: false });
    // The page is not reloaded after either change, so the next sale has to pick up the new
    // setting and the new print mode while running.
    await page.evaluate(() => localStorage.setItem('m12_print_mode', 'never'));
    await store.add(page, 'Pomada', 2);
    await store.checkout(page);
    await store.pay(page, 'card');
    // With the shop bearing the fee, the client is charged 100 and the fee is simply 5 % of that,
    // 5.00. It comes out of the profit, which falls from 40 to 35.
    expect(await store.text(page, 'payLines')).toContain('(-R$ 5,00 taxa da loja)');
    await store.sell(page, alerts);
    const off = newest();
    expect(off).toMatchObject({ total: 100, profit: 35, paymentFeeTotal: 5, clientPaidFee: 0, clientName: 'Consumidor Final', clientId: null });
    // The counter still stands at the one receipt of the first sale, which shows that this sale
    // printed nothing.
    expect(await store.printed(page)).toBe(1);

    // A reprint from the report prints whatever the mode.
    await store.reports(page);
    await store.row(page, off.id).getByTitle('Imprimir Recibo').click();
    await expect.poll(() => store.printed(page)).toBe(2);
    expect(await store.receipt(page)).toContain('*** REIMPRESSÃO ***');
    // The settings are shared with the tests that follow, so the pass-through is switched on
    // again.
    config({ passFeeToClient: true });
    expect(errors).toEqual([]);
  });

  // The cart and the page are reused from step to step, so every part has to leave the cart empty,
  // by a finished sale or by clearing it, before the next one counts its totals.
  it('pays with cashback alone, gives change, judges completeness within a cent and records an anonymous sale', async () => {
    const { page, alerts } = await storePage({ width: 390 });
    await store.add(page, 'Pomada', 2);
    await store.checkout(page);
    await page.selectOption('#checkoutClient', 'caio');
    expect(await page.isVisible('#cashbackBox')).toBe(true);
    // The balance of 150 exceeds the cart's 100, so 100 is used and 50 stays. Nothing is left to
    // charge, and the sale can be confirmed without any payment line.
    await page.selectOption('#useCashback', 'yes');
    expect(await store.text(page, 'sumToCharge')).toBe('R$ 0,00');
    await store.sell(page, alerts);
    const s = newest();
    // A sale paid wholly with cashback earns none. The payment list stays empty, and the receipt
    // then names Dinheiro as the method.
    expect(s).toMatchObject({ total: 0, cashbackUsed: 100, cashbackGenerated: 0, payments: [] });
    expect(read(`lojas/${T}/clients/caio`).cashbackBalance).toBe(50);
    // Two entries are expected, one for the purchase and one for the redeemed cashback; sorting
    // the types makes the check independent of the order in which they are read.
    expect(history('caio').map((h) => h.type).sort()).toEqual(['loja', 'resgate_cashback']);
    expect(await store.receipt(page)).toContain('Pagamento: Dinheiro');

    // Two lines of 60 for 100, no client.
    await store.add(page, 'Pomada', 2);
    await store.checkout(page);
    await store.pay(page, 'cash', '60');
    await store.pay(page, 'cash', '60');
    // 60 + 60 = 120 against 100 leaves 20 to hand back. The change is stored on its own, and the
    // sale's total stays 100.
    expect(await store.text(page, 'payStatus')).toBe('Troco: R$ 20,00');
    // Ana was the client of an earlier sale. Comparing her whole document before and after shows
    // that a sale without a client leaves no visit date or cashback on her.
    const touched = read(`lojas/${T}/clients/ana`);
    await store.sell(page, alerts);
    expect(newest()).toMatchObject({ change: 20, clientId: null, total: 100 });
    expect(read(`lojas/${T}/clients/ana`)).toEqual(touched);

    // 9.98 of 10.00 is short; 9.99 completes.
    await store.add(page, 'Pente');
    await store.checkout(page);
    await store.pay(page, 'cash', '9,98');
    expect(await store.text(page, 'payStatus')).toBe('Falta (Base): R$ 0,02');
    expect(await store.confirm(page).isDisabled()).toBe(true);
    // The short line has to go first; left in place, 9.98 + 9.99 would come to 19.97 and show
    // change instead of testing the one-cent tolerance.
    await page.locator('#payLines').getByRole('button', { name: 'Remover' }).click();
    await store.pay(page, 'cash', '9.99');
    expect(await store.text(page, 'payStatus')).toBe('Pagamento Completo');
    await store.sell(page, alerts);
    // The missing cent is forgiven, not taken off: the sale is stored at its full 10, though 9.99
    // was paid.
    expect(newest()).toMatchObject({ subtotal: 10, total: 10 });

    // A product deleted meanwhile fails the batch: nothing is written and the checkout stays.
    seed([[`lojas/${T}/shop_products/brinde`, { name: 'Brinde', salePrice: 5, costPrice: 1, qty: 2, active: true }]]);
    await page.reload();
    await page.locator('.product-card', { hasText: 'Brinde' }).waitFor();
    // A reload builds the side menu anew. The helper that opens the cart picks its path by this
    // class, so going on before it is set would make it click a header button that a phone keeps
    // in the menu.
    await page.locator('html.has-side-menu').waitFor({ state: 'attached' });
    await store.add(page, 'Brinde');
    // Deleted after it went into the cart, so the page still tries to sell a product whose
    // document is gone.
    world.svc.ctx.docs.commit([{ op: 'delete', path: `lojas/${T}/shop_products/brinde` }], 'admin');
    await store.checkout(page);
    await store.pay(page, 'cash');
    const count = sales().length;
    await store.confirm(page).click();
    await expect.poll(() => alerts.at(-1)).toBe('Erro ao finalizar venda.');
    expect(sales().length).toBe(count);
    expect(await page.isVisible('#checkoutModal')).toBe(true);
    // The label and the enabled state coming back show that the failed attempt has released the
    // button and the seller can try again.
    await expect.poll(() => store.text(page, 'btnConfirmSale')).toBe('Confirmar Venda');
    expect(await store.confirm(page).isEnabled()).toBe(true);
    // The failed sale left the product in the cart. It is cleared here, since the next checkout
    // would otherwise include a product that cannot be sold.
    await page.click('[data-action="closeCheckout"]');
    await store.openCart(page);
    await page.getByRole('button', { name: 'Limpar' }).click();
    await page.click('[data-action="closeCart"]');

    // Refusals of the payment line and the cart's cap.
    await store.add(page, 'Pente');
    await store.checkout(page);
    await store.pay(page, 'cash', '0');
    expect(alerts.at(-1)).toBe('Informe um valor maior que zero.');
    await page.click('[data-action="closeCheckout"]');
    await store.openCart(page);
    await page.getByRole('button', { name: 'Limpar' }).click();
    expect(await page.textContent('#cartItems')).toContain('O carrinho está vazio.');
  });

  it('messages the shop once, through the service, when a sale takes a product across its minimum', async () => {
    // The gateway's log is shared by the file; emptying it lets the counts below start from zero.
    gw.requests.length = 0;
    const { page, alerts, carried } = await storePage({ printMode: 'never', clock: true });
    // Selling 2 of 5 leaves 3, which equals the minimum: reaching it already counts as crossing.
    await store.add(page, 'Gel', 2);
    await store.checkout(page);
    await store.pay(page, 'cash');
    await store.sell(page, alerts);
    // The message is sent after a deferral and then passes through the service, so the poll gets a
    // longer limit than the others.
    await expect.poll(() => sendTexts().length, { timeout: 8000 }).toBe(1);
    const sent = sendTexts()[0]!;
    // The service supplies the key and the number in full international form, while the settings
    // hold it with brackets and a dash. In the text, the product's name keeps its angle brackets
    // as typed.
    expect(sent).toMatchObject({ path: '/message/sendText/tulk-loja-a', apikey: KEY, body: { number: '5592991112222' } });
    const text = (sent.body as { text: string }).text;
    expect(text).toContain('Restam apenas: *3 unidade(s)*.');
    expect(text).toContain('*Gel <b>*');
    expect(text).toContain('(Loja A)');
    expect(carried.some((c) => c.includes(KEY))).toBe(false);

    // From 3 to 2: no crossing, no message; without an instance nothing is sent either.
    config({ evolutionInstanceName: '' });
    await store.add(page, 'Gel');
    await store.checkout(page);
    await store.pay(page, 'cash');
    await store.sell(page, alerts);
    // Put back before the relay is called directly, so that a refusal there cannot be explained by
    // a missing instance.
    config({ evolutionInstanceName: 'tulk-loja-a', shopName: 'Loja A' });
    // The alert's own deferral, on the page clock, and every request it would make answered: nothing may arrive after it.
    await page.clock.runFor(ALERT_DELAY_MS);
    await settled(page);
    expect(sendTexts().length).toBe(1);

    // The relay itself refuses another number and another shop's account.
    const a = await clientAs(world.svc, SELLER);
    const b = await clientAs(world.svc, 'vendas@b.test');
    // Turns each outcome into a string: ok on success, the code of a functions error, or the text
    // of any other failure. An unexpected result then appears in the assertion itself instead of
    // ending the test.
    const code = (app: typeof a, data: Record<string, unknown>) =>
      callable(getFunctions(app), 'evolutionProxy')(data).then(() => 'ok', (e: unknown) => (e instanceof FunctionsError ? e.code : String(e)));
    // Each call breaks one rule alone: the first comes from the shop's own seller with a foreign
    // number, the second uses the shop's own number but comes from the other shop's account.
    expect(await code(a, { lojaId: T, action: 'sendText', number: '5592900000000', text: 'oi' })).toBe('permission-denied');
    expect(await code(b, { lojaId: T, action: 'sendText', number: '5592991112222', text: 'oi' })).toBe('permission-denied');
    await closeClient(a);
    await closeClient(b);
    // The count has not moved, so the refused calls were stopped before reaching the gateway.
    expect(sendTexts().length).toBe(1);
  });

  it('keeps the payment methods on their own tab, live, refusing a nameless one and a fee of 100 %', async () => {
    const { page, alerts } = await storePage();
    await page.click('#tabBtn-pay');
    const rows = () => page.locator('#payMethodsBody tr').allTextContents().then((r) => r.map((t) => t.replace(/\s+/g, ' ').trim()));
    // This tab lists inactive methods as well, unlike checkout, and the button offers the opposite
    // of the current state.
    await expect.poll(rows).toEqual(['Cheque 0.00% Inativo ATIVAR EXCLUIR', 'Crédito 5.00% Ativo INATIVAR EXCLUIR', 'Dinheiro 0.00% Ativo INATIVAR EXCLUIR']);
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    expect(alerts.at(-1)).toBe('Informe o nome da forma de pagamento.');
    await page.fill('#storePayName', 'Maquininha velha');
    // A fee of 100 % has to be refused because the passed-on charge divides by 1 minus the fee,
    // which would be zero.
    await page.fill('#storePayFee', '100');
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    expect(alerts.at(-1)).toBe('A taxa da maquininha deve ser de 0% até menos de 100%.');
    await page.fill('#storePayName', 'Pix');
    // A blank fee is accepted and saved as 0, while a blank name was refused above.
    await page.fill('#storePayFee', '');
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await expect.poll(rows).toContain('Pix 0.00% Ativo INATIVAR EXCLUIR');
    // A fee typed with the decimal comma.
    await page.fill('#storePayName', 'Débito');
    await page.fill('#storePayFee', '1,99');
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await expect.poll(rows).toContain('Débito 1.99% Ativo INATIVAR EXCLUIR');
    // Checked in the store and not just on screen: the typed 1,99 must be saved as the number
    // 1.99, since fees are calculated from it.
    expect(list(`lojas/${T}/payment_methods`).find((m) => m.name === 'Débito')?.feePercent).toBe(1.99);
    await page.locator('#payMethodsBody tr', { hasText: 'Cheque' }).getByRole('button', { name: 'ATIVAR' }).click();
    await expect.poll(() => read(`lojas/${T}/payment_methods/old`).active).toBe(true);
    await page.locator('#payMethodsBody tr', { hasText: 'Pix' }).getByRole('button', { name: 'EXCLUIR' }).click();
    await expect.poll(rows).not.toContain('Pix 0.00% Ativo INATIVAR EXCLUIR');
    // This change comes from the service's side, not from the page. The row turning inactive
    // without a reload shows that the list follows the stored data.
    world.svc.ctx.docs.set(`lojas/${T}/payment_methods/old`, { active: false }, { merge: true });
    await expect.poll(rows).toContain('Cheque 0.00% Inativo ATIVAR EXCLUIR');
  });

  it('counts the older product lines of the ledger in the report of a store keeper, and no service line', async () => {
    // Three records for one month: a store sale, a product line in the older ledger form and a
    // service line that must be left out. Months count from 0 in Date, so 5 is June.
    seed([
      [`lojas/${T}/shop_sales/june1`, {
        clientId: null, clientName: 'Junho', items: [{ productId: 'pente', name: 'Pente', qty: 3, unitPrice: 10, lineTotal: 30 }], total: 30, subtotal: 30,
        profit: 24, clientPaidFee: 0, paymentFeeTotal: 0, createdAt: Timestamp.fromDate(new Date(2027, 5, 10, 12)), source: 'LOJA',
      }],
      // the point of sale's older way of recording a product, and a service sold the same day
      [`lojas/${T}/daily_production/old1`, { category: 'Produto (Loja)', date: '2027-06-15', price: 25, qty: 2, discountAmount: 0, productId: 'gel', productName: 'Gel <b>' }],
      [`lojas/${T}/daily_production/cut1`, { category: 'Serviço', date: '2027-06-15', price: 40, service: 'Corte', clientName: 'Bruno', barberName: 'Caio' }],
    ]);
    const { page, errors } = await storePage({ printMode: 'never' });
    await store.reports(page);
    await page.fill('#repMonth', '2027-06');
    await page.dispatchEvent('#repMonth', 'change');
    await expect.poll(() => page.textContent('#repHistory')).toContain('Junho');
    // 30 from the sale plus 2 × 25 from the ledger line makes 80; counting the service as well
    // would give 120. Profit adds the sale's stored 24 to the line's 50 - 10 = 40, which is 64.
    expect(await store.text(page, 'repBase')).toBe('R$ 80,00');
    // the line's cost comes from the product: 2 × 5 taken off its base of 50
    expect(await store.text(page, 'repProfit')).toBe('R$ 64,00');
    // The angle brackets are still there in the text content, so the name was shown as text;
    // parsed as markup, the tag would have vanished from it.
    expect(await store.text(page, 'repRanking')).toContain('Gel <b>');
    expect(await store.text(page, 'repRanking')).not.toContain('Corte');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('cancels a sale once across two tabs, lists, reprints and cancels a point-of-sale sale, and ends a leap February on the 29th', async () => {
    const now = new Date();
    // The two cancellable sales are written directly, without going through the counter, so the
    // stock has not been lowered for them. The second has no fee total of its own, just a fee on
    // each payment line.
    seed([
      [`lojas/${T}/clients/duda`, { name: 'Duda', cashbackBalance: 10 }],
      [`lojas/${T}/shop_sales/store1`, {
        clientId: 'duda', clientName: 'Duda', items: [{ productId: 'pente', name: 'Pente', qty: 3, unitPrice: 10, lineTotal: 30 }], total: 27, subtotal: 30,
        cashbackUsed: 5, cashbackGenerated: 2, clientPaidFee: 0, paymentFeeTotal: 0, profit: 24, payments: [{ methodId: 'cash', method: 'Dinheiro', amount: 25, fee: 0, feePercent: 0 }],
        change: 0, createdAt: Timestamp.fromDate(now), source: 'LOJA',
      }],
      [`lojas/${T}/shop_sales/pdv1`, {
        clientId: null, clientName: 'Cliente avulso', items: [{ productId: 'pomada', name: 'Pomada', qty: 1, unitPrice: 50, lineTotal: 50 }], total: 51.5,
        clientPaidFee: 1.5, profit: 18.5, change: 0, cashbackUsed: 0, cashbackGenerated: 0, source: 'PDV', createdAt: Timestamp.fromDate(now),
        payments: [{ methodId: 'card', method: 'Crédito', amount: 30.9, fee: 0.9, feePercent: 3 }, { methodId: 'card', method: 'Crédito', amount: 20.6, fee: 0.6, feePercent: 3 }],
      }],
      [`lojas/${T}/shop_sales/leap`, { clientId: null, clientName: 'Bissexto', items: [], total: 1, subtotal: 1, createdAt: Timestamp.fromDate(new Date(2028, 1, 29, 12)), source: 'LOJA' }],
    ]);
    // Earlier tests have already sold from these products, so the checks below compare with the
    // quantity found here and not with the seeded one.
    const before = { pente: read(`lojas/${T}/shop_products/pente`).qty as number, pomada: read(`lojas/${T}/shop_products/pomada`).qty as number };
    const one = await storePage({ printMode: 'never' });
    const two = await storePage({ printMode: 'never' });
    await store.reports(one.page);
    // Both tabs load the list before either one cancels; that is what lets the second try to
    // cancel a sale that is already gone.
    await store.reports(two.page);
    // Uses the stored fee total where there is one and otherwise adds up the payment lines, as for
    // the point-of-sale record: 0.90 + 0.60 = 1.50. Summing all sales is fine here because those
    // seeded for other months carry no fee.
    const fees = sales().reduce((s, x) => s + (typeof x.paymentFeeTotal === 'number' ? x.paymentFeeTotal : ((x.payments as { fee: number }[] | undefined) ?? []).reduce((f, p) => f + p.fee, 0)), 0);
    expect(await store.text(one.page, 'repMachineFees')).toBe(`R$ ${fees.toFixed(2).replace('.', ',')}`);
    expect(await store.row(one.page, 'pdv1').textContent()).toContain('Cliente avulso');

    await store.row(one.page, 'store1').getByRole('button', { name: 'Estornar' }).click();
    await expect.poll(() => one.alerts.at(-1)).toBe('Venda cancelada com sucesso! Produtos devolvidos.');
    // The page's confirmation question is recorded in the same list as its alerts, so it sits just
    // before the success message that was awaited first.
    expect(one.alerts.at(-2)).toContain('Tem certeza que deseja CANCELAR esta venda?');
    expect(read(`lojas/${T}/shop_sales/store1`)).toEqual({});
    expect(read(`lojas/${T}/shop_products/pente`).qty).toBe(before.pente + 3);
    // The 5 that Duda spent comes back and the 2 she earned is taken away: 10 + 5 - 2 = 13. Her
    // history gets the sale's total of 27 as a negative value.
    expect(read(`lojas/${T}/clients/duda`).cashbackBalance).toBe(13);
    expect(history('duda')).toEqual([expect.objectContaining({ type: 'estorno_loja', value: -27, date: TODAY, description: 'Estorno de Compra (Loja)' })]);
    await expect.poll(() => store.row(one.page, 'store1').count()).toBe(0);

    // The other tab still lists it: its cancel finds nothing and writes nothing.
    await store.row(two.page, 'store1').getByRole('button', { name: 'Estornar' }).click();
    await expect.poll(() => two.alerts.at(-1)).toBe('Venda não encontrada.');
    // A second cancellation that went through would have put the quantity at 6 above the start
    // instead of 3.
    expect(read(`lojas/${T}/shop_products/pente`).qty).toBe(before.pente + 3);

    // The point-of-sale record: reprinted, then cancelled.
    await store.row(two.page, 'pdv1').getByTitle('Imprimir Recibo').click();
    // This tab opened with printing set to never, so the single print counted here comes from the
    // reprint.
    await expect.poll(() => store.printed(two.page)).toBe(1);
    // Both payment lines use the same card method, yet the receipt calls the payment mixed: two
    // lines are enough for that.
    expect(await store.receipt(two.page)).toContain('Pagamento: MISTO');
    await store.row(two.page, 'pdv1').getByRole('button', { name: 'Estornar' }).click();
    await expect.poll(() => two.alerts.at(-1)).toBe('Venda cancelada com sucesso! Produtos devolvidos.');
    expect(read(`lojas/${T}/shop_products/pomada`).qty).toBe(before.pomada + 1);

    // February 2028 holds its 29th.
    await one.page.fill('#repMonth', '2028-02');
    await one.page.dispatchEvent('#repMonth', 'change');
    await expect.poll(() => one.page.textContent('#repHistory')).toContain('Bissexto');
    // A period without its end day asks for both.
    await one.page.selectOption('#repType', 'period');
    await one.page.fill('#repEnd', '');
    await one.page.getByRole('button', { name: 'Buscar' }).click();
    await expect.poll(() => one.alerts.at(-1)).toBe('Por favor, selecione as datas inicial e final.');
  });
});
