// The register tab "Formas de Pagamento": the live list, its table, and the
// sale's three payment choices rebuilt from it on every change.
import { html, render } from 'lit-html';
import { collection, deleteDoc, doc, getDb, onSnapshot, orderBy, query, setDoc, Timestamp, updateDoc } from '../../platform/index.js';
import { COL_PAYMENT_METHODS, shopCollectionPath } from '../../model/collections.js';
import { fixed2 } from '../../domain/sale-format.js';
import { getPayById as findPayMethod, isFeeInRange, type PaymentMethodWithId } from '../../domain/payment-model.js';
import { isActiveHere, parseFeeInput, paymentChoices, preselectedMethodId } from '../../domain/payment-choices.js';
import { $, drop, inputValue, setValue, state } from './state.js';
import { MSG } from './messages.js';
import { messages } from '../../frame/messages.js';
import { onPayModeChange } from './payment-panel.js';

export const PAY_SELECTS = ['payMethodSingle', 'payMethod1', 'payMethod2'] as const;

const methodsRef = () => collection(getDb(), shopCollectionPath(state.tenantId, COL_PAYMENT_METHODS));

let payUnsub: (() => void) | null = null;

export function loadPaymentMethods(): void {
  // The previous listener is dropped before a new one is opened, so calling this again replaces
  // the subscription and does not leave two of them writing the same state.
  payUnsub = drop(payUnsub);
  payUnsub = onSnapshot(
    query(methodsRef(), orderBy('name')),
    (snap) => {
      // The document's id is spread in last, so it wins over an `id` field that may sit in the
      // stored data.
      state.paymentMethods = snap.docs.map((d) => ({ ...(d.data() as PaymentMethodWithId), id: d.id }));
      // The state is set first because the selects and the table both read it. The panel comes
      // last, so its amounts are worked out against the selects as just rebuilt.
      fillPaymentSelects();
      renderPaymentMethodsTable();
      onPayModeChange();
    },
    (e) => console.error('Erro ao carregar formas de pagamento:', e),
  );
}

export function stopPaymentMethods(): void {
  payUnsub = drop(payUnsub);
}

/**
 * Before the first snapshot the list is null and the search runs over an empty one.
 */
export const getPayById = (id: string | null | undefined) => findPayMethod(id, state.paymentMethods ?? []);

export function fillPaymentSelects(): void {
  const methods = state.paymentMethods ?? [];
  const options = paymentChoices(methods);
  for (const id of PAY_SELECTS) {
    const sel = $<HTMLSelectElement>(id);
    if (!sel) continue;
    render(html`${options.map((o) => html`<option value=${o.value}>${o.label}</option>`)}`, sel);
    // Set once the options exist, since a select can only take a value that one of them carries.
    // Each snapshot therefore clears the choice in all three selects, and only the single one is
    // preselected again below.
    sel.value = '';
  }
  const single = $<HTMLSelectElement>('payMethodSingle');
  if (single && !single.value) single.value = preselectedMethodId(methods);
}

export function renderPaymentMethodsTable(): void {
  const body = $('payMethodsTableBody');
  if (!body) return;
  const list = state.paymentMethods;
  // Null means no snapshot has arrived yet; an empty array means one arrived and the shop has no
  // methods. The two get different rows.
  if (list === null) {
    render(html`<tr><td colspan="4" class="fin-empty">Carregando...</td></tr>`, body);
    return;
  }
  if (list.length === 0) {
    render(html`<tr><td colspan="4" class="fin-empty">Nenhuma forma cadastrada.</td></tr>`, body);
    return;
  }
  // The toggle button carries the state to write, not the present one: an active method has
  // data-active "false", and togglePayActive stores the flag it is given without negating it.
  render(
    html`${list.map((m) => {
      const active = isActiveHere(m);
      return html`<tr data-id=${m.id}>
        <td class="fin-pay-name">${String(m.name ?? '')}</td>
        <td class="fin-fee-col">${fixed2(m.feePercent)}%</td>
        <td>${active ? html`<span class="fin-status is-on">Ativo</span>` : html`<span class="fin-status is-off">Inativo</span>`}</td>
        <td class="fin-actions"><div class="fin-actions-box">
          <button type="button" class="btn-small fin-toggle" data-action="togglePayActive" data-id=${m.id} data-active=${String(!active)}>${active ? 'INATIVAR' : 'ATIVAR'}</button>
          <button type="button" class="btn-small danger" data-action="deletePayMethod" data-id=${m.id}>EXCLUIR</button>
        </div></td>
      </tr>`;
    })}`,
    body,
  );
}

// The fields are emptied as soon as the write is on the device: offline the
// service's answer waits for the network. A refused write gives them back.
export function addPaymentMethod(): void {
  // The raw texts are kept beside the trimmed name and parsed fee, so a refused write can put back
  // exactly what was typed.
  const typedName = inputValue('payName');
  const typedFee = inputValue('payFee');
  const name = typedName.trim();
  if (!name) return messages.alert(MSG.payNameMissing);
  const feePercent = parseFeeInput(typedFee);
  if (!isFeeInRange(feePercent)) return messages.alert(MSG.payFeeOutOfRange);
  const written = setDoc(doc(methodsRef()), { name, feePercent, active: true, createdAt: Timestamp.now() });
  setValue('payName', '');
  setValue('payFee', '');
  written.catch((e) => {
    console.error('Erro ao adicionar forma de pagamento:', e);
    // Given back only while both fields are still empty. If "Pix" is refused after someone has
    // begun typing "Dinheiro", the newer text stays and the old one is only logged.
    if (!inputValue('payName') && !inputValue('payFee')) {
      setValue('payName', typedName);
      setValue('payFee', typedFee);
    }
  });
}

export function togglePayActive(id: string, active: boolean): void {
  if (!id) return;
  // An update, so a method deleted on another device is not brought back.
  updateDoc(doc(methodsRef(), id), { active }).catch((e) => console.error('Erro ao alterar forma de pagamento:', e));
}

/**
 * Nothing is taken out of the list here; the row goes when the listener in loadPaymentMethods
 * delivers the next snapshot.
 */
export function deletePayMethod(id: string): void {
  if (!id || !messages.confirm(MSG.payDeleteQuestion)) return;
  deleteDoc(doc(methodsRef(), id)).catch((e) => console.error('Erro ao excluir forma de pagamento:', e));
}
