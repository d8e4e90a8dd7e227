// The client panel: a live cache of the shop's clients, the lookup under the
// field, the choice of a registered client read again from the database, and
// the row that spends the client's cashback.
import { html } from 'lit-html';
import { doc, getDb, getDoc } from '../../platform/index.js';
import { clientFeed } from '../client-feed.js';
import { showResultList } from '../result-list.js';
import { clientsPath } from '../../model/collections.js';
import { formatMoney } from '../../domain/sale-format.js';
import { clientEntry, type PosClient } from '../pos-model.js';
import { $, refresh, state } from './state.js';
import { hideList } from './dialogs.js';

/**
 * The shop id is passed as a function, so it is read from state when asked for and not fixed while
 * this module loads, when it may not be known yet.
 */
export const { loadClients, stopClients, findClients, cancelFind, knownClient } = clientFeed({
  tenantId: () => state.tenantId,
  entry: clientEntry,
  deliver: (list) => {
    state.clientsCache = list;
  },
});

// Only the latest choice counts: a record arriving after the field changed again is dropped.
let choice = 0;

/**
 * Raising the counter makes a selectClient read still in flight fail its check and be dropped. The
 * object is cleared before updateCashbackUI, which reads it to decide whether the row shows.
 */
export function dropChosenClient(): void {
  choice++;
  const hidden = $<HTMLInputElement>('clientId');
  if (hidden) hidden.value = '';
  state.selectedClientObj = null;
  updateCashbackUI();
  refresh();
}

/**
 * Any edit of the field ends the earlier choice first, so a changed name can't be sold under the
 * old client's id.
 */
export function searchClients(term: string): void {
  dropChosenClient();
  findClients(term, (results) => showResultList($('clientResults'), results, drawClientResults));
}

function drawClientResults(matches: readonly PosClient[]) {
  return matches.length === 0
      ? html`<div class="pdv-result is-empty">Cliente avulso (não cadastrado)</div>`
      : html`${matches.map(
          (c) => html`<button type="button" class="pdv-result" @click=${() => void selectClient(c.id, c.name)}>
            <span class="pdv-result-main">
              <strong class="pdv-result-name">${c.name || 'Cliente'}</strong>
              <small class="pdv-result-sub">${c.phone}</small>
            </span>
            <span class="pdv-result-pick">Selecionar</span>
          </button>`,
        )}`;
}

export async function selectClient(id: string, name: string): Promise<void> {
  // Each call takes its own number. If A takes 1 and B takes 2 while A is still being read, A
  // comes back with 1 against a counter of 2 and changes nothing.
  const mine = ++choice;
  cancelFind();
  // The plan choice and the key of the last warning belong to the previous client, so neither may
  // carry over.
  state.usePlanForThisSale = false;
  state.lastOutOfPlanKey = '';
  const hidden = $<HTMLInputElement>('clientId');
  if (hidden) hidden.value = id;
  const field = $<HTMLInputElement>('clientSearch');
  if (field) field.value = name;
  hideList('clientResults');
  let chosen: PosClient | null;
  try {
    const snap = await getDoc(doc(getDb(), `${clientsPath(state.tenantId)}/${id}`));
    // A missing document and a failed read both end as null, which sends the choice to the cached
    // copy below.
    chosen = snap.exists() ? clientEntry(id, snap.data() as Record<string, unknown>) : null;
  } catch (e) {
    console.warn('Cliente lido do cache:', e);
    chosen = null;
  }
  if (mine !== choice) return;
  // The fresh record comes first, then the cached one, then no client.
  state.selectedClientObj = chosen ?? knownClient(id) ?? null;
  updateCashbackUI();
  refresh();
}

export function updateCashbackUI(): void {
  const row = $('cashbackToggleRow');
  const sel = $<HTMLSelectElement>('useCashbackSelect');
  const c = state.selectedClientObj;
  // Written as a negated comparison so that undefined and NaN count as no balance too; a test for
  // zero or less would let them through.
  if (!c || !(c.cashbackBalance > 0)) {
    state.useCashbackForThisSale = false;
    state.clientCashbackBalance = 0;
    if (sel) sel.value = 'no';
    if (row) row.hidden = true;
    return;
  }
  state.clientCashbackBalance = c.cashbackBalance;
  const shown = $('cashbackBalanceDisplay');
  if (shown) shown.textContent = formatMoney(c.cashbackBalance);
  // The select follows state, so a redraw for the same client keeps the operator's answer.
  if (sel) sel.value = state.useCashbackForThisSale ? 'yes' : 'no';
  if (row) row.hidden = false;
}

export function onToggleUseCashback(): void {
  state.useCashbackForThisSale = $<HTMLSelectElement>('useCashbackSelect')?.value === 'yes';
  refresh();
}
