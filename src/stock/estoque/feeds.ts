// The screen's other live copies: suppliers (for the product form's choice),
// the services catalogue and the sum keywords of the automatic consumption.
import { collection, doc, getDb, onSnapshot, orderBy, query, setDoc } from '../../platform/index.js';
import { settingsServicesPath } from '../../model/collections.js';
import { inventorySuppliersPath, settingsInventoryPath, type StockSupplier } from '../../model/stock.js';
import type { StoredService } from '../../model/services.js';
import { drop, state } from './state.js';
import { refreshSupplierChoice } from './products.js';
import { onKeywordsDelivered } from './keywords.js';
import { onSuppliersDelivered } from './suppliers.js';

let suppliersUnsub: (() => void) | null = null;
let servicesUnsub: (() => void) | null = null;
let inventorySettingsUnsub: (() => void) | null = null;

// Records without `nome` belong to the store's own form and are not listed here.
export function loadSuppliers(): void {
  suppliersUnsub = drop(suppliersUnsub);
  suppliersUnsub = onSnapshot(
    query(collection(getDb(), inventorySuppliersPath(state.tenantId)), orderBy('nome')),
    (snap) => {
      state.suppliersCache = snap.docs.map((d) => ({ ...(d.data() as StockSupplier), id: d.id }));
      state.suppliersLoaded = true;
      refreshSupplierChoice();
      onSuppliersDelivered();
    },
    (e) => console.error('loadSuppliers error:', e),
  );
}

export function loadServicesSettings(): void {
  servicesUnsub = drop(servicesUnsub);
  servicesUnsub = onSnapshot(
    doc(getDb(), settingsServicesPath(state.tenantId)),
    (snap) => {
      const list = snap.exists() ? (snap.data() as { list?: unknown }).list : undefined;
      state.servicesList = Array.isArray(list) ? (list as StoredService[]) : [];
      state.servicesReady.open();
    },
    // The last list stays.
    (e) => console.error('Erro ao carregar serviços:', e),
  );
}

export function loadInventorySettings(): void {
  inventorySettingsUnsub = drop(inventorySettingsUnsub);
  const ref = doc(getDb(), settingsInventoryPath(state.tenantId));
  inventorySettingsUnsub = onSnapshot(
    ref,
    (snap) => {
      if (!snap.exists()) {
        // No list of the shop's own: the one in force is right as it stands.
        setDoc(ref, { sumKeywords: [...state.exceptionKeywords] }).catch((e) => console.error('Erro ao criar settings/inventory:', e));
      } else {
        const words = (snap.data() as { sumKeywords?: unknown }).sumKeywords;
        if (Array.isArray(words)) state.exceptionKeywords = words.filter((w): w is string => typeof w === 'string');
      }
      state.keywordsReady.open();
      onKeywordsDelivered();
    },
    (e) => console.error('Erro settings/inventory:', e),
  );
}

export function stopFeeds(): void {
  suppliersUnsub = drop(suppliersUnsub);
  servicesUnsub = drop(servicesUnsub);
  inventorySettingsUnsub = drop(inventorySettingsUnsub);
}
