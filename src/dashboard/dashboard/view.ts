// The period's figures on the screen: the KPI cards with their breakdowns, the
// ranking table and the profit statement.
import { html, nothing, render } from 'lit-html';
import { paintControl } from '../../frame/dialogs.js';

import { applyDashboardTerminology } from '../../frame/terminology.js';
import { brl } from './format.js';
import { computeMetrics, KPI_SECTIONS, type BreakdownKey, type SummaryRow, type Totals } from './metrics.js';
import { $, page, STATE } from './state.js';
import { renderRecentActivity } from './activity.js';
import { paintNps, renderAllCharts, renderAvaliacoesNPS } from './charts.js';
import { scheduleTerminology } from './wording.js';

// Markup that shows a placeholder before the first draw.
const draw = (tpl: unknown, el: Element) => paintControl(el, tpl);

/**
 * Passed to scheduleTerminology, which restarts its timer at each call, so redraws less than 100
 * ms apart end in a single rewording pass.
 */
const TERMS_DELAY_MS = 100;

/**
 * Amounts go through brl; counts are printed bare, so a zero count reads "0".
 */
const value = (money: boolean, v: number) => (money ? brl(v) : String(v));

// The rating card stands among the services' cards; its figures are the ratings' own.
const ratingCard = html`<div class="kpi-card kpi-rating">
  <div class="kpi-title"><span>Nota Média (NPS)</span></div>
  <div id="kpiNps" class="kpi-value tone-plain"></div>
  <div class="kpi-hint"><span id="kpiTotalAvaliacoes">0</span> avaliações no período</div>
</div>`;

/**
 * Null totals draw the full set of cards with zeros, so the layout can stand before any metrics
 * exist. The two hosts are looked up separately, and a page that lacks one simply goes without
 * those cards.
 */
export function renderKpis(t: Totals | null): void {
  // The consolidated cards stand above the six-month chart, the others below it.
  const [global, ...rest] = KPI_SECTIONS;
  const top = $('kpiGlobal');
  if (top && global) renderSections([global], t, top);
  const host = $('kpiSections');
  if (host) renderSections(rest, t, host);
  // The rating card's template leaves its value empty, and paintNps fills it. Starting it only
  // while it has no child nodes keeps a redraw of the cards from putting 0.0 over a rating already
  // painted.
  if ($('kpiNps')?.childNodes.length === 0) paintNps('0.0', 0);
}

/**
 * A card with a `key` gets a help button whose data-key is the name showCalcDetails looks up in
 * STATE.breakdowns; a card without one gets no button. The rating card closes the `services`
 * section, so its elements exist only once that section has been drawn.
 */
function renderSections(sections: typeof KPI_SECTIONS, t: Totals | null, host: HTMLElement): void {
  draw(
    html`${sections.map(
      (s) => html`<section class="dash-section" data-section=${s.id}>
        <h2 class="dash-section-title">${s.title}</h2>
        <div class="kpi-grid">
          ${s.cards.map(
            (c) => html`<div class="kpi-card">
              <div class="kpi-title">
                <span>${c.title}</span>
                ${c.key
                  ? html`<button type="button" class="kpi-help" data-action="showCalcDetails" data-key=${c.key} aria-label=${`Como é calculado: ${c.title}`}>?</button>`
                  : nothing}
              </div>
              <div id=${c.id} class=${`kpi-value tone-${c.tone}`}>${value(c.money, t ? c.value(t) : 0)}</div>
              <div class="kpi-hint">${c.hint}</div>
            </div>`,
          )}
          ${s.id === 'services' ? ratingCard : nothing}
        </div>
      </section>`,
    )}`,
    host,
  );
}

export function showRankingLoading(): void {
  const body = $('rankingBody');
  if (body) draw(html`<tr><td colspan="7">Carregando...</td></tr>`, body);
}

/**
 * Works from STATE.barberRank, so computeAndRender has to store the list first. Nothing is sorted
 * here: the position shown is the index plus one. An average of 0 means no rating and shows the
 * muted text, while 5 shows as "5.0".
 */
function renderRanking(): void {
  const body = $('rankingBody');
  if (!body) return;
  const rows = STATE.barberRank;
  draw(
    rows.length === 0
      ? html`<tr><td colspan="7" class="dash-empty">Sem dados.</td></tr>`
      : html`${rows.map(
          (r, i) => html`<tr>
            <td>${i + 1}</td>
            <td><strong>${r.name}</strong></td>
            <td>${r.notaMedia > 0 ? html`${r.notaMedia.toFixed(1)} <i class="fa-solid fa-star dash-star" aria-hidden="true"></i>` : html`<span class="dash-muted">S/ Avaliação</span>`}</td>
            <td>${r.cuts}</td>
            <td>${brl(r.total)}</td>
            <td class="tone-cost">${brl(r.comissao)}</td>
            <td class="tone-profit">${brl(r.loja)}</td>
          </tr>`,
        )}`,
    body,
  );
}

/**
 * Each kind of row must fill four columns: a header spans all 4, a subtotal is 2 + 1 + 1. Rows of
 * no special type turn to the cost tone below zero; a value of 0 gets no tone.
 */
function statementRow(r: SummaryRow) {
  switch (r.type) {
    case 'header':
      return html`<tr class="dre-header"><td colspan="4">${r.text}</td></tr>`;
    case 'subtotal':
      return html`<tr class="dre-subtotal"><td colspan="2">${r.desc}</td><td class="tone-profit">${brl(r.val)}</td><td></td></tr>`;
    case 'total':
      return html`<tr class="dre-total"><td colspan="2">${r.desc}</td><td class="tone-service">${brl(r.val)}</td><td>${r.obs}</td></tr>`;
    default:
      return html`<tr><td>${r.cat}</td><td>${r.desc}</td><td class=${r.val < 0 ? 'tone-cost' : ''}>${brl(r.val)}</td><td class="dre-obs">${r.obs}</td></tr>`;
  }
}

function renderStatement(): void {
  const body = $('dreBody');
  if (body) draw(html`${STATE.summaryRows.map(statementRow)}`, body);
}

// Rebuilds every figure from the lists and cost tables as they stand.
export function computeAndRender(): void {
  const m = computeMetrics(STATE, page.costs);
  // Stored before anything is drawn, because renderRanking and renderStatement read STATE rather
  // than take arguments, and showCalcDetails reads the breakdowns later, when a card's help is
  // asked for.
  STATE.breakdowns = m.breakdowns;
  STATE.summaryRows = m.summaryRows;
  STATE.barberRank = m.barberRank;
  renderKpis(m.totals);
  renderRanking();
  renderStatement();
  renderRecentActivity();
  // Not awaited, so the rest of the screen doesn't wait for the charts. The inflow is the gross
  // figure, hence the payment fees are added to the outflow: costs of 300 and fees of 20 give 320.
  void renderAllCharts({
    dailyMap: m.dailyMap, dailyStoreMap: m.dailyStoreMap, rank: m.barberRank, flowIn: m.totals.globalGross,
    flowOut: m.totals.outSum + m.totals.totalPaymentFee, catMap: m.catMap, hourMap: m.hourMap, svcMap: m.serviceMap,
  });
  renderAvaliacoesNPS();
  scheduleTerminology(TERMS_DELAY_MS);
}

/**
 * The cast checks nothing at run time, so a key without a breakdown ends at the guard and the
 * dialog stays as it was.
 */
export function showCalcDetails(key: string): void {
  const b = STATE.breakdowns[key as BreakdownKey];
  const modal = $('calcModal');
  if (!b || !modal) return;
  const title = $('calcTitle');
  if (title) draw(html`<i class="fa-solid fa-calculator" aria-hidden="true"></i> ${b.title}`, title);
  const body = $('calcBody');
  if (body) {
    // The sign comes from the line's type, not from its value: 50 on a line that isn't 'pos' shows
    // a minus before the amount. The total is the one stored with the breakdown; it isn't added up
    // here.
    draw(
      html`${b.lines.map(
          (l) => html`<div class="calc-line"><span>${l.label}</span><span class=${l.type === 'pos' ? 'tone-profit' : 'tone-cost'}>${l.type === 'pos' ? '+' : '-'} ${brl(l.val)}</span></div>`,
        )}
        <div class="calc-line calc-total"><span>Total Calculado</span><strong>= ${brl(b.total)}</strong></div>`,
      body,
    );
  }
  modal.hidden = false;
  // Reworded at once and only inside the dialog, without waiting for the delayed pass over the
  // page.
  applyDashboardTerminology(page.TERMO_LOCAL, page.TERMO_PROFISSIONAL, { root: modal });
}
