// "CONFIRMAR VENDA": the checks, then the client's changes, the wallet's
// history entry, one record per unit and the linked cut's close in one batch.
// Offline the batch goes to the device copy and is sent when the network
// returns; the cut is unlinked only once the batch is accepted or on the device.
// The service refuses the whole batch when the cut was charged meanwhile; a
// sale it refuses after it went to the device stays on the refused card.
import { collection, doc, getDb, increment, serverTimestamp, writeBatch } from '../../platform/index.js';
import { COL_DAILY_PRODUCTION, clientHistoryPath, clientsPath, cutsPath, shopCollectionPath } from '../../model/collections.js';
import { localClock, localISODate } from '../../domain/sale-format.js';
import { buildPaymentPayload, cashbackEarned, isBirthdaySale, type CashbackSettings, type PaymentMode } from '../../domain/payment-model.js';
import { getPlanStatus, splitServicesByPlan, type PlanLike } from '../plan-status.js';
import {
  SALE_MSG, birthdayRefusal, buildFinanceSale, typedAmount, financeReceipt, saleUnits, savedMessage, shownTotal, type FinanceSaleDocs, type FinanceSaleInput,
} from '../finance-sale.js';
import { $, inputValue, refresh, setValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { onPayModeChange, refreshConfirmButton } from './payment-panel.js';
import { printFinanceReceipt } from './print-settings.js';
import { loaders } from './loaders.js';
import { dropSelectedClient, knownClient, renderCart } from './sale-entry.js';
import { removeDiscount } from './sale-discount.js';
import { unlinkCut } from './sale-cut.js';
import { readCut } from '../cut-reads.js';
import { heldSale } from '../refused-sales.js';
import { awaitSale, holdDeviceSale, releaseSale } from './refused-sales.js';

// How long a sale waits for the service while the device says it is online;
// after that the write stays queued in the device copy and the sale goes on.
export const COMMIT_WAIT_MS = 8000;

function setButton(saving: boolean): void {
  state.savingSale = saving;
  // Back at rest it shows its own icon and words again; whether it may be
  // pressed is the panel's to say.
  const b = $<HTMLButtonElement>('btnConfirmarVenda');
  if (saving) markBusy(b, SALE_MSG.saving);
  else markIdle(b);
  refreshConfirmButton();
}

// The batch, and the path of its first record, by which a refusal is known again.
function batchOf(docs: FinanceSaleDocs, clientId: string | null) {
  const db = getDb();
  const t = state.tenantId;
  const batch = writeBatch(db);
  if (docs.history && clientId) batch.set(doc(collection(db, clientHistoryPath(t, clientId))), { ...docs.history });
  if (docs.client && clientId) {
    const c = docs.client;
    // An update: a client deleted meanwhile fails the sale instead of coming back as a stub.
    const fields: Record<string, unknown> = { lastVisit: c.lastVisit };
    if (c.planUses > 0) fields['activePlan.usage'] = increment(c.planUses);
    if (c.birthdayYear !== null) fields.lastBirthdayCutYear = c.birthdayYear;
    if (c.cashbackIncrement !== null) fields.cashbackBalance = increment(c.cashbackIncrement);
    batch.update(doc(db, `${clientsPath(t)}/${clientId}`), fields);
  }
  const ledger = collection(db, shopCollectionPath(t, COL_DAILY_PRODUCTION));
  const refs = docs.production.map(() => doc(ledger));
  docs.production.forEach((p, i) => batch.set(refs[i], p));
  if (docs.cut) batch.set(doc(db, `${cutsPath(t)}/${docs.cut.id}`), docs.cut.data, { merge: true });
  return { batch, key: refs[0]?.path ?? '' };
}

// 'service': the service has it; 'device': it waits in the device copy.
async function send(commit: Promise<void>, onDevice: () => void): Promise<'service' | 'device'> {
  const queued = () => {
    commit.catch((e) => console.error('Venda guardada no aparelho foi recusada:', e));
    onDevice();
    return 'device' as const;
  };
  if (!navigator.onLine) return queued();
  // Without the device copy (another tab holds it) the write lives only in this tab: wait for it.
  if (!getDb().persistent) return commit.then(() => 'service' as const);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), COMMIT_WAIT_MS);
  });
  try {
    const first = await Promise.race([commit.then(() => 'service' as const), late]);
    return first === 'late' ? queued() : first;
  } finally {
    clearTimeout(timer);
  }
}

function resetSale(): void {
  setValue('payMode', 'single');
  for (const id of ['payMethodSingle', 'payMethod1', 'payMethod2', 'payVal1', 'payVal2']) setValue(id, '');
  onPayModeChange();
  state.cartItems = [];
  renderCart();
  setValue('clientSearch', '');
  const list = $('clientResults');
  if (list) list.hidden = true;
  dropSelectedClient();
  removeDiscount();
  refresh();
  void loaders.loadCutsOfDay();
}

export async function saveVenda(): Promise<void> {
  if (state.savingSale) return;
  const saleDate = inputValue('dateVenda') || localISODate();
  const clientId = inputValue('clientId') || null;
  const typedName = inputValue('clientSearch').trim() || 'Cliente avulso';
  if (state.cartItems.length === 0) return messages.alert(SALE_MSG.emptyCart);
  const mainBarberId = $<HTMLSelectElement>('selBarber')?.value ?? '';
  if (!mainBarberId) return messages.alert(SALE_MSG.noBarber);
  const main = state.barbers.find((b) => b.id === mainBarberId);
  if (!main) return messages.alert(SALE_MSG.badBarber);
  // Found by the service before the cache filled, a client keeps its wallet and plan.
  const client = (clientId && knownClient(clientId)) || null;
  state.selectedClientObj = client;
  // The totals again, as the chosen client and payment stand now.
  refresh();

  const mode: PaymentMode = ($<HTMLSelectElement>('payMode')?.value ?? 'single') === 'mixed' ? 'mixed' : 'single';
  const pass = state.globalConfig.passFeeToClient === true;
  const spent = state.usedCashbackAmount;
  const pay = buildPaymentPayload({
    mode,
    amountToPay: state.amountToPay,
    singleId: $<HTMLSelectElement>('payMethodSingle')?.value ?? '',
    mixed: [
      { id: $<HTMLSelectElement>('payMethod1')?.value ?? '', value: typedAmount(inputValue('payVal1')) },
      { id: $<HTMLSelectElement>('payMethod2')?.value ?? '', value: typedAmount(inputValue('payVal2')) },
    ],
    methods: state.paymentMethods ?? [],
    passFeeToClient: pass,
    discount: state.currentDiscount,
    cashbackSpent: spent,
  });
  if (!pay.ok) return messages.alert(pay.message);
  const now = new Date();
  const year = now.getFullYear();
  const birthday = isBirthdaySale(pay.payload);
  if (birthday) {
    const refusal = birthdayRefusal({ client, year });
    if (refusal) return messages.alert(refusal);
  }

  let plan: PlanLike | null = null;
  if (client && state.usePlanForThisSale && !birthday) {
    const status = getPlanStatus(client, 'finance');
    if (!status.ok) messages.alert(SALE_MSG.planInvalid);
    else if (splitServicesByPlan(status.plan, saleUnits(state.cartItems)).inPlan.length === 0) messages.alert(SALE_MSG.planNothingIn);
    else plan = status.plan ?? null;
  }

  const base = state.currentSaleBaseValue;
  const input: FinanceSaleInput = {
    cart: state.cartItems,
    barbers: state.barbers,
    mainBarberId,
    client,
    typedName,
    plan,
    birthday,
    discount: state.currentDiscount,
    payment: pay.payload,
    passFeeToClient: pass,
    saleBase: base,
    cashbackSpent: spent,
    cashbackEarned: cashbackEarned(state.globalConfig as CashbackSettings, client, base, spent),
    cut: state.selectedAgendaCut,
    total: shownTotal(state.totalToCharge),
    saleDate,
    today: localISODate(now),
    year,
    serverTime: serverTimestamp(),
  };

  setButton(true);
  let key = '';
  try {
    const docs = buildFinanceSale(input);
    const receipt = financeReceipt({ input, time: localClock(now), mainBarberName: String(main.name ?? '') });
    const sale = batchOf(docs, client ? client.id : null);
    key = sale.key;
    awaitSale(key);
    const commit = sale.batch.commit();
    const where = await send(commit, () => {
      releaseSale(key);
      holdDeviceSale(heldSale(receipt, { key, at: now.getTime(), hadCut: input.cut !== null }), commit);
    });
    unlinkCut();
    if (where === 'service') printFinanceReceipt(receipt);
    messages.alert(savedMessage({ planUsed: docs.planUsed, birthday, onDevice: where === 'device' }));
    resetSale();
  } catch (e) {
    if (input.cut && (await chargedMeanwhile(e, input.cut.id))) {
      messages.alert(SALE_MSG.cutDone);
    } else {
      console.error('Erro ao salvar venda:', e);
      messages.alert(SALE_MSG.failed + (e instanceof Error ? e.message : String(e)));
    }
  } finally {
    releaseSale(key);
    setButton(false);
  }
}

// A refused sale whose cut reads "done" now: another screen charged it after "Usar".
async function chargedMeanwhile(e: unknown, cutId: string): Promise<boolean> {
  if ((e as { code?: unknown } | null)?.code !== 'permission-denied') return false;
  try {
    return (await readCut(state.tenantId, cutId))?.status === 'done';
  } catch {
    return false;
  }
}
