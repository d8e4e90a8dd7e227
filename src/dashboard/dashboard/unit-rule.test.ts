// @vitest-environment happy-dom
// A point-of-sale line of several units is valued per line everywhere: the
// month's figures, the services list, the workbook and both closings agree.
import { describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import { computeMetrics } from './metrics.js';
import { buildWorkbook, closingAll, closingOne } from './export-model.js';
import { buildActivityHtml } from './activity.js';
import { emptyCosts } from './record-rules.js';
import { page } from './state.js';
import type { Rec } from './format.js';

/**
 * One table serves the metrics, the workbook and the list, so any difference between them comes
 * from how they count units.
 */
const costs = emptyCosts();
costs.service.set('corte', 3);
costs.service.set('barba', 2);

// Ana's day: a line of 2 cuts at 40 with 10 % off, one beard at 25, and a line of 3 cuts covered by a plan.
const LINE: Rec = {
  id: 'l1', category: 'Serviço', service: 'Corte', qty: 2, price: 40, basePrice: 40, lineTotalBase: 80, discountAmount: 8, lineTotalFinal: 72,
  commissionRate: 40, commissionValue: 32, barberName: 'Ana', clientName: 'Caio', date: '2024-03-05', time: '10:00',
  paymentItems: [{ methodName: 'Pix', amount: 72, feeValue: 0 }],
};
/**
 * Has neither qty nor lineTotalBase, so its base falls back to price times one unit, 25.
 */
const SINGLE: Rec = {
  id: 's1', category: 'Serviço', service: 'Barba', price: 25, commissionRate: 40, commissionValue: 10, barberName: 'Ana', date: '2024-03-05', time: '11:00',
  paymentItems: [{ methodName: 'Dinheiro', amount: 25 }],
};
/**
 * The plan suffix is stripped for the cost lookup, so three units at 3 still cost 9 in material
 * although the line earns nothing.
 */
const PLAN: Rec = {
  id: 'c1', category: 'Plano', service: 'Corte (Plano)', qty: 3, price: 0, basePrice: 40, lineTotalBase: 0, lineTotalFinal: 0, discountAmount: 0,
  commissionValue: 0, paymentType: 'Plano Fidelidade', barberName: 'Ana', date: '2024-03-05', time: '12:00',
};
/**
 * The order matters: the workbook and closing checks below find these records by position.
 */
const DAY = [LINE, SINGLE, PLAN];
/**
 * Computed once while the file loads; the figures, workbook and closing checks all read this same
 * result.
 */
const metrics = computeMetrics({ prodDocs: DAY, apptDocs: [], flowDocs: [], shopDocs: [] }, costs);
const nbsp = (s: unknown) => String(s).replace(/\u00a0/g, ' ');

describe('the month\'s own figures, which the others must match', () => {
  // Units are 2 + 1 + 3, the base 80 + 25 + 0, and Ana's commission 32 + 10 + 0 = 42. Counting
  // records instead of units would give 3 services.
  it('count 6 services, a base of 105 and material of 6 + 2 + 9', () => {
    expect(metrics.totals).toMatchObject({ cuts: 6, bruto: 105, totalDiscount: 8, barberMaterial: 17 });
    expect(metrics.barberRank).toEqual([expect.objectContaining({ name: 'Ana', cuts: 6, total: 105, comissao: 42 })]);
  });
});

describe('the workbook\'s "Serviços" sheet', () => {
  // Takes the second sheet and drops its header row, so row 0 is the first record.
  const rows = buildWorkbook({ summaryRows: metrics.summaryRows, prodDocs: DAY, shopDocs: [], flowDocs: [], costs })[1]!.rows.slice(1);
  it.each([
    ['the line of two', 0, { base: 80, discount: 8, final: 72, material: 6 }],
    ['a single service', 1, { base: 25, discount: 0, final: 25, material: 2 }],
    ['a plan line of three', 2, { base: 0, discount: 0, final: 0, material: 9 }],
  ])('%s', (_n, i, want) => {
    const r = rows[i]!;
    // Cells are read by column position, so a column inserted before any of these shifts what is
    // compared.
    expect({ base: r[5], discount: r[6], final: r[8], material: r[11] }).toEqual(want);
  });

  it('adds up to the statement', () => {
    // A cell that isn't numeric turns the sum into NaN and fails the comparison.
    const sum = (col: number) => rows.reduce((s, r) => s + Number(r[col]), 0);
    expect(sum(5)).toBe(metrics.totals.bruto);
    // The final values add up to 72 + 25 + 0 = 97.
    expect(sum(8)).toBe(metrics.totals.receitaEfetivaBarbearia);
    expect(sum(11)).toBe(metrics.totals.barberMaterial);
  });
});

describe('the single commission closing', () => {
  const one = closingOne(DAY, 'Ana')!;
  it('shows each line at its own base and counts its units, as the general closing does', () => {
    // The first line must show its whole base of 80, not the unit price of 40.
    expect(one.rows.map((r) => nbsp(r[3]))).toEqual(['R$ 80,00', 'R$ 25,00', 'R$ 0,00']);
    expect(one.block.lines.map(nbsp)).toEqual(['Total de Atendimentos Realizados: 6', 'Produção Base (S/ Repasse Taxa): R$ 105,00']);
    expect(closingAll(metrics.barberRank).rows.map((r) => r.map(nbsp))).toEqual([['Ana', '6', 'R$ 105,00', 'R$ 42,00']]);
  });
});

describe('the recent services list', () => {
  // The render call below passes no cost table, so the shared page state is filled here, in the
  // describe body, which runs before the tests do.
  page.costs = costs;
  const shown = (r: Rec) => {
    const el = document.createElement('div');
    render(buildActivityHtml(r, false), el);
    // Runs of whitespace from the template collapse to one space; an element that isn't there
    // gives null.
    const t = (sel: string) => el.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
    // The guard on base keeps a missing element as null, since nbsp would turn it into the string
    // 'null'.
    return { final: nbsp(t('.act-final')), base: t('.act-base') && nbsp(t('.act-base')), cost: nbsp(t('.act-cost')) };
  };
  // A passed-on fee raises only the final value, 80 - 8 + 3.6 = 75.6, and leaves base, material
  // and commission alone. The single beard has equal base and final values, and no base line is
  // expected for it.
  it.each([
    ['the line of two', LINE, { final: 'R$ 72,00', base: 'Valor Base: R$ 80,00', cost: 'Material: R$ 6,00 • Comissão: R$ 32,00' }],
    ['a single service', SINGLE, { final: 'R$ 25,00', base: null, cost: 'Material: R$ 2,00 • Comissão: R$ 10,00' }],
    ['a line of two with a fee passed on', { ...LINE, clientPaidFee: 3.6 }, { final: 'R$ 75,60', base: 'Valor Base: R$ 80,00', cost: 'Material: R$ 6,00 • Comissão: R$ 32,00' }],
  ])('%s', (_n, r, want) => {
    expect(shown(r)).toEqual(want);
  });
});
