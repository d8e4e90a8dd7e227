// The five panes and their tab buttons; some panes reload when opened.
import { $ } from './state.js';

export const TAB_IDS = ['vendas', 'caixa', 'pay', 'discount', 'reports'] as const;
export type TabId = (typeof TAB_IDS)[number];

// What opening a pane runs; the loaders belong to the panes' own modules.
export const onTabOpen: Partial<Record<TabId, () => void>> = {};

export function showTab(id: string, button?: HTMLElement | null): void {
  if (!(TAB_IDS as readonly string[]).includes(id)) return;
  for (const t of TAB_IDS) {
    const pane = $(`tab-${t}`);
    if (pane) pane.hidden = true;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    b.classList.remove('active');
    b.setAttribute('aria-selected', 'false');
  }
  const pane = $(`tab-${id}`);
  if (pane) pane.hidden = false;
  if (button) {
    button.classList.add('active');
    button.setAttribute('aria-selected', 'true');
  }
  onTabOpen[id as TabId]?.();
}

// Each button gets its action when the boot says so, as the panes come alive.
export function bindTab(buttonId: string): void {
  const b = $(buttonId);
  if (!b || b.dataset.bound) return;
  b.dataset.bound = '1';
  b.addEventListener('click', () => showTab(b.dataset.tab ?? '', b));
}
