// The users tab: an admin creates a manager without losing the own sign-in,
// edits access, and a manager meets the limits on screen and at the service.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection, doc, getDb, getDocs, setDoc, updateDoc, initializeApp, deleteApp, getAuth, createUserWithEmailAndPassword, query, where,
} from '../src/platform/index.js';
import { clientAs, closeClient, newPage, owner, PASSWORD, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * Uids are known only once the accounts exist, so beforeAll fills these in for the direct reads
 * and writes of the tests.
 */
let adminUid: string;
let viewerUid: string;
let otherShopUid: string;

/**
 * The configured owner address is the same one the owner's profile below carries; the list is
 * expected to leave that profile out although its lojaId is loja-a.
 */
const world = useBrowserWorld({ config: { ownerEmail: 'dono@tulk.test' } });
beforeAll(async () => {
  tenant(world.svc, 'loja-a');
  tenant(world.svc, 'loja-b');
  adminUid = await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
  await user(world.svc, { email: 'rita@a.local', tenant: 'loja-a', role: 'manager', name: 'Rita' });
  // The stored permissions are deliberately partial and hold the stray key nivel, so that a save
  // in the role editor shows what happens to absent and to unknown keys.
  viewerUid = await user(world.svc, { email: 'joao@a.local', tenant: 'loja-a', role: 'viewer', name: 'João' }, { maxDiscount: 7, permissions: { agenda: true, canDelete: true, nivel: 'edit' } });
  // A Kadrimo employee of the same shop: listed, but not managed here.
  await user(world.svc, { email: 'equipe@a.local', tenant: 'loja-a', role: 'funcionario', ownerUid: adminUid }, { name: '', nome: 'Equipe' });
  // Belongs to the other shop, and serves as the target of the manager's write across shops.
  otherShopUid = await user(world.svc, { email: 'ana@b.local', tenant: 'loja-b', role: 'viewer' });
  const ownerId = await owner(world.svc);
  // The owner's profile, as its upkeep leaves it: in the tenant, never in the list.
  world.svc.ctx.docs.set(`users/${ownerId}`, { email: 'dono@tulk.test', lojaId: 'loja-a', role: 'admin', name: 'Plataforma', owner: true });
});

const usersTab = {
  async open(page: Page, email: string) {
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.click('#tab-users');
    // The first row shows only that the list has begun to fill; a test that counts rows still has
    // to poll.
    await page.locator('.user-row').first().waitFor();
  },
  row: (page: Page, email: string) => page.locator('.user-row', { hasText: email }),
  // role is the label shown in the select, such as 'Gerente', and not the stored value 'manager'.
  // The call returns after the click, so callers wait for the row or an alert themselves.
  async create(page: Page, o: { email: string; name: string; password: string; role: string }) {
    await page.fill('#newUserEmail', o.email);
    await page.fill('#newUserName', o.name);
    await page.fill('#newUserPass', o.password);
    await page.selectOption('#newUserRole', { label: o.role });
    await page.click('#btnCreateUser');
  },
};

/**
 * Reads the stored profile in the service directly, without a signed-in client; the result is
 * undefined once the profile is deleted.
 */
const profileOf = (uid: string) => world.svc.ctx.docs.read(`users/${uid}`);

/**
 * Turns the outcome of a write into a string: the error's code on failure, 'accepted' on success.
 * A write that wrongly passes then shows up in a comparison instead of being missed.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'accepted';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

describe('users tab', () => {
  it('an admin creates a manager, stays signed in, and edits her access', async () => {
    const { page, alerts, errors } = await newPage(world.browser);
    await usersTab.open(page, 'dono@a.local');
    // The platform owner's own profile is never listed.
    await expect.poll(() => page.locator('.user-row').count()).toBe(4);
    // The four rows are the admin, the manager, the viewer and the employee; the remaining
    // profiles are the other shop's user and the owner.
    expect(await usersTab.row(page, 'dono@tulk.test').count()).toBe(0);
    // The own row can be edited but not deleted.
    expect(await usersTab.row(page, 'dono@a.local').locator('button').allTextContents()).toEqual(['DADOS', 'ACESSO']);
    const kadrimo = usersTab.row(page, 'equipe@a.local');
    // The profile holds a nome, yet the row shows the fallback 'Usuário', so nome is not what this
    // cell displays.
    expect(await kadrimo.locator('.user-name').textContent()).toBe('Usuário');
    expect(await kadrimo.locator('.user-role').textContent()).toBe('Funcionário');
    expect(await kadrimo.locator('button').count()).toBe(0);

    await usersTab.create(page, { email: 'bia@x.test', name: 'Bia', password: 'segredo1', role: 'Gerente' });
    await usersTab.row(page, 'bia@x.test').waitFor();
    await expect.poll(() => alerts.at(-1)).toBe('Usuário criado com acessos padrão (Agenda, Loja e Fila)! Edite o cargo na lista abaixo se precisar liberar mais áreas.');
    expect(await usersTab.row(page, 'bia@x.test').textContent()).toContain('Gerente');
    // After a success the address field is emptied while the role select stands at manager; the
    // refused creation further down keeps what was typed.
    expect(await page.inputValue('#newUserEmail')).toBe('');
    expect(await page.inputValue('#newUserRole')).toBe('manager');

    // The account was made inside the page, so its uid is taken from the row in order to read the
    // profile behind it.
    const biaUid = (await usersTab.row(page, 'bia@x.test').getAttribute('data-uid'))!;
    // The whole profile is compared, so an unexpected extra field fails too. The three areas set
    // to true are the Agenda, Loja and Fila that the alert names.
    expect(profileOf(biaUid)).toEqual({
      lojaId: 'loja-a',
      maxDiscount: 0,
      email: 'bia@x.test',
      role: 'manager',
      name: 'Bia',
      permissions: {
        agenda: true, clientes: false, estoque: false, servicos: false, loja: true, financeiro: false, pdv: false, dashboard: false, fila: true,
        canDelete: false,
      },
    });
    // Still the admin on this tab, and no second sign-in left behind.
    const stored = await page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((st) => Object.keys(st).filter((k) => k.startsWith('tulk:auth:')).map((k) => [k, JSON.parse(st.getItem(k)!).uid])),
    );
    // Both web storages were searched for sign-ins. One entry must be left, that of the default
    // app with the admin's uid; a session of the newly created account would add a second pair.
    expect(stored).toEqual([['tulk:auth:[DEFAULT]', adminUid]]);

    const admin = await clientAs(world.svc, 'dono@a.local');
    const logs = await getDocs(query(collection(getDb(admin), 'lojas/loja-a/logs'), where('action', '==', 'Criou Usuário')));
    expect(logs.docs.map((d) => d.data())).toMatchObject([{ target: 'Usuário', details: 'Bia (bia@x.test)', type: 'create', userEmail: 'dono@a.local' }]);
    await closeClient(admin);
    // Signing in with the typed password tests the account itself, which the profile and the log
    // entry do not prove.
    const bia = await clientAs(world.svc, 'bia@x.test', 'segredo1');
    await closeClient(bia);

    // The same e-mail again: the accounts service refuses, and the form keeps its values.
    await usersTab.create(page, { email: 'bia@x.test', name: 'Bia', password: 'segredo1', role: 'Gerente' });
    await expect.poll(() => alerts.at(-1)).toMatch(/^Erro ao criar usuário: /);
    expect(await page.inputValue('#newUserEmail')).toBe('bia@x.test');

    // Role editor: the range is checked, decimals are dropped, stray keys go.
    await usersTab.row(page, 'joao@a.local').getByRole('button', { name: 'ACESSO' }).click();
    await page.waitForSelector('#editRoleModal:not([hidden])');
    // The editor opens with the stored values, canDelete and 7, so an untouched field is saved
    // back as it was.
    expect(await page.isChecked('#editCanDelete')).toBe(true);
    expect(await page.inputValue('#editMaxDiscount')).toBe('7');
    await page.fill('#editMaxDiscount', '101');
    await page.getByRole('button', { name: 'Salvar Acessos' }).click();
    // 101 lies just above the upper bound of 100. The editor stays open after the refusal, and the
    // next steps correct the value in the same form.
    expect(alerts.at(-1)).toBe('Desconto máximo inválido. Use um valor entre 0 e 100.');
    await page.fill('#editMaxDiscount', '12.5');
    await page.check('#editRoleModal input[data-perm="pdv"]');
    await page.selectOption('#editUserRole', 'manager');
    await page.getByRole('button', { name: 'Salvar Acessos' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Acessos atualizados com sucesso!');
    expect(await page.isHidden('#editRoleModal')).toBe(true);
    const joao = profileOf(viewerUid)!;
    expect(joao.role).toBe('manager');
    expect(joao.maxDiscount).toBe(12);
    // Only pdv was ticked by hand. loja and fila were absent from the stored profile and come out
    // true, the other absent areas false, which is the default set of a new user. canDelete
    // survives and nivel is gone.
    expect(joao.permissions).toEqual({
      agenda: true, clientes: false, estoque: false, servicos: false, loja: true, financeiro: false, pdv: true, dashboard: false, fila: true,
      canDelete: true,
    });
    // Data editor: only the profile changes; the login stays the old e-mail.
    await usersTab.row(page, 'bia@x.test').getByRole('button', { name: 'DADOS' }).click();
    expect(await page.inputValue('#editUserName')).toBe('Bia');
    await page.fill('#editUserName', '  Bia Souza ');
    await page.fill('#editUserEmail', 'bia.souza@x.test');
    await page.getByRole('button', { name: 'Salvar Dados' }).click();
    await usersTab.row(page, 'bia.souza@x.test').waitFor();
    // The spaces around the typed name are trimmed before saving. lojaId is checked as well, since
    // the edit must not detach the profile from its shop.
    expect(profileOf(biaUid)).toMatchObject({ name: 'Bia Souza', email: 'bia.souza@x.test', lojaId: 'loja-a' });
    // The old address and password still open a client, although the profile now shows the new
    // address.
    await closeClient(await clientAs(world.svc, 'bia@x.test', 'segredo1'));

    // Removal: the profile goes, the account stays without access.
    await usersTab.row(page, 'bia.souza@x.test').getByRole('button', { name: 'Excluir Usuário' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Acesso removido!');
    // alerts also collects the texts of confirmation questions. This one came before the success
    // message, so it is searched for in the list and not read from its end.
    expect(alerts).toContain('Tem certeza que deseja excluir o acesso de bia.souza@x.test?');
    expect(profileOf(biaUid)).toBeUndefined();
    await expect.poll(() => usersTab.row(page, 'bia.souza@x.test').count()).toBe(0);

    // Put back for the manager's case.
    world.svc.ctx.docs.set(`users/${viewerUid}`, { role: 'viewer', maxDiscount: 7, permissions: { agenda: true, canDelete: true } }, { merge: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Relies on the viewer profile put back at the end of the previous test: the ceiling of 7 and
  // canDelete are the values that a manager's save must leave alone.
  it('a manager is offered no admin role and no deletes, and the service holds the same limits', async () => {
    const { page, alerts } = await newPage(world.browser);
    await usersTab.open(page, 'rita@a.local');
    expect(await page.$$eval('#newUserRole option', (os) => os.map((o) => o.textContent))).toEqual(['Funcionário', 'Gerente']);
    expect(await page.locator('.user-row button[title="Excluir Usuário"]').count()).toBe(0);
    // The admin's row is listed for a manager, but without a single button.
    expect(await usersTab.row(page, 'dono@a.local').locator('button').count()).toBe(0);

    // A manager's save keeps the discount ceiling and canDelete as they were.
    await usersTab.row(page, 'joao@a.local').getByRole('button', { name: 'ACESSO' }).click();
    expect(await page.$$eval('#editUserRole option', (os) => os.map((o) => o.textContent))).toEqual(['Funcionário', 'Gerente']);
    expect(await page.isDisabled('#editMaxDiscount')).toBe(true);
    expect(await page.isDisabled('#editCanDelete')).toBe(true);
    // Changes one area that the manager may set, so that a real save takes place; the locked
    // fields are then compared with their earlier values.
    await page.check('#editRoleModal input[data-perm="estoque"]');
    await page.getByRole('button', { name: 'Salvar Acessos' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Acessos atualizados com sucesso!');
    const joao = profileOf(viewerUid)!;
    expect(joao.maxDiscount).toBe(7);
    expect(joao.permissions).toMatchObject({ estoque: true, canDelete: true });

    // Her own creation of an admin becomes a viewer.
    await page.evaluate(() => {
      // The manager's select has no admin option, so one is added in the page. selectOption could
      // not choose it otherwise, and the request for an admin would never be sent.
      const o = document.createElement('option');
      o.value = 'admin';
      o.textContent = 'Administrador Global';
      document.querySelector('#newUserRole')!.append(o);
    });
    await usersTab.create(page, { email: 'leo@x.test', name: 'Leo', password: 'segredo1', role: 'Administrador Global' });
    await usersTab.row(page, 'leo@x.test').waitFor();
    // 'Funcionário' is the label of the viewer role in this list, so the requested admin role was
    // not granted.
    expect(await usersTab.row(page, 'leo@x.test').textContent()).toContain('Funcionário');
    await page.context().close();

    // From here the writes go through a client and not the page, so hidden buttons and disabled
    // fields play no part and the service alone decides.
    const rita = await clientAs(world.svc, 'rita@a.local');
    const db = getDb(rita);
    const writes: [string, Promise<unknown>][] = [
      ['role admin', updateDoc(doc(db, `users/${viewerUid}`), { role: 'admin' })],
      ['maxDiscount', updateDoc(doc(db, `users/${viewerUid}`), { maxDiscount: 50 })],
      ['another shop', updateDoc(doc(db, `users/${otherShopUid}`), { name: 'Outra' })],
      ['an admin row', updateDoc(doc(db, `users/${adminUid}`), { name: 'Outro' })],
    ];
    // The four writes already started when the array was built. Each gets its handler in the same
    // synchronous pass, so none of the expected rejections goes unhandled, and the labels become
    // the keys of the result.
    const results = Object.fromEntries(await Promise.all(writes.map(async ([n, p]) => [n, await refusal(p)] as const)));
    expect(results).toEqual({ 'role admin': 'permission-denied', maxDiscount: 'permission-denied', 'another shop': 'permission-denied', 'an admin row': 'permission-denied' });
    await closeClient(rita);

    // A fresh account may not hand itself a tenant.
    const fresh = initializeApp({ baseUrl: world.svc.url }, 'fresh-account');
    // Creating the account also signs it in on this separately named app, so the next write is
    // made by the new account on the document of its own uid.
    const cred = await createUserWithEmailAndPassword(getAuth(fresh), 'intruso@x.test', PASSWORD);
    expect(await refusal(setDoc(doc(getDb(fresh), `users/${cred.user.uid}`), { lojaId: 'loja-a', role: 'viewer', email: 'intruso@x.test' }))).toBe('permission-denied');
    await deleteApp(fresh);
  });

  it('an admin sets its own flags and discount ceiling; a row without e-mail says so once', async () => {
    world.svc.ctx.docs.set('users/semEmail', { lojaId: 'loja-a', role: 'viewer', name: 'Sem Email', email: '' });
    const { page, alerts, errors } = await newPage(world.browser);
    await usersTab.open(page, 'dono@a.local');
    // The row is looked up by name, since it shows a placeholder where the address would be.
    await expect.poll(() => usersTab.row(page, 'Sem Email').locator('.user-email').textContent()).toBe('(sem email)');

    await usersTab.row(page, 'dono@a.local').getByRole('button', { name: 'ACESSO' }).click();
    await page.waitForSelector('#editRoleModal:not([hidden])');
    await page.check('#editCanDelete');
    await page.check('#editRoleModal input[data-perm="financeiro"]');
    await page.fill('#editMaxDiscount', '30');
    await page.getByRole('button', { name: 'Salvar Acessos' }).click();
    await expect.poll(() => alerts.at(-1)).toBe('Acessos atualizados com sucesso!');
    // Unlike the manager, the admin may change the locked fields, here on the own profile; the
    // role must still be admin after the save.
    expect(profileOf(adminUid)).toMatchObject({ role: 'admin', maxDiscount: 30, permissions: { canDelete: true, financeiro: true } });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
