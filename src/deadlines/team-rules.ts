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

// A stored value the select does not offer (a suite boolean, "edit" of the
// dashboard) shows as the choice for a missing key, so a save never stores an empty level.
export function preselectedLevel(key: LevelKey, stored: unknown): string {
  const row = LEVEL_EDITOR.find((r) => r.key === key)!;
  return row.options.some(([v]) => v === stored) ? (stored as string) : row.missing;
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
