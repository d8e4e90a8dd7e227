// The screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads as open or
// closed. Only the photo viewer closes on a click outside its content.
import { modalSet } from '../../frame/dialogs.js';
import { $ } from './state.js';

export const MODALS = [
  'addClientModal', 'editClientModal', 'loyaltyConfigModal', 'cashbackConfigModal', 'winbackConfigModal', 'birthdayConfigModal',
  'historyModal', 'editHistoryModal', 'profileModal', 'anamneseModal', 'galeriaModal', 'lightboxModal', 'planEditorModal',
  'planClientsModal', 'planCheckoutModal',
] as const;
export type ModalId = (typeof MODALS)[number];

export const { openModal, closeModal, whenClosed, isOpen } = modalSet(MODALS);

export function bindLightboxBackdrop(): void {
  $('lightboxModal')?.addEventListener('click', (ev) => {
    if (ev.target === ev.currentTarget) closeModal('lightboxModal');
  });
}
