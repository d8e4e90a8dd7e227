/*
 * Covers the finance sale's payment list, the method it preselects and the reading of the fee
 * field. The first two share the rule that only active: false excludes a method.
 */
import { describe, expect, it } from 'vitest';
import { paymentChoices, parseFeeInput, preselectedMethodId } from './payment-choices.js';
import type { PaymentMethodWithId } from './payment-model.js';

/**
 * An omitted active stays undefined, which counts as active. The fee is untyped so that rows can
 * pass text such as '2.5'.
 */
const m = (id: string, name: string, feePercent?: unknown, active?: boolean): PaymentMethodWithId => ({ id, name, feePercent, active });

describe('payment choices of the finance sale', () => {
  it('lists active methods (a record without active counts) with two-decimal fees, the birthday entry last', () => {
    const list = [m('a', 'Cartão Débito', 4.99, true), m('b', 'Antigo', '2.5'), m('c', 'Inativo', 1, false), m('d', 'Pix', undefined, true)];
    expect(paymentChoices(list)).toEqual([
      { value: '', label: 'Selecione...' },
      { value: 'a', label: 'Cartão Débito (4.99%)' },
      { value: 'b', label: 'Antigo (2.50%)' },
      { value: 'd', label: 'Pix (0.00%)' },
      { value: 'ANIVERSARIANTE', label: '🎁 Aniversariante (Grátis)' },
    ]);
  });

  it('with no active method offers only the prompt to register one and the birthday entry', () => {
    expect(paymentChoices([m('c', 'Inativo', 1, false)]).map((c) => c.label)).toEqual(['Cadastre uma forma', '🎁 Aniversariante (Grátis)']);
  });

  // The whole folded name must match, so 'Pix Parcelado' is not Pix. The full list is searched for
  // Pix before cash is tried, so a cash method listed first doesn't win.
  it.each([
    ['Pix in capitals with a blank, before cash', [m('d', 'Dinheiro'), m('p', 'PIX ')], 'p'],
    ['accents and inner blanks folded', [m('x', 'Crédito'), m('p', '  Píx ')], 'p'],
    ['only cash and a card', [m('c', 'Cartão'), m('d', 'dinheiro')], 'd'],
    ['neither', [m('c', 'Cartão'), m('x', 'Pix Parcelado')], ''],
    ['an inactive Pix is passed over', [m('p', 'Pix', 0, false), m('d', 'Dinheiro')], 'd'],
  ])('preselects: %s', (_n, list, id) => {
    expect(preselectedMethodId(list)).toBe(id);
  });

  // Blank text and text that is no number give 0, while a finite number passes through unchanged,
  // -1 included.
  it.each([
    ['', 0], ['  ', 0], ['abc', 0], ['3.49', 3.49], ['100', 100], ['-1', -1],
  ])('fee field %j is read as %s', (text, fee) => {
    expect(parseFeeInput(text)).toBe(fee);
  });
});
