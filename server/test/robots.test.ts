// The agenda's robots in a running service, with a clock the test moves, the
// fake gateway and the fake push provider.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../src/console/operations.js';
import { arrayUnion, serverTimestamp, type DocData } from '../../src/shared/values.js';
import { encodeWrite } from '../../src/shared/writes.js';
import { PUBLIC, settle, shop, startWorld, type World } from './fixtures/robot-world.js';

/**
 * Not reset between tests, so an appointment id is not used twice in this file.
 */
let seq = 0;
/**
 * Writes straight into the store, past sign-in and access rules. There is no default for date and
 * time, so each caller must give them.
 */
function booking(w: World, tenant: string, fields: DocData): string {
  const id = `ap${++seq}`;
  // The path comes from the tenant argument and the caller's fields are spread last. A test can
  // therefore store a record in one shop whose lojaId names another.
  w.ctx.docs.set(`lojas/${tenant}/appointments/${id}`, {
    lojaId: tenant,
    name: 'João Silva',
    clientName: 'João Silva',
    phone: '92991234567',
    clientPhone: '92991234567',
    service: 'Corte',
    duration: 30,
    status_pagamento: 'Pendente',
    ...fields,
  });
  return id;
}

// What the native bridge writes when a device saves its token.
function saveToken(w: World, uid: string, tenant: string, token: string) {
  // The merge with arrayUnion adds the token to those already on the profile, so one user can hold
  // several devices.
  w.ctx.docs.set(`users/${uid}`, { lojaId: tenant, role: 'admin', fcmTokens: arrayUnion(token), pushPlatform: 'android', pushUpdatedAt: serverTimestamp() }, { merge: true });
}

/**
 * Each test gets a new world with its own store, ledger, gateway and clock, so counts of messages
 * start from zero.
 */
let w: World;
beforeEach(async () => {
  w = await startWorld();
});
afterEach(async () => {
  await w.close();
});

/**
 * Covers the rows of all shops, so a test with more than one shop has to filter by tenant as well.
 */
const rowsOf = (robot: string) => w.robots.ledger.all().filter((r) => r.robot === robot);

describe('appointment confirmation', () => {
  it('goes to the client over the tenant instance as soon as a staff member books, and never again after a restart', async () => {
    // The daily summary is switched off because w.texts() counts messages of every kind, and a
    // summary for the same morning would disturb the count.
    shop(w, 'loja-a', { whatsappMessages: { dailySummary: false } });
    w.clock.at('2025-03-10T09:00:00-04:00');
    await createUser({ config: w.ctx.config, db: w.ctx.db, docs: w.ctx.docs }, { email: 'ana@a.test', password: 'Senha@123', tenant: 'loja-a', role: 'admin' });
    // This test signs in and commits over HTTP instead of using booking(), so the confirmation is
    // shown to start from the same kind of write a staff member's app sends.
    const login = await fetch(`${w.url}/api/auth/signIn`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'ana@a.test', password: 'Senha@123' }),
    });
    const { idToken } = (await login.json()) as { idToken: string };
    const write = encodeWrite({
      op: 'set',
      path: 'lojas/loja-a/appointments/novo1',
      data: { lojaId: 'loja-a', date: '2025-03-12', time: '14:30', name: 'Maria', clientName: 'Maria', phone: '92991234567', clientPhone: '92991234567', service: 'Corte e Barba', duration: 45 },
    });
    const r = await fetch(`${w.url}/api/db`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` }, body: JSON.stringify({ t: 'commit', writes: [write] }),
    });
    expect(r.status).toBe(200);
    // Only settle is called and no tick, so the confirmation must come from the write itself and
    // not from the timed round.
    await settle(w);

    expect(w.texts()).toHaveLength(1);
    const [m] = w.texts();
    expect(m!.instance).toBe('tulk-loja-a');
    // The stored number has no country code; 55 is put in front of it for the gateway.
    expect(m!.number).toBe('5592991234567');
    expect(m!.text).toContain('Maria');
    expect(m!.text).toContain('12/03/2025');
    expect(m!.text).toContain('14:30');
    expect(m!.text).toContain('Corte e Barba');
    expect(m!.text).toContain('“Consultar meus agendamentos”');
    expect(m!.text).toContain(`${PUBLIC}/agendar?loja=loja-a`);

    // The restart and the later tick give the robot a second chance to send. The count stays at
    // one because the ledger keeps the row as sent across the restart.
    await w.restart();
    w.clock.at('2025-03-10T09:05:00-04:00');
    await w.robots.tick();
    await settle(w);
    expect(w.texts()).toHaveLength(1);
    expect(rowsOf('appointmentConfirmation').map((x) => x.status)).toEqual(['sent']);
  });

  it('one that could not go out before a restart goes out after it, once', async () => {
    shop(w, 'loja-a', { whatsappMessages: { dailySummary: false } });
    w.clock.at('2025-03-10T09:00:00-04:00');
    w.gw.answer.sendText = { status: 503, body: { message: 'down' } };
    booking(w, 'loja-a', { date: '2025-03-10', time: '15:00' });
    await settle(w);
    expect(w.texts()).toHaveLength(1); // the refused attempt
    // A 503 leaves the row pending and not failed, and that is what lets a later tick try again.
    expect(rowsOf('appointmentConfirmation')[0]!.status).toBe('pending');

    // The gateway still answers 503 during the restart and is repaired only afterwards, so an
    // attempt made at start-up would show up as an extra text.
    await w.restart();
    delete w.gw.answer.sendText;
    // The retry is due one minute after the failed attempt at 09:00:00. At 09:00:30 nothing may go
    // out; at 09:01:00 it does.
    w.clock.at('2025-03-10T09:00:30-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(1); // its retry is not due yet
    w.clock.at('2025-03-10T09:01:00-04:00');
    await w.robots.tick();
    // The second tick at the same moment must find nothing to do: two texts in all, the refused
    // one and the delivered one.
    await w.robots.tick();
    expect(w.texts()).toHaveLength(2);
    expect(rowsOf('appointmentConfirmation').map((x) => x.status)).toEqual(['sent']);
  });

  it('one being handed over when the service stopped is not sent again after the restart', async () => {
    shop(w, 'loja-a', { whatsappMessages: { dailySummary: false } });
    w.clock.at('2025-03-10T09:00:00-04:00');
    // The robots are stopped before the booking is written, so they do not confirm it themselves
    // and the row can be put together by hand.
    await w.robots.stop();
    const id = booking(w, 'loja-a', { date: '2025-03-11', time: '10:00' });
    // Due at once and valid for one hour, so neither the due time nor the expiry can be the reason
    // that nothing is sent.
    const seed = { robot: 'appointmentConfirmation', tenant: 'loja-a', ref: id, day: '2025-03-11', notBefore: w.clock.t, expiresAt: w.clock.t + 3_600_000 };
    w.robots.ledger.add(seed, w.clock.t);
    // Claiming without recording a result leaves the row as a service would that stopped in the
    // middle of a send.
    w.robots.ledger.claim(w.robots.ledger.all()[0]!.key, w.clock.t);
    await w.restart();
    await w.robots.tick();
    expect(w.texts()).toHaveLength(0);
    // After a stop in mid-send nobody can tell whether the message left. The row ends as unknown
    // and is not retried, because a missing confirmation is preferred to a double one.
    expect(rowsOf('appointmentConfirmation').map((r) => r.status)).toEqual(['unknown']);
  });

  // The last value of each case is the expected result: null means sent, 'no row' means the ledger
  // stays empty, and other text is the note on a skipped row.
  it.each([
    ['switched off', { whatsappMessages: { appointmentConfirmation: false } }, {}, 'mensagem desativada'],
    ['another key off leaves it on', { whatsappMessages: { dailySummary: false } }, {}, null],
    ['a block', {}, { isBlock: true, name: 'Bloqueio Manual', phone: '' }, 'no row'],
    ['booked for a time already past', {}, { date: '2025-03-10', time: '08:00' }, 'no row'],
    ['without a phone', {}, { phone: '', clientPhone: '', phoneNormalized: '' }, 'sem número de WhatsApp'],
    ['shop never connected WhatsApp', { evolutionInstanceName: null }, {}, 'WhatsApp não conectado'],
  ])('%s', async (_name, cfg, appt, expected) => {
    shop(w, 'loja-a', cfg as never);
    w.clock.at('2025-03-10T09:00:00-04:00');
    // The default is the next day at 10:00, an hour the robot would confirm. The past case moves
    // it to 08:00 today, one hour before the clock.
    booking(w, 'loja-a', { date: '2025-03-11', time: '10:00', ...appt });
    await settle(w);
    const rows = rowsOf('appointmentConfirmation');
    if (expected === null) {
      expect(w.texts()).toHaveLength(1);
      expect(rows[0]!.status).toBe('sent');
    } else {
      // The two silent outcomes differ: a block or a past time leaves no trace in the ledger,
      // while a setting or a missing number is recorded as skipped with its reason.
      expect(w.texts()).toHaveLength(0);
      if (expected === 'no row') expect(rows).toHaveLength(0);
      else expect(rows[0]).toMatchObject({ status: 'skipped', note: expected });
    }
  });

  it('goes only over the instance of the tenant the appointment lives in, whatever the record says', async () => {
    shop(w, 'loja-a');
    // The last argument leaves this shop's WhatsApp unconnected, while loja-a is ready to send. A
    // robot that followed the record's lojaId would therefore get a message out.
    shop(w, 'loja-b', {}, false);
    w.clock.at('2025-03-10T09:00:00-04:00');
    // A record in loja-b that claims to belong to loja-a.
    booking(w, 'loja-b', { lojaId: 'loja-a', date: '2025-03-11', time: '10:00' });
    await settle(w);
    expect(w.texts()).toHaveLength(0);
    // The exact list shows that the gateway was asked once about loja-b's own instance and not at
    // all about loja-a's.
    expect(w.gw.requests.map((r) => r.path)).toEqual(['/instance/connectionState/tulk-loja-b']);
  });
});

describe('reminders', () => {
  it('reminderNotice 120 sends the client reminder two hours before, once; the app reminder pushes to the latest owner of each token', async () => {
    shop(w, 'loja-a', { reminderNotice: 120, appReminderEnabled: true });
    shop(w, 'loja-b');
    saveToken(w, 'u1', 'loja-a', 'tok-ana');
    saveToken(w, 'u2', 'loja-a', 'tok-bia');
    // This phone moved from loja-b's Caio to loja-a's Duda.
    w.clock.at('2025-03-09T09:00:00-04:00');
    saveToken(w, 'u3', 'loja-b', 'tok-moved-in');
    // The first owner's save has to be fully handled before the second one is written, because it
    // is the later save that takes the token off the earlier profile.
    await settle(w);
    saveToken(w, 'u4', 'loja-a', 'tok-moved-in');
    await settle(w);
    // And this one from loja-a's Eva to loja-b's Fábio.
    saveToken(w, 'u5', 'loja-a', 'tok-moved-out');
    await settle(w);
    saveToken(w, 'u6', 'loja-b', 'tok-moved-out');
    await settle(w);
    // Both tokens are gone from the profiles that had them first, including the pair that lies in
    // different shops. A token stays with one profile, so a phone does not get the news of a shop
    // it has left.
    expect(w.ctx.docs.read('users/u3')!.fcmTokens).toEqual([]);
    expect(w.ctx.docs.read('users/u5')!.fcmTokens).toEqual([]);

    const id = booking(w, 'loja-a', { date: '2025-03-10', time: '14:00', name: 'Pedro', clientName: 'Pedro' });
    await settle(w);
    // Taken after the booking's own confirmation and push, so the counts below grow only by the
    // reminders.
    const confirmations = w.texts().length;
    const pushesBefore = w.provider.messages.length; // the new-booking push

    // 120 minutes before 14:00 is 12:00, so one minute earlier nothing may be sent yet.
    w.clock.at('2025-03-10T11:59:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(confirmations);

    w.clock.at('2025-03-10T12:00:00-04:00');
    await w.robots.tick();
    const reminders = w.texts().slice(confirmations);
    expect(reminders).toHaveLength(1);
    expect(reminders[0]).toMatchObject({ instance: 'tulk-loja-a', number: '5592991234567' });
    // The text says today because the reminder goes out on the day of the appointment itself.
    expect(reminders[0]!.text).toContain('hoje às 14:00');

    const staff = w.provider.messages.slice(pushesBefore);
    // Three devices are expected: Ana's, Bia's and the phone that moved in. The one that moved to
    // loja-b must be missing although a loja-a user saved it first.
    expect(staff.map((m) => m.token).sort()).toEqual(['tok-ana', 'tok-bia', 'tok-moved-in']);
    for (const m of staff) {
      expect(m).toMatchObject({ channel: 'agendamentos', data: { page: 'agenda', lojaId: 'loja-a', date: '2025-03-10' } });
      expect(m.title).toBe('Lembrete de atendimento');
      expect(m.body).toContain('Pedro');
    }

    // Two more rounds before the appointment, one of them after a restart, must add nothing to the
    // one text and the three pushes.
    w.clock.at('2025-03-10T12:30:00-04:00');
    await w.robots.tick();
    await w.restart();
    w.clock.at('2025-03-10T13:00:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(confirmations + 1);
    expect(w.provider.messages).toHaveLength(pushesBefore + 3);
    // Each robot has a single row for the appointment. The staff reminder also has just one,
    // though it went to three devices.
    expect(w.robots.ledger.all().filter((r) => r.ref === id).map((r) => `${r.robot}:${r.status}`).sort()).toEqual([
      'appointmentConfirmation:sent', 'appointmentReminder:sent', 'bookingPush:sent', 'staffReminder:sent',
    ]);
  });

  // The last two values of each case are the expected number of WhatsApp texts and of pushes. The
  // two reminders are switched separately, so one can go while the other does not.
  it.each([
    ['app reminder off: no push, the client is still reminded', { reminderNotice: 120, appReminderEnabled: false }, {}, 1, 0],
    ['only true switches the app reminder on', { reminderNotice: 120, appReminderEnabled: 'true' }, {}, 1, 0],
    ['WhatsApp reminder off: the app reminder still goes', { reminderNotice: 120, appReminderEnabled: true, whatsappMessages: { appointmentReminder: false } }, {}, 0, 1],
    ['a notice of 30 minutes is not due yet', { reminderNotice: 30, appReminderEnabled: true }, {}, 0, 0],
    ['a missing notice counts as 120', { appReminderEnabled: true }, {}, 1, 1],
    ['a stored notice of 0 counts as 120', { reminderNotice: 0, appReminderEnabled: true }, {}, 1, 1],
    ['a no-show is not reminded by WhatsApp', { reminderNotice: 120, appReminderEnabled: true }, { attendanceStatus: 'Faltou' }, 0, 1],
  ])('%s', async (_n, cfg, appt, texts, pushes) => {
    // Booked the evening before, with the confirmation off: only the reminders are counted.
    shop(w, 'loja-a', { ...cfg, whatsappMessages: { appointmentConfirmation: false, ...((cfg as { whatsappMessages?: object }).whatsappMessages ?? {}) } } as never);
    // A single device, so one staff reminder counts as exactly one push.
    saveToken(w, 'u1', 'loja-a', 'tok-ana');
    w.clock.at('2025-03-09T20:00:00-04:00');
    booking(w, 'loja-a', { date: '2025-03-10', time: '14:00', ...appt });
    await settle(w);
    // The new-booking push has already gone out by now and is left out of the count.
    const push0 = w.provider.messages.length;
    // This is 110 minutes before 14:00, so a notice of 120 minutes is due since 12:00, while one
    // of 30 minutes is due only at 13:30.
    w.clock.at('2025-03-10T12:10:00-04:00');
    await w.robots.tick();
    expect(w.texts().filter((t) => t.number === '5592991234567')).toHaveLength(texts);
    expect(w.provider.messages.length - push0).toBe(pushes);
  });
});

describe('satisfaction survey', () => {
  it('goes from three hours after the booked time, with the rating link, not to no-shows or rated visits', async () => {
    // Confirmations and reminders are off so that neither of them adds to the texts counted below.
    shop(w, 'loja-a', { whatsappMessages: { appointmentConfirmation: false, appointmentReminder: false } });
    w.clock.at('2025-03-10T06:00:00-04:00');
    const seen = booking(w, 'loja-a', { date: '2025-03-10', time: '09:00', name: 'Lia', clientName: 'Lia' });
    // The no-show and the rated visit have the same hour as Lia's, so they would be due at the
    // same tick and only their own fields hold them back.
    booking(w, 'loja-a', { date: '2025-03-10', time: '09:00', attendanceStatus: 'faltou', clientPhone: '92990000001' });
    booking(w, 'loja-a', { date: '2025-03-10', time: '09:00', avaliacao: { nota: 5 }, clientPhone: '92990000002' });
    await settle(w);

    // Three hours after 09:00 is 12:00, so the survey is still one minute away.
    w.clock.at('2025-03-10T11:59:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(0);
    w.clock.at('2025-03-10T12:00:00-04:00');
    await w.robots.tick();
    // A second round at the same moment checks that the survey is not sent twice.
    await w.robots.tick();
    expect(w.texts()).toHaveLength(1);
    expect(w.texts()[0]!.text).toContain('Lia');
    // The link must carry the shop, the appointment id and a signature. The signature's value is
    // left open and only its characters are checked.
    expect(w.texts()[0]!.text).toMatch(new RegExp(`${PUBLIC}/avaliar\\?loja=loja-a&ag=${seen}&sig=[\\w-]+`));
  });

  it('an evening visit is surveyed after midnight, as the previous day', async () => {
    shop(w, 'loja-a', { whatsappMessages: { appointmentConfirmation: false, appointmentReminder: false } });
    w.clock.at('2025-03-10T06:00:00-04:00');
    booking(w, 'loja-a', { date: '2025-03-10', time: '22:00' });
    // 22:00 plus three hours is 01:00 on the next date. A robot that looked only at today's
    // appointments would miss this visit.
    w.clock.at('2025-03-11T01:00:00-04:00');
    await w.robots.tick();
    expect(w.texts()).toHaveLength(1);
    // The row is filed under the date of the visit, not the date on which the survey went out.
    expect(rowsOf('satisfactionSurvey')[0]!.day).toBe('2025-03-10');
  });
});

describe('without PUBLIC_URL', () => {
  it('the confirmation and the survey link to the service\'s own origin', async () => {
    // The world made by beforeEach is closed first, because afterEach closes only the one that w
    // holds at the end.
    await w.close();
    w = await startWorld({ publicUrl: null });
    shop(w, 'loja-a', { whatsappMessages: { appointmentReminder: false } });
    w.clock.at('2025-03-10T06:00:00-04:00');
    const id = booking(w, 'loja-a', { date: '2025-03-10', time: '09:00', name: 'Lia', clientName: 'Lia' });
    // The confirmation goes out here at 06:00; the survey needs the tick at 12:00, three hours
    // after the visit. Both links are then looked for in the same list.
    await settle(w);
    w.clock.at('2025-03-10T12:00:00-04:00');
    await w.robots.tick();
    await settle(w);
    const texts = w.texts().map((t) => t.text);
    expect(texts.some((t) => t.includes(`${w.url}/agendar?loja=loja-a`))).toBe(true);
    expect(texts.some((t) => new RegExp(`Avalie o seu atendimento: ${w.url}/avaliar\\?loja=loja-a&ag=${id}&sig=[\\w-]+`).test(t))).toBe(true);
  });
});

describe('daily summary', () => {
  // Opening hours keyed by weekday from '0' to '6'. Day 0 is Sunday and closed; the other days are
  // open from 09:00 to 19:00 without a pause.
  const HOURS = Object.fromEntries(
    [0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: d !== 0, start: '09:00', end: '19:00', pauseStart: '', pauseEnd: '' }]),
  );

  it('goes to the shop number at 07:00 on open days only, also when the day is empty; nothing for a tenant not connected', async () => {
    // The WhatsApp field is empty, so the summary falls back to the contact number. Its digits,
    // with 55 in front, are the number that run() filters for.
    shop(w, 'loja-a', { whatsapp: '', contact: '(92) 3633-1234', whatsappMessages: { appointmentConfirmation: false } });
    shop(w, 'loja-c', {}, false);
    w.ctx.docs.set('lojas/loja-a/settings/hours', HOURS);
    w.ctx.docs.set('lojas/loja-c/settings/hours', HOURS);
    w.clock.at('2025-03-09T20:00:00-04:00');
    // The later appointment is stored first, so the order in the summary has to come from sorting
    // by time and not from the order of writing.
    booking(w, 'loja-a', { date: '2025-03-11', time: '10:00', name: 'Rui', clientName: 'Rui' });
    booking(w, 'loja-a', { date: '2025-03-11', time: '08:30', name: 'Ana', clientName: 'Ana' });
    // A block takes up time in the agenda but is no client, so it must be missing from the lines
    // and from the total.
    booking(w, 'loja-a', { date: '2025-03-11', time: '12:00', isBlock: true, name: 'Bloqueio Manual' });
    await settle(w);

    // Returns every summary sent so far and not only the new ones, so the expected counts build
    // up: 0, 1, 1, 2, 2.
    const run = async (iso: string) => {
      w.clock.at(iso);
      await w.robots.tick();
      return w.texts().filter((t) => t.number === '559236331234');
    };
    expect(await run('2025-03-10T06:59:00-04:00')).toHaveLength(0);
    const monday = await run('2025-03-10T07:00:00-04:00');
    expect(monday).toHaveLength(1);
    expect(monday[0]!.instance).toBe('tulk-loja-a');
    expect(monday[0]!.text).toContain('10/03/2025');
    expect(monday[0]!.text).toContain('nenhum agendamento');
    // Another round an hour later on the same day must leave the count at one.
    expect(await run('2025-03-10T08:00:00-04:00')).toHaveLength(1);

    const tuesday = await run('2025-03-11T07:01:00-04:00');
    expect(tuesday).toHaveLength(2);
    // tuesday[0] is still Monday's summary, so index 1 is the new one. Lines that begin with a
    // time are the appointments; heading and total are filtered out.
    const lines = tuesday[1]!.text.split('\n');
    expect(lines.filter((l) => /^\d\d:\d\d/.test(l))).toEqual(['08:30 – Ana (Corte)', '10:00 – Rui (Corte)']);
    expect(tuesday[1]!.text).toContain('Total: 2 agendamentos.');

    expect(await run('2025-03-16T07:00:00-04:00')).toHaveLength(2); // Sunday: closed
    expect(w.texts().filter((t) => t.instance === 'tulk-loja-c')).toHaveLength(0);
    // The shop without a connection may get rows in the ledger, but only skipped ones.
    expect(rowsOf('dailySummary').filter((r) => r.tenant === 'loja-c').every((r) => r.status === 'skipped')).toBe(true);
  });

  it('a start-up late in the morning still sends the day summary, a start-up in the afternoon does not', async () => {
    shop(w, 'loja-a');
    w.clock.at('2025-03-10T09:59:00-04:00');
    await w.robots.tick();
    // The first tick of this day comes at 10:00 and gets no row, while 09:59 on the day before
    // still did. The summary's window therefore closes at 10:00.
    w.clock.at('2025-03-11T10:00:00-04:00');
    await w.robots.tick();
    expect(rowsOf('dailySummary').map((r) => r.day)).toEqual(['2025-03-10']);
  });
});

describe('booking pushes', () => {
  it('new bookings and cancellations reach the shop devices; blocks and other shops stay silent', async () => {
    shop(w, 'loja-a');
    shop(w, 'loja-b');
    saveToken(w, 'u1', 'loja-a', 'tok-a');
    saveToken(w, 'u2', 'loja-b', 'tok-b');
    w.clock.at('2025-03-10T09:00:00-04:00');
    const id = booking(w, 'loja-a', { date: '2025-03-12', time: '16:00', name: 'Caio', clientName: 'Caio' });
    booking(w, 'loja-a', { date: '2025-03-12', time: '12:00', isBlock: true, name: 'Bloqueio Manual' });
    // The first push has to be out before the deletion, or the order of the two messages would not
    // be certain.
    await settle(w);
    // After this the document is gone, yet the cancellation still needs the name, day, time and
    // service. The robot must take them from the state before the deletion.
    w.ctx.docs.delete(`lojas/loja-a/appointments/${id}`);
    await settle(w);
    // The whole list is compared, so a push for the block or to loja-b's device would fail the
    // test as well.
    expect(w.provider.messages.map((m) => [m.token, m.title, m.body, m.data.date])).toEqual([
      ['tok-a', 'Novo agendamento', 'Caio — 12/03 às 16:00 (Corte)', '2025-03-12'],
      ['tok-a', 'Agendamento cancelado', 'Caio — 12/03 às 16:00 (Corte)', '2025-03-12'],
    ]);
  });

  it('a dead token is dropped from the profile; a provider outage is retried without repeating devices already reached', async () => {
    shop(w, 'loja-a');
    saveToken(w, 'u1', 'loja-a', 'tok-live');
    saveToken(w, 'u2', 'loja-a', 'tok-dead');
    w.provider.dead.add('tok-dead');
    w.clock.at('2025-03-10T09:00:00-04:00');
    booking(w, 'loja-a', { date: '2025-03-12', time: '16:00' });
    await settle(w);
    // The provider's list holds only messages it accepted, so the dead token does not appear in
    // it.
    expect(w.provider.messages.map((m) => m.token)).toEqual(['tok-live']);
    // The refusal of one token removes it from the profile that held it, so the next booking does
    // not try it again.
    expect(w.ctx.docs.read('users/u2')!.fcmTokens).toEqual([]);

    // Saved after the first booking, so this device may appear only in the push for the second
    // one.
    saveToken(w, 'u3', 'loja-a', 'tok-late');
    await settle(w);
    // During the outage the second booking's push reaches nobody, so both devices are still owed
    // it when the retry falls due one minute later.
    w.provider.down = true;
    booking(w, 'loja-a', { date: '2025-03-12', time: '17:00' });
    await settle(w);
    w.provider.down = false;
    w.clock.at('2025-03-10T09:01:00-04:00');
    await w.robots.tick();
    // The first entry belongs to the 16:00 booking and the other two to the retried 17:00 one.
    // Each device has each message once.
    expect(w.provider.messages.map((m) => m.token)).toEqual(['tok-live', 'tok-live', 'tok-late']);
  });
});
