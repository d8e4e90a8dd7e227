// The "Relatórios" tab: a month or a period, the four figures, the ten
// best-selling products, the products running out, and the period's sales
// with a reprint and "Estornar" on each.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { NO_DELETE_RIGHT } from '../../frame/access.js';
import { paintControl } from '../../frame/dialogs.js';
import {
  Timestamp, collection, doc, getDb, getDoc, getDocs, increment, orderBy, query, runTransaction, serverTimestamp, where,
} from '../../platform/index.js';
import { COL_DAILY_PRODUCTION, clientHistoryPath, clientsPath, shopCollectionPath, shopDocPath } from '../../model/collections.js';
import { COL_PRODUCTS, COL_SALES } from '../../model/store.js';
import { localDay } from '../../model/format.js';
import { CATEGORY_STORE_LINE } from '../../model/ledger.js';
import { messages, errorMessage } from '../../frame/messages.js';
import {
  REPORT_MSG, buildReport, dayBounds, filterDefaults, historyRows, lowStockRows, reportRange, reprintReceipt, type ReportFilter, type ReportSale,
} from '../store-report.js';
import { SALE_MSG, cancelPlan } from '../counter-sale.js';
import { $, brl, state } from './state.js';
import { registerActions, registerChanges } from './controls.js';
import { loadAll, onTabOpen, setLoadStep } from './screen.js';
import { printStoreReceipt } from './store-receipt.js';

/**
 * The sales of the last load that succeeded, kept so that a reprint needs no second read of the
 * sale. loadReports replaces the list whole.
 */
export const report = {
  allShopSales: [] as ReportSale[],
};

/**
 * Each id serves twice: as the id of the element drawTab creates and as the key loadReports uses
 * for the amount. A new figure needs an entry in both places.
 */
const FIGURES: [id: string, label: string][] = [
  ['repBase', 'Vendas (Valor Base)'],
  ['repClientFees', 'Taxas Repassadas (+)'],
  ['repMachineFees', 'Taxas Maquininha (-)'],
  ['repProfit', 'Lucro Líquido (S/ CMV)'],
];

/**
 * Draws the tab once: the presence of repType shows that it is already there, so later calls leave
 * the chosen filter alone. It runs when the module loads and again at the start of every
 * loadReports, which covers a reportsArea that did not exist the first time.
 */
function drawTab(): void {
  const area = $('reportsArea');
  if (!area || $('repType')) return;
  const d = filterDefaults(new Date());
  // The first draw matches the month filter: the two dates and "Buscar" start hidden, as
  // toggleReportFilterUIStore would leave them for "month".
  render(html`
    <div class="shop-card">
      <h2>Desempenho de Vendas</h2>
      <div class="rep-filter">
        <label class="field"><span>Tipo de Filtro</span>
          <select id="repType"><option value="month">Por Mês</option><option value="period">Personalizado</option></select></label>
        <label class="field" id="repMonthBox"><span>Mês Referência</span><input id="repMonth" type="month" .value=${d.month} /></label>
        <label class="field" id="repStartBox" hidden><span>Data Inicial</span><input id="repStart" type="date" .value=${d.start} /></label>
        <label class="field" id="repEndBox" hidden><span>Data Final</span><input id="repEnd" type="date" .value=${d.end} /></label>
        <button type="button" id="repSearch" class="btn-primary" data-action="loadReports" hidden><i class="fa-solid fa-magnifying-glass" aria-hidden="true"></i> Buscar</button>
      </div>
      <div class="rep-figures">
        ${FIGURES.map(([id, label]) => html`<div class="rep-figure"><span>${label}</span><strong id=${id}>${brl(0)}</strong></div>`)}
      </div>
    </div>
    <div class="shop-card">
      <h2>Ranking: Mais Vendidos do Período</h2>
      <div class="table-responsive"><table class="shop-table">
        <thead><tr><th>Pos.</th><th>Produto (Loja)</th><th>Unidades</th><th>Faturamento (Base)</th></tr></thead>
        <tbody id="repRanking"></tbody>
      </table></div>
    </div>
    <div class="shop-card">
      <h2>Alerta: Produtos Zerados ou Quase no Fim</h2>
      <div class="table-responsive"><table class="shop-table rep-narrow">
        <thead><tr><th>Baixo estoque</th><th>Qtd Atual</th></tr></thead>
        <tbody id="repLowStock"></tbody>
      </table></div>
    </div>
    <div class="shop-card">
      <h2>Histórico de Vendas (Loja)</h2>
      <div class="table-responsive"><table class="shop-table">
        <thead><tr><th>Data</th><th>Cliente</th><th>Itens</th><th>Total</th><th>Ações</th></tr></thead>
        <tbody id="repHistory"></tbody>
      </table></div>
    </div>`, area);
}

const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
/**
 * cols has to equal the number of columns of the table it goes into: 4 for the ranking, 2 for low
 * stock, 5 for the history.
 */
const msgRow = (cols: number, text: string, cls = '') => html`<tr><td colspan=${cols} class=${`table-msg ${cls}`}>${text}</td></tr>`;
/**
 * Asks f for the content of each figure by id, so the same helper shows the spinner, the error
 * text or four different amounts.
 */
const setFigures = (f: (id: string) => string | TemplateResult) => {
  for (const [id] of FIGURES) {
    const el = $(id);
    if (el) paintControl(el, f(id));
  }
};

/**
 * Switching to a month loads the report at once. A period only shows its fields, and the load
 * waits for "Buscar", so no query runs while the dates are still being picked.
 */
export function toggleReportFilterUIStore(): void {
  const period = value('repType') === 'period';
  for (const [id, shown] of [['repMonthBox', !period], ['repStartBox', period], ['repEndBox', period], ['repSearch', period]] as const) {
    const el = $(id);
    if (el) el.hidden = !shown;
  }
  if (!period) void loadReports();
}

/**
 * Any type other than 'period', including a missing select, is treated as a month.
 */
function filter(): ReportFilter {
  return { type: value('repType') === 'period' ? 'period' : 'month', month: value('repMonth'), start: value('repStart'), end: value('repEnd') };
}

// Only the older product lines of the ledger count here, and the query asks
// for them alone: the rest of the ledger is the finance screen's.
async function olderProductLines(start: string, end: string): Promise<Record<string, unknown>[]> {
  const ledger = collection(getDb(), shopCollectionPath(state.tenantId, COL_DAILY_PRODUCTION));
  // Both ends are included. The bounds are compared with the stored date as text, unlike the sales
  // query, which compares timestamps.
  const snap = await getDocs(query(ledger, where('category', '==', CATEGORY_STORE_LINE), where('date', '>=', start), where('date', '<=', end)));
  return snap.docs.map((d) => d.data() as Record<string, unknown>);
}

/**
 * Checks the range, reads the sales and the older ledger lines, and only then fills the figures,
 * ranking, low stock and history. A failed read is handled here, so callers can start it without
 * waiting.
 */
export async function loadReports(): Promise<void> {
  drawTab();
  const range = reportRange(filter());
  if (!range.ok) {
    // A refused range without a message ends silently. The spinner has not been set yet, so the
    // previous figures stay on screen.
    if (range.message) messages.alert(range.message);
    return;
  }
  setFigures(() => html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>`);
  const ranking = $('repRanking');
  if (ranking) render(msgRow(4, REPORT_MSG.searching), ranking);
  let sales: ReportSale[];
  let production: Record<string, unknown>[];
  try {
    // The same range is used in two forms: moments in time for the sales and day texts for the
    // ledger lines.
    const { from, to } = dayBounds(range.start, range.end);
    const snap = await getDocs(query(
      collection(getDb(), shopCollectionPath(state.tenantId, COL_SALES)),
      where('createdAt', '>=', Timestamp.fromDate(from)), where('createdAt', '<=', Timestamp.fromDate(to)), orderBy('createdAt'),
    ));
    sales = snap.docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> }));
    production = await olderProductLines(range.start, range.end);
  } catch (e) {
    console.error('Erro ao carregar relatório:', e);
    // Only the figures and the ranking show the failure. The history rows and allShopSales both
    // stay from the previous load, so the reprint buttons still find their sales.
    setFigures(() => REPORT_MSG.figureError);
    if (ranking) render(msgRow(4, REPORT_MSG.failed, 'rep-error'), ranking);
    return;
  }
  report.allShopSales = sales;
  // productsCache has to be filled by now, which is why the screen's reload runs the products step
  // before the reports step.
  const r = buildReport(sales, production, state.productsCache);
  const figures: Record<string, number> = { repBase: r.salesBase, repClientFees: r.clientFees, repMachineFees: r.machineFees, repProfit: r.profit };
  setFigures((id) => brl(figures[id]));
  if (ranking) {
    render(r.ranking.length === 0 ? msgRow(4, REPORT_MSG.none) : html`${r.ranking.map((e, i) => html`
      <tr><td>#${i + 1}</td><td>${e.name}</td><td>${e.units}</td><td>${brl(e.revenue)}</td></tr>`)}`, ranking);
  }
  const low = $('repLowStock');
  if (low) {
    // Low stock is taken from the products in memory and does not depend on the chosen month or
    // period.
    const rows = lowStockRows(state.productsCache);
    render(rows.length === 0 ? msgRow(2, REPORT_MSG.healthy) : html`${rows.map((p) => html`
      <tr><td>${p.name}</td><td class=${p.out ? 'rep-out' : ''}>${p.qty}</td></tr>`)}`, low);
  }
  const hist = $('repHistory');
  if (hist) {
    const rows = historyRows(sales);
    // Without the delete right, "Estornar" is marked with aria-disabled and not with the disabled
    // attribute; cancelSale checks the right itself. The value nothing makes lit-html leave the
    // attribute out.
    render(rows.length === 0 ? msgRow(5, REPORT_MSG.none) : html`${rows.map((s) => html`
      <tr data-sale-id=${s.id}>
        <td>${s.when}</td><td><strong>${s.client}</strong></td><td>${s.items}</td><td>${brl(s.total)}</td>
        <td class="row-actions">
          <button type="button" class="icon-btn" title="Imprimir Recibo" aria-label="Imprimir Recibo" data-action="reprintShopSale" data-id=${s.id}><i class="fa-solid fa-print" aria-hidden="true"></i></button>
          <button type="button" class="btn-soft rep-cancel" title=${state.canDelete ? 'Cancelar Venda e Devolver Estoque' : NO_DELETE_RIGHT}
            aria-disabled=${state.canDelete ? nothing : 'true'} data-action="cancelSale" data-id=${s.id}>Estornar</button>
        </td>
      </tr>`)}`, hist);
  }
}

export async function reprintShopSale(saleId: string): Promise<void> {
  const found = report.allShopSales.find((s) => s.id === saleId);
  if (!found) {
    messages.alert(REPORT_MSG.notInReport);
    return;
  }
  // Stays 0 for a sale without a client, a client without a numeric balance or a failed read. The
  // receipt is printed in all these cases.
  let balance = 0;
  const clientId = found.data.clientId;
  if (typeof clientId === 'string' && clientId) {
    try {
      const snap = await getDoc(doc(getDb(), `${clientsPath(state.tenantId)}/${clientId}`));
      const b = snap.data()?.cashbackBalance;
      balance = typeof b === 'number' && Number.isFinite(b) ? b : 0;
    } catch (e) {
      console.error('Erro ao ler o saldo do cliente:', e);
    }
  }
  printStoreReceipt(reprintReceipt(found.data, { balance, now: new Date() }));
}

/**
 * Lets the catch in cancelSale tell a sale that no longer exists from any other failure.
 */
class SaleGone extends Error {}

// One transaction reads the sale (and its client) and writes the reversal, so
// a sale cancelled on two devices is reversed once.
export async function cancelSale(saleId: string): Promise<void> {
  if (!saleId) return;
  // The right is checked before the question, so a user without it is never asked to confirm.
  if (!state.canDelete) return messages.alert(NO_DELETE_RIGHT);
  if (!messages.confirm(SALE_MSG.cancelAsk)) return;
  const db = getDb();
  const t = state.tenantId;
  try {
    await runTransaction(db, async (tx) => {
      const saleRef = doc(db, shopDocPath(t, COL_SALES, saleId));
      const snap = await tx.get(saleRef);
      // Throwing inside the callback abandons the transaction, so nothing is written for a sale
      // that is already gone.
      if (!snap.exists()) throw new SaleGone();
      const s = snap.data() as Record<string, unknown>;
      const clientId = typeof s.clientId === 'string' && s.clientId ? s.clientId : null;
      const clientRef = clientId ? doc(db, `${clientsPath(t)}/${clientId}`) : null;
      // The client is read here, ahead of the first update, because a Firestore transaction
      // requires all its reads to come before its writes.
      const c = clientRef ? await tx.get(clientRef) : null;
      const plan = cancelPlan(s, c ? { exists: c.exists(), cashbackBalance: c.data()?.cashbackBalance } : null, localDay());
      // Returns the units to the shelf and takes them off the sold count: for n of 3, qty rises by
      // 3 and soldQty falls by 3. increment applies to the stored value, so the products need no
      // read here.
      for (const p of plan.products) tx.update(doc(db, shopDocPath(t, COL_PRODUCTS, p.id)), { qty: increment(p.n), soldQty: increment(-p.n) });
      if (plan.client && clientRef) {
        // A null cashbackIncrement leaves the balance untouched, while the refund entry is still
        // added to the client's history.
        if (plan.client.cashbackIncrement !== null) tx.update(clientRef, { cashbackBalance: increment(plan.client.cashbackIncrement) });
        tx.set(doc(collection(db, clientHistoryPath(t, plan.client.id))), { ...plan.client.refund, timestamp: serverTimestamp() });
      }
      // Deleting the sale in the same transaction is what makes a second attempt end in SaleGone
      // instead of returning the stock twice.
      tx.delete(saleRef);
    });
  } catch (e) {
    if (e instanceof SaleGone) messages.alert(SALE_MSG.cancelMissing);
    else {
      console.error('Erro ao cancelar a venda:', e);
      messages.alert(SALE_MSG.cancelFailed + errorMessage(e));
    }
    return;
  }
  messages.alert(SALE_MSG.cancelled);
  // Reloads the products with their returned units, and then the report if its tab is still the
  // one shown.
  void loadAll();
}

drawTab();
// Registered twice on purpose: the load step serves the full reload, and the opener below serves
// each switch to the tab.
setLoadStep('reports', loadReports);
onTabOpen('reports', () => loadReports());
registerChanges({
  repType: () => toggleReportFilterUIStore(),
  repMonth: () => loadReports(),
});
registerActions({
  loadReports: () => loadReports(),
  // A button without a data-id passes an empty id: the reprint answers that the sale is not in the
  // report, and cancelSale returns silently.
  reprintShopSale: (el) => reprintShopSale(el.dataset.id ?? ''),
  cancelSale: (el) => cancelSale(el.dataset.id ?? ''),
});
