// Dialogs and controls a screen draws into with lit-html.
import { render, type TemplateResult } from 'lit-html';

// Draws into a control the page markup already filled: its static content goes
// once, before the first draw, or the template would be added after it.
const drawn = new WeakSet<Element>();
export function paintControl(el: Element, tpl: unknown): void {
  if (!drawn.has(el)) {
    el.replaceChildren();
    drawn.add(el);
  }
  render(tpl, el as HTMLElement);
}

// A dialog the page does not carry: made hidden on first use and kept for the
// screen's life; `made` runs once, after it is on the page. The class is the
// one the navigation module's back rule reads as a dialog.
export function ensureDialog(id: string, content: () => TemplateResult, made?: (el: HTMLElement) => void): HTMLElement {
  let el = document.getElementById(id);
  if (el) return el;
  el = document.createElement('div');
  el.id = id;
  el.className = 'modal-overlay';
  el.hidden = true;
  render(content(), el);
  document.body.append(el);
  made?.(el);
  return el;
}

// A screen's dialogs: .modal-overlay elements shown and hidden with the
// `hidden` attribute, which the navigation module's back rule reads as open or
// closed. `closeModal` without an id closes every open one; a dialog's
// `whenClosed` runs when it goes from open to closed.
export function modalSet<Id extends string>(ids: readonly Id[]) {
  const el = (id: string) => document.getElementById(id);
  const onClose = new Map<Id, () => void>();
  const closeModal = (id?: string): void => {
    for (const m of ids) {
      if (id && id !== m) continue;
      const d = el(m);
      if (d && !d.hidden) {
        d.hidden = true;
        onClose.get(m)?.();
      }
    }
  };
  return {
    openModal(id: Id): void {
      const d = el(id);
      if (d) d.hidden = false;
    },
    closeModal,
    whenClosed(id: Id, fn: () => void): void {
      onClose.set(id, fn);
    },
    isOpen: (id: Id) => el(id)?.hidden === false,
    // A click on the dark backdrop itself closes that dialog; one inside it does not.
    bindBackdrops(): void {
      for (const m of ids) {
        el(m)?.addEventListener('click', (ev) => {
          if (ev.target === ev.currentTarget) closeModal(m);
        });
      }
    },
  };
}
