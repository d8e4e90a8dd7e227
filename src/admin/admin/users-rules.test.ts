/*
 * Checks the users tab's decisions on plain values: who may act on which row, how a stored profile
 * becomes a row, what a new profile contains, and how discounts and permissions are read from the
 * form. Whole records are compared with toEqual, so adding a field to a row or profile needs a
 * matching change here.
 */
import { describe, expect, it } from 'vitest';
import { newProfile, parseDiscount, permissionsFrom, roleLabel, rowActions, userRow, validDiscount, editorRoles } from './users-rules.js';

describe('users tab rules', () => {
  it.each([
    // me, my uid, row (id, role, kadrimo), expected [data, access, remove]
    ['admin', 'me', 'other', 'viewer', false, [true, true, true]],
    ['admin', 'me', 'me', 'admin', false, [true, true, false]],
    ['admin', 'me', 'a2', 'admin', false, [true, true, true]],
    ['admin', 'me', 'k', 'funcionario', true, [false, false, false]],
    ['manager', 'me', 'v', 'viewer', false, [true, true, false]],
    ['manager', 'me', 'm', 'manager', false, [true, true, false]],
    ['manager', 'me', 'a', 'admin', false, [false, false, false]],
    ['manager', 'me', 'k', 'funcionario', true, [false, false, false]],
    ['viewer', 'me', 'v', 'viewer', false, [false, false, false]],
  ] as const)('%s %s over %s (%s)', (me, uid, id, role, kadrimo, [data, access, remove]) => {
    // The Kadrimo flag outranks the caller's role, so even an admin gets three refusals. An admin
    // may edit their own row but not remove it, while a manager removes nobody.
    expect(rowActions(me, uid, { id, role, kadrimo })).toEqual({ data, access, remove });
  });

  it('knows Kadrimo employees by ownerUid or role, and fills what a row lacks', () => {
    // ownerUid is trimmed before the test: ' adm ' marks an employee, while the blank '  ' two
    // lines below does not.
    expect(userRow('u', { ownerUid: ' adm ' }).kadrimo).toBe(true);
    expect(userRow('u', { role: 'funcionario' }).kadrimo).toBe(true);
    expect(userRow('u', { ownerUid: '  ' })).toEqual({ id: 'u', email: '', name: '', role: 'viewer', perms: {}, maxDiscount: 0, kadrimo: false });
    expect(roleLabel('funcionario')).toBe('Funcionário');
    expect(roleLabel('manager')).toBe('Gerente');
    // 'toString' exists on every plain object by inheritance, so this case fails if the label
    // lookup stops checking for own properties.
    expect(roleLabel('toString')).toBe('Funcionário');
  });

  it('creates the default profile, and turns an admin chosen by a non-admin into a viewer', () => {
    const base = { tenantId: 'loja-a', email: 'bia@x', name: 'Bia' };
    expect(newProfile({ ...base, role: 'manager', myRole: 'admin' })).toEqual({
      lojaId: 'loja-a',
      maxDiscount: 0,
      email: 'bia@x',
      role: 'manager',
      name: 'Bia',
      permissions: {
        agenda: true, loja: true, fila: true,
        clientes: false, estoque: false, servicos: false, financeiro: false, pdv: false, dashboard: false, canDelete: false,
      },
    });
    // The requested role is lowered and no error is raised, so a manager asking for an admin still
    // creates a user, as a viewer.
    expect(newProfile({ ...base, role: 'admin', myRole: 'manager' }).role).toBe('viewer');
    expect(newProfile({ ...base, role: 'admin', myRole: 'admin' }).role).toBe('admin');
    expect(editorRoles('manager').map(([r]) => r)).toEqual(['viewer', 'manager']);
  });

  it.each([
    ['', 0, true],
    ['10', 10, true],
    ['12.7', 12, true],
    ['0', 0, true],
    ['100', 100, true],
    ['101', 101, false],
    ['-1', -1, false],
    ['abc', Number.NaN, false],
  ])('discount %j reads as %d (valid: %s)', (text, n, ok) => {
    // Reading and range are separate steps: '101' reads as 101 and is then refused. toBe treats
    // NaN as equal to NaN, so the 'abc' row can be compared directly.
    expect(parseDiscount(text)).toBe(n);
    expect(validDiscount(parseDiscount(text))).toBe(ok);
  });

  it('builds a permission map of the nine screens and canDelete only', () => {
    const map = permissionsFrom((k) => k === 'pdv', true);
    // Sorted on both sides, so the set of keys matters and their order does not.
    expect(Object.keys(map).sort()).toEqual(
      ['agenda', 'canDelete', 'clientes', 'dashboard', 'estoque', 'fila', 'financeiro', 'loja', 'pdv', 'servicos'],
    );
    expect(map.pdv && map.canDelete && !map.agenda).toBe(true);
  });
});
