// Access rules, case by case, on the real document store over a temporary SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { DocumentStore, type Caller } from '../src/documents/store.js';
import { rules, makeRules, type TenantOpening } from '../src/rules/index.js';
import type { Rules } from '../src/rules/types.js';
import type { Identity } from '../src/auth/identity.js';
import { DocError, arrayUnion, serverTimestamp, Timestamp } from '../../src/shared/values.js';
import type { DocData, Value } from '../../src/shared/values.js';
import type { Write } from '../../src/shared/writes.js';
import type { Filter } from '../../src/shared/query-model.js';

// ---- fixture ---------------------------------------------------------------

const ident = (uid: string, email: string | null, extra: Partial<Identity> = {}): Identity => ({
  uid, email, emailVerified: true, anonymous: false, owner: false, ...extra,
});

/**
 * The identities hold a uid and an e-mail but no role or tenant; those come from the profile
 * stored under the uid. Each key equals its uid except owner, whose uid is ownerUid1, and anon,
 * whose uid is anon1, so their profile paths are users/ownerUid1 and users/anon1. fresh, owner and
 * anon have no seeded profile.
 */
const WHO = {
  adminA: ident('adminA', 'admin@a.test'),
  managerA: ident('managerA', 'gerente@a.test'),
  manager2A: ident('manager2A', 'gerente2@a.test'),
  viewerA: ident('viewerA', 'ana@a.test'),
  legacyA: ident('legacyA', 'antigo@a.test'),
  pendingA: ident('pendingA', 'novo@a.test'),
  adminB: ident('adminB', 'admin@b.test'),
  viewerB: ident('viewerB', 'bia@b.test'),
  kadAdmin: ident('kadAdmin', 'kad@a.test'),
  funcK: ident('funcK', 'func@a.test'),
  funcGhost: ident('funcGhost', 'ghost@a.test'),
  funcEdit: ident('funcEdit', 'edit@a.test'),
  funcBlind: ident('funcBlind', 'blind@a.test'),
  funcAlert: ident('funcAlert', 'alert@a.test'),
  funcArch: ident('funcArch', 'arch@a.test'),
  fresh: ident('fresh', 'fresh@x.test'),
  owner: ident('ownerUid1', 'owner@tulk.local', { owner: true }),
  // An account that writes the owner's address into its own profile is still nobody special.
  fakeOwner: ident('fakeOwner', 'owner@tulk.local'),
  anon: ident('anon1', null, { anonymous: true, emailVerified: false }),
} as const;
/**
 * public is not an identity but the absence of one; caller turns it into null. anon is different:
 * that caller is signed in and has a uid, but no e-mail.
 */
type Who = keyof typeof WHO | 'public';

/**
 * Seeded under users before each test. Some profiles are irregular and rows depend on it: legacyA
 * has spaces and capitals in its tenant id and no role, funcK has spaces around its ownerUid, and
 * funcEdit has a capital in its role, yet they count as loja-a, kadAdmin and an employee. funcK
 * also has no permissions map, and its rows expect reading at "view" and no editing.
 */
const PROFILES: Record<string, DocData> = {
  adminA: { lojaId: 'loja-a', role: 'admin', name: 'Admin A', email: 'admin@a.test' },
  managerA: { lojaId: 'loja-a', role: 'manager', name: 'Gerente', email: 'gerente@a.test', permissions: { agenda: true } },
  manager2A: { lojaId: 'loja-a', role: 'manager', name: 'Gerente 2', email: 'gerente2@a.test' },
  viewerA: { lojaId: 'loja-a', role: 'viewer', name: 'Ana', email: 'ana@a.test', permissions: { agenda: true, loja: true, canDelete: false }, maxDiscount: 0 },
  // Written before tenant ids were normalised.
  legacyA: { lojaId: ' Loja-A ', name: 'Antigo' },
  pendingA: { lojaId: 'loja-a', role: 'viewer', requirePasswordChange: true },
  adminB: { lojaId: 'loja-b', role: 'admin', email: 'admin@b.test' },
  viewerB: { lojaId: 'loja-b', role: 'viewer', email: 'bia@b.test' },
  kadAdmin: { lojaId: 'loja-a', role: 'admin', nome: 'Kad' },
  funcK: { lojaId: '', role: 'funcionario', ownerUid: ' kadAdmin ', nome: 'Func' },
  // Levels raised by the admin: documents and the archive at "edit", clients hidden.
  funcEdit: { lojaId: 'loja-a', role: 'Funcionario', ownerUid: 'kadAdmin', nome: 'Editora', permissions: { documentos: 'edit', arquivados: 'edit', clientes: 'none' } },
  funcArch: { role: 'funcionario', ownerUid: 'kadAdmin', permissions: { documentos: 'view', arquivados: 'edit' } },
  funcBlind: { role: 'funcionario', ownerUid: 'kadAdmin', permissions: { documentos: 'none', dashboard: 'none', arquivados: 'none', integracoes: 'none', clientes: 'view' } },
  // Only alerts and the calendar: the account view reads deliverables and clients to sync them.
  funcAlert: { role: 'funcionario', ownerUid: 'kadAdmin', permissions: { documentos: 'none', dashboard: 'none', arquivados: 'none', integracoes: 'edit', clientes: 'none' } },
  funcGhost: { role: 'funcionario', ownerUid: 'ghostAdmin' },
  fakeOwner: { lojaId: 'loja-b', role: 'viewer', email: 'owner@tulk.local' },
};

/**
 * Records by full path, seeded next to the profiles. Both shops and two workspaces have records of
 * their own, so refusals across them can meet a document that exists. Rows below depend on two
 * details: d1 is not archived while d2 is, and the history entry sits under clients/c1 although no
 * clients/c1 document is seeded.
 */
const DOCS: Record<string, DocData> = {
  'lojas/loja-a': { nome: 'Loja A' },
  'lojas/loja-b': { nome: 'Loja B' },
  'lojas/loja-a/appointments/ap1': { date: '2025-01-10', time: '10:00' },
  'lojas/loja-b/appointments/bp1': { date: '2025-01-10', time: '11:00' },
  'lojas/loja-a/settings/config': { shopName: 'A' },
  'lojas/loja-a/settings/tv': { showSlides: true },
  'lojas/loja-a/clients/c1/history/h1': { note: 'x' },
  'lojas/loja-a/client_update_requests/r1': { status: 'pending', clientId: 'c1', newPhone: '11987654321' },
  'lojas/loja-a/logs/l1': { action: 'Criou Usuário', userEmail: 'admin@a.test', type: 'create' },
  'lojas/loja-b/logs/l1': { action: 'Criou Usuário', userEmail: 'admin@b.test', type: 'create' },
  'sys_public/global': { supportPhone: '5592999999999' },
  'sys_config/global': { brandLogoUpdatedAt: Timestamp.fromMillis(0) },
  'sys_tutorials/t1': { title: 'Primeiros passos', order: 1 },
  'documentos/d1': { userId: 'kadAdmin', nome: 'Contrato', archived: false },
  'documentos/d2': { userId: 'kadAdmin', nome: 'Arquivado', archived: true },
  'documentos/dB': { userId: 'adminB', nome: 'Outro' },
  'tags/t1': { userId: 'kadAdmin', nome: 'Em análise' },
  'fornecedores/f1': { userId: 'kadAdmin', nome: 'Cliente' },
  'historico/h1': { userId: 'kadAdmin', documentoId: 'd1' },
  'logs_plataforma/l1': { workspaceId: 'kadAdmin', autorUid: 'funcK', acao: 'Criação' },
  'logs_plataforma/lB': { workspaceId: 'adminB', autorUid: 'adminB', acao: 'Criação' },
};

/**
 * These three are replaced before each test. Helpers such as run and outcome read them at call
 * time, so they work on whichever store was opened last.
 */
let dir: string;
let db: DB;
let store: DocumentStore;

/**
 * Builds a complete store in a temporary directory of its own, with the service's real rules
 * unless a test passes others. It overwrites dir, db and store without closing what they held, so
 * a store that is still open must be closed first.
 */
function openStore(r: Rules = rules) {
  dir = mkdtempSync(join(tmpdir(), 'tulk-rules-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, r);
  // The fixtures are set with no caller, so they are put in place whatever the rules say; the
  // operations under test pass one.
  for (const [uid, p] of Object.entries(PROFILES)) store.set(`users/${uid}`, p);
  for (const [path, d] of Object.entries(DOCS)) store.set(path, d);
}
function closeStore() {
  // The database is closed before its directory goes, since some systems will not delete a file
  // that is still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
}

const caller = (who: Who): Caller => ({ auth: who === 'public' ? null : WHO[who] });

// ---- operations --------------------------------------------------------------

type Op =
  | { get: string }
  | { query: string; where?: [string, Filter['op'], Value][] }
  | { set: string; data: DocData; merge?: boolean }
  | { update: string; fields: Record<string, Value> }
  | { delete: string }
  | { batch: Write[] };

/**
 * The key 'permissions.canDelete' becomes ['permissions', 'canDelete'] and changes one entry,
 * while the key permissions with an object as its value replaces the map. Rows use both forms, and
 * the rules have to hold for either.
 */
const upd = (path: string, fields: Record<string, Value>): Write => ({
  op: 'update', path, fields: Object.entries(fields).map(([k, v]) => [k.split('.'), v]),
});

/**
 * Carries out one operation as the given person, synchronously, and throws if the store refuses
 * it. Each kind of write becomes a commit with the caller attached, so that the rules have someone
 * to judge. What a read returns is dropped, because the tables ask just whether it went through.
 */
function run(who: Who, op: Op): void {
  const c = caller(who);
  if ('get' in op) store.get(op.get, c);
  else if ('query' in op) {
    store.query({ parent: op.query, filters: (op.where ?? []).map(([f, o, v]) => ({ field: f.split('.'), op: o, value: v })), orderBy: [] }, c);
  } else if ('set' in op) store.commit([{ op: 'set', path: op.set, data: op.data, merge: op.merge }], c);
  else if ('update' in op) store.commit([upd(op.update, op.fields)], c);
  else if ('delete' in op) store.commit([{ op: 'delete', path: op.delete }], c);
  else store.commit(op.batch, c);
}

/**
 * Turns the thrown refusal into a word to compare. An 'allow' also means that the operation really
 * took effect, so checks after it can look at the stored data.
 */
function outcome(who: Who, op: Op): 'allow' | 'deny' {
  try {
    run(who, op);
    return 'allow';
  } catch (e) {
    // Just the store's permission error counts as a refusal. Another error, such as one from a
    // malformed operation, is thrown on and fails the test; counted as 'deny', it would let
    // refusal rows pass for the wrong reason.
    if (e instanceof DocError && e.code === 'permission-denied') return 'deny';
    throw e;
  }
}

type Case = [name: string, who: Who, op: Op, expected: 'allow' | 'deny'];

/**
 * One test per row, named by its first item. Since beforeEach opens a new store for each of them,
 * a row may delete or overwrite seeded data without affecting the next, and the order of rows does
 * not matter.
 */
function table(cases: Case[]) {
  it.each(cases)('%s', (_name, who, op, expected) => {
    expect(outcome(who, op)).toBe(expected);
  });
}

// The arrow matters: Vitest passes a test context to the hook, and if openStore were given
// directly, that object would land in the rules parameter instead of the default.
beforeEach(() => openStore());
afterEach(() => closeStore());

// ---- tenants -------------------------------------------------------------------

describe('a shop is open to its members and the owner only', () => {
  // The rows separate a shop's records from the shop document itself. A member reads both, but an
  // admin can neither change, delete nor list shop documents, and a member cannot create one,
  // which the owner can. A missing record of loja-b is refused just like an existing one, so the
  // answer does not reveal which ids exist there, while the owner may look up a shop that does not
  // exist.
  table([
    ['member reads own tenant record', 'viewerA', { get: 'lojas/loja-a/appointments/ap1' }, 'allow'],
    ['member lists own tenant collection', 'viewerA', { query: 'lojas/loja-a/appointments' }, 'allow'],
    ['member writes own tenant record', 'viewerA', { set: 'lojas/loja-a/appointments/new', data: { date: '2025-01-11' } }, 'allow'],
    ['member writes a deep sub-collection', 'viewerA', { set: 'lojas/loja-a/clients/c1/history/h2', data: { n: 1 } }, 'allow'],
    ['member reads the tenant document', 'viewerA', { get: 'lojas/loja-a' }, 'allow'],
    ['older profile " Loja-A " is a member of loja-a', 'legacyA', { get: 'lojas/loja-a/settings/config' }, 'allow'],
    ['member of A cannot read B', 'viewerA', { get: 'lojas/loja-b/appointments/bp1' }, 'deny'],
    ['member of A cannot read a missing record of B', 'viewerA', { get: 'lojas/loja-b/appointments/nope' }, 'deny'],
    ['member of A cannot list B', 'viewerA', { query: 'lojas/loja-b/appointments' }, 'deny'],
    ['member of A cannot write B', 'viewerA', { set: 'lojas/loja-b/appointments/x', data: { date: '2025-01-11' } }, 'deny'],
    ['admin of A cannot delete in B', 'adminA', { delete: 'lojas/loja-b/appointments/bp1' }, 'deny'],
    ['admin of A cannot read the tenant document of B', 'adminA', { get: 'lojas/loja-b' }, 'deny'],
    ['admin of B cannot write deep in A', 'adminB', { set: 'lojas/loja-a/clients/c1/history/h2', data: { n: 1 } }, 'deny'],
    ['profile e-mail equal to the owner address grants nothing', 'fakeOwner', { get: 'lojas/loja-a/appointments/ap1' }, 'deny'],
    ['account without a profile reaches no shop', 'fresh', { get: 'lojas/loja-a/appointments/ap1' }, 'deny'],
    ['Kadrimo employee without lojaId reaches no shop', 'funcK', { query: 'lojas/loja-a/appointments' }, 'deny'],
    ['owner reads B', 'owner', { get: 'lojas/loja-b/appointments/bp1' }, 'allow'],
    ['owner lists B', 'owner', { query: 'lojas/loja-b/appointments' }, 'allow'],
    ['owner writes B', 'owner', { set: 'lojas/loja-b/appointments/x', data: { date: '2025-01-11' } }, 'allow'],
    ['owner checks that a tenant exists', 'owner', { get: 'lojas/loja-zz' }, 'allow'],
    ['owner creates a tenant', 'owner', { set: 'lojas/loja-c', data: { nome: 'C' } }, 'allow'],
    ['owner lists the tenants', 'owner', { query: 'lojas' }, 'allow'],
    ['admin cannot list the tenants', 'adminA', { query: 'lojas' }, 'deny'],
    ['admin cannot edit the tenant document', 'adminA', { update: 'lojas/loja-a', fields: { prazoWorkspaceId: 'x' } }, 'deny'],
    ['admin cannot delete the tenant document', 'adminA', { delete: 'lojas/loja-a' }, 'deny'],
    ['member cannot create another tenant', 'viewerA', { set: 'lojas/loja-c', data: {} }, 'deny'],
    ['anonymous cannot read', 'anon', { get: 'lojas/loja-a/appointments/ap1' }, 'deny'],
    ['anonymous cannot list', 'anon', { query: 'lojas/loja-a/appointments' }, 'deny'],
    ['anonymous cannot write', 'anon', { set: 'lojas/loja-a/queue_tickets/t1', data: { type: 'normal' } }, 'deny'],
    ['anonymous cannot read the TV settings yet', 'anon', { get: 'lojas/loja-a/settings/tv' }, 'deny'],
    ['nobody signed in reads nothing', 'public', { get: 'lojas/loja-a/appointments/ap1' }, 'deny'],
    ['nobody signed in cannot book yet', 'public', { set: 'lojas/loja-a/appointments/x', data: { date: '2025-01-11' } }, 'deny'],
  ]);
});

describe("clients' phone-change requests: read and reviewed by admins and the owner only", () => {
  // Sent with merge, this patch leaves the clientId and newPhone of r1 as they are.
  const review = { status: 'approved', reviewedBy: 'adminA' };
  // Whether a set creates or changes depends on the path. The admin's set on r1, which is seeded,
  // is a review and allowed; a set on r2, which does not exist, is a creation and refused to the
  // same admin. The admin who reviews requests can therefore neither make one nor remove one.
  table([
    ['admin lists the pending requests', 'adminA', { query: 'lojas/loja-a/client_update_requests', where: [['status', '==', 'pending']] }, 'allow'],
    ['admin reviews a request', 'adminA', { set: 'lojas/loja-a/client_update_requests/r1', data: review, merge: true }, 'allow'],
    ['owner reviews a request', 'owner', { update: 'lojas/loja-a/client_update_requests/r1', fields: review }, 'allow'],
    ['manager cannot list them', 'managerA', { query: 'lojas/loja-a/client_update_requests' }, 'deny'],
    ['viewer cannot read one', 'viewerA', { get: 'lojas/loja-a/client_update_requests/r1' }, 'deny'],
    ['viewer cannot review one', 'viewerA', { set: 'lojas/loja-a/client_update_requests/r1', data: review, merge: true }, 'deny'],
    ['admin cannot create one', 'adminA', { set: 'lojas/loja-a/client_update_requests/r2', data: { status: 'pending', clientId: 'c1' } }, 'deny'],
    ['admin cannot delete one', 'adminA', { delete: 'lojas/loja-a/client_update_requests/r1' }, 'deny'],
    ['admin of B cannot read those of A', 'adminB', { get: 'lojas/loja-a/client_update_requests/r1' }, 'deny'],
  ]);
});

describe('audit log: create-only, own e-mail, read by admins', () => {
  const entry = (userEmail: string | null): DocData => ({
    action: 'Alterou Regras', target: 'Configuração', details: 'x', type: 'update', userEmail, timestamp: Timestamp.fromMillis(1),
  });
  // The e-mail must equal the caller's exactly, capitals included. The anonymous row shows that
  // equality is not enough: null matches null and the entry is still refused. A set on l1 is
  // refused even to an admin giving its own e-mail, because that entry exists and the set would
  // overwrite it; under a free id, as with x9 in the batch tests, such an entry passes.
  table([
    ['viewer adds an entry with the own e-mail', 'viewerA', { set: 'lojas/loja-a/logs/n1', data: entry('ana@a.test') }, 'allow'],
    ['owner adds an entry with the own e-mail', 'owner', { set: 'lojas/loja-b/logs/n1', data: entry('owner@tulk.local') }, 'allow'],
    ['entry in the name of someone else', 'viewerA', { set: 'lojas/loja-a/logs/n1', data: entry('admin@a.test') }, 'deny'],
    ['entry differing only in case is someone else', 'viewerA', { set: 'lojas/loja-a/logs/n1', data: entry('ANA@a.test') }, 'deny'],
    ['entry without e-mail', 'viewerA', { set: 'lojas/loja-a/logs/n1', data: { action: 'x' } }, 'deny'],
    ['anonymous has no e-mail and no tenant', 'anon', { set: 'lojas/loja-a/logs/n1', data: entry(null) }, 'deny'],
    ['member of B cannot log into A', 'adminB', { set: 'lojas/loja-a/logs/n1', data: entry('admin@b.test') }, 'deny'],
    ['admin cannot change an entry', 'adminA', { update: 'lojas/loja-a/logs/l1', fields: { details: 'apagado' } }, 'deny'],
    ['admin cannot overwrite an entry with a set', 'adminA', { set: 'lojas/loja-a/logs/l1', data: entry('admin@a.test') }, 'deny'],
    ['admin cannot delete an entry', 'adminA', { delete: 'lojas/loja-a/logs/l1' }, 'deny'],
    ['owner cannot delete an entry', 'owner', { delete: 'lojas/loja-a/logs/l1' }, 'deny'],
    ['viewer cannot read an entry', 'viewerA', { get: 'lojas/loja-a/logs/l1' }, 'deny'],
    ['viewer cannot list the log', 'viewerA', { query: 'lojas/loja-a/logs' }, 'deny'],
    ['manager cannot list the log', 'managerA', { query: 'lojas/loja-a/logs' }, 'deny'],
    ['admin reads an entry', 'adminA', { get: 'lojas/loja-a/logs/l1' }, 'allow'],
    ['admin lists the log', 'adminA', { query: 'lojas/loja-a/logs' }, 'allow'],
    ['admin of A cannot list the log of B', 'adminA', { query: 'lojas/loja-b/logs' }, 'deny'],
    ['owner lists any log', 'owner', { query: 'lojas/loja-b/logs' }, 'allow'],
    ['nothing nests under an entry', 'adminA', { set: 'lojas/loja-a/logs/l1/x/y', data: { a: 1 } }, 'deny'],
  ]);

  // run throws on a refusal, so the first step already proves the write. The read back uses
  // store.get with the admin as caller, so it is judged by the rules too.
  it('a viewer still adds entries that only admins can read back', () => {
    run('viewerA', { set: 'lojas/loja-a/logs/n2', data: entry('ana@a.test') });
    expect(store.get('lojas/loja-a/logs/n2', caller('adminA'))?.data.userEmail).toBe('ana@a.test');
  });
});

// ---- profiles --------------------------------------------------------------------

describe('profiles: who reads them', () => {
  // A single read and a list are proved differently. A get can look at the stored profile, so an
  // admin reads legacyA despite its irregular tenant id. A list is judged by its filter, which has
  // to name the caller's own tenant or workspace. The filter ' kadAdmin ' keeps its spaces because
  // it must equal the stored ownerUid, and it is still accepted as the caller's uid. Apart from
  // the owner's reach, the missing profiles that can be read here are the caller's own and its
  // workspace admin's.
  table([
    ['user reads the own profile', 'viewerA', { get: 'users/viewerA' }, 'allow'],
    ['account without a profile reads its missing profile', 'fresh', { get: 'users/fresh' }, 'allow'],
    // viewers have no users tab
    ['viewer reads a colleague', 'viewerA', { get: 'users/adminA' }, 'deny'],
    ['viewer reads a colleague with an older tenant id', 'viewerA', { get: 'users/legacyA' }, 'deny'],
    ['viewer lists the tenant', 'viewerA', { query: 'users', where: [['lojaId', '==', 'loja-a']] }, 'deny'],
    ['profile without a role reads a colleague', 'legacyA', { get: 'users/viewerA' }, 'deny'],
    ['manager reads a colleague', 'managerA', { get: 'users/viewerA' }, 'allow'],
    ['manager reads the admin', 'managerA', { get: 'users/adminA' }, 'allow'],
    ['admin reads a colleague with an older tenant id', 'adminA', { get: 'users/legacyA' }, 'allow'],
    ['users tab lists the tenant', 'managerA', { query: 'users', where: [['lojaId', '==', 'loja-a']] }, 'allow'],
    ['users tab of another tenant', 'managerA', { query: 'users', where: [['lojaId', '==', 'loja-b']] }, 'deny'],
    ['all profiles at once', 'adminA', { query: 'users' }, 'deny'],
    ['profile of another tenant', 'viewerA', { get: 'users/adminB' }, 'deny'],
    ['missing profile of someone else', 'viewerA', { get: 'users/nobody' }, 'deny'],
    ['owner reads any profile', 'owner', { get: 'users/viewerB' }, 'allow'],
    ['owner lists every profile', 'owner', { query: 'users' }, 'allow'],
    ['anonymous reads no profile, not even its own', 'anon', { get: 'users/anon1' }, 'deny'],
    ['nobody signed in', 'public', { get: 'users/viewerA' }, 'deny'],
    ['Kadrimo employee reads its workspace admin', 'funcK', { get: 'users/kadAdmin' }, 'allow'],
    ['Kadrimo employee learns its admin is gone', 'funcGhost', { get: 'users/ghostAdmin' }, 'allow'],
    ['Kadrimo employee reads no one else', 'funcK', { get: 'users/adminA' }, 'deny'],
    ['workspace admin reads its employee', 'kadAdmin', { get: 'users/funcK' }, 'allow'],
    ['workspace admin lists its employees', 'kadAdmin', { query: 'users', where: [['ownerUid', '==', ' kadAdmin ']] }, 'allow'],
    ['other tenant member cannot read the employee', 'viewerA', { get: 'users/funcK' }, 'deny'],
    ['nothing nests under a profile', 'viewerA', { get: 'users/viewerA/x/y' }, 'deny'],
  ]);
});

describe('profiles: creation', () => {
  // A new profile that both an admin and a manager may create. extra is spread over the top level,
  // so a permissions map given there replaces the default map instead of merging with it: with {
  // canDelete: true } no agenda entry is left.
  const fresh = (extra: DocData = {}): DocData => ({
    lojaId: 'loja-a', email: 'n@a.test', name: 'Novo', role: 'viewer', maxDiscount: 0,
    permissions: { agenda: true, loja: true, fila: true, clientes: false, canDelete: false }, ...extra,
  });
  // new1 does not exist, so a set there is a creation; a set on viewerB is judged against the
  // profile already there. An admin may give a ceiling of 30 but not 101. A manager is held to
  // less: no admin role, no ceiling of 10, no delete right, though the 0 and false of the default
  // data are accepted. An account creating its own profile may store push fields but neither a
  // tenant nor a role.
  table([
    ['admin creates a viewer of the own tenant', 'adminA', { set: 'users/new1', data: fresh() }, 'allow'],
    ['admin creates an admin', 'adminA', { set: 'users/new1', data: fresh({ role: 'admin', maxDiscount: 30, permissions: { canDelete: true } }) }, 'allow'],
    ['admin creates one that must change the password', 'adminA', { set: 'users/new1', data: fresh({ requirePasswordChange: true }) }, 'allow'],
    ['admin creates into another tenant', 'adminA', { set: 'users/new1', data: fresh({ lojaId: 'loja-b' }) }, 'deny'],
    ['admin creates with an unknown role', 'adminA', { set: 'users/new1', data: fresh({ role: 'superuser' }) }, 'deny'],
    ['admin creates a Kadrimo employee', 'adminA', { set: 'users/new1', data: fresh({ ownerUid: 'adminA' }) }, 'deny'],
    ['admin creates with a discount above 100', 'adminA', { set: 'users/new1', data: fresh({ maxDiscount: 101 }) }, 'deny'],
    ['admin of B creates into A', 'adminB', { set: 'users/new1', data: fresh() }, 'deny'],
    ['manager creates a viewer', 'managerA', { set: 'users/new1', data: fresh() }, 'allow'],
    ['manager creates a manager', 'managerA', { set: 'users/new1', data: fresh({ role: 'manager' }) }, 'allow'],
    ['manager creates a profile without role or discount', 'managerA', { set: 'users/new1', data: { lojaId: 'loja-a', name: 'X' } }, 'allow'],
    ['manager creates an admin', 'managerA', { set: 'users/new1', data: fresh({ role: 'admin' }) }, 'deny'],
    ['manager gives a discount ceiling', 'managerA', { set: 'users/new1', data: fresh({ maxDiscount: 10 }) }, 'deny'],
    ['manager grants deleting', 'managerA', { set: 'users/new1', data: fresh({ permissions: { canDelete: true } }) }, 'deny'],
    ['viewer creates a profile', 'viewerA', { set: 'users/new1', data: fresh() }, 'deny'],
    ['own profile holding only push fields', 'fresh', {
      set: 'users/fresh', merge: true, data: { fcmTokens: arrayUnion('tok1'), pushPlatform: 'android', pushUpdatedAt: serverTimestamp() },
    }, 'allow'],
    ['own profile naming a tenant', 'fresh', { set: 'users/fresh', data: { fcmTokens: ['t'], lojaId: 'loja-a' } }, 'deny'],
    ['own profile naming a role', 'fresh', { set: 'users/fresh', data: { role: 'admin' } }, 'deny'],
    ['anonymous own profile', 'anon', { set: 'users/anon1', data: { fcmTokens: ['t'] } }, 'deny'],
    ['admin "creates" over an existing profile of another tenant', 'adminA', { set: 'users/viewerB', data: fresh() }, 'deny'],
    ['owner upkeep creates the own profile', 'owner', {
      set: 'users/ownerUid1', merge: true, data: { email: 'owner@tulk.local', role: 'admin', name: 'Administrador Global', lojaId: 'loja-b' },
    }, 'allow'],
    ['owner creates a profile for a tenant', 'owner', { set: 'users/new1', data: fresh({ lojaId: 'loja-b', role: 'admin' }) }, 'allow'],
  ]);

  // The first set creates the profile and the second changes its tenant, which is the step that
  // matters. On another person's profile the same change is refused even to the owner, as a row of
  // the edits table shows, so this freedom belongs to the owner's own profile.
  it('owner upkeep moves the own profile to the tenant opened last', () => {
    run('owner', { set: 'users/ownerUid1', merge: true, data: { role: 'admin', lojaId: 'loja-a' } });
    run('owner', { set: 'users/ownerUid1', merge: true, data: { role: 'admin', lojaId: 'loja-b' } });
    expect(store.read('users/ownerUid1')?.lojaId).toBe('loja-b');
  });
});

// The manager rows turn on the stored values. viewerA has canDelete: false, so a map that repeats
// it changes nothing there; manager2A has no map at all, and false is accepted for it too, since
// it grants nothing. Setting it to true is refused. A manager may lower itself but not raise
// itself: role viewer with agenda turned off passes, adding dashboard does not.
describe('profiles: edits', () => {
  // A patch is judged by what it would change, and one refused field refuses the whole of it: name
  // together with role fails though name alone passes. Sending a value already stored is not a
  // change, which is why requirePasswordChange: false passes for viewerA, with nothing pending,
  // and fails for pendingA. The caller must still have some right to the profile: a stranger
  // sending the name already stored is refused.
  table([
    // own harmless fields
    ['user edits own name and e-mail', 'viewerA', { update: 'users/viewerA', fields: { name: 'Ana B', email: 'ana.b@a.test' } }, 'allow'],
    ['Kadrimo employee edits own nome', 'funcK', { update: 'users/funcK', fields: { nome: 'Novo Nome' } }, 'allow'],
    ['user saves a push token', 'viewerA', {
      set: 'users/viewerA', merge: true, data: { fcmTokens: arrayUnion('tok'), pushPlatform: 'android', pushUpdatedAt: serverTimestamp() },
    }, 'allow'],
    ['user saves own calendar preferences', 'viewerA', { update: 'users/viewerA', fields: { googleSyncFilter: 'selected', googleSyncBarberIds: ['b1'] } }, 'allow'],
    ['user marks own calendar connected', 'viewerA', { update: 'users/viewerA', fields: { googleConnected: true } }, 'deny'],
    // own authority
    ['viewer makes itself admin', 'viewerA', { update: 'users/viewerA', fields: { role: 'admin' } }, 'deny'],
    ['viewer grants itself a screen', 'viewerA', { update: 'users/viewerA', fields: { 'permissions.financeiro': true } }, 'deny'],
    ['viewer replaces own permissions', 'viewerA', { update: 'users/viewerA', fields: { permissions: { agenda: true, canDelete: true } } }, 'deny'],
    ['viewer raises own discount', 'viewerA', { update: 'users/viewerA', fields: { maxDiscount: 50 } }, 'deny'],
    ['viewer moves itself to another tenant', 'viewerA', { update: 'users/viewerA', fields: { lojaId: 'loja-b' } }, 'deny'],
    ['viewer sneaks a role into a name edit', 'viewerA', { update: 'users/viewerA', fields: { name: 'Ana', role: 'manager' } }, 'deny'],
    ['viewer joins a Kadrimo workspace', 'viewerA', { update: 'users/viewerA', fields: { ownerUid: 'kadAdmin' } }, 'deny'],
    ['viewer rewrites the whole profile as admin', 'viewerA', { set: 'users/viewerA', data: { ...PROFILES.viewerA, role: 'admin' } }, 'deny'],
    ['manager makes itself admin', 'managerA', { update: 'users/managerA', fields: { role: 'admin' } }, 'deny'],
    ['manager grants itself the dashboard', 'managerA', { update: 'users/managerA', fields: { permissions: { agenda: true, dashboard: true } } }, 'deny'],
    ['manager steps down to viewer', 'managerA', { update: 'users/managerA', fields: { role: 'viewer', permissions: { agenda: false } } }, 'allow'],
    ['admin raises own discount', 'adminA', { update: 'users/adminA', fields: { maxDiscount: 90 } }, 'allow'],
    ['admin ticks own delete right and a screen', 'adminA', { update: 'users/adminA', fields: { permissions: { canDelete: true, financeiro: true } } }, 'allow'],
    ['admin sets an impossible own ceiling', 'adminA', { update: 'users/adminA', fields: { maxDiscount: 150 } }, 'deny'],
    ['manager raises own discount', 'managerA', { update: 'users/managerA', fields: { maxDiscount: 10 } }, 'deny'],
    ['admin saves own row unchanged', 'adminA', { update: 'users/adminA', fields: { role: 'admin' } }, 'allow'],
    // forced password change
    ['user clears own pending password change', 'pendingA', { update: 'users/pendingA', fields: { requirePasswordChange: false } }, 'deny'],
    ['user writes false when nothing is pending', 'viewerA', { update: 'users/viewerA', fields: { requirePasswordChange: false } }, 'allow'],
    ['user asks itself for a change', 'viewerA', { update: 'users/viewerA', fields: { requirePasswordChange: true } }, 'deny'],
    ['admin asks another user for a change', 'adminA', { update: 'users/viewerA', fields: { requirePasswordChange: true } }, 'allow'],
    ['admin clears another user\'s pending change', 'adminA', { update: 'users/pendingA', fields: { requirePasswordChange: false } }, 'deny'],
    ['manager asks for a change', 'managerA', { update: 'users/viewerA', fields: { requirePasswordChange: true } }, 'deny'],
    // administrator of the tenant
    ['admin makes a user admin', 'adminA', { update: 'users/viewerA', fields: { role: 'admin' } }, 'allow'],
    ['admin saves role editor with delete right and discount', 'adminA', {
      update: 'users/viewerA', fields: { role: 'manager', permissions: { agenda: true, pdv: true, canDelete: true }, maxDiscount: 15 },
    }, 'allow'],
    ['admin edits display data', 'adminA', { update: 'users/managerA', fields: { name: 'G', email: 'g@a.test' } }, 'allow'],
    ['admin edits a profile with an older tenant id', 'adminA', { update: 'users/legacyA', fields: { role: 'manager' } }, 'allow'],
    ['admin sets an out-of-range discount', 'adminA', { update: 'users/viewerA', fields: { maxDiscount: 150 } }, 'deny'],
    ['admin sets an unknown role', 'adminA', { update: 'users/viewerA', fields: { role: 'root' } }, 'deny'],
    ['admin edits another user\'s push tokens', 'adminA', { update: 'users/viewerA', fields: { fcmTokens: ['mine'] } }, 'deny'],
    ['admin touches a user of another tenant', 'adminA', { update: 'users/viewerB', fields: { role: 'admin' } }, 'deny'],
    ['admin edits display data in another tenant', 'adminA', { update: 'users/viewerB', fields: { name: 'x' } }, 'deny'],
    ['admin moves a user to another tenant', 'adminA', { update: 'users/viewerA', fields: { lojaId: 'loja-b' } }, 'deny'],
    ['admin pulls a user of B into A', 'adminA', { update: 'users/viewerB', fields: { lojaId: 'loja-a' } }, 'deny'],
    ['admin edits a Kadrimo employee', 'adminA', { update: 'users/funcK', fields: { role: 'viewer' } }, 'deny'],
    ['owner moves a user to another tenant', 'owner', { update: 'users/viewerA', fields: { lojaId: 'loja-b' } }, 'deny'],
    ['owner edits any role', 'owner', { update: 'users/viewerB', fields: { role: 'manager' } }, 'allow'],
    // manager of the tenant
    ['manager makes a viewer a manager', 'managerA', { update: 'users/viewerA', fields: { role: 'manager' } }, 'allow'],
    ['manager makes a viewer an admin', 'managerA', { update: 'users/viewerA', fields: { role: 'admin' } }, 'deny'],
    ['manager sets a discount', 'managerA', { update: 'users/viewerA', fields: { maxDiscount: 5 } }, 'deny'],
    ['manager saves permissions keeping canDelete', 'managerA', {
      update: 'users/viewerA', fields: { permissions: { agenda: true, loja: true, fila: true, dashboard: true, canDelete: false } },
    }, 'allow'],
    ['manager saves permissions for a profile without canDelete', 'managerA', {
      update: 'users/manager2A', fields: { role: 'viewer', permissions: { agenda: true, canDelete: false } },
    }, 'allow'],
    ['manager grants deleting', 'managerA', { update: 'users/viewerA', fields: { 'permissions.canDelete': true } }, 'deny'],
    ['manager edits an admin\'s data', 'managerA', { update: 'users/adminA', fields: { name: 'x' } }, 'deny'],
    ['manager demotes an admin', 'managerA', { update: 'users/adminA', fields: { role: 'viewer' } }, 'deny'],
    ['manager edits another tenant', 'managerA', { update: 'users/viewerB', fields: { role: 'manager' } }, 'deny'],
    // everyone else
    ['viewer edits a colleague', 'viewerA', { update: 'users/managerA', fields: { name: 'x' } }, 'deny'],
    ['stranger writes identical data', 'adminB', { update: 'users/viewerA', fields: { name: 'Ana' } }, 'deny'],
    ['anonymous edits a profile', 'anon', { update: 'users/viewerA', fields: { name: 'x' } }, 'deny'],
  ]);
});

describe('profiles: removal', () => {
  // kadAdmin serves as the second admin of loja-a: adminA may remove it but not itself. Two rows
  // aim at viewerA without disturbing each other, since each starts from a new store.
  table([
    ['admin removes a user of the tenant', 'adminA', { delete: 'users/viewerA' }, 'allow'],
    ['admin removes another admin', 'adminA', { delete: 'users/kadAdmin' }, 'allow'],
    ['admin removes itself', 'adminA', { delete: 'users/adminA' }, 'deny'],
    ['admin removes a user of another tenant', 'adminA', { delete: 'users/viewerB' }, 'deny'],
    ['manager removes a viewer', 'managerA', { delete: 'users/viewerA' }, 'deny'],
    ['viewer removes itself', 'viewerA', { delete: 'users/viewerA' }, 'deny'],
    ['owner removes anyone', 'owner', { delete: 'users/viewerB' }, 'allow'],
  ]);
});

describe('batches are all or nothing', () => {
  // The first two writes are allowed by themselves and the refused one stands last. A store that
  // applied writes one by one would leave the appointment and the new name behind.
  it('one refused write leaves every other write of the batch unwritten', () => {
    const batch: Write[] = [
      { op: 'set', path: 'lojas/loja-a/appointments/b1', data: { date: '2025-02-01' } },
      upd('users/viewerA', { name: 'Ana Nova' }),
      upd('users/viewerA', { role: 'admin' }),
    ];
    expect(outcome('viewerA', { batch })).toBe('deny');
    // store.read is given no caller, so it shows what is stored whatever viewerA may see.
    expect(store.read('lojas/loja-a/appointments/b1')).toBeUndefined();
    expect(store.read('users/viewerA')).toMatchObject({ name: 'Ana', role: 'viewer' });
  });

  // The same guarantee across shops: adminA may write the first document, and it is still absent
  // afterwards because the second one belongs to loja-b.
  it('a write into another tenant sinks the whole batch', () => {
    const batch: Write[] = [
      { op: 'set', path: 'lojas/loja-a/appointments/b1', data: { date: '2025-02-01' } },
      { op: 'set', path: 'lojas/loja-b/appointments/b1', data: { date: '2025-02-01' } },
    ];
    expect(outcome('adminA', { batch })).toBe('deny');
    expect(store.read('lojas/loja-a/appointments/b1')).toBeUndefined();
  });

  // The counterpart to the refusals: a batch across two collections goes through when each write
  // is allowed by itself. Without this test, a store that refused every batch would pass the two
  // above.
  it('an allowed batch writes everything', () => {
    const batch: Write[] = [
      { op: 'set', path: 'users/new9', data: { lojaId: 'loja-a', role: 'viewer', name: 'N', email: 'n@a.test', maxDiscount: 0 } },
      { op: 'set', path: 'lojas/loja-a/logs/x9', data: { action: 'Criou Usuário', userEmail: 'admin@a.test' } },
    ];
    expect(outcome('adminA', { batch })).toBe('allow');
    expect(store.read('users/new9')?.role).toBe('viewer');
    expect(store.read('lojas/loja-a/logs/x9')).toBeDefined();
  });

  // adminA gives up its admin role in the first write and creates an admin in the second. A viewer
  // may not create profiles, so the batch passes because the second write is judged by the role
  // stored before it began; afterwards the demotion is in force.
  it('the caller is judged as it stood before the batch, whatever the batch writes first', () => {
    const batch: Write[] = [
      upd('users/adminA', { role: 'viewer' }),
      { op: 'set', path: 'users/new9', data: { lojaId: 'loja-a', role: 'admin', name: 'N' } },
    ];
    expect(outcome('adminA', { batch })).toBe('allow');
    expect(store.read('users/adminA')?.role).toBe('viewer');
  });

  // The reverse of the test above: there a role lost within the batch still counts, here a role
  // gained within it does not. managerA would have to be an admin already to set the ceiling of
  // 40, so viewerA keeps its seeded 0.
  it('privileges come from the committed profile, not from the batch itself', () => {
    // Raising the own role and using it in the same batch fails at the raise.
    const batch: Write[] = [
      upd('users/managerA', { role: 'admin' }),
      upd('users/viewerA', { maxDiscount: 40 }),
    ];
    expect(outcome('managerA', { batch })).toBe('deny');
    expect(store.read('users/viewerA')?.maxDiscount).toBe(0);
  });
});

// ---- platform documents and Kadrimo --------------------------------------------------

describe('platform documents', () => {
  // A signed-in account can read these even with no profile, but an anonymous one does not count
  // as signed in. Access goes by document and not by collection: sys_config/global is readable
  // while another id beside it is refused. Tutorials can be listed, sys_public cannot.
  table([
    ['signed-in user reads the support number', 'viewerA', { get: 'sys_public/global' }, 'allow'],
    ['user without a profile reads the platform settings', 'fresh', { get: 'sys_config/global' }, 'allow'],
    ['signed-in user lists tutorials', 'viewerB', { query: 'sys_tutorials' }, 'allow'],
    ['signed-in user reads a tutorial', 'viewerB', { get: 'sys_tutorials/t1' }, 'allow'],
    ['anonymous reads the support number', 'anon', { get: 'sys_public/global' }, 'deny'],
    ['nobody signed in lists tutorials', 'public', { query: 'sys_tutorials' }, 'deny'],
    ['admin edits the support number', 'adminA', { update: 'sys_public/global', fields: { supportPhone: '1' } }, 'deny'],
    ['admin adds a tutorial', 'adminA', { set: 'sys_tutorials/t2', data: { title: 'x' } }, 'deny'],
    ['owner edits the support number', 'owner', { update: 'sys_public/global', fields: { supportPhone: '5592988887777' } }, 'allow'],
    ['owner adds a tutorial', 'owner', { set: 'sys_tutorials/t2', data: { title: 'x', order: 2 } }, 'allow'],
    ['other documents of the platform collections stay closed', 'viewerA', { get: 'sys_config/secret' }, 'deny'],
    ['platform collections cannot be listed', 'viewerA', { query: 'sys_public' }, 'deny'],
  ]);
});

// For an employee the workspace is the ownerUid of its profile; for another shop member it is the
// member's own uid, so viewerA can list tags under viewerA. An account with no profile has no
// workspace, which is why fresh is refused even for its own uid.
describe('Kadrimo records: bound to the workspace, at the level of each area', () => {
  // A record of kadAdmin's workspace. userId names the workspace and not the author, so what an
  // employee creates carries its admin's uid. Rows override it to aim at another workspace.
  const ws = (extra: DocData = {}): DocData => ({ userId: 'kadAdmin', nome: 'Novo', ...extra });
  // A list must filter on the caller's workspace; without the filter it is refused even to an
  // admin who may read its own records one by one. Deliverables open through several areas:
  // funcBlind has four of them at "none" and is refused, while funcAlert has just integracoes
  // raised and reads deliverables and clients. That reach is for reading, so its edit of a client
  // fails. In the batch, the timeline entry names n1, the deliverable created beside it.
  table([
    // reading
    ['workspace admin reads a deliverable', 'kadAdmin', { get: 'documentos/d1' }, 'allow'],
    ['workspace admin lists its deliverables', 'kadAdmin', { query: 'documentos', where: [['userId', '==', 'kadAdmin']] }, 'allow'],
    ['workspace admin lists without naming the workspace', 'kadAdmin', { query: 'documentos' }, 'deny'],
    ['workspace admin lists another workspace', 'kadAdmin', { query: 'documentos', where: [['userId', '==', 'adminB']] }, 'deny'],
    ['workspace admin reads another workspace', 'kadAdmin', { get: 'documentos/dB' }, 'deny'],
    ['employee lists its workspace (the trimmed ownerUid)', 'funcK', { query: 'documentos', where: [['userId', '==', 'kadAdmin']] }, 'allow'],
    ['employee reads the clients at "view"', 'funcK', { query: 'fornecedores', where: [['userId', '==', 'kadAdmin']] }, 'allow'],
    ['employee reads a timeline at "view"', 'funcK', { get: 'historico/h1' }, 'allow'],
    ['employee learns a deliverable is gone', 'funcK', { get: 'documentos/nope' }, 'allow'],
    ['employee with every reading area "none" reads no deliverable', 'funcBlind', { get: 'documentos/d1' }, 'deny'],
    ['... nor tags', 'funcBlind', { query: 'tags', where: [['userId', '==', 'kadAdmin']] }, 'deny'],
    ['... but still its clients', 'funcBlind', { get: 'fornecedores/f1' }, 'allow'],
    ['... and timelines follow documentos only', 'funcBlind', { get: 'historico/h1' }, 'deny'],
    ['employee with only integrations reads the deliverables to sync', 'funcAlert', { query: 'documentos', where: [['userId', '==', 'kadAdmin']] }, 'allow'],
    ['... and their clients', 'funcAlert', { query: 'fornecedores', where: [['userId', '==', 'kadAdmin']] }, 'allow'],
    ['... but changes none', 'funcAlert', { update: 'fornecedores/f1', fields: { nome: 'X' } }, 'deny'],
    ['employee whose admin is gone reads nothing of another workspace', 'funcGhost', { get: 'documentos/d1' }, 'deny'],
    ['account without a profile reads nothing', 'fresh', { query: 'documentos', where: [['userId', '==', 'fresh']] }, 'deny'],
    ['a management viewer works in a workspace of its own', 'viewerA', { query: 'tags', where: [['userId', '==', 'viewerA']] }, 'allow'],
    ['owner reads any workspace', 'owner', { get: 'documentos/dB' }, 'allow'],
    ['anonymous reads nothing', 'anon', { get: 'documentos/d1' }, 'deny'],
    // writing
    ['workspace admin creates a deliverable', 'kadAdmin', { set: 'documentos/n1', data: ws() }, 'allow'],
    ['workspace admin creates into another workspace', 'kadAdmin', { set: 'documentos/n1', data: ws({ userId: 'adminB' }) }, 'deny'],
    ['workspace admin creates without a workspace', 'kadAdmin', { set: 'tags/n1', data: { nome: 'x' } }, 'deny'],
    ['workspace admin moves a record to another workspace', 'kadAdmin', { update: 'fornecedores/f1', fields: { userId: 'adminB' } }, 'deny'],
    ['workspace admin deletes a timeline entry', 'kadAdmin', { delete: 'historico/h1' }, 'allow'],
    ['employee at "view" creates a deliverable', 'funcK', { set: 'documentos/n1', data: ws() }, 'deny'],
    ['employee at "view" changes a status', 'funcK', { update: 'documentos/d1', fields: { tagId: 't1' } }, 'deny'],
    ['employee at "view" adds a client', 'funcK', { set: 'fornecedores/n1', data: ws() }, 'deny'],
    ['employee at "edit" creates a deliverable and a timeline entry', 'funcEdit', {
      batch: [{ op: 'set', path: 'documentos/n1', data: ws() }, { op: 'set', path: 'historico/n1', data: ws({ documentoId: 'n1' }) }],
    }, 'allow'],
    ['employee at "edit" of documentos adds no client', 'funcEdit', { set: 'fornecedores/n1', data: ws() }, 'deny'],
    ['archive "edit" restores an archived deliverable', 'funcEdit', { update: 'documentos/d2', fields: { archived: false } }, 'allow'],
    ['owner writes into a tenant\'s workspace', 'owner', { set: 'tags/n1', data: ws() }, 'allow'],
  ]);

  describe('the archive level alone restores and deletes archived deliverables, and nothing more', () => {
    // funcArch has documentos at "view" and arquivados at "edit", so what passes here comes from
    // the archive level. Restoring d2 means turning archived from true to false and nothing else;
    // with nome in the same patch it is an ordinary edit, which "view" does not allow. Deletion
    // goes by the stored state: d2 is archived and may go, d1 is not and stays.
    table([
      ['restore that also renames', 'funcArch', { update: 'documentos/d2', fields: { archived: false, nome: 'Trocado' } }, 'deny'],
      ['archiving', 'funcArch', { update: 'documentos/d1', fields: { archived: true } }, 'deny'],
      ['deleting a listed deliverable', 'funcArch', { delete: 'documentos/d1' }, 'deny'],
      ['restoring', 'funcArch', { update: 'documentos/d2', fields: { archived: false } }, 'allow'],
      ['deleting an archived deliverable', 'funcArch', { delete: 'documentos/d2' }, 'allow'],
    ]);
  });
});

describe('Kadrimo audit trail: create-only, own name, read by the workspace admin', () => {
  // The default is a record funcK may add: its own uid as autorUid and its admin's as workspaceId.
  // A row for another caller has to override autorUid, or it would be refused for the name and not
  // for the point it tests.
  const rec = (extra: DocData = {}): DocData => ({
    workspaceId: 'kadAdmin', autorUid: 'funcK', autorNome: 'Func', acao: 'Edição', modulo: 'Projetos', detalhes: 'x', createdAt: Timestamp.fromMillis(1), ...extra,
  });
  // Author and workspace are checked separately: funcK fails with another autorUid and also with
  // another workspaceId. The owner may record in a workspace that is not its own, signing with its
  // own uid. Writing gives no right to read: l1 names funcK as its author, and funcK still can't
  // open it.
  table([
    ['employee records its action in its workspace', 'funcK', { set: 'logs_plataforma/n1', data: rec() }, 'allow'],
    ['employee records in the name of someone else', 'funcK', { set: 'logs_plataforma/n1', data: rec({ autorUid: 'kadAdmin' }) }, 'deny'],
    ['employee records into another workspace', 'funcK', { set: 'logs_plataforma/n1', data: rec({ workspaceId: 'adminB' }) }, 'deny'],
    ['admin records in its own workspace', 'kadAdmin', { set: 'logs_plataforma/n1', data: rec({ autorUid: 'kadAdmin' }) }, 'allow'],
    ['owner records in any workspace', 'owner', { set: 'logs_plataforma/n1', data: rec({ autorUid: 'ownerUid1', workspaceId: 'adminB' }) }, 'allow'],
    ['a record is never changed', 'kadAdmin', { update: 'logs_plataforma/l1', fields: { detalhes: 'apagado' } }, 'deny'],
    ['a record is never deleted', 'kadAdmin', { delete: 'logs_plataforma/l1' }, 'deny'],
    ['not even by the owner', 'owner', { delete: 'logs_plataforma/l1' }, 'deny'],
    ['workspace admin lists its trail', 'kadAdmin', { query: 'logs_plataforma', where: [['workspaceId', '==', 'kadAdmin']] }, 'allow'],
    ['workspace admin lists another trail', 'kadAdmin', { query: 'logs_plataforma', where: [['workspaceId', '==', 'adminB']] }, 'deny'],
    ['employee lists its workspace\'s trail', 'funcK', { query: 'logs_plataforma', where: [['workspaceId', '==', 'kadAdmin']] }, 'deny'],
    ['employee reads a record it wrote', 'funcK', { get: 'logs_plataforma/l1' }, 'deny'],
    ['owner reads any trail', 'owner', { query: 'logs_plataforma', where: [['workspaceId', '==', 'adminB']] }, 'allow'],
  ]);
});

describe('Kadrimo employees: made and kept by their workspace admin', () => {
  // The ten fields a new employee profile has to hold, with values kadAdmin may give; the lojaId
  // is that of kadAdmin's own shop. extra can add or replace a field but can't remove one, which
  // is what noKey is for.
  const employee = (extra: DocData = {}): DocData => ({
    nome: 'Nova', email: 'nova@a.test', role: 'funcionario', ownerUid: 'kadAdmin', lojaId: 'loja-a', telefone: '', diasAlerta: [0, 1],
    googleConnectedPrazo: false, permissions: { dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' },
    createdAt: Timestamp.fromMillis(1), ...extra,
  });
  // Deletes from a newly built object, so the other rows keep their full set. noKey('telefone')
  // leaves nine fields, and that one absence is what gets the row refused.
  const noKey = (k: string): DocData => {
    const d = employee();
    delete d[k];
    return d;
  };
  // The set of keys is closed: maxDiscount as an eleventh field is refused, and so is leaving
  // telefone out. Even the owner can't name funcK, itself an employee, as the workspace. Levels
  // are words such as none, view and edit; an unknown word or a boolean is refused. Later the
  // workspace admin may save levels or remove the employee, but not change nome, role or ownerUid.
  // adminA is an admin of the same shop and is still refused, because the right follows ownerUid
  // and not the tenant.
  table([
    ['workspace admin creates an employee with the ten fields', 'kadAdmin', { set: 'users/new1', data: employee() }, 'allow'],
    ['a management viewer creates one for its own workspace', 'viewerA', { set: 'users/new1', data: employee({ ownerUid: 'viewerA' }) }, 'allow'],
    ['owner creates one for the workspace it enters', 'owner', { set: 'users/new1', data: employee() }, 'allow'],
    ['owner names an employee as the workspace', 'owner', { set: 'users/new1', data: employee({ ownerUid: 'funcK', lojaId: '' }) }, 'deny'],
    ['workspace admin creates an admin', 'kadAdmin', { set: 'users/new1', data: employee({ role: 'admin' }) }, 'deny'],
    ['workspace admin creates for another workspace', 'kadAdmin', { set: 'users/new1', data: employee({ ownerUid: 'adminA' }) }, 'deny'],
    ['workspace admin puts it in another tenant', 'kadAdmin', { set: 'users/new1', data: employee({ lojaId: 'loja-b' }) }, 'deny'],
    ['workspace admin adds a field', 'kadAdmin', { set: 'users/new1', data: employee({ maxDiscount: 100 }) }, 'deny'],
    ['workspace admin leaves one out', 'kadAdmin', { set: 'users/new1', data: noKey('telefone') }, 'deny'],
    ['workspace admin marks the calendar connected', 'kadAdmin', { set: 'users/new1', data: employee({ googleConnectedPrazo: true }) }, 'deny'],
    ['workspace admin stores an unknown level', 'kadAdmin', { set: 'users/new1', data: employee({ permissions: { documentos: 'tudo' } }) }, 'deny'],
    ['employee creates a colleague', 'funcK', { set: 'users/new1', data: employee() }, 'deny'],
    ['the new account gives itself an employee profile', 'fresh', { set: 'users/fresh', data: employee() }, 'deny'],
    // levels and removal
    ['workspace admin saves the levels', 'kadAdmin', {
      update: 'users/funcK', fields: { permissions: { dashboard: 'none', documentos: 'edit', clientes: 'view', arquivados: 'none', integracoes: 'edit' } },
    }, 'allow'],
    ['workspace admin stores a boolean level', 'kadAdmin', { update: 'users/funcK', fields: { permissions: { documentos: true } } }, 'deny'],
    ['workspace admin renames the employee', 'kadAdmin', { update: 'users/funcK', fields: { nome: 'Outro' } }, 'deny'],
    ['workspace admin promotes the employee', 'kadAdmin', { update: 'users/funcK', fields: { role: 'admin' } }, 'deny'],
    ['workspace admin moves it to another workspace', 'kadAdmin', { update: 'users/funcK', fields: { ownerUid: 'adminA' } }, 'deny'],
    ['workspace admin removes the employee', 'kadAdmin', { delete: 'users/funcK' }, 'allow'],
    ['another admin of the tenant removes it', 'adminA', { delete: 'users/funcK' }, 'deny'],
    ['another admin saves its levels', 'adminA', { update: 'users/funcK', fields: { permissions: { documentos: 'edit' } } }, 'deny'],
    // the employee itself
    ['employee raises its own levels', 'funcK', { update: 'users/funcK', fields: { permissions: { documentos: 'edit' } } }, 'deny'],
    ['employee moves itself to another workspace', 'funcK', { update: 'users/funcK', fields: { ownerUid: 'adminA' } }, 'deny'],
    ['employee changes its own role', 'funcK', { update: 'users/funcK', fields: { role: 'admin' } }, 'deny'],
    ['employee changes its own tenant', 'funcK', { update: 'users/funcK', fields: { lojaId: 'loja-a' } }, 'deny'],
    ['employee removes itself', 'funcK', { delete: 'users/funcK' }, 'deny'],
  ]);
});

describe('a Kadrimo employee reads the tenant document of its admin only', () => {
  // funcK gets to the shop document through its workspace admin, whose profile names loja-a. A
  // lojaId of its own adds nothing under the shop: funcEdit has one and is still refused the
  // appointment and the settings that shop members read. Its audit entry carries its own e-mail,
  // so the e-mail check is not what refuses it.
  table([
    ['employee reads its admin\'s tenant', 'funcK', { get: 'lojas/loja-a' }, 'allow'],
    ['employee reads no other tenant', 'funcK', { get: 'lojas/loja-b' }, 'deny'],
    ['employee reads nothing under the tenant', 'funcK', { get: 'lojas/loja-a/settings/config' }, 'deny'],
    // funcEdit carries the shop's lojaId, as the team screen writes it
    ['employee with the shop\'s lojaId reads its tenant', 'funcEdit', { get: 'lojas/loja-a' }, 'allow'],
    ['employee with the shop\'s lojaId reads an appointment', 'funcEdit', { get: 'lojas/loja-a/appointments/ap1' }, 'deny'],
    ['employee with the shop\'s lojaId reads the settings', 'funcEdit', { get: 'lojas/loja-a/settings/config' }, 'deny'],
    ['employee with the shop\'s lojaId writes an audit entry', 'funcEdit', {
      set: 'lojas/loja-a/logs/n1', data: { action: 'x', userEmail: 'edit@a.test', type: 'create' },
    }, 'deny'],
  ]);
});

describe('everything unknown stays closed', () => {
  // The owner has no blanket right: a collection without a rule of its own is refused to the owner
  // too, so a new collection needs a rule before even the owner can read it. The nested row
  // carries the right userId, so the depth of the path is what refuses it.
  table([
    ['owner reads an unknown collection', 'owner', { get: 'anything/x' }, 'deny'],
    ['owner lists an unknown collection', 'owner', { query: 'anything' }, 'deny'],
    ['nothing nests under a Kadrimo record', 'kadAdmin', { set: 'documentos/d1/x/y', data: { userId: 'kadAdmin' } }, 'deny'],
  ]);
});

describe('narrow openings for the public pages', () => {
  // One opening row: a path relative to the shop, the kind of caller and the operations admitted.
  // Two segments, as here, name a single document.
  const tvOpening: TenantOpening[] = [{ path: 'settings/tv', caller: 'anonymous', ops: ['read'] }];

  it('an opening row admits exactly its caller, document and operation', () => {
    // beforeEach has already opened a store with the standard rules. It has to be closed first,
    // because openStore overwrites dir and db, and nothing could then close the old database or
    // remove its directory.
    closeStore();
    openStore(makeRules(tvOpening));
    expect(outcome('anon', { get: 'lojas/loja-a/settings/tv' })).toBe('allow');
    // This line and the four after it each depart from the admitted read: another document, a
    // write, a list, a caller who is not signed in at all, and the audit log of the same shop.
    expect(outcome('anon', { get: 'lojas/loja-a/settings/config' })).toBe('deny');
    expect(outcome('anon', { update: 'lojas/loja-a/settings/tv', fields: { showSlides: false } })).toBe('deny');
    expect(outcome('anon', { query: 'lojas/loja-a/settings' })).toBe('deny');
    expect(outcome('public', { get: 'lojas/loja-a/settings/tv' })).toBe('deny');
    expect(outcome('anon', { get: 'lojas/loja-a/logs/l1' })).toBe('deny');
  });

  // With one segment the path names a collection, so the row covers the documents directly in it,
  // whatever their id.
  it('a collection opening lets the kiosk add tickets that pass its check, and nothing else', () => {
    closeStore();
    openStore(makeRules([{
      path: 'queue_tickets', caller: 'anonymous', ops: ['create'],
      // after is the document as the write would leave it. If there is none, the optional access
      // yields undefined, the comparison is false and the write is refused.
      check: ({ after }) => after?.status === 'waiting',
    }]));
    expect(outcome('anon', { set: 'lojas/loja-a/queue_tickets/t1', data: { status: 'waiting' } })).toBe('allow');
    expect(outcome('anon', { set: 'lojas/loja-a/queue_tickets/t2', data: { status: 'called' } })).toBe('deny');
    // t1 exists by now, written by this same caller, and still can't be read back, because the row
    // lists create alone.
    expect(outcome('anon', { get: 'lojas/loja-a/queue_tickets/t1' })).toBe('deny');
    // The data would pass the check, so the refusal comes from the depth: the opening does not
    // reach into sub-collections of a ticket.
    expect(outcome('anon', { set: 'lojas/loja-a/queue_tickets/t1/x/y', data: { status: 'waiting' } })).toBe('deny');
  });
});
