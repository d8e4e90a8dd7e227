// The ledger records the clients screen writes and reads. The sale screens own
// the full production entry; this is the part the loyalty reward, the client
// history and the statistics touch, kept here so it can point at theirs.
import type { Timestamp } from '../shared/values.js';
import type { FieldValue } from '../shared/values.js';

export interface ProductionEntry {
  barberName?: string;
  category?: string;
  clientId?: string | null;
  clientName?: string;
  clientPhone?: string | null;
  date?: string;
  paymentType?: string;
  price?: number;
  qty?: number;
  service?: string;
  planUseQty?: number | null;
  planId?: string | null;
  timestamp?: Timestamp | FieldValue;
  [k: string]: unknown;
}

export const PAYMENT_PLAN = 'Plano Fidelidade';
export const PAYMENT_BIRTHDAY = 'Aniversariante';
export const PAYMENT_LOYALTY = 'Fidelidade';
export const CATEGORY_LOYALTY = 'Fidelidade';
export const REWARD_SERVICE = '*** RESGATE ***';
export const REWARD_BARBER = 'SISTEMA';

// A client's store purchases, cashback spent and store refunds, written by the
// finance and store screens.
export const HISTORY_REDEMPTION = 'resgate_cashback';
export const HISTORY_REFUND = 'estorno_loja';
export interface ClientHistoryEntry {
  type?: 'loja' | 'resgate_cashback' | 'estorno_loja' | string;
  description?: string;
  value?: number;
  date?: string;
  timestamp?: Timestamp;
  [k: string]: unknown;
}

// The point of sale's older way of recording a store product: a production
// entry of this category, which the store's report still counts.
export const CATEGORY_STORE_LINE = 'Produto (Loja)';
