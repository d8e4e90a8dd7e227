// The users tab's decisions: who may do what to which row, and the records it
// writes. No DOM, no platform client.
import { AREA_KEYS, ROLES, type AreaPermissions, type UserProfile } from '../../model/types.js';

export const ROLE_LABELS: Record<string, string> = {
  [ROLES.ADMIN]: 'Administrador Global',
  [ROLES.MANAGER]: 'Gerente',
  [ROLES.VIEWER]: 'Funcionário',
};
// Any role this product does not use (a Kadrimo employee's, say) reads as employee.
export const roleLabel = (role: unknown): string =>
  typeof role === 'string' && Object.prototype.hasOwnProperty.call(ROLE_LABELS, role) ? ROLE_LABELS[role] : 'Funcionário';

export const AREA_LABELS: [key: (typeof AREA_KEYS)[number], label: string][] = [
  ['agenda', 'Agenda'],
  ['clientes', 'Clientes & Planos'],
  ['estoque', 'Estoque'],
  ['servicos', 'Serviços'],
  ['loja', 'Loja de Produtos'],
  ['financeiro', 'Financeiro (Caixa)'],
  ['pdv', 'PDV'],
  ['dashboard', 'Dashboard Geral'],
  ['fila', 'Painel Fila / TV'],
];

// New users open the agenda, the store and the queue; the rest is granted later.
export function defaultPermissions(): Record<string, boolean> {
  const on = new Set(['agenda', 'loja', 'fila']);
  const out: Record<string, boolean> = {};
  for (const k of AREA_KEYS) out[k] = on.has(k);
  out.canDelete = false;
  return out;
}

// One row of the list, as the editors open it.
export interface UserRow {
  id: string;
  email: string;
  name: string;
  role: string;
  perms: AreaPermissions;
  maxDiscount: number;
  kadrimo: boolean;
}

export function userRow(id: string, d: UserProfile): UserRow {
  const perms = d.permissions && typeof d.permissions === 'object' ? d.permissions : {};
  return {
    id,
    email: typeof d.email === 'string' ? d.email : '',
    name: typeof d.name === 'string' ? d.name : '',
    role: d.role ? String(d.role) : ROLES.VIEWER,
    perms,
    maxDiscount: typeof d.maxDiscount === 'number' ? d.maxDiscount : 0,
    // Kadrimo keeps its own access levels in the same permissions field.
    kadrimo: (typeof d.ownerUid === 'string' && d.ownerUid.trim() !== '') || d.role === 'funcionario',
  };
}

export const isOwnerRow = (email: string, ownerEmail: string) =>
  ownerEmail !== '' && email.trim().toLowerCase() === ownerEmail.trim().toLowerCase();

export interface RowActions {
  data: boolean;
  access: boolean;
  remove: boolean;
}

export function rowActions(myRole: string, myUid: string, row: Pick<UserRow, 'id' | 'role' | 'kadrimo'>): RowActions {
  // A Kadrimo employee's profile belongs to its workspace: the role editor would
  // write over its access levels, and the service keeps the rest out of reach too.
  if (row.kadrimo) return { data: false, access: false, remove: false };
  const manage = myRole === ROLES.ADMIN || (myRole === ROLES.MANAGER && row.role !== ROLES.ADMIN);
  return { data: manage, access: manage, remove: myRole === ROLES.ADMIN && row.id !== myUid };
}

// The roles the role editor offers to the signed-in user.
export function editorRoles(myRole: string): [string, string][] {
  const roles: string[] = myRole === ROLES.ADMIN ? [ROLES.VIEWER, ROLES.MANAGER, ROLES.ADMIN] : [ROLES.VIEWER, ROLES.MANAGER];
  return roles.map((r) => [r, ROLE_LABELS[r]]);
}

export type CreateCheck = { ok: true } | { ok: false; message: string };

export function checkNewUser(email: string, password: string, name: string, role: string): CreateCheck {
  if (!email || !password || !name || !role) return { ok: false, message: 'Preencha todos os campos corretamente.' };
  if (password.length < 6) return { ok: false, message: 'A senha deve ter pelo menos 6 caracteres.' };
  return { ok: true };
}

// The whole new profile. Only an admin hands out the admin role.
export function newProfile(o: { tenantId: string; email: string; name: string; role: string; myRole: string }): UserProfile {
  const role = o.role === ROLES.ADMIN && o.myRole !== ROLES.ADMIN ? ROLES.VIEWER : o.role;
  return {
    lojaId: o.tenantId,
    maxDiscount: 0,
    email: o.email,
    role,
    name: o.name,
    permissions: defaultPermissions(),
  };
}

export const DISCOUNT_INVALID = 'Desconto máximo inválido. Use um valor entre 0 e 100.';

// Empty counts as 0; decimals are dropped.
export function parseDiscount(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^[+-]?\d+(?:[.,]\d*)?$/.test(t)) return Number.NaN;
  return Math.trunc(Number.parseInt(t, 10));
}

export const validDiscount = (n: number) => Number.isInteger(n) && n >= 0 && n <= 100;

// The nine screens from their boxes plus canDelete; nothing else survives a save.
export function permissionsFrom(checked: (key: string) => boolean, canDelete: boolean): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const [k] of AREA_LABELS) out[k] = checked(k);
  out.canDelete = canDelete;
  return out;
}

// The fields the role editor writes; the discount only when its field is enabled.
export function roleUpdate(role: string, permissions: Record<string, boolean>, discount: number | null): Record<string, unknown> {
  const out: Record<string, unknown> = { role, permissions };
  if (discount !== null) out.maxDiscount = discount;
  return out;
}
