// File rules by path, size and type, with profiles read from a real store.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { DocumentStore } from '../src/documents/store.js';
import { rules, fileRules } from '../src/rules/index.js';
import type { FileMeta, RuleEnv } from '../src/rules/types.js';
import type { Identity } from '../src/auth/identity.js';

/**
 * Binary mebibytes: 10 * MiB is 10,485,760 bytes, and the cases add 1 to a limit to land exactly
 * one byte past it.
 */
const MiB = 1024 * 1024;
/**
 * Defaults to a signed-in, verified account without owner rights. The extra fields are spread last
 * so they win over the defaults: the anon entry below keeps its uid but replaces the derived
 * address with null.
 */
const ident = (uid: string, extra: Partial<Identity> = {}): Identity => ({
  uid, email: `${uid}@x.test`, emailVerified: true, anonymous: false, owner: false, ...extra,
});
/**
 * Each uid equals its key, and that uid ties an identity to the users/{uid} profile seeded in
 * beforeAll, where shop, role and permissions live. The owner and anon have no seeded profile, so
 * their verdicts rest on the flags set here. The null entry stands for a signed-out caller, which
 * differs from anon, an account that exists but is anonymous.
 */
const WHO = {
  memberA: ident('memberA'),
  clientsA: ident('clientsA'),
  managerA: ident('managerA'),
  servicosA: ident('servicosA'),
  lojaA: ident('lojaA'),
  adminA: ident('adminA'),
  legacyA: ident('legacyA'),
  memberB: ident('memberB'),
  owner: ident('owner', { owner: true }),
  kadAdmin: ident('kadAdmin'),
  kadEdit: ident('kadEdit'),
  kadView: ident('kadView'),
  kadArchive: ident('kadArchive'),
  kadNone: ident('kadNone'),
  anon: ident('anon', { anonymous: true, email: null }),
  public: null,
} as const;

/**
 * These three stay unassigned until beforeAll runs, while the describe bodies build their case
 * tables earlier, during collection. Anything that reads the store therefore has to happen inside
 * a test body.
 */
let dir: string;
let db: DB;
let store: DocumentStore;
// One seed serves the whole file. The cases only ask for verdicts and change no document, so their
// order does not matter; a case that wrote to the store would break that.
beforeAll(() => {
  // mkdtempSync appends random characters to the prefix, so runs at the same time get separate
  // directories.
  dir = mkdtempSync(join(tmpdir(), 'tulk-filerules-'));
  db = openDatabase(dir);
  store = new DocumentStore(db, rules);
  store.set('users/memberA', { lojaId: 'loja-a', role: 'viewer' });
  // Differs from memberA only by one permission flag, as do servicosA and lojaA below. When their
  // verdicts differ from memberA's, that flag is the reason.
  store.set('users/clientsA', { lojaId: 'loja-a', role: 'viewer', permissions: { clientes: true } });
  store.set('users/managerA', { lojaId: 'loja-a', role: 'manager' });
  store.set('users/servicosA', { lojaId: 'loja-a', role: 'viewer', permissions: { servicos: true } });
  store.set('users/lojaA', { lojaId: 'loja-a', role: 'viewer', permissions: { loja: true } });
  store.set('users/adminA', { lojaId: 'loja-a', role: 'admin' });
  // The capitals and the trailing space are deliberate test data: a case below expects this
  // profile to read files under lojas/loja-a, so the shop comparison must tolerate both.
  store.set('users/legacyA', { lojaId: 'LOJA-A ', role: 'viewer' });
  // An admin, but of another shop. Its refusals in loja-a therefore come from the shop mismatch
  // and not from a weak role.
  store.set('users/memberB', { lojaId: 'loja-b', role: 'admin' });
  // A Kadrimo workspace is its admin's uid; its employees name it in ownerUid.
  store.set('users/kadAdmin', { lojaId: 'loja-a', role: 'admin' });
  // Employees share lojaId loja-a with the shop's own people, which lets the tables tell shop
  // membership apart from workspace membership. Their permissions are level strings, not the
  // booleans used by the shop profiles above.
  const employee = (uid: string, permissions: Record<string, string>) =>
    store.set(`users/${uid}`, { lojaId: 'loja-a', role: 'funcionario', ownerUid: 'kadAdmin', permissions });
  // The four employees separate the two areas: documentos at edit, documentos at view, arquivados
  // alone, and neither. Changing one level here shifts the expected results of the pdfs table at
  // the end.
  employee('kadEdit', { documentos: 'edit', arquivados: 'none' });
  employee('kadView', { documentos: 'view', arquivados: 'none' });
  employee('kadArchive', { documentos: 'none', arquivados: 'edit' });
  employee('kadNone', { documentos: 'none', arquivados: 'none' });
});
afterAll(() => {
  // Closed before the directory is removed, because Windows refuses to delete files that are still
  // open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A file operation changes no document, so the state before and after it is the same and both
 * readers return the current one. The closures look up the store when a rule calls them, not when
 * the environment is built.
 */
const envOf = (who: keyof typeof WHO): RuleEnv => ({ auth: WHO[who], get: (p) => store.read(p), getAfter: (p) => store.read(p) });
const meta = (contentType: string, size: number): FileMeta => ({ contentType, size });

/**
 * The name comes first because the test title prints it through %s. Metadata is undefined for
 * reads and deletes, which carry no upload to judge.
 */
type Case = [name: string, who: keyof typeof WHO, op: 'read' | 'write' | 'delete', path: string, meta: FileMeta | undefined, expected: boolean];

describe('file rules', () => {
  // A small, accepted picture type, so a refusal in a row that uses it points to the caller or the
  // path and not to the file.
  const png = meta('image/png', 200_000);
  // Limits are inclusive: a picture of 10 MiB passes and one byte more fails. In tv_slides the
  // type picks the limit, so a 20 MiB PNG is refused where a 50 MiB video is accepted. Types are
  // compared without case or parameters, as 'IMAGE/JPEG; q=1' shows. Profile photos follow other
  // rules: 40 MiB passes, GIF does not, and even the owner may not write into another account's
  // folder.
  it.each<Case>([
    ['anyone reads the platform logo before signing in', 'public', 'read', 'sys/branding/tulk_logo.webp', undefined, true],
    ['owner replaces the platform logo', 'owner', 'write', 'sys/branding/tulk_logo.webp', meta('image/webp', 80_000), true],
    ['a shop admin cannot replace the platform logo', 'memberB', 'write', 'sys/branding/tulk_logo.webp', meta('image/webp', 80_000), false],
    ['nobody reads other platform files', 'memberA', 'read', 'sys/branding/other.webp', undefined, false],
    ['member reads the shop logo', 'memberA', 'read', 'lojas/loja-a/branding/logo_1.webp', undefined, true],
    ['older profile reads its shop files', 'legacyA', 'read', 'lojas/loja-a/branding/logo_1.webp', undefined, true],
    ['member of B cannot read A', 'memberB', 'read', 'lojas/loja-a/branding/logo_1.webp', undefined, false],
    ['anonymous cannot read shop files', 'anon', 'read', 'lojas/loja-a/tv_slides/1_a.mp4', undefined, false],
    ['owner reads any shop file', 'owner', 'read', 'lojas/loja-b/produtos/p_1.webp', undefined, true],
    ['a manager uploads a professional photo', 'managerA', 'write', 'lojas/loja-a/branding/barber_ana_1.webp', meta('image/webp', 60_000), true],
    ['picture too large', 'managerA', 'write', 'lojas/loja-a/branding/bg_1.webp', meta('image/webp', 10 * MiB + 1), false],
    ['picture at the limit', 'servicosA', 'write', 'lojas/loja-a/services/svc_1_2.webp', meta('image/webp', 10 * MiB), true],
    ['SVG is not taken as a picture', 'managerA', 'write', 'lojas/loja-a/branding/logo_1.svg', meta('image/svg+xml', 2_000), false],
    ['video is not a logo', 'managerA', 'write', 'lojas/loja-a/branding/logo_1.mp4', meta('video/mp4', 2 * MiB), false],
    ['type with parameters and capitals', 'clientsA', 'write', 'lojas/loja-a/clientes/c1/galeria/1.jpg', meta('IMAGE/JPEG; q=1', 900_000), true],
    ['slide video of 50 MiB', 'adminA', 'write', 'lojas/loja-a/tv_slides/1_promo.mp4', meta('video/mp4', 50 * MiB), true],
    ['slide video above 100 MiB', 'adminA', 'write', 'lojas/loja-a/tv_slides/1_promo.mp4', meta('video/mp4', 100 * MiB + 1), false],
    ['slide picture', 'adminA', 'write', 'lojas/loja-a/tv_slides/1_a.png', png, true],
    ['a 20 MiB picture is not a video', 'adminA', 'write', 'lojas/loja-a/tv_slides/1_a.png', meta('image/png', 20 * MiB), false],
    ['PDF is not a slide', 'adminA', 'write', 'lojas/loja-a/tv_slides/1_a.pdf', meta('application/pdf', 1_000), false],
    ['PDF attachment elsewhere in the shop', 'adminA', 'write', 'lojas/loja-a/anexos/nota.pdf', meta('application/pdf', 1_000_000), true],
    ['web page is no attachment', 'adminA', 'write', 'lojas/loja-a/anexos/x.html', meta('text/html', 1_000), false],
    ['upload without a size', 'managerA', 'write', 'lojas/loja-a/branding/x.png', { contentType: 'image/png' } as FileMeta, false],
    ['member of B cannot upload to A', 'memberB', 'write', 'lojas/loja-a/branding/x.png', png, false],
    ['anonymous cannot upload', 'anon', 'write', 'lojas/loja-a/tv_slides/x.png', png, false],
    ['the admin deletes a slide', 'adminA', 'delete', 'lojas/loja-a/tv_slides/1_a.png', undefined, true],
    ['member of B cannot delete in A', 'memberB', 'delete', 'lojas/loja-a/tv_slides/1_a.png', undefined, false],
    ['climbing out of the own shop', 'memberA', 'write', 'lojas/loja-a/../loja-b/branding/x.png', png, false],
    ['empty segment', 'memberA', 'write', 'lojas/loja-a//x.png', png, false],
    ['the shop folder itself is no file', 'memberA', 'write', 'lojas/loja-a', png, false],
    ['unknown places stay closed to the owner', 'owner', 'read', 'anything/x.png', undefined, false],
    ['an account uploads its own profile photo', 'memberA', 'write', 'profile_pictures/memberA/1700000000000_a_b.png', png, true],
    ['a large own profile photo is left to the storage cap', 'memberA', 'write', 'profile_pictures/memberA/1_a.webp', meta('image/webp', 40 * MiB), true],
    ['a profile photo into another account', 'memberB', 'write', 'profile_pictures/memberA/1_a.png', png, false],
    ['the owner cannot either', 'owner', 'write', 'profile_pictures/memberA/1_a.png', png, false],
    ['SVG is no profile photo', 'memberA', 'write', 'profile_pictures/memberA/1_a.svg', meta('image/svg+xml', 2_000), false],
    ['GIF is no profile photo', 'memberA', 'write', 'profile_pictures/memberA/1_a.gif', meta('image/gif', 2_000), false],
    ['a nested photo path', 'memberA', 'write', 'profile_pictures/memberA/x/1_a.png', png, false],
    ['any signed-in account reads a profile photo', 'memberB', 'read', 'profile_pictures/memberA/1_a.png', undefined, true],
    ['anonymous does not', 'anon', 'read', 'profile_pictures/memberA/1_a.png', undefined, false],
    ['the account deletes its own photo', 'memberA', 'delete', 'profile_pictures/memberA/1_a.png', undefined, true],
    ['nobody else does', 'memberB', 'delete', 'profile_pictures/memberA/1_a.png', undefined, false],
  ])('%s', (_name, who, op, path, m, expected) => {
    const env = envOf(who);
    // Deletes go through canWriteFile as well, and undefined metadata is what marks them. An
    // upload must therefore pass an object even when it is incomplete, which is why the row
    // without a size casts a partial one instead of leaving it out.
    const got = op === 'read' ? fileRules.canReadFile(env, path, m) : fileRules.canWriteFile(env, path, op === 'delete' ? undefined : m);
    // toBe compares strictly, so a rule that returned a truthy value other than true would fail
    // here.
    expect(got).toBe(expected);
  });
});

// Each folder of a shop is written by the screens that upload there, and by
// nobody else of the shop: a viewer or a Kadrimo employee of the same lojaId
// neither overwrites the public logo in place nor deletes it.
describe('who overwrites and deletes the files of each folder of a shop', () => {
  // The literal types from as const feed the writers column below, so a misspelled caller fails
  // type checking instead of silently expecting a refusal.
  const CALLERS = ['memberA', 'kadEdit', 'managerA', 'servicosA', 'lojaA', 'clientsA', 'adminA', 'owner', 'memberB'] as const;
  // The writers list is complete for its folder: a caller left out is expected to be refused. A
  // new caller or folder therefore needs its rights stated here. memberB appears in no list,
  // although it is an admin in its own shop.
  const FOLDERS: [path: string, type: string, writers: readonly (typeof CALLERS)[number][]][] = [
    ['lojas/loja-a/branding/logo_1700000000000.webp', 'image/webp', ['managerA', 'adminA', 'owner']],
    ['lojas/loja-a/branding/barber_ana_1.webp', 'image/webp', ['managerA', 'adminA', 'owner']],
    ['lojas/loja-a/services/svc_1_2.webp', 'image/webp', ['servicosA', 'adminA', 'owner']],
    ['lojas/loja-a/tv_slides/1_promo.png', 'image/png', ['adminA', 'owner']],
    ['lojas/loja-a/clientes/c1/galeria/1.jpg', 'image/jpeg', ['clientsA', 'adminA', 'owner']],
    ['lojas/loja-a/produtos/p1_1.webp', 'image/webp', ['lojaA', 'adminA', 'owner']],
    ['lojas/loja-a/anexos/nota.pdf', 'application/pdf', ['adminA', 'owner']],
  ];
  // Crosses 7 paths, 9 callers and 2 operations into 126 cases. For the logo path, managerA is in
  // the list and gets true for write and delete, while memberA gets false for both.
  const cases = FOLDERS.flatMap(([path, type, writers]) =>
    CALLERS.flatMap((who) =>
      (['write', 'delete'] as const).map((op) => [who, op, path, type, writers.includes(who)] as const),
    ),
  );
  it.each(cases)('%s %s %s', (who, op, path, type, expected) => {
    // The type suits the folder and 50,000 bytes is far below the limits, so only the caller can
    // decide the verdict.
    const m = op === 'delete' ? undefined : meta(type, 50_000);
    expect(fileRules.canWriteFile(envOf(who), path, m)).toBe(expected);
  });

  // Reading is wider than writing but not open to the whole shop: a plain viewer sees branding,
  // services, slides and products, yet not client galleries or attachments. kadEdit is refused
  // even the logo despite having the same lojaId.
  it.each<[keyof typeof WHO, string, boolean]>([
    ['memberA', 'lojas/loja-a/branding/logo_1.webp', true],
    ['kadEdit', 'lojas/loja-a/branding/logo_1.webp', false],
    ['memberA', 'lojas/loja-a/services/svc_1_2.webp', true],
    ['memberA', 'lojas/loja-a/tv_slides/1_promo.png', true],
    ['memberA', 'lojas/loja-a/produtos/p1_1.webp', true],
    ['memberA', 'lojas/loja-a/clientes/c1/galeria/1.jpg', false],
    ['memberA', 'lojas/loja-a/anexos/nota.pdf', false],
    ['adminA', 'lojas/loja-a/anexos/nota.pdf', true],
  ])('%s reads %s: %s', (who, path, expected) => {
    expect(fileRules.canReadFile(envOf(who), path, undefined)).toBe(expected);
  });
});

// Access depends on the workspace in the second path segment and on two separate areas. Uploading
// needs documentos at edit, while reading is satisfied by either area. kadArchive, with documentos
// at none and arquivados at edit, may thus read and delete but not upload.
describe('Kadrimo attachments under pdfs/{workspace}/', () => {
  const pdf = meta('application/pdf', 200_000);
  // The folder is named after the uid of kadAdmin, the same value the seeded employees carry in
  // ownerUid.
  const W = 'pdfs/kadAdmin';
  // An employee belongs to the workspace in ownerUid, not to one under its own uid, so kadEdit is
  // refused in pdfs/kadEdit. The climbing row also uses kadEdit, who may upload to this workspace,
  // so the refusal comes from the path and not from missing rights.
  it.each<Case>([
    ['the admin uploads a deliverable file', 'kadAdmin', 'write', `${W}/1700000000000_Relat_rio.pdf`, pdf, true],
    ['a file of exactly 10 MiB', 'kadEdit', 'write', `${W}/1_a.pdf`, meta('application/pdf', 10 * MiB), true],
    ['one byte above 10 MiB', 'kadEdit', 'write', `${W}/1_a.pdf`, meta('application/pdf', 10 * MiB + 1), false],
    ['a timeline file', 'kadEdit', 'write', `${W}/historico/1_a.pdf`, pdf, true],
    ['only PDF', 'kadEdit', 'write', `${W}/1_a.pdf`, meta('text/html', 1_000), false],
    ['pictures are no attachment', 'kadAdmin', 'write', `${W}/1_a.png`, meta('image/png', 1_000), false],
    ['an employee at "view" reads', 'kadView', 'read', `${W}/1_a.pdf`, undefined, true],
    ['an employee at "view" cannot upload', 'kadView', 'write', `${W}/1_a.pdf`, pdf, false],
    ['an employee at "view" cannot delete', 'kadView', 'delete', `${W}/1_a.pdf`, undefined, false],
    ['the archive level alone reads', 'kadArchive', 'read', `${W}/1_a.pdf`, undefined, true],
    ['the archive level deletes with its deliverables', 'kadArchive', 'delete', `${W}/1_a.pdf`, undefined, true],
    ['the archive level does not upload', 'kadArchive', 'write', `${W}/1_a.pdf`, pdf, false],
    ['neither area shown: no read', 'kadNone', 'read', `${W}/1_a.pdf`, undefined, false],
    ['another workspace\'s admin cannot read', 'memberB', 'read', `${W}/1_a.pdf`, undefined, false],
    ['another workspace\'s admin cannot upload here', 'memberB', 'write', `${W}/1_a.pdf`, pdf, false],
    ['another workspace\'s admin cannot delete here', 'memberB', 'delete', `${W}/1_a.pdf`, undefined, false],
    ['an employee of W cannot write into its own uid', 'kadEdit', 'write', 'pdfs/kadEdit/1_a.pdf', pdf, false],
    ['the owner enters any workspace', 'owner', 'write', `${W}/1_a.pdf`, pdf, true],
    ['anonymous cannot read', 'anon', 'read', `${W}/1_a.pdf`, undefined, false],
    ['signed out cannot read', 'public', 'read', `${W}/1_a.pdf`, undefined, false],
    ['the workspace folder itself is no file', 'kadAdmin', 'write', W, pdf, false],
    ['climbing out of the workspace', 'kadEdit', 'write', `${W}/../memberB/1_a.pdf`, pdf, false],
  ])('%s', (_name, who, op, path, m, expected) => {
    const env = envOf(who);
    const got = op === 'read' ? fileRules.canReadFile(env, path, m) : fileRules.canWriteFile(env, path, op === 'delete' ? undefined : m);
    expect(got).toBe(expected);
  });
});
