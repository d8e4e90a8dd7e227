// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { initMobileAppLayout, toggleSidebar } from './sidebar.js';
import { SCREENS } from './screens.js';

/**
 * Reads the built menu back as a flat list in document order. An id wins over the classes, so only
 * children without one fall through to '---' for a separator, '#' plus the text for a heading, or
 * the bare text.
 */
const menuOf = () =>
  [...document.getElementById('sidebarContent')!.children].map((e) =>
    e.id || (e.classList.contains('sidebar-separator') ? '---' : e.classList.contains('sidebar-heading') ? `#${e.textContent}` : e.textContent),
  );

describe('side menu content by screen', () => {
  beforeEach(() => {
    // Building the menu takes controls out of the header, so each test needs fresh markup. The
    // bell carries no data-menu, which keeps it out of reach of every group's selector.
    document.body.innerHTML = `
      <aside id="appSidebar"><div id="sidebarContent"></div></aside>
      <div id="appSidebarOverlay"></div>
      <header>
        <a id="back" data-menu="back">Voltar</a>
        <a id="nav-agenda" data-menu="nav">Agenda</a><a id="btnSite" data-menu="nav">Site</a>
        <a id="btnFila" data-menu="header-link" hidden>Fila</a>
        <div id="bell"></div>
        <button id="t1" data-menu="tab">A</button><button id="t2" data-menu="tab">B</button>
        <button id="a1" data-menu="action">Sair</button>
        <button id="tool" data-menu="tool">Meta</button><a id="pdf" data-menu="report">PDF</a>
        <span id="lbl" data-menu="hide-in-menu">x</span>
      </header>`;
  });

  it('admin: links, header links, tabs and actions in groups; the bell stays', () => {
    // 800 is exactly the admin row's limit, so this also pins the limit as inclusive. Separators
    // stand between groups, with none before the first.
    expect(initMobileAppLayout(SCREENS.admin.menu, 'loja-a', document, 800)).toBe(true);
    expect(menuOf()).toEqual(['nav-agenda', 'btnSite', '---', 'btnFila', '---', 't1', 't2', '---', 'a1']);
    // The header-link group does not set reveal, so a control that was hidden before the move must
    // stay hidden inside the menu.
    expect(document.getElementById('btnFila')!.hidden).toBe(true);
    expect(document.getElementById('bell')!.parentElement!.tagName).toBe('HEADER');
  });

  it('agenda: always built, emptied, one way back to the panel', () => {
    // Leftover content shows that clear works: without the emptying, the count below would be 2.
    document.getElementById('sidebarContent')!.innerHTML = '<span>old</span>';
    // The agenda row has a null limit, so even a width of 5000 builds the menu. The space in the
    // tenant id must reach the link as %20.
    expect(initMobileAppLayout(SCREENS.agenda.menu, 'loja a', document, 5000)).toBe(true);
    const items = document.querySelectorAll('#sidebarContent > *');
    expect(items).toHaveLength(1);
    expect(items[0].textContent?.trim()).toBe('Voltar ao Painel');
    expect(items[0].getAttribute('href')).toBe('admin?loja=loja%20a');
  });

  it('dashboard: headings before its groups, and the emptied controls hidden', () => {
    initMobileAppLayout(SCREENS.dashboard.menu, 'loja-a', document, 390);
    expect(menuOf()).toEqual(['back', '---', '#Ferramentas Avançadas', 'tool', '---', '#Relatórios PDF', 'pdf']);
    // The label belongs to no group: it is listed under hide, so it stays in the header and is
    // only hidden.
    expect(document.getElementById('lbl')!.hidden).toBe(true);
  });

  it('above the limit, or without the list, nothing is built', () => {
    expect(initMobileAppLayout(SCREENS.loja.menu, 'loja-a', document, 981)).toBe(false);
    expect(initMobileAppLayout(SCREENS.loja.menu, 'loja-a', document, 980)).toBe(true);
    // A width of 300 is within the clientes limit of 800, so the false below comes from the absent
    // list alone.
    document.getElementById('sidebarContent')!.remove();
    expect(initMobileAppLayout(SCREENS.clientes.menu, 'loja-a', document, 300)).toBe(false);
    expect(initMobileAppLayout(SCREENS.pdv.menu, 'loja-a', document, 300)).toBe(false);
  });

  it('a moved control keeps its action and closes the menu 150 ms later', () => {
    vi.useFakeTimers();
    const clicks: string[] = [];
    // Attached before the layout runs, so it fires later only if the element itself is moved; a
    // copy would lose the listener.
    document.getElementById('t1')!.addEventListener('click', () => clicks.push('own'));
    initMobileAppLayout(SCREENS.clientes.menu, 'loja-a', document, 800);
    toggleSidebar();
    expect(document.getElementById('appSidebarOverlay')!.classList.contains('active')).toBe(true);
    document.getElementById('t1')!.click();
    expect(clicks).toEqual(['own']);
    // Checks both sides of the delay: still open at 149 ms, closed at 149 + 1 = 150.
    vi.advanceTimersByTime(149);
    expect(document.getElementById('appSidebar')!.classList.contains('active')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.getElementById('appSidebar')!.classList.contains('active')).toBe(false);
    expect(document.getElementById('appSidebarOverlay')!.classList.contains('active')).toBe(false);
    vi.useRealTimers();
  });
});
