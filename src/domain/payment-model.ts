// The sale ledger's record and the payment model both sale screens share:
// the sale base, cashback, card fees, single and mixed payments, the labels
// used when nothing is left to pay, the birthday method, and how one sale's
// money is shared out over its records. Amounts are kept exactly as computed;
// only the screens round, for showing.
import { formatMoney, pct } from './sale-format.js';

// ---- records -------------------------------------------------------------------

export interface PaymentMethod {
  name?: string;
  feePercent?: unknown;
  // Missing counts as active on the finance screen.
  active?: boolean;
  createdAt?: unknown;
  [k: string]: unknown;
}
export type PaymentMethodWithId = PaymentMethod & { id: string };

export interface PaymentItem {
  // "ANIVERSARIANTE" for the birthday method; null for a nothing-to-pay label.
  methodId: string | null;
  methodName: string;
  feePercent: number;
  // Charged on this method, a passed-on fee included.
  amount: number;
  feeValue: number;
}

export type PaymentMode = 'single' | 'mixed';

export interface PaymentPayload {
  mode: PaymentMode;
  items: PaymentItem[];
  feeTotal: number;
  clientPaidFee?: number;
}

// One record of daily_production, as the sale screens, the plan sale, the
// loyalty reward and the agenda's prepaid booking write it. Older records may
// lack any field or hold older ones.
export interface ProductionEntry {
  paymentMode?: PaymentMode;
  paymentType?: string;
  paymentItems?: PaymentItem[];
  paymentFeeTotal?: number;
  clientPaidFee?: number;
  barberId?: string | null;
  barberName?: string;
  commissionRate?: number;
  commissionValue?: number;
  category?: string;
  service?: string;
  qty?: number;
  price?: number;
  basePrice?: number;
  lineTotalBase?: number;
  lineTotalFinal?: number;
  planId?: string | null;
  planUseQty?: number | null;
  discountApplied?: boolean;
  discountPct?: number;
  discountAmount?: number;
  discountAuthorizer?: string;
  date?: string;
  timestamp?: unknown;
  clientId?: string | null;
  clientName?: string;
  clientPhone?: string | null;
  cutId?: string | null;
  appointmentId?: string | null;
  isManual?: boolean;
  cashbackUsed?: number;
  cashbackGenerated?: number;
  isMasterDoc?: boolean;
  masterCashbackEarned?: number;
  pdvMasterSync?: boolean;
  avaliacaoLinkEnviado?: boolean;
  [k: string]: unknown;
}

export const CATEGORY_SERVICE = 'Serviço';
export const CATEGORY_PLAN = 'Assinatura';
export const CATEGORY_REWARD = 'Fidelidade';
export const CATEGORY_OLD_PRODUCT = 'Produto (Loja)';

// Labels of paymentType.
export const LABEL_MIXED = 'Misto';
export const LABEL_PLAN_COVERED = 'Plano Fidelidade';
export const LABEL_BIRTHDAY = 'Aniversariante';
export const LABEL_FULL_DISCOUNT = 'Desconto 100%';
export const LABEL_CASHBACK_FINANCE = 'Saldo Cashback';
export const LABEL_CASHBACK_COUNTER = 'Cashback';
export const LABEL_NOTHING_FINANCE = 'Plano';
export const LABEL_UNNAMED_FINANCE = 'Não informado';

// Records under these labels bring no money into the cash.
export const NO_MONEY_LABELS: readonly string[] = [LABEL_PLAN_COVERED, LABEL_BIRTHDAY];

// ---- formats of `service` ----------------------------------------------------------

export const serviceFormats = {
  counterPlan: (name: string) => `${name} (Plano)`,
  financePlan: (name: string, usageAfter: number, limit: number) => `${name} (Plano ${usageAfter}/${limit})`,
  planSale: (planName: string, feeLabel: string, fee: number) =>
    `Assinatura: ${planName}${fee > 0 ? ` (+ ${feeLabel})` : ''}`,
  reward: () => '*** RESGATE ***',
  prepaid: (name: string) => `${name} (Pgto. Antecipado)`,
};

// ---- how readers count a record ---------------------------------------------------------

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function entryUnits(e: ProductionEntry): number {
  return typeof e.qty === 'number' && Number.isFinite(e.qty) ? e.qty : 1;
}

export const bringsNoMoney = (e: ProductionEntry): boolean =>
  typeof e.paymentType === 'string' && NO_MONEY_LABELS.includes(e.paymentType);

export function entryMoney(e: ProductionEntry): number {
  if (bringsNoMoney(e)) return 0;
  return pct(e.price) * entryUnits(e) - num(e.discountAmount) + num(e.clientPaidFee);
}

// ---- the birthday method and the register --------------------------------------------

export const BIRTHDAY_ID = 'ANIVERSARIANTE';
export const BIRTHDAY_METHOD: PaymentMethodWithId = { id: BIRTHDAY_ID, name: LABEL_BIRTHDAY, feePercent: 0, active: true };
export const BIRTHDAY_OPTION = '🎁 Aniversariante (Grátis)';

// At 100 % the pass-through divides by zero and above it charges turn
// negative, so a stored fee outside [0, 100) makes the method unusable.
export function isFeeInRange(fee: unknown): boolean {
  if (fee === undefined || fee === null) return true;
  return typeof fee === 'number' && Number.isFinite(fee) && fee >= 0 && fee < 100;
}

export function getPayById(id: string | null | undefined, methods: readonly PaymentMethodWithId[]): PaymentMethodWithId | undefined {
  if (!id) return undefined;
  if (id === BIRTHDAY_ID) return BIRTHDAY_METHOD;
  return methods.find((m) => m.id === id);
}

// ---- rule 1: the sale base -----------------------------------------------------------------

export interface Discount {
  active: boolean;
  pct: number;
  authorizer: string;
}
export const NO_DISCOUNT: Discount = { active: false, pct: 0, authorizer: '' };

const afterDiscount = (sum: number, d: Discount | null | undefined) => (d?.active ? sum * (1 - pct(d.pct) / 100) : sum);

export interface FinanceLine {
  name: string;
  price: unknown;
  qty: number;
}

// Finance screen: every unit counts its service's price except the units the
// plan covers; `unitCovered` already knows whether the plan is valid and in use.
export function financeSaleBase(
  lines: readonly FinanceLine[],
  unitCovered: (line: FinanceLine, unit: number) => boolean,
  discount?: Discount | null,
): number {
  let sum = 0;
  for (const line of lines) {
    for (let u = 0; u < line.qty; u++) if (!unitCovered(line, u)) sum += pct(line.price);
  }
  return afterDiscount(sum, discount);
}

export interface CounterLine {
  kind: 'service' | 'product';
  name: string;
  price: unknown;
  qty: number;
}

// Counter: price × quantity per line, products included; a covered service line counts nothing.
export function counterSaleBase(
  lines: readonly CounterLine[],
  lineCovered: (line: CounterLine) => boolean,
  discount?: Discount | null,
): number {
  let sum = 0;
  for (const line of lines) if (!(line.kind === 'service' && lineCovered(line))) sum += pct(line.price) * line.qty;
  return afterDiscount(sum, discount);
}

// A counter line's totals: the discount is taken off the line's base.
export function counterLineTotals(price: number, qty: number, discountPct: number) {
  const lineTotalBase = price * qty;
  const discountAmount = (lineTotalBase * discountPct) / 100;
  return { lineTotalBase, discountAmount, lineTotalFinal: lineTotalBase - discountAmount };
}

// ---- rules 2 and 3: cashback spent, amount to pay --------------------------------------------

export function cashbackSpent(useCashback: boolean, balance: unknown, saleBase: number): number {
  const b = pct(balance);
  return useCashback && b > 0 ? Math.min(b, saleBase) : 0;
}

// What a sale adds to the client's wallet: earned less spent, written also
// when a spend cancels the earning out; null leaves the balance untouched.
export function cashbackIncrement(earned: number, spent: number): number | null {
  const diff = earned - spent;
  return diff !== 0 || spent > 0 ? diff : null;
}

// Every money comparison against a tolerance goes through here. Sums of typed
// parts carry binary noise (23.33 + 23.33 + 23.32 against 70 is off by
// 0.0200000000000102), so a difference is within t when it is at most t + 1e-9.
const EPSILON = 1e-9;
export const withinTolerance = (difference: number, tolerance: number): boolean => difference <= tolerance + EPSILON;

export const NOTHING_TO_PAY_MAX = 0.0001;
export const isNothingToPay = (amountToPay: number) => withinTolerance(amountToPay, NOTHING_TO_PAY_MAX);

// ---- rule 4: the card fee ------------------------------------------------------------------

export function applyCardFee(base: number, feePercent: unknown, passFeeToClient: boolean, methodId?: string | null) {
  const p = pct(feePercent);
  if (passFeeToClient === true && p > 0 && methodId !== BIRTHDAY_ID) {
    const amount = base / (1 - p / 100);
    return { amount, fee: amount - base };
  }
  return { amount: base, fee: (base * p) / 100 };
}

export function paymentItem(method: PaymentMethodWithId, base: number, passFeeToClient: boolean): PaymentItem {
  const feePercent = method.id === BIRTHDAY_ID ? 0 : pct(method.feePercent);
  const { amount, fee } = applyCardFee(base, feePercent, passFeeToClient, method.id);
  return { methodId: method.id, methodName: String(method.name ?? ''), feePercent, amount, feeValue: fee };
}

const sumFees = (items: readonly PaymentItem[]) => items.reduce((s, i) => s + i.feeValue, 0);

// ---- rules 5 to 7 on the finance screen ---------------------------------------------------

export const FINANCE_MIXED_TOLERANCE = 0.01;
export const COUNTER_MIXED_TOLERANCE = 0.02;
export function mixedSumCloses(parts: readonly number[], amountToPay: number, tolerance: number): boolean {
  const sum = parts.reduce((s, v) => s + v, 0);
  return withinTolerance(Math.abs(sum - amountToPay), tolerance);
}

export const PAY_MSG = {
  mixedNotChosen: 'Selecione as 2 formas de pagamento (misto).',
  mixedValues: 'Informe os valores do pagamento misto.',
  mixedSum: (amountToPay: number) => `A soma informada deve fechar com o Valor a Pagar (${formatMoney(amountToPay)}).`,
  mixedInvalid: 'Forma de pagamento inválida (cadastro).',
  singleNotChosen: 'Selecione a forma de pagamento.',
  singleInvalid: 'Forma de pagamento inválida.',
} as const;

export interface FinancePaymentInput {
  mode: PaymentMode;
  amountToPay: number;
  singleId: string;
  mixed: [{ id: string; value: unknown }, { id: string; value: unknown }];
  methods: readonly PaymentMethodWithId[];
  passFeeToClient: boolean;
  discount?: Discount | null;
  cashbackSpent: number;
}

export type PaymentResult = { ok: true; payload: PaymentPayload } | { ok: false; message: string };

const usable = (m: PaymentMethodWithId | undefined): m is PaymentMethodWithId => !!m && isFeeInRange(m.feePercent);

function nothingToPayItem(input: FinancePaymentInput): PaymentItem {
  let methodId: string | null = null;
  let methodName = LABEL_NOTHING_FINANCE;
  if (input.discount?.active && pct(input.discount.pct) === 100) methodName = LABEL_FULL_DISCOUNT;
  else if (input.cashbackSpent > 0) methodName = LABEL_CASHBACK_FINANCE;
  else if (input.mode === 'single' && input.singleId === BIRTHDAY_ID) {
    methodId = BIRTHDAY_ID;
    methodName = LABEL_BIRTHDAY;
  }
  return { methodId, methodName, feePercent: 0, amount: 0, feeValue: 0 };
}

export function buildPaymentPayload(input: FinancePaymentInput): PaymentResult {
  const { amountToPay, passFeeToClient: pass } = input;
  if (isNothingToPay(amountToPay)) {
    return { ok: true, payload: { mode: 'single', items: [nothingToPayItem(input)], feeTotal: 0 } };
  }
  if (input.mode === 'mixed') {
    const [a, b] = input.mixed;
    if (!a.id || !b.id) return { ok: false, message: PAY_MSG.mixedNotChosen };
    const va = pct(a.value);
    const vb = pct(b.value);
    // A part below 0 would record a negative charge on its method.
    if ((va <= 0 && vb <= 0) || va < 0 || vb < 0) return { ok: false, message: PAY_MSG.mixedValues };
    if (!mixedSumCloses([va, vb], amountToPay, FINANCE_MIXED_TOLERANCE)) return { ok: false, message: PAY_MSG.mixedSum(amountToPay) };
    const ma = getPayById(a.id, input.methods);
    const mb = getPayById(b.id, input.methods);
    if (!usable(ma) || !usable(mb)) return { ok: false, message: PAY_MSG.mixedInvalid };
    const items = [paymentItem(ma, va, pass), paymentItem(mb, vb, pass)];
    return { ok: true, payload: { mode: 'mixed', items, feeTotal: sumFees(items) } };
  }
  if (!input.singleId) return { ok: false, message: PAY_MSG.singleNotChosen };
  const m = getPayById(input.singleId, input.methods);
  if (!usable(m)) return { ok: false, message: PAY_MSG.singleInvalid };
  const item = paymentItem(m, amountToPay, pass);
  return { ok: true, payload: { mode: 'single', items: [item], feeTotal: item.feeValue } };
}

// A sale is a birthday sale when the birthday method pays it or a part of it.
export const isBirthdaySale = (p: PaymentPayload) => p.items.some((i) => i.methodId === BIRTHDAY_ID);

// ---- rule 7 at the counter ----------------------------------------------------------------

// The counter's label when nothing is left to pay, or null when it still needs
// a method (an amount of nothing for another reason, e.g. services priced 0).
export function counterNothingToPayLabel(o: { amountToPay: number; planUsed: boolean; discount?: Discount | null; cashbackSpent: number }): string | null {
  if (!isNothingToPay(o.amountToPay)) return null;
  const fullDiscount = !!o.discount?.active && pct(o.discount.pct) === 100;
  if (o.planUsed) return LABEL_PLAN_COVERED;
  if (o.cashbackSpent > 0) return LABEL_CASHBACK_COUNTER;
  if (fullDiscount) return LABEL_FULL_DISCOUNT;
  return null;
}

// Rule 6 at the counter: two or more parts, each its own item.
export function counterMixedItems(parts: readonly { method: PaymentMethodWithId; value: number }[], passFeeToClient: boolean) {
  const items = parts.map((p) => paymentItem(p.method, p.value, passFeeToClient));
  return { items, feeTotal: sumFees(items) };
}

// ---- rule 9: cashback earned ------------------------------------------------------------------

export interface CashbackSettings {
  cashbackEnabled?: unknown;
  cashbackPercent?: unknown;
}

export function cashbackEarned(cfg: CashbackSettings, client: { cashbackEligible?: unknown } | null | undefined, saleBase: number, spent: number): number {
  const p = pct(cfg.cashbackPercent);
  if (cfg.cashbackEnabled !== true || p <= 0 || !client || client.cashbackEligible === false) return 0;
  const rest = saleBase - spent;
  return rest > 0 ? (rest * p) / 100 : 0;
}

// ---- rules 10 and 11: shares and the record's label -------------------------------------------

export const shareOf = (recordValue: number, saleBase: number): number => (saleBase === 0 ? 0 : recordValue / saleBase);

export interface ShareFields {
  paymentFeeTotal: number;
  clientPaidFee: number;
  paymentItems: PaymentItem[];
  cashbackUsed: number;
  cashbackGenerated: number;
}

export function shareFields(
  payload: PaymentPayload,
  s: number,
  o: { passFeeToClient: boolean; cashbackSpent: number; cashbackEarned: number },
): ShareFields {
  const paymentFeeTotal = payload.feeTotal * s;
  return {
    paymentFeeTotal,
    clientPaidFee: o.passFeeToClient === true ? paymentFeeTotal : 0,
    paymentItems: payload.items.map((i) => ({ ...i, amount: i.amount * s, feeValue: i.feeValue * s })),
    cashbackUsed: o.cashbackSpent * s,
    cashbackGenerated: o.cashbackEarned * s,
  };
}

export function paymentLabelFromPayload(payload: PaymentPayload | null | undefined): string {
  if (!payload) return LABEL_UNNAMED_FINANCE;
  if (payload.mode === 'mixed') return LABEL_MIXED;
  return payload.items[0]?.methodName || LABEL_UNNAMED_FINANCE;
}

export const recordPaymentType = (payload: PaymentPayload, planCovered: boolean): string =>
  planCovered ? LABEL_PLAN_COVERED : paymentLabelFromPayload(payload);

// ---- rule 12: the marks the outside message robots read --------------------------------------

export function messagingTags(isMaster: boolean, saleCashbackEarned: number) {
  return {
    isMasterDoc: isMaster,
    masterCashbackEarned: isMaster ? saleCashbackEarned : 0,
    pdvMasterSync: true,
    avaliacaoLinkEnviado: true,
  };
}
