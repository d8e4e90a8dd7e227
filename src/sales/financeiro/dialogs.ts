// The screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads as open or
// closed; its close control (data-close-modal) is this screen's own cancel.
import { modalSet } from '../../frame/dialogs.js';

export const MODALS = ['printSettingsModal', 'discountAuthModal', 'catManagerModal', 'closingModal'] as const;
export type ModalId = (typeof MODALS)[number];

export const { openModal, closeModal } = modalSet(MODALS);
