// The fixed library of poster designs, in the order the campaign filters see it.
import type { PosterCampaign, PosterDesign } from '../poster-render/types.js';

/**
 * The nine positions must stay in step with the destructuring that builds the library. Eight of
 * them are plain strings, so two swapped neighbours, such as headline and copy, still compile and
 * show up only on the drawn poster.
 */
type Row = [id: string, name: string, campaign: PosterCampaign, template: string, layout: string, pattern: string, headline: string, copy: string, cta: string];

/**
 * Order and ids both carry meaning. The first row is the dialog's initial selection and its
 * fallback. The ids are what favourites store, so a renamed id drops out of saved lists when they
 * are next read. Each campaign has five rows: after a single-campaign batch of four, one design is
 * still fresh, so the next batch holds that one plus three repeats.
 */
const ROWS: Row[] = [
  ['classico-ouro', 'Agenda clássica', 'availability', 'dark', 'classic', 'bar', 'AGENDA ABERTA', 'Escolha seu horário e reserve agora.', 'AGENDE AGORA'],
  ['noite-exclusiva', 'Ainda dá tempo', 'availability', 'dark', 'centered', 'glow', 'AINDA DÁ TEMPO', 'Temos alguns horários esperando por você.', 'GARANTA SUA VAGA'],
  ['vitrine-premium', 'Últimas vagas', 'availability', 'dark', 'split', 'blocks', 'ÚLTIMAS VAGAS', 'Não deixe seu cuidado para depois.', 'ESCOLHA SEU HORÁRIO'],
  ['faixa-elegante', 'Seu horário', 'availability', 'light', 'editorial', 'ribbon', 'SEU HORÁRIO ESTÁ AQUI', 'Encontre o melhor momento para você.', 'RESERVE AGORA'],
  ['vagas-modernas', 'Vagas da semana', 'availability', 'color', 'minimal', 'diagonal', 'VAGAS DA SEMANA', 'Seu próximo visual começa com um horário.', 'FAÇA SEU AGENDAMENTO'],
  ['centro-da-marca', 'Estilo começa aqui', 'shop', 'color', 'centered', 'rings', 'SEU ESTILO COMEÇA AQUI', 'Atendimento, cuidado e personalidade em cada detalhe.', 'CONHEÇA NOSSO ESPAÇO'],
  ['marca-diagonal', 'Mais que um corte', 'shop', 'color', 'classic', 'diagonal', 'MAIS QUE UM CORTE', 'Uma experiência criada para valorizar quem você é.', 'VENHA VIVER ESSA EXPERIÊNCIA'],
  ['assinatura-editorial', 'Nossa assinatura', 'shop', 'light', 'editorial', 'line', 'CUIDADO QUE TRANSFORMA', 'Profissionais, técnica e atenção do começo ao fim.', 'DESCUBRA A BARBEARIA'],
  ['exclusivo-radial', 'Sua melhor versão', 'shop', 'dark', 'split', 'rays', 'A SUA MELHOR VERSÃO', 'Um espaço pensado para renovar seu estilo e sua confiança.', 'AGENDE SUA EXPERIÊNCIA'],
  ['identidade-minimal', 'Feito para você', 'shop', 'light', 'minimal', 'dots', 'ESTILO FEITO PARA VOCÊ', 'Do clássico ao moderno, encontre a sua identidade.', 'CONHEÇA NOSSO TRABALHO'],
  ['catalogo-destaque', 'Corte em destaque', 'catalog', 'dark', 'catalog', 'circle', 'CORTE EM DESTAQUE', 'Um dos estilos do nosso catálogo.', 'VEJA NO CATÁLOGO'],
  ['clean-central', 'Inspiração do dia', 'catalog', 'light', 'editorial', 'arch', 'INSPIRAÇÃO DO DIA', 'Uma referência para o seu próximo visual.', 'EXPLORE O CATÁLOGO'],
  ['portfolio-premium', 'Portfólio premium', 'catalog', 'dark', 'split', 'blocks', 'NOSSO TRABALHO', 'Resultado, acabamento e personalidade.', 'CONHEÇA O PORTFÓLIO'],
  ['visual-catalogo', 'Conheça este visual', 'catalog', 'color', 'centered', 'glow', 'CONHEÇA ESTE VISUAL', 'Salve como inspiração e agende o seu.', 'VER MAIS CORTES'],
  ['corte-assinatura', 'Corte assinatura', 'catalog', 'dark', 'minimal', 'ribbon', 'CORTE ASSINATURA', 'Um visual escolhido para inspirar sua próxima mudança.', 'ABRA O CATÁLOGO'],
  ['editorial-claro', 'Serviço em destaque', 'service', 'light', 'editorial', 'line', 'SERVIÇO EM DESTAQUE', 'Cuidado completo para renovar o seu visual.', 'AGENDE ESTE SERVIÇO'],
  ['minimalista', 'Dia de se cuidar', 'service', 'light', 'minimal', 'dots', 'HOJE É DIA DE SE CUIDAR', 'Reserve um momento para você.', 'ESCOLHA SEU HORÁRIO'],
  ['agenda-pop', 'Visual novo', 'service', 'color', 'split', 'circle', 'VISUAL NOVO, ENERGIA NOVA', 'Seu próximo estilo está a um agendamento de distância.', 'QUERO AGENDAR'],
  ['contraste-moderno', 'Próximo corte', 'service', 'color', 'classic', 'checker', 'SEU PRÓXIMO CORTE', 'Qualidade e atenção em cada acabamento.', 'RESERVE SEU MOMENTO'],
  ['oferta-premium', 'Momento premium', 'service', 'dark', 'centered', 'arch', 'SEU MOMENTO PREMIUM', 'Experiência completa com preço e duração transparentes.', 'AGENDE AGORA'],
];

/**
 * Object.freeze is shallow, so each design is frozen as well as the array. These objects are
 * shared by all lookups; a caller that wants to change a design takes a copy through copyOfDesign
 * first.
 */
export const posterDesignLibrary: readonly Readonly<PosterDesign>[] = Object.freeze(
  ROWS.map(([id, name, campaign, template, layout, pattern, headline, copy, cta]) =>
    Object.freeze({ id, name, campaign, template, layout, pattern, headline, copy, cta }),
  ),
);

/**
 * A mixed batch takes one design for each entry here, which is what makes it four long. A campaign
 * left out of this list would not appear in mixed batches, though its own filter would still find
 * it. The batch is shuffled afterwards, so this order does not decide the order of the cards.
 */
export const POSTER_CAMPAIGNS: readonly PosterCampaign[] = ['availability', 'shop', 'catalog', 'service'];

/**
 * Keyed by plain string, so a campaign without an entry compiles and gets the general label
 * 'Divulgação' below.
 */
const LABELS: Record<string, string> = { availability: 'Horários', shop: 'Barbearia', catalog: 'Catálogo', service: 'Serviço' };
export const posterCampaignLabel = (campaign: string) => LABELS[campaign] ?? 'Divulgação';

/**
 * Gives undefined for an unknown id, and callers lean on that: cards and favourites use it to drop
 * ids that are not in the library.
 */
export function posterDesignById(id: string): Readonly<PosterDesign> | undefined {
  return posterDesignLibrary.find((d) => d.id === id);
}

// A fresh, editable copy: a colour change made on an earlier copy is dropped.
export const copyOfDesign = (d: Readonly<PosterDesign>): PosterDesign => ({ ...d });
