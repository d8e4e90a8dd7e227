// The store screen on the built page against a real service: who enters and
// how the tenant is taken, the live look, the side menu limit; the catalogue
// (new product with pictures, labels, older records, categories, a save that
// fails half-way, a count changed meanwhile); suppliers with the address
// lookups, and what the service refuses to users without the store.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  clientAs, closeClient, installClock, sideMenuDue, signInPage, settled, tenant, useBrowserWorld, user, watchDialogs, watchTraffic,
} from './support/index.js';
import {
  addDoc, collection, deleteField, doc, getDb, getDownloadURL, getMetadata, getStorage, increment, ref, setDoc, updateDoc, uploadBytes,
} from '../src/platform/index.js';
import type { DocData } from '../src/shared/values.js';
import { LOCALITIES_URL, POSTAL_CODE_URL, STATES, routeLocalities } from './fixtures/fake-localities.js';

/**
 * The fields of a stored record with unknown values, so a check has to name the shape it expects
 * instead of trusting a declared product or supplier type.
 */
type Stored = Record<string, unknown>;
/**
 * One service and one browser serve the whole file, so each test takes tenant ids of its own;
 * counts such as one product in products(T) hold only because no other test writes under that
 * tenant. The two lookup addresses given here are also what the fake routes compare request
 * origins with.
 */
const world = useBrowserWorld({ pages: ['stock/loja.html'], env: { LOCALITIES_URL, POSTAL_CODE_URL } });

/**
 * read and list go to the service's own document store, not through a signed-in client, so they
 * show what was really stored whatever the page displays. A path without a record is typed to give
 * undefined.
 */
const read = (path: string) => world.svc.ctx.docs.read(path) as Stored | undefined;
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }) as { path: string; data: Stored }[];
const products = (t: string) => list(`lojas/${t}/shop_products`);
/**
 * Puts a record straight into the store, which allows shapes the product dialog does not write,
 * such as a count kept as text. A test that seeds after the page has loaded clicks Atualizar
 * before it looks for the card.
 */
const seed = (t: string, c: string, id: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${t}/${c}/${id}`, data);

// A shop with a store keeper (a viewer holding the store flag).
async function shop(id: string): Promise<string> {
  tenant(world.svc, id);
  // The address is built from the tenant id, and two later checks rely on that form: the updatedBy
  // of a saved supplier, and the keeper who signs in again in the refusal test.
  const email = `loja@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'viewer', perms: ['loja'] }, { name: 'Lojista' });
  return email;
}

/**
 * Also uploaded under the type image/webp where a test is about a path or a permission; those
 * tests do not decode the stored file.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

// A page in its own context, its alerts answered and kept, the lookups faked.
async function pageIn(browser: Browser, width = 1366) {
  // A context of its own gives the page its own localStorage, so neither the sign-in nor the
  // stored tenantId of one page reaches the next. The tests close the context, not just the page,
  // when they are done.
  const ctx = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  watchTraffic(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const alerts = watchDialogs(page);
  // Registered before the test adds routes of its own. Playwright tries the newest matching route
  // first, so a test can answer a few addresses itself and pass the others on to these fakes with
  // fallback().
  await routeLocalities(page);
  // What the strict page policy refused, from the page's first script on.
  await page.addInitScript(() => {
    // The init script runs again on each navigation, so the list starts empty with every new
    // document and refused() tells only about the one now loaded. It has to hang on window because
    // page.evaluate cannot reach variables of an earlier script.
    const seen: string[] = [];
    (window as unknown as { __refused: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`));
  });
  const refused = () => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);
  return { page, alerts, errors, refused };
}

// What a person does on the store screen.
const loja = {
  // Waits for the main area to be shown, so it suits only users who are let in. The tests of
  // refused users call goto themselves, since this wait would run into the 10 second timeout.
  async open(page: Page, t: string, query = `?loja=${t}`) {
    await page.goto(`${world.svc.url}/loja${query}`);
    await page.locator('#shopMain:not([hidden])').waitFor();
    await settled(page);
  },
  // The name must match in full, so a product whose name merely contains the text is not taken.
  // The result is a locator, looked up afresh at each use, and it stays valid when the list is
  // drawn again.
  card: (page: Page, name: string) => page.locator('.product-card').filter({ has: page.locator('.product-name').getByText(name, { exact: true }) }),
  async sortBy(page: Page, value: string) {
    await page.selectOption('#sortSelect', value);
  },
  // Only the keys given are typed; the other inputs keep what the dialog put there. Values are
  // text as a person types them, so '35,90' tests how the page reads a decimal comma.
  async fillProduct(page: Page, f: Partial<Record<'name' | 'salePrice' | 'costPrice' | 'qty' | 'minStock' | 'compareAt', string>>) {
    const ids = { name: '#pName', salePrice: '#pSalePrice', costPrice: '#pCostPrice', qty: '#pQty', minStock: '#pMinStock', compareAt: '#pCompareAt' };
    for (const [k, v] of Object.entries(f)) await page.fill(ids[k as keyof typeof ids], v);
  },
  // Does not wait for the dialog to close, because a failed save leaves it open. Callers check for
  // the outcome they expect.
  async save(page: Page) {
    await page.locator('#btnSaveProduct').click();
    await settled(page);
  },
  // The card must be in the current listing, so a product out of stock cannot be opened under the
  // default order. The last wait lets the dialog finish loading before a test types into it.
  async edit(page: Page, name: string) {
    await loja.card(page, name).getByRole('button', { name: 'Editar' }).click();
    await page.locator('#productModal:not([hidden])').waitFor();
    await settled(page);
  },
  warning: (page: Page) => page.locator('#productWarn'),
};

// Pictures made by the browser itself: `n` PNG files of the given size.
async function pictures(page: Page, n: number, width: number, height: number) {
  // The drawing runs inside the page, so the sizes are passed as an argument; the callback cannot
  // see variables of the test process.
  const data = await page.evaluate(({ width, height }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c08040';
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#204080';
    g.fillRect(0, 0, width / 2, height / 2);
    // A data URL is a header, a comma and the base64 text; the part after the comma is what
    // Buffer.from needs.
    return c.toDataURL('image/png').split(',')[1]!;
  }, { width, height });
  // All n files hold the same bytes and differ only in name, so stored paths that differ cannot
  // owe it to the contents.
  return Array.from({ length: n }, (_, i) => ({ name: `foto-${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') }));
}

// Type and size of a stored picture, as the browser decodes it.
const decoded = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    // The blob takes its type from the response header, while width and height come from decoding
    // the bytes, so both the declared type and the real picture are checked.
    const blob = await (await fetch(u)).blob();
    const bmp = await createImageBitmap(blob);
    return { type: blob.type, width: bmp.width, height: bmp.height };
  }, url);

describe('loja: who enters, tenant, look and menu', () => {
  it('takes the tenant from the address, admits the flag only as true and refuses other shops', async () => {
    const T = 'loja-a';
    tenant(world.svc, T, { colorPrimary: '#112233', bgImage: `data:image/png;base64,${PNG_1PX}` });
    await user(world.svc, { email: 'vendas@loja-a.test', tenant: T, role: 'viewer', perms: ['loja'] });
    await user(world.svc, { email: 'admin@loja-a.test', tenant: T, role: 'admin' });
    // The last argument writes the permission as raw text, a value the perms list is not used for
    // here. It sets up the refusal checked further down.
    await user(world.svc, { email: 'texto@loja-a.test', tenant: T, role: 'viewer' }, { permissions: { loja: 'true' } });
    tenant(world.svc, 'loja-b');
    await user(world.svc, { email: 'vendas@loja-b.test', tenant: 'loja-b', role: 'admin' });

    const { page, alerts, errors } = await pageIn(world.browser);
    await signInPage(page, world.svc, 'vendas@loja-a.test');
    // The id is typed in capitals on purpose. It must come back in lower case in localStorage and
    // in the back link, and the query must be gone from the address once the screen is open.
    await loja.open(page, T, '?loja=LOJA-A');
    expect(new URL(page.url()).search).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBe('loja-a');
    expect(await page.title()).toBe('Loja - Gestão');
    expect(await page.textContent('#headerLogoArea')).toBe('LOJA-A');
    expect(await page.getAttribute('#backLink', 'href')).toBe('admin?loja=loja-a');
    expect(await page.textContent('#productsCount')).toBe('0 produtos encontrados');

    // Another device changes the look: the new colour and the removed background show at once.
    const admin = await clientAs(world.svc, 'admin@loja-a.test');
    // merge keeps the settings not named here, and deleteField takes out bgImage alone. The page
    // is not reloaded afterwards, so the three polls below pass only if the screen follows the
    // document while it is open.
    await setDoc(doc(getDb(admin), `lojas/${T}/settings/config`), { colorPrimary: '#aa0000', bgImage: deleteField(), shopName: 'Barbearia A' }, { merge: true });
    await closeClient(admin);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--primary'))).toBe('#aa0000');
    await expect.poll(() => page.evaluate(() => document.body.style.backgroundImage)).toBe('none');
    await expect.poll(() => page.title()).toBe('Loja - Barbearia A');
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();

    // The flag as the text "true" does not admit.
    const text = await pageIn(world.browser);
    await signInPage(text.page, world.svc, 'texto@loja-a.test');
    await text.page.goto(`${world.svc.url}/loja?loja=${T}`);
    // The refusal is drawn in place of the store, with no redirect. That is why this part waits
    // for the heading and then reads the text beside it.
    await text.page.getByRole('heading', { name: 'ACESSO NEGADO' }).waitFor();
    expect(await text.page.textContent('.frame-lock p')).toBe(
      'Seu usuário não possui permissão para acessar a Loja de Produtos. Solicite a liberação ao administrador da loja.',
    );
    await text.page.context().close();

    // Someone of another shop is told so and signed out.
    const other = await pageIn(world.browser);
    await signInPage(other.page, world.svc, 'vendas@loja-b.test');
    await other.page.goto(`${world.svc.url}/loja?loja=${T}`);
    // This user is an admin, but of loja-b, so a high role in one shop opens nothing in another.
    // The redirect is awaited first, because the address and localStorage are only worth reading
    // after it.
    await expect.poll(() => new URL(other.page.url()).pathname).toBe('/index');
    expect(other.alerts).toEqual(['Acesso negado. Sua conta não pertence a esta loja.']);
    expect(new URL(other.page.url()).searchParams.get('loja')).toBe(T);
    expect(await other.page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBeNull();
    await other.page.context().close();

    // A tenant id with a slash is no tenant: with none stored, the screen goes to sign-in.
    const slash = await pageIn(world.browser);
    // The user is a valid keeper of loja-a, so the redirect can only come from the bad id. The
    // empty query and the null tenantId show that 'a/b' was neither passed on nor stored, and that
    // the user's own shop was not put in its place.
    await signInPage(slash.page, world.svc, 'vendas@loja-a.test');
    await slash.page.goto(`${world.svc.url}/loja?loja=a/b`);
    await expect.poll(() => new URL(slash.page.url()).pathname).toBe('/index');
    expect(new URL(slash.page.url()).search).toBe('');
    expect(await slash.page.evaluate(() => localStorage.getItem('tenantId'))).toBeNull();
    await slash.page.context().close();
  });

  it('keeps the header controls at 981 pixels and moves them into the side menu at 980', async () => {
    const T = 'loja-menu';
    const email = await shop(T);
    world.svc.ctx.docs.delete(`lojas/${T}/settings/config`);
    // Each pair is a width and the number of controls expected to move. The two widths lie one
    // pixel apart, on either side of the limit, so a limit shifted by one would fail one of the
    // rounds.
    for (const [width, moved] of [[981, 0], [980, 7]] as const) {
      const { page } = await pageIn(world.browser, width);
      await installClock(page);
      await signInPage(page, world.svc, email);
      await loja.open(page, T);
      // No settings document: the defaults stay.
      expect([await page.title(), await page.textContent('#headerLogoArea')]).toEqual(['Loja - Gestão', 'M12']);
      await sideMenuDue(page, 'loja');
      // At 980 the side menu holds 8 marked entries, the 7 moved ones and one more; at 981 it
      // holds none. The next check looks from the other side: the header has 4 tab buttons at 981
      // and none at 980, so they are moved, not copied.
      expect(await page.locator('#sidebarContent [data-menu]').count()).toBe(moved + (moved ? 1 : 0));
      expect(await page.locator('#appHeader [data-action="setTab"]').count()).toBe(moved ? 0 : 4);
      await page.context().close();
    }
  });
});

describe('loja: catalogue', () => {
  it('saves a new product with five compressed pictures and the typed numbers read as stored', async () => {
    const T = 'loja-novo';
    const email = await shop(T);
    const { page, alerts, errors, refused } = await pageIn(world.browser);
    await signInPage(page, world.svc, email);
    await loja.open(page, T);

    await page.getByRole('button', { name: 'Novo Produto' }).click();
    await page.locator('#productModal:not([hidden])').waitFor();
    // Each value needs some reading: the name loses its outer spaces, '35,90' becomes 35.9, and
    // '2.7' is cut to 2 because the stored count is whole.
    await loja.fillProduct(page, { name: '  Cera Forte ', salePrice: '35,90', qty: '2.7' });
    await page.setInputFiles('#pImages', await pictures(page, 7, 1600, 1000));
    // The pictures are prepared after the files are chosen, so the count is polled. Of the 7 files
    // given, 5 are kept and the rest dropped with one alert; the choice is not refused as a whole.
    await expect.poll(() => page.locator('#pPreviews .shop-thumb.is-new').count()).toBe(5);
    expect(alerts).toEqual(['Limite atingido! Você só pode adicionar mais 5 imagem(ns). Máx 5.']);
    // Saving waits until the button reads Salvar, so that the click does not come while it still
    // shows another text.
    await expect.poll(() => page.textContent('#btnSaveProduct')).toBe('Salvar');
    await loja.save(page);
    await page.locator('#productModal').waitFor({ state: 'hidden' });

    const [saved] = products(T);
    expect(products(T)).toHaveLength(1);
    // The id is the last segment of the record's path. The picture paths below must contain it,
    // which means the record has to exist before its files can be named.
    const id = saved!.path.split('/').at(-1)!;
    expect(saved!.data).toMatchObject({
      name: 'Cera Forte', category: '', sku: '', salePrice: 35.9, costPrice: 0, compareAtPrice: null, qty: 2, minStock: 0, desc: '',
      supplierId: '', active: true, soldQty: 0,
    });
    expect(saved!.data).not.toHaveProperty('imageUrl');
    const images = saved!.data.images as { url: string; path: string }[];
    expect(images).toHaveLength(5);
    for (const img of images) {
      expect(img.path).toMatch(new RegExp(`^lojas/${T}/produtos/${id}_\\d{13}\\.webp$`));
      // 1600 by 1000 is halved to 800 by 500, so the proportion is kept, and the PNG that went in
      // comes out as WebP.
      expect(await decoded(page, img.url)).toEqual({ type: 'image/webp', width: 800, height: 500 });
    }
    // Five files of one save share the same id, so the 13-digit number alone must tell them apart.
    // Two equal paths would make one picture overwrite another while the record still listed both.
    expect(new Set(images.map((i) => i.path)).size).toBe(5);
    // The empty minimum is stored as 0, which never reads low.
    await expect(loja.card(page, 'Cera Forte').locator('.stock-label').textContent()).resolves.toBe('Estoque: 2');
    expect(errors).toEqual([]);
    expect(await refused()).toEqual([]);
    await page.context().close();
  });

  it('labels stock, lists products out of stock apart, shows the discount, carries an older picture and keeps category names', async () => {
    const T = 'loja-rotulos';
    const email = await shop(T);
    seed(T, 'shop_categories', 'c1', { name: 'Barba', active: true });
    // No minStock here and 3 in stock reads 'Baixo: 3', while the next product has a minStock of 0
    // and reads 'Estoque: 1' with just 1 left. A missing minimum falls back to a default limit; a
    // stored 0 does not.
    seed(T, 'shop_products', 'p1', { name: 'Balm', salePrice: 20, qty: 3, category: 'Barba' });
    seed(T, 'shop_products', 'p2', { name: 'Óleo', salePrice: 20, qty: 1, minStock: 0, category: 'Barba' });
    seed(T, 'shop_products', 'p3', { name: 'Pomada', salePrice: 20, qty: 0 });
    // The badge is the cut from the compared price: 50 less 35 is 15, and 15 of 50 is 30%, hence
    // '-30%'. A product without compareAtPrice gets no badge.
    seed(T, 'shop_products', 'p4', { name: 'Shampoo', salePrice: 35, compareAtPrice: 50, qty: 9 });
    seed(T, 'shop_products', 'p5', { name: 'Antigo', salePrice: 15, qty: 8, imageUrl: 'https://img.fake.test/antigo.jpg', imagePath: 'lojas/x/antigo.jpg' });
    seed(T, 'shop_products', 'p6', { name: 'Texto', salePrice: 15, qty: '3' });
    const { page, errors } = await pageIn(world.browser);
    // Answers the older picture's host locally, so the card's image loads without a real network
    // request.
    await page.route((u) => u.origin === 'https://img.fake.test', (r) => r.fulfill({ contentType: 'image/png', body: Buffer.from(PNG_1PX, 'base64') }));
    await signInPage(page, world.svc, email);
    await loja.open(page, T);

    expect(await loja.card(page, 'Balm').locator('.stock-label').textContent()).toBe('Baixo: 3');
    expect(await loja.card(page, 'Óleo').locator('.stock-label').textContent()).toBe('Estoque: 1');
    expect(await loja.card(page, 'Pomada').count()).toBe(0);
    expect(await loja.card(page, 'Shampoo').locator('.product-badge').textContent()).toBe('-30%');
    expect(await loja.card(page, 'Balm').locator('.product-badge').count()).toBe(0);
    expect(await loja.card(page, 'Antigo').locator('img').getAttribute('src')).toBe('https://img.fake.test/antigo.jpg');
    await loja.sortBy(page, 'zerados');
    expect(await page.locator('.product-name').allTextContents()).toEqual(['Pomada']);
    expect(await loja.card(page, 'Pomada').locator('.stock-label').textContent()).toBe('Estoque: Zerado');
    // Needed before the next step: 'Antigo' has 8 in stock and is not listed under 'zerados', so
    // edit would not find its card.
    await loja.sortBy(page, 'relevancia');

    // An older product saved from the dialog keeps its picture as the one element of images.
    await loja.edit(page, 'Antigo');
    expect(await page.locator('#pPreviews .shop-thumb').count()).toBe(1);
    await loja.save(page);
    // toMatchObject compares arrays by length too, so this proves there is exactly one picture.
    // The two checks after it prove that the old fields were removed and not left beside the new
    // one.
    expect(read(`lojas/${T}/shop_products/p5`)).toMatchObject({ images: [{ url: 'https://img.fake.test/antigo.jpg', path: 'lojas/x/antigo.jpg' }] });
    expect(read(`lojas/${T}/shop_products/p5`)).not.toHaveProperty('imageUrl');
    expect(read(`lojas/${T}/shop_products/p5`)).not.toHaveProperty('imagePath');

    // A count an older record keeps as text is written whole: there is no number to add to.
    expect(await loja.card(page, 'Texto').locator('.stock-label').textContent()).toBe('Baixo: 3');
    await loja.edit(page, 'Texto');
    await page.fill('#pQty', '7');
    await loja.save(page);
    expect(read(`lojas/${T}/shop_products/p6`)).toMatchObject({ qty: 7 });

    // A renamed category leaves its products with the old name.
    await page.getByRole('button', { name: 'Gerenciar Categorias' }).click();
    // A dialog can be answered only once, so the general handler from pageIn must go before this
    // one can type the new name into the prompt. From here on alerts are no longer collected on
    // this page.
    page.removeAllListeners('dialog');
    page.once('dialog', (d) => void d.accept('Barba & Bigode'));
    await page.locator('#catManagerList li').filter({ hasText: 'Barba' }).getByRole('button', { name: 'Editar' }).click();
    await expect.poll(() => page.locator('#catManagerList li span').first().textContent()).toBe('Barba & Bigode');
    expect(read(`lojas/${T}/shop_categories/c1`)).toMatchObject({ name: 'Barba & Bigode' });
    expect(read(`lojas/${T}/shop_products/p1`)).toMatchObject({ category: 'Barba' });
    expect(await loja.card(page, 'Balm').locator('.product-category').textContent()).toBe('Barba');
    // The filter is filled from the categories, not from the products: 'Barba' is no longer
    // offered although the card of Balm still shows it.
    expect(await page.locator('#catFilter option').allTextContents()).toEqual(['Todas as Categorias', 'Barba & Bigode']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('steps the pictures of a card every 10 seconds, wraps both ways, and restarts the wait after an arrow', async () => {
    const T = 'loja-slides';
    const email = await shop(T);
    // Three pictures that differ only in their fill colour. As data URLs they need no server, and
    // each src text is unique, so shown() can turn the current picture into its index.
    const pic = (fill: string) => 'data:image/svg+xml;base64,' + Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="6" height="4"><rect width="6" height="4" fill="${fill}"/></svg>`).toString('base64');
    const pics = ['#a00', '#0a0', '#00a'].map(pic);
    seed(T, 'shop_products', 'p1', { name: 'Kit', salePrice: 50, qty: 4, images: pics.map((url, i) => ({ url, path: `lojas/${T}/produtos/p1_${i}.webp` })) });
    const { page, errors } = await pageIn(world.browser);
    // Must come before the page loads, so that the card's timer is created on the fake clock.
    await page.clock.install();
    await signInPage(page, world.svc, email);
    await loja.open(page, T);
    // Stops the clock slightly ahead of the page's present time, as it can only be moved forward.
    // From here time passes only through runFor, so a slow machine cannot cause an extra step.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const shown = async () => pics.indexOf((await loja.card(page, 'Kit').locator('img').getAttribute('src'))!);

    expect(await shown()).toBe(0);
    await page.clock.runFor(10_000);
    expect(await shown()).toBe(1);
    // The arrow goes from 1 to 2 and starts a new wait of 10 seconds. After 9 seconds picture 2 is
    // still shown; the tenth brings the next step, which wraps from the last picture to 0.
    await loja.card(page, 'Kit').getByRole('button', { name: 'Próxima imagem' }).click();
    expect(await shown()).toBe(2);
    await page.clock.runFor(9_000);
    expect(await shown()).toBe(2);
    await page.clock.runFor(1_000);
    expect(await shown()).toBe(0);
    // From 0 the previous picture is the last one, index 2, so the index must wrap below zero as
    // well.
    await loja.card(page, 'Kit').getByRole('button', { name: 'Imagem anterior' }).click();
    expect(await shown()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a save that fails half-way leaves one record and the removed picture; a count changed meanwhile survives', async () => {
    const T = 'loja-falhas';
    const email = await shop(T);
    // A second client with the same account, outside the page, which plays the other device. The
    // routes set on the page do not touch its requests.
    const keeper = await clientAs(world.svc, email);
    const { page, errors } = await pageIn(world.browser);
    await signInPage(page, world.svc, email);
    await loja.open(page, T);

    // The first upload fails: the record made first stays, and the second attempt updates it.
    let refused = 0;
    await page.route(/\/api\/storage\/upload\?/, (route) => {
      // The counter is raised on each upload, so only the first gets the 503; later ones fall
      // through to the real service. The message in the body is the text the dialog must show as
      // its warning.
      if (refused++ === 0) return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ error: { code: 'storage/unknown', message: 'Falha no envio' } }) });
      return route.fallback();
    });
    await page.getByRole('button', { name: 'Novo Produto' }).click();
    await loja.fillProduct(page, { name: 'Gel', salePrice: '12', qty: '4' });
    await page.setInputFiles('#pImages', await pictures(page, 1, 300, 200));
    await expect.poll(() => page.locator('#pPreviews .shop-thumb.is-new').count()).toBe(1);
    await loja.save(page);
    expect(await loja.warning(page).textContent()).toBe('Falha no envio');
    expect(await page.locator('#productModal').isVisible()).toBe(true);
    expect(products(T)).toHaveLength(1);
    // The dialog is still open with its fields and its picture, and it must remember the record
    // made by the first try. If it forgot the id, this save would add a second product and the
    // count below would be 2.
    await loja.save(page);
    await page.locator('#productModal').waitFor({ state: 'hidden' });
    expect(products(T)).toHaveLength(1);
    expect(products(T)[0]!.data).toMatchObject({ name: 'Gel', qty: 4 });
    expect(products(T)[0]!.data.images).toHaveLength(1);
    await page.unroute(/\/api\/storage\/upload\?/);

    // The update fails (the record was deleted meanwhile): the picture removed in the dialog stays stored.
    const path = `lojas/${T}/produtos/p9_1700000000000.webp`;
    const file = ref(getStorage(keeper), path);
    // The file has to be stored before the record is seeded, because the record needs its download
    // address.
    await uploadBytes(file, Buffer.from(PNG_1PX, 'base64'), { contentType: 'image/webp' });
    seed(T, 'shop_products', 'p9', { name: 'Tônico', salePrice: 30, qty: 5, images: [{ url: await getDownloadURL(file), path }] });
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await settled(page);
    await loja.edit(page, 'Tônico');
    await page.locator('#pPreviews .shop-thumb button').click();
    // Deleted behind the page's back after the picture was taken out in the dialog, so the update
    // has no record to write to and fails.
    world.svc.ctx.docs.delete(`lojas/${T}/shop_products/p9`);
    await loja.save(page);
    await expect.poll(() => loja.warning(page).isVisible()).toBe(true);
    // The metadata can still be read, so the file was not deleted. Files may go only after the
    // record is saved; the other way round, a failed save would leave a record pointing at a
    // missing picture.
    await expect(getMetadata(file)).resolves.toMatchObject({ fullPath: path });
    // The failed save left the dialog open; it is closed so that the next product can be opened.
    await page.locator('#productModal button', { hasText: 'Cancelar' }).click();

    // A sale on another device while the dialog is open: 5, less 2 sold, typed 8, leaves 6.
    seed(T, 'shop_products', 'p10', { name: 'Navalha', salePrice: 40, qty: 5 });
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await settled(page);
    await loja.edit(page, 'Navalha');
    // Must come after the dialog has opened with 5. Were the sale made first, the dialog would
    // start from 3, and typing 8 would simply store 8.
    await updateDoc(doc(getDb(keeper), `lojas/${T}/shop_products/p10`), { qty: increment(-2), soldQty: increment(2) });
    await page.fill('#pQty', '8');
    await loja.save(page);
    await page.locator('#productModal').waitFor({ state: 'hidden' });
    // The dialog adds the difference from the count it opened with: 8 less 5 is 3, and 3 added to
    // the 3 left after the sale gives 6. Writing the typed 8 would undo the sale. soldQty stays 2,
    // so the save does not put back an old value there.
    expect(read(`lojas/${T}/shop_products/p10`)).toMatchObject({ qty: 6, soldQty: 2 });
    await closeClient(keeper);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('loja: suppliers and refusals', () => {
  it('fills the address from a postal code, stores both field sets and offers the supplier to products', async () => {
    const T = 'loja-forn';
    const email = await shop(T);
    const { page, alerts, errors, refused } = await pageIn(world.browser);
    // Amazonas and one of its postal codes, besides the shared fake's states.
    await page.route((u) => u.origin === LOCALITIES_URL, (route) => {
      const u = new URL(route.request().url());
      // The lookups live on another origin than the page, so without this header the browser would
      // not let the page read the reply.
      const reply = (body: unknown) => route.fulfill({ contentType: 'application/json', headers: { 'access-control-allow-origin': '*' }, body: JSON.stringify(body) });
      if (u.pathname === '/api/v1/localidades/estados') return reply([{ id: 13, sigla: 'AM', nome: 'Amazonas' }, ...STATES]);
      // The 13 is the id given to Amazonas in the reply above: the page turns the state's letters
      // AM into that id to ask for its towns.
      if (u.pathname === '/api/v1/localidades/estados/13/municipios') return reply([{ nome: 'Itacoatiara' }, { nome: 'Manaus' }]);
      return route.fallback();
    });
    // The path holds the bare digits, though the code is typed as 69000-000, so this route answers
    // only if the page strips the hyphen.
    await page.route((u) => u.origin === POSTAL_CODE_URL && u.pathname === '/ws/69000000/json/', (route) =>
      route.fulfill({
        contentType: 'application/json', headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ logradouro: 'Avenida Eduardo Ribeiro', bairro: 'Centro', localidade: 'Manaus', uf: 'AM' }),
      }),
    );
    await signInPage(page, world.svc, email);
    await loja.open(page, T);
    await page.getByRole('tab', { name: 'Estoque/XML' }).click();
    await expect.poll(() => page.textContent('#suppliersBody')).toContain('Nenhum fornecedor.');

    // The quick form writes the English set only.
    await page.fill('#supName', 'Rápido <b>Ltda</b>');
    await page.fill('#supPhone', ' 92 3333-4444 ');
    // Button names match by part unless exact is set, and 'Salvar' is also a part of 'Salvar
    // fornecedor'.
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await expect.poll(() => page.textContent('#suppliersBody')).toContain('Rápido <b>Ltda</b>');
    const quick = list(`lojas/${T}/inventory_suppliers`)[0]!.data;
    expect(quick).toMatchObject({ name: 'Rápido <b>Ltda</b>', doc: null, phone: '92 3333-4444', active: true });
    // The missing nome also matters later: searching for a supplier that has nome finds the one
    // from the full form and skips this one.
    expect(quick).not.toHaveProperty('nome');

    await page.getByRole('button', { name: 'Cadastro completo' }).click();
    await page.locator('#supplierModal:not([hidden])').waitFor();
    await page.fill('#fNome', 'Distribuidora Norte');
    await page.selectOption('#fTipo', 'PF');
    await page.fill('#fDoc', '123.456.789-00');
    await page.fill('#fFone', '(92) 99999-0000');
    await page.fill('#fCep', '69000-000');
    await page.getByRole('button', { name: 'Buscar CEP' }).click();
    await expect.poll(() => page.inputValue('#fRua')).toBe('Avenida Eduardo Ribeiro');
    expect(await page.inputValue('#fBairro')).toBe('Centro');
    expect(await page.inputValue('#fUf')).toBe('AM');
    // Polled on its own, because the city can be chosen only once the towns of the state have
    // arrived, which takes a further request after the postal code is answered.
    await expect.poll(() => page.inputValue('#fCidade')).toBe('Manaus');
    await page.getByRole('button', { name: 'Salvar fornecedor' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Fornecedor salvo com sucesso!');
    await page.locator('#supplierModal').waitFor({ state: 'hidden' });

    const full = list(`lojas/${T}/inventory_suppliers`).map((s) => s.data).find((s) => s.nome)!;
    // Name, type and phone are stored twice with equal values, once under each set of names, and
    // inputs left empty become null, not an empty text.
    expect(full).toMatchObject({
      nome: 'Distribuidora Norte', name: 'Distribuidora Norte', tipo: 'PF', type: 'PF', doc: '123.456.789-00', fone: '(92) 99999-0000',
      phone: '(92) 99999-0000', rua: 'Avenida Eduardo Ribeiro', bairro: 'Centro', cidade: 'Manaus', uf: 'AM', cep: '69000-000',
      ie: null, contato: null, email: null, numero: null, obs: null, active: true, updatedBy: 'loja@loja-forn.test',
    });
    expect(await page.locator('#suppliersBody tr').first().textContent()).toContain('PF • 123.456.789-00');

    // Emptying a field in the full dialog clears it; the phone changed there is the one the list shows.
    await page.locator('#suppliersBody tr', { hasText: 'Distribuidora Norte' }).dblclick();
    await page.locator('#supplierModal:not([hidden])').waitFor();
    // Waits for the saved city to be selected again before anything is saved. The towns load after
    // the dialog opens, and the check below expects the city to survive an edit that did not touch
    // it.
    await expect.poll(() => page.inputValue('#fCidade')).toBe('Manaus');
    expect(await page.textContent('#supplierModalHint')).toBe('Editando: Distribuidora Norte');
    await page.fill('#fBairro', '');
    await page.fill('#fFone', '(92) 98888-1111');
    await page.getByRole('button', { name: 'Salvar fornecedor' }).click();
    await page.locator('#supplierModal').waitFor({ state: 'hidden' });
    const edited = list(`lojas/${T}/inventory_suppliers`).map((s) => s.data).find((s) => s.nome)!;
    // The emptied bairro becomes null, so clearing a field is stored and not skipped. The new
    // phone has to reach both names; if only fone changed, the list would go on showing the old
    // number.
    expect(edited).toMatchObject({ bairro: null, phone: '(92) 98888-1111', fone: '(92) 98888-1111', cidade: 'Manaus' });
    await expect.poll(() => page.textContent('#suppliersBody')).toContain('(92) 98888-1111');

    // The product dialog offers both, by name, with the document after " • ".
    await page.getByRole('button', { name: 'Novo Produto' }).click();
    // The supplier from the quick form has no document, so its option ends after the name with no
    // separator.
    await expect.poll(() => page.locator('#pSupplier option').allTextContents()).toEqual([
      '— Selecionar/Auto —', 'Distribuidora Norte • 123.456.789-00', 'Rápido <b>Ltda</b>',
    ]);
    expect(errors).toEqual([]);
    expect(await refused()).toEqual([]);
    await page.context().close();
  });

  it('refuses products and their pictures to a member without the store flag', async () => {
    const T = 'loja-recusa';
    await shop(T);
    // A member of the same shop with a different permission, so the refusals below come from the
    // missing store flag and not from belonging elsewhere.
    await user(world.svc, { email: `estoque@${T}.test`, tenant: T, role: 'viewer', perms: ['estoque'] });
    const app = await clientAs(world.svc, `estoque@${T}.test`);
    await expect(addDoc(collection(getDb(app), `lojas/${T}/shop_products`), { name: 'X', salePrice: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(getDb(app), `lojas/${T}/shop_categories/c1`), { name: 'X' })).rejects.toMatchObject({ code: 'permission-denied' });
    // The file service refuses with a code of its own, unlike the 'permission-denied' of the two
    // document writes above.
    await expect(
      uploadBytes(ref(getStorage(app), `lojas/${T}/produtos/p1_1.webp`), Buffer.from(PNG_1PX, 'base64'), { contentType: 'image/webp' }),
    ).rejects.toMatchObject({ code: 'storage/unauthorized' });
    await closeClient(app);

    const keeper = await clientAs(world.svc, `loja@${T}.test`);
    // The same path, bytes and type as the refused upload, now sent by the keeper. Its success
    // shows that the user made the difference, not the file.
    await expect(
      uploadBytes(ref(getStorage(keeper), `lojas/${T}/produtos/p1_1.webp`), Buffer.from(PNG_1PX, 'base64'), { contentType: 'image/webp' }),
    ).resolves.toBeTruthy();
    await closeClient(keeper);
  });
});
