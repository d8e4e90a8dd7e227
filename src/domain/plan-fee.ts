// The plan checkout's money: the optional plan fee a shop charges on every
// plan sale (its settings may stand under several older key names), and the
// payment of the plan's base value with one method or split between two,
// under the card-fee rule of the sale screens.
import { formatMoney, pct } from './sale-format.js';
import { applyCardFee, getPayById, isFeeInRange, type PaymentItem, type PaymentMethodWithId, type PaymentPayload } from './payment-model.js';

/**
 * Non-boolean input is compared as trimmed, lower-cased text, so 1 and " Sim " count as true. Any
 * text outside the list, such as "false" or an empty string, counts as false.
 */
export function asBool(value: unknown): boolean {
  if (value === true || value === false) return value;
  if (value === undefined || value === null) return false;
  return ['1', 'true', 'sim', 'yes', 'on'].includes(String(value).trim().toLowerCase());
}

/**
 * A comma is read as the decimal mark, so "4,99" gives 4.99. Missing, blank and non-finite input
 * all give 0, so callers cannot tell a stored 0 from an unreadable value.
 */
export function asNum(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const text = String(value).replace(',', '.').trim();
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Order matters in `fixed`, `percent` and `label`, where the first usable key wins. In `enabled`
 * it does not, since one true value under any key is enough.
 */
export const PLAN_FEE_KEYS = {
  enabled: ['cobrarTaxaPlano', 'planFeeEnabled', 'enablePlanFee', 'planTaxEnabled', 'taxaPlanoAtiva'],
  fixed: ['taxaPlanoValor', 'planFeeValue', 'planFee', 'planTaxValue', 'taxaPlano'],
  percent: ['taxaPlanoPercent', 'planFeePercent', 'planTaxPercent', 'taxaPercent'],
  label: ['taxaPlanoLabel', 'planFeeLabel', 'planTaxLabel'],
} as const;

export const DEFAULT_FEE_LABEL = 'Taxa do Plano';

export interface PlanFeeConfig {
  enabled: boolean;
  fixed: number;
  percent: number;
  label: string;
}

type Settings = Readonly<Record<string, unknown>> | null | undefined;

/**
 * Null settings act like an empty record: the fee is off, both amounts are 0 and the default label
 * stands.
 */
export function getPlanFeeConfig(cfg: Settings): PlanFeeConfig {
  const c = cfg ?? {};
  const firstNum = (keys: readonly string[]) => {
    for (const k of keys) {
      // A zero or unreadable value does not end the search: with taxaPlanoValor 0 and planFee 5
      // the result is 5. A negative value does end it.
      const n = asNum(c[k]);
      if (n !== 0) return n;
    }
    return 0;
  };
  let label = DEFAULT_FEE_LABEL;
  for (const k of PLAN_FEE_KEYS.label) {
    const v = c[k];
    const t = v === undefined || v === null ? '' : String(v).trim();
    if (t !== '') {
      label = t;
      break;
    }
  }
  // An earlier key saying false does not veto a later one saying true.
  return {
    enabled: PLAN_FEE_KEYS.enabled.some((k) => asBool(c[k])),
    fixed: firstNum(PLAN_FEE_KEYS.fixed),
    percent: firstNum(PLAN_FEE_KEYS.percent),
    label,
  };
}

export type PlanFeeMode = 'none' | 'fixed' | 'percent' | 'fixed+percent';

export interface PlanFee {
  fee: number;
  percent: number;
  fixed: number;
  label: string;
  mode: PlanFeeMode;
}

/**
 * The epsilon lifts values that binary storage leaves just under a half cent: 1.005 becomes 1.01
 * instead of 1.
 */
export const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

export function calcPlanFee(price: number, cfg: Settings): PlanFee {
  const f = getPlanFeeConfig(cfg);
  // One positive part is enough to go on; the fee is dropped only when it is off or neither part
  // is above zero.
  if (!f.enabled || (f.fixed <= 0 && f.percent <= 0)) {
    return { fee: 0, percent: 0, fixed: 0, mode: 'none', label: f.label || 'Sem taxa' };
  }
  // The percentage applies to the price alone, not to the fixed part: price 100 with fixed 5 and
  // 10 percent gives 5 + 10 = 15.
  const fee = round2(f.fixed + (price * f.percent) / 100);
  const mode: PlanFeeMode = f.fixed > 0 && f.percent > 0 ? 'fixed+percent' : f.fixed > 0 ? 'fixed' : 'percent';
  return { fee, percent: f.percent, fixed: f.fixed, label: f.label || DEFAULT_FEE_LABEL, mode };
}

// The plan's price (0 when missing or unreadable) plus the fee, in cents.
export const planBaseValue = (price: number, fee: PlanFee) => round2(price + fee.fee);

// ---- payment ---------------------------------------------------------------------

export const PLAN_PAY_MSG = {
  mixedNotChosen: 'Selecione as 2 formas de pagamento (misto).',
  mixedValues: 'Informe os valores do pagamento misto.',
  mixedNegative: 'Valores do misto não podem ser negativos.',
  mixedSum: (sum: number, base: number) =>
    `A soma informada (${formatMoney(sum)}) deve fechar com o Valor Base (${formatMoney(base)}). Você precisa dividir o valor original.`,
  mixedInvalid: 'Forma de pagamento inválida. Cadastre no financeiro.',
  singleNotChosen: 'Selecione a forma de pagamento.',
  singleInvalid: 'Forma de pagamento inválida.',
} as const;

export const FREE_LABEL = 'Grátis';
/**
 * Lets a split miss the base by one cent: 33.33 + 66.66 against 100 passes, while a sum of 99.98
 * is refused.
 */
export const PLAN_MIXED_TOLERANCE = 0.01;
const FREE_MAX = 0.0001;
// Typed parts carry binary noise (60.005 + 40 against 100.01).
const EPSILON = 1e-9;

export interface PlanPaymentInput {
  base: number;
  /**
   * Decides which choice is read: `singleId` is ignored in mixed mode, and `mixed` in single mode.
   */
  mode: 'single' | 'mixed';
  singleId: string;
  mixed: [{ id: string; value: unknown }, { id: string; value: unknown }];
  methods: readonly PaymentMethodWithId[];
  passFeeToClient: boolean;
}

export type PlanPaymentResult = { ok: true; payload: PaymentPayload & { clientPaidFee: number } } | { ok: false; message: string };

// The plan checkout never offers the birthday method, and a method whose fee
// is 100 % or more has no meaningful charge.
function method(id: string, methods: readonly PaymentMethodWithId[]): PaymentMethodWithId | undefined {
  const m = getPayById(id, methods);
  // Unknown, excluded and out-of-range methods all end as undefined, so callers handle one case.
  // The range check also protects the division by 1 - feePercent / 100 in planPaymentView, which
  // would be by zero at 100.
  return m && m.id !== 'ANIVERSARIANTE' && isFeeInRange(m.feePercent) ? m : undefined;
}

function item(m: PaymentMethodWithId, v: number, pass: boolean): PaymentItem {
  const feePercent = asNum(m.feePercent);
  const { amount, fee } = applyCardFee(v, feePercent, pass);
  return { methodId: m.id, methodName: String(m.name ?? ''), feePercent, amount, feeValue: fee };
}

/**
 * Checks run in a fixed order and the first failure supplies the message. No payload is built
 * until each chosen method has been resolved.
 */
export function buildPlanPaymentPayload(input: PlanPaymentInput): PlanPaymentResult {
  const { base, passFeeToClient: pass } = input;
  // A zero or negative base succeeds here before any choice is checked, so a free plan needs no
  // payment method and carries a null `methodId`.
  if (base <= FREE_MAX) {
    const free: PaymentItem = { methodId: null, methodName: FREE_LABEL, feePercent: 0, amount: 0, feeValue: 0 };
    return { ok: true, payload: { mode: 'single', items: [free], feeTotal: 0, clientPaidFee: 0 } };
  }
  if (input.mode === 'mixed') {
    const [a, b] = input.mixed;
    if (!a.id || !b.id) return { ok: false, message: PLAN_PAY_MSG.mixedNotChosen };
    const va = pct(a.value);
    const vb = pct(b.value);
    // This must precede the negative check: -5 with 0 asks for values, while -5 with 105 is
    // refused as negative although it adds up to 100. A single zero part is allowed.
    if (va <= 0 && vb <= 0) return { ok: false, message: PLAN_PAY_MSG.mixedValues };
    if (va < 0 || vb < 0) return { ok: false, message: PLAN_PAY_MSG.mixedNegative };
    // Parts within the tolerance are kept as typed; neither is adjusted to make the sum meet the
    // base.
    if (Math.abs(va + vb - base) > PLAN_MIXED_TOLERANCE + EPSILON) return { ok: false, message: PLAN_PAY_MSG.mixedSum(va + vb, base) };
    const ma = method(a.id, input.methods);
    const mb = method(b.id, input.methods);
    if (!ma || !mb) return { ok: false, message: PLAN_PAY_MSG.mixedInvalid };
    const items = [item(ma, va, pass), item(mb, vb, pass)];
    const feeTotal = items[0].feeValue + items[1].feeValue;
    // `feeTotal` holds the card fees whoever bears them; `clientPaidFee` repeats that sum only
    // when the client does.
    return { ok: true, payload: { mode: 'mixed', items, feeTotal, clientPaidFee: pass ? feeTotal : 0 } };
  }
  if (!input.singleId) return { ok: false, message: PLAN_PAY_MSG.singleNotChosen };
  const m = method(input.singleId, input.methods);
  if (!m) return { ok: false, message: PLAN_PAY_MSG.singleInvalid };
  const one = item(m, base, pass);
  return { ok: true, payload: { mode: 'single', items: [one], feeTotal: one.feeValue, clientPaidFee: pass ? one.feeValue : 0 } };
}

// ---- hints and total while the user chooses --------------------------------------------

export interface PlanPaymentView {
  total: number;
  // Lines of the hint under the choice; `tone` colours the split state.
  hint: { text: string; tone?: 'ok' | 'short' }[];
}

/**
 * Runs on unfinished choices, so it never refuses: an unresolved method simply adds no fee, and
 * unreadable parts count as 0.
 */
export function planPaymentView(input: PlanPaymentInput): PlanPaymentView {
  const { base, passFeeToClient: pass } = input;
  const find = (id: string) => (id ? method(id, input.methods) : undefined);
  if (input.mode === 'single') {
    const m = find(input.singleId);
    if (!m) return { total: base, hint: [] };
    const f = asNum(m.feePercent);
    const { amount, fee } = applyCardFee(base, f, pass);
    const hint: PlanPaymentView['hint'] = [{ text: `Taxa da maquininha: ${formatMoney(fee)}` }];
    const passed = pass && f > 0;
    if (passed) hint.push({ text: `(O cliente pagará ${formatMoney(amount)} para a loja receber ${formatMoney(base)} líquidos)` });
    return { total: passed ? amount : base, hint };
  }
  const parts = input.mixed.map((p) => {
    const v = pct(p.value);
    const m = find(p.id);
    const f = m ? asNum(m.feePercent) : 0;
    if (pass && f > 0) {
      // Grosses the share up so that the shop nets `v` after the card fee: 95 at 5 percent gives
      // 95 / 0.95 = 100, a fee of 5.
      const amount = v / (1 - f / 100);
      return { v, amount, fee: amount - v };
    }
    return { v, amount: v, fee: pass ? 0 : (v * f) / 100 };
  });
  const sum = parts[0].v + parts[1].v;
  const diff = base - sum;
  const hint: PlanPaymentView['hint'] = [{ text: `Valor Original (Base): ${formatMoney(base)}` }];
  hint.push(
    Math.abs(diff) > 0.009 + EPSILON
      ? { text: `Você informou: ${formatMoney(sum)} (Falta dividir: ${formatMoney(diff)})`, tone: 'short' }
      : { text: `Você informou: ${formatMoney(sum)} (Divisão OK!)`, tone: 'ok' },
  );
  const fees = parts[0].fee + parts[1].fee;
  // Without pass-through the client pays the plain base, so the fees must not reach the total.
  if (!pass) return { total: base, hint };
  if (fees > 0) {
    hint.push({ text: `+ Acréscimo das Taxas (Repasse): ${formatMoney(fees)}` });
    hint.push({ text: `(Cliente passa ${formatMoney(parts[0].amount)} na Forma 1 e ${formatMoney(parts[1].amount)} na Forma 2)` });
  }
  // Built on the base rather than the typed sum, so the total does not drop while the parts are
  // still incomplete.
  return { total: base + fees, hint };
}
