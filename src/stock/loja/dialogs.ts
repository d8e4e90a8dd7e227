// The store's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads. Each part
// of the screen registers its own; the list grows as parts are added.
import { modalSet } from '../../frame/dialogs.js';

const ids: string[] = [];
const modals = modalSet(ids);

export const openModal = (id: string): void => modals.openModal(id);
// Without an id, every open dialog of the screen closes.
export const closeModal = (id?: string): void => modals.closeModal(id);
export const isOpen = (id: string): boolean => modals.isOpen(id);
export const whenClosed = (id: string, fn: () => void): void => modals.whenClosed(id, fn);

// Registers dialogs of the page (or added by a part). With `backdrop`, a click
// on the dark backdrop itself closes the dialog.
export function registerDialogs(more: string[], opts: { backdrop?: boolean } = {}): void {
  for (const m of more) {
    if (ids.includes(m)) continue;
    ids.push(m);
    if (opts.backdrop) {
      document.getElementById(m)?.addEventListener('click', (ev) => {
        if (ev.target === ev.currentTarget) closeModal(m);
      });
    }
  }
}
