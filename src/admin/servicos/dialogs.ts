// The screen's two dialogs. Shown and hidden with the `hidden` attribute on a
// .modal-overlay, which the navigation module's back rule reads as open or closed.
import { modalSet } from '../../frame/dialogs.js';

export const MODALS = ['serviceModal', 'categoryModal'] as const;
export type ModalId = (typeof MODALS)[number];

export const { openModal, closeModal, whenClosed, bindBackdrops } = modalSet(MODALS);
