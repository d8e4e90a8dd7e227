// The product grid of the "Produtos" tab: the category lists, the count, the
// cards with their stock label, discount badge and picture sliders.
import { html } from 'lit-html';
import { brl, cartHooks, state, $, render } from './state.js';
import { discountPct, getFilteredSorted, picturesOf, stepIndex, stockLabel, toNumQty, type Listed, type SortKey } from './catalog-model.js';
import type { ShopProductImage } from '../../model/store.js';
import noPhoto from './sem-foto.svg';

const SLIDE_MS = 10_000;

// The pictures and the picture shown of each card of the last draw, and one
// repeating timer per card with several pictures.
const cards = new Map<string, { pics: ShopProductImage[]; index: number }>();
const sliderIntervals = new Map<string, ReturnType<typeof setInterval>>();

/**
 * Clearing the map alone would leave the timers firing with no handle left to stop them, so each
 * one is cancelled first.
 */
function stopSliders(): void {
  for (const t of sliderIntervals.values()) clearInterval(t);
  sliderIntervals.clear();
}

/**
 * Replaces the card's timer instead of adding one, so a product never has two running. Each
 * automatic tick steps one picture forward and passes manual as false, which leaves the timer as
 * it is.
 */
function startSlider(id: string): void {
  const old = sliderIntervals.get(id);
  if (old) clearInterval(old);
  sliderIntervals.set(id, setInterval(() => changeSlide(id, 1, false), SLIDE_MS));
}

/**
 * Moves one card to another picture, for the timers and for a manual step. The index kept in the
 * cards map decides the picture, not the img element, so the two are written together here.
 * CSS.escape lets an id with quotes or other special characters stay inside the selector.
 */
export function changeSlide(productId: string, direction: number, manual: boolean): void {
  const card = cards.get(productId);
  const img = document.querySelector<HTMLImageElement>(`[data-card="${CSS.escape(productId)}"] .product-pics img`);
  // A product missing from the last draw, a single picture or an element no longer on the page
  // ends the call before the index moves.
  if (!card || card.pics.length < 2 || !img) return;
  card.index = stepIndex(card.index, direction, card.pics.length);
  img.src = card.pics[card.index]!.url;
  // The wait starts afresh after a manual step. Without this, an arrow pressed 9 seconds into the
  // 10 would be followed by an automatic change one second later.
  if (manual) startSlider(productId);
}

/**
 * The category comes from the shared state, while sort and search are read from their controls at
 * each call. A missing control falls back to 'relevancia' or to an empty search.
 */
export function currentView(): { sort: SortKey; category: string; search: string } {
  return {
    sort: ($<HTMLSelectElement>('sortSelect')?.value || 'relevancia') as SortKey,
    category: state.activeCategory,
    search: $<HTMLInputElement>('searchInput')?.value ?? '',
  };
}

// The filter keeps its choice; the dialog's choice is refilled empty. Every
// option's value is the category's name.
export function renderCategories(): void {
  const filter = $<HTMLSelectElement>('catFilter');
  const names = state.categoriesCache.map((c) => String(c.name ?? ''));
  if (filter) {
    // Read before the options are redrawn, because replacing them can change what the select
    // reports as its value.
    const chosen = filter.value;
    render(html`<option value="ALL">Todas as Categorias</option>${names.map((n) => html`<option value=${n}>${n}</option>`)}`, filter);
    filter.value = names.includes(chosen) ? chosen : 'ALL';
  }
  const pick = $<HTMLSelectElement>('pCategory');
  if (pick) {
    render(html`<option value="">Selecione...</option>${names.map((n) => html`<option value=${n}>${n}</option>`)}`, pick);
    pick.value = '';
  }
}

/**
 * An empty value means "ALL". The state is set before the grid is drawn, since renderProducts
 * takes the category from it through currentView.
 */
export function setCategoryFilter(value: string): void {
  state.activeCategory = value || 'ALL';
  const filter = $<HTMLSelectElement>('catFilter');
  if (filter && filter.value !== state.activeCategory) filter.value = state.activeCategory;
  const clear = $('btnClearFilter');
  if (clear) clear.hidden = state.activeCategory === 'ALL';
  renderProducts();
}

const card = (p: Listed) => {
  const pics = picturesOf(p);
  const pct = discountPct(p);
  const label = stockLabel(p);
  // Stock less what the cart already holds: with 5 in stock and 3 in the cart, 2 are left and the
  // button works; with all 5 in the cart it is 0 and the button is disabled.
  const left = toNumQty(p.qty) - cartHooks.unitsInCart(p.id);
  const name = String(p.name ?? '');
  const category = typeof p.category === 'string' && p.category ? p.category : 'S/ Categoria';
  // The data-card id and the product-pics class are what changeSlide and renderProducts search
  // for, so they must change together with those selectors.
  return html`<article class="product-card" data-card=${p.id}>
    ${pct !== null ? html`<span class="product-badge">-${pct}%</span>` : null}
    <div class="product-pics">
      <img src=${pics[0]?.url ?? noPhoto} alt=${pics.length ? name : 'Sem Foto'} loading="lazy" width="600" height="400" />
      ${pics.length >= 2
        ? html`<button type="button" class="slide-btn slide-prev" aria-label="Imagem anterior" data-action="changeSlide" data-id=${p.id} data-dir="-1"><i class="fa-solid fa-chevron-left" aria-hidden="true"></i></button>
            <button type="button" class="slide-btn slide-next" aria-label="Próxima imagem" data-action="changeSlide" data-id=${p.id} data-dir="1"><i class="fa-solid fa-chevron-right" aria-hidden="true"></i></button>`
        : null}
    </div>
    <div class="product-body">
      <h3 class="product-name" title=${name}>${name}</h3>
      <div class="product-meta"><span class="product-category">${category}</span><span class="stock-label is-${label.level}">${label.text}</span></div>
      <div class="product-price"><strong>${brl(p.salePrice)}</strong>${pct !== null ? html`<s>${brl(p.compareAtPrice)}</s>` : null}</div>
      <div class="product-actions">
        <button type="button" class="btn-primary btn-add" data-action="addToCart" data-id=${p.id} ?disabled=${left <= 0}>${left > 0 ? 'Adicionar' : 'Sem Estoque'}</button>
        <button type="button" class="icon-btn" title="Editar" aria-label="Editar" data-action="openModalEdit" data-id=${p.id}><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
        <button type="button" class="icon-btn danger" title="Excluir" aria-label="Excluir" data-action="deleteProduct" data-id=${p.id}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
      </div>
    </div>
  </article>`;
};

// Redrawn whole from memory: on every keystroke of the search, every change of
// filter or sort and every change of the cart.
export function renderProducts(): void {
  // The timers go before the map is emptied, so a product that the new filter leaves out keeps
  // neither a timer nor an entry.
  stopSliders();
  cards.clear();
  const list = getFilteredSorted(state.productsCache, currentView());
  const count = $('productsCount');
  if (count) count.textContent = `${list.length} produtos encontrados`;
  const grid = $('productsGrid');
  if (!grid) return;
  if (!list.length) {
    render(html`<p class="shop-empty">Nenhum produto encontrado com este filtro.</p>`, grid);
    return;
  }
  render(list.map(card), grid);
  // A redraw keeps the card elements of the same products: show each one's first picture again.
  for (const p of list) {
    const pics = picturesOf(p);
    cards.set(p.id, { pics, index: 0 });
    const img = grid.querySelector<HTMLImageElement>(`[data-card="${CSS.escape(p.id)}"] .product-pics img`);
    // lit-html skips a binding whose value equals the one it last drew, so it does not undo a src
    // that changeSlide wrote directly. img.src reads back as a full address, so a relative one
    // compares as different and is just written again.
    if (img && pics[0] && img.src !== pics[0].url) img.src = pics[0].url;
    if (pics.length >= 2) startSlider(p.id);
  }
}
