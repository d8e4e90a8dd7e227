// What the counter reads once after admission: professionals, services, store
// products and the active payment methods; and the unified search over them.
import { html, render } from 'lit-html';
import { collection, getDb, getDocs, query, where } from '../../platform/index.js';
import { COL_PAYMENT_METHODS, COL_PRODUCTS, shopCollectionPath } from '../../model/collections.js';
import { readBarbers, readServiceList } from '../sale-lists.js';
import { showResultList } from '../result-list.js';
import { barberOptionLabel, formatMoney } from '../../domain/sale-format.js';
import type { PaymentMethodWithId } from '../../domain/payment-model.js';
import { MIXED, productItem, searchItems, serviceItems, type SearchItem } from '../pos-model.js';
import { $, clearStatic, professionalWord, refresh, state, type BarberRecord } from './state.js';
import { addUnifiedToCart } from './cart.js';
import { updatePaymentAndTotalUI } from './payment.js';

/**
 * A failed read returns early, so the list and the select keep what they held before and no
 * refresh runs.
 */
export async function loadBarbers(): Promise<void> {
  try {
    state.barbers = (await readBarbers(state.tenantId)) as BarberRecord[];
  } catch (e) {
    console.error('Erro ao carregar profissionais:', e);
    return;
  }
  const sel = $<HTMLSelectElement>('selBarber');
  if (sel) {
    // On its first render into a container, lit-html adds to the children already there instead of
    // replacing them, so options from the page's own markup would stay beside the rendered ones.
    clearStatic(sel);
    render(
      html`<option value="">Selecione o ${professionalWord()}...</option>${state.barbers.map(
        (b) => html`<option value=${b.id}>${barberOptionLabel(b.name, b.rate)}</option>`,
      )}`,
      sel,
    );
    // Set after the render, once the placeholder option exists to be matched. A later reload also
    // drops the professional chosen before it.
    sel.value = '';
  }
  refresh();
}

export async function loadServices(): Promise<void> {
  try {
    // Nothing is drawn here: searchUnified reads the list from state on each call, so a search
    // made after this assignment finds the services. On failure the earlier list stays.
    state.services = serviceItems(await readServiceList(state.tenantId));
  } catch (e) {
    console.error('Erro ao carregar serviços:', e);
  }
}

export async function loadProducts(): Promise<void> {
  try {
    const snap = await getDocs(collection(getDb(), shopCollectionPath(state.tenantId, COL_PRODUCTS)));
    // A Firestore snapshot keeps the document id apart from its data, so both are handed over.
    state.products = snap.docs.map((d) => productItem(d.id, d.data() as Record<string, unknown>));
  } catch (e) {
    console.error('Erro ao carregar produtos:', e);
  }
}

export async function loadPaymentMethods(): Promise<void> {
  try {
    const ref = collection(getDb(), shopCollectionPath(state.tenantId, COL_PAYMENT_METHODS));
    // The database does the filtering; a method whose record has no active field is left out just
    // like one set to false.
    const snap = await getDocs(query(ref, where('active', '==', true)));
    // The id comes after the spread so that the document's own id wins over an id field stored
    // inside the record.
    state.paymentMethods = snap.docs.map((d) => ({ ...(d.data() as PaymentMethodWithId), id: d.id }));
  } catch (e) {
    console.error('Erro ao carregar formas de pagamento:', e);
    return;
  }
  const sel = $<HTMLSelectElement>('payMethodSingle');
  if (sel) {
    clearStatic(sel);
    // MIXED is an option without a record behind it. It shares the select with real method ids,
    // and payment.ts compares the select's value with it to open the mixed dialog.
    render(
      html`<option value="">Forma de Pagamento...</option>${state.paymentMethods.map(
        (m) => html`<option value=${m.id}>${String(m.name ?? '')}</option>`,
      )}<option value=${MIXED}>Misto (2+ formas)</option>`,
      sel,
    );
    // Assigning a value in code fires no change event, so the hint and the total are brought up to
    // date by the explicit call below.
    sel.value = '';
  }
  updatePaymentAndTotalUI();
}

// ---- unified search --------------------------------------------------------------

const badge = (item: SearchItem) =>
  item.type === 'service'
    ? html`<span class="pdv-badge is-service"><i class="fa-solid fa-scissors" aria-hidden="true"></i> Serviço</span>`
    : html`<span class="pdv-badge is-product"><i class="fa-solid fa-box" aria-hidden="true"></i> Produto · Est: ${item.qty}</span>`;

export function searchUnified(term: string): void {
  // Each button's click handler holds the found item itself, so the cart receives that object and
  // no second lookup by id is needed.
  showResultList($('unifiedResults'), searchItems(term, state.services, state.products), (results) =>
    results.length === 0
      ? html`<div class="pdv-result is-empty">Nenhum resultado encontrado.</div>`
      : html`${results.map(
          (item) => html`<button type="button" class="pdv-result" @click=${() => addUnifiedToCart(item)}>
            <span class="pdv-result-main">
              ${badge(item)}
              <strong class="pdv-result-name">${item.name}</strong>
              <small class="pdv-result-sub">${item.type === 'product' && item.sku ? `SKU: ${item.sku}` : ''}</small>
            </span>
            <span class="pdv-result-price">${formatMoney(item.price)}</span>
          </button>`,
        )}`,
  );
}
