/*
 * Checks the plain navigation functions against tables of addresses and expected results, with no
 * page or browser globals. Screen names come first because appHomeUrlFor chooses its home from
 * such a name. The two home addresses follow, then public and web-only links, and last the origin
 * comparison that decides whether a referrer counts as the same app. Every case passes its inputs
 * as arguments, so no state carries over between rows.
 */
import { describe, expect, it } from 'vitest';
import { adminUrlFor, appHomeUrlFor, cameFromSameOrigin, externalAddressOf, publicUrlFor, screenNameOf, webOnlyPageOf } from './nav-rules.js';

// A trailing slash leaves an empty last segment, so '/app/prazos/' gives 'index' and not 'prazos'.
// Lower-casing happens before the '.html' ending is cut.
describe('screen name', () => {
  it.each([
    ['/', 'index'],
    ['', 'index'],
    ['/admin', 'admin'],
    ['/Agenda', 'agenda'],
    ['/shell/dashboardPrazo.html', 'dashboardprazo'],
    ['/app/prazos/', 'index'],
  ])('%s → %s', (path, name) => expect(screenNameOf(path)).toBe(name));
});

// An empty loja counts as absent, so '?loja=' yields to the stored 'loja-b'. A raw '&' ends the
// value, leaving 'a' from 'a&b', while 'l%26x' is decoded to 'l&x' and encoded again on the way
// out.
describe('home address of a screen', () => {
  it.each([
    // screen, address query, stored tenant, home
    ['agenda', '?loja=loja-a', null, 'admin?loja=loja-a'],
    ['agenda', '?loja=Loja A', 'x', 'admin?loja=Loja%20A'],
    ['agenda', '', 'loja-b', 'admin?loja=loja-b'],
    ['agenda', '?loja=', 'loja-b', 'admin?loja=loja-b'],
    ['agenda', '', null, 'admin'],
    ['index', '', '', 'admin'],
    ['dashboardprazo', '', 'loja-a', 'prazos?loja=loja-a'],
    ['clientesprazo', '?loja=a&b', null, 'prazos?loja=a'],
    ['logsprazo', '?loja=l%26x', null, 'prazos?loja=l%26x'],
    ['logsprazo', '', null, 'prazos'],
    ['prazos', '', 'loja-a', 'prazos?loja=loja-a'],
  ])('%s %s stored=%s → %s', (screen, search, stored, home) => {
    expect(appHomeUrlFor(screen, search, stored)).toBe(home);
  });

  it('adminUrl keeps the capitals of the address and falls back to the stored tenant', () => {
    expect(adminUrlFor('?loja=LojaA', 'other')).toBe('admin?loja=LojaA');
    expect(adminUrlFor('?date=2024-01-01', 'loja-a')).toBe('admin?loja=loja-a');
  });
});

describe('public addresses', () => {
  const origin = 'https://site.example';
  it.each([
    [[], 'https://site.example/agendar'],
    [['agendar'], 'https://site.example/agendar'],
    [['///agendar'], 'https://site.example/agendar'],
    [['catalogo', 'loja-a'], 'https://site.example/catalogo?loja=loja-a'],
    [['agendar', 'loja a/b'], 'https://site.example/agendar?loja=loja%20a%2Fb'],
    [['agendar', ''], 'https://site.example/agendar'],
    [['baixar-app?x=1', 'k'], 'https://site.example/baixar-app?x=1&loja=k'],
  ] as [[string?, string?], string][])('publicUrl(%j)', (args, want) => {
    expect(publicUrlFor(origin, ...args)).toBe(want);
    // An origin with a trailing slash must give the same address, because publicUrlFor strips the
    // slashes and puts exactly one back.
    expect(publicUrlFor(`${origin}/`, ...args)).toBe(want);
  });

  // The host plays no part in the match, and only the last segment is compared: 'termos/outra' is
  // judged by 'outra' and gives null.
  it.each([
    ['termos', 'termos'],
    ['/Privacidade?x=1#top', 'privacidade'],
    ['https://other.example/baixar-app', 'baixar-app'],
    ['termos.html', 'termos'],
    ['agendar', null],
    ['termos/outra', null],
    ['', null],
  ])('web-only page of %s is %s', (href, page) => expect(webOnlyPageOf(href)).toBe(page));

  it('opens web-only links at the public origin, relative ones included', () => {
    expect(externalAddressOf('termos', origin)).toBe('https://site.example/termos');
    // The base is the root of the origin, so '..' has nothing to climb and the page stays directly
    // under it.
    expect(externalAddressOf('../privacidade?a=1', origin)).toBe('https://site.example/privacidade?a=1');
    expect(externalAddressOf('https://x.example/termos', origin)).toBe('https://x.example/termos');
  });

  // A port is part of an origin, so 8080 differs from the default port. The empty referrer returns
  // early, whereas 'not a url' makes the URL constructor throw, which is caught as false.
  it.each([
    ['http://app.local/admin', 'http://app.local', true],
    ['http://app.local:8080/admin', 'http://app.local', false],
    ['', 'http://app.local', false],
    ['not a url', 'http://app.local', false],
  ])('referrer %s from %s: same origin %s', (ref, origin, same) => expect(cameFromSameOrigin(ref, origin)).toBe(same));
});
