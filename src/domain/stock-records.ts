// The rules of the stock records, free of the screen: what a supply holds
// (with the older field names as fallbacks), its status, the movement
// reasons, the UTC day movements carry, and the box conversions.
import type { MovementType, StockMovement, StockProduct } from '../model/stock.js';
import { shownQty } from './stock-format.js';

export const UNITS = [
  { value: 'un', label: 'Unidade (un)' },
  { value: 'ml', label: 'Mililitros (ml)' },
  { value: 'g', label: 'Gramas (g)' },
  { value: 'l', label: 'Litros (l)' },
  { value: 'cx', label: 'Caixa (cx)' },
] as const;

export const REASON_INITIAL = 'Estoque Inicial';
export const REASON_IN = 'Entrada manual';
export const REASON_OUT = 'Uso/Perda';
export const msgStockUpdated = (total: number) => `Sucesso! Estoque atualizado para ${shownQty(total)}.`;
export const HISTORY_DAYS = 30;

// A stored number; numeric text from older writers counts, anything else is 0.
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

// A form field: empty or unreadable counts as 0; a decimal comma is accepted.
export function fieldNumber(text: string | null | undefined): number {
  return num(String(text ?? '').trim().replace(',', '.'));
}

// The new name first, the older one when the new is missing or zero.
const withFallback = (a: unknown, b: unknown) => num(a) || num(b);

export const productQuantity = (p: StockProduct) => withFallback(p.quantity, p.qty);
export const productCost = (p: StockProduct) => withFallback(p.costPrice, p.cost);
export const productMinimum = (p: StockProduct) => withFallback(p.minStock, p.minQty);
export const productUnit = (p: StockProduct) => (typeof p.unit === 'string' && p.unit !== '' ? p.unit : 'un');
export const isBoxUnit = (unit: unknown) => typeof unit === 'string' && unit.toLowerCase() === 'cx';

export const movementQuantity = (m: StockMovement) => (m.quantity ?? m.qty ?? 0);
export const movementProductName = (m: StockMovement) => m.productName || m.prodName || '';
export function movementReason(m: StockMovement): string {
  if (m.source === 'service') return `Consumo: ${m.serviceName ?? ''}`;
  return m.reason || m.obs || '';
}

export type StockStatus = 'ZERADO' | 'BAIXO' | 'OK';

export function stockStatus(quantity: number, minimum: number): StockStatus {
  if (quantity <= 0) return 'ZERADO';
  if (quantity <= minimum) return 'BAIXO';
  return 'OK';
}

export const productStatus = (p: StockProduct) => stockStatus(productQuantity(p), productMinimum(p));

export interface StockTotals {
  count: number;
  value: number;
  critical: number;
}

// Over the rows drawn: a negative count lowers the value.
export function stockTotals(list: StockProduct[]): StockTotals {
  let value = 0;
  let critical = 0;
  for (const p of list) {
    value += productQuantity(p) * productCost(p);
    if (productStatus(p) !== 'OK') critical++;
  }
  return { count: list.length, value, critical };
}

// Stock records carry the UTC day of the writing device, not the local day.
export const utcDay = (d: Date) => d.toISOString().slice(0, 10);
export const historyStartDay = (now: Date) => utcDay(new Date(now.getTime() - HISTORY_DAYS * 86_400_000));

// "Entrada: 3 cx (100un cada). Reposição"
export const boxReason = (boxes: number, perBox: number, typed: string) =>
  `Entrada: ${boxes} cx (${perBox}un cada). ${typed}`.trim();

export const heldBoxesReason = (boxes: number, perBox: number) =>
  `Conversão: ${boxes} cx já em estoque convertidas para un (${perBox}un cada).`;

export interface BoxConversion {
  units: number;
  unitCost: number;
}

// Boxes of a given size at a box price, as units and a unit cost; null when
// no conversion applies (no boxes or no size).
export function convertBoxes(boxes: number, perBox: number, boxPrice: number): BoxConversion | null {
  if (!(boxes > 0) || !(perBox > 0)) return null;
  return { units: boxes * perBox, unitCost: boxPrice > 0 ? boxPrice / perBox : 0 };
}

export interface MovementInput {
  type: MovementType;
  // Units, or boxes when a conversion is used.
  quantity: number;
  // The box block of a product held in boxes.
  boxPerBox: number;
  boxPrice: number;
  // The optional conversion of any other product.
  convPerBox: number;
  convPrice: number;
  // "Novo Custo Unitário".
  unitCost: number;
  reason: string;
}

export interface PlannedMove {
  type: MovementType;
  quantity: number;
  reason: string;
}

export interface MovementPlan {
  // The signed change of the product's quantity.
  delta: number;
  newTotal: number;
  unit: string;
  // Replaces the stored cost; null keeps it.
  costPrice: number | null;
  moves: PlannedMove[];
}

export const isMovementQuantity = (q: number) => Number.isFinite(q) && q > 0;

// One manual movement against the product as read where it is written. An
// entry by boxes on a product still counted in boxes turns it into units: the
// boxes it already holds are converted too (their own movement), and without
// a box price its stored cost, a box's, becomes a unit's.
export function planMovement(input: MovementInput, product: StockProduct): MovementPlan {
  const current = productQuantity(product);
  const storedUnit = productUnit(product);
  const typed = input.reason.trim();
  if (input.type === 'out') {
    return {
      delta: -input.quantity,
      newTotal: current - input.quantity,
      unit: storedUnit,
      costPrice: null,
      moves: [{ type: 'out', quantity: input.quantity, reason: typed || REASON_OUT }],
    };
  }
  const [perBox, price] = input.boxPerBox > 0 ? [input.boxPerBox, input.boxPrice] : [input.convPerBox, input.convPrice];
  if (!(perBox > 0)) {
    return {
      delta: input.quantity,
      newTotal: current + input.quantity,
      unit: storedUnit,
      costPrice: input.unitCost > 0 ? input.unitCost : null,
      moves: [{ type: 'in', quantity: input.quantity, reason: typed || REASON_IN }],
    };
  }
  const moved = input.quantity * perBox;
  const moves: PlannedMove[] = [{ type: 'in', quantity: moved, reason: boxReason(input.quantity, perBox, typed) }];
  let costPrice = price > 0 ? price / perBox : null;
  let delta = moved;
  let unit = storedUnit;
  if (isBoxUnit(storedUnit)) {
    unit = 'un';
    const extra = current > 0 ? current * (perBox - 1) : 0;
    if (extra > 0) {
      delta += extra;
      moves.push({ type: 'in', quantity: extra, reason: heldBoxesReason(current, perBox) });
    }
    const boxCost = productCost(product);
    if (costPrice === null && boxCost > 0) costPrice = boxCost / perBox;
  }
  return { delta, newTotal: current + delta, unit, costPrice, moves };
}
