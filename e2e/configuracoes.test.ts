// The settings screen's main road and its refusals, on the built screens
// against a real service, with a local stand-in for the maps provider's script.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages, clientAs, closeClient, newPage, pathOf, signInPage, SRC, tenant, useBrowserWorld, user } from './support/index.js';
import { doc, getDb, setDoc } from '../src/platform/index.js';
import { buildMapHtml, mapsSearchUrl } from '../src/model/settings.js';

/**
 * The expected addresses in the logo test are computed from these two constants, and the same
 * constants go into the service's env below. Both sides must keep sharing them, or the comparisons
 * of mapsUrl and mapHtml fail.
 */
const EMBED = 'https://embed.example.test';
const SEARCH = 'https://maps.example.test';
// Imports are evaluated before this line runs, so a module sees this value if it reads the
// variable later, when one of its functions is called, and not while it is being loaded.
process.env.MAPS_EMBED_URL = EMBED;

// The provider's script as far as the screen uses it; the test picks places through __fakeAutocomplete.
const FAKE_PLACES = `(() => {
  const params = new URL(document.currentScript.src).searchParams;
  window.__placesScript = { key: params.get('key'), libraries: params.get('libraries') };
  class Autocomplete {
    constructor(input, opts) { this.input = input; this.opts = opts; this.cbs = []; this.place = {}; window.__fakeAutocomplete = this; }
    addListener(ev, cb) { if (ev === 'place_changed') this.cbs.push(cb); }
    getPlace() { return this.place; }
    pick(place) { this.place = place; for (const cb of this.cbs) cb(); }
  }
  window.fakeProvider = { maps: { places: { Autocomplete } } };
  const cb = params.get('callback');
  if (cb && typeof window[cb] === 'function') window[cb]();
})();`;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar parts, because toISOString would give the UTC day, which differs from
 * the local one for part of the day. getMonth counts from 0, so March gives 2, plus 1 is 3, padded
 * to "03".
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Reads the stored document straight from the service, past the screen. A missing document becomes
 * an empty object, so a test can check for an absent key without a null check first.
 */
const config = (t: string) => world.svc.ctx.docs.read(`lojas/${t}/settings/config`) ?? {};
/**
 * Returns the shop's whole log collection with no filter and no order asked for. Tests that expect
 * more than one entry therefore sort before comparing.
 */
const logs = (t: string) => world.svc.ctx.docs.runQuery({ parent: `lojas/${t}/logs`, filters: [], orderBy: [] });

const world = useBrowserWorld({
  // Only the two screens these tests open, so another screen's work in progress cannot break them.
  async build() {
    // mkdtempSync adds random characters to the prefix, so each run builds into a fresh folder and
    // does not meet files left by another run.
    const dist = await buildPages(SRC, [join(SRC, 'admin/configuracoes.html'), join(SRC, 'admin/admin.html')], mkdtempSync(join(tmpdir(), 'tulk-cfg-dist-')));
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // The file name must match MAPS_SCRIPT_URL below, and the object the script puts on window
    // must match MAPS_SCRIPT_NAMESPACE. The script reads its own query through
    // document.currentScript, which is set only while a classic script executes, so it has to read
    // it at the top level and not in a callback.
    writeFileSync(join(dist, 'assets', 'fake-places.js'), FAKE_PLACES);
    return dist;
  },
  env: {
    MAPS_API_KEY: 'chave-de-teste',
    MAPS_SCRIPT_URL: '/assets/fake-places.js',
    MAPS_SCRIPT_NAMESPACE: 'fakeProvider.maps.places',
    MAPS_SEARCH_URL: SEARCH,
    MAPS_EMBED_URL: EMBED,
  },
  timeout: 120_000,
});

// ---- what a person does on the screen ----------------------------------------------------

async function openSettings(page: Page, loja: string, hash = '') {
  // The hash comes after the query, so '#whatsapp' gives /configuracoes?loja=loja-a#whatsapp and
  // opens the screen on that tab.
  await page.goto(`${world.svc.url}/configuracoes?loja=${loja}${hash}`);
  await page.waitForSelector('#cfgMain:not([hidden])');
  // The first snapshot has landed once the switches are enabled.
  await page.waitForSelector('#btnSaveWhatsapp:not([disabled])', { state: 'attached' });
}

const settings = {
  tab: (page: Page, name: string) => page.getByRole('tab', { name, exact: true }).click(),
  dayField: (page: Page, field: string, day: number) => page.locator(`#hours-${field}-${day}`),
  // check() leaves a box alone that is already on, so this works for open and closed days alike.
  // It changes the form and nothing else: the pause fields keep their values, and the caller still
  // has to press the save button.
  async setDay(page: Page, day: number, start: string, end: string) {
    await settings.dayField(page, 'open', day).check();
    await settings.dayField(page, 'start', day).fill(start);
    await settings.dayField(page, 'end', day).fill(end);
  },
};

// Waits until the page has shown this alert (alerts are answered at once).
const sawAlert = (alerts: string[], text: string | RegExp) =>
  expect.poll(() => alerts.some((a) => (typeof text === 'string' ? a === text : text.test(a)))).toBe(true);

/**
 * The image is drawn inside the page because the browser brings the canvas and the PNG encoder.
 * The page function takes a single argument, so width and height travel as a pair, and the picture
 * comes back as base64 text because the result has to be serialized.
 */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c03';
      g.fillRect(0, 0, w, h);
      // A data URL reads "data:image/png;base64,<data>", so the part after its one comma is the
      // encoded file.
      return c.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(b64, 'base64');
}

// The tests share one service, and each seeds shop ids of its own. A new test needs an unused id,
// since the checks on log counts and on absent keys rely on the shop starting empty.
describe('settings screen', () => {
  it('a manager keeps loja in the address and switches a message off; all eight keys are stored; a viewer is sent back', async () => {
    // The seed covers three cases at once: a stored false, a stored value that is not a boolean,
    // and six keys that are missing.
    tenant(world.svc, 'loja-a', { whatsappMessages: { lowStock: false, winBack: 'sim' } });
    await user(world.svc, { email: 'gerente@a.test', tenant: 'loja-a', role: 'manager' });
    await user(world.svc, { email: 'visor@a.test', tenant: 'loja-a', role: 'viewer' });

    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@a.test');
    await openSettings(page, 'loja-a', '#whatsapp');
    expect(pathOf(page)).toBe('/configuracoes?loja=loja-a');
    expect(await page.isVisible('#tab-whatsapp')).toBe(true);
    expect(await page.isVisible('#tab-customization')).toBe(false);

    // Stored false shows off; a missing key or any other value shows on.
    const cashback = page.getByRole('switch', { name: 'Aviso de cashback' });
    expect(await page.getByRole('switch', { name: 'Alerta de estoque baixo' }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Recuperação de clientes inativos' }).isChecked()).toBe(true);
    expect(await cashback.isChecked()).toBe(true);

    const help = page.getByRole('button', { name: 'Detalhes: Aviso de cashback' });
    await help.click();
    expect(await help.getAttribute('aria-expanded')).toBe('true');
    await page.getByText('Desativar esta mensagem não desativa o crédito de cashback.', { exact: false }).waitFor();

    await cashback.uncheck();
    expect(await page.locator('[data-wa-state="cashback"]').textContent()).toBe('OFF');
    await page.getByRole('button', { name: 'Salvar mensagens' }).click();
    await expect.poll(() => page.textContent('#whatsappStatus')).toBe('Preferências de mensagens salvas com sucesso!');
    // toEqual also fails on a missing or extra key, so this proves the full set is written. The
    // text 'sim' has become a plain true, the five untouched missing keys are stored as true, and
    // cashback holds the switch just turned off.
    expect(config('loja-a').whatsappMessages).toEqual({
      appointmentConfirmation: true, appointmentReminder: true, satisfactionSurvey: true, saleReview: true,
      winBack: true, cashback: false, lowStock: false, dailySummary: true,
    });
    // This tab reports success in its status line, so a save that works leaves the alert list
    // empty.
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);

    const viewer = await newPage(world.browser);
    await signInPage(viewer.page, world.svc, 'visor@a.test');
    // The admin panel cleans its address on arrival, so the way there is what counts.
    const toAdmin = viewer.page.waitForRequest((r) => new URL(r.url()).pathname === '/admin');
    // The wait for the /admin request is set up before this navigation. Started afterwards, it
    // could miss a redirect that had already happened.
    await viewer.page.goto(`${world.svc.url}/configuracoes?loja=loja-a`);
    expect(new URL((await toAdmin).url()).search).toBe('?loja=loja-a');
    expect(viewer.alerts).toEqual(['Você não tem permissão para acessar as configurações.']);
    await page.context().close();
    await viewer.page.context().close();
  });

  it('hours refuse closing the next day, accept midnight and write all seven days; the reminder and preset rules hold; an open admin tab takes the words live', async () => {
    // Day 0 is closed with empty times, and days 1 to 6 are open from 09:00 to 19:00. The index is
    // the weekday, with 1 shown on the screen as "Segunda".
    const seven = (i: number) => (i === 0 ? { open: false, start: '', end: '', pauseStart: '', pauseEnd: '' } : { open: true, start: '09:00', end: '19:00', pauseStart: '', pauseEnd: '' });
    tenant(world.svc, 'loja-h', { shopName: 'Casa H' });
    world.svc.ctx.docs.set('lojas/loja-h/settings/hours', Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((i) => [String(i), seven(i)])));
    await user(world.svc, { email: 'gerente@h.test', tenant: 'loja-h', role: 'manager' });
    await user(world.svc, { email: 'dono@h.test', tenant: 'loja-h', role: 'admin' });

    // The admin panel is opened before any change and is not reloaded later, so a new word on its
    // tab can only have come through its listener.
    const admin = await newPage(world.browser);
    await signInPage(admin.page, world.svc, 'dono@h.test');
    await admin.page.goto(`${world.svc.url}/admin?loja=loja-h`);
    await admin.page.waitForSelector('#adminPanel:not([hidden])');
    expect(await admin.page.textContent('#tab-barbers')).toBe('Barbeiros');

    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@h.test');
    await openSettings(page, 'loja-h');
    await settings.tab(page, 'Configurações Gerais');
    // Waits for the stored hours to reach the form before editing, so that a late load cannot
    // replace the times typed next.
    await expect.poll(() => settings.dayField(page, 'start', 1).inputValue()).toBe('09:00');

    // The end is earlier than the start, which would mean closing at two the next morning. The
    // screen must refuse it, naming the day and both times.
    await settings.setDay(page, 1, '20:00', '02:00');
    await page.getByRole('button', { name: 'SALVAR HORÁRIOS' }).click();
    await sawAlert(alerts, /^Horário de funcionamento inválido no dia Segunda\.\nVocê colocou: 20:00 até 02:00\.\n\nNão é permitido fechar no dia seguinte\./);
    // The alert alone would not prove the refusal: the stored day must still hold its old times,
    // and no log entry may exist.
    expect(world.svc.ctx.docs.read('lojas/loja-h/settings/hours')!['1']).toMatchObject({ start: '09:00', end: '19:00' });
    expect(logs('loja-h')).toHaveLength(0);

    // 00:00 is also smaller than 18:00, yet it is accepted as the end of the same day. It is the
    // exception to the rule tested just above.
    await settings.setDay(page, 1, '18:00', '00:00');
    await page.getByRole('button', { name: 'SALVAR HORÁRIOS' }).click();
    await sawAlert(alerts, 'Grade de horários atualizada com sucesso!');
    const hours = world.svc.ctx.docs.read('lojas/loja-h/settings/hours')!;
    // Only Monday was edited, but the save writes the whole week, including the closed day 0.
    expect(Object.keys(hours).sort()).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    expect(hours['1']).toEqual({ open: true, start: '18:00', end: '00:00', pauseStart: '', pauseEnd: '' });
    // Polled because the log entry may arrive after the success alert.
    await expect.poll(() => logs('loja-h').map((l) => l.data.action)).toEqual(['Alterou Horário Padrão']);

    // The app reminder below five minutes stops the save before anything is written.
    await page.getByLabel('Também lembrar a equipe pelo aplicativo').check();
    await page.locator('#cfg-reminderHours').fill('0');
    // 0 hours and 4 minutes make 4 minutes, one below the lowest allowed value of 5.
    await page.locator('#cfg-reminderMinutes').fill('4');
    await page.getByRole('button', { name: 'SALVAR REGRAS DO SITE' }).click();
    await sawAlert(alerts, 'Para ativar o lembrete no aplicativo, informe uma antecedência entre 5 minutos e 12 horas.');
    expect(config('loja-h').appReminderEnabled).toBeUndefined();

    // A custom category with empty words stores the fallback words; the screen reloads.
    await page.locator('#cfg-reminderMinutes').fill('30');
    await page.getByLabel('Selecione seu nicho').selectOption('outro');
    await page.getByLabel('Como você chama seu estabelecimento? (Ex: Estúdio)').fill('');
    await page.getByLabel('Como você chama sua equipe? (Ex: Funcionário)').fill('');
    // The wait for the load event starts before the click, because the reload follows the save by
    // itself and could be over before a later wait began.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'SALVAR REGRAS DO SITE' }).click();
    await sawAlert(alerts, 'Regras e nomenclaturas salvas com sucesso! A página será atualizada.');
    await reloaded;
    // 0 hours and 30 minutes are stored as a reminderNotice of 30. The two emptied word fields
    // come back as fallback words, while maxConcurrent and slotInterval were not touched here and
    // are saved with the values the form already showed.
    expect(config('loja-h')).toMatchObject({
      categoriaId: 'outro', termoLocal: 'Estabelecimento', termoProfissional: 'Profissional',
      appReminderEnabled: true, reminderNotice: 30, maxConcurrent: 1, slotInterval: 30,
    });
    await expect.poll(() => logs('loja-h').map((l) => l.data.action).sort()).toEqual(['Alterou Horário Padrão', 'Alterou Regras']);

    // Both screens take the new words from their live listeners.
    await expect.poll(() => admin.page.textContent('#tab-barbers')).toBe('Profissionals');
    // The reload started the screen afresh, so it must be shown again before its label and tabs
    // can be used.
    await page.waitForSelector('#cfgMain:not([hidden])');
    await expect.poll(() => page.textContent('label[for="shopName"]')).toBe('Nome da Estabelecimento');
    await settings.tab(page, 'Configurações Gerais');
    expect(await page.getByLabel('Como você chama seu estabelecimento? (Ex: Estúdio)').inputValue()).toBe('Estabelecimento');
    expect(errors).toEqual([]);
    await page.context().close();
    await admin.page.context().close();
  });

  it('"1 Dia" closes booking until tomorrow and reopening stores null, both audited; a refused write shows an error', async () => {
    tenant(world.svc, 'loja-s', { shopName: 'Casa S' });
    // The id is kept because the account is moved to another shop later in this test.
    const uid = await user(world.svc, { email: 'gerente@s.test', tenant: 'loja-s', role: 'manager' });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@s.test');
    await openSettings(page, 'loja-s');
    await settings.tab(page, 'Configurações Gerais');
    expect(await page.textContent('#shopStatusBadge')).toBe('LOJA ABERTA');

    const tomorrow = new Date();
    // setDate carries over the end of a month: day 31 plus 1 becomes the 1st of the next month.
    tomorrow.setDate(tomorrow.getDate() + 1);
    const day = ymd(tomorrow);
    await page.getByRole('button', { name: '1 Dia', exact: true }).click();
    await sawAlert(alerts, 'Status da loja atualizado!');
    expect(config('loja-s').shopClosedUntil).toBe(day);
    expect(await page.textContent('#shopStatusBadge')).toBe('LOJA FECHADA');
    // The stored form is year-month-day. Splitting at the dashes, reversing and joining with
    // slashes gives the day/month/year the screen shows.
    expect(await page.textContent('#shopStatusText')).toBe(`Sistema de agendamento bloqueado até ${day.split('-').reverse().join('/')}.`);
    expect(await page.isVisible('#shopCloseOptions')).toBe(false);

    await page.getByRole('button', { name: 'REABRIR LOJA' }).click();
    // The first click already left this same text in the list, so looking for it once would pass
    // at once. Counting to two waits for the second save.
    await expect.poll(() => alerts.filter((a) => a === 'Status da loja atualizado!').length).toBe(2);
    // toBeNull fails on undefined, so the key must still be there with an explicit null and not
    // have been removed.
    expect(config('loja-s').shopClosedUntil).toBeNull();
    await expect.poll(() => page.textContent('#shopStatusBadge')).toBe('LOJA ABERTA');
    // Sorting makes the result independent of the order the entries are read in. The triples are
    // compared as text, which puts "Fechou" before "Reabriu".
    await expect.poll(() => logs('loja-s').map((l) => [l.data.action, l.data.details, l.data.type]).sort()).toEqual([
      ['Fechou Loja (Botão Manual)', `Até ${day}`, 'info'],
      ['Reabriu Loja Manualmente', 'Aberto', 'info'],
    ]);

    // The account is moved to another shop meanwhile: the service refuses the write.
    world.svc.ctx.docs.update(`users/${uid}`, { lojaId: 'loja-x' });
    // The list is emptied in place because the page keeps adding to this same array. Without this,
    // the success texts of the earlier saves would fail the not.toContain check below.
    alerts.length = 0;
    await page.getByRole('button', { name: '2 Dias', exact: true }).click();
    await sawAlert(alerts, /^Erro ao salvar: /);
    expect(alerts).not.toContain('Status da loja atualizado!');
    expect(config('loja-s').shopClosedUntil).toBeNull();
    // The badge must end up on the stored state, which is still open, and not on the closure that
    // was refused.
    await expect.poll(() => page.textContent('#shopStatusBadge')).toBe('LOJA ABERTA');
    expect(logs('loja-s')).toHaveLength(2);

    // A refused rules save: the error, and neither the success message nor the reload.
    let reloads = 0;
    // Attached after the screen has loaded, so the counter stays at 0 unless the save itself
    // triggers a reload.
    page.on('load', () => reloads++);
    await page.getByRole('button', { name: 'SALVAR REGRAS DO SITE' }).click();
    // Two are expected: the refused closure left the first such message, and the rules save adds
    // the second.
    await expect.poll(() => alerts.filter((a) => a.startsWith('Erro ao salvar: ')).length).toBe(2);
    expect(alerts).not.toContain('Regras e nomenclaturas salvas com sucesso! A página será atualizada.');
    expect(config('loja-s').categoriaId).toBeUndefined();
    expect(logs('loja-s')).toHaveLength(2);
    expect(reloads).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a big logo is stored 500 px wide as WebP and shows live in the admin header; background removal, amenities and the picked address are saved; forged values are refused', async () => {
    // A tiny inline image serves as the stored background, so there is something to remove and
    // #bgStatus starts out visible.
    const dot = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
    tenant(world.svc, 'loja-c', { shopName: 'Casa C', bgImage: dot });
    await user(world.svc, { email: 'gerente@c.test', tenant: 'loja-c', role: 'manager' });
    await user(world.svc, { email: 'dono@c.test', tenant: 'loja-c', role: 'admin' });

    const admin = await newPage(world.browser);
    await signInPage(admin.page, world.svc, 'dono@c.test');
    await admin.page.goto(`${world.svc.url}/admin?loja=loja-c`);
    await admin.page.waitForSelector('#adminPanel:not([hidden])');
    expect(await admin.page.isVisible('#topLogoImage')).toBe(false);

    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@c.test');
    await openSettings(page, 'loja-c');
    expect(await page.isVisible('#bgStatus')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __placesScript: unknown }).__placesScript)).toEqual({ key: 'chave-de-teste', libraries: 'places' });

    await page.setInputFiles('#logoFile', { name: 'logo.png', mimeType: 'image/png', buffer: await pngOf(page, 2000, 1000) });
    await page.getByRole('button', { name: 'Remover Fundo' }).click();
    // The note disappears as soon as the button is pressed. The stored background changes only
    // with the save further down, which writes null.
    expect(await page.isVisible('#bgStatus')).toBe(false);

    await page.getByRole('button', { name: 'Wi-Fi', exact: true }).click();
    // The second click on the same amenity must neither add a duplicate nor take the first one
    // away, so one chip remains.
    await page.getByRole('button', { name: 'Wi-Fi', exact: true }).click();
    await expect.poll(() => page.locator('#amenitiesList .amenity-chip').count()).toBe(1);

    // A suggestion without a location changes nothing; a real one fills address, link and frame.
    await page.getByLabel('Endereço da Barbearia').fill('rua das flo');
    // This place has a name but no geometry, so there are no coordinates to build a map from.
    await page.evaluate(() => (window as unknown as { __fakeAutocomplete: { pick(p: unknown): void } }).__fakeAutocomplete.pick({ name: 'x' }));
    await sawAlert(alerts, 'Por favor, selecione um endereço válido da lista do Google.');
    expect(await page.inputValue('#mapHtml')).toBe('');
    // lat and lng are functions here, as on the location object of the real script, so the screen
    // has to call them and not read them as numbers.
    await page.evaluate(() =>
      (window as unknown as { __fakeAutocomplete: { pick(p: unknown): void } }).__fakeAutocomplete.pick({
        formatted_address: 'Rua das Flores, 100 - Manaus',
        geometry: { location: { lat: () => -3.1190275, lng: () => -60.0217314 } },
      }),
    );
    expect(await page.inputValue('#enderecoStr')).toBe('Rua das Flores, 100 - Manaus');

    await page.getByRole('button', { name: 'SALVAR PERSONALIZAÇÃO' }).click();
    await sawAlert(alerts, 'Opções Visuais e Contato Salvos com sucesso!');
    const cfg = config('loja-c');
    expect(cfg).toMatchObject({
      bgImage: null,
      amenities: [{ name: 'Wi-Fi', icon: 'fa-wifi' }],
      enderecoStr: 'Rua das Flores, 100 - Manaus',
      mapsUrl: mapsSearchUrl(SEARCH, 'Rua das Flores, 100 - Manaus'),
      mapHtml: buildMapHtml(EMBED, -3.1190275, -60.0217314),
      shopName: 'Casa C',
    });
    const logoUrl = String(cfg.logoUrl);
    expect(logoUrl).toMatch(/\/lojas\/loja-c\/branding\/logo_\d+\.webp$/);
    // Fetched from the test process, without the browser's signed-in session, so the stored logo
    // must be readable by its address alone.
    const file = await fetch(logoUrl);
    expect(file.headers.get('content-type')).toMatch(/^image\/webp/);
    // naturalWidth and naturalHeight give the pixels of the file itself, whatever size a page
    // would show it at. decode() makes sure the image is loaded before they are read.
    const size = await page.evaluate(async (u) => {
      const img = new Image();
      img.src = u;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, logoUrl);
    // 2000 by 1000 is scaled down by 4 to a width of 500, and the height follows to 250, keeping
    // the 2:1 shape.
    expect(size).toEqual([500, 250]);
    // Logo, background, amenities and address went through one save and leave one log entry.
    await expect.poll(() => logs('loja-c').map((l) => l.data.action)).toEqual(['Alterou Personalização']);

    // Live: the settings preview and the admin header follow the stored logo.
    await expect.poll(() => page.getAttribute('#logoPreview', 'src')).toBe(logoUrl);
    await expect.poll(() => admin.page.getAttribute('#topLogoImage', 'src')).toBe(logoUrl);
    expect(await admin.page.isVisible('#topLogoImage')).toBe(true);

    // Written directly, around the screen: only the safe forms are accepted.
    const other = await clientAs(world.svc, 'gerente@c.test');
    const ref = doc(getDb(other), 'lojas/loja-c/settings/config');
    // merge limits the write to this one field, so the refusal comes from the value and not from
    // other keys being dropped. The same manager's write of an ordinary https link is accepted
    // below.
    await expect(setDoc(ref, { mapHtml: '<iframe src="https://evil.test"></iframe><script>alert(1)</script>' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(ref, { instagramUrl: 'javascript:alert(1)' }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    // A save from another device puts the stored values back over unsaved edits.
    await page.getByLabel('Nome da Barbearia').fill('rascunho não salvo');
    await setDoc(ref, { instagramUrl: 'https://ig.example.test/casa-c' }, { merge: true });
    // Waiting for the new link shows that the other device's save has reached the form. Only then
    // does the next check mean that the unsaved name was replaced.
    await expect.poll(() => page.inputValue('#instagramUrl')).toBe('https://ig.example.test/casa-c');
    expect(await page.inputValue('#shopName')).toBe('Casa C');
    expect(config('loja-c').mapHtml).toBe(buildMapHtml(EMBED, -3.1190275, -60.0217314));
    await closeClient(other);
    expect(errors).toEqual([]);
    await page.context().close();
    await admin.page.context().close();
  });

  it.each([
    ['a bare host', 'instagram.com/casap', 'https://instagram.com/casap'],
    ['a handle', '@casap', 'https://www.instagram.com/casap'],
    ['a trailing blank', 'https://instagram.com/casap ', 'https://instagram.com/casap'],
  ])('an Instagram link typed as %s is completed and saved with everything typed beside it', async (_name, typed, stored) => {
    // The three typed texts are 19, 6 and 28 characters long, so each row gets its own shop and
    // account. A new row needs a length not used yet.
    const loja = `loja-ig${typed.length}`;
    tenant(world.svc, loja);
    await user(world.svc, { email: `gerente@${loja}.test`, tenant: loja, role: 'manager' });
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, `gerente@${loja}.test`);
    await openSettings(page, loja);
    await page.getByLabel('Nome da Barbearia').fill('Casa P');
    await page.locator('#colorPrimary').fill('#112233');
    await page.getByRole('button', { name: 'Wi-Fi', exact: true }).click();
    await page.getByLabel('Link do Instagram').fill(typed);
    await page.getByRole('button', { name: 'SALVAR PERSONALIZAÇÃO' }).click();
    await sawAlert(alerts, 'Opções Visuais e Contato Salvos com sucesso!');
    expect(config(loja)).toMatchObject({ shopName: 'Casa P', colorPrimary: '#112233', instagramUrl: stored, amenities: [{ name: 'Wi-Fi', icon: 'fa-wifi' }] });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the contact number, where stock alerts go, is the admin\'s: a manager sees it fixed and saves the rest', async () => {
    tenant(world.svc, 'loja-wn', { shopName: 'Casa W', whatsapp: '(92) 99111-2222' });
    tenant(world.svc, 'loja-wv', { shopName: 'Casa V' });
    await user(world.svc, { email: 'gerente@wn.test', tenant: 'loja-wn', role: 'manager' });
    await user(world.svc, { email: 'gerente@wv.test', tenant: 'loja-wv', role: 'manager' });
    await user(world.svc, { email: 'dono@wn.test', tenant: 'loja-wn', role: 'admin' });

    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@wn.test');
    await openSettings(page, 'loja-wn');
    await expect.poll(() => page.inputValue('#whatsapp')).toBe('(92) 99111-2222');
    // Read-only and not emptied: the manager still sees the number but cannot change it.
    expect(await page.locator('#whatsapp').evaluate((el) => (el as HTMLInputElement).readOnly)).toBe(true);
    await page.getByLabel('Nome da Barbearia').fill('Casa W2');
    await page.getByRole('button', { name: 'SALVAR PERSONALIZAÇÃO' }).click();
    await sawAlert(alerts, 'Opções Visuais e Contato Salvos com sucesso!');
    // The manager's save changes the name and must leave the number exactly as it was.
    expect(config('loja-wn')).toMatchObject({ shopName: 'Casa W2', whatsapp: '(92) 99111-2222' });
    await page.context().close();

    // A shop with no number yet: the manager's save does not bring an empty one.
    const v = await newPage(world.browser);
    await signInPage(v.page, world.svc, 'gerente@wv.test');
    await openSettings(v.page, 'loja-wv');
    await v.page.getByLabel('Nome da Barbearia').fill('Casa V2');
    await v.page.getByRole('button', { name: 'SALVAR PERSONALIZAÇÃO' }).click();
    await sawAlert(v.alerts, 'Opções Visuais e Contato Salvos com sucesso!');
    expect(config('loja-wv').shopName).toBe('Casa V2');
    // The in operator tells a missing key from one stored as empty or null, which a comparison of
    // the value with undefined would not fully do.
    expect('whatsapp' in config('loja-wv')).toBe(false);
    await v.page.context().close();

    const a = await newPage(world.browser);
    await signInPage(a.page, world.svc, 'dono@wn.test');
    await openSettings(a.page, 'loja-wn');
    // The stored number must be in the field before it is cleared, or it could land on top of the
    // typed digits.
    await expect.poll(() => a.page.inputValue('#whatsapp')).toBe('(92) 99111-2222');
    await a.page.locator('#whatsapp').fill('');
    // The digits are sent as single key presses, so the field handles them as real typing. The
    // eleven digits 92977776666 end up stored as (92) 97777-6666.
    await a.page.locator('#whatsapp').pressSequentially('92977776666');
    await a.page.getByRole('button', { name: 'SALVAR PERSONALIZAÇÃO' }).click();
    await sawAlert(a.alerts, 'Opções Visuais e Contato Salvos com sucesso!');
    expect(config('loja-wn').whatsapp).toBe('(92) 97777-6666');
    await a.page.context().close();
  });

  it('a link that stays unusable is named, and the rest of the form is saved', async () => {
    // An earlier valid link is stored first, so the test can tell "kept" from "emptied" once the
    // new text is refused.
    tenant(world.svc, 'loja-iq', { instagramUrl: 'https://instagram.com/antes' });
    await user(world.svc, { email: 'gerente@iq.test', tenant: 'loja-iq', role: 'manager' });
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, 'gerente@iq.test');
    await openSettings(page, 'loja-iq');
    // No amenity yet: the list says so, without its loading note beside it.
    await expect.poll(() => page.textContent('#amenitiesList')).toBe('Nenhuma comodidade cadastrada.');
    await page.getByLabel('Nome da Barbearia').fill('Casa Q');
    // Words with blanks between them are neither a host nor a handle, so unlike the three forms
    // above this cannot be completed into a link.
    await page.getByLabel('Link do Instagram').fill('casa q no insta');
    await page.getByRole('button', { name: 'SALVAR PERSONALIZAÇÃO' }).click();
    await sawAlert(alerts, /^Não salvei "Link do Instagram": .*O restante foi salvo\.$/);
    // The person must get the message that names the field, and not the raw refusal text of the
    // service.
    expect(alerts.some((a) => a.includes('Missing or insufficient permissions'))).toBe(false);
    // One bad field does not hold back the others: the new name is stored, and the old link stays
    // in place.
    expect(config('loja-iq')).toMatchObject({ shopName: 'Casa Q', instagramUrl: 'https://instagram.com/antes' });
    await page.context().close();
  });
});
