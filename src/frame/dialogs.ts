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
