// "Fechar Caixa": the day's money added up into what should be in the drawer,
// and the closing bleed that takes it out.
import { html } from 'lit-html';
import { paintControl } from '../../frame/dialogs.js';
import { addDoc, collection, getDb, Timestamp } from '../../platform/index.js';
import { COL_FINANCIAL_MOVEMENTS, shopCollectionPath } from '../../model/collections.js';
import {
  CLOSING_DESCRIPTION, closingSums, movementsKey, proposedClosingBleed, WORD_BLEED, type ClosingSums,
} from '../cash-rules.js';
import { formatDateBR, formatMoney } from '../../domain/sale-format.js';
import { parseTypedMoney } from '../../model/format.js';
import { $, inputValue, setValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { CASH_MSG as MSG } from './cash-messages.js';
import { closeModal, openModal } from './dialogs.js';
import { readEntries, readMovements, readStoreTotal } from './cash-reads.js';
import { cashDay, loadCaixa } from './caixa.js';

// What the open dialog was computed from: a confirmation checks that the
// day's movements are still those.
let shown: { day: string; key: string } | null = null;
let openSeq = 0;

function summaryRow(label: string, value: number, cls = '') {
  return html`<div class=${`fin-sum-row ${cls}`}><span>${label}</span><strong>${formatMoney(value)}</strong></div>`;
}

function drawSummary(s: ClosingSums): void {
  const box = $('closingSummary');
  if (!box) return;
  paintControl(box, html`${summaryRow('(+) Vendas (Cortes C/ Desc)', s.sales)}
      ${summaryRow('(+) Vendas (Loja)', s.store)}
      ${summaryRow('(+) Entradas Extras', s.extra)}
      ${summaryRow('(+) Suprimentos (Troco)', s.supplies, 'is-blue')}
      ${summaryRow('(-) Despesas Pagas', s.expenses, 'is-red')}
      ${summaryRow('(-) Sangrias Já Feitas', s.bleeds, 'is-orange')}
      <hr class="fin-sum-line" />
      ${summaryRow('= DINHEIRO EM CAIXA', s.drawer, `fin-sum-result ${s.drawer >= 0 ? 'is-green' : 'is-red'}`)}
      ${summaryRow('(-) Taxas de Pagamento Automáticas', s.cardFees, 'is-red')}`);
  const proposal = proposedClosingBleed(s);
  setValue('closeSangriaVal', proposal === null ? '' : proposal.toFixed(2));
}

function drawSummaryText(message: string): void {
  const box = $('closingSummary');
  if (box) paintControl(box, html`<div class="fin-empty">${message}</div>`);
}

// Reads the day's movements, then its sales, then its store sales.
async function computeDay(day: string, seq: number): Promise<void> {
  const range = { first: day, last: day };
  const movements = await readMovements(range);
  const entries = await readEntries(range);
  const store = await readStoreTotal(range);
  if (seq !== openSeq) return;
  shown = { day, key: movementsKey(movements) };
  drawSummary(closingSums(movements, entries, store));
}

async function fillClosing(day: string): Promise<void> {
  const seq = ++openSeq;
  shown = null;
  const d = $('closeDateDisplay');
  if (d) d.textContent = formatDateBR(day);
  drawSummaryText('Calculando...');
  setValue('closeSangriaVal', '');
  try {
    await computeDay(day, seq);
  } catch (e) {
    if (seq !== openSeq) return;
    console.error('Erro ao calcular fechamento:', e);
    drawSummaryText('Erro ao calcular.');
  }
}

export function openClosingModal(): void {
  openModal('closingModal');
  void fillClosing(cashDay());
}

let confirming = false;

function setConfirmBusy(busy: boolean): void {
  confirming = busy;
  const b = $<HTMLButtonElement>('btnExecuteClosing');
  if (b) b.disabled = busy;
}

// The button stays off from the press until the write completes or fails,
// offline too, so a second press cannot take the same money out twice; and a
// closing bleed made elsewhere since the summary was computed stops this one.
export async function executeClosing(): Promise<void> {
  if (confirming) return;
  const value = parseTypedMoney(inputValue('closeSangriaVal'));
  if (!Number.isFinite(value) || value <= 0) return messages.alert(MSG.closingInvalid);
  const day = cashDay();
  setConfirmBusy(true);
  try {
    const fresh = await readMovements({ first: day, last: day });
    if (!shown || shown.day !== day || shown.key !== movementsKey(fresh)) {
      await fillClosing(day);
      messages.alert(MSG.closingChanged);
      return;
    }
    await addDoc(collection(getDb(), shopCollectionPath(state.tenantId, COL_FINANCIAL_MOVEMENTS)), {
      date: day, category: WORD_BLEED, description: CLOSING_DESCRIPTION, value, type: 'out', isOperating: false, createdAt: Timestamp.now(),
    });
  } catch (e) {
    console.error('Erro ao fechar caixa:', e);
    return;
  } finally {
    setConfirmBusy(false);
  }
  messages.alert(MSG.closingDone);
  closeModal('closingModal');
  void loadCaixa();
}

export const closingActions: Record<string, (el: HTMLElement) => unknown> = {
  openClosingModal: () => openClosingModal(),
  executeClosing: () => executeClosing(),
  closeClosingModal: () => closeModal('closingModal'),
};
