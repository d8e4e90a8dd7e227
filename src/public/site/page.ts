// What every public page starts with: the icon font, the stylesheet and the
// shop named by `loja`.
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/brands.css';
import '../../styles/public.css';
import { html, render, type TemplateResult } from 'lit-html';

// lit-html keeps what the page held before its first render: the loading line goes first.
const cleared = new WeakSet<HTMLElement>();
function prepare(root: HTMLElement): HTMLElement {
  if (!cleared.has(root)) {
    root.replaceChildren();
    cleared.add(root);
  }
  return root;
}

export function showFatal(root: HTMLElement, message: string): void {
  prepare(root);
  render(html`<main class="pub-main"><div class="pub-card pub-error" id="pageError">${message}</div></main>`, root);
}

export const mount = (): HTMLElement => document.getElementById('app')!;
export const draw = (t: TemplateResult) => render(t, prepare(mount()));
