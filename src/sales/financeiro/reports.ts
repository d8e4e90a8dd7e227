// "Relatórios": commissions per professional and the cash summary of a month
// or a chosen period, computed on demand; nothing is stored.
import { html, type TemplateResult } from 'lit-html';
import { paintControl } from '../../frame/dialogs.js';
import { accumulateReportRecord, cashSummary, monthRange, newReportAccumulator, type DayRange } from '../cash-rules.js';
import { formatMoney } from '../../domain/sale-format.js';
import { $, inputValue } from './state.js';
import { messages } from '../../frame/messages.js';
import { CASH_MSG as MSG } from './cash-messages.js';
import { readEntries, readMovements, readStoreTotal } from './cash-reads.js';

/**
 * Any value other than 'period', a missing control's included, counts as month mode.
 */
const isPeriodMode = () => inputValue('reportFilterType') === 'period';

// The newest computation wins: a quick change of month never leaves an
// earlier month's figures on show.
let reportSeq = 0;

/**
 * A plain string becomes one row with a single cell across `cols` columns; a template is painted
 * as it is and must bring its own rows.
 */
function fill(id: string, cols: number, tpl: TemplateResult | string): void {
  const body = $(id);
  if (body) paintControl(body, typeof tpl === 'string' ? html`<tr><td colspan=${cols} class="fin-empty">${tpl}</td></tr>` : tpl);
}

function waiting(id: string, cols: number, text: string): void {
  fill(id, cols, html`<tr><td colspan=${cols} class="fin-empty"><i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> ${text}</td></tr>`);
}

/**
 * Null tells generateReports to stop. In period mode the user has been alerted by then; in month
 * mode the result of monthRange is handed on with no message from here.
 */
function chosenPeriod(): DayRange | null {
  if (!isPeriodMode()) return monthRange(inputValue('reportMonth'));
  const first = inputValue('reportStartDate');
  const last = inputValue('reportEndDate');
  if (!first || !last) {
    messages.alert(MSG.periodMissing);
    return null;
  }
  // This compares text, which matches date order for year-month-day values: '2024-03-09' sorts
  // before '2024-03-10'. Equal dates pass and give a one-day period.
  if (first > last) {
    messages.alert(MSG.periodReversed);
    return null;
  }
  return { first, last };
}

const cashRow = (label: string, note: string, value: number, cls: string) => html`<tr class=${cls}>
  <td>${label}${note ? html`<div class="fin-sub">${note}</div>` : ''}</td>
  <td class="fin-num">${formatMoney(value)}</td>
</tr>`;

export async function generateReports(): Promise<void> {
  const range = chosenPeriod();
  if (!range) return;
  // Numbered only after the range is accepted, so a rejected period leaves a computation already
  // under way valid.
  const seq = ++reportSeq;
  waiting('reportCommissionsBody', 4, 'Calculando Comissões...');
  waiting('reportCashBody', 2, 'Somando Caixa...');
  try {
    const entries = await readEntries(range);
    const movements = await readMovements(range);
    const store = await readStoreTotal(range);
    // With March running as 1 and April started as 2, March's reads end here with 1 !== 2 and
    // paint nothing. One check is enough, because no await follows it and both tables are painted
    // in one go.
    if (seq !== reportSeq) return;
    // One accumulator serves both tables: its lines give the commissions per professional, and
    // cashSummary takes the same object together with the movements and the store total.
    const acc = newReportAccumulator();
    for (const e of entries) accumulateReportRecord(acc, e);
    const lines = [...acc.lines.values()];
    // Starts from 0, so lines of 120 and 80 add up to 200 and an empty list gives 0.
    const totalCommission = lines.reduce((s, l) => s + l.commission, 0);
    fill(
      'reportCommissionsBody',
      4,
      lines.length === 0
        ? 'Nenhuma comissão neste período.'
        : html`${lines.map(
            (l) => html`<tr>
              <td><strong>${l.name}</strong></td>
              <td>${l.services}</td>
              <td>${formatMoney(l.gross)}</td>
              <td class="fin-num"><strong>${formatMoney(l.commission)}</strong></td>
            </tr>`,
          )}<tr class="fin-total-row"><td colspan="3"><strong>Total de Comissões a Pagar (Mês):</strong></td><td class="fin-num fin-out"><strong>${formatMoney(totalCommission)}</strong></td></tr>`,
    );
    const c = cashSummary(acc, movements, store);
    // The closing row is blue from zero upwards, so a net of exactly 0 is not shown in red.
    fill(
      'reportCashBody',
      2,
      html`${cashRow('(+) Receita de Cortes / Serviços Prestados', 'Valor base cobrado (já com descontos aplicados)', c.revenue, 'fin-in')}
        ${cashRow('(+) Venda de Produtos Físicos (Loja)', '', c.store, 'fin-in')}
        ${cashRow('(+) Taxas Repassadas aos Clientes', 'Acréscimos pagos pelo cliente na maquininha', c.feePassed, 'fin-orange')}
        ${cashRow('(+) Suprimentos e Entradas Extras', '', c.manualIn, 'fin-in')}
        ${cashRow('(-) Despesas, Contas e Sangrias Feitas', '', c.manualOut, 'fin-out')}
        ${cashRow('(-) Taxas de Pagamento (Maquininha/Pix)', 'Descontado automaticamente pelo Banco/Mercado Pago', c.cardFees, 'fin-out')}
        <tr class=${`fin-net-row ${c.net >= 0 ? 'is-blue' : 'is-red'}`}><td><strong>(=) SALDO LÍQUIDO NO MÊS</strong></td><td class="fin-num"><strong>${formatMoney(c.net)}</strong></td></tr>`,
    );
  } catch (e) {
    // An overtaken run fails silently, since the tables already belong to the newer one and an
    // error row would wipe its figures.
    if (seq !== reportSeq) return;
    console.error('Erro ao gerar relatórios:', e);
    const err = html`<tr><td colspan="4" class="fin-empty fin-out">Erro de conexão. Tente novamente.</td></tr>`;
    fill('reportCommissionsBody', 4, err);
    fill('reportCashBody', 2, err);
  }
}

/**
 * Returning to month mode recomputes at once, as a month is a complete choice. Period mode waits
 * for the searchReports action, because its two dates may still be blank and would only raise the
 * alert.
 */
export function toggleReportFilterUI(): void {
  const period = isPeriodMode();
  const month = $('reportMonthBox');
  const range = $('reportPeriodBox');
  if (month) month.hidden = period;
  if (range) range.hidden = !period;
  if (!period) void generateReports();
}

export const reportActions: Record<string, (el: HTMLElement) => unknown> = {
  searchReports: () => generateReports(),
};

export function wireReports(): void {
  $('reportFilterType')?.addEventListener('change', toggleReportFilterUI);
  $('reportMonth')?.addEventListener('change', () => void generateReports());
}
