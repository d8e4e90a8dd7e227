/*
 * Pins down the pure parts of the AI analysis: the day a use is counted on, the prompt text, the
 * markup let through from the answer, and the daily limit. The prompt is split into lines and
 * checked by position, so adding or removing a prompt line moves the indexes below.
 */
import { describe, expect, it } from 'vitest';
import { aiUsageDay, answerHtml, buildAiPrompt, isLimitRefusal, remainingAfter } from './ai-model.js';

describe('the AI analysis', () => {
  // Manaus is four hours behind UTC, so its day starts at 04:00 UTC: 03:30Z is still 23:30 of the
  // day before.
  it.each([
    ['00:30 in a zone three hours behind UTC', '2025-03-10T03:30:00Z', '2025-03-09'],
    ['04:00 UTC', '2025-03-10T04:00:00Z', '2025-03-10'],
    ['New Year in Manaus', '2026-01-01T03:59:59Z', '2025-12-31'],
  ])('counts on the Manaus day: %s', (_, at, day) => expect(aiUsageDay(new Date(at))).toBe(day));

  it('composes the prompt from the cards and the ranking, in the page terms', () => {
    const lines = buildAiPrompt({
      termoLocal: 'Salão', termoProfissional: 'Cabeleireiro', globalGross: 'R$ 1.234,50', lucroLiquido: '-R$ 3,00', cuts: '7',
      nps: ' 4.5 ★ ', npsCount: '2', storeGross: 'R$ 10,00', storeItems: '1',
      rank: [
        { name: 'Ana', total: 1234.5, cuts: 5, comissao: 493.8, loja: 0, notaMedia: 4.25 },
        { name: 'Bia', total: 0, cuts: 0, comissao: 0, loja: 0, notaMedia: 0 },
      ],
    }).split('\n');
    expect(lines).toHaveLength(26);
    expect(lines[0]).toBe('Você é um consultor financeiro e especialista em experiência do cliente para salãos de alto nível.');
    expect(lines[4]).toBe('- Faturamento Global: R$ 1.234,50');
    expect(lines[7]).toBe('✂️ SALÃO (SERVIÇOS):');
    expect(lines[9]).toBe('- Nota Média de Satisfação (NPS): 4.5 (Baseado em 2 avaliações)');
    // An average of 4.25 is shown as 4.3, and an average of 0 reads as no ratings.
    expect(lines.slice(16, 18)).toEqual([
      '1º Ana (Avaliação: 4.3 estrelas): 5 cortes | Produção: R$ 1234.50 | Comissão: R$ 493.80',
      '2º Bia (Sem avaliações): 0 cortes | Produção: R$ 0.00 | Comissão: R$ 0.00',
    ]);
    expect(lines[22]).toBe('2. Destaque para o melhor cabeleireiro (combinando produção e nota de avaliação).');
    expect(lines.at(-1)).toMatch(/^Formate o texto em HTML básico/);
  });

  // Only the exact lowercase forms pass. A capital BR, a doubled space or an attribute leaves the
  // tag escaped, while the closing tag after an escaped opening one still passes.
  it.each([
    ['<b>x</b><br><script>alert(1)</script>', '<b>x</b><br>&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a<br/>b<br />c<BR>d<br  />', 'a<br/>b<br />c&lt;BR&gt;d&lt;br  /&gt;'],
    ['<b onclick="x">y</b> & "z"', '&lt;b onclick=&quot;x&quot;&gt;y</b> &amp; &quot;z&quot;'],
    [undefined, ''],
  ])('shows only bold and breaks as markup: %s', (input, out) => expect(answerHtml(input)).toBe(out));

  it('counts what is left and knows the limit refusal by code or message', () => {
    expect([remainingAfter(0), remainingAfter(4)]).toEqual([4, 0]);
    expect(isLimitRefusal({ code: 'resource-exhausted', message: '' })).toBe(true);
    // Here the code is a general one, so the message alone must identify the refusal.
    expect(isLimitRefusal({ code: 'internal', message: 'Limite diário atingido' })).toBe(true);
    expect(isLimitRefusal({ code: 'unavailable', message: 'fora do ar' })).toBe(false);
  });
});
