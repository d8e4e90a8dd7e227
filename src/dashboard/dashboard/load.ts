// Loading a period: four range queries side by side, then the cost
// tables, then the renders. Each load takes a number; the answers of a load
// that a later one has overtaken are dropped before they reach the page state.
import { collection, doc, getDb, getDoc, getDocs, orderBy, query, Timestamp, where } from '../../platform/index.js';
import {
  COL_APPOINTMENTS, COL_DAILY_PRODUCTION, COL_FINANCIAL_MOVEMENTS, COL_INVENTORY_PRODUCTS, COL_SHOP_PRODUCTS, COL_SHOP_SALES,
  settingsServicesPath, shopCollectionPath, shopDocPath,
} from '../../model/collections.js';
import { messages } from '../../frame/messages.js';
import { getFilterRange, saleBounds, type Rec } from './format.js';
import { loadServiceCosts, type CostReads } from './service-costs.js';
import { $, page, STATE } from './state.js';
import { computeAndRender, showRankingLoading } from './view.js';
import { renderPaymentsList } from './activity.js';
import { fillDetailSelect, refreshBarberDetail } from './charts.js';

let generation = 0;

// Settles once the first load has filled the cost tables, or has failed
// before it could: the six-month trend values its records with them.
let costsFilled: () => void = () => {};
export const firstCostsLoaded: Promise<void> = new Promise((ok) => (costsFilled = ok));

export function readFilter() {
  const v = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
  return { mode: v('filterMode'), month: v('filterMonth'), start: v('filterStart'), end: v('filterEnd') };
}

type Snap = { docs: { id: string; data(): unknown }[] };
const withIds = (snap: Snap): Rec[] => snap.docs.map((d) => ({ ...(d.data() as Rec), id: d.id }));

function costReads(tenantId: string): CostReads {
  const one = async (col: string, id: string) => {
    const s = await getDoc(doc(getDb(), shopDocPath(tenantId, col, id)));
    return s.exists() ? (s.data() as Rec) : null;
  };
  return {
    services: async () => {
      const s = await getDoc(doc(getDb(), settingsServicesPath(tenantId)));
      return s.exists() ? (s.data() as Rec).list : null;
    },
    inventoryProduct: (id) => one(COL_INVENTORY_PRODUCTS, id),
    shopProduct: (id) => one(COL_SHOP_PRODUCTS, id),
  };
}

export async function loadDashboard(): Promise<void> {
  const tenantId = page.LOJA_ID;
  if (!tenantId) return;
  const range = getFilterRange(readFilter());
  if (!range) {
    costsFilled();
    messages.alert('Filtro inválido');
    return;
  }
  const mine = ++generation;
  const current = () => mine === generation;
  STATE.range = range;
  showRankingLoading();
  const col = (name: string) => collection(getDb(), shopCollectionPath(tenantId, name));
  const byDay = (name: string) =>
    getDocs(query(col(name), where('date', '>=', range.start), where('date', '<=', range.end), orderBy('date'))) as Promise<Snap>;
  try {
    const [from, to] = saleBounds(range);
    // The four reads are independent: side by side, the period waits for the slowest, not their sum.
    const [prod, appts, flow, sales] = await Promise.all([
      byDay(COL_DAILY_PRODUCTION),
      byDay(COL_APPOINTMENTS),
      byDay(COL_FINANCIAL_MOVEMENTS),
      getDocs(
        query(col(COL_SHOP_SALES), where('createdAt', '>=', Timestamp.fromDate(from)), where('createdAt', '<=', Timestamp.fromDate(to)), orderBy('createdAt')),
      ) as Promise<Snap>,
    ]);
    if (!current()) return;
    STATE.prodDocs = withIds(prod);
    STATE.apptDocs = withIds(appts);
    STATE.flowDocs = withIds(flow);
    STATE.shopDocs = withIds(sales);
    const costs = await loadServiceCosts(costReads(tenantId), STATE.prodDocs);
    if (!current()) return;
    page.costs = costs;
    costsFilled();
    computeAndRender();
    renderPaymentsList();
    refreshBarberDetail();
    fillDetailSelect();
  } catch (e) {
    costsFilled();
    if (!current()) return;
    console.error('ERRO loadDashboard:', e);
    messages.alert('Erro ao carregar dados. Verifique o console.');
  }
}
