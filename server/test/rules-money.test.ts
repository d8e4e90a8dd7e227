// Money fields and stock counts on the real document store over a temporary
// SQLite: who changes them, and with which records of the same commit. Each
// row is a write a screen's user (or someone with that user's account) sends.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { DocumentStore } from '../src/documents/store.js';
import { rules } from '../src/rules/index.js';
import { DocError, deleteField, increment, serverTimestamp } from '../../src/shared/values.js';
import type { DocData, Value } from '../../src/shared/values.js';
import type { Write } from '../../src/shared/writes.js';

const T = 'lojas/loja-m';

/**
 * The role stays viewer, so what such a user may do rests on the permissions passed in.
 */
const viewer = (permissions: DocData): DocData => ({ lojaId: 'loja-m', role: 'viewer', permissions });
/**
 * Each key doubles as the uid: the profile is stored at users/<key>, and outcome commits under
 * that same uid.
 */
const PROFILES: Record<string, DocData> = {
  admin: { lojaId: 'loja-m', role: 'admin' },
  pdv: viewer({ pdv: true }),
  // the deletions that give back need the delete right
  fin: viewer({ financeiro: true, canDelete: true }),
  loja: viewer({ loja: true, canDelete: true }),
  estoque: viewer({ estoque: true }),
  clientes: viewer({ clientes: true }),
};
/**
 * PROFILES is typed with string keys, so this is plain string to the compiler. A case must name
 * one of the keys above, or the commit runs for a user without a profile.
 */
type Who = keyof typeof PROFILES;

/**
 * The amounts the cases reckon from: c1 has 2 of 4 plan uses, a wallet of 10 and 4 visits; shelf
 * product sp1 has 5 in stock and 7 sold; supply i1 has 100. Changing one here changes the sums in
 * the tables below.
 */
const DOCS: Record<string, DocData> = {
  'clients/c1': {
    name: 'Bruno', cutsCount: 4, cashbackBalance: 10,
    activePlan: { id: 'pl1', name: 'Mensal', limit: 4, usage: 2, validServices: [] },
  },
  // a plan-covered entry of two uses, and a paid one
  'daily_production/plan2': { service: 'Corte (Plano)', price: 0, qty: 2, paymentType: 'Plano Fidelidade', planUseQty: 2, clientId: 'c1' },
  'daily_production/plan-c9': { service: 'Corte (Plano)', price: 0, paymentType: 'Plano Fidelidade', planUseQty: 2, clientId: 'c9' },
  'daily_production/paid': { service: 'Corte', price: 35, paymentType: 'Pix', clientId: 'c1' },
  // an older entry with its price as text
  'daily_production/old': { service: 'Barba', price: '20', date: '2020-01-01' },
  'shop_sales/s1': { clientId: 'c1', items: [{ productId: 'sp1', qty: 1 }], total: 20, cashbackUsed: 5, cashbackGenerated: 0, source: 'LOJA' },
  'shop_products/sp1': { name: 'Pomada', qty: 5, soldQty: 7, salePrice: 25 },
  'inventory_products/i1': { name: 'Lâmina', quantity: 100, unit: 'un' },
  'inventory_movements/im1': { productId: 'i1', type: 'in', quantity: 10, source: 'manual' },
  'inventory_nfe/n1': { numeroNota: '12', itens: [{ productId: 'i1', qty: 10 }] },
};

let dir: string;
let db: DB;
let store: DocumentStore;

// A new database for each case, so a write that was allowed cannot shift the amounts the next case
// starts from.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulk-money-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, rules);
  store.set(T, { nome: 'M' });
  for (const [uid, p] of Object.entries(PROFILES)) store.set(`users/${uid}`, p);
  // Seeding names no caller. The older entry with its price as text gets in this way, while the
  // same kind of price sent by the counter through commit is refused.
  for (const [path, d] of Object.entries(DOCS)) store.set(`${T}/${path}`, d);
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const p = (rel: string) => `${T}/${rel}`;
/**
 * A dotted key becomes a path: 'activePlan.usage' turns into ['activePlan', 'usage'], so the
 * plan's id and limit stay. A key without a dot, such as activePlan, replaces or deletes the whole
 * field.
 */
const upd = (rel: string, fields: Record<string, Value>): Write => ({
  op: 'update', path: p(rel), fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]),
});
const put = (rel: string, data: DocData): Write => ({ op: 'set', path: p(rel), data });
const del = (rel: string): Write => ({ op: 'delete', path: p(rel) });

/**
 * Sends the writes as one commit, because the rules judge a changed amount by the records that
 * arrive or leave together with it.
 */
function outcome(who: Who, writes: Write[]): 'allow' | 'deny' {
  try {
    // The identity is verified and neither owner nor anonymous, so the verdict turns on the stored
    // profile.
    store.commit(writes, { auth: { uid: who, email: `${who}@m.test`, emailVerified: true, anonymous: false, owner: false } });
    return 'allow';
  } catch (e) {
    // Only a refusal by the rules counts as 'deny'. Another error is thrown on, so a case with a
    // malformed write fails instead of passing as a denial.
    if (e instanceof DocError && e.code === 'permission-denied') return 'deny';
    throw e;
  }
}

type Case = [name: string, who: Who, writes: Write[], expected: 'allow' | 'deny'];
/**
 * Called while the tests are collected, before a store exists. That works because the writes are
 * plain data and are committed only inside the test.
 */
const table = (cases: Case[]) =>
  it.each(cases)('%s', (_n, who, writes, expected) => {
    expect(outcome(who, writes)).toBe(expected);
  });

// The entry a counter sale writes for one unit of a service.
const entry = (extra: DocData = {}): DocData => ({ service: 'Corte', price: 35, qty: 1, clientId: 'c1', date: '2025-03-10', ...extra });
/**
 * The overrides make it free and paid by the plan, with the units sold equal to the uses taken:
 * covered(1) has price 0, qty 1 and planUseQty 1.
 */
const covered = (uses: number): DocData => entry({ price: 0, qty: uses, paymentType: 'Plano Fidelidade', planUseQty: uses });

// The client starts at 2 uses. One covered unit explains a step to 3 but not one of 5. Deleting
// plan2, which holds 2 uses of c1, explains going back to 0.
describe('plan uses: a sale raises them by the units it covers; only a give-back lowers them', () => {
  // The give-backs that are refused each miss one thing: the paid entry used no plan, and plan-c9
  // has the right 2 uses but belongs to client c9. The admin needs no record to set 0, yet is
  // still held to a number that is not negative. The clients screen may swap or remove the plan as
  // a whole, which is a different change from lowering its uses.
  table([
    ['counter raises by its covered unit', 'pdv', [upd('clients/c1', { 'activePlan.usage': increment(1) }), put('daily_production/n', covered(1))], 'allow'],
    ['counter lowers them to -100', 'pdv', [upd('clients/c1', { 'activePlan.usage': -100 })], 'deny'],
    ['finance lowers them by one beside a paid entry', 'fin', [upd('clients/c1', { 'activePlan.usage': increment(-1) }), put('daily_production/n', entry())], 'deny'],
    ['counter raises by 5 for one covered unit', 'pdv', [upd('clients/c1', { 'activePlan.usage': increment(5) }), put('daily_production/n', covered(1))], 'deny'],
    ['finance gives back the two uses of the entry it deletes', 'fin', [upd('clients/c1', { 'activePlan.usage': 0 }), del('daily_production/plan2')], 'allow'],
    ['finance gives back one use, deleting a paid entry', 'fin', [upd('clients/c1', { 'activePlan.usage': 1 }), del('daily_production/paid')], 'deny'],
    ['finance lowers them beside a covered entry of another client', 'fin', [
      upd('clients/c1', { 'activePlan.usage': 0 }), del('daily_production/plan-c9'),
    ], 'deny'],
    ['even the admin sets them below zero', 'admin', [upd('clients/c1', { 'activePlan.usage': -100 })], 'deny'],
    ['the admin sets them to text', 'admin', [upd('clients/c1', { 'activePlan.usage': '0' })], 'deny'],
    ['the admin corrects them by hand', 'admin', [upd('clients/c1', { 'activePlan.usage': 0 })], 'allow'],
    ['the clients screen sells a new plan whole', 'clientes', [upd('clients/c1', { activePlan: { id: 'pl2', limit: 8, usage: 0 } })], 'allow'],
    ['the clients screen removes the plan', 'clientes', [upd('clients/c1', { activePlan: deleteField() })], 'allow'],
  ]);
});

// The wallet starts at 10, and a change must equal what the records of the commit earn less what
// they spend. A sale that uses 4 and earns 1 therefore goes with increment(-3), leaving 7.
describe('the wallet: finite increments that the sale\'s records explain, never below zero', () => {
  // Finance may bring the balance to 0 by spending 10 with its entry and redemption line, but may
  // not set 0 with no record, though the result is the same. Cancelling s1 gives back the 5 it
  // used, so 50 is refused. Text is refused to the admin too, who may otherwise credit by hand.
  // The clients screen can remove a plan but not this field.
  table([
    ['counter earns what its record says', 'pdv', [
      upd('clients/c1', { cashbackBalance: increment(1.75) }), put('daily_production/n', entry({ cashbackGenerated: 1.75, masterCashbackEarned: 1.75 })),
    ], 'allow'],
    ['counter sets it to 1,000,000,000', 'pdv', [upd('clients/c1', { cashbackBalance: 1_000_000_000 })], 'deny'],
    ['counter adds 1,000,000,000 beside a record earning 2', 'pdv', [
      upd('clients/c1', { cashbackBalance: increment(1e9) }), put('daily_production/n', entry({ cashbackGenerated: 2 })),
    ], 'deny'],
    ['counter sets it to the text "-50"', 'pdv', [upd('clients/c1', { cashbackBalance: '-50' })], 'deny'],
    ['even the admin sets it to the text "-50"', 'admin', [upd('clients/c1', { cashbackBalance: '-50' })], 'deny'],
    ['the clients screen removes it', 'clientes', [upd('clients/c1', { cashbackBalance: deleteField() })], 'deny'],
    ['finance spends 10 with its redemption line', 'fin', [
      upd('clients/c1', { cashbackBalance: increment(-10) }),
      put('clients/c1/history/n', { type: 'resgate_cashback', value: 10, date: '2025-03-10' }),
      put('daily_production/n', entry({ cashbackUsed: 10 })),
    ], 'allow'],
    ['finance empties it with no record', 'fin', [upd('clients/c1', { cashbackBalance: 0 })], 'deny'],
    ['store sale spends 4 and earns 1', 'loja', [
      upd('clients/c1', { cashbackBalance: increment(-3), lastVisit: '2025-03-10', updatedAt: serverTimestamp() }),
      put('shop_sales/n', { clientId: 'c1', items: [], total: 16, cashbackUsed: 4, cashbackGenerated: 1, source: 'LOJA' }),
      put('clients/c1/history/n', { type: 'resgate_cashback', value: 4, date: '2025-03-10' }),
    ], 'allow'],
    ['store cancels a sale, giving back the 5 it spent', 'loja', [
      upd('clients/c1', { cashbackBalance: increment(5) }), del('shop_sales/s1'),
      put('clients/c1/history/n', { type: 'estorno_loja', value: -20, date: '2025-03-10' }),
    ], 'allow'],
    ['store gives back 50 cancelling that sale', 'loja', [upd('clients/c1', { cashbackBalance: increment(50) }), del('shop_sales/s1')], 'deny'],
    ['the admin credits it by hand', 'admin', [upd('clients/c1', { cashbackBalance: increment(100) })], 'allow'],
  ]);
});

// From 4 visits, an entry with qty 2 explains +2, while entry() alone has qty 1 and cannot explain
// +3. The clients right needs no record to set 1,000. The reward's -4 brings the count to exactly
// 0 and passes for that right, not for the counter.
describe('visits: the counter counts the units sold; the register edits them', () => {
  table([
    ['counter counts its two units', 'pdv', [upd('clients/c1', { cutsCount: increment(2) }), put('daily_production/n', entry({ qty: 2 }))], 'allow'],
    ['counter sets them to 1,000', 'pdv', [upd('clients/c1', { cutsCount: 1000 })], 'deny'],
    ['counter counts 3 for one unit', 'pdv', [upd('clients/c1', { cutsCount: increment(3) }), put('daily_production/n', entry())], 'deny'],
    ['counter takes the reward\'s target off', 'pdv', [upd('clients/c1', { cutsCount: increment(-4) })], 'deny'],
    ['the register sets them to 1,000', 'clientes', [upd('clients/c1', { cutsCount: 1000 })], 'allow'],
    ['the reward takes the target off', 'clientes', [
      upd('clients/c1', { cutsCount: increment(-4), lastVisit: '2025-03-10' }),
      put('daily_production/n', { service: '*** RESGATE ***', price: 0, paymentType: 'Fidelidade', clientId: 'c1' }),
    ], 'allow'],
  ]);
});

// Amounts must be numbers and not negative, for the admin as well; a null planUseQty is accepted.
// The older entry keeps its text price when a write touches only stockApplied, so records from
// before can still be marked. A total of 0 passes and -1 does not. Among history lines the refund
// type estorno_loja may go below zero, while a purchase line may not.
describe('production entries, store sales and history lines hold sound amounts', () => {
  table([
    ['counter writes a sound entry', 'pdv', [put('daily_production/n', entry({ commissionRate: 40, commissionValue: 14, planUseQty: null }))], 'allow'],
    ['counter writes a negative price', 'pdv', [put('daily_production/n', entry({ price: -35 }))], 'deny'],
    ['counter writes a price as text', 'pdv', [put('daily_production/n', entry({ price: '35' }))], 'deny'],
    ['counter writes a negative quantity', 'pdv', [put('daily_production/n', entry({ qty: -2 }))], 'deny'],
    ['counter writes a negative commission', 'pdv', [put('daily_production/n', entry({ commissionValue: -14 }))], 'deny'],
    ['finance writes a commission rate as text', 'fin', [put('daily_production/n', entry({ commissionRate: 'x' }))], 'deny'],
    ['even the admin writes a negative price', 'admin', [put('daily_production/n', entry({ price: -1 }))], 'deny'],
    ['finance edits a price below zero', 'fin', [upd('daily_production/paid', { price: -35 })], 'deny'],
    ['finance edits a price', 'fin', [upd('daily_production/paid', { price: 40, commissionRate: 50, commissionValue: 20 })], 'allow'],
    ['stock marks an older entry whose price is text', 'estoque', [upd('daily_production/old', { stockApplied: true })], 'allow'],
    ['counter sells with a negative total', 'pdv', [put('shop_sales/n', { items: [], total: -100, source: 'PDV' })], 'deny'],
    ['store sells with a negative total', 'loja', [put('shop_sales/n', { items: [], total: -1, source: 'LOJA' })], 'deny'],
    ['store sells with a total of zero (paid by the wallet)', 'loja', [put('shop_sales/n', { items: [], total: 0, source: 'LOJA' })], 'allow'],
    ['store\'s refund line below zero', 'loja', [put('clients/c1/history/n', { type: 'estorno_loja', value: -20 })], 'allow'],
    ['a purchase line below zero', 'loja', [put('clients/c1/history/n', { type: 'loja', value: -20 })], 'deny'],
    ['a redemption line of text', 'fin', [put('clients/c1/history/n', { type: 'resgate_cashback', value: '10' })], 'deny'],
  ]);
});

// A count and the record that explains it must travel in one commit, and the record must name the
// same product: a movement for i9 does not explain a change of i1. Deleting im1, which had brought
// 10 in, explains going from 100 to 90.
describe('a stock count changes with the movement, sale or transfer that explains it', () => {
  // Always between sp1 and i1. The direction decides the sign for each side: with 10 units,
  // inventory_to_shop takes i1 from 100 to 90 and shop_to_inventory takes it to 110.
  const transfer = (direction: string, quantity: number): Write =>
    put('inventory_transfers/n', { direction, shopProductId: 'sp1', inventoryProductId: 'i1', quantity });
  // The size must match too: a transfer of 10 does not cover a drop from 100 to 0. Selling 2 units
  // moves sp1 from 5 to 3 and its sold count from 7 to 9, while 3 off the shelf for a sale of 1 is
  // refused. In the sale of -100 units the sums agree with each other, and it is still refused.
  // The stock user's shelf change needs its transfer, with i1 going to 102 in the same commit,
  // whereas the store may set its own shelf without a record.
  table([
    ['stock changes a count alone', 'estoque', [upd('inventory_products/i1', { quantity: 500 })], 'deny'],
    ['stock changes it with its movement', 'estoque', [
      upd('inventory_products/i1', { quantity: 90 }), put('inventory_movements/n', { productId: 'i1', type: 'out', quantity: 10, source: 'manual' }),
    ], 'allow'],
    ['stock changes it beside another supply\'s movement', 'estoque', [
      upd('inventory_products/i1', { quantity: 90 }), put('inventory_movements/n', { productId: 'i9', type: 'out', quantity: 10, source: 'manual' }),
    ], 'deny'],
    ['stock cancels a movement and puts the count right', 'estoque', [upd('inventory_products/i1', { quantity: 90 }), del('inventory_movements/im1')], 'allow'],
    ['stock corrects an older invoice line that has no movement', 'estoque', [
      upd('inventory_products/i1', { quantity: increment(2) }), upd('inventory_nfe/n1', { itens: [{ productId: 'i1', qty: 12 }] }),
    ], 'allow'],
    ['stock renames a supply', 'estoque', [upd('inventory_products/i1', { name: 'Lâmina Fina' })], 'allow'],
    // the one count set outright; its movement follows only when it is above 0
    ['stock creates a supply with a count below zero', 'estoque', [put('inventory_products/n', { name: 'Gel', quantity: -5 })], 'allow'],
    ['store sets a supply to 0', 'loja', [upd('inventory_products/i1', { quantity: 0 })], 'deny'],
    ['store takes 10 into the store with its transfer', 'loja', [upd('inventory_products/i1', { quantity: 90 }), transfer('inventory_to_shop', 10)], 'allow'],
    ['store sets a supply to 0 with a transfer of 10', 'loja', [upd('inventory_products/i1', { quantity: 0 }), transfer('inventory_to_shop', 10)], 'deny'],
    ['store puts 10 back into the stock', 'loja', [upd('inventory_products/i1', { quantity: 110 }), transfer('shop_to_inventory', 10)], 'allow'],
    ['counter raises a shelf by 100', 'pdv', [upd('shop_products/sp1', { qty: increment(100) })], 'deny'],
    ['counter resets the sold count', 'pdv', [upd('shop_products/sp1', { soldQty: 0 })], 'deny'],
    ['counter sells 2 units with its sale', 'pdv', [
      upd('shop_products/sp1', { qty: increment(-2), soldQty: increment(2) }),
      put('shop_sales/n', { items: [{ productId: 'sp1', qty: 2 }], total: 50, source: 'PDV' }),
    ], 'allow'],
    ['counter takes 3 off the shelf for a sale of 1', 'pdv', [
      upd('shop_products/sp1', { qty: increment(-3), soldQty: increment(1) }),
      put('shop_sales/n', { items: [{ productId: 'sp1', qty: 1 }], total: 25, source: 'PDV' }),
    ], 'deny'],
    ['counter raises the shelf with a sale of -100 units', 'pdv', [
      upd('shop_products/sp1', { qty: increment(100), soldQty: increment(-100) }),
      put('shop_sales/n', { items: [{ productId: 'sp1', qty: -100 }], total: 0, source: 'PDV' }),
    ], 'deny'],
    ['stock takes 2 off a shelf with its transfer', 'estoque', [
      upd('shop_products/sp1', { qty: 3, sourceInventoryId: 'i1' }), transfer('shop_to_inventory', 2),
      upd('inventory_products/i1', { quantity: 102 }), put('inventory_movements/n', { productId: 'i1', type: 'in', quantity: 2, source: 'transfer' }),
    ], 'allow'],
    ['stock empties a shelf alone', 'estoque', [upd('shop_products/sp1', { qty: 0 })], 'deny'],
    ['store edits its own shelf', 'loja', [upd('shop_products/sp1', { qty: 40 })], 'allow'],
  ]);
});
