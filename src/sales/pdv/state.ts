// What the point of sale holds for its life: the tenant, the settings read
// once, the catalogue, the cart, the chosen client and the payment being built.
import type { GlobalConfig } from '../../model/types.js';
import { NO_DISCOUNT, type Discount, type PaymentMethodWithId } from '../../domain/payment-model.js';
import { noMixedPayment, type MixedPayment, type PosCartLine, type PosClient, type ProductItem, type ServiceItem } from '../pos-model.js';
import type { CutRecord } from '../pos-agenda.js';

export interface BarberRecord {
  id: string;
  name?: unknown;
  rate?: unknown;
  [k: string]: unknown;
}

export const state = {
  tenantId: '',
  // Empty until the settings are read: no fee pass-through, no cashback.
  globalConfig: {} as GlobalConfig,
  // The settings read has ended (found, missing or failed); the sale waits for it.
  configSettled: false,
  services: [] as ServiceItem[],
  products: [] as ProductItem[],
  barbers: [] as BarberRecord[],
  cart: [] as PosCartLine[],
  paymentMethods: [] as PaymentMethodWithId[],
  mixedPayment: noMixedPayment() as MixedPayment,
  clientsCache: [] as PosClient[],
  selectedClientObj: null as PosClient | null,
  useCashbackForThisSale: false,
  clientCashbackBalance: 0,
  cashbackUsedInSale: 0,
  currentSaleBaseValue: 0,
  usePlanForThisSale: false,
  lastOutOfPlanKey: '',
  currentDiscount: { ...NO_DISCOUNT } as Discount,
  selectedAgendaCut: null as CutRecord | null,
  pdvAgendaCache: [] as CutRecord[],
  splitIndex: null as number | null,
  // The sale's document ids, made at the first press and kept until the reset,
  // so that a press after a lost answer stores nothing twice.
  // The commit runs, or shows its success: the button stays disabled.
  saving: false,
  saleIds: null as { production: string[]; shopSale: string } | null,
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export const professionalWord = (): string => {
  const t = state.globalConfig.termoProfissional;
  return typeof t === 'string' && t ? t : 'Barbeiro';
};

// A select drawn from loaded records starts with a static placeholder, which
// the first drawing replaces.
export function clearStatic(el: HTMLElement): void {
  if (el.dataset.drawn) return;
  el.replaceChildren();
  el.dataset.drawn = '1';
}

// Redraws what the sale shows from this state: the cart's lines, the plan row
// and the totals. The entry module names it; the parts call it after a change,
// so none of them imports another only to redraw.
let redraw = (): void => {};
export function setRefresh(fn: () => void): void {
  redraw = fn;
}
export const refresh = (): void => redraw();
