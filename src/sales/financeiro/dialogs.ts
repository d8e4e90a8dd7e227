// The screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads as open or
// closed; its close control (data-close-modal) is this screen's own cancel.
import { $ } from './state.js';

export const MODALS = ['printSettingsModal'] as const;
export type ModalId = (typeof MODALS)[number];

export function openModal(id: ModalId): void {
  const el = $(id);
  if (el) el.hidden = false;
}

export function closeModal(id?: string): void {
  for (const m of MODALS) {
    if (id && id !== m) continue;
    const el = $(m);
    if (el) el.hidden = true;
  }
}
