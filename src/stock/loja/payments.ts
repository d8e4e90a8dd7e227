// The "Pagamentos" tab: the store's copy of the payment-method register. The
// list is live while the tab is in use; the checkout reads the active ones at
// each opening, so a change here is offered from the next checkout on.
import { html, render } from 'lit-html';
import { paintControl } from '../../frame/dialogs.js';
import { Timestamp, collection, deleteDoc, doc, getDb, onSnapshot, orderBy, query, setDoc, updateDoc, type Unsubscribe } from '../../platform/index.js';
import { paymentMethodsPath } from '../../model/collections.js';
import { messages } from '../../frame/messages.js';
import { fixed2 } from '../../domain/sale-format.js';
import { isFeeInRange, type PaymentMethodWithId } from '../../domain/payment-model.js';
import { PAYMENT_METHOD_MSG } from '../../domain/payment-method-texts.js';
import { $, state, toNum } from './state.js';
import { registerActions } from './controls.js';
import { onTabOpen } from './screen.js';

/**
 * The shared texts are spread first, so the two entries below win if the shared set has the same
 * keys.
 */
export const PAY_MSG = {
  ...PAYMENT_METHOD_MSG,
  loading: 'Carregando...',
  none: 'Nenhuma forma cadastrada.',
} as const;

/**
 * Ends the running listener; null before the first load and after stopPaymentMethods.
 */
let stop: Unsubscribe | null = null;
/**
 * Built on each call, so it follows the tenant id held in the state at that moment.
 */
const methodsRef = () => collection(getDb(), paymentMethodsPath(state.tenantId));

function drawPanel(): void {
  const area = $('payArea');
  // The table body marks a panel that is already drawn. Returning here keeps the rows painted by
  // the listener and whatever is typed in the two fields.
  if (!area || $('payMethodsBody')) return;
  render(html`
    <div class="shop-card">
      <h2>Cadastro de Formas de Pagamento</h2>
      <p class="shop-hint">O que você cadastrar aqui sincroniza automaticamente com o Financeiro da barbearia.</p>
      <div class="shop-form-row">
        <label class="field"><span>Nome</span><input id="storePayName" type="text" placeholder="Ex: Pix, Dinheiro, Cartão Débito..." /></label>
        <label class="field"><span>Taxa da maquininha (%)</span><input id="storePayFee" type="text" inputmode="decimal" placeholder="Ex: 3.49" /><small class="help">Use 0 para Pix/Dinheiro.</small></label>
      </div>
      <div class="shop-form-actions"><button type="button" class="btn-primary" data-action="addPaymentMethodGlobal">Adicionar</button></div>
      <div class="table-responsive"><table class="shop-table">
        <thead><tr><th>Forma</th><th>Taxa %</th><th>Status</th><th>Ações</th></tr></thead>
        <tbody id="payMethodsBody"><tr><td colspan="4" class="table-msg">${PAY_MSG.loading}</td></tr></tbody>
      </table></div>
    </div>`, area);
}

/**
 * Called with the full list on every snapshot, so a row added, switched or deleted anywhere shows
 * up without further code in the handlers below.
 */
export function renderPaymentMethodsTableGlobal(list: readonly PaymentMethodWithId[]): void {
  const body = $('payMethodsBody');
  if (!body) return;
  // Only an explicit `false` makes a method inactive; a record without the field counts as active.
  // Each button carries the state to change to, not the present one: an active method shows
  // INATIVAR with data-active "false".
  paintControl(body, list.length === 0
    ? html`<tr><td colspan="4" class="table-msg">${PAY_MSG.none}</td></tr>`
    : html`${list.map((m) => {
      const active = m.active !== false;
      return html`<tr>
        <td>${String(m.name ?? '')}</td>
        <td>${fixed2(m.feePercent)}%</td>
        <td>${active ? html`<span class="pay-status is-on">Ativo</span>` : html`<span class="pay-status is-off">Inativo</span>`}</td>
        <td class="row-actions">
          <button type="button" class="btn-soft" data-action="togglePayActiveGlobal" data-id=${m.id} data-active=${String(!active)}>${active ? 'INATIVAR' : 'ATIVAR'}</button>
          <button type="button" class="btn-soft danger" data-action="deletePayMethodGlobal" data-id=${m.id}>EXCLUIR</button>
        </td>
      </tr>`;
    })}`);
}

// Opening the tab again starts over with a fresh listener.
export function loadPaymentMethodsGlobal(): void {
  // Before the listener, so the table body is there when the first snapshot arrives.
  drawPanel();
  // The old listener must end before `stop` is overwritten, or it would go on painting with
  // nothing left to end it.
  stop?.();
  // Firestore leaves records without a `name` out of this ordering. After an error the listener
  // delivers nothing more, the rows stay as they were, and opening the tab again attaches a new
  // one.
  stop = onSnapshot(
    query(methodsRef(), orderBy('name')),
    (snap) => renderPaymentMethodsTableGlobal(snap.docs.map((d) => ({ id: d.id, ...(d.data() as object) }) as PaymentMethodWithId)),
    (e) => console.error('Erro ao carregar formas de pagamento:', e),
  );
}

const field = (id: string) => $<HTMLInputElement>(id);

/**
 * Both checks come before the write and before the fields are cleared, so a refused entry stays as
 * typed for correction.
 */
export function addPaymentMethodGlobal(): void {
  const name = (field('storePayName')?.value ?? '').trim();
  if (!name) return messages.alert(PAY_MSG.nameMissing);
  // "1,99" as typed on a Brazilian keyboard is 1.99 %, as everywhere on this screen.
  const feePercent = toNum(field('storePayFee')?.value ?? '');
  // A fee of 100 % or more has no finite charge under pass-through.
  if (!isFeeInRange(feePercent)) return messages.alert(PAY_MSG.feeOutOfRange);
  // `doc` without an id picks a new one on the device. The write is not awaited, since its promise
  // settles only when the server answers; the running listener shows the new row from the local
  // write already.
  setDoc(doc(methodsRef()), { name, feePercent, active: true, createdAt: Timestamp.now() }).catch((e) => console.error('Erro ao adicionar forma de pagamento:', e));
  for (const id of ['storePayName', 'storePayFee']) {
    const el = field(id);
    if (el) el.value = '';
  }
}

/**
 * `active` is the state to store. For an active method the button holds "false", the click handler
 * turns that into `false`, and this writes `active: false`.
 */
export function togglePayActiveGlobal(id: string, active: boolean): void {
  if (!id) return;
  // An update, so a method deleted on another device is not brought back.
  updateDoc(doc(methodsRef(), id), { active }).catch((e) => console.error('Erro ao alterar forma de pagamento:', e));
}

export function deletePayMethodGlobal(id: string): void {
  // An empty id is refused before the question is asked, because Firestore throws on an empty
  // document path.
  if (!id || !messages.confirm(PAY_MSG.deleteQuestion)) return;
  deleteDoc(doc(methodsRef(), id)).catch((e) => console.error('Erro ao excluir forma de pagamento:', e));
}

/**
 * Can be called at any time, also twice or before a first load: with nothing running it does
 * nothing.
 */
export const stopPaymentMethods = (): void => {
  stop?.();
  stop = null;
};

// Draws the form as soon as the module loads. If `payArea` is not in the page yet this does
// nothing, and loadPaymentMethodsGlobal tries again when the tab opens.
drawPanel();
onTabOpen('pay', () => loadPaymentMethodsGlobal());
registerActions({
  addPaymentMethodGlobal: () => addPaymentMethodGlobal(),
  // Dataset values are text, so the flag is compared with 'true'. A missing id becomes an empty
  // one, which the function refuses.
  togglePayActiveGlobal: (el) => togglePayActiveGlobal(el.dataset.id ?? '', el.dataset.active === 'true'),
  deletePayMethodGlobal: (el) => deletePayMethodGlobal(el.dataset.id ?? ''),
});
