// The automatic consumption's rules, free of the screen and the database: which
// catalogue service a production entry names, what its sheets take out of
// stock, and the marks each outcome leaves on the entry.
import type { ConsumptionItem, StoredService } from '../model/services.js';
import { num } from '../domain/stock-records.js';

export const DEFAULT_SUM_KEYWORDS = ['lâmina', 'lamina', 'gillette', 'navalha'] as const;
export const INFO_NO_CONSUMPTION = 'Sem consumo';
export const INFO_REOPENED = 'Reaberto após cancelamento manual';
export const REASON_SERVICE = 'Consumo consolidado: ';

// A plan unit of the finance screen, "(Plano 2/4)", and a plan line of the
// point of sale, "(Plano)": both name the service the plan covers.
const PLAN_MARK = /\s*\(plano(?:\s*\d+\/\d+)?\)\s*/gi;

export function findServiceByName(name: unknown, services: readonly StoredService[]): StoredService | undefined {
  if (typeof name !== 'string') return undefined;
  const key = name.trim().toLowerCase().replace(PLAN_MARK, '').trim();
  if (!key) return undefined;
  return services.find((s) => typeof s.name === 'string' && s.name.trim().toLowerCase() === key);
}

// What the settlement reads of a production entry.
export interface ConsumptionEntry {
  service?: unknown;
  serviceName?: unknown;
  qty?: unknown;
  stockApplied?: unknown;
  [k: string]: unknown;
}

export const entryServiceText = (e: ConsumptionEntry) =>
  typeof e.service === 'string' && e.service ? e.service : typeof e.serviceName === 'string' ? e.serviceName : '';

// A point-of-sale line of 3 units takes its sheets three times.
export function entryUnits(e: ConsumptionEntry): number {
  const q = num(e.qty);
  return q > 0 ? q : 1;
}

export interface ProductNeed {
  productId: string;
  name: string;
  unit: string;
  quantity: number;
}

export type ConsumptionPlan =
  | { kind: 'no-service' }
  | { kind: 'no-sheet' }
  | { kind: 'apply'; serviceText: string; needs: ProductNeed[] };

const isSumItem = (name: string, keywords: readonly string[]) => {
  const lower = name.toLowerCase();
  return keywords.some((k) => typeof k === 'string' && k !== '' && lower.includes(k.toLowerCase()));
};

// Shared supplies are taken once at the largest quantity any service needs,
// except sum items (blades and the like), whose quantities add up; then the
// whole is taken once per unit the entry records. Needs keep the order in
// which their products first appear.
export function consolidate(items: readonly ConsumptionItem[], keywords: readonly string[], units: number): ProductNeed[] {
  const byId = new Map<string, ProductNeed>();
  for (const item of items) {
    const id = typeof item?.productId === 'string' ? item.productId : '';
    if (!id) continue;
    const name = typeof item.name === 'string' ? item.name : '';
    const qty = num(item.qty);
    const seen = byId.get(id);
    if (!seen) {
      byId.set(id, { productId: id, name, unit: typeof item.unit === 'string' ? item.unit : '', quantity: qty });
    } else {
      seen.quantity = isSumItem(name, keywords) ? seen.quantity + qty : Math.max(seen.quantity, qty);
    }
  }
  return [...byId.values()].map((n) => ({ ...n, quantity: n.quantity * units }));
}

export function planConsumption(
  entry: ConsumptionEntry,
  services: readonly StoredService[],
  keywords: readonly string[],
): ConsumptionPlan {
  const serviceText = entryServiceText(entry);
  const parts = serviceText.split('|').map((p) => p.trim()).filter(Boolean);
  if (!parts.length) return { kind: 'no-service' };
  const gathered: ConsumptionItem[] = [];
  for (const part of parts) {
    const sheet = findServiceByName(part, services)?.consumption;
    if (Array.isArray(sheet)) gathered.push(...sheet);
  }
  if (!gathered.length) return { kind: 'no-sheet' };
  return { kind: 'apply', serviceText, needs: consolidate(gathered, keywords, entryUnits(entry)) };
}

export interface NegativeItem {
  productId: string;
  productName: string;
  resultStock: number;
}

// The marks of each outcome. The applied marks leave stockAppliedInfo as it
// is, so a reopened entry keeps saying it was reopened.
export const marksNoService = () => ({ stockApplied: true });

export const marksNoSheet = <T>(at: T) => ({
  stockApplied: true, stockAppliedAt: at, stockAppliedInfo: INFO_NO_CONSUMPTION, stockAppliedError: false,
});

export const marksApplied = <T>(at: T, negatives: NegativeItem[]) => ({
  stockApplied: true,
  stockAppliedAt: at,
  stockAppliedError: false,
  stockAppliedErrorMsg: null,
  stockWentNegative: negatives.length > 0,
  stockNegativeItems: negatives,
});

export const marksFailure = <T>(at: T, message: string) => ({
  stockApplied: false, stockAppliedError: true, stockAppliedErrorMsg: message, stockAppliedAt: at,
});

export const marksReopened = <T>(at: T) => ({
  stockApplied: false, stockAppliedError: false, stockAppliedErrorMsg: null, stockAppliedInfo: INFO_REOPENED, stockAppliedAt: at,
});
