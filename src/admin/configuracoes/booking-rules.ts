// The booking rules and words: how the stored values fill the form, and the
// record the rules save merges.
import { DEFAULT_CATEGORY, FALLBACK_TERMO_LOCAL, FALLBACK_TERMO_PROFISSIONAL } from './presets.js';

export const SLOT_INTERVALS = [30, 20, 15, 10, 5] as const;
/**
 * In minutes. It fills the form when no reminder is stored, and it is saved when the reminder
 * fields do not add up to more than zero.
 */
export const DEFAULT_REMINDER = 120;
/**
 * Both bounds are in minutes and inclusive: 5 and 720 pass, 4 and 721 are refused. The message in
 * APP_REMINDER_RANGE spells out the same limits and must change with them.
 */
export const APP_REMINDER_MIN = 5;
export const APP_REMINDER_MAX = 720;

export const APP_REMINDER_RANGE =
  'Para ativar o lembrete no aplicativo, informe uma antecedência entre 5 minutos e 12 horas.';
export const RULES_SAVED = 'Regras e nomenclaturas salvas com sucesso! A página será atualizada.';

// What the form and the saved record hold alike, as they are.
interface RulesChoices {
  groupShifts: boolean;
  allowProfessionalSelection: boolean;
  appReminderEnabled: boolean;
  toleranceInside: boolean;
  reqEmail: boolean;
  reqBirthdate: boolean;
  passFeeToClient: boolean;
  categoriaId: string;
  termoLocal: string;
  termoProfissional: string;
}

// What the rules form holds, as its fields give it.
export interface RulesForm extends RulesChoices {
  /**
   * Numbers stay as text here because inputs give strings; buildRulesRecord turns them into
   * numbers and folds each pair of hours and minutes into one value.
   */
  slotInterval: string;
  minHours: string;
  minMinutes: string;
  reminderHours: string;
  reminderMinutes: string;
  maxConcurrent: string;
  closeBuffer: string;
  toleranceBuffer: string;
}

export interface RulesRecord extends RulesChoices {
  slotInterval: number;
  minNotice: number;
  reminderNotice: number;
  maxConcurrent: number;
  closeBuffer: number;
  toleranceBuffer: number;
}

// A field read as a whole number: empty or not a number counts as 0.
export function wholeNumber(text: string): number {
  // parseInt takes the leading digits and drops the rest, so '15 min' gives 15 and '7.9' gives 7,
  // while '' and 'abc' give NaN and end as 0.
  const n = parseInt(String(text ?? '').trim(), 10);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The minutes are not capped at 59: '1' and '30' give 90, and so do '0' and '90'.
 */
const minutesOf = (hours: string, minutes: string) => wholeNumber(hours) * 60 + wholeNumber(minutes);

export type RulesResult = { ok: true; record: RulesRecord } | { ok: false; message: string };

/**
 * Only the app reminder's range can refuse the form; other unusable numbers are replaced by a
 * fallback, so the caller has one message to show.
 */
export function buildRulesRecord(f: RulesForm): RulesResult {
  const reminder = minutesOf(f.reminderHours, f.reminderMinutes);
  // The range counts only while the app reminder is on. With both fields empty the sum is 0:
  // refused when it is on, saved as 120 when it is off.
  if (f.appReminderEnabled && (reminder < APP_REMINDER_MIN || reminder > APP_REMINDER_MAX)) {
    return { ok: false, message: APP_REMINDER_RANGE };
  }
  const interval = wholeNumber(f.slotInterval);
  const capacity = wholeNumber(f.maxConcurrent);
  return {
    ok: true,
    record: {
      slotInterval: interval || 30,
      groupShifts: f.groupShifts,
      allowProfessionalSelection: f.allowProfessionalSelection,
      minNotice: minutesOf(f.minHours, f.minMinutes),
      reminderNotice: reminder > 0 ? reminder : DEFAULT_REMINDER,
      appReminderEnabled: f.appReminderEnabled,
      // Below one nobody could ever book.
      maxConcurrent: capacity >= 1 ? capacity : 1,
      closeBuffer: wholeNumber(f.closeBuffer),
      toleranceBuffer: wholeNumber(f.toleranceBuffer),
      toleranceInside: f.toleranceInside,
      reqEmail: f.reqEmail,
      reqBirthdate: f.reqBirthdate,
      passFeeToClient: f.passFeeToClient,
      categoriaId: f.categoriaId,
      termoLocal: f.termoLocal || FALLBACK_TERMO_LOCAL,
      termoProfissional: f.termoProfissional || FALLBACK_TERMO_PROFISSIONAL,
    },
  };
}

/**
 * A number stored as text, such as '30', does not count and falls back to the default of its
 * field.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Undoes minutesOf for the form: 125 becomes 2 hours and 5 minutes, and saving those gives 125
 * again.
 */
export function splitMinutes(total: number): { hours: number; minutes: number } {
  return { hours: Math.floor(total / 60), minutes: total % 60 };
}

// The form as a stored document fills it; each missing field shows its default.
export function rulesFormFrom(cfg: Record<string, unknown>): RulesForm {
  // `??` keeps a stored 0, which is a valid notice, whereas the `||` used for the slot interval
  // and the capacity below turns a stored 0 into the default.
  const min = splitMinutes(num(cfg.minNotice) ?? 0);
  const rem = splitMinutes(num(cfg.reminderNotice) ?? DEFAULT_REMINDER);
  return {
    slotInterval: String(num(cfg.slotInterval) || 30),
    groupShifts: cfg.groupShifts === true,
    allowProfessionalSelection: cfg.allowProfessionalSelection === true,
    minHours: String(min.hours),
    minMinutes: String(min.minutes),
    reminderHours: String(rem.hours),
    reminderMinutes: String(rem.minutes),
    appReminderEnabled: cfg.appReminderEnabled === true,
    maxConcurrent: String(num(cfg.maxConcurrent) || 1),
    closeBuffer: String(num(cfg.closeBuffer) || 0),
    toleranceBuffer: String(num(cfg.toleranceBuffer) || 0),
    toleranceInside: cfg.toleranceInside === true,
    reqEmail: cfg.reqEmail === true,
    reqBirthdate: cfg.reqBirthdate === true,
    passFeeToClient: cfg.passFeeToClient === true,
    categoriaId: str(cfg.categoriaId) || DEFAULT_CATEGORY,
    termoLocal: str(cfg.termoLocal) || 'Barbearia',
    termoProfissional: str(cfg.termoProfissional) || 'Barbeiro',
  };
}
