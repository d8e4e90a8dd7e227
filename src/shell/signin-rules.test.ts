/*
 * Checks the sign-in decisions that need no page: when the company-ID field appears, and which
 * text a failed sign-in or password reset shows. Failures are built with the err helper or as
 * RouteError, then passed to the message functions. The expected texts are mostly written out in
 * full, so a change of wording in the rules must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { MSG, RouteError, companyFieldState, loginFailureMessage, resetFailureMessage } from './signin-rules.js';

const OWNER = 'dono@tulk.test';

describe('company-ID field', () => {
  it.each([
    ['dono@tulk.test', true],
    ['  DONO@tulk.TEST ', true],
    ['dono@tulk.test.br', false],
    ['', false],
  ])('%j: shown and required = %s', (email, owner) => {
    // Comparing the whole object also pins clear as the opposite of shown, so hiding the field
    // empties it too.
    expect(companyFieldState(email, OWNER)).toEqual({ shown: owner, required: owner, clear: !owner });
  });

  // Two empty strings are equal as text, yet an empty owner address must not match an empty
  // e-mail.
  it('no owner configured: nobody gets the field', () => {
    expect(companyFieldState('', '').shown).toBe(false);
  });
});

/**
 * Without a code the error gets no code property at all, which leads to the generic text without
 * parentheses.
 */
const err = (code?: string, message = 'x') => Object.assign(new Error(message), code ? { code } : {});

// The rows follow the order of the checks: known code, RouteError, telling words in the message,
// generic text. 'permission-denied' is not a listed code, so 'cancelado' lets its message through,
// while the English message ends in the generic text with the code added. Null is treated as an
// empty object.
describe('message of a failed sign-in', () => {
  const BAD = 'E-mail ou senha incorretos. Verifique e tente novamente.';
  it.each([
    [err('auth/invalid-login-credentials'), BAD],
    [err('auth/invalid-credential'), BAD],
    [err('auth/wrong-password'), BAD],
    [err('auth/user-not-found'), BAD],
    [err('auth/invalid-email'), 'O formato do e-mail digitado é inválido.'],
    [err('auth/too-many-requests'), 'Muitas tentativas falhas. Aguarde um momento e tente de novo.'],
    [err('auth/network-request-failed'), 'Sem conexão com a internet. Verifique sua rede.'],
    [new RouteError(MSG.tenantNotFound), MSG.tenantNotFound],
    [new RouteError(MSG.companyNotFound), MSG.companyNotFound],
    [err(undefined, 'Acesso negado para esta loja'), 'Acesso negado para esta loja'],
    [err('permission-denied', 'Seu plano foi cancelado'), 'Seu plano foi cancelado'],
    [err('permission-denied', 'Missing or insufficient permissions'), 'Ocorreu um erro ao tentar acessar (permission-denied). Tente novamente mais tarde.'],
    [err(undefined, 'boom'), 'Ocorreu um erro ao tentar acessar. Tente novamente mais tarde.'],
    ['texto solto', 'Ocorreu um erro ao tentar acessar. Tente novamente mais tarde.'],
    [null, 'Ocorreu um erro ao tentar acessar. Tente novamente mais tarde.'],
  ])('%s', (e, want) => expect(loginFailureMessage(e)).toBe(want));

  it.each([
    ['auth/user-disabled', 'Este usuário está desativado.'],
    ['auth/operation-not-allowed', 'O acesso por e-mail e senha não está habilitado'],
    ['auth/unauthorized-domain', 'Este endereço ainda não está autorizado'],
  ])('%s starts with its fixed words and names the authentication service', (code, start) => {
    // Only the opening and one phrase are fixed, which leaves the rest of the advice free to
    // change.
    const m = loginFailureMessage(err(code));
    expect(m.startsWith(start)).toBe(true);
    expect(m).toContain('serviço de autenticação');
  });

  // These codes carry the blocked address in their own text, so they are matched by prefix and not
  // looked up in the table.
  it('a blocked referrer of any kind explains the internal address', () => {
    for (const code of ['auth/requests-from-referer-http://localhost-are-blocked.', 'auth/requests-from-referer-x']) {
      expect(loginFailureMessage(err(code))).toContain('bloqueou o endereço interno do aplicativo');
    }
  });
});

// Beyond two known codes a reset shows the error's own message, so 'auth/too-many-requests' does
// not get the sign-in wording here.
describe('message of a failed password reset', () => {
  it.each([
    [err('auth/invalid-email'), 'Formato de e-mail inválido.'],
    [err('auth/user-not-found'), 'Não encontrei usuário com este e-mail.'],
    [err('auth/too-many-requests', 'Muitas tentativas.'), 'Muitas tentativas.'],
  ])('%s', (e, want) => expect(resetFailureMessage(e)).toBe(want));
});
