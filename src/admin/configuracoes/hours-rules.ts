// The weekly opening hours: the editor's defaults and the rules a save must pass.
import { timeToMin, type BusinessHours, type DayHours } from '../../model/settings.js';

export { timeToMin };

export const DAYS = ['Domingo', 'Segunda', 'Terça', 'Quarta', 'Quinta', 'Sexta', 'Sábado'] as const;

export const HOURS_REQUIRED = 'Preencha o horário de abertura e fechamento para os dias marcados.';
export const HOURS_REPLICATED =
  "Horários replicados! Lembre-se de fazer ajustes finos (se necessário) e clicar em 'SALVAR HORÁRIOS' no final.";
export const HOURS_SAVED = 'Grade de horários atualizada com sucesso!';
export const HOURS_SAVE_ERROR = 'Erro ao salvar horários: ';

const closed = (open: boolean): DayHours => ({ open, start: '', end: '', pauseStart: '', pauseEnd: '' });

// No hours document yet: Sunday off, the other days on without times.
export function defaultBusinessHours(): BusinessHours {
  return Object.fromEntries(DAYS.map((_, i) => [String(i), closed(i !== 0)]));
}

// A day the stored document lacks shows this in the editor.
export const MISSING_DAY: DayHours = { open: true, start: '09:00', end: '19:00', pauseStart: '', pauseEnd: '' };

const text = (v: unknown) => (typeof v === 'string' ? v : '');

// The row the editor shows for one day of the screen's copy.
export function dayForEditor(hours: BusinessHours, day: number): DayHours {
  const d = (hours as Record<string, unknown>)[String(day)];
  if (!d || typeof d !== 'object') return { ...MISSING_DAY };
  const r = d as Record<string, unknown>;
  return { open: r.open === true, start: text(r.start), end: text(r.end), pauseStart: text(r.pauseStart), pauseEnd: text(r.pauseEnd) };
}

// Closing at "00:00" runs until midnight; anything else must come after opening.
export function isValidHoursRange(start: string, end: string): boolean {
  if (end === '00:00') return true;
  return timeToMin(end) > timeToMin(start);
}

export function invalidRangeMessage(day: string, start: string, end: string): string {
  return [
    `Horário de funcionamento inválido no dia ${day}.`,
    `Você colocou: ${start} até ${end}.`,
    '',
    'Não é permitido fechar no dia seguinte.',
    'Se quiser rodar até meia-noite, use 00:00 no campo final.',
  ].join('\n');
}

// The first rule a marked day breaks, walking Sunday to Saturday; null when all pass.
export function validateHours(days: readonly DayHours[]): string | null {
  for (let i = 0; i < days.length; i++) {
    const d = days[i]!;
    if (!d.open) continue;
    if (!d.start || !d.end) return HOURS_REQUIRED;
    if (!isValidHoursRange(d.start, d.end)) return invalidRangeMessage(DAYS[i]!, d.start, d.end);
    if (!d.pauseStart !== !d.pauseEnd) return `No dia ${DAYS[i]}, preencha o início E o fim da pausa, ou deixe ambos em branco.`;
  }
  return null;
}

// The document as written: all seven days, each exactly as the editor holds it.
export function hoursDocument(days: readonly DayHours[]): BusinessHours {
  return Object.fromEntries(days.map((d, i) => [String(i), { ...d }]));
}

// Sunday's five values copied to every other day.
export function replicateSunday(days: readonly DayHours[]): DayHours[] {
  return days.map((d, i) => (i === 0 ? { ...d } : { ...days[0]! }));
}
