// The counter's sale as records: the payment of the sale, and every document
// the one commit writes (client, one production entry per line or per
// professional's part, the store sale, the shelf counts, the cut and its
// appointment). Plain values in, plain values out; the screen commits them.
import { formatMoney, pct, textOf } from '../domain/sale-format.js';
import {
  CATEGORY_PLAN, CATEGORY_SERVICE, COUNTER_MIXED_TOLERANCE, LABEL_MIXED, cashbackIncrement, counterLineTotals, counterMixedItems, counterNothingToPayLabel,
  messagingTags, mixedSumCloses, paymentItem, recordPaymentType, serviceFormats, shareOf,
  type Discount, type PaymentMethodWithId, type PaymentPayload, type ProductionEntry,
} from '../domain/payment-model.js';
import { MIXED, MIX_MSG, type MixedPayment, type PosCartLine, type ProductLine, type ServiceLine } from './pos-model.js';
import { planCovers, type PlanLike } from './plan-status.js';

/**
 * Holds the texts for the counter's commit. Entries needing figures or a name are functions, so
 * the caller passes raw numbers and formatMoney is applied here. The missing-method text is taken
 * from MIX_MSG, which keeps the mixed payment dialog and the final check worded alike.
 */
export const COMMIT_MSG = {
  emptyCart: 'O carrinho está vazio.',
  noProfessional: 'Selecione o Barbeiro (Padrão) para os serviços, ou atribua manualmente um para cada corte.',
  noPayment: 'Selecione a Forma de Pagamento.',
  mixedNotSet: 'Configure o pagamento misto antes de finalizar.',
  mixedSum: (sum: number, toPay: number) =>
    `Pagamento misto inválido: a soma (${formatMoney(sum)}) deve ser igual ao Valor Cobrado (${formatMoney(toPay)}).`,
  mixedNoMethod: MIX_MSG.noMethod,
  failed: 'Erro ao registrar venda: ',
  badSplit: (name: string) => `Split inválido em "${name}".`,
  cutDone: 'Este agendamento já foi cobrado.',
  balanceShort: 'O saldo de cashback do cliente mudou e não cobre mais o valor usado. Confira e tente de novo.',
  planChanged: 'O plano do cliente mudou desde que ele foi escolhido. Confira e tente de novo.',
  alreadyStored: 'Esta venda já estava registrada.',
  success: 'SUCESSO!',
  saving: 'REGISTRANDO...',
  idle: 'RECEBER E FINALIZAR',
} as const;

/**
 * A default professional settles every unsplit line, so the cart is scanned only when there is
 * none. It should be asked before buildSaleDocs, which does not refuse this case: it would write
 * the entry with an empty barberId and rate 0, hence no commission.
 */
export const hasServiceWithoutProfessional = (cart: readonly PosCartLine[], defaultBarberId: string) =>
  !defaultBarberId && cart.some((l) => l.type === 'service' && l.split.length === 0);

// ---- the payment -----------------------------------------------------------------

export type CounterPayment = { ok: true; payload: PaymentPayload; label: string } | { ok: false; message: string };

/**
 * Turns the choice on screen into the payload that buildSaleDocs later spreads over the documents.
 * The checks run in a fixed order: nothing to pay, no choice, mixed, then a single method. Any
 * refusal returns a message and no payload.
 */
export function counterPayment(o: {
  amountToPay: number;
  planUsed: boolean;
  discount: Discount;
  cashbackSpent: number;
  choice: string;
  mixed: MixedPayment;
  methods: readonly PaymentMethodWithId[];
  passFeeToClient: boolean;
}): CounterPayment {
  // Comes before the check on the choice, because a sale with nothing left to charge needs no
  // payment method.
  const zero = counterNothingToPayLabel({ amountToPay: o.amountToPay, planUsed: o.planUsed, discount: o.discount, cashbackSpent: o.cashbackSpent });
  if (zero) {
    // One zero item is kept instead of an empty list, so each record still names how the sale was
    // settled. Its label doubles as the method name, and methodId null marks that no real method
    // took money.
    return { ok: true, label: zero, payload: { mode: 'single', feeTotal: 0, items: [{ methodId: null, methodName: zero, feePercent: 0, amount: 0, feeValue: 0 }] } };
  }
  if (!o.choice) return { ok: false, message: COMMIT_MSG.noPayment };
  const pass = o.passFeeToClient === true;
  if (o.choice === MIXED) {
    // A division that was cancelled or never confirmed has active false. Fewer than two parts is
    // refused too, as in mixedRefusal.
    if (!o.mixed.active || o.mixed.items.length < 2) return { ok: false, message: COMMIT_MSG.mixedNotSet };
    const amounts = o.mixed.items.map((p) => p.amount);
    // The amounts are compared before fees. The sum is checked again here because the cart or the
    // cashback can change amountToPay after the division was confirmed: parts of 30 and 40 close
    // 70, but not 60.
    if (!mixedSumCloses(amounts, o.amountToPay, COUNTER_MIXED_TOLERANCE)) {
      return { ok: false, message: COMMIT_MSG.mixedSum(amounts.reduce((s, v) => s + v, 0), o.amountToPay) };
    }
    // A part on no loaded method would put money on no method at all.
    const parts: { method: PaymentMethodWithId; value: number }[] = [];
    // Each part is matched again to the loaded methods, so the fee comes from the method record
    // and not from the feePercent copied into the part.
    for (const p of o.mixed.items) {
      const method = o.methods.find((m) => m.id === p.methodId);
      if (!p.methodId || !method) return { ok: false, message: COMMIT_MSG.mixedNoMethod };
      parts.push({ method, value: p.amount });
    }
    const { items, feeTotal } = counterMixedItems(parts, pass);
    return { ok: true, label: LABEL_MIXED, payload: { mode: 'mixed', items, feeTotal } };
  }
  // Unlike a mixed part, a single choice that is not among the methods is accepted: it keeps its
  // id and carries no fee. counterTotals also shows no fee in that case, so the screen and the
  // record agree.
  const found = o.methods.find((m) => m.id === o.choice);
  const method: PaymentMethodWithId = found ?? { id: o.choice, name: 'Pagamento', feePercent: 0 };
  const item = paymentItem(method, o.amountToPay, pass);
  // Filled in before the return reads it, so the label and the stored item carry the same name.
  if (!item.methodName) item.methodName = 'Pagamento';
  return { ok: true, label: item.methodName, payload: { mode: 'single', items: [item], feeTotal: item.feeValue } };
}

// ---- the documents ---------------------------------------------------------------

export interface BarberRef {
  /**
   * An entry points at the professional by this id; name and rate are untyped and pass through
   * textOf and pct before they are written.
   */
  id: string;
  name?: unknown;
  rate?: unknown;
}

export interface LinkedCut {
  id: string;
  appointmentId?: unknown;
  [k: string]: unknown;
}

/**
 * Everything buildSaleDocs needs is passed in, including the ids, the date and the time marker, so
 * the same input gives the same documents and a repeated press aims at the same ids.
 */
export interface SaleInput {
  cart: readonly PosCartLine[];
  barbers: readonly BarberRef[];
  defaultBarberId: string;
  clientId: string | null;
  clientName: string;
  // The chosen client record, when there is one.
  client: { id: string; phone: string; cashbackBalance: number } | null;
  plan: PlanLike | null;
  planUsed: boolean;
  discount: Discount;
  payment: PaymentPayload;
  paymentLabel: string;
  passFeeToClient: boolean;
  /**
   * The amount before cashback and fees. Every share is measured against it, so it must be built
   * from the same discounted line totals, with lines covered by the plan at 0, or the shares will
   * not add up to the whole.
   */
  saleBase: number;
  cashbackSpent: number;
  cashbackEarned: number;
  cut: LinkedCut | null;
  today: string;
  // Ids made on the device at the first press: the production entries in order, then the store sale.
  ids: { production: readonly string[]; shopSale: string };
  // Stands for the service's clock in every record.
  serverTime: unknown;
}

export interface ClientChange {
  lastVisit: string;
  /**
   * Counts service units, including those the plan covers; products add nothing.
   */
  cutsIncrement: number;
  // null: the balance is not touched.
  cashbackIncrement: number | null;
  planUses: number;
}

export interface SaleDocs {
  client: ClientChange | null;
  production: { id: string; data: ProductionEntry }[];
  shopSale: { id: string; data: Record<string, unknown> } | null;
  /**
   * Units to take off the shelf, one element per product line and at least 1 each.
   */
  products: { productId: string; n: number }[];
  cut: { id: string; total: number } | null;
  appointmentId: string | null;
  totalToCharge: number;
  planUses: number;
}

export type SaleBuild = { ok: true; docs: SaleDocs } | { ok: false; message: string };

// How many production entries a cart makes: one per line, or one per part.
export const productionCount = (cart: readonly PosCartLine[]) =>
  cart.reduce((n, l) => (l.type === 'service' ? n + Math.max(1, l.split.length) : n), 0);

/**
 * Builds the production entries first, then the store sale, then the client change. The store sale
 * depends on that order, since it looks at whether any production entry exists. The one refusal is
 * a split that does not add up, and then no documents are returned.
 */
export function buildSaleDocs(o: SaleInput): SaleBuild {
  const pass = o.passFeeToClient === true;
  // An inactive discount counts as 0 even if a percentage is still typed in.
  const d = o.discount.active ? pct(o.discount.pct) : 0;
  const covered = (l: ServiceLine) => o.planUsed && planCovers(o.plan, l.name);
  const services = o.cart.filter((l): l is ServiceLine => l.type === 'service');
  const products = o.cart.filter((l): l is ProductLine => l.type === 'product');
  const toPay = o.saleBase - o.cashbackSpent;
  // With a base of 100, 30 of cashback and a passed-on fee of 3.68, the client is charged 73.68.
  // When the shop absorbs the fee, the total stays 70.
  const totalToCharge = pass ? toPay + o.payment.feeTotal : toPay;
  // Counts units, not lines: a covered line of 2 and another of 1 make 3 uses.
  const planUses = o.planUsed ? services.reduce((n, l) => (covered(l) ? n + l.qty : n), 0) : 0;
  // Choosing the plan is not enough. If no line is covered, the sale is recorded as an ordinary
  // one.
  const planUsed = o.planUsed && planUses > 0;

  const production: SaleDocs['production'] = [];
  // The fee, the payment items and the cashback belong to the whole sale. Each record takes its
  // fraction, so adding the records up does not count them twice.
  const share = (value: number) => shareOf(value, o.saleBase);
  const phone = o.client ? o.client.phone : null;
  for (const line of services) {
    const isCovered = planUsed && covered(line);
    let parts: { barberId: string; barberName: string; rate: number; qty: number }[];
    if (line.split.length > 0) {
      const sum = line.split.reduce((s, p) => s + p.qty, 0);
      // A line of 3 split as 2 and 1 passes; 1 and 1 would leave a unit without an entry, so the
      // whole sale is refused.
      if (sum !== line.qty) return { ok: false, message: COMMIT_MSG.badSplit(line.name) };
      parts = line.split.map((p) => {
        const b = o.barbers.find((x) => x.id === p.barberId);
        // A professional no longer in the list does not stop the sale: the part keeps its quantity
        // but has no id and earns no commission.
        return b ? { barberId: b.id, barberName: textOf(b.name), rate: pct(b.rate), qty: p.qty } : { barberId: '', barberName: 'Barbeiro', rate: 0, qty: p.qty };
      });
    } else {
      const b = o.barbers.find((x) => x.id === o.defaultBarberId);
      parts = [b ? { barberId: b.id, barberName: textOf(b.name), rate: pct(b.rate), qty: line.qty } : { barberId: '', barberName: '', rate: 0, qty: line.qty }];
    }
    for (const part of parts) {
      // A covered unit costs the client nothing, while basePrice in the entry still keeps the
      // line's own price.
      const price = isCovered ? 0 : line.price;
      // Totals are worked out per part. lineTotalFinal sets the part's share of the payment, while
      // lineTotalBase drives the commission: a base of 40 at rate 40 gives 16.
      const t = counterLineTotals(price, part.qty, d);
      const s = share(t.lineTotalFinal);
      // True for the first entry alone, so it has to be read before the push. It decides which
      // entry messagingTags treats as the master.
      const isMaster = production.length === 0;
      const fee = o.payment.feeTotal * s;
      // Ids are used up in push order, so the caller must supply at least productionCount(cart) of
      // them, in a stable order.
      const id = o.ids.production[production.length];
      production.push({
        id,
        data: {
          paymentMode: o.payment.mode,
          paymentType: isCovered ? recordPaymentType(o.payment, true) : o.paymentLabel,
          paymentFeeTotal: fee,
          clientPaidFee: pass ? fee : 0,
          paymentItems: o.payment.items.map((i) => ({ ...i, amount: i.amount * s, feeValue: i.feeValue * s })),
          barberId: part.barberId,
          barberName: part.barberName,
          commissionRate: part.rate,
          commissionValue: isCovered ? 0 : (t.lineTotalBase * part.rate) / 100,
          category: isCovered ? CATEGORY_PLAN : CATEGORY_SERVICE,
          service: isCovered ? serviceFormats.counterPlan(line.name) : line.name,
          qty: part.qty,
          price,
          basePrice: line.price,
          lineTotalBase: t.lineTotalBase,
          lineTotalFinal: t.lineTotalFinal,
          planId: isCovered ? (o.plan?.id === undefined ? null : textOf(o.plan.id)) : null,
          planUseQty: isCovered ? part.qty : null,
          discountApplied: o.discount.active,
          discountPct: d,
          discountAmount: t.discountAmount,
          discountAuthorizer: o.discount.active ? o.discount.authorizer : '',
          date: o.today,
          timestamp: o.serverTime,
          cashbackUsed: o.cashbackSpent * s,
          cashbackGenerated: o.cashbackEarned * s,
          ...messagingTags(isMaster, o.cashbackEarned),
          clientId: o.clientId,
          clientName: o.clientName,
          clientPhone: phone,
        },
      });
    }
  }

  let shopSale: SaleDocs['shopSale'] = null;
  if (products.length > 0) {
    // A 10 % discount keeps 0.9 of the price, so 2 units at 30 come to 54.
    const keep = 1 - d / 100;
    const items = products.map((l) => {
      // The same floor of 1 is applied to the cost and to the shelf count below; changing one
      // alone would make them disagree.
      const n = Math.max(1, l.qty);
      return { productId: l.productId, name: l.name, qty: n, unitPrice: l.price, lineTotal: l.price * n * keep };
    });
    const value = items.reduce((s, i) => s + i.lineTotal, 0);
    const sp = share(value);
    const payments = o.payment.items.map((i) => ({
      methodId: i.methodId, method: i.methodName, amount: i.amount * sp, feePercent: i.feePercent, fee: i.feeValue * sp,
    }));
    const fees = payments.reduce((s, p) => s + p.fee, 0);
    const clientPaidFee = pass ? fees : 0;
    // A passed-on fee enters the total here and leaves again in profit. With value 54, cost 16 and
    // fee 2.70, profit is 38 when the client pays the fee and 35.30 when the shop does.
    const total = value + clientPaidFee;
    const cost = products.reduce((s, l) => s + l.costPrice * Math.max(1, l.qty), 0);
    // The store sale is the master only when the cart made no production entry. masterDocId picks
    // in the same order, so the two must change together.
    const master = production.length === 0;
    shopSale = {
      id: o.ids.shopSale,
      data: {
        items,
        payments,
        clientPaidFee,
        total,
        profit: total - cost - fees,
        change: 0,
        createdAt: o.serverTime,
        source: 'PDV',
        clientId: o.clientId,
        clientName: o.clientName,
        discountApplied: o.discount.active,
        discountPct: d,
        discountAuthorizer: o.discount.active ? o.discount.authorizer : null,
        cashbackUsed: o.cashbackSpent * sp,
        cashbackGenerated: o.cashbackEarned * sp,
        isMasterDoc: master,
        masterCashbackEarned: master ? o.cashbackEarned : 0,
        pdvMasterSync: true,
        cashbackGeneratedCloud: true,
        avaliacaoLinkEnviado: true,
      },
    };
  }

  let client: ClientChange | null = null;
  // Without a client record there is no visit, balance or plan to update, though clientId and
  // clientName still go into the sale records.
  if (o.client) {
    client = {
      lastVisit: o.today,
      cutsIncrement: services.reduce((n, l) => n + l.qty, 0),
      cashbackIncrement: cashbackIncrement(o.cashbackEarned, o.cashbackSpent),
      planUses: planUsed ? planUses : 0,
    };
  }
  // The field is untyped, so anything but a non-empty string counts as no appointment.
  const appointmentId = o.cut && typeof o.cut.appointmentId === 'string' && o.cut.appointmentId ? o.cut.appointmentId : null;
  return {
    ok: true,
    docs: {
      client,
      production,
      shopSale,
      products: products.map((l) => ({ productId: l.productId, n: Math.max(1, l.qty) })),
      cut: o.cut ? { id: o.cut.id, total: totalToCharge } : null,
      appointmentId,
      totalToCharge,
      planUses: planUsed ? planUses : 0,
    },
  };
}

// The id of the document that tells whether this sale is already stored.
export const masterDocId = (docs: SaleDocs): { col: 'production' | 'shopSale'; id: string } | null =>
  docs.production[0] ? { col: 'production', id: docs.production[0].id } : docs.shopSale ? { col: 'shopSale', id: docs.shopSale.id } : null;

// What the commit checks on the records it reads, so that two counters never
// charge one cut twice, spend one wallet twice, or count a use on a plan that
// was replaced meanwhile. Null: the sale may go on.
export function storedRefusal(o: {
  /**
   * Null when the sale has no linked cut. A record that does not exist is not refused here.
   */
  cut: { exists: boolean; status?: unknown } | null;
  client: { exists: boolean; data?: Record<string, unknown> } | null;
  cashbackSpent: number;
  planId: unknown;
  planUses: number;
  now?: Date;
  /**
   * Receives the whole stored client record, not just its plan.
   */
  planValid: (stored: Record<string, unknown>) => boolean;
}): string | null {
  // Checked before the client, so a cut already charged is refused even in a sale with no client.
  if (o.cut?.exists && o.cut.status === 'done') return COMMIT_MSG.cutDone;
  if (!o.client) return null;
  const data = o.client.data ?? {};
  // The tiny margin absorbs binary noise: a stored 0.3 still covers a spent 0.1 + 0.2. A missing
  // balance reads as 0 and is refused as soon as any cashback is spent.
  if (o.cashbackSpent > 0 && pct(data.cashbackBalance) + 1e-9 < o.cashbackSpent) return COMMIT_MSG.balanceShort;
  // Only a sale that uses up plan units cares about the plan; otherwise a replaced plan is no
  // obstacle. The ids are compared as text, so a number and its string form match.
  if (o.planUses > 0) {
    const plan = data.activePlan as Record<string, unknown> | undefined;
    if (!plan || typeof plan !== 'object' || textOf(plan.id) !== textOf(o.planId) || !o.planValid(data)) return COMMIT_MSG.planChanged;
  }
  return null;
}
