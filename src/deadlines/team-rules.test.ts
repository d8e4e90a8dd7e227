/*
 * Checks how an employee's stored levels are read, shown and written back. The longest part runs
 * preselectedLevel over stored values, then feeds its answer into effectivePermissions and
 * compares isAreaShown and canEditArea before and after, so the editor and the screens' access
 * rules can't drift apart. The rest covers the text of the list's cells and the profile written
 * for a new employee. Everything is plain data, with no DOM or database.
 */
import { describe, expect, it } from 'vitest';
import { LEVEL_EDITOR, integrationCell, levelCell, newEmployeeProfile, preselectedLevel, type LevelKey } from './team-rules.js';
import { canEditArea, effectivePermissions, isAreaShown } from './prazo-access.js';

// A value outside the select's options is ranked as view, or as edit when it is "edit", and the
// highest offered choice up to that rank wins. For integracoes the choices are none (0) and edit
// (2), so a stored "view" (1) leaves only none.
describe('the level editor preselects', () => {
  it.each([
    ['dashboard', undefined, 'none'],
    ['documentos', undefined, 'view'],
    ['clientes', undefined, 'view'],
    ['arquivados', undefined, 'none'],
    ['integracoes', undefined, 'none'],
    ['documentos', 'edit', 'edit'],
    ['arquivados', 'view', 'view'],
    ['dashboard', 'none', 'none'],
    // Stored values no select offers preselect the level in effect: only "none"
    // hides an area, only "edit" changes records.
    ['clientes', true, 'view'],
    ['dashboard', true, 'view'],
    ['dashboard', false, 'view'],
    ['dashboard', 'edit', 'view'],
    ['arquivados', true, 'view'],
    ['documentos', true, 'view'],
    ['integracoes', true, 'none'],
    ['integracoes', 'view', 'none'],
    ['documentos', '', 'view'],
    ['dashboard', null, 'view'],
  ] as [LevelKey, unknown, string][])('%s stored %j → %s', (key, stored, want) => {
    expect(preselectedLevel(key, stored)).toBe(want);
  });

  it('saving the preselection untouched leaves the employee what the screens grant today', () => {
    for (const row of LEVEL_EDITOR) {
      for (const stored of [undefined, 'none', 'view', 'edit', true, false, '', null, 'admin']) {
        // A missing level is an absent key here, not a key holding undefined.
        const now = effectivePermissions('funcionario', stored === undefined ? {} : { [row.key]: stored });
        const saved = effectivePermissions('funcionario', { [row.key]: preselectedLevel(row.key, stored) });
        const what = `${row.key} stored ${JSON.stringify(stored)}`;
        // Alerts follow "edit" alone; the dashboard has nothing to change.
        if (row.key !== 'integracoes') expect(isAreaShown(saved, row.key), what).toBe(isAreaShown(now, row.key));
        if (row.key !== 'dashboard') expect(canEditArea(saved, row.key), what).toBe(canEditArea(now, row.key));
      }
    }
  });

  it('offers only choices a Kadrimo screen understands', () => {
    for (const row of LEVEL_EDITOR) for (const [v] of row.options) expect(['none', 'view', 'edit']).toContain(v);
    // The dialog draws its rows in this order.
    expect(LEVEL_EDITOR.map((r) => r.key)).toEqual(['dashboard', 'documentos', 'clientes', 'arquivados', 'integracoes']);
  });
});

describe('the list cells', () => {
  // The cells compare with the exact strings, so a stored true reads as blocked.
  it.each([
    ['edit', '✅ Total', '✅ Liberado'],
    ['view', '\u{1F441}\u{FE0F} Leitura', '❌ Bloqueado'],
    ['none', '❌ Bloqueado', '❌ Bloqueado'],
    [undefined, '❌ Bloqueado', '❌ Bloqueado'],
    [true, '❌ Bloqueado', '❌ Bloqueado'],
  ])('%j → %s / %s', (v, docs, integ) => {
    expect(levelCell(v)).toBe(docs);
    expect(integrationCell(v)).toBe(integ);
  });
});

describe('a new employee profile', () => {
  it('holds the ten fields with the stored levels, and "" for an unknown tenant', () => {
    const at = new Date(2025, 0, 1);
    // The date is passed in so that createdAt can be compared exactly.
    const p = newEmployeeProfile({ nome: 'Ana', email: 'ana@x.test', workspaceId: 'adm', tenantId: null }, at);
    expect(p).toEqual({
      nome: 'Ana', email: 'ana@x.test', role: 'funcionario', ownerUid: 'adm', lojaId: '', telefone: '', diasAlerta: [0, 1],
      googleConnectedPrazo: false, permissions: { dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' },
      createdAt: at,
    });
  });
});
