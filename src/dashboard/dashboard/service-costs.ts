// The cost tables of a load: the material of one service from the catalogue's
// consumption lists and the supplies' cost prices, and the cost price of every
// store product the period's older store lines name. The reads are handed in,
// so the rule is tested without a service.
import { normKey, num, text, type Rec } from './format.js';
import { emptyCosts, isStoreLine, type CostTables } from './record-rules.js';

export interface CostReads {
  // The catalogue's list, or null without a document.
  services(): Promise<unknown>;
  // A supply's record, or null when it no longer exists.
  inventoryProduct(id: string): Promise<Rec | null>;
  shopProduct(id: string): Promise<Rec | null>;
}

// Never fails: a failed read is logged and the costs found so far stand
// (anything not found costs 0).
export async function loadServiceCosts(reads: CostReads, prodDocs: Rec[]): Promise<CostTables> {
  const costs = emptyCosts();
  try {
    const list = await reads.services();
    const services = Array.isArray(list) ? (list as Rec[]) : [];
    const supplyIds = new Set<string>();
    for (const s of services) {
      if (Array.isArray(s.consumption)) for (const c of s.consumption as Rec[]) if (c && c.productId !== undefined) supplyIds.add(text(c.productId));
    }
    const supplyCost = new Map<string, number>();
    await Promise.all(
      [...supplyIds].map(async (id) => {
        const p = await reads.inventoryProduct(id);
        if (p) supplyCost.set(id, num(p.costPrice));
      }),
    );
    for (const s of services) {
      const key = normKey(text(s.name).trim());
      if (!key) continue;
      let material = 0;
      if (Array.isArray(s.consumption)) {
        for (const c of s.consumption as Rec[]) material += num(c?.qty) * num(supplyCost.get(text(c?.productId)));
      }
      costs.service.set(key, material);
    }
    const productIds = new Set<string>();
    for (const r of prodDocs) if (isStoreLine(r) && r.productId !== undefined && r.productId !== null) productIds.add(text(r.productId));
    await Promise.all(
      [...productIds].map(async (id) => {
        const p = await reads.shopProduct(id);
        if (p) costs.product.set(id, num(p.costPrice));
      }),
    );
  } catch (e) {
    console.error('Erro ao carregar material/produtos:', e);
  }
  return costs;
}
