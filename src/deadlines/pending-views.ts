// The account view draws its heading here until its own module fills it.
import { html, render } from 'lit-html';
import type { ViewEnv } from './prazo-view.js';

// The account view resolves access again each time it is drawn, which refreshes the menu.
export async function renderMinhaContaPage(env: ViewEnv) {
  await env.getUserProfile();
  if (!env.isCurrent()) return;
  render(html`<div class="kad-view-title"><h1><i class="fa-solid fa-user-gear" aria-hidden="true"></i> Minha Conta</h1></div>`, env.host);
}
