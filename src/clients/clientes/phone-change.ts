// Carrying a client's new phone into the appointments that name the client,
// so the agenda, the sales and the statistics keep finding the client.
import {
  Timestamp, collection, doc, getDb, getDocs, query, where, writeBatch, type DocumentReference, type QuerySnapshot,
} from '../../platform/index.js';
import { appointmentsPath } from '../../model/collections.js';
import { clientDocPath } from '../../model/clients.js';
import {
  clientPhoneVariants, formatClientPhone, isValidClientPhone, normalizeClientPhone, phoneBelongsToAnotherClient,
} from '../phone-rules.js';
import { state } from './state.js';

export const INVALID_NEW_PHONE = 'Novo telefone inválido.';
export const PHONE_TAKEN = 'Este telefone já pertence a outro cliente.';

// Below the service's 500 writes per batch.
export const BATCH_SLICE = 400;

export interface PendingUpdate {
  ref: DocumentReference;
  fields: Record<string, unknown>;
  // The client is updated, never merged: a client deleted meanwhile must not
  // come back holding only its phone fields.
  mode: 'merge' | 'update';
}

export type SliceCommitter = (slice: PendingUpdate[]) => Promise<void>;

const commitSlice: SliceCommitter = async (slice) => {
  const batch = writeBatch(getDb());
  for (const u of slice) {
    if (u.mode === 'update') batch.update(u.ref, u.fields);
    else batch.set(u.ref, u.fields, { merge: true });
  }
  await batch.commit();
};

// Each slice is one atomic batch, committed before the next is built; a failure
// leaves the earlier slices written and reaches the caller.
export async function commitBatchedUpdates(updates: PendingUpdate[], commit: SliceCommitter = commitSlice): Promise<void> {
  for (let i = 0; i < updates.length; i += BATCH_SLICE) await commit(updates.slice(i, i + BATCH_SLICE));
}

// The client is written last, so after a failure part-way it still holds the
// old phone and a repeat finds the appointments left behind.
export async function changeClientPhoneEverywhere(clientId: string, oldPhone: unknown, newPhone: unknown): Promise<void> {
  const oldDigits = normalizeClientPhone(oldPhone);
  const newDigits = normalizeClientPhone(newPhone);
  if (!isValidClientPhone(newDigits)) throw new Error(INVALID_NEW_PHONE);
  if (phoneBelongsToAnotherClient(newDigits, clientId, state.allClients)) throw new Error(PHONE_TAKEN);

  const db = getDb();
  const appointments = collection(db, appointmentsPath(state.tenantId));
  const searches: Promise<QuerySnapshot>[] = [getDocs(query(appointments, where('clientId', '==', clientId)))];
  // The variants of no phone would match every appointment booked without one.
  if (oldDigits) {
    const variants = clientPhoneVariants(oldDigits);
    searches.push(
      getDocs(query(appointments, where('phoneNormalized', '==', oldDigits))),
      getDocs(query(appointments, where('phone', 'in', variants))),
      getDocs(query(appointments, where('clientPhone', 'in', variants))),
    );
  }
  const found = await Promise.all(searches);

  const now = Timestamp.now();
  const seen = new Set<string>();
  const updates: PendingUpdate[] = [];
  for (const snap of found) {
    for (const d of snap.docs) {
      if (seen.has(d.ref.path)) continue;
      seen.add(d.ref.path);
      updates.push({ ref: d.ref, fields: { phone: newDigits, clientPhone: newDigits, phoneNormalized: newDigits, updatedAt: now }, mode: 'merge' });
    }
  }
  updates.push({
    ref: doc(db, clientDocPath(state.tenantId, clientId)),
    fields: { phone: formatClientPhone(newDigits), phoneNormalized: newDigits, updatedAt: now },
    mode: 'update',
  });
  await commitBatchedUpdates(updates);
}
