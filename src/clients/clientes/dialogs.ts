// The screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads as open or
// closed. Only the photo viewer closes on a click outside its content.
import { $ } from './state.js';

export const MODALS = [
  'addClientModal', 'editClientModal', 'loyaltyConfigModal', 'cashbackConfigModal', 'winbackConfigModal', 'birthdayConfigModal',
  'historyModal', 'editHistoryModal', 'profileModal', 'anamneseModal', 'galeriaModal', 'lightboxModal', 'planEditorModal',
  'planClientsModal', 'planCheckoutModal',
] as const;
export type ModalId = (typeof MODALS)[number];

const onClose = new Map<ModalId, () => void>();

export function whenClosed(id: ModalId, fn: () => void): void {
  onClose.set(id, fn);
}

export function openModal(id: ModalId): void {
  const el = $(id);
  if (el) el.hidden = false;
}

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

export const isOpen = (id: ModalId) => $(id)?.hidden === false;

export function bindLightboxBackdrop(): void {
  $('lightboxModal')?.addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) closeModal('lightboxModal');
  });
}
