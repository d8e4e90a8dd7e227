// The side menu of narrow displays: the header's controls and tabs are moved
// (not copied) into it, keeping their own actions and hidden state.
import type { SideMenu } from './screens.js';
import { screenUrl } from './navigate.js';

const CLOSE_DELAY_MS = 150;

export function toggleSidebar(doc: Document = document): void {
  const panel = doc.getElementById('appSidebar');
  const overlay = doc.getElementById('appSidebarOverlay');
  const open = !panel?.classList.contains('active');
  panel?.classList.toggle('active', open);
  overlay?.classList.toggle('active', open);
}

// The menu button, the menu's close button and the dimming layer all toggle it.
export function bindSidebar(doc: Document = document): void {
  const toggles = [
    doc.getElementById('mobileMenuBtn'),
    doc.getElementById('appSidebarOverlay'),
    ...doc.querySelectorAll('#appSidebar [data-sidebar-toggle]'),
  ];
  for (const el of new Set(toggles)) el?.addEventListener('click', () => toggleSidebar(doc));
}

function separator(doc: Document) {
  const hr = doc.createElement('div');
  hr.className = 'sidebar-separator';
  return hr;
}

function heading(doc: Document, text: string) {
  const h = doc.createElement('div');
  h.className = 'sidebar-heading';
  h.textContent = text;
  return h;
}

function closesAfterTap(doc: Document, el: Element) {
  // Registered after the control's own handlers, so its action runs first.
  el.addEventListener('click', () => {
    setTimeout(() => {
      if (doc.getElementById('appSidebar')?.classList.contains('active')) toggleSidebar(doc);
    }, CLOSE_DELAY_MS);
  });
}

// Returns whether a menu was built. The width is measured once: a later
// rotation neither builds nor removes it.
export function initMobileAppLayout(menu: SideMenu | null, tenantId: string | null, doc: Document = document, width = doc.defaultView?.innerWidth ?? 0): boolean {
  if (!menu) return false;
  if (menu.limit !== null && width > menu.limit) return false;
  const list = doc.getElementById('sidebarContent');
  if (!list) return false;
  if (menu.clear) list.replaceChildren();
  let first = true;
  const startGroup = (title?: string) => {
    if (!first) list.appendChild(separator(doc));
    if (title) list.appendChild(heading(doc, title));
    first = false;
  };
  if (menu.backLink) {
    startGroup();
    const a = doc.createElement('a');
    a.className = 'sidebar-item sidebar-back';
    a.href = screenUrl('admin', tenantId);
    if (menu.backLink.arrow) {
      const i = doc.createElement('i');
      i.className = 'fa-solid fa-arrow-left';
      i.setAttribute('aria-hidden', 'true');
      a.append(i, ' ');
    }
    a.append(menu.backLink.label);
    list.appendChild(a);
  }
  for (const group of menu.groups) {
    const items = [...doc.querySelectorAll(group.items)].filter((el) => !list.contains(el));
    if (items.length === 0) continue;
    startGroup(group.heading);
    for (const el of items) {
      el.classList.add('sidebar-item');
      if (group.reveal) {
        (el as HTMLElement).hidden = false;
        (el as HTMLElement).style.display = '';
      }
      list.appendChild(el);
      if (group.closes) closesAfterTap(doc, el);
    }
  }
  for (const sel of menu.hide ?? []) for (const el of doc.querySelectorAll(sel)) (el as HTMLElement).hidden = true;
  doc.documentElement.classList.add('has-side-menu');
  return true;
}
