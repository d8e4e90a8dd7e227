// The words of the robots' WhatsApp messages and pushes.
import type { DocData } from '../../../src/shared/values.js';
import { formatDateBR } from '../../../src/model/format.js';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

const dayMonth = (date: string) => formatDateBR(date).slice(0, 5);

export function serviceOf(a: DocData): string {
  const s = str(a.service);
  if (s) return s;
  if (typeof a.services === 'string' && a.services.trim()) return a.services.trim();
  if (Array.isArray(a.services)) {
    const names = a.services.map((x) => (typeof x === 'string' ? x : str((x as DocData | null)?.name))).filter(Boolean);
    if (names.length) return names.join(', ');
  }
  return 'Serviço';
}

export const clientNameOf = (a: DocData) => str(a.clientName) || str(a.name);
const hello = (a: DocData) => (clientNameOf(a) ? `Olá, ${clientNameOf(a)}!` : 'Olá!');
const atShop = (cfg: DocData) => (str(cfg.shopName) ? ` em ${str(cfg.shopName)}` : '');

export function confirmationText(a: DocData, cfg: DocData, bookingUrl: string): string {
  const page = bookingUrl ? ` (${bookingUrl})` : '';
  return [
    `${hello(a)} Seu agendamento${atShop(cfg)} está confirmado.`,
    '',
    `📅 Data: ${formatDateBR(str(a.date))}`,
    `⏰ Horário: ${str(a.time)}`,
    `✂️ Serviços: ${serviceOf(a)}`,
    '',
    `Para cancelar ou reagendar, use a opção “Consultar meus agendamentos” na página de agendamento${page}, informando este número de WhatsApp.`,
  ].join('\n');
}

export function reminderText(a: DocData, cfg: DocData, today: string, tomorrow: string): string {
  const d = str(a.date);
  const when = d === today ? 'hoje' : d === tomorrow ? 'amanhã' : `em ${formatDateBR(d)}`;
  return `${hello(a)} Lembrete do seu atendimento${atShop(cfg)}: ${when} às ${str(a.time)} (${serviceOf(a)}). Até logo!`;
}

export function surveyText(a: DocData, cfg: DocData, ratingUrl: string): string {
  const ask = ratingUrl ? `Avalie o seu atendimento: ${ratingUrl}` : 'Conte para nós como foi o seu atendimento respondendo esta mensagem.';
  return `${hello(a)} Obrigado pela visita${atShop(cfg)}. ${ask}`;
}

export function dailySummaryText(day: string, cfg: DocData, list: DocData[]): string {
  const head = `Bom dia! Agenda de hoje (${formatDateBR(day)})${atShop(cfg)}:`;
  if (!list.length) return `${head} nenhum agendamento marcado.`;
  const lines = list.map((a) => `${str(a.time)} – ${clientNameOf(a) || 'Cliente'} (${serviceOf(a)})`);
  const n = list.length;
  return [head, ...lines, '', `Total: ${n} ${n === 1 ? 'agendamento' : 'agendamentos'}.`].join('\n');
}

const pushLine = (a: DocData) => `${clientNameOf(a) || 'Cliente'} — ${dayMonth(str(a.date))} às ${str(a.time)} (${serviceOf(a)})`;

export const bookingPushText = (a: DocData) => ({ title: 'Novo agendamento', body: pushLine(a) });
export const cancelPushText = (a: DocData) => ({ title: 'Agendamento cancelado', body: pushLine(a) });
export const staffReminderText = (a: DocData) => ({
  title: 'Lembrete de atendimento',
  body: `${str(a.time)} — ${clientNameOf(a) || 'Cliente'} (${serviceOf(a)})`,
});
