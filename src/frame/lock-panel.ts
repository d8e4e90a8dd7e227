// The lock panel: a refused user sees only this, stays signed in, and gets a
// way back to the admin panel. It is a final state.
import { html, render } from 'lit-html';
import { screenUrl } from './navigate.js';

export function showLockPanel(sentence: string, tenantId: string | null, doc: Document = document): void {
  const body = doc.body;
  body.replaceChildren();
  render(
    html`<div class="frame-lock" role="alert">
      <div class="frame-lock-box">
        <i class="fa-solid fa-lock frame-lock-icon" aria-hidden="true"></i>
        <h1>ACESSO NEGADO</h1>
        <p>${sentence}</p>
        <a class="frame-lock-back" href=${screenUrl('admin', tenantId)}>Voltar ao Painel Inicial</a>
      </div>
    </div>`,
    body,
  );
}
