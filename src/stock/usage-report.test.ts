/*
 * Checks the usage report in two parts: how service exits are grouped and ranked, and where the
 * PDF layout puts its text. Small builders make movements and rows with just the fields a test
 * needs. The layout is checked without a PDF, by filtering the returned drawing steps by kind,
 * size, weight and position, so changing a spacing or font size in the layout means changing the
 * numbers here too.
 */
import { describe, expect, it } from 'vitest';
import type { StockMovement } from '../model/stock.js';
import { buildUsageRows, movementLine, reportFileName, reportLayout, type PdfStep, type UsageRow } from './usage-report.js';

/**
 * The cast lets a movement carry only these four fields; passing another source, such as 'manual',
 * makes an exit that the ranking must skip.
 */
const out = (serviceName: string, quantity: number, source = 'service') => ({ type: 'out', source, serviceName, quantity }) as StockMovement;

describe('usage ranking', () => {
  it('groups service exits by their text as written, largest total first', () => {
    const rows = buildUsageRows([
      out('Corte', 1),
      out(' Corte ', 2),
      out('Corte | Barba', 4),
      out('Corte (Plano 1/4)', 1),
      out('Corte (Plano 2/4)', 1),
      { type: 'in', source: 'service', serviceName: 'Corte', quantity: 50 },
      out('Corte', 9, 'manual'),
      { type: 'out', source: 'service', quantity: 3 },
      { type: 'out', source: 'service', serviceName: 'Barba', qty: 2 } as StockMovement,
    ]);
    // Corte is 1 + 2 = 3 over two exits, average 1.5, because trimming joins ' Corte ' to it; the
    // entry of 50, the manual exit of 9 and the exit without a service add nothing. Barba's 2 is
    // read from `qty`, as that movement has no `quantity`. The two plan rows tie at 1 and keep
    // their input order.
    expect(rows).toEqual([
      { service: 'Corte | Barba', total: 4, count: 1, average: 4 },
      { service: 'Corte', total: 3, count: 2, average: 1.5 },
      { service: 'Barba', total: 2, count: 1, average: 2 },
      { service: 'Corte (Plano 1/4)', total: 1, count: 1, average: 1 },
      { service: 'Corte (Plano 2/4)', total: 1, count: 1, average: 1 },
    ]);
  });

  // Spaces pass the check for a missing name, since the string is not empty until it is trimmed.
  it('a text of spaces only is "Desconhecido"', () => {
    expect(buildUsageRows([out('   ', 2)])).toEqual([{ service: 'Desconhecido', total: 2, count: 1, average: 2 }]);
  });
});

describe('usage PDF', () => {
  const W = 595.28;
  const texts = (steps: PdfStep[]) => steps.flatMap((s) => (s.op === 'text' ? [s.text] : []));
  // Totals fall from n to 1, so the rows arrive already ranked, as the layout expects them.
  const rows = (n: number): UsageRow[] => Array.from({ length: n }, (_, i) => ({ service: `Serviço ${i + 1}`, total: n - i, count: 1, average: n - i }));
  const base = { productName: 'Lâmina Gillette', generatedAt: '10/01/2025 09:00:00', rows: [], moves: [], pageWidth: W };

  it('prints at most 30 ranking rows; movement lines past 760 go on to a new page at 50', () => {
    const moves = Array.from({ length: 25 }, (_, i) => ({ ...out(`S${i}`, 1), when: `d${i}` }));
    const steps = reportLayout({ ...base, rows: rows(31), moves });
    const t = texts(steps);
    expect(t).toContain('Serviço 30');
    expect(t).not.toContain('Serviço 31');
    // With rows present, only the ranking's values are size 10 and not bold: four cells per row.
    const ranked = steps.filter((s) => s.op === 'text' && s.size === 10 && !s.bold);
    expect(ranked).toHaveLength(30 * 4);
    // 50 + 20 + 16 + 18 + 12 + 10 + 14: the first row.
    expect(ranked[0]).toMatchObject({ y: 140 });
    // Thirty rows from 140 leave y at 560, so the movement heading lands at 570 and its first line
    // at 584. The fifteenth line, at 752, moves y to 764, past 760, and the other ten go to the
    // second page.
    const page = steps.findIndex((s) => s.op === 'page');
    expect(steps.slice(page + 1)[0]).toMatchObject({ op: 'text', y: 50, size: 9 });
    expect(steps.filter((s) => s.op === 'page')).toHaveLength(1);
    expect(steps.filter((s) => s.op === 'text' && s.y > 760)).toEqual([]);
    expect(t.filter((x) => x.includes(' | SAÍDA | '))).toHaveLength(25);
  });

  it('the service text is cut to 38 characters', () => {
    const t = texts(reportLayout({ ...base, rows: [{ service: 'y'.repeat(50), total: 1, count: 1, average: 1 }] }));
    // On an array, toContain compares whole entries, so this asks for a text of exactly 38
    // characters.
    expect(t).toContain('y'.repeat(38));
    expect(t).not.toContain('y'.repeat(39));
  });

  it('heads and values sit where the page expects them', () => {
    const steps = reportLayout({ ...base, rows: [{ service: 'Corte', total: 1234.5, count: 3, average: 411.5 }] });
    const at = (text: string) => steps.find((s) => s.op === 'text' && s.text === text);
    const right = W - 40;
    expect(at('Total')).toMatchObject({ x: right - 140, bold: true, size: 10 });
    expect(at('Ocorr.')).toMatchObject({ x: right - 80 });
    expect(at('Média')).toMatchObject({ x: right - 20, right: true });
    expect(at('1.234,5')).toMatchObject({ x: right - 140 });
    expect(at('411,5')).toMatchObject({ x: right, right: true });
    expect(steps).toContainEqual({ op: 'rule', x1: 40, x2: right, y: 140 - 14 });
  });

  it('without ranking rows or movements it says so', () => {
    expect(texts(reportLayout(base))).toEqual([
      'Relatório de Consumo de Material', 'Produto: Lâmina Gillette', 'Gerado em: 10/01/2025 09:00:00', 'Consumo por Serviço (Top)',
      'Sem dados de consumo por serviço para este produto.', 'Últimas movimentações do produto (resumo)', 'Sem movimentações.',
    ]);
  });

  it('lists the 25 newest movements, one line each, cut to 110 characters', () => {
    const moves = Array.from({ length: 30 }, (_, i) => ({ ...out(`S${i}`, 1), when: `d${i}` }));
    const t = texts(reportLayout({ ...base, moves }));
    expect(t.filter((x) => x.includes(' | SAÍDA | '))).toHaveLength(25);
    expect(t).toContain('d0 | SAÍDA | Qtd: 1 | SERVIÇO: S0');
    expect(t).not.toContain('d25 | SAÍDA | Qtd: 1 | SERVIÇO: S25');
    expect(movementLine({ type: 'in', source: 'manual', reason: 'r'.repeat(200), quantity: 5, when: 'w' })).toHaveLength(110);
    // With no reason on the movement, the line falls back to `obs`.
    expect(movementLine({ type: 'in', source: 'manual', obs: 'antigo', qty: 2, when: 'w' } as StockMovement & { when: string })).toBe('w | ENTRADA | Qtd: 2 | antigo');
  });

  it.each([
    ['Lâmina Gillette', 'relatorio_consumo_l_mina_gillette.pdf'],
    ['', 'relatorio_consumo_produto.pdf'],
  ])('%j is saved as %s', (name, file) => expect(reportFileName(name)).toBe(file));
});
