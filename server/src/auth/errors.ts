// Failures of the accounts service, carrying the codes the screens map.
export class AuthError extends Error {
  /**
   * Without a status the failure counts as a 400. The route error handler sends status as the HTTP
   * status and puts code and message in the JSON body.
   */
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * The 6 in the weak-password text repeats MIN_PASSWORD from accounts.ts by hand, so the two must
 * change together. A code left out here still works, but authError then shows the bare code to the
 * user.
 */
export const MESSAGES: Record<string, string> = {
  'auth/invalid-credential': 'E-mail ou senha incorretos.',
  'auth/user-not-found': 'Não existe usuário com este e-mail.',
  'auth/invalid-email': 'O endereço de e-mail é inválido.',
  'auth/too-many-requests': 'Muitas tentativas falhas. Aguarde um momento e tente de novo.',
  'auth/missing-recaptcha-token': 'Por favor, marque a caixa do reCAPTCHA para confirmar que você não é um robô.',
  'auth/captcha-check-failed': 'Validação de segurança falhou. Tente marcar o reCAPTCHA novamente.',
  'auth/captcha-unavailable': 'Erro ao conectar com o servidor de segurança.',
  'auth/user-disabled': 'Esta conta foi desativada.',
  'auth/email-already-in-use': 'Este e-mail já está em uso por outra conta.',
  'auth/weak-password': 'A senha deve ter pelo menos 6 caracteres.',
  'auth/requires-recent-login': 'Esta operação exige um login recente. Entre novamente e repita.',
  'auth/admin-restricted-operation': 'Esta operação é restrita ao administrador da plataforma.',
  'auth/user-token-expired': 'Sua sessão expirou. Entre novamente.',
  'auth/invalid-refresh-token': 'Sua sessão expirou. Entre novamente.',
  'auth/invalid-action-code': 'Link inválido ou expirado.',
  'auth/user-mismatch': 'As credenciais informadas não pertencem ao usuário conectado.',
  'auth/operation-not-allowed': 'Operação não permitida para esta conta.',
  'auth/invalid-profile-attribute': 'Nome ou foto do perfil inválidos.',
};

/**
 * Holds just the codes that answer with something other than 400; a new code needs an entry only
 * then.
 */
const STATUS: Record<string, number> = {
  'auth/too-many-requests': 429,
  'auth/captcha-unavailable': 503,
  'auth/user-token-expired': 401,
  'auth/invalid-refresh-token': 401,
  'auth/admin-restricted-operation': 403,
  'auth/user-disabled': 403,
};

/**
 * The default message is looked up per call from code, and a caller's own message replaces it
 * without touching the status. For example, auth/too-many-requests gives its sentence with 429,
 * while auth/weak-password has no STATUS entry and gives 400.
 */
export function authError(code: string, message = MESSAGES[code] ?? code): AuthError {
  return new AuthError(code, message, STATUS[code] ?? 400);
}
