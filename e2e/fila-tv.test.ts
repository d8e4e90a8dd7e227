// The TV settings dialog of the queue console on the built page against a real
// service: the city search through the service to a local stand-in for the
// weather provider (its key never reaching the page), slides uploaded, refused
// and deleted, and the settings kept from managers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages, clientAs, closeClient, newPage, signInPage, SRC, tenant, useBrowserWorld, user } from './support/index.js';
import { startFakeGeocoder, FAKE_WEATHER_KEY, type FakeGeocoder } from './fixtures/fake-geocoder.js';
import { doc, getDb, setDoc } from '../src/platform/index.js';

let geo: FakeGeocoder;
const T = 'lojas/loja-tv';

/**
 * Reads the slide records straight from the service's document store, so the assertions don't
 * depend on what the page draws. Each call runs the query again, which is what lets expect.poll
 * use it.
 */
const slides = () => world.svc.ctx.docs.runQuery({ parent: `${T}/tv_slides`, filters: [], orderBy: [] }).map((d) => d.data);

// A real PNG drawn by the page, so the stored image is one.
const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

// The two matches differ on purpose: one has a state and one doesn't, so both label forms are
// produced, "Manaus - Amazonas (BR)" and "Manaus (PT)".
beforeAll(async () => {
  geo = await startFakeGeocoder({ manaus: [{ name: 'Manaus', state: 'Amazonas', country: 'BR' }, { name: 'Manaus', country: 'PT' }] });
});
afterAll(async () => {
  // geo stays undefined if the start-up hook failed; the optional call keeps that first error from
  // being joined by a second one here.
  await geo?.close();
});
const world = useBrowserWorld({
  build: () => buildPages(SRC, [join(SRC, 'scheduling/fila.html')], mkdtempSync(join(tmpdir(), 'tulk-filatv-dist-'))),
  // env has to be a function: geo is assigned in a beforeAll hook, so geo.url can't be read yet
  // when useBrowserWorld is called.
  env: () => ({ WEATHER_API_KEY: FAKE_WEATHER_KEY, WEATHER_API_URL: geo.url }),
  timeout: 120_000,
});
beforeAll(async () => {
  tenant(world.svc, 'loja-tv', { shopName: 'Barbearia TV' });
  await user(world.svc, { email: 'admin@tv.test', tenant: 'loja-tv', role: 'admin' });
  // The fila permission lets this manager open the queue page, so the second test turns on the
  // role and not on a page that never loads.
  await user(world.svc, { email: 'gerente@tv.test', tenant: 'loja-tv', role: 'manager' }, { permissions: { fila: true } });
});

describe('TV settings dialog', () => {
  it('searches the city through the service without the weather key, saves the settings, uploads and deletes slides', async () => {
    const { page, alerts, errors } = await newPage(world.browser);
    const traffic: string[] = [];
    // Collects URLs and posted bodies here and response texts below, in one list that is searched
    // for the weather key at the end. Both listeners must be attached before sign-in to catch the
    // earliest traffic.
    page.on('request', (r) => traffic.push(r.url() + ' ' + (r.postData() ?? '')));
    page.on('response', async (r) => {
      try {
        traffic.push(await r.text());
      } catch {
        /* bodies of redirects and media */
      }
    });
    await signInPage(page, world.svc, 'admin@tv.test');
    await page.goto(`${world.svc.url}/fila?loja=loja-tv`);
    await page.getByRole('button', { name: 'Configurar TV' }).click();
    await expect.poll(() => page.textContent('#tvSlides')).toBe('Nenhuma mídia cadastrada.');
    expect(await page.inputValue('#tvInterval')).toBe('5');

    await page.fill('#tvCity', 'Ma');
    await page.getByTitle('Pesquisar cidade').click();
    await expect.poll(() => page.textContent('#cityResults')).toBe('Digite 3 letras...');
    // Empties the recorded requests so that the exact comparison below counts the "Manaus" search
    // alone.
    geo.requests.length = 0;
    await page.fill('#tvCity', 'Manaus');
    await page.getByTitle('Pesquisar cidade').click();
    await expect.poll(() => page.locator('.city-option').allTextContents()).toEqual(['Manaus - Amazonas (BR)', 'Manaus (PT)']);
    // A one-element array checks two things: the search caused a single provider request, and that
    // request carried the key.
    expect(geo.requests.map((r) => r.searchParams.get('appid'))).toEqual([FAKE_WEATHER_KEY]);
    await page.locator('.city-option').first().click();
    expect(await page.textContent('#cityLine')).toBe('Selecionado: Manaus');

    await page.selectOption('#tvBgMode', 'manual');
    expect(await page.isVisible('#tvColorField')).toBe(true);
    await page.selectOption('#tvUseVoice', 'true');
    await page.fill('#tvInterval', '8');

    // Three files, the middle one of a kind storage refuses.
    await page.setInputFiles('#tvFiles', [
      { name: 'promoção.png', mimeType: 'image/png', buffer: PNG_1PX },
      { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('oi') },
      { name: 'video.webm', mimeType: 'video/webm', buffer: Buffer.from('1a45dfa3', 'hex') },
    ]);
    await page.getByRole('button', { name: 'ENVIAR MÍDIAS' }).click();
    // This alert comes last even though one file was refused, so a refusal must not stop the files
    // after it.
    await expect.poll(() => alerts.at(-1)).toBe('Upload concluído!');
    const uploadAlerts = alerts.filter((a) => a.startsWith('Erro no upload: '));
    expect(uploadAlerts).toHaveLength(1);
    expect(uploadAlerts[0]).toMatch(/^Erro no upload: storage\/[a-z-]+$/);
    // Sorted because the query asks for no order. The text file must leave no record behind.
    expect(slides().map((s) => s.type).sort()).toEqual(['image', 'video']);
    const image = slides().find((s) => s.type === 'image')!.image as string;
    // The stored name is digits, an underscore and the file name without accents: "promoção.png"
    // ends as "_promocao.png".
    expect(image).toMatch(/\/tv_slides\/\d+_promocao\.png/);
    await expect.poll(() => page.locator('#tvSlides .tv-slide').count()).toBe(2);
    expect(await page.locator('#tvSlides video').count()).toBe(1);
    expect(await page.evaluate(() => (document.getElementById('tvProgress') as HTMLElement).style.width)).toBe('0%');

    await page.getByRole('button', { name: 'SALVAR TUDO' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Salvo com sucesso!');
    // Compares the whole document, so an extra field fails too. The interval typed as "8" must be
    // stored as the number 8, and customBg is the colour field's value, which the test never
    // changes.
    expect(world.svc.ctx.docs.read(`${T}/settings/tv`)).toEqual({
      city: 'Manaus', showWeather: true, showSlides: true, slideInterval: 8, bgMode: 'manual', customBg: '#000000', useVoice: true,
    });
    expect(await page.isVisible('#tvConfigModal')).toBe(false);

    // Delete the picture: its file and its record go.
    expect((await fetch(image)).status).toBe(200);
    await page.getByRole('button', { name: 'Configurar TV' }).click();
    await expect.poll(() => page.textContent('#cityLine')).toBe('Atual: Manaus');
    await expect.poll(() => page.locator('#tvSlides .tv-slide').count()).toBe(2);
    // Picks the slide by its img element; the other slide holds a video and must survive.
    await page.locator('.tv-slide', { has: page.locator('img') }).getByTitle('Excluir').click();
    await expect.poll(() => slides().length).toBe(1);
    expect(alerts).toContain('Apagar esta mídia?');
    // The same address answered 200 before the deletion. This fetch isn't polled, so the file must
    // be gone by the time the record is.
    expect((await fetch(image)).status).toBe(404);
    await expect.poll(() => page.locator('#tvSlides .tv-slide').count()).toBe(1);

    expect(await page.content()).not.toContain(FAKE_WEATHER_KEY);
    expect(traffic.some((t) => t.includes(FAKE_WEATHER_KEY))).toBe(false);
    expect(errors).toEqual([]);
  });

  it('shows the TV buttons to administrators only, and refuses a manager’s direct write to settings/tv', async () => {
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@tv.test');
    await page.goto(`${world.svc.url}/fila?loja=loja-tv`);
    // isVisible doesn't wait, so without this the checks below would pass on a page still loading.
    await page.locator('#filaMain:not([hidden])').waitFor();
    expect(await page.isVisible('#btnTvConfig')).toBe(false);
    expect(await page.isVisible('#btnFilaConfig')).toBe(false);
    const manager = await clientAs(world.svc, 'gerente@tv.test');
    try {
      // Writes through a signed-in client instead of the page, showing that the refusal doesn't
      // rest on hidden buttons.
      await expect(setDoc(doc(getDb(manager), `${T}/settings/tv`), { city: 'Outra' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // Runs even when the assertion fails, so the client isn't left open.
      await closeClient(manager);
    }
  });
});
