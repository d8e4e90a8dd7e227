// The "Aviso" confirmation: the client's WhatsApp number and the prefilled text.
import type { AppointmentRecord } from '../../model/scheduling.js';
import type { GlobalConfig } from '../../model/types.js';
import { formatDateBR } from '../../model/format.js';

/**
 * Blank strings count as missing, so a `??` chain moves on to its next fallback. A value that
 * passes is returned as it is, untrimmed.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

// Digits with the country code 55, or null when the phone cannot be one.
export function phoneToWa(phone: unknown): string | null {
  if (phone === null || phone === undefined) return null;
  let d = String(phone).replace(/\D/g, '');
  if (!d) return null;
  // Must come before the prefix test: 092999998888 becomes 92999998888, which has 11 digits and
  // gets the 55. A phone of zeros alone ends up empty and fails the length tests.
  d = d.replace(/^0+/, '');
  // A number starting with 55 never reaches the next line, so it can't get the prefix twice.
  if (d.startsWith('55')) return d.length === 12 || d.length === 13 ? d : null;
  return d.length === 10 || d.length === 11 ? `55${d}` : null;
}

export type MessageAppointment = AppointmentRecord & { shopName?: string };
type Terms = Pick<GlobalConfig, 'termoLocal' | 'termoProfissional'>;

export function buildWhatsMessage(a: MessageAppointment, terms: Terms = {}): string {
  const client = text(a.clientName) ?? text(a.name) ?? 'Cliente';
  const time = text(a.time) ?? '--:--';
  const date = a.date ? formatDateBR(a.date) : '';
  // `services` may be something other than a string: ['Corte', 'Barba'] reads "Corte,Barba", and
  // an empty array falls back to the default word.
  const services = text(a.service) ?? (a.services !== undefined && a.services !== null && String(a.services) !== '' ? String(a.services) : 'Serviços');
  const barber = text(a.barberName);
  const profTerm = (text(terms.termoProfissional) ?? 'barbeiro').toLowerCase();
  const prof = barber ? ` com o(a) ${profTerm} ${barber}` : '';
  const shop = text(a.shopName) ?? text(terms.termoLocal) ?? 'Barbearia';
  return (
    `Olá, ${client}! Aqui é da ${shop}. ` +
    'Confirmando seu atendimento ' +
    (date ? `no dia ${date} ` : '') +
    `às ${time}${prof}. ` +
    `Serviços: ${services}. ` +
    'Você confirma presença?'
  );
}

/**
 * Only the message is encoded, so `number` must already be bare digits, as phoneToWa returns them.
 */
export const whatsLink = (number: string, message: string) => `https://wa.me/${number}?text=${encodeURIComponent(message)}`;

export const INVALID_PHONE_MESSAGE =
  'Telefone inválido para WhatsApp.\n\nUse o número com DDD (ex: 92999998888) ou com 55+DDD (ex: 5592999998888).\n' +
  "Dica: abra 'Vincular cliente/barbeiro' e corrija o campo Telefone.";
