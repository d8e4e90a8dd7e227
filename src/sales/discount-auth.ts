// The manager's discount on both sale screens: the dialog's input, and who
// may give how much. The authoriser signs in on a temporary connection of its
// own, named AUTH_APP_PREFIX + milliseconds, so the operator stays signed in;
// the platform owner is known by that account's e-mail, never by a profile
// field that other people may edit.
import type { SaleScreen } from './plan-status.js';
import type { Discount } from '../domain/payment-model.js';

export const AUTH_APP_PREFIX = 'AuthWorker_';

export const DISCOUNT_MSG = {
  finance: {
    emptyCart: 'Adicione pelo menos um serviço ao carrinho antes de aplicar desconto.',
    invalid: 'Preencha todos os campos corretamente. O desconto deve ser de 1 a 100%.',
    noProfile: 'Usuário não encontrado no banco de dados.',
    otherTenant: 'Este gerente pertence a outra barbearia.',
    noRole: 'Este usuário não tem permissão de Gerente/Admin para liberar descontos.',
    ceiling: (c: number) => `Permissão negada. Seu limite máximo de desconto é de ${c}%.`,
    fallback: 'E-mail ou senha incorretos.',
  },
  counter: {
    emptyCart: 'Adicione itens ao carrinho primeiro.',
    invalid: 'Preencha corretamente. Desconto de 1 a 100%.',
    noProfile: 'Usuário não encontrado.',
    otherTenant: 'Gerente de outra loja.',
    noRole: 'Sem permissão.',
    ceiling: (c: number) => `Seu limite de desconto é ${c}%.`,
    fallback: 'Erro na autorização.',
  },
} as const;

// A decimal number from the start of the text ("10.5%" is 10.5), as typed.
export function leadingNumber(text: string): number {
  const m = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?/i.exec(text);
  return m ? Number(m[0]) : NaN;
}

export type DiscountInput = { ok: true; email: string; password: string; pct: number } | { ok: false; message: string };

export function readDiscountInput(email: string, password: string, pctText: string, screen: SaleScreen): DiscountInput {
  const e = email.trim();
  const p = password.trim();
  const pct = leadingNumber(pctText);
  if (!e || !p || !Number.isFinite(pct) || pct <= 0 || pct > 100) return { ok: false, message: DISCOUNT_MSG[screen].invalid };
  return { ok: true, email: e, password: p, pct };
}

export interface AuthoriserProfile {
  lojaId?: unknown;
  role?: unknown;
  name?: unknown;
  maxDiscount?: unknown;
  [k: string]: unknown;
}

// A set ceiling other than 0 limits a manager; everyone else may give up to 100.
export function discountCeiling(profile: AuthoriserProfile, isOwner: boolean): number {
  if (isOwner || profile.role !== 'manager') return 100;
  const v = profile.maxDiscount;
  if (v === undefined || v === null || v === '') return 100;
  const n = typeof v === 'number' ? v : leadingNumber(String(v));
  return Number.isFinite(n) && n !== 0 ? n : 100;
}

export type DiscountVerdict = { ok: true; discount: Discount } | { ok: false; message: string };

// The checks after the sign-in, on the authoriser's own profile (null: none).
export function judgeAuthoriser(o: {
  profile: AuthoriserProfile | null;
  isOwner: boolean;
  tenantId: string;
  email: string;
  pct: number;
  screen: SaleScreen;
}): DiscountVerdict {
  const m = DISCOUNT_MSG[o.screen];
  if (!o.profile) return { ok: false, message: m.noProfile };
  if (!o.isOwner && o.profile.lojaId !== o.tenantId) return { ok: false, message: m.otherTenant };
  if (!o.isOwner && o.profile.role !== 'admin' && o.profile.role !== 'manager') return { ok: false, message: m.noRole };
  const ceiling = discountCeiling(o.profile, o.isOwner);
  if (o.pct > ceiling) return { ok: false, message: m.ceiling(ceiling) };
  const name = typeof o.profile.name === 'string' && o.profile.name ? o.profile.name : o.email.split('@')[0];
  return { ok: true, discount: { active: true, pct: o.pct, authorizer: name } };
}

// What the alert shows for a failure: its own message, else the screen's fallback.
export function authFailureText(e: unknown, screen: SaleScreen): string {
  const msg = e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' ? (e as { message: string }).message : '';
  return msg || DISCOUNT_MSG[screen].fallback;
}
