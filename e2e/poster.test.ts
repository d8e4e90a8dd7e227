// The poster dialog on the built agenda against a real service: designs in
// batches and favourites across two devices, the free times of today, the
// PNG downloaded, shared and saved through the native shell, and what the
// renderer draws (colours, fallbacks, a stored logo).
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { installNativeDouble, nativeCallsOf } from './fixtures/native-double.js';
import { clientAs, closeClient, settled, signInPage, tenant, useBrowserWorld, user, watchDialogs, watchTraffic } from './support/index.js';
import { getDownloadURL, getStorage, ref, uploadBytes } from '../src/platform/index.js';
import { posterDesignLibrary } from '../src/scheduling/poster/designs.js';
import type { DocData } from '../src/shared/values.js';

const TZ = 'America/Manaus';
/**
 * The en-CA locale writes a date as year-month-day with leading zeros, the same shape as a date
 * input's value, so the two can be compared as plain strings. The zone matters: at 02:00 UTC it is
 * still 22:00 of the previous day in Manaus.
 */
const manausDay = (d = new Date()) => new Intl.DateTimeFormat('en-CA', { timeZone: TZ }).format(d);
// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = manausDay();
beforeEach(() => {
  TODAY = manausDay();
});
/**
 * The keys are the weekday numbers "0" to "6" as strings, all with the same hours and no pause, so
 * a test gives the same free times whatever weekday it runs on.
 */
const allDays = (start: string, end: string) => Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start, end, pauseStart: '', pauseEnd: '' }]));
const favKey = (t: string) => `tulk.poster.favorites.${t}`;

/**
 * Creates the tenant, its hours, its services and an admin, and returns the admin's email for
 * signedIn. A config passed in replaces the default one as a whole, so the shop name must then
 * come with it; its keys are spread last and win over the slot settings. `world` is declared
 * further down, which works because this only runs inside tests.
 */
async function shop(id: string, config: DocData = { shopName: `Barbearia ${id}` }): Promise<string> {
  tenant(world.svc, id, { slotInterval: 30, toleranceInside: false, toleranceBuffer: 0, maxConcurrent: 1, ...config });
  world.svc.ctx.docs.set(`lojas/${id}/settings/hours`, allDays('08:00', '19:00'));
  // Each service serves a check: "s1" fills one 30-minute slot, "s2" has markup in its name, a
  // price above a thousand and a length that does not fit the 30-minute grid, and "s3" is disabled
  // and must not be offered.
  world.svc.ctx.docs.set(`lojas/${id}/settings/services`, {
    list: [
      { id: 's1', name: 'Corte', price: 35, time: 30 },
      { id: 's2', name: 'Barba <b>', price: 1234.5, time: 45 },
      { id: 's3', name: 'Antigo', price: 10, time: 30, disabled: true },
    ],
  });
  const email = `admin@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'admin' });
  return email;
}

// A shop that never chose a header colour (older shops; new ones start with the default).
function withoutHeaderColour(id: string) {
  // Rest destructuring keeps every other setting, and the set below writes the document back
  // without a merge, because a merge would leave the old colour in place. Call it after shop,
  // which creates the config, and before the page opens the agenda.
  const { colorHeader: _unset, ...rest } = world.svc.ctx.docs.read(`lojas/${id}/settings/config`) ?? {};
  world.svc.ctx.docs.set(`lojas/${id}/settings/config`, rest);
}

// A signed-in tab whose canvas drawing on the large poster is recorded: the
// texts and images of its last painting (cleared when a painting starts).
async function signedIn(email: string, o: { context?: BrowserContext; native?: boolean; noFileShare?: boolean; dismissShare?: boolean } = {}) {
  // Without a context passed in, every call gets a fresh one with its own localStorage, which is
  // how a test plays a second device for the same account. The browser runs in the zone of TODAY,
  // so both sides agree on the date.
  const ctx = o.context ?? (await world.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: TZ, acceptDownloads: true }));
  const page = await ctx.newPage();
  page.setDefaultTimeout(15_000);
  watchTraffic(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const alerts = watchDialogs(page);
  await signInPage(page, world.svc, email);
  if (o.native) await installNativeDouble(page);
  // An init script runs in each document loaded after it is registered, before that page's own
  // scripts. The agenda must therefore be opened after signedIn returns. The function is
  // serialised into the browser, so it can use only its argument and browser globals, not
  // variables of this module.
  await page.addInitScript((share: { none?: boolean; dismiss?: boolean }) => {
    const w = window as unknown as { __poster: { texts: { t: string; x: number; y: number; color: string }[] } };
    w.__poster = { texts: [] };
    const proto = CanvasRenderingContext2D.prototype;
    const clear = proto.clearRect;
    // The prototype is shared by every canvas on the page, so the id check keeps drawings on other
    // canvases out of the record. Emptying the list on each clear means it never mixes the texts
    // of two paintings, as long as the renderer clears before it draws.
    proto.clearRect = function (...a: Parameters<typeof clear>) {
      if (this.canvas.id === 'posterCanvas') w.__poster.texts = [];
      return clear.apply(this, a);
    };
    const fill = proto.fillText;
    proto.fillText = function (t: string, x: number, y: number, ...rest: [number?]) {
      // The colour is read back from the context, not taken from what the page assigned. A canvas
      // reports an opaque colour as lowercase "#rrggbb", so "#FFF" would be recorded as "#ffffff";
      // the tests compare against that form.
      if (this.canvas.id === 'posterCanvas') w.__poster.texts.push({ t, x, y, color: String(this.fillStyle) });
      return fill.call(this, t, x, y, ...(rest as []));
    };
    if (share.none) {
      // Hides both share functions on the prototype, so a page that looks for them on navigator
      // finds undefined, as in a browser without Web Share.
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined, configurable: true });
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
    }
    if (share.dismiss) {
      // canShare answers true so that the page goes on to call share, which then rejects with
      // AbortError, the error Web Share gives when a person closes the sheet without choosing a
      // target.
      Object.defineProperty(Navigator.prototype, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(Navigator.prototype, 'share', {
        value: () => Promise.reject(new DOMException('dismissed', 'AbortError')),
        configurable: true,
      });
    }
  }, { none: o.noFileShare, dismiss: o.dismissShare });
  return { page, errors, alerts };
}

// What a person does in the poster dialog.
const poster = {
  async open(page: Page, tenantId: string, alerts?: string[]) {
    await page.goto(`${world.svc.url}/agenda?loja=${tenantId}`);
    await page.locator('#btnPoster:not([hidden])').waitFor();
    await page.locator('#dayView:not([hidden])').waitFor();
    // The services arrive a moment after the screen starts; before that the button only warns.
    const modal = page.locator('#posterModal:not([hidden])');
    // Up to ten clicks, each followed by at most 1.5 seconds of waiting whose timeout is
    // swallowed. The loop stops clicking once the dialog is visible. If it never shows, the plain
    // wait after the loop fails the test with a proper timeout error.
    for (let i = 0; i < 10 && (await modal.count()) === 0; i++) {
      await page.click('#btnPoster');
      await modal.waitFor({ timeout: 1500 }).catch(() => {});
    }
    await modal.waitFor();
    // Clicks made too early may have left warnings in the list. It is emptied in place because the
    // dialog watcher keeps pushing into this same array; tests that compare the whole list with
    // toEqual depend on starting from empty.
    alerts?.splice(0);
    await poster.slotsSettled(page);
  },
  async slotsSettled(page: Page) {
    // The list counts as settled when it holds some text and that text is not the "Identificando"
    // notice. A message saying there are no free times therefore counts too, so this also returns
    // on a day without slots.
    await expect.poll(() => page.locator('#posterSlots').textContent()).not.toMatch(/Identificando|^\s*$/);
  },
  // Returns the design ids in the order of the cards on screen. The order matters: the tests
  // expect the first card of a new batch to be the selected design.
  cards: (page: Page) => page.locator('#posterModelGrid .poster-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.design!)),
  tags: (page: Page) => page.locator('#posterModelGrid .poster-card-tag').allTextContents(),
  card: (page: Page, id: string) => page.locator(`#posterModelGrid .poster-card[data-design="${id}"]`),
  slots: (page: Page) => page.locator('#posterSlots .poster-slot-chip').allTextContents().then((l) => l.map((s) => s.trim())),
  ticked: (page: Page) => page.locator('#posterSlots input:checked').evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
  async campaign(page: Page, label: string) {
    await page.getByLabel('Tipo de divulgação').selectOption({ label });
  },
  // Cuts the name out of the badge: "Modelo selecionado: Nome • Resto" becomes "Nome". A missing
  // text gives an empty string, so the comparison in the test fails instead of the helper
  // throwing.
  selectedName: async (page: Page) => ((await page.textContent('#posterBadge')) ?? '').replace('Modelo selecionado: ', '').split(' • ')[0]!,
  async selectedDesign(page: Page) {
    const name = await poster.selectedName(page);
    // The badge shows only a name, so this lookup relies on names being unique in the library;
    // with two equal names the first one would be returned.
    return posterDesignLibrary.find((d) => d.name === name)!;
  },
  // The last painting of the large poster: the texts once two looks apart see the same ones.
  async texts(page: Page) {
    const read = () => page.evaluate(() => (window as unknown as { __poster: { texts: { t: string; x: number; y: number; color: string }[] } }).__poster.texts);
    let texts = await read();
    // An empty list never counts as finished, since a painting that has just cleared the canvas
    // looks like that. If successive reads give 3, 8 and 8 equal texts, the third read ends the
    // wait and those 8 are returned.
    await expect.poll(async () => {
      const before = JSON.stringify(texts);
      texts = await read();
      return texts.length > 0 && JSON.stringify(texts) === before;
    }).toBe(true);
    return texts;
  },
  // Pixels of the large poster within a box that have exactly the colour.
  pixelsOf: (page: Page, hex: string, box: [number, number, number, number]) =>
    page.evaluate(
      ([hex, [x, y, w, h]]) => {
        const c = document.getElementById('posterCanvas') as HTMLCanvasElement;
        // Returns four bytes per pixel: red, green, blue, alpha. The browser throws here if the
        // canvas was tainted by an image from another origin loaded without permission.
        const data = c.getContext('2d')!.getImageData(x, y, w, h).data;
        // Splits the colour into its three bytes: "#161616" gives [22, 22, 22]. The match below is
        // exact and ignores alpha, so the blended pixels at the edges of letters do not count and
        // the result is lower than the area the text covers.
        const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
        let n = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] === want[0] && data[i + 1] === want[1] && data[i + 2] === want[2]) n++;
        return n;
      },
      [hex, box] as const,
    ),
  pixelAt: (page: Page, x: number, y: number) =>
    page.evaluate(([x, y]) => [...(document.getElementById('posterCanvas') as HTMLCanvasElement).getContext('2d')!.getImageData(x, y, 1, 1).data], [x, y] as const),
};

/**
 * Reads the size straight from the PNG header. The signature takes 8 bytes, with the letters "PNG"
 * in bytes 1 to 3; then come 4 bytes of chunk length and 4 of chunk type, so the width starts at
 * byte 16 and the height at 20, both big-endian.
 */
const pngSize = (buf: Buffer) => ({ sig: buf.subarray(1, 4).toString('latin1'), width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) });

/**
 * The helpers above use this constant although it is declared after them. That holds because they
 * run only once the tests start; calling one while the module is still loading would throw a
 * ReferenceError.
 */
const world = useBrowserWorld({ pages: ['scheduling/agenda.html'] });

describe('poster designs and favourites', () => {
  it('offers one design per campaign, "Gerar 4 novos" repeats none, and favourites merge across devices', async () => {
    const email = await shop('poster-fav');
    const { page, errors, alerts } = await signedIn(email);
    await poster.open(page, 'poster-fav', alerts);
    expect(await page.textContent('#posterTitle')).toBe('Criar divulgação');
    // Only active services, priced in the Brazilian way, names as text.
    expect(await page.locator('#posterService option').allTextContents()).toEqual(['Corte — R$ 35,00', 'Barba <b> — R$ 1.234,50']);
    const first = await poster.cards(page);
    // Four cards with four different tags show one design per campaign. The tags are sorted first
    // because the order of the campaigns within a batch is not part of the check.
    expect((await poster.tags(page)).sort()).toEqual(['Barbearia', 'Catálogo', 'Horários', 'Serviço']);
    expect(await poster.selectedName(page)).toBe(posterDesignLibrary.find((d) => d.id === first[0])!.name);

    await page.getByRole('button', { name: 'Gerar 4 novos' }).click();
    // Waits for the grid to change before reading it again; without this the next line could read
    // the old cards and the check for repeats would compare the batch with itself.
    await expect.poll(() => poster.cards(page)).not.toEqual(first);
    const second = await poster.cards(page);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    expect((await poster.tags(page)).sort()).toEqual(['Barbearia', 'Catálogo', 'Horários', 'Serviço']);
    expect(await poster.selectedName(page)).toBe(posterDesignLibrary.find((d) => d.id === second[0])!.name);

    // No favourite yet: the favourites view refuses.
    await page.getByRole('button', { name: 'Favoritos (0)' }).click();
    await expect.poll(() => alerts).toEqual(['Você ainda não favoritou nenhum modelo. Toque no coração de uma arte para salvá-la.']);

    // The second card, not the first, so the heart is tapped on a design that is not the selected
    // one.
    const fav = second[1]!;
    await poster.card(page, fav).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await poster.card(page, fav).getByRole('button', { name: 'Remover dos favoritos' }).waitFor();
    await page.getByRole('button', { name: 'Favoritos (1)' }).waitFor();
    await expect.poll(() => world.svc.ctx.docs.read('lojas/poster-fav/settings/poster_designs')?.favoriteIds).toEqual([fav]);
    // The favourite is kept twice: in the tenant's document, checked above, and in this browser as
    // a JSON array under a key for the tenant.
    expect(await page.evaluate((k) => localStorage.getItem(k), favKey('poster-fav'))).toBe(JSON.stringify([fav]));

    // Another device with its own list (and an id the library does not know).
    const own = posterDesignLibrary.find((d) => d.id !== fav)!.id;
    const other = await signedIn(email);
    // Written before the agenda opens, so the page finds a local list that differs from the shop's
    // and has to merge the two when it loads.
    await other.page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [favKey('poster-fav'), JSON.stringify(['nao-existe', own])]);
    await poster.open(other.page, 'poster-fav');
    await other.page.getByRole('button', { name: 'Favoritos (2)' }).waitFor();
    // The unknown id is dropped, this device's own design comes first and the shop's favourite
    // follows, which makes two, as the button says.
    expect(JSON.parse((await other.page.evaluate((k) => localStorage.getItem(k), favKey('poster-fav')))!)).toEqual([own, fav]);
    // The merged list reaches the tenant only with the next change.
    expect(world.svc.ctx.docs.read('lojas/poster-fav/settings/poster_designs')?.favoriteIds).toEqual([fav]);
    await other.page.getByRole('button', { name: 'Favoritos (2)' }).click();
    await expect.poll(() => poster.cards(other.page)).toEqual([own, fav]);
    await poster.card(other.page, own).getByRole('button', { name: 'Remover dos favoritos' }).click();
    // Taking one design out of the merged pair writes the rest, so the stored list is [fav] again,
    // the same value as before the change. The card list checked next is what shows that the
    // removal took effect on screen.
    await expect.poll(() => world.svc.ctx.docs.read('lojas/poster-fav/settings/poster_designs')?.favoriteIds).toEqual([fav]);
    await expect.poll(() => poster.cards(other.page)).toEqual([fav]);
    // Removing the last favourite in the favourites view goes back to the batch.
    await poster.card(other.page, fav).getByRole('button', { name: 'Remover dos favoritos' }).click();
    await expect.poll(() => poster.cards(other.page).then((c) => c.length)).toBe(4);
    await expect.poll(() => world.svc.ctx.docs.read('lojas/poster-fav/settings/poster_designs')?.favoriteIds).toEqual([]);
    expect([...errors, ...other.errors]).toEqual([]);
    await page.context().close();
    await other.page.context().close();
  });

  it('a heart tapped before the stored favourites arrive is merged with them, on screen and in the shop', async () => {
    const email = await shop('poster-early');
    const stored = posterDesignLibrary[0]!.id;
    world.svc.ctx.docs.set('lojas/poster-early/settings/poster_designs', { favoriteIds: [stored] });
    const { page, errors } = await signedIn(email);
    // The page's requests about the favourites document wait until released.
    let holding = true;
    const held: (() => void)[] = [];
    // Must be registered before the agenda opens its socket, as a route only applies to
    // connections made later. Messages from the page are held while they mention the favourites
    // document; all other traffic passes, so the agenda can still load. Answers from the server go
    // through untouched.
    await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        const text = typeof m === 'string' ? m : m.toString('utf8');
        // Keeps the message as a closure instead of dropping it, so it can be sent later on the
        // same connection.
        if (holding && text.includes('poster_designs')) held.push(() => server.send(m));
        else server.send(m);
      });
      server.onMessage((m) => ws.send(m));
    });
    await poster.open(page, 'poster-early');
    // Makes sure a request for the favourites is really waiting. Without this the heart could be
    // tapped before the page had asked for anything, and the late arrival would not be tested.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The stored design may itself be among the four offered, so it is skipped; tapping it would
    // leave one favourite instead of the two expected after the merge.
    const tapped = (await poster.cards(page)).find((id) => id !== stored)!;
    await poster.card(page, tapped).getByRole('button', { name: 'Adicionar aos favoritos' }).click();
    await page.getByRole('button', { name: 'Favoritos (1)' }).waitFor();
    // Cleared before the held messages are replayed, so anything the page sends from now on goes
    // straight through. The replay runs in the original order and without an await, so no newer
    // message can slip in between.
    holding = false;
    for (const send of held.splice(0)) send();
    await page.getByRole('button', { name: 'Favoritos (2)' }).waitFor();
    await expect.poll(() => world.svc.ctx.docs.read('lojas/poster-early/settings/poster_designs')?.favoriteIds).toEqual([stored, tapped]);
    expect(JSON.parse((await page.evaluate((k) => localStorage.getItem(k), favKey('poster-early')))!)).toEqual([stored, tapped]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a shop without active services gets the warning and no dialog', async () => {
    const email = await shop('poster-nosvc');
    world.svc.ctx.docs.set('lojas/poster-nosvc/settings/services', { list: [{ name: 'Antigo', price: 1, time: 30, disabled: true }] });
    const { page, alerts } = await signedIn(email);
    // Opens the agenda step by step instead of through poster.open, which would wait for a dialog
    // that must not appear here and would empty the list of alerts that this test reads.
    await page.goto(`${world.svc.url}/agenda?loja=poster-nosvc`);
    await page.locator('#btnPoster:not([hidden])').waitFor();
    await page.locator('#dayView:not([hidden])').waitFor();
    await settled(page);
    await page.click('#btnPoster');
    await expect.poll(() => alerts).toContain('Nenhum serviço ativo foi encontrado. Cadastre os serviços antes de criar a divulgação.');
    expect(await page.locator('#posterModal:not([hidden])').count()).toBe(0);
    await page.context().close();
  });
});

describe('choosing and editing the poster', () => {
  it('one campaign offers the left-out design first; a colour change lasts until a design is selected; the back action closes and keeps it all', async () => {
    const email = await shop('poster-edit');
    const { page, errors } = await signedIn(email);
    await poster.open(page, 'poster-edit');
    await poster.campaign(page, 'Corte do catálogo');
    const first = await poster.cards(page);
    // The ids keep the order of the library. The check in the loop below depends on that order to
    // tell which left-out design has to come first.
    const catalog = posterDesignLibrary.filter((d) => d.campaign === 'catalog').map((d) => d.id);
    expect(first.every((id) => catalog.includes(id))).toBe(true);
    expect(await poster.selectedName(page)).toBe(posterDesignLibrary.find((d) => d.id === first[0])!.name);
    const template = page.getByLabel('Ajustar cores do modelo');
    expect(await template.inputValue()).toBe(posterDesignLibrary.find((d) => d.id === first[0])!.template);

    // A colour change stays while its design is still offered; otherwise the selection moves to the new first design.
    let before = first;
    let second: string[] = [];
    let stayed = false;
    // Whether the kept design is offered again depends on the next batch, so up to eight batches
    // are tried until one contains it. Each round checks whichever case occurred, and the
    // assertion after the loop demands that the staying case was seen.
    for (let round = 0; round < 8 && !stayed; round++) {
      const keep = before[1]!;
      await poster.card(page, keep).getByRole('button', { name: /^Selecionar / }).click();
      await template.selectOption('color');
      await page.getByRole('button', { name: 'Gerar 4 novos' }).click();
      await expect.poll(() => poster.cards(page)).not.toEqual(before);
      second = await poster.cards(page);
      // The new batch must open with the first design, in library order, that the previous batch
      // left out. With five designs A to E and A, B, C, D on screen, the next batch has to start
      // with E.
      expect(second[0]).toBe(catalog.find((id) => !before.includes(id)));
      stayed = second.includes(keep);
      const shown = stayed ? keep : second[0]!;
      expect(await poster.selectedName(page)).toBe(posterDesignLibrary.find((d) => d.id === shown)!.name);
      // When the design stays, the colours chosen by hand stay too; when the selection moves, the
      // control shows the new design's own template.
      expect(await template.inputValue()).toBe(stayed ? 'color' : posterDesignLibrary.find((d) => d.id === shown)!.template);
      before = second;
    }
    expect(stayed).toBe(true);
    // Selecting, the same design too, drops the colour change.
    await poster.card(page, second[0]!).getByRole('button', { name: /^Selecionar / }).click();
    await template.selectOption('light');
    await poster.card(page, second[0]!).getByRole('button', { name: /^Selecionar / }).click();
    expect(await template.inputValue()).toBe(posterDesignLibrary.find((d) => d.id === second[0])!.template);

    // The headline typed replaces the design's own on the poster, in capitals.
    await page.getByLabel('Chamada personalizada (opcional)').fill('Promoção de sábado');
    await expect.poll(async () => (await poster.texts(page)).map((t) => t.t).join(' ')).toContain('PROMOÇÃO DE SÁBADO');

    // The native back action closes the dialog through its own button; the next opening keeps the choices.
    expect(await page.evaluate(() => window.TulkApp!.closeTopLayer())).toBe(true);
    // Waits for the dialog to be gone before clicking again; otherwise the wait for a visible
    // dialog below could be met by the old one still closing.
    await page.locator('#posterModal').waitFor({ state: 'hidden' });
    await page.click('#btnPoster');
    await page.locator('#posterModal:not([hidden])').waitFor();
    expect(await poster.cards(page)).toEqual(second);
    // The campaign was chosen by its label, but the control's value is the campaign's key, the
    // same "catalog" that the library uses.
    expect(await page.getByLabel('Tipo de divulgação').inputValue()).toBe('catalog');
    expect(await page.getByLabel('Chamada personalizada (opcional)').inputValue()).toBe('Promoção de sábado');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a photo picked on the device becomes the background; another file is refused; "Remover foto" also stops automatic artwork', async () => {
    const email = await shop('poster-photo');
    withoutHeaderColour('poster-photo');
    const { page, alerts, errors } = await signedIn(email);
    await poster.open(page, 'poster-photo', alerts);
    await poster.campaign(page, 'A barbearia');
    await page.getByLabel('Ajustar cores do modelo').selectOption('light');
    // A light poster without artwork writes in the header colour.
    await expect.poll(async () => (await poster.texts(page)).find((t) => t.t === 'BARBEARIA POSTER-PHOTO')?.color).toBe('#161616');

    // Draws the test picture in the browser, so no image file is needed. It is 90 by 160, the same
    // 9:16 shape as the 1080 by 1920 poster, and plain green so it is easy to recognise. Only the
    // base64 part after the comma of the data URL is returned.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 90;
      c.height = 160;
      const g = c.getContext('2d')!;
      g.fillStyle = '#00ff00';
      g.fillRect(0, 0, 90, 160);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    const picker = page.locator('#posterPhoto');
    await picker.setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    // Over the photo the text turns white, and the photo shows darkened through the gradient.
    await expect.poll(async () => (await poster.texts(page)).find((t) => t.t === 'BARBEARIA POSTER-PHOTO')?.color).toBe('#ffffff');
    // A point near the left edge at about half height. Green has to stay visible while red and
    // blue are each below half of it; a white or grey background has three equal values and would
    // fail.
    const [r, g, b] = await poster.pixelAt(page, 40, 1000);
    expect(g).toBeGreaterThan(40);
    expect(r).toBeLessThan(g! / 2);
    expect(b).toBeLessThan(g! / 2);

    await picker.setInputFiles({ name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') });
    await expect.poll(() => alerts).toEqual(['Selecione uma imagem válida.']);
    // The refused file must leave the earlier photo in place, which shows in the name still being
    // drawn in white.
    expect((await poster.texts(page)).find((t) => t.t === 'BARBEARIA POSTER-PHOTO')?.color).toBe('#ffffff');

    await page.getByRole('button', { name: 'Remover foto' }).click();
    expect(await page.getByLabel('Usar automaticamente a imagem cadastrada no catálogo').isChecked()).toBe(false);
    await expect.poll(async () => (await poster.texts(page)).find((t) => t.t === 'BARBEARIA POSTER-PHOTO')?.color).toBe('#161616');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('free times on the poster', () => {
  it('today at 10:17 offers no start already begun, a block removes its starts, five come ticked and six are drawn', async () => {
    const email = await shop('poster-slots');
    // A block of 60 minutes from 11:00 covers two half-hour starts, 11:00 and 11:30.
    world.svc.ctx.docs.set('lojas/poster-slots/appointments_public/b1', { date: TODAY, time: '11:00', duration: 60, isBlock: true });
    const ctx = await world.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: TZ });
    const { page, errors } = await signedIn(email, { context: ctx });
    // Freezes the page's clock while its timers keep running, and has to happen before the agenda
    // loads. The offset is written out because TODAY is a Manaus date, so 10:17 there does not
    // depend on the zone of the machine running the test.
    await page.clock.setFixedTime(new Date(`${TODAY}T10:17:00-04:00`));
    await poster.open(page, 'poster-slots');
    expect(await page.inputValue('#posterDate')).toBe(TODAY);
    expect(await page.getAttribute('#posterDate', 'min')).toBe(TODAY);
    await poster.campaign(page, 'Horários disponíveis');
    // The shop is open from 08:00 to 19:00. At 10:17 the 10:00 start has begun, so 10:30 is first;
    // the block takes 11:00 and 11:30; then come 14 half-hours. Index 0 gives 12:00 and index 13
    // gives 18:30, whose 30 minutes end exactly at closing.
    const expected = ['10:30', ...Array.from({ length: 14 }, (_, i) => `${String(12 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`)];
    expect(await poster.slots(page)).toEqual(expected);
    expect(await poster.ticked(page)).toEqual(expected.slice(0, 5));

    // The later time is ticked first on purpose. With the five preset ones that makes seven, yet
    // the poster shows the six earliest in time order: 14:00 is drawn and 15:00 is left off.
    await page.locator('#posterSlots label', { hasText: '15:00' }).locator('input').check();
    await page.locator('#posterSlots label', { hasText: '14:00' }).locator('input').check();
    expect(await poster.ticked(page)).toHaveLength(7);
    const drawn = (await poster.texts(page)).map((t) => t.t).filter((t) => /^\d\d:\d\d$/.test(t));
    expect(drawn).toEqual(['10:30', '12:00', '12:30', '13:00', '13:30', '14:00']);

    // A 45-minute service on a day already gone offers nothing.
    await page.getByLabel('Serviço ou corte usado na arte').selectOption({ index: 1 });
    await poster.slotsSettled(page);
    // With 45 minutes, 10:30 would run to 11:15, into the block, and 18:30 would run to 19:15,
    // past closing. Both go, while 12:00 to 18:00 remain.
    expect(await poster.slots(page)).toEqual(expected.slice(0, -1).filter((s) => s !== '10:30'));
    // The min attribute marks an earlier date as invalid but does not stop a script from setting
    // it, so the page itself has to come up with no times here.
    await page.fill('#posterDate', '2020-01-02');
    await page.dispatchEvent('#posterDate', 'change');
    await expect.poll(() => page.textContent('#posterSlots')).toContain('Não há horários livres para este serviço nessa data.');
    expect((await poster.texts(page)).map((t) => t.t)).toContain('Selecione os horários acima');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('saving and sharing the poster', () => {
  it('downloads tulk-{campaign}-{date}.png at 1080 × 1920; without file sharing "Compartilhar" downloads and says so', async () => {
    const email = await shop('poster-png');
    const { page, alerts, errors } = await signedIn(email, { noFileShare: true });
    await poster.open(page, 'poster-png');
    await poster.campaign(page, 'Horários disponíveis');
    // The wait for the download starts together with the click. If it were started after the
    // click, a quick download could fire its event before anyone listened.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar PNG' }).click()]);
    expect(download.suggestedFilename()).toBe(`tulk-availability-${TODAY}.png`);
    expect(pngSize(readFileSync((await download.path())!))).toEqual({ sig: 'PNG', width: 1080, height: 1920 });

    await poster.campaign(page, 'A barbearia');
    const [shared] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Compartilhar' }).click()]);
    expect(shared.suggestedFilename()).toBe(`tulk-shop-${TODAY}.png`);
    await expect.poll(() => alerts).toContain('Imagem baixada. Agora é só publicá-la no WhatsApp ou Instagram.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a dismissed share sheet does nothing more', async () => {
    const email = await shop('poster-dismiss');
    const { page, alerts } = await signedIn(email, { dismissShare: true });
    await poster.open(page, 'poster-dismiss', alerts);
    let downloads = 0;
    // Counts from before the click, so a fallback download would not be missed. Closing the sheet
    // is the person's own choice: it must neither start that download nor show a message.
    page.on('download', () => downloads++);
    await page.getByRole('button', { name: 'Compartilhar' }).click();
    await settled(page);
    expect(downloads).toBe(0);
    expect(alerts).toEqual([]);
    await page.context().close();
  });

  it('inside the native shell saves the base64 PNG under its file name, and shares with the library headline', async () => {
    const email = await shop('poster-native');
    const { page, alerts, errors } = await signedIn(email, { native: true });
    await poster.open(page, 'poster-native');
    await poster.campaign(page, 'Serviço e preço');
    await page.getByLabel('Chamada personalizada (opcional)').fill('Promoção de sábado');
    // Read so that the share title can be compared with the library's headline below, although
    // another headline was typed just above.
    const design = await poster.selectedDesign(page);
    await page.getByRole('button', { name: 'Baixar PNG' }).click();
    await expect.poll(() => alerts).toContain('Imagem salva em Documentos/TULK no seu aparelho.');
    const [write] = await nativeCallsOf(page, 'Filesystem.writeFile');
    const w = write!.options as { path: string; data: string; directory: string };
    expect(w.path).toBe(`TULK/tulk-service-${TODAY}.png`);
    expect(w.directory).toBe('DOCUMENTS');
    // The data has to be bare base64. With a "data:image/png;base64," prefix left in, the decoded
    // bytes would not have "PNG" in the signature and this would fail.
    expect(pngSize(Buffer.from(w.data, 'base64'))).toEqual({ sig: 'PNG', width: 1080, height: 1920 });

    await page.getByRole('button', { name: 'Compartilhar' }).click();
    // The share happens some time after the click, so the recorded calls are polled until there is
    // exactly one.
    await expect.poll(() => nativeCallsOf(page, 'Share.share').then((c) => c.length)).toBe(1);
    const [share] = await nativeCallsOf(page, 'Share.share');
    expect(share!.options).toMatchObject({ title: design.headline, text: `Agende aqui: ${world.svc.url}/agendar?loja=poster-native` });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('what the renderer draws', () => {
  it('a light poster draws its headline in the header colour, "#161616" when unset, and "TÚLK" without a shop name', async () => {
    const email = await shop('poster-colors', { shopName: '' });
    withoutHeaderColour('poster-colors');
    const { page, errors } = await signedIn(email);
    await poster.open(page, 'poster-colors');
    await poster.campaign(page, 'Serviço e preço');
    await page.getByLabel('Ajustar cores do modelo').selectOption({ label: 'Claro' });
    // Given as x, y, width and height: the area from 60 to 1020 across and 340 to 720 down. More
    // than 500 pixels in exactly the header colour means that the headline is painted with it, not
    // just blended with it at the edges.
    const headlineBox: [number, number, number, number] = [60, 340, 960, 380];
    await expect.poll(() => poster.pixelsOf(page, '#161616', headlineBox)).toBeGreaterThan(500);
    const texts = await poster.texts(page);
    // Texts are found by the y they are drawn at: 125 for the shop name and 430 for a line of the
    // headline. Moving either in the renderer means changing these numbers too.
    expect(texts.find((t) => t.y === 125)?.t).toBe('TÚLK');
    expect(texts.find((t) => t.y === 430)?.color).toBe('#161616');

    // Merged, so the other settings stay, among them the empty shop name.
    world.svc.ctx.docs.set('lojas/poster-colors/settings/config', { colorHeader: '#123456' }, { merge: true });
    // The new colour reaches the screen on its own; each fresh choice of the colours paints with what it has.
    await expect.poll(async () => {
      await page.getByLabel('Ajustar cores do modelo').selectOption({ label: 'Elegante escuro' });
      await page.getByLabel('Ajustar cores do modelo').selectOption({ label: 'Claro' });
      return poster.pixelsOf(page, '#123456', headlineBox);
    }).toBeGreaterThan(500);
    expect(await poster.pixelsOf(page, '#161616', headlineBox)).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a stored logo appears in its tile and the poster still exports; a logo that fails is left out', async () => {
    const email = await shop('poster-logo');
    const { page, errors } = await signedIn(email);
    // Any document from the service will do here; it only provides a page in which to draw the
    // picture.
    await page.goto(`${world.svc.url}/api/config`);
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 40;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ff0000';
      g.fillRect(0, 0, 40, 40);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    // Uploads through a separate signed-in client, not through the page. The client is closed in
    // the finally block, so a failed upload does not leave it open for the tests that follow.
    const app = await clientAs(world.svc, email);
    let url: string;
    try {
      const r = ref(getStorage(app), 'lojas/poster-logo/branding/logo.png');
      await uploadBytes(r, Buffer.from(png, 'base64'), { contentType: 'image/png' });
      url = await getDownloadURL(r);
    } finally {
      await closeClient(app);
    }
    world.svc.ctx.docs.set('lojas/poster-logo/settings/config', { logoUrl: url }, { merge: true });

    await poster.open(page, 'poster-logo');
    // The logo's 150 x 150 square inside its tile; a design may draw over part of it,
    // so the test counts the logo's own red there rather than probing one pixel.
    const logoBox = async () =>
      ((await poster.selectedDesign(page)).layout === 'centered' ? [465, 82, 150, 150] : [836, 92, 150, 150]) as [number, number, number, number];
    // The share of the square that is pure red: 150 by 150 is 22,500 pixels, so the limit of 0.5
    // below means more than 11,250. The box is looked up on every call because a new batch can
    // bring a design with another layout.
    const redShare = async () => (await poster.pixelsOf(page, '#ff0000', await logoBox())) / (150 * 150);
    // A logo whose load failed (a busy machine) is tried again at the next render,
    // which a person gets by asking for new designs.
    await expect
      .poll(async () => {
        const share = await redShare();
        if (share <= 0.5) await page.getByRole('button', { name: 'Gerar 4 novos' }).click();
        // Returns the share measured before the click, so a new batch is judged only on the next
        // attempt, after it has had time to paint.
        return share;
      })
      .toBeGreaterThan(0.5);
    // A browser refuses to export a canvas that an image has tainted, so a finished download also
    // shows that the logo was loaded in a way that keeps the poster exportable.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar PNG' }).click()]);
    expect(pngSize(readFileSync((await download.path())!)).width).toBe(1080);

    world.svc.ctx.docs.set('lojas/poster-logo/settings/config', { logoUrl: `${world.svc.url}/api/storage/file/${'x'.repeat(43)}` }, { merge: true });
    // The broken logo reaches the screen on its own; each new set of designs paints with what it has.
    await expect.poll(async () => {
      await page.getByRole('button', { name: 'Gerar 4 novos' }).click();
      // A finished painting, not a cleared canvas on its way to the next one.
      await poster.texts(page);
      return redShare();
    }).toBeLessThan(0.05);
    const [again] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar PNG' }).click()]);
    // The batches asked for above may have moved the selection to another campaign, so the pattern
    // accepts any campaign word in the file name.
    expect(again.suggestedFilename()).toMatch(/^tulk-\w+-\d{4}-\d{2}-\d{2}\.png$/);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
