/*
 * Checks the manager's discount without a sign-in: first the text typed in the dialog, then the
 * verdict on the authoriser's profile, then the text shown for a failure. Each part is a plain
 * function, so the tables hand in profiles and an owner flag directly and compare whole results,
 * including the exact wording of the screen.
 */
import { describe, expect, it } from 'vitest';
import { authFailureText, judgeAuthoriser, readDiscountInput, type AuthoriserProfile } from './discount-auth.js';

describe('the dialog input', () => {
  it.each<[string, string, string, number | null]>([
    ['a@b.c', 'x', '0', null],
    ['a@b.c', 'x', '', null],
    ['a@b.c', 'x', '101', null],
    ['a@b.c', 'x', '-5', null],
    ['', 'x', '10', null],
    ['a@b.c', '   ', '10', null],
    ['a@b.c', 'x', '0.5', 0.5],
    ['a@b.c', 'x', '100', 100],
    [' a@b.c ', 'x', '10.5%', 10.5],
  ])('%j / %j / %j', (email, pass, pctText, pct) => {
    // The percentage goes in as raw text: "10.5%" reads as 10.5, an empty field as NaN and "-5" as
    // a negative number, and the last two are refused. 100 itself is still allowed.
    const r = readDiscountInput(email, pass, pctText, 'counter');
    if (pct === null) expect(r).toEqual({ ok: false, message: 'Preencha corretamente. Desconto de 1 a 100%.' });
    else expect(r).toEqual({ ok: true, email: email.trim(), password: pass.trim(), pct });
  });

  it('finance uses its own long validation text', () => {
    expect(readDiscountInput('', '', '', 'finance')).toEqual({
      ok: false, message: 'Preencha todos os campos corretamente. O desconto deve ser de 1 a 100%.',
    });
  });
});

describe('who may give how much', () => {
  // The shop and the address stay fixed, so a row varies only the profile, the percentage and the
  // owner flag. Without a profile name the authoriser shows as "gerente", the part of this address
  // before the at sign.
  const judge = (profile: AuthoriserProfile | null, pct: number, isOwner = false) =>
    judgeAuthoriser({ profile, isOwner, tenantId: 'loja-a', email: 'gerente@x.com', pct, screen: 'counter' });
  const manager = (extra: AuthoriserProfile = {}): AuthoriserProfile => ({ lojaId: 'loja-a', role: 'manager', name: 'Gina', ...extra });

  // A ceiling may be met but not passed: 10 gives 10 and refuses 10.5. Text such as "7.5" counts
  // as a number, while 0, an empty text and a missing field all leave the full 100.
  it.each<[string, AuthoriserProfile | null, number, boolean, string | { pct: number; authorizer: string }]>([
    ['no profile', null, 5, false, 'Usuário não encontrado.'],
    ['ceiling 10 gives 10', manager({ maxDiscount: 10 }), 10, false, { pct: 10, authorizer: 'Gina' }],
    ['ceiling 10 refuses 10.5', manager({ maxDiscount: 10 }), 10.5, false, 'Seu limite de desconto é 10%.'],
    ['ceiling as text', manager({ maxDiscount: '7.5' }), 8, false, 'Seu limite de desconto é 7.5%.'],
    ['ceiling 0 is none', manager({ maxDiscount: 0 }), 100, false, { pct: 100, authorizer: 'Gina' }],
    ['ceiling missing is none', manager(), 100, false, { pct: 100, authorizer: 'Gina' }],
    ['ceiling empty is none', manager({ maxDiscount: '' }), 100, false, { pct: 100, authorizer: 'Gina' }],
    ['admin ignores the ceiling', manager({ role: 'admin', maxDiscount: 5 }), 50, false, { pct: 50, authorizer: 'Gina' }],
    ['manager of another tenant', manager({ lojaId: 'loja-b' }), 5, false, 'Gerente de outra loja.'],
    ['admin of another tenant', manager({ lojaId: 'loja-b', role: 'admin' }), 5, false, 'Gerente de outra loja.'],
    ['viewer', manager({ role: 'viewer' }), 5, false, 'Sem permissão.'],
    ['viewer whose profile holds the owner address', manager({ role: 'viewer', email: 'dono@plataforma' }), 5, false, 'Sem permissão.'],
    ['owner on any tenant', { lojaId: 'other', role: 'viewer', maxDiscount: 3 }, 40, true, { pct: 40, authorizer: 'gerente' }],
    ['no name: the address before its at sign', manager({ name: '' }), 5, false, { pct: 5, authorizer: 'gerente' }],
  ])('%s', (_, profile, pct, isOwner, want) => {
    // Shop is judged before role, so the admin of loja-b hears about the shop. The owner flag
    // skips shop, role and ceiling alike: 40 passes despite a viewer role and a ceiling of 3.
    const r = judge(profile, pct, isOwner);
    if (typeof want === 'string') expect(r).toEqual({ ok: false, message: want });
    else expect(r).toEqual({ ok: true, discount: { active: true, ...want } });
  });

  it('a failure shows its own message or the screen fallback', () => {
    expect(authFailureText(new Error('Senha incorreta.'), 'counter')).toBe('Senha incorreta.');
    // A value without a text message, null included, gets the screen's own fallback.
    expect(authFailureText({}, 'counter')).toBe('Erro na autorização.');
    expect(authFailureText(null, 'finance')).toBe('E-mail ou senha incorretos.');
  });
});
