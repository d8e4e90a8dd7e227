/*
 * Runs routeAuthenticatedUser against an in-memory set of documents and records what it does to
 * the outside. The helper world builds the dependencies together with a record of redirects, the
 * stored tenant and requests for a tenant id. The tables cover successful routes first, then
 * refusals, and a last case covers the owner who has named no tenant. Each case builds its own
 * world, so effects never leak between rows.
 */
import { describe, expect, it } from 'vitest';
import { routeAuthenticatedUser, type RouteDeps } from './routing.js';
import { MSG } from './signin-rules.js';

const OWNER = 'dono@tulk.test';

/**
 * Keys of docs are full paths such as 'users/v'. The returned seen object is the same one the
 * dependencies write to, so a test reads it after the call has settled.
 */
function world(docs: Record<string, Record<string, unknown>>, stored: string | null = null) {
  const seen = { replaced: [] as string[], stored, asked: [] as string[] };
  const deps: RouteDeps = {
    ownerEmail: OWNER,
    // A missing path must become null, as the RouteDeps contract says, not undefined.
    readDoc: async (path) => docs[path] ?? null,
    storedTenant: () => seen.stored,
    storeTenant: (id) => {
      seen.stored = id;
    },
    replace: (a) => seen.replaced.push(a),
    askOwnerForTenant: (e) => seen.asked.push(e),
  };
  return { deps, seen };
}

/**
 * Only the existence of a tenant record matters to the owner's route: an empty object is truthy
 * and passes the check.
 */
const TENANTS = { 'lojas/loja-a': {}, 'lojas/a b': {} };

// In the Kadrimo row the ownerUid ' adm ' is trimmed before 'users/adm' is read, and that record's
// 'Loja-A' wins over the employee's own 'loja-b'.
describe('routing of a signed-in user', () => {
  it.each([
    // name, user, requested, stored before, docs, where it goes, stored after
    ['viewer with a messy lojaId', { uid: 'v', email: 'v@x' }, '', 'old', { 'users/v': { lojaId: ' Loja-A ' } }, 'hub?loja=loja-a', 'loja-a'],
    ['requested id is ignored for ordinary users', { uid: 'v', email: 'v@x' }, 'loja-b', null, { 'users/v': { lojaId: 'loja-a' } }, 'hub?loja=loja-a', 'loja-a'],
    ['Kadrimo employee goes to the admin tenant', { uid: 'k', email: 'k@x' }, '', null, { 'users/k': { lojaId: 'loja-b', ownerUid: ' adm ' }, 'users/adm': { lojaId: 'Loja-A' } }, 'prazos?loja=loja-a', 'loja-a'],
    ['owner with a requested id', { uid: 'o', email: 'DONO@tulk.test' }, ' LOJA-A ', null, TENANTS, 'hub?loja=loja-a', 'loja-a'],
    ['owner falls back to the stored id', { uid: 'o', email: OWNER }, '', 'loja-a', TENANTS, 'hub?loja=loja-a', 'loja-a'],
    ['tenant id is encoded in the address', { uid: 'o', email: OWNER }, 'a b', null, TENANTS, 'hub?loja=a%20b', 'a b'],
  ])('%s', async (_n, user, requested, stored, docs, to, after) => {
    const { deps, seen } = world(docs, stored);
    await expect(routeAuthenticatedUser(user, requested, deps)).resolves.toBe(true);
    expect(seen.replaced).toEqual([to]);
    expect(seen.stored).toBe(after);
  });

  // The id 'loja-a/x' is refused for its slash before any document is read. A requested id that
  // fails does not fall back to the stored one.
  it.each([
    ['owner names an unknown tenant', { uid: 'o', email: OWNER }, 'nope', {}, MSG.tenantNotFound],
    ['owner names a path, not an id', { uid: 'o', email: OWNER }, 'loja-a/x', TENANTS, MSG.tenantNotFound],
    ['no profile', { uid: 'u', email: 'u@x' }, '', {}, MSG.noProfile],
    ['profile linked to nothing', { uid: 'u', email: 'u@x' }, '', { 'users/u': { lojaId: '  ', ownerUid: '' } }, MSG.notLinked],
    ['workspace admin is gone', { uid: 'k', email: 'k@x' }, '', { 'users/k': { ownerUid: 'adm' } }, MSG.adminNotFound],
    ['workspace admin has no tenant', { uid: 'k', email: 'k@x' }, '', { 'users/k': { ownerUid: 'adm', lojaId: 'loja-a' }, 'users/adm': {} }, MSG.companyNotFound],
  ])('%s fails and leaves the stored tenant alone', async (_n, user, requested, docs, message) => {
    const { deps, seen } = world(docs as Record<string, Record<string, unknown>>, 'kept');
    // Given a string, toThrow accepts any error message that contains it.
    await expect(routeAuthenticatedUser(user, requested, deps)).rejects.toThrow(message);
    expect(seen.replaced).toEqual([]);
    // Storing comes after every check in the routing, so a refusal must leave 'kept' in place.
    expect(seen.stored).toBe('kept');
  });

  it('the owner without any tenant is asked for one, with the own address in the form', async () => {
    const { deps, seen } = world(TENANTS, null);
    // False tells the caller that no navigation happened.
    await expect(routeAuthenticatedUser({ uid: 'o', email: OWNER }, '', deps)).resolves.toBe(false);
    expect(seen.asked).toEqual([OWNER]);
    expect(seen.replaced).toEqual([]);
  });
});
