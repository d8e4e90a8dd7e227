// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PRINT_QUESTION, buildReceiptHtml, executePrintReceipt, readPrintSettings, receiptEnv, shouldPrint, writePrintSettings,
  type ReceiptData,
} from './receipt.js';

/**
 * The base record the cases below vary. Barber, client and an item name carry markup characters to
 * exercise escaping, and the total equals 2 × 35 + 20.5.
 */
const SALE: ReceiptData = {
  date: '2026-03-09',
  time: '14:05',
  barber: 'Zé <b>',
  client: "D'Ávila & Filhos",
  items: [{ name: 'Corte <script>', qty: 2, price: 35 }, { name: 'Barba', qty: 1, price: 20.5 }],
  total: 90.5,
  payMethod: 'Pix',
};

/**
 * Turns receipt HTML into the list of lines a reader would see. Parsing decodes the entities, so
 * expected lists hold plain '<b>' where the HTML has it escaped; escaping itself has to be checked
 * on the raw string.
 */
const lines = (html: string) => {
  const box = document.createElement('div');
  box.innerHTML = html;
  const text = (el: Element) => {
    // Cells are read one by one and joined with a space, since the text of a whole row would run
    // the name and the price together.
    const cells = el.matches('tr, .rc-part') ? [...el.children].map((c) => c.textContent ?? '') : [el.textContent ?? ''];
    // `\s` also matches a non-breaking space, so expected amounts can be written with an ordinary
    // one.
    return cells.join(' ').replace(/\s+/g, ' ').trim();
  };
  // querySelectorAll returns elements in document order whatever the order of the selectors, so
  // comparing these lists also checks the printing order.
  return [...box.querySelectorAll('.rc-heading, .rc-line, .rc-part, tr, .rc-total, .rc-balance, .rc-thanks')].map(text);
};

describe('receipt lines', () => {
  it('prints a walk-in sale without cashback line or balance block, record texts escaped', () => {
    const html = buildReceiptHtml(SALE, { shopName: 'Barbearia <Top>', format: 'thermal', variant: 'finance' });
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;Top&gt;');
    expect(html).toContain('D&#39;Ávila &amp; Filhos');
    expect(html.startsWith('<div class="print-thermal')).toBe(true);
    // The whole list is compared, so an unexpected cashback or balance line would fail here. An
    // item's value is quantity times price: 2 × 35 gives 70,00.
    expect(lines(html)).toEqual([
      'Barbearia <Top>',
      'Comprovante de Serviço',
      'Data: 09/03/2026 às 14:05',
      'Profissional: Zé <b>',
      "Cliente: D'Ávila & Filhos",
      'Item Valor',
      '2x Corte <script> R$ 70,00',
      '1x Barba R$ 20,50',
      'Pagamento: Pix',
      'TOTAL PAGO: R$ 90,50',
      'Obrigado pela preferência!',
    ]);
  });

  it('marks a reprint, lists each mixed part and shows cashback used and the balance', () => {
    // The blank shop name, time and barber bring out the fallbacks 'Barbearia', '--:--' and 'Não
    // informado'.
    const html = buildReceiptHtml(
      {
        ...SALE,
        shopName: undefined,
        time: '',
        barber: '',
        isReprint: true,
        paymentMode: 'mixed',
        payMethod: 'Misto',
        paymentItems: [{ methodName: 'Pix', amount: 40 }, { methodName: 'Crédito', amount: 52.631578 }],
        cashbackUsed: 3,
        cashbackBalance: 12.4,
      } as ReceiptData,
      { format: 'a4', variant: 'finance' },
    );
    expect(html.startsWith('<div class="print-a4')).toBe(true);
    const l = lines(html);
    expect(l.slice(0, 4)).toEqual(['Barbearia', 'Comprovante de Serviço', 'Data: 09/03/2026 às --:--', 'Profissional: Não informado']);
    expect(l).toContain('*** REIMPRESSÃO ***');
    const pay = l.indexOf('Pagamento: MISTO');
    // Six lines in a row are compared, which fixes their order and lets nothing stand between
    // them. Parts are rounded to cents for printing (52.631578 becomes 52,63), and the total is
    // the record's own, not the sum of the parts, 92,63.
    expect(l.slice(pay, pay + 6)).toEqual([
      'Pagamento: MISTO',
      '↳ Pix R$ 40,00',
      '↳ Crédito R$ 52,63',
      'Cashback Utilizado: -R$ 3,00',
      'TOTAL PAGO: R$ 90,50',
      '💰 Seu Saldo de Cashback: R$ 12,40',
    ]);
  });

  it('the point-of-sale variant prints one payment line and no reprint mark, even for a mixed sale', () => {
    const html = buildReceiptHtml(
      { ...SALE, isReprint: true, paymentMode: 'mixed', payMethod: 'Misto', paymentItems: [{ methodName: 'Pix', amount: 1 }] },
      { shopName: 'Loja', format: 'thermal', variant: 'pos' },
    );
    const l = lines(html);
    expect(l[1]).toBe('Comprovante de Serviço / Venda');
    expect(l).not.toContain('*** REIMPRESSÃO ***');
    // Filtering before comparing proves there is exactly one payment line, not merely that the
    // right one is present.
    expect(l.filter((x) => x.startsWith('Pagamento: '))).toEqual(['Pagamento: Misto']);
    expect(l.some((x) => x.startsWith('↳'))).toBe(false);
  });

  it('the plan variant names the reception, heads the table "Plano", has no breakdown, cashback or reprint mark, and totals as "TOTAL:"', () => {
    // Parts, cashback, balance and the reprint flag are all set so that their absence from the
    // output is down to the variant. The total differs from the item's price, 105,68 against
    // 100,40, and is printed as given.
    const html = buildReceiptHtml(
      {
        date: '2026-03-09', time: '08:07', client: 'Ana <i>', items: [{ name: 'Plano: Ouro <b> (+ Taxa do Plano)', qty: 1, price: 100.4 }],
        total: 105.68, payMethod: 'Misto', paymentMode: 'mixed', paymentItems: [{ methodName: 'Pix', amount: 50 }],
        cashbackUsed: 3, cashbackBalance: 9, isReprint: true,
      },
      { shopName: '', format: 'a4', variant: 'plan' },
    );
    expect(lines(html)).toEqual([
      'Barbearia', 'Comprovante de Assinatura', 'Data: 09/03/2026 às 08:07', 'Atendente: Recepção', 'Cliente: Ana <i>',
      'Plano Valor', '1x Plano: Ouro <b> (+ Taxa do Plano) R$ 100,40', 'Pagamento: Misto', 'TOTAL: R$ 105,68', 'Obrigado pela preferência!',
    ]);
    expect(html).toContain('class="print-a4 rc-plan"');
  });

  it('the store variant names the attendant, defaults the client, takes its day as written and marks a reprint', () => {
    // This date is already in day/month/year form and must come out unchanged, while the other
    // records use year-month-day and are turned round.
    const store: ReceiptData = {
      date: '28/12/2026', time: '09:05', client: '', attendant: 'Bia <i>', items: [{ name: 'Pomada', qty: 2, price: 30 }], total: 60,
      paymentMode: 'mixed', paymentItems: [{ methodName: 'Pix', amount: 40 }, { methodName: 'Crédito', amount: 21.05 }], isReprint: true,
    };
    const html = buildReceiptHtml(store, { shopName: '', format: 'a4', variant: 'store' });
    expect(html.startsWith('<div class="print-a4')).toBe(true);
    expect(html).not.toContain('<i>');
    expect(lines(html)).toEqual([
      'Barbearia', 'Comprovante de Compra (Loja)', 'Data: 28/12/2026 às 09:05', 'Atendente: Bia <i>', 'Cliente: Consumidor Final',
      '*** REIMPRESSÃO ***', 'Item Valor', '2x Pomada R$ 60,00', 'Pagamento: MISTO', '↳ Pix R$ 40,00', '↳ Crédito R$ 21,05',
      'TOTAL PAGO: R$ 60,00', 'Obrigado pela preferência!',
    ]);
    // The same record with an empty attendant falls back to 'Recepção'.
    expect(lines(buildReceiptHtml({ ...store, attendant: '' }, { format: 'thermal', variant: 'store' }))).toContain('Atendente: Recepção');
  });

  it('a mixed sale with no parts falls back to its label', () => {
    // With an empty parts list there is nothing to break down, so the payment label is printed
    // instead of the 'MISTO' heading.
    const l = lines(buildReceiptHtml({ ...SALE, paymentMode: 'mixed', payMethod: 'Misto', paymentItems: [] }, { format: 'thermal', variant: 'finance' }));
    expect(l).toContain('Pagamento: Misto');
  });
});

describe('when a receipt prints', () => {
  // Columns are name, mode, whether it is a reprint, the answer given, and whether it prints. A
  // reprint prints in the modes tried here, even 'never', and without a question.
  it.each([
    ['never, a sale', 'never', false, false, false],
    ['never, a reprint', 'never', true, false, true],
    ['ask, answered yes', 'ask', false, true, true],
    ['ask, answered no', 'ask', false, false, false],
    ['ask, a reprint does not ask', 'ask', true, false, true],
    ['auto', 'auto', false, false, true],
  ] as const)('%s', (_n, mode, reprint, answer, prints) => {
    const ask = vi.fn(() => answer);
    expect(shouldPrint(mode, reprint, ask)).toBe(prints);
    // Counts the calls as well as the result: the question may come only in 'ask' mode and only
    // for a first print.
    expect(ask).toHaveBeenCalledTimes(mode === 'ask' && !reprint ? 1 : 0);
    if (ask.mock.calls.length) expect(ask).toHaveBeenCalledWith(PRINT_QUESTION);
  });
});

describe('executePrintReceipt', () => {
  // Stored print settings and the receipt area would carry over between tests, so both are
  // cleared. The fake clock has to be in place before a receipt is printed, or the delay would run
  // in real time.
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<main>tela</main>';
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('a plan receipt asks its own question; declined, nothing is placed', () => {
    // No settings are stored at this point, so the default 'ask' mode applies and the question is
    // reached.
    const confirm = vi.spyOn(receiptEnv, 'confirm').mockImplementation(() => false);
    executePrintReceipt(SALE, { variant: 'plan' });
    expect(confirm).toHaveBeenCalledWith('Deseja imprimir o comprovante da assinatura?');
    // After a refusal even the empty receipt area is not created.
    expect(document.getElementById('printSection')).toBeNull();
    confirm.mockRestore();
  });

  it('reads both device keys at every print, with ask and thermal when missing or unknown', () => {
    expect(readPrintSettings()).toEqual({ mode: 'ask', format: 'thermal' });
    localStorage.setItem('m12_print_mode', 'sometimes');
    localStorage.setItem('m12_print_format', 'a4');
    // Each key is checked on its own: the unknown mode falls back to 'ask' while the valid 'a4'
    // beside it is kept.
    expect(readPrintSettings()).toEqual({ mode: 'ask', format: 'a4' });
    writePrintSettings({ mode: 'never', format: 'a4' });
    expect([localStorage.getItem('m12_print_mode'), localStorage.getItem('m12_print_format')]).toEqual(['never', 'a4']);
  });

  it('fills the receipt area, replacing the last receipt, and opens the print dialog 300 ms later', () => {
    const print = vi.spyOn(receiptEnv, 'print').mockImplementation(() => {});
    const confirm = vi.spyOn(receiptEnv, 'confirm').mockImplementation(() => true);
    // The 'auto' mode skips the question; the confirm mock answers yes only so that a stray call
    // would show up in the count below.
    writePrintSettings({ mode: 'auto', format: 'a4' });
    executePrintReceipt(SALE, { shopName: 'A' });
    // The second receipt takes the place of the first in the area, but each call has started its
    // own delay. Both began at the same fake time, so nothing opens at 299 ms and two dialogs open
    // at 300 ms, both after the second receipt is in place.
    executePrintReceipt({ ...SALE, client: 'Segundo' }, { shopName: 'B' });
    const area = document.getElementById('printSection')!;
    expect(area.querySelectorAll('.print-a4')).toHaveLength(1);
    expect(area.textContent).toContain('Cliente: Segundo');
    vi.advanceTimersByTime(299);
    expect(print).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(print).toHaveBeenCalledTimes(2);
    expect(confirm).not.toHaveBeenCalled();

    // The finance screen's own settings win over the keys.
    print.mockClear();
    // The keys still say 'auto', so silence here shows that the settings passed in were the ones
    // used.
    executePrintReceipt(SALE, { settings: { mode: 'never', format: 'thermal' } });
    vi.advanceTimersByTime(1000);
    expect(print).not.toHaveBeenCalled();
    // A receipt that is not printed leaves the area alone; the previous one is still there.
    expect(area.textContent).toContain('Cliente: Segundo');
  });
});
