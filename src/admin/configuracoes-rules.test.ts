/*
 * Pins the rules behind the shop's settings: booking rules, category words, closing dates, message
 * switches, amenities and the phone mask. The functions take plain values and return plain values,
 * so no page is needed. Several groups cover both directions, from the stored document to the form
 * and from the form to what is saved, because the fallbacks for missing values are not the same
 * each way.
 */
import { describe, expect, it } from 'vitest';
import { APP_REMINDER_RANGE, buildRulesRecord, rulesFormFrom, type RulesForm } from './configuracoes/booking-rules.js';
import { applyPreset } from './configuracoes/presets.js';
import { isShopClosed, statusCard } from './configuracoes/shop-status.js';
import { addLocalDays } from '../model/format.js';
import { switchStates, whatsappMessagesFrom } from './configuracoes/messages.js';
import { addCustomAmenity, addQuickAmenity, QUICK_AMENITIES, safeIconClass } from './configuracoes/amenity-list.js';
import { maskPhone } from './configuracoes/phone-mask.js';

/**
 * A form as the page delivers it, with numbers as text and the optional ones blank. Each test
 * overrides just the fields it is about.
 */
const form = (p: Partial<RulesForm> = {}): RulesForm => ({
  slotInterval: '30', groupShifts: false, allowProfessionalSelection: false, minHours: '', minMinutes: '',
  reminderHours: '', reminderMinutes: '', appReminderEnabled: false, maxConcurrent: '', closeBuffer: '',
  toleranceBuffer: '', toleranceInside: false, reqEmail: false, reqBirthdate: false, passFeeToClient: false,
  categoriaId: 'barbearia', termoLocal: 'Barbearia', termoProfissional: 'Barbeiro', ...p,
});

describe('booking rules save', () => {
  // Both ends of the range are accepted: 5 minutes and 12 × 60 = 720 minutes. One minute beyond
  // either end is refused, and so are blank fields, since the fallback of 120 doesn't apply while
  // the app reminder is on.
  it.each([
    ['0 h 4 min', '0', '4', false],
    ['0 h 5 min', '0', '5', true],
    ['12 h 0 min', '12', '0', true],
    ['12 h 1 min', '12', '1', false],
    ['empty', '', '', false],
  ])('with the app reminder on, %s is accepted: %s', (_n, h, m, ok) => {
    const r = buildRulesRecord(form({ appReminderEnabled: true, reminderHours: h, reminderMinutes: m }));
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.message).toBe(APP_REMINDER_RANGE);
  });

  // Hours and minutes are added up, 15 × 60 = 900. A total of 0, whether from blank fields or from
  // text that is no number, is stored as 120.
  it.each([
    ['empty fields store 120', '', '', 120],
    ['15 hours store 900 (no bound without the app reminder)', '15', '', 900],
    ['text that is not a number counts as 0', 'x', 'y', 120],
  ])('without the app reminder, %s', (_n, h, m, stored) => {
    const r = buildRulesRecord(form({ reminderHours: h, reminderMinutes: m }));
    // A refused form makes this expression false, so the comparison with the number fails instead
    // of passing unnoticed.
    expect(r.ok && r.record.reminderNotice).toBe(stored);
  });

  // A capacity below 1 makes no sense for a booking, so zero, negative numbers, blanks and text
  // all end as 1.
  it.each([
    ['', 1],
    ['0', 1],
    ['-2', 1],
    ['abc', 1],
    ['3', 3],
  ])('capacity %j stores %i', (typed, stored) => {
    const r = buildRulesRecord(form({ maxConcurrent: typed }));
    expect(r.ok && r.record.maxConcurrent).toBe(stored);
  });

  it('stores all sixteen fields with their fallbacks', () => {
    const r = buildRulesRecord(form({ slotInterval: '', minHours: '1', minMinutes: '30', categoriaId: 'outro', termoLocal: '', termoProfissional: '' }));
    expect(r.ok).toBe(true);
    // Narrows the type so that record can be read below; the expectation above has already failed
    // the test if the form was refused.
    if (!r.ok) return;
    expect(Object.keys(r.record)).toHaveLength(16);
    // The notice is 1 × 60 + 30 = 90 minutes. Blank numbers and blank words take their fallbacks.
    expect(r.record).toMatchObject({
      slotInterval: 30, minNotice: 90, closeBuffer: 0, toleranceBuffer: 0,
      categoriaId: 'outro', termoLocal: 'Estabelecimento', termoProfissional: 'Profissional',
    });
  });

  // A reminder that is missing shows the default of 2 hours, while a stored 0 is kept as 0.
  // Capacity differs: both missing and 0 show 1. A notice of 95 splits into 60 + 35. The text
  // 'true' doesn't tick the box, as the value has to be the boolean.
  it.each<[string, Record<string, unknown>, Partial<RulesForm>]>([
    ['a missing reminder shows 2 h 0 min', {}, { reminderHours: '2', reminderMinutes: '0', slotInterval: '30', maxConcurrent: '1' }],
    ['a stored reminder of 0 shows 0 h 0 min', { reminderNotice: 0 }, { reminderHours: '0', reminderMinutes: '0' }],
    ['a stored capacity of 0 shows 1', { maxConcurrent: 0 }, { maxConcurrent: '1' }],
    ['notice of 95 min shows 1 h 35 min', { minNotice: 95 }, { minHours: '1', minMinutes: '35' }],
    ['only true ticks the app reminder', { appReminderEnabled: 'true' }, { appReminderEnabled: false }],
  ])('the form from a stored document: %s', (_n, cfg, expected) => {
    expect(rulesFormFrom(cfg)).toMatchObject(expected);
  });
});

describe('category presets', () => {
  // The last column tells whether the fields for custom words are shown. Just 'outro' shows them,
  // and it is the one category that keeps the stored words.
  it.each([
    ['barbearia', 'Barbearia', 'Barbeiro', false],
    ['salao', 'Salão de Beleza', 'Cabeleireiro', false],
    ['estetica', 'Clínica de Estética', 'Especialista', false],
    ['outro', 'Estúdio', 'Artista', true],
  ])('%s shows %s / %s', (id, local, prof, shown) => {
    // A preset category overrides whatever words are stored.
    expect(applyPreset(id, { termoLocal: 'Estúdio', termoProfissional: 'Artista' })).toEqual({ termoLocal: local, termoProfissional: prof, shown });
  });
});

describe('shop status', () => {
  // Months count from 0 in the Date constructor, so 4 is May. The cases cross the end of a month
  // and of a year.
  it.each([
    ['a normal day', new Date(2025, 4, 10), 1, '2025-05-11'],
    ['31 January', new Date(2025, 0, 31), 1, '2025-02-01'],
    ['year end, two days', new Date(2025, 11, 31), 2, '2026-01-02'],
  ])('closing from %s', (_n, today, days, stored) => {
    expect(addLocalDays(today, days)).toBe(stored);
  });

  // The stored date is the last closed day: the shop is closed on the 11th itself and open on the
  // 12th. Null and empty text both mean that no closure is set.
  it.each([
    ['2025-05-11', '2025-05-10', true],
    ['2025-05-11', '2025-05-11', true],
    ['2025-05-11', '2025-05-12', false], // open again the day after
    [null, '2025-05-10', false],
    ['', '2025-05-10', false],
  ])('closed until %j on %s: %s', (until, today, closed) => {
    expect(isShopClosed(until, today)).toBe(closed);
  });

  it('the card names the date as day/month/year', () => {
    expect(statusCard('2025-05-11', '2025-05-10')).toEqual({
      closed: true, badge: 'LOJA FECHADA', line: 'Sistema de agendamento bloqueado até 11/05/2025.',
    });
    // A closing date in the past needs no clearing; the card shows the shop as open again by
    // comparison alone.
    expect(statusCard('2020-01-01', '2025-05-10').badge).toBe('LOJA ABERTA');
  });
});

describe('message switches', () => {
  // A switch is off for the boolean false and nothing else, so 0 and the text 'false' show on.
  // Saving writes what is shown, so lowStock goes from 0 to true and keys that were missing are
  // filled in.
  it('a missing map or key, or any value but false, shows on; saving writes all eight keys', () => {
    expect(Object.values(switchStates(undefined)).every(Boolean)).toBe(true);
    const shown = switchStates({ cashback: false, lowStock: 0, winBack: 'false' });
    expect(shown.cashback).toBe(false);
    expect(shown.lowStock).toBe(true);
    expect(shown.winBack).toBe(true);
    const saved = whatsappMessagesFrom((k) => shown[k]);
    expect(Object.keys(saved)).toHaveLength(8);
    expect(saved).toMatchObject({ cashback: false, lowStock: true });
  });
});

describe('amenities', () => {
  const wifi = QUICK_AMENITIES[0]!;
  // The first quick amenity is Wi-Fi, spelled with a capital F; the cases below depend on that
  // spelling.
  it('a quick amenity pressed twice is kept once', () => {
    const once = addQuickAmenity([], wifi)!;
    // Null means that nothing was added, which lets the caller tell a duplicate from a new list.
    expect(addQuickAmenity(once, wifi)).toBeNull();
    expect(once).toEqual([{ name: 'Wi-Fi', icon: 'fa-wifi' }]);
  });

  // Typing 'wi-fi' after the quick Wi-Fi is a duplicate. The other way round, the typed name is
  // stored as 'Wi-fi', which isn't exactly 'Wi-Fi', so the quick one is added as a second entry.
  it('a typed amenity is compared ignoring case, the quick one exactly', () => {
    const once = addQuickAmenity([], wifi)!;
    expect(addCustomAmenity(once, 'wi-fi', 'fa-check')).toBeNull();
    const custom = addCustomAmenity([], 'wi-fi', 'fa-star')!;
    expect(custom).toEqual([{ name: 'Wi-fi', icon: 'fa-star' }]);
    expect(addQuickAmenity(custom, wifi)).toHaveLength(2);
  });

  // Outer spaces go and the first letter is raised, while the rest stays as typed, so 'de' keeps
  // its small d. Spaces alone add nothing.
  it.each([
    ['  cadeira de Massagem  ', 'Cadeira de Massagem'],
    ['   ', null],
  ])('typed %j', (typed, name) => {
    const r = addCustomAmenity([], typed, 'fa-couch');
    expect(r ? r[0]!.name : null).toBe(name);
  });

  // Text with quotes or spaces could break out of the class attribute, so anything that doesn't
  // look like an icon name is replaced by fa-check.
  it('a stored icon name that is not an icon never reaches the class list', () => {
    expect(safeIconClass('fa-wifi')).toBe('fa-wifi');
    expect(safeIconClass('x" onclick="y')).toBe('fa-check');
  });
});

describe('phone mask', () => {
  // Non-digits are dropped first, then the count decides the shape. Eleven digits split 2, 5 and
  // 4; ten split 2, 4 and 4. With seven, the five after the area code show as 9-8765, because the
  // last four are kept together. Two digits or fewer get no brackets yet.
  it.each([
    ['11987654321', '(11) 98765-4321'],
    ['119876543219', '(11) 98765-4321'], // a twelfth digit is dropped
    ['1133334444', '(11) 3333-4444'],
    ['1198765', '(11) 9-8765'],
    ['119876', '(11) 9876'],
    ['1a1-b9', '(11) 9'],
    ['11', '11'],
  ])('%j shows %j', (typed, shown) => expect(maskPhone(typed)).toBe(shown));
});
