// The screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads.
import { $ } from './state.js';

export const MODALS = ['productModal', 'moveModal', 'prodHistoryModal', 'modalExceptions', 'supplierModal', 'xmlModal', 'modalEditNfe'] as const;
export type ModalId = (typeof MODALS)[number];

export function openModal(id: ModalId): void {
  const el = $(id);
  if (el) el.hidden = false;
}

export function closeModal(id?: string): void {
  const el = id ? $(id) : null;
  if (el && (MODALS as readonly string[]).includes(id!)) el.hidden = true;
}

export function closeModals(): void {
  for (const m of MODALS) {
    const el = $(m);
    if (el) el.hidden = true;
  }
}

// A click on the dark background itself closes that dialog; inside it does not.
export function bindBackdrops(): void {
  for (const m of MODALS) {
    $(m)?.addEventListener('click', (ev) => {
      if (ev.target === ev.currentTarget) closeModal(m);
    });
  }
}
