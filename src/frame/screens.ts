// The per-screen settings of the frame. Every management screen runs the same
// tenant resolution, guard and side menu; what differs between them is stated
// here, one row per screen, so a screen only names its row.
import type { AreaKey } from '../model/types.js';

export type ScreenName =
  | 'admin' | 'agenda' | 'clientes' | 'configuracoes' | 'dashboard' | 'estoque'
  | 'financeiro' | 'fila' | 'loja' | 'pdv' | 'servicos' | 'tutorial';

// A place to go: a screen, with or without the tenant id in `loja`.
export interface Exit {
  to: 'index' | 'admin';
  withLoja: boolean;
}

export interface TenantRule {
  // How the `loja` value is taken.
  fromAddress: 'trim-lower' | 'lower' | 'unchanged' | 'trim';
  // Written to device storage and removed from the address.
  storeAndClean: boolean;
  // How the stored value is taken when the address has none; 'profile': the
  // profile's lojaId, settled inside the guard.
  fromStorage: 'trim-lower' | 'as-stored' | 'profile';
  // With no tenant at all.
  missing: { alert?: string; exit: Exit };
}

export type AreaTest =
  | { kind: 'member' } // every member of the tenant
  | { kind: 'signed-in' } // no membership test either
  | { kind: 'flag'; flag: AreaKey; acceptText?: boolean }
  | { kind: 'roles'; roles: string[] }
  | { kind: 'hasPerm'; key: AreaKey };

export type Denial =
  | { kind: 'lock'; sentence: string }
  | { kind: 'alert'; message: string; exit: Exit }
  | { kind: 'none' };

export type Failure =
  | { kind: 'alert'; message: string; exit: Exit }
  | { kind: 'alert-error'; prefix: string } // the screen stays as it is
  | { kind: 'signout'; exit: Exit } // no message
  | { kind: 'none' };

export interface MenuGroup {
  heading?: string;
  // Selector of the controls moved into the menu, in document order.
  items: string;
  // A tap on one of them closes the menu after its own action.
  closes?: boolean;
  // Hidden controls of this group are shown once moved.
  reveal?: boolean;
}

export interface SideMenu {
  // Display width up to which the menu is built; null: always.
  limit: number | null;
  delayMs: number;
  // The menu is emptied before it is filled.
  clear?: boolean;
  // A back link made by the menu itself.
  backLink?: { label: string; arrow?: boolean };
  groups: MenuGroup[];
  // Controls hidden once the menu is built.
  hide?: string[];
}

export interface ScreenRow {
  name: ScreenName;
  tenant: TenantRule;
  signedOut: Exit;
  // Set the sign-in to persist: on the device, or the admin panel's rule
  // (device inside the native shell, browser tab elsewhere).
  persistence?: 'device' | 'session';
  // Keep a device copy of the documents, so the screen reads and writes offline.
  deviceCopy?: boolean;
  // Refuse the ticket kiosk's anonymous sign-in with this alert.
  refuseAnonymous?: string;
  membership:
    | { kind: 'exact'; message: string; afterArea?: boolean }
    | { kind: 'tenant-check' } // ensureUserMatchesTenant: missing profile refused, case ignored
    | { kind: 'none' };
  // A failed profile read counts as an empty profile instead of a failure.
  profileReadSoft?: boolean;
  area: AreaTest;
  denial: Denial;
  failure: Failure;
  menu: SideMenu | null;
}

const SIGNIN_WITH_LOJA: Exit = { to: 'index', withLoja: true };
const SIGNIN: Exit = { to: 'index', withLoja: false };
const ADMIN_WITH_LOJA: Exit = { to: 'admin', withLoja: true };
const ADMIN: Exit = { to: 'admin', withLoja: false };

export const NOT_MEMBER = 'Acesso negado. Sua conta não pertence a esta loja.';
export const NO_PROFILE = 'Usuário não possui cadastro na base.';
export const CREDENTIALS_ERROR = 'Erro ao validar credenciais. Tente novamente.';

const STORED_LOWER: TenantRule = {
  fromAddress: 'lower', storeAndClean: true, fromStorage: 'as-stored', missing: { exit: SIGNIN },
};
const UNSTORED: TenantRule = {
  fromAddress: 'unchanged', storeAndClean: false, fromStorage: 'as-stored', missing: { exit: SIGNIN },
};
const MEMBER_EXACT = { kind: 'exact', message: NOT_MEMBER } as const;
const FAIL_TO_SIGNIN: Failure = { kind: 'alert', message: CREDENTIALS_ERROR, exit: SIGNIN_WITH_LOJA };

const denied = (area: string): Denial => ({
  kind: 'lock',
  sentence: `Seu usuário não possui permissão para acessar ${area}. Solicite a liberação ao administrador da loja.`,
});

// Controls a screen marks for its side menu (data-menu="…").
const M = (group: string) => `[data-menu="${group}"]`;
const BACK = M('back');
const TABS = M('tab');

export const SCREENS: Record<ScreenName, ScreenRow> = {
  admin: {
    name: 'admin',
    tenant: { fromAddress: 'trim-lower', storeAndClean: true, fromStorage: 'trim-lower', missing: { exit: SIGNIN } },
    signedOut: SIGNIN,
    persistence: 'session',
    membership: { kind: 'tenant-check' },
    area: { kind: 'member' },
    denial: { kind: 'none' },
    failure: { kind: 'signout', exit: SIGNIN },
    menu: {
      limit: 800,
      delayMs: 500,
      groups: [
        { items: M('nav'), closes: true },
        { items: M('header-link'), closes: true },
        { items: TABS, closes: true },
        { items: M('action'), closes: true },
      ],
    },
  },
  agenda: {
    name: 'agenda',
    tenant: STORED_LOWER,
    signedOut: SIGNIN_WITH_LOJA,
    membership: MEMBER_EXACT,
    area: { kind: 'flag', flag: 'agenda' },
    denial: denied('a Agenda'),
    failure: FAIL_TO_SIGNIN,
    menu: { limit: null, delayMs: 500, clear: true, backLink: { label: 'Voltar ao Painel', arrow: true }, groups: [] },
  },
  clientes: {
    name: 'clientes',
    tenant: {
      ...STORED_LOWER,
      missing: { alert: 'Sessão inválida. Você será redirecionado para a tela de acesso.', exit: SIGNIN },
    },
    signedOut: SIGNIN_WITH_LOJA,
    membership: MEMBER_EXACT,
    area: { kind: 'flag', flag: 'clientes' },
    denial: denied('a área de Clientes'),
    failure: FAIL_TO_SIGNIN,
    menu: { limit: 800, delayMs: 500, groups: [{ items: BACK }, { items: TABS, closes: true }] },
  },
  configuracoes: {
    name: 'configuracoes',
    tenant: UNSTORED,
    signedOut: SIGNIN,
    membership: MEMBER_EXACT,
    area: { kind: 'roles', roles: ['admin', 'manager'] },
    denial: { kind: 'alert', message: 'Você não tem permissão para acessar as configurações.', exit: ADMIN_WITH_LOJA },
    failure: { kind: 'none' },
    menu: null,
  },
  dashboard: {
    name: 'dashboard',
    tenant: {
      fromAddress: 'trim',
      storeAndClean: false,
      fromStorage: 'profile',
      missing: { alert: 'Loja não definida. Abra com ?loja=SEU_ID ou defina lojaId no usuário.', exit: ADMIN },
    },
    signedOut: ADMIN,
    membership: { kind: 'exact', message: NOT_MEMBER, afterArea: true },
    profileReadSoft: true,
    area: { kind: 'hasPerm', key: 'dashboard' },
    denial: { kind: 'alert', message: 'Sem permissão (dashboard).', exit: ADMIN },
    failure: { kind: 'none' },
    menu: {
      limit: 800,
      delayMs: 500,
      groups: [
        { items: BACK, closes: true },
        { heading: 'Ferramentas Avançadas', items: M('tool'), closes: true },
        { heading: 'Relatórios PDF', items: M('report'), closes: true },
      ],
      hide: [M('hide-in-menu')],
    },
  },
  estoque: {
    name: 'estoque',
    tenant: STORED_LOWER,
    signedOut: SIGNIN_WITH_LOJA,
    persistence: 'device',
    membership: { kind: 'exact', message: 'Acesso negado.' },
    area: { kind: 'flag', flag: 'estoque' },
    denial: denied('o Estoque'),
    failure: { kind: 'alert-error', prefix: 'Erro ao iniciar a tela de estoque: ' },
    menu: {
      limit: 800,
      delayMs: 500,
      groups: [
        { items: BACK },
        { heading: 'Telas do Estoque', items: TABS, closes: true },
        { heading: 'Ferramentas', items: M('action'), closes: true },
      ],
    },
  },
  financeiro: {
    name: 'financeiro',
    tenant: STORED_LOWER,
    deviceCopy: true,
    signedOut: SIGNIN_WITH_LOJA,
    membership: MEMBER_EXACT,
    area: { kind: 'flag', flag: 'financeiro' },
    denial: denied('o Financeiro'),
    failure: FAIL_TO_SIGNIN,
    menu: {
      limit: 800,
      delayMs: 500,
      // The back link and the printer button share the first group.
      groups: [{ items: `${BACK}, ${M('printer')}`, reveal: true }, { items: TABS, closes: true }],
    },
  },
  fila: {
    name: 'fila',
    tenant: STORED_LOWER,
    signedOut: SIGNIN_WITH_LOJA,
    persistence: 'device',
    refuseAnonymous: 'Sessão do Totem (Anônima) detectada. Redirecionando para refazer o login Admin...',
    membership: MEMBER_EXACT,
    area: { kind: 'flag', flag: 'fila' },
    denial: denied('a Fila'),
    failure: FAIL_TO_SIGNIN,
    menu: null,
  },
  loja: {
    name: 'loja',
    tenant: STORED_LOWER,
    signedOut: SIGNIN_WITH_LOJA,
    membership: MEMBER_EXACT,
    area: { kind: 'flag', flag: 'loja' },
    denial: denied('a Loja de Produtos'),
    failure: FAIL_TO_SIGNIN,
    menu: {
      limit: 980,
      delayMs: 500,
      groups: [{ items: BACK }, { items: TABS, closes: true }, { items: M('action'), closes: true }],
    },
  },
  pdv: {
    name: 'pdv',
    tenant: STORED_LOWER,
    signedOut: SIGNIN,
    membership: MEMBER_EXACT,
    area: { kind: 'flag', flag: 'pdv', acceptText: true },
    denial: denied('o PDV'),
    failure: { kind: 'alert', message: CREDENTIALS_ERROR, exit: SIGNIN },
    menu: null,
  },
  servicos: {
    name: 'servicos',
    tenant: STORED_LOWER,
    signedOut: SIGNIN_WITH_LOJA,
    membership: MEMBER_EXACT,
    profileReadSoft: true,
    area: { kind: 'flag', flag: 'servicos' },
    denial: denied('a gestão de Serviços'),
    failure: { kind: 'none' },
    menu: { limit: 980, delayMs: 300, clear: true, backLink: { label: 'Painel' }, groups: [{ items: TABS, closes: true }] },
  },
  tutorial: {
    name: 'tutorial',
    tenant: UNSTORED,
    signedOut: SIGNIN_WITH_LOJA,
    membership: { kind: 'none' },
    area: { kind: 'signed-in' },
    denial: { kind: 'none' },
    failure: { kind: 'none' },
    menu: null,
  },
};
