/*
 * Checks the access rules against the real screen table: which tenant a screen opens with, who
 * counts as the owner and who passes a screen's area test. The tenant and area cases look up their
 * rule in SCREENS by screen name, so changing a row there can fail a case here. The functions are
 * pure, so the cases need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import { hasPerm, isOwnerEmail, passesArea, resolveTenant } from './access.js';
import { SCREENS, type ScreenName } from './screens.js';
import type { UserProfile } from '../model/types.js';

describe('tenant resolution by screen', () => {
  // A usable address id wins over the stored one. An id taken from storage is not written back, so
  // the store column is null there. The first pdv row shows lower-casing without trimming: " X "
  // becomes " x ", which still passes as not blank.
  it.each([
    // screen, loja, stored, tenant, stored value written, address cleaned
    ['admin', '  Loja-A ', null, 'loja-a', 'loja-a', true],
    ['admin', null, ' Loja-B ', 'loja-b', null, true],
    ['admin', '', 'loja-c', 'loja-c', null, true],
    ['admin', null, null, null, null, true],
    ['agenda', 'Loja-A', 'old', 'loja-a', 'loja-a', true],
    ['agenda', null, 'Loja-B', 'Loja-B', null, true],
    ['pdv', ' X ', null, ' x ', ' x ', true],
    ['configuracoes', 'Loja-A', 'stored', 'Loja-A', null, false],
    ['configuracoes', null, 'stored', 'stored', null, false],
    ['tutorial', 'Loja-A', null, 'Loja-A', null, false],
    ['dashboard', ' Loja-A ', 'stored', 'Loja-A', null, false],
    // the dashboard falls back to the profile, never to device storage
    ['dashboard', null, 'stored', null, null, false],
    // an id that would not stand as one path segment counts as absent
    ['loja', 'a/b', null, null, null, true],
    ['loja', 'A/B', 'loja-b', 'loja-b', null, true],
    ['pdv', '   ', 'loja-b', 'loja-b', null, true],
    ['loja', 'x'.repeat(129), null, null, null, true],
    ['loja', 'X'.repeat(128), null, 'x'.repeat(128), 'x'.repeat(128), true],
    ['agenda', null, 'x/y', null, null, true],
    ['dashboard', 'a/b', null, null, null, false],
  ] as [ScreenName, string | null, string | null, string | null, string | null, boolean][])(
    '%s with loja=%j stored=%j',
    (screen, loja, stored, tenantId, store, clean) => {
      // An address id rejected as unusable, such as "A/B", falls through to the stored one instead
      // of ending the search; 128 characters are accepted and 129 are not.
      expect(resolveTenant(SCREENS[screen].tenant, loja, stored)).toEqual({ tenantId, store, cleanAddress: clean });
    },
  );
});

describe('owner recognition', () => {
  // Two empty addresses must not match, or a user without an e-mail would be the owner wherever no
  // owner is set.
  it.each([
    ['Owner@Tulk.Local ', 'owner@tulk.local', true],
    ['owner@tulk.local', ' OWNER@tulk.local', true],
    ['other@tulk.local', 'owner@tulk.local', false],
    ['', '', false],
    [null, 'owner@tulk.local', false],
  ])('%j against %j', (email, owner, expected) => {
    expect(isOwnerEmail(email, owner)).toBe(expected);
  });
});

describe('hasPerm', () => {
  // Admin and manager pass on the role alone; for others just the boolean true grants, so 1 and
  // "true" don't.
  it.each([
    ['no profile', null, false],
    ['admin', { role: 'admin' }, true],
    ['manager without the flag', { role: 'manager', permissions: {} }, true],
    ['viewer with true', { role: 'viewer', permissions: { dashboard: true } }, true],
    ['viewer with text "true"', { role: 'viewer', permissions: { dashboard: 'true' } }, false],
    ['viewer with 1', { role: 'viewer', permissions: { dashboard: 1 } }, false],
    ['empty profile', {}, false],
  ] as [string, UserProfile | null, boolean][])('%s', (_n, profile, expected) => {
    expect(hasPerm(profile, 'dashboard')).toBe(expected);
  });
});

describe('area test of each screen', () => {
  // Permissions are typed unknown so that a case can hold the text "true", as older records do.
  const viewer = (permissions: Record<string, unknown>): UserProfile => ({ role: 'viewer', permissions });
  it.each([
    // screen, profile, owner, admitted
    ['pdv', viewer({ pdv: 'true' }), false, true],
    ['agenda', viewer({ agenda: 'true' }), false, false],
    ['financeiro', viewer({ financeiro: 'true' }), false, false],
    ['agenda', viewer({ agenda: true }), false, true],
    ['agenda', viewer({ agenda: false }), false, false],
    ['agenda', viewer({}), false, false],
    ['agenda', {}, true, true],
    ['agenda', { role: 'admin' }, false, true],
    ['agenda', { role: 'manager', permissions: {} }, false, false],
    ['dashboard', { role: 'manager', permissions: {} }, false, true],
    ['configuracoes', { role: 'manager' }, false, true],
    ['configuracoes', viewer({ agenda: true }), false, false],
    ['configuracoes', {}, true, true],
    // the owner reaches the dashboard only through a profile with role admin
    ['dashboard', {}, true, false],
    ['dashboard', { role: 'admin' }, true, true],
    ['admin', viewer({}), false, true],
    ['estoque', viewer({ estoque: true }), false, true],
  ] as [ScreenName, UserProfile, boolean, boolean][])('%s: %j owner=%s', (screen, profile, owner, expected) => {
    // The same manager without flags is refused on agenda, a flag test, and admitted on dashboard,
    // which looks at the role first. Likewise the owner passes agenda with an empty profile but
    // not dashboard.
    expect(passesArea(SCREENS[screen].area, profile, owner)).toBe(expected);
  });
});

describe('screen table', () => {
  it('names every management screen once with a denial sentence where it locks', () => {
    for (const [name, row] of Object.entries(SCREENS)) {
      // Object keys are unique, so a name equal to its key can't be repeated.
      expect(row.name).toBe(name);
      if (row.denial.kind === 'lock') expect(row.denial.sentence).toMatch(/^Seu usuário não possui permissão para acessar .+\. Solicite a liberação ao administrador da loja\.$/);
    }
  });
});
