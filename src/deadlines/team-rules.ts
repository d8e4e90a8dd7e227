// The team view's decisions on plain data: the level editor's choices, what a
// missing or foreign stored value preselects, the list's cells, a new profile.
export type LevelKey = 'dashboard' | 'documentos' | 'clientes' | 'arquivados' | 'integracoes';

const HIDDEN = 'Oculto (Bloqueado)';

export const LEVEL_EDITOR: readonly { key: LevelKey; label: string; options: readonly [string, string][]; missing: string }[] = [
  { key: 'dashboard', label: 'Dashboard (Gráficos)', options: [['none', HIDDEN], ['view', 'Visualizar']], missing: 'none' },
  { key: 'documentos', label: 'Projetos e Prazos', options: [['none', HIDDEN], ['view', 'Somente Leitura'], ['edit', 'Controle Total (Criar/Editar/Status)']], missing: 'view' },
  { key: 'clientes', label: 'Clientes', options: [['none', HIDDEN], ['view', 'Somente Leitura'], ['edit', 'Controle Total (Cadastrar/Editar)']], missing: 'view' },
  { key: 'arquivados', label: 'Arquivados (Histórico)', options: [['none', HIDDEN], ['view', 'Somente Leitura'], ['edit', 'Controle Total (Restaurar/Excluir)']], missing: 'none' },
  { key: 'integracoes', label: 'Alertas e Integrações', options: [['none', HIDDEN], ['edit', 'Liberado (Funcionário pode receber Alertas)']], missing: 'none' },
];

const RANK: Record<string, number> = { none: 0, view: 1, edit: 2 };

// The level the employee has in effect, so saving untouched changes nothing.
// A missing key is the default; any other stored value the select does not
// offer (a suite boolean, "edit" of the dashboard) shows the area, since only
// "none" hides one, and lets it change records only when it is "edit": it
// preselects the highest choice not beyond that.
export function preselectedLevel(key: LevelKey, stored: unknown): string {
  const row = LEVEL_EDITOR.find((r) => r.key === key)!;
  if (stored === undefined) return row.missing;
  if (row.options.some(([v]) => v === stored)) return stored as string;
  const inEffect = stored === 'edit' ? RANK.edit! : RANK.view!;
  const allowed = row.options.filter(([v]) => RANK[v]! <= inEffect);
  return allowed.at(-1)?.[0] ?? row.missing;
}

export const levelCell = (v: unknown) => (v === 'edit' ? '✅ Total' : v === 'view' ? '\u{1F441}\u{FE0F} Leitura' : '❌ Bloqueado');
export const integrationCell = (v: unknown) => (v === 'edit' ? '✅ Liberado' : '❌ Bloqueado');

export const NEW_EMPLOYEE_LEVELS = Object.freeze({ dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' });

// Written whole, in this order; the tenant may be unknown ("").
export function newEmployeeProfile(o: { nome: string; email: string; workspaceId: string; tenantId: string | null | undefined }, now = new Date()) {
  return {
    nome: o.nome,
    email: o.email,
    role: 'funcionario',
    ownerUid: o.workspaceId,
    lojaId: o.tenantId || '',
    telefone: '',
    diasAlerta: [0, 1],
    googleConnectedPrazo: false,
    permissions: { ...NEW_EMPLOYEE_LEVELS },
    createdAt: now,
  };
}
