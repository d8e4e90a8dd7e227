// The cashback dialog: what it shows from the settings and what a save writes.
import type { GlobalConfig } from '../model/types.js';

/**
 * Fills the dialog when no text is stored, and a save with both boxes off and a blank text.
 */
export const DEFAULT_CASHBACK_MESSAGE =
  'Valeu pela visita, [Nome]! Você ganhou [Valor] de cashback. Seu saldo total agora é [Saldo] para usar no próximo agendamento.';
export const DEFAULT_CASHBACK_PERCENT = 5;

export const CASHBACK_NEEDS_PERCENT = 'Se ativado, a porcentagem deve ser maior que zero.';
export const CASHBACK_NEEDS_MESSAGE = 'Por favor, digite uma mensagem para enviar ao cliente.';

export interface CashbackSettings {
  cashbackEnabled: boolean;
  cashbackServices: boolean;
  cashbackProducts: boolean;
  cashbackPercent: number;
  cashbackMessage: string;
}

// A shop that only ever had the single switch shows both boxes as it.
export function cashbackDialogValues(cfg: GlobalConfig): { services: boolean; products: boolean; percent: number; message: string } {
  // Only a stored true counts as on; other values, such as the text "true", are off.
  const enabled = cfg.cashbackEnabled === true;
  const flag = (v: unknown) => (v === undefined ? enabled : v === true);
  // Missing, non-numeric and non-finite values become 0, and 0 is shown as
  // DEFAULT_CASHBACK_PERCENT below, so the dialog never opens with 0.
  const pct = typeof cfg.cashbackPercent === 'number' && Number.isFinite(cfg.cashbackPercent) ? cfg.cashbackPercent : 0;
  const msg = typeof cfg.cashbackMessage === 'string' ? cfg.cashbackMessage : '';
  return {
    services: flag(cfg.cashbackServices),
    products: flag(cfg.cashbackProducts),
    percent: pct === 0 ? DEFAULT_CASHBACK_PERCENT : pct,
    message: msg === '' ? DEFAULT_CASHBACK_MESSAGE : msg,
  };
}

/**
 * Cashback counts as enabled when at least one box is ticked; there is no separate switch in the
 * form. The percentage and the text are required only then.
 */
export function readCashbackForm(form: { services: boolean; products: boolean; percent: string; message: string }):
  { ok: true; settings: CashbackSettings } | { ok: false; error: string } {
  const enabled = form.services || form.products;
  // parseFloat stops at a comma, so "2,5" would give 2 without the replacement.
  const parsed = Number.parseFloat(form.percent.replace(',', '.'));
  // An empty field parses to NaN and is saved or refused as 0.
  const percent = Number.isFinite(parsed) ? parsed : 0;
  const message = form.message.trim();
  if (enabled && percent <= 0) return { ok: false, error: CASHBACK_NEEDS_PERCENT };
  if (enabled && message === '') return { ok: false, error: CASHBACK_NEEDS_MESSAGE };
  return {
    ok: true,
    settings: {
      cashbackEnabled: enabled,
      cashbackServices: form.services,
      cashbackProducts: form.products,
      cashbackPercent: percent,
      cashbackMessage: message === '' ? DEFAULT_CASHBACK_MESSAGE : message,
    },
  };
}
