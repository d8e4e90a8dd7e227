// The deliverables, the archive and the account view: each draws its heading
// here until its own module fills it.
import { html, render } from 'lit-html';
import type { ViewEnv } from './prazo-view.js';

export async function renderDocumentosPage(env: ViewEnv) {
  render(html`<div class="kad-view-title"><h1><i class="fa-solid fa-folder-open" aria-hidden="true"></i> Projetos e Prazos</h1></div>`, env.host);
}

export async function renderArquivadosPage(env: ViewEnv) {
  render(html`<div class="kad-view-title"><h1><i class="fa-solid fa-box-archive" aria-hidden="true"></i> Arquivados</h1></div>`, env.host);
}

// The account view resolves access again each time it is drawn, which refreshes the menu.
export async function renderMinhaContaPage(env: ViewEnv) {
  await env.getUserProfile();
  if (!env.isCurrent()) return;
  render(html`<div class="kad-view-title"><h1><i class="fa-solid fa-user-gear" aria-hidden="true"></i> Minha Conta</h1></div>`, env.host);
}
