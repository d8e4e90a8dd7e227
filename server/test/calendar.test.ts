// Calendar sync against a local fake provider: who may connect and push, what
// the grant store keeps, which appointments become events and what the marks
// protect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser, setOwner } from '../src/console/operations.js';
import { startFakeCalendar, type FakeCalendar } from '../../e2e/fixtures/fake-calendar.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../src/platform/auth.js';
import { doc, getDb, setDoc, updateDoc } from '../../src/platform/db.js';
import { getPublicConfig } from '../../src/platform/config.js';
import { DocError } from '../../src/shared/values.js';
import { addMinutesLocal, eventFromAppointment } from '../src/calendar/events.js';

const PASSWORD = 'senha-forte-123';
const OWNER = 'dono@tulk.test';

let cal: FakeCalendar;
let svc: TestService;
/**
 * Both maps are keyed by the short names used in the tests, such as admin-a or owner, and are
 * filled in beforeAll. Code that runs while the tests are being collected sees them empty.
 */
const apps: Record<string, App> = {};
const uids: Record<string, string> = {};

/**
 * Passing null for who leaves out the authorization header, which is how the anonymous cases are
 * made. Any other name must already have a signed-in app.
 */
async function post(fn: string, who: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (who) headers.authorization = `Bearer ${await getAuth(apps[who]).currentUser!.getIdToken()}`;
  const res = await fetch(`${svc.url}/api/fn/${fn}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const connect = (who: string, code = cal.issueCode(`${who}@cal.test`)) => post('googleOAuthCallback', who, { code, userId: uids[who] });
const push = (who: string, lojaId: string, appointments: unknown[]) => post('syncGoogleCalendario', who, { userId: uids[who], lojaId, appointments });
const A = 'lojas/loja-a/appointments';

beforeAll(async () => {
  cal = await startFakeCalendar();
  // The fake provider must be running first, since its env() supplies the settings the service
  // starts with.
  svc = await startService({ config: { ownerEmail: OWNER }, env: cal.env() });
  const ctx = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(ctx.docs, 'loja-a');
  createTenant(ctx.docs, 'loja-b');
  const people: [string, string, string][] = [
    ['admin-a', 'loja-a', 'admin'],
    ['viewer-a', 'loja-a', 'viewer'],
    ['admin-b', 'loja-b', 'admin'],
  ];
  for (const [who, tenant, role] of people) uids[who] = await createUser(ctx, { email: `${who}@x.test`, password: PASSWORD, tenant, role });
  uids.owner = await setOwner(ctx, { email: OWNER, password: PASSWORD });
  for (const [who, email] of [...people.map(([w]) => [w, `${w}@x.test`]), ['owner', OWNER]]) {
    apps[who] = initializeApp({ baseUrl: svc.url }, `cal-${who}`);
    await signInWithEmailAndPassword(getAuth(apps[who]), email, PASSWORD);
  }
});

afterAll(async () => {
  for (const a of Object.values(apps)) await deleteApp(a);
  await svc?.close();
  await cal?.close();
});

describe('googleOAuthCallback', () => {
  it('publishes the client id, the authorisation address and the scope, never the secret', async () => {
    const c = await getPublicConfig(apps['admin-a']);
    expect(c).toMatchObject({ calendarClientId: cal.clientId, calendarAuthUrl: cal.authUrl, calendarScope: expect.stringContaining('calendar.events') });
    // Searches the whole serialised config, so the secret would be found under any key, not just
    // an expected one.
    expect(JSON.stringify(c)).not.toContain(cal.clientSecret);
  });

  // Bodies are functions because this table is built before beforeAll has filled uids and started
  // the provider.
  it.each([
    ['no identity token', null, () => ({ code: cal.issueCode(), userId: uids['viewer-a'] }), 401],
    ['a userId other than the token proves', 'viewer-a', () => ({ code: cal.issueCode(), userId: uids['admin-a'] }), 403],
    ['no userId at all', 'viewer-a', () => ({ code: cal.issueCode() }), 403],
  ])('refuses %s and touches nothing', async (_n, who, body, status) => {
    const before = cal.tokenRequests.length;
    const r = await post('googleOAuthCallback', who, body());
    expect(r.status).toBe(status);
    // An unchanged request count shows the refusal came before the code was sent to the provider.
    expect(cal.tokenRequests.length).toBe(before);
    // Holds only while admin-a has not connected, so this must run before the exchange test below.
    expect(svc.ctx.docs.read(`users/${uids['admin-a']}`)?.googleConnected).toBeUndefined();
  });

  it('a code the provider refuses answers sucesso false and leaves the profile unconnected', async () => {
    const r = await connect('viewer-a', 'not-a-code');
    // A refusal by the provider is reported in the body with status 200, unlike the 401 and 403
    // above. The message carries the provider's reason but must not echo the submitted code.
    expect(r.status).toBe(200);
    expect(r.body.sucesso).toBe(false);
    expect(String(r.body.error)).toContain('invalid_grant');
    expect(String(r.body.error)).not.toContain('not-a-code');
    expect(svc.ctx.docs.read(`users/${uids['viewer-a']}`)?.googleConnected).toBeUndefined();
  });

  it('exchanges the code with the secret, keeps the grant sealed outside every document and marks the profile', async () => {
    const r = await connect('admin-a');
    expect(r.body).toEqual({ sucesso: true });
    // The newest request the fake received, which is the exchange made by the connect call just
    // above.
    const req = cal.tokenRequests.at(-1)!;
    expect(req).toMatchObject({ grant_type: 'authorization_code', client_id: cal.clientId, client_secret: cal.clientSecret });
    expect(svc.ctx.docs.read(`users/${uids['admin-a']}`)?.googleConnected).toBe(true);

    const rows = svc.ctx.db.prepare('SELECT * FROM calendar_grants WHERE uid = ?').all(uids['admin-a']) as Record<string, string>[];
    expect(rows).toHaveLength(1);
    const dump = JSON.stringify(rows);
    // The fake's tokens have the shape rt-1 and at-1. Finding neither in the dumped row shows that
    // the grant is not kept as plain text.
    expect(dump).not.toMatch(/rt-\d+/);
    expect(dump).not.toMatch(/at-\d+/);
    // The cast lets LIKE search the stored data as text. The patterns match those letters
    // anywhere, not just in tokens, so a document containing "at-" written before this test would
    // break the zero.
    const docs = svc.ctx.db.prepare("SELECT count(*) AS n FROM docs WHERE CAST(data AS TEXT) LIKE '%rt-%' OR CAST(data AS TEXT) LIKE '%at-%'").get() as { n: number };
    expect(docs.n).toBe(0);
  });
});

describe('syncGoogleCalendario', () => {
  // Written straight to the store, which lets the fixture set googleEventId; the client writes
  // further down are denied that field. The names vary on purpose: a1 has name, a2 has clientName.
  beforeAll(() => {
    const d = svc.ctx.docs;
    d.set(`${A}/a1`, { date: '2031-03-10', time: '09:00', duration: 45, name: 'Ana Stored', phone: '92999998888', service: 'Corte', barberId: 'A', barberName: 'Zé' });
    d.set(`${A}/a2`, { date: '2031-03-10', time: '23:40', duration: 30, clientName: 'Bruno', service: 'Barba' });
    d.set(`${A}/blk`, { date: '2031-03-10', time: '11:00', duration: 60, isBlock: true, name: 'Bloqueio Manual' });
    d.set(`${A}/sent`, { date: '2031-03-10', time: '12:00', name: 'Já foi', googleEventId: 'ev-old' });
    d.set('lojas/loja-b/appointments/b1', { date: '2031-03-10', time: '10:00', name: 'Outra loja' });
  });

  it.each([
    ['a tenant the caller does not belong to', 'admin-a', { lojaId: 'loja-b' }, 403],
    ['a userId of someone else', 'admin-a', { userId: 'other' }, 403],
    ['no token', null, {}, 401],
    ['a list that is not a list', 'admin-a', { appointments: 'a1' }, 400],
    ['an unsafe tenant id', 'admin-a', { lojaId: '../users' }, 400],
  ])('refuses %s', async (_n, who, over, status) => {
    // The case's fields are spread last and replace the valid defaults, so each row spoils one
    // thing. By now admin-a has a grant, so a missing connection cannot explain a refusal.
    const body = { userId: who ? uids[who] : 'x', lojaId: 'loja-a', appointments: [{ id: 'a1' }], ...over };
    const before = cal.events.length;
    const r = await post('syncGoogleCalendario', who, body);
    expect(r.status).toBe(status);
    expect(cal.events.length).toBe(before);
  });

  // Depends on order: the one earlier attempt by viewer-a was refused by the provider, and the
  // successful connect comes later in this block.
  it('a member without a grant is told to connect', async () => {
    expect((await push('viewer-a', 'loja-a', [{ id: 'a1' }])).body).toMatchObject({ sucesso: false, criados: 0, error: 'Conecte sua conta do Google primeiro.' });
  });

  it('re-reads every listed appointment, skips missing, blocked and sent ones, builds events from the stored data, and never sends twice', async () => {
    // Everything but the id contradicts the stored a1. If the server used any of it, the summary
    // and start time checked below would differ.
    const forged = { id: 'a1', date: '2040-01-01', time: '03:00', clientName: 'Forjado', isBlock: false };
    // Eight entries yield two events: a1 counts once though listed twice, b1 exists only in the
    // other tenant, and the malformed id is skipped without failing the whole request.
    const r = await push('admin-a', 'loja-a', [forged, { id: 'a2' }, { id: 'a1' }, { id: 'blk', isBlock: false }, { id: 'sent' }, { id: 'missing' }, { id: 'b1' }, { id: '../x' }]);
    expect(r.body).toEqual({ sucesso: true, criados: 2 });
    const mine = cal.events.filter((e) => e.account === 'admin-a@cal.test');
    expect(mine.map((e) => e.body.summary)).toEqual(['Corte - Ana Stored', 'Barba - Bruno']);
    // 09:00 plus the stored 45 minutes ends at 09:45. The times are local to the named zone and
    // carry no offset.
    expect(mine[0].body).toMatchObject({ start: { dateTime: '2031-03-10T09:00:00', timeZone: 'America/Manaus' }, end: { dateTime: '2031-03-10T09:45:00' } });
    // 23:40 plus 30 minutes crosses midnight, so the end falls at 00:10 on the next day.
    expect(mine[1].body).toMatchObject({ end: { dateTime: '2031-03-11T00:10:00' } });
    // The provider's event id is written back to the appointment. That mark is what makes the
    // repeated push below create nothing.
    expect(svc.ctx.docs.read(`${A}/a1`)?.googleEventId).toBe(mine[0].id);
    expect(svc.ctx.docs.read(`${A}/blk`)?.googleEventId).toBeUndefined();
    expect(svc.ctx.docs.read(`${A}/sent`)?.googleEventId).toBe('ev-old');
    expect(svc.ctx.docs.read('lojas/loja-b/appointments/b1')?.googleEventId).toBeUndefined();

    expect((await push('admin-a', 'loja-a', [{ id: 'a1' }, { id: 'a2' }])).body).toEqual({ sucesso: true, criados: 0 });
    // An empty list is a success with nothing created, not an error.
    expect((await push('admin-a', 'loja-a', [])).body).toEqual({ sucesso: true, criados: 0 });
  });

  it('renews an expired access token with the kept grant', async () => {
    // Must be set before connect, because the access token handed out there is the one that has to
    // be near expiry when the push runs.
    cal.accessTtl = 1; // every token handed out from now on is already near expiry
    svc.ctx.docs.set(`users/${uids.owner}`, { email: OWNER, name: 'Dono' }, { merge: true });
    expect((await connect('owner')).body).toEqual({ sucesso: true });
    svc.ctx.docs.set(`${A}/o1`, { date: '2031-03-11', time: '08:00', name: 'Do dono' });
    // A function, so that the count is taken afresh before and after the push.
    const refreshes = () => cal.tokenRequests.filter((t) => t.grant_type === 'refresh_token').length;
    const before = refreshes();
    expect((await push('owner', 'loja-a', [{ id: 'o1' }])).body).toEqual({ sucesso: true, criados: 1 });
    expect(refreshes()).toBeGreaterThan(before);
    // Back to a long life, so tokens issued in later tests do not need renewal at once.
    cal.accessTtl = 3600;
  });

  it('a grant the provider withdrew is dropped and the profile shows unconnected', async () => {
    // Connects first so that there is a grant to lose. The flag is checked as true here, which
    // makes the later false a real change.
    await connect('viewer-a');
    expect(svc.ctx.docs.read(`users/${uids['viewer-a']}`)?.googleConnected).toBe(true);
    cal.revoke('viewer-a@cal.test');
    svc.ctx.docs.set(`${A}/v1`, { date: '2031-03-12', time: '08:00', name: 'Vê' });
    const r = await push('viewer-a', 'loja-a', [{ id: 'v1' }]);
    expect(r.body).toMatchObject({ sucesso: false, criados: 0 });
    expect(svc.ctx.docs.read(`users/${uids['viewer-a']}`)?.googleConnected).toBe(false);
    // The stored row goes together with the flag; the profile must not say unconnected while a
    // dead grant is still kept.
    expect(svc.ctx.db.prepare('SELECT count(*) AS n FROM calendar_grants WHERE uid = ?').get(uids['viewer-a'])).toEqual({ n: 0 });
  });

  it('a provider failure is reported, not counted as success', async () => {
    svc.ctx.docs.set(`${A}/f1`, { date: '2031-03-13', time: '08:00', name: 'Falha' });
    cal.eventsAnswer = { status: 500, body: { error: 'backend' } };
    const r = await push('admin-a', 'loja-a', [{ id: 'f1' }]);
    // Reset before the assertions, so a failing one cannot leave the forced error in place for
    // later tests.
    cal.eventsAnswer = null;
    expect(r.body).toMatchObject({ sucesso: false, criados: 0 });
    // Without a mark the appointment does not count as sent, so a later push can still pick it up.
    expect(svc.ctx.docs.read(`${A}/f1`)?.googleEventId).toBeUndefined();
  });
});

describe('calendar marks', () => {
  // Turns a write into a comparable word: ok, or the DocError code. Any other error becomes its
  // full text, so an unexpected failure shows up in the comparison instead of passing for a
  // denial.
  const code = async (p: Promise<unknown>) => {
    try {
      await p;
      return 'ok';
    } catch (e) {
      return e instanceof DocError ? e.code : String(e);
    }
  };

  // The writes go through the client library as the named user, so the server's access checks
  // apply. Setting, creating with and clearing a mark are all covered, and the owner gets no
  // exception. They are functions because the apps exist only after beforeAll.
  it.each([
    ['a member marks an appointment sent', 'admin-a', () => updateDoc(doc(getDb(apps['admin-a']), `${A}/a2`), { googleEventId: 'forged' })],
    ['a member creates an appointment already marked', 'viewer-a', () => setDoc(doc(getDb(apps['viewer-a']), `${A}/new1`), { date: '2031-01-01', googleEventId: 'x' })],
    ['a member clears the mark', 'admin-a', () => updateDoc(doc(getDb(apps['admin-a']), `${A}/a1`), { googleEventId: null })],
    ['the owner marks an appointment sent', 'owner', () => updateDoc(doc(getDb(apps.owner), `${A}/a2`), { googleEventId: 'forged' })],
    ['a user marks the own profile connected', 'admin-b', () => updateDoc(doc(getDb(apps['admin-b']), `users/${uids['admin-b']}`), { googleConnected: true })],
    ['the owner marks the own profile connected', 'owner', () => setDoc(doc(getDb(apps.owner), `users/${uids.owner}`), { googleConnected: false }, { merge: true })],
    ['an admin marks a colleague connected', 'admin-a', () => updateDoc(doc(getDb(apps['admin-a']), `users/${uids['viewer-a']}`), { googleConnected: true })],
  ])('%s: denied', async (_n, _who, write) => {
    expect(await code(write())).toBe('permission-denied');
  });

  it('other edits of a sent appointment and of a connected profile still go through', async () => {
    // By now a1 carries a mark from the earlier push. The protection is on the field, not the
    // document, so an update that leaves googleEventId alone is accepted.
    expect(await code(updateDoc(doc(getDb(apps['admin-a']), `${A}/a1`), { attendanceStatus: 'faltou' }))).toBe('ok');
    expect(await code(updateDoc(doc(getDb(apps['admin-a']), `users/${uids['admin-a']}`), { googleSyncFilter: 'selected', googleSyncBarberIds: ['A'] }))).toBe('ok');
  });
});

describe('events from stored appointments', () => {
  // Rollovers worked out: 23:30 plus 45 minutes lands at 00:15 in the next year, 1440 minutes from
  // 28 February 2024 reaches the leap day, and zero minutes returns the start itself.
  it.each([
    ['2031-12-31', '23:30', 45, '2032-01-01T00:15:00'],
    ['2024-02-28', '10:00', 24 * 60, '2024-02-29T10:00:00'],
    ['2031-03-10', '09:00', 0, '2031-03-10T09:00:00'],
  ])('%s %s + %i min', (d, t, m, end) => expect(addMinutesLocal(d, t, m)).toBe(end));

  // Stored data that gives no usable start yields null instead of a throw. The hour must be a real
  // one, and the day must be written year first.
  it.each([
    ['no time', { date: '2031-01-01' }],
    ['a time that is no time', { date: '2031-01-01', time: '25:00' }],
    ['a bad day', { date: '01/01/2031', time: '10:00' }],
  ])('%s gives no event', (_n, a) => expect(eventFromAppointment(a)).toBeNull());

  it('a missing or silly duration falls back to half an hour', () => {
    // Taken literally, -5 would end the event at 09:55, before it starts; the fallback of 30
    // minutes gives 10:30.
    expect(eventFromAppointment({ date: '2031-01-01', time: '10:00', duration: -5 })?.end.dateTime).toBe('2031-01-01T10:30:00');
  });
});
