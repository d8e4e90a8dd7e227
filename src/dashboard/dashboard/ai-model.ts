// The AI analysis of a period as plain text: the day its use is counted on,
// the prompt made of what the screen shows, and the answer made safe for
// markup. Pure.
import { escapeHtml } from '../../domain/escape.js';
import { formatPlainMoney } from '../../model/format.js';
import { AI_DAILY_LIMIT, aiUsageDay } from '../../model/ai-usage.js';
import type { RankRow } from './metrics.js';

export { AI_DAILY_LIMIT, aiUsageDay };

export interface PromptFigures {
  termoLocal: string;
  termoProfissional: string;
  globalGross: string;
  lucroLiquido: string;
  cuts: string;
  nps: string;
  npsCount: string;
  storeGross: string;
  storeItems: string;
  rank: RankRow[];
}

function rankLine(r: RankRow, i: number): string {
  const rating = r.notaMedia > 0 ? `(Avaliação: ${r.notaMedia.toFixed(1)} estrelas)` : '(Sem avaliações)';
  return `${i + 1}º ${r.name} ${rating}: ${r.cuts} cortes | Produção: ${formatPlainMoney(r.total)} | Comissão: ${formatPlainMoney(r.comissao)}`;
}

export function buildAiPrompt(f: PromptFigures): string {
  const local = f.termoLocal;
  const nps = f.nps.replace(/[★⭐]/g, '').trim();
  return [
    `Você é um consultor financeiro e especialista em experiência do cliente para ${local.toLowerCase()}s de alto nível.`,
    'Analise rigorosamente os seguintes resultados deste período:',
    '',
    '📊 INDICADORES GLOBAIS:',
    `- Faturamento Global: ${f.globalGross}`,
    `- Lucro Líquido Final (Caixa): ${f.lucroLiquido}`,
    '',
    `\u2702\uFE0F ${local.toUpperCase()} (SERVIÇOS):`,
    `- Total de Atendimentos: ${f.cuts}`,
    `- Nota Média de Satisfação (NPS): ${nps} (Baseado em ${f.npsCount} avaliações)`,
    '',
    '🛒 LOJA (PRODUTOS):',
    `- Faturamento Balcão: ${f.storeGross}`,
    `- Itens Vendidos: ${f.storeItems}`,
    '',
    '🏆 RANKING DA EQUIPE:',
    ...f.rank.map(rankLine),
    '',
    'Gere um resumo gerencial direto ao ponto (no máximo 3 parágrafos curtos).',
    'Sua resposta DEVE conter obrigatoriamente:',
    '1. Uma breve análise sobre a saúde financeira e a satisfação do cliente (NPS).',
    `2. Destaque para o melhor ${f.termoProfissional.toLowerCase()} (combinando produção e nota de avaliação).`,
    '3. Uma sugestão prática de negócio considerando as vendas da loja (produtos) ou a retenção de clientes.',
    '',
    'Formate o texto em HTML básico (use <b> para negrito e <br> para quebras de linha). Mantenha um tom profissional e encorajador.',
  ].join('\n');
}

// Everything the model wrote is text, except the bold and line-break tags the
// prompt asked for, exactly as spelled there.
export function answerHtml(texto: unknown): string {
  return escapeHtml(typeof texto === 'string' ? texto : '').replace(/&lt;(\/?b|br|br\/|br \/)&gt;/g, '<$1>');
}

export const remainingAfter = (countBefore: number): number => AI_DAILY_LIMIT - (countBefore + 1);

// A refusal for the day's limit, by code or by message.
export function isLimitRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  const message = (e as { message?: unknown })?.message;
  return code === 'resource-exhausted' || (typeof code === 'string' && code.endsWith('/resource-exhausted')) || (typeof message === 'string' && message.includes('Limite diário'));
}
