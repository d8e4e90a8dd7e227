// The words of the robots' WhatsApp messages and pushes.
import type { DocData } from '../../../src/shared/values.js';
import { formatDateBR } from '../../../src/model/format.js';

/**
 * Anything that is not a string becomes '', numbers included, so callers can test for a missing
 * field by emptiness alone.
 */
const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Keeps the first five characters of the formatted date, so it depends on day and month coming
 * first there.
 */
const dayMonth = (date: string) => formatDateBR(date).slice(0, 5);

/**
 * Tries `service`, then `services` as text, then `services` as a list, and falls back to a generic
 * word so a message never shows an empty service.
 */
export function serviceOf(a: DocData): string {
  const s = str(a.service);
  if (s) return s;
  if (typeof a.services === 'string' && a.services.trim()) return a.services.trim();
  if (Array.isArray(a.services)) {
    // Entries may be plain strings or objects with a name; null and nameless ones drop out. For
    // example, ['Corte', null, { name: ' Barba ' }] gives "Corte, Barba".
    const names = a.services.map((x) => (typeof x === 'string' ? x : str((x as DocData | null)?.name))).filter(Boolean);
    if (names.length) return names.join(', ');
  }
  return 'Serviço';
}

export const clientNameOf = (a: DocData) => str(a.clientName) || str(a.name);
const hello = (a: DocData) => (clientNameOf(a) ? `Olá, ${clientNameOf(a)}!` : 'Olá!');
/**
 * The leading space belongs to the result, so callers attach it directly to the preceding word and
 * no stray space remains when the shop has no name.
 */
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
  // Dates are compared as text, so all three must share one format; any other day, a past one
  // included, is written out in full.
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

// ---- sales -----------------------------------------------------------------

// A name or word from a record goes in as one plain line.
export const plain = (v: unknown) => str(v).replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ');

// Every placeholder, literally, in one pass: what is put in is never read again
// as a placeholder or a replacement pattern.
export function fillPlaceholders(template: string, values: Record<string, string>): string {
  const keys = Object.keys(values);
  // Without keys the pattern would be empty and match at every position, inserting "undefined"
  // throughout the text.
  if (!keys.length) return template;
  // Keys are escaped because an unescaped [Nome] would be a character class matching single
  // letters. At one position the earlier key wins, so a key that begins another must come after
  // it.
  const re = new RegExp(keys.map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  return template.replace(re, (k) => values[k]!);
}

export function saleReviewText(name: string, cfg: DocData, ratingUrl: string, withCashback: string): string {
  const ask = ratingUrl
    ? `Avalie o seu atendimento${atShop(cfg)}: ${ratingUrl}`
    : `Conte para nós como foi o seu atendimento${atShop(cfg)} respondendo esta mensagem.`;
  // The notice goes first and `name` is not used here, since the cashback template has its own
  // [Nome] placeholder.
  if (withCashback) return `${withCashback}\n\n${ask}`;
  return `${name ? `Olá, ${name}!` : 'Olá!'} Obrigado pela visita. ${ask}`;
}

export interface LowItem {
  name: string;
  qty: number;
  status: 'ZERADO' | 'BAIXO';
}

/**
 * Whole quantities print bare and others with two decimals and a comma: 3 gives "3", 2.5 gives
 * "2,50".
 */
const qtyText = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2).replace('.', ','));

/**
 * Keeps the order of both lists, which the robot sorts by lowest quantity, and leaves out the
 * heading of an empty one. The robot skips sending when both are empty, so the total is at least 1
 * there.
 */
export function lowStockText(cfg: DocData, supplies: LowItem[], store: LowItem[]): string {
  const line = (i: LowItem) => `• ${i.name || 'Sem nome'}: ${qtyText(i.qty)} (${i.status === 'ZERADO' ? 'zerado' : 'baixo'})`;
  const parts = [`⚠️ Alerta de estoque baixo${atShop(cfg)}:`];
  if (supplies.length) parts.push('', 'Estoque:', ...supplies.map(line));
  if (store.length) parts.push('', 'Loja:', ...store.map(line));
  const n = supplies.length + store.length;
  parts.push('', `Total: ${n} ${n === 1 ? 'item' : 'itens'} para repor.`);
  return parts.join('\n');
}
