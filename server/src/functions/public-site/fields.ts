// Checks of what the public pages send: each field is read into its stored
// form or refused with invalid-argument.
import { HttpsError } from '../registry.js';
import { isBusinessDay } from '../../../../src/domain/online-slots.js';

const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The `never` return lets a refusal stand inside an expression, as in emailOf. TypeScript does not
 * narrow after a bare call to it, hence the casts in dayOf, timeOf and idOf.
 */
export const refuse = (message: string): never => {
  throw new HttpsError('invalid-argument', message);
};

export function clientName(v: unknown): string {
  const s = typeof v === 'string' ? v.trim().replace(/\s+/g, ' ') : '';
  if (s.length < 2 || s.length > 80 || CONTROL.test(s)) refuse('Informe seu nome.');
  return s;
}

// Brazilian numbers as the shop stores them: 10 or 11 digits, without the
// country code that WhatsApp adds.
export function phoneOf(v: unknown): string {
  let d = typeof v === 'string' ? v.replace(/\D+/g, '') : '';
  // Length is tested before the prefix because 55 is also an area code: 5511912345678 becomes
  // 11912345678, while the 11-digit 55912345678 stays whole.
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) d = d.slice(2);
  if (d.length !== 10 && d.length !== 11) refuse('Informe um WhatsApp válido, com DDD.');
  return d;
}

export function emailOf(v: unknown, required: boolean): string | null {
  const s = typeof v === 'string' ? v.trim() : '';
  // A value that is not a string counts as blank too, so an optional field gives null for it
  // instead of a refusal.
  if (!s) return required ? refuse('Informe seu e-mail.') : null;
  if (s.length > 120 || !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(s)) refuse('Informe um e-mail válido.');
  return s;
}

export function birthDateOf(v: unknown, required: boolean, today: string): string | null {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) return required ? refuse('Informe sua data de nascimento.') : null;
  // Comparing strings orders dates only in the YYYY-MM-DD form, so `today` must come in it. Today
  // itself is refused; 1900-01-01 passes.
  if (!isBusinessDay(s) || s >= today || s < '1900-01-01') refuse('Informe uma data de nascimento válida.');
  return s;
}

export function dayOf(v: unknown): string {
  if (!isBusinessDay(v)) refuse('Data inválida.');
  return v as string;
}

export function timeOf(v: unknown): string {
  // Two-digit hours only: 09:30 passes, 9:30 and 24:00 do not.
  if (typeof v !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(v)) refuse('Horário inválido.');
  return v as string;
}

export function idOf(v: unknown, what = 'Agendamento'): string {
  if (typeof v !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(v)) refuse(`${what} inválido.`);
  return v as string;
}
