// The point of sale on the built page against a real service: the unified
// search and the cart's stock caps, the client panel with cashback and fees,
// the mixed-payment dialog, who is let in, and the sale held until the
// settings are known.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { pathOf, relayCount, relayedSettled, signInPage, tenant, useBrowserWorld, user, watchDialogs, watchTraffic } from './support/index.js';
import type { DocData } from '../src/shared/values.js';

/**
 * Each test seeds its own shop id in this one service and opens fresh browser contexts, so the
 * cases share no carts, clients or sign-ins. A new test needs an id of its own.
 */
const world = useBrowserWorld({ pages: ['sales/pdv.html', 'shell/index.html'], timeout: 120_000 });

/**
 * Writes go out as separate commits of at most 450, so the seed as a whole is not atomic. The shop
 * with 3,002 clients makes 3,007 writes: six full commits and a seventh of 307. An empty list
 * commits nothing.
 */
const seed = (writes: [string, DocData][]) => {
  for (let i = 0; i < writes.length; i += 450) {
    world.svc.ctx.docs.commit(writes.slice(i, i + 450).map(([path, data]) => ({ op: 'set', path, data })), 'admin');
  }
};

/**
 * The expectations below lean on these values: Pix before Crédito gives the order of the mixed
 * rows, 5% drives the fee arithmetic, and Boleto is inactive so that its absence from the payment
 * list can be checked.
 */
const METHODS: [string, DocData][] = [
  ['m1', { name: 'Pix', feePercent: 0, active: true }],
  ['m2', { name: 'Crédito', feePercent: 5, active: true }],
  ['m3', { name: 'Boleto', feePercent: 2, active: false }],
];

/**
 * Creates the shop, its admin and its records, then hands back the admin's email for signInPage.
 * Services live in one document as a list, while products and clients get a document each, keyed
 * by the ids given here.
 */
async function shop(id: string, o: { config?: DocData; services?: DocData[]; products?: [string, DocData][]; clients?: [string, DocData][] } = {}) {
  // The spread comes after shopName, so a test's config adds settings such as passFeeToClient and
  // could also replace the name.
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, ...o.config });
  const email = `admin@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'admin' });
  seed([
    [`lojas/${id}/barbers/b1`, { name: 'João Silva', rate: 40 }],
    [`lojas/${id}/settings/services`, { list: o.services ?? [] }],
    ...METHODS.map(([m, d]): [string, DocData] => [`lojas/${id}/payment_methods/${m}`, d]),
    ...(o.products ?? []).map(([p, d]): [string, DocData] => [`lojas/${id}/shop_products/${p}`, d]),
    ...(o.clients ?? []).map(([c, d]): [string, DocData] => [`lojas/${id}/clients/${c}`, d]),
  ]);
  return email;
}

/**
 * Gives a test its own context, so cookies and storage are not shared with another visit. The
 * listeners are attached before the first navigation, which lets them catch errors and dialogs
 * raised during load. The caller closes ctx.
 */
async function pageIn(browser: Browser, width = 1366) {
  const ctx = await browser.newContext({ viewport: { width, height: width <= 800 ? 844 : 800 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  watchTraffic(page);
  // The array is live and keeps filling after pageIn returns, so a test asserts it is empty at its
  // end rather than here.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { ctx, page, alerts: watchDialogs(page), errors };
}

/**
 * Collapses whitespace, non-breaking spaces included, so rows compare with plain one-line strings.
 * evaluateAll does not wait: with no match it returns an empty array, so callers wait for the rows
 * first or poll.
 */
const rowTexts = (page: Page, sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

// What a person does on the point of sale.
const pdv = {
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/pdv?loja=${t}`);
    // Page load can finish before the payment list is filled, so this waits for the mixed option.
    // It does not depend on the settings read, which the last test holds back while still calling
    // open.
    await expect.poll(() => page.textContent('#payMethodSingle')).toContain('Misto (2+ formas)');
  },
  // Types a term and waits until the list answers it with at least `first`.
  async search(page: Page, term: string, first?: string) {
    // fill replaces the whole field. Pass as `first` a text the previous list did not show, or the
    // old rows can satisfy the wait. Leave it out when no list is expected, as with an empty term.
    await page.fill('#unifiedSearch', term);
    if (first) await page.locator('#unifiedResults .pdv-result', { hasText: first }).first().waitFor();
  },
  // The term and the name are separate because hasText ignores case but not accents: typing
  // "pezinho" must still be matched to the row "Pézinho".
  async add(page: Page, term: string, name: string) {
    await pdv.search(page, term, name);
    await page.locator('#unifiedResults .pdv-result', { hasText: name }).first().click();
  },
  // An empty cart still yields one row, the message, so test for that text and not for a length of
  // zero.
  cart: (page: Page) => rowTexts(page, '#cartBody tr'),
  // Matches on the name element alone, so other text in the row, such as a professional's name,
  // cannot select it. The same service added twice gives two matches, and a click then needs
  // first().
  line: (page: Page, name: string) => page.locator('#cartBody tr', { has: page.locator('.pdv-item-name', { hasText: name }) }),
  // The term must leave a single row with this name, since a click on several matches throws. The
  // final poll shows that the choice was taken, not that the client's record has been read:
  // callers wait for the balance separately.
  async chooseClient(page: Page, term: string, name: string) {
    await page.fill('#clientSearch', term);
    await page.locator('#clientResults .pdv-result', { hasText: name }).click();
    await expect.poll(() => page.inputValue('#clientSearch')).toBe(name);
  },
  total: (page: Page) => page.textContent('#vendaTotal'),
  // Reads the input's current value rather than its HTML attribute, giving pairs such as ["Pix",
  // "30.00"] in row order.
  mixRows: (page: Page) =>
    page.locator('#mixList .pdv-mix-row').evaluateAll((rows) =>
      rows.map((r) => {
        const sel = r.querySelector('select')!;
        return [sel.selectedOptions[0]?.textContent ?? '', r.querySelector('input')!.value];
      }),
    ),
  // Fills rows from the top and adds none. With more values than rows the fill waits until it
  // times out; with fewer, the later rows keep their amounts.
  async setMix(page: Page, values: string[]) {
    const inputs = page.locator('#mixList .pdv-mix-row input');
    for (let i = 0; i < values.length; i++) await inputs.nth(i).fill(values[i]!);
  },
  // Answers at once, with false when the dialog is hidden or absent, so poll it where closing may
  // take a moment.
  mixOpen: (page: Page) => page.locator('#mixedPayModal:not([hidden])').isVisible(),
};

describe('pdv', () => {
  it('finds services and products by name, accent-free term and SKU, caps the list, and holds products to their shelf count', async () => {
    const T = 'pdv-busca';
    const email = await shop(T, {
      services: [
        { id: 's1', name: 'Pézinho', price: 15, disabled: true },
        ...Array.from({ length: 25 }, (_, i) => ({ id: `k${i}`, name: `Kit serviço ${String(i).padStart(2, '0')}`, price: 10 })),
      ],
      products: [
        ['p-pomada', { name: 'Pomada Modeladora', sku: 'POM-9', salePrice: 35, price: 20, qty: 2, active: false }],
        ['p-gel', { name: 'Gel Zero', sku: 'GEL-0', salePrice: 12, qty: 0 }],
        ...Array.from({ length: 25 }, (_, i): [string, DocData] => [`p-kit${String(i).padStart(2, '0')}`, { name: `Kit produto ${i}`, salePrice: 5, qty: 9 }]),
      ],
    });
    const o = await pageIn(world.browser);
    await signInPage(o.page, world.svc, email);
    await pdv.open(o.page, T);
    const p = o.page;
    expect(pathOf(p)).toBe('/pdv');
    await expect.poll(() => p.title()).toBe(`PDV - Barbearia ${T}`);
    expect(await p.getAttribute('#btnBackAdmin', 'href')).toBe(`admin?loja=${T}`);
    expect(await pdv.cart(p)).toEqual(['O carrinho está vazio. Busque um serviço ou produto acima.']);
    expect(await p.isDisabled('#btnSaveVenda')).toBe(true);
    // The rate of 40 stored on the seeded professional appears as the percentage in the label.
    expect(await p.locator('#selBarber option').allTextContents()).toEqual(['Selecione o Barbeiro...', 'João Silva (40%)']);
    expect(await p.locator('#payMethodSingle option').allTextContents()).toEqual(['Forma de Pagamento...', 'Pix', 'Crédito', 'Misto (2+ formas)']);

    // Accents and case on either side, the disabled service included; a SKU finds its product.
    await pdv.search(p, 'pezinho', 'Pézinho');
    expect(await rowTexts(p, '#unifiedResults .pdv-result')).toEqual(['Serviço Pézinho R$ 15,00']);
    await pdv.search(p, 'pom-9', 'Pomada');
    // The price is salePrice, 35, and not the 20 stored beside it. The product is seeded with
    // active false and is still offered.
    expect(await rowTexts(p, '#unifiedResults .pdv-result')).toEqual(['Produto · Est: 2 Pomada Modeladora SKU: POM-9 R$ 35,00']);
    await pdv.search(p, 'KIT', 'Kit');
    const kinds = await p.locator('#unifiedResults .pdv-badge').allTextContents();
    // Each badge becomes one letter, so a single string checks both the order and the caps: 25
    // services and 25 products match, and 20 then 10 are listed.
    expect(kinds.map((k) => (k.includes('Serviço') ? 'S' : 'P')).join('')).toBe('S'.repeat(20) + 'P'.repeat(10));
    await pdv.search(p, 'nada disso', 'Nenhum resultado encontrado.');
    await pdv.search(p, '');
    expect(await p.isHidden('#unifiedResults')).toBe(true);

    // Shelf of 2: a tap, "+", then "+" again; a further tap in the search.
    await pdv.add(p, 'pomada', 'Pomada Modeladora');
    expect([await p.inputValue('#unifiedSearch'), await p.isHidden('#unifiedResults')]).toEqual(['', true]);
    // The tap put one unit in the cart; this click makes it two, the whole shelf, without a
    // dialog. The next click is the one refused, which is why exactly one alert is expected.
    await pdv.line(p, 'Pomada Modeladora').getByTitle('Aumentar').click();
    await pdv.line(p, 'Pomada Modeladora').getByTitle('Aumentar').click();
    await expect.poll(() => o.alerts).toEqual(['Estoque máximo atingido.']);
    // Adding through the search at the cap is refused with a different message from the one "+"
    // gives.
    await pdv.add(p, 'pomada', 'Pomada Modeladora');
    await expect.poll(() => o.alerts).toEqual(['Estoque máximo atingido.', 'Produto sem estoque disponível.']);
    await pdv.add(p, 'gel', 'Gel Zero');
    // Waits for the third dialog before reading it by index, because its text equals the second
    // one's.
    await expect.poll(() => o.alerts.length).toBe(3);
    expect(o.alerts[2]).toBe('Produto sem estoque disponível.');
    // In "Est: 2 2" the first number is the stock and the second the quantity. The refused gel
    // left no line.
    expect(await pdv.cart(p)).toEqual(['Produto Pomada Modeladora SKU: POM-9 • Est: 2 2 R$ 35,00']);

    // A service with no default professional, then with one.
    await pdv.add(p, 'pezinho', 'Pézinho');
    await pdv.add(p, 'pezinho', 'Pézinho');
    // A service added twice makes two lines of one, unlike a product, whose quantity grows on a
    // single line.
    expect((await pdv.cart(p)).slice(1)).toEqual(['Serviço Pézinho Barbeiro Padrão 1 R$ 15,00 Barbeiro', 'Serviço Pézinho Barbeiro Padrão 1 R$ 15,00 Barbeiro']);
    // Two pomades at 35 and two services at 15 make 70 + 30 = 100.
    expect(await pdv.total(p)).toBe('R$ 100,00');
    expect(await p.isDisabled('#btnSaveVenda')).toBe(false);
    await p.selectOption('#selBarber', 'b1');
    // Choosing a professional also reaches lines already in the cart. Index 1 is the first
    // service, after the product line.
    await expect.poll(async () => (await pdv.cart(p))[1]).toBe('Serviço Pézinho João Silva 1 R$ 15,00 Barbeiro');

    // Minus on a line of one removes it; emptying the cart disables the button again.
    await pdv.line(p, 'Pézinho').first().getByTitle('Diminuir').click();
    // Wait for the first service line to go before the next click, which has no first() and would
    // throw while two lines match.
    await expect.poll(async () => (await pdv.cart(p)).length).toBe(2);
    await pdv.line(p, 'Pézinho').getByTitle('Remover').click();
    // Minus takes the pomade from two to one and keeps the line, so the remove button still has a
    // line to act on.
    await pdv.line(p, 'Pomada').getByTitle('Diminuir').click();
    await pdv.line(p, 'Pomada').getByTitle('Remover').click();
    await expect.poll(() => pdv.cart(p)).toEqual(['O carrinho está vazio. Busque um serviço ou produto acima.']);
    expect([await pdv.total(p), await p.isDisabled('#btnSaveVenda')]).toEqual(['R$ 0,00', true]);

    // An outside click and Escape hide the list.
    await pdv.search(p, 'kit', 'Kit');
    await p.click('h2:has-text("Finalizar Venda")');
    expect(await p.isHidden('#unifiedResults')).toBe(true);
    await pdv.search(p, 'kit', 'Kit');
    // fill left the focus in the search field, so the key press lands there.
    await p.keyboard.press('Escape');
    expect(await p.isHidden('#unifiedResults')).toBe(true);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('reads the chosen client again, spends its cashback with and without a passed-on fee, and finds the last of 1,001 clients', async () => {
    const T = 'pdv-cliente';
    // Zero-padded names sort in number order between Carla and Zuleica. That puts 1,002 clients
    // ahead of Zuleica by name, so a read that stopped at a thousand would miss her.
    const many = Array.from({ length: 1000 }, (_, i): [string, DocData] => [`c${i}`, { name: `Cliente ${String(i).padStart(4, '0')}`, phone: '(92) 90000-0000' }]);
    const email = await shop(T, {
      config: { passFeeToClient: true },
      services: [{ id: 's1', name: 'Corte', price: 100 }],
      clients: [
        ['carla', { name: 'Carla Souza', phone: '(92) 99111-2222', cashbackBalance: 0 }],
        ['aspas', { name: `Ana D'Ávila "Nega"`, phone: '(11) 98888-7777', cashbackBalance: 5 }],
        ...many,
        ['zz', { name: 'Zuleica Última', phone: '(92) 91234-5678', cashbackBalance: 2 }],
      ],
    });
    const o = await pageIn(world.browser);
    await signInPage(o.page, world.svc, email);
    await pdv.open(o.page, T);
    const p = o.page;
    await pdv.add(p, 'corte', 'Corte');
    expect(await pdv.total(p)).toBe('R$ 100,00');

    // The cache is built; the balance is raised afterwards, and the choice reads it.
    await pdv.chooseClient(p, 'carla', 'Carla Souza');
    // A balance of zero offers no cashback row, which gives the update below something visible to
    // change.
    expect(await p.isHidden('#cashbackToggleRow')).toBe(true);
    world.svc.ctx.docs.update(`lojas/${T}/clients/carla`, { cashbackBalance: 30 });
    await pdv.chooseClient(p, '(92) 99111', 'Carla Souza');
    await p.locator('#cashbackToggleRow:not([hidden])').waitFor();
    expect(await p.textContent('#cashbackBalanceDisplay')).toBe('R$ 30,00');
    // A fresh choice starts with the cashback unused; a balance is not spent until the operator
    // says so.
    expect(await p.locator('#useCashbackSelect option:checked').textContent()).toBe('Não usar');
    expect(await p.inputValue('#clientId')).toBe('carla');

    await p.selectOption('#useCashbackSelect', { label: 'Sim, usar saldo para abater o valor' });
    await expect.poll(() => pdv.total(p)).toBe('R$ 70,00');
    await p.selectOption('#payMethodSingle', { label: 'Crédito' });
    // The fee is taken from what the client pays, so the total is 70 / (1 - 0.05) = 73.68 and the
    // fee 3.68. Adding 5% to 70 would give 73.50 and leave the shop short.
    await expect.poll(() => pdv.total(p)).toBe('R$ 73,68');
    expect(await p.innerText('#payFeeHintSingle')).toBe('Taxa da maquininha: R$ 3,68 (5.00%)\n(O cliente pagará R$ 73,68 para a loja receber R$ 70,00 líquidos)');
    await p.selectOption('#payMethodSingle', { label: 'Pix' });
    await expect.poll(() => pdv.total(p)).toBe('R$ 70,00');

    // Typing drops the client: no row, the total without cashback.
    await p.fill('#clientSearch', 'c');
    await expect.poll(() => pdv.total(p)).toBe('R$ 100,00');
    // One letter opens no list, although a thousand seeded names begin with it.
    expect([await p.isHidden('#cashbackToggleRow'), await p.inputValue('#clientId'), await p.isHidden('#clientResults')]).toEqual([true, '', true]);
    await p.fill('#clientSearch', 'ninguém assim');
    expect(await rowTexts(p, '#clientResults .pdv-result')).toEqual(['Cliente avulso (não cadastrado)']);
    await p.fill('#clientSearch', 'cliente 0');
    // All thousand numbered clients match "cliente 0", so this count is the cap on the list.
    await expect.poll(() => p.locator('#clientResults .pdv-result').count()).toBe(8);

    // Beyond the first thousand by name, and a name with quotes, as stored.
    await pdv.chooseClient(p, 'zule', 'Zuleica Última');
    await expect.poll(() => p.textContent('#cashbackBalanceDisplay')).toBe('R$ 2,00');
    expect(await p.inputValue('#clientId')).toBe('zz');
    // The apostrophe and double quotes must come through the list and into the field unchanged, as
    // chooseClient compares the field with the raw name.
    await pdv.chooseClient(p, `d'ávila "nega"`, `Ana D'Ávila "Nega"`);
    await expect.poll(() => p.textContent('#cashbackBalanceDisplay')).toBe('R$ 5,00');
    expect(await p.inputValue('#clientId')).toBe('aspas');

    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('finds registered clients through the service while the live cache of thousands is held back, then from the cache', async () => {
    const T = 'pdv-primeiro';
    const many = Array.from({ length: 3000 }, (_, i): [string, DocData] => {
      const name = `Cliente ${String(i).padStart(4, '0')}`;
      return [`c${i}`, { name, nameLower: name.toLowerCase(), phone: '(92) 90000-0000' }];
    });
    const email = await shop(T, {
      services: [{ id: 's1', name: 'Corte', price: 100 }],
      clients: [
        ...many,
        ['marcos', { name: 'Marcos Vinícius', nameLower: 'marcos vinícius', phone: '(92) 98111-2233', phoneNormalized: '92981112233', cashbackBalance: 12 }],
        // Stored before the lower-case name and the bare phone were kept.
        ['bia', { name: 'Beatriz Alves', phone: '(92) 97777-1111', cashbackBalance: 0 }],
      ],
    });
    const o = await pageIn(world.browser);
    const p = o.page;
    // The clients listener's snapshots are held back until released.
    const listeners = new Set<number>();
    const held: (() => void)[] = [];
    let holding = true;
    // Routing affects sockets opened after this call, so it has to stand before sign-in loads a
    // page.
    await p.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const msg = JSON.parse(String(m)) as { t: string; id: number; q?: { parent?: string } };
        // The id is recorded before the message is forwarded, so even the first snapshot for it is
        // recognised.
        if (msg.t === 'listen' && msg.q?.parent === `lojas/${T}/clients`) listeners.add(msg.id);
        server.send(m);
      });
      server.onMessage((m) => {
        const text = String(m);
        // The prefix test spares parsing other messages and relies on "t" being serialised first.
        // Held snapshots are kept as closures in arrival order; everything else passes straight
        // through.
        if (holding && text.startsWith('{"t":"snap"') && listeners.has((JSON.parse(text) as { id: number }).id)) held.push(() => ws.send(m));
        else ws.send(m);
      });
    });
    await signInPage(p, world.svc, email);
    await pdv.open(p, T);
    await pdv.add(p, 'corte', 'Corte');
    // Proves a client snapshot really is being withheld. Without this the answers below could come
    // from the cache and the test would still pass.
    await expect.poll(() => held.length).toBeGreaterThan(0);

    const answer = async (term: string) => {
      await p.fill('#clientSearch', term);
      await p.locator('#clientResults:not([hidden]) .pdv-result').first().waitFor();
      return rowTexts(p, '#clientResults .pdv-result');
    };
    // By the first letters of the name in any case, by the first digits of the phone, and an older record by its name as written.
    expect(await answer('MARCOS vin')).toEqual(['Marcos Vinícius (92) 98111-2233 Selecionar']);
    // Reduced to digits the term is 929811, which begins the stored 92981112233.
    expect(await answer('(92) 9811')).toEqual(['Marcos Vinícius (92) 98111-2233 Selecionar']);
    expect(await answer('beatriz')).toEqual(['Beatriz Alves (92) 97777-1111 Selecionar']);
    // A hundred clients, 2900 to 2999, match, and eight are listed.
    expect(await answer('cliente 29')).toHaveLength(8);
    expect(await answer('ninguém assim')).toEqual(['Cliente avulso (não cadastrado)']);

    // Chosen as a registered client: its wallet is offered.
    await answer('marcos');
    await p.locator('#clientResults .pdv-result', { hasText: 'Marcos Vinícius' }).click();
    await p.locator('#cashbackToggleRow:not([hidden])').waitFor();
    expect([await p.textContent('#cashbackBalanceDisplay'), await p.inputValue('#clientId'), await p.inputValue('#clientSearch')]).toEqual([
      'R$ 12,00', 'marcos', 'Marcos Vinícius',
    ]);
    expect(held.length).toBeGreaterThan(0);

    // Once the cache has every client it answers alone, also a term inside a name.
    holding = false;
    for (const send of held.splice(0)) send();
    // "vinícius" is not at the start of the name, so a lookup by first letters cannot find it. The
    // poll types the term again until the cache, over 3,000 clients, has been built.
    await expect.poll(() => answer('vinícius'), { timeout: 30_000 }).toEqual(['Marcos Vinícius (92) 98111-2233 Selecionar']);
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('keeps only the latest client choice when an earlier record arrives late', async () => {
    const T = 'pdv-ultima';
    const email = await shop(T, {
      services: [{ id: 's1', name: 'Corte', price: 100 }],
      clients: [
        ['lento', { name: 'Lento Demorado', phone: '(92) 90000-1111', cashbackBalance: 40 }],
        ['rapido', { name: 'Rápido Certo', phone: '(92) 90000-2222', cashbackBalance: 10 }],
      ],
    });
    const o = await pageIn(world.browser);
    let release: () => void = () => {};
    // The executor runs at once, so release is the real resolver before anything can call it; the
    // empty function above only satisfies the type.
    const held = new Promise<void>((r) => (release = r));
    const relay = relayCount();
    await o.page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        // Reported to the relay before it may be held, so the delayed request is known to it while
        // its answer is outstanding.
        relay.sent(m);
        const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; path?: string }) : {};
        // Just the single read of this client waits. The client list still loads, so the search
        // can find and choose the slow one.
        if (msg.t === 'get' && msg.path === `lojas/${T}/clients/lento`) void held.then(() => server.send(m));
        else server.send(m);
      });
      server.onMessage((m) => {
        relay.answered(m);
        ws.send(m);
      });
    });
    await signInPage(o.page, world.svc, email);
    await pdv.open(o.page, T);
    const p = o.page;
    await pdv.add(p, 'corte', 'Corte');
    await pdv.chooseClient(p, 'lento', 'Lento Demorado');
    await pdv.chooseClient(p, 'rápido', 'Rápido Certo');
    await expect.poll(() => p.textContent('#cashbackBalanceDisplay')).toBe('R$ 10,00');
    // Released only after the second client's balance is on screen, which fixes the order: the
    // earlier choice answers last.
    release();
    // The slow client's answer lands after the choice of another.
    await relayedSettled(p, relay);
    expect([await p.textContent('#cashbackBalanceDisplay'), await p.inputValue('#clientId'), await p.inputValue('#clientSearch')]).toEqual([
      'R$ 10,00', 'rapido', 'Rápido Certo',
    ]);
    await p.selectOption('#useCashbackSelect', 'yes');
    // Checks the balance behind the total as well as the one displayed: 100 - 10 = 90, whereas the
    // slow client's 40 would give 60.
    await expect.poll(() => pdv.total(p)).toBe('R$ 90,00');
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('divides a payment between methods: sums within two cents, refusals, cancel, Escape and the back button', async () => {
    const T = 'pdv-misto';
    const email = await shop(T, {
      services: [{ id: 's1', name: 'Corte', price: 100 }],
      clients: [['carla', { name: 'Carla Souza', phone: '(92) 99111-2222', cashbackBalance: 30 }]],
    });
    const o = await pageIn(world.browser);
    await signInPage(o.page, world.svc, email);
    await pdv.open(o.page, T);
    const p = o.page;
    await pdv.add(p, 'corte', 'Corte');
    await pdv.chooseClient(p, 'carla', 'Carla Souza');
    await p.locator('#cashbackToggleRow:not([hidden])').waitFor();
    await p.selectOption('#useCashbackSelect', 'yes');
    await expect.poll(() => pdv.total(p)).toBe('R$ 70,00');

    await p.selectOption('#payMethodSingle', { label: 'Misto (2+ formas)' });
    await p.getByRole('heading', { name: 'Pagamento Misto' }).waitFor();
    expect(await pdv.mixRows(p)).toEqual([['Pix', '0.00'], ['Crédito', '0.00']]);
    // The amount to divide is the total after cashback, 100 - 30 = 70.
    expect([await p.textContent('#mixTarget'), await p.textContent('#mixSum')]).toEqual(['R$ 70,00', 'R$ 0,00']);
    expect(await p.textContent('#payFeeHintSingle')).toBe('Valores e taxas definidos no modal misto.');

    // 69.90 is refused; "Cancelar" on it drops the division and the choice.
    await pdv.setMix(p, ['30', '39.90']);
    expect(await p.textContent('#mixWarning')).toBe('⚠️ Falta dividir: R$ 0,10 (A soma deve ser exatamente igual ao Valor Base).');
    await p.getByRole('button', { name: 'Confirmar' }).click();
    // Confirming a wrong sum keeps the dialog open and replaces the running hint, 0.10 missing,
    // with the refusal naming both amounts.
    expect(await p.textContent('#mixWarning')).toBe('A soma informada (R$ 69,90) deve ser igual ao Valor Base (R$ 70,00).');
    expect(await pdv.mixOpen(p)).toBe(true);
    await p.getByRole('button', { name: 'Cancelar' }).click();
    expect(await pdv.mixOpen(p)).toBe(false);
    expect(await p.locator('#payMethodSingle option:checked').textContent()).toBe('Forma de Pagamento...');

    // A cent short is accepted, and reopening shows the parts entered.
    await p.selectOption('#payMethodSingle', 'MIXED');
    // Zeros again, because the cancelled 30 and 39.90 were not kept.
    expect(await pdv.mixRows(p)).toEqual([['Pix', '0.00'], ['Crédito', '0.00']]);
    await pdv.setMix(p, ['30', '39.99']);
    expect(await p.isHidden('#mixWarning')).toBe(true);
    await p.getByRole('button', { name: 'Confirmar' }).click();
    expect(await pdv.mixOpen(p)).toBe(false);
    expect(await p.inputValue('#payMethodSingle')).toBe('MIXED');
    // The sale stays at 70 although the accepted parts add up to 69.99.
    expect(await pdv.total(p)).toBe('R$ 70,00');
    // selectOption fires the change event even when MIXED is already selected, and that reopens
    // the dialog.
    await p.selectOption('#payMethodSingle', 'MIXED');
    expect(await pdv.mixRows(p)).toEqual([['Pix', '30.00'], ['Crédito', '39.99']]);

    // Three parts whose binary sum misses 70 by a hair over two cents.
    await p.getByRole('button', { name: 'Adicionar forma' }).click();
    await p.locator('#mixList .pdv-mix-row select').nth(2).selectOption({ label: 'Pix' });
    // The parts add up to 69.98, exactly two cents short in decimal. In binary the gap comes out
    // slightly larger, so a bare comparison with 0.02 would refuse it. Pix appears twice, so a
    // method may repeat.
    await pdv.setMix(p, ['23.33', '23.33', '23.32']);
    expect(await p.isHidden('#mixWarning')).toBe(true);
    await p.getByRole('button', { name: 'Confirmar' }).click();
    expect(await pdv.mixOpen(p)).toBe(false);

    // Escape only hides: the choice stays, and the parts are there when reopened.
    await p.selectOption('#payMethodSingle', 'MIXED');
    // Removed but not confirmed: the reopened dialog below still shows two rows, so hiding keeps
    // edits made since the last confirmation.
    await p.locator('#mixList .pdv-mix-row').nth(2).getByTitle('Remover').click();
    await p.keyboard.press('Escape');
    expect(await pdv.mixOpen(p)).toBe(false);
    expect(await p.locator('#payMethodSingle option:checked').textContent()).toBe('Misto (2+ formas)');
    await p.selectOption('#payMethodSingle', 'MIXED');
    expect(await pdv.mixRows(p)).toEqual([['Pix', '23.33'], ['Crédito', '23.33']]);

    // So does the back button; the screen stays, and the dialog opens again.
    await p.evaluate(() => window.TulkApp!.goBack(false));
    await expect.poll(() => pdv.mixOpen(p)).toBe(false);
    expect([pathOf(p), await p.inputValue('#payMethodSingle')]).toEqual(['/pdv', 'MIXED']);
    await p.selectOption('#payMethodSingle', 'MIXED');
    await expect.poll(() => pdv.mixOpen(p)).toBe(true);
    await p.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling clears the choice even though a division had been confirmed earlier, unlike
    // Escape and the back button.
    expect(await p.locator('#payMethodSingle option:checked').textContent()).toBe('Forma de Pagamento...');
    expect(o.errors).toEqual([]);
    await o.ctx.close();
  });

  it('admits the text "true", locks out the rest, sends a signed-out visit to sign-in without the shop, and holds the sale until the settings read ends', async () => {
    const T = 'pdv-acesso';
    const admin = await shop(T, { services: [{ id: 's1', name: 'Corte', price: 40 }] });
    const textFlag = `texto@${T}.test`;
    await user(world.svc, { email: textFlag, tenant: T, role: 'viewer' }, { permissions: { pdv: 'true' } });
    const denied = `negado@${T}.test`;
    // Holds another permission, so the lock is shown to depend on pdv itself and not on having no
    // permissions at all.
    await user(world.svc, { email: denied, tenant: T, role: 'viewer' }, { permissions: { pdv: false, financeiro: true } });

    const a = await pageIn(world.browser);
    await signInPage(a.page, world.svc, textFlag);
    await pdv.open(a.page, T);
    // Filling the cart is the proof of admission; a locked screen would leave nothing to search.
    await pdv.add(a.page, 'corte', 'Corte');
    await a.ctx.close();

    const b = await pageIn(world.browser);
    await signInPage(b.page, world.svc, denied);
    // Navigates directly, since the wait is for the lock heading and not for the payment list that
    // pdv.open expects.
    await b.page.goto(`${world.svc.url}/pdv?loja=${T}`);
    await b.page.getByRole('heading', { name: 'ACESSO NEGADO' }).waitFor();
    expect(await b.page.textContent('.frame-lock')).toContain(
      'Seu usuário não possui permissão para acessar o PDV. Solicite a liberação ao administrador da loja.',
    );
    await b.ctx.close();

    const c = await pageIn(world.browser);
    await c.page.goto(`${world.svc.url}/pdv?loja=loja-a`);
    // Either address of the sign-in page is accepted; what matters is that the shop parameter is
    // gone.
    await c.page.waitForURL((u) => u.pathname === '/index' || u.pathname === '/');
    expect(new URL(c.page.url()).searchParams.has('loja')).toBe(false);
    await c.ctx.close();

    // The settings read held back, then let through or answered with a failure.
    for (const outcome of ['found', 'failed'] as const) {
      const d = await pageIn(world.browser);
      let release: () => void = () => {};
      const held = new Promise<void>((r) => (release = r));
      const relay = relayCount();
      await d.page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          relay.sent(m);
          const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number; path?: string }) : {};
          if (msg.t === 'get' && msg.path === `lojas/${T}/settings/config`) {
            // On failure the request never reaches the service. The reply made here repeats the
            // request's id, which lets the page match it to the waiting read.
            void held.then(() =>
              outcome === 'found' ? server.send(m) : ws.send(JSON.stringify({ t: 'err', id: msg.id, code: 'permission-denied', message: 'held' })),
            );
          } else server.send(m);
        });
        server.onMessage((m) => {
          relay.answered(m);
          ws.send(m);
        });
      });
      await signInPage(d.page, world.svc, admin);
      await pdv.open(d.page, T);
      await pdv.add(d.page, 'corte', 'Corte');
      // The cart must hold a line first, as an empty cart disables the button too and would hide
      // what is tested.
      await pdv.line(d.page, 'Corte').waitFor();
      // Every answer in but the held one.
      await relayedSettled(d.page, relay, 1);
      // The outcome sits in the compared array so that a failure message tells which round broke.
      expect([outcome, await d.page.isDisabled('#btnSaveVenda')]).toEqual([outcome, true]);
      release();
      // The button opens in both rounds: what it waits for is the end of the read, not its
      // success.
      await expect.poll(() => d.page.isDisabled('#btnSaveVenda')).toBe(false);
      // After a failed read the shop name never arrives and the title stays at its loading text,
      // yet the sale can go on.
      expect(await d.page.title()).toBe(outcome === 'found' ? `PDV - Barbearia ${T}` : 'PDV Rápido - Carregando...');
      expect(d.errors).toEqual([]);
      await d.ctx.close();
    }
  });
});
