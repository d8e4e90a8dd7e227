// The screen's two dialogs. Shown and hidden with the `hidden` attribute on a
// .modal-overlay, which the navigation module's back rule reads as open or closed.
import { $ } from './state.js';

export const MODALS = ['serviceModal', 'categoryModal'] as const;
export type ModalId = (typeof MODALS)[number];

const onClose = new Map<ModalId, () => void>();

export function whenClosed(id: ModalId, fn: () => void): void {
  onClose.set(id, fn);
}

export function openModal(id: ModalId): void {
  const el = $(id);
  if (el) el.hidden = false;
}

// Closing discards the dialog's working copies.
export function closeModal(id?: string): void {
  for (const m of MODALS) {
    if (id && id !== m) continue;
    const el = $(m);
    if (el && !el.hidden) {
      el.hidden = true;
      onClose.get(m)?.();
    }
  }
}

// A click on the dark backdrop outside the dialog closes it, as "Cancelar" does.
export function bindBackdrops(): void {
  for (const m of MODALS) {
    $(m)?.addEventListener('click', (ev) => {
      if (ev.target === ev.currentTarget) closeModal(m);
    });
  }
}
