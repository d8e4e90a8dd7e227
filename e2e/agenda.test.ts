// The agenda's main road on the built screen against a real service: free
// slots, a prepaid booking seen live in a second tab, linking, blocks,
// cancellation and the no-show mark.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CommitResult } from '../server/src/documents/store.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import { agendaScreen, dialogs, localDay, newPage, settled, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * Tests start afresh by assigning a new array. The listener looks the variable up on each commit,
 * so it fills whichever array is current.
 */
let commits: CommitResult[] = [];

// Taken again before every test, so a run across midnight compares with the day the test runs on.
let TODAY = localDay();
beforeEach(() => {
  TODAY = localDay();
});
/**
 * A fixed day far ahead, so the time at which the suite runs cannot turn its starts into past
 * ones.
 */
const FUTURE = '2031-03-10';
const PAST = '2020-01-02';

const read = (path: string) => world.svc.ctx.docs.read(path);
/**
 * Returns the documents of a collection unfiltered, for expectations on how many exist.
 */
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });
/**
 * The seven weekday keys get the same hours, so results do not depend on the weekday of the run.
 */
const allDays = (start: string, end: string) => Object.fromEntries([0, 1, 2, 3, 4, 5, 6].map((d) => [String(d), { open: true, start, end, pauseStart: '', pauseEnd: '' }]));

// A shop with its settings, two services, payment methods and an admin.
async function shop(id: string, o: { start: string; end: string }): Promise<string> {
  // Starts lie 30 minutes apart, and with one booking allowed at a time a single overlap makes a
  // start busy.
  tenant(world.svc, id, { shopName: `Barbearia ${id}`, slotInterval: 30, toleranceInside: false, toleranceBuffer: 0, maxConcurrent: 1 });
  const P = `lojas/${id}`;
  world.svc.ctx.docs.set(`${P}/settings/hours`, allDays(o.start, o.end));
  world.svc.ctx.docs.set(`${P}/settings/services`, {
    list: [
      { id: 's1', name: 'Corte', price: 35, time: 45 },
      { id: 's2', name: 'Barba', price: 20, time: 30 },
      { id: 's3', name: 'Antigo', price: 10, time: 30, disabled: true },
    ],
  });
  world.svc.ctx.docs.set(`${P}/payment_methods/pix`, { name: 'Pix', active: true });
  // Inactive on purpose, like the disabled service above, so the booking form has something to
  // leave out.
  world.svc.ctx.docs.set(`${P}/payment_methods/cheque`, { name: 'Cheque', active: false });
  const email = `admin@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'admin' });
  return email;
}

const world = useBrowserWorld({ pages: ['scheduling/agenda.html'] });
const agenda = agendaScreen(world);
// Subscribes here because world.svc is not available while the module loads. The listener stays
// for the whole file, so commits from setup are collected too.
beforeAll(() => {
  world.svc.ctx.docs.onCommit((r) => commits.push(r));
});

describe('agenda', () => {
  it('lists free and busy starts around a mirror, and no start that would end after closing', async () => {
    const email = await shop('loja-slots', { start: '08:00', end: '12:00' });
    // Only the public mirror is written, with no private appointment behind it, so the busy starts
    // below must come from the mirror.
    world.svc.ctx.docs.set('lojas/loja-slots/appointments_public/m1', { date: FUTURE, time: '09:00', duration: 30 });
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await agenda.open(page, 'loja-slots');
    await agenda.openBooking(page);
    // Only active payment methods and enabled services are offered.
    expect(await page.locator('#apptService option').allTextContents()).toEqual(['— Selecione o Serviço —', 'Corte (R$ 35.00)', 'Barba (R$ 20.00)']);
    expect((await page.locator('#apptPayment option').allTextContents()).map((s) => s.trim())).toEqual(['Apenas Agendar (Paga no local)', 'Pix']);
    // Corte takes 45 minutes. From 08:30 it would run to 09:15 and hit the mirror at 09:00 to
    // 09:30, while 09:30 begins just as that ends. 11:00 ends at 11:45, but 11:30 would end at
    // 12:15, past closing, and is not listed.
    expect(await agenda.slots(page, FUTURE, 'Corte (R$ 35.00)')).toEqual([
      '08:00', '08:30 (Ocupado / Pausa)', '09:00 (Ocupado / Pausa)', '09:30', '10:00', '10:30', '11:00',
    ]);
    // Busy starts stay visible but cannot be chosen: these are 08:30 and 09:00.
    expect(await page.locator('#apptTime option:disabled').count()).toBe(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a prepaid booking is one commit, shows live in a second tab, and gets its scheduled cut', async () => {
    const email = await shop('loja-book', { start: '08:00', end: '12:00' });
    const P = 'lojas/loja-book';
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    // A tab in the same browser context shares its storage, so it needs no sign-in of its own.
    const second = await page.context().newPage();
    // Opened before the booking is made and not reloaded after it, so the card can reach this tab
    // only as a live update.
    await agenda.open(second, 'loja-book');
    await agenda.open(page, 'loja-book');
    const shown = dialogs(page);

    // Drops the commits made by the setup, so the search below starts with the booking.
    commits = [];
    await agenda.book(page, { name: 'João', phone: '(92) 99999-1234', service: 'Corte (R$ 35.00)', time: '10:00', payment: 'Pix' });
    await expect.poll(() => shown.seen).toEqual(['✅ Cliente agendado com sucesso!']);

    // The slash at the end keeps appointments_public from matching. Linking the cut changes the
    // appointment again later, and find takes the earliest commit, which is the booking itself.
    const booking = commits.find((c) => c.changes.some((ch) => ch.path.startsWith(`${P}/appointments/`)))!;
    // Index 2 of a path like lojas/loja-book/appointments/ID is the collection. All three
    // documents are in one commit, so no reader finds a sale without its appointment or an
    // appointment without its mirror.
    expect(booking.changes.map((c) => c.path.split('/')[2]).sort()).toEqual(['appointments', 'appointments_public', 'daily_production']);
    const id = booking.changes.find((c) => c.path.startsWith(`${P}/appointments/`))!.path.split('/').pop()!;
    // The phone is stored as digits alone, the duration is Corte's 45 minutes, and choosing Pix
    // marks the payment as approved.
    expect(read(`${P}/appointments/${id}`)).toMatchObject({ name: 'João', phone: '92999991234', status_pagamento: 'Aprovado', time: '10:00', date: TODAY, duration: 45 });
    // Taken from the commit rather than the store, because the stored mirror gains a cutId shortly
    // afterwards and the exact key list would then fail.
    const mirror = booking.changes.find((c) => c.path.startsWith(`${P}/appointments_public/`))!.after!.data;
    // The mirror tells when and for how long, not who: a name or phone among the keys would fail
    // here.
    expect(Object.keys(mirror).sort()).toEqual(['createdAt', 'date', 'duration', 'time']);
    const prod = booking.changes.find((c) => c.path.startsWith(`${P}/daily_production/`))!.after!.data;
    expect(prod).toMatchObject({ date: TODAY, service: 'Corte (Pgto. Antecipado)', paymentType: 'Pix', appointmentId: id, price: 35 });

    await expect.poll(() => agenda.card(second, 'João').textContent()).toContain('10:00 — Corte');
    expect(await agenda.card(second, 'João').textContent()).toContain('APROVADO');
    // The cut was not part of the booking commit and follows on its own, hence the polling. It
    // uses the appointment's id, which is then written back to both the appointment and its
    // mirror.
    await expect.poll(() => read(`${P}/cuts/${id}`)?.status).toBe('scheduled');
    await expect.poll(() => read(`${P}/appointments/${id}`)?.cutId).toBe(id);
    await expect.poll(() => read(`${P}/appointments_public/${id}`)?.cutId).toBe(id);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('linking a registered client and a professional leaves a closed cut closed', async () => {
    const email = await shop('loja-link', { start: '08:00', end: '19:00' });
    const P = 'lojas/loja-link';
    // 23:58 keeps today's appointment ahead of the clock for almost the whole day. It is written
    // straight to the store, so the closing time of 19:00 does not stand in the way.
    world.svc.ctx.docs.set(`${P}/appointments/ap1`, { date: TODAY, time: '23:58', name: 'Joao site', phone: '92911112222', service: 'Corte', professional: 'Qualquer' });
    world.svc.ctx.docs.set(`${P}/appointments_public/ap1`, { date: TODAY, time: '23:58', duration: 30 });
    const doneAt = Timestamp.fromMillis(1_700_000_000_000);
    // A finished cut with its time and total. Saving the link must add to this document without
    // reopening it.
    world.svc.ctx.docs.set(`${P}/cuts/ap1`, { cutId: 'ap1', appointmentId: 'ap1', status: 'done', doneAt, total: 80 });
    world.svc.ctx.docs.set(`${P}/clients/c1`, { name: 'João Silva', phone: '92988887777' });
    // The older collection uses other field names, nome and telefone, so the modal has to read
    // both shapes.
    world.svc.ctx.docs.set(`${P}/clientes/old1`, { nome: 'Maria Antiga', telefone: '92977776666' });
    world.svc.ctx.docs.set(`${P}/barbers/b1`, { name: 'Carlos' });
    // Merging adds the shop's word for its professionals and keeps whatever else the document
    // holds. The modal title and the card must both use it.
    world.svc.ctx.docs.set(`${P}/settings/config`, { termoProfissional: 'Cabeleireiro' }, { merge: true });

    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await agenda.open(page, 'loja-link');
    const shown = dialogs(page);
    await agenda.card(page, 'Joao site').getByRole('button', { name: 'Vincular' }).click();
    await page.locator('#linkModal').waitFor();
    expect(await page.textContent('#linkTitle')).toBe('Vincular Cliente e Cabeleireiro');
    // Both collections are offered, the older one after the current.
    expect(await page.locator('#linkResults .link-result strong').allTextContents()).toEqual(['João Silva', 'Maria Antiga']);
    // The search is typed in lower case and still has to find "João Silva".
    await page.fill('#linkSearch', 'joão');
    await page.locator('#linkResults .link-result', { hasText: 'João Silva' }).click();
    expect(await page.textContent('#linkSelectedName')).toBe('João Silva');
    // The number comes from the chosen client's record and replaces 92911112222, which the booking
    // was made with.
    expect(await page.inputValue('#linkPhone')).toBe('92988887777');
    await page.selectOption('#linkBarber', { label: 'Carlos' });
    await page.click('#btnSaveLink');
    await expect.poll(() => shown.seen).toEqual(['Vínculo salvo!']);
    await page.locator('#linkModal').waitFor({ state: 'hidden' });

    expect(read(`${P}/appointments/ap1`)).toMatchObject({
      clientId: 'c1', clientName: 'João Silva', clientPhone: '92988887777', phoneNormalized: '92988887777', barberId: 'b1', barberName: 'Carlos', cutId: 'ap1',
    });
    const mirror = read(`${P}/appointments_public/ap1`)!;
    // The mirror gains the professional and the cut id, but nothing about the client. The exact
    // key list guards that.
    expect(Object.keys(mirror).sort()).toEqual(['barberId', 'barberName', 'cutId', 'date', 'duration', 'time', 'updatedAt']);
    expect(mirror).toMatchObject({ barberId: 'b1', barberName: 'Carlos' });
    // Status, doneAt and total survive while client and professional are added.
    expect(read(`${P}/cuts/ap1`)).toMatchObject({ status: 'done', doneAt, total: 80, clientId: 'c1', barberName: 'Carlos' });
    // The card is now found under the linked client's name, which replaces the name typed on the
    // site.
    await expect.poll(() => agenda.card(page, 'João Silva').textContent()).toContain('Cabeleireiro: Carlos');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a four-hour block occupies 10:00 to 14:00, has no cut, and "Desbloquear" removes it', async () => {
    const email = await shop('loja-block', { start: '08:00', end: '19:00' });
    const P = 'lojas/loja-block';
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await agenda.open(page, 'loja-block');
    const shown = dialogs(page);

    commits = [];
    await page.click('#btnBloq');
    expect(await page.inputValue('#blockDate')).toBe(TODAY);
    await page.fill('#blockTime', '10:00');
    await page.selectOption('#blockDuration', { label: '4 horas (Meio período)' });
    await page.click('#btnSaveBlock');
    await page.locator('#blockModal').waitFor({ state: 'hidden' });
    const card = page.locator('.appt-block');
    await expect.poll(() => card.textContent()).toContain('10:00 — Bloqueio Manual (240 min)');
    expect(await card.textContent()).toContain('BLOQUEADO');

    const blockCommit = commits.find((c) => c.changes.some((ch) => ch.path.startsWith(`${P}/appointments/`)))!;
    // Unlike the prepaid booking, a block writes no daily_production entry.
    expect(blockCommit.changes.map((c) => c.path.split('/')[2]).sort()).toEqual(['appointments', 'appointments_public']);
    // Appointment and mirror share one id, so it does not matter which of the two changes comes
    // first.
    const id = blockCommit.changes[0].path.split('/').pop()!;
    expect(read(`${P}/appointments_public/${id}`)).toMatchObject({ isBlock: true, duration: 240, time: '10:00' });

    await agenda.openBooking(page);
    const slots = await agenda.slots(page, TODAY, 'Barba (R$ 20.00)');
    const busy = slots.filter((s) => s.endsWith('(Ocupado / Pausa)')).map((s) => s.slice(0, 5));
    // Barba takes 30 minutes, so the eight starts from 10:00 to 13:30 fall inside the block. 09:30
    // ends exactly at 10:00 and 14:00 begins as the block ends, so both stay free.
    expect(busy).toEqual(['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30']);
    expect(slots).toContain('09:30');
    expect(slots).toContain('14:00');
    await page.click('#newAppointmentModal [data-close-modal]');
    // A block is stored as an appointment too, so this shows that the step creating scheduled cuts
    // passes it over.
    expect(list(`${P}/cuts`)).toHaveLength(0);

    await card.getByRole('button', { name: 'Desbloquear' }).click();
    // The question comes first and the result second. A block has no client or service to name, so
    // the question uses a fixed text.
    await expect.poll(() => shown.seen).toEqual(['Cancelar o agendamento de:\nBloqueio (Liberar Horário)?', 'Agendamento cancelado!']);
    expect(read(`${P}/appointments/${id}`)).toBeUndefined();
    expect(read(`${P}/appointments_public/${id}`)).toBeUndefined();
    await expect.poll(() => page.textContent('#agendaList')).toContain('Nenhum agendamento encontrado.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('"Confirmar Bloqueio" pressed twice in a row writes one block', async () => {
    const email = await shop('loja-block2', { start: '08:00', end: '19:00' });
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await agenda.open(page, 'loja-block2');
    await page.click('#btnBloq');
    await page.fill('#blockTime', '15:00');
    // Both clicks happen in one script run, so no reply from the service can arrive between them.
    // Two separate Playwright clicks could find the modal already closed.
    await page.evaluate(() => {
      const b = document.getElementById('btnSaveBlock')!;
      b.click();
      b.click();
    });
    await page.locator('#blockModal').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('.appt-block').count()).toBe(1);
    // A second write would have gone out with the first.
    await settled(page);
    // Counts stored documents as well as cards, since the screen alone might not show a duplicate.
    expect(list('lojas/loja-block2/appointments')).toHaveLength(1);
    // Whatever holds back the second press must be released afterwards, or no further block could
    // be saved.
    expect(await page.isEnabled('#btnSaveBlock')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('cancelling removes appointment, mirror and scheduled cut; the no-show mark toggles and never revives a deleted record', async () => {
    const email = await shop('loja-cancel', { start: '08:00', end: '19:00' });
    const P = 'lojas/loja-cancel';
    world.svc.ctx.docs.set(`${P}/appointments/t1`, { date: TODAY, time: '23:59', name: 'Bruno', service: 'Barba' } as DocData);
    world.svc.ctx.docs.set(`${P}/appointments_public/t1`, { date: TODAY, time: '23:59', duration: 30 });
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await agenda.open(page, 'loja-cancel');
    const shown = dialogs(page);
    // The cut is not seeded; it appears once the agenda is open. Cancelling before it exists would
    // make the check for its removal meaningless.
    await expect.poll(() => read(`${P}/cuts/t1`)?.status).toBe('scheduled');
    await agenda.card(page, 'Bruno').getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => shown.seen).toEqual(['Cancelar o agendamento de:\nBruno (Barba)?', 'Agendamento cancelado!']);
    expect(read(`${P}/appointments/t1`)).toBeUndefined();
    expect(read(`${P}/appointments_public/t1`)).toBeUndefined();
    expect(read(`${P}/cuts/t1`)).toBeUndefined();
    await expect.poll(() => page.textContent('#agendaList')).toContain('Nenhum agendamento encontrado.');

    // A past day from the address.
    world.svc.ctx.docs.set(`${P}/appointments/p1`, { date: PAST, time: '10:00', name: 'Ana', service: 'Corte' });
    world.svc.ctx.docs.set(`${P}/appointments/p2`, { date: PAST, time: '11:00', name: 'Caio', service: 'Corte' });
    await agenda.open(page, 'loja-cancel', `&date=${PAST}`);
    const ana = agenda.card(page, 'Ana');
    // The record has no attendance mark. On a past day that is shown as having attended.
    await expect.poll(() => ana.textContent()).toContain('COMPARECEU');
    // Emptied in place, so it remains the array that the dialog helper returned, and later
    // expectations count from here.
    shown.seen.length = 0;
    await ana.getByRole('button', { name: 'Marcar falta' }).click();
    await expect.poll(() => ana.textContent()).toContain('FALTOU');
    // One entry: marking a no-show asks a question but gives no message on success.
    expect(shown.seen).toEqual(['Registrar que Ana faltou a este horário?']);
    expect(read(`${P}/appointments/p1`)!.attendanceStatus).toBe('faltou');
    await ana.getByRole('button', { name: 'Desfazer falta' }).click();
    await expect.poll(() => ana.textContent()).toContain('COMPARECEU');
    // Undoing must remove the field itself. A check for undefined could not tell a missing field
    // from one stored as undefined.
    expect('attendanceStatus' in read(`${P}/appointments/p1`)!).toBe(false);

    // Deleted on another device while the question is open.
    shown.seen.length = 0;
    // Deletes the record after the question has appeared and before it is answered, so the page
    // goes on to write to a document that no longer exists. Matching on the name leaves other
    // dialogs alone.
    shown.hooks.before = (m) => {
      if (m.startsWith('Registrar que Caio')) world.svc.ctx.docs.delete(`${P}/appointments/p2`);
    };
    await agenda.card(page, 'Caio').getByRole('button', { name: 'Marcar falta' }).click();
    await expect.poll(() => shown.seen.length).toBe(2);
    // Matches the fixed beginning alone, because the reason that follows is not under test.
    expect(shown.seen[1]).toMatch(/^Não foi possível atualizar a presença: /);
    // The write must require an existing document. One that creates or merges would bring p2 back
    // holding little more than the mark.
    expect(read(`${P}/appointments/p2`)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a user without the agenda flag gets the lock panel, and nothing of the day is read or written', async () => {
    await shop('loja-lock', { start: '08:00', end: '19:00' });
    world.svc.ctx.docs.set('lojas/loja-lock/appointments/x1', { date: TODAY, time: '09:00', name: 'Ana', service: 'Corte' });
    // The account belongs to the shop and can sign in, so what it lacks is the agenda permission.
    await user(world.svc, { email: 'caixa@loja-lock.test', tenant: 'loja-lock', role: 'viewer', perms: ['pdv'] });
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, 'caixa@loja-lock.test');
    await page.goto(`${world.svc.url}/agenda?loja=loja-lock`);
    await page.locator('.frame-lock').waitFor();
    expect(await page.textContent('.frame-lock')).toContain('Seu usuário não possui permissão para acessar a Agenda. Solicite a liberação ao administrador da loja.');
    // Absence proves something only once the page has had time to act.
    await settled(page);
    // An open agenda would have given this appointment a scheduled cut, as in the cancelling test.
    // Its absence shows the day was not processed.
    expect(read('lojas/loja-lock/cuts/x1')).toBeUndefined();
    // The list is not in the document at all, rather than present and hidden under the panel.
    expect(await page.locator('#agendaList').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
