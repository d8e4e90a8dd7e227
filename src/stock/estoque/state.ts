// What the stock screen holds while it is open: the lists as their listeners
// last delivered them and the open dialogs' working values.
import type { StockProduct, StockSupplier } from '../../model/stock.js';
import type { StoredService } from '../../model/services.js';
import type { TransferShopProduct } from '../transfer.js';
import { DEFAULT_SUM_KEYWORDS } from '../consumption.js';
import { gate, type Gate } from '../consumption-run.js';
import { $ } from '../../frame/dom.js';

export type Listed<T> = T & { id: string };

export const state = {
  tenantId: '',
  currentUserName: '',
  allProducts: [] as Listed<StockProduct>[],
  // False until the first delivery: the table says it is still loading.
  productsLoaded: false,
  servicesList: [] as StoredService[],
  exceptionKeywords: [...DEFAULT_SUM_KEYWORDS] as string[],
  suppliersCache: [] as Listed<StockSupplier>[],
  suppliersLoaded: false,
  // "Importar da Loja": the store products offered, as loaded, and the ticked ones.
  shopCache: [] as Listed<TransferShopProduct>[],
  shopSelected: new Set<string>(),
  // Opened by the first delivery of the catalogue and of the sum keywords.
  servicesReady: gate() as Gate,
  keywordsReady: gate() as Gate,
};

// A new opening (or sign-in) waits for its own first deliveries.
export function resetFeedGates(): void {
  state.servicesReady = gate();
  state.keywordsReady = gate();
  state.exceptionKeywords = [...DEFAULT_SUM_KEYWORDS];
}

export { $, drop, inputValue } from '../../frame/dom.js';

export function setInnerTextSafe(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

export { errorMessage } from '../../frame/messages.js';
