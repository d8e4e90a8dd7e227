// The dashboard: one shop's results for a month or a date range, read once per
// load from the production ledger, the appointments, the cash book and the
// store sales; only the settings document is watched live.
import '../styles/mobile-app.css';
import '../styles/screen.css';
import '../styles/dashboard.css';
import '../shell/tulk-app.js';
import { messages, screenUrl, startFrame, startSettingsListener, termsOf, type AdmittedContext } from '../frame/index.js';
import type { GlobalConfig } from '../model/types.js';
import { validTenantId } from '../model/collections.js';
import { defaultFilter } from './dashboard/format.js';
import { firstCostsLoaded, loadDashboard } from './dashboard/load.js';
import { loadSixMonthTrend, refreshBarberDetail, toggleSvcView } from './dashboard/charts.js';
import {
  exportExcel, exportPDFCommission, exportPDFCutsXPay, exportPDFFluxoCaixa, exportPDFPagamentos, exportPDFResumo, exportPDFTicketMedio,
  openCommissionModal, printPaymentsPDF, toggleCommissionType,
} from './dashboard/exports.js';
import { analisarComIA } from './dashboard/ai.js';
import { $, page, STATE } from './dashboard/state.js';
import { computeAndRender, renderKpis, showCalcDetails } from './dashboard/view.js';
import { scheduleTerminology } from './dashboard/wording.js';

const TERMS_AFTER_SETTINGS_MS = 200;

// An id from the address names a document path: it must stay one segment.

export function toggleFilterMode(): void {
  // Any value other than "range", a missing select included, shows the month field and hides the
  // two range fields.
  const range = $<HTMLSelectElement>('filterMode')?.value === 'range';
  for (const [id, shown] of [['fieldMonth', !range], ['fieldStart', range], ['fieldEnd', range]] as const) {
    const el = $(id);
    if (el) el.hidden = !shown;
  }
}

/**
 * Setting a value from code fires no change event, so the listeners at the end don't run for these
 * values. That is why toggleFilterMode is called directly, after the fields are filled.
 */
export function initDefaults(): void {
  const d = defaultFilter();
  const set = (id: string, v: string) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = v;
  };
  set('filterMonth', d.month);
  set('filterStart', d.start);
  set('filterEnd', d.end);
  set('detailDate', d.today);
  toggleFilterMode();
}

function onConfig(data: GlobalConfig): void {
  // Colours and words are stored before computeAndRender runs below, so that the redraw uses them.
  // A field that is missing or empty leaves the earlier value in place, and with no ledger records
  // loaded there is no redraw.
  if (typeof data.colorPrimary === 'string' && data.colorPrimary) page.THEME_COLORS.primary = data.colorPrimary;
  if (typeof data.colorHeader === 'string' && data.colorHeader) page.THEME_COLORS.header = data.colorHeader;
  const terms = termsOf(data);
  if (typeof data.termoLocal === 'string' && data.termoLocal) page.TERMO_LOCAL = data.termoLocal;
  if (typeof data.termoProfissional === 'string' && data.termoProfissional) page.TERMO_PROFISSIONAL = data.termoProfissional;
  // Rows the long lists drew before these words came get them too.
  if (terms) scheduleTerminology(TERMS_AFTER_SETTINGS_MS, true);
  // The charts take the new colours.
  if (STATE.prodDocs.length > 0) computeAndRender();
  document.title = `Dashboard - ${typeof data.shopName === 'string' && data.shopName ? data.shopName : 'Loja'}`;
}

/**
 * Does nothing until page.LOJA_ID is set, so boot must store the id before calling it. A missing
 * settings document is ignored, and the page keeps the colours and words it has.
 */
export function startThemeListener(): void {
  if (!page.LOJA_ID) return;
  startSettingsListener({ tenantId: page.LOJA_ID, look: 'dashboard', onConfig, onConfigMissing: () => {} });
}

function boot(ctx: AdmittedContext): void | false {
  // An id that fails this check ends the boot before it is stored, so no listener starts and
  // nothing is loaded; the person is sent to the admin screen.
  if (!validTenantId(ctx.tenantId)) {
    messages.alert('Loja não definida. Abra com ?loja=SEU_ID ou defina lojaId no usuário.');
    location.replace(screenUrl('admin', null));
    return false;
  }
  page.LOJA_ID = ctx.tenantId;
  for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-menu="back"]')) a.href = screenUrl('admin', ctx.tenantId);
  startThemeListener();
  initDefaults();
  // Side by side; the trend waits only for the cost tables of the first load.
  void loadDashboard();
  void loadSixMonthTrend(firstCostsLoaded);
}

/**
 * The keys are the data-action values in the markup, so renaming one means changing the page too.
 * The arrow wrappers keep the clicked element from being passed to functions that don't take it,
 * such as loadDashboard.
 */
const ACTIONS: Record<string, (el: HTMLElement) => unknown> = {
  loadDashboard: () => loadDashboard(),
  toggleSvcView: (el) => toggleSvcView(el.dataset.mode ?? 'graph'),
  exportExcel: () => exportExcel(),
  exportPDFResumo: () => exportPDFResumo(),
  exportPDFPagamentos: () => exportPDFPagamentos(),
  exportPDFCutsXPay: () => exportPDFCutsXPay(),
  exportPDFTicketMedio: () => exportPDFTicketMedio(),
  exportPDFFluxoCaixa: () => exportPDFFluxoCaixa(),
  // A button without data-mode prints as "a4", just as toggleSvcView falls back to "graph".
  printPaymentsPDF: (el) => printPaymentsPDF(el.dataset.mode ?? 'a4'),
  openCommissionModal: () => openCommissionModal(),
  exportPDFCommission: () => exportPDFCommission(),
  analisarComIA: () => analisarComIA(),
  showCalcDetails: (el) => showCalcDetails(el.dataset.key ?? ''),
  openFormulas: () => {
    const m = $('formulasModal');
    if (m) m.hidden = false;
  },
  closeModal: (el) => {
    const m = $(el.dataset.modal ?? '');
    if (m) m.hidden = true;
  },
};

// One listener on the document also serves buttons drawn later, with no need to bind them. Using
// closest lets a click on an icon inside a button find the button's action; a name that isn't in
// ACTIONS is ignored.
document.addEventListener('click', (ev) => {
  const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const run = el && ACTIONS[el.dataset.action ?? ''];
  if (!run) return;
  // Folds the menu that holds the button before the action starts, so it doesn't stay open during
  // a long export.
  el.closest('details')?.removeAttribute('open');
  run(el);
});
$('filterMode')?.addEventListener('change', toggleFilterMode);
$('detailBarber')?.addEventListener('change', refreshBarberDetail);
$('detailDate')?.addEventListener('change', refreshBarberDetail);
$('commissionType')?.addEventListener('change', toggleCommissionType);

// The cards are drawn without data first, because figures can come only after startFrame has run
// boot and the load has finished.
renderKpis(null);
startFrame('dashboard', { boot });
