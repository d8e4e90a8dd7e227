// The product hub: two cards, one per product, both carrying the stored tenant.
// Each home runs its own guard; the hub reads nothing else.
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import { html, render } from 'lit-html';
import './native-bridge.js';
import { hubLinks } from './hub-links.js';
import { storedTenant } from '../frame/stored-tenant.js';

function renderHub() {
  const links = hubLinks(storedTenant());
  render(
    html`<a class="hub-card" id="cardGestao" href=${links.gestao}>
        <span class="hub-icon" aria-hidden="true"><i class="fa-solid fa-store"></i></span>
        <span class="hub-title">Tulk Gestão</span>
        <span class="hub-desc">Agendamentos, PDV e Financeiro</span>
      </a>
      <a class="hub-card" id="cardKadrimo" href=${links.kadrimo}>
        <span class="hub-icon" aria-hidden="true"><i class="fa-solid fa-calendar-days"></i></span>
        <span class="hub-title">Kadrimo</span>
        <span class="hub-desc">Gestão de Projetos e Alertas</span>
      </a>`,
    document.getElementById('hubCards')!,
  );
}

renderHub();
