// What the exports write, as plain rows: the file names, the workbook's four
// sheets, the PDF reports' tables and summaries, the strip's lines and where
// the closing's signatures stand. Pure: the screen hands these to the writers.
import { localDay } from '../../model/format.js';
import { brl, isNum, num, text, type DashboardRange, type Rec } from './format.js';
import type { RankRow, SummaryRow } from './metrics.js';
import {
  buildPaymentsSummaryRows, calcCommissionValue, calcProfit, discountOf, formatPaymentLine, getDocDateTime, isFreeType, isStoreLine,
  serviceBase, serviceFinal, serviceMaterial, serviceUnits, storeUnits, type CostTables, type PaymentSummaryRow,
} from './record-rules.js';
import { timeOfRecord } from './charts-model.js';

/**
 * Adding EPSILON before scaling lifts values stored just under a half cent: 1.005 x 100 is
 * 100.49999999999999 and would round to 1, but with it the result is 1.01. The workbook uses this
 * and keeps its cells numeric; the PDF tables use brl, which gives text.
 */
export const round2 = (v: number): number => Math.round((num(v) + Number.EPSILON) * 100) / 100;

// ---- file names ------------------------------------------------------------------

// Names reach the device's save: nothing that climbs, nests or hides the file.
const UNSAFE = /[/\\:\u0000-\u001f\u007f]/g;
/**
 * Replacing comes before stripping the dots: "..\x:y" becomes ".._x_y" and then "_x_y". The
 * pattern is global, which is fine for replace, but calling test() on it would carry its position
 * from one call to the next.
 */
export const safeFilePart = (s: string): string => s.replace(UNSAFE, '_').replace(/^\.+/, '');

/**
 * An empty rest or a bare "Dashboard" means the title names no shop, so the tenant id is used. The
 * final replacement covers both sources and allows nothing but letters and digits, so the result
 * needs no safeFilePart.
 */
export function shopNameFromTitle(title: string, tenantId: string): string {
  const name = title.replace('Dashboard - ', '').trim();
  const chosen = !name || name === 'Dashboard' ? tenantId.toUpperCase() : name;
  return chosen.replace(/[^A-Za-z0-9]/g, '_');
}

export type ReportKind = 'dre' | 'payments' | 'cuts' | 'a4' | 'thermal' | 'ticket' | 'flow';
/**
 * Typed as a full Record, so a new report kind does not compile until it has a prefix here.
 */
const REPORT_PREFIX: Record<ReportKind, string> = {
  dre: 'Relatorio_DRE_',
  payments: 'Relatorio_Pagamentos_',
  cuts: 'Relatorio_Items_x_Pagamento_',
  a4: 'Pagamentos_',
  thermal: 'Pagamentos_Termica_',
  ticket: 'Relatorio_TicketMedio_',
  flow: 'Relatorio_FluxoCaixa_',
};

/**
 * The period as it stands in each PDF name, such as 2024-03-01_a_2024-03-31.
 */
const period = (r: DashboardRange) => `${safeFilePart(r.start)}_a_${safeFilePart(r.end)}`;
export const workbookFileName = (title: string, tenantId: string) => `Relatorio_TULK_${shopNameFromTitle(title, tenantId)}.xlsx`;
export const reportFileName = (kind: ReportKind, tenantId: string, r: DashboardRange) => `${REPORT_PREFIX[kind]}${safeFilePart(tenantId)}_${period(r)}.pdf`;
export const closingAllFileName = (r: DashboardRange) => `Fechamento_Geral_${period(r)}.pdf`;
/**
 * A run of whitespace is folded into one underscore before the cleaning, so "Ana  Maria" gives
 * Ana_Maria.
 */
export const closingOneFileName = (name: string, r: DashboardRange) => `Fechamento_${safeFilePart(name.replace(/\s+/g, '_'))}_${period(r)}.pdf`;

// ---- workbook --------------------------------------------------------------------

export type CellValue = string | number;
/**
 * The rows include the column heads. Whether a cell is a number or a string decides its type in
 * the file, so amounts must stay numbers here; days and hours travel as text.
 */
export interface SheetRows {
  sheet: string;
  rows: CellValue[][];
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Takes an object with a toDate method or a plain Date. Other values, a date string among them,
 * give null, and the sale is then listed with an empty day and "--:--".
 */
const asDate = (v: unknown): Date | null => {
  if (v && typeof v === 'object' && typeof (v as { toDate?: unknown }).toDate === 'function') return (v as { toDate(): Date }).toDate();
  if (v instanceof Date) return v;
  return null;
};
const hm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;
/**
 * Compares by character code, not by locale. That is chronological for year-first days and
 * zero-padded hours. Equal keys return 0, and since sort is stable those rows keep their input
 * order.
 */
const byText = <T>(key: (x: T) => string) => (a: T, b: T) => {
  const x = key(a);
  const y = key(b);
  return x < y ? -1 : x > y ? 1 : 0;
};

export interface WorkbookInput {
  summaryRows: SummaryRow[];
  prodDocs: Rec[];
  shopDocs: Rec[];
  flowDocs: Rec[];
  costs: CostTables;
}

export function buildWorkbook(w: WorkbookInput): SheetRows[] {
  const dre: CellValue[][] = [['DRE GERENCIAL'], ['Categoria', 'Descrição', 'Valor (R$)', 'Observação']];
  // Rows carrying a type, such as the subtotals, stay out. The 'cat' check also narrows the union
  // so that the four fields can be read. statementTable applies the same test, which keeps sheet
  // and PDF in step.
  for (const r of w.summaryRows) if (!r.type && 'cat' in r) dre.push([r.cat, r.desc, round2(r.val), r.obs]);

  // filter and map create new arrays, so the sort further down leaves the caller's records in
  // their order.
  const svc = w.prodDocs.filter((r) => !isStoreLine(r)).map((r): CellValue[] => {
    // For a free service the discount and the client's fee are shown as 0, in line with its base
    // and final value of 0. Commission, material and profit are still worked out, so the row can
    // end in a loss.
    const free = isFreeType(r);
    const discount = free ? 0 : discountOf(r);
    const fee = free ? 0 : num(r.clientPaidFee);
    return [
      text(r.date) || '--/--', timeOfRecord(r), text(r.barberName) || 'N/D', text(r.clientName) || 'Avulso', text(r.service) || 'Serviço',
      round2(serviceBase(r)), round2(discount), round2(fee), round2(serviceFinal(r)), formatPaymentLine(r, brl),
      round2(calcCommissionValue(r)), round2(serviceMaterial(w.costs, r)), round2(calcProfit(r, w.costs)),
    ];
  });
  // Sorts on the day and hour as displayed. The dash of the "--/--" placeholder comes before the
  // digits, so undated services head the sheet.
  svc.sort(byText((row) => `${row[0]}${row[1]}`));

  const store: CellValue[][] = [];
  // A numeric line total on the record wins over price times quantity. The cost comes from the
  // cost table per unit, so 2 units at 4 cost 8.
  for (const r of w.prodDocs.filter(isStoreLine)) {
    const qty = storeUnits(r);
    store.push([
      text(r.date), timeOfRecord(r), 'Balcão/PDV', text(r.productName) || 'Produto', qty,
      round2(num(w.costs.product.get(text(r.productId))) * qty), round2(isNum(r.lineTotalFinal) ? r.lineTotalFinal : num(r.price) * qty),
      formatPaymentLine(r, brl), round2(calcProfit(r, w.costs)),
    ]);
  }
  // These sales store a total and a profit but get no cost lookup: cost is the difference, 40 -
  // 12.5 = 27.5. An item without a numeric quantity counts as one unit.
  for (const s of w.shopDocs) {
    const at = asDate(s.createdAt);
    const items = Array.isArray(s.items) ? (s.items as Rec[]) : [];
    store.push([
      at ? localDay(at) : '', at ? hm(at) : '--:--', 'Loja Antiga', items.map((i) => `${text(i.qty)}x ${text(i.name)}`).join(', '),
      items.reduce((n, i) => n + (isNum(i.qty) ? i.qty : 1), 0), round2(num(s.total) - num(s.profit)), round2(num(s.total)), 'Múltiplos',
      round2(num(s.profit)),
    ]);
  }
  // Sorting waits until both sources are in, so a 09:30 sale lands ahead of a 10:00 product line
  // from the other list.
  store.sort(byText((row) => `${row[0]}${row[1]}`));

  // A type other than 'in' is listed as an outflow. The value is not negated; the label alone
  // tells the direction.
  const cash = w.flowDocs.map((m): CellValue[] => [
    text(m.date) || '--/--', m.type === 'in' ? 'Entrada' : 'Saída', text(m.category) || 'Geral', text(m.description), round2(num(m.value)),
  ]);
  cash.sort(byText((row) => String(row[0])));

  // Each heading row must match the cells pushed above in number and order: 13 for services, 9 for
  // the store, 5 for cash. The types do not check this.
  return [
    { sheet: 'DRE Resumo', rows: dre },
    {
      sheet: 'Serviços',
      rows: [['Data', 'Hora', 'Barbeiro', 'Cliente', 'Serviço', 'Valor Base', 'Desconto', 'Taxa Cli.', 'Valor Final', 'Pagamento', 'Comissão', 'Material', 'Lucro Líq.'], ...svc],
    },
    { sheet: 'Loja (Produtos)', rows: [['Data', 'Hora', 'Origem', 'Produtos', 'Qtd Itens', 'Custo (CMV)', 'Valor Final', 'Pagamento', 'Lucro Líq.'], ...store] },
    { sheet: 'Caixa', rows: [['Data', 'Tipo Mov.', 'Categoria', 'Descrição', 'Valor (R$)'], ...cash] },
  ];
}

// ---- PDF reports -----------------------------------------------------------------

export interface SummaryBlock {
  heading: string;
  lines: string[];
  closing: { text: string; color: [number, number, number] };
}

export const GREEN: [number, number, number] = [46, 125, 50];
export const RED: [number, number, number] = [198, 40, 40];
export const GOLD_RGB: [number, number, number] = [212, 175, 55];
export const DARK: [number, number, number] = [26, 26, 26];

// Where the block's lines stand below a table ending at `tableEnd`: the
// heading 12 mm down, each line 6 mm further, the closing line 8 mm further.
export function summaryLayout(tableEnd: number, lineCount: number): { heading: number; lines: number[]; closing: number } {
  const heading = tableEnd + 12;
  const lines = Array.from({ length: lineCount }, (_, i) => heading + 6 * (i + 1));
  return { heading, lines, closing: (lines.at(-1) ?? heading) + 8 };
}

// The signature lines 35 mm below the closing line; past 270 mm, 40 mm down a new page.
export function signatureLayout(closingY: number): { newPage: boolean; y: number } {
  const y = closingY + 35;
  // Exactly 270 still fits. The signature captions run 10 mm below this line, so the lowest text
  // stands at 280 on a 297 mm A4 page.
  return y > 270 ? { newPage: true, y: 40 } : { newPage: false, y };
}

/**
 * Label, id of the card on the screen and the text used when that card is absent or empty. The PDF
 * copies the card's text and recalculates nothing, so these ids must match the page.
 */
export const KPI_ROWS: [string, string, string][] = [
  ['Faturamento Bruto (Base + Repasses)', 'kpiBruto', 'R$ 0,00'],
  ['Atendimentos na Cadeira', 'kpiCuts', '0'],
  ['Lucro Bruto (Serviços)', 'kpiLucroBrutoServicos', 'R$ 0,00'],
  ['Lucro Líquido Global (Final)', 'kpiLucroLiquidoReal', 'R$ 0,00'],
];

export function statementTable(rows: SummaryRow[]): string[][] {
  const out: string[][] = [];
  for (const r of rows) if (!r.type && 'cat' in r) out.push([r.cat, r.desc, brl(r.val), r.obs]);
  return out;
}

/**
 * The place number is the position in the list. Nothing is sorted here, so the caller's order is
 * the ranking.
 */
export const rankingTable = (rank: RankRow[]): (string | number)[][] =>
  rank.map((r, i) => [`#${i + 1}`, r.name, r.cuts, brl(r.total), brl(r.comissao), brl(r.loja)]);

export function paymentsTable(prodDocs: Rec[], shopDocs: Rec[]): PaymentSummaryRow[] {
  return buildPaymentsSummaryRows(prodDocs, shopDocs, brl);
}

export function cutsXPayTable(prodDocs: Rec[], costs: CostTables): string[][] {
  // The time and index are taken once per record before sorting; the index settles ties, so
  // records of the same minute stay in input order.
  const rows = prodDocs
    .map((r, i) => ({ r, i, t: getDocDateTime(r).getTime() }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map(({ r }) => {
      const store = isStoreLine(r);
      const type = text(r.paymentType);
      let final = isNum(r.lineTotalFinal) ? r.lineTotalFinal : num(r.price) - num(r.discountAmount) + num(r.clientPaidFee);
      let pay = formatPaymentLine(r, brl);
      // Free payment types overwrite both the amount and the payment text, after the ordinary
      // values are set. Profit does not follow that zero: it still comes from calcProfit on the
      // whole record.
      if (type === 'Aniversariante' || type === 'Fidelidade') [final, pay] = [0, 'Aniversariante'];
      else if (type === 'Plano Fidelidade') [final, pay] = [0, 'Plano'];
      return [
        text(r.date), timeOfRecord(r), store ? 'Loja/Balcão' : text(r.barberName) || 'N/D', text(r.clientName) || 'Avulso',
        store ? text(r.productName) || 'Produto' : text(r.service), brl(final), pay, brl(calcProfit(r, costs)),
      ];
    });
  // An empty period gives one row of eight dashes, one per column of the report's head, so the
  // caller needs no check of its own.
  return rows.length ? rows : [Array(8).fill('-')];
}

// The strip: 80 mm wide, 8 mm more for each method.
export const STRIP_WIDTH = 80;
export const stripHeight = (rows: number) => 120 + 8 * rows;
/**
 * The first line stands at 25 mm, under the three head lines at 8, 14 and 19. Lines advance 6 mm
 * while the paper grows 8 per method, so the list stays on the strip: twelve methods end at 91 of
 * 216 mm.
 */
export const stripLines = (rows: PaymentSummaryRow[]) => rows.map((r, i) => ({ y: 25 + 6 * i, name: r[0].slice(0, 28), total: r[2] }));

export function ticketReport(rank: RankRow[]): { rows: string[][]; block: SummaryBlock } {
  // Without services the average is 0; dividing would print NaN. The team figure divides the
  // summed total by the summed services, so Ana at 300 over 4 and Bruno at 0 over 0 give 75, not
  // the 37.5 of averaging their two averages.
  const avg = (t: number, c: number) => (c ? t / c : 0);
  const cuts = rank.reduce((s, r) => s + r.cuts, 0);
  const total = rank.reduce((s, r) => s + r.total, 0);
  return {
    rows: rank.map((r) => [r.name, String(r.cuts), brl(r.total), brl(avg(r.total, r.cuts))]),
    block: {
      heading: 'Resumo da Barbearia',
      lines: [`Total de Atendimentos: ${cuts}`, `Faturamento Base Total: ${brl(total)}`],
      closing: { text: `Ticket Médio Global da Equipe: ${brl(avg(total, cuts))}`, color: GOLD_RGB },
    },
  };
}

export function cashFlowReport(flowDocs: Rec[]): { rows: string[][]; block: SummaryBlock } {
  let ins = 0;
  let outs = 0;
  // Sorts on the stored year-first date before it is turned round for display, since 12/03/2024
  // would not sort by time. Undated entries have an empty key and come first.
  const sorted = flowDocs.map((m, i) => ({ m, i })).sort((a, b) => byText((x: Rec) => text(x.date))(a.m, b.m) || a.i - b.i).map((x) => x.m);
  // This map also fills the two sums, so the balance and the summary have to come after it.
  const rows = sorted.map((m) => {
    const v = num(m.value);
    const isIn = m.type === 'in';
    if (isIn) ins += v;
    else outs += v;
    // Reversing the date's parts turns 2024-03-12 into 12/03/2024. The drawer mark needs
    // isOperating to be exactly false; an entry without the field is left unmarked.
    return [
      text(m.date) ? text(m.date).split('-').reverse().join('/') : '--/--/----',
      `${m.isOperating === false ? '(CAIXA) ' : ''}${text(m.category) || 'Geral'}`,
      text(m.description) || '-',
      isIn ? brl(v) : '',
      isIn ? '' : brl(v),
    ];
  });
  const balance = ins - outs;
  return {
    rows,
    block: {
      heading: 'Resumo das Movimentações Manuais',
      lines: [`Total de Entradas Extras/Suprimentos: ${brl(ins)}`, `Total de Despesas/Sangrias: ${brl(outs)}`],
      closing: { text: `Saldo do Período (Entradas - Saídas): ${brl(balance)}`, color: balance >= 0 ? GREEN : RED },
    },
  };
}

// ---- commission closing ----------------------------------------------------------

export function closingAll(rank: RankRow[]): { rows: string[][]; block: SummaryBlock } {
  const total = rank.reduce((s, r) => s + r.total, 0);
  const commission = rank.reduce((s, r) => s + r.comissao, 0);
  return {
    rows: rank.map((r) => [r.name, String(r.cuts), brl(r.total), brl(r.comissao)]),
    block: {
      heading: 'Resumo Global',
      lines: [`Faturamento (Base Produção): ${brl(total)}`],
      closing: { text: `Total a Pagar de Comissão: ${brl(commission)}`, color: GREEN },
    },
  };
}

/**
 * Returns null when nobody by exactly that name has a service in the records; the caller then
 * warns and writes no file. Store lines are left out even when they carry the professional's name.
 */
export function closingOne(prodDocs: Rec[], name: string): { rows: string[][]; block: SummaryBlock } | null {
  const records = prodDocs
    .filter((r) => text(r.barberName) === name && !isStoreLine(r))
    .map((r, i) => ({ r, i, t: getDocDateTime(r) }))
    .sort((a, b) => a.t.getTime() - b.t.getTime() || a.i - b.i);
  if (records.length === 0) return null;
  let base = 0;
  let commission = 0;
  let units = 0;
  // The map sums as it builds the rows, and the sums are formatted once at the end. A free service
  // adds 0 to the base but keeps its commission: 100 at 40% and a free 40 at 50% give a base of
  // 100 and 60 to pay.
  const rows = records.map(({ r, t }) => {
    const free = isFreeType(r);
    const price = serviceBase(r);
    const c = calcCommissionValue(r);
    base += price;
    commission += c;
    units += serviceUnits(r);
    // A record whose date cannot be parsed shows its stored text turned round, where the date
    // parts would print NaN.
    const valid = !Number.isNaN(t.getTime());
    return [
      valid ? `${pad(t.getDate())}/${pad(t.getMonth() + 1)}/${t.getFullYear()}` : text(r.date).split('-').reverse().join('/'),
      timeOfRecord(r),
      `${text(r.service)}${free ? ' (Plano/Aniv)' : ''}`,
      brl(price),
      `${text(r.commissionRate)}%`,
      brl(c),
    ];
  });
  return {
    rows,
    block: {
      heading: 'Resumo do Repasse',
      lines: [`Total de Atendimentos Realizados: ${units}`, `Produção Base (S/ Repasse Taxa): ${brl(base)}`],
      closing: { text: `Total de Comissão a Pagar: ${brl(commission)}`, color: GREEN },
    },
  };
}
