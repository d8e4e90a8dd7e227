/*
 * Checks the period's figures and the cost tables against fixed numbers. A small catalogue and
 * product prices go through loadServiceCosts, and the resulting tables are passed with a seeded
 * month to computeMetrics, whose totals, ranking, maps, statement and breakdowns are then
 * compared. The first group shares one result computed before its tests run; the later groups
 * build their own from single records or altered reads. No database is needed, since the reads are
 * plain async functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { computeMetrics, type PeriodRecords } from './metrics.js';
import { loadServiceCosts, type CostReads } from './service-costs.js';
import { type Rec } from './format.js';

/**
 * Has the toDate method that asDate looks for. The ISO text carries no offset, so it is parsed as
 * local time and the expected hour and day hold in any time zone.
 */
const at = (iso: string) => ({ toDate: () => new Date(iso) });

// A month of one shop, every kind of record the dashboard reads once.
const MONTH: PeriodRecords = {
  prodDocs: [
    // a card sale of 100 with the 5 % fee passed on
    { id: 'p1', category: 'Serviço', service: 'Corte', price: 100, clientPaidFee: 5.26, paymentFeeTotal: 5.26, commissionValue: 40,
      barberName: 'Ana', date: '2024-03-05', time: '10:30',
      paymentItems: [{ methodName: 'Crédito', amount: 105.26, feeValue: 5.26, feePercent: 5 }] },
    // a birthday benefit keeps its commission and material, brings no money
    { id: 'p2', category: 'Serviço', service: 'Barba', price: 50, commissionValue: 20, paymentType: 'Aniversariante', barberName: 'Bruno',
      date: '2024-03-06', paymentItems: [{ methodId: 'ANIVERSARIANTE', methodName: 'Aniversariante', amount: 0 }] },
    // a point-of-sale line of 3 units at 30 with 10 % off, covered as "(Plano)"-free name
    { id: 'p3', category: 'Serviço', service: 'Corte (Plano)', qty: 3, price: 30, lineTotalBase: 90, discountAmount: 9, lineTotalFinal: 81,
      commissionValue: 27, barberName: 'Ana', date: '2024-03-06', timestamp: at('2024-03-06T14:05:00'),
      paymentItems: [{ methodName: 'Pix', amount: 81, feeValue: 0 }] },
    // a plan sold at the reception
    { id: 'p4', category: 'Assinatura', service: 'Assinatura: Mensal', price: 80, barberName: 'RECEPÇÃO', paymentType: 'Dinheiro',
      date: '2024-03-07', paymentItems: [{ methodName: 'Dinheiro', amount: 80 }] },
  ],
  apptDocs: [{ id: 'a1', barberName: 'Ana', avaliacao: { nota: 4 } }, { id: 'p1', barberName: 'Ana', avaliacao: { nota: 1 } }],
  flowDocs: [
    { id: 'f1', type: 'in', value: 50, category: 'Aporte', isOperating: true },
    { id: 'f2', type: 'out', value: 20 },
    { id: 'f3', type: 'out', value: 70, category: 'SANGRIA', isOperating: false },
  ],
  shopDocs: [
    { id: 's1', total: 100, profit: 30, createdAt: at('2024-03-08T09:00:00'), items: [{ name: 'Pomada', qty: 2 }, { name: 'Óleo', qty: 1 }],
      payments: [{ method: 'Pix ', amount: 100, fee: 0 }] },
  ],
};
// Same id as the appointment p1, which is rated 1. The production entry must win, so Ana averages
// (4 + 5) / 2 = 4.5 and the 1 is dropped.
MONTH.prodDocs[0]!.avaliacao = { nota: 5 };

/**
 * With gel at 1.5, Corte costs 2 × 1.5 = 3 and Barba 1.5, because the product "gone" is not found
 * and adds nothing. The plan has no consumption and costs 0.
 */
const CATALOGUE = [
  { name: 'Corte', consumption: [{ productId: 'gel', qty: 2 }] },
  { name: 'Barba', consumption: [{ productId: 'gel', qty: 1 }, { productId: 'gone', qty: 4 }] },
  { name: 'Assinatura: Mensal' },
];

/**
 * The overrides are spread last, so a test replaces one read and keeps the other two.
 */
const reads = (over: Partial<CostReads> = {}): CostReads => ({
  services: async () => CATALOGUE,
  inventoryProduct: async (id) => (id === 'gel' ? { costPrice: 1.5 } : null),
  // The price of "old" is text on purpose: the cost tables must take it as 0, not as 2.
  shopProduct: async (id) => (id === 'old' ? { costPrice: '2' } : id === 'pom' ? { costPrice: 4 } : null),
  ...over,
});

// The callback is async so that the costs can be awaited while the tests are collected; the tests
// below share both results and must not change them.
describe('the figures of a seeded month', async () => {
  const costs = await loadServiceCosts(reads(), MONTH.prodDocs);
  const m = computeMetrics(MONTH, costs);

  // Material is 3 + 1.5 + 3 × 3 + 0 = 13.5, the third term being the three-unit line. Global gross
  // is 266.26 + 100 + 50 = 416.26, global cost is 87 + 13.5 + 70 + 20 + 5.26 = 195.76, and the
  // difference is 220.5.
  it.each([
    ['bruto', 270], ['totalDiscount', 9], ['totalClientFee', 5.26], ['totalPaymentFee', 5.26], ['cuts', 6],
    ['barberCommissions', 87], ['barberMaterial', 13.5], ['storeGross', 100], ['storeCost', 70], ['storeProfit', 30],
    ['storeItems', 3], ['inSum', 50], ['outSum', 20], ['receitaEfetivaBarbearia', 266.26], ['lucroBrutoServicos', 165.76],
    ['globalGross', 416.26], ['globalCost', 195.76], ['lucroLiquidoReal', 220.5],
  ] as const)('%s = %s', (key, value) => {
    expect(m.totals[key]).toBeCloseTo(value, 6);
  });

  // Ana's 190 is 100 + 90, before the discount of 9. Bruno's free service brings 0 but keeps its
  // commission of 20, so the shop's share is -20.
  it('ranks by base production without the reception; units count as services', () => {
    expect(m.barberRank).toEqual([
      { name: 'Ana', total: 190, cuts: 4, comissao: 67, loja: 123, notaMedia: 4.5 },
      { name: 'Bruno', total: 0, cuts: 1, comissao: 20, loja: -20, notaMedia: 0 },
    ]);
  });

  // March 6 holds 90 - 9 = 81 because the birthday service adds nothing. Records with neither time
  // nor timestamp are missing from the hours, and the withdrawal marked as not operating is
  // missing from the categories.
  it('fills the maps the charts take', () => {
    expect(m.serviceMap).toEqual({ Corte: 4, Barba: 1, 'Assinatura: Mensal': 1 });
    expect(m.hourMap).toEqual({ '10': 1, '14': 3 });
    expect(m.dailyMap).toEqual({ '2024-03-05': 100, '2024-03-06': 81, '2024-03-07': 80 });
    expect(m.dailyStoreMap).toEqual({ '2024-03-08': 100 });
    expect(m.catMap).toEqual({ Geral: 20 });
  });

  it('the statement adds up and reads as the cards', () => {
    // Header rows have no val, so their text is taken instead; the rest is rounded to cents to
    // hide float remainders.
    const vals = m.summaryRows.map((r) => ('val' in r ? Math.round(r.val * 100) / 100 : r.text));
    expect(vals).toEqual([
      '📈 BARBEARIA (Serviços)', 270, -9, 5.26, -87, -13.5, 165.76,
      '🛒 LOJA (Produtos)', 100, -70, 30,
      '🌎 CONSOLIDADO (Operação + Caixa)', 195.76, 50, -20, -5.26, 220.5,
    ]);
    expect(m.summaryRows[1]).toMatchObject({ obs: '6 clientes' });
    expect(m.summaryRows[8]).toMatchObject({ obs: '3 itens' });
    expect(m.breakdowns.lucro_real.lines.map((l) => [l.label, Math.round(l.val * 100) / 100, l.type])).toEqual([
      ['Faturamento Global Total', 416.26, 'pos'],
      ['Custos Globais Totais', 195.76, 'neg'],
    ]);
    expect(m.breakdowns.lucro_real.total).toBeCloseTo(220.5, 6);
    expect(m.breakdowns.custo_loja.total).toBe(70);
  });

  // The filled cost tables are passed in to show that costs arise from records alone. The strict
  // comparison also accepts -0.
  it('an empty period is all zeros', () => {
    const e = computeMetrics({ prodDocs: [], apptDocs: [], flowDocs: [], shopDocs: [] }, costs);
    expect(Object.values(e.totals).every((v) => v === 0)).toBe(true);
    expect(e.barberRank).toEqual([]);
    expect(e.summaryRows[1]).toMatchObject({ obs: '0 clientes' });
  });
});

describe('record shapes the fold meets', () => {
  // Empty tables make material and merchandise cost 0, so the cases below depend on the record's
  // own fields.
  const none = { service: new Map<string, number>(), product: new Map<string, number>() };
  const one = (r: Rec) => computeMetrics({ prodDocs: [r], apptDocs: [], flowDocs: [], shopDocs: [] }, none).totals;

  // toMatchObject compares just the totals a case names. The rate case gives 50 × 40 / 100 = 20;
  // the last case has quantity 0, yet keeps its stored total of 12 and counts as one item.
  it.each([
    ['a plan unit of the finance screen', { service: 'Corte (Plano 3/10)', price: 0, paymentType: 'Plano Fidelidade', commissionValue: 0 }, { bruto: 0, cuts: 1 }],
    ['a commission from the rate', { service: 'Corte', price: 50, commissionRate: 40 }, { barberCommissions: 20 }],
    ['an older discount field', { service: 'Corte', price: 50, desconto: 5 }, { totalDiscount: 5 }],
    ['a free type hides its fees and discount', { service: 'Corte', price: 50, discountAmount: 5, clientPaidFee: 2, paymentFeeTotal: 2, paymentType: 'Fidelidade' }, { bruto: 0, totalDiscount: 0, totalClientFee: 0, totalPaymentFee: 0 }],
    ['an older store line', { category: 'Produto (Loja)', productId: 'x', price: 10, qty: 2 }, { storeGross: 20, storeItems: 2, cuts: 0 }],
    ['an older store line with its total', { category: 'Produto (Loja)', productId: 'x', price: 10, qty: 0, lineTotalFinal: 12 }, { storeGross: 12, storeItems: 1 }],
  ])('%s', (_n, r, expected) => {
    expect(one(r)).toMatchObject(expected);
  });

  // The third record is left out of the ranking because its name contains "recep", but its 10
  // stays in the gross of 30.
  it('equal productions keep the order of their first records; missing names are "Desconhecido"', () => {
    const m = computeMetrics({ prodDocs: [{ price: 10, barberName: 'Zé' }, { price: 10 }, { price: 10, barberName: 'recepcionista' }], apptDocs: [], flowDocs: [], shopDocs: [] }, none);
    expect(m.barberRank.map((r) => r.name)).toEqual(['Zé', 'Desconhecido']);
    expect(m.totals.bruto).toBe(30);
  });
});

describe('cost tables', () => {
  it('price the service names, accents and blanks aside, and the older store lines', async () => {
    const costs = await loadServiceCosts(reads({ services: async () => [{ name: ' Escôva  Progressiva ', consumption: [{ productId: 'gel', qty: 3 }] }, ...CATALOGUE] }), [
      { category: 'Produto (Loja)', productId: 'old' }, { category: 'Produto (Loja)', productId: 'missing' },
    ]);
    // "missing" has no product document and gets no entry, while "old" gets an entry of 0.
    // computeMetrics charges 0 in both cases.
    expect(Object.fromEntries(costs.service)).toEqual({ 'escova progressiva': 4.5, corte: 3, barba: 1.5, 'assinatura: mensal': 0 });
    // a cost stored as text is not a number
    expect(Object.fromEntries(costs.product)).toEqual({ old: 0 });
  });

  // The service costs must survive a failure in the product reads, and the call must resolve
  // instead of throwing. The spy keeps the expected error out of the test output.
  it('a failed read is logged and the costs found so far stand', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const costs = await loadServiceCosts(reads({ shopProduct: async () => { throw new Error('offline'); } }), [{ category: 'Produto (Loja)', productId: 'old' }]);
    expect(costs.service.get('corte')).toBe(3);
    expect(costs.product.size).toBe(0);
    expect(log).toHaveBeenCalledWith('Erro ao carregar material/produtos:', expect.any(Error));
    log.mockRestore();
  });

  it('a catalogue that is not a list prices nothing', async () => {
    const costs = await loadServiceCosts(reads({ services: async () => null }), []);
    expect(costs.service.size).toBe(0);
  });
});
