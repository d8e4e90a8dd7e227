// The catalogue's changes on plain lists, then the same changes committed to a
// real service by two devices at once, and who may write the catalogue at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/test/harness.js';
import { createTenant, createUser } from '../../../server/src/console/operations.js';
import { initializeApp, deleteApp, type App } from '../../platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../platform/auth.js';
import { doc, getDb, setDoc } from '../../platform/db.js';
import type { StoredService } from '../../model/services.js';
import {
  applyChange, newServiceId, parseOrder, parsePrice, parseQty, parseTime, photosOf, shortDescription, type ServiceDraft,
} from './catalog.js';
import { commitCatalogChange } from './catalog-store.js';

/**
 * Checks the catalogue rules first as plain functions, then through transactions against a running
 * test service. The draft helper supplies a complete dialog draft whose name has spaces around it
 * and whose price and time are empty, so the expected entries also show trimming and defaults. The
 * service, the accounts and the list of client apps are shared by the second half, where each test
 * that depends on stored content sets or deletes the same catalogue document first.
 */
const draft = (o: Partial<ServiceDraft> = {}): ServiceDraft => ({
  name: ' Corte ', categoryId: '', price: '', time: '', description: '', imageUrls: [], consumption: [], ...o,
});

describe('parsing the dialog fields', () => {
  // One text gives three readings. In "1.500" the dot groups thousands for a price, giving 1500,
  // while the integer parsers stop at the dot and give 1. A zero time or order falls back to 30 or
  // 99, but -2 passes, since only zero and unreadable text are replaced.
  it.each([
    ['', 0, 30, 99],
    ['0', 0, 30, 99],
    ['abc', 0, 30, 99],
    ['35.5', 35.5, 35, 35],
    ['-2', -2, -2, -2],
    ['45min', 45, 45, 45],
    ['1.500', 1500, 1, 1],
    ['1.500,50', 1500.5, 1, 1],
  ])('%j: price %d, time %d, order %d', (input, price, time, order) => {
    expect([parsePrice(input), parseTime(input), parseOrder(input)]).toEqual([price, time, order]);
  });

  // Zero and negative quantities are refused with null, not replaced by a default.
  it.each([['', null], ['0', null], ['-1', null], ['x', null], ['0.25', 0.25], ['3', 3]])('quantity %j is %j', (input, q) => {
    expect(parseQty(input)).toBe(q);
  });

  it('ids are svc_ and nine base-36 characters of the fraction', () => {
    // In base 36, 0.5 is written "0.i"; cutting the first two characters leaves "i". Nine is
    // therefore the most digits an id gets, not a fixed length, which is why the pattern below
    // accepts one to nine.
    expect(newServiceId(() => 0.5)).toBe('svc_i');
    expect(newServiceId()).toMatch(/^svc_[0-9a-z]{1,9}$/);
  });

  it('an older entry with only imageUrl keeps that one photo; descriptions are cut at 45 with the dots always', () => {
    expect(photosOf({ imageUrl: 'u1' })).toEqual(['u1']);
    // An empty list counts as no list, so the single older address is still used.
    expect(photosOf({ imageUrls: [], imageUrl: 'u1' })).toEqual(['u1']);
    expect(photosOf({ imageUrls: ['a', 'b'], imageUrl: 'z' })).toEqual(['a', 'b']);
    expect(photosOf({ imageUrl: null })).toEqual([]);
    // Ten characters fit well within 45, yet the dots are still added.
    expect(shortDescription('0123456789')).toBe('0123456789...');
    expect(shortDescription('x'.repeat(50))).toBe('x'.repeat(45) + '...');
  });
});

describe('changes on a list', () => {
  // The first entry is switched off and carries a field the rules do not know; the second has no
  // switch value at all. Between them they cover both starting points of a toggle and the keeping
  // of other fields.
  const list: StoredService[] = [
    { id: 'a', name: 'Corte', price: 30, disabled: true, extra: 'kept' },
    { id: 'b', name: 'Barba', price: 20 },
  ];

  it('a new service goes last with the stored defaults', () => {
    const next = applyChange(list, { kind: 'save', id: 'svc_new', isNew: true, draft: draft() })!;
    // Compared as a whole entry: the empty time becomes 30, the empty price 0, and with no photos
    // the single address is null.
    expect(next.at(-1)).toEqual({
      id: 'svc_new', name: 'Corte', categoryId: '', price: 0, time: 30, description: '', imageUrls: [], imageUrl: null, consumption: [], disabled: false,
    });
  });

  it('an edit stays in place and keeps the switch as the list holds it', () => {
    const next = applyChange(list, { kind: 'save', id: 'a', isNew: false, draft: draft({ name: 'Corte Novo', imageUrls: ['p1', 'p2'] }) })!;
    expect(next.map((s) => s.id)).toEqual(['a', 'b']);
    // The draft has no switch field, so the true here can only come from the entry already in the
    // list. The single address follows the first photo of the new list.
    expect(next[0]).toMatchObject({ name: 'Corte Novo', disabled: true, imageUrls: ['p1', 'p2'], imageUrl: 'p1' });
    // Identity, not equality: the array is copied but entries the change does not concern are
    // passed on as the same objects.
    expect(next[1]).toBe(list[1]);
  });

  it('an edit of a service deleted meanwhile comes back last with its old id', () => {
    // The list holds only "b", so "a" is not found and is appended. With no entry to read the
    // switch from, it comes back switched on.
    const next = applyChange([list[1]!], { kind: 'save', id: 'a', isNew: false, draft: draft() })!;
    expect(next.map((s) => [s.id, s.disabled])).toEqual([['b', undefined], ['a', false]]);
  });

  // The expected values are for "a" and "b" in that order. Toggling "b" turns undefined into true;
  // toggling "a" turns true into false and leaves "b" without a value.
  it.each([
    ['switches an entry off, a missing value counting as on', 'b', [true, true]],
    ['switches an entry back on', 'a', [false, undefined]],
  ])('the switch %s, leaving the other fields', (_n, id, disabled) => {
    const next = applyChange(list, { kind: 'toggle', id })!;
    expect(next.map((s) => s.disabled)).toEqual(disabled);
    expect(next[0]!.extra).toBe('kept');
  });

  it('a switch of an unknown id writes nothing; delete drops every entry with the id', () => {
    expect(applyChange(list, { kind: 'toggle', id: 'zz' })).toBeNull();
    // Delete filters by id, so both entries called "a" go.
    expect(applyChange([...list, { id: 'a', name: 'dup' }], { kind: 'delete', id: 'a' })!.map((s) => s.id)).toEqual(['b']);
  });
});

describe('committing to the service', () => {
  let svc: TestService;
  const apps: App[] = [];
  const T = 'loja-cat';
  const P = `lojas/${T}/settings/services`;
  const PASS = 'Senha@123';

  async function device(email: string): Promise<App> {
    // The name is numbered by the apps made so far, giving each device its own app and sign-in. It
    // is recorded before the sign-in is awaited, so cleanup reaches it even if the sign-in fails.
    const app = initializeApp({ baseUrl: svc.url }, `cat-${apps.length}`);
    apps.push(app);
    await signInWithEmailAndPassword(getAuth(app), email, PASS);
    return app;
  }

  beforeAll(async () => {
    svc = await startService();
    const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
    createTenant(c.docs, T);
    createTenant(c.docs, 'loja-outra');
    await createUser(c, { email: 'adm@cat.test', password: PASS, tenant: T, role: 'admin' });
    // dropping a service needs "Permitir Excluir Registros"
    await createUser(c, { email: 'ger@cat.test', password: PASS, tenant: T, role: 'manager', perms: ['servicos', 'canDelete'] });
    await createUser(c, { email: 'ver@cat.test', password: PASS, tenant: T, role: 'viewer' });
    await createUser(c, { email: 'fora@cat.test', password: PASS, tenant: 'loja-outra', role: 'admin' });
  });
  afterAll(async () => {
    for (const a of apps) await deleteApp(a);
    // The optional call covers a setup that failed before the service was assigned.
    await svc?.close();
  });

  it('two devices changing different services at once both keep their change', async () => {
    svc.ctx.docs.set(P, { list: [{ id: 'a', name: 'Corte', price: 30 }, { id: 'b', name: 'Barba', price: 20 }, { id: 'c', name: 'Sobrancelha' }] });
    const one = getDb(await device('adm@cat.test'));
    const two = getDb(await device('ger@cat.test'));
    // The four changes may land in any order with the same result: the edit and the switch work in
    // place, the delete removes only "c", and the new entry goes to the end. The list checked
    // below therefore does not depend on which transaction wins.
    await Promise.all([
      commitCatalogChange(T, { kind: 'save', id: 'a', isNew: false, draft: draft({ name: 'Corte Degradê', price: '45' }) }, one),
      commitCatalogChange(T, { kind: 'toggle', id: 'b' }, two),
      commitCatalogChange(T, { kind: 'delete', id: 'c' }, two),
      commitCatalogChange(T, { kind: 'save', id: 'svc_n', isNew: true, draft: draft({ name: 'Pigmentação' }) }, one),
    ]);
    const stored = svc.ctx.docs.read(P)!;
    expect(Object.keys(stored)).toEqual(['list']);
    const list = stored.list as StoredService[];
    expect(list.map((s) => [s.id, s.name, s.disabled ?? false])).toEqual([
      ['a', 'Corte Degradê', false],
      ['b', 'Barba', true],
      ['svc_n', 'Pigmentação', false],
    ]);
    expect(list[0]!.price).toBe(45);
  });

  it('an edit made after another device switched the service off keeps it off', async () => {
    svc.ctx.docs.set(P, { list: [{ id: 'a', name: 'Corte', disabled: true }] });
    const db = getDb(await device('adm@cat.test'));
    // The draft says nothing about the switch; the transaction reads the stored entry and carries
    // its true over.
    await commitCatalogChange(T, { kind: 'save', id: 'a', isNew: false, draft: draft({ name: 'Corte' }) }, db);
    expect((svc.ctx.docs.read(P)!.list as StoredService[])[0]!.disabled).toBe(true);
  });

  it('a missing catalogue document is an empty list', async () => {
    svc.ctx.docs.delete(P);
    const db = getDb(await device('adm@cat.test'));
    // There is nothing to toggle, so the transaction returns false without writing, and the
    // document stays absent. The save that follows creates it.
    expect(await commitCatalogChange(T, { kind: 'toggle', id: 'a' }, db)).toBe(false);
    expect(svc.ctx.docs.read(P)).toBeUndefined();
    await commitCatalogChange(T, { kind: 'save', id: 'svc_1', isNew: true, draft: draft() }, db);
    expect((svc.ctx.docs.read(P)!.list as StoredService[]).map((s) => s.id)).toEqual(['svc_1']);
  });

  it.each([
    ['the admin', 'adm@cat.test', T, true],
    ['a manager holding the services flag', 'ger@cat.test', T, true],
    ['a viewer without it', 'ver@cat.test', T, false],
    ['an admin of another shop', 'fora@cat.test', T, false],
  ])('%s writing the catalogue directly: allowed %s', async (_n, email, tenantId, allowed) => {
    const db = getDb(await device(email));
    // Writes without going through the catalogue's own commit function, so the outcome depends on
    // the service's access rules alone.
    const write = setDoc(doc(db, `lojas/${tenantId}/settings/services`), { list: [] });
    if (allowed) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
