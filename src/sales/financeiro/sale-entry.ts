// The sale card's lists and cart: professionals and services read once, the
// live client cache, the cart with a professional per line, the client search
// and choice, and the cashback area.
import { html, render } from 'lit-html';
import { readBarbers, readServiceList } from '../sale-lists.js';
import { clientFeed } from '../client-feed.js';
import { showResultList } from '../result-list.js';
import { formatMoney } from '../../domain/sale-format.js';
import {
  SALE_MSG, addServiceLine, barberOption, cachedClient, changeLineQty, removeLine, serviceOption, setLineBarber,
  type BarberRef, type CachedClient, type CatalogueService,
} from '../finance-sale.js';
import { $, refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { paintControl } from '../../frame/dialogs.js';
import { updatePlanUI } from './sale-totals.js';

// ---- the lists ----------------------------------------------------------------

export async function loadBarbers(): Promise<void> {
  // A failed read ends in the log and leaves `state.barbers` as it was, so the returned promise
  // resolves either way.
  try {
    state.barbers = (await readBarbers(state.tenantId)) as BarberRef[];
    const sel = $<HTMLSelectElement>('selBarber');
    if (!sel) return;
    // Repainting the options can lose the current choice, so it is noted first and put back below.
    // A professional who is no longer in the list falls back to the empty option.
    const keep = sel.value;
    paintControl(sel, html`<option value="">Selecione...</option>${state.barbers.map((b) => html`<option value=${b.id}>${barberOption(b)}</option>`)}`);
    sel.value = state.barbers.some((b) => b.id === keep) ? keep : '';
  } catch (e) {
    console.error('Erro ao carregar barbeiros:', e);
  }
}

export async function loadServices(): Promise<void> {
  try {
    const list = await readServiceList(state.tenantId);
    // Anything but an array counts as an empty catalogue, and null or non-object entries are
    // dropped here, before positions are handed out to the options.
    state.services = Array.isArray(list) ? (list.filter((s) => s && typeof s === 'object') as CatalogueService[]) : [];
    const sel = $<HTMLSelectElement>('addServiceSelect');
    // An option's value is the service's position in `state.services`, not its id, and
    // `addServiceToCart` reads it back as an index. The array and the options must therefore
    // change together: reordering one alone would sell the wrong service.
    if (sel) paintControl(sel, html`<option value="">Selecione...</option>${state.services.map((s, i) => html`<option value=${String(i)}>${serviceOption(s)}</option>`)}`);
  } catch (e) {
    console.error('Erro ao carregar serviços:', e);
  }
}

export const { loadClients, stopClients, findClients: findClientsFor, cancelFind, knownClient } = clientFeed({
  // Passed as a function because the tenant is still empty when this module loads; the feed gets
  // the value current at the time it asks.
  tenantId: () => state.tenantId,
  entry: cachedClient,
  // Each delivery replaces the whole cache, so an array taken from `state.clientsCache` earlier
  // does not follow later updates.
  deliver: (list) => {
    state.clientsCache = list;
  },
});

// ---- the cart --------------------------------------------------------------------

const mainBarber = (): BarberRef | null => {
  // Null when nothing is chosen, and also when the chosen id is not among the loaded
  // professionals.
  const id = $<HTMLSelectElement>('selBarber')?.value ?? '';
  return (id && state.barbers.find((b) => b.id === id)) || null;
};

export function addServiceToCart(): void {
  const sel = $<HTMLSelectElement>('addServiceSelect');
  // The empty option has to become NaN: `Number('')` is 0, which would add the first service of
  // the list when none was picked.
  const index = sel?.value ? Number(sel.value) : NaN;
  const service = Number.isInteger(index) ? state.services[index] : undefined;
  if (!service) return messages.alert(SALE_MSG.pickService);
  state.cartItems = addServiceLine(state.cartItems, index, service, mainBarber());
  // Back to the empty option, so pressing the button again asks for a service instead of repeating
  // the last one.
  if (sel) sel.value = '';
  renderCart();
  refresh();
}

export function changeCartQty(index: number, delta: number): void {
  // The helpers return the new list of lines, which must be stored before the two redraws because
  // both work from `state`. The table is drawn here and the totals by `refresh`.
  state.cartItems = changeLineQty(state.cartItems, index, delta);
  renderCart();
  refresh();
}

export function removeCartItem(index: number): void {
  state.cartItems = removeLine(state.cartItems, index);
  renderCart();
  refresh();
}

// The row whose action cell is a professional select, or -1.
let editingBarber = -1;

export function changeCartBarber(index: number): void {
  // One index for the whole table, so opening a row's select closes the one open in another row.
  editingBarber = index;
  renderCart();
  // The select exists only after `renderCart` has drawn the row in its editing form, so focus
  // comes last.
  $<HTMLSelectElement>(`cartBarber${index}`)?.focus();
}

export function saveCartBarber(index: number, barberId: string): void {
  // Cleared before the redraw, which then shows the row's buttons again, whatever was chosen.
  editingBarber = -1;
  const b = state.barbers.find((x) => x.id === barberId);
  // The "Selecione..." option matches nobody: the line keeps its professional and the select just
  // closes.
  if (b) state.cartItems = setLineBarber(state.cartItems, index, b);
  renderCart();
}

export function renderCart(): void {
  const body = $('cartBody');
  if (!body) return;
  if (state.cartItems.length === 0) {
    // Without this, removing row 0 while its select is open would leave the index at 0, and the
    // next service added to the empty cart would appear with its select already open.
    editingBarber = -1;
    render(html`<tr><td colspan="4" class="fin-empty">Nenhum item adicionado.</td></tr>`, body);
    return;
  }
  // Buttons carry their row in `data-index`, while the professional's select calls
  // `saveCartBarber` directly with the row drawn. Both are positions in the current cart, so a
  // change in the lines needs a new drawing. The third cell shows the line's total: a price of 30
  // with quantity 2 gives 60.
  render(
    html`${state.cartItems.map(
      (l, i) => html`<tr>
        <td class="fin-cart-item">
          <span class="fin-badge"><i class="fa-solid fa-scissors" aria-hidden="true"></i> Serviço</span>
          <strong class="fin-cart-name">${l.name}</strong>
          <small class="fin-cart-barber">${l.barberName}</small>
        </td>
        <td class="fin-qty">
          <button type="button" class="btn-small" data-action="changeCartQty" data-index=${String(i)} data-delta="-1" aria-label="Menos">-</button>
          <span class="fin-qty-n">${l.qty}</span>
          <button type="button" class="btn-small" data-action="changeCartQty" data-index=${String(i)} data-delta="1" aria-label="Mais">+</button>
        </td>
        <td class="fin-line-total">${formatMoney(l.price * l.qty)}</td>
        <td class="fin-actions">
          ${editingBarber === i
            ? html`<select id=${`cartBarber${i}`} class="fin-line-barber" aria-label="Barbeiro da linha"
                @change=${(ev: Event) => saveCartBarber(i, (ev.target as HTMLSelectElement).value)}>
                <option value="">Selecione...</option>
                ${state.barbers.map((b) => html`<option value=${b.id} ?selected=${b.id === l.barberId}>${String(b.name ?? '')}</option>`)}
              </select>`
            : html`<div class="fin-actions-box">
                <button type="button" class="btn-small" data-action="changeCartBarber" data-index=${String(i)} title="Mudar Barbeiro"><i class="fa-solid fa-user-pen" aria-hidden="true"></i> Barbeiro</button>
                <button type="button" class="btn-small danger" data-action="removeCartItem" data-index=${String(i)} title="Remover" aria-label="Remover"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
              </div>`}
        </td>
      </tr>`,
    )}`,
    body,
  );
}

// ---- the client ----------------------------------------------------------------

export function dropSelectedClient(): void {
  const hidden = $<HTMLInputElement>('clientId');
  if (hidden) hidden.value = '';
  // The client has to be gone before the two panels below are updated: with null there,
  // `updatePlanUI` hides the plan row and `updateCashbackUI` hides the wallet.
  state.selectedClientObj = null;
  state.usePlanForThisSale = false;
  updatePlanUI();
  const box = $<HTMLInputElement>('cbUseCashback');
  if (box) box.checked = false;
  updateCashbackUI();
  state.usedCashbackAmount = 0;
  refresh();
}

export function searchClients(term: string): void {
  // Searching again unlinks the client chosen before, so text typed without picking a result
  // leaves the sale without a client id.
  dropSelectedClient();
  findClientsFor(term, (results) => showResultList($('clientResults'), results, drawClientResults));
}

function drawClientResults(matches: readonly CachedClient[]) {
  return matches.length === 0
      ? html`<div class="fin-result is-empty">Nenhum encontrado (será avulso)</div>`
      : html`${matches.map(
          (c) => html`<button type="button" class="fin-result" @click=${() => selectClient(c.id, c.name)}>
            <strong>${c.name}</strong><small>${c.phone}</small>
          </button>`,
        )}`;
}

export function selectClient(id: string, name: string): void {
  cancelFind();
  // An id the feed does not know is still written to the hidden field below, but with no client
  // object the plan row and the cashback area stay hidden.
  state.selectedClientObj = knownClient(id) ?? null;
  state.usePlanForThisSale = false;
  // The key belongs to the previous client's evaluation, so the next one starts from an empty key.
  state.lastOutOfPlanKey = '';
  const hidden = $<HTMLInputElement>('clientId');
  if (hidden) hidden.value = id;
  const field = $<HTMLInputElement>('clientSearch');
  if (field) field.value = name;
  const list = $('clientResults');
  if (list) list.hidden = true;
  const box = $<HTMLInputElement>('cbUseCashback');
  // `updateCashbackUI` leaves a tick alone when the new client has a balance and the device is
  // online, so without this line the previous client's tick would spend the new client's wallet.
  if (box) box.checked = false;
  state.usedCashbackAmount = 0;
  updateCashbackUI();
  updatePlanUI();
  refresh();
}

// The wallet is spent only while the device reports a connection: the balance
// shown is the cached one, which offline may already be spent elsewhere.
export function updateCashbackUI(): void {
  const area = $('cashbackArea');
  const box = $<HTMLInputElement>('cbUseCashback');
  const c = state.selectedClientObj;
  // Written as a negated comparison so that a missing or NaN balance hides the area just as zero
  // does.
  if (!c || !(c.cashbackBalance > 0)) {
    if (box) box.checked = false;
    if (area) area.hidden = true;
    return;
  }
  const online = navigator.onLine;
  const shown = $('cbBalanceDisplay');
  if (shown) shown.textContent = formatMoney(c.cashbackBalance);
  if (box) {
    box.disabled = !online;
    // `cashbackTicked` already ignores the box while offline; unticking it also means that a
    // returning connection does not spend the wallet until the box is ticked again.
    if (!online) box.checked = false;
  }
  const note = $('cbOfflineNote');
  if (note) {
    note.textContent = online ? '' : SALE_MSG.cashbackOffline;
    note.hidden = online;
  }
  if (area) area.hidden = false;
}

