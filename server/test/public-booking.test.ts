// The public booking functions against a real service: what a client may
// book, see, cancel and move, and what the records look like afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant } from '../src/console/operations.js';
import { startFakeGateway, type FakeGateway } from '../../e2e/fixtures/fake-gateway.js';
import { addDays, shopClock } from '../../src/domain/online-slots.js';
import { initializeApp, deleteApp, getDb, doc, getDoc, collection, getDocs, query, where } from '../../src/platform/index.js';

/**
 * One service and one gateway serve every test here and nothing is reset in between. Each test
 * therefore creates shops under ids of its own, which keeps its record counts and free starts
 * independent of the others.
 */
let svc: TestService;
let gw: FakeGateway;
// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = shopClock(new Date(), 'UTC').today;
let DAY = addDays(TODAY, 7); // a future day, well clear of every notice
// Both values move together because DAY is derived from TODAY. The it.each table further down is
// built before this hook runs, so its past date uses the TODAY of file load, which is still in the
// past after midnight.
beforeEach(() => {
  TODAY = shopClock(new Date(), 'UTC').today;
  DAY = addDays(TODAY, 7);
});

/**
 * Builds the keys '0' to '6' with the same hours, so the shop is open whatever weekday DAY happens
 * to fall on.
 */
const allDays = (start: string, end: string) =>
  Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start, end, pauseStart: '', pauseEnd: '' }]));

/**
 * Writes the shop straight into the store. With 60-minute steps from 09:00 to 12:00 and a
 * 60-minute service, the free starts are 09:00, 10:00 and 11:00, and the slot expectations below
 * rest on exactly these three.
 */
function shop(id: string, config: Record<string, unknown> = {}) {
  createTenant(svc.ctx.docs, id);
  // The test's config is spread last, so it can override a default such as maxConcurrent as well
  // as add fields.
  svc.ctx.docs.set(`lojas/${id}/settings/config`, { shopName: `Loja ${id}`, slotInterval: 60, maxConcurrent: 1, ...config });
  svc.ctx.docs.set(`lojas/${id}/settings/hours`, allDays('09:00', '12:00'));
  svc.ctx.docs.set(`lojas/${id}/settings/services`, {
    list: [
      { id: 's1', name: 'Corte', price: 35, time: 60 },
      { id: 's2', name: 'Antigo', price: 10, time: 30, disabled: true },
    ],
  });
  // The rate is stored so that the first test has something that must not show up in the public
  // answer.
  svc.ctx.docs.set(`lojas/${id}/barbers/b1`, { name: 'Ana', rate: 40, photoUrl: '' });
}

// A call by address, as the public page makes it; the refusal's code or the answer.
async function call(name: string, body: unknown): Promise<{ ok: true; data: any } | { ok: false; code: string; message: string; details?: any }> {
  // A refusal comes back as a value instead of an exception, so a test can compare its code,
  // message and details. The body is parsed as JSON in both cases.
  const res = await fetch(`${svc.url}/api/fn/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as any;
  return res.ok ? { ok: true, data: json } : { ok: false, code: json.error.code, message: json.error.message, details: json.error.details };
}
/**
 * For steps that have to succeed: a refusal throws with the function's name and code, so a failed
 * setup step shows up where it happened and not in a later expectation.
 */
async function ok(name: string, body: unknown) {
  const r = await call(name, body);
  if (!r.ok) throw new Error(`${name}: ${r.code} ${r.message}`);
  return r.data;
}
/**
 * DAY is read at each call, so the value set by beforeEach applies. Overrides come last, and the
 * phone is deliberately punctuated because the stored form is expected to be digits only.
 */
const booking = (loja: string, o: Record<string, unknown> = {}) => ({
  lojaId: loja, date: DAY, time: '10:00', service: 's1', name: 'João Silva', phone: '(92) 99123-4567', ...o,
});
const list = (parent: string) => svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });

beforeAll(async () => {
  // The gateway has to be up first, since the service's config takes its address and key.
  gw = await startFakeGateway();
  // The shop zone must be UTC to agree with the shopClock calls above. The hourly limit is raised
  // because all bookings in this file come from one address and there are more than 20 of them,
  // the count after which the rating tests see a refusal.
  svc = await startService({ env: { SHOP_TIME_ZONE: 'UTC', PUBLIC_BOOKINGS_PER_HOUR: '1000' }, config: { gatewayUrl: gw.url, gatewayKey: gw.key } });
});
afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error when svc or gw
  // was never assigned.
  await svc?.close();
  await gw?.close();
});

describe('public booking', () => {
  it('shows only the public face: enabled services, professionals without their rate, no gateway fields', async () => {
    shop('face', { allowProfessionalSelection: true, evolutionInstanceName: 'tulk-face', googleReviewLink: 'https://x.test/r', catalogTitle: 'Nossos serviços' });
    const r = await ok('publicShop', { lojaId: 'face' });
    expect(r.services.map((s: any) => s.name)).toEqual(['Corte']);
    // An exact comparison: one additional key on the professional, such as the rate, fails it.
    expect(r.professionals).toEqual([{ id: 'b1', name: 'Ana', photoUrl: '' }]);
    expect(r.profile.catalogTitle).toBe('Nossos serviços');
    // Searching the serialised answer also finds these names in nested objects that the checks
    // above don't look at.
    expect(JSON.stringify(r)).not.toMatch(/rate|evolution|googleReview/);
    expect(await call('publicShop', { lojaId: 'nao-existe' })).toMatchObject({ ok: false, code: 'not-found' });
  });

  it('writes the appointment and a mirror without client data under one id and one creation time', async () => {
    shop('book', { allowProfessionalSelection: true });
    const r = await ok('publicBook', booking('book', { professional: 'b1' }));
    const appt = svc.ctx.docs.read(`lojas/book/appointments/${r.id}`)!;
    const mirror = svc.ctx.docs.read(`lojas/book/appointments_public/${r.id}`)!;
    // The request's ids and formats are resolved on writing: 's1' becomes 'Corte' with its price
    // and its 60 minutes, 'b1' becomes 'Ana', and '(92) 99123-4567' becomes '92991234567' in all
    // three phone fields.
    expect(appt).toMatchObject({
      lojaId: 'book', name: 'João Silva', clientName: 'João Silva', phone: '92991234567', clientPhone: '92991234567',
      phoneNormalized: '92991234567', service: 'Corte', price: 35, professional: 'Ana', date: DAY, time: '10:00',
      duration: 60, status_pagamento: 'Pendente',
    });
    expect(appt.isManual).toBeUndefined();
    // The complete key list is compared, so any new field in the mirror fails here, which guards
    // against client data reaching it.
    expect(Object.keys(mirror).sort()).toEqual(['createdAt', 'date', 'duration', 'time']);
    expect((mirror.createdAt as any).toMillis()).toBe((appt.createdAt as any).toMillis());
    // The start is gone for the next client.
    const slots = await ok('publicSlots', { lojaId: 'book', date: DAY, service: 's1' });
    // The booking occupies 10:00 to 11:00. A 09:00 start ends exactly when it begins and an 11:00
    // start begins exactly when it ends, so both remain.
    expect(slots.starts.map((s: any) => s.label)).toEqual(['09:00', '11:00']);
    expect(await call('publicBook', booking('book', { phone: '92988887777' }))).toMatchObject({ ok: false, code: 'failed-precondition', details: { reason: 'slot-taken' } });
  });

  it.each([
    ['a disabled service', { service: 's2' }],
    ['an unknown service', { service: 'zz' }],
    ['a short phone', { phone: '1234' }],
    ['no name', { name: ' ' }],
    ['a time that is no time', { time: '25:00' }],
    ['a date that does not exist', { date: '2031-02-30' }],
    ['a start between the offered ones', { time: '10:30' }],
    ['a start in the past', { date: addDays(TODAY, -1) }],
  ])('refuses %s', async (name, o) => {
    // Runs of other characters turn into one dash, so 'a disabled service' gets the shop id
    // 'bad-a-disabled-service' and every row has an empty shop.
    const id = `bad-${name.replace(/\W+/g, '-')}`;
    shop(id);
    const r = await call('publicBook', booking(id, o));
    expect(r.ok).toBe(false);
    // Both codes are accepted because the rows mix malformed input with well-formed requests that
    // can't be met; the test doesn't pin which row gives which.
    expect(['invalid-argument', 'failed-precondition']).toContain((r as any).code);
  });

  it('still sees every booking after a refused first booking of a shop', async () => {
    // The refusal rolls back whatever the first query of the day set up.
    shop('first');
    // Only a mirror is stored, with no appointment behind it, so the refusals below show that
    // availability is worked out from appointments_public.
    svc.ctx.docs.set('lojas/first/appointments_public/m1', { date: DAY, time: '10:00', duration: 60 });
    // 10:30 to 11:30 overlaps the stored 10:00 to 11:00. This refusal comes first on purpose: the
    // next two calls must still find m1 after it.
    expect(await call('publicBook', booking('first', { time: '10:30' }))).toMatchObject({ ok: false, details: { reason: 'slot-taken' } });
    expect(await call('publicBook', booking('first'))).toMatchObject({ ok: false, details: { reason: 'slot-taken' } });
    expect((await ok('publicSlots', { lojaId: 'first', date: DAY, service: 's1' })).starts.map((s: any) => s.label)).toEqual(['09:00', '11:00']);
  });

  it('asks for e-mail and birth date only when the rules require them', async () => {
    shop('req', { reqEmail: true, reqBirthdate: true });
    // With both fields missing the e-mail is reported first; the birth date is asked for once the
    // e-mail is there.
    expect(await call('publicBook', booking('req'))).toMatchObject({ ok: false, code: 'invalid-argument', message: 'Informe seu e-mail.' });
    expect(await call('publicBook', booking('req', { email: 'a@b.co' }))).toMatchObject({ ok: false, message: 'Informe sua data de nascimento.' });
    const r = await ok('publicBook', booking('req', { email: 'a@b.co', birthDate: '1990-05-01' }));
    expect(svc.ctx.docs.read(`lojas/req/appointments/${r.id}`)).toMatchObject({ email: 'a@b.co', birthDate: '1990-05-01' });
  });

  it('refuses the days of a temporary closing and offers the day after', async () => {
    // The closing date is inclusive: tomorrow, the date stored here, is refused, and the day after
    // tomorrow has slots again.
    shop('closed', { shopClosedUntil: addDays(TODAY, 1) });
    const r = await call('publicBook', booking('closed', { date: addDays(TODAY, 1) }));
    expect(r).toMatchObject({ ok: false, code: 'failed-precondition', details: { reason: 'shop-closed' } });
    expect((await ok('publicShop', { lojaId: 'closed' })).closedUntil).toBe(addDays(TODAY, 1));
    expect((await ok('publicSlots', { lojaId: 'closed', date: addDays(TODAY, 2), service: 's1' })).kind).toBe('slots');
  });

  it('gives the last place at a time to one of two clients booking at once', async () => {
    shop('race', { maxConcurrent: 2 });
    // Takes one of the two places at 10:00, leaving a single one for the two requests that follow.
    await ok('publicBook', booking('race', { phone: '92900000001' }));
    const [a, b] = await Promise.all([
      call('publicBook', booking('race', { phone: '92900000002' })),
      call('publicBook', booking('race', { phone: '92900000003' })),
    ]);
    // Either client may win, so the results are sorted before comparing; false sorts before true.
    expect([a.ok, b.ok].sort()).toEqual([false, true]);
    // Two records are the first booking and the winner. The loser must leave nothing behind,
    // neither here nor among the mirrors.
    expect(list('lojas/race/appointments').length).toBe(2);
    expect(list('lojas/race/appointments_public').length).toBe(2);
  });
});

describe('"Consultar meus agendamentos"', () => {
  it('opens one booking with its own link, and cancels it with its cut', async () => {
    shop('link');
    const b = await ok('publicBook', booking('link'));
    await ok('publicBook', booking('link', { time: '11:00' })); // same number, another booking
    // The cut is stored under the booking's own id, which is how the cancellation is expected to
    // find and delete it.
    svc.ctx.docs.set(`lojas/link/cuts/${b.id}`, { status: 'scheduled', appointmentId: b.id });
    const r = await ok('publicLookup', { lojaId: 'link', link: b.link });
    // The link proves that booking only, not every booking of the number.
    expect(r.appointments.map((a: any) => a.id)).toEqual([b.id]);
    // The exact key list keeps name and phone out of what a link holder gets to see.
    expect(Object.keys(r.appointments[0]).sort()).toEqual(['date', 'duration', 'id', 'professional', 'service', 'time']);
    await ok('publicCancel', { lojaId: 'link', session: r.session, id: b.id });
    expect(svc.ctx.docs.read(`lojas/link/appointments/${b.id}`)).toBeUndefined();
    expect(svc.ctx.docs.read(`lojas/link/appointments_public/${b.id}`)).toBeUndefined();
    expect(svc.ctx.docs.read(`lojas/link/cuts/${b.id}`)).toBeUndefined();
  });

  it('refuses a forged link, another shop\'s link, and a session on someone else\'s booking', async () => {
    shop('forge');
    shop('forge-b');
    const mine = await ok('publicBook', booking('forge'));
    const theirs = await ok('publicBook', booking('forge', { time: '11:00', phone: '92977776666' }));
    // A real booking id with a made-up second part: knowing an id is not enough to open the
    // booking.
    expect(await call('publicLookup', { lojaId: 'forge', link: `${theirs.id}.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA` })).toMatchObject({ ok: false, code: 'permission-denied' });
    // The link itself is genuine but is presented to a different shop, so it has to be bound to
    // the shop that issued it.
    expect(await call('publicLookup', { lojaId: 'forge-b', link: mine.link })).toMatchObject({ ok: false, code: 'permission-denied' });
    // This number does have a booking here, but no code was requested for it.
    expect(await call('publicLookup', { lojaId: 'forge', phone: '92991234567', code: '000000' })).toMatchObject({ ok: false, code: 'permission-denied' });
    const { session } = await ok('publicLookup', { lojaId: 'forge', link: mine.link });
    // The session is valid but covers only the booking its link opened, hence permission-denied;
    // the unreadable session on the next call gives unauthenticated instead.
    expect(await call('publicCancel', { lojaId: 'forge', session, id: theirs.id })).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await call('publicCancel', { lojaId: 'forge', session: 'x.y', id: mine.id })).toMatchObject({ ok: false, code: 'unauthenticated' });
    expect(svc.ctx.docs.read(`lojas/forge/appointments/${theirs.id}`)).toBeDefined();
  });

  it('moves a booking to a free start, keeping its id, and refuses a taken one', async () => {
    shop('move');
    const b = await ok('publicBook', booking('move'));
    await ok('publicBook', booking('move', { time: '11:00', phone: '92955554444' }));
    svc.ctx.docs.set(`lojas/move/cuts/${b.id}`, { status: 'scheduled', date: DAY, time: '10:00' });
    const { session } = await ok('publicLookup', { lojaId: 'move', link: b.link });
    // Its own place counts as free when it moves.
    const starts = await ok('publicSlots', { lojaId: 'move', session, id: b.id, date: DAY });
    // 10:00 is offered although it is booked, because this booking holds it; 11:00 belongs to the
    // other client and is missing.
    expect(starts.starts.map((s: any) => s.label)).toEqual(['09:00', '10:00']);
    // The refused move comes before the successful one, with the same session, so a refusal must
    // leave the booking where it was and still movable.
    expect(await call('publicMove', { lojaId: 'move', session, id: b.id, date: DAY, time: '11:00' })).toMatchObject({ ok: false, details: { reason: 'slot-taken' } });
    const moved = await ok('publicMove', { lojaId: 'move', session, id: b.id, date: DAY, time: '09:00' });
    expect(moved.appointments[0]).toMatchObject({ id: b.id, time: '09:00' });
    // The name is still there, so a move changes the existing record. The mirror and the cut must
    // follow to 09:00 as well, or the old start would stay blocked.
    expect(svc.ctx.docs.read(`lojas/move/appointments/${b.id}`)).toMatchObject({ time: '09:00', name: 'João Silva' });
    expect(svc.ctx.docs.read(`lojas/move/appointments_public/${b.id}`)).toMatchObject({ time: '09:00', duration: 60 });
    expect(svc.ctx.docs.read(`lojas/move/cuts/${b.id}`)).toMatchObject({ time: '09:00' });
  });

  it('leaves paid bookings to the shop', async () => {
    shop('paid');
    const b = await ok('publicBook', booking('paid'));
    // Marks the booking as paid directly in the store. The link still yields a session, but the
    // list is empty and the cancellation fails on the booking's state, not on permission.
    svc.ctx.docs.update(`lojas/paid/appointments/${b.id}`, { status_pagamento: 'Aprovado' });
    const { session, appointments } = await ok('publicLookup', { lojaId: 'paid', link: b.link });
    expect(appointments).toEqual([]);
    expect(await call('publicCancel', { lojaId: 'paid', session, id: b.id })).toMatchObject({ ok: false, code: 'failed-precondition' });
  });

  it('with the shop\'s WhatsApp connected, lists every future booking of the number after a one-time code', async () => {
    shop('code', { evolutionInstanceName: 'tulk-code' });
    // The fake gateway must know an instance under the very name in the shop's config, in state
    // 'open', for the code to be sent.
    gw.instances.set('tulk-code', { name: 'tulk-code', number: '92900000000', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    {
      await ok('publicBook', booking('code'));
      await ok('publicBook', booking('code', { date: addDays(DAY, 1) }));
      // A function and not a stored list, because the gateway's requests keep growing and the
      // count is needed at the moment of the check.
      const sent = () => gw.requests.filter((r) => r.path === '/message/sendText/tulk-code');
      expect(await ok('publicLookupCode', { lojaId: 'code', phone: '92991234567' })).toEqual({ method: 'code' });
      // A number without bookings gets the same answer and no message.
      expect(await ok('publicLookupCode', { lojaId: 'code', phone: '92911112222' })).toEqual({ method: 'code' });
      // Two requests but one message: the equal answers don't reveal whether a number has
      // bookings.
      expect(sent().length).toBe(1);
      const msg = sent()[0]!.body as { number: string; text: string };
      expect(msg.number).toBe('5592991234567');
      const code = /(\d{6})/.exec(msg.text)![1];
      // Picks a code sure to differ from the real one, even if that happens to be 000000. The
      // right code still works afterwards, so one wrong try doesn't use it up.
      expect(await call('publicLookup', { lojaId: 'code', phone: '92991234567', code: code === '000000' ? '111111' : '000000' })).toMatchObject({ ok: false, code: 'permission-denied' });
      const r = await ok('publicLookup', { lojaId: 'code', phone: '92991234567', code });
      expect(r.appointments.map((a: any) => a.date)).toEqual([DAY, addDays(DAY, 1)]);
      // A code works once.
      expect(await call('publicLookup', { lojaId: 'code', phone: '92991234567', code })).toMatchObject({ ok: false, code: 'permission-denied' });
    }
  });

  it('without a connected WhatsApp, sends no code and points to the booking link', async () => {
    // This shop's config names no instance, which is the difference from the test above.
    shop('nocode');
    await ok('publicBook', booking('nocode'));
    expect(await ok('publicLookupCode', { lojaId: 'nocode', phone: '92991234567' })).toEqual({ method: 'link' });
  });
});

describe('direct reads', () => {
  it('refuses an anonymous read of appointments and mirrors', async () => {
    shop('direct');
    const b = await ok('publicBook', booking('direct'));
    // A client of the platform layer that never signs in, so the reads below go past the public
    // functions and straight at the documents. Knowing the id or the phone number must not help,
    // and even the mirrors are refused.
    const app = initializeApp({ baseUrl: svc.url }, 'anon-public');
    try {
      const db = getDb(app);
      await expect(getDoc(doc(db, `lojas/direct/appointments/${b.id}`))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getDocs(query(collection(db, 'lojas/direct/appointments'), where('phoneNormalized', '==', '92991234567')))).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(getDocs(collection(db, 'lojas/direct/appointments_public'))).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      await deleteApp(app);
    }
  });
});
