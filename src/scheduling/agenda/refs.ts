// References to the agenda's records, and the update that may find nothing.
import { doc, updateDoc, type Db, type DocumentReference } from '../../platform/db.js';
import { DocError } from '../../shared/values.js';
import { COL_APPOINTMENTS, COL_APPOINTMENTS_PUBLIC, COL_CUTS, shopDocPath } from '../../model/collections.js';

export const appointmentRef = (db: Db, tenantId: string, id: string) => doc(db, shopDocPath(tenantId, COL_APPOINTMENTS, id));
export const mirrorRef = (db: Db, tenantId: string, id: string) => doc(db, shopDocPath(tenantId, COL_APPOINTMENTS_PUBLIC, id));
export const cutRef = (db: Db, tenantId: string, id: string) => doc(db, shopDocPath(tenantId, COL_CUTS, id));

const isNotFound = (e: unknown) => e instanceof DocError && e.code === 'not-found';

// An update that is allowed to find nothing: the record was deleted meanwhile.
export async function updateIfExists(ref: DocumentReference, fields: Record<string, unknown>): Promise<boolean> {
  try {
    await updateDoc(ref, fields);
    return true;
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

