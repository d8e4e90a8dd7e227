// The deliverables and the archive: each draws its heading here until its own
// module fills it. The account view has its own.
import { html, render } from 'lit-html';
import type { ViewEnv } from './prazo-view.js';

export async function renderDocumentosPage(env: ViewEnv) {
  render(html`<div class="kad-view-title"><h1><i class="fa-solid fa-folder-open" aria-hidden="true"></i> Projetos e Prazos</h1></div>`, env.host);
}

export async function renderArquivadosPage(env: ViewEnv) {
  render(html`<div class="kad-view-title"><h1><i class="fa-solid fa-box-archive" aria-hidden="true"></i> Arquivados</h1></div>`, env.host);
}

export { renderMinhaContaPage } from './minha-conta.js';
