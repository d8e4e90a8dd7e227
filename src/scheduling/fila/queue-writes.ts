// Every write of the queue console. Calls and recalls take the server's time,
// which is what the TV orders its calls by.
import {
  collection, doc, getDoc, runTransaction, serverTimestamp, setDoc, updateDoc, type Db, type DocumentReference,
} from '../../platform/db.js';
import {
  COL_APPOINTMENTS, COL_QUEUE_CONTROL, COL_QUEUE_TICKETS, SETTINGS_FILA, settingsPath, shopCollectionPath, shopDocPath,
} from '../../model/collections.js';
import { cancelAppointment } from '../agenda/writes.js';
import { nextFromCounters, type CallKind, type TicketLike } from '../../domain/queue-model.js';

export const ticketRef = (db: Db, tenantId: string, id: string) => doc(db, shopDocPath(tenantId, COL_QUEUE_TICKETS, id));
export const controlRef = (db: Db, tenantId: string, day: string) => doc(db, shopDocPath(tenantId, COL_QUEUE_CONTROL, day));
export const filaSettingsRef = (db: Db, tenantId: string) => doc(db, settingsPath(tenantId, SETTINGS_FILA));
const appRef = (db: Db, tenantId: string, id: string) => doc(db, shopDocPath(tenantId, COL_APPOINTMENTS, id));

export const refOf = (db: Db, tenantId: string, kind: CallKind, id: string): DocumentReference =>
  kind === 'ticket' ? ticketRef(db, tenantId, id) : appRef(db, tenantId, id);

// Kiosk mode: the first candidate still waiting when the transaction reads it.
// Two consoles pressing together both read the same ticket; the later commit
// fails on the changed ticket, is run again and moves on to the next one.
export async function callNextWaiting(db: Db, tenantId: string, candidates: readonly TicketLike[]): Promise<TicketLike | null> {
  return runTransaction(db, async (tx) => {
    for (const c of candidates) {
      const ref = ticketRef(db, tenantId, c.id);
      const snap = await tx.get(ref);
      if (!snap.exists() || snap.get('status') !== 'waiting') continue;
      tx.update(ref, { status: 'called', calledAt: serverTimestamp() });
      return { ...(snap.data() as object), id: c.id } as TicketLike;
    }
    return null;
  });
}

// Manual mode: the day's counter and the new, already called ticket in one
// transaction, so two consoles never give out the same number.
export async function callNextManual(db: Db, tenantId: string, type: string, day: string): Promise<{ id: string; number: string }> {
  const cRef = controlRef(db, tenantId, day);
  const tRef = doc(collection(db, shopCollectionPath(tenantId, COL_QUEUE_TICKETS)));
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(cRef);
    const next = nextFromCounters(snap.exists() ? snap.data() : undefined, type);
    tx.set(cRef, { nextNormal: next.nextNormal, nextPrioridade: next.nextPrioridade, updatedAt: serverTimestamp() }, { merge: true });
    tx.set(tRef, {
      tenantId,
      number: next.number,
      type: next.type,
      status: 'called',
      day,
      createdAt: serverTimestamp(),
      calledAt: serverTimestamp(),
      origin: 'manual',
    });
    return { id: tRef.id, number: next.number };
  });
}

export const callAppointment = (db: Db, tenantId: string, id: string) =>
  updateDoc(appRef(db, tenantId, id), { status_visit: 'called', calledAt: serverTimestamp() });

export const startAppointmentService = (db: Db, tenantId: string, id: string) =>
  updateDoc(appRef(db, tenantId, id), { status_visit: 'in_service', serviceStartedAt: serverTimestamp() });

// A recall renews only the time; the state stays as it was.
export const recallCall = (db: Db, tenantId: string, kind: CallKind, id: string) =>
  updateDoc(refOf(db, tenantId, kind, id), { calledAt: serverTimestamp() });

// The appointment, its mirror and its cut while still "scheduled", together.
export const deleteAppointment = (db: Db, tenantId: string, id: string) => cancelAppointment(db, tenantId, id);

export async function readFilaConfig(db: Db, tenantId: string, day: string) {
  const [s, c] = await Promise.all([getDoc(filaSettingsRef(db, tenantId)), getDoc(controlRef(db, tenantId, day))]);
  const control = (c.exists() ? c.data() : undefined) ?? {};
  return {
    useTotem: !(s.exists() && s.get('useTotem') === false),
    nextNormal: typeof control.nextNormal === 'number' && control.nextNormal ? control.nextNormal : 1,
    nextPrioridade: typeof control.nextPrioridade === 'number' && control.nextPrioridade ? control.nextPrioridade : 1,
  };
}

// Two plain merges, one after the other: the counters replace whatever the day held.
export async function saveFilaConfig(db: Db, tenantId: string, day: string, v: { useTotem: boolean; nextNormal: number; nextPrioridade: number }) {
  await setDoc(filaSettingsRef(db, tenantId), { useTotem: v.useTotem, updatedAt: serverTimestamp() }, { merge: true });
  await setDoc(controlRef(db, tenantId, day), { nextNormal: v.nextNormal, nextPrioridade: v.nextPrioridade, updatedAt: serverTimestamp() }, { merge: true });
}
