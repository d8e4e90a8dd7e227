// The stock records: supplies and their movements, and where they live.
import type { Timestamp } from '../shared/values.js';
import {
  COL_INVENTORY_MOVEMENTS, COL_INVENTORY_NFE, COL_INVENTORY_SUPPLIERS, SETTINGS_INVENTORY, settingsPath, shopCollectionPath,
} from './collections.js';

export { inventoryProductsPath } from './services.js';

export const inventoryMovementsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_INVENTORY_MOVEMENTS);
export const inventorySuppliersPath = (tenantId: string) => shopCollectionPath(tenantId, COL_INVENTORY_SUPPLIERS);
export const inventoryNfePath = (tenantId: string) => shopCollectionPath(tenantId, COL_INVENTORY_NFE);
export { shopQueueItemsPath } from './collections.js';
export const settingsInventoryPath = (tenantId: string) => settingsPath(tenantId, SETTINGS_INVENTORY);

export type MovementType = 'in' | 'out';
export type MovementSource = 'manual' | 'service' | 'xml' | 'transfer';

// A supply as stored. Older records carry qty, cost and minQty instead.
export interface StockProduct {
  name?: string;
  unit?: string;
  quantity?: number;
  costPrice?: number;
  minStock?: number;
  sku?: string;
  supplierId?: string | null;
  supplierName?: string | null;
  salePrice?: number;
  active?: boolean;
  negativeStock?: boolean;
  negativeStockAt?: Timestamp;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  qty?: number;
  cost?: number;
  minQty?: number;
  [k: string]: unknown;
}

// One entry or exit as stored. Older movements carry qty, prodName and obs.
export interface StockMovement {
  productId?: string;
  productName?: string;
  type?: MovementType;
  quantity?: number;
  reason?: string;
  date?: string;
  timestamp?: Timestamp;
  source?: MovementSource;
  serviceName?: string;
  qty?: number;
  prodName?: string;
  obs?: string;
  [k: string]: unknown;
}

// A supplier as the stock screen lists it (the Portuguese field set).
export interface StockSupplier {
  nome?: string;
  [k: string]: unknown;
}

// One line of an imported invoice.
export interface StockInvoiceItem {
  productId?: string;
  name?: string;
  qty?: number;
  costUnit?: number;
  total?: number;
  movementId?: string;
  [k: string]: unknown;
}

// An imported NF-e as stored; `chave` is its access key (also its id when it had one).
export interface StockInvoice {
  numeroNota?: string;
  fornecedor?: string;
  dataEmissao?: string;
  dataEntrada?: string;
  total?: number;
  itens?: StockInvoiceItem[];
  usuario?: string;
  chave?: string;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  editadoPor?: string;
  [k: string]: unknown;
}
