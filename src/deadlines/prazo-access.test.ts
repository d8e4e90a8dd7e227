/*
 * Checks access resolution on plain data instead of a database. One table of users and tenants
 * goes through resolveAccess row by row: what a row expects is either part of the returned context
 * or the text of the error, and the stored tenant is checked in both cases. The fake dependencies
 * record that tenant in an array made fresh for each call, so rows do not affect one another. The
 * last groups call the helpers for levels and tenant ids directly.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../shared/values.js';
import {
  MSG, effectivePermissions, normalized, requestedTenantId, resolveAccess, validTenantId, canEditArea, isAreaShown,
  type PrazoAccessContext,
} from './prazo-access.js';

const OWNER = 'dono@tulk.test';

// users/… and lojas/… as plain data; readTenantAdmin compares stored values exactly, like the query.
function depsOf(docs: Record<string, DocData>, requested = '') {
  const stored: string[] = [];
  return {
    stored,
    deps: {
      readDocument: async (c: string, id: string) => {
        // An empty object is truthy, so `lojas/solo` counts as an existing tenant without fields,
        // while an unlisted path gives exists false.
        const d = docs[`${c}/${id}`];
        return { exists: !!d, id, data: d ?? {} };
      },
      readTenantAdmin: async (t: string) => {
        // Entries keep their insertion order, so the first match wins. The stored ' ACME ' of
        // users/chosen never equals 'acme' here; that account can only be reached through the
        // tenant's prazoWorkspaceId.
        const hit = Object.entries(docs).find(([p, d]) => p.startsWith('users/') && d.lojaId === t && d.role === 'admin');
        // Cuts off the six characters of `users/`: users/betaAdm gives betaAdm.
        return hit ? { id: hit[0].slice(6), data: hit[1] } : null;
      },
      ownerEmail: OWNER,
      requested,
      storeTenant: (t: string) => stored.push(t),
    },
  };
}

/**
 * The spacing and capitals matter: rows pass only if ' chosen ' is trimmed, ' ACME ' and 'Gama'
 * are normalised and the role 'Funcionario' is read without regard to case.
 */
const WORLD: Record<string, DocData> = {
  'lojas/acme': { nome: 'Acme', prazoWorkspaceId: ' chosen ' },
  'lojas/beta': { nome: 'Beta', prazoWorkspaceId: 'intruder' },
  'lojas/gama': { nome: 'Gama' },
  'lojas/solo': {},
  'users/adm': { role: 'admin', lojaId: 'acme' },
  'users/chosen': { role: 'admin', lojaId: ' ACME ' },
  'users/betaAdm': { role: 'admin', lojaId: 'beta' },
  'users/intruder': { role: 'admin', lojaId: 'acme' },
  'users/emp': { role: 'Funcionario', ownerUid: ' adm ', lojaId: 'beta' },
  'users/empOwn': { role: 'funcionario', ownerUid: 'noLoja', lojaId: ' Gama ' },
  'users/noLoja': { role: 'admin', lojaId: '' },
  'users/empClient': { role: 'funcionario', ownerUid: 'adm', permissions: { clientes: 'edit' } },
  'users/empBool': { role: 'funcionario', ownerUid: 'adm', permissions: { clientes: true, dashboard: false } },
  'users/orphan': { role: 'funcionario', ownerUid: 'gone' },
  'users/loose': { role: 'funcionario', ownerUid: '  ' },
  'users/mgr': { role: 'manager', lojaId: 'Gama', permissions: { dashboard: 'none' } },
  'users/norole': { lojaId: 'solo' },
  'users/lost': { role: 'admin', lojaId: 'nowhere' },
  'users/bad': { role: 'viewer', lojaId: 'a/b' },
};

const ALL_EDIT = { dashboard: 'edit', documentos: 'edit', clientes: 'edit', arquivados: 'edit', integracoes: 'edit' };

/**
 * A string in last place means the call must reject with that text; an object lists just the
 * context fields to compare.
 */
type Row = [name: string, user: { uid: string; email: string | null } | null, requested: string, expected: Partial<PrazoAccessContext> | string];

describe('resolving who works where', () => {
  // The requested tenant counts for the owner alone. In the emp row 'gama' is requested and the
  // profile says beta, yet the result is acme, because ownerUid ' adm ' leads to adm and the
  // admin's tenant comes first.
  const rows: Row[] = [
    ['owner opens a tenant through prazoWorkspaceId', { uid: 'own', email: 'Dono@Tulk.test' }, 'acme',
      { isSuperAdmin: true, role: 'admin', tenantId: 'acme', workspaceId: 'chosen', permissions: ALL_EDIT }],
    ['owner: a named admin of another tenant falls back to the first admin', { uid: 'own', email: OWNER }, 'beta',
      { workspaceId: 'betaAdm', tenantId: 'beta' }],
    ['owner: a tenant without the field takes its admin, none here', { uid: 'own', email: OWNER }, 'gama', MSG.ownerNoAdmin],
    ['owner without a tenant id', { uid: 'own', email: OWNER }, '', MSG.ownerBadTenant],
    ['owner with a 129-character tenant id', { uid: 'own', email: OWNER }, 'x'.repeat(129), MSG.ownerBadTenant],
    ['owner with a slash in the tenant id', { uid: 'own', email: OWNER }, 'a/b', MSG.ownerBadTenant],
    ['owner naming a missing tenant', { uid: 'own', email: OWNER }, 'x', 'A empresa “x” não foi encontrada.'],
    ['employee works for its admin, in the admin tenant', { uid: 'emp', email: 'e@x' }, 'gama',
      { role: 'funcionario', workspaceId: 'adm', tenantId: 'acme', isSuperAdmin: false,
        permissions: { dashboard: 'none', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' } }],
    ['employee of an admin without tenant uses its own', { uid: 'empOwn', email: 'e@x' }, '', { tenantId: 'gama', workspaceId: 'noLoja' }],
    ['employee stored map lays over the defaults', { uid: 'empClient', email: 'e@x' }, '',
      { permissions: { dashboard: 'none', documentos: 'view', clientes: 'edit', arquivados: 'none', integracoes: 'none' } }],
    ['employee whose admin is gone', { uid: 'orphan', email: 'e@x' }, '', MSG.ownerMissing],
    ['employee with a blank ownerUid', { uid: 'loose', email: 'e@x' }, '', MSG.noOwnerUid],
    ['manager keeps a workspace of its own with every level', { uid: 'mgr', email: 'm@x' }, 'acme',
      { role: 'admin', workspaceId: 'mgr', tenantId: 'gama', permissions: ALL_EDIT }],
    ['a profile without role is the admin of its own workspace', { uid: 'norole', email: 'n@x' }, '', { role: 'admin', workspaceId: 'norole' }],
    ['account without a profile', { uid: 'nobody', email: 'n@x' }, 'acme', MSG.noProfile],
    ['profile tenant that does not exist', { uid: 'lost', email: 'l@x' }, '', MSG.noTenant],
    ['profile tenant that is no valid id', { uid: 'bad', email: 'b@x' }, '', MSG.badTenant],
    ['nobody signed in', null, 'acme', MSG.noUser],
  ];
  it.each(rows)('%s', async (_n, user, requested, expected) => {
    const { deps, stored } = depsOf(WORLD, requested);
    const run = resolveAccess(deps, user);
    if (typeof expected === 'string') {
      await expect(run).rejects.toThrow(expected);
      // A refused resolution must leave the stored tenant untouched, since the next screen may
      // fall back on it.
      expect(stored).toEqual([]);
    } else {
      const ctx = await run;
      expect(ctx).toMatchObject(expected);
      // Exactly one store, of the tenant in the result.
      expect(stored).toEqual([ctx.tenantId]);
    }
  });

  it('the owner needs no profile, and its own profile does not change its levels', async () => {
    // This profile would make an employee without documentos; the owner branch sets the role to
    // admin before the levels are worked out, so the map is ignored.
    const { deps } = depsOf({ ...WORLD, 'users/own': { role: 'funcionario', permissions: { documentos: 'none' } } }, 'acme');
    const ctx = await resolveAccess(deps, { uid: 'own', email: OWNER });
    expect(ctx.permissions).toEqual(ALL_EDIT);
    expect(ctx.ownerProfile).toEqual(WORLD['users/chosen']);
    const { deps: bare } = depsOf(WORLD, 'acme');
    // WORLD has no users/own, so the actor's profile is the empty object and not an error.
    expect((await resolveAccess(bare, { uid: 'own', email: OWNER })).actorProfile).toEqual({});
  });

  it('an address naming another tenant does not move a user who is not the owner', async () => {
    const { deps } = depsOf(WORLD, 'beta');
    expect((await resolveAccess(deps, { uid: 'adm', email: 'a@x' })).tenantId).toBe('acme');
  });
});

describe('levels', () => {
  it('a boolean written by the suite shows the area read-only', () => {
    // The stored false replaces the default 'none' of dashboard, and as it is not the text 'none',
    // the area is shown.
    const p = effectivePermissions('funcionario', { clientes: true, dashboard: false, extra: 'x' });
    expect([isAreaShown(p, 'clientes'), canEditArea(p, 'clientes')]).toEqual([true, false]);
    expect([isAreaShown(p, 'dashboard'), canEditArea(p, 'dashboard')]).toEqual([true, false]);
    expect(p.extra).toBe('x');
  });
  it('roles other than funcionario ignore the stored map', () => {
    expect(effectivePermissions('admin', { documentos: 'none' })).toEqual(ALL_EDIT);
  });
});

describe('tenant ids', () => {
  // '%20ACME%20' decodes to ' ACME ' and normalises to acme, ahead of the stored beta. An empty or
  // absent loja falls back to the stored value.
  it.each([
    ['?loja=%20ACME%20', 'beta', 'acme'],
    ['?loja=', ' Beta ', 'beta'],
    ['', null, ''],
    ['?page=x', 'gama', 'gama'],
  ])('address %j with stored %j asks for %j', (search, stored, want) => {
    expect(requestedTenantId(search, stored)).toBe(want);
  });
  // Pins both ends of the length range, 1 and 128, and the ban on the slash, which separates the
  // parts of a document path.
  it.each([
    ['a', true], ['x'.repeat(128), true], ['', false], ['x'.repeat(129), false], ['a/b', false],
  ])('%j valid: %s', (t, ok) => expect(validTenantId(t)).toBe(ok));
  it('normalises missing values to the empty text', () => {
    expect([normalized(undefined), normalized(null), normalized(' Ab ')]).toEqual(['', '', 'ab']);
  });
});
