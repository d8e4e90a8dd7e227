// What entering a reviewed NF-e writes, worked out before anything is written:
// the issuer as a new supplier when unknown, each supply raised or created, the
// entry movements, the store requests and the invoice's lines and total.
import type { StockProduct, StockSupplier } from '../model/stock.js';
import type { NfeXmlHeader } from './nfe-xml.js';
import { UNKNOWN_SUPPLIER } from './nfe-xml.js';

type Listed<T> = T & { id: string };

// One row of the review as read at the commit.
export interface ReviewRow {
  nome: string;
  ean: string;
  unidade: string;
  qty: number;
  cost: number;
  toShop: boolean;
}

// A supply the import touches: an existing one (matched) or a new one.
export interface PlannedSupply {
  existingId: string | null;
  // A matched supply that holds only the older `qty`: its stock is that plus
  // the entries, set in the transaction that read it.
  legacyQty: number | null;
  add: number;
  // From the last row that reached it.
  cost: number;
  unit: string;
  name: string;
  sku: string;
}

export interface PlannedLine {
  supply: number;
  nome: string;
  ean: string;
  unit: string;
  qty: number;
  cost: number;
  total: number;
  toShop: boolean;
}

export interface ImportPlan {
  supplier: { nome: string; doc: string; tipo: 'PJ' | 'PF' } | null;
  supplierName: string;
  supplies: PlannedSupply[];
  lines: PlannedLine[];
  total: number;
  writeCount: number;
}

export const REASON_XML = 'Entrada via XML - NF: ';
export const REASON_XML_EDITED = 'Entrada via XML (Editada) - NF: ';

// Beyond this a quantity or a price is a misread file or a slip of the
// finger, never stock: entering it would wreck the counts and the totals.
export const NFE_VALUE_LIMIT = 1_000_000_000;
export const MSG_BAD_VALUE = (name: string) =>
  `Quantidade ou custo inválido no item "${name}": use números de até 1.000.000.000. Nada foi gravado.`;

const isSaneValue = (v: number) => Number.isFinite(v) && Math.abs(v) <= NFE_VALUE_LIMIT;

// The first row whose quantity or cost cannot be entered; checked before anything is written.
export const firstBadValueRow = (rows: readonly ReviewRow[]): ReviewRow | undefined =>
  rows.find((r) => !isSaneValue(r.qty) || !isSaneValue(r.cost));

// First by code (when the row has one), then by name ignoring case; only
// against the supplies already stored, never the rows among themselves.
export function matchSupply<T extends StockProduct>(ean: string, name: string, products: readonly T[]): T | undefined {
  if (ean) {
    const bySku = products.find((p) => p.sku === ean);
    if (bySku) return bySku;
  }
  const lower = name.toLowerCase();
  return products.find((p) => typeof p.name === 'string' && p.name.toLowerCase() === lower);
}

const holdsOnlyLegacyQty = (p: StockProduct) => typeof p.quantity !== 'number' && typeof p.qty === 'number';

export function planNfeImport(
  header: NfeXmlHeader,
  rows: readonly ReviewRow[],
  products: readonly Listed<StockProduct>[],
  suppliers: readonly Listed<StockSupplier>[],
): ImportPlan {
  const supplierName = header.fornecedor.trim();
  const supplies: PlannedSupply[] = [];
  const byId = new Map<string, number>();
  const lines: PlannedLine[] = [];
  let total = 0;
  for (const r of rows) {
    if (!(r.qty > 0)) continue;
    const unit = r.unidade || 'un';
    const found = matchSupply(r.ean, r.nome, products);
    let at: number;
    if (found && byId.has(found.id)) {
      at = byId.get(found.id)!;
      const s = supplies[at]!;
      s.add += r.qty;
      s.cost = r.cost;
      s.unit = unit;
    } else {
      at = supplies.length;
      supplies.push({
        existingId: found?.id ?? null,
        legacyQty: found && holdsOnlyLegacyQty(found) ? Number(found.qty) : null,
        add: r.qty,
        cost: r.cost,
        unit,
        name: r.nome,
        sku: r.ean,
      });
      if (found) byId.set(found.id, at);
    }
    const lineTotal = r.qty * r.cost;
    total += lineTotal;
    lines.push({ supply: at, nome: r.nome, ean: r.ean, unit, qty: r.qty, cost: r.cost, total: lineTotal, toShop: r.toShop });
  }

  let supplier: ImportPlan['supplier'] = null;
  if (supplierName && supplierName !== UNKNOWN_SUPPLIER) {
    const lower = supplierName.toLowerCase();
    const known = suppliers.some((s) => typeof s.nome === 'string' && s.nome.toLowerCase() === lower);
    if (!known) supplier = { nome: supplierName, doc: header.cnpj, tipo: header.docKind === 'CNPJ' ? 'PJ' : 'PF' };
  }
  const queued = lines.filter((l) => l.toShop).length;
  const writeCount = lines.length ? (supplier ? 1 : 0) + supplies.length + lines.length + queued + 1 : 0;
  return { supplier, supplierName, supplies, lines, total, writeCount };
}
