// What the admin panel shows for a role and its permissions. No DOM here.
import { ROLES, type AreaPermissions } from '../../model/types.js';

/**
 * The 'configuracoes' tab is not a TabKey; panelLayout adds it for the admin alone, and it can
 * never be a firstTab.
 */
export type TabKey = 'dash' | 'barbers' | 'users' | 'logs' | 'whatsapp';
export const TAB_KEYS: TabKey[] = ['dash', 'barbers', 'users', 'logs', 'whatsapp'];

// Header and action-row links that depend on the user: control id -> screen.
export const AREA_LINKS = [
  ['nav-agenda', 'agenda', 'agenda'],
  ['nav-clientes', 'clientes', 'clientes'],
  ['nav-estoque', 'estoque', 'estoque'],
  ['nav-servicos', 'servicos', 'servicos'],
  ['nav-loja', 'loja', 'loja'],
  ['btnDashboard', 'dashboard', 'dashboard'],
  ['btnFila', 'fila', 'fila'],
  ['btnPdv', 'pdv', 'pdv'],
  ['btnFinanceiro', 'financeiro', 'financeiro'],
] as const;

// Any value that counts as true shows a link; the point of sale wants true or "true".
export function visibleLinks(isAdmin: boolean, permissions: AreaPermissions | undefined): Record<string, boolean> {
  // Missing permissions count as an empty map, so a non-admin without them sees no link.
  const p = permissions ?? {};
  const out: Record<string, boolean> = {};
  for (const [id, key] of AREA_LINKS) {
    // Admins skip the permission check. For others, agenda: 'sim' shows its link and agenda: 0
    // hides it, while pdv: 1 hides the point of sale because that test is strict.
    out[id] = isAdmin || (key === 'pdv' ? p.pdv === true || p.pdv === 'true' : Boolean(p[key]));
  }
  return out;
}

export function greetingName(nameOrEmail: string): string {
  if (!nameOrEmail.includes('@')) return nameOrEmail;
  const local = nameOrEmail.slice(0, nameOrEmail.indexOf('@'));
  return local.charAt(0).toUpperCase() + local.slice(1);
}

export interface PanelLayout {
  tabBar: boolean;
  tabs: (TabKey | 'configuracoes')[];
  roleLine: string;
  roleChoices: [value: string, label: string][];
  firstTab: TabKey | null; // null: the welcome panel
}

/**
 * Roles are matched exactly, and one that is neither admin nor manager falls through to the empty
 * layout. A new role therefore starts with no tabs and the welcome panel until it gets a branch
 * here.
 */
export function panelLayout(role: string): PanelLayout {
  if (role === ROLES.ADMIN) {
    return {
      tabBar: true,
      tabs: [...TAB_KEYS, 'configuracoes'],
      roleLine: 'Conta de Administrador Global',
      roleChoices: [['viewer', 'Funcionário'], ['manager', 'Gerente'], ['admin', 'Administrador Global']],
      firstTab: 'dash',
    };
  }
  if (role === ROLES.MANAGER) {
    return {
      tabBar: true,
      tabs: ['dash', 'barbers', 'users'],
      roleLine: 'Acesso Nível Gerência',
      roleChoices: [['viewer', 'Funcionário'], ['manager', 'Gerente']],
      firstTab: 'dash',
    };
  }
  return { tabBar: false, tabs: [], roleLine: '', roleChoices: [], firstTab: null };
}

// The first password's rules, in order; the first one broken is reported.
export function firstPasswordError(pass: string, repeat: string): string | null {
  if (pass.length < 6) return 'Sua nova senha deve ter no mínimo 6 caracteres.';
  // Only unaccented A to Z count as capitals, so 'É' does not satisfy this rule.
  if (!/[A-Z]/.test(pass)) return 'A senha deve conter pelo menos uma letra maiúscula.';
  if (!/[0-9]/.test(pass)) return 'A senha deve conter pelo menos um número.';
  // Whatever is not an ASCII letter or digit counts as special, including a space or an accented
  // letter: 'Abcdé12' passes because of its 'é'.
  if (!/[^A-Za-z0-9]/.test(pass)) return 'A senha deve conter pelo menos um caractere especial (ex: @, #, !, ?, etc).';
  if (pass !== repeat) return 'As senhas não conferem. Digite novamente.';
  return null;
}

export function supportMessage(name: string, shop: string): string {
  return `Olá, suporte do TULK! Meu nome é ${name} da loja *${shop}*. Preciso de ajuda com o sistema.`;
}

export function supportChatUrl(phone: string, text: string): string {
  // Only the text is encoded. The phone goes into the path as given, so the caller must pass it in
  // the form the address expects.
  return `https://wa.me/${phone}?text=${encodeURIComponent(text)}`;
}
