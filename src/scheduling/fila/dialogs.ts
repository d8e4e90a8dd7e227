// The administrators' day report and queue settings dialog.
import { html, render } from 'lit-html';
import { getDb } from '../../platform/db.js';
import { dayReport, parseStartNumber } from '../../domain/queue-model.js';
import { localDay } from '../../model/format.js';
import { readFilaConfig, saveFilaConfig as saveFilaConfigWrite } from './queue-writes.js';
import { $, hideModal, showModal, state } from './state.js';
import { messages } from '../../frame/messages.js';

// Computed once when it opens; it does not follow the lists while open.
export function openReport(): void {
  // Counts what the lists hold in memory, without a query, so the report covers the day the
  // console is showing.
  const r = dayReport(state.cacheTix, state.cacheApps);
  const card = (label: string, value: string | number) => html`<div class="report-card"><span>${label}</span><strong>${value}</strong></div>`;
  const el = $('reportCards');
  if (el) {
    // lit-html inserts the values as text and updates the same container when the report is opened
    // again, so cards don't pile up.
    render(
      html`${card('Normal', r.normal)}${card('Prioridade', r.prioridade)}${card('Agendados', r.agendados)}${card('Total Geral', r.total)}
        <div class="report-card report-wide"><span>Tempo Médio de Espera (Fila)</span><strong>${r.meanWaitMinutes} min</strong></div>`,
      el,
    );
  }
  showModal('reportModal');
}

export const closeReport = () => hideModal('reportModal');

export async function openFilaConfig(): Promise<void> {
  // Opens before the read, so the click gets an answer at once; the fields are filled when the
  // settings arrive.
  showModal('filaConfigModal');
  try {
    // The day is passed along because the next ticket numbers are read for that day.
    const c = await readFilaConfig(getDb(), state.tenantId, localDay());
    const mode = $<HTMLSelectElement>('filaMode');
    if (mode) mode.value = c.useTotem ? 'totem' : 'manual';
    const n = $<HTMLInputElement>('startNormal');
    const p = $<HTMLInputElement>('startPrioridade');
    if (n) n.value = String(c.nextNormal);
    if (p) p.value = String(c.nextPrioridade);
  } catch (e) {
    // Logged only: the dialog stays open and its fields keep what they held.
    console.error('Erro ao carregar configuração da fila:', e);
  }
}

export const closeFilaConfig = () => hideModal('filaConfigModal');

export async function saveFilaConfig(): Promise<void> {
  // Anything but 'manual' means totem, including a select that isn't on the page.
  const useTotem = $<HTMLSelectElement>('filaMode')?.value !== 'manual';
  // The raw text goes to parseStartNumber, with '' for an absent field, so the rule for unusable
  // input lies there and not in this dialog.
  const nextNormal = parseStartNumber($<HTMLInputElement>('startNormal')?.value ?? '');
  const nextPrioridade = parseStartNumber($<HTMLInputElement>('startPrioridade')?.value ?? '');
  try {
    // The day is worked out again at saving, so a dialog left open past midnight saves the numbers
    // for the new day.
    await saveFilaConfigWrite(getDb(), state.tenantId, localDay(), { useTotem, nextNormal, nextPrioridade });
  } catch (e) {
    // The dialog stays open with what was typed.
    console.error('Erro ao salvar configuração da fila:', e);
    // Leaves before the success message and the closing, which must follow a finished write only.
    return;
  }
  messages.alert('Configuração da fila salva!');
  closeFilaConfig();
}
