/*
 * Pins down the panel's pure rules with tables of inputs and expected results, so no page or
 * platform client is needed. The cases cover the first password, the greeting, the links and tabs
 * a role may see, and the support chat address. User-facing texts are compared literally, so
 * rewording a message in the rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { firstPasswordError, greetingName, panelLayout, supportChatUrl, supportMessage, visibleLinks } from './panel-rules.js';

describe('first password rules, first broken rule reported', () => {
  // The rows fix the order of the checks as well as their result. 'Abcdef' lacks both a digit and
  // a special character, and the digit is the one reported.
  it.each([
    ['Ab1@x', 'Ab1@x', 'Sua nova senha deve ter no mínimo 6 caracteres.'],
    ['abcde1@', 'abcde1@', 'A senha deve conter pelo menos uma letra maiúscula.'],
    ['Abcdef', 'Abcdef', 'A senha deve conter pelo menos um número.'],
    ['Abcde1', 'Abcde1', 'A senha deve conter pelo menos um caractere especial (ex: @, #, !, ?, etc).'],
    ['Abcde1!', 'Abcde1?', 'As senhas não conferem. Digite novamente.'],
    ['Abcde1!', 'Abcde1!', null],
    // an accented letter or a space counts as special
    ['Abcdé12', 'Abcdé12', null],
    ['Abc de1', 'Abc de1', null],
    // taken as typed: surrounding spaces count, and must repeat exactly
    [' Abcd1', ' Abcd1', null],
    [' Abcd1', 'Abcd1', 'As senhas não conferem. Digite novamente.'],
  ])('%j / %j', (p, r, msg) => expect(firstPasswordError(p, r)).toBe(msg));
});

describe('greeting name', () => {
  // The cut is at the first @, so 'joão.silva@x@y' keeps 'joão.silva'. Only an email's local part
  // gets a capital; 'carlos' has no @ and stays as it is.
  it.each([
    ['joana@a.local', 'Joana'],
    ['joão.silva@x@y', 'João.silva'],
    ['Carlos', 'Carlos'],
    ['carlos', 'carlos'],
    ['@x.com', ''],
  ])('%j', (v, out) => expect(greetingName(v)).toBe(out));
});

describe('header links by role and permissions', () => {
  // Reduces the map to the ids that are shown. Object.entries keeps insertion order, so the
  // expected lists must follow the order of AREA_LINKS.
  const shown = (isAdmin: boolean, perms?: Record<string, unknown>) =>
    Object.entries(visibleLinks(isAdmin, perms)).filter(([, v]) => v).map(([k]) => k);
  // In the third row 'sim' opens the agenda while 1 does not open the point of sale, which accepts
  // just true or "true".
  it.each([
    ['admin sees every link', true, undefined, ['nav-agenda', 'nav-clientes', 'nav-estoque', 'nav-servicos', 'nav-loja', 'btnDashboard', 'btnFila', 'btnPdv', 'btnFinanceiro']],
    ['viewer with agenda and fila', false, { agenda: true, fila: true }, ['nav-agenda', 'btnFila']],
    ['any truthy value counts, except for the point of sale', false, { agenda: 'sim', pdv: 1 }, ['nav-agenda']],
    ['point of sale takes the text "true"', false, { pdv: 'true' }, ['btnPdv']],
    ['no permissions', false, undefined, []],
  ] as [string, boolean, Record<string, unknown> | undefined, string[]][])('%s', (_n, isAdmin, perms, ids) => {
    expect(shown(isAdmin, perms)).toEqual(ids);
  });
});

describe('panel layout by role', () => {
  it.each([
    ['admin', ['dash', 'barbers', 'users', 'logs', 'whatsapp', 'configuracoes'], 'Conta de Administrador Global', ['Funcionário', 'Gerente', 'Administrador Global'], 'dash'],
    ['manager', ['dash', 'barbers', 'users'], 'Acesso Nível Gerência', ['Funcionário', 'Gerente'], 'dash'],
    ['viewer', [], '', [], null],
    ['funcionario', [], '', [], null],
  ])('%s', (role, tabs, line, choices, first) => {
    const l = panelLayout(role);
    expect(l.tabs).toEqual(tabs);
    // The tab bar has no column of its own: it must be present exactly when the role has tabs.
    expect(l.tabBar).toBe(tabs.length > 0);
    expect(l.roleLine).toBe(line);
    expect(l.roleChoices.map(([, label]) => label)).toEqual(choices);
    expect(l.firstTab).toBe(first);
  });
});

describe('support chat', () => {
  it('names the user and puts the shop in bold, URL-encoded', () => {
    // The ampersand in the shop name is deliberate: left unencoded it would end the text parameter
    // at 'Studio '.
    const text = supportMessage('ana@x.com', 'Studio & Cia');
    expect(text).toBe('Olá, suporte do TULK! Meu nome é ana@x.com da loja *Studio & Cia*. Preciso de ajuda com o sistema.');
    // Parsing the address back shows that the message survives encoding whole, accents and
    // asterisks included.
    const url = new URL(supportChatUrl('5592999999999', text));
    expect(url.origin + url.pathname).toBe('https://wa.me/5592999999999');
    expect(url.searchParams.get('text')).toBe(text);
  });
});
