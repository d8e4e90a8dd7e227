// The cart dialog and the header badge: lines capped by the shelf count the
// screen loaded, "-" and "+" around each count, "Limpar" and "Pagamento".
import { html, render } from 'lit-html';
import { ensureDialog } from '../../frame/dialogs.js';
import { messages } from '../../frame/messages.js';
import { $, brl, cartHooks, state } from './state.js';
import { registerActions } from './controls.js';
import { closeModal, openModal, registerDialogs } from './dialogs.js';
import { sale } from './sale-state.js';
import { renderProducts } from './product-grid.js';
import {
  SALE_MSG, addToCart as addLine, cartTotal, cartUnits, unitsInCart, updateCartQty as changeLine, type CartProduct,
} from '../counter-sale.js';

export const CART_ID = 'cartModal';

/**
 * updateCartUI calls this first because the total, the payment button and the item list it then
 * looks up are part of this markup.
 */
function cartDialog(): HTMLElement {
  return ensureDialog(CART_ID, () => html`
    <div class="modal-content sale-cart" role="dialog" aria-modal="true" aria-labelledby="cartTitle">
      <div class="modal-head">
        <h2 id="cartTitle">Carrinho de Compras</h2>
        <button type="button" class="icon-btn" title="Fechar" aria-label="Fechar" data-action="closeCart"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
      </div>
      <div id="cartItems" class="sale-cart-items"></div>
      <div class="sale-cart-foot">
        <div class="sale-cart-total">Total: <strong id="cartTotal">${brl(0)}</strong></div>
        <div class="modal-actions">
          <button type="button" class="btn-soft" data-action="clearCart">Limpar</button>
          <button type="button" id="btnCheckout" class="btn-primary" data-action="openCheckout" disabled>Pagamento</button>
        </div>
      </div>
    </div>`);
}

/**
 * Redraws everything from sale.cart and changes nothing in it, so it can be called at any time.
 * The badge disappears at 0 units, and "Pagamento" is enabled as soon as the cart has a line.
 */
export function updateCartUI(): void {
  cartDialog();
  const units = cartUnits(sale.cart);
  const badge = $('cartBadge');
  if (badge) {
    badge.textContent = String(units);
    badge.hidden = units === 0;
  }
  const total = $('cartTotal');
  if (total) total.textContent = brl(cartTotal(sale.cart));
  const pay = $<HTMLButtonElement>('btnCheckout');
  if (pay) pay.disabled = sale.cart.length === 0;
  const list = $('cartItems');
  if (!list) return;
  render(
    sale.cart.length === 0
      ? html`<p class="sale-empty">${SALE_MSG.emptyCart}</p>`
      : html`${sale.cart.map((l) => html`
          <div class="sale-cart-line" data-product-id=${l.id}>
            <div class="sale-cart-name">
              <strong>${l.name}</strong>
              <small>${brl(l.salePrice)} x${l.cartQty}</small>
            </div>
            <div class="sale-qty">
              <button type="button" class="icon-btn" aria-label="Menos um" data-action="cartMinus" data-id=${l.id}>-</button>
              <span class="sale-qty-n">${l.cartQty}</span>
              <button type="button" class="icon-btn" aria-label="Mais um" data-action="cartPlus" data-id=${l.id}>+</button>
            </div>
          </div>`)}`,
    list,
  );
}

/**
 * Every change of the cart goes through here after sale.cart is replaced, since both the dialog
 * and the product cards depend on it.
 */
function redraw(): void {
  updateCartUI();
  // Each card shows what is still free to add.
  try {
    // The cart has already changed by now, so a failure to draw the cards is logged and does not
    // reach the caller.
    renderProducts();
  } catch (e) {
    console.error('Erro ao redesenhar os produtos:', e);
  }
}

export function addToCart(product: CartProduct): void {
  const r = addLine(sale.cart, product);
  // A message here means the product was not added: the cart stays as it was and no redraw is
  // needed.
  if (r.message) {
    messages.alert(r.message);
    return;
  }
  sale.cart = r.cart;
  redraw();
}

export function updateCartQty(productId: string, delta: number): void {
  const r = changeLine(sale.cart, productId, delta);
  // Unlike in addToCart, a message does not end the call; the returned cart is taken and drawn
  // either way.
  if (r.message) messages.alert(r.message);
  sale.cart = r.cart;
  redraw();
}

export function clearCart(): void {
  sale.cart = [];
  redraw();
}

export function openCart(): void {
  // Drawn before opening, so the dialog shows the current lines from the start.
  updateCartUI();
  openModal(CART_ID);
}

export const closeCart = (): void => closeModal(CART_ID);

// Lets the cards ask for a product's units without importing this module. It reads sale.cart at
// each call, which matters because changes replace the array and a kept reference would go stale.
cartHooks.unitsInCart = (productId: string) => unitsInCart(sale.cart, productId);

// Built when the module loads, so the dialog is on the page before it is registered and first
// opened.
cartDialog();
registerDialogs([CART_ID], { backdrop: true });
registerActions({
  openCart: () => openCart(),
  closeCart: () => closeCart(),
  clearCart: () => clearCart(),
  // A button without data-id passes an empty id rather than undefined.
  cartMinus: (el) => updateCartQty(el.dataset.id ?? '', -1),
  cartPlus: (el) => updateCartQty(el.dataset.id ?? '', +1),
  // A product card's "Adicionar": the product as the screen loaded it.
  addToCart: (el) => {
    // The click carries only the id; price and shelf count come from the loaded list. A product no
    // longer in that list is ignored.
    const p = state.productsCache.find((x) => x.id === el.dataset.id);
    if (p) addToCart(p);
  },
});
