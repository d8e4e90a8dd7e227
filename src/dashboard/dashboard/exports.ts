// The loaded period as files: the workbook, the PDF reports, the payment
// summary on A4 or on a receipt strip, and the commission closing. The
// writers are loaded on demand; each file is downloaded under its name.
import type { jsPDF as JsPdf } from 'jspdf';
import { messages, errorMessage } from '../../frame/messages.js';
import { downloadFile } from '../../frame/download.js';
import { pdfHeader } from './format.js';
import {
  buildWorkbook, cashFlowReport, closingAll, closingAllFileName, closingOne, closingOneFileName, cutsXPayTable, DARK, GREEN, KPI_ROWS,
  paymentsTable, rankingTable, reportFileName, signatureLayout, statementTable, STRIP_WIDTH, stripHeight, stripLines, summaryLayout, ticketReport,
  workbookFileName, type SummaryBlock,
} from './export-model.js';
import { barberNamesOf } from './charts-model.js';
import { dateTimeBR } from './format.js';
import { $, page, STATE } from './state.js';

const LOAD_FIRST = 'Por favor, carregue os dados do dashboard primeiro.';
const LOAD_BEFORE = 'Carregue dados antes.';

/**
 * Takes the name of what was being made and returns the handler for the error. The raw error goes
 * to the console for diagnosis, its readable message to the user.
 */
const failed = (what: string) => (e: unknown) => {
  console.error(`Erro ao gerar ${what}:`, e);
  messages.alert(`Erro ao gerar ${what}: ${errorMessage(e)}`);
};

// ---- workbook --------------------------------------------------------------------

export async function exportExcel(): Promise<void> {
  // A set range is the sign that a period has been loaded. Checking it first also avoids fetching
  // the writer for nothing.
  if (!STATE.range) return messages.alert(LOAD_FIRST);
  try {
    // The import sits inside the try, so a failed load of the library reaches the user through the
    // same alert as a failed build.
    const { default: writeXlsxFile } = await import('write-excel-file/browser');
    const sheets = buildWorkbook({ summaryRows: STATE.summaryRows, prodDocs: STATE.prodDocs, shopDocs: STATE.shopDocs, flowDocs: STATE.flowDocs, costs: page.costs });
    // Text cells are typed as text, so nothing stored ever becomes a formula.
    const data = sheets.map((s) => ({
      sheet: s.sheet,
      data: s.rows.map((row) => row.map((v) => (typeof v === 'number' ? { type: Number, value: v } : { type: String, value: v }))),
    }));
    const blob = await writeXlsxFile(data).toBlob();
    downloadFile(blob, workbookFileName(document.title, page.LOJA_ID ?? ''));
  } catch (e) {
    failed('Excel')(e);
  }
}

// ---- PDF -------------------------------------------------------------------------

interface PdfKit {
  jsPDF: typeof JsPdf;
  autoTable: typeof import('jspdf-autotable').autoTable;
}

/**
 * Holds the promise and not the finished kit, so a second report started during the load waits for
 * the same one.
 */
let pdfKit: Promise<PdfKit> | null = null;
function loadPdf(): Promise<PdfKit> {
  pdfKit ??= Promise.all([import('jspdf'), import('jspdf-autotable')])
    .then(([p, t]) => ({ jsPDF: p.jsPDF, autoTable: t.autoTable }))
    .catch((e) => {
      // Clearing the stored promise lets the next attempt load again; otherwise one network
      // failure would break PDF export until the page is reloaded. The rethrow hands the error to
      // report, which shows it.
      pdfKit = null;
      throw e;
    });
  return pdfKit;
}

type Doc = InstanceType<typeof JsPdf>;
type Cell = string | number;
/**
 * The table plugin leaves the last table's end on the document, a property the cast has to supply.
 * 32 is the height at which the first table of each A4 report starts.
 */
const endOf = (doc: Doc): number => (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY ?? 32;

/**
 * Positions are in millimetres. The keys of columnStyles are column indexes from zero, so
 * reordering the head means renumbering them.
 */
interface TableOpts {
  startY: number;
  head: string[];
  body: Cell[][];
  fontSize: number;
  headColor?: [number, number, number];
  columnStyles?: Record<number, { textColor?: [number, number, number]; fontStyle?: 'bold' }>;
}

/**
 * Optional styles are spread in when given, so the key is otherwise absent and the plugin's
 * defaults hold. The returned end is what the next table or summary is placed from.
 */
function table(kit: PdfKit, doc: Doc, o: TableOpts): number {
  kit.autoTable(doc, {
    startY: o.startY,
    head: [o.head],
    body: o.body,
    styles: { fontSize: o.fontSize },
    ...(o.headColor ? { headStyles: { fillColor: o.headColor } } : {}),
    ...(o.columnStyles ? { columnStyles: o.columnStyles } : {}),
  });
  return endOf(doc);
}

// Heading, lines and the coloured closing line below a table; returns where the closing line stands.
function summary(doc: Doc, tableEnd: number, b: SummaryBlock): number {
  // The model decides the positions and this function just draws them. It gets the number of
  // lines, so at.lines has an entry for each index used below.
  const at = summaryLayout(tableEnd, b.lines.length);
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(11);
  doc.text(b.heading, 14, at.heading);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(10);
  b.lines.forEach((l, i) => doc.text(l, 14, at.lines[i]!));
  doc.setFont('helvetica', 'bold');
  doc.setFontSize(11);
  doc.setTextColor(...b.closing.color);
  doc.text(b.closing.text, 14, at.closing);
  // Text colour stays set on a jsPDF document, so without the reset whatever is drawn next, such
  // as the signature names, would take the closing line's colour.
  doc.setTextColor(0, 0, 0);
  return at.closing;
}

function save(doc: Doc, fileName: string): void {
  downloadFile(doc.output('blob'), fileName);
}

// Runs one report: checks a period is loaded, loads the writer, builds, saves.
async function report(what: string, build: (kit: PdfKit) => void | Promise<void>, notLoaded = LOAD_BEFORE): Promise<void> {
  if (!STATE.range) return messages.alert(notLoaded);
  try {
    // Awaiting the builder brings a rejected promise into the catch as well as a direct throw. The
    // builder reads STATE once the writer has loaded, not at the moment of the click.
    await build(await loadPdf());
  } catch (e) {
    failed(what)(e);
  }
}

/**
 * Millimetres are the unit of the layout functions in the export model; another unit here would
 * misplace the text and lines.
 */
const a4 = (kit: PdfKit, landscape = false) => new kit.jsPDF({ unit: 'mm', format: 'a4', orientation: landscape ? 'landscape' : 'portrait' });
const tenant = () => page.LOJA_ID ?? '';
/**
 * Runs of whitespace, no-break spaces included, become one space, so a card's text fits a table
 * cell. A card that is absent or blank gives the default.
 */
const cardText = (id: string, dflt: string) => {
  const el = $(id);
  return el ? (el.textContent ?? '').replace(/\s+/g, ' ').trim() || dflt : dflt;
};

export const exportPDFResumo = () =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    const doc = a4(kit);
    pdfHeader(doc, 'Relatório Gerencial - Resumo DRE', range.label);
    // Each table returns where it ended and the next starts 8 mm below, so the three stack
    // whatever their length.
    let y = table(kit, doc, { startY: 32, head: ['Indicadores de Performance', 'Valor'], body: KPI_ROWS.map(([label, id, d]) => [label, cardText(id, d)]), fontSize: 9 });
    y = table(kit, doc, { startY: y + 8, head: ['Categoria', 'Descrição', 'Valor', 'Obs'], body: statementTable(STATE.summaryRows), fontSize: 8 });
    table(kit, doc, { startY: y + 8, head: ['#', 'Barbeiro', 'Cortes', 'Produção Base', 'Comissão', 'Loja Líq'], body: rankingTable(STATE.barberRank), fontSize: 8 });
    save(doc, reportFileName('dre', tenant(), range));
  });

export const exportPDFPagamentos = () =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    const doc = a4(kit);
    pdfHeader(doc, 'Relatório - Formas de Pagamento', range.label);
    // Without payments the table gets a single "Sem dados" row, and the file is still made.
    const rows = paymentsTable(STATE.prodDocs, STATE.shopDocs);
    table(kit, doc, {
      startY: 32, head: ['Forma de Pagamento', 'Qtd Itens', 'Total Cobrado', 'Taxas Banco (estimado)'],
      body: rows.length ? rows : [['Sem dados', '-', '-', '-']], fontSize: 9,
    });
    save(doc, reportFileName('payments', tenant(), range));
  });

export const exportPDFCutsXPay = () =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    // Landscape gives the eight columns room.
    const doc = a4(kit, true);
    pdfHeader(doc, 'Relatório - Serviços e Produtos x Pagamento', range.label);
    table(kit, doc, {
      startY: 32, head: ['Data', 'Hora', 'Profissional', 'Cliente', 'Item', 'Valor Final', 'Pagamento', 'Lucro Líq.'],
      body: cutsXPayTable(STATE.prodDocs, page.costs), fontSize: 8,
    });
    save(doc, reportFileName('cuts', tenant(), range));
  });

export const printPaymentsPDF = (mode: string) =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    const rows = paymentsTable(STATE.prodDocs, STATE.shopDocs);
    // Only the exact text 'a4' gives the full page; any other mode falls through to the strip.
    if (mode === 'a4') {
      const doc = a4(kit);
      pdfHeader(doc, 'Relatório - Pagamentos', range.label);
      table(kit, doc, { startY: 32, head: ['Forma', 'Qtd', 'Total', 'Taxas Banco'], body: rows, fontSize: 9 });
      return save(doc, reportFileName('a4', tenant(), range));
    }
    // The page is cut to the list: 12 methods make it 80 by 216 mm. The same rows must feed both
    // the height and the lines drawn below. At 120 mm or more the height exceeds the width, so
    // portrait does not swap the two.
    const doc = new kit.jsPDF({ unit: 'mm', format: [STRIP_WIDTH, stripHeight(rows.length)], orientation: 'portrait' });
    doc.setFontSize(11);
    doc.text('PAGAMENTOS', 4, 8);
    doc.setFontSize(8);
    doc.text(range.label, 4, 14);
    doc.text(`Gerado: ${dateTimeBR(new Date())}`, 4, 19);
    doc.setFontSize(9);
    for (const l of stripLines(rows)) {
      doc.text(l.name, 4, l.y);
      // Totals are aligned by their right edge, 4 mm in from the paper's side, mirroring the 4 mm
      // left margin of the names.
      doc.text(l.total, STRIP_WIDTH - 4, l.y, { align: 'right' });
    }
    save(doc, reportFileName('thermal', tenant(), range));
  });

export const exportPDFTicketMedio = () =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    const doc = a4(kit);
    pdfHeader(doc, 'Relatório Gerencial - Ticket Médio por Barbeiro', range.label);
    // With an empty ranking a sentence stands where the table would start, and the PDF is still
    // saved.
    if (STATE.barberRank.length === 0) {
      doc.setFontSize(9);
      doc.text('Nenhum dado de atendimento no período.', 14, 32);
    } else {
      const r = ticketReport(STATE.barberRank);
      const end = table(kit, doc, {
        startY: 32, head: ['Barbeiro', 'Total de Atendimentos', 'Faturamento Base (Svc)', 'Ticket Médio (R$)'], body: r.rows, fontSize: 10, headColor: GREEN,
      });
      summary(doc, end, r.block);
    }
    save(doc, reportFileName('ticket', tenant(), range));
  });

export const exportPDFFluxoCaixa = () =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    const doc = a4(kit);
    pdfHeader(doc, 'Relatório de Movimentação - Fluxo de Caixa', range.label);
    if (STATE.flowDocs.length === 0) {
      doc.setFontSize(9);
      doc.text('Nenhuma movimentação manual de caixa no período.', 14, 32);
    } else {
      const r = cashFlowReport(STATE.flowDocs);
      // Columns 3 and 4 are inflow and outflow. Each row fills just one of them, so the colour
      // shows the direction at a glance.
      const end = table(kit, doc, {
        startY: 32, head: ['Data', 'Categoria', 'Descrição', 'Entrada (+)', 'Saída (-)'], body: r.rows, fontSize: 9, headColor: DARK,
        columnStyles: { 3: { textColor: GREEN, fontStyle: 'bold' }, 4: { textColor: [198, 40, 40], fontStyle: 'bold' } },
      });
      summary(doc, end, r.block);
    }
    save(doc, reportFileName('flow', tenant(), range));
  });

// ---- commission closing ----------------------------------------------------------

export function toggleCommissionType(): void {
  const all = $<HTMLSelectElement>('commissionType')?.value === 'all';
  const field = $('closeBarberField');
  if (field) field.hidden = all;
}

export function openCommissionModal(): void {
  if (!STATE.range) return messages.alert(LOAD_FIRST);
  // Names come from the loaded records, so the list follows the period. With none the dialog does
  // not open.
  const names = barberNamesOf(STATE.prodDocs);
  if (names.length === 0) return messages.alert('Nenhum barbeiro encontrou dados neste período.');
  const sel = $<HTMLSelectElement>('closeBarberSelect');
  // replaceChildren drops the options of the previous opening, so names do not pile up. The first
  // option has an empty value, which the export refuses.
  if (sel) sel.replaceChildren(new Option('Selecione o Barbeiro...', ''), ...names.map((n) => new Option(n, n)));
  // The type select keeps its last choice between openings, so the field is matched to it before
  // the dialog shows.
  toggleCommissionType();
  const modal = $('commissionModal');
  if (modal) modal.hidden = false;
}

/**
 * Runs after a file has been saved. The alerts in the export return earlier, which leaves the
 * dialog open for another choice.
 */
const closeCommissionModal = () => {
  const modal = $('commissionModal');
  if (modal) modal.hidden = true;
};

export const exportPDFCommission = () =>
  report('PDF', (kit) => {
    const range = STATE.range!;
    // The team closing is built from the ranking and ends here; the closing of one professional
    // below goes back to the records and adds signature lines.
    if ($<HTMLSelectElement>('commissionType')?.value === 'all') {
      if (STATE.barberRank.length === 0) return messages.alert('Nenhum dado de barbeiro neste período.');
      const r = closingAll(STATE.barberRank);
      const doc = a4(kit);
      pdfHeader(doc, 'Fechamento de Comissões - Resumo Geral', `Período: ${range.label}`);
      const end = table(kit, doc, {
        startY: 32, head: ['Profissional', 'Qtd Serviços', 'Produção (Base)', 'Comissão a Pagar'], body: r.rows, fontSize: 9, headColor: DARK,
      });
      summary(doc, end, r.block);
      save(doc, closingAllFileName(range));
      return closeCommissionModal();
    }
    const name = $<HTMLSelectElement>('closeBarberSelect')?.value ?? '';
    if (!name) return messages.alert('Selecione um barbeiro para gerar o fechamento.');
    const r = closingOne(STATE.prodDocs, name);
    // The null from closingOne is caught before a document is created, so no empty closing is
    // saved.
    if (!r) return messages.alert('Nenhum corte encontrado para este barbeiro no período.');
    const doc = a4(kit);
    pdfHeader(doc, 'Fechamento de Comissão', `Profissional: ${name}  |  Período: ${range.label}`);
    const end = table(kit, doc, {
      startY: 32, head: ['Data', 'Hora', 'Serviço', 'Preço Base (Prod)', '% Com', 'Comissão R$'], body: r.rows, fontSize: 9, headColor: DARK,
    });
    // summary draws the block and returns the closing line's height, so the signatures follow the
    // text. With the closing line at 200 they stand at 235.
    const sig = signatureLayout(summary(doc, end, r.block));
    // The new page must be added before drawing, because the y of 40 belongs to it; on the old
    // page it would fall across the table.
    if (sig.newPage) doc.addPage();
    doc.setLineWidth(0.4);
    // Two lines of 70 mm, for the professional and the shop. The captions are centred on their
    // midpoints, 55 and 155, so moving a line means moving its captions.
    doc.line(20, sig.y, 90, sig.y);
    doc.line(120, sig.y, 190, sig.y);
    doc.setFont('helvetica', 'bold');
    doc.setFontSize(10);
    doc.text(name.toUpperCase(), 55, sig.y + 5, { align: 'center' });
    doc.text('RESPONSÁVEL / CAIXA', 155, sig.y + 5, { align: 'center' });
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(9);
    doc.text('Assinatura do Profissional', 55, sig.y + 10, { align: 'center' });
    doc.text('Assinatura da Barbearia', 155, sig.y + 10, { align: 'center' });
    save(doc, closingOneFileName(name, range));
    closeCommissionModal();
  }, LOAD_BEFORE);
