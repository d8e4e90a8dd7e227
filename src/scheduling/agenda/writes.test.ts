// The agenda's writes against a real service, through the platform client,
// signed in as a member of the shop.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from '../../../server/test/harness.js';
import { createTenant, createUser } from '../../../server/src/console/operations.js';
import type { CommitResult } from '../../../server/src/documents/store.js';
import { initializeApp, deleteApp, type App } from '../../platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../platform/auth.js';
import { getDb, type Db } from '../../platform/db.js';
import { Timestamp, type DocData } from '../../shared/values.js';
import type { AppointmentWithId } from '../../model/scheduling.js';
import { cancelAppointment, saveBlock, saveBooking, saveLinking, setAttendance } from './writes.js';
import { ensureCutDocFromAppointment, ensureCutsForAppointments } from './cuts.js';
import { localDay } from '../../model/format.js';

const T = 'loja-a';
const P = `lojas/${T}`;
let svc: TestService;
let app: App;
let outsider: App;
let db: Db;
let commits: CommitResult[] = [];

/**
 * Reads the service's own store and not the signed-in client, so the checks see what was really
 * committed. A missing document reads as undefined.
 */
const read = (path: string) => svc.ctx.docs.read(path);
const seed = (path: string, data: DocData) => svc.ctx.docs.set(path, data);
/**
 * Takes a fresh copy at each call, so a test passes the cut step the record as it stands then,
 * including changes it has just made.
 */
const appt = (id: string): AppointmentWithId => ({ ...(read(`${P}/appointments/${id}`) as object), id });

beforeAll(async () => {
  svc = await startService();
  // The operations run directly on the service's context, so both shops and their users exist
  // before either client signs in.
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, T);
  createTenant(c.docs, 'loja-b');
  await createUser(c, { email: 'ana@a.test', password: 'Senha@123', tenant: T, role: 'viewer', perms: ['agenda'] });
  await createUser(c, { email: 'bia@b.test', password: 'Senha@123', tenant: 'loja-b', role: 'admin' });
  app = initializeApp({ baseUrl: svc.url }, 'agenda-writes');
  await signInWithEmailAndPassword(getAuth(app), 'ana@a.test', 'Senha@123');
  // Administrator of the other shop: full rights there, none in the shop under test. A second app
  // is needed because the sign-in belongs to the app.
  outsider = initializeApp({ baseUrl: svc.url }, 'agenda-outsider');
  await signInWithEmailAndPassword(getAuth(outsider), 'bia@b.test', 'Senha@123');
  db = getDb(app);
  // Registered after the setup, so creating the shops and users adds nothing to the list.
  svc.ctx.docs.onCommit((r) => commits.push(r));
});
afterAll(async () => {
  await deleteApp(app);
  await deleteApp(outsider);
  await svc?.close();
});
// The listener looks up the variable on each commit, so it fills the new array. Only the list is
// reset; documents written by one test are still there in the next.
beforeEach(() => {
  commits = [];
});

/**
 * The name has outer spaces, the phone a mask and the price is a string, so the stored record
 * shows whether each was normalized: 'João', '92999991234' and 35.
 */
const booking = {
  tenantId: T, date: '2030-05-10', time: '10:00', name: '  João ', phone: '(92) 99999-1234',
  service: { name: 'Corte', price: '35' }, duration: 45, today: localDay(),
};

describe('booking and block', () => {
  // The payment decides the third write: a method such as Pix adds the production entry to the
  // same batch.
  it('a prepaid booking writes appointment, mirror and production entry in one commit', async () => {
    const id = await saveBooking(db, { ...booking, payment: 'Pix' });
    expect(commits).toHaveLength(1);
    // Paths look like lojas/loja-a/appointments/<id>, so the part at index 2 is the collection.
    // Sorting makes the check independent of the order of writes.
    expect(commits[0].changes.map((c) => c.path.split('/')[2]).sort()).toEqual(['appointments', 'appointments_public', 'daily_production']);

    const a = read(`${P}/appointments/${id}`)!;
    expect(a).toMatchObject({
      lojaId: T, name: 'João', clientName: 'João', phone: '92999991234', clientPhone: '92999991234', phoneNormalized: '92999991234',
      service: 'Corte', price: 35, date: '2030-05-10', time: '10:00', duration: 45, status_pagamento: 'Aprovado', isManual: true,
    });
    expect(a.createdAt).toBeInstanceOf(Timestamp);
    const mirror = read(`${P}/appointments_public/${id}`)!;
    // The exact key list matters: the mirror must carry the time slot and no name, phone or price.
    expect(Object.keys(mirror).sort()).toEqual(['createdAt', 'date', 'duration', 'time']);

    // The entry has an id of its own, which saveBooking doesn't return, so its path is taken from
    // the commit.
    const prodPath = commits[0].changes.find((c) => c.path.includes('/daily_production/'))!.path;
    const prod = read(prodPath)!;
    // The entry is dated today, when the money came in, and not on the day of the booking in 2030.
    // It points back to the booking through appointmentId.
    expect(prod).toMatchObject({
      barberId: null, barberName: 'Geral (Agendado Antecipado)', commissionRate: 0, commissionValue: 0, category: 'Serviço',
      service: 'Corte (Pgto. Antecipado)', price: 35, date: localDay(), clientName: 'João', clientPhone: '92999991234',
      paymentType: 'Pix', appointmentId: id, isManual: true,
    });
    expect(prod.timestamp).toBeInstanceOf(Timestamp);
    // The thirteen fields matched above plus timestamp; a field added to the entry fails here.
    expect(Object.keys(prod)).toHaveLength(14);
  });

  it('a booking paid on site writes no production entry; no phone stores empty texts', async () => {
    const id = await saveBooking(db, { ...booking, phone: '', payment: 'PENDENTE' });
    // Unsorted here, so this also fixes the order in the batch: the appointment first, then its
    // mirror.
    expect(commits[0].changes.map((c) => c.path)).toEqual([`${P}/appointments/${id}`, `${P}/appointments_public/${id}`]);
    expect(read(`${P}/appointments/${id}`)).toMatchObject({ status_pagamento: 'Pendente', phone: '', phoneNormalized: '' });
  });

  it('a booking refused by the service leaves nothing behind', async () => {
    // Earlier tests leave entries in this collection, so the refusal is measured against a count
    // taken beforehand and not against zero.
    const before = svc.ctx.docs.runQuery({ parent: `${P}/daily_production`, filters: [], orderBy: [] }).length;
    // The payment makes this a batch of three writes, so a partly applied refusal would show in
    // the commits or in the count.
    await expect(saveBooking(getDb(outsider), { ...booking, payment: 'Pix' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(commits).toHaveLength(0);
    expect(svc.ctx.docs.runQuery({ parent: `${P}/daily_production`, filters: [], orderBy: [] })).toHaveLength(before);
  });

  it('a block writes the block and its mirror in one commit, and gets no cut', async () => {
    const id = await saveBlock(db, { tenantId: T, date: '2030-05-10', time: '10:00', duration: 240 });
    expect(commits).toHaveLength(1);
    expect(read(`${P}/appointments/${id}`)).toMatchObject({
      name: 'Bloqueio Manual', clientName: 'Sistema', phone: '', service: 'Horário Indisponível', status_pagamento: 'Bloqueado', isBlock: true, duration: 240,
    });
    expect(read(`${P}/appointments_public/${id}`)).toMatchObject({ date: '2030-05-10', time: '10:00', duration: 240, isBlock: true });
    // The block is stored among the appointments, so a pass over the day's list meets it too; it
    // must be skipped there or it would show up as a cut to be sold.
    await ensureCutsForAppointments(db, T, [appt(id)]);
    expect(read(`${P}/cuts/${id}`)).toBeUndefined();
  });
});

describe('cut step', () => {
  // The cut takes the appointment's id, and both records then get it as cutId. Running the step
  // again must refresh the booking's data without resetting what a sale has written.
  it('creates the cut "scheduled" and back-links appointment and mirror; a later pass keeps a sale\'s close', async () => {
    const id = await saveBooking(db, { ...booking, payment: 'PENDENTE' });
    await ensureCutsForAppointments(db, T, [appt(id)]);
    expect(read(`${P}/cuts/${id}`)).toMatchObject({
      cutId: id, appointmentId: id, date: '2030-05-10', time: '10:00', services: 'Corte', clientName: 'João', clientPhone: '92999991234',
      clientId: null, barberId: null, barberName: null, status: 'scheduled',
    });
    expect(read(`${P}/appointments/${id}`)!.cutId).toBe(id);
    expect(read(`${P}/appointments_public/${id}`)!.cutId).toBe(id);

    const doneAt = Timestamp.fromMillis(1_700_000_000_000);
    // Plays the sale: the merge adds the close and the total and leaves the other fields of the
    // cut alone.
    svc.ctx.docs.set(`${P}/cuts/${id}`, { status: 'done', doneAt, total: 50 }, { merge: true });
    // Changes the booking after the close, so the second pass has something to copy. The cut must
    // show 10:30 and still be "done" with its total of 50.
    svc.ctx.docs.update(`${P}/appointments/${id}`, { time: '10:30' });
    await ensureCutsForAppointments(db, T, [appt(id)]);
    expect(read(`${P}/cuts/${id}`)).toMatchObject({ status: 'done', doneAt, total: 50, time: '10:30' });
  });

  it('a cutId naming another record refreshes that one and writes no back-link', async () => {
    // Already names a cut that doesn't exist yet. The step has to create it under that id; a cut
    // under w1 would be a second one for the same appointment.
    seed(`${P}/appointments/w1`, { date: '2030-05-10', time: '09:00', services: 'Barba', name: 'Site', cutId: 'other-cut' });
    seed(`${P}/appointments_public/w1`, { date: '2030-05-10', time: '09:00', duration: 30 });
    await ensureCutsForAppointments(db, T, [appt('w1')]);
    expect(read(`${P}/cuts/other-cut`)).toMatchObject({ cutId: 'other-cut', appointmentId: 'w1', services: 'Barba', status: 'scheduled' });
    expect(read(`${P}/cuts/w1`)).toBeUndefined();
    expect(read(`${P}/appointments_public/w1`)!.cutId).toBeUndefined();
  });

  it('an appointment deleted meanwhile gets no cut and is not brought back', async () => {
    // Never seeded: it plays an entry still held in a list after its record was deleted. The
    // back-links must not create an appointment or a mirror out of it.
    const stale: AppointmentWithId = { id: 'gone1', date: '2030-05-10', time: '11:00', name: 'X' };
    await ensureCutDocFromAppointment(db, T, stale);
    expect(read(`${P}/cuts/gone1`)).toBeUndefined();
    expect(read(`${P}/appointments/gone1`)).toBeUndefined();
    expect(read(`${P}/appointments_public/gone1`)).toBeUndefined();
  });
});

describe('cancellation', () => {
  // Cancelling deletes the cut only while its status is "scheduled"; any other status keeps it, so
  // a closed sale doesn't lose its record.
  it.each([
    { name: 'a scheduled cut goes with the appointment and its mirror', status: 'scheduled', cutStays: false },
    { name: 'a cut a sale already closed stays', status: 'done', cutStays: true },
  ])('$name', async ({ status, cutStays }) => {
    const id = await saveBooking(db, { ...booking, payment: 'PENDENTE' });
    await ensureCutsForAppointments(db, T, [appt(id)]);
    if (status === 'done') svc.ctx.docs.set(`${P}/cuts/${id}`, { status: 'done', total: 35 }, { merge: true });
    // Drops the commits of the booking and the cut step, so the count of one below is that of the
    // cancellation alone.
    commits = [];
    await cancelAppointment(db, T, id);
    expect(commits).toHaveLength(1);
    expect(read(`${P}/appointments/${id}`)).toBeUndefined();
    expect(read(`${P}/appointments_public/${id}`)).toBeUndefined();
    expect(read(`${P}/cuts/${id}`) !== undefined).toBe(cutStays);
  });
});

describe('no-show mark', () => {
  // Taking the mark back removes the field instead of storing an empty value, hence the test with
  // `in`: a property that is present but undefined would pass a plain comparison.
  it('sets "faltou", then removes the field; a deleted appointment gets nothing', async () => {
    seed(`${P}/appointments/p1`, { date: '2020-01-01', time: '09:00', name: 'Ana' });
    await setAttendance(db, T, 'p1', true, 'u1');
    expect(read(`${P}/appointments/p1`)).toMatchObject({ attendanceStatus: 'faltou', attendanceUpdatedBy: 'u1' });
    await setAttendance(db, T, 'p1', false, null);
    const after = read(`${P}/appointments/p1`)!;
    expect('attendanceStatus' in after).toBe(false);
    expect(after.attendanceUpdatedBy).toBeNull();

    commits = [];
    // The mark is an update, which fails on a missing document where a set would create one
    // holding nothing but the mark.
    await expect(setAttendance(db, T, 'never-there', true, 'u1')).rejects.toMatchObject({ code: 'not-found' });
    expect(commits).toHaveLength(0);
    expect(read(`${P}/appointments/never-there`)).toBeUndefined();
  });
});

describe('linking', () => {
  it('writes the link on the appointment, only the professional and back-link on the mirror, and keeps a closed cut', async () => {
    // Written straight to the store, without saveBooking, so each of the three records starts with
    // exactly the fields given here.
    seed(`${P}/appointments/l1`, { date: '2030-05-10', time: '14:00', name: 'João', phone: '92999991234', service: 'Corte', createdAt: Timestamp.now() });
    seed(`${P}/appointments_public/l1`, { date: '2030-05-10', time: '14:00', duration: 30 });
    const doneAt = Timestamp.fromMillis(1_700_000_000_000);
    seed(`${P}/cuts/l1`, { cutId: 'l1', status: 'done', doneAt, total: 80 });

    await saveLinking(db, T, appt('l1'), {
      client: { id: 'c9', name: 'João Silva' }, phone: '(92) 98888-7777', barber: { id: 'b1', name: 'Carlos' },
    });
    // clientPhone keeps the mask as typed, while phoneNormalized holds its digits, 92988887777.
    // The name from the booking stays; the linked client goes into clientName.
    expect(read(`${P}/appointments/l1`)).toMatchObject({
      clientId: 'c9', clientName: 'João Silva', clientPhone: '(92) 98888-7777', phoneNormalized: '92988887777',
      barberId: 'b1', barberName: 'Carlos', cutId: 'l1', name: 'João',
    });
    const mirror = read(`${P}/appointments_public/l1`)!;
    // Three seeded keys and the four that linking adds. A client field in this list would mean
    // that client data had reached the mirror.
    expect(Object.keys(mirror).sort()).toEqual(['barberId', 'barberName', 'cutId', 'date', 'duration', 'time', 'updatedAt']);
    expect(read(`${P}/cuts/l1`)).toMatchObject({
      status: 'done', doneAt, total: 80, clientId: 'c9', clientName: 'João Silva', clientPhone: '(92) 98888-7777', barberId: 'b1', barberName: 'Carlos',
    });

    // "Selecione..." takes the professional off again.
    await saveLinking(db, T, appt('l1'), { client: null, phone: '', barber: null });
    // The two empty choices act differently: no client keeps the one linked before, no
    // professional clears both fields. An empty phone is stored as null, its normalized form as
    // ''.
    expect(read(`${P}/appointments/l1`)).toMatchObject({ clientId: 'c9', clientName: 'João Silva', clientPhone: null, phoneNormalized: '', barberId: null, barberName: null });
    expect(read(`${P}/cuts/l1`)).toMatchObject({ barberId: null, status: 'done' });
  });

  it('an appointment deleted meanwhile fails with not-found; a missing mirror is not recreated', async () => {
    const stale: AppointmentWithId = { id: 'gone2', date: '2030-05-10', time: '15:00', name: 'Y' };
    // The appointment's update comes first and throws, so neither the mirror nor the cut is
    // touched.
    await expect(saveLinking(db, T, stale, { client: null, phone: '', barber: null })).rejects.toMatchObject({ code: 'not-found' });
    expect(read(`${P}/appointments/gone2`)).toBeUndefined();

    // Has no mirror. That step is skipped, and linking still goes on to create the cut, which
    // takes its client name from the booking's `name`.
    seed(`${P}/appointments/m1`, { date: '2030-05-10', time: '16:00', name: 'Z' });
    await saveLinking(db, T, appt('m1'), { client: null, phone: '', barber: { id: 'b1', name: 'Carlos' } });
    expect(read(`${P}/appointments_public/m1`)).toBeUndefined();
    expect(read(`${P}/cuts/m1`)).toMatchObject({ status: 'scheduled', barberName: 'Carlos', clientName: 'Z' });
  });
});
