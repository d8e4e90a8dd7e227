/*
 * Pins the rules for opening hours, from reading a time as minutes to the document that is saved.
 * Days are held in a list of seven with Sunday at index 0. The cases build on each other: ranges
 * are judged in minutes, a week is judged day by day, and the editor's defaults are run through
 * the same validation.
 */
import { describe, expect, it } from 'vitest';
import {
  DAYS, HOURS_REQUIRED, dayForEditor, defaultBusinessHours, hoursDocument, isValidHoursRange, replicateSunday, timeToMin, validateHours,
} from './configuracoes/hours-rules.js';
import { closingTimeToMin, type DayHours } from '../model/settings.js';

/**
 * Builds a day whose times are blank unless given.
 */
const day = (open: boolean, start = '', end = '', pauseStart = '', pauseEnd = ''): DayHours => ({ open, start, end, pauseStart, pauseEnd });
/**
 * Puts the day under test at index 1, Monday, and closes the others. Closed days aren't validated,
 * so whatever message comes back is about Monday.
 */
const week = (monday: DayHours): DayHours[] => DAYS.map((_, i) => (i === 1 ? monday : day(false)));

describe('opening hours', () => {
  // 18:00 is minute 1080 and a closing 00:00 counts as 1440, so that range runs forwards. 20:00 to
  // 02:00 is 1200 to 120 and is refused. Equal times are refused too.
  it.each([
    ['09:00', '18:00', true],
    ['18:00', '00:00', true], // open until midnight
    ['09:00', '09:00', false],
    ['20:00', '02:00', false], // would close the next day
    ['10:30', '10:29', false],
  ])('%s to %s is valid: %s', (start, end, ok) => {
    expect(isValidHoursRange(start, end)).toBe(ok);
  });

  // Missing minutes count as 0: '07' gives 7 × 60 = 420. The last minute of a day is 23 × 60 + 59
  // = 1439.
  it.each([
    ['', 0],
    ['07', 420],
    ['23:59', 1439],
  ])('timeToMin(%j) = %i', (t, m) => expect(timeToMin(t)).toBe(m));

  it('reads a closing time of 00:00 as the end of the day, never as minute 0', () => {
    expect(closingTimeToMin('00:00')).toBe(1440);
    expect(closingTimeToMin('19:00')).toBe(1140);
  });

  it.each<[string, DayHours, string | null]>([
    ['an open day with both times', day(true, '09:00', '19:00'), null],
    ['until midnight', day(true, '18:00', '00:00'), null],
    ['a break outside the hours or backwards is accepted', day(true, '09:00', '12:00', '13:00', '12:30'), null],
    ['a closed day is not validated', day(false, '', '', '12:00', ''), null],
    ['a missing closing time', day(true, '09:00', ''), HOURS_REQUIRED],
    [
      'closing the next day',
      day(true, '20:00', '02:00'),
      'Horário de funcionamento inválido no dia Segunda.\nVocê colocou: 20:00 até 02:00.\n\nNão é permitido fechar no dia seguinte.\nSe quiser rodar até meia-noite, use 00:00 no campo final.',
    ],
    ['only a break start', day(true, '09:00', '19:00', '12:00', ''), 'No dia Segunda, preencha o início E o fim da pausa, ou deixe ambos em branco.'],
  ])('%s', (_name, monday, message) => {
    expect(validateHours(week(monday))).toBe(message);
  });

  // Wednesday runs backwards, from 600 to 540, and Friday lacks its times. The message names
  // Wednesday, so the check ends there and Friday's fault isn't reported.
  it('stops at the first day that fails, Sunday first', () => {
    const days = DAYS.map(() => day(true, '09:00', '19:00'));
    days[3] = day(true, '10:00', '09:00');
    days[5] = day(true, '', '');
    expect(validateHours(days)).toContain('no dia Quarta.');
  });

  it('without a document: Sunday off, the rest on with empty times, and saving at once is refused', () => {
    const h = defaultBusinessHours();
    const rows = DAYS.map((_, i) => dayForEditor(h, i));
    expect(rows.map((r) => r.open)).toEqual([false, true, true, true, true, true, true]);
    expect(rows.every((r) => r.start === '' && r.end === '')).toBe(true);
    expect(validateHours(rows)).toBe(HOURS_REQUIRED);
  });

  // The defaults for a day missing from a stored document differ from those used when there is no
  // document at all, where the times are blank.
  it('a day the stored document lacks shows open 09:00 to 19:00', () => {
    const stored = { '0': day(false), '1': day(true, '08:00', '12:00') };
    expect(dayForEditor(stored, 1)).toEqual(day(true, '08:00', '12:00'));
    expect(dayForEditor(stored, 4)).toEqual(day(true, '09:00', '19:00'));
  });

  it('replicating a closed Sunday turns every day off; the document holds all seven days as edited', () => {
    const days = DAYS.map((_, i) => (i === 0 ? day(false, '', '', '', '') : day(true, '09:00', '19:00')));
    const copied = replicateSunday(days);
    expect(copied.every((d) => !d.open)).toBe(true);
    const docu = hoursDocument(copied);
    expect(Object.keys(docu)).toEqual(['0', '1', '2', '3', '4', '5', '6']);
    // Changing Tuesday must not reach Wednesday, which it would if replicateSunday put the same
    // object into every slot.
    copied[2]!.start = '10:00';
    expect(copied[3]!.start).toBe(''); // each day is its own copy
  });
});
