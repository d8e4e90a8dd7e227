// What the sign-in screen decides without touching the page: the company-ID
// field, and the message a failed sign-in shows.
import { isOwnerEmail } from '../frame/access.js';

export const MSG = {
  botcheckMissing: 'Por favor, marque a caixa do reCAPTCHA para confirmar que você não é um robô.',
  fillBoth: 'Preencha e-mail e senha para continuar.',
  ownerNeedsTenant: 'Informe o ID da loja que deseja acessar.',
  botcheckFailed: 'Validação de segurança falhou. Tente marcar o reCAPTCHA novamente.',
  botcheckUnreachable: 'Erro ao conectar com o servidor de segurança.',
  restoreFailed: 'Não foi possível restaurar sua sessão. Entre novamente.',
  tenantNotFound: 'O ID informado não corresponde a nenhuma empresa cadastrada.',
  noProfile: 'Usuário não possui cadastro na base de dados.',
  notLinked: 'Seu usuário não está vinculado a nenhuma conta na plataforma.',
  adminNotFound: 'O administrador vinculado ao seu usuário não foi encontrado.',
  companyNotFound: 'A empresa vinculada ao seu usuário não foi encontrada.',
  resetNeedsEmail: 'Digite seu e-mail para eu enviar o link de redefinição.',
  resetSent: 'Pronto! Enviei um e-mail com o link para redefinir sua senha. Verifique também o spam.',
  resetInvalidEmail: 'Formato de e-mail inválido.',
  resetUnknownUser: 'Não encontrei usuário com este e-mail.',
} as const;

export const BUTTON = {
  idle: 'Entrar no Sistema',
  checking: 'Verificando segurança...',
  authenticating: 'Autenticando...',
} as const;

// A refusal of the routing step; its message is shown as it is.
export class RouteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RouteError';
  }
}

export const normalizeTenantId = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');

export function isSuperAdminEmail(email: string | null | undefined, ownerEmail: string): boolean {
  return isOwnerEmail(email, ownerEmail);
}

// The company-ID group is there for the platform owner only; for anyone else
// it is hidden and emptied, so a stale id never travels with another e-mail.
export function companyFieldState(email: string, ownerEmail: string): { shown: boolean; required: boolean; clear: boolean } {
  const owner = isSuperAdminEmail(email, ownerEmail);
  return { shown: owner, required: owner, clear: !owner };
}

const BAD_CREDENTIALS = 'E-mail ou senha incorretos. Verifique e tente novamente.';

const BY_CODE: Record<string, string> = {
  'auth/invalid-login-credentials': BAD_CREDENTIALS,
  'auth/invalid-credential': BAD_CREDENTIALS,
  'auth/wrong-password': BAD_CREDENTIALS,
  'auth/user-not-found': BAD_CREDENTIALS,
  'auth/invalid-email': 'O formato do e-mail digitado é inválido.',
  'auth/too-many-requests': 'Muitas tentativas falhas. Aguarde um momento e tente de novo.',
  // The account failed too often: the service asks for the bot check with the sign-in itself.
  'auth/missing-recaptcha-token': MSG.botcheckMissing,
  'auth/captcha-check-failed': MSG.botcheckFailed,
  'auth/captcha-unavailable': MSG.botcheckUnreachable,
  'auth/network-request-failed': 'Sem conexão com a internet. Verifique sua rede.',
  'auth/user-disabled': 'Este usuário está desativado. Verifique a situação da conta no serviço de autenticação.',
  'auth/operation-not-allowed':
    'O acesso por e-mail e senha não está habilitado. Habilite esse método de entrada no serviço de autenticação.',
  'auth/unauthorized-domain':
    'Este endereço ainda não está autorizado no serviço de autenticação. Inclua-o entre os domínios autorizados.',
};

const REFERER_BLOCKED =
  'O backend bloqueou o endereço interno do aplicativo. Libere o endereço interno do app (http://localhost) nas restrições da chave web do backend.';

// Words of messages that are already meant for the user.
const PASS_THROUGH = ['Acesso negado', 'cadastro na base', 'cancelado', 'vinculado', 'exclusivo'];

export function loginFailureMessage(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (code && BY_CODE[code]) return BY_CODE[code];
  if (code.startsWith('auth/requests-from-referer-')) return REFERER_BLOCKED;
  if (err instanceof RouteError) return err.message;
  if (message && PASS_THROUGH.some((w) => message.includes(w))) return message;
  return `Ocorreu um erro ao tentar acessar${code ? ` (${code})` : ''}. Tente novamente mais tarde.`;
}

// The service wants the bot check's answer with this account's next sign-in.
export const asksForChallenge = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'auth/missing-recaptcha-token' || code === 'auth/captcha-check-failed';
};

export function resetFailureMessage(err: unknown): string {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  if (e.code === 'auth/invalid-email') return MSG.resetInvalidEmail;
  if (e.code === 'auth/user-not-found') return MSG.resetUnknownUser;
  return typeof e.message === 'string' && e.message ? e.message : String(err);
}
