// Every write of the agenda. Bookings and blocks are one batch each, so a
// failure never leaves an appointment without its mirror or its payment
// entry; additions to an existing record are updates, which fail on a record
// deleted meanwhile instead of bringing it back.
import {
  collection, deleteField, doc, runTransaction, serverTimestamp, Timestamp, updateDoc, writeBatch, type Db,
} from '../../platform/db.js';
import { COL_APPOINTMENTS, COL_DAILY_PRODUCTION, shopCollectionPath } from '../../model/collections.js';
import type { AppointmentRecord, AppointmentWithId } from '../../model/scheduling.js';
import {
  buildBlockRecords, buildBookingRecords, cutIdOf, linkFields, type BookingInput, type LinkInput,
} from './records.js';
import { ensureCutDocFromAppointment } from './cuts.js';
import { appointmentRef, cutRef, mirrorRef, updateIfExists } from './refs.js';

export { appointmentRef, cutRef, mirrorRef, updateIfExists };

export type NewBooking = Omit<BookingInput, 'now'> & { now?: Timestamp };

// Returns the new appointment's id.
export async function saveBooking(db: Db, b: NewBooking): Promise<string> {
  const ref = doc(collection(db, shopCollectionPath(b.tenantId, COL_APPOINTMENTS)));
  const r = buildBookingRecords({ ...b, now: b.now ?? Timestamp.now() }, ref.id, serverTimestamp());
  const batch = writeBatch(db);
  batch.set(ref, r.appointment);
  batch.set(mirrorRef(db, b.tenantId, ref.id), r.mirror);
  if (r.production) batch.set(doc(collection(db, shopCollectionPath(b.tenantId, COL_DAILY_PRODUCTION))), r.production);
  await batch.commit();
  return ref.id;
}

export async function saveBlock(db: Db, b: { tenantId: string; date: string; time: string; duration: number; now?: Timestamp }): Promise<string> {
  const ref = doc(collection(db, shopCollectionPath(b.tenantId, COL_APPOINTMENTS)));
  const r = buildBlockRecords({ ...b, now: b.now ?? Timestamp.now() });
  const batch = writeBatch(db);
  batch.set(ref, r.appointment);
  batch.set(mirrorRef(db, b.tenantId, ref.id), r.mirror);
  await batch.commit();
  return ref.id;
}

// One transaction, so no sale screen offers a cancelled booking, and a sale
// that closes the cut meanwhile makes this retry and keep the "done" cut.
export async function cancelAppointment(db: Db, tenantId: string, id: string): Promise<void> {
  const aRef = appointmentRef(db, tenantId, id);
  await runTransaction(db, async (tx) => {
    const a = await tx.get(aRef);
    const data = a.exists() ? (a.data() as AppointmentRecord) : {};
    const cRef = cutRef(db, tenantId, cutIdOf({ ...data, id }));
    const cut = await tx.get(cRef);
    if (cut.exists() && cut.get('status') === 'scheduled') tx.delete(cRef);
    tx.delete(aRef);
    tx.delete(mirrorRef(db, tenantId, id));
  });
}

// An appointment deleted meanwhile fails with not-found and stays deleted.
export async function setAttendance(db: Db, tenantId: string, id: string, noShow: boolean, uid: string | null): Promise<void> {
  await updateDoc(appointmentRef(db, tenantId, id), {
    attendanceStatus: noShow ? 'faltou' : deleteField(),
    attendanceUpdatedAt: Timestamp.now(),
    attendanceUpdatedBy: uid,
  });
}

// The link: the appointment by update (a deleted one stays deleted), the
// mirror only the professional and the back-link, then the cut.
export async function saveLinking(db: Db, tenantId: string, appt: AppointmentWithId, l: Omit<LinkInput, 'now'>): Promise<void> {
  const fields = linkFields(appt, { ...l, now: Timestamp.now() });
  await updateDoc(appointmentRef(db, tenantId, appt.id), fields);
  try {
    await updateIfExists(mirrorRef(db, tenantId, appt.id), {
      barberId: fields.barberId, barberName: fields.barberName, cutId: fields.cutId, updatedAt: fields.updatedAt,
    });
  } catch (e) {
    console.warn('mirror link:', e);
  }
  await ensureCutDocFromAppointment(db, tenantId, { ...appt, ...fields });
}
