/*
 * Checks the low-stock alert step by step: the threshold chosen, whether a sale crosses it, the
 * number it goes to and the wording.
 */
import { describe, expect, it } from 'vitest';
import { alertShopName, alertThreshold, isAlertDue, lowStockAlertText, shopAlertNumber } from './low-stock-alert.js';

describe('low-stock alert', () => {
  it.each([
    ['minStock set', { minStock: 5 }, 5],
    ['minStock 0 counts as unset', { minStock: 0 }, 3],
    ['older minQty', { minQty: 4 }, 4],
    ['minStock 0 falls to minQty', { minStock: 0, minQty: 2 }, 2],
    ['nothing set', {}, 3],
  ])('threshold: %s', (_n, p, t) => expect(alertThreshold(p)).toBe(t));

  // The alert fires on the crossing only. Starting at 3 with threshold 3 is not above it, so a
  // further sale raises nothing.
  it.each([
    ['5 to 3 with threshold 3', 5, 2, 3, true],
    ['3 to 2: already at the threshold', 3, 1, 3, false],
    ['4 to 3 with threshold 3', 4, 1, 3, true],
    ['10 to 9', 10, 1, 3, false],
    ['5 to 0', 5, 5, 3, true],
  ])('due: %s', (_n, q, n, t, due) => expect(isAlertDue(q, n, t)).toBe(due));

  // Leading zeros go before the length is measured: 092991112222 becomes 11 digits and then gains
  // 55. Thirteen digits already carry it, and five are left alone.
  it.each([
    ['an 11-digit mobile with marks', { whatsapp: '(92) 99111-2222' }, '5592991112222'],
    ['a leading 0', { whatsapp: '0 92 99111-2222' }, '5592991112222'],
    ['already with 55', { whatsapp: '5592991112222' }, '5592991112222'],
    ['10 digits from the contact', { whatsapp: '', contact: '92 3333-4444' }, '559233334444'],
    ['another length unchanged', { whatsapp: '12345' }, '12345'],
    ['nothing', {}, ''],
  ])('number: %s', (_n, cfg, out) => expect(shopAlertNumber(cfg)).toBe(out));

  it('words the four paragraphs with the shop\'s name', () => {
    // An empty shopName counts as missing, so termoLocal is used.
    expect(alertShopName({ shopName: '', termoLocal: 'Studio' })).toBe('Studio');
    expect(alertShopName({})).toBe('Barbearia');
    expect(lowStockAlertText('Loja A', 'Pomada', 3)).toBe(
      '⚠\u{FE0F} *Alerta de Estoque (Loja A)*\n\nO produto *Pomada* acabou de atingir o limite crítico de estoque.\n\n' +
        '🔸 Restam apenas: *3 unidade(s)*.\n\nÉ hora de acionar o fornecedor!',
    );
  });
});
