// Files and functions with real accounts and the project's own file rules:
// the identity a signed-in client sends is the one the service acts on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser } from '../src/console/operations.js';
import { defineFunction } from '../src/functions/registry.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getAuth, signInWithEmailAndPassword, signOut } from '../../src/platform/auth.js';
import { getStorage, ref, uploadBytes, getDownloadURL, deleteObject, StorageError } from '../../src/platform/storage.js';
import { getFunctions, callable } from '../../src/platform/functions.js';

/**
 * Runs the platform client against one service holding two shops and users of several roles, so
 * identities come from real sign-ins. beforeAll creates the accounts, signedIn() opens a separate
 * client app per call, and codeOf() turns an outcome into a string that can be compared. The
 * function defined here answers with the caller's uid, which shows what identity reached the
 * service. Cases share the service and its stored files; afterAll deletes the apps before closing
 * it.
 */
const whoAmI = defineFunction({ name: 'testWhoAmI', kind: 'callable', caller: 'anyone', handler: ({ auth }) => auth?.uid ?? null });

let svc: TestService;
const uids: Record<string, string> = {};
const apps: App[] = [];
const PASSWORD = 'senha-de-teste-123';

beforeAll(async () => {
  svc = await startService({ functions: [whoAmI] });
  createTenant(svc.ctx.docs, 'loja-a');
  createTenant(svc.ctx.docs, 'loja-b');
  // The uid is kept because it is needed twice later: as the employee's ownerUid and as the answer
  // expected from the callable function.
  uids.a = await createUser(svc.ctx, { email: 'admin@loja-a.test', password: PASSWORD, tenant: 'loja-a', role: 'admin' });
  uids.b = await createUser(svc.ctx, { email: 'admin@loja-b.test', password: PASSWORD, tenant: 'loja-b', role: 'admin' });
  await createUser(svc.ctx, { email: 'viewer@loja-a.test', password: PASSWORD, tenant: 'loja-a', role: 'viewer', perms: [] });
  await createUser(svc.ctx, { email: 'manager@loja-a.test', password: PASSWORD, tenant: 'loja-a', role: 'manager', perms: [] });
  // A Kadrimo employee of the shop's admin carries the shop's lojaId.
  await createUser(svc.ctx, { email: 'func@loja-a.test', password: PASSWORD, role: 'funcionario', ownerUid: uids.a });
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  await svc?.close();
});

async function signedIn(email: string) {
  // The list grows with each sign-in, so the app name is new each time and two users can be signed
  // in side by side within one case.
  const app = initializeApp({ baseUrl: svc.url }, `storage-accounts-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  await signInWithEmailAndPassword(auth, email, PASSWORD);
  return { app, auth, storage: getStorage(app) };
}

/**
 * The replacement content further down differs from this in its last four bytes, so comparing
 * bytes tells which of the two is stored.
 */
const webp = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3, 4]);

/**
 * Gives 'ok' for success and the error's code for a failure, so one toBe can state either outcome,
 * as the table of roles below does.
 */
async function codeOf(p: Promise<unknown>) {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as StorageError).code;
  }
}

describe('with real accounts', () => {
  it('a shop member stores its logo; the other shop and a signed-out client are refused', async () => {
    const a = await signedIn('admin@loja-a.test');
    const logo = ref(a.storage, 'lojas/loja-a/branding/logo_1700000000000.webp');
    await uploadBytes(logo, webp, { contentType: 'image/webp' });
    const url = await getDownloadURL(logo);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(webp);

    const b = await signedIn('admin@loja-b.test');
    expect(await codeOf(uploadBytes(ref(b.storage, 'lojas/loja-a/branding/x.webp'), webp, { contentType: 'image/webp' }))).toBe('storage/unauthorized');
    // The reference is built from the download address: being able to open a file by its address
    // gives no right to delete it.
    expect(await codeOf(deleteObject(ref(b.storage, url)))).toBe('storage/unauthorized');
    expect(await codeOf(getDownloadURL(ref(b.storage, logo.fullPath)))).toBe('storage/unauthorized');

    await signOut(a.auth);
    // The same reference and bytes were accepted above. Only the sign-out lies between, so the
    // identity counts at the time of the request, not when the reference was made.
    expect(await codeOf(uploadBytes(logo, webp, { contentType: 'image/webp' }))).toBe('storage/unauthorized');
  });

  it.each([
    ['a viewer without flags', 'viewer@loja-a.test', 'storage/unauthorized'],
    ['a Kadrimo employee', 'func@loja-a.test', 'storage/unauthorized'],
    ['the manager, who edits the look', 'manager@loja-a.test', 'ok'],
  ])('%s (%s) overwriting and deleting the public logo: %s', async (_name, email, expected) => {
    const a = await signedIn('admin@loja-a.test');
    const path = `lojas/loja-a/branding/logo_${Date.now()}.webp`;
    await uploadBytes(ref(a.storage, path), webp, { contentType: 'image/webp' });
    const url = await getDownloadURL(ref(a.storage, path));
    const other = new Uint8Array([0x52, 0x49, 0x46, 0x46, 9, 9, 9, 9]);

    const caller = await signedIn(email);
    expect(await codeOf(uploadBytes(ref(caller.storage, path), other, { contentType: 'image/webp' }))).toBe(expected);
    // The address the settings keep serves what the shop's editor stored.
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    // An accepted overwrite shows up under the address handed out before it; a refused one must
    // leave the first bytes there.
    expect(served).toEqual(expected === 'ok' ? other : webp);
    expect(await codeOf(deleteObject(ref(caller.storage, path)))).toBe(expected);
    // The status after a refused delete has to be 200, which proves that the refusal came without
    // the file being removed.
    expect((await fetch(url)).status).toBe(expected === 'ok' ? 404 : 200);
  });

  it('a callable function sees the signed-in uid, and nobody after sign-out', async () => {
    const a = await signedIn('admin@loja-a.test');
    // This local name hides the definition at module level. The two are tied only by the string
    // 'testWhoAmI'.
    const whoAmI = callable(getFunctions(a.app), 'testWhoAmI');
    expect((await whoAmI()).data).toBe(uids.a);
    await signOut(a.auth);
    expect((await whoAmI()).data).toBeNull();
  });
});
