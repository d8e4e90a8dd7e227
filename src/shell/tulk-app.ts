// The navigation module: every screen imports it once (`import '../shell/tulk-app.js'`)
// and gets window.TulkApp with the home and back rules, public addresses and
// the native-mode marking.
//
// Our pages carry no inline handlers, so "a control whose action calls X" is
// a control with data-action="X". Two separate rules read them:
// - side-menu toggle: data-action="toggleSidebar" or the attribute data-sidebar-toggle;
// - close control, looked for only inside the layer being closed: the attribute
//   data-close-modal, the class btn-close or modal-close, or data-action
//   "closeModal", "closeInvModal" or "closeShop".
// Status buttons that merely look like closing (the settings screen's "1 Dia",
// "2 Dias") must use another action name.
import './native-bridge.js';
import { getApp, initializeApp } from '../platform/app.js';
import { getPublicConfig } from '../platform/config.js';
import {
  adminUrlFor,
  appHomeUrlFor,
  cameFromSameOrigin,
  externalAddressOf,
  isHome,
  publicUrlFor,
  screenNameOf,
  webOnlyPageOf,
} from './nav-rules.js';
import type { TulkAppApi } from './native-types.js';
import { isNativeApp as isNative } from '../frame/native.js';
import { storedTenant } from '../frame/stored-tenant.js';

const SIDEBAR = '.sidebar, .app-sidebar, #appSidebar';
const SIDEBAR_TOGGLE = '[data-action="toggleSidebar"], [data-sidebar-toggle]';
const LAYER_CANDIDATES = '.modal.open, .modal-overlay, .modal-backdrop.open';
const CLOSE_CONTROL =
  '[data-close-modal], .btn-close, .modal-close, [data-action="closeModal"], [data-action="closeInvModal"], [data-action="closeShop"]';

// The public origin arrives with the deployment's settings; until then (and
// when it is empty) this service is the public website. Fetched once the page's
// own script has set up its backend client.
let publicOrigin = location.origin;
let originReady: Promise<void> | null = null;
function loadPublicOrigin(): Promise<void> {
  originReady ??= (async () => {
    try {
      // The page's own client when it has one; never a page-wide client of
      // our own, since screens without one (Kadrimo) must stay without.
      let app;
      try {
        app = getApp();
      } catch {
        app = initializeApp({}, 'tulk-app');
      }
      const cfg = await getPublicConfig(app);
      if (typeof cfg.publicUrl === 'string' && cfg.publicUrl.trim()) publicOrigin = cfg.publicUrl.trim().replace(/\/+$/, '');
    } catch (e) {
      console.warn('Configuração pública indisponível:', e);
    }
  })();
  return originReady;
}

const currentScreen = () => screenNameOf(location.pathname);

function adminUrl(): string {
  return adminUrlFor(location.search, storedTenant());
}

function appHomeUrl(): string {
  return appHomeUrlFor(currentScreen(), location.search, storedTenant());
}

function publicUrl(page?: string, tenantId?: string | null): string {
  return publicUrlFor(publicOrigin, page, tenantId);
}

// Shown as finally laid out: displayed, not hidden, not fully transparent.
function isShown(el: Element): boolean {
  const he = el as HTMLElement;
  if (typeof he.checkVisibility === 'function') {
    return he.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  }
  for (let e: Element | null = el; e; e = e.parentElement) {
    const cs = getComputedStyle(e);
    if (cs.display === 'none') return false;
    if (e === el && (cs.visibility === 'hidden' || cs.visibility === 'collapse')) return false;
    if (Number(cs.opacity) === 0) return false;
  }
  return true;
}

function closeTopLayer(): boolean {
  const menu = [...document.querySelectorAll(SIDEBAR)].find((m) => m.classList.contains('open') || m.classList.contains('active'));
  if (menu) {
    const toggle = document.querySelector<HTMLElement>(SIDEBAR_TOGGLE);
    if (toggle) toggle.click();
    else menu.classList.remove('open', 'active');
    return true;
  }
  const candidates = [...document.querySelectorAll(LAYER_CANDIDATES)];
  let top: Element | undefined;
  for (let i = candidates.length - 1; i >= 0; i--) {
    if (isShown(candidates[i]!)) {
      top = candidates[i];
      break;
    }
  }
  if (!top) return false;
  const layer = top.classList.contains('modal-backdrop') ? (document.querySelector('.modal.open') ?? top) : top;
  const close = layer.querySelector<HTMLElement>(CLOSE_CONTROL);
  if (close) {
    // The screen's own closing logic runs, as if the user had pressed it.
    close.click();
  } else {
    layer.classList.remove('open');
    (layer as HTMLElement).style.display = 'none';
    for (const b of document.querySelectorAll('.modal-backdrop.open')) b.classList.remove('open');
  }
  return true;
}

function goBack(canGoBack = false): void {
  const ev = new Event('tulk:back', { cancelable: true });
  if (!window.dispatchEvent(ev)) return;
  if (closeTopLayer()) return;
  const screen = currentScreen();
  if (!isHome(screen)) {
    if (canGoBack === true && cameFromSameOrigin(document.referrer, location.origin)) {
      history.back();
      return;
    }
    location.replace(appHomeUrl());
    return;
  }
  const bridge = window.TulkNative;
  if (bridge && typeof bridge.minimizeApp === 'function' && (bridge.isNative || isNative())) {
    Promise.resolve()
      .then(() => bridge.minimizeApp!())
      .catch((e) => console.warn('Não foi possível minimizar o app:', e));
  }
}

function opensNewWindow(a: HTMLAnchorElement): boolean {
  const t = (a.getAttribute('target') ?? '').trim().toLowerCase();
  return t !== '' && t !== '_self' && t !== '_parent' && t !== '_top';
}

async function openWebOnly(rawHref: string): Promise<void> {
  await loadPublicOrigin();
  const url = externalAddressOf(rawHref, publicOrigin);
  const bridge = window.TulkNative;
  if (bridge && typeof bridge.openExternal === 'function') {
    await bridge.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

function onNativeClick(ev: MouseEvent): void {
  const target = ev.target as Element | null;
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  const raw = link.getAttribute('href') ?? '';
  if (!raw || !webOnlyPageOf(raw)) return;
  ev.preventDefault();
  openWebOnly(raw).catch((e) => console.warn('Não foi possível abrir o link externo:', e));
}

function prepareDocument(): void {
  void loadPublicOrigin();
  document.documentElement.classList.toggle('tulk-native', isNative());
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[target]')) {
    if (!opensNewWindow(a)) continue;
    const rel = new Set((a.getAttribute('rel') ?? '').split(/\s+/).filter(Boolean));
    rel.add('noopener');
    rel.add('noreferrer');
    a.setAttribute('rel', [...rel].join(' '));
  }
  if (isNative()) document.addEventListener('click', onNativeClick);
}

const api: TulkAppApi = Object.freeze({ adminUrl, closeTopLayer, goBack, isNative, publicUrl });

if (!window.TulkApp) {
  Object.defineProperty(window, 'TulkApp', { value: api, writable: false, enumerable: true, configurable: false });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', prepareDocument, { once: true });
  else prepareDocument();
}

export const TulkApp: TulkAppApi = window.TulkApp ?? api;
