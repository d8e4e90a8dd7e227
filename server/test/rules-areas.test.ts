// Who may use which part of a shop, by area flag and role, on the real document
// store over a temporary SQLite. Each row says what a screen's user does and
// whether the service must let it through.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { DocumentStore, type Caller } from '../src/documents/store.js';
import { rules, fileRules } from '../src/rules/index.js';
import type { Identity } from '../src/auth/identity.js';
import { DocError, deleteField, increment, serverTimestamp, Timestamp } from '../../src/shared/values.js';
import type { DocData, Value } from '../../src/shared/values.js';
import type { Write } from '../../src/shared/writes.js';

// ---- fixture ---------------------------------------------------------------

const T = 'lojas/loja-a';

/**
 * Builds the signed-in identity whose uid doubles as the id of a document under users/, where
 * beforeEach stores the matching profile. The defaults are a verified, non-anonymous account that
 * is not the owner; extra is spread last, so whatever it names wins over them, the email included.
 * A uid without a users/ document has no stored role or permissions to rely on.
 */
const ident = (uid: string, extra: Partial<Identity> = {}): Identity => ({
  uid, email: `${uid}@a.test`, emailVerified: true, anonymous: false, owner: false, ...extra,
});

/**
 * The map is stored exactly as given and nothing is filled in, so a flag left out is really absent
 * from the document and not false. viewer({}) therefore has a permissions map, but an empty one.
 */
const viewer = (permissions: DocData): DocData => ({ lojaId: 'loja-a', role: 'viewer', permissions });

/**
 * The key of an entry is used three ways: as the name in a test row, as the uid of the identity
 * and as the id of the users/ document. Renaming one means changing the rows too, and also field
 * paths such as 'seenBy.none'. admin carries no permissions map, so what it may do comes from its
 * role. The loja-b entries hold an admin role or several true flags, so a refusal in loja-a comes
 * from the shop and not from a lack of rights.
 */
const PROFILES: Record<string, DocData> = {
  admin: { lojaId: 'loja-a', role: 'admin' },
  manager: { lojaId: 'loja-a', role: 'manager', permissions: { agenda: true, loja: true, fila: true } },
  managerCli: { lojaId: 'loja-a', role: 'manager', permissions: { clientes: true } },
  managerBare: { lojaId: 'loja-a', role: 'manager', permissions: {} },
  none: viewer({}),
  // what a new user is given: agenda, store and queue
  basic: viewer({ agenda: true, loja: true, fila: true, clientes: false, canDelete: false }),
  agenda: viewer({ agenda: true }),
  fila: viewer({ fila: true }),
  pdv: viewer({ pdv: true }),
  pdvText: viewer({ pdv: 'true' }),
  finText: viewer({ financeiro: 'true' }),
  fin: viewer({ financeiro: true }),
  pdvFin: viewer({ pdv: true, financeiro: true }),
  loja: viewer({ loja: true }),
  estoque: viewer({ estoque: true }),
  servicos: viewer({ servicos: true }),
  clientes: viewer({ clientes: true }),
  // the same areas with "Permitir Excluir Registros"
  cliDel: viewer({ clientes: true, canDelete: true }),
  finDel: viewer({ financeiro: true, canDelete: true }),
  lojaDel: viewer({ loja: true, canDelete: true }),
  servDel: viewer({ servicos: true, canDelete: true }),
  finDelText: viewer({ financeiro: true, canDelete: 'true' }),
  managerCliDel: { lojaId: 'loja-a', role: 'manager', permissions: { clientes: true, canDelete: true } },
  dash: viewer({ dashboard: true }),
  // the deadline product's levels live in the same map
  kadrimo: viewer({ clientes: 'edit', dashboard: 'view', documentos: 'edit' }),
  // a map with a flag of 1 is not a flag either
  one: viewer({ clientes: 1 }),
  otherShop: { lojaId: 'loja-b', role: 'admin' },
  otherViewer: { lojaId: 'loja-b', role: 'viewer', permissions: { clientes: true, pdv: true, financeiro: true } },
};

/**
 * The last three names have no profile; identityOf handles them itself. Other names must match a
 * PROFILES key exactly, because identityOf would otherwise sign in a uid with no stored profile,
 * and a row expecting a refusal could pass for that reason alone.
 */
type Who = keyof typeof PROFILES | 'owner' | 'anon' | 'public';

/**
 * The three reserved names are tested first and everything else falls through to a plain identity
 * with uid equal to who. A PROFILES entry called owner, anon or public would therefore not be
 * reached through this function.
 */
const identityOf = (who: Who): Identity | null => {
  if (who === 'public') return null;
  // No document users/owner1 is stored, so what the owner may do in the tables rests on the owner
  // mark of the identity and not on membership of a shop.
  if (who === 'owner') return ident('owner1', { owner: true, email: 'owner@tulk.local' });
  if (who === 'anon') return ident('anon1', { anonymous: true, email: null, emailVerified: false });
  return ident(who);
};

/**
 * A fixed instant for stored documents and for rows that send a client-made time. The sale batches
 * use serverTimestamp() instead, which the store resolves when it commits.
 */
const ts = Timestamp.fromMillis(1_700_000_000_000);
/**
 * Starting state of each test, keyed by full document path. Several expectations are computed from
 * these numbers: c1 has 2 cuts, a wallet of 10 and 1 plan use out of 4, sp1 has 5 units with 0
 * sold, and i1 has 100. The appointment, its public mirror and its cut share the id ap1. Changing
 * a value here means reworking the totals and the allow or deny limits in the tests below.
 */
const DOCS: Record<string, DocData> = {
  [`${T}/clients/c1`]: {
    name: 'Bruno', phone: '(92) 99999-1111', phoneNormalized: '92999991111', cpf: '', birthdate: null,
    cutsCount: 2, cashbackBalance: 10, winbackSent: true,
    activePlan: { id: 'pl1', name: 'Mensal', limit: 4, usage: 1, validServices: [] },
  },
  [`${T}/clients/c1/history/h1`]: { type: 'store', total: 20 },
  [`${T}/clients/c1/galeria/g1`]: { url: 'x' },
  [`${T}/clientes/old1`]: { nome: 'Antigo', telefone: '92988887777' },
  [`${T}/appointments/ap1`]: { date: '2025-03-10', time: '10:00', name: 'Bruno', clientId: 'c1', status_pagamento: 'Pendente', cutId: 'ap1' },
  [`${T}/appointments_public/ap1`]: { date: '2025-03-10', time: '10:00', duration: 30 },
  [`${T}/cuts/ap1`]: { status: 'scheduled', appointmentId: 'ap1', date: '2025-03-10', clientName: 'Bruno' },
  [`${T}/daily_production/p1`]: { service: 'Corte', price: 35, date: '2025-03-10', barberId: 'b1', barberName: 'Caio', commissionRate: 40 },
  [`${T}/daily_production/pplan`]: { service: 'Corte (Plano)', price: 0, paymentType: 'Plano Fidelidade', planUseQty: 1, clientId: 'c1', date: '2025-03-10' },
  [`${T}/financial_movements/m1`]: { date: '2025-03-10', value: 50, type: 'out', category: 'Luz' },
  [`${T}/financial_categories/fc1`]: { name: 'Luz' },
  [`${T}/shop_sales/s1`]: { total: 20, source: 'LOJA', createdAt: ts },
  [`${T}/shop_products/sp1`]: { name: 'Pomada', qty: 5, soldQty: 0, salePrice: 25, costPrice: 10 },
  [`${T}/shop_categories/sc1`]: { name: 'Cabelo', active: true },
  [`${T}/inventory_products/i1`]: { name: 'Lâmina', quantity: 100, unit: 'un', costPrice: 0.5 },
  [`${T}/inventory_movements/im1`]: { productId: 'i1', type: 'in', quantity: 10 },
  [`${T}/inventory_transfers/t1`]: { direction: 'inventory_to_shop', shopProductId: 'sp1', inventoryProductId: 'i1', quantity: 10 },
  [`${T}/inventory_nfe/n1`]: { numeroNota: '12', fornecedor: 'Dist X', total: 50, createdAt: ts },
  [`${T}/payment_methods/pm1`]: { name: 'Crédito', feePercent: 3, active: true },
  [`${T}/loyalty_plans/pl1`]: { name: 'Mensal', price: 100, days: 30, limit: 4, validServices: [] },
  [`${T}/plan_requests/r1`]: { status: 'pendente', clientId: 'c1', planId: 'pl1' },
  [`${T}/client_update_requests/u1`]: { clientId: 'c1', newPhone: '92977776666' },
  [`${T}/barbers/b1`]: { name: 'Caio', active: true },
  [`${T}/service_categories/k1`]: { name: 'Cabelo', order: 1 },
  [`${T}/queue_tickets/q1`]: { number: 'N001', status: 'waiting', day: '2025-03-10' },
  [`${T}/queue_control/2025-03-10`]: { nextNormal: 2, nextPrioridade: 1 },
  [`${T}/tv_slides/sl1`]: { image: 'x', type: 'image', order: 1 },
  [`${T}/settings/config`]: { shopName: 'Loja A', loyaltyTarget: 10, cashbackPercent: 5, evolutionNumber: '5592999990000' },
  [`${T}/settings/hours`]: { 1: { open: true, start: '09:00', end: '18:00', pauseStart: '', pauseEnd: '' } },
  [`${T}/settings/fila`]: { useTotem: true },
  [`${T}/settings/tv`]: { showSlides: true },
  [`${T}/integrations/loja_queue`]: { note: 'x' },
  [`${T}/zz_unknown/x`]: { a: 1 },
  'lojas/loja-b/clients/cb1': { name: 'Outro' },
};

/**
 * These three are reassigned before each test, so helpers such as run and envOf must read them
 * when called and must not keep a copy from the time the tables are defined.
 */
let dir: string;
let db: DB;
let store: DocumentStore;

// Each row of a table is a test of its own and gets a new directory, database and store. A sale
// committed by one row therefore can't change the stock, wallet or cut that the next row starts
// from, and rows can be reordered or run alone.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tulk-areas-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, rules);
  // These calls name no caller, unlike the ones in run, and serve to lay down state directly.
  // Other tests use the same call for values a user's write would be refused, such as a payment
  // fee of 120.
  store.set('lojas/loja-a', { nome: 'A' });
  store.set('lojas/loja-b', { nome: 'B' });
  // The profile goes to users/ under its own key, which is the uid that identityOf hands out for
  // the same name. This is the link that turns a row's who into a role and a set of flags.
  for (const [uid, p] of Object.entries(PROFILES)) store.set(`users/${uid}`, p);
  for (const [path, d] of Object.entries(DOCS)) store.set(path, d);
});
// The database is closed before its directory goes, since a file that is still open can't be
// deleted on some platforms. force keeps the removal from failing when the path is already
// missing.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const caller = (who: Who): Caller => ({ auth: identityOf(who) });

// ---- operations --------------------------------------------------------------

type Op =
  | { get: string }
  | { query: string }
  | { set: string; data: DocData; merge?: boolean }
  | { update: string; fields: Record<string, Value> }
  | { delete: string }
  | { batch: Write[] };

/**
 * A dotted key becomes a path into a map: 'activePlan.usage' turns into ['activePlan', 'usage'],
 * which changes that one entry and leaves limit and name alone. The key 'activePlan' without a dot
 * replaces the whole map. A field whose own name contains a dot can't be written with this helper.
 * The document path is taken as given, so callers inside a batch must supply the full one.
 */
const upd = (path: string, fields: Record<string, Value>): Write => ({
  op: 'update', path, fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]),
});

/**
 * Performs one operation as the given user and reports nothing on success; a refusal surfaces as
 * an exception for outcome to sort out. The kind of operation is recognised by which key the
 * object has, so an Op must carry exactly one of get, query, set, update, delete or batch. What a
 * get or query returns is dropped, because the rows ask about permission and not content.
 */
function run(who: Who, op: Op): void {
  const c = caller(who);
  // Short paths in the rows are completed to loja-a: 'clients/c1' becomes
  // 'lojas/loja-a/clients/c1'. A path that already starts with 'lojas/' is left as it is. Writes
  // inside a batch do not pass through here.
  const p = (s: string) => (s.startsWith('lojas/') ? s : `${T}/${s}`);
  if ('get' in op) store.get(p(op.get), c);
  else if ('query' in op) store.query({ parent: p(op.query), filters: [], orderBy: [] }, c);
  else if ('set' in op) store.commit([{ op: 'set', path: p(op.set), data: op.data, merge: op.merge }], c);
  else if ('update' in op) store.commit([upd(p(op.update), op.fields)], c);
  else if ('delete' in op) store.commit([{ op: 'delete', path: p(op.delete) }], c);
  else store.commit(op.batch, c);
}

/**
 * Turns the result of run into a word the tables can compare. Only a DocError with the code
 * permission-denied counts as a refusal.
 */
function outcome(who: Who, op: Op): 'allow' | 'deny' {
  try {
    run(who, op);
    return 'allow';
  } catch (e) {
    if (e instanceof DocError && e.code === 'permission-denied') return 'deny';
    // Anything else is thrown on and fails the test. Otherwise a malformed write or a programming
    // error would look like a refusal, and a row expecting deny would pass without the rules
    // having decided anything.
    throw e;
  }
}

type Case = [name: string, who: Who, op: Op, expected: 'allow' | 'deny'];
/**
 * Registers one test per case, named after its first element. It must be called while a describe
 * block is being defined, and the operation runs on the fresh fixture, so a case that needs other
 * stored state has to be written out on its own or rely on a beforeEach in its block.
 */
function table(cases: Case[]) {
  it.each(cases)('%s', (_name, who, op, expected) => {
    expect(outcome(who, op)).toBe(expected);
  });
}

// ---- the counter sale ----------------------------------------------------------

// What the point of sale commits for one service with a plan use and one product.
const counterSale = (): Write[] => [
  upd(`${T}/clients/c1`, {
    cutsCount: increment(1), lastVisit: '2025-03-10', cashbackBalance: increment(1.5), 'activePlan.usage': increment(1),
    winbackSent: deleteField(),
  }),
  {
    op: 'set', path: `${T}/daily_production/new1`, data: {
      service: 'Corte (Plano)', price: 0, qty: 1, paymentType: 'Plano Fidelidade', planUseQty: 1, date: '2025-03-10', clientId: 'c1',
      cashbackGenerated: 1.5, isMasterDoc: true, masterCashbackEarned: 1.5, timestamp: serverTimestamp(),
    },
  },
  { op: 'set', path: `${T}/shop_sales/new1`, data: { items: [{ productId: 'sp1', qty: 1 }], total: 25, source: 'PDV', createdAt: serverTimestamp() } },
  upd(`${T}/shop_products/sp1`, { qty: increment(-1), soldQty: increment(1) }),
  { op: 'set', path: `${T}/cuts/ap1`, data: { status: 'done', doneAt: serverTimestamp(), total: 60 }, merge: true },
  upd(`${T}/appointments/ap1`, { status_pagamento: 'Aprovado', status_visit: 'done' }),
];

// The batch touches six documents across five kinds of record plus the cut, and a user with the
// pdv flag alone may write them together. The tests first prove the whole batch, then take single
// writes slightly further than the sale needs and expect a refusal.
describe('a point-of-sale user closes a sale and nothing more', () => {
  it('commits the whole sale', () => {
    expect(outcome('pdv', { batch: counterSale() })).toBe('allow');
    // From the fixture: cuts 2 + 1 = 3, wallet 10 + 1.5 = 11.5, plan uses 1 + 1 = 2. The limit of
    // 4 is still there because the batch addressed 'activePlan.usage' by path and did not replace
    // the plan.
    expect(store.read(`${T}/clients/c1`)).toMatchObject({ cutsCount: 3, cashbackBalance: 11.5, activePlan: { usage: 2, limit: 4 } });
    expect(store.read(`${T}/clients/c1`)?.winbackSent).toBeUndefined();
    // clientName was not part of the batch; finding it here shows that the closing write merged
    // into the stored cut and did not replace it.
    expect(store.read(`${T}/cuts/ap1`)).toMatchObject({ status: 'done', total: 60, clientName: 'Bruno' });
    // One unit left the shelf: qty 5 - 1 = 4 and soldQty 0 + 1 = 1.
    expect(store.read(`${T}/shop_products/sp1`)).toMatchObject({ qty: 4, soldQty: 1 });
    expect(store.read(`${T}/appointments/ap1`)?.status_visit).toBe('done');
  });

  // The sale itself is permitted, and the one added write to cpf is not. It comes last, after the
  // writes that would pass on their own, so the reads afterwards show that nothing of them was
  // kept: no new production entry or store sale, cutsCount still 2 and the cut still scheduled.
  it('a client field beyond the sale sinks the whole batch', () => {
    const batch = [...counterSale(), upd(`${T}/clients/c1`, { cpf: '123.456.789-09' })];
    expect(outcome('pdv', { batch })).toBe('deny');
    expect(store.read(`${T}/daily_production/new1`)).toBeUndefined();
    expect(store.read(`${T}/shop_sales/new1`)).toBeUndefined();
    expect(store.read(`${T}/clients/c1`)).toMatchObject({ cutsCount: 2, cpf: '' });
    expect(store.read(`${T}/cuts/ap1`)?.status).toBe('scheduled');
  });

  // The refused rows mostly sit right beside something the sale may do: the plan's use may change
  // but not together with its limit, the shelf count but not together with a price. otherViewer
  // has the pdv flag too, so its refusals show that a flag counts in its own shop alone. For
  // production entries and store sales, reading one by id is allowed while listing the collection
  // is not; keep both forms when changing the read rules.
  table([
    ['the text "true" opens the point of sale', 'pdvText', { batch: counterSale() }, 'allow'],
    ['the same sale by a queue user', 'fila', { batch: counterSale() }, 'deny'],
    ['another shop\'s point of sale', 'otherViewer', { batch: counterSale() }, 'deny'],
    ['the cpf alone', 'pdv', { update: 'clients/c1', fields: { cpf: '123.456.789-09' } }, 'deny'],
    ['a whole new plan instead of its use', 'pdv', { update: 'clients/c1', fields: { activePlan: { id: 'x', limit: 99, usage: 0 } } }, 'deny'],
    ['the plan\'s limit beside its use', 'pdv', { update: 'clients/c1', fields: { 'activePlan.usage': 2, 'activePlan.limit': 99 } }, 'deny'],
    ['the client\'s name', 'pdv', { update: 'clients/c1', fields: { name: 'Outro' } }, 'deny'],
    ['a shelf count and a new price', 'pdv', { update: 'shop_products/sp1', fields: { qty: 3, salePrice: 1 } }, 'deny'],
    ['the cut\'s professional', 'pdv', { update: 'cuts/ap1', fields: { barberId: 'b9' } }, 'deny'],
    ['the appointment\'s time', 'pdv', { update: 'appointments/ap1', fields: { time: '11:00' } }, 'deny'],
    ['deleting a production entry', 'pdv', { delete: 'daily_production/p1' }, 'deny'],
    ['deleting a store sale', 'pdv', { delete: 'shop_sales/s1' }, 'deny'],
    ['reading the cash book', 'pdv', { query: 'financial_movements' }, 'deny'],
    // A sale's own record, known by the id the counter made, tells whether it is stored.
    ['one production entry by its id', 'pdv', { get: 'daily_production/p1' }, 'allow'],
    ['one store sale by its id', 'pdv', { get: 'shop_sales/s1' }, 'allow'],
    ['listing the production ledger', 'pdv', { query: 'daily_production' }, 'deny'],
    ['listing the store sales', 'pdv', { query: 'shop_sales' }, 'deny'],
    ['editing a stored production entry', 'pdv', { update: 'daily_production/p1', fields: { price: 0 } }, 'deny'],
    ['another shop\'s production entry by its id', 'otherViewer', { get: 'daily_production/p1' }, 'deny'],
  ]);
});

// ---- the finance sale ------------------------------------------------------------

// What the finance screen commits for one service: the wallet spent, its
// history entry, the record and the cut it charges.
const financeSale = (cut = 'ap1', spend = 10): Write[] => [
  { op: 'set', path: `${T}/clients/c1/history/h${cut}`, data: { type: 'resgate_cashback', value: spend, date: '2025-03-10', timestamp: serverTimestamp() } },
  upd(`${T}/clients/c1`, { lastVisit: '2025-03-10', cashbackBalance: increment(-spend), lastBirthdayCutYear: 2025 }),
  { op: 'set', path: `${T}/daily_production/f${cut}`, data: { service: 'Corte', price: 35, date: '2025-03-10', clientId: 'c1', isMasterDoc: true, timestamp: serverTimestamp() } },
  { op: 'set', path: `${T}/cuts/${cut}`, data: { status: 'done', doneAt: serverTimestamp(), total: 25 }, merge: true },
];

describe('a finance user closes a service sale with its cut', () => {
  // Two sales run one after the other on the same store. The second names a cut, gone, that the
  // fixture does not hold, so its merging set creates the document. The ids of the history and
  // production entries are built from the cut's name, which keeps the second sale from overwriting
  // the first one's records.
  it('commits the sale, and closes a cut the agenda deleted meanwhile without listing it anywhere', () => {
    expect(outcome('fin', { batch: financeSale() })).toBe('allow');
    expect(store.read(`${T}/cuts/ap1`)).toMatchObject({ status: 'done', total: 25, date: '2025-03-10' });
    // The default sale spends 10 from a wallet of 10, which leaves exactly 0. That is the lowest
    // balance the rules accept.
    expect(store.read(`${T}/clients/c1`)).toMatchObject({ cashbackBalance: 0, lastBirthdayCutYear: 2025 });
    // Spend is 0 here because the first sale has emptied the wallet; the default of 10 would take
    // it to -10 and the batch would be refused for that reason instead.
    expect(outcome('fin', { batch: financeSale('gone', 0) })).toBe('allow');
    // The new cut holds just the three closing fields. With no date, name or appointment on it, it
    // has nothing by which a list arranged on those fields could show it. The keys are sorted
    // because their stored order is not part of the check.
    expect(Object.keys(store.read(`${T}/cuts/gone`) ?? {}).sort()).toEqual(['doneAt', 'status', 'total']);
  });

  // Spending 10.01 from 10 would leave -0.01, so even one hundredth too much refuses the batch.
  // The other writes are the ones the previous test saw accepted, and the reads confirm that none
  // of them remained: no production entry, the cut still open and the wallet still at 10.
  it('a wallet spent below empty sinks the whole batch', () => {
    expect(outcome('fin', { batch: financeSale('ap1', 10.01) })).toBe('deny');
    expect(store.read(`${T}/daily_production/fap1`)).toBeUndefined();
    expect(store.read(`${T}/cuts/ap1`)?.status).toBe('scheduled');
    expect(store.read(`${T}/clients/c1`)?.cashbackBalance).toBe(10);
  });

  // The first three rows mark out how narrow the right to create a cut by closing it is: finance
  // has it and the point of sale does not, an extra field such as date is too much, and the status
  // must be done. The last rows test the wallet's limit on the resulting balance: 10 - 11 = -1 is
  // refused even to an administrator, while 10 - 10 = 0 passes.
  table([
    ['the point of sale creates no cut', 'pdv', { set: 'cuts/gone', data: { status: 'done', total: 1 }, merge: true }, 'deny'],
    ['a new cut with more than the closing fields', 'fin', { set: 'cuts/gone', data: { status: 'done', total: 1, date: '2025-03-10' }, merge: true }, 'deny'],
    ['a new cut that is not charged', 'fin', { set: 'cuts/gone', data: { status: 'scheduled' }, merge: true }, 'deny'],
    ['the agenda still creates its cuts', 'agenda', { set: 'cuts/ap2', data: { status: 'scheduled', date: '2025-03-11' } }, 'allow'],
    ['even an administrator spends no wallet below 0', 'admin', { update: 'clients/c1', fields: { cashbackBalance: increment(-11) } }, 'deny'],
    ['a wallet spent to exactly 0', 'pdv', {
      batch: [
        upd(`${T}/clients/c1`, { cashbackBalance: increment(-10) }),
        { op: 'set', path: `${T}/daily_production/n`, data: { service: 'Corte', price: 35, qty: 1, clientId: 'c1', cashbackUsed: 10 } },
      ],
    }, 'allow'],
  ]);
});

// ---- a cut charged twice -----------------------------------------------------------

describe('a cut already charged is not charged again, whichever screen\'s batch carries it', () => {
  // The cut as it stands after a completed sale, sharing its id with the fixture's open cut. Each
  // test that needs it stores it first, because the fixture brings ap1 back as scheduled.
  const charged = { status: 'done', doneAt: ts, total: 60, appointmentId: 'ap1', date: '2025-03-10', clientName: 'Bruno' };
  // Functions and not ready batches, so each test builds its own writes. The finance one is called
  // without arguments and therefore uses the fixture's cut ap1 and a spend of 10.
  const batches = { counter: counterSale, finance: () => financeSale() };
  // Users holding both flags and administrators are included because their rights add up: a write
  // refused under one area could be let through by another. The refusal has to hold for whichever
  // right would otherwise admit the batch.
  it.each([
    ['the point of sale, by the counter\'s batch', 'pdv', 'counter'],
    ['the finance screen, by its batch', 'fin', 'finance'],
    ['a user of both screens, by the counter\'s batch', 'pdvFin', 'counter'],
    ['a user of both screens, by the finance batch', 'pdvFin', 'finance'],
    ['an administrator, by the counter\'s batch', 'admin', 'counter'],
    ['an administrator, by the finance batch', 'admin', 'finance'],
  ] as const)('%s: refused, nothing of the sale written', (_n, who, batch) => {
    // This is the one difference from the accepted sale: ap1 is already done when the batch
    // arrives.
    store.set(`${T}/cuts/ap1`, charged);
    // The same batch passes while the cut is still open.
    expect(outcome(who, { batch: batches[batch]() })).toBe('deny');
    // Both ids are looked up whichever batch ran. The counter's batch would have written new1 and
    // the finance batch fap1.
    expect(store.read(`${T}/daily_production/new1`)).toBeUndefined();
    expect(store.read(`${T}/daily_production/fap1`)).toBeUndefined();
    // The fixture's wallet and cut count are intact. The finance batch would have left a balance
    // of 0, and the counter's batch 11.5 with 3 cuts.
    expect(store.read(`${T}/clients/c1`)).toMatchObject({ cashbackBalance: 10, cutsCount: 2 });
    expect(store.read(`${T}/cuts/ap1`)).toMatchObject({ status: 'done', total: 60 });
  });

  // The counterpart to the refusals above: the same batches on the fixture's scheduled cut must
  // pass. Without it, a rule that refused these batches for some unrelated reason would still
  // satisfy the earlier rows.
  it.each([
    ['the point of sale', 'pdv', 'counter'],
    ['a user of both screens, by the finance batch', 'pdvFin', 'finance'],
  ] as const)('%s still charges an open cut', (_n, who, batch) => {
    expect(outcome(who, { batch: batches[batch]() })).toBe('allow');
    expect(store.read(`${T}/cuts/ap1`)?.status).toBe('done');
  });

  // What may still happen to a charged cut. Changing the total or moving the status back is
  // refused, since a reopened cut could be charged a second time. The agenda may still merge a
  // time into it, as that write leaves status and total alone, and may delete it. These rows have
  // a body of their own because the charged cut must be stored before the operation runs.
  it.each<Case>([
    ['its total changed', 'pdv', { update: 'cuts/ap1', fields: { total: 1 } }, 'deny'],
    ['reopened, to be charged again', 'fin', { update: 'cuts/ap1', fields: { status: 'scheduled' } }, 'deny'],
    ['reopened by the agenda', 'agenda', { update: 'cuts/ap1', fields: { status: 'scheduled' } }, 'deny'],
    ['refreshed by the agenda from its appointment', 'agenda', { set: 'cuts/ap1', data: { time: '10:30', updatedAt: ts }, merge: true }, 'allow'],
    ['deleted by the agenda', 'agenda', { delete: 'cuts/ap1' }, 'allow'],
  ])('a charged cut %s', (_n, who, op, expected) => {
    store.set(`${T}/cuts/ap1`, charged);
    expect(outcome(who, op)).toBe(expected);
  });
});

// ---- flags -----------------------------------------------------------------------

describe('a flag counts only as the boolean true (the point of sale also as "true")', () => {
  // The values tried here, 'true', 'edit', 'view' and 1, all count as true in a loose JavaScript
  // test, so a rule written as a plain truth check would open the area. The boolean rows beside
  // them prove that the same reads pass with a real flag. Level names and flags share one
  // permissions map, which is why a non-empty text must not be taken as consent.
  table([
    ['financeiro as "true" opens no finance record', 'finText', { query: 'financial_movements' }, 'deny'],
    ['financeiro as true', 'fin', { query: 'financial_movements' }, 'allow'],
    ['financeiro as "true" closes no cut', 'finText', { update: 'cuts/ap1', fields: { status: 'done' } }, 'deny'],
    ['a level "edit" under clientes reads no client', 'kadrimo', { get: 'clients/c1' }, 'deny'],
    ['a level "edit" under clientes edits no client', 'kadrimo', { update: 'clients/c1', fields: { name: 'x' } }, 'deny'],
    ['a level "view" under dashboard reads no production', 'kadrimo', { query: 'daily_production' }, 'deny'],
    ['a flag of 1', 'one', { get: 'clients/c1' }, 'deny'],
    ['clientes as true', 'clientes', { get: 'clients/c1' }, 'allow'],
  ]);
});

// ---- a viewer without flags ----------------------------------------------------------

describe('a viewer with no flags reaches only what every member shares', () => {
  // The user none is a member of the shop with an empty map, so what it is allowed here comes from
  // membership alone. Unknown collections and documents nested below a known one are closed unless
  // a rule opens them; the admin and owner rows show who still passes. In the seenBy rows the key
  // none is the user's own uid: a member may add that key and nothing else, and replacing the
  // whole map passes because ap1 has no other marks to lose.
  table([
    ['lists clients', 'none', { query: 'clients' }, 'deny'],
    ['reads a client', 'none', { get: 'clients/c1' }, 'deny'],
    ['creates a client', 'none', { set: 'clients/c2', data: { name: 'x' } }, 'deny'],
    ['lists production', 'none', { query: 'daily_production' }, 'deny'],
    ['adds production', 'none', { set: 'daily_production/n', data: { price: 1 } }, 'deny'],
    ['lists the cash book', 'none', { query: 'financial_movements' }, 'deny'],
    ['lists store sales', 'none', { query: 'shop_sales' }, 'deny'],
    ['lists supplies', 'none', { query: 'inventory_products' }, 'deny'],
    ['books an appointment', 'none', { set: 'appointments/n', data: { date: '2025-03-11', time: '09:00' } }, 'deny'],
    ['moves an appointment', 'none', { update: 'appointments/ap1', fields: { time: '12:00' } }, 'deny'],
    ['closes the shop', 'none', { set: 'settings/config', data: { shopClosedUntil: '2099-01-01' }, merge: true }, 'deny'],
    ['switches the messages off', 'none', { update: 'settings/config', fields: { whatsappMessages: { winBack: false } } }, 'deny'],
    ['renames the shop', 'none', { update: 'settings/config', fields: { shopName: 'X' } }, 'deny'],
    ['deletes the settings', 'none', { delete: 'settings/config' }, 'deny'],
    ['rewrites the hours', 'none', { set: 'settings/hours', data: {} }, 'deny'],
    ['writes an unknown collection', 'none', { set: 'zz_unknown/y', data: { a: 1 } }, 'deny'],
    ['reads an unknown collection', 'none', { get: 'zz_unknown/x' }, 'deny'],
    ['lists an unknown collection', 'none', { query: 'zz_unknown' }, 'deny'],
    ['reads the integrations', 'none', { get: 'integrations/loja_queue' }, 'deny'],
    ['writes below a known document', 'basic', { set: 'appointments/ap1/notes/n1', data: { a: 1 } }, 'deny'],
    // what every member shares
    ['reads the settings', 'none', { get: 'settings/config' }, 'allow'],
    ['reads the hours', 'none', { get: 'settings/hours' }, 'allow'],
    ['lists the appointments (the bell)', 'none', { query: 'appointments' }, 'allow'],
    ['lists the team', 'none', { query: 'barbers' }, 'allow'],
    ['lists the payment methods', 'none', { query: 'payment_methods' }, 'allow'],
    ['lists the plans', 'none', { query: 'loyalty_plans' }, 'allow'],
    ['marks a booking as seen for itself', 'none', { update: 'appointments/ap1', fields: { 'seenBy.none': true } }, 'allow'],
    ['marks a booking as seen for someone else', 'none', { update: 'appointments/ap1', fields: { 'seenBy.admin': true } }, 'deny'],
    ['replaces the whole seen map', 'none', { update: 'appointments/ap1', fields: { seenBy: { none: true } } }, 'allow'],
    ['marks as seen and changes the payment', 'none', { update: 'appointments/ap1', fields: { 'seenBy.none': true, status_pagamento: 'Aprovado' } }, 'deny'],
    // administrators and the owner pass where the table names no one
    ['admin writes an unknown collection', 'admin', { set: 'zz_unknown/y', data: { a: 1 } }, 'allow'],
    ['owner reads an unknown collection', 'owner', { query: 'zz_unknown' }, 'allow'],
    ['admin of another shop', 'otherShop', { get: 'zz_unknown/x' }, 'deny'],
  ]);

  // Here ap2 already carries a mark by admin. Sending a map with none alone would drop it and is
  // refused; sending both keys leaves admin's mark as it was and adds the user's own, so it
  // passes. The rule thus looks at what changes inside the map and not at how the write was
  // phrased.
  it('a member\'s mark never removes another user\'s', () => {
    store.set(`${T}/appointments/ap2`, { date: '2025-03-11', seenBy: { admin: true } });
    expect(outcome('none', { update: 'appointments/ap2', fields: { seenBy: { none: true } } })).toBe('deny');
    expect(outcome('none', { update: 'appointments/ap2', fields: { seenBy: { admin: true, none: true } } })).toBe('allow');
  });

  // ap1 has no seenBy map yet and ap2 has one holding admin's mark. The dotted path works for
  // both, creating the map in the first case and adding one key in the second, so the caller
  // needn't know or resend other users' marks.
  it('the bell marks every cached booking in one batch, other users\' marks kept', () => {
    store.set(`${T}/appointments/ap2`, { date: '2025-03-11', seenBy: { admin: true } });
    const batch = [upd(`${T}/appointments/ap1`, { 'seenBy.none': true }), upd(`${T}/appointments/ap2`, { 'seenBy.none': true })];
    expect(outcome('none', { batch })).toBe('allow');
    expect(store.read(`${T}/appointments/ap2`)?.seenBy).toEqual({ admin: true, none: true });
  });
});

// ---- scheduling ----------------------------------------------------------------------

describe('agenda and queue', () => {
  // The appointment and its public mirror are written under the same id and in one batch. The
  // mirror repeats just the date, time and duration; the name stays in the appointment.
  const booking = (id: string): Write[] => [
    { op: 'set', path: `${T}/appointments/${id}`, data: { date: '2025-03-11', time: '09:00', duration: 30, name: 'Bruno', createdAt: ts } },
    { op: 'set', path: `${T}/appointments_public/${id}`, data: { date: '2025-03-11', time: '09:00', duration: 30 } },
  ];
  // The two areas overlap on the same appointments without being equal. Agenda may create and link
  // them; the queue may move status_visit forward and delete an appointment with its mirror and
  // cut, but may not book or change the date. Tickets go the other way: the queue writes them and
  // the agenda does not, though any member can list them. Kiosk, slide and TV settings are refused
  // to the queue user even though its screens depend on them.
  table([
    ['agenda books (appointment and mirror)', 'agenda', { batch: booking('n1') }, 'allow'],
    ['a prepaid booking adds its production entry', 'agenda', {
      batch: [...booking('n2'), { op: 'set', path: `${T}/daily_production/pp`, data: { price: 35, isManual: true } }],
    }, 'allow'],
    ['the queue cannot book', 'fila', { batch: booking('n3') }, 'deny'],
    ['agenda makes the cut', 'agenda', { set: 'cuts/n4', data: { status: 'scheduled' } }, 'allow'],
    ['agenda links a client', 'agenda', { update: 'appointments/ap1', fields: { clientId: 'c1', barberId: 'b1' } }, 'allow'],
    ['agenda reads clients for the link dialog', 'agenda', { query: 'clients' }, 'allow'],
    ['agenda reads the older clients', 'agenda', { query: 'clientes' }, 'allow'],
    ['nobody but the administrator writes the older clients', 'clientes', { set: 'clientes/n', data: { nome: 'x' } }, 'deny'],
    ['agenda cancels (appointment, mirror, cut)', 'agenda', {
      batch: [{ op: 'delete', path: `${T}/appointments/ap1` }, { op: 'delete', path: `${T}/appointments_public/ap1` }, { op: 'delete', path: `${T}/cuts/ap1` }],
    }, 'allow'],
    ['agenda cannot mark the calendar entry', 'agenda', { update: 'appointments/ap1', fields: { googleEventId: 'ev1' } }, 'deny'],
    ['agenda saves a favourite poster', 'agenda', { set: 'settings/poster_designs', data: { favorites: ['a'] }, merge: true }, 'allow'],
    ['queue calls an appointment', 'fila', { update: 'appointments/ap1', fields: { status_visit: 'called', calledAt: serverTimestamp() } }, 'allow'],
    ['queue starts the service', 'fila', { update: 'appointments/ap1', fields: { status_visit: 'in_service', serviceStartedAt: serverTimestamp() } }, 'allow'],
    ['queue moves an appointment', 'fila', { update: 'appointments/ap1', fields: { date: '2025-03-12' } }, 'deny'],
    ['queue deletes an appointment with its mirror and cut', 'fila', {
      batch: [{ op: 'delete', path: `${T}/appointments/ap1` }, { op: 'delete', path: `${T}/appointments_public/ap1` }, { op: 'delete', path: `${T}/cuts/ap1` }],
    }, 'allow'],
    ['queue draws a ticket with the day\'s counter', 'fila', {
      batch: [
        { op: 'set', path: `${T}/queue_control/2025-03-10`, data: { nextNormal: 3 }, merge: true },
        { op: 'set', path: `${T}/queue_tickets/n5`, data: { number: 'N002', status: 'called' } },
      ],
    }, 'allow'],
    ['queue calls a ticket', 'fila', { update: 'queue_tickets/q1', fields: { status: 'called' } }, 'allow'],
    ['agenda cannot call a ticket', 'agenda', { update: 'queue_tickets/q1', fields: { status: 'called' } }, 'deny'],
    ['any member\'s TV reads the tickets', 'none', { query: 'queue_tickets' }, 'allow'],
    ['any member\'s TV reads the slides', 'none', { query: 'tv_slides' }, 'allow'],
    ['queue user cannot switch the kiosk mode', 'fila', { set: 'settings/fila', data: { useTotem: false }, merge: true }, 'deny'],
    ['admin switches the kiosk mode', 'admin', { set: 'settings/fila', data: { useTotem: false }, merge: true }, 'allow'],
    ['queue user cannot add a slide', 'fila', { set: 'tv_slides/n', data: { image: 'x' } }, 'deny'],
    ['queue user cannot change the TV', 'fila', { update: 'settings/tv', fields: { showSlides: false } }, 'deny'],
    ['admin adds a slide', 'admin', { set: 'tv_slides/n', data: { image: 'x' } }, 'allow'],
  ]);
});

// ---- shop set-up -------------------------------------------------------------------

describe('settings document, field by field', () => {
  // Sends the fields as a merge, so settings not named keep their stored value and the rules see
  // just the named ones as possibly changed.
  const merge = (data: DocData): Op => ({ set: 'settings/config', data, merge: true });
  // Rights are judged on the fields whose value differs. The merge repeating 'Loja A' and a
  // cashback of 5 passes for managerCli because both equal the stored values and loyaltyTarget
  // alone changes, from 10 to 12. The reverse case is the replacing set: it names just an
  // unchanged shopName, but dropping cashbackPercent and the gateway number counts as changing
  // them. The link row shows that a check on values applies to an administrator as well.
  table([
    ['manager closes the shop', 'manager', merge({ shopClosedUntil: '2025-03-20' }), 'allow'],
    ['manager saves the booking rules', 'manager', merge({ slotInterval: 15, maxConcurrent: 2, termoLocal: 'Salão', passFeeToClient: true }), 'allow'],
    ['manager saves the look', 'manager', merge({ shopName: 'Nova', colorPrimary: '#112233', amenities: [{ name: 'Wi-Fi', icon: 'fa-wifi' }] }), 'allow'],
    ['manager switches the messages', 'manager', merge({ whatsappMessages: { winBack: false } }), 'allow'],
    ['manager points the gateway elsewhere', 'manager', merge({ evolutionInstanceName: 'loja-b', evolutionNumber: '5592911112222' }), 'deny'],
    ['manager sets the cashback', 'manager', merge({ cashbackPercent: 50 }), 'deny'],
    ['manager with clientes sets the loyalty target', 'managerCli', merge({ loyaltyTarget: 8 }), 'allow'],
    ['manager with clientes saves the texts', 'managerCli', merge({ birthdayMessage: 'Oi [Nome]', winBackMessage: 'Volte [Link]' }), 'allow'],
    ['manager with clientes sets the cashback', 'managerCli', merge({ cashbackPercent: 50 }), 'deny'],
    ['clients user turns the cashback on', 'clientes', merge({ cashbackEnabled: true }), 'deny'],
    ['clients user renames the shop', 'clientes', merge({ shopName: 'X' }), 'deny'],
    ['services user writes the catalogue texts', 'servicos', merge({ catalogTitle: 'Menu', catalogSubtitle: 'Centro' }), 'allow'],
    ['services user renames the shop', 'servicos', merge({ shopName: 'X' }), 'deny'],
    ['viewer without the services flag writes the catalogue texts', 'basic', merge({ catalogTitle: 'Menu' }), 'deny'],
    ['a field no screen writes', 'manager', merge({ contact: '92999990000' }), 'deny'],
    ['a merge that repeats stored values and adds an own field', 'managerCli', merge({ shopName: 'Loja A', cashbackPercent: 5, loyaltyTarget: 12 }), 'allow'],
    ['admin sets the cashback', 'admin', merge({ cashbackPercent: 7, cashbackEnabled: true }), 'allow'],
    ['admin connects the gateway', 'admin', merge({ evolutionNumber: '5592911112222', evolutionInstanceName: 'loja-a' }), 'allow'],
    ['owner connects the gateway', 'owner', merge({ evolutionIntegration: 'WHATSAPP-BAILEYS' }), 'allow'],
    ['an unsafe link stays refused to the admin', 'admin', merge({ instagramUrl: 'javascript:alert(1)' }), 'deny'],
    ['admin deletes the settings', 'admin', { delete: 'settings/config' }, 'deny'],
    ['owner deletes the settings', 'owner', { delete: 'settings/config' }, 'allow'],
    ['a replacing set by the manager drops the gateway fields', 'manager', { set: 'settings/config', data: { shopName: 'Loja A' } }, 'deny'],
    ['manager saves the hours', 'manager', { set: 'settings/hours', data: { 0: { open: false, start: '', end: '', pauseStart: '', pauseEnd: '' } } }, 'allow'],
    ['viewer with the default flags saves the hours', 'basic', { set: 'settings/hours', data: {} }, 'deny'],
  ]);

  it('a shop\'s first settings save is judged by the fields it brings', () => {
    // The text 'admin' is passed in place of a caller object and is not the user admin of
    // PROFILES, who is refused this very delete in the table above. It removes the fixture's
    // settings so that the next saves create the document.
    store.commit([{ op: 'delete', path: `${T}/settings/config` }], 'admin');
    expect(outcome('manager', merge({ evolutionNumber: '5592911112222' }))).toBe('deny');
    // With nothing stored there is no earlier value to equal, so shopName counts as brought by
    // this user. One field outside the services area is enough to refuse the save, although
    // catalogTitle alone would be permitted.
    expect(outcome('servicos', merge({ catalogTitle: 'Menu', shopName: 'X' }))).toBe('deny');
    expect(outcome('manager', merge({ shopClosedUntil: null }))).toBe('allow');
    // The exact comparison shows two things: the refused saves left no field behind, and a null is
    // kept as a value and does not remove the field.
    expect(store.read(`${T}/settings/config`)).toEqual({ shopClosedUntil: null });
  });
});

describe('team, services and payment methods', () => {
  // Team changes follow the manager role, while the service catalogue follows the servicos flag,
  // which the manager profile lacks; that is why a manager may add a professional and still not
  // rewrite the catalogue. The fee rows mark the accepted range: 0, 1.5 and 99.99 pass, while 100,
  // -1 and the text '3' are refused. The range applies to an administrator too, so it is a check
  // on the data and not on the role.
  table([
    ['manager adds a professional', 'manager', { set: 'barbers/n', data: { name: 'Davi' } }, 'allow'],
    ['viewer adds a professional', 'basic', { set: 'barbers/n', data: { name: 'Davi' } }, 'deny'],
    ['services user adds a category', 'servicos', { set: 'service_categories/n', data: { name: 'Barba', order: 2 } }, 'allow'],
    ['agenda user adds a category', 'agenda', { set: 'service_categories/n', data: { name: 'Barba', order: 2 } }, 'deny'],
    ['services user rewrites the catalogue', 'servicos', { set: 'settings/services', data: { list: [] } }, 'allow'],
    ['manager rewrites the catalogue', 'manager', { set: 'settings/services', data: { list: [] } }, 'deny'],
    ['finance adds a payment method', 'fin', { set: 'payment_methods/n', data: { name: 'Pix', feePercent: 0, active: true } }, 'allow'],
    ['store adds a payment method', 'loja', { set: 'payment_methods/n', data: { name: 'Débito', feePercent: 1.5 } }, 'allow'],
    ['point of sale adds a payment method', 'pdv', { set: 'payment_methods/n', data: { name: 'Pix' } }, 'deny'],
    ['a fee of 100 %', 'fin', { set: 'payment_methods/n', data: { name: 'X', feePercent: 100 } }, 'deny'],
    ['a negative fee, even by the admin', 'admin', { update: 'payment_methods/pm1', fields: { feePercent: -1 } }, 'deny'],
    ['a fee given as text', 'fin', { update: 'payment_methods/pm1', fields: { feePercent: '3' } }, 'deny'],
    ['a fee just below 100 %', 'fin', { update: 'payment_methods/pm1', fields: { feePercent: 99.99 } }, 'allow'],
  ]);

  // The stored fee of 120 is outside the range, but the update touches name alone. The fee check
  // must therefore apply when the fee is being changed and not whenever the document is written,
  // or such a record could no longer be edited at all.
  it('an older method stored with a fee out of range can still be renamed', () => {
    store.set(`${T}/payment_methods/old`, { name: 'Antigo', feePercent: 120 });
    expect(outcome('fin', { update: 'payment_methods/old', fields: { name: 'Antigo 2' } })).toBe('allow');
  });
});

// ---- clients ------------------------------------------------------------------------

describe('clients, their records and requests', () => {
  // Several areas may write to a client, each with its own fields: the clients area edits personal
  // data, while finance and the store touch the balances and dates a sale moves. The refund row
  // takes the plan use from 1 back to 0 in the same batch that deletes the entry recording that
  // use. Rights do not carry over to the collections below a client: the store may add to the
  // history but not edit it, and finance may add there yet can't see the photos.
  table([
    ['clients user creates a client', 'clientes', { set: 'clients/n', data: { name: 'Nova', phoneNormalized: '92911112222' } }, 'allow'],
    ['clients user edits the cpf', 'clientes', { update: 'clients/c1', fields: { cpf: '123.456.789-09', birthdate: '1990-01-01' } }, 'allow'],
    ['finance deletes a client', 'fin', { delete: 'clients/c1' }, 'deny'],
    ['store user creates a client', 'loja', { set: 'clients/n', data: { name: 'Nova' } }, 'deny'],
    ['finance gives back a plan use and the birthday', 'finDel', {
      batch: [upd(`${T}/clients/c1`, { 'activePlan.usage': increment(-1), lastBirthdayCutYear: null }), { op: 'delete', path: `${T}/daily_production/pplan` }],
    }, 'allow'],
    ['store sale credits cashback', 'loja', {
      batch: [
        upd(`${T}/clients/c1`, { cashbackBalance: increment(2), lastVisit: '2025-03-10', updatedAt: serverTimestamp() }),
        { op: 'set', path: `${T}/shop_sales/n`, data: { clientId: 'c1', items: [], total: 40, cashbackUsed: 0, cashbackGenerated: 2, source: 'LOJA' } },
      ],
    }, 'allow'],
    ['store user edits the phone', 'loja', { update: 'clients/c1', fields: { phone: '(92) 90000-0000' } }, 'deny'],
    // the dashboard shows no client
    ['dashboard reader lists clients', 'dash', { query: 'clients' }, 'deny'],
    ['manager without flags lists clients', 'managerBare', { query: 'clients' }, 'deny'],
    ['queue user lists clients', 'fila', { query: 'clients' }, 'deny'],
    ['stock user lists clients', 'estoque', { query: 'clients' }, 'deny'],
    ['another shop\'s clients user', 'otherViewer', { get: 'clients/c1' }, 'deny'],
    ['clients user\'s phone change on the appointments', 'clientes', {
      update: 'appointments/ap1', fields: { phone: '92977776666', clientPhone: '92977776666', phoneNormalized: '92977776666', updatedAt: ts },
    }, 'allow'],
    ['clients user moves an appointment', 'clientes', { update: 'appointments/ap1', fields: { date: '2025-04-01' } }, 'deny'],
    // history, gallery, anamnesis
    ['clients user reads the history', 'clientes', { query: 'clients/c1/history' }, 'allow'],
    ['store user adds a purchase to the history', 'loja', { set: 'clients/c1/history/n', data: { type: 'store', total: 10 } }, 'allow'],
    ['finance adds cashback spent to the history', 'fin', { set: 'clients/c1/history/n', data: { type: 'cashback', total: 2 } }, 'allow'],
    ['clients user adds to the history', 'clientes', { set: 'clients/c1/history/n', data: { total: 1 } }, 'deny'],
    ['store user changes a history entry', 'loja', { update: 'clients/c1/history/h1', fields: { total: 0 } }, 'deny'],
    ['point of sale reads the history', 'pdv', { query: 'clients/c1/history' }, 'deny'],
    ['clients user adds a photo', 'clientes', { set: 'clients/c1/galeria/n', data: { url: 'y' } }, 'allow'],
    ['finance reads the photos', 'fin', { query: 'clients/c1/galeria' }, 'deny'],
    ['clients user saves the anamnesis', 'clientes', { set: 'clients/c1/dados/anamnese', data: { alergias: 'nenhuma' } }, 'allow'],
    ['dashboard reader reads the anamnesis', 'dash', { get: 'clients/c1/dados/anamnese' }, 'deny'],
    ['an unknown document beside the anamnesis', 'clientes', { set: 'clients/c1/dados/outro', data: { a: 1 } }, 'deny'],
    // requests made on the public website
    ['clients user settles a plan request', 'clientes', { update: 'plan_requests/r1', fields: { status: 'concluido' } }, 'allow'],
    ['clients user makes a plan request', 'clientes', { set: 'plan_requests/n', data: { status: 'pendente' } }, 'deny'],
    ['admin makes a plan request', 'admin', { set: 'plan_requests/n', data: { status: 'pendente' } }, 'deny'],
    ['finance reads the plan requests', 'fin', { query: 'plan_requests' }, 'deny'],
    ['clients user reads the phone-change requests', 'clientes', { query: 'client_update_requests' }, 'deny'],
    ['admin approves a phone change', 'admin', { update: 'client_update_requests/u1', fields: { status: 'aprovado' } }, 'allow'],
    ['owner creates a phone-change request', 'owner', { set: 'client_update_requests/n', data: { clientId: 'c1' } }, 'deny'],
    // plans
    ['any member reads the plans', 'pdv', { get: 'loyalty_plans/pl1' }, 'allow'],
    ['clients user edits a plan', 'clientes', { update: 'loyalty_plans/pl1', fields: { price: 120 } }, 'allow'],
    ['finance edits a plan', 'fin', { update: 'loyalty_plans/pl1', fields: { price: 1 } }, 'deny'],
  ]);
});

// ---- deleting for good ----------------------------------------------------------------

describe('deleting clients, services, sale records and cash entries needs "Permitir Excluir Registros"', () => {
  // This document holds all services in one list, so removing a service is not a delete of a
  // document but a write that leaves an entry out. The rules have to find that by comparing the
  // old list with the new one.
  const CATALOGUE = `${T}/settings/services`;
  const s1 = { id: 's1', name: 'Corte', price: 35 };
  const s2 = { id: 's2', name: 'Barba', price: 25 };
  // This entry has no id, so a comparison of ids alone would not notice it missing. It is here to
  // make that case visible.
  const older = { name: 'Antigo', price: 20 };
  // Runs after the file's own beforeEach, which has by then created the store, and gives each test
  // in this block the same three services to start from.
  beforeEach(() => store.set(CATALOGUE, { list: [s1, s2, older] }));
  // Sends the complete list as a replacing set. Whatever is not passed counts as dropped:
  // catalogue(s1, older) removes s2.
  const catalogue = (...list: DocData[]): Op => ({ set: 'settings/services', data: { list } });

  // The cases come in pairs, the same deletion with and without canDelete, because the right is an
  // addition to an area and does not replace it: finDel holds canDelete but lacks clientes, and
  // may not delete a client. canDelete as text is refused. In the catalogue rows, reordering the
  // entries, changing the price of s2 from 25 to 30 or marking it disabled keeps all three
  // services and needs no such right; leaving one out does.
  table([
    // a client
    ['clients user without the right', 'clientes', { delete: 'clients/c1' }, 'deny'],
    ['clients user with the right', 'cliDel', { delete: 'clients/c1' }, 'allow'],
    ['manager of clients without the right', 'managerCli', { delete: 'clients/c1' }, 'deny'],
    ['manager of clients with the right', 'managerCliDel', { delete: 'clients/c1' }, 'allow'],
    ['the right without the clients area', 'finDel', { delete: 'clients/c1' }, 'deny'],
    ['admin', 'admin', { delete: 'clients/c1' }, 'allow'],
    ['platform owner', 'owner', { delete: 'clients/c1' }, 'allow'],
    ['another shop\'s admin', 'otherShop', { delete: 'clients/c1' }, 'deny'],
    // a production entry, from the day's sales or the client history
    ['finance without the right', 'fin', { delete: 'daily_production/p1' }, 'deny'],
    ['finance with the right', 'finDel', { delete: 'daily_production/p1' }, 'allow'],
    ['finance with the right as text', 'finDelText', { delete: 'daily_production/p1' }, 'deny'],
    ['client history without the right', 'clientes', { delete: 'daily_production/p1' }, 'deny'],
    ['client history with the right', 'cliDel', { delete: 'daily_production/p1' }, 'allow'],
    ['admin deletes a record', 'admin', { delete: 'daily_production/p1' }, 'allow'],
    // a cash-book entry
    ['finance deletes a movement without the right', 'fin', { delete: 'financial_movements/m1' }, 'deny'],
    ['finance deletes a movement with the right', 'finDel', { delete: 'financial_movements/m1' }, 'allow'],
    ['admin deletes a movement', 'admin', { delete: 'financial_movements/m1' }, 'allow'],
    // a store sale ("Estornar")
    ['store user cancels a sale without the right', 'loja', { delete: 'shop_sales/s1' }, 'deny'],
    ['store user cancels a sale with the right', 'lojaDel', { delete: 'shop_sales/s1' }, 'allow'],
    ['owner cancels a sale', 'owner', { delete: 'shop_sales/s1' }, 'allow'],
    // the service catalogue
    ['services user drops a service', 'servicos', catalogue(s1, older), 'deny'],
    ['services user drops an older service without an id', 'servicos', catalogue(s1, s2), 'deny'],
    ['services user with the right drops a service', 'servDel', catalogue(s1, older), 'allow'],
    ['admin drops a service', 'admin', catalogue(s2), 'allow'],
    ['services user edits and reorders, dropping nothing', 'servicos', catalogue(older, { ...s2, price: 30 }, s1), 'allow'],
    ['services user adds a service', 'servicos', catalogue(s1, s2, older, { id: 's3', name: 'Luzes' }), 'allow'],
    ['services user switches a service off', 'servicos', { update: 'settings/services', fields: { list: [s1, { ...s2, disabled: true }, older] } }, 'allow'],
    ['services user deletes the whole catalogue', 'servicos', { delete: 'settings/services' }, 'deny'],
    ['services user with the right deletes the whole catalogue', 'servDel', { delete: 'settings/services' }, 'allow'],
  ]);

  // The attempt would have dropped two of the three services at once. Comparing the whole document
  // also fixes the order, so a refused write must not have rearranged the list either.
  it('a refused drop leaves the catalogue whole', () => {
    expect(outcome('servicos', catalogue(s1))).toBe('deny');
    expect(store.read(CATALOGUE)).toEqual({ list: [s1, s2, older] });
  });
});

// ---- sales, cash, stock and store ---------------------------------------------------------

describe('production ledger', () => {
  // Each area may change a different set of fields on the same record: finance the price and
  // professional, the clients area the date and service, stock just its consumption marks. Units
  // and payment type stay closed even to finance. The amounts in the rows agree with one another:
  // a price of 30 at 50 percent gives a commission of 15, and 150 less a discount of 15 gives 135.
  // managerBare reads the ledger with an empty map, so there the role is enough.
  table([
    ['finance edits the day\'s record', 'fin', {
      update: 'daily_production/p1', fields: { barberId: 'b2', barberName: 'Davi', service: 'Barba', price: 30, commissionRate: 50, commissionValue: 15, clientName: 'B' },
    }, 'allow'],
    ['finance edits a counter line of several units with its line totals', 'fin', {
      update: 'daily_production/p1', fields: { price: 50, commissionValue: 60, discountAmount: 15, lineTotalBase: 150, lineTotalFinal: 135 },
    }, 'allow'],
    ['finance changes the units of a record', 'fin', { update: 'daily_production/p1', fields: { qty: 5 } }, 'deny'],
    ['finance edits the payment of a record', 'fin', { update: 'daily_production/p1', fields: { paymentType: 'Pix' } }, 'deny'],
    ['clients user corrects date and service', 'clientes', { update: 'daily_production/p1', fields: { date: '2025-03-09', service: 'Barba' } }, 'allow'],
    ['clients user changes the price', 'clientes', { update: 'daily_production/p1', fields: { price: 0 } }, 'deny'],
    ['clients user adds a plan sale', 'clientes', { set: 'daily_production/n', data: { category: 'Assinatura', price: 100 } }, 'allow'],
    ['stock merges its consumption mark', 'estoque', {
      set: 'daily_production/p1', data: { stockApplied: true, stockAppliedAt: serverTimestamp(), stockAppliedInfo: { items: 1 } }, merge: true,
    }, 'allow'],
    ['stock changes the price', 'estoque', { update: 'daily_production/p1', fields: { stockApplied: true, price: 1 } }, 'deny'],
    ['stock adds a record', 'estoque', { set: 'daily_production/n', data: { price: 1 } }, 'deny'],
    ['services user reads for the profitability report', 'servicos', { query: 'daily_production' }, 'allow'],
    ['dashboard reader', 'dash', { query: 'daily_production' }, 'allow'],
    ['manager without the dashboard flag', 'managerBare', { query: 'daily_production' }, 'allow'],
    ['agenda user reads the ledger', 'agenda', { query: 'daily_production' }, 'deny'],
    ['store user reads the ledger', 'loja', { get: 'daily_production/p1' }, 'deny'],
    ['agenda deletes a record', 'agenda', { delete: 'daily_production/p1' }, 'deny'],
  ]);
});

// Movements, store sales and transfers behave as entries of a journal: they are added by the area
// concerned, and the rows expect later edits to be refused. For cash movements and transfers that
// includes the administrator, whose row would otherwise be the easiest one to flip by mistake when
// widening admin rights.
describe('cash book, store and stock', () => {
  // A transfer spans both sides, so each area gets a narrow right on the other's records. Into the
  // store, i1 goes from 100 to 90 and sp1 from 5 to 15, with a movement and a transfer of 10; back
  // again, i1 goes to 102 and sp1 to 3 for 2 units. The store may write a count but not a name or
  // cost, may remove the older qty but not set it, and may add a movement only with the source
  // transfer. Transfer records can't be changed, overwritten or deleted, even by an administrator.
  table([
    ['finance enters a movement', 'fin', { set: 'financial_movements/n', data: { value: 10, type: 'in' } }, 'allow'],
    ['finance edits a movement', 'fin', { update: 'financial_movements/m1', fields: { value: 1 } }, 'deny'],
    ['admin edits a movement', 'admin', { update: 'financial_movements/m1', fields: { value: 1 } }, 'deny'],
    ['dashboard reader lists movements', 'dash', { query: 'financial_movements' }, 'allow'],
    ['store user enters a movement', 'loja', { set: 'financial_movements/n', data: { value: 10 } }, 'deny'],
    ['finance adds a category', 'fin', { set: 'financial_categories/n', data: { name: 'Água' } }, 'allow'],
    ['dashboard reader adds a category', 'dash', { set: 'financial_categories/n', data: { name: 'Água' } }, 'deny'],
    // store
    ['store user edits a product', 'loja', { update: 'shop_products/sp1', fields: { salePrice: 30, images: [] } }, 'allow'],
    ['stock moves units back from the store', 'estoque', {
      batch: [
        upd(`${T}/shop_products/sp1`, { qty: 3, sourceInventoryId: 'i1', updatedAt: serverTimestamp() }),
        { op: 'set', path: `${T}/inventory_transfers/n`, data: { direction: 'shop_to_inventory', shopProductId: 'sp1', inventoryProductId: 'i1', quantity: 2 } },
      ],
    }, 'allow'],
    ['stock reprices a store product', 'estoque', { update: 'shop_products/sp1', fields: { salePrice: 1 } }, 'deny'],
    ['stock creates a store product', 'estoque', { set: 'shop_products/n', data: { name: 'x', qty: 1 } }, 'deny'],
    ['point of sale lists the products', 'pdv', { query: 'shop_products' }, 'allow'],
    ['agenda lists the products', 'agenda', { query: 'shop_products' }, 'deny'],
    ['store user sells', 'loja', { set: 'shop_sales/n', data: { total: 10, source: 'LOJA' } }, 'allow'],
    ['store user changes a sale', 'loja', { update: 'shop_sales/s1', fields: { total: 0 } }, 'deny'],
    ['finance reads the store sales', 'fin', { query: 'shop_sales' }, 'allow'],
    ['stock reads the store sales', 'estoque', { query: 'shop_sales' }, 'deny'],
    ['store user adds a category', 'loja', { set: 'shop_categories/n', data: { name: 'Barba' } }, 'allow'],
    ['point of sale adds a store category', 'pdv', { set: 'shop_categories/n', data: { name: 'Barba' } }, 'deny'],
    // stock of supplies
    ['stock adds a supply', 'estoque', { set: 'inventory_products/n', data: { name: 'Gel', quantity: 1 } }, 'allow'],
    ['store moves units into the store', 'loja', {
      batch: [
        upd(`${T}/inventory_products/i1`, { quantity: 90, updatedAt: serverTimestamp() }),
        { op: 'set', path: `${T}/shop_products/sp1`, data: { qty: 15, sourceInventoryId: 'i1', active: true }, merge: true },
        { op: 'set', path: `${T}/inventory_movements/n`, data: { productId: 'i1', type: 'out', quantity: 10, source: 'transfer' } },
        { op: 'set', path: `${T}/inventory_transfers/n`, data: { direction: 'inventory_to_shop', shopProductId: 'sp1', inventoryProductId: 'i1', quantity: 10 } },
      ],
    }, 'allow'],
    // the store's side of the stock: transfers into the store and the invoice list
    ['store user lowers a supply\'s count and clears its negative mark', 'loja', {
      batch: [
        upd(`${T}/inventory_products/i1`, { quantity: 80, updatedAt: serverTimestamp(), negativeStock: false, negativeStockAt: deleteField() }),
        { op: 'set', path: `${T}/inventory_transfers/n`, data: { direction: 'inventory_to_shop', shopProductId: 'sp1', inventoryProductId: 'i1', quantity: 20 } },
      ],
    }, 'allow'],
    ['store user retires a supply\'s older qty as it writes its count', 'loja', {
      batch: [
        upd(`${T}/inventory_products/i1`, { quantity: 80, qty: deleteField(), updatedAt: serverTimestamp() }),
        { op: 'set', path: `${T}/inventory_transfers/n`, data: { direction: 'inventory_to_shop', shopProductId: 'sp1', inventoryProductId: 'i1', quantity: 20 } },
      ],
    }, 'allow'],
    ['store user sets a supply\'s older qty', 'loja', { update: 'inventory_products/i1', fields: { quantity: 80, qty: 500 } }, 'deny'],
    ['store user renames a supply', 'loja', { update: 'inventory_products/i1', fields: { name: 'Outra' } }, 'deny'],
    ['store user changes a supply\'s cost', 'loja', { update: 'inventory_products/i1', fields: { quantity: 80, costPrice: 9 } }, 'deny'],
    ['store user adds a supply', 'loja', { set: 'inventory_products/n', data: { name: 'Gel', quantity: 1 } }, 'deny'],
    ['store user deletes a supply', 'loja', { delete: 'inventory_products/i1' }, 'deny'],
    ['store user writes a manual movement', 'loja', { set: 'inventory_movements/n', data: { productId: 'i1', type: 'in', quantity: 5, source: 'manual' } }, 'deny'],
    ['store user writes a movement without a source', 'loja', { set: 'inventory_movements/n', data: { productId: 'i1', type: 'in', quantity: 5 } }, 'deny'],
    ['store user edits a movement', 'loja', { update: 'inventory_movements/im1', fields: { quantity: 1 } }, 'deny'],
    ['store user turns a movement into a transfer', 'loja', { update: 'inventory_movements/im1', fields: { source: 'transfer' } }, 'deny'],
    ['store user deletes a movement', 'loja', { delete: 'inventory_movements/im1' }, 'deny'],
    ['store user lists the movements', 'loja', { query: 'inventory_movements' }, 'deny'],
    ['store user lists the invoices', 'loja', { query: 'inventory_nfe' }, 'allow'],
    ['store user deletes an invoice record', 'loja', { delete: 'inventory_nfe/n1' }, 'allow'],
    ['store user enters an invoice', 'loja', { set: 'inventory_nfe/n', data: { numeroNota: '1' } }, 'deny'],
    ['store user edits an invoice', 'loja', { update: 'inventory_nfe/n1', fields: { total: 1 } }, 'deny'],
    ['stock moves units back from the store in one batch', 'estoque', {
      batch: [
        { op: 'set', path: `${T}/inventory_products/i1`, data: { quantity: 102, active: true, updatedAt: serverTimestamp() }, merge: true },
        upd(`${T}/shop_products/sp1`, { qty: 3, sourceInventoryId: 'i1', updatedAt: serverTimestamp() }),
        { op: 'set', path: `${T}/inventory_movements/n`, data: { productId: 'i1', type: 'in', quantity: 2, source: 'transfer' } },
        { op: 'set', path: `${T}/inventory_transfers/n`, data: { direction: 'shop_to_inventory', shopProductId: 'sp1', inventoryProductId: 'i1', quantity: 2 } },
      ],
    }, 'allow'],
    ['stock changes a transfer record', 'estoque', { update: 'inventory_transfers/t1', fields: { quantity: 1 } }, 'deny'],
    ['admin changes a transfer record', 'admin', { update: 'inventory_transfers/t1', fields: { quantity: 1 } }, 'deny'],
    ['store user deletes a transfer record', 'loja', { delete: 'inventory_transfers/t1' }, 'deny'],
    ['admin deletes a transfer record', 'admin', { delete: 'inventory_transfers/t1' }, 'deny'],
    ['admin overwrites a transfer record', 'admin', { set: 'inventory_transfers/t1', data: { quantity: 0 } }, 'deny'],
    ['finance writes a transfer record', 'fin', { set: 'inventory_transfers/n', data: { quantity: 1 } }, 'deny'],
    ['services user reads supplies for the material sheet', 'servicos', { query: 'inventory_products' }, 'allow'],
    ['services user adds a supply', 'servicos', { set: 'inventory_products/n', data: { name: 'Gel' } }, 'deny'],
    ['services user reads the movements', 'servicos', { query: 'inventory_movements' }, 'deny'],
    ['stock adds a supplier', 'estoque', { set: 'inventory_suppliers/n', data: { nome: 'F' } }, 'allow'],
    ['finance adds a supplier', 'fin', { set: 'inventory_suppliers/n', data: { nome: 'F' } }, 'deny'],
    ['stock imports an invoice', 'estoque', { set: 'inventory_nfe/n', data: { numero: '1' } }, 'allow'],
    ['stock saves its settings', 'estoque', { set: 'settings/inventory', data: { autoConsume: true }, merge: true }, 'allow'],
    ['store user saves the stock settings', 'loja', { set: 'settings/inventory', data: { autoConsume: true }, merge: true }, 'deny'],
    ['stock asks to publish a supply', 'estoque', { set: 'integrations/loja_queue/items/n', data: { productId: 'i1' } }, 'allow'],
    ['store user asks to publish a supply', 'loja', { set: 'integrations/loja_queue/items/n', data: { productId: 'i1' } }, 'deny'],
    ['stock reads the publish queue', 'estoque', { query: 'integrations/loja_queue/items' }, 'deny'],
    // the dashboard's daily AI count, raised by the service alone
    ['dashboard reader reads the day\'s AI count', 'dash', { get: 'ai_usage/2025-03-10' }, 'allow'],
    ['finance reads the day\'s AI count', 'fin', { get: 'ai_usage/2025-03-10' }, 'deny'],
    ['admin resets the day\'s AI count', 'admin', { set: 'ai_usage/2025-03-10', data: { count: 0 } }, 'deny'],
  ]);
});

// ---- files ------------------------------------------------------------------------------

describe('stored files of a shop', () => {
  // The same file type and size serve all rows, so the result depends on the user, the action and
  // the path alone.
  const png = { contentType: 'image/png', size: 100_000 };
  // The file rules look up documents, such as the user's profile, through these two functions.
  // Storing a file changes no document, so the state before and after is the same and both read
  // the current store. The lookups are made when the rule asks, which is after beforeEach has
  // filled the store.
  const envOf = (who: Who) => ({ auth: identityOf(who), get: (p: string) => store.read(p), getAfter: (p: string) => store.read(p) });
  // The folder in the path decides which area applies: clientes is closed to the store user in
  // both directions, while a product picture may be read by the point of sale and written by the
  // store. The stock user may neither upload nor delete one, although stock may change the counts
  // of the same product's document.
  it.each<[string, Who, 'read' | 'write' | 'delete', string, boolean]>([
    ['clients user uploads a gallery photo', 'clientes', 'write', 'lojas/loja-a/clientes/c1/galeria/1.png', true],
    ['clients user reads it back', 'clientes', 'read', 'lojas/loja-a/clientes/c1/galeria/1.png', true],
    ['store user uploads a client photo', 'loja', 'write', 'lojas/loja-a/clientes/c1/galeria/1.png', false],
    ['store user reads a client photo', 'loja', 'read', 'lojas/loja-a/clientes/c1/galeria/1.png', false],
    ['viewer deletes a client photo', 'basic', 'delete', 'lojas/loja-a/clientes/c1/galeria/1.png', false],
    ['store user uploads a product picture', 'loja', 'write', 'lojas/loja-a/produtos/p_1.png', true],
    ['stock user uploads a product picture', 'estoque', 'write', 'lojas/loja-a/produtos/p_1.png', false],
    ['stock user deletes a product picture', 'estoque', 'delete', 'lojas/loja-a/produtos/p_1.png', false],
    ['point of sale reads a product picture', 'pdv', 'read', 'lojas/loja-a/produtos/p_1.png', true],
    ['admin uploads a client photo', 'admin', 'write', 'lojas/loja-a/clientes/c1/galeria/1.png', true],
    ['owner reads a client photo', 'owner', 'read', 'lojas/loja-a/clientes/c1/galeria/1.png', true],
    ['another shop\'s clients user', 'otherViewer', 'read', 'lojas/loja-a/clientes/c1/galeria/1.png', false],
  ])('%s', (_n, who, op, path, expected) => {
    const env = envOf(who);
    // A deletion goes through the same write check as an upload, told apart by having no file to
    // describe: undefined takes the place of the type and size. A rule that inspects those
    // properties must therefore cope with their absence. These functions return a boolean, so the
    // result is compared directly and outcome is not involved.
    const got = op === 'read' ? fileRules.canReadFile(env, path, png) : fileRules.canWriteFile(env, path, op === 'delete' ? undefined : png);
    expect(got).toBe(expected);
  });
});
