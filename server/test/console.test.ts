// The console's operations and its command line, on a real service's data folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startService, type TestService } from './harness.js';
import { databaseEnv } from './harness.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../src/platform/auth.js';
import {
  ConsoleError, createTenant, createUser, disableUser, ensureDemoTenant, setOwner, setUserPassword, openConsole,
} from '../src/console/operations.js';
import { loadConfig } from '../src/config.js';
import { AccountStore } from '../src/auth/accounts.js';

/**
 * Resolves with stdout and stderr when the command exits with 0, and rejects with an error
 * carrying code, stdout and stderr otherwise; cli below relies on both shapes.
 */
const run = promisify(execFile);

/**
 * One service serves nearly all tests here, so accounts and tenants made by one test are still
 * there for the later ones.
 */
let svc: TestService;
/**
 * Shared by app names and e-mail addresses, so neither repeats within the run.
 */
let n = 0;
const apps: App[] = [];
/**
 * A new app for each sign-in keeps one account's session from replacing another's. Each app is
 * recorded so that afterEach can delete it.
 */
const authOf = () => {
  const a = initializeApp({ baseUrl: svc.url }, `c${++n}`);
  apps.push(a);
  return getAuth(a);
};
/**
 * Gives the uid on success and the error code on failure, never a rejection, so a test can compare
 * either outcome with a single toBe.
 */
const signIn = (email: string, pw: string) =>
  signInWithEmailAndPassword(authOf(), email, pw).then(
    (c) => c.user.uid,
    (e: { code: string }) => e.code,
  );
const profile = (uid: string) => svc.ctx.docs.read(`users/${uid}`);

beforeAll(async () => {
  svc = await startService();
  createTenant(svc.ctx.docs, 'loja-c');
});
afterEach(async () => {
  for (const a of apps.splice(0)) await deleteApp(a);
});
afterAll(() => svc.close());

describe('tenant:create', () => {
  // The edges of the accepted form: a single character, a leading digit, hyphen and underscore
  // inside, and the full 63 characters.
  it.each(['a', 'barbearia-centro', 'loja_2', '9', 'a'.repeat(63)])('accepts "%s"', (id) => {
    createTenant(svc.ctx.docs, id);
    expect(svc.ctx.docs.read(`lojas/${id}`)?.createdAt).toBeDefined();
  });
  // 64 characters is one past the longest accepted id. The ids with slashes matter because the id
  // becomes part of a document path: x/lojas/y would name a document nested under another tenant.
  it.each(['', 'Loja', '-loja', '_loja', 'loja centro', 'a'.repeat(64), 'x/lojas/y', '../x', 'ação'])('refuses "%s"', (id) => {
    expect(() => createTenant(svc.ctx.docs, id)).toThrow(ConsoleError);
  });
  it('refuses an existing tenant and leaves it as it was', () => {
    const before = svc.ctx.docs.read('lojas/loja-c');
    expect(() => createTenant(svc.ctx.docs, 'loja-c')).toThrow(/already exists/);
    expect(svc.ctx.docs.read('lojas/loja-c')).toEqual(before);
  });
});

describe('user:create', () => {
  // Spells out all ten flags, so a comparison also checks the areas that must be off:
  // areas(['agenda', 'pdv']) gives two true and eight false.
  const areas = (on: string[]) =>
    Object.fromEntries(['agenda', 'clientes', 'estoque', 'servicos', 'loja', 'financeiro', 'pdv', 'dashboard', 'fila', 'canDelete'].map((k) => [k, on.includes(k)]));

  it.each<[string, Parameters<typeof createUser>[1] extends infer O ? Partial<O> : never, Record<string, unknown>]>([
    ['a viewer gets the default areas', {}, { role: 'viewer', permissions: areas(['agenda', 'loja', 'fila']), maxDiscount: 0, lojaId: 'loja-c' }],
    ['a manager with listed areas', { role: 'manager', perms: ['agenda', 'pdv'] }, { role: 'manager', permissions: areas(['agenda', 'pdv']) }],
    ['an admin needs no area flags', { role: 'admin', name: 'Dona' }, { role: 'admin', name: 'Dona' }],
    ['a forced password change', { requirePasswordChange: true }, { requirePasswordChange: true }],
  ])('%s', async (_name, extra, expected) => {
    const email = `u${++n}@loja-c.com`;
    // The address goes in upper case with spaces around it, while the profile check and the
    // sign-in below use the plain lower-case form, so createUser has to normalise it. Extra comes
    // last so that a row can add to these fields or replace them.
    const uid = await createUser(svc.ctx, { email: ` ${email.toUpperCase()} `, password: 'senha123', tenant: 'loja-c', ...extra });
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const p = profile(uid)!;
    expect(p).toMatchObject({ email, maxDiscount: 0, lojaId: 'loja-c', ...expected });
    // toMatchObject ignores keys it was not given, so a field that must be absent needs a check of
    // its own.
    if (extra.role === 'admin') expect(p.permissions).toBeUndefined();
    if (!extra.requirePasswordChange) expect(p.requirePasswordChange).toBeUndefined();
    expect(await signIn(email, 'senha123')).toBe(uid);
  });

  it('a Kadrimo employee names the workspace admin and takes the admin tenant', async () => {
    const admin = await createUser(svc.ctx, { email: 'chefe@loja-c.com', password: 'senha123', tenant: 'loja-c', role: 'admin' });
    // No tenant is passed here: the lojaId expected below can only come from the admin named by
    // ownerUid.
    const uid = await createUser(svc.ctx, { email: 'equipe@loja-c.com', password: 'senha123', ownerUid: admin, role: 'funcionario' });
    expect(profile(uid)).toMatchObject({ ownerUid: admin, lojaId: 'loja-c', role: 'funcionario' });
  });

  // Each row spoils one field of an otherwise valid request, and the pattern ties the refusal to
  // that field. The address-in-use row needs the chefe account from the test above, so the order
  // of these tests matters.
  it.each<[string, Partial<Parameters<typeof createUser>[1]>, RegExp]>([
    ['an unknown tenant', { tenant: 'nao-existe' }, /does not exist/],
    ['a malformed tenant id', { tenant: 'Loja C' }, /Invalid tenant id/],
    ['an unknown role', { role: 'dono' }, /Invalid role/],
    ['an unknown area', { perms: ['agenda', 'cofre'] }, /Unknown permission "cofre"/],
    ['a short password', { password: '12345' }, /auth\/weak-password/],
    ['a malformed e-mail', { email: 'sem-arroba' }, /Invalid e-mail/],
    ['an address in use', { email: 'chefe@loja-c.com' }, /auth\/email-already-in-use/],
    ["the owner's address", { email: 'owner@tulk.local' }, /owner:set/],
    ['an unknown owner uid', { ownerUid: 'x'.repeat(28) }, /--owner-uid/],
  ])('refuses %s and creates nothing', async (_name, bad, msg) => {
    const email = `r${++n}@loja-c.com`;
    await expect(createUser(svc.ctx, { email, password: 'senha123', tenant: 'loja-c', ...bad })).rejects.toThrow(msg);
    // Rows that replace the e-mail skip this, since the generated address was then never
    // submitted.
    if (!bad.email) expect(await signIn(email, 'senha123')).toBe('auth/invalid-credential');
  });
});

describe('accounts upkeep', () => {
  it('user:password replaces the password', async () => {
    await createUser(svc.ctx, { email: 'troca@loja-c.com', password: 'antiga123', tenant: 'loja-c' });
    // Upper case on purpose: the account was stored under the lower-case address and must still be
    // found.
    await setUserPassword(svc.ctx, 'TROCA@loja-c.com', 'nova12345');
    expect(await signIn('troca@loja-c.com', 'antiga123')).toBe('auth/invalid-credential');
    expect(await signIn('troca@loja-c.com', 'nova12345')).toMatch(/^[A-Za-z0-9]{28}$/);
    await expect(setUserPassword(svc.ctx, 'ninguem@loja-c.com', 'nova12345')).rejects.toThrow(/No account/);
  });

  it('user:disable blocks sign-in', async () => {
    await createUser(svc.ctx, { email: 'bloq@loja-c.com', password: 'senha123', tenant: 'loja-c' });
    disableUser(svc.ctx, 'bloq@loja-c.com');
    expect(await signIn('bloq@loja-c.com', 'senha123')).toBe('auth/user-disabled');
  });

  it('owner:set works only for the configured address and makes the owner', async () => {
    await expect(setOwner(svc.ctx, { email: 'chefe@loja-c.com' })).rejects.toThrow(/not the platform owner/);
    // The right address, but no owner account exists yet, so there is nothing to keep and a
    // password is required.
    await expect(setOwner(svc.ctx, { email: 'owner@tulk.local' })).rejects.toThrow(/--password/);
    const uid = await setOwner(svc.ctx, { email: ' OWNER@tulk.local ', password: 'DonoDaPlataforma1' });
    const auth = authOf();
    await signInWithEmailAndPassword(auth, 'owner@tulk.local', 'DonoDaPlataforma1');
    // Ownership is asked of identify with a real token, the way a request would be judged, and not
    // read from a profile; the account has none at this point.
    expect(await svc.ctx.identify(await auth.currentUser!.getIdToken())).toMatchObject({ uid, owner: true });
    // Again on the same account: a new password, same uid.
    expect(await setOwner(svc.ctx, { email: 'owner@tulk.local', password: 'OutraSenha2' })).toBe(uid);
    expect(await signIn('owner@tulk.local', 'OutraSenha2')).toBe(uid);
    // A profile the owner already keeps, naming a shop, is marked as the owner's alone.
    expect(svc.ctx.docs.read(`users/${uid}`)).toBeUndefined();
    // Written straight to the store, because setOwner made the account without a profile.
    svc.ctx.docs.set(`users/${uid}`, { email: 'owner@tulk.local', role: 'admin', lojaId: 'loja-c' });
    // No password this time: the account exists, so the call leaves the password alone and only
    // marks the profile. The exact comparison below shows that role and lojaId survive and that
    // owner is the one field added.
    await setOwner(svc.ctx, { email: 'owner@tulk.local' });
    expect(svc.ctx.docs.read(`users/${uid}`)).toEqual({ email: 'owner@tulk.local', role: 'admin', lojaId: 'loja-c', owner: true });
  });

  it('an owner account under a different OWNER_EMAIL is no longer the owner', async () => {
    // A service of its own, because the test changes the configuration in place and the shared
    // service must keep its owner address.
    const other = await startService({ env: { OWNER_EMAIL: 'dono@tulk.local' } });
    try {
      await setOwner(other.ctx, { email: 'dono@tulk.local', password: 'DonoDaPlataforma1' });
      const a = initializeApp({ baseUrl: other.url }, `o${++n}`);
      apps.push(a);
      const cred = await signInWithEmailAndPassword(getAuth(a), 'dono@tulk.local', 'DonoDaPlataforma1');
      expect((await other.ctx.identify(await cred.user.getIdToken()))?.owner).toBe(true);
      // Only the configured address changes; account and session stay as they were. The answer
      // turning from true to false shows that identify compares with the configuration at the time
      // of the call.
      other.ctx.config.ownerEmail = 'outro@tulk.local';
      expect((await other.ctx.identify(await cred.user.getIdToken()))?.owner).toBe(false);
    } finally {
      await other.close();
    }
  });
});

describe('first start', () => {
  it('creates the demo tenant and its admin once, printing the generated password once', async () => {
    // Needs a service without accounts, which the shared one no longer is by now.
    const fresh = await startService();
    try {
      const lines: string[] = [];
      const made = await ensureDemoTenant(fresh.ctx, { address: fresh.url, print: (l) => lines.push(l) });
      expect(made).not.toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain('admin@demo.local');
      // The printed line must carry the very password that was set; the sign-in below proves that
      // it works.
      expect(lines[0]).toContain(made!.password);
      expect(fresh.ctx.docs.read('lojas/demo')).toBeDefined();
      expect(fresh.ctx.docs.read(`users/${made!.uid}`)).toMatchObject({ lojaId: 'demo', role: 'admin', requirePasswordChange: true, email: 'admin@demo.local' });
      const a = initializeApp({ baseUrl: fresh.url }, `d${++n}`);
      apps.push(a);
      expect((await signInWithEmailAndPassword(getAuth(a), 'admin@demo.local', made!.password)).user.uid).toBe(made!.uid);

      // The admin made by the first call now counts as an existing account, so the second call
      // returns null and the number of printed lines stays at 1.
      expect(await ensureDemoTenant(fresh.ctx, { print: (l) => lines.push(l) })).toBeNull();
      expect(lines).toHaveLength(1);
    } finally {
      await fresh.close();
    }
  });

  it('leaves a data folder that already has accounts alone', async () => {
    const lines: string[] = [];
    // The accounts that hold it back were made by the tests above; beforeAll creates a tenant but
    // no account.
    expect(await ensureDemoTenant(svc.ctx, { print: (l) => lines.push(l) })).toBeNull();
    expect(svc.ctx.docs.read('lojas/demo')).toBeUndefined();
    expect(lines).toEqual([]);
  });
});

describe('command line', () => {
  // Runs the real command in a separate process. The folder settings come after process.env so
  // that they win over the surrounding environment, and success and failure are brought to one
  // shape, so a test can check the exit code without catching.
  const cli = (dataDir: string, ...args: string[]) =>
    run('npx', ['tsx', 'server/src/console/cli.ts', ...args], { env: { ...process.env, ...databaseEnv(dataDir), DATA_DIR: dataDir, OWNER_EMAIL: 'owner@tulk.local' } }).then(
      (r) => ({ code: 0, out: r.stdout.trim(), err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout.trim(), err: e.stderr }),
    );

  // Two processes work on the same database here, the service and the command, so each check
  // through svc also shows that the service sees what the other one wrote. Every command starts a
  // new process, hence the long timeout.
  it('sets up a tenant and a user on the data folder of a running service', { timeout: 60_000 }, async () => {
    expect(await cli(svc.dataDir, 'tenant:create', 'loja-cli')).toMatchObject({ code: 0 });
    const made = await cli(svc.dataDir, 'user:create', '--email', 'cli@loja-cli.com', '--password', 'senhaCli1', '--tenant', 'loja-cli',
      '--role', 'manager', '--perms', 'agenda,financeiro', '--name', 'Cli Gerente', '--require-password-change');
    expect(made.code).toBe(0);
    // A sentence a person reads, with the id to copy.
    const uid = /^Usuário criado: ([A-Za-z0-9]{28})$/.exec(made.out)?.[1];
    // The output is passed as the message, so a changed sentence shows up in the failure.
    expect(uid, made.out).toBeDefined();
    expect(await signIn('cli@loja-cli.com', 'senhaCli1')).toBe(uid);
    expect(svc.ctx.docs.read('lojas/loja-cli/settings/config')).toMatchObject({ shopName: '', colorPrimary: '#d4af37' });
    expect(profile(uid!)).toMatchObject({
      lojaId: 'loja-cli', role: 'manager', name: 'Cli Gerente', requirePasswordChange: true,
      permissions: { agenda: true, financeiro: true, fila: false },
    });
    // The service's own next commit follows the console's, so versions never repeat.
    const consoleV = svc.ctx.docs.get(`users/${uid}`, 'admin')!.v;
    // The service was already running when the console wrote, so a sequence kept only in its own
    // memory could hand out a number the console had used.
    expect(svc.ctx.docs.set('lojas/loja-cli/probe/p', { n: 1 }).seq).toBeGreaterThan(consoleV);
    expect(await cli(svc.dataDir, 'user:disable', '--email', 'cli@loja-cli.com')).toMatchObject({ code: 0 });
    expect(await signIn('cli@loja-cli.com', 'senhaCli1')).toBe('auth/user-disabled');
  });

  it('fails with a message and a non-zero code', { timeout: 60_000 }, async () => {
    // An empty folder with no service on it, so whatever is counted at the end could only come
    // from these commands.
    const dir = mkdtempSync(join(tmpdir(), 'tulk-cli-'));
    try {
      const r = await cli(dir, 'owner:set', '--email', 'intruso@x.com', '--password', 'senha123');
      expect(r.code).not.toBe(0);
      expect(r.err).toContain('not the platform owner');
      // No password and no tenant are given; the next command has a name the console does not
      // know. Both must end with code 1.
      expect((await cli(dir, 'user:create', '--email', 'a@b.com'))).toMatchObject({ code: 1 });
      expect((await cli(dir, 'nada'))).toMatchObject({ code: 1 });
      // Nothing was created by the refusals.
      const c = openConsole(loadConfig({ ...databaseEnv(dir), DATA_DIR: dir }));
      try {
        expect(new AccountStore(c.db).count()).toBe(0);
      } finally {
        // The database has to be closed before the outer finally removes its folder.
        c.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
