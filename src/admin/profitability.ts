// What one execution of each service earns: price less the material of its
// technical sheet at today's supply costs, less the mean commission the shop
// paid over the window. Pure: plain records in, plain rows out.
import type { InventoryProduct, ProductionEntry, StoredService } from '../model/services.js';
import { addLocalDays } from '../model/format.js';

export const REPORT_WINDOW_DAYS = 30;
// With no sales in the window there is nothing to average: assume half.
export const DEFAULT_COMMISSION_RATE = 50;
export const UNNAMED_SALE = 'Outros';

export type ProfitStatus = 'Lucrativo' | 'Margem Baixa' | 'Prejuízo';

export interface ProfitRow {
  name: string;
  sold: number;
  price: number;
  materialCost: number;
  commission: number;
  commissionRate: number;
  profit: number;
  status: ProfitStatus;
}

// The local calendar day 30 days before `now`; the window runs from it to today.
export function windowStart(now: Date, days = REPORT_WINDOW_DAYS): string {
  return addLocalDays(now, -days);
}

// A decimal as the screens read one: numbers as they are, texts by their leading number.
export function toDecimal(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const n = parseFloat(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function salesByName(entries: readonly ProductionEntry[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const e of entries) {
    const name = typeof e.service === 'string' && e.service !== '' ? e.service : UNNAMED_SALE;
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

// Every entry of the window counts, whatever its category; prepaid bookings carry 0.
export function meanCommissionRate(entries: readonly ProductionEntry[]): number {
  if (entries.length === 0) return DEFAULT_COMMISSION_RATE;
  let sum = 0;
  for (const e of entries) sum += toDecimal(e.commissionRate);
  return sum / entries.length;
}

// A line naming a supply that no longer exists costs nothing.
export function materialCost(service: StoredService, supplies: ReadonlyMap<string, InventoryProduct>): number {
  let cost = 0;
  for (const line of Array.isArray(service.consumption) ? service.consumption : []) {
    const supply = supplies.get(line?.productId);
    if (!supply) continue;
    cost += toDecimal(line.qty) * toDecimal(supply.costPrice);
  }
  return cost;
}

export function profitStatus(profit: number, price: number): ProfitStatus {
  if (profit < 0) return 'Prejuízo';
  if (profit < price * 0.1) return 'Margem Baixa';
  return 'Lucrativo';
}

export function computeProfitability(
  services: readonly StoredService[],
  supplies: readonly InventoryProduct[],
  entries: readonly ProductionEntry[],
): ProfitRow[] {
  const byId = new Map(supplies.map((s) => [s.id, s]));
  const sales = salesByName(entries);
  const rate = meanCommissionRate(entries);
  return services.map((s) => {
    const price = toDecimal(s.price);
    const material = materialCost(s, byId);
    const commission = (price * rate) / 100;
    const profit = price - material - commission;
    const name = typeof s.name === 'string' ? s.name : '';
    return {
      name,
      sold: sales.get(name) ?? 0,
      price,
      materialCost: material,
      commission,
      commissionRate: rate,
      profit,
      status: profitStatus(profit, price),
    };
  });
}
