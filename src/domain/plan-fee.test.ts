/*
 * Checks how a plan sale is charged: loosely typed settings become a fee, the fee is added to the
 * plan price, and the resulting base is paid by one method or split over two. The blocks follow
 * that order, though each starts from its own literal values. The payment block also compares what
 * buildPlanPaymentPayload accepts with the hint and total that planPaymentView gives for the same
 * input. Many amounts are compared exactly, so the order of the arithmetic matters as well as the
 * formula.
 */
import { describe, expect, it } from 'vitest';
import {
  asBool, asNum, buildPlanPaymentPayload, calcPlanFee, getPlanFeeConfig, planBaseValue, planPaymentView, type PlanPaymentInput,
} from './plan-fee.js';
import type { PaymentMethodWithId } from './payment-model.js';

const PIX: PaymentMethodWithId = { id: 'pix', name: 'PIX', feePercent: 0, active: true };
const CARD5: PaymentMethodWithId = { id: 'c5', name: 'Crédito', feePercent: 5, active: true };
/**
 * Listed so that it can be found by id: its refusal then comes from the fee of 100 and not from a
 * missing entry.
 */
const AT100: PaymentMethodWithId = { id: 'bad', name: 'Quebrada', feePercent: 100, active: true };
const METHODS = [PIX, CARD5, AT100];

/**
 * With no overrides no method is chosen, so the input is refused unless the base is changed to
 * nothing.
 */
const input = (o: Partial<PlanPaymentInput>): PlanPaymentInput => ({
  base: 100,
  mode: 'single',
  singleId: '',
  mixed: [{ id: '', value: '' }, { id: '', value: '' }],
  methods: METHODS,
  passFeeToClient: false,
  ...o,
});
/**
 * The overrides are spread last, so they could also replace the mode or the parts given here.
 */
const mixed = (a: [string, unknown], b: [string, unknown], o: Partial<PlanPaymentInput> = {}) =>
  buildPlanPaymentPayload(input({ mode: 'mixed', mixed: [{ id: a[0], value: a[1] }, { id: b[0], value: b[1] }], ...o }));

describe('reading the fee settings', () => {
  // Text is compared without regard to case or surrounding blanks. The number 1 is false while the
  // text '1' is true, so a numeric flag does not switch the fee on.
  it.each([
    [true, true], [false, false], ['sim', true], [' SIM ', true], ['1', true], ['on', true], ['yes', true],
    ['não', false], ['0', false], ['', false], [undefined, false], [null, false], [1, true], [0, false],
  ])('asBool(%j) is %s', (v, want) => expect(asBool(v)).toBe(want));

  // A single comma is read as the decimal mark. Anything that gives no finite number, such as
  // '1,2,3' or Infinity, becomes 0 instead of NaN, which would spread through the sums.
  it.each([
    ['10,50', 10.5], ['10.5', 10.5], [' 7 ', 7], [3, 3], ['', 0], [undefined, 0], ['abc', 0], [Infinity, 0], ['1,2,3', 0],
  ])('asNum(%j) is %s', (v, want) => expect(asNum(v)).toBe(want));

  // Several key names feed each setting. A 0 does not stop the search for a percentage, so 5 is
  // found behind it, and one key saying yes outweighs another saying no. toMatchObject compares
  // only the fields a row lists.
  it.each([
    ['text sim and 10,50, no percent', { cobrarTaxaPlano: 'sim', taxaPlanoValor: '10,50' }, { enabled: true, fixed: 10.5, percent: 0, label: 'Taxa do Plano' }],
    ['the first non-zero percent key wins', { planFeeEnabled: true, taxaPlanoPercent: 0, planFeePercent: 5 }, { enabled: true, fixed: 0, percent: 5 }],
    ['any enabled key is enough', { cobrarTaxaPlano: 'não', taxaPlanoAtiva: 'on', taxaPlano: 2 }, { enabled: true, fixed: 2 }],
    ['label: first non-blank, trimmed', { taxaPlanoLabel: '  ', planFeeLabel: ' Adesão ' }, { enabled: false, label: 'Adesão' }],
    ['no settings', undefined, { enabled: false, fixed: 0, percent: 0, label: 'Taxa do Plano' }],
  ])('%s', (_n, cfg, want) => expect(getPlanFeeConfig(cfg as Record<string, unknown> | undefined)).toMatchObject(want));
});

describe('plan fee', () => {
  // The last column is the price plus the fee. With both kinds set, 1 + 10 % of 33.33 = 4.333,
  // rounded to 4.33, which gives 37.66. Without an enabling key the 10 is ignored but the label
  // survives.
  it.each([
    ['fixed 10,50 on 89,90', 89.9, { cobrarTaxaPlano: 'sim', taxaPlanoValor: '10,50' }, { fee: 10.5, mode: 'fixed', label: 'Taxa do Plano' }, 100.4],
    ['enabled with fixed 0 and percent 0', 100, { cobrarTaxaPlano: true, taxaPlanoValor: 0, taxaPlanoPercent: 0 }, { fee: 0, mode: 'none', label: 'Taxa do Plano' }, 100],
    ['off: the label is kept', 100, { taxaPlanoLabel: 'Adesão', taxaPlanoValor: 10 }, { fee: 0, mode: 'none', label: 'Adesão' }, 100],
    ['percent 5 on 80', 80, { planFeeEnabled: true, planFeePercent: 5 }, { fee: 4, mode: 'percent', percent: 5 }, 84],
    ['fixed and percent, rounded to cents', 33.33, { planFeeEnabled: 'true', planFee: 1, planTaxPercent: 10 }, { fee: 4.33, mode: 'fixed+percent' }, 37.66],
    ['fixed 20 on 80', 80, { cobrarTaxaPlano: true, taxaPlanoValor: 20 }, { fee: 20, mode: 'fixed' }, 100],
  ])('%s', (_n, price, cfg, want, base) => {
    const fee = calcPlanFee(price, cfg);
    expect(fee).toMatchObject(want);
    expect(planBaseValue(price, fee)).toBe(base);
  });
});

describe('plan payment', () => {
  it('a free plan needs no method, whatever is chosen', () => {
    // The inputs would fail later checks: no method, an unfinished split, and an id that is not
    // registered. Getting the same free item for all three shows that the amount is tested first.
    for (const o of [input({ base: 0 }), input({ base: 0, mode: 'mixed' }), input({ base: 0.00005, singleId: 'nope' })]) {
      expect(buildPlanPaymentPayload(o)).toEqual({
        ok: true,
        payload: { mode: 'single', items: [{ methodId: null, methodName: 'Grátis', feePercent: 0, amount: 0, feeValue: 0 }], feeTotal: 0, clientPaidFee: 0 },
      });
    }
  });

  // The expected values are written as 100 / 0.95 because toEqual compares numbers exactly; a
  // typed decimal could miss the last bits. clientPaidFee repeats the fee when it is passed on and
  // is 0 when the shop absorbs it.
  it.each([
    ['passed on', true, 100 / 0.95, 100 / 0.95 - 100, 100 / 0.95 - 100],
    ['absorbed', false, 100, 5, 0],
  ])('single card at 5 %%, fees %s', (_n, pass, amount, fee, clientPaid) => {
    const r = buildPlanPaymentPayload(input({ singleId: 'c5', passFeeToClient: pass }));
    expect(r).toEqual({
      ok: true,
      payload: { mode: 'single', items: [{ methodId: 'c5', methodName: 'Crédito', feePercent: 5, amount, feeValue: fee }], feeTotal: fee, clientPaidFee: clientPaid },
    });
  });

  it('mixed 60 + 40, passed on, first at 5 % and second at 0', () => {
    const r = mixed(['c5', '60'], ['pix', '40'], { passFeeToClient: true });
    // Throwing narrows the type for the lines below and puts the refusal message into the test
    // report.
    if (!r.ok) throw new Error(r.message);
    expect(r.payload.items.map((i) => [i.methodId, i.amount, i.feeValue])).toEqual([['c5', 60 / 0.95, 60 / 0.95 - 60], ['pix', 40, 0]]);
    expect(r.payload.clientPaidFee).toBe(60 / 0.95 - 60);
    // The split covers the base, 60 + 40 = 100, while the total shown includes the passed-on fee:
    // 63.158 + 40 = 103.158.
    expect(planPaymentView(input({ mode: 'mixed', passFeeToClient: true, mixed: [{ id: 'c5', value: '60' }, { id: 'pix', value: '40' }] })).total).toBeCloseTo(103.157894, 5);
  });

  // The negative row adds up to 100, so it can only fail on the sign, which has its own message
  // here. The birthday id is refused too, unlike in buildPaymentPayload, where it is a valid
  // method.
  it.each([
    ['a method missing', ['c5', '60'], ['', '40'], 'Selecione as 2 formas de pagamento (misto).'],
    ['both values empty', ['c5', ''], ['pix', '0'], 'Informe os valores do pagamento misto.'],
    ['a negative part', ['c5', '-10'], ['pix', '110'], 'Valores do misto não podem ser negativos.'],
    ['two cents off', ['c5', '60'], ['pix', '40.02'], 'A soma informada (R$ 100,02) deve fechar com o Valor Base (R$ 100,00). Você precisa dividir o valor original.'],
    ['a method gone', ['c5', '60'], ['gone', '40'], 'Forma de pagamento inválida. Cadastre no financeiro.'],
    ['a fee of 100 %', ['bad', '60'], ['pix', '40'], 'Forma de pagamento inválida. Cadastre no financeiro.'],
    ['the birthday pseudo-method', ['ANIVERSARIANTE', '60'], ['pix', '40'], 'Forma de pagamento inválida. Cadastre no financeiro.'],
  ])('mixed refused: %s', (_n, a, b, message) => {
    expect(mixed(a as [string, string], b as [string, string])).toEqual({ ok: false, message });
  });

  // The hint is stricter than the check: one cent off is still accepted, yet the text names the
  // remainder. Half a cent shows as settled, and going over the base shows a negative remainder.
  it.each([
    ['half a cent off', '59.995', true, '(Divisão OK!)'],
    ['one cent off', '59.99', true, '(Falta dividir: R$ 0,01)'],
    ['over the base', '60.01', true, '(Falta dividir: R$ -0,01)'],
  ])('mixed %s: accepted %s, hint %s', (_n, first, ok, hint) => {
    expect(mixed(['c5', first], ['pix', '40']).ok).toBe(ok);
    const view = planPaymentView(input({ mode: 'mixed', mixed: [{ id: 'c5', value: first }, { id: 'pix', value: '40' }] }));
    expect(view.hint[1].text).toContain(hint);
  });

  // Single mode gives the short message for an invalid method, without the advice to register one
  // that the mixed refusals carry.
  it.each([
    ['nothing chosen', '', 'Selecione a forma de pagamento.'],
    ['a method gone', 'gone', 'Forma de pagamento inválida.'],
    ['a fee of 100 %', 'bad', 'Forma de pagamento inválida.'],
  ])('single refused: %s', (_n, singleId, message) => {
    expect(buildPlanPaymentPayload(input({ singleId }))).toEqual({ ok: false, message });
  });

  it('the single hint tells what the client pays when the fee is passed on', () => {
    const view = planPaymentView(input({ base: 100.4, singleId: 'c5', passFeeToClient: true }));
    // 100.40 / 0.95 = 105.684, so the fee is 5.284. Only the texts are rounded to cents; the total
    // below keeps its fraction.
    expect(view.hint.map((h) => h.text)).toEqual(['Taxa da maquininha: R$ 5,28', '(O cliente pagará R$ 105,68 para a loja receber R$ 100,40 líquidos)']);
    expect(view.total).toBeCloseTo(105.684, 3);
    // Without a chosen method there is no fee to add, so the view falls back to the base although
    // building the payload would be refused.
    expect(planPaymentView(input({ singleId: '' })).total).toBe(100);
  });
});
