/*
 * Expands the real HTML pages under the source folder and compares the result with their rows in
 * SCREENS, then tries single parts on short inline markup. The pages are found by walking the
 * disk, so a new one is checked without a change here. The inline cases borrow real screen names,
 * so they depend on whether those rows have a menu and on its width limit.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expandPageParts } from './page-parts.js';
import { SCREENS, type ScreenName } from './screens.js';

const SRC = resolve(import.meta.dirname, '..');
/**
 * `out` is handed down through the recursion, so nested folders add to the same array and their
 * return value can be ignored.
 */
function pages(dir = SRC, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) pages(full, out);
    else if (name.endsWith('.html')) out.push(full);
  }
  return out;
}
const nameOf = (file: string) => file.split('/').pop()!.replace(/\.html$/, '');
/**
 * Splitting on a text that occurs n times gives n + 1 pieces, hence the minus one.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;

describe('the parts every management page takes from the frame', () => {
  it('leaves no placeholder on any page, and gives each page with a side menu one panel, one menu button and the width of its row', () => {
    for (const file of pages()) {
      const page = nameOf(file);
      const html = expandPageParts(readFileSync(file, 'utf8'), page);
      // The page name stands on both sides so that a failure in this loop tells which page it came
      // from.
      expect([page, /<\/?frame-/.test(html)]).toEqual([page, false]);
      // Pages that have no row in the table are only checked for leftover placeholders.
      const menu = Object.hasOwn(SCREENS, page) ? SCREENS[page as ScreenName].menu : null;
      if (!menu) continue;
      expect([page, count(html, 'id="appSidebar"'), count(html, 'id="appSidebarOverlay"'), count(html, 'id="sidebarContent"'), count(html, 'id="mobileMenuBtn"')])
        .toEqual([page, 1, 1, 1, 1]);
      const limit = /<body[^>]*data-menu-limit="(\d+)"/.exec(html)?.[1] ?? null;
      // A menu without a limit must leave the body without the attribute, so both sides are null
      // in that case.
      expect([page, limit]).toEqual([page, menu.limit === null ? null : String(menu.limit)]);
    }
  });

  it('draws the header start in the order the styles and the side menu expect, with the page own ids and what it holds', () => {
    const html = expandPageParts('<body><header><frame-header-start back-id="btnBackAdmin"><button id="x"></button></frame-header-start></header>', 'financeiro');
    const order = [...html.matchAll(/id="([^"]+)"/g)].map((m) => m[1]);
    expect(order).toEqual(['mobileMenuBtn', 'btnBackAdmin', 'x', 'headerLogoArea']);
    expect(html).toContain('<body data-menu-limit="800">');
  });

  it('leaves the menu button out where the screen has no side menu, and puts an icon in the logo box on request', () => {
    // Unlike a `frame-menu-button`, which throws on a screen without a menu, the header start just
    // omits its button.
    const html = expandPageParts('<body><frame-header-start logo-icon="fa-store"></frame-header-start>', 'pdv');
    expect(html).not.toContain('mobileMenuBtn');
    expect(html).toContain('<div id="headerLogoArea" class="header-logo-area"><i class="fa-solid fa-store" aria-hidden="true"></i></div>');
    expect(html).toContain('<body>');
  });

  it('keeps a page without placeholders as it is', () => {
    const html = '<body class="kadrimo-page"><aside id="x"></aside>';
    expect(expandPageParts(html, 'prazos')).toBe(html);
  });

  // Columns are case, markup, page and the words expected in the error. The hand-written width
  // passes the replacement step and is refused only afterwards, when the limit is about to be put
  // on the body.
  it.each([
    ['a page the frame table does not know', '<frame-side-menu></frame-side-menu>', 'prazos', 'the frame table does not know'],
    ['a side menu the row does not give', '<frame-side-menu></frame-side-menu>', 'fila', 'gives it no side menu'],
    ['a menu button the row does not give', '<frame-menu-button></frame-menu-button>', 'pdv', 'gives it no side menu'],
    ['an attribute the part does not take', '<frame-header-start back="x"></frame-header-start>', 'agenda', 'takes no "back"'],
    ['content in a part that holds none', '<frame-side-menu><p></p></frame-side-menu>', 'agenda', 'holds nothing'],
    ['a width written by hand', '<body data-menu-limit="800"><frame-side-menu></frame-side-menu>', 'clientes', 'comes from the frame table'],
  ])('refuses %s, naming the page', (_case, html, page, words) => {
    // The expected words are escaped so that the pattern takes them literally, and the anchor
    // requires the message to begin with the page name.
    expect(() => expandPageParts(html, page)).toThrow(new RegExp(`^${page}: .*${words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });

  it('escapes what a page writes into the attributes it passes on', () => {
    const html = expandPageParts('<frame-header-start back-id="a&b"></frame-header-start>', 'fila');
    expect(html).toContain('id="a&amp;b"');
  });
});
