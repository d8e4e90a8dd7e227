// "📅 Puxar corte da Agenda": the day's scheduled cuts, the chosen one filling
// date, professional, client and services in, and the link the sale closes.
import { html, render } from 'lit-html';
import { readCut, readScheduledCuts } from '../cut-reads.js';
import {
  SALE_MSG, cartFromCut, cutInfoMissing, cutLabelField, cutOptionLabel, extractCutServices, type CutRecord,
} from '../finance-sale.js';
import { paintControl } from '../../frame/dialogs.js';
import { $, inputValue, refresh, setValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { dropSelectedClient, knownClient, renderCart, selectClient } from './sale-entry.js';
import { updatePlanUI } from './sale-totals.js';

const cutSelect = () => $<HTMLSelectElement>('cutPickSelect');

function showOptions(t: unknown): void {
  const sel = cutSelect();
  if (sel) paintControl(sel, t);
}

const clearInfo = () => {
  const info = $('cutPickInfo');
  if (info) render(html``, info);
};

// The link only: the cart and client it filled stay.
export function unlinkCut(): void {
  state.selectedAgendaCut = null;
  clearInfo();
  const sel = cutSelect();
  // Back to the placeholder, which is the first option in each list painted here. Setting the
  // index from code fires no change event.
  if (sel) sel.selectedIndex = 0;
}

let listing = 0;

export async function loadAgendaCuts(): Promise<void> {
  // Counted before the date is looked at, so emptying the date also voids a read still on its way.
  // The link is cleared at once too: a sale confirmed while the list loads must not close a cut of
  // the earlier day.
  const mine = ++listing;
  state.selectedAgendaCut = null;
  showOptions(html`<option value="">Carregando...</option>`);
  clearInfo();
  const day = inputValue('cutPickDate');
  if (!day) {
    showOptions(html`<option value="">— Selecione uma data —</option>`);
    return;
  }
  try {
    const cuts = await readScheduledCuts(state.tenantId, day);
    if (mine !== listing) return;
    if (cuts.length === 0) {
      showOptions(html`<option value="">Nenhum corte agendado.</option>`);
      return;
    }
    const word = state.globalConfig.termoProfissional;
    showOptions(html`<option value="">— Selecione um agendamento —</option>${cuts.map((c) => html`<option value=${c.id}>${cutOptionLabel(c, word)}</option>`)}`);
  } catch (e) {
    console.error('Erro ao buscar cortes:', e);
    // A late failure is logged but may not replace the options of a newer listing.
    if (mine === listing) showOptions(html`<option value="">Erro ao buscar (Offline).</option>`);
  }
}

// True when the cut names a client id. One the cache lacks is sold to as a
// walk-in under the cut's name.
export function setClientFromCut(cut: CutRecord): boolean {
  const id = cutLabelField(cut.clientId, '');
  const cached = id ? knownClient(id) : undefined;
  if (cached) {
    selectClient(cached.id, cached.name);
    return true;
  }
  dropSelectedClient();
  if (!id) {
    setValue('clientSearch', '');
    return false;
  }
  setValue('clientId', id);
  setValue('clientSearch', cutLabelField(cut.clientName, 'Cliente'));
  return true;
}

export async function applySelectedCut(): Promise<void> {
  const id = cutSelect()?.value ?? '';
  if (!id) return messages.alert(SALE_MSG.cutNotChosen);
  // The cart is built by matching the cut's service names with this list, so an empty list would
  // have nothing to match.
  if (state.services.length === 0) return messages.alert(SALE_MSG.servicesLoading);
  let cut: CutRecord | null;
  try {
    // Read afresh, since the option may have been listed long before and the cut charged or
    // removed since. Up to the status check nothing on the form has changed, so each early return
    // leaves the sale as it was.
    cut = await readCut(state.tenantId, id);
    if (!cut) return messages.alert(SALE_MSG.cutMissing);
  } catch (e) {
    console.error('Erro ao ler o corte:', e);
    return;
  }
  // Charged meanwhile elsewhere: taking it would charge it twice.
  if (cut.status === 'done') return messages.alert(SALE_MSG.cutDone);
  try {
    // From here the sale carries the link: saveVenda passes this cut into the batch that closes
    // it.
    state.selectedAgendaCut = cut;
    // A cut without a usable date leaves the sale's date field as it stands.
    if (typeof cut.date === 'string' && cut.date) setValue('dateVenda', cut.date);
    const barberId = cutLabelField(cut.barberId, '');
    const barber = state.barbers.find((b) => b.id === barberId) ?? null;
    // A professional not in the loaded list leaves the select blank, and saveVenda then refuses
    // the sale until one is chosen.
    setValue('selBarber', barber ? barber.id : '');
    const tookClient = setClientFromCut(cut);
    const names = extractCutServices(cut);
    state.cartItems = cartFromCut(names, state.services, barber);
    renderCart();
    refresh();
    const info = $('cutPickInfo');
    if (info) {
      const missing = cutInfoMissing(cut);
      const line = [cutLabelField(cut.clientName, 'SEM CLIENTE'), cutLabelField(cut.time, '--:--'), cutLabelField(cut.barberName, 'SEM BARBEIRO')].join(' • ');
      render(
        html`<div><b>Selecionado:</b> ${line}</div>
          ${names.length > 0 ? html`<div class="help">Serviços da agenda: ${names.join(' | ')}</div>` : ''}
          ${missing.length > 0 ? html`<div class="help">\u26A0\uFE0F Falta: ${missing.join(' e ')}</div>` : ''}`,
        info,
      );
    }
    // The plan display depends on the client, so it is updated only when the cut named one, and
    // the totals are then worked out again with it.
    if (tookClient) {
      updatePlanUI();
      refresh();
    }
  } catch (e) {
    console.error('Erro ao usar o corte:', e);
  }
}

/**
 * Goes further than unlinkCut: the cart and client go as well, while the sale's date and
 * professional stay. The cart is emptied before renderCart and refresh, so both work from the
 * cleared state.
 */
export function clearSelectedCut(): void {
  unlinkCut();
  state.cartItems = [];
  setValue('clientSearch', '');
  const list = $('clientResults');
  if (list) list.hidden = true;
  dropSelectedClient();
  renderCart();
  refresh();
}
