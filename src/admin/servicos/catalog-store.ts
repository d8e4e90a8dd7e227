// Writing the catalogue. The document is rewritten whole, but each change is
// applied inside a transaction to the list as it stands on the service, so
// two devices changing different services both keep their change.
import { doc, getDb, runTransaction } from '../../platform/index.js';
import { settingsServicesPath } from '../../model/collections.js';
import { applyChange, listOf, type CatalogChange } from './catalog.js';

export async function commitCatalogChange(tenantId: string, change: CatalogChange, db = getDb()): Promise<boolean> {
  const ref = doc(db, settingsServicesPath(tenantId));
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    const next = applyChange(listOf(snap.exists() ? snap.data() : undefined), change);
    if (!next) return false;
    tx.set(ref, { list: next });
    return true;
  });
}
