// What money fields may hold, and how the sale screens may move them. The
// sale screens change a client only by increments that the records of the
// same commit explain: plan uses by the plan-covered entries they write (or,
// going down, by the plan-covered entries a give-back deletes), visits by the
// service units sold, the wallet by the cashback the sale's records earn and
// spend (or a store cancellation reverses).
import { isPlainMap, valuesEqual, type DocData, type Value } from '../../../src/shared/values.js';
import { COL_CLIENT_HISTORY, COL_CLIENTS, COL_DAILY_PRODUCTION, COL_SHOP_SALES } from '../../../src/model/collections.js';
import { HISTORY_REDEMPTION, HISTORY_REFUND, PAYMENT_PLAN } from '../../../src/model/ledger.js';
import { field } from './access.js';
import { created, deleted, type Batch } from './batch.js';

const isNum = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
// Absent, or an older record's text, counts as 0, as the screens read it.
const num = (v: Value | undefined): number => (isNum(v) ? v : 0);
const sum = (docs: readonly DocData[], f: (d: DocData) => number) => docs.reduce((s, d) => s + f(d), 0);

const planUsage = (d: DocData | undefined): Value | undefined => {
  const plan = field(d, 'activePlan');
  return isPlainMap(plan) ? field(plan as DocData, 'usage') : undefined;
};

// ---- checked for every writer ------------------------------------------------------

// A wallet is never spent below empty: two sales spending one balance at
// once, or one spending a balance the device read long ago, fail instead.
// An older record already below zero may still go up.
const WALLET_NOISE = 1e-9;
function soundCount(after: Value | undefined, before: Value | undefined, noise = 0): boolean {
  if (valuesEqual(after, before)) return true;
  if (!isNum(after)) return false;
  return after >= -noise || (isNum(before) && after >= before);
}

// A client's wallet and plan uses hold numbers that make sense, whoever writes them.
export function clientMoneySound(after: DocData, before: DocData | undefined): boolean {
  const wallet = field(after, 'cashbackBalance');
  const had = before ? field(before, 'cashbackBalance') : undefined;
  // Absent reads as 0; a wallet that held a number never loses it.
  if (wallet === undefined ? isNum(had) : !soundCount(wallet, had, WALLET_NOISE)) return false;
  const usage = planUsage(after);
  return usage === undefined || soundCount(usage, before ? planUsage(before) : undefined);
}

// Price, units and commission of a production entry: numbers, never below zero.
const PRODUCTION_AMOUNTS = ['price', 'qty', 'commissionValue', 'commissionRate', 'planUseQty'] as const;
export function productionAmountsSound(after: DocData, before: DocData | undefined): boolean {
  return PRODUCTION_AMOUNTS.every((k) => {
    const v = field(after, k);
    if (v === undefined || (before && valuesEqual(v, field(before, k)))) return true;
    // A line the plan did not cover says so with null.
    if (k === 'planUseQty' && v === null) return true;
    return isNum(v) && v >= 0;
  });
}

export function shopSaleTotalSound(after: DocData, before: DocData | undefined): boolean {
  const v = field(after, 'total');
  if (v === undefined || (before && valuesEqual(v, field(before, 'total')))) return true;
  return isNum(v) && v >= 0;
}

// The store's refund line is the one history entry below zero.
export function historyValueSound(after: DocData, before: DocData | undefined): boolean {
  const v = field(after, 'value');
  if (v === undefined || (before && valuesEqual(v, field(before, 'value')))) return true;
  return isNum(v) && (v >= 0 || field(after, 'type') === HISTORY_REFUND);
}

// ---- the sale screens' changes ------------------------------------------------------

const ofClient = (id: string) => (d: DocData) => field(d, 'clientId') === id;
// Plan uses a record took: its own count, one for an older record without it.
const planUses = (d: DocData) => {
  if (field(d, 'paymentType') !== PAYMENT_PLAN) return 0;
  const q = field(d, 'planUseQty');
  return isNum(q) ? Math.max(0, q) : 1;
};
const units = (d: DocData) => {
  const q = field(d, 'qty');
  return isNum(q) ? Math.max(0, q) : 1;
};
const pos = (v: Value | undefined) => Math.max(0, num(v));
// Shares of one sale's cashback spread over its records carry binary noise.
const within = (change: number, bound: number) => change <= bound * 1.01 + 0.01;

// The records of this client the commit writes and removes.
function clientRecords(b: Batch) {
  const mine = ofClient(b.id);
  const production = b.docs(COL_DAILY_PRODUCTION);
  const sales = b.docs(COL_SHOP_SALES);
  return {
    newEntries: created(production).filter(mine),
    goneEntries: deleted(production).filter(mine),
    newSales: created(sales).filter(mine),
    goneSales: deleted(sales).filter(mine),
    newHistory: created(b.docs(`${COL_CLIENTS}/${b.id}/${COL_CLIENT_HISTORY}`)),
  };
}

function usageExplained(after: DocData, before: DocData, r: ReturnType<typeof clientRecords>): boolean {
  const a = planUsage(after);
  const was = planUsage(before);
  if (valuesEqual(a, was)) return true;
  if (!isNum(a)) return false;
  const d = a - num(was);
  if (d > 0) return d <= sum(r.newEntries, planUses);
  return -d <= sum(r.goneEntries, planUses);
}

// Visits only go up here, by the service units the sale's entries carry; the
// reward and the register's editor are the clients screen's.
function visitsExplained(after: DocData, before: DocData, r: ReturnType<typeof clientRecords>): boolean {
  const a = field(after, 'cutsCount');
  const was = field(before, 'cutsCount');
  if (valuesEqual(a, was)) return true;
  if (!isNum(a)) return false;
  const d = a - num(was);
  return d > 0 && d <= sum(r.newEntries, units);
}

function walletExplained(after: DocData, before: DocData, r: ReturnType<typeof clientRecords>): boolean {
  const a = field(after, 'cashbackBalance');
  const was = field(before, 'cashbackBalance');
  if (valuesEqual(a, was)) return true;
  if (!isNum(a)) return false;
  const d = a - num(was);
  const records = [...r.newEntries, ...r.newSales];
  // The sale's first record also carries the whole sale's cashback.
  const earned = Math.max(sum(records, (x) => pos(field(x, 'cashbackGenerated'))), sum(records, (x) => pos(field(x, 'masterCashbackEarned'))));
  const spent = Math.max(
    sum(records, (x) => pos(field(x, 'cashbackUsed'))),
    sum(r.newHistory.filter((h) => field(h, 'type') === HISTORY_REDEMPTION), (h) => pos(field(h, 'value'))),
  );
  // A cancelled store sale gives back what it spent and takes back what it earned.
  const back = sum(r.goneSales, (x) => pos(field(x, 'cashbackUsed')));
  const takenBack = sum(r.goneSales, (x) => pos(field(x, 'cashbackGenerated')));
  return d > 0 ? within(d, earned + back) : within(-d, spent + takenBack);
}

// The grant of the sale screens on a client.
export function saleChangeExplained(after: DocData | undefined, before: DocData | undefined, b: Batch): boolean {
  if (!after || !before) return false;
  const r = clientRecords(b);
  return usageExplained(after, before, r) && visitsExplained(after, before, r) && walletExplained(after, before, r);
}
