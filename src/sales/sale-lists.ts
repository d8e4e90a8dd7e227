// The lists both sale screens read once per boot: the shop's professionals
// and the stored service catalogue. Each screen reads the entries its own way.
import { collection, doc, getDb, getDoc, getDocs } from '../platform/index.js';
import { barbersPath, settingsServicesPath } from '../model/collections.js';

export async function readBarbers(tenantId: string): Promise<({ id: string } & Record<string, unknown>)[]> {
  const snap = await getDocs(collection(getDb(), barbersPath(tenantId)));
  return snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id }));
}

// The catalogue's `list` as stored, unchecked; [] while there is no catalogue.
export async function readServiceList(tenantId: string): Promise<unknown> {
  const snap = await getDoc(doc(getDb(), settingsServicesPath(tenantId)));
  return snap.exists() ? (snap.data() as { list?: unknown }).list : [];
}
