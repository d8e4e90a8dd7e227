// A supply's usage report, free of the screen: the ranking of the services
// that consume it and the page layout of its PDF, as drawing steps that the
// screen hands to the PDF writer.
import type { StockMovement } from '../model/stock.js';
import { movementQuantity, num } from '../domain/stock-records.js';
import { fmtNum, safeFileName } from '../domain/stock-format.js';

/**
 * One line of the ranking; `average` is units per exit, so a total of 3 over 2 exits gives 1.5.
 */
export interface UsageRow {
  service: string;
  total: number;
  count: number;
  average: number;
}

// Service exits only, grouped by the text as written on the movement: each
// plan count or combination of services is a row of its own.
export function buildUsageRows(moves: readonly StockMovement[]): UsageRow[] {
  const groups = new Map<string, { total: number; count: number }>();
  for (const m of moves) {
    if (m.type !== 'out' || m.source !== 'service' || !m.serviceName) continue;
    // A name of only spaces gets past the check above and becomes 'Desconhecido' here; trimming
    // also puts ' Corte ' and 'Corte' in one group.
    const key = String(m.serviceName).trim() || 'Desconhecido';
    const g = groups.get(key) ?? { total: 0, count: 0 };
    g.total += num(movementQuantity(m));
    g.count += 1;
    groups.set(key, g);
  }
  // A group exists only once an exit was counted, so the division is never by zero. The map keeps
  // insertion order and the sort is stable, so equal totals stay in the order their services first
  // appeared.
  return [...groups]
    .map(([service, g]) => ({ service, total: g.total, count: g.count, average: g.total / g.count }))
    .sort((a, b) => b.total - a.total);
}

export const reportFileName = (productName: unknown) => `relatorio_consumo_${safeFileName(productName)}.pdf`;

/**
 * Steps are in drawing order: after a `page` step, y counts from the top of the new page. `right`
 * marks text whose x is its right edge.
 */
export type PdfStep =
  | { op: 'text'; text: string; x: number; y: number; bold: boolean; size: number; right?: boolean }
  | { op: 'rule'; x1: number; x2: number; y: number }
  | { op: 'page' };

/**
 * `rows` must come already ranked, since the layout takes the first ones as they stand and does
 * not sort.
 */
export interface ReportInput {
  productName: string;
  generatedAt: string;
  rows: readonly UsageRow[];
  // Newest first, each with its date and time as shown.
  moves: readonly (StockMovement & { when: string })[];
  pageWidth: number;
}

export const MARGIN = 40;
const TOP = 50;
const MAX_ROWS = 30;
const MAX_MOVES = 25;

export function movementLine(m: StockMovement & { when: string }): string {
  // `||` rather than `??`, so that an empty reason also gives way to `obs`.
  const what = m.source === 'service' ? `SERVIÇO: ${m.serviceName ?? ''}` : (m.reason || m.obs || '');
  const line = `${m.when} | ${m.type === 'in' ? 'ENTRADA' : 'SAÍDA'} | Qtd: ${movementQuantity(m)} | ${what}`;
  // Cutting the joined line, not its parts, means a long reason loses its end while date,
  // direction and quantity stay in front.
  return line.slice(0, 110);
}

// A4 portrait in points.
export function reportLayout(input: ReportInput): PdfStep[] {
  const steps: PdfStep[] = [];
  const right = input.pageWidth - MARGIN;
  const text = (t: string, x: number, y: number, bold: boolean, size: number, alignRight = false) =>
    steps.push({ op: 'text', text: t, x, y, bold, size, ...(alignRight ? { right: true } : {}) });
  // The running height: each block draws at y and then moves it down, so changing one distance
  // shifts everything below it.
  let y = TOP;
  text('Relatório de Consumo de Material', MARGIN, y, true, 16);
  y += 20;
  text(`Produto: ${input.productName}`, MARGIN, y, false, 11);
  y += 16;
  text(`Gerado em: ${input.generatedAt}`, MARGIN, y, false, 11);
  y += 18;
  text('Consumo por Serviço (Top)', MARGIN, y, true, 11);
  y += 12;
  if (!input.rows.length) {
    text('Sem dados de consumo por serviço para este produto.', MARGIN, y, false, 10);
    y += 16;
  } else {
    text('Serviço', MARGIN, y, true, 10);
    text('Total', right - 140, y, true, 10);
    text('Ocorr.', right - 80, y, true, 10);
    text('Média', right - 20, y, true, 10, true);
    y += 10;
    steps.push({ op: 'rule', x1: MARGIN, x2: right, y });
    y += 14;
    for (const r of input.rows.slice(0, MAX_ROWS)) {
      text(r.service.slice(0, 38), MARGIN, y, false, 10);
      text(fmtNum(r.total), right - 140, y, false, 10);
      text(String(r.count), right - 80, y, false, 10);
      text(fmtNum(r.average), right, y, false, 10, true);
      y += 14;
      if (y > 740) {
        steps.push({ op: 'page' });
        y = TOP;
      }
    }
  }
  y += 10;
  // A lower limit than the 760 for lines keeps the heading from standing alone at the foot: drawn
  // at 720, it still has room for lines at 734, 746 and 758.
  if (y > 720) {
    steps.push({ op: 'page' });
    y = TOP;
  }
  text('Últimas movimentações do produto (resumo)', MARGIN, y, true, 11);
  y += 14;
  const moves = input.moves.slice(0, MAX_MOVES);
  if (!moves.length) text('Sem movimentações.', MARGIN, y, false, 9);
  for (const m of moves) {
    text(movementLine(m), MARGIN, y, false, 9);
    y += 12;
    // Tested after the step down, so a line may stand at exactly 760 but not below it.
    if (y > 760) {
      steps.push({ op: 'page' });
      y = TOP;
    }
  }
  return steps;
}
