// A client's plan at the sale screens: whether it can be used today, which
// services it covers, and which chosen services fall outside it. Both sale
// screens read it; they differ only in how the expiry day is read and in
// their texts, both kept here.
import { Timestamp } from '../shared/values.js';
import { localISODate, pct, WARN } from '../domain/sale-format.js';

export type SaleScreen = 'finance' | 'counter';

export interface PlanLike {
  id?: unknown;
  name?: unknown;
  limit?: unknown;
  usage?: unknown;
  validServices?: unknown;
  expiresAt?: unknown;
  [k: string]: unknown;
}

export type PlanReason = 'no_plan' | 'expired' | 'no_credits' | 'active';

export interface PlanStatus {
  ok: boolean;
  reason: PlanReason;
  plan?: PlanLike;
  remaining?: number;
}

// The counter reads the expiry as a date: a stored timestamp or a date value
// as its moment, "YYYY-MM-DD" as that local day, any other text as the
// platform reads it. Null: no date, so no expiry.
export function readExpiry(v: unknown): Date | null {
  let d: Date | null = null;
  if (v instanceof Timestamp) d = v.toDate();
  else if (v instanceof Date) d = v;
  else if (typeof v === 'string' && v !== '') {
    const parts = v.split('-');
    const nums = parts.map((p) => Number(p));
    if (parts.length === 3 && parts.every((p) => p.trim() !== '') && nums.every((n) => Number.isFinite(n))) {
      d = new Date(nums[0], nums[1] - 1, nums[2]);
    } else d = new Date(v);
  } else if (v && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') {
    d = (v as { toDate: () => Date }).toDate();
  }
  return d && Number.isFinite(d.getTime()) ? d : null;
}

const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

function expired(plan: PlanLike, screen: SaleScreen, now: Date): boolean {
  if (screen === 'finance') return typeof plan.expiresAt === 'string' && plan.expiresAt !== '' && plan.expiresAt < localISODate(now);
  const d = readExpiry(plan.expiresAt);
  return d !== null && midnight(d) < midnight(now);
}

export function getPlanStatus(client: { activePlan?: unknown } | null | undefined, screen: SaleScreen, now: Date = new Date()): PlanStatus {
  const plan = client?.activePlan;
  if (!client || !plan || typeof plan !== 'object') return { ok: false, reason: 'no_plan' };
  const p = plan as PlanLike;
  if (expired(p, screen, now)) return { ok: false, reason: 'expired', plan: p };
  const remaining = Math.max(pct(p.limit) - pct(p.usage), 0);
  if (remaining === 0) return { ok: false, reason: 'no_credits', plan: p, remaining };
  return { ok: true, reason: 'active', plan: p, remaining };
}

// ---- coverage ------------------------------------------------------------------

const validList = (plan: PlanLike | null | undefined): string[] | null =>
  Array.isArray(plan?.validServices) && plan.validServices.length > 0 ? plan.validServices.map((s) => String(s)) : null;

// An empty or missing list covers every service; otherwise the exact name.
export function planCovers(plan: PlanLike | null | undefined, serviceName: string): boolean {
  const list = validList(plan);
  return list === null || list.includes(serviceName);
}

export function splitServicesByPlan<T extends { name: string }>(plan: PlanLike | null | undefined, services: readonly T[]) {
  const inPlan: T[] = [];
  const outPlan: T[] = [];
  for (const s of services) (planCovers(plan, s.name) ? inPlan : outPlan).push(s);
  return { inPlan, outPlan };
}

// ---- the out-of-plan warning ------------------------------------------------------

// Names outside the plan, sorted by character codes; none when the plan covers all.
export function outOfPlanNames(plan: PlanLike | null | undefined, names: readonly string[]): string[] {
  if (validList(plan) === null) return [];
  return names.filter((n) => !planCovers(plan, n)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export const outOfPlanKey = (names: readonly string[]) => names.join('|');

export const planName = (plan: PlanLike | null | undefined) => (typeof plan?.name === 'string' && plan.name ? plan.name : 'Plano');

export function outOfPlanAlert(plan: PlanLike | null | undefined, names: readonly string[], screen: SaleScreen): string {
  const last = screen === 'finance' ? 'Eles serão cobrados AVULSO, e a venda ainda descontará 1 uso do plano.' : 'Eles serão cobrados no valor normal.';
  const name = typeof plan?.name === 'string' ? plan.name : '';
  return [`${WARN} Atenção:`, `Os seguintes serviços NÃO estão no plano "${name}":`, ...names.map((n) => `- ${n}`), '', last].join('\n');
}

export const outOfPlanHint = (names: readonly string[], screen: SaleScreen) =>
  (screen === 'finance' ? 'Fora do plano (avulso): ' : 'Fora do plano (será cobrado o valor normal): ') + names.join(', ');

export interface PlanWarning {
  hint: string;
  // The alert to show now, or null.
  alert: string | null;
  key: string;
}

// One evaluation of the warning. Null: an early stop (no client, plan not
// usable, no service, nothing can be outside); the hint is emptied and the key kept.
export function evaluateOutOfPlan(o: {
  status: PlanStatus | null;
  usePlan: boolean;
  names: readonly string[];
  lastKey: string;
  screen: SaleScreen;
}): PlanWarning | null {
  if (!o.status || !o.status.ok || o.names.length === 0 || validList(o.status.plan) === null) return null;
  const outside = outOfPlanNames(o.status.plan, o.names);
  if (!o.usePlan || outside.length === 0) return { hint: '', alert: null, key: '' };
  const key = outOfPlanKey(outside);
  return {
    hint: outOfPlanHint(outside, o.screen),
    alert: key !== o.lastKey ? outOfPlanAlert(o.status.plan, outside, o.screen) : null,
    key,
  };
}

// ---- the counter's plan row ---------------------------------------------------------

export const PLAN_INVALID_AT_SALE = `${WARN} Plano inválido (vencido/sem saldo). A venda será registrada sem o plano.`;

export type CounterPlanHint =
  | { kind: 'none' }
  | { kind: 'expired'; name: string }
  | { kind: 'no_credits'; name: string }
  | { kind: 'products_only'; name: string }
  | { kind: 'active'; name: string; remaining: number };

export interface CounterPlanRow {
  hint: CounterPlanHint;
  showRow: boolean;
  // Whether plan use stays as the operator chose it (false: switched off).
  keepChoice: boolean;
}

export function counterPlanRow(status: PlanStatus | null, serviceLines: number): CounterPlanRow {
  if (!status) return { hint: { kind: 'none' }, showRow: false, keepChoice: false };
  const name = planName(status.plan);
  if (!status.ok) {
    if (status.reason === 'expired') return { hint: { kind: 'expired', name }, showRow: false, keepChoice: false };
    if (status.reason === 'no_credits') return { hint: { kind: 'no_credits', name }, showRow: false, keepChoice: false };
    return { hint: { kind: 'none' }, showRow: false, keepChoice: false };
  }
  if (serviceLines === 0) return { hint: { kind: 'products_only', name }, showRow: false, keepChoice: false };
  return { hint: { kind: 'active', name, remaining: status.remaining ?? 0 }, showRow: true, keepChoice: true };
}

// Uses a counter sale takes: the summed quantities of the covered service lines.
export function counterPlanUses(plan: PlanLike | null | undefined, lines: readonly { type: string; name: string; qty?: number }[]): number {
  let n = 0;
  for (const l of lines) if (l.type === 'service' && planCovers(plan, l.name)) n += typeof l.qty === 'number' ? l.qty : 1;
  return n;
}
