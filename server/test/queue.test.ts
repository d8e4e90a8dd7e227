// The walk-in queue against a real service: the kiosk's ticket function, the
// console's calls and their races, and the weather proxy of the TV.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService, waitFor } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { initializeApp, deleteApp, getAuth, getDb, signInAnonymously, signInWithEmailAndPassword, type App } from '../../src/platform/index.js';
import { callable, getFunctions, FunctionsError } from '../../src/platform/functions.js';
import { Timestamp } from '../../src/shared/values.js';
import {
  callAppointment, callNextManual, callNextWaiting, deleteAppointment, recallCall, saveFilaConfig, startAppointmentService,
} from '../../src/scheduling/fila/queue-writes.js';
import { callOrder } from '../../src/domain/queue-model.js';
import { localDay } from '../../src/model/format.js';
import { isPlausibleToday } from '../src/functions/emitirSenhaTotem.js';
import { startFakeGeocoder, FAKE_WEATHER_KEY, type FakeGeocoder } from '../../e2e/fixtures/fake-geocoder.js';

/**
 * One service runs for the whole file, so documents written by one test are still there in the
 * next. Tests that depend on exact counters therefore use a shop of their own, such as loja-k,
 * loja-m or loja-d.
 */
let svc: TestService;
let geo: FakeGeocoder;
/**
 * Clients opened during the tests are collected here, and afterAll closes them before the service
 * they talk to.
 */
const apps: App[] = [];
/**
 * Counts up across the file, so that apps are named queue-1, queue-2 and so on. Two consoles in
 * one test are two apps with separate names, even when both sign in to the same account.
 */
let n = 0;
/**
 * Shared by the accounts created in this file, because client() signs in with this one password
 * whatever the email.
 */
const PW = 'Senha@123';
// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = localDay();
beforeEach(() => {
  TODAY = localDay();
});

/**
 * With an email it signs in to that account, which must already have been created with PW. Without
 * one it signs in anonymously, which is how the tests play the kiosk.
 */
async function client(email?: string): Promise<App> {
  const app = initializeApp({ baseUrl: svc.url }, `queue-${++n}`);
  if (email) await signInWithEmailAndPassword(getAuth(app), email, PW);
  else await signInAnonymously(getAuth(app));
  apps.push(app);
  return app;
}

/**
 * Unwraps the reply to its data but lets a rejection through untouched, so that codeOf can still
 * read the error code.
 */
const draw = (app: App, data: Record<string, unknown>) =>
  callable<Record<string, unknown>, { id: string; number: string; type: string; day: string }>(getFunctions(app), 'emitirSenhaTotem')(data).then((r) => r.data);
/**
 * Turns the outcome into one string to compare: 'ok' on success, the code of a FunctionsError, or
 * 'other: …' for a different failure. An unexpected error then shows its text in the failed
 * assertion and cannot pass for an expected code.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e) => (e instanceof FunctionsError ? e.code : `other: ${String(e)}`));
/**
 * Reads the service's own store directly instead of going through a signed-in client, and without
 * filters, so the result covers tickets of every day and status.
 */
const tickets = (t: string) => svc.ctx.docs.runQuery({ parent: `lojas/${t}/queue_tickets`, filters: [], orderBy: [] });

beforeAll(async () => {
  // The keys are the search words the tests send later. The first gives two places, one of them
  // without a state; the others stand for an unreadable reply, a failing provider and a reply that
  // is no list.
  geo = await startFakeGeocoder({
    manaus: [{ name: 'Manaus', state: 'Amazonas', country: 'BR', lat: -3.1, lon: -60 }, { name: 'Manaus', country: 'PT' }],
    quebrado: 'broken',
    caiu: 'fail',
    objeto: { not: 'a list' },
  });
  // The geocoder has to be running first, because its URL is handed to the service in the
  // environment at start.
  svc = await startService({ env: { WEATHER_API_KEY: FAKE_WEATHER_KEY, WEATHER_API_URL: geo.url } });
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  // The shop 'nao-existe' must stay out of this list, since the refusal of an unknown shop depends
  // on it.
  for (const t of ['loja-q', 'loja-m', 'loja-off', 'loja-k', 'loja-d']) createTenant(c.docs, t);
  await createUser(c, { email: 'admin@q.test', password: PW, tenant: 'loja-q', role: 'admin' });
  await createUser(c, { email: 'visor@q.test', password: PW, tenant: 'loja-q', role: 'viewer' });
  // Written straight into the store before the first test, so the kiosk finds its mode switched
  // off in this shop alone.
  svc.ctx.docs.set('lojas/loja-off/settings/fila', { useTotem: false });
});
// Closes in reverse order of dependence: clients, then the service, then the geocoder the service
// calls. The optional calls let the teardown run even if the setup failed before a server was
// assigned.
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await svc?.close();
  await geo?.close();
});

describe('kiosk tickets (emitirSenhaTotem)', () => {
  it('numbers normal and priority tickets per day, each from 1, with the service building every field', async () => {
    const kiosk = await client();
    const got = [];
    // Each draw is awaited before the next one starts, so the numbers follow the order of the
    // types: N001, P001, then N002. The priority draw in the middle does not move the normal
    // counter.
    for (const type of ['normal', 'prioridade', 'normal']) got.push(await draw(kiosk, { lojaId: 'loja-q', type, day: TODAY }));
    expect(got.map((g) => g.number)).toEqual(['N001', 'P001', 'N002']);
    const t = svc.ctx.docs.read(`lojas/loja-q/queue_tickets/${got[1]!.id}`)!;
    // The exact list of keys matters here: one field more, for instance the lojaId sent by the
    // kiosk, would fail the test.
    expect(Object.keys(t).sort()).toEqual(['createdAt', 'day', 'number', 'status', 'type']);
    expect(t).toMatchObject({ number: 'P001', type: 'prioridade', status: 'waiting', day: TODAY });
    expect(t.createdAt).toBeInstanceOf(Timestamp);
    // The counters hold the next number to give, not the last one given. Two normal tickets leave
    // 3 and one priority ticket leaves 2.
    expect(svc.ctx.docs.read(`lojas/loja-q/queue_control/${TODAY}`)).toMatchObject({ nextNormal: 3, nextPrioridade: 2 });
  });

  it('gives out unique numbers when kiosks draw at once, and carries on from the dialog’s start number', async () => {
    // Only the normal counter is stored. The priority counter is missing on purpose, and the check
    // after the draws expects it to be 1.
    svc.ctx.docs.set(`lojas/loja-k/queue_control/${TODAY}`, { nextNormal: 15 });
    const kiosks = await Promise.all([client(), client(), client()]);
    // All nine draws are started before one is awaited, three on each kiosk through i % 3.
    // Starting at 15, they must use up 15 to 23 and leave 24, with no number given twice or
    // skipped.
    const got = await Promise.all(Array.from({ length: 9 }, (_, i) => draw(kiosks[i % 3]!, { lojaId: 'loja-k', type: 'normal', day: TODAY })));
    // Which draw gets which number is open, so the numbers are sorted first. Sorting as text works
    // because they are padded to three digits.
    expect(got.map((g) => g.number).sort()).toEqual(['N015', 'N016', 'N017', 'N018', 'N019', 'N020', 'N021', 'N022', 'N023']);
    expect(svc.ctx.docs.read(`lojas/loja-k/queue_control/${TODAY}`)).toMatchObject({ nextNormal: 24, nextPrioridade: 1 });
  });

  it.each([
    ['kiosk mode off', { lojaId: 'loja-off', type: 'normal' }, 'failed-precondition'],
    ['unknown shop', { lojaId: 'nao-existe', type: 'normal' }, 'not-found'],
    ['a path for a shop id', { lojaId: 'loja-q/appointments', type: 'normal' }, 'invalid-argument'],
    ['another type', { lojaId: 'loja-q', type: 'vip' }, 'invalid-argument'],
    ['a day far from today', { lojaId: 'loja-q', type: 'normal', day: '2001-01-01' }, 'invalid-argument'],
    ['a day that is no date', { lojaId: 'loja-q', type: 'normal', day: '../x' }, 'invalid-argument'],
  ])('refuses %s', async (_name, data, code) => {
    const kiosk = await client();
    // The count is taken before and after to show that a refusal stores no ticket, as an error
    // code alone would not prove it.
    const before = tickets('loja-q').length;
    // The case's data is spread after the default day, so the two cases with a bad day replace it
    // and the other cases are refused for their own reason on a valid day.
    expect(await codeOf(draw(kiosk, { day: TODAY, ...data }))).toBe(code);
    expect(tickets('loja-q').length).toBe(before);
  });

  it('refuses a caller without any sign-in', async () => {
    // Built by hand because client() would sign in anonymously, and an anonymous caller is allowed
    // to draw.
    const app = initializeApp({ baseUrl: svc.url }, `queue-nobody-${++n}`);
    apps.push(app);
    expect(await codeOf(draw(app, { lojaId: 'loja-q', type: 'normal', day: TODAY }))).toBe('unauthenticated');
  });

  it.each([
    ['today', 0, true],
    ['yesterday', -1, true],
    ['tomorrow', 1, true],
    ['two days ago', -2, false],
  ])('takes the kiosk’s local day within a day of UTC: %s', (_n, offset, ok) => {
    // Noon UTC on 10 March 2025, as months count from 0. With 86,400,000 ms to a day, the offset
    // -1 gives 2025-03-09, which is accepted, and -2 gives 2025-03-08, which is refused.
    const now = Date.UTC(2025, 2, 10, 12);
    const d = new Date(now + offset * 86_400_000).toISOString().slice(0, 10);
    expect(isPlausibleToday(d, now)).toBe(ok);
  });
});

describe('console calls', () => {
  it('manual calls from two consoles at once get consecutive numbers from the saved start, already called', async () => {
    await createUser({ config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs }, { email: 'admin@m.test', password: PW, tenant: 'loja-m', role: 'admin' });
    // Two apps on the same account act as two consoles, so the race below is between separate
    // clients and not between calls of one.
    const [a, b] = await Promise.all([client('admin@m.test'), client('admin@m.test')]);
    // The start number must be saved before the two calls race. From 15 they take 15 and 16 in
    // either order, and the counter ends at 17.
    await saveFilaConfig(getDb(a), 'loja-m', TODAY, { useTotem: false, nextNormal: 15, nextPrioridade: 1 });
    const got = await Promise.all([callNextManual(getDb(a), 'loja-m', 'normal', TODAY), callNextManual(getDb(b), 'loja-m', 'normal', TODAY)]);
    expect(got.map((g) => g.number).sort()).toEqual(['N015', 'N016']);
    expect(svc.ctx.docs.read(`lojas/loja-m/queue_control/${TODAY}`)).toMatchObject({ nextNormal: 17, nextPrioridade: 1 });
    // Either console may have won, so got[0] can be N015 or N016; only the fields that both
    // tickets share are compared.
    const t = svc.ctx.docs.read(`lojas/loja-m/queue_tickets/${got[0]!.id}`)!;
    expect(t).toMatchObject({ status: 'called', origin: 'manual', tenantId: 'loja-m', type: 'normal', day: TODAY });
    // A manual ticket does not wait, so its creation and its call carry the very same time.
    expect((t.createdAt as Timestamp).toMillis()).toBe((t.calledAt as Timestamp).toMillis());
    // A priority call runs on its own counter.
    expect((await callNextManual(getDb(a), 'loja-m', 'prioridade', TODAY)).number).toBe('P001');
  });

  it('two consoles calling the next ticket together call two different tickets, priority first', async () => {
    const kiosk = await client();
    // The normal ticket is drawn first so that arrival order and calling order differ. Only the
    // priority rule can put p1 in front.
    const n1 = await draw(kiosk, { lojaId: 'loja-d', type: 'normal', day: TODAY });
    const p1 = await draw(kiosk, { lojaId: 'loja-d', type: 'prioridade', day: TODAY });
    // A query result keeps the document's path apart from its data, so the id is taken from the
    // last path segment and added for callOrder.
    const list = tickets('loja-d').map((d) => ({ ...d.data, id: d.path.split('/').pop()! }));
    const order = callOrder(list);
    expect(order.map((t) => t.id)).toEqual([p1.id, n1.id]);
    await createUser({ config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs }, { email: 'admin@d.test', password: PW, tenant: 'loja-d', role: 'admin' });
    const [a, b] = await Promise.all([client('admin@d.test'), client('admin@d.test')]);
    // Both consoles hold the same list, in which both tickets still wait. The one that loses the
    // race for p1 has to move on to n1, so callNextWaiting must go by the stored status and not by
    // the list it was given.
    const called = await Promise.all([callNextWaiting(getDb(a), 'loja-d', order), callNextWaiting(getDb(b), 'loja-d', order)]);
    expect(called.map((c) => c?.id).sort()).toEqual([p1.id, n1.id].sort());
    for (const t of tickets('loja-d')) expect(t.data).toMatchObject({ status: 'called' });
    // Nobody left: a third press finds nothing and writes nothing.
    expect(await callNextWaiting(getDb(a), 'loja-d', order)).toBeNull();
  });

  it('a recall renews only calledAt; calling and starting a scheduled client set their state with the server time', async () => {
    const admin = await client('admin@q.test');
    const db = getDb(admin);
    // Starts without a status_visit, so the values checked below can only come from the calls
    // under test.
    svc.ctx.docs.set('lojas/loja-q/appointments/ap1', { date: TODAY, time: '10:00', name: 'Carla' });
    await callAppointment(db, 'loja-q', 'ap1');
    const first = svc.ctx.docs.read('lojas/loja-q/appointments/ap1')!;
    expect(first.status_visit).toBe('called');
    // The recall is stamped at a later millisecond than the call.
    await waitFor(() => Date.now() > (first.calledAt as Timestamp).toMillis());
    await recallCall(db, 'loja-q', 'appointment', 'ap1');
    const again = svc.ctx.docs.read('lojas/loja-q/appointments/ap1')!;
    expect(again.status_visit).toBe('called');
    expect((again.calledAt as Timestamp).toMillis()).toBeGreaterThan((first.calledAt as Timestamp).toMillis());
    await startAppointmentService(db, 'loja-q', 'ap1');
    // The stored value is a real Timestamp, so the server time has been resolved by the time the
    // document is read back.
    expect(svc.ctx.docs.read('lojas/loja-q/appointments/ap1')).toMatchObject({ status_visit: 'in_service', serviceStartedAt: expect.any(Timestamp) });
    // A deleted appointment stays deleted: the call fails instead of bringing it back.
    await expect(callAppointment(db, 'loja-q', 'gone')).rejects.toMatchObject({ code: 'not-found' });
    expect(svc.ctx.docs.read('lojas/loja-q/appointments/gone')).toBeUndefined();
  });

  it.each(['scheduled', 'done'])('deleting an appointment removes it with its mirror, and its cut only while scheduled (%s)', async (status) => {
    const admin = await client('admin@q.test');
    // An id for each status keeps the two runs apart, since both work in the same shop and store.
    const id = `del-${status}`;
    svc.ctx.docs.set(`lojas/loja-q/appointments/${id}`, { date: TODAY, time: '11:00', name: 'Davi' });
    svc.ctx.docs.set(`lojas/loja-q/appointments_public/${id}`, { date: TODAY, time: '11:00' });
    // The cut has the same id as the appointment, which is how the deletion finds it without a
    // search.
    svc.ctx.docs.set(`lojas/loja-q/cuts/${id}`, { status });
    await deleteAppointment(getDb(admin), 'loja-q', id);
    expect(svc.ctx.docs.read(`lojas/loja-q/appointments/${id}`)).toBeUndefined();
    expect(svc.ctx.docs.read(`lojas/loja-q/appointments_public/${id}`)).toBeUndefined();
    // A scheduled cut goes with its appointment. One already done is kept with its status, so
    // finished work is not lost when the appointment is deleted.
    if (status === 'scheduled') expect(svc.ctx.docs.read(`lojas/loja-q/cuts/${id}`)).toBeUndefined();
    else expect(svc.ctx.docs.read(`lojas/loja-q/cuts/${id}`)).toMatchObject({ status: 'done' });
  });
});

describe('weather proxy', () => {
  const search = (app: App, q: string) =>
    callable<{ q: string }, { places: unknown }>(getFunctions(app), 'buscarCidadeClima')({ q }).then((r) => r.data.places);

  it('searches through the provider with the service’s key and hands back only name, state and country', async () => {
    const admin = await client('admin@q.test');
    // The log is emptied so that index 0 below is the request of this search and not one left by
    // an earlier test.
    geo.requests.length = 0;
    // The coordinates of the first place are dropped, and the second place comes back without a
    // state. The spaces around the search word must be gone by the time it reaches the provider.
    expect(await search(admin, ' Manaus ')).toEqual([{ name: 'Manaus', state: 'Amazonas', country: 'BR' }, { name: 'Manaus', country: 'PT' }]);
    const r = geo.requests[0]!;
    expect(r.pathname).toBe('/geo/1.0/direct');
    expect(Object.fromEntries(r.searchParams)).toEqual({ q: 'Manaus', limit: '5', appid: FAKE_WEATHER_KEY });
    // A reply that parses but is no list gives null for the places instead of an error, unlike the
    // unreadable reply tested below.
    expect(await search(admin, 'objeto')).toBeNull();
    const weather = await callable<{ city: string }, Record<string, unknown>>(getFunctions(admin), 'climaAtualTv')({ city: 'Manaus' });
    expect(weather.data).toEqual({ city: 'Manaus', temp: 31, description: 'céu limpo' });
    // The key is in the request to the provider, so this checks that it does not travel back to
    // the browser with the weather.
    expect(JSON.stringify(weather.data)).not.toContain(FAKE_WEATHER_KEY);
  });

  // The code comes before the search word in each case so that the test title reads in order. The
  // first two words reach the fake provider; the third is refused for its length.
  it.each([
    ['an unreadable reply', 'unavailable', 'quebrado'],
    ['a failing provider', 'unavailable', 'caiu'],
    ['two letters', 'invalid-argument', 'ma'],
  ])('answers %s with %s', async (_n, code, q) => {
    const admin = await client('admin@q.test');
    expect(await codeOf(search(admin, q))).toBe(code);
  });

  it('is refused to the anonymous kiosk', async () => {
    const kiosk = await client();
    // The anonymous kiosk does hold a sign-in, yet it gets the same code here as a caller with
    // none. That sign-in is enough for drawing tickets but not for the weather search.
    expect(await codeOf(search(kiosk, 'Manaus'))).toBe('unauthenticated');
  });
});
