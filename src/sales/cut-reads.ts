// The agenda's cuts as both sale screens read them: the day's scheduled list,
// and one cut read again before it is brought into a sale.
import { collection, doc, getDb, getDoc, getDocs, query, where } from '../platform/index.js';
import { cutsPath } from '../model/collections.js';
import { sortCutsByTime, type CutRecord } from './cut-record.js';

// Sorted by time; empty when the day has none left to charge.
export async function readScheduledCuts(tenantId: string, day: string): Promise<CutRecord[]> {
  const snap = await getDocs(query(collection(getDb(), cutsPath(tenantId)), where('date', '==', day), where('status', '==', 'scheduled')));
  return sortCutsByTime(snap.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id })));
}

// Null: the cut is gone. A failed read throws.
export async function readCut(tenantId: string, id: string): Promise<CutRecord | null> {
  const snap = await getDoc(doc(getDb(), `${cutsPath(tenantId)}/${id}`));
  return snap.exists() ? { ...(snap.data() as Record<string, unknown>), id } : null;
}
