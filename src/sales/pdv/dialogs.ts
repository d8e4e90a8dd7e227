// The screen's dialogs and result lists. Dialogs are .modal-overlay elements
// shown and hidden with `hidden`; the navigation module's back rule, finding
// no close control in them, hides them by their display style, which opening
// clears again. Escape and the back button only hide: no cancel action runs.
import { $ } from './state.js';

export const MODALS = ['mixedPayModal', 'discountAuthModal', 'splitModal', 'pdvAgendaModal'] as const;
export type ModalId = (typeof MODALS)[number];
const LISTS = ['unifiedResults', 'clientResults'] as const;

export function openModal(id: ModalId): void {
  const el = $(id);
  if (!el) return;
  el.style.removeProperty('display');
  el.hidden = false;
}

export function hideModal(id: ModalId): void {
  const el = $(id);
  if (el) el.hidden = true;
}

export function hideList(id: (typeof LISTS)[number]): void {
  const el = $(id);
  if (el) el.hidden = true;
}

// A click outside a list's own area hides that list.
export function watchOutsideClicks(): void {
  document.addEventListener('click', (ev) => {
    const t = ev.target as Node | null;
    if (!$('searchArea')?.contains(t)) hideList('unifiedResults');
    if (!$('clientArea')?.contains(t)) hideList('clientResults');
  });
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    for (const l of LISTS) hideList(l);
    for (const m of MODALS) hideModal(m);
  });
}
