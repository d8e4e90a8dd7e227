// Kadrimo's calendar sync against the local fake provider: who may connect
// and sync, where the grant lives, which items become events, how a second run
// updates instead of duplicating, and how "Desconectar" drops the grant.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { startFakeCalendar, type FakeCalendar } from '../../e2e/fixtures/fake-calendar.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../src/platform/auth.js';
import { deleteField, doc, getDb, setDoc, updateDoc } from '../../src/platform/db.js';
import { callable, FunctionsError, getFunctions } from '../../src/platform/functions.js';
import { getPublicConfig } from '../../src/platform/config.js';
import { DocError, Timestamp, type DocData } from '../../src/shared/values.js';
import { isCalendarDay, kadrimoGrantKey, readSyncItems } from '../src/calendar/kadrimo.js';

const PASSWORD = 'senha-forte-123';

/**
 * The provider, service and accounts are shared by the whole file, and the blocks depend on their
 * order: syncing uses the grant made under connecting, counts events left by earlier tests, and
 * disconnecting starts with that grant still in place.
 */
let cal: FakeCalendar;
let svc: TestService;
const apps: Record<string, App> = {};
const uids: Record<string, string> = {};

type Reply = { sucesso?: boolean; criados?: number; error?: string };
/**
 * Turns a refused call into its error code, so a test can compare a reply or a refusal with one
 * `expect`. Any other error comes back as its text and fails the comparison.
 */
async function call(who: string, fn: string, data: unknown): Promise<Reply | string> {
  try {
    return (await callable<unknown, Reply>(getFunctions(apps[who]), fn)(data)).data;
  } catch (e) {
    return e instanceof FunctionsError ? e.code : String(e);
  }
}
const connect = (who: string, code = cal.issueCode(`${who}@cal.test`)) => call(who, 'googleAuthCallbackKadrimo', { code });
const sync = (who: string, documentos: unknown[]) => call(who, 'sincronizarGoogleKadrimo', { documentos });
const item = (id: string, over: DocData = {}) => ({ id, nome: `Entrega ${id}`, descricao: '', dataVencimento: '2031-05-10', fornecedor: 'Cliente X', ...over });
/**
 * Looks under the key derived by `kadrimoGrantKey`, not under the bare uid.
 */
const grantRows = (uid: string) =>
  (svc.ctx.db.prepare('SELECT count(*) AS n FROM calendar_grants WHERE uid = ?').get(kadrimoGrantKey(uid)) as { n: number }).n;
/**
 * Reads the store directly rather than as a client, and gives an empty object for a missing
 * profile so that property checks still work.
 */
const profile = (who: string) => svc.ctx.docs.read(`users/${uids[who]}`) ?? {};
/**
 * Folds a client write into `ok` or its error code, as `call` does for functions.
 */
const write = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof DocError ? e.code : String(e);
  }
};

beforeAll(async () => {
  // The provider has to be up first, because the service takes its settings from it at start.
  cal = await startFakeCalendar();
  svc = await startService({ env: cal.env() });
  const ctx = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(ctx.docs, 'loja-k');
  uids.admin = await createUser(ctx, { email: 'admin@k.test', password: PASSWORD, tenant: 'loja-k', role: 'admin' });
  uids.other = await createUser(ctx, { email: 'other@k.test', password: PASSWORD, tenant: 'loja-k', role: 'admin' });
  // The two employees differ only in their `integracoes` permission. Both have the admin as
  // `ownerUid`, which places them in the admin's workspace.
  for (const [who, integracoes] of [['edit', 'edit'], ['none', 'none']] as const) {
    uids[who] = await createUser(ctx, { email: `${who}@k.test`, password: PASSWORD, tenant: 'loja-k' });
    ctx.docs.set(`users/${uids[who]}`, {
      nome: who, email: `${who}@k.test`, role: 'funcionario', ownerUid: uids.admin, lojaId: 'loja-k', telefone: '', diasAlerta: [0, 1],
      googleConnectedPrazo: false, permissions: { dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes }, createdAt: Timestamp.now(),
    });
  }
  // Two live deliverables of the admin, an archived one, and one of another account: the last two
  // must produce no event.
  const docs: [string, DocData][] = [
    ['d1', { userId: uids.admin, nome: 'Licença', prazoData: '2031-05-10' }],
    ['d2', { userId: uids.admin, nome: 'Relatório', prazoData: '2031-06-01' }],
    ['arch', { userId: uids.admin, nome: 'Velho', prazoData: '2031-05-10', archived: true }],
    ['foreign', { userId: uids.other, nome: 'De outro', prazoData: '2031-05-10' }],
  ];
  for (const [id, d] of docs) ctx.docs.set(`documentos/${id}`, { tipo: 'documento', tagId: '', ...d });
  for (const who of ['admin', 'other', 'edit', 'none']) {
    apps[who] = initializeApp({ baseUrl: svc.url }, `kcal-${who}`);
    await signInWithEmailAndPassword(getAuth(apps[who]), `${who}@k.test`, PASSWORD);
  }
});

// Clients go before the service and the service before the provider it calls. The optional calls
// cover a setup that failed before either was started.
afterAll(async () => {
  for (const a of Object.values(apps)) await deleteApp(a);
  await svc?.close();
  await cal?.close();
});

describe('connecting', () => {
  it('publishes the Kadrimo client id (the agenda one when unset), never the secret', async () => {
    const c = await getPublicConfig(apps.admin);
    expect(c.kadrimoCalendarClientId).toBe(cal.clientId);
    // The whole configuration is searched as text, so the secret would be found under whatever key
    // it appeared.
    expect(JSON.stringify(c)).not.toContain(cal.clientSecret);
  });

  it('refuses an employee without integrations, for both functions, before anything reaches the provider', async () => {
    // An unchanged count of token requests shows that the refusal came before the code was
    // exchanged, not after.
    const before = cal.tokenRequests.length;
    expect(await connect('none')).toBe('permission-denied');
    expect(await sync('none', [item('d1')])).toBe('permission-denied');
    expect(cal.tokenRequests.length).toBe(before);
  });

  it('keeps the grant under its own key, sealed, stamps only the moment on the profile, and never a token', async () => {
    expect(await connect('admin')).toEqual({ sucesso: true });
    expect(cal.tokenRequests.at(-1)).toMatchObject({ grant_type: 'authorization_code', client_id: cal.clientId, client_secret: cal.clientSecret });
    expect(grantRows(uids.admin)).toBe(1);
    // The agenda's own grant of the same account is another row.
    expect(svc.ctx.db.prepare('SELECT count(*) AS n FROM calendar_grants WHERE uid = ?').get(uids.admin)).toEqual({ n: 0 });
    const p = profile('admin');
    expect(p.googleConnectedAtPrazo).toBeInstanceOf(Timestamp);
    expect(p.googleRefreshTokenPrazo).toBeUndefined();
    // Searches the data of every document, not just this profile, so a match anywhere in the store
    // would count.
    const leaks = svc.ctx.db.prepare("SELECT count(*) AS n FROM docs WHERE CAST(data AS TEXT) LIKE '%rt-%' OR CAST(data AS TEXT) LIKE '%at-%'").get() as { n: number };
    expect(leaks.n).toBe(0);
  });

  it('a code the provider refuses answers sucesso false', async () => {
    // A bad code is a normal reply with `sucesso: false`, not a thrown error, and it must leave no
    // grant row behind.
    const r = await connect('edit', 'not-a-code');
    expect(r).toMatchObject({ sucesso: false });
    expect(grantRows(uids.edit)).toBe(0);
  });
});

describe('the profile fields a client may write', () => {
  // Each write is wrapped in a function because the table is built while tests are being
  // collected, when `apps` and `uids` are still empty. The first row also shows that a client may
  // set the connection flag itself, so the flag alone does not prove that a grant exists.
  it.each([
    ['the own alert phone, days, connection flag and photo', 'edit', () => updateDoc(doc(getDb(apps.edit), `users/${uids.edit}`), { telefone: '5592991234567', diasAlerta: [3, 1, 0], googleConnectedPrazo: true, fotoUrl: 'x' }), 'ok'],
    ['a refresh token on the own profile', 'edit', () => updateDoc(doc(getDb(apps.edit), `users/${uids.edit}`), { googleRefreshTokenPrazo: 'forged' }), 'permission-denied'],
    ['a connection moment on the own profile', 'edit', () => updateDoc(doc(getDb(apps.edit), `users/${uids.edit}`), { googleConnectedAtPrazo: Timestamp.now() }), 'permission-denied'],
    ['an admin setting an employee alert phone', 'admin', () => updateDoc(doc(getDb(apps.admin), `users/${uids.edit}`), { telefone: '1' }), 'permission-denied'],
  ])('%s: %s', async (_n, _who, w, expected) => {
    expect(await write(w())).toBe(expected);
  });
});

describe('syncing', () => {
  it('refuses malformed lists as a whole', async () => {
    // One wrong entry fails the call: a numeric date, a 301-character name, an id containing a
    // slash, missing required fields, or 501 entries. The empty event list afterwards relies on
    // this test running before any successful sync.
    for (const bad of [
      [item('d1', { dataVencimento: 20310510 })],
      [item('d1', { nome: 'x'.repeat(301) })],
      [item('../d1')],
      [{ id: 'd1' }],
      Array.from({ length: 501 }, (_, i) => item(`d${i}`)),
    ]) {
      expect(await sync('admin', bad)).toBe('invalid-argument');
    }
    expect(cal.events).toHaveLength(0);
  });

  it('sends one all-day event per unarchived deliverable of the workspace, and a second run updates them', async () => {
    // Six items become two events. The repeated `d1` is dropped in favour of the first, which is
    // why the description keeps `Protocolar`; `arch` is archived, `foreign` belongs to another
    // account and `missing` has no document.
    const list = [item('d1', { descricao: 'Protocolar' }), item('d2', { dataVencimento: '2031-06-01', fornecedor: '' }), item('d1'), item('arch'), item('foreign'), item('missing')];
    expect(await sync('admin', list)).toEqual({ sucesso: true, criados: 2 });
    const mine = cal.events.filter((e) => e.account === 'admin@cal.test');
    // An all-day event ends on the day after its last day, so May 10 is sent with an end of May
    // 11. An empty client becomes `Sem Fornecedor`, and an empty description leaves just the
    // client line.
    expect(mine.map((e) => e.body)).toEqual([
      { summary: 'Prazo: Entrega d1', description: 'Cliente: Cliente X\n\nProtocolar', start: { date: '2031-05-10' }, end: { date: '2031-05-11' } },
      expect.objectContaining({ description: 'Cliente: Sem Fornecedor', start: { date: '2031-06-01' }, end: { date: '2031-06-02' } }),
    ]);

    // `criados` counts updated events as well, so it is 2 again. That nothing was duplicated shows
    // in the two events still held, each with one update.
    expect(await sync('admin', [item('d1', { nome: 'Licença renovada', dataVencimento: '2031-05-20' }), item('d2')])).toEqual({ sucesso: true, criados: 2 });
    const after = cal.events.filter((e) => e.account === 'admin@cal.test');
    expect(after).toHaveLength(2);
    expect(after.map((e) => e.updates)).toEqual([1, 1]);
    expect(after[0]!.body).toMatchObject({ summary: 'Prazo: Licença renovada', start: { date: '2031-05-20' } });
  });

  it('an event the user deleted in the calendar is made again', async () => {
    // The first event of this account is the one for `d1`, as the order checked above shows.
    // Syncing `d1` must therefore bring the count from one back to two.
    const gone = cal.events.findIndex((e) => e.account === 'admin@cal.test');
    cal.events.splice(gone, 1);
    expect(await sync('admin', [item('d1')])).toEqual({ sucesso: true, criados: 1 });
    expect(cal.events.filter((e) => e.account === 'admin@cal.test')).toHaveLength(2);
  });

  it('a provider failure is reported, not counted as success', async () => {
    cal.eventsAnswer = { status: 500, body: { error: 'backend' } };
    const r = await sync('admin', [item('d2')]);
    // Put back before the assertion, so that a failure here does not leave the provider broken for
    // the tests after it.
    cal.eventsAnswer = null;
    expect(r).toMatchObject({ sucesso: false, criados: 0 });
  });

  it('an employee with integrations syncs its workspace into its own calendar', async () => {
    expect(await connect('edit')).toEqual({ sucesso: true });
    // `d1` belongs to the admin, whose workspace the employee shares, while `foreign` does not.
    // The event lands in the employee's own calendar even though the admin's already has one for
    // the same document.
    expect(await sync('edit', [item('d1'), item('foreign')])).toEqual({ sucesso: true, criados: 1 });
    expect(cal.events.filter((e) => e.account === 'edit@cal.test')).toHaveLength(1);
  });
});

describe('disconnecting', () => {
  it('the view clearing its fields drops the grant; a sync after it is refused for want of one', async () => {
    const ref = doc(getDb(apps.admin), `users/${uids.admin}`);
    // Merging the flag as true must leave the grant alone. The drop comes from the later update,
    // which sets it to false and deletes two fields that the client is not allowed to set.
    expect(await write(setDoc(ref, { googleConnectedPrazo: true }, { merge: true }))).toBe('ok');
    expect(grantRows(uids.admin)).toBe(1);
    expect(await write(updateDoc(ref, { googleConnectedPrazo: false, googleRefreshTokenPrazo: deleteField(), googleConnectedAtPrazo: deleteField() }))).toBe('ok');
    expect(grantRows(uids.admin)).toBe(0);
    expect(profile('admin')).not.toHaveProperty('googleConnectedAtPrazo');
    expect(await sync('admin', [item('d1')])).toMatchObject({ sucesso: false, criados: 0, error: 'Conecte sua conta do Google primeiro.' });
  });

  it('a grant the provider withdrew is dropped and the profile shows unconnected', async () => {
    // Gives the access token from this connect a very short life, so the sync has to go back to
    // the provider with the withdrawn grant. The longer value is restored straight after
    // connecting.
    cal.accessTtl = 1;
    expect(await connect('admin')).toEqual({ sucesso: true });
    cal.accessTtl = 3600;
    cal.revoke('admin@cal.test');
    expect(await sync('admin', [item('d2')])).toMatchObject({ sucesso: false });
    expect(grantRows(uids.admin)).toBe(0);
    expect(profile('admin').googleConnectedPrazo).toBe(false);
    // No client wrote to the profile since the connect, so it is the service that removed the
    // moment.
    expect(profile('admin')).not.toHaveProperty('googleConnectedAtPrazo');
  });
});

describe('sync items', () => {
  // 2024 is a leap year and 2023 is not, so only the first has a February 29. A month 13, another
  // notation and a number are refused too.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2031-13-01', false],
    ['10/05/2031', false],
    [20310510, false],
  ])('%s is a calendar day: %s', (v, ok) => expect(isCalendarDay(v)).toBe(ok));

  // Unlike a date of the wrong type, which refuses the whole list, a well-formed date that does
  // not exist costs only its own item: February 30 is dropped and February 28 stays.
  it('an item whose due date is no real day is left out, the others kept', () => {
    expect(readSyncItems([{ id: 'a', nome: 'N', dataVencimento: '2031-02-30' }, { id: 'b', nome: 'M', dataVencimento: '2031-02-28' }])).toEqual([
      { id: 'b', nome: 'M', descricao: '', dataVencimento: '2031-02-28', fornecedor: '' },
    ]);
  });

  it('missing description and client read as empty', () => {
    expect(readSyncItems([{ id: 'a', nome: 'N', dataVencimento: '2031-01-01' }])).toEqual([{ id: 'a', nome: 'N', descricao: '', dataVencimento: '2031-01-01', fornecedor: '' }]);
  });
});
