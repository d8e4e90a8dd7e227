// What the kiosk's anonymous session and the staff may reach of the queue and
// TV records, as a running service enforces it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import {
  initializeApp, deleteApp, getAuth, getDb, signInAnonymously, signInWithEmailAndPassword,
  doc, collection, query, where, getDoc, getDocs, setDoc, addDoc, updateDoc, serverTimestamp, type App,
} from '../../src/platform/index.js';

let svc: TestService;
/**
 * One signed-in app per caller, filled by beforeAll. Look a caller up inside a test body or a
 * callback: while the tests are being collected this is still empty.
 */
const who: Record<string, App> = {};
const PW = 'Senha@123';
const T = 'lojas/loja-a';

/**
 * Settles to a plain string: 'ok' on success, the error's code on failure, or the error as text
 * when it has no code. It does not reject, so a refusal can be compared as a value, and a failure
 * of another kind cannot pass as 'permission-denied'.
 */
const codeOf = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code?: string }) => e?.code ?? String(e));

beforeAll(async () => {
  svc = await startService();
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-a');
  // The second shop exists for adminB, who has the admin role but in another shop than the records
  // under test.
  createTenant(c.docs, 'loja-b');
  const people: [string, string, string][] = [
    ['admin', 'admin', 'loja-a'],
    ['manager', 'manager', 'loja-a'],
    ['viewer', 'viewer', 'loja-a'],
    ['adminB', 'admin', 'loja-b'],
  ];
  for (const [key, role, tenant] of people) {
    await createUser(c, { email: `${key}@k.test`, password: PW, tenant, role });
    // A separately named app for each caller keeps the sign-ins apart, so one test can act as
    // several callers.
    const app = initializeApp({ baseUrl: svc.url }, `kiosk-rules-${key}`);
    await signInWithEmailAndPassword(getAuth(app), `${key}@k.test`, PW);
    who[key] = app;
  }
  const kiosk = initializeApp({ baseUrl: svc.url }, 'kiosk-rules-anon');
  await signInAnonymously(getAuth(kiosk));
  who.kiosk = kiosk;
  // Seeded through the service's own store, with no caller's app involved. The paths under the
  // shop that the read tests name all exist, so a refusal there concerns a real record.
  svc.ctx.docs.set(`${T}/settings/fila`, { useTotem: true });
  svc.ctx.docs.set(`${T}/settings/tv`, { city: 'Manaus' });
  svc.ctx.docs.set(`${T}/settings/config`, { shopName: 'A' });
  svc.ctx.docs.set(`${T}/appointments/a1`, { date: '2025-03-01', name: 'Carla' });
  svc.ctx.docs.set(`${T}/clients/c1`, { name: 'Carla' });
  svc.ctx.docs.set(`${T}/queue_tickets/t1`, { day: '2025-03-01', status: 'waiting', number: 'N001', type: 'normal' });
  svc.ctx.docs.set(`${T}/queue_control/2025-03-01`, { nextNormal: 2 });
  svc.ctx.docs.set(`${T}/tv_slides/s1`, { image: 'x', order: 1 });
});
afterAll(async () => {
  // Walks whatever who holds, so a set-up that stopped halfway still closes the apps it had made.
  // The service goes last, and svc may be unset if it did not start.
  for (const a of Object.values(who)) await deleteApp(a);
  await svc?.close();
});

const read = (app: string, path: string) => codeOf(getDoc(doc(getDb(who[app]), path)));

describe('the kiosk’s anonymous session', () => {
  it('reads whether kiosk mode is on, and nothing of another kind', async () => {
    expect(await read('kiosk', `${T}/settings/fila`)).toBe('ok');
    // Two of these sit in settings beside fila, so the kiosk's right to read belongs to that one
    // document and not to its collection.
    for (const p of ['settings/config', 'settings/tv', 'appointments/a1', 'clients/c1', 'queue_tickets/t1', 'queue_control/2025-03-01', 'tv_slides/s1']) {
      // The path travels with the result so that a failed comparison shows which record it was.
      expect([p, await read('kiosk', `${T}/${p}`)]).toEqual([p, 'permission-denied']);
    }
    expect(await read('kiosk', 'lojas/loja-a')).toBe('permission-denied');
  });

  it('lists no appointments, clients or tickets', async () => {
    const db = getDb(who.kiosk);
    for (const col of ['appointments', 'clients', 'queue_tickets', 'tv_slides']) {
      // The clients, tickets and slides seeded here have no date field, so the filter would match
      // none of them. The answer must still be a refusal, not an empty list.
      expect([col, await codeOf(getDocs(query(collection(db, `${T}/${col}`), where('date', '==', '2025-03-01'))))]).toEqual([col, 'permission-denied']);
    }
  });

  // Each row holds a function because the table is built during collection, before beforeAll has
  // signed the kiosk in. The write starts when the test calls it.
  it.each([
    ['a waiting ticket written directly', () => addDoc(collection(getDb(who.kiosk), `${T}/queue_tickets`), { number: 'N999', type: 'normal', status: 'waiting', day: '2025-03-01', createdAt: serverTimestamp() })],
    ['a raised counter', () => setDoc(doc(getDb(who.kiosk), `${T}/queue_control/2025-03-01`), { nextNormal: 50 }, { merge: true })],
    ['kiosk mode switched', () => setDoc(doc(getDb(who.kiosk), `${T}/settings/fila`), { useTotem: false }, { merge: true })],
    ['a ticket marked called', () => updateDoc(doc(getDb(who.kiosk), `${T}/queue_tickets/t1`), { status: 'called' })],
  ])('cannot write %s', async (_n, write) => {
    expect(await codeOf(write())).toBe('permission-denied');
  });
});

describe('TV settings', () => {
  it.each([
    ['admin', 'ok'],
    ['manager', 'permission-denied'],
    ['viewer', 'permission-denied'],
    ['adminB', 'permission-denied'],
    ['kiosk', 'permission-denied'],
  ])('a direct write to settings/tv by %s: %s', async (key, code) => {
    // The admin's write goes through and changes the city. The later test looks at whether the
    // document can be read, not at its content, so it does not depend on this.
    expect(await codeOf(setDoc(doc(getDb(who[key]), `${T}/settings/tv`), { city: `por ${key}` }, { merge: true }))).toBe(code);
  });

  it('stays readable to every member, as the TV runs with any staff sign-in', async () => {
    for (const key of ['admin', 'manager', 'viewer']) expect(await read(key, `${T}/settings/tv`)).toBe('ok');
    expect(await read('adminB', `${T}/settings/tv`)).toBe('permission-denied');
  });
});
