/*
 * Checks the path from an appointment to a WhatsApp chat: a raw phone becomes a number or null, a
 * record and the shop's terms become a text, and both go into a link. The first two parts are
 * tables of input and exact result, so a changed word, space or accent in the message fails here.
 * The last test parses the finished link again instead of comparing strings. The functions under
 * test are pure, so the cases share only constant data and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildWhatsMessage, phoneToWa, whatsLink } from './whatsapp-message.js';

describe('phoneToWa', () => {
  // With 55 in front a number needs 12 or 13 digits, without it 10 or 11. The prefix is tested
  // first, so 5599998888 is held to the longer lengths and refused although it has ten digits.
  it.each([
    ['masked mobile with area code 92', '(92) 99999-8888', '5592999998888'],
    ['landline with area code', '9233334444', '559233334444'],
    ['0 before the area code is dropped', '092999998888', '5592999998888'],
    ['13 digits with 55, plus and spaces', '+55 92 99999-8888', '5592999998888'],
    ['12 digits with 55', '559233334444', '559233334444'],
    ['local number whose area code is 55 is read as country code', '5599998888', null],
    ['11 digits starting 55 is neither', '55999998888', null],
    ['9 digits', '999998888', null],
    ['no digits', 'sem telefone', null],
    ['missing', undefined, null],
    ['14 digits with 55', '55929999988881', null],
  ])('%s', (_name, phone, expected) => {
    expect(phoneToWa(phone)).toBe(expected);
  });
});

describe('buildWhatsMessage', () => {
  // Carries no shopName, so a case that spreads it decides by itself whether the shop's name or a
  // term is shown.
  const base = { clientName: 'Ana', date: '2024-05-10', time: '09:30', barberName: 'Carlos', service: 'Corte' };

  it.each([
    [
      'the worked example: terms only, professional term lower-cased',
      base,
      { termoLocal: 'Salão', termoProfissional: 'Cabeleireiro' },
      'Olá, Ana! Aqui é da Salão. Confirmando seu atendimento no dia 10/05/2024 às 09:30 com o(a) cabeleireiro Carlos. Serviços: Corte. Você confirma presença?',
    ],
    [
      'shopName wins over the terms',
      { ...base, shopName: 'Barbearia do Zé' },
      { termoLocal: 'Salão' },
      'Olá, Ana! Aqui é da Barbearia do Zé. Confirmando seu atendimento no dia 10/05/2024 às 09:30 com o(a) barbeiro Carlos. Serviços: Corte. Você confirma presença?',
    ],
    [
      'no professional, no date, fallbacks for name, service and shop',
      { name: 'João', services: 'Barba' },
      {},
      'Olá, João! Aqui é da Barbearia. Confirmando seu atendimento às --:--. Serviços: Barba. Você confirma presença?',
    ],
    [
      'nothing at all',
      {},
      {},
      'Olá, Cliente! Aqui é da Barbearia. Confirmando seu atendimento às --:--. Serviços: Serviços. Você confirma presença?',
    ],
  ])('%s', (_name, appt, terms, expected) => {
    expect(buildWhatsMessage(appt, terms)).toBe(expected);
  });

  it('the link carries the whole text, encoded, as `text`', () => {
    const msg = buildWhatsMessage(base, {});
    const u = new URL(whatsLink('5592999998888', msg));
    expect(u.pathname).toBe('/5592999998888');
    // searchParams decodes the value, so equality shows that nothing was lost on the way; an
    // unescaped & or # in a message would end the parameter early.
    expect(u.searchParams.get('text')).toBe(msg);
    expect(u.search).not.toContain(' ');
  });
});
