// The profitability tab: one read of the window's production entries per run,
// costed against the catalogue and supplies the screen already holds.
import { html, render, type TemplateResult } from 'lit-html';
import { collection, getDb, getDocs, query, where } from '../../platform/index.js';
import { dailyProductionPath, type ProductionEntry } from '../../model/services.js';
import { computeProfitability, windowStart, type ProfitStatus } from '../profitability.js';
import { formatPlainMoney } from '../../model/format.js';
import { $, state } from './state.js';

const COLUMNS = 7;
const BADGE: Record<ProfitStatus, string> = { Lucrativo: 'is-good', 'Margem Baixa': 'is-low', 'Prejuízo': 'is-loss' };

const fullRow = (content: TemplateResult | string, cls = '') => html`<tr><td colspan=${COLUMNS} class="report-msg ${cls}">${content}</td></tr>`;

function show(rows: TemplateResult): void {
  const body = $('reportBody');
  if (body) render(rows, body);
}

// Runs may overlap (the tab and the button); each refills the table after its
// own read, so the one that finishes last is what stays.
export async function generateReport(now: Date = new Date()): Promise<void> {
  show(fullRow(html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Calculando dados...`));
  const services = state.services;
  if (services.length === 0) {
    show(fullRow('Nenhum serviço encontrado. Adicione serviços primeiro para gerar o relatório.'));
    return;
  }
  try {
    const snap = await getDocs(
      query(collection(getDb(), dailyProductionPath(state.tenantId)), where('date', '>=', windowStart(now))),
    );
    const entries = snap.docs.map((d) => d.data() as ProductionEntry);
    const rows = computeProfitability(services, state.inventory, entries);
    show(html`${rows.map(
      (r) => html`<tr>
        <td><b>${r.name}</b></td>
        <td>${r.sold}</td>
        <td>${formatPlainMoney(r.price)}</td>
        <td class="report-cost">- ${formatPlainMoney(r.materialCost)}</td>
        <td class="report-commission">- ${formatPlainMoney(r.commission)} <small>(${Math.round(r.commissionRate)}%)</small></td>
        <td><b>${formatPlainMoney(r.profit)}</b></td>
        <td><span class="report-badge ${BADGE[r.status]}">${r.status}</span></td>
      </tr>`,
    )}`);
  } catch (e) {
    console.error('Erro ao gerar relatório:', e);
    show(fullRow('Erro ao gerar relatório.', 'report-error'));
  }
}
