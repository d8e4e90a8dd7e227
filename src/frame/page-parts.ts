// The markup every management page repeats (the side menu and the start of the
// header) is written once, here, and put into each page when it is built, so
// the first paint already has it: no flash, no shift. A page marks the place
// with an element of its own name:
//   <frame-side-menu></frame-side-menu>      the menu panel and its dimming layer
//   <frame-menu-button></frame-menu-button>  the button that opens it (class="…" adds classes)
//   <frame-header-start></frame-header-start> menu button, back link, logo box
//     back-id="…"    the back link's id, where the screen's code or tests reach it
//     logo-icon="…"  an icon in the logo box instead of the placeholder text
//     what it holds stands between the back link and the logo box
// Whether a page has a menu (and from what width) is its row of the frame table.
import type { Plugin } from 'vite';
import { escapeHtml } from '../domain/escape.js';
import { SCREENS, type ScreenName } from './screens.js';

const PART = /<frame-(side-menu|menu-button|header-start)((?:\s+[a-z-]+(?:="[^"]*")?)*)\s*>([\s\S]*?)<\/frame-\1>/g;
const ATTR = /([a-z-]+)(?:="([^"]*)")?/g;
const KNOWN: Record<string, readonly string[]> = {
  'side-menu': [],
  'menu-button': ['class'],
  'header-start': ['back-id', 'logo-icon'],
};

const SIDE_MENU = `<aside id="appSidebar" class="app-sidebar" aria-label="Menu">
      <div class="app-sidebar-head">
        <span>MENU</span>
        <button type="button" data-sidebar-toggle aria-label="Fechar menu"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      </div>
      <div id="sidebarContent"></div>
    </aside>
    <div id="appSidebarOverlay" class="app-sidebar-overlay"></div>`;

const menuButton = (extra = '') =>
  `<button id="mobileMenuBtn" class="${escapeHtml(['mobile-menu-btn', ...extra.split(/\s+/).filter(Boolean)].join(' '))}" type="button" aria-label="Abrir menu"><i class="fa-solid fa-bars" aria-hidden="true"></i></button>`;

const backLink = (id?: string) =>
  `<a${id ? ` id="${escapeHtml(id)}"` : ''} class="back-link" data-menu="back" href="admin" title="Voltar ao Painel"><i class="fa-solid fa-arrow-left" aria-hidden="true"></i> Painel</a>`;

// The tenant's logo or name replaces the placeholder once the look is read.
const logoBox = (icon?: string) =>
  `<div id="headerLogoArea" class="header-logo-area">${icon ? `<i class="fa-solid ${escapeHtml(icon)}" aria-hidden="true"></i>` : 'M12'}</div>`;

const isScreen = (page: string): page is ScreenName => Object.hasOwn(SCREENS, page);

function attributes(part: string, text: string, page: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(ATTR)) {
    if (!KNOWN[part].includes(name)) throw new Error(`${page}: <frame-${part}> takes no "${name}"`);
    out[name] = value ?? '';
  }
  return out;
}

// `page`: the HTML file's name without ".html". A page with no placeholder
// comes back as it is; a placeholder the frame table does not back is an error,
// so a page and the table cannot disagree unseen.
export function expandPageParts(html: string, page: string): string {
  let used = false;
  const out = html.replace(PART, (_all, part: string, attrText: string, inner: string) => {
    if (!isScreen(page)) throw new Error(`${page}: <frame-${part}> on a page the frame table does not know`);
    const menu = SCREENS[page].menu;
    const attrs = attributes(part, attrText, page);
    used = true;
    if (part !== 'header-start' && inner.trim()) throw new Error(`${page}: <frame-${part}> holds nothing`);
    switch (part) {
      case 'side-menu':
        if (!menu) throw new Error(`${page}: <frame-side-menu> but the frame table gives it no side menu`);
        return SIDE_MENU;
      case 'menu-button':
        if (!menu) throw new Error(`${page}: <frame-menu-button> but the frame table gives it no side menu`);
        return menuButton(attrs.class);
      default:
        return [menu ? menuButton() : null, backLink(attrs['back-id']), inner.trim() || null, logoBox(attrs['logo-icon'])]
          .filter(Boolean)
          .join('\n      ');
    }
  });
  if (!used || !isScreen(page)) return out;
  // The frame's style shows the menu button up to the width the table names.
  const limit = SCREENS[page].menu?.limit;
  if (limit == null) return out;
  if (/<body[^>]*\sdata-menu-limit=/.test(out)) throw new Error(`${page}: data-menu-limit comes from the frame table`);
  return out.replace(/<body\b/, `<body data-menu-limit="${limit}"`);
}

const pageName = (file: string) => (file.split(/[\\/]/).pop() ?? '').replace(/\.html$/, '');

// Runs before Vite reads the page, in the dev server and in the build alike.
export function pageParts(): Plugin {
  return {
    name: 'page-parts',
    transformIndexHtml: { order: 'pre', handler: (html, ctx) => expandPageParts(html, pageName(ctx.filename)) },
  };
}
