// The services catalogue and the records the catalogue and its profitability
// report read of other areas. A service's `name` is the key every other record
// uses for it; nothing stored refers to a service by `id`.
import { COL_DAILY_PRODUCTION, COL_INVENTORY_PRODUCTS, COL_SERVICE_CATEGORIES, shopCollectionPath } from './collections.js';

export interface ConsumptionItem {
  productId: string;
  name: string;
  qty: number;
  unit: string;
}

export type Service = {
  id: string;
  name: string;
  categoryId: string;
  price: number;
  time: number;
  description: string;
  imageUrls: string[];
  // Older entries may carry only this one address.
  imageUrl: string | null;
  consumption: ConsumptionItem[];
  disabled: boolean;
};

// As stored: older entries may lack any field.
export type StoredService = Partial<Service> & { id?: string; [k: string]: unknown };

export interface ServiceCatalog {
  list: StoredService[];
}

export interface ServiceCategory {
  id: string;
  name: string;
  order: number;
}

// The fields of a stock supply the technical sheet and the report read.
export interface InventoryProduct {
  id: string;
  name?: string;
  unit?: string;
  quantity?: number;
  costPrice?: unknown;
  [k: string]: unknown;
}

// The fields of a production entry the report reads.
export interface ProductionEntry {
  date?: string;
  service?: string;
  commissionRate?: unknown;
  [k: string]: unknown;
}

export const serviceCategoriesPath = (tenantId: string) => shopCollectionPath(tenantId, COL_SERVICE_CATEGORIES);
export const inventoryProductsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_INVENTORY_PRODUCTS);
export const dailyProductionPath = (tenantId: string) => shopCollectionPath(tenantId, COL_DAILY_PRODUCTION);
// Service photos: lojas/{tenantId}/services/svc_{ms}_{n}.webp
export const servicePhotoPath = (tenantId: string, ms: number, n: number) => `${shopCollectionPath(tenantId, 'services')}/svc_${ms}_${n}.webp`;
