// The finance screen's service sale as plain values: the cart with one
// professional per line, the units it expands into, the agenda cut's services,
// the payment panel's hints, the checks of a confirmation and every document
// the one batch writes. Nothing here touches the page or the database.
import { barberOptionLabel, formatMoney, normTxt, pct, textOf, WARN } from '../domain/sale-format.js';
import { typedMoneyOrZero } from '../model/format.js';
import {
  BIRTHDAY_ID, CATEGORY_PLAN, CATEGORY_SERVICE, LABEL_PLAN_COVERED, applyCardFee, cashbackIncrement, financeSaleBase, messagingTags,
  paymentLabelFromPayload, serviceFormats, shareFields, shareOf, withinTolerance,
  type Discount, type PaymentItem, type PaymentMethodWithId, type PaymentPayload, type ProductionEntry,
} from '../domain/payment-model.js';
import { planCovers, splitServicesByPlan, type PlanLike } from './plan-status.js';
import { saleClient, searchClientList, type SaleClient } from './client-lookup.js';
import type { ReceiptData } from '../frame/receipt.js';
import type { CutRecord } from './cut-record.js';

// ---- the lists ----------------------------------------------------------------

export interface CatalogueService {
  id?: unknown;
  name?: unknown;
  price?: unknown;
  [k: string]: unknown;
}

/**
 * The id links a cart line to this entry. The rate stays unknown here and becomes a number through
 * pct in unitBarber, where it is used as the commission percentage.
 */
export interface BarberRef {
  id: string;
  name?: unknown;
  rate?: unknown;
}

export const barberOption = (b: BarberRef) => barberOptionLabel(b.name, b.rate);

// "Corte - R$ 50.00": a decimal point, not the money format.
export const serviceOption = (s: CatalogueService) => `${textOf(s.name)} - R$ ${pct(s.price).toFixed(2)}`;

// One entry of the client cache: the birthday benefit also reads the last year it was used.
export interface CachedClient extends SaleClient {
  lastBirthdayCutYear?: unknown;
}

/**
 * The birthday year is copied only when the stored record has one, so a client who never used the
 * benefit gets no such key instead of a key holding undefined.
 */
export function cachedClient(id: string, c: Record<string, unknown>): CachedClient {
  const e: CachedClient = saleClient(id, c);
  if (c.lastBirthdayCutYear !== undefined) e.lastBirthdayCutYear = c.lastBirthdayCutYear;
  return e;
}

export { searchClientList as searchClients };

// ---- the cart ------------------------------------------------------------------

export interface ServiceCartLine {
  /**
   * Position in the catalogue list, not an id. selectedServiceNames looks the entry up again by
   * this number, so a cart must be read with the same catalogue order it was built from.
   */
  serviceIndex: number;
  name: string;
  price: number;
  qty: number;
  /**
   * Empty when no professional was chosen for the line; unitBarber then turns to the main
   * professional of the sale.
   */
  barberId: string;
  barberName: string;
}

export const DEFAULT_LINE_BARBER = 'Barbeiro Padrão';

/**
 * Both fields are set in either case, so spreading the result over an existing line replaces id
 * and name together and cannot leave a mixed pair.
 */
const lineBarber = (b: BarberRef | null | undefined) =>
  b ? { barberId: b.id, barberName: textOf(b.name) } : { barberId: '', barberName: DEFAULT_LINE_BARBER };

// One more unit on the line of the same service and professional, else a new line.
export function addServiceLine(
  cart: readonly ServiceCartLine[],
  serviceIndex: number,
  service: CatalogueService,
  barber: BarberRef | null | undefined,
  qty = 1,
): ServiceCartLine[] {
  const who = lineBarber(barber);
  // Only the service position and the professional decide a match. Two lines without a
  // professional also match, since both hold an empty id, while the same service done by two
  // professionals stays on two lines.
  const at = cart.findIndex((l) => l.serviceIndex === serviceIndex && l.barberId === who.barberId);
  // The cart is copied, not changed in place. The existing line keeps the name and price it was
  // first added with, even if the catalogue price differs now: qty 1 plus 2 gives 3 at the old
  // price.
  if (at >= 0) return cart.map((l, i) => (i === at ? { ...l, qty: l.qty + qty } : l));
  return [...cart, { serviceIndex, name: textOf(service.name), price: pct(service.price), qty, ...who }];
}

/**
 * A line whose quantity would fall to zero or below is left out. From qty 2, a delta of -1 leaves
 * 1, and another -1 removes the line. An index outside the cart gives back an unchanged copy.
 */
export function changeLineQty(cart: readonly ServiceCartLine[], index: number, delta: number): ServiceCartLine[] {
  const out: ServiceCartLine[] = [];
  cart.forEach((l, i) => {
    if (i !== index) out.push(l);
    else if (l.qty + delta > 0) out.push({ ...l, qty: l.qty + delta });
  });
  return out;
}

export const removeLine = (cart: readonly ServiceCartLine[], index: number) => cart.filter((_, i) => i !== index);

// Lines are not merged after a change of professional.
export const setLineBarber = (cart: readonly ServiceCartLine[], index: number, barber: BarberRef) =>
  cart.map((l, i) => (i === index ? { ...l, ...lineBarber(barber) } : l));

// One unit per quantity, in cart order, each with its line's service and professional.
export interface SaleUnit {
  /**
   * Index of the cart line the unit came from, so units of one line can still be told apart from
   * those of another with the same name.
   */
  line: number;
  name: string;
  price: number;
  barberId: string;
}

/**
 * Lines with quantities 2 and 1 give three units, whose line values are 0, 0 and 1. Plan cover,
 * commission and payment shares are worked out per unit, which is why quantities are expanded
 * first.
 */
export function saleUnits(cart: readonly ServiceCartLine[]): SaleUnit[] {
  const out: SaleUnit[] = [];
  cart.forEach((l, line) => {
    for (let u = 0; u < l.qty; u++) out.push({ line, name: l.name, price: l.price, barberId: l.barberId });
  });
  return out;
}

// The catalogue name of every unit; a unit whose entry has no name is left out.
export function selectedServiceNames(cart: readonly ServiceCartLine[], catalogue: readonly CatalogueService[]): string[] {
  const out: string[] = [];
  for (const l of cart) {
    // The name comes from the catalogue, not from the line's own copy. An index past the end of
    // the list yields no name, and all units of that line are skipped.
    const name = textOf(catalogue[l.serviceIndex]?.name);
    if (!name) continue;
    for (let u = 0; u < l.qty; u++) out.push(name);
  }
  return out;
}

// The sale base: null plan when the plan is not used, not valid, or the sale is a birthday.
export const saleBase = (cart: readonly ServiceCartLine[], plan: PlanLike | null, discount: Discount) =>
  financeSaleBase(cart, (line) => plan !== null && planCovers(plan, line.name), discount);

// ---- the agenda cut -------------------------------------------------------------

export type { CutRecord };
export { sortCutsByTime } from './cut-record.js';

/**
 * The text is trimmed before the test, so a field holding nothing but spaces also gets the
 * fallback.
 */
export const cutLabelField = (value: unknown, fallback: string) => textOf(value).trim() || fallback;

/**
 * Three sources in order: a services array, a non-empty services string, then the single service
 * field. Text is split at each separator, so "Corte+Barba" gives two names; the entries of an
 * array are taken whole and not split.
 */
export function extractCutServices(cut: CutRecord): string[] {
  const pieces = Array.isArray(cut.services)
    ? cut.services.map(textOf)
    : textOf(typeof cut.services === 'string' && cut.services ? cut.services : cut.service).split(/[,;+|/]/);
  // Empty pieces have to go, because cutServiceCounts tests with includes and an empty string lies
  // inside every service name: one stray comma would add the whole catalogue to the cart.
  return pieces.map(normTxt).filter((p) => p !== '');
}

export const lacksClientOrBarber = (c: CutRecord) => !textOf(c.clientId).trim() || !textOf(c.barberId).trim();

export function cutOptionLabel(c: CutRecord, termoProfissional: unknown): string {
  const word = textOf(termoProfissional).trim().toUpperCase() || 'BARBEIRO';
  const text = [cutLabelField(c.time, '--:--'), cutLabelField(c.clientName, 'SEM CLIENTE'), cutLabelField(c.barberName, `SEM ${word}`)].join(' • ');
  return lacksClientOrBarber(c) ? `${text} ${WARN}` : text;
}

// Per catalogue service, in catalogue order: how many of the cut's names equal
// it, contain it or lie inside it. One name may so count for several services.
export function cutServiceCounts(names: readonly string[], catalogue: readonly CatalogueService[]): { serviceIndex: number; qty: number }[] {
  const out: { serviceIndex: number; qty: number }[] = [];
  catalogue.forEach((s, serviceIndex) => {
    const n = normTxt(s.name);
    // A nameless service is skipped for the same reason: each of the cut's names contains the
    // empty string, so it would match them all.
    if (!n) return;
    // With the names "corte" and "corte e barba", a service "corte" counts 2 and a service "barba"
    // counts 1, so two names can put three units in the cart.
    const qty = names.filter((x) => x === n || x.includes(n) || n.includes(x)).length;
    if (qty > 0) out.push({ serviceIndex, qty });
  });
  return out;
}

/**
 * Each matching service appears once in the counts, so each gets a line of its own with its count
 * as the quantity. The one professional given is put on all lines, or the default name when there
 * is none.
 */
export function cartFromCut(names: readonly string[], catalogue: readonly CatalogueService[], barber: BarberRef | null): ServiceCartLine[] {
  let cart: ServiceCartLine[] = [];
  for (const c of cutServiceCounts(names, catalogue)) cart = addServiceLine(cart, c.serviceIndex, catalogue[c.serviceIndex], barber, c.qty);
  return cart;
}

/**
 * Uses the same test for blank ids as lacksClientOrBarber, so a cut marked with the warning sign
 * in the list has at least one entry here. An empty array means nothing is missing.
 */
export function cutInfoMissing(c: CutRecord): string[] {
  const out: string[] = [];
  if (!textOf(c.clientId).trim()) out.push('selecionar CLIENTE no Financeiro');
  if (!textOf(c.barberId).trim()) out.push('selecionar BARBEIRO no Financeiro');
  return out;
}

// ---- the payment panel's hints ---------------------------------------------------

export const MIXED_HINT_TOLERANCE = 0.009;

/**
 * The total is what the client is to be charged. Without a method, or with the birthday benefit,
 * it is the plain amount and no fee is worked out.
 */
export function singleHint(o: { method: PaymentMethodWithId | undefined; amountToPay: number; passFeeToClient: boolean }): { lines: string[]; total: number } {
  const b = o.amountToPay;
  if (!o.method) return { lines: [], total: b };
  if (o.method.id === BIRTHDAY_ID) return { lines: ['Benefício não soma no caixa.'], total: b };
  const p = pct(o.method.feePercent);
  const { amount, fee } = applyCardFee(b, p, o.passFeeToClient, o.method.id);
  const lines = [`Taxa da maquininha: ${formatMoney(fee)}`];
  // The second line explains the raised amount, so it appears only when the client bears the fee
  // and the method has one.
  if (o.passFeeToClient && p > 0) lines.push(`(O cliente pagará ${formatMoney(amount)} para você receber ${formatMoney(b)} líquidos)`);
  return { lines, total: amount };
}

// A typed value, as money is typed: an empty field or one that holds no number counts 0.
export const typedAmount = typedMoneyOrZero;

/**
 * Two sums are kept apart: the typed parts are only compared with the amount due, while the total
 * starts from the amount due itself. An unfinished split therefore shows what is missing without
 * lowering the total.
 */
export function mixedHint(o: {
  amountToPay: number;
  parts: [{ method: PaymentMethodWithId | undefined; value: number }, { method: PaymentMethodWithId | undefined; value: number }];
  passFeeToClient: boolean;
}): { lines: string[]; total: number } {
  const b = o.amountToPay;
  const charges = o.parts.map(({ method, value }) => {
    const p = method ? pct(method.feePercent) : 0;
    // When the client bears the fee, applyCardFee works out the charge from the part as the net
    // value. Otherwise the part is charged as typed and the fee is a plain percentage of it: 100
    // at 3% is a fee of 3 and an amount of 100.
    if (o.passFeeToClient && p > 0) return applyCardFee(value, p, true, method?.id);
    return { amount: value, fee: (value * p) / 100 };
  });
  const sum = o.parts[0].value + o.parts[1].value;
  // Signed difference: 50 due with 30 and 15 typed leaves 5, and typing 40 and 20 gives -10. Its
  // absolute value is compared with the tolerance, so rounding remainders in either direction
  // still count as a correct split.
  const diff = b - sum;
  const lines = [
    `Valor a Pagar: ${formatMoney(b)}`,
    `Você informou: ${formatMoney(sum)}${withinTolerance(Math.abs(diff), MIXED_HINT_TOLERANCE) ? ' (Divisão OK!)' : ` (Falta dividir: ${formatMoney(diff)})`}`,
  ];
  let total = b;
  if (o.passFeeToClient) {
    const fees = charges[0].fee + charges[1].fee;
    // Only the fees are added to the amount due. With 100 due and fees of 2 and 1, the total is
    // 103, whatever the typed parts add up to.
    total = b + fees;
    if (fees > 0) {
      lines.push(`+ Acréscimo das Taxas (Repasse): ${formatMoney(fees)}`);
      lines.push(`(Cliente passa ${formatMoney(charges[0].amount)} na Forma 1 e ${formatMoney(charges[1].amount)} na Forma 2)`);
    }
  }
  return { lines, total };
}

// Whether the panel as chosen pays with the birthday benefit (alone or as a part).
export const birthdayChosen = (mode: string, singleId: string, mixedIds: readonly string[]) =>
  mode === 'mixed' ? mixedIds.includes(BIRTHDAY_ID) : singleId === BIRTHDAY_ID;

// ---- the confirmation ------------------------------------------------------------

export const SALE_MSG = {
  emptyCart: 'Adicione pelo menos um serviço ao carrinho.',
  noBarber: 'Selecione o Barbeiro principal no topo da tela.',
  badBarber: 'Barbeiro inválido.',
  birthdayNeedsClient: 'Para usar o benefício de Aniversariante, é obrigatório selecionar um cliente cadastrado.',
  birthdayUsed: (year: number) => `${WARN} Este cliente JÁ UTILIZOU o benefício de Aniversariante neste ano (${year}).`,
  planInvalid: `${WARN} Plano inválido (vencido/sem saldo). Vou lançar como avulso.`,
  planNothingIn: `${WARN} Nenhum dos serviços selecionados está incluso no plano. Vou lançar tudo como avulso.`,
  saving: 'SALVANDO...',
  idle: 'CONFIRMAR VENDA',
  failed: 'Erro ao salvar. Venda pode estar salva localmente (Offline).: ',
  savedPlan: '✅ Corte descontado do PLANO!',
  savedBirthday: '🎉 Benefício de Aniversário Lançado!',
  saved: '✅ Venda Registrada!',
  devicePlan: '✅ Corte no Plano salvo no Aparelho!',
  deviceBirthday: '🎉 Aniversário salvo no Aparelho!',
  device: '✅ Venda salva no Aparelho! (Aguardando Internet)',
  cutMissing: 'Corte não encontrado.',
  cutDone: 'Este corte já foi cobrado. Busque os cortes da agenda novamente.',
  cutNotChosen: 'Selecione um corte.',
  servicesLoading: 'Serviços ainda carregando. Aguarde 1 segundo e tente novamente.',
  pickService: 'Selecione um serviço primeiro.',
  cashbackOffline: 'Sem internet: o saldo da carteira só pode ser usado online.',
} as const;

/**
 * Null means the benefit may be used. The client is tested first, because the year of last use can
 * only be read from a registered one; a year other than the given one does not refuse.
 */
export function birthdayRefusal(o: { client: CachedClient | null; year: number }): string | null {
  if (!o.client) return SALE_MSG.birthdayNeedsClient;
  if (pct(o.client.lastBirthdayCutYear) === o.year) return SALE_MSG.birthdayUsed(o.year);
  return null;
}

/**
 * The plan message wins over the birthday one in both groups; onDevice only chooses between the
 * online and the device wording.
 */
export const savedMessage = (o: { planUsed: boolean; birthday: boolean; onDevice: boolean }) =>
  o.onDevice
    ? o.planUsed ? SALE_MSG.devicePlan : o.birthday ? SALE_MSG.deviceBirthday : SALE_MSG.device
    : o.planUsed ? SALE_MSG.savedPlan : o.birthday ? SALE_MSG.savedBirthday : SALE_MSG.saved;

// The shown "TOTAL A PAGAR" as a number: what the screen shows, to the cent.
export const shownTotal = (total: number) => Math.round(total * 100) / 100;

// ---- the documents ---------------------------------------------------------------

export interface FinanceSaleInput {
  cart: readonly ServiceCartLine[];
  barbers: readonly BarberRef[];
  /**
   * Used for each unit whose line has no professional, or one that is no longer in the barbers
   * list.
   */
  mainBarberId: string;
  // The registered client, or null for a walk-in.
  client: CachedClient | null;
  typedName: string;
  // The plan this sale uses (valid, chosen, not a birthday), or null.
  plan: PlanLike | null;
  birthday: boolean;
  discount: Discount;
  payment: PaymentPayload;
  passFeeToClient: boolean;
  /**
   * The base against which each charged unit's discounted price is set to find its share of the
   * payment. It has to be worked out from the same cart, plan and discount, or the shares will not
   * add up to the payment.
   */
  saleBase: number;
  cashbackSpent: number;
  cashbackEarned: number;
  cut: CutRecord | null;
  // The amount shown after "TOTAL A PAGAR: ".
  total: number;
  /**
   * This day goes on the production entries and the receipt, while today goes on the client's last
   * visit and the cashback history. The two differ when a sale is entered for another day.
   */
  saleDate: string;
  today: string;
  year: number;
  /**
   * Passed through untouched into each timestamp field, so this code does not need to know what
   * kind of value the database expects.
   */
  serverTime: unknown;
}

export interface ClientChange {
  lastVisit: string;
  planUses: number;
  /**
   * The year to record as the last use of the benefit, or null when this sale is not a birthday.
   */
  birthdayYear: number | null;
  // null: the balance is not touched.
  cashbackIncrement: number | null;
}

export interface HistoryEntry {
  type: 'resgate_cashback';
  description: string;
  value: number;
  date: string;
  timestamp: unknown;
}

/**
 * A null part means there is nothing to write for it. Production holds one entry per unit, the
 * plan's units first and the charged ones after them.
 */
export interface FinanceSaleDocs {
  history: HistoryEntry | null;
  client: ClientChange | null;
  production: ProductionEntry[];
  cut: { id: string; data: { status: 'done'; doneAt: unknown; total: number } } | null;
  planUsed: boolean;
  planUses: number;
}

/**
 * Copies the items, keeping the methods but setting money and fees to zero, so an entry covered by
 * the plan adds nothing to payment sums and the payment itself is not altered.
 */
const zeroItems = (items: readonly PaymentItem[]) => items.map((i) => ({ ...i, amount: 0, feeValue: 0 }));

// The professional of a unit: its line's, while that one is still loaded, else the main one.
export function unitBarber(unitBarberId: string, mainBarberId: string, barbers: readonly BarberRef[]) {
  // An empty unit id makes the first half falsy, so the search goes straight on to the main
  // professional. Name and rate come from the loaded list, not from the cart line.
  const b = (unitBarberId && barbers.find((x) => x.id === unitBarberId)) || barbers.find((x) => x.id === mainBarberId);
  // If neither is in the list, the main id is kept with an empty name and a rate of 0, so the
  // commission comes out as 0.
  return b ? { barberId: b.id, barberName: textOf(b.name), commissionRate: pct(b.rate) } : { barberId: mainBarberId, barberName: '', commissionRate: 0 };
}

export function buildFinanceSale(o: FinanceSaleInput): FinanceSaleDocs {
  const units = saleUnits(o.cart);
  const split = o.plan ? splitServicesByPlan(o.plan, units) : { inPlan: [] as SaleUnit[], outPlan: units };
  // A plan that covers none of the units counts as not used: all units are then charged and
  // planUses is 0.
  const planUsed = o.plan !== null && split.inPlan.length > 0;
  const inPlan = planUsed ? split.inPlan : [];
  const charged = planUsed ? split.outPlan : units;
  const pass = o.passFeeToClient === true;
  // An inactive discount counts as 0 even if a percentage is still held in it.
  const d = o.discount.active ? pct(o.discount.pct) : 0;
  // A registered client's own name comes before the typed one, and a missing phone becomes null
  // rather than undefined or an empty string.
  const who = o.client
    ? { clientId: o.client.id, clientName: o.client.name || o.typedName, clientPhone: o.client.phone || null }
    : { clientId: null, clientName: o.typedName || 'Cliente avulso', clientPhone: null };

  const production: ProductionEntry[] = [];
  const usage = pct(o.plan?.usage);
  const limit = pct(o.plan?.limit);
  // Each covered unit is numbered as the next use of the plan. With usage 3 and limit 10, two
  // covered units are given 4 and 5 of 10. They are priced 0 and earn no commission, and basePrice
  // keeps the cart price.
  inPlan.forEach((u, k) => {
    production.push({
      category: CATEGORY_PLAN,
      service: serviceFormats.financePlan(u.name, usage + k + 1, limit),
      price: 0,
      basePrice: u.price,
      paymentType: LABEL_PLAN_COVERED,
      paymentMode: o.payment.mode,
      paymentItems: zeroItems(o.payment.items),
      paymentFeeTotal: 0,
      ...unitBarber(u.barberId, o.mainBarberId, o.barbers),
      commissionValue: 0,
      date: o.saleDate,
      timestamp: o.serverTime,
      ...who,
      planId: o.plan?.id === undefined || o.plan.id === null ? null : textOf(o.plan.id),
      planUseQty: 1,
    });
  });
  const label = paymentLabelFromPayload(o.payment);
  const cutId = o.cut ? o.cut.id : null;
  const appointmentId = o.cut && textOf(o.cut.appointmentId) ? textOf(o.cut.appointmentId) : null;
  charged.forEach((u, k) => {
    // A unit of 50 with a 10% discount becomes 45 here and records a discountAmount of 5. The
    // entry's price stays 50 and the commission is taken from it too: at a rate of 40 it is 20,
    // not 18.
    const discounted = u.price - (u.price * d) / 100;
    const barber = unitBarber(u.barberId, o.mainBarberId, o.barbers);
    // The payment is divided by discounted price, so fees, items and cashback are spread over the
    // charged units. Units covered by the plan take no part in this.
    const shares = shareFields(o.payment, shareOf(discounted, o.saleBase), {
      passFeeToClient: pass, cashbackSpent: o.cashbackSpent, cashbackEarned: o.cashbackEarned,
    });
    production.push({
      category: CATEGORY_SERVICE,
      service: u.name,
      price: u.price,
      paymentType: label,
      paymentMode: o.payment.mode,
      paymentItems: shares.paymentItems,
      paymentFeeTotal: shares.paymentFeeTotal,
      clientPaidFee: shares.clientPaidFee,
      ...barber,
      commissionValue: (u.price * barber.commissionRate) / 100,
      discountApplied: o.discount.active,
      discountPct: d,
      discountAuthorizer: o.discount.active ? o.discount.authorizer : '',
      discountAmount: u.price - discounted,
      date: o.saleDate,
      timestamp: o.serverTime,
      ...who,
      cutId,
      appointmentId,
      cashbackUsed: shares.cashbackUsed,
      cashbackGenerated: shares.cashbackGenerated,
      ...messagingTags(k === 0, o.cashbackEarned),
    });
  });

  let client: ClientChange | null = null;
  let history: HistoryEntry | null = null;
  // A walk-in has no record to update, so both the client change and the history stay null.
  if (o.client) {
    client = {
      lastVisit: o.today,
      planUses: inPlan.length,
      birthdayYear: o.birthday ? o.year : null,
      cashbackIncrement: cashbackIncrement(o.cashbackEarned, o.cashbackSpent),
    };
    // Only spending writes a history entry. Cashback that is merely earned shows up in the client
    // change's increment.
    if (o.cashbackSpent > 0) {
      history = {
        type: 'resgate_cashback', description: 'Resgate de Saldo (Abatimento em Caixa)', value: o.cashbackSpent, date: o.today, timestamp: o.serverTime,
      };
    }
  }
  return {
    history,
    client,
    production,
    cut: o.cut ? { id: o.cut.id, data: { status: 'done', doneAt: o.serverTime, total: o.total } } : null,
    planUsed,
    planUses: inPlan.length,
  };
}

/**
 * Built from the same input as the documents, but with one item per cart line instead of one per
 * unit, and with the discount already taken off the price. The balance is computed, not read
 * again: 20 held, 5 spent and 2 earned prints 17.
 */
export function financeReceipt(o: {
  input: FinanceSaleInput;
  time: string;
  mainBarberName: string;
}): ReceiptData {
  const i = o.input;
  const d = i.discount.active ? pct(i.discount.pct) : 0;
  return {
    date: i.saleDate,
    time: o.time,
    barber: o.mainBarberName,
    client: i.client ? i.client.name || i.typedName : i.typedName,
    items: i.cart.map((l) => ({ name: l.name, qty: l.qty, price: l.price - (l.price * d) / 100 })),
    total: i.total,
    payMethod: paymentLabelFromPayload(i.payment),
    paymentMode: i.payment.mode,
    paymentItems: i.payment.items,
    cashbackUsed: i.cashbackSpent,
    cashbackBalance: i.client ? i.client.cashbackBalance - i.cashbackSpent + i.cashbackEarned : 0,
    isReprint: false,
  };
}

