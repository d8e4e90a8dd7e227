// The period's figures: one fold over the loaded records into the totals, the
// per-day, per-hour, per-service and per-category maps, the ranking of
// professionals, the profit statement and the cards' breakdowns. Pure: it
// rebuilds everything from the lists and the cost tables each time.
import { localDay } from '../../model/format.js';
import { isNum, num, serviceBaseName, text, type Rec } from './format.js';
import {
  calcCommissionValue, discountOf, getMaterialCostForService, isFreeType, isStoreLine, serviceBase, serviceUnits, storeUnits, type CostTables,
} from './record-rules.js';

/**
 * The loaded lists, with the document id merged into each record by load.ts. That id is what lets
 * computeMetrics match an appointment with its production entry.
 */
export interface PeriodRecords {
  prodDocs: Rec[];
  apptDocs: Rec[];
  flowDocs: Rec[];
  shopDocs: Rec[];
}

/**
 * Costs and deductions are added up as positive amounts and subtracted in the formulas;
 * buildSummaryRows is where they turn negative. The fields down to outSum are summed from records,
 * except storeProfit, and the rest are derived from those sums.
 */
export interface Totals {
  /**
   * Base price before discounts and without fees passed on. Free services add 0.
   */
  bruto: number;
  totalDiscount: number;
  totalClientFee: number;
  /**
   * Fees on payments lower the final profit through globalCost; they are not part of
   * lucroBrutoServicos.
   */
  totalPaymentFee: number;
  /**
   * Counts service units, not distinct people: a line of 3 units adds 3.
   */
  cuts: number;
  barberCommissions: number;
  barberMaterial: number;
  /**
   * Fed from two sources: store lines among the production records and the sales in shopDocs.
   */
  storeGross: number;
  storeCost: number;
  storeProfit: number;
  storeItems: number;
  inSum: number;
  outSum: number;
  receitaEfetivaBarbearia: number;
  lucroBrutoServicos: number;
  globalGross: number;
  globalCost: number;
  lucroLiquidoReal: number;
}

export interface RankRow {
  name: string;
  total: number;
  cuts: number;
  comissao: number;
  /**
   * Production minus commission, before discounts and material. It goes negative when a free
   * service still pays a commission.
   */
  loja: number;
  /**
   * 0 means that no valid rating was found, since ratings of 0 are skipped.
   */
  notaMedia: number;
}

/**
 * Ordinary rows have no type, and header rows are the one variant without val, so a reader must
 * check for it before using the number.
 */
export type SummaryRow =
  | { type: 'header'; text: string }
  | { type?: undefined; cat: string; desc: string; val: number; obs: string }
  | { type: 'subtotal'; desc: string; val: number; obs: '' }
  | { type: 'total'; desc: string; val: number; obs: string };

/**
 * The lines hold unsigned amounts, with the sign given by type, while total is copied from Totals
 * and not summed from them. In a cost breakdown the total stays positive although its lines are
 * marked neg: a single neg line of 70 has a total of 70.
 */
export interface CalcBreakdown {
  title: string;
  lines: { label: string; val: number; type: 'pos' | 'neg' }[];
  total: number;
}

export type BreakdownKey =
  | 'global_gross' | 'global_cost' | 'lucro_real' | 'faturamento_svc' | 'custos_svc' | 'lucro_svc'
  | 'faturamento_loja' | 'custo_loja' | 'lucro_loja';

/**
 * Days without records have no key in the maps, so a chart that needs a continuous axis must fill
 * the gaps itself.
 */
export interface PeriodMetrics {
  totals: Totals;
  dailyMap: Record<string, number>;
  dailyStoreMap: Record<string, number>;
  hourMap: Record<string, number>;
  serviceMap: Record<string, number>;
  catMap: Record<string, number>;
  barberRank: RankRow[];
  summaryRows: SummaryRow[];
  breakdowns: Record<BreakdownKey, CalcBreakdown>;
}

const add = (map: Record<string, number>, key: string, v: number) => {
  map[key] = (map[key] ?? 0) + v;
};

/**
 * Accepts Firestore timestamps, through their toDate method, and plain dates. Text and numbers
 * give null, and the callers then leave the record out of that map but keep it in the totals.
 */
const asDate = (v: unknown): Date | null => {
  if (v && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate();
  if (v instanceof Date) return v;
  return null;
};

/**
 * The typed time wins over the timestamp: "10:30" gives "10", and a timestamp at 14:05 gives "14"
 * in local time. With neither, null keeps the record out of the hour map.
 */
function hourOf(r: Rec): string | null {
  const time = text(r.time);
  if (time) return time.split(':')[0]!;
  const d = asDate(r.timestamp);
  return d ? String(d.getHours()).padStart(2, '0') : null;
}

// Plan sales recorded at the reception are revenue, not someone's production.
const isReception = (name: string) => name.toUpperCase().includes('RECEP');

/**
 * The order matters in two places: the ranking needs the finished ratings, and the statement and
 * breakdowns need the finished totals. The records and cost tables are read and not changed.
 */
export function computeMetrics(rec: PeriodRecords, costs: CostTables): PeriodMetrics {
  let bruto = 0, totalDiscount = 0, totalClientFee = 0, totalPaymentFee = 0, cuts = 0;
  let barberCommissions = 0, barberMaterial = 0, storeGross = 0, storeCost = 0, storeItems = 0, inSum = 0, outSum = 0;
  const dailyMap: Record<string, number> = {};
  const dailyStoreMap: Record<string, number> = {};
  const hourMap: Record<string, number> = {};
  const serviceMap: Record<string, number> = {};
  const catMap: Record<string, number> = {};
  // A Map keeps insertion order, which is what settles ties in the ranking later.
  const rank = new Map<string, { total: number; cuts: number; comissao: number }>();

  for (const r of rec.prodDocs) {
    const day = text(r.date);
    if (isStoreLine(r)) {
      const units = storeUnits(r);
      // A stored final total is used even when it is 0. Otherwise the line is price × quantity,
      // with a missing or zero quantity taken as 1: price 10 and quantity 2 give 20.
      const line = isNum(r.lineTotalFinal) ? r.lineTotalFinal : num(r.price) * (num(r.qty) || 1);
      storeGross += line;
      if (day) add(dailyStoreMap, day, line);
      // A product without a known cost is charged 0, so its whole line counts as profit.
      storeCost += num(costs.product.get(text(r.productId))) * units;
      storeItems += units;
      // Keeps store lines out of the service totals, the ranking, and the hour and service maps.
      continue;
    }
    // Stripping the plan mark puts "Corte (Plano)" under "Corte", so covered units share its
    // material cost and its place in the service map.
    const name = serviceBaseName(text(r.service) || 'Outros');
    const units = serviceUnits(r);
    // A free service gives up its discount and fees but keeps commission and material, because the
    // work was still done and the goods were used.
    const free = isFreeType(r);
    const base = serviceBase(r);
    const discount = free ? 0 : discountOf(r);
    bruto += base;
    totalDiscount += discount;
    totalClientFee += free ? 0 : num(r.clientPaidFee);
    totalPaymentFee += free ? 0 : num(r.paymentFeeTotal);
    cuts += units;
    const commission = calcCommissionValue(r);
    barberCommissions += commission;
    // The table holds the cost of one unit: 3 units at 3 add 9. Units covered by a plan are
    // charged too, even at price 0.
    barberMaterial += getMaterialCostForService(costs, name) * units;
    // The daily figure is net of discount but leaves out fees passed to the client, so the days
    // add up to bruto minus totalDiscount when the records all have a date.
    if (day) add(dailyMap, day, base - discount);
    const barber = text(r.barberName) || 'Desconhecido';
    const row = rank.get(barber) ?? { total: 0, cuts: 0, comissao: 0 };
    // Ranked on the base price, so a discount does not lower a professional's production.
    row.total += base;
    row.cuts += units;
    row.comissao += commission;
    // Needed for the first record of a name, whose row was just created and is not in the map yet.
    rank.set(barber, row);
    const hour = hourOf(r);
    if (hour !== null) add(hourMap, hour, units);
    add(serviceMap, name, units);
  }

  for (const s of rec.shopDocs) {
    const total = num(s.total);
    storeGross += total;
    // A sale stores its profit, not its cost: total 100 with profit 30 gives a cost of 70. Without
    // a numeric profit the whole total counts as cost.
    storeCost += total - num(s.profit);
    // Unlike the store lines above, an item without a numeric quantity counts 0 here, not 1.
    if (Array.isArray(s.items)) for (const i of s.items as Rec[]) storeItems += num(i.qty);
    const at = asDate(s.createdAt);
    // Uses the local day, so that the key has the same form as the text dates of the production
    // records.
    if (at) add(dailyStoreMap, localDay(at), total);
  }

  for (const m of rec.flowDocs) {
    // Cash supplies and withdrawals move money between drawer and safe, not in or out of the shop.
    if (m.isOperating === false) continue;
    // Movements with no isOperating field do reach this point, since the test above skips an
    // explicit false and nothing else.
    const value = num(m.value);
    // Anything not marked "in" is treated as an expense, including a movement without a type.
    if (m.type === 'in') inSum += value;
    else {
      outSum += value;
      add(catMap, text(m.category).trim() || 'Geral', value);
    }
  }

  // The same appointment may carry its rating into its production entry: counted once.
  const rated = new Map<unknown, Rec>();
  // Records without an id get their own "#0", "#1" keys; sharing one undefined key would merge
  // them into a single rating.
  let anon = 0;
  // Production entries come second so that they replace the appointment with the same id. Swapping
  // the lists would make the appointment's rating win.
  for (const r of [...rec.apptDocs, ...rec.prodDocs]) rated.set(r.id ?? `#${anon++}`, r);
  const ratings = new Map<string, { sum: number; count: number }>();
  for (const r of rated.values()) {
    const a = r.avaliacao as Rec | undefined;
    // Ratings stored as text are converted. Zero, missing and non-numeric ones are skipped and so
    // do not pull an average down.
    const nota = Number(a?.nota);
    if (!a || !nota || !Number.isFinite(nota)) continue;
    // The name inside the rating comes before the record's own. It must equal the name in the
    // ranking for the average to show up there.
    const who = text(a.barberName) || text(r.barberName) || 'Desconhecido';
    const s = ratings.get(who) ?? { sum: 0, count: 0 };
    s.sum += nota;
    s.count += 1;
    ratings.set(who, s);
  }

  // Built from production, so someone who has ratings but no production gets no row. The reception
  // is filtered here and not in the loop, which keeps its sales in the totals. The sort is stable:
  // equal totals stay in the order of their first records.
  const barberRank: RankRow[] = [...rank.entries()]
    .filter(([name]) => !isReception(name))
    .map(([name, v]) => {
      const r = ratings.get(name);
      return { name, total: v.total, cuts: v.cuts, comissao: v.comissao, loja: v.total - v.comissao, notaMedia: r ? r.sum / r.count : 0 };
    })
    .sort((a, b) => b.total - a.total);

  const storeProfit = storeGross - storeCost;
  // In the test month this is 270 - 9 + 5.26 = 266.26. The fee charged to the client is income
  // here, and the fee taken on the payment is a cost in globalCost, so a fee fully passed on
  // cancels out in the final profit.
  const receitaEfetivaBarbearia = bruto - totalDiscount + totalClientFee;
  // 266.26 - 87 - 13.5 = 165.76.
  const lucroBrutoServicos = receitaEfetivaBarbearia - barberCommissions - barberMaterial;
  const globalGross = receitaEfetivaBarbearia + storeGross + inSum;
  const globalCost = barberCommissions + barberMaterial + storeCost + outSum + totalPaymentFee;
  const totals: Totals = {
    bruto, totalDiscount, totalClientFee, totalPaymentFee, cuts, barberCommissions, barberMaterial, storeGross, storeCost,
    storeProfit, storeItems, inSum, outSum, receitaEfetivaBarbearia, lucroBrutoServicos, globalGross, globalCost,
    lucroLiquidoReal: globalGross - globalCost,
  };
  return {
    totals, dailyMap, dailyStoreMap, hourMap, serviceMap, catMap, barberRank,
    summaryRows: buildSummaryRows(totals), breakdowns: buildBreakdowns(totals),
  };
}

/**
 * Rows are in reading order, with costs negated so that the column can be added down to its
 * subtotals. The last block starts from both gross profits and reaches the same result as
 * globalGross - globalCost: 195.76 + 50 - 20 - 5.26 = 220.5. A cost of 0 becomes -0 here, which
 * brl in format.ts shows as plain zero. The tests address some rows by index, so inserting one
 * shifts them.
 */
export function buildSummaryRows(t: Totals): SummaryRow[] {
  return [
    { type: 'header', text: '📈 BARBEARIA (Serviços)' },
    { cat: 'Receita', desc: 'Produção Bruta (Serviços Base)', val: t.bruto, obs: `${t.cuts} clientes` },
    { cat: 'Dedução', desc: 'Descontos Concedidos', val: -t.totalDiscount, obs: 'Retirado do valor base' },
    { cat: 'Receita', desc: 'Taxas Repassadas (Adicional)', val: t.totalClientFee, obs: 'Acrescido ao cliente' },
    { cat: 'Custo', desc: 'Comissões da Equipe', val: -t.barberCommissions, obs: 'Repasse' },
    { cat: 'Custo', desc: 'Material Utilizado', val: -t.barberMaterial, obs: 'Estimado' },
    { type: 'subtotal', desc: 'LUCRO BRUTO DA BARBEARIA', val: t.lucroBrutoServicos, obs: '' },
    { type: 'header', text: '🛒 LOJA (Produtos)' },
    { cat: 'Receita', desc: 'Vendas no Balcão', val: t.storeGross, obs: `${t.storeItems} itens` },
    { cat: 'Custo', desc: 'Custo da Mercadoria', val: -t.storeCost, obs: 'CMV' },
    { type: 'subtotal', desc: 'LUCRO BRUTO DA LOJA', val: t.storeProfit, obs: '' },
    { type: 'header', text: '🌎 CONSOLIDADO (Operação + Caixa)' },
    { cat: 'Margem', desc: 'LUCRO BRUTO OPERACIONAL', val: t.lucroBrutoServicos + t.storeProfit, obs: 'Barbearia + Loja' },
    { cat: 'Entradas', desc: 'Aportes Extras (Manual)', val: t.inSum, obs: 'Caixa' },
    { cat: 'Despesas', desc: 'Pagamentos Manuais', val: -t.outSum, obs: 'Contas fixas/variáveis' },
    { cat: 'Despesas', desc: 'Taxas de Maquininha', val: -t.totalPaymentFee, obs: 'Descontado pelo banco' },
    { type: 'total', desc: 'LUCRO LÍQUIDO FINAL', val: t.lucroLiquidoReal, obs: 'O que sobrou' },
  ];
}

const pos = (label: string, val: number) => ({ label, val, type: 'pos' as const });
/**
 * Takes the amount unsigned; passing an already negated value would state the minus twice.
 */
const neg = (label: string, val: number) => ({ label, val, type: 'neg' as const });

/**
 * Uses the same Totals as the cards and the statement, so the three agree. A term added to a
 * formula in computeMetrics also needs a line here, or the lines stop explaining their total.
 */
export function buildBreakdowns(t: Totals): Record<BreakdownKey, CalcBreakdown> {
  return {
    global_gross: {
      title: 'Faturamento Global (Consolidado)',
      lines: [
        pos('Serviços Barbearia (Preço Base)', t.bruto), neg('Descontos Concedidos', t.totalDiscount),
        pos('Taxas Repassadas ao Cliente', t.totalClientFee), pos('Vendas da Loja', t.storeGross), pos('Aportes Extras (Manual)', t.inSum),
      ],
      total: t.globalGross,
    },
    global_cost: {
      title: 'Total de Custos Globais',
      lines: [
        neg('Comissões da Equipe', t.barberCommissions), neg('Material Estimado (Svc)', t.barberMaterial),
        neg('Custo Mercadoria (Loja)', t.storeCost), neg('Despesas Manuais', t.outSum), neg('Taxas Maquininha/Pix', t.totalPaymentFee),
      ],
      total: t.globalCost,
    },
    lucro_real: {
      title: 'Lucro Líquido Real',
      lines: [pos('Faturamento Global Total', t.globalGross), neg('Custos Globais Totais', t.globalCost)],
      total: t.lucroLiquidoReal,
    },
    faturamento_svc: {
      title: 'Faturamento (Serviços)',
      lines: [pos('Serviços Barbearia (Base)', t.bruto), neg('Descontos Concedidos', t.totalDiscount), pos('Taxas Repassadas ao Cliente', t.totalClientFee)],
      total: t.receitaEfetivaBarbearia,
    },
    custos_svc: {
      title: 'Custos (Serviços)',
      lines: [neg('Comissões da Equipe', t.barberCommissions), neg('Material Estimado', t.barberMaterial)],
      total: t.barberCommissions + t.barberMaterial,
    },
    lucro_svc: {
      title: 'Lucro Bruto (Serviços)',
      lines: [pos('Faturamento (Serviços)', t.receitaEfetivaBarbearia), neg('Comissões da Equipe', t.barberCommissions), neg('Material Estimado', t.barberMaterial)],
      total: t.lucroBrutoServicos,
    },
    faturamento_loja: { title: 'Faturamento (Loja)', lines: [pos('Soma das Vendas no Balcão', t.storeGross)], total: t.storeGross },
    custo_loja: { title: 'Custo Mercadoria (Loja)', lines: [neg('Preço de Custo dos Produtos (CMV)', t.storeCost)], total: t.storeCost },
    lucro_loja: {
      title: 'Lucro Bruto (Loja)',
      lines: [pos('Faturamento da Loja', t.storeGross), neg('Custo da Mercadoria (CMV)', t.storeCost)],
      total: t.storeProfit,
    },
  };
}

// The eleven cards: section, title, value, hint, breakdown key, colour class.
export interface KpiCard {
  id: string;
  title: string;
  hint: string;
  /**
   * Picks the figure from Totals when called, so the card definitions stay constant between
   * periods.
   */
  value: (t: Totals) => number;
  /**
   * False for the two counts, which are not amounts in reais.
   */
  money: boolean;
  /**
   * Absent on the count cards, which have no breakdown to open.
   */
  key?: BreakdownKey;
  tone: 'primary' | 'cost' | 'service' | 'profit' | 'plain';
}

/**
 * The figure a card reads must equal the total of the breakdown its key names. Go by value, not by
 * id: kpiBruto shows receitaEfetivaBarbearia, 266.26 in the test month, and not bruto, 270.
 */
export const KPI_SECTIONS: { title: string; id: string; cards: KpiCard[] }[] = [
  {
    title: 'Visão Global (Consolidado)', id: 'global',
    cards: [
      { id: 'kpiGlobalGross', title: 'Faturamento Global', hint: 'Serviços + Loja + Aportes Extras', value: (t) => t.globalGross, money: true, key: 'global_gross', tone: 'primary' },
      { id: 'kpiGlobalCost', title: 'Total de Custos', hint: 'Comissões + Material + CMV + Despesas', value: (t) => t.globalCost, money: true, key: 'global_cost', tone: 'cost' },
      { id: 'kpiLucroLiquidoReal', title: 'Lucro Líquido Real', hint: 'O que sobrou em caixa (Final)', value: (t) => t.lucroLiquidoReal, money: true, key: 'lucro_real', tone: 'profit' },
    ],
  },
  {
    title: 'Barbearia (Serviços)', id: 'services',
    cards: [
      { id: 'kpiBruto', title: 'Faturamento (Svc)', hint: 'Produção Líquida + Taxas Repassadas', value: (t) => t.receitaEfetivaBarbearia, money: true, key: 'faturamento_svc', tone: 'plain' },
      { id: 'kpiSvcCost', title: 'Custos (Svc)', hint: 'Comissões + Materiais', value: (t) => t.barberCommissions + t.barberMaterial, money: true, key: 'custos_svc', tone: 'cost' },
      { id: 'kpiLucroBrutoServicos', title: 'Lucro (Svc)', hint: 'Faturamento - Custos Svc', value: (t) => t.lucroBrutoServicos, money: true, key: 'lucro_svc', tone: 'service' },
      { id: 'kpiCuts', title: 'Atendimentos', hint: 'Qtd. de Clientes', value: (t) => t.cuts, money: false, tone: 'plain' },
    ],
  },
  {
    title: 'Loja (Produtos)', id: 'store',
    cards: [
      { id: 'kpiStoreGross', title: 'Faturamento Loja', hint: 'Vendas no Balcão', value: (t) => t.storeGross, money: true, key: 'faturamento_loja', tone: 'primary' },
      { id: 'kpiStoreCost', title: 'Custo Mercadoria', hint: 'Preço de Custo (CMV)', value: (t) => t.storeCost, money: true, key: 'custo_loja', tone: 'cost' },
      { id: 'kpiStoreProfit', title: 'Lucro da Loja', hint: 'Faturamento - Custo Mercadoria', value: (t) => t.storeProfit, money: true, key: 'lucro_loja', tone: 'profit' },
      { id: 'kpiStoreItems', title: 'Itens Vendidos', hint: 'Qtd. de Produtos', value: (t) => t.storeItems, money: false, tone: 'plain' },
    ],
  },
];
