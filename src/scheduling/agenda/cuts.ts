// The cut records: one per appointment (never per block), created
// "scheduled" by whichever device first sees the appointment, refreshed from
// it on every later pass, and closed only by the sale screens.
import { runTransaction, Timestamp, type Db } from '../../platform/db.js';
import type { AppointmentRecord, AppointmentWithId } from '../../model/scheduling.js';
import { cutBaseFields, cutIdOf } from './records.js';
import { appointmentRef, cutRef, mirrorRef, updateIfExists } from './refs.js';

// Creates the cut "scheduled" once, or refreshes it from the appointment
// without touching what a sale wrote. Reading the appointment inside the
// transaction keeps a cancellation racing it from leaving an orphan cut.
export async function ensureCutDocFromAppointment(db: Db, tenantId: string, appt: AppointmentWithId): Promise<void> {
  const cutId = cutIdOf(appt);
  const aRef = appointmentRef(db, tenantId, appt.id);
  const cRef = cutRef(db, tenantId, cutId);
  const needsBackLink = !(typeof appt.cutId === 'string' && appt.cutId);
  const wrote = await runTransaction(db, async (tx) => {
    const a = await tx.get(aRef);
    const cut = await tx.get(cRef);
    if (!a.exists()) return false;
    // The record as it stands now, in case the list's copy is older.
    const current = { ...(a.data() as AppointmentRecord), id: appt.id, cutId };
    const base = cutBaseFields(current, Timestamp.now());
    if (!cut.exists()) {
      tx.set(cRef, { ...base, status: 'scheduled', createdAt: current.createdAt ?? Timestamp.now() });
    } else {
      tx.set(cRef, base, { merge: true });
    }
    if (needsBackLink && a.get('cutId') !== cutId) tx.update(aRef, { cutId });
    return true;
  });
  if (wrote && needsBackLink) {
    try {
      await updateIfExists(mirrorRef(db, tenantId, appt.id), { cutId });
    } catch (e) {
      console.warn('ensureCutDocFromAppointment:', e);
    }
  }
}

// One appointment after the other; blocks have no cut.
export async function ensureCutsForAppointments(db: Db, tenantId: string, list: readonly AppointmentWithId[]): Promise<void> {
  for (const a of list) {
    if (a.isBlock === true) continue;
    try {
      await ensureCutDocFromAppointment(db, tenantId, a);
    } catch (e) {
      console.error('ensureCutDocFromAppointment:', e);
    }
  }
}
