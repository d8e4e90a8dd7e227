// The agenda's booking alerts in a browser (system notices for bookings that
// arrive from another session) and the WhatsApp confirmation of a card.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { doc, getDb, setDoc } from '../src/platform/index.js';
import { installNativeDouble } from './fixtures/native-double.js';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * A fixed day, passed to the screen in its address, keeps the tests independent of the date they
 * run on.
 */
const DAY = '2031-03-10';

/**
 * Each test asks for its own shop id, so bookings and alerts of one cannot show up in another. The
 * function uses world, which is declared further down; that works because it is called only from
 * inside the tests, after the module has been evaluated.
 */
async function shop(id: string): Promise<string> {
  tenant(world.svc, id, { shopName: 'Barbearia do Zé' });
  const email = `admin@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'admin' });
  return email;
}

// Records every system notice the page raises, then lets the browser raise it.
async function recordNotices(page: Page) {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the agenda is opened. The list starts empty again on every load.
  await page.addInitScript(() => {
    const Orig = window.Notification;
    const seen: { title: string; body?: string }[] = [];
    (window as unknown as { __notices: typeof seen }).__notices = seen;
    // Called with new, a function that returns an object yields that object, so the page receives
    // the real Notification. The notice is recorded first and therefore counts even if the browser
    // fails to raise it.
    function Recorded(title: string, opts?: NotificationOptions) {
      seen.push({ title, body: opts?.body });
      try {
        return new Orig(title, opts);
      } catch {
        // Where the constructor throws, the page still gets something it can call close on.
        return { close() {} };
      }
    }
    // A getter rather than a copied value, so a permission that changes later is seen by the page.
    Object.defineProperty(Recorded, 'permission', { get: () => Orig.permission });
    (Recorded as unknown as { requestPermission: unknown }).requestPermission = (...a: []) => Orig.requestPermission(...a);
    (window as unknown as { Notification: unknown }).Notification = Recorded;
  });
}
const notices = (page: Page) => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices);

/**
 * Returns once the day view is visible and the loading text is gone, so callers act on a list that
 * has been filled.
 */
async function openAgenda(page: Page, tenantId: string, date = DAY) {
  await page.goto(`${world.svc.url}/agenda?loja=${tenantId}&date=${date}`);
  await page.locator('#dayView:not([hidden])').waitFor();
  await expect.poll(() => page.textContent('#agendaList')).not.toContain('Carregando');
}

const world = useBrowserWorld({ pages: ['scheduling/agenda.html'] });

describe('booking alerts', () => {
  it('with notices granted the button goes OFF → ON, and a booking from another session raises the notice', async () => {
    const email = await shop('loja-alert');
    const { page, errors } = await newPage(world.browser);
    // Granted before the page loads, yet the button still starts at OFF: the browser's permission
    // alone does not switch the alerts on.
    await page.context().grantPermissions(['notifications'], { origin: world.svc.url });
    await recordNotices(page);
    await signInPage(page, world.svc, email);
    await openAgenda(page, 'loja-alert');
    const btn = page.locator('#btnAlerts');
    await expect.poll(() => btn.textContent().then((t) => t?.trim())).toBe('OFF');
    await btn.click();
    await expect.poll(() => btn.textContent().then((t) => t?.trim())).toBe('ON');
    expect(await page.evaluate(() => localStorage.getItem('tulk_notif_active'))).toBe('true');

    const other = await clientAs(world.svc, email);
    // The finally block closes the second client even when an expectation fails.
    try {
      const P = 'lojas/loja-alert/appointments';
      // Written before the booking for the open day. Had it raised a notice, the exact comparison
      // below would find an extra entry and never match.
      await setDoc(doc(getDb(other), `${P}/x-other-day`), { date: '2031-03-11', time: '08:00', name: 'Outro Dia' });
      await setDoc(doc(getDb(other), `${P}/x1`), { date: DAY, time: '15:30', name: 'Maria', service: 'Corte' });
      await expect.poll(() => notices(page)).toEqual([{ title: 'Novo Agendamento Recebido!', body: 'Maria marcou para as 15:30' }]);

      // OFF silences this screen; the browser's permission stays.
      await btn.click();
      await expect.poll(() => btn.textContent().then((t) => t?.trim())).toBe('OFF');
      expect(await page.evaluate(() => localStorage.getItem('tulk_notif_active'))).toBe('false');
      await setDoc(doc(getDb(other), `${P}/x2`), { date: DAY, time: '16:00', name: 'Pedro' });
      // Waiting for Pedro's card proves that the booking reached this screen. Only then does a
      // count still at 1 mean that the notice was held back and not merely late.
      await expect.poll(() => page.locator('.appt-card', { hasText: 'Pedro' }).count()).toBe(1);
      expect(await notices(page)).toHaveLength(1);
    } finally {
      await closeClient(other);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('where the system refuses notices, the switch says so and stays off', async () => {
    const email = await shop('loja-denied');
    const { page, alerts } = await newPage(world.browser);
    // Reports "default", so the page has to ask, and then answers "denied" without a real prompt.
    // It has to be in place before the agenda loads.
    await page.addInitScript(() => {
      Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      Notification.requestPermission = async () => 'denied';
    });
    await signInPage(page, world.svc, email);
    await openAgenda(page, 'loja-denied');
    await page.click('#btnAlerts');
    await expect.poll(() => alerts).toEqual(['A permissão para notificações foi negada pelo sistema.']);
    // Null, not "false": a refused attempt leaves the stored switch unwritten.
    expect(await page.evaluate(() => localStorage.getItem('tulk_notif_active'))).toBeNull();
    await page.context().close();
  });
});

describe('booking alerts in the native shell', () => {
  it('the button registers and unregisters this device for push through the bridge', async () => {
    const email = await shop('loja-native');
    const { page, alerts, errors } = await newPage(world.browser, 420);
    // The double has to be installed before any page is opened, so that the agenda finds the
    // bridge when it starts.
    await installNativeDouble(page, { token: 'tok-agenda-1' });
    await signInPage(page, world.svc, email);
    await openAgenda(page, 'loja-native');
    const btn = page.locator('#btnAlerts');
    await expect.poll(() => btn.textContent().then((t) => t?.trim())).toBe('OFF');
    await btn.click();
    await expect.poll(() => btn.textContent().then((t) => t?.trim())).toBe('ON');
    expect(await page.evaluate(() => localStorage.getItem('tulk_notif_active'))).toBe('true');
    // Flattens the recorded bridge calls to "Plugin.method" and reads them afresh each time, so
    // the same helper serves both the register and the unregister check.
    const calls = () => page.evaluate(() => window.__native.calls.map((c) => `${c.plugin}.${c.method}`));
    expect(await calls()).toContain('PushNotifications.register');

    await btn.click();
    await expect.poll(() => btn.textContent().then((t) => t?.trim())).toBe('OFF');
    expect(await calls()).toContain('PushNotifications.unregister');
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a refused permission points to the Android settings', async () => {
    const email = await shop('loja-native-no');
    const { page, alerts } = await newPage(world.browser, 420);
    // Answers are keyed by "Plugin.method"; this one makes the permission request come back as
    // denied. The message then differs from the browser's, and the button must end at OFF.
    await installNativeDouble(page, { answers: { 'PushNotifications.requestPermissions': { value: { receive: 'denied' } } } });
    await signInPage(page, world.svc, email);
    await openAgenda(page, 'loja-native-no');
    await page.click('#btnAlerts');
    await expect.poll(() => alerts).toEqual(['Ative as notificações do TULK nas configurações do Android.']);
    await expect.poll(() => page.locator('#btnAlerts').textContent().then((t) => t?.trim())).toBe('OFF');
    await page.context().close();
  });
});

describe('WhatsApp confirmation', () => {
  it('"Aviso" confirms the number with +55 and opens the chat with the confirmation text', async () => {
    const email = await shop('loja-wa');
    const P = 'lojas/loja-wa/appointments';
    // The booking carries both name and clientName; the message greets with the latter, "Ana" and
    // not "Ana Site". The number has an area code but no country code.
    world.svc.ctx.docs.set(`${P}/a1`, { date: DAY, time: '10:00', name: 'Ana Site', clientName: 'Ana', clientPhone: '(92) 99999-8888', service: 'Corte', barberName: 'Carlos' });
    // Nine digits without an area code, which cannot be completed to a full number.
    world.svc.ctx.docs.set(`${P}/a2`, { date: DAY, time: '11:00', name: 'Sem Fone', phone: '999998888', service: 'Barba' });
    const { page, alerts, errors } = await newPage(world.browser);
    // The chat opens in a new tab, so the route belongs to the context; a route on the page alone
    // would not catch it.
    await page.context().route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }));
    await signInPage(page, world.svc, email);
    await openAgenda(page, 'loja-wa');

    // Started before the click and awaited after it; a tab that opened before anyone was waiting
    // would be missed.
    const opened = page.context().waitForEvent('page');
    await page.locator('.appt-card', { hasText: 'Ana' }).getByRole('button', { name: 'Aviso' }).click();
    const chat = await opened;
    // "(92) 99999-8888" is stripped to 92999998888 and gets 55 in front, giving 5592999998888. The
    // question shows it with a plus sign, the chat address without one.
    expect(alerts).toEqual(['Abrir WhatsApp para: +5592999998888 ?']);
    const u = new URL(chat.url());
    expect(u.origin + u.pathname).toBe('https://wa.me/5592999998888');
    // The stored 2031-03-10 appears in day/month/year order as 10/03/2031.
    expect(u.searchParams.get('text')).toBe(
      'Olá, Ana! Aqui é da Barbearia do Zé. Confirmando seu atendimento no dia 10/03/2031 às 10:00 com o(a) barbeiro Carlos. Serviços: Corte. Você confirma presença?',
    );

    await page.locator('.appt-card', { hasText: 'Sem Fone' }).getByRole('button', { name: 'Aviso' }).click();
    await expect.poll(() => alerts.length).toBe(2);
    expect(alerts[1]).toBe(
      'Telefone inválido para WhatsApp.\n\nUse o número com DDD (ex: 92999998888) ou com 55+DDD (ex: 5592999998888).\n' +
        "Dica: abra 'Vincular cliente/barbeiro' e corrija o campo Telefone.",
    );
    // The agenda and the first chat: the card with the incomplete number opened nothing.
    expect(page.context().pages()).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

