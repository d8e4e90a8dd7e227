// "Analisar com IA": the day's count first, so no call is made in vain, then
// the prompt of what the screen shows, sent through the service's analisarIA.
import { html, render, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { callable, doc, getDb, getDoc, getFunctions } from '../../platform/index.js';
import { aiUsagePath } from '../../model/collections.js';
import { errorMessage } from '../../frame/messages.js';
import { AI_DAILY_LIMIT, aiUsageDay, answerHtml, buildAiPrompt, isLimitRefusal, remainingAfter } from './ai-model.js';
import { $, page, STATE } from './state.js';

/**
 * Collapses runs of whitespace, so a card whose markup spans several lines reaches the prompt as
 * one line. An absent element gives an empty string, not an error.
 */
const cardText = (id: string) => ($(id)?.textContent ?? '').replace(/\s+/g, ' ').trim();

const limitBox = () => html`<div class="ai-limit">
  <i class="fa-solid fa-hand" aria-hidden="true"></i>
  <p><strong>Limite diário atingido!</strong></p>
  <p>Esta barbearia já utilizou as ${AI_DAILY_LIMIT} análises de IA disponíveis para hoje.</p>
  <p>Tente novamente amanhã.</p>
</div>`;

// Every press starts over: the answer of an earlier call lands in the dialog
// only while no later press has replaced it.
let run = 0;

/**
 * Takes one press from dialog to answer: opens the modal with a spinner, reads the shop's count
 * for the day, and calls the service only while that count is below the limit. The count is read
 * but not written here.
 */
export async function analisarComIA(): Promise<void> {
  const modal = $('aiModal');
  const body = $('aiBody');
  if (!modal || !body) return;
  const mine = ++run;
  const show = (tpl: TemplateResult) => {
    // Holds for waiting text, refusals and errors too: an earlier press that finishes late paints
    // nothing over the newer one.
    if (mine === run) render(tpl, body);
  };
  modal.hidden = false;
  show(html`<div class="ai-wait"><i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>
    <p>Analisando faturamento, satisfação dos clientes e vendas de produtos...</p></div>`);
  const tenantId = page.LOJA_ID;
  // The prompt is built from cards and ranking already on the screen, so an empty ranking stops
  // here, before any read or call.
  if (!tenantId || STATE.barberRank.length === 0) {
    show(html`<p>Por favor, carregue os dados do dashboard primeiro.</p>`);
    return;
  }
  try {
    const day = await getDoc(doc(getDb(), aiUsagePath(tenantId, aiUsageDay())));
    const c = day.exists() ? (day.data() as { count?: unknown }).count : 0;
    // No document for the day, or a count that is not a finite number, is taken as 0 and the call
    // goes ahead.
    const count = typeof c === 'number' && Number.isFinite(c) ? c : 0;
    if (count >= AI_DAILY_LIMIT) {
      show(limitBox());
      return;
    }
    const promptText = buildAiPrompt({
      termoLocal: page.TERMO_LOCAL,
      termoProfissional: page.TERMO_PROFISSIONAL,
      globalGross: cardText('kpiGlobalGross'),
      lucroLiquido: cardText('kpiLucroLiquidoReal'),
      cuts: cardText('kpiCuts'),
      nps: cardText('kpiNps'),
      npsCount: cardText('kpiTotalAvaliacoes'),
      storeGross: cardText('kpiStoreGross'),
      storeItems: cardText('kpiStoreItems'),
      rank: STATE.barberRank,
    });
    const res = await callable<{ promptText: string; lojaId: string }, { texto?: unknown }>(getFunctions(), 'analisarIA')({ promptText, lojaId: tenantId });
    // answerHtml must run before unsafeHTML, because lit-html inserts that string as markup
    // without escaping it. The count was read before this call, so remainingAfter takes one more
    // off: a count of 3 leaves the limit minus 4.
    show(html`<div class="ai-answer">${unsafeHTML(answerHtml(res.data?.texto))}</div>
      <div class="ai-footer"><i class="fa-solid fa-wand-magic-sparkles" aria-hidden="true"></i> Você ainda tem
        <strong>${remainingAfter(count)}</strong> de <strong>${AI_DAILY_LIMIT}</strong> análises de IA hoje.</div>`);
  } catch (e) {
    // The service can refuse although the count read above was below the limit, for instance when
    // another screen used the last analysis in between. That shows the same box as the check made
    // here.
    if (isLimitRefusal(e)) {
      show(limitBox());
      return;
    }
    console.error('Erro IA:', e);
    show(html`<p class="ai-error"><i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i> Erro ao consultar a IA: ${errorMessage(e)}</p>`);
  }
}
