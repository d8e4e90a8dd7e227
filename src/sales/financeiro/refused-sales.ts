// The card of finance sales the service refused after they were saved on the
// device: shown above the sale until someone acknowledges each, after a
// reload too. The book lives in this browser's storage, per shop.
import { html, render } from 'lit-html';
import { doc, getDb, getDocFromServer, onWriteRefused, type RefusedWrite } from '../../platform/index.js';
import { formatDateBR, formatMoney, localClock } from '../../domain/sale-format.js';
import {
  REFUSED_MSG, acknowledgeSale, emptyBook, holdSale, parseBook, pruneBook, refuseSale, saleBookKey, settleSale,
  type HeldSale, type SaleBook,
} from '../refused-sales.js';
import { $ } from './state.js';

// Sales whose commit the page still waits for: a refusal of one is the form's to show.
const awaited = new Set<string>();
// The shop of the page, known before the sign-in settles: refusals may be handed over first.
let shop = '';

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

function load(): SaleBook {
  if (!shop) return emptyBook();
  return parseBook(storage()?.getItem(saleBookKey(shop)) ?? null);
}

function change(f: (b: SaleBook) => SaleBook): void {
  if (!shop) return;
  const next = f(load());
  try {
    storage()?.setItem(saleBookKey(shop), JSON.stringify(next));
  } catch (e) {
    console.error('Não foi possível guardar as vendas recusadas:', e);
  }
  renderRefusedSales(next);
}

export function renderRefusedSales(book: SaleBook = load()): void {
  const card = $('refusedSales');
  if (!card) return;
  card.hidden = book.refused.length === 0;
  render(
    book.refused.length === 0
      ? html``
      : html`<h2>${REFUSED_MSG.title}</h2>
          <p class="help">${REFUSED_MSG.intro}</p>
          <ul class="fin-refused-list">
            ${book.refused.map(
              (r) => html`<li class="fin-refused-item" data-cid=${r.cid}>
                <div class="fin-refused-head">
                  <strong>${r.client || 'Cliente avulso'}</strong>
                  <span>${formatDateBR(r.saleDate)} ${localClock(new Date(r.at))}${r.barber ? html` • ${r.barber}` : ''}</span>
                </div>
                <div>${r.items.map((i) => `${i.qty}× ${i.name} (${formatMoney(i.price)})`).join(' • ')}</div>
                <div><b>Total:</b> ${formatMoney(r.total)} • <b>Pagamento:</b> ${r.payment || '—'}</div>
                <div class="fin-refused-reason"><b>Motivo:</b> ${r.reason}</div>
                <button type="button" class="btn-soft fin-refused-ack" @click=${() => change((b) => acknowledgeSale(b, r.cid))}>${REFUSED_MSG.acknowledge}</button>
              </li>`,
            )}
          </ul>`,
    card,
  );
}

// Before the commit starts; released once the page stops waiting for it.
export const awaitSale = (key: string) => void awaited.add(key);
export const releaseSale = (key: string) => void awaited.delete(key);

// The sale now rests in the device copy: noted until the service answers.
export function holdDeviceSale(sale: HeldSale, commit: Promise<void>): void {
  change((b) => holdSale(b, sale));
  // A refusal reaches the book through onWriteRefused, which also covers a reload.
  commit.then(() => change((b) => settleSale(b, sale.key)), () => undefined);
}

function onRefused(r: RefusedWrite): void {
  console.error('Gravação recusada pelo servidor:', r);
  change((b) => refuseSale(b, r, awaited));
}

// Sales noted before a reload that the service holds meanwhile are done.
// Called once signed in, and again at every reconnection.
export async function settleAccepted(): Promise<void> {
  if (!navigator.onLine) return;
  for (const h of load().held) {
    try {
      if ((await getDocFromServer(doc(getDb(), h.key))).exists()) change((b) => settleSale(b, h.key));
    } catch {
      /* asked again at the next start or reconnection */
    }
  }
}

export function watchRefusedSales(tenantId: string): void {
  shop = tenantId;
  change((b) => pruneBook(b, Date.now()));
  onWriteRefused(getDb(), onRefused);
  window.addEventListener('online', () => void settleAccepted());
}
