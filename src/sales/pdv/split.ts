// Giving a service line to another professional, or dividing its units
// between several: each part becomes a record of its own at the commit.
import { html, render } from 'lit-html';
import { formatMoney, pct } from '../../domain/sale-format.js';
import { applySplitValues, splitStartValues } from '../pos-agenda.js';
import { $, professionalWord, refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { hideModal, openModal } from './dialogs.js';

/**
 * An empty text both clears and hides the box, so one call serves to show a refusal and to remove
 * it.
 */
function setWarning(text: string): void {
  const box = $('splitWarning');
  if (!box) return;
  box.textContent = text;
  box.hidden = text === '';
}

/**
 * Takes the line's position in the cart and keeps it in state until the dialog closes. A position
 * that holds no service line is ignored without a message.
 */
export function openSplitModal(index: number): void {
  const line = state.cart[index];
  if (!line || line.type !== 'service') return;
  if (state.barbers.length === 0) {
    messages.alert('Cadastre barbeiros para usar a divisão.');
    return;
  }
  state.splitIndex = index;
  const title = $('splitTitle');
  if (title) title.textContent = `Atribuir / Dividir ${professionalWord()}`;
  const info = $('splitInfo');
  if (info) render(html`<b>${line.name}</b> • Qtd: <b>${line.qty}</b> • ${formatMoney(line.price)}`, info);
  // One number per professional in the order of state.barbers, so values[i] belongs to the i-th
  // row drawn below.
  const values = splitStartValues(line, state.barbers, $<HTMLSelectElement>('selBarber')?.value ?? '');
  const list = $('splitList');
  if (list) {
    render(
      html`${state.barbers.map(
        (b, i) => html`<div class="pdv-split-row">
          <div><b>${String(b.name ?? '')}</b><small>${pct(b.rate)}% comissão</small></div>
          <input type="number" min="0" step="1" inputmode="numeric" aria-label=${`Quantidade de ${String(b.name ?? '')}`} .value=${String(values[i])} />
        </div>`,
      )}`,
      list,
    );
  }
  setWarning('');
  openModal('splitModal');
}

export function applySplit(): void {
  const line = state.splitIndex === null ? undefined : state.cart[state.splitIndex];
  if (!line || line.type !== 'service') return;
  // Fields are read in document order, which is the order of state.barbers they were drawn in.
  // applySplitValues pairs them by position alone, so the rows must keep that order.
  const typed = [...($('splitList')?.querySelectorAll('input') ?? [])].map((i) => i.value);
  const r = applySplitValues(line, state.barbers, typed);
  // After a refusal the dialog stays open and splitIndex stays set, so the quantities can be
  // corrected and applied again.
  if (!r.ok) {
    setWarning(r.message);
    return;
  }
  const at = state.splitIndex!;
  // Puts a new array and a new line object in the cart. The type test is repeated because the
  // check on line doesn't narrow l.
  state.cart = state.cart.map((l, i) => (i === at && l.type === 'service' ? { ...l, split: r.parts } : l));
  closeSplitModal();
  refresh();
}

export function closeSplitModal(): void {
  hideModal('splitModal');
  state.splitIndex = null;
}
