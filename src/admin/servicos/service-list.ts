// The grouped list of services, redrawn whole on every categories or
// catalogue snapshot, and the two changes made from its cards.
import { html, render, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { StoredService } from '../../model/services.js';
import { toDecimal } from '../profitability.js';
import { formatPlainMoney } from '../../model/format.js';
import { firstPhoto, isDisabled, shortDescription } from './catalog.js';
import { commitCatalogChange } from './catalog-store.js';
import { $, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { NO_DELETE_RIGHT } from '../../frame/access.js';

/**
 * Builds one card and copes with incomplete records: a missing name, time or id becomes an empty
 * string, and a consumption that is not an array counts as no items. The delete button carries
 * aria-disabled, which does not block a click by itself, so deleteService checks the right again.
 */
function card(s: StoredService): TemplateResult {
  const off = isDisabled(s);
  const photo = firstPhoto(s);
  const sheet = Array.isArray(s.consumption) ? s.consumption.length : 0;
  const description = typeof s.description === 'string' ? s.description : '';
  return html`<div class="svc-card ${off ? 'is-disabled' : ''}" data-service-id=${s.id ?? ''}>
    ${photo ? html`<img class="svc-thumb" src=${photo} alt="" />` : nothing}
    <div class="svc-card-body">
      <div class="svc-card-name">${s.name ?? ''} ${off ? html`<span class="svc-badge-off">DESATIVADO</span>` : nothing}</div>
      <div class="svc-card-meta"><i class="fa-solid fa-clock" aria-hidden="true"></i> ${s.time ?? ''} min</div>
      ${description ? html`<div class="svc-card-desc">${shortDescription(description)}</div>` : nothing}
      ${sheet > 0 ? html`<div class="svc-card-sheet">Consome: ${sheet} item(ns)</div>` : nothing}
    </div>
    <div class="svc-card-side">
      <div class="svc-card-price">${formatPlainMoney(toDecimal(s.price))}</div>
      <label class="svc-switch" title="Ativar ou Ocultar Serviço">
        <input type="checkbox" data-action="toggleServiceStatus" data-id=${s.id ?? ''} .checked=${live(!off)} aria-label="Ativar ou Ocultar Serviço" />
        <span class="svc-slider"></span>
      </label>
      <button type="button" class="btn-small" data-action="editService" data-id=${s.id ?? ''}>Editar</button>
      <button type="button" class="btn-small danger" data-action="deleteService" data-id=${s.id ?? ''} aria-label="Excluir serviço"
        aria-disabled=${state.canDelete ? nothing : 'true'} title=${state.canDelete ? nothing : NO_DELETE_RIGHT}>
        <i class="fa-solid fa-trash" aria-hidden="true"></i>
      </button>
    </div>
  </div>`;
}

/**
 * Draws the loading line, the groups or the empty notice, always into the same box, so lit-html
 * replaces whatever stood there before.
 */
export function renderServices(): void {
  const box = $('servicesList');
  if (!box) return;
  if (!state.listLoaded) {
    render(html`<p class="svc-muted">Carregando...</p>`, box);
    return;
  }
  // Category ids are held as a set so that the last group can pick up services pointing at a
  // category that is not in the list.
  const known = new Set(state.categories.map((c) => c.id));
  const groups: TemplateResult[] = [];
  for (const c of state.categories) {
    const inIt = state.services.filter((s) => s.categoryId === c.id);
    // A category without services gets no heading. Groups follow the order of state.categories,
    // and cards that of state.services.
    if (inIt.length) groups.push(html`<h3 class="svc-group">${c.name}</h3>${inIt.map(card)}`);
  }
  // With categories a and b, a service with categoryId "x" and one with none both land here, so a
  // service does not vanish from the screen when its category is removed.
  const others = state.services.filter((s) => !s.categoryId || !known.has(String(s.categoryId)));
  if (others.length) groups.push(html`<h3 class="svc-group">Outros</h3>${others.map(card)}`);
  render(groups.length ? html`${groups}` : html`<p class="svc-muted">Nenhum serviço cadastrado.</p>`, box);
}

/**
 * Sends just the id, not the wanted state. By then the click has already flipped the checkbox in
 * the page. The card binds it through live(), which compares with the real DOM value, not the last
 * rendered one; that is how the redraw after a failed write can turn the switch back.
 */
export async function toggleServiceStatus(id: string): Promise<void> {
  if (!state.services.some((s) => s.id === id)) return;
  try {
    await commitCatalogChange(state.tenantId, { kind: 'toggle', id });
  } catch (e) {
    console.error('Erro ao alterar status:', e);
    messages.alert('Erro ao alterar o status do serviço.');
  } finally {
    // The switch shows the stored state; the listener's redraw sets it again.
    renderServices();
  }
}

export async function deleteService(id: string): Promise<void> {
  // Stops here with the reason shown, before the confirmation is asked.
  if (!state.canDelete) return messages.alert(NO_DELETE_RIGHT);
  if (!messages.confirm('Excluir serviço?')) return;
  try {
    // Nothing is taken out of state.services here; the card goes when the next catalogue snapshot
    // redraws the list.
    await commitCatalogChange(state.tenantId, { kind: 'delete', id });
  } catch (e) {
    console.error('Erro ao excluir serviço:', e);
  }
}
