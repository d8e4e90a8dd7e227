// The loaded period record by record: the recent services, the recent store
// sales (older store lines and the store's own sales), and the totals per
// payment method.
import { html, nothing, type TemplateResult } from 'lit-html';
import { paintControl } from '../../frame/dialogs.js';
import { longList, type LongList } from '../../frame/long-list.js';
import { applyDashboardTerminology } from '../../frame/terminology.js';

import { brl, isNum, num, text, type Rec } from './format.js';
import {
  buildPayTotalsLocal, calcCommissionValue, calcProfit, discountOf, formatPaymentLine, getDocDateTime, isStoreLine, serviceBase,
  serviceFinal, serviceMaterial, storeUnits, toStoreCartEntry,
} from './record-rules.js';
import { $, page, STATE, type DashboardState } from './state.js';

// Markup that shows a placeholder before the first draw.
const draw = (tpl: unknown, el: Element) => paintControl(el, tpl);

const pad = (n: number) => String(n).padStart(2, '0');

function timeOf(r: Rec): string {
  const d = getDocDateTime(r);
  // An unreadable date has a NaN time; without this check the row would show "NaN:NaN". The stored
  // time text is tried next, then "--:--".
  if (!Number.isNaN(d.getTime())) return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  return text(r.time) || '--:--';
}

// Newest first; entries of one moment keep their order.
const newestFirst = (list: Rec[]) =>
  list.map((r, i) => ({ r, i, t: getDocDateTime(r).getTime() })).sort((a, b) => b.t - a.t || a.i - b.i).map((x) => x.r);

/**
 * The payment type is tested first, so birthday, loyalty and plan entries show zero whatever price
 * they hold. Otherwise the final amount is shown, with the base below it only when a fee or
 * discount makes the two differ.
 */
function priceShown(r: Rec, isStore: boolean): TemplateResult {
  const type = text(r.paymentType);
  if (type === 'Aniversariante' || type === 'Fidelidade') return html`<span class="badge badge-birthday">ANIVERSÁRIO</span> ${brl(0)}`;
  if (type === 'Plano Fidelidade') return html`<span class="badge badge-plan">PLANO</span> ${brl(0)}`;
  const base = isStore ? num(r.price) : serviceBase(r);
  const discount = discountOf(r);
  const fee = num(r.clientPaidFee);
  // A stored final total wins for a store line. Without one it is computed: a base of 50, a
  // discount of 5 and a passed-on fee of 2 give 47.
  const final = isStore ? (isNum(r.lineTotalFinal) ? r.lineTotalFinal : base - discount + fee) : serviceFinal(r);
  return html`<div class="act-final">${brl(final)}</div>
    ${fee > 0 ? html`<div class="act-fee">+ ${brl(fee)} taxa repassada</div>` : nothing}
    ${fee > 0 || discount > 0 ? html`<div class="act-base">Valor Base: ${brl(base)}</div>` : nothing}
    ${discount > 0 ? html`<div class="act-discount">Desc: -${brl(discount)}</div>` : nothing}`;
}

function costLine(r: Rec, isStore: boolean): string {
  // This test must come before isStore: a cart entry in the sales box brings its own cost, and the
  // branch below would look it up by a single productId instead.
  if (r._isShopCart === true) return `Itens: ${text(r.qty)} • Custo Ref: ${brl(r._preCalcCost)}`;
  if (isStore) {
    const units = storeUnits(r);
    // The product table holds the cost of one unit, so it is multiplied by the quantity: 12 each
    // for 3 units shows 36.
    return `Qtd: ${units} • Custo Ref: ${brl(num(page.costs.product.get(text(r.productId))) * units)}`;
  }
  return `Material: ${brl(serviceMaterial(page.costs, r))} • Comissão: ${brl(calcCommissionValue(r))}`;
}

/**
 * The caller decides isStore by the box it fills; it isn't read from the record here. It picks the
 * title, the seller, the cost line and the price rule together, so a wrong flag would mislabel the
 * whole row. A profit of exactly zero takes the profit tone.
 */
export function buildActivityHtml(r: Rec, isStore: boolean): TemplateResult {
  const profit = calcProfit(r, page.costs);
  const title = isStore ? text(r.productName) || 'Produto' : text(r.service) || 'Serviço';
  const seller = isStore ? 'Loja/Balcão' : text(r.barberName) || 'N/D';
  return html`<div class="act-item">
    <div class="act-left">
      <strong class="act-title">${title}</strong>
      <strong class="act-client">${text(r.clientName) || 'Avulso'}</strong>
      <div class="act-meta">${isStore ? 'Venda: ' : 'Barbeiro: '}${seller} • Hora: ${timeOf(r)}</div>
      <div class="act-cost">${costLine(r, isStore)}</div>
    </div>
    <div class="act-right">
      ${priceShown(r, isStore)}
      <div class="act-pay">${formatPaymentLine(r, brl)}</div>
      <div class=${profit >= 0 ? 'act-profit tone-profit' : 'act-profit tone-cost'}>Lucro Líq: ${brl(profit)}</div>
    </div>
  </div>`;
}

// A year holds tens of thousands of entries: each box draws them as the
// person scrolls it, and its rows get the dashboard's words as they are drawn.
const activityLists = new Map<HTMLElement, LongList<Rec>>();

/**
 * Keeps one list per box element, so a redraw reaches the same LongList and can keep its place.
 * The row callback holds the isStore of the first call, so a box must always be asked for with the
 * same flag. The words are read from page at drawing time, so rows drawn after a settings change
 * get the new ones.
 */
function activityList(box: HTMLElement, isStore: boolean): LongList<Rec> {
  let list = activityLists.get(box);
  if (!list) {
    list = longList<Rec>(box, {
      row: (r) => buildActivityHtml(r, isStore),
      drawn: (roots) => applyDashboardTerminology(page.TERMO_LOCAL, page.TERMO_PROFISSIONAL, { roots }),
    });
    activityLists.set(box, list);
  }
  return list;
}

// The period the boxes show: a new load starts them at their newest entries,
// a redraw of the same one (new colours or words) keeps what was reached.
let shownRange: DashboardState['range'] = null;

export function renderRecentActivity(): void {
  const svcBox = $('recentServices');
  const saleBox = $('recentSales');
  // Leaving before shownRange is updated means a later call, once both boxes exist, still treats
  // the period as new.
  if (!svcBox || !saleBox) return;
  // Must be worked out before the next line overwrites shownRange, or it would always be false.
  // Both boxes share the answer.
  const fromTop = STATE.range !== shownRange;
  shownRange = STATE.range;
  // The ledger is split by isStoreLine, so a record goes to one box or the other and not to both;
  // the store's own sales join the second.
  const services = newestFirst(STATE.prodDocs.filter((r) => !isStoreLine(r)));
  const sales = newestFirst([...STATE.prodDocs.filter(isStoreLine), ...STATE.shopDocs.map(toStoreCartEntry)]);
  const svc = activityList(svcBox, false);
  if (services.length) svc.show(services, { fromTop });
  else svc.message(html`<p class="dash-empty">Sem serviços registrados no período.</p>`);
  const sale = activityList(saleBox, true);
  if (sales.length) sale.show(sales, { fromTop });
  else sale.message(html`<p class="dash-empty">Sem vendas registradas no balcão no período.</p>`);
}

export function renderPaymentsList(): void {
  const box = $('paymentsList');
  if (!box) return;
  const totals = buildPayTotalsLocal(STATE.prodDocs, STATE.shopDocs);
  const grand = totals.reduce((s, t) => s + t.total, 0);
  // A total of 30 out of 120 shows 25.0. The check on grand avoids dividing by zero when the
  // methods add up to nothing. Each share is rounded alone, so three equal methods show 33.3 each,
  // 99.9 together.
  const share = (v: number) => (grand > 0 ? ((v / grand) * 100).toFixed(1) : '0.0');
  draw(
    totals.length === 0
      ? html`<p class="dash-empty">Sem dados no período.</p>`
      : html`${totals.map(
            (t) => html`<div class="pay-line">
              <div><div class="pay-name">${t.name}</div><div class="pay-share">Participação: ${share(t.total)}%</div></div>
              <div class="pay-total">${brl(t.total)}</div>
            </div>`,
          )}
          <div class="pay-grand">Total Cobrado: ${brl(grand)}</div>`,
    box,
  );
}
