// The graphic side of the dashboard on the screen: the six charts of the
// period, the services list, the ratings, one professional's day and the
// six-month trend. The chart library is loaded the first time a chart draws.
import { html, nothing, render } from 'lit-html';
import type { Chart as ChartInstance, ChartConfiguration, LegendItem, Scale } from 'chart.js';
import { collection, getDb, getDocs, orderBy, query, select, Timestamp, where } from '../../platform/index.js';
import { COL_DAILY_PRODUCTION, COL_FINANCIAL_MOVEMENTS, COL_SHOP_SALES, shopCollectionPath } from '../../model/collections.js';
import { paintControl } from '../../frame/dialogs.js';
import { brl, type Rec } from './format.js';
import {
  barberNamesOf, buildPeriodCharts, collectRatings, detailRows, ratingSummary, shortLabel, sortServices, starsFilled, starTone, TREND_FIELDS, trendBuckets, trendWindow,
  type ChartKey, type ChartSpec, type DetailRow, type PeriodMaps,
} from './charts-model.js';
import { $, page, STATE } from './state.js';
import { scheduleTerminology } from './wording.js';

type ChartCtor = typeof import('chart.js').Chart;

/**
 * Holds the promise, not the loaded library, so the period charts and the trend can ask for it at
 * the same moment and share one import and one registration.
 */
let chartLib: Promise<ChartCtor> | null = null;
// Only the kinds, scales and plugins these charts use.
function loadChartLib(): Promise<ChartCtor> {
  chartLib ??= import('chart.js').then((m) => {
    // Chart.js, imported in parts like this, draws only what has been registered: a new chart
    // kind, scale or plugin must be added here first, or creating that chart fails.
    m.Chart.register(
      m.LineController, m.BarController, m.DoughnutController, m.LineElement, m.PointElement, m.BarElement, m.ArcElement,
      m.CategoryScale, m.LinearScale, m.Legend, m.Tooltip, m.Filler, m.Colors,
    );
    return m.Chart;
  });
  return chartLib;
}

/**
 * The instance now drawn on each canvas, or null. It must be kept, because destroying it is what
 * frees the canvas for the next chart.
 */
export const CHARTS: Record<ChartKey, ChartInstance | null> = { daily: null, barbers: null, flow: null, cats: null, peak: null, services: null };
let chartSixMonthsInstance: ChartInstance | null = null;

const SURFACE: Record<ChartKey, string> = {
  daily: 'chartDaily', barbers: 'chartBarbers', services: 'chartServices', peak: 'chartPeak', flow: 'chartFlow', cats: 'chartCategories',
};

/**
 * Chart.js refuses to create a second chart on a canvas that is still in use, so this has to come
 * before each redraw. Calling it for a chart that was never drawn does nothing.
 */
export function destroyChart(key: ChartKey): void {
  CHARTS[key]?.destroy();
  CHARTS[key] = null;
}

// A drawn chart has no text of its own: its labels and series are told to
// assistive technology (and read back by the browser tests).
function describe(canvas: HTMLCanvasElement, chart: ChartInstance): void {
  const labels = (chart.data.labels ?? []).map(String).join(', ');
  const series = chart.data.datasets.map((d) => `${d.label ?? ''}: ${(d.data as unknown[]).map((v) => String(v)).join(', ')}`).join(' | ');
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', `${labels} | ${series}`);
}

const TERMS_DELAY_MS = 100;
const BAR = { borderRadius: 8, barThickness: 25 };
const LEGEND_BOX = 12;
// Roughly the width of one legend or tick character at the library's 12 px font.
const CHAR_PX = 7;
const TICK_CHARS = 16;

// A legend at the right gets at most half the canvas: its entries are cut to fit it.
function rightLegendLabels(Chart: ChartCtor) {
  return {
    boxWidth: LEGEND_BOX,
    generateLabels(chart: ChartInstance): LegendItem[] {
      // Half the canvas, less the colour box and 30 px of spacing, divided by the width of a
      // character: on 600 px that is (300 - 12 - 30) / 7, or 36 characters. On a narrow canvas it
      // never goes below 8.
      const room = Math.max(8, Math.floor((chart.width / 2 - LEGEND_BOX - 30) / CHAR_PX));
      // Lets the library build its own entries and replaces only the text in a copy of each, so
      // colours and the click to hide a slice keep working.
      return Chart.overrides.doughnut.plugins.legend.labels.generateLabels(chart).map((item) => ({ ...item, text: shortLabel(item.text, room) }));
    },
  };
}

/**
 * Translates the plain chart description into the library's options. The description stays free of
 * Chart.js details; sizes, curves and tick shortening are decided here.
 */
function configOf(spec: ChartSpec, Chart: ChartCtor): ChartConfiguration {
  const datasets = spec.series.map((s) => {
    if (spec.kind === 'line') {
      // Both lines are filled down to the axis, which relies on the Filler plugin registered
      // above; the translucent fill keeps the line behind visible.
      return { label: s.label, data: s.data, borderColor: s.color, backgroundColor: s.fill ?? s.color, tension: 0.3, fill: true };
    }
    if (spec.kind === 'bar') return { label: s.label, data: s.data, backgroundColor: s.color, ...BAR };
    return { label: s.label, data: s.data, backgroundColor: s.color };
  });
  // Bars keep the library's own zero base; the daily line is told to start there.
  const ticks = {
    // Must stay a regular function, since the library passes the scale as "this". On a category
    // axis the value is the position of the bar, not its name, so the name is looked up before it
    // is shortened.
    callback(this: Scale, value: string | number) {
      return shortLabel(String(this.getLabelForValue(Number(value))), TICK_CHARS);
    },
  };
  // Doughnuts get no scales at all. The shortened ticks go on the x axis of bar charts, where the
  // names stand.
  const scales = spec.kind === 'line' ? { y: { beginAtZero: true } } : spec.kind === 'bar' ? { x: { ticks } } : {};
  const legend = !spec.legend
    ? { display: false }
    : spec.legend === 'right' && spec.kind === 'doughnut'
      ? { display: true, position: spec.legend, labels: rightLegendLabels(Chart) }
      : { display: true, position: spec.legend };
  return {
    type: spec.kind,
    data: { labels: spec.labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      scales,
      plugins: { legend },
    },
  } as ChartConfiguration;
}

/**
 * Takes the services already sorted and shows all of them, while the doughnut beside it stops at
 * five.
 */
export function renderServiceList(sorted: [string, number][]): void {
  const box = $('svcListView');
  if (box) {
    paintControl(
      box,
      sorted.length
        ? html`${sorted.map(([name, count], i) => html`<div class="svc-line"><span>${i + 1}. ${name}</span><strong>${count}x</strong></div>`)}`
        : html`<p class="dash-empty">Sem serviços no período.</p>`,
    );
    // The list is painted once the chart library has loaded, which may be after
    // the wording pass of the render: it gets a pass of its own.
    scheduleTerminology(TERMS_DELAY_MS);
  }
  // Each new render goes back to the graph, even if the user had the list open.
  toggleSvcView('graph');
}

/**
 * Shows exactly one of the two views and marks its button. Any mode other than "list" means the
 * graph. If either view is missing from the page, nothing changes.
 */
export function toggleSvcView(mode: string): void {
  const graph = $('svcGraphView');
  const list = $('svcListView');
  if (!graph || !list) return;
  const showList = mode === 'list';
  graph.hidden = showList;
  list.hidden = !showList;
  $('btnSvcGraph')?.classList.toggle('active', !showList);
  $('btnSvcList')?.classList.toggle('active', showList);
}

/**
 * Draws the whole period again from fresh totals. Once the library is there, the loop runs without
 * a pause, so two renders that overlap cannot mix: the later one destroys and replaces all that
 * the earlier one drew.
 */
export async function renderAllCharts(maps: PeriodMaps): Promise<void> {
  const specs = buildPeriodCharts(maps, page.THEME_COLORS.header);
  let Chart: ChartCtor;
  try {
    Chart = await loadChartLib();
  } catch (e) {
    // A rejected promise would otherwise be kept and returned forever; clearing it lets the next
    // render start the import again.
    chartLib = null;
    console.error('Erro ao carregar os gráficos:', e);
    return;
  }
  for (const [key, spec] of specs) {
    // The services list goes with its chart: after the peak hours, before the doughnut.
    if (key === 'services') renderServiceList(sortServices(maps.svcMap));
    // Done before the canvas is looked up, so an old instance is released even when its canvas is
    // no longer on the page.
    destroyChart(key);
    const canvas = $<HTMLCanvasElement>(SURFACE[key]);
    if (!canvas) continue;
    CHARTS[key] = new Chart(canvas, configOf(spec, Chart));
    describe(canvas, CHARTS[key]!);
  }
}

// ---- ratings ----------------------------------------------------------------------

const stars = (nota: number) =>
  html`<span class=${`stars star-${starTone(nota)}`}>${starsFilled(nota).map((on) =>
    on ? html`<i class="fa-solid fa-star" aria-hidden="true"></i>` : html`<i class="fa-regular fa-star star-off" aria-hidden="true"></i>`,
  )}</span>`;

// The rating card's figures; drawn by the ratings after each computation.
export function paintNps(average: string, count: number): void {
  const card = $('kpiNps');
  if (card) render(html`${average} <i class="fa-solid fa-star dash-star" aria-hidden="true"></i>`, card);
  const total = $('kpiTotalAvaliacoes');
  if (total) total.textContent = String(count);
}

/**
 * Uses appointments and production entries together, since either may carry a rating. The same
 * list feeds the average card and the entries below it, so the two agree.
 */
export function renderAvaliacoesNPS(): void {
  const box = $('feedbackBox');
  if (!box) return;
  const list = collectRatings(STATE.apptDocs, STATE.prodDocs);
  const { average, count } = ratingSummary(list);
  paintNps(average, count);
  paintControl(
    box,
    list.length === 0
      ? html`<p class="dash-empty">Nenhuma avaliação recebida neste período.</p>`
      : html`${list.map(
          (r) => html`<div class="rating-item">
            <div class="rating-head"><strong>${r.client}</strong><span class="rating-date">${r.date}</span></div>
            <div class="rating-meta">${stars(r.nota)} <span>Atendimento c/ ${r.barber}</span></div>
            ${r.feedback ? html`<div class=${`rating-feedback star-border-${starTone(r.nota)}`}>"${r.feedback}"</div>` : nothing}
          </div>`,
        )}`,
  );
}

// ---- one professional's day ---------------------------------------------------------

// The chooser keeps a name that the new period still offers, so chooser and statement agree.
export function fillDetailSelect(): void {
  const sel = $<HTMLSelectElement>('detailBarber');
  if (!sel) return;
  // Must be read before the options are replaced, because replacing them resets the selection.
  const chosen = sel.value;
  const names = barberNamesOf(STATE.prodDocs);
  sel.replaceChildren(new Option('Selecione...', ''), ...names.map((n) => new Option(n, n)));
  sel.value = names.includes(chosen) ? chosen : '';
  // Only a lost choice leads to a repaint: if the name is gone, the value is now empty and the
  // statement goes back to its hint. A name that is kept causes no repaint here, nor does a
  // chooser that was already empty.
  if (sel.value !== chosen) refreshBarberDetail();
}

/**
 * With a fee or discount the cell shows the final amount and how it came about, for example 95
 * with base 100, discount 10 and fee 5. Otherwise it shows the amount, with a badge for birthday
 * and plan visits.
 */
function amountCell(r: DetailRow) {
  if (r.long) {
    return html`<span title="Valor final cobrado do cliente"><strong>${brl(r.paid)}</strong></span>
      <div class="detail-base">Base: ${brl(r.long.base)}</div>
      ${r.long.discount > 0 ? html`<div class="act-discount">Desc: -${brl(r.long.discount)}</div>` : nothing}
      ${r.long.fee > 0 ? html`<div class="act-fee">Taxa: +${brl(r.long.fee)}</div>` : nothing}`;
  }
  return html`${brl(r.paid)}${r.badge ? html` <span class=${r.badge === 'PLANO' ? 'badge badge-plan' : 'badge badge-birthday'}>${r.badge}</span>` : nothing}`;
}

export function refreshBarberDetail(): void {
  const body = $('detailBody');
  if (!body) return;
  const barber = $<HTMLSelectElement>('detailBarber')?.value ?? '';
  const day = $<HTMLInputElement>('detailDate')?.value ?? '';
  // Both filters are needed; until they are set, the table shows a hint that spans its seven
  // columns.
  if (!barber || !day) {
    paintControl(body, html`<tr><td colspan="7">Selecione filtro.</td></tr>`);
    return;
  }
  // Works on the production records already loaded for the period, so a day outside that period
  // gives an empty statement even if there was work on it.
  const rows = detailRows(STATE.prodDocs, barber, day, page.costs);
  paintControl(
    body,
    rows.length === 0
      ? html`<tr><td colspan="7" class="dash-empty">Sem cortes.</td></tr>`
      : html`${rows.map(
          (r) => html`<tr>
            <td>${r.time}</td>
            <td>${r.service}</td>
            <td>${amountCell(r)}</td>
            <td>${r.rate}</td>
            <td class="tone-cost">${brl(r.commission)}</td>
            <td class=${r.profit >= 0 ? 'tone-profit' : 'tone-cost'}><strong>${brl(r.profit)}</strong></td>
            <td>${r.obs}</td>
          </tr>`,
        )}`,
  );
  const summary = $('detailSummary');
  // The house's share is the sum of the row profits, and a free visit can lower it: 50 and -20
  // leave 30.
  const house = rows.reduce((s, r) => s + r.profit, 0);
  if (summary) paintControl(summary, html`<strong>Resumo:</strong> ${rows.length} cortes | <strong>Casa (Líquido):</strong> ${brl(house)}`);
  scheduleTerminology(TERMS_DELAY_MS);
}

// ---- six-month trend ---------------------------------------------------------------

type Snap = { docs: { data(): unknown }[] };
/**
 * Unwraps a query result into plain records; the document id is not carried along, and the trend
 * does not use it.
 */
const records = (s: Snap): Rec[] => s.docs.map((d) => d.data() as Rec);

// `costsReady` settles when the first period load has filled the cost tables
// (or failed before): the trend's profits need them.
export async function loadSixMonthTrend(costsReady: Promise<void>): Promise<void> {
  const tenantId = page.LOJA_ID;
  if (!tenantId) return;
  try {
    // One window serves the queries and the sums, so both agree on the first month even if the
    // clock passes midnight in between. Production and cash moves are compared with its text date,
    // sales with its timestamp.
    const w = trendWindow();
    const col = (name: string) => collection(getDb(), shopCollectionPath(tenantId, name));
    // Side by side: the trend waits for the slowest of its reads, not their sum.
    const [prod, sales, flow] = (
      (await Promise.all([
        getDocs(query(col(COL_DAILY_PRODUCTION), where('date', '>=', w.start), orderBy('date'), select(...TREND_FIELDS.production))),
        getDocs(query(col(COL_SHOP_SALES), where('createdAt', '>=', Timestamp.fromDate(w.from)), orderBy('createdAt'), select(...TREND_FIELDS.sales))),
        getDocs(query(col(COL_FINANCIAL_MOVEMENTS), where('date', '>=', w.start), orderBy('date'), select(...TREND_FIELDS.flow))),
      ])) as Snap[]
    ).map(records);
    // Awaited only after the reads have been started, so neither waits for the other. page.costs
    // must not be read before this point, or the profits would lack the cost of services and
    // products.
    await costsReady;
    const buckets = trendBuckets(w, prod, sales, flow, page.costs);
    const canvas = $<HTMLCanvasElement>('chartSixMonths');
    // Checked before the library is asked for, so a page without this canvas does not load it for
    // the trend.
    if (!canvas) return;
    const Chart = await loadChartLib();
    // Comes after the last await, directly before the new chart is made, so that two overlapping
    // loads cannot both hold the canvas.
    chartSixMonthsInstance?.destroy();
    chartSixMonthsInstance = new Chart(canvas, {
      type: 'bar',
      data: {
        labels: buckets.map((b) => b.label),
        datasets: [
          {
            type: 'line', label: 'Lucro (R$)', data: buckets.map((b) => b.profit), borderColor: '#25d366', backgroundColor: '#25d366',
            pointBackgroundColor: '#25d366', borderWidth: 3, tension: 0.3,
          },
          { type: 'bar', label: 'Faturamento Bruto (R$)', data: buckets.map((b) => b.gross), backgroundColor: 'rgba(21, 101, 192, 0.8)', ...BAR },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        scales: { y: { beginAtZero: true } },
        plugins: {
          legend: { display: true, position: 'top' },
          tooltip: { callbacks: { label: (c) => `${c.dataset.label ?? ''}: ${brl(c.parsed.y)}` } },
        },
      },
    } as ChartConfiguration);
    // The text for assistive technology carries the raw sums, not the currency format used in the
    // tooltip.
    describe(canvas, chartSixMonthsInstance);
  } catch (e) {
    console.error('Erro ao carregar gráfico de 6 meses:', e);
  }
}
