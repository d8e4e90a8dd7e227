/*
 * Checks the export model by feeding it small literal records and comparing complete rows, file
 * names and positions with hand-worked results. The records go through the same builders the
 * screen calls, and the record rules and cost tables behind them run unmocked, so a change in
 * those rules can fail a case here. One block covers file names, one the workbook's sheets, one
 * the PDF tables and layout numbers. Several inputs are listed out of date order, so the expected
 * rows prove the sorting as well as the values.
 */
import { describe, expect, it } from 'vitest';
import {
  buildWorkbook, cashFlowReport, closingAll, closingAllFileName, closingOne, closingOneFileName, cutsXPayTable, reportFileName, RED,
  shopNameFromTitle, signatureLayout, stripHeight, stripLines, summaryLayout, ticketReport, workbookFileName,
} from './export-model.js';
import { buildSummaryRows, type RankRow, type Totals } from './metrics.js';
import { emptyCosts } from './record-rules.js';

const range = { start: '2024-03-01', end: '2024-03-31', label: 'Mês: 2024-03' };
/**
 * Currency text carries a no-break space after "R$". Swapping it for a plain one lets the expected
 * strings be typed normally; without it, strings that look equal would not match.
 */
const nbsp = (s: unknown) => String(s).replace(/\u00a0/g, ' ');

describe('file names', () => {
  // Each character outside unaccented letters and digits turns into one underscore, so "São" gives
  // S_o. The last two titles hold no shop name, so the upper-cased tenant id stands in: loja-x
  // becomes LOJA_X.
  it.each([
    ['Dashboard - Loja', 't1', 'Relatorio_TULK_Loja.xlsx'],
    ['Dashboard - Gestão', 't1', 'Relatorio_TULK_Gest_o.xlsx'],
    ['Dashboard - Barbearia São', 't1', 'Relatorio_TULK_Barbearia_S_o.xlsx'],
    ['Dashboard - ', 'loja-x', 'Relatorio_TULK_LOJA_X.xlsx'],
    ['Dashboard', 'abc', 'Relatorio_TULK_ABC.xlsx'],
  ])('the workbook of "%s"', (title, t, name) => expect(workbookFileName(title, t)).toBe(name));

  it('keep their shape; stored names lose what would climb, nest or hide', () => {
    expect(reportFileName('dre', 'T', range)).toBe('Relatorio_DRE_T_2024-03-01_a_2024-03-31.pdf');
    expect(reportFileName('thermal', 'T', range)).toBe('Pagamentos_Termica_T_2024-03-01_a_2024-03-31.pdf');
    // The backslash and the colon become underscores first, giving .._x_y, then the leading dots
    // go. The double underscore is the prefix's own plus the replaced backslash.
    expect(reportFileName('flow', '..\\x:y', range)).toBe('Relatorio_FluxoCaixa__x_y_2024-03-01_a_2024-03-31.pdf');
    expect(closingOneFileName('.oculto', range)).toBe('Fechamento_oculto_2024-03-01_a_2024-03-31.pdf');
    expect(closingAllFileName(range)).toBe('Fechamento_Geral_2024-03-01_a_2024-03-31.pdf');
    expect(closingOneFileName('Ana  Maria', range)).toBe('Fechamento_Ana_Maria_2024-03-01_a_2024-03-31.pdf');
    // The two spaces and the slash give three underscores. The control character gives a fourth,
    // which stands next to the separator before the period.
    expect(closingOneFileName('Ana / Lima\u0007', range)).toBe('Fechamento_Ana___Lima__2024-03-01_a_2024-03-31.pdf');
    expect(shopNameFromTitle('Dashboard - ../x', 't')).toBe('___x');
  });
});

/**
 * Totals with each listed field at zero, so a test can spread them and set just the figures it
 * asserts. The cast skips the type check: a field added to the type must be added here by hand.
 */
const zeroTotals = Object.fromEntries(
  ['bruto', 'totalDiscount', 'totalClientFee', 'totalPaymentFee', 'cuts', 'barberCommissions', 'barberMaterial', 'storeGross', 'storeCost', 'storeProfit',
    'storeItems', 'inSum', 'outSum', 'receitaEfetivaBarbearia', 'lucroBrutoServicos', 'globalGross', 'globalCost', 'lucroLiquidoReal'].map((k) => [k, 0]),
) as unknown as Totals;

describe('the workbook', () => {
  // The cost key is lower case while the records say "Corte" and "Corte (Plano 2/4)". Both are
  // expected to find 3.333, so the lookup has to ignore case and the plan suffix.
  const costs = emptyCosts();
  costs.service.set('corte', 3.333);
  costs.product.set('p1', 4);
  const prod = [
    {
      date: '2024-03-06', time: '14:00', service: 'Corte (Plano 2/4)', price: 50, commissionValue: 20, barberName: 'Ana', paymentType: 'Plano Fidelidade',
      paymentItems: [{ methodName: 'Plano', amount: 0, feeValue: 0.5 }],
    },
    { date: '2024-03-05', time: '09:00', service: 'Corte', price: 100.005, discount: 10, clientPaidFee: 5, commissionRate: 40, clientName: '=1+1', paymentItems: [{ methodName: 'Pix', amount: 95 }] },
    { date: '2024-03-05', time: '10:00', category: 'Produto (Loja)', productId: 'p1', qty: 2, price: 15, paymentItems: [{ methodName: 'Pix', amount: 30 }] },
  ];
  // Months count from zero, so 2 is March. The date is built in local time and read back in local
  // time, which keeps 09:30 true in any time zone.
  const shop = [{ createdAt: { toDate: () => new Date(2024, 2, 5, 9, 30) }, total: 40, profit: 12.5, items: [{ name: 'Pomada', qty: 2 }, { name: 'Óleo' }] }];
  const flow = [{ date: '2024-03-12', type: 'out', value: 20.456, category: '' }, { date: '2024-03-10', type: 'in', value: 50, description: 'Aporte', isOperating: false }];
  // 1.005 is stored slightly below its written value, and plain rounding to cents would give 1.
  // The statement row below expects 1.01.
  const sheets = buildWorkbook({ summaryRows: buildSummaryRows({ ...zeroTotals, bruto: 1.005, cuts: 2 }), prodDocs: prod, shopDocs: shop, flowDocs: flow, costs });

  it('has four sheets in order; the statement holds its eleven ordinary rows and no subtotal', () => {
    expect(sheets.map((s) => s.sheet)).toEqual(['DRE Resumo', 'Serviços', 'Loja (Produtos)', 'Caixa']);
    const dre = sheets[0]!.rows;
    expect(dre.slice(0, 3)).toEqual([['DRE GERENCIAL'], ['Categoria', 'Descrição', 'Valor (R$)', 'Observação'], ['Receita', 'Produção Bruta (Serviços Base)', 1.01, '2 clientes']]);
    // Title row, column heads and eleven statement rows make thirteen.
    expect(dre).toHaveLength(13);
    expect(dre.flat()).not.toContain('LUCRO LÍQUIDO FINAL');
    expect(dre.flat()).not.toContain('LUCRO BRUTO DA BARBEARIA');
  });

  it('services by day and hour; a plan-covered one is 0 but keeps commission and material', () => {
    // The covered service shows no revenue but still costs 20 commission, 3.33 material and 0.5
    // payment fee, hence -23.83. The expected rows are rounded to cents because 95 - 40 - 3.33
    // leaves floating-point residue, then get the no-break space after "R$".
    expect(sheets[1]!.rows.slice(1)).toEqual([
      ['2024-03-05', '09:00', 'N/D', '=1+1', 'Corte', 100.01, 10, 5, 95.01, 'Pix R$ 95,00', 40, 3.33, 95 - 40 - 3.33],
      ['2024-03-06', '14:00', 'Ana', 'Avulso', 'Corte (Plano 2/4)', 0, 0, 0, 0, 'Plano R$ 0,00', 20, 3.33, -23.83],
    ].map((r) => r.map((v) => (typeof v === 'number' ? Math.round(v * 100) / 100 : v))).map((r) => r.map((v) => (typeof v === 'string' ? v.replace(/ R\$ /g, ' R$\u00a0') : v))));
  });

  it('store lines and store sales ordered together; cash by day', () => {
    // The sale's three units are 2 plus 1 for the item without a quantity, and its cost is 40 -
    // 12.5. The product line costs 2 x 4 and sells at 2 x 15, leaving 22.
    expect(sheets[2]!.rows.slice(1)).toEqual([
      ['2024-03-05', '09:30', 'Loja Antiga', '2x Pomada, x Óleo', 3, 27.5, 40, 'Múltiplos', 12.5],
      ['2024-03-05', '10:00', 'Balcão/PDV', 'Produto', 2, 8, 30, 'Pix R$\u00a030,00', 22],
    ]);
    expect(sheets[3]!.rows.slice(1)).toEqual([['2024-03-10', 'Entrada', 'Geral', 'Aporte', 50], ['2024-03-12', 'Saída', 'Geral', '', 20.46]]);
  });
});

describe('PDF pieces', () => {
  // Bruno has no services, which is the case that would divide zero by zero in the average ticket.
  const rank: RankRow[] = [
    { name: 'Ana', total: 300, cuts: 4, comissao: 120, loja: 180, notaMedia: 0 },
    { name: 'Bruno', total: 0, cuts: 0, comissao: 0, loja: 0, notaMedia: 0 },
  ];

  it('the strip grows 8 mm per method and cuts names at 28', () => {
    expect([stripHeight(0), stripHeight(12)]).toEqual([120, 216]);
    const lines = stripLines([['M'.repeat(40), 1, 'R$ 1,00', 'R$ 0,00'], ['Pix', 2, 'R$ 2,00', 'R$ 0,00']]);
    expect(lines).toEqual([{ y: 25, name: 'M'.repeat(28), total: 'R$ 1,00' }, { y: 31, name: 'Pix', total: 'R$ 2,00' }]);
  });

  it('summary blocks and the signature page rule', () => {
    expect(summaryLayout(100, 2)).toEqual({ heading: 112, lines: [118, 124], closing: 132 });
    // 235 + 35 lands exactly on 270 and still fits the page; a tenth more moves the signatures to
    // a new one.
    expect(signatureLayout(235)).toEqual({ newPage: false, y: 270 });
    expect(signatureLayout(235.1)).toEqual({ newPage: true, y: 40 });
  });

  it('average ticket guards a professional without services; cash flow marks drawer moves and reds a negative balance', () => {
    const t = ticketReport(rank);
    expect(t.rows.map((r) => r.map(nbsp))).toEqual([['Ana', '4', 'R$ 300,00', 'R$ 75,00'], ['Bruno', '0', 'R$ 0,00', 'R$ 0,00']]);
    expect(nbsp(t.block.closing.text)).toBe('Ticket Médio Global da Equipe: R$ 75,00');
    // The undated entry sorts first because its key is empty text. The balance is 10 - 70, so the
    // closing line turns red.
    const f = cashFlowReport([{ date: '2024-03-12', type: 'out', value: 70, isOperating: false, category: 'SANGRIA' }, { type: 'in', value: 10 }]);
    expect(f.rows.map((r) => r.map(nbsp))).toEqual([['--/--/----', 'Geral', '-', 'R$ 10,00', ''], ['12/03/2024', '(CAIXA) SANGRIA', '-', '', 'R$ 70,00']]);
    expect(f.block.closing.color).toEqual(RED);
    expect(nbsp(f.block.closing.text)).toBe('Saldo do Período (Entradas - Saídas): -R$ 60,00');
  });

  it('closings: the team from the ranking, one professional from the records', () => {
    expect(closingAll(rank).rows.map((r) => r.map(nbsp))).toEqual([['Ana', '4', 'R$ 300,00', 'R$ 120,00'], ['Bruno', '0', 'R$ 0,00', 'R$ 0,00']]);
    // The birthday service adds nothing to the base but still pays 50% of 40. Commission is
    // therefore 40 + 20, while the base stays at 100 and the product line is left out of the
    // count.
    const prod = [
      { barberName: 'Ana & Cia', date: '2024-03-06', time: '11:00', service: 'Barba', price: 40, commissionRate: 50, paymentType: 'Aniversariante' },
      { barberName: 'Ana & Cia', date: '2024-03-05', time: '09:00', service: 'Corte', price: 100, commissionRate: 40 },
      { barberName: 'Ana & Cia', date: '2024-03-05', category: 'Produto (Loja)' },
    ];
    const one = closingOne(prod, 'Ana & Cia')!;
    expect(one.rows.map((r) => r.map(nbsp))).toEqual([
      ['05/03/2024', '09:00', 'Corte', 'R$ 100,00', '40%', 'R$ 40,00'],
      ['06/03/2024', '11:00', 'Barba (Plano/Aniv)', 'R$ 0,00', '50%', 'R$ 20,00'],
    ]);
    expect(one.block.lines.map(nbsp)).toEqual(['Total de Atendimentos Realizados: 2', 'Produção Base (S/ Repasse Taxa): R$ 100,00']);
    expect(nbsp(one.block.closing.text)).toBe('Total de Comissão a Pagar: R$ 60,00');
    expect(closingOne(prod, 'Zé')).toBeNull();
  });

  it('items against payment: free types show 0 and their kind; no records give a row of dashes', () => {
    // A record without a time shows 00:00, and a store line takes the counter's label in place of
    // a professional.
    const rows = cutsXPayTable([
      { date: '2024-03-05', time: '09:00', service: 'Corte', price: 50, paymentType: 'Plano Fidelidade', barberName: 'Ana' },
      { date: '2024-03-04', category: 'Produto (Loja)', lineTotalFinal: 30, paymentItems: [{ methodName: 'Pix', amount: 30 }] },
    ], emptyCosts());
    expect(rows.map((r) => r.map(nbsp))).toEqual([
      ['2024-03-04', '00:00', 'Loja/Balcão', 'Avulso', 'Produto', 'R$ 30,00', 'Pix R$ 30,00', 'R$ 30,00'],
      ['2024-03-05', '09:00', 'Ana', 'Avulso', 'Corte', 'R$ 0,00', 'Plano', 'R$ 0,00'],
    ]);
    expect(cutsXPayTable([], emptyCosts())).toEqual([['-', '-', '-', '-', '-', '-', '-', '-']]);
  });
});
