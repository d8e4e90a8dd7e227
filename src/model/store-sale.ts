// The store's sale record, written by the store's counter (source "LOJA") and
// by the point of sale for the products of its sales (source "PDV"). Readers
// take both shapes: a point-of-sale record has no subtotal, paymentFeeTotal or
// totalCharged, payments without baseAmount and clientPaidFee, and carries
// the discount and the messaging marks.
import type { FieldValue, Timestamp } from '../shared/values.js';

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
