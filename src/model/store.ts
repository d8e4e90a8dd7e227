// The store's records: the products sold over the counter, their pictures and
// categories, and the suppliers the store shares with the stock screen.
import type { FieldValue, Timestamp } from '../shared/values.js';
import {
  COL_INVENTORY_NFE, COL_INVENTORY_PRODUCTS, COL_INVENTORY_SUPPLIERS, COL_SHOP_CATEGORIES, COL_SHOP_PRODUCTS, COL_SHOP_SALES,
  shopCollectionPath,
} from './collections.js';

// The store screen's names for the collections it reads.
export const COL_PRODUCTS = COL_SHOP_PRODUCTS;
export const COL_SALES = COL_SHOP_SALES;
export const COL_CATS = COL_SHOP_CATEGORIES;
export const COL_INV_PRODUCTS = COL_INVENTORY_PRODUCTS;
export const COL_INV_NOTES = COL_INVENTORY_NFE;
export const COL_SUPPLIERS = COL_INVENTORY_SUPPLIERS;

// Low-stock threshold of a product that has no minStock of its own.
export const LOW_STOCK_QTY = 3;
// Pictures a product takes through the dialog.
export const MAX_PRODUCT_IMAGES = 5;

export const shopProductsPath = (tenantId: string) => shopCollectionPath(tenantId, COL_PRODUCTS);
export const shopCategoriesPath = (tenantId: string) => shopCollectionPath(tenantId, COL_CATS);
export const shopSalesPath = (tenantId: string) => shopCollectionPath(tenantId, COL_SALES);
// Folder of the product pictures in file storage.
export const productImagesFolder = (tenantId: string) => `lojas/${tenantId}/produtos`;
export const productImagePath = (tenantId: string, productId: string, epochMs: number) =>
  `${productImagesFolder(tenantId)}/${productId}_${epochMs}.webp`;

// One picture of a product; `path` is empty for one carried over from an
// older record that kept only its address.
export interface ShopProductImage {
  url: string;
  path: string;
}

// A product as stored. `category` holds the category's NAME; older records
// carry a single picture in imageUrl/imagePath and a few fields other screens read.
export interface ShopProduct {
  name?: string;
  category?: string;
  sku?: string;
  salePrice?: number;
  costPrice?: number;
  compareAtPrice?: number | null;
  qty?: number;
  minStock?: number | string | null;
  desc?: string;
  supplierId?: string;
  active?: boolean;
  soldQty?: number;
  images?: ShopProductImage[];
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  sourceInventoryId?: string;
  imageUrl?: string;
  imagePath?: string;
  minQty?: number;
  price?: number;
  inventoryProductId?: string;
  supplierName?: string;
  [k: string]: unknown;
}

export interface ShopCategory {
  name?: string;
  active?: boolean;
  createdAt?: Timestamp;
  [k: string]: unknown;
}

export type SupplierType = 'PJ' | 'PF' | 'PR';

// One supplier, two field sets: the stock screen writes and lists the
// Portuguese one (`nome`, `fone`, `tipo`, ...), the store lists by `name`.
export interface InventorySupplier {
  name?: string;
  nome?: string;
  type?: string;
  tipo?: string;
  doc?: string | null;
  cnpj?: string;
  phone?: string | null;
  fone?: string | null;
  ie?: string | null;
  contato?: string | null;
  contact?: string;
  email?: string | null;
  rua?: string | null;
  address?: string;
  numero?: string | null;
  bairro?: string | null;
  cidade?: string | null;
  city?: string;
  uf?: string | null;
  cep?: string | null;
  zip?: string;
  obs?: string | null;
  active?: boolean;
  createdAt?: Timestamp;
  updatedAt?: Timestamp;
  updatedBy?: string;
  [k: string]: unknown;
}

// A record as read, with its id.
export type WithId<T> = T & { id: string };

// The store's sale record, written by the store's counter (source "LOJA") and
// by the point of sale for the products of its sales (source "PDV"). Readers
// take both shapes: a point-of-sale record has no subtotal, paymentFeeTotal or
// totalCharged, payments without baseAmount and clientPaidFee, and carries
// the discount and the messaging marks.
export interface ShopSaleItem {
  productId: string;
  name: string;
  qty: number;
  unitPrice: number;
  // unitPrice × qty, not rounded; after the discount on a point-of-sale record.
  lineTotal: number;
}

export interface ShopSalePayment {
  methodId: string | null;
  method: string;
  // Charged on the machine, a passed-on fee included.
  amount: number;
  baseAmount?: number;
  feePercent: number;
  fee: number;
  clientPaidFee?: number;
}

export interface ShopSale {
  clientId: string | null;
  clientName: string;
  items: ShopSaleItem[];
  total: number;
  subtotal?: number;
  cashbackUsed: number;
  cashbackGenerated: number;
  clientPaidFee: number;
  paymentFeeTotal?: number;
  totalCharged?: number;
  profit: number;
  payments: ShopSalePayment[];
  change: number;
  createdAt: Timestamp | FieldValue;
  source: 'LOJA' | 'PDV' | string;
  discountApplied?: boolean;
  discountPct?: number;
  discountAuthorizer?: string | null;
  [k: string]: unknown;
}
