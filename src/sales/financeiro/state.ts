// What the finance screen holds for its life: the tenant, the settings read
// once per boot, the live register and the sale being built.
import type { GlobalConfig } from '../../model/types.js';
import type { Discount, PaymentMethodWithId } from '../../domain/payment-model.js';
import type { PrintFormat, PrintMode } from '../../frame/receipt.js';
import type { BarberRef, CachedClient, CatalogueService, CutRecord, ServiceCartLine } from '../finance-sale.js';

export const state = {
  tenantId: '',
  // "Permitir Excluir Registros" (or admin, or the owner): the day's sales and cash-book deletions.
  canDelete: false,
  // Empty until the settings are read; each reader treats a missing switch as off.
  globalConfig: {} as GlobalConfig,
  // The settings read has finished (found, missing or failed): a sale
  // computed before it would see no fee pass-through and no cashback.
  configSettled: false,
  // null: not loaded yet.
  paymentMethods: null as PaymentMethodWithId[] | null,
  barbers: [] as BarberRef[],
  services: [] as CatalogueService[],
  clientsCache: [] as CachedClient[],
  cartItems: [] as ServiceCartLine[],
  selectedClientObj: null as CachedClient | null,
  selectedAgendaCut: null as CutRecord | null,
  usePlanForThisSale: false,
  lastOutOfPlanKey: '',
  currentDiscount: { active: false, pct: 0, authorizer: '' } as Discount,
  currentSaleBaseValue: 0,
  usedCashbackAmount: 0,
  amountToPay: 0,
  // What "TOTAL A PAGAR" shows: the amount to pay with any passed-on fee.
  totalToCharge: 0,
  // A confirmation is under way.
  savingSale: false,
  printMode: 'ask' as PrintMode,
  printFormat: 'thermal' as PrintFormat,
  categoriesCache: [] as unknown[],
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

export function setValue(id: string, v: string): void {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
}

export function drop(unsub: (() => void) | null): null {
  try {
    unsub?.();
  } catch {
    /* already gone */
  }
  return null;
}

// Recomputes and redraws the sale's totals (cashback, plan, payment) from this
// state. The entry module names it; the parts call it after a change, so none
// of them imports the totals only to redraw them.
let redraw = (): void => {};
export function setRefresh(fn: () => void): void {
  redraw = fn;
}
export const refresh = (): void => redraw();
