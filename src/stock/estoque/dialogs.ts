// The screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads.
import { modalSet } from '../../frame/dialogs.js';

export const MODALS = ['productModal', 'moveModal', 'prodHistoryModal', 'modalExceptions', 'supplierModal', 'xmlModal', 'modalEditNfe', 'shopImportModal'] as const;
export type ModalId = (typeof MODALS)[number];

const modals = modalSet(MODALS);
export const { openModal, bindBackdrops } = modals;

// Only a named dialog of this screen; a control naming none closes nothing.
export function closeModal(id?: string): void {
  if (id) modals.closeModal(id);
}

export const closeModals = (): void => modals.closeModal();
