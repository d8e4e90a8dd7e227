// The public booking page on the built pages against a real service: a
// client books, the staff see it live, two clients race for the last place,
// the online rules hide what they must, and the client looks up, moves and
// cancels the own booking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { addDays, shopClock } from '../src/domain/online-slots.js';
import { initializeApp, deleteApp, getDb, doc, getDoc } from '../src/platform/index.js';
import { startFakeGateway, type FakeGateway } from './fixtures/fake-gateway.js';

// The shop's clock runs in a zone where it is about noon now, so that notice
// rules have room on both sides whatever the hour of the test run.
function noonZone(): string {
  // The offset that turns the current UTC hour into 12, between -11 and 12. The names in the Etc
  // area have their sign reversed: at 05 UTC k is 7, and "Etc/GMT-7" is seven hours ahead, so it
  // is noon there; at 21 UTC k is -9, which gives "Etc/GMT+9".
  let k = 12 - new Date().getUTCHours();
  if (k > 14) k -= 24;
  if (k < -12) k += 24;
  return k === 0 ? 'UTC' : k > 0 ? `Etc/GMT-${k}` : `Etc/GMT+${-k}`;
}
const ZONE = noonZone();
/**
 * Reads the shop's time anew on each call, while ZONE and TODAY are fixed when the module loads.
 * As the run starts around noon in that zone, midnight is about twelve hours away and TODAY stays
 * valid.
 */
const clock = () => shopClock(new Date(), ZONE);
const TODAY = clock().today;
/**
 * A week ahead, so no start on this day is affected by the current time or by a notice rule
 * counted in hours.
 */
const DAY = addDays(TODAY, 7);

let gw: FakeGateway;

const allDays = (start: string, end: string) =>
  Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start, end, pauseStart: '', pauseEnd: '' }]));

/**
 * Opens from 09:00 to 12:00 unless told otherwise, and spreads the given config last so it can
 * override the slot settings. The second service is disabled, so the page should offer only
 * "Corte".
 */
async function shop(id: string, o: { start?: string; end?: string; config?: Record<string, unknown> } = {}) {
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, slotInterval: 30, maxConcurrent: 1, ...o.config });
  world.svc.ctx.docs.set(`lojas/${id}/settings/hours`, allDays(o.start ?? '09:00', o.end ?? '12:00'));
  world.svc.ctx.docs.set(`lojas/${id}/settings/services`, {
    list: [
      { id: 's1', name: 'Corte', price: 35, time: 30 },
      { id: 's2', name: 'Luzes', price: 90, time: 60, disabled: true },
    ],
  });
}

// What a client does on the booking page.
const booking = {
  async open(page: Page, loja: string) {
    await page.goto(`${world.svc.url}/agendar?loja=${loja}`);
    await page.locator('#bookingForm').waitFor();
  },
  async choose(page: Page, service: string, date: string) {
    await page.locator('.service-option', { hasText: service }).click();
    await page.fill('#bookDate', date);
    await page.locator('#bookDate').dispatchEvent('change');
    // The list of starts is fetched after the date changes. Waiting for the loading text to go
    // keeps callers from reading or clicking starts that are not there yet.
    await expect.poll(() => page.textContent('#slots')).not.toContain('Carregando');
  },
  starts: (page: Page) => page.locator('#slots .slot').allTextContents(),
  async fill(page: Page, name: string, phone: string) {
    await page.fill('#clientName', name);
    await page.fill('#clientPhone', phone);
  },
  // Runs a whole booking from the form and returns on the confirmation view. To book again, a test
  // first has to go back to the form through its button or by opening the page anew.
  async book(page: Page, b: { service: string; date: string; time: string; name: string; phone: string }) {
    await booking.choose(page, b.service, b.date);
    await page.locator('#slots .slot', { hasText: b.time }).click();
    await booking.fill(page, b.name, b.phone);
    await page.click('#btnBook');
    await page.locator('#bookingDone').waitFor();
  },
};

/**
 * Reads straight from the service's store, not through a client, so the tests see what was really
 * written whatever the access rules allow.
 */
const mirrors = (loja: string) => world.svc.ctx.docs.runQuery({ parent: `lojas/${loja}/appointments_public`, filters: [], orderBy: [] });
const appointments = (loja: string) => world.svc.ctx.docs.runQuery({ parent: `lojas/${loja}/appointments`, filters: [], orderBy: [] });

beforeAll(async () => {
  gw = await startFakeGateway();
});
afterAll(async () => {
  // The optional call covers a gateway that never started: the hook then does nothing, instead of
  // adding a second error to the first.
  await gw?.close();
});
const world = useBrowserWorld({
  pages: ['public/agendar.html', 'scheduling/agenda.html', 'admin/admin.html'],
  // A function, because the gateway does not exist yet when this module loads; reading gw.url
  // directly here would fail on undefined. It must be called after the hook above has started the
  // gateway.
  config: () => ({ gatewayUrl: gw.url, gatewayKey: gw.key }),
  env: { SHOP_TIME_ZONE: ZONE, PUBLIC_BOOKINGS_PER_HOUR: '1000' },
});

describe('public booking page', () => {
  it('books "Corte" at 10:00: the agenda shows it live, the bell rings, the mirror holds no client data, the start is gone', async () => {
    await shop('pub-a');
    const email = 'admin@pub-a.test';
    await user(world.svc, { email, tenant: 'pub-a', role: 'admin' });
    const staff = await newPage(world.browser);
    await signInPage(staff.page, world.svc, email);
    await staff.page.goto(`${world.svc.url}/agenda?loja=pub-a&date=${DAY}`);
    // The staff tab has to show the empty day before the client books. The card that appears
    // later, without a reload, then proves the live update.
    await expect.poll(() => staff.page.textContent('#agendaList')).toContain('Nenhum agendamento');
    // A second tab in the same context, so it shares the staff member's login and needs no sign-in
    // of its own.
    const panel = await staff.page.context().newPage();
    await panel.goto(`${world.svc.url}/admin?loja=pub-a`);
    await panel.locator('#bellBtn').waitFor();

    const client = await newPage(world.browser, 420);
    await booking.open(client.page, 'pub-a');
    await booking.book(client.page, { service: 'Corte', date: DAY, time: '10:00', name: 'Maria Souza', phone: '92991234567' });
    expect(await client.page.textContent('#bookingDone')).toContain('10:00');

    await staff.page.locator('.appt-card', { hasText: 'Maria Souza' }).waitFor();
    expect(await staff.page.locator('.appt-card', { hasText: 'Maria Souza' }).textContent()).toContain('Corte');
    await expect.poll(() => panel.locator('#bellBadge').textContent()).toBe('1');

    const [m] = mirrors('pub-a');
    // The agenda's cut step adds its back-link; nothing of the client is there.
    for (const k of Object.keys(m!.data)) expect(['createdAt', 'date', 'duration', 'time', 'cutId']).toContain(k);
    expect(m!.data).toMatchObject({ date: DAY, time: '10:00', duration: 30 });
    // Searches the whole document as text for the first name and for "9912", a run of digits from
    // the phone number given above, so a copy under any key would be found.
    expect(JSON.stringify(m!.data)).not.toMatch(/Maria|9912/);

    await client.page.getByRole('button', { name: 'Fazer outro agendamento' }).click();
    await client.page.locator('#bookingForm').waitFor();
    await booking.choose(client.page, 'Corte', DAY);
    const starts = await booking.starts(client.page);
    expect(starts).toContain('09:30');
    expect(starts).not.toContain('10:00');
    expect(client.errors).toEqual([]);
  });

  it('gives the last free start to one of two clients; the other is told it is taken', async () => {
    // Half an hour of opening and a 30-minute service leave exactly one start, so the two clients
    // have to compete for it.
    await shop('pub-race', { start: '10:00', end: '10:30' });
    const a = await newPage(world.browser, 420);
    const b = await newPage(world.browser, 420);
    // Both clients choose the time and fill in the form before either one books, so both pages
    // still show 10:00 as free when the buttons are pressed.
    for (const [p, name] of [[a.page, 'Ana Lima'], [b.page, 'Bruno Reis']] as const) {
      await booking.open(p, 'pub-race');
      await booking.choose(p, 'Corte', DAY);
      await p.locator('#slots .slot', { hasText: '10:00' }).click();
      await booking.fill(p, name, name === 'Ana Lima' ? '92911111111' : '92922222222');
    }
    await Promise.all([a.page.click('#btnBook'), b.page.click('#btnBook')]);
    const outcome = async (p: Page) => {
      await p.locator('#bookingDone, #bookError').first().waitFor();
      return (await p.locator('#bookingDone').count()) ? 'booked' : await p.textContent('#bookError');
    };
    // Either client may win, so the outcomes are sorted before comparing. Capitals sort before
    // small letters, which puts the message starting with "E" ahead of "booked".
    const results = [await outcome(a.page), await outcome(b.page)].sort();
    expect(results).toEqual(['Este horário acabou de ser ocupado. Escolha outro horário.', 'booked']);
    expect(appointments('pub-race').length).toBe(1);
    // The refused client now sees the day as it is.
    const loser = (await a.page.locator('#bookError').count()) ? a.page : b.page;
    await expect.poll(() => loser.textContent('#slots')).toContain('Nenhum horário disponível');
  });

  it('refuses the days of a temporary closing, leaves disabled services out, and hides starts too close to now or to closing', async () => {
    await shop('pub-closed', { config: { shopClosedUntil: addDays(TODAY, 1) } });
    const { page } = await newPage(world.browser, 420);
    await booking.open(page, 'pub-closed');
    // The stored date is year-month-day; splitting and reversing it gives the day/month/year form
    // shown to clients.
    expect(await page.textContent('#closedNotice')).toContain(`Agendamento online suspenso até ${addDays(TODAY, 1).split('-').reverse().join('/')}.`);
    expect(await page.locator('.service-option').allTextContents()).toEqual([expect.stringContaining('Corte')]);
    await booking.choose(page, 'Corte', addDays(TODAY, 1));
    expect(await page.textContent('#slots')).toContain('Agendamento online suspenso');
    expect(await page.locator('#slots .slot').count()).toBe(0);
    // The closing date itself is still refused, as checked above, and the day after it is the
    // first one with starts.
    await booking.choose(page, 'Corte', addDays(TODAY, 2));
    expect((await booking.starts(page)).length).toBeGreaterThan(0);

    // Today, with two hours of notice: nothing before now + 120 minutes.
    await shop('pub-notice', { start: '00:00', end: '00:00', config: { minNotice: 120 } });
    // Opening and closing both at 00:00 stand for the whole day, so only the notice rule limits
    // the starts: at noon the first one offered is around 14:00.
    await booking.open(page, 'pub-notice');
    await booking.choose(page, 'Corte', TODAY);
    const toMin = (l: string) => Number(l.slice(0, 2)) * 60 + Number(l.slice(3));
    const starts = (await booking.starts(page)).map(toMin);
    const now = clock().minute;
    expect(starts.length).toBeGreaterThan(0);
    // The clock is read after the page has loaded its starts, so it may already be a minute
    // further on. If the page counted from 12:10, the limit was 14:10; read at 12:11, the sum
    // 12:11 + 120 - 1 still gives 14:10.
    expect(Math.min(...starts)).toBeGreaterThanOrEqual(now + 120 - 1);
    // The first start on the half-hour grid lies at most 30 minutes after the limit: at 12:10 the
    // limit is 14:10 and the first start is 14:30.
    expect(Math.min(...starts)).toBeLessThanOrEqual(now + 120 + 30);

    // A 30-minute buffer before a 12:00 closing: the last 30-minute service starts at 11:00.
    await shop('pub-buffer', { config: { closeBuffer: 30 } });
    await booking.open(page, 'pub-buffer');
    await booking.choose(page, 'Corte', DAY);
    expect(await booking.starts(page)).toEqual(['09:00', '09:30', '10:00', '10:30', '11:00']);
  });

  it('lets the client who proves the booking look it up, move and cancel it, and refuses everyone else', async () => {
    await shop('pub-mine');
    const { page, alerts } = await newPage(world.browser, 420);
    await booking.open(page, 'pub-mine');
    await booking.book(page, { service: 'Corte', date: DAY, time: '09:00', name: 'Caio Melo', phone: '92933334444' });
    const link = (await page.getAttribute('#bookingLink', 'href'))!;
    const [appt] = appointments('pub-mine');
    // The id is the last part of the document's path. The booking and its public mirror share it,
    // which lets the test follow both through the move and the cancellation.
    const id = appt!.path.split('/').pop()!;

    // By number alone nobody gets in while the shop's WhatsApp is not connected.
    const other = await newPage(world.browser, 420);
    await booking.open(other.page, 'pub-mine');
    await other.page.click('#tabMine');
    await other.page.fill('#lookupPhone', '92933334444');
    await other.page.click('#btnLookup');
    await other.page.locator('#linkOnly').waitFor();
    expect(await other.page.locator('.my-appt').count()).toBe(0);
    // A link with a forged signature is refused.
    await other.page.goto(link.replace(/\.[^.]+$/, '.forgedforgedforgedforgedforged00'));
    // Only the part after the link's last dot was replaced. The rest still names a real booking,
    // so the refusal comes from the signature and not from an unknown id.
    await expect.poll(() => other.page.textContent('#lookupError')).toContain('Link de agendamento inválido.');

    // The own link opens the booking.
    await page.goto(link);
    const card = page.locator('.my-appt');
    await card.waitFor();
    expect(await card.textContent()).toContain('09:00');
    await card.getByRole('button', { name: 'Remarcar' }).click();
    await page.fill('.move-date', DAY);
    await page.locator('.move-date').dispatchEvent('change');
    await page.locator('.move-slots .slot', { hasText: '11:00' }).click();
    await page.getByRole('button', { name: 'Confirmar novo horário' }).click();
    await expect.poll(() => page.textContent('#lookupMessage')).toBe('Agendamento remarcado.');
    expect(world.svc.ctx.docs.read(`lojas/pub-mine/appointments/${id}`)).toMatchObject({ date: DAY, time: '11:00' });
    // Moving must update the mirror together with the booking; a mirror left at 09:00 would keep
    // the old time blocked and offer 11:00 to someone else.
    expect(world.svc.ctx.docs.read(`lojas/pub-mine/appointments_public/${id}`)).toMatchObject({ time: '11:00' });

    await page.locator('.my-appt').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => page.textContent('#lookupMessage')).toBe('Agendamento cancelado.');
    // Cancelling asks for confirmation first. The dialog watcher records that question, and it
    // must be the last one the page showed.
    expect(alerts[alerts.length - 1]).toContain('Cancelar o agendamento');
    expect(await page.locator('#noBookings').count()).toBe(1);
    expect(world.svc.ctx.docs.read(`lojas/pub-mine/appointments/${id}`)).toBeUndefined();
    expect(world.svc.ctx.docs.read(`lojas/pub-mine/appointments_public/${id}`)).toBeUndefined();

    // Nobody reads appointments directly, not even with the booking's id.
    await booking.open(page, 'pub-mine');
    await booking.book(page, { service: 'Corte', date: DAY, time: '10:00', name: 'Caio Melo', phone: '92933334444' });
    const again = appointments('pub-mine')[0]!.path;
    const anon = initializeApp({ baseUrl: world.svc.url }, 'anon-e2e');
    try {
      // The path belongs to a booking that exists, made just above, so the error comes from the
      // access rules and not from a missing document.
      await expect(getDoc(doc(getDb(anon), again))).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await deleteApp(anon);
    }
  });

  it('with the shop\'s WhatsApp connected, lists every booking of the number after the code sent to it', async () => {
    await shop('pub-code', { config: { evolutionInstanceName: 'tulk-pub-code' } });
    // The instance is registered under the name in the shop's config and in the state "open",
    // which is what makes this shop count as connected.
    gw.instances.set('tulk-pub-code', { name: 'tulk-pub-code', number: '92900000000', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    const { page } = await newPage(world.browser, 420);
    await booking.open(page, 'pub-code');
    await booking.book(page, { service: 'Corte', date: DAY, time: '09:00', name: 'Lia Prado', phone: '92955556666' });
    await page.getByRole('button', { name: 'Fazer outro agendamento' }).click();
    await booking.book(page, { service: 'Corte', date: addDays(DAY, 1), time: '11:00', name: 'Lia Prado', phone: '92955556666' });

    const other = await newPage(world.browser, 420);
    await booking.open(other.page, 'pub-code');
    await other.page.click('#tabMine');
    // Typed with brackets, a space and a dash, while the bookings were made with digits only; the
    // lookup has to treat both as the same number.
    await other.page.fill('#lookupPhone', '(92) 95555-6666');
    await other.page.click('#btnLookup');
    await other.page.locator('#lookupCode').waitFor();
    const sent = gw.requests.filter((r) => r.path === '/message/sendText/tulk-pub-code');
    expect(sent.length).toBe(1);
    const code = /(\d{6})/.exec((sent[0]!.body as { text: string }).text)![1]!;
    // Picks a code that is certain to be wrong: normally all zeros, or all ones if zeros happen to
    // be the real code. The real code must still work after this failed attempt.
    await other.page.fill('#lookupCode', code === '000000' ? '111111' : '000000');
    await other.page.click('#btnCode');
    await expect.poll(() => other.page.textContent('#lookupError')).toContain('Código inválido ou expirado.');
    await other.page.fill('#lookupCode', code);
    await other.page.click('#btnCode');
    await other.page.locator('.my-appt').first().waitFor();
    const cards = await other.page.locator('.my-appt .my-appt-when strong').allTextContents();
    // The bookings come in order of date, both under the one number, although this browser made
    // neither of them.
    expect(cards).toEqual([`${DAY.split('-').reverse().join('/')} às 09:00`, `${addDays(DAY, 1).split('-').reverse().join('/')} às 11:00`]);
  });
});
