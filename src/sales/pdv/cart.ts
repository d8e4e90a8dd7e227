// The cart: lines added from the search, their quantities under the shelf
// counts read at start, and its table.
import { html, render } from 'lit-html';
import { formatMoney } from '../../domain/sale-format.js';
import { addToCart, decLine, defaultProfessionalName, incLine, removeLine, type CartResult, type PosCartLine, type SearchItem } from '../pos-model.js';
import { $, professionalWord, refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { hideList } from './dialogs.js';
import { openSplitModal } from './split.js';

/**
 * The single way in for changes that can be refused. A refusal shows its message and leaves the
 * cart as it was; callers go on to redraw only when this returns true.
 */
function apply(r: CartResult): boolean {
  if (!r.ok) {
    messages.alert(r.message);
    return false;
  }
  state.cart = r.cart;
  return true;
}

export function addUnifiedToCart(item: SearchItem): void {
  // When the item is refused, the search text and its results stay open for another pick.
  if (!apply(addToCart(state.cart, item))) return;
  const field = $<HTMLInputElement>('unifiedSearch');
  if (field) {
    field.value = '';
    // The cursor returns to the search, ready for the next item.
    field.focus();
  }
  hideList('unifiedResults');
  refresh();
}

export function incQty(index: number): void {
  // Adding a unit can be refused, so it goes through `apply`; taking one away or removing a line
  // cannot, so those store the result directly.
  if (apply(incLine(state.cart, index))) refresh();
}

export function decQty(index: number): void {
  state.cart = decLine(state.cart, index);
  refresh();
}

export function removeFromCart(index: number): void {
  state.cart = removeLine(state.cart, index);
  refresh();
}

export const canSplitService = (line: PosCartLine): boolean => line.type === 'service';

function defaultProfessional(): string {
  const sel = $<HTMLSelectElement>('selBarber');
  // The empty option counts as no choice, otherwise its prompt text would be shown as a
  // professional's name.
  const opt = sel && sel.value ? sel.selectedOptions[0] : null;
  return defaultProfessionalName(opt?.textContent ?? null, professionalWord());
}

function infoLine(line: PosCartLine, fallback: string): string {
  // A product with SKU 10 and 5 on the shelf reads "SKU: 10 • Est: 5". Without a SKU the text is
  // empty, and the table leaves the line out.
  if (line.type === 'product') return line.sku ? `SKU: ${line.sku} • Est: ${line.stockQty}` : '';
  // A service nobody was assigned to shows the default professional, so its text changes with that
  // select.
  if (line.split.length === 0) return fallback;
  return line.split
    .map((p) => {
      const name = state.barbers.find((b) => b.id === p.barberId)?.name;
      const label = typeof name === 'string' && name ? name : professionalWord();
      // Quantities appear only when there is more than one unit: 3 units split 2 and 1 read "A (2)
      // • B (1)", while a single unit reads "A". A professional missing from the list, or without
      // a name, shows the general word instead.
      return line.qty > 1 ? `${label} (${p.qty})` : label;
    })
    .join(' • ');
}

// The sale may be confirmed with a line in the cart, once the settings are known.
export function refreshSaveButton(): void {
  const b = $<HTMLButtonElement>('btnSaveVenda');
  // While a sale is being saved the button is left alone, so a redraw in the meantime cannot
  // enable it for a second confirmation.
  if (b && !state.saving) b.disabled = state.cart.length === 0 || !state.configSettled;
}

// The cart's lines and the save button; the rest of the sale is `refresh`'s.
export function drawCart(): void {
  const body = $('cartBody');
  if (body) {
    // Worked out once per drawing, as all lines without a split share it.
    const who = defaultProfessional();
    // The row buttons keep the index they were drawn with. After a removal the later lines move
    // up, so each change to the cart must be followed by a redraw, or a click would act on the
    // wrong line.
    render(
      state.cart.length === 0
        ? html`<tr><td colspan="4" class="pdv-empty">O carrinho está vazio. Busque um serviço ou produto acima.</td></tr>`
        : html`${state.cart.map((line, i) => {
            const info = infoLine(line, who);
            return html`<tr>
              <td class="pdv-item">
                ${line.type === 'service'
                  ? html`<span class="pdv-badge is-service"><i class="fa-solid fa-scissors" aria-hidden="true"></i> Serviço</span>`
                  : html`<span class="pdv-badge is-product"><i class="fa-solid fa-box" aria-hidden="true"></i> Produto</span>`}
                <strong class="pdv-item-name">${line.name}</strong>
                ${info ? html`<small class="pdv-item-info">${info}</small>` : ''}
              </td>
              <td class="pdv-col-qty"><div class="pdv-qty">
                <button type="button" class="pdv-qty-btn" title="Diminuir" aria-label="Diminuir" @click=${() => decQty(i)}><i class="fa-solid fa-minus" aria-hidden="true"></i></button>
                <span class="pdv-qty-n">${line.qty}</span>
                <button type="button" class="pdv-qty-btn" title="Aumentar" aria-label="Aumentar" @click=${() => incQty(i)}><i class="fa-solid fa-plus" aria-hidden="true"></i></button>
              </div></td>
              <td class="pdv-col-price">${formatMoney(line.price)}</td>
              <td class="pdv-col-actions">
                ${canSplitService(line)
                  ? html`<button type="button" class="pdv-split-btn" title="Atribuir / Dividir Profissional" @click=${() => openSplitModal(i)}><i class="fa-solid fa-user-pen" aria-hidden="true"></i><span>${professionalWord()}</span></button>`
                  : ''}
                <button type="button" class="pdv-bin" title="Remover" aria-label="Remover" @click=${() => removeFromCart(i)}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
              </td>
            </tr>`;
          })}`,
      body,
    );
  }
  // Outside the check above, so the button follows the cart even on a page without the table.
  refreshSaveButton();
}
