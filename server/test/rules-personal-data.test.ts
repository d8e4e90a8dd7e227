// Personal data inside one shop, as a running service guards it: accounts made
// by the console, real tokens, requests over HTTP. Each row is what one person
// tries and whether the service lets it through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbStatus, signInOverHttp, startService, type TestService } from './harness.js';
import { createTenant, createUser, setOwner } from '../src/console/operations.js';
import { encodeWrite, type Write } from '../../src/shared/writes.js';
import { encodeQuery, type Filter } from '../../src/shared/query-model.js';
import { Timestamp, type DocData } from '../../src/shared/values.js';

/**
 * Assigned in beforeAll because the service starts asynchronously. The helpers below read it when
 * called, so they can't be used while the describe blocks are still being collected.
 */
let svc: TestService;
const tokens: Record<string, string | null> = { public: null };
/**
 * Uids by the same keys as the tokens. Vitest builds the tables while collecting, before beforeAll
 * has filled this map, so a row can't read a uid directly and writes a {uid:key} marker that run
 * resolves later.
 */
const uids: Record<string, string> = {};
const OWNER = 'owner@tulk.local';
const T = 'lojas/loja-a';
const PW = 'Senha@123';

const signIn = (email: string) => signInOverHttp(svc, email, PW);

const db = (who: string, body: unknown) => dbStatus(svc, tokens[who], body);

type Where = [field: string, op: Filter['op'], value: Filter['value']];
type Op =
  | { get: string }
  | { list: string; where?: Where[] }
  | { update: string; fields: Record<string, unknown> }
  | { set: string; data: DocData; merge?: boolean }
  | { delete: string };

// "{uid:key}" in a path stands for that person's uid.
const at = (p: string) => p.replace(/\{uid:(\w+)\}/g, (_m, k: string) => uids[k]);

/**
 * Performs one operation as one person and resolves to the HTTP status, so a refusal is a value to
 * compare and not an exception. Paths go through at here, at test time, when the uids exist. The
 * kind of operation is told by which key the object has.
 */
function run(who: string, op: Op): Promise<number> {
  if ('get' in op) return db(who, { t: 'get', path: at(op.get) });
  if ('list' in op) {
    // Markers are resolved in string values only: ['userId', '==', '{uid:admin}'] becomes field
    // ['userId'] with the admin's uid, while the array given to an 'in' filter passes through
    // unchanged. Without at here the query would look for the literal marker text.
    const filters = (op.where ?? []).map(([f, o, value]) => ({ field: f.split('.'), op: o, value: typeof value === 'string' ? at(value) : value }));
    return db(who, { t: 'query', q: encodeQuery({ parent: at(op.list), filters, orderBy: [] }) });
  }
  let w: Write;
  // Each dotted key becomes a path of segments, so seenBy.abc turns into ['seenBy', 'abc'] and
  // touches one entry of the map. Values are sent as given, with no marker replaced in them.
  if ('update' in op) w = { op: 'update', path: at(op.update), fields: Object.entries(op.fields).map(([k, v]) => [k.split('.'), v as never]) };
  else if ('set' in op) w = { op: 'set', path: at(op.set), data: op.data, merge: op.merge };
  else w = { op: 'delete', path: at(op.delete) };
  return db(who, { t: 'commit', writes: [encodeWrite(w)] });
}

type Row = [name: string, who: string, op: Op, status: 200 | 403];
/**
 * Registers one test per row, so it has to be called inside a describe. The rows share one running
 * service with no reset between them: a write that is let through stays for the tests after it.
 */
function table(rows: Row[]) {
  it.each(rows)('%s', async (_n, who, op, status) => {
    // The exact status is compared, so another failure, such as a 404 or a 500, does not pass for
    // a refusal.
    expect(await run(who, op)).toBe(status);
  });
}

// Every person the console can make, plus a Kadrimo employee as the team screen writes it.
const PEOPLE: [key: string, email: string, role: string, perms?: string[]][] = [
  ['admin', 'admin@a.test', 'admin'],
  ['manager', 'gerente@a.test', 'manager', []],
  ['dash', 'dash@a.test', 'viewer', ['dashboard']],
  ['bare', 'nada@a.test', 'viewer', []],
  ['agenda', 'agenda@a.test', 'viewer', ['agenda']],
  ['fila', 'fila@a.test', 'viewer', ['fila']],
  ['pdv', 'caixa@a.test', 'viewer', ['pdv']],
  ['fin', 'fin@a.test', 'viewer', ['financeiro']],
  ['clientes', 'cli@a.test', 'viewer', ['clientes']],
  ['loja', 'loja@a.test', 'viewer', ['loja']],
  ['estoque', 'estoque@a.test', 'viewer', ['estoque']],
  ['kadrimo', 'func@a.test', 'viewer'],
];

// Runs once for the whole file, and the order matters: the tenant comes before its people, each
// account is made before it signs in, and the employee's profile and d1 come after the sign-ins
// because they need the admin's uid.
beforeAll(async () => {
  svc = await startService({ env: { OWNER_EMAIL: OWNER } });
  // The console operations get the running service's own config, database and document store, so
  // what they create is what the HTTP requests meet.
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-a');
  for (const [key, email, role, perms] of PEOPLE) {
    await createUser(c, { email, password: PW, tenant: 'loja-a', role, perms });
    // Signing in yields both the token the requests carry and the uid that names the profile path.
    // The employee's token is issued here, before its profile is rewritten below, so its rows rest
    // on the profile stored at request time.
    const s = await signIn(email);
    tokens[key] = s.idToken;
    uids[key] = s.uid;
  }
  // The Kadrimo team screen's employee of the shop's admin: it carries the shop's lojaId.
  svc.ctx.docs.set(`users/${uids.kadrimo}`, {
    nome: 'Func', email: 'func@a.test', role: 'funcionario', ownerUid: uids.admin, lojaId: 'loja-a', telefone: '',
    diasAlerta: [7], googleConnectedPrazo: false, permissions: { documentos: 'edit', clientes: 'view' }, createdAt: Timestamp.now(),
  });
  await setOwner(c, { email: OWNER, password: PW });
  const owner = await signIn(OWNER);
  tokens.owner = owner.idToken;
  uids.owner = owner.uid;

  // The fixtures are written straight into the store rather than over HTTP, so seeding does not
  // depend on the rules under test.
  const d = svc.ctx.docs;
  d.set(`${T}/clients/c1`, { name: 'Bruno', cpf: '123.456.789-09', phone: '(92) 99999-1111', birthdate: '1990-01-01', cashbackBalance: 10 });
  d.set(`${T}/clientes/old1`, { nome: 'Antigo', telefone: '92988887777' });
  d.set(`${T}/cuts/ap1`, { status: 'scheduled', appointmentId: 'ap1', date: '2025-03-10', clientName: 'Bruno' });
  d.set(`${T}/daily_production/p1`, { service: 'Corte', price: 35, date: '2025-03-10', barberName: 'Caio' });
  d.set(`${T}/appointments/ap1`, { date: '2025-03-10', time: '10:00', name: 'Bruno', phone: '92999991111', createdAt: Timestamp.now() });
  d.set(`${T}/barbers/b1`, { name: 'Caio', active: true });
  d.set(`${T}/payment_methods/pm1`, { name: 'Crédito', feePercent: 3 });
  d.set(`${T}/settings/config`, { shopName: 'Loja A' });
  d.set(`${T}/queue_tickets/q1`, { number: 'N001', status: 'waiting', name: 'Bruno' });
  d.set(`${T}/loyalty_plans/pl1`, { name: 'Mensal', price: 100 });
  d.set('documentos/d1', { userId: uids.admin, titulo: 'Entrega' });
  // It has the same date as p1, which carries no category, so a date range alone takes in both
  // lines and just the category tells them apart.
  d.set(`${T}/daily_production/sl1`, { category: 'Produto (Loja)', date: '2025-03-10', price: 25, qty: 2, productId: 'sp1', productName: 'Pomada' });
});
afterAll(async () => {
  // If startService fails, svc is still undefined and this hook runs anyway; the optional call
  // keeps a second error from hiding the first.
  await svc?.close();
});

describe('clients and cuts open only to the screens that show them', () => {
  // The same records are refused to one person and read by another: clients/c1 gives 403 to the
  // dashboard reader and 200 to the agenda user, so the difference lies in the person's flags and
  // not in the path.
  table([
    ['dashboard reader reads a client', 'dash', { get: `${T}/clients/c1` }, 403],
    ['dashboard reader lists the clients', 'dash', { list: `${T}/clients` }, 403],
    ['dashboard reader lists the older clients', 'dash', { list: `${T}/clientes` }, 403],
    ['dashboard reader lists the cuts', 'dash', { list: `${T}/cuts` }, 403],
    ['manager without flags reads a client', 'manager', { get: `${T}/clients/c1` }, 403],
    ['manager without flags lists the older clients', 'manager', { list: `${T}/clientes` }, 403],
    ['manager without flags reads a cut', 'manager', { get: `${T}/cuts/ap1` }, 403],
    // what the dashboard does read stays open to it
    ['dashboard reader lists the ledger', 'dash', { list: `${T}/daily_production` }, 200],
    ['manager lists the ledger (the dashboard admits managers)', 'manager', { list: `${T}/daily_production` }, 200],
    // the screens that show clients still read them
    ['agenda reads a client', 'agenda', { get: `${T}/clients/c1` }, 200],
    ['agenda lists the older clients', 'agenda', { list: `${T}/clientes` }, 200],
    ['clients screen lists the clients', 'clientes', { list: `${T}/clients` }, 200],
    ['point of sale reads a cut', 'pdv', { get: `${T}/cuts/ap1` }, 200],
    ['admin lists the clients', 'admin', { list: `${T}/clients` }, 200],
  ]);
});

describe('a Kadrimo employee reaches its workspace, and of the shop only what a Kadrimo screen reads', () => {
  // A function, because the uid becomes part of a field key, and run replaces markers in paths and
  // filter values but not in update keys. Called inside the test it finds uids filled; in a table
  // row it would build seenBy.undefined.
  const seen = (who: string): Op => ({ update: `${T}/appointments/ap1`, fields: { [`seenBy.${uids[who]}`]: true } });
  table([
    ['employee reads an appointment', 'kadrimo', { get: `${T}/appointments/ap1` }, 403],
    ['employee lists the appointments', 'kadrimo', { list: `${T}/appointments` }, 403],
    ['employee reads the team', 'kadrimo', { list: `${T}/barbers` }, 403],
    ['employee reads the payment methods', 'kadrimo', { get: `${T}/payment_methods/pm1` }, 403],
    ['employee reads the settings', 'kadrimo', { get: `${T}/settings/config` }, 403],
    ['employee reads the queue tickets', 'kadrimo', { list: `${T}/queue_tickets` }, 403],
    ['employee reads the loyalty plans', 'kadrimo', { list: `${T}/loyalty_plans` }, 403],
    // what the Kadrimo screens read
    ['employee reads the tenant document', 'kadrimo', { get: T }, 200],
    ['employee reads its own profile', 'kadrimo', { get: 'users/{uid:kadrimo}' }, 200],
    ['employee reads its workspace admin', 'kadrimo', { get: 'users/{uid:admin}' }, 200],
    ['employee lists its workspace\'s deliverables', 'kadrimo', { list: 'documentos', where: [['userId', '==', '{uid:admin}']] }, 200],
    // the bell: every management role, a viewer without flags included
    ['viewer without flags lists the appointments (the bell)', 'bare', { list: `${T}/appointments` }, 200],
    ['stock user reads an appointment (the bell)', 'estoque', { get: `${T}/appointments/ap1` }, 200],
  ]);

  // The employee's refused attempt comes first and the viewer's second, so the exact comparison at
  // the end also shows that the refused write left no mark: seenBy holds the viewer's uid and
  // nothing else.
  it('marks a booking as seen only through the bell', async () => {
    expect(await run('kadrimo', seen('kadrimo'))).toBe(403);
    expect(await run('bare', seen('bare'))).toBe(200);
    expect(svc.ctx.docs.read(`${T}/appointments/ap1`)?.seenBy).toEqual({ [uids.bare]: true });
  });
});

describe('profiles: a viewer reads its own, the users tab\'s readers the shop\'s', () => {
  // The admitted lists filter on lojaId alone, which passes while the owner's profile does not
  // name loja-a. The next describe makes it do so, after which the same query gives 403, so the
  // two blocks must keep this order.
  table([
    ['viewer reads a colleague', 'pdv', { get: 'users/{uid:manager}' }, 403],
    ['viewer reads the admin', 'bare', { get: 'users/{uid:admin}' }, 403],
    ['viewer lists the shop\'s profiles', 'agenda', { list: 'users', where: [['lojaId', '==', 'loja-a']] }, 403],
    ['viewer reads its own profile', 'pdv', { get: 'users/{uid:pdv}' }, 200],
    ['manager reads a viewer', 'manager', { get: 'users/{uid:pdv}' }, 200],
    ['manager lists the shop\'s profiles', 'manager', { list: 'users', where: [['lojaId', '==', 'loja-a']] }, 200],
    ['admin lists the shop\'s profiles', 'admin', { list: 'users', where: [['lojaId', '==', 'loja-a']] }, 200],
  ]);
});

describe('the owner\'s profile is the owner\'s alone, whatever shop it names', () => {
  const ofShop: Where[] = [['lojaId', '==', 'loja-a']];
  beforeAll(async () => {
    // The admin panel's upkeep when the owner opens loja-a.
    const upkeep: Op = { set: 'users/{uid:owner}', data: { email: OWNER, role: 'admin', name: 'Suporte', lojaId: 'loja-a', owner: true }, merge: true };
    expect(await run('owner', upkeep)).toBe(200);
  });
  table([
    ['admin reads the owner\'s profile', 'admin', { get: 'users/{uid:owner}' }, 403],
    ['manager reads the owner\'s profile', 'manager', { get: 'users/{uid:owner}' }, 403],
    ['viewer reads the owner\'s profile', 'bare', { get: 'users/{uid:owner}' }, 403],
    ['admin asks the owner for a new password', 'admin', { update: 'users/{uid:owner}', fields: { requirePasswordChange: true } }, 403],
    ['admin renames the owner', 'admin', { update: 'users/{uid:owner}', fields: { name: 'X' } }, 403],
    ['admin demotes the owner', 'admin', { update: 'users/{uid:owner}', fields: { role: 'viewer' } }, 403],
    ['admin takes the mark off', 'admin', { update: 'users/{uid:owner}', fields: { owner: false } }, 403],
    ['admin deletes the owner\'s profile', 'admin', { delete: 'users/{uid:owner}' }, 403],
    // a list that takes the owner's profile in is refused whole; the users tab leaves it out
    ['admin lists every profile naming the shop', 'admin', { list: 'users', where: ofShop }, 403],
    ['admin lists the shop\'s profiles but the owner\'s', 'admin', { list: 'users', where: [...ofShop, ['email', '!=', OWNER]] }, 200],
    ['manager lists the shop\'s profiles but the owner\'s', 'manager', { list: 'users', where: [...ofShop, ['email', '!=', OWNER]] }, 200],
    // the mark is the owner's to write: nobody hides a profile behind it
    ['admin marks a viewer as the owner', 'admin', { update: 'users/{uid:bare}', fields: { owner: true } }, 403],
    ['viewer marks itself as the owner', 'bare', { update: 'users/{uid:bare}', fields: { owner: true } }, 403],
    ['owner reads its own profile', 'owner', { get: 'users/{uid:owner}' }, 200],
  ]);

  // Relies on the hook and the table above having run. The exact comparison shows that no refused
  // rename, demotion, mark removal or deletion changed anything, and that the profile holds just
  // the five fields of the upkeep write.
  it('the profile is left as the owner wrote it', () => {
    expect(svc.ctx.docs.read(`users/${uids.owner}`)).toEqual({ email: OWNER, role: 'admin', name: 'Suporte', lojaId: 'loja-a', owner: true });
  });
});

describe('the store\'s report reads the older product lines of the ledger, and nothing more of it', () => {
  const ledger = `${T}/daily_production`;
  // Dates are YYYY-MM-DD strings, whose text order is calendar order, so the '2025-03-10' of both
  // seeded lines falls between the two bounds.
  const month: Where[] = [['date', '>=', '2025-03-01'], ['date', '<=', '2025-03-31']];
  const storeLines: Where = ['category', '==', 'Produto (Loja)'];
  // A list is admitted by what its filters guarantee, not by what it would return. The category
  // must equal the store category: an 'in' that names it beside another is refused because other
  // lines could come back, and a date range proves nothing about the category. A missing line
  // answers 403 as well, so the store keeper can't tell an absent line from a refused one.
  table([
    ['store keeper runs the report\'s query', 'loja', { list: ledger, where: [storeLines, ...month] }, 200],
    ['store keeper lists the store lines of any day', 'loja', { list: ledger, where: [storeLines] }, 200],
    ['store keeper reads a store line', 'loja', { get: `${ledger}/sl1` }, 200],
    ['store keeper lists the month\'s ledger', 'loja', { list: ledger, where: month }, 403],
    ['store keeper lists the whole ledger', 'loja', { list: ledger }, 403],
    ['store keeper lists the service lines', 'loja', { list: ledger, where: [['category', '==', 'Serviço'], ...month] }, 403],
    ['store keeper asks for store lines or others', 'loja', { list: ledger, where: [['category', 'in', ['Produto (Loja)', 'Serviço']]] }, 403],
    ['store keeper reads a service line', 'loja', { get: `${ledger}/p1` }, 403],
    ['store keeper reads a missing line', 'loja', { get: `${ledger}/nada` }, 403],
    ['store keeper writes a store line', 'loja', { update: `${ledger}/sl1`, fields: { price: 1 } }, 403],
    ['agenda user runs the report\'s query', 'agenda', { list: ledger, where: [storeLines, ...month] }, 403],
    ['Kadrimo employee runs the report\'s query', 'kadrimo', { list: ledger, where: [storeLines, ...month] }, 403],
    ['finance runs the report\'s query', 'fin', { list: ledger, where: [storeLines, ...month] }, 200],
  ]);
});
