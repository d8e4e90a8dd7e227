// Accounts through the platform client against a real service.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { startService, type TestService, waitFor as waitUntil } from './harness.js';
import type { Rules } from '../src/rules/types.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import {
  getAuth, signInWithEmailAndPassword, createUserWithEmailAndPassword, signInAnonymously, signOut,
  onAuthStateChanged, setPersistence, localPersistence, sessionPersistence, memoryPersistence,
  sendPasswordResetEmail, updatePassword, updateEmail, reauthenticateWithCredential, EmailAuthProvider,
  updateProfile, deleteUser,
  type Auth, type User,
} from '../../src/platform/auth.js';
import { getDb, doc, getDoc, setDoc } from '../../src/platform/db.js';
import { createTenant, createUser, disableUser, setOwner } from '../src/console/operations.js';

// Each signed-in user may touch only their own profile: shows which identity each connection carries.
const OWN_PROFILE: Rules = {
  // The comparison covers the whole path, so a document nested below the profile is refused too. A
  // connection without an identity fails at the first test, before the uid is read.
  canRead: (env, path) => !!env.auth && path === `users/${env.auth.uid}`,
  // No query passes for anyone, so the tests under these rules read documents one at a time by
  // path.
  canQuery: () => false,
  canWrite: (env, path) => !!env.auth && path === `users/${env.auth.uid}`,
};

let svc: TestService;
let n = 0;
/**
 * Holds the apps made through newApp until afterEach deletes them; a test that wants to delete one
 * itself can take it off this list.
 */
const apps: App[] = [];
/**
 * Both defaults are evaluated at call time, so this works only once beforeAll has set svc. Passing
 * undefined as the name keeps the generated one (t1, t2 and so on), which is how callers change
 * just the base URL.
 */
function newApp(name = `t${++n}`, baseUrl = svc.url): App {
  const a = initializeApp({ baseUrl }, name);
  apps.push(a);
  return a;
}
const authOf = (name?: string) => getAuth(newApp(name));

const OWNER = 'owner@tulk.local';
/**
 * The uid stays undefined until beforeAll fills it in, hence the non-null assertions in the tests.
 * These accounts are shared by the tests, so one that alters an account for good creates its own;
 * temp is the exception, used by a single test.
 */
const users: Record<string, { email: string; password: string; uid?: string }> = {
  ana: { email: 'ana@loja-a.com', password: 'senhaAna1' },
  bia: { email: 'bia@loja-a.com', password: 'senhaBia1' },
  off: { email: 'off@loja-a.com', password: 'senhaOff1' },
  temp: { email: 'temp@loja-a.com', password: 'Provisoria1' },
};

beforeAll(async () => {
  svc = await startService({ rules: OWN_PROFILE });
  createTenant(svc.ctx.docs, 'loja-a');
  for (const [k, u] of Object.entries(users)) {
    // The accounts are created one after another, with ana the sole admin and temp the sole
    // account that must change its password.
    u.uid = await createUser(svc.ctx, { email: u.email, password: u.password, tenant: 'loja-a', role: k === 'ana' ? 'admin' : 'viewer', requirePasswordChange: k === 'temp' });
  }
  disableUser(svc.ctx, users.off.email);
  await setOwner(svc.ctx, { email: OWNER, password: 'DonoDaPlataforma1' });
});
afterEach(async () => {
  // Restored first, so that a test failing with its clock moved ahead cannot pass that clock on to
  // the next one.
  vi.useRealTimers();
  // splice(0) hands over the list and empties it in one step. An app that a test deleted without
  // taking it off the list comes through here again, so deleteApp has to accept a second call.
  for (const a of apps.splice(0)) await deleteApp(a);
});
afterAll(async () => {
  await svc.close();
});

/**
 * Turns the outcome into a plain value to compare: 'resolved' on success, the error's code on
 * failure. An error without a code gives undefined, which matches none of the expected strings.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: { code?: string; message?: unknown }) => {
      // A failed check inside this handler rejects the returned promise, so an error of the wrong
      // shape fails the test even when its code is right.
      expect(e).toBeInstanceOf(Error);
      expect(typeof e.message).toBe('string');
      return e.code;
    },
  );

const waitFor = (cond: () => boolean) => waitUntil(cond, 3000);

describe('failure codes', () => {
  // The rows are built while the tests are collected, before beforeAll has started the service.
  // Each one therefore holds a function that receives its Auth later, not a call already under
  // way.
  it.each<[string, (a: Auth) => Promise<unknown>, string]>([
    ['wrong password', (a) => signInWithEmailAndPassword(a, users.bia.email, 'errada123'), 'auth/invalid-credential'],
    ['unknown address', (a) => signInWithEmailAndPassword(a, 'ninguem@loja-a.com', 'qualquer1'), 'auth/invalid-credential'],
    ['malformed address', (a) => signInWithEmailAndPassword(a, 'ana-loja-a.com', 'qualquer1'), 'auth/invalid-email'],
    ['empty password', (a) => signInWithEmailAndPassword(a, users.bia.email, ''), 'auth/invalid-credential'],
    ['disabled account, right password', (a) => signInWithEmailAndPassword(a, users.off.email, users.off.password), 'auth/user-disabled'],
    ['sign-up with an address in use', (a) => createUserWithEmailAndPassword(a, ' ANA@loja-a.com ', 'outra123'), 'auth/email-already-in-use'],
    ['sign-up with five characters', (a) => createUserWithEmailAndPassword(a, 'novo@loja-a.com', '12345'), 'auth/weak-password'],
    ['sign-up with a malformed address', (a) => createUserWithEmailAndPassword(a, 'novo@', '123456'), 'auth/invalid-email'],
    ["sign-up as the platform owner", (a) => createUserWithEmailAndPassword(a, ' Owner@Tulk.local', 'Qualquer123'), 'auth/admin-restricted-operation'],
    ['reset for an unknown address', (a) => sendPasswordResetEmail(a, 'ninguem@loja-a.com'), 'auth/user-not-found'],
    ['reset for a malformed address', (a) => sendPasswordResetEmail(a, 'ninguem'), 'auth/invalid-email'],
  ])('%s', async (_name, act, code) => {
    const auth = authOf();
    expect(await codeOf(act(auth))).toBe(code);
    // A refused attempt must leave nobody signed in, whichever call was refused.
    expect(auth.currentUser).toBeNull();
  });

  it('an unreachable service gives auth/network-request-failed', async () => {
    // Relies on nothing listening on port 9 of the loopback address, so that the connection itself
    // fails and no service answers.
    const auth = getAuth(newApp(undefined, 'http://127.0.0.1:9'));
    expect(await codeOf(signInWithEmailAndPassword(auth, users.ana.email, users.ana.password))).toBe('auth/network-request-failed');
  });
});

describe('sign-in state', () => {
  it('reports the state once known, then each change; e-mail is trimmed and lower-cased', async () => {
    const auth = authOf();
    const seen: (string | null)[] = [];
    const stop = onAuthStateChanged(auth, (u) => seen.push(u?.email ?? null));
    // Waits for the first report before signing in; otherwise the opening null and the sign-in
    // would race, and the exact list checked below would not be certain.
    await waitFor(() => seen.length === 1);
    const cred = await signInWithEmailAndPassword(auth, '  ANA@Loja-A.com ', users.ana.password);
    expect(cred.user.uid).toBe(users.ana.uid);
    // toBe compares by reference: the credential and the Auth share one user object, not two equal
    // copies.
    expect(auth.currentUser).toBe(cred.user);
    expect(cred.user.isAnonymous).toBe(false);
    await signOut(auth);
    expect(seen).toEqual([null, users.ana.email, null]);
    stop();
    await signInWithEmailAndPassword(auth, users.ana.email, users.ana.password);
    // The length stays at three although a fourth change has just happened, which shows that
    // stop() really detached the listener.
    expect(seen).toHaveLength(3);
  });

  it('a second app creates an account without touching the first one', async () => {
    const main = authOf();
    await signInWithEmailAndPassword(main, users.ana.email, users.ana.password);
    const changes: (string | null)[] = [];
    // Attached after the sign-in, so the first report is already ana's uid and not null.
    onAuthStateChanged(main, (u) => changes.push(u?.uid ?? null));
    await waitFor(() => changes.length === 1);
    const mainDb = getDb(main.app);
    // With merge, the fields of the profile that are not named here stay as they were.
    await setDoc(doc(mainDb, 'users', users.ana.uid!), { name: 'Ana' }, { merge: true });

    const second = newApp(`Secondary_${Date.now()}`);
    const secondAuth = getAuth(second);
    const created = await createUserWithEmailAndPassword(secondAuth, 'nova@loja-a.com', 'novaSenha1');
    expect(secondAuth.currentUser?.uid).toBe(created.user.uid);
    expect(main.currentUser?.uid).toBe(users.ana.uid);
    // Each app's document connection speaks with its own identity.
    const secondDb = getDb(second);
    await setDoc(doc(secondDb, 'users', created.user.uid), { email: 'nova@loja-a.com' });
    // The same document that the main app may read is refused here, so the refusal comes from the
    // identity on this connection and not from the path.
    expect(await codeOf(getDoc(doc(secondDb, 'users', users.ana.uid!)))).toBe('permission-denied');
    await signOut(secondAuth);
    await deleteApp(second);

    expect((await getDoc(doc(mainDb, 'users', users.ana.uid!))).data()?.name).toBe('Ana');
    expect(await codeOf(getDoc(doc(mainDb, 'users', created.user.uid)))).toBe('permission-denied');
    expect(main.currentUser?.uid).toBe(users.ana.uid);
    // Still the single first entry: creating an account, signing out and deleting the app next
    // door caused no report on the main one.
    expect(changes).toEqual([users.ana.uid]);
  });

  it('the document connection follows a change of user', async () => {
    const auth = authOf();
    // The handle is taken before anybody signs in and kept through both sign-ins, so it has to
    // pick up each new identity by itself.
    const db = getDb(auth.app);
    await signInWithEmailAndPassword(auth, users.ana.email, users.ana.password);
    expect((await getDoc(doc(db, 'users', users.ana.uid!))).exists()).toBe(true);
    await signOut(auth);
    await signInWithEmailAndPassword(auth, users.bia.email, users.bia.password);
    // This read succeeded for ana a moment ago. It would succeed again if the connection still
    // carried her identity after the change to bia.
    expect(await codeOf(getDoc(doc(db, 'users', users.ana.uid!)))).toBe('permission-denied');
    expect((await getDoc(doc(db, 'users', users.bia.uid!))).exists()).toBe(true);
  });

  it.each([
    ['local', localPersistence],
    ['session', sessionPersistence],
    ['memory', memoryPersistence],
  ])('in Node, %s persistence lives in memory only', async (_n, p) => {
    const name = `persist-${_n}`;
    const auth = authOf(name);
    await setPersistence(auth, p);
    await signInWithEmailAndPassword(auth, users.bia.email, users.bia.password);
    // authOf pushed this app last, so pop() returns it and also keeps afterEach from deleting it
    // again. There is no signOut first, so the null found below cannot be the result of one.
    await deleteApp(apps.pop()!);
    // The name is the same as before, so a session kept under that name would show up in the new
    // app.
    const again = authOf(name);
    // The promise settles with the first report; later calls of the listener have no effect on it.
    const first = await new Promise<User | null>((r) => onAuthStateChanged(again, r));
    expect(first).toBeNull();
  });

  it('anonymous sign-in gives an anonymous identity, once per state', async () => {
    const auth = authOf();
    const a = await signInAnonymously(auth);
    expect(a.user).toMatchObject({ isAnonymous: true, email: null });
    // A second anonymous sign-in returns the existing identity instead of creating another
    // account.
    expect((await signInAnonymously(auth)).user.uid).toBe(a.user.uid);
    // Asks the service's own context what the token stands for, so the result does not rest on
    // what the client believes about its user.
    const id = await svc.ctx.identify(await a.user.getIdToken());
    expect(id).toMatchObject({ uid: a.user.uid, anonymous: true, owner: false });
  });

  it('identity tokens name the platform owner only for the console-made owner account', async () => {
    const owner = authOf();
    await signInWithEmailAndPassword(owner, OWNER, 'DonoDaPlataforma1');
    expect(await svc.ctx.identify(await owner.currentUser!.getIdToken())).toMatchObject({ email: OWNER, owner: true });
    const ana = authOf();
    await signInWithEmailAndPassword(ana, users.ana.email, users.ana.password);
    expect(await svc.ctx.identify(await ana.currentUser!.getIdToken())).toMatchObject({ uid: users.ana.uid, owner: false });
    // Change a whole byte of the signature: the last character's low bits are padding.
    const token = await ana.currentUser!.getIdToken();
    // Picks the fifth character after the last dot. In 'h.p.abcdefgh' the last dot is at 3, so at
    // is 8 and the character is 'e'.
    const at = token.lastIndexOf('.') + 5;
    // Writes 'A' unless the character already is 'A', in which case it writes 'B', so the result
    // differs from the real token in every case.
    const forged = token.slice(0, at) + (token[at] === 'A' ? 'B' : 'A') + token.slice(at + 1);
    expect(await svc.ctx.identify(forged)).toBeNull();
  });

  it('disabling an account voids its tokens and ends its session on the device', async () => {
    const email = 'sai@loja-a.com';
    // An account of its own, because disabling it would break other tests that sign in with a
    // shared one.
    await createUser(svc.ctx, { email, password: 'senhaSai1', tenant: 'loja-a' });
    const auth = authOf();
    const seen: (string | null)[] = [];
    onAuthStateChanged(auth, (u) => seen.push(u?.email ?? null));
    await signInWithEmailAndPassword(auth, email, 'senhaSai1');
    const token = await auth.currentUser!.getIdToken();
    disableUser(svc.ctx, email);
    expect(await svc.ctx.identify(token)).toBeNull();
    // Passing true forces a refresh, which is where the device learns of the change. The refusal
    // signs the user out locally and adds the last null to seen.
    expect(await codeOf(auth.currentUser!.getIdToken(true))).toBe('auth/invalid-refresh-token');
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([null, email, null]);
  });

  it('an expired identity token is refused by the service and renewed by the client', async () => {
    const auth = authOf();
    await signInWithEmailAndPassword(auth, users.bia.email, users.bia.password);
    const old = await auth.currentUser!.getIdToken();
    // Only Date is replaced. Real timers keep running, so requests and waits still finish, while
    // the client and the service context in this process see the same moved clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 61 minutes is 3,660,000 ms, one minute more than an hour.
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    expect(await svc.ctx.identify(old)).toBeNull();
    // No forced refresh here: the client has to notice by itself that the token it holds has run
    // out.
    const fresh = await auth.currentUser!.getIdToken();
    expect(fresh).not.toBe(old);
    expect(await svc.ctx.identify(fresh)).toMatchObject({ uid: users.bia.uid });
  });
});

describe('password reset', () => {
  // Reads the file anew at each call, one JSON object per line. trim() removes the final newline,
  // without which the last piece would be an empty string that JSON.parse rejects.
  const outbox = () =>
    readFileSync(join(svc.dataDir, 'outbox', 'mail.jsonl'), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { to: string; text: string });
  // Takes the newest message to that address and its first URL, up to the next white space. With
  // no such message, pop() gives undefined and the test stops with an error.
  const lastLink = (to: string) => {
    const m = outbox().filter((x) => x.to === to).pop()!;
    return m.text.match(/https?:\/\/\S+/)![0];
  };
  // A URLSearchParams body makes fetch send the form-encoded content type, as a browser does for
  // this page's form.
  const postForm = (fields: Record<string, string>) =>
    fetch(`${svc.url}/auth/reset`, { method: 'POST', body: new URLSearchParams(fields) }).then(async (r) => ({ status: r.status, html: await r.text() }));

  it('mail lands in the operator-only outbox and its link sets the password once', async () => {
    const email = 'esqueci@loja-a.com';
    await createUser(svc.ctx, { email, password: 'antiga123', tenant: 'loja-a' });
    await sendPasswordResetEmail(authOf(), email);
    // The mask drops the file-type bits and leaves the permissions: 0o700 lets the owner alone
    // enter the directory, and 0o600 lets the owner alone read and write the file.
    expect(statSync(join(svc.dataDir, 'outbox')).mode & 0o777).toBe(0o700);
    expect(statSync(join(svc.dataDir, 'outbox', 'mail.jsonl')).mode & 0o777).toBe(0o600);
    const link = lastLink(email);
    expect(link.startsWith(`${svc.url}/auth/reset?oob=`)).toBe(true);
    const oob = new URL(link).searchParams.get('oob')!;

    // Opening the link must not use it up, as the same code is submitted several times below.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const form = await page.text();
    expect(form).toContain('<form method="post" action="/auth/reset">');
    expect(form).not.toContain('<script');

    // A refused form leaves the code valid: the mismatch and the short password are both turned
    // down, and the third submission with the same code goes through.
    const mismatch = await postForm({ oob, password: 'NovaSenha1', confirm: 'Outra1234' });
    expect(mismatch.html).toContain('As senhas não conferem. Digite novamente.');
    const short = await postForm({ oob, password: '12345', confirm: '12345' });
    expect(short.html).toContain('A senha deve ter pelo menos 6 caracteres.');

    const done = await postForm({ oob, password: 'NovaSenha1', confirm: 'NovaSenha1' });
    expect(done).toMatchObject({ status: 200 });
    expect(done.html).toContain('Senha alterada com sucesso');
    expect(await codeOf(signInWithEmailAndPassword(authOf(), email, 'antiga123'))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(authOf(), email, 'NovaSenha1');

    const again = await postForm({ oob, password: 'Terceira1', confirm: 'Terceira1' });
    expect(again.status).toBe(400);
    expect(again.html).toContain('link inválido ou expirado');
    expect((await fetch(link)).status).toBe(400);
    // The password from the successful change still works, so the refused reuse did not set
    // 'Terceira1'.
    await signInWithEmailAndPassword(authOf(), email, 'NovaSenha1');
  });

  it('a link older than one hour no longer works', async () => {
    const email = 'atrasado@loja-a.com';
    await createUser(svc.ctx, { email, password: 'antiga123', tenant: 'loja-a' });
    await sendPasswordResetEmail(authOf(), email);
    const oob = new URL(lastLink(email)).searchParams.get('oob')!;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 61 * 60 * 1000);
    const r = await postForm({ oob, password: 'NovaSenha1', confirm: 'NovaSenha1' });
    expect(r.html).toContain('link inválido ou expirado');
    // Back to the real time before signing in, to show that the expired link left the old password
    // in place.
    vi.useRealTimers();
    await signInWithEmailAndPassword(authOf(), email, 'antiga123');
  });

  it('the form page escapes the code it echoes', async () => {
    // A valid code never holds markup, so a crafted one is refused before it is shown.
    const r = await fetch(`${svc.url}/auth/reset?oob=${encodeURIComponent('"><script>alert(1)</script>')}`);
    expect(r.status).toBe(400);
    expect(await r.text()).not.toContain('<script>');
  });
});

describe('password and e-mail change', () => {
  it('needs a recent sign-in, clears requirePasswordChange and ends the other sessions', async () => {
    // These are copies of the starting values, so password still means the old one after the
    // change. users.temp is not updated either, and its password no longer signs in once this test
    // has run.
    const { email, password, uid } = users.temp;
    const here = authOf();
    const elsewhere = authOf();
    await signInWithEmailAndPassword(here, email, password);
    await signInWithEmailAndPassword(elsewhere, email, password);

    vi.useFakeTimers({ toFake: ['Date'] });
    // Six minutes is already too long ago for a password change, although it is far less than the
    // 61 minutes the token tests use.
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await codeOf(updatePassword(here.currentUser!, 'Definitiva1!'))).toBe('auth/requires-recent-login');
    expect(svc.ctx.docs.read(`users/${uid}`)?.requirePasswordChange).toBe(true);

    expect(await codeOf(reauthenticateWithCredential(here.currentUser!, EmailAuthProvider.credential(email, 'errada123')))).toBe('auth/invalid-credential');
    // The credential is correct but belongs to bia. Re-authentication must confirm the current
    // user and not switch to another one.
    expect(await codeOf(reauthenticateWithCredential(here.currentUser!, EmailAuthProvider.credential(users.bia.email, users.bia.password)))).toBe('auth/user-mismatch');
    // Makes the sign-in recent by the moved clock, so the next call gets past that check and is
    // refused for its five-character password instead.
    await reauthenticateWithCredential(here.currentUser!, EmailAuthProvider.credential(email, password));
    expect(await codeOf(updatePassword(here.currentUser!, '12345'))).toBe('auth/weak-password');
    await updatePassword(here.currentUser!, 'Definitiva1!');

    expect(svc.ctx.docs.read(`users/${uid}`)?.requirePasswordChange).toBe(false);
    // This device goes on; the other one is signed out at its next refresh.
    expect(await svc.ctx.identify(await here.currentUser!.getIdToken(true))).toMatchObject({ uid });
    // The other device still shows its user until this forced refresh fails; only then does
    // currentUser become null.
    expect(await codeOf(elsewhere.currentUser!.getIdToken(true))).toBe('auth/invalid-refresh-token');
    expect(elsewhere.currentUser).toBeNull();
    vi.useRealTimers();
    expect(await codeOf(signInWithEmailAndPassword(authOf(), email, password))).toBe('auth/invalid-credential');
    await signInWithEmailAndPassword(authOf(), email, 'Definitiva1!');
  });

  it('changes the login e-mail, refusing addresses in use and the owner address', async () => {
    const email = 'muda@loja-a.com';
    const uid = await createUser(svc.ctx, { email, password: 'senhaMuda1', tenant: 'loja-a' });
    const auth = authOf();
    await signInWithEmailAndPassword(auth, email, 'senhaMuda1');
    // The same user object serves the whole test, so it has to stay usable after its address
    // changes.
    const user = auth.currentUser!;
    expect(await codeOf(updateEmail(user, users.bia.email))).toBe('auth/email-already-in-use');
    expect(await codeOf(updateEmail(user, OWNER))).toBe('auth/admin-restricted-operation');
    expect(await codeOf(updateEmail(user, 'sem-arroba'))).toBe('auth/invalid-email');
    await updateEmail(user, ' Mudou@Loja-A.com ');
    expect(auth.currentUser?.email).toBe('mudou@loja-a.com');
    // The token taken after the change carries the new address under the old uid, with no new
    // sign-in in between.
    expect(await svc.ctx.identify(await user.getIdToken())).toMatchObject({ uid, email: 'mudou@loja-a.com' });
    expect(await codeOf(signInWithEmailAndPassword(authOf(), email, 'senhaMuda1'))).toBe('auth/invalid-credential');
    expect((await signInWithEmailAndPassword(authOf(), 'mudou@loja-a.com', 'senhaMuda1')).user.uid).toBe(uid);

    vi.useFakeTimers({ toFake: ['Date'] });
    // Kept for the end, because with the clock moved the sign-in is no longer recent and the
    // earlier checks would be refused for that reason.
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await codeOf(updateEmail(user, 'outra@loja-a.com'))).toBe('auth/requires-recent-login');
  });
});

describe('own display name, photo and removal', () => {
  it('the display name and photo travel with every later sign-in, and only the own account sets them', async () => {
    const auth = authOf();
    const { user } = await createUserWithEmailAndPassword(auth, 'perfil@loja-a.com', 'senhaPerfil1');
    expect([user.displayName, user.photoURL]).toEqual([null, null]);
    // The markup shows that the name is kept as plain text: it comes back character for character,
    // here and after a new sign-in.
    await updateProfile(user, { displayName: 'Paula <b>Souza</b>' });
    expect(auth.currentUser?.displayName).toBe('Paula <b>Souza</b>');
    const token = await user.getIdToken();
    await updateProfile(user, { photoURL: 'https://fotos.test/p.webp' });
    // The session goes on with the same tokens: no second sign-in is left behind.
    expect(await user.getIdToken()).toBe(token);
    // Counted before the sign-in below, which opens a session of its own for the same uid.
    expect((svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE uid = ?').get(user.uid) as { n: number }).n).toBe(1);
    const again = (await signInWithEmailAndPassword(authOf(), 'perfil@loja-a.com', 'senhaPerfil1')).user;
    expect([again.displayName, again.photoURL]).toEqual(['Paula <b>Souza</b>', 'https://fotos.test/p.webp']);
    // null clears the name, whereas leaving a field out, as the photo update above does, keeps it.
    await updateProfile(user, { displayName: null });
    expect(auth.currentUser?.displayName).toBeNull();
    // 257 characters is too long for a name. The photo below is a number, cast so that it compiles
    // and the check at run time gets to see it.
    expect(await codeOf(updateProfile(user, { displayName: 'x'.repeat(257) }))).toBe('auth/invalid-profile-attribute');
    expect(await codeOf(updateProfile(user, { photoURL: 42 as unknown as string }))).toBe('auth/invalid-profile-attribute');
    // A call without a valid identity token changes nobody.
    const res = await fetch(`${svc.url}/api/auth/updateProfile`, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer forged' }, body: JSON.stringify({ displayName: 'X' }),
    });
    expect(res.status).toBe(401);
  });

  it('deleting the own account ends its sessions and frees the address', async () => {
    const email = 'some@loja-a.com';
    const here = authOf();
    const elsewhere = authOf();
    const { user } = await createUserWithEmailAndPassword(here, email, 'senhaSome1');
    await signInWithEmailAndPassword(elsewhere, email, 'senhaSome1');
    const token = await user.getIdToken();
    // Signing up counts as a recent sign-in, so no re-authentication is needed first.
    await deleteUser(user);
    expect(here.currentUser).toBeNull();
    expect(await svc.ctx.identify(token)).toBeNull();
    expect(await codeOf(elsewhere.currentUser!.getIdToken(true))).toBe('auth/invalid-refresh-token');
    expect(elsewhere.currentUser).toBeNull();
    expect(await codeOf(signInWithEmailAndPassword(authOf(), email, 'senhaSome1'))).toBe('auth/invalid-credential');
    // Would fail with auth/email-already-in-use if the deleted account still held the address.
    await createUserWithEmailAndPassword(authOf(), email, 'senhaNova1');
  });

  it('needs a recent sign-in, and the platform owner cannot delete itself', async () => {
    const auth = authOf();
    const { user } = await createUserWithEmailAndPassword(auth, 'velho@loja-a.com', 'senhaVelho1');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await codeOf(deleteUser(user))).toBe('auth/requires-recent-login');
    // The owner then signs in at the real time, so the refusal below is about the account and not
    // about an old sign-in.
    vi.useRealTimers();
    const owner = authOf();
    await signInWithEmailAndPassword(owner, OWNER, 'DonoDaPlataforma1');
    expect(await codeOf(deleteUser(owner.currentUser!))).toBe('auth/admin-restricted-operation');
    // The same uid comes back, so the refused deletion left the account in place.
    expect((await signInWithEmailAndPassword(authOf(), 'velho@loja-a.com', 'senhaVelho1')).user.uid).toBe(user.uid);
  });
});

describe('sign-in rate limit', () => {
  // A service of its own keeps these failures away from the accounts and counts of svc. The tests
  // in this group do share it, so each draws its failures from other loopback addresses or
  // accounts, or moves the clock.
  let limited: TestService;
  beforeAll(async () => {
    limited = await startService();
    createTenant(limited.ctx.docs, 'loja-r');
    await createUser(limited.ctx, { email: 'alvo@loja-r.com', password: 'senhaAlvo1', tenant: 'loja-r' });
    await createUser(limited.ctx, { email: 'outro@loja-r.com', password: 'senhaOutro1', tenant: 'loja-r' });
  });
  afterAll(() => limited.close());
  // Builds a new app for every attempt, so nothing carries over on the client; what adds up is
  // counted by the service.
  const signIn = (email: string, pw: string) => signInWithEmailAndPassword(getAuth(newApp(undefined, limited.url)), email, pw);

  // Sign-in over HTTP from a given loopback address, so that failures and sign-ins come from different places.
  const signInFrom = (from: string, body: Record<string, unknown>) =>
    new Promise<string>((resolve, reject) => {
      const url = new URL('/api/auth/signIn', limited.url);
      const req = httpRequest(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(res.statusCode === 200 ? 'ok' : (JSON.parse(text) as { error: { code: string } }).error.code));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
  const tick = async () => ((await (await fetch(`${limited.url}/api/botcheck/token`, { method: 'POST' })).json()) as { token: string }).token;

  it('five failures from one address do not lock the account: past them, a sign-in from anywhere needs the bot check\'s answer', async () => {
    const right = { email: 'alvo@loja-r.com', password: 'senhaAlvo1' };
    // All five attempts still get the ordinary refusal; the extra demand begins with the sixth.
    for (let i = 0; i < 5; i++) expect(await signInFrom('127.0.0.3', { email: right.email, password: `errada${i}` })).toBe('auth/invalid-credential');
    const answer = await tick();
    // The order matters: the rows before the first 'ok' need the count to be still past five, and
    // that sign-in clears it. The address in capitals shows that spelling it differently does not
    // start a new count.
    const cases: [from: string, body: Record<string, unknown>, code: string][] = [
      ['127.0.0.2', right, 'auth/missing-recaptcha-token'],
      ['127.0.0.3', { ...right, email: 'ALVO@loja-r.com' }, 'auth/missing-recaptcha-token'],
      ['127.0.0.2', { ...right, botcheck: 'bc1.forjado.9999999999999.xyz' }, 'auth/captcha-check-failed'],
      ['127.0.0.2', { ...right, botcheck: 42 }, 'auth/captcha-check-failed'],
      // A wrong password with a real answer still fails, and counts.
      ['127.0.0.2', { ...right, password: 'errada9', botcheck: await tick() }, 'auth/invalid-credential'],
      ['127.0.0.2', { ...right, botcheck: answer }, 'ok'],
      // Another account of the shop never needed one.
      ['127.0.0.2', { email: 'outro@loja-r.com', password: 'senhaOutro1' }, 'ok'],
    ];
    // Sender and body stand on both sides so that a failure shows which row it was. The calls run
    // one at a time because each depends on the count left by those before.
    for (const [from, body, code] of cases) expect([from, body, await signInFrom(from, body)]).toEqual([from, body, code]);
    // The right password reset the count: the next sign-in needs no answer.
    expect(await signInFrom('127.0.0.3', right)).toBe('ok');
  });

  it('an answer the sign-in used is not good a second time', async () => {
    const right = { email: 'outro@loja-r.com', password: 'senhaOutro1' };
    for (let i = 0; i < 5; i++) expect(await signInFrom('127.0.0.4', { ...right, password: `errada${i}` })).toBe('auth/invalid-credential');
    const answer = await tick();
    // The wrong password fails, but the answer is used up all the same, so the right password
    // cannot follow with it.
    expect(await signInFrom('127.0.0.2', { ...right, password: 'errada9', botcheck: answer })).toBe('auth/invalid-credential');
    expect(await signInFrom('127.0.0.2', { ...right, botcheck: answer })).toBe('auth/captcha-check-failed');
    expect(await signInFrom('127.0.0.2', { ...right, botcheck: await tick() })).toBe('ok');
  });

  it('a stranger\'s failures from elsewhere leave a signed-in user\'s re-authentication alone; its own failures stop it', async () => {
    await createUser(limited.ctx, { email: 'sessao@loja-r.com', password: 'senhaSessao1', tenant: 'loja-r' });
    const { user } = await signIn('sessao@loja-r.com', 'senhaSessao1');
    // The results are ignored here; these calls just bring the account's failures to five from a
    // different address.
    for (let i = 0; i < 5; i++) await signInFrom('127.0.0.6', { email: 'sessao@loja-r.com', password: `errada${i}` });
    const again = (pw: string) => codeOf(reauthenticateWithCredential(user, EmailAuthProvider.credential('sessao@loja-r.com', pw)));
    expect(await again('senhaSessao1')).toBe('resolved');
    for (let i = 0; i < 5; i++) expect(await again(`errada${i}`)).toBe('auth/invalid-credential');
    // The password is right, but five failures of the session's own came first. Re-authentication
    // is then stopped outright, with no bot check offered.
    expect(await again('senhaSessao1')).toBe('auth/too-many-requests');
  });

  it('fifty failures from one address lock that address', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The sum below has to start from nothing, so the clock moves 20 minutes on, past the failures
    // of the earlier tests.
    vi.setSystemTime(Date.now() + 20 * 60 * 1000);
    // 49 failures, spread over addresses that each stay within their own limit.
    await Promise.all(Array.from({ length: 49 }, (_, i) => codeOf(signIn(`x${i % 10}@loja-r.com`, 'errada1'))));
    // At 49 the address is still open. This success does not clear its count either, since a
    // single further failure is enough to lock it.
    expect(await codeOf(signIn('outro@loja-r.com', 'senhaOutro1'))).toBe('resolved');
    // The fiftieth failure still gets the ordinary answer; the lock shows on the next attempt,
    // even with the right password.
    expect(await codeOf(signIn('y@loja-r.com', 'errada1'))).toBe('auth/invalid-credential');
    expect(await codeOf(signIn('outro@loja-r.com', 'senhaOutro1'))).toBe('auth/too-many-requests');
  });
});

describe('reset mail over SMTP', () => {
  it('goes to the configured SMTP server and not to the outbox', async () => {
    const { createServer } = await import('node:net');
    // Collects the lines of the message itself, without the SMTP commands around it.
    const received: string[] = [];
    // Just enough of SMTP for one message.
    const smtp = createServer((sock) => {
      let data = false;
      let buf = '';
      sock.write('220 fake ESMTP\r\n');
      sock.on('data', (chunk) => {
        // A chunk may end in the middle of a line, so the rest waits in buf. From 'DATA\r\nTo' the
        // loop takes 'DATA' and leaves 'To' for the next chunk.
        buf += chunk.toString('utf8');
        let i: number;
        while ((i = buf.indexOf('\r\n')) >= 0) {
          const line = buf.slice(0, i);
          buf = buf.slice(i + 2);
          if (data) {
            // A line holding a single dot ends the message, and the lines after it are commands
            // again.
            if (line === '.') {
              data = false;
              sock.write('250 queued\r\n');
            } else received.push(line);
          } else if (/^(EHLO|HELO)/i.test(line)) sock.write('250 fake\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            sock.write('354 go\r\n');
          } else if (/^QUIT/i.test(line)) sock.end('221 bye\r\n');
          else sock.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening; the service below needs it at its start.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    const port = (smtp.address() as { port: number }).port;
    const mailSvc = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${port}`, MAIL_FROM: 'contas@tulk.local' } });
    try {
      await createUser(mailSvc.ctx, { email: 'smtp@loja-a.com', password: 'antiga123' });
      // received is read straight afterwards, so the message must have been delivered by the time
      // this call resolves.
      await sendPasswordResetEmail(getAuth(newApp(undefined, mailSvc.url)), 'smtp@loja-a.com');
      const body = received.join('\n');
      expect(body).toMatch(/^To: smtp@loja-a\.com$/m);
      expect(body).toMatch(/^From: contas@tulk\.local$/m);
      // Quoted-printable text breaks long lines with a '=' at the end, so those breaks are joined
      // before the search. An equals sign written as '=3D' still contains the text looked for.
      expect(body.replace(/=\n/g, '')).toContain(`${mailSvc.url}/auth/reset?oob=`);
      // statSync throws when the file does not exist, which shows that nothing was written to the
      // outbox.
      expect(() => statSync(join(mailSvc.dataDir, 'outbox', 'mail.jsonl'))).toThrow();
    } finally {
      await mailSvc.close();
      smtp.close();
    }
  });
});
