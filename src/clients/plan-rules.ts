// Plans as plain functions: the client's statistics and attendance, the plan
// status box, the holders of a plan, the sold plan with the uses carried over,
// and its ledger line. Days are local "YYYY-MM-DD" texts, compared as texts.
import type { ActivePlan, Client } from '../model/clients.js';
import type { AppointmentRecord } from '../model/scheduling.js';
import { isAppointmentPast, isNoShow } from '../domain/appointment-rules.js';
import { entryMoney, entryUnits, serviceFormats, type PaymentPayload, type ProductionEntry } from '../domain/payment-model.js';
import type { PlanFee } from '../domain/plan-fee.js';
import { parseTypedMoney } from '../model/format.js';

/**
 * Price, days, limit and validServices are typed unknown, so a reader must convert them first: the
 * functions below pass them through wholeNumber, decimal, String or an Array.isArray check instead
 * of trusting the stored type.
 */
export interface LoyaltyPlan {
  name?: string;
  price?: unknown;
  days?: unknown;
  limit?: unknown;
  validServices?: unknown;
  [k: string]: unknown;
}
export type LoyaltyPlanWithId = LoyaltyPlan & { id: string };

export interface PlanRequest {
  status?: string;
  clientId?: string;
  clientName?: string;
  clientCpf?: string;
  planId?: string;
  planName?: string;
  requestedAt?: unknown;
  activatedAt?: unknown;
  [k: string]: unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Zero padding is what makes these texts comparable with < and >=: "2024-09-30" sorts before
 * "2024-10-01", while "2024-9-30" would sort after it. The local getters give the day on the
 * device's own calendar, which toISOString would not near midnight.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// A whole number as stored or typed; anything else is 0.
export function wholeNumber(v: unknown): number {
  // Text goes through parseInt, which stops at the first character that doesn't fit: "12 usos"
  // gives 12 and "3.9" gives 3. A stored number 3.9 also ends as 3, through the trunc below. Blank
  // text and other types become NaN and so 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number.parseInt(v, 10) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Unlike wholeNumber, this takes the whole text or nothing: "49.90" gives 49.9, but "49,90" and
 * "49.90 reais" give 0. Infinity also gives 0.
 */
export function decimal(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export const PLAN_FORM_INCOMPLETE = 'Preencha os dados.';

// The plan editor's fields as typed. A plan needs a name, a price and at
// least one use: one of 0 uses could be sold but never used. A validity of 0
// days (the day of the sale only) stays allowed.
export function readPlanForm(form: { name: string; price: string; days: string; limit: string }):
  { ok: true; plan: { name: string; price: number; days: number; limit: number } } | { ok: false; error: string } {
  const price = parseTypedMoney(form.price);
  const limit = wholeNumber(form.limit);
  // A limit typed as letters or left blank is already 0 here, so the same check refuses it. The
  // days field is not checked, and blank days are kept as 0.
  if (form.name === '' || !Number.isFinite(price) || price === 0 || limit <= 0) return { ok: false, error: PLAN_FORM_INCOMPLETE };
  return { ok: true, plan: { name: form.name, price, days: wholeNumber(form.days), limit } };
}

// The local calendar day `days` after `today`, whatever daylight-saving does.
export function addLocalDays(today: Date, days: number): string {
  // The Date constructor carries a day number past the month's end into the next month: 31 January
  // 2024 plus 30 asks for day 61 of January and gives "2024-03-01".
  return ymd(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days));
}

// ---- statistics ------------------------------------------------------------------

export interface ClientStats {
  visits: number;
  total: number;
  favourite: string;
}

/**
 * Visits add up the units of the entries, but the favourite is ranked by the number of entries, so
 * one entry worth three units still gives its service a single vote. Entries without a service
 * name share the "Outros" count, which can win. An empty list gives zeros and "Nenhum".
 */
export function productionStats(entries: readonly ProductionEntry[]): ClientStats {
  let visits = 0;
  let total = 0;
  const counts = new Map<string, number>();
  for (const e of entries) {
    visits += entryUnits(e);
    total += entryMoney(e);
    const s = typeof e.service === 'string' && e.service !== '' ? e.service : 'Outros';
    counts.set(s, (counts.get(s) ?? 0) + 1);
  }
  let favourite = 'Nenhum';
  let best = 0;
  // Map keeps first-met order, so a tie goes to the service met first.
  for (const [s, n] of counts) {
    // The strict comparison keeps that tie rule; with >= the service met last would win.
    if (n > best) {
      best = n;
      favourite = s;
    }
  }
  return { visits, total, favourite };
}

export function attendance(appointments: readonly AppointmentRecord[], now: Date = new Date()): { attended: number; missed: number } {
  let attended = 0;
  let missed = 0;
  for (const a of appointments) {
    // Blocks, undated records and appointments still ahead count as neither attended nor missed,
    // so the two numbers need not add up to the length of the list.
    if (a.isBlock || !a.date || !isAppointmentPast(a, now)) continue;
    if (isNoShow(a)) missed++;
    else attended++;
  }
  return { attended, missed };
}

/**
 * Exactly one miss takes the singular: "0 faltas", "1 falta", "2 faltas".
 */
export const attendanceText = (a: { attended: number; missed: number }) =>
  `${a.attended} pres. · ${a.missed} falta${a.missed === 1 ? '' : 's'}`;

// ---- plan status ----------------------------------------------------------------

// A plan without an expiry never lapses.
export const isPlanExpired = (plan: ActivePlan, today: string) => typeof plan.expiresAt === 'string' && plan.expiresAt !== '' && plan.expiresAt < today;

export type PlanStatusBox =
  | { kind: 'none' }
  | { kind: 'expired'; expiresAt: string; name: string }
  | { kind: 'active'; expiresAt: string | null; name: string; usage: number; limit: number };

export function planStatusBox(plan: ActivePlan | null | undefined, today: string): PlanStatusBox {
  if (!plan || typeof plan !== 'object') return { kind: 'none' };
  const name = typeof plan.name === 'string' && plan.name !== '' ? plan.name : 'Plano';
  // The expiry day itself still counts as active, because isPlanExpired asks for a date strictly
  // before today. It returns true for text only, which is why the cast to string holds.
  if (isPlanExpired(plan, today)) return { kind: 'expired', expiresAt: plan.expiresAt as string, name };
  const expiresAt = typeof plan.expiresAt === 'string' && plan.expiresAt !== '' ? plan.expiresAt : null;
  return { kind: 'active', expiresAt, name, usage: wholeNumber(plan.usage), limit: wholeNumber(plan.limit) };
}

// ---- holders ---------------------------------------------------------------------

export const getClientPlanName = (c: Client) => (typeof c.activePlan?.name === 'string' ? c.activePlan.name : '');

/**
 * Here a missing expiry means not active, while isPlanExpired treats the same plan as not expired.
 * A plan without a date therefore shows as active in planStatusBox but is left out of planHolders.
 */
export const isClientPlanActive = (c: Client, today: string) =>
  !!c.activePlan && typeof c.activePlan.expiresAt === 'string' && c.activePlan.expiresAt >= today;

export function planHolders<C extends Client>(clients: readonly C[], plan: { id: string; name: string }, today: string): C[] {
  // The filter makes a new array, so the sort below never reorders the caller's list.
  return clients
    .filter((c) => {
      if (!isClientPlanActive(c, today)) return false;
      const p = c.activePlan as ActivePlan;
      // A stored plan id decides alone, so holders stay matched after the plan is renamed and two
      // plans of the same name don't mix. The name is compared only when the client's plan carries
      // no id.
      return p.id ? p.id === plan.id : getClientPlanName(c) === plan.name;
    })
    .sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'pt-BR'));
}

export function filterHolders<C extends Client>(rows: readonly C[], text: string): C[] {
  const q = text.trim().toLowerCase();
  // A blank search returns a copy, so the result is a new array on both paths and can be sorted
  // without touching the rows.
  if (!q) return [...rows];
  // The phone is searched as stored, punctuation included: "11999" does not find "(11) 999".
  return rows.filter((c) => String(c.name ?? '').toLowerCase().includes(q) || String(c.phone ?? '').toLowerCase().includes(q));
}

// ---- the sale ----------------------------------------------------------------------

// Uses left of a plan still in force, whatever plan it is.
export function carriedUses(plan: ActivePlan | null | undefined, today: string): number {
  // A plan without an expiry date carries nothing over; one that expires today still does.
  if (!plan || typeof plan.expiresAt !== 'string' || plan.expiresAt < today) return 0;
  // With a limit of 10 and 7 used, 3 uses carry over. With 12 used of 10 the result is 0, since a
  // negative number would cut the limit of the new plan in soldPlan.
  const left = wholeNumber(plan.limit) - wholeNumber(plan.usage);
  return left > 0 ? left : 0;
}

export function soldPlan(plan: LoyaltyPlanWithId, carried: number, now: Date): Required<ActivePlan> {
  return {
    id: plan.id,
    name: String(plan.name ?? ''),
    limit: wholeNumber(plan.limit) + carried,
    usage: 0,
    validServices: Array.isArray(plan.validServices) ? plan.validServices.map(String) : [],
    startDate: ymd(now),
    expiresAt: addLocalDays(now, wholeNumber(plan.days)),
  };
}

export const RECEPTION = 'RECEPÇÃO';

/**
 * Outside mixed mode only the first item names the method; no items, or an empty method name,
 * gives "Dinheiro".
 */
export function planPaymentLabel(p: PaymentPayload): string {
  if (p.mode === 'mixed') return 'Misto';
  return p.items[0]?.methodName || 'Dinheiro';
}

/**
 * The price field takes the base passed by the caller, while planBasePrice is read from the plan
 * itself, so the two can differ. The sale is booked under RECEPTION, not under a professional, and
 * the timestamp is passed on untouched.
 */
export function planLedgerLine(o: {
  client: Client & { id: string };
  plan: LoyaltyPlanWithId;
  fee: PlanFee;
  base: number;
  payment: PaymentPayload & { clientPaidFee: number };
  today: string;
  timestamp: unknown;
}): ProductionEntry {
  const name = String(o.plan.name ?? '');
  return {
    barberName: RECEPTION,
    category: 'Assinatura',
    clientId: o.client.id,
    clientName: String(o.client.name ?? ''),
    clientPhone: String(o.client.phone ?? ''),
    date: o.today,
    paymentType: planPaymentLabel(o.payment),
    paymentMode: o.payment.mode,
    paymentItems: o.payment.items,
    paymentFeeTotal: o.payment.feeTotal,
    clientPaidFee: o.payment.clientPaidFee,
    price: o.base,
    planBasePrice: decimal(o.plan.price),
    planExtraFee: o.fee.fee,
    planExtraFeeLabel: o.fee.label,
    planExtraFeeMode: o.fee.mode,
    planExtraFeePercent: o.fee.percent || 0,
    service: serviceFormats.planSale(name, o.fee.label, o.fee.fee),
    timestamp: o.timestamp,
  };
}

/**
 * The limit is printed as the new total, so it must already include the carried uses, as the limit
 * from soldPlan does. When nothing was carried it isn't used.
 */
export function saleMessage(carried: number, limit: number): string {
  if (carried > 0) {
    return `✅ Plano Renovado!\n\nO cliente ganhou +${carried} usos restantes do plano anterior.\nNovo Limite Total: ${limit} usos.`;
  }
  return '✅ Plano Renovado e Lançado no Caixa com sucesso!';
}

// ---- catalogue and requests ----------------------------------------------------------

export const planServicesText = (p: LoyaltyPlan) =>
  Array.isArray(p.validServices) && p.validServices.length > 0 ? p.validServices.map(String).join(', ') : 'Todos';

export const planCardLine = (p: LoyaltyPlan) => `R$ ${String(p.price ?? '')} | ${String(p.limit ?? '')} Cortes | ${String(p.days ?? '')} Dias`;

export function requestChatUrl(client: Client, planName: string): string | null {
  const digits = String(client.phone ?? '').replace(/\D/g, '');
  // A phone with no digits gives no link, so the caller must handle null.
  if (!digits) return null;
  const first = String(client.name ?? '').split(' ')[0];
  const text = `Olá ${first}! Vimos que você solicitou o plano *${planName}* na nossa plataforma. Vamos finalizar o pagamento para liberar seu acesso?`;
  // Encoding keeps the spaces, accents and question mark of the message inside the text parameter.
  return `https://wa.me/55${digits}?text=${encodeURIComponent(text)}`;
}
