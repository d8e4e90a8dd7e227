// The tab "Histórico Geral": every movement of the last 30 days, live,
// newest day first. A movement outlives its product and keeps its stored name.
import { html, render } from 'lit-html';
import { collection, getDb, onSnapshot, orderBy, query, where } from '../../platform/index.js';
import { inventoryMovementsPath, type StockMovement } from '../../model/stock.js';
import { historyStartDay, movementProductName, movementQuantity, movementReason } from '../../domain/stock-records.js';
import { $, drop, state } from './state.js';

let historyUnsub: (() => void) | null = null;

const pad = (n: number) => String(n).padStart(2, '0');

// A stored time as local day and time; else the stored day; else "--".
export function toLocalDateTime(timestamp: unknown, date: unknown): string {
  // Any object with a `toDate` method is accepted, as a Firestore Timestamp has. Day and hour are
  // read in the device's own time zone.
  const t = timestamp as { toDate?: () => Date } | null | undefined;
  if (t && typeof t.toDate === 'function') {
    const d = t.toDate();
    return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
  }
  // The year-month-day text is reversed as text to day/month/year, without going through Date, so
  // no time zone can shift it to a neighbouring day.
  if (typeof date === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(date)) return date.split('-').reverse().join('/');
  return '--';
}

/**
 * A movement without a usable timestamp counts as 0, which places it after the timed ones of its
 * day in the newest-first sort.
 */
const millis = (t: unknown) => {
  const v = t as { toMillis?: () => number } | null | undefined;
  return v && typeof v.toMillis === 'function' ? v.toMillis() : 0;
};

function row(m: StockMovement & { id: string }) {
  // Whatever type is not exactly 'in' is drawn as an exit, the same split the stock corrections
  // use.
  const entry = m.type === 'in';
  return html`<tr data-id=${m.id}>
    <td>${toLocalDateTime(m.timestamp, m.date)}</td>
    <td class=${entry ? 'move-in' : 'move-out'}>
      <i class="fa-solid ${entry ? 'fa-arrow-down' : 'fa-arrow-up'}" aria-hidden="true"></i> ${String(m.type ?? '').toUpperCase()}
    </td>
    <td><strong>${movementProductName(m)}</strong></td>
    <td class="num">${String(movementQuantity(m))}</td>
    <td>${movementReason(m)}</td>
    <td class="row-actions">
      <button type="button" class="icon-btn danger" title="Excluir Registro" aria-label="Excluir Registro" data-action="cancelMovement"
        data-id=${m.id} data-product=${m.productId ?? ''} data-type=${m.type ?? ''} data-qty=${String(Number(movementQuantity(m)))}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
    </td>
  </tr>`;
}

const message = (text: string) => html`<tr><td colspan="6" class="table-msg">${text}</td></tr>`;

// Until the first delivery; a failed read leaves it standing.
export function renderHistoryLoading(): void {
  const body = $('historyBody');
  if (body) render(message('Carregando...'), body);
}

/**
 * Calling this again replaces the listener instead of adding a second one. The first day of the
 * window is worked out at the moment of subscribing, so it moves forward only when this runs
 * again, as it does after a saved movement.
 */
export function loadGlobalHistory(): void {
  historyUnsub = drop(historyUnsub);
  historyUnsub = onSnapshot(
    query(
      collection(getDb(), inventoryMovementsPath(state.tenantId)),
      where('date', '>=', historyStartDay(new Date())),
      orderBy('date', 'desc'),
    ),
    (snap) => {
      const target = $('historyBody');
      // Without the table body on the page this delivery is dropped; a later one looks the element
      // up again.
      if (!target) return;
      // Within one day the newest first too.
      const moves = snap.docs
        .map((d) => ({ ...(d.data() as StockMovement), id: d.id }))
        .sort((a, b) => (a.date === b.date ? millis(b.timestamp) - millis(a.timestamp) : String(a.date) < String(b.date) ? 1 : -1));
      // An empty result needs its own row, otherwise the loading message would give way to a blank
      // table.
      render(moves.length ? moves.map(row) : message('Sem histórico.'), target);
    },
    (e) => console.error('Erro ao carregar histórico:', e),
  );
}

/**
 * Safe to call when nothing is subscribed, as `historyUnsub` starts out null and `drop` accepts
 * that.
 */
export function stopHistory(): void {
  historyUnsub = drop(historyUnsub);
}
