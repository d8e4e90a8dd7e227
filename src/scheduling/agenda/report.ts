// The "Relatório Financeiro" dialog: gross takings of the day on screen, or of
// a range of days read once from the database.
import { html, render, type TemplateResult } from 'lit-html';
import { collection, getDb, getDocs, orderBy, query, where } from '../../platform/db.js';
import { appointmentsPath } from '../../model/collections.js';
import type { AppointmentRecord } from '../../model/scheduling.js';
import { $, provideAction, state } from './state.js';
import { ensureDialog } from '../../frame/dialogs.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { formatBRL, formatDateBR } from '../../model/format.js';
import { computeReport, rangeProblem, type ReportRow } from './report-data.js';
import { required } from '../../frame/dom.js';

/**
 * Shows the takings in a dialog fed from two sources: the day already held in state, or a range
 * fetched on demand. Both pass their appointments to processReportData, which has computeReport do
 * the sums and then redraws the total, the count and both row lists. The label above the figures
 * is set separately by each path, so whoever shows new figures must also say which days they
 * cover. startReport registers the actions that the buttons name in data-action.
 */
const MODAL_ID = 'reportModal';

function ensureModal(): HTMLElement {
  return ensureDialog(
    MODAL_ID,
    () => html`<div class="modal-content" role="dialog" aria-modal="true" aria-labelledby="reportTitle">
      <h2 id="reportTitle">Relatório Financeiro</h2>
      <fieldset class="report-range">
        <legend>Filtrar por Período</legend>
        <label class="field"><span>Data inicial</span><input id="reportStart" type="date" /></label>
        <label class="field"><span>Data final</span><input id="reportEnd" type="date" /></label>
        <button id="btnReportFetch" type="button" class="btn-primary" data-action="fetchPeriodReport">Buscar</button>
      </fieldset>
      <p id="reportLabel" class="report-label"></p>
      <div class="report-total">
        <div class="report-total-label">Total Bruto</div>
        <div id="reportTotal">R$ 0,00</div>
        <div id="reportCount">0 serviço(s)</div>
      </div>
      <h3>Por Serviço</h3>
      <div id="reportByService" class="report-rows"></div>
      <h3>Por Profissional</h3>
      <div id="reportByBarber" class="report-rows"></div>
      <div class="modal-actions">
        <button type="button" class="btn-soft" data-close-modal data-action="closeReportModal">Fechar Relatório</button>
      </div>
    </div>`,
  );
}

/**
 * An empty list draws the given sentence in place of rows, so a section is never left blank.
 */
const rows = (list: ReportRow[], empty: string): TemplateResult =>
  list.length === 0
    ? html`<p class="report-empty">${empty}</p>`
    : html`${list.map(
        (r) => html`<div class="report-row">
          <span class="report-key">${r.key} <span class="pill">${r.count}x</span></span>
          <strong class="report-sum">${formatBRL(r.total)}</strong>
        </div>`,
      )}`;

export function processReportData(list: readonly AppointmentRecord[]): void {
  // The dialog must exist before the required lookups below, so this can be called without opening
  // it first.
  ensureModal();
  const f = computeReport(list);
  required('reportTotal').textContent = formatBRL(f.total);
  required('reportCount').textContent = `${f.count} serviço(s)`;
  render(rows(f.byService, 'Nenhum serviço registrado.'), required('reportByService'));
  render(rows(f.byBarber, 'Nenhum profissional registrado.'), required('reportByBarber'));
}

/**
 * The label is drawn only through render, since lit-html keeps track of what it put in the
 * element; do not mix in textContent.
 */
const setLabel = (t: TemplateResult) => render(t, required('reportLabel'));

export function openReportModal(): void {
  if (!state.currentDate) return messages.alert('Selecione uma data na agenda primeiro.');
  const modal = ensureModal();
  // Clears the range of an earlier search, because the figures shown on opening are those of the
  // current day.
  required('reportStart', HTMLInputElement).value = '';
  required('reportEnd', HTMLInputElement).value = '';
  setLabel(html`Dados em exibição: <strong>${formatDateBR(state.currentDate)}</strong>`);
  // The day as the live list holds it, whatever the search field shows.
  processReportData(state.cached);
  modal.hidden = false;
}

export function closeReportModal(): void {
  // Uses the lookup that may give null, so closing before the dialog was ever built does nothing.
  const m = $(MODAL_ID);
  if (m) m.hidden = true;
}

export async function fetchPeriodReport(): Promise<void> {
  const start = $<HTMLInputElement>('reportStart')?.value ?? '';
  const end = $<HTMLInputElement>('reportEnd')?.value ?? '';
  // Checked before the button is marked busy and before any read, so a bad range costs no query.
  const problem = rangeProblem(start, end);
  if (problem) return messages.alert(problem);
  if (!state.tenantId) return;
  const btn = required('btnReportFetch', HTMLButtonElement);
  markBusy(btn, '');
  try {
    // Both ends are included: 2024-01-01 to 2024-01-31 takes in the bookings of both days. Dates
    // are compared as text, which follows the calendar because the date inputs give year, month
    // and day in that order with fixed widths.
    const snap = await getDocs(
      query(collection(getDb(), appointmentsPath(state.tenantId)), where('date', '>=', start), where('date', '<=', end), orderBy('date')),
    );
    // Label and figures change only after the read succeeds, so a failed search leaves the
    // previous report and its label on screen together.
    setLabel(html`Período: <strong>${formatDateBR(start)}</strong> até <strong>${formatDateBR(end)}</strong>`);
    processReportData(snap.docs.map((d) => d.data() as AppointmentRecord));
  } catch (e) {
    console.error('Erro ao buscar relatório:', e);
    messages.alert('Erro ao buscar relatório do período. Verifique sua conexão.');
  } finally {
    // In finally, so the button gets its caption back after a failure as well.
    markIdle(btn, 'Buscar');
  }
}

/**
 * Call this once the header is in the page: provideAction unhides only the matching controls it
 * finds at that moment. The wrappers drop the element that each action receives.
 */
export function startReport(): void {
  provideAction('fetchPeriodReport', () => void fetchPeriodReport());
  provideAction('closeReportModal', () => closeReportModal());
  provideAction('openReportModal', () => openReportModal());
}
