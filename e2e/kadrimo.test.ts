// Kadrimo's home and audit trail against a real service: who lands where, the
// team view making employees on a second connection, the router under slow
// answers, the owner entering a tenant's workspace, and the trail's screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, PASSWORD, person, type Person, signInAs, settled, tenant, useBrowserWorld } from './support/index.js';
import { kadToast, kadrimoPages } from './support/kadrimo.js';
import { outboxFile } from '../server/src/auth/mail.js';
import { AccountStore } from '../server/src/auth/accounts.js';
import { rules } from '../server/src/rules/index.js';
import type { Rules } from '../server/src/rules/types.js';
import {
  getAuth, getDb, collection, doc, query, where, getDocs, setDoc, updateDoc, deleteDoc, addDoc, Timestamp, type App,
} from '../src/platform/index.js';
import { makeRegistrarLogAuditoria } from '../src/deadlines/prazo-audit.js';
import { installNativeDouble } from './fixtures/native-double.js';

/**
 * Compared exactly with the profile's `nome`, so the refusal below is set off by typing this name
 * into the form, and tests that use another name keep the real rules.
 */
const FAIL_NAME = 'Falha Forçada';
// The real rules, except that a new profile carrying this name cannot be written.
const failingProfileWrite: Rules = {
  ...rules,
  // It has to stand after the spread, or the real `canWrite` would win. The refusal needs three
  // things at once: a path under `users/`, no earlier record and the marked name. Any other write
  // gets the real rules' answer, including a change to a profile that already exists.
  canWrite: (env, path, before, after) => !(path.startsWith('users/') && !before && after?.nome === FAIL_NAME) && rules.canWrite(env, path, before, after),
};

const world = useBrowserWorld({ cast: true, rules: failingProfileWrite });
/**
 * Filled in by `beforeAll`, so it may be read inside tests but not while the file loads. `chosen`
 * owns the workspace the tenant names, and `employee` hangs off that uid.
 */
let acme: { chosen: Person; first: Person; employee: Person };
const { pageFor, newContext } = kadrimoPages(world);

/**
 * A function rather than a constant, so `world.svc` is read when a test asks and not at load time.
 * It looks straight into the service's database, which lets a test check accounts without trusting
 * what the screen says.
 */
const accounts = () => new AccountStore(world.svc.ctx.db);

const prazos = {
  async open(page: Page, query = '') {
    // `query` is appended as it stands, so callers pass their own leading `?` and encode blanks
    // themselves.
    await page.goto(`${world.svc.url}/prazos${query}`);
  },
  // Matches either a view's title or the blocked message, so one locator serves both outcomes.
  // `first()` keeps Playwright's strict mode from throwing if both match.
  heading: (page: Page) => page.locator('#prazoView h1, #prazoView .kad-blocked').first(),
  entry: (page: Page, id: string) => page.locator(`#${id}`),
  async hiddenEntries(page: Page) {
    // This waits until the entry is visible, not merely present. For a user whose `documentos`
    // entry is hidden the call would time out, so such a test has to look at the entry directly.
    await page.waitForSelector('#nav-documentos');
    // Ids come back in document order, and the tests compare that order too. Entries may be hidden
    // after the menu is drawn, which is why callers poll this instead of reading it once.
    return page.$$eval('.kad-nav-item', (els) => els.filter((e) => (e as HTMLElement).hidden).map((e) => e.id));
  },
  toast: kadToast,
};

const team = {
  async open(page: Page) {
    await prazos.open(page, '?page=usuarios');
    // The title is awaited but not the list under it, so a test that needs a member has to wait
    // for that row itself.
    await page.getByRole('heading', { name: 'Equipe e Acessos' }).waitFor();
  },
  async create(page: Page, nome: string, email: string, senha: string) {
    // After a refused creation the dialog is still open. Skipping the button then lets a test call
    // `create` twice in a row, and `fill` replaces what the first attempt left in the fields.
    if (!(await page.isVisible('#modalNovoFuncionario.open'))) await page.click('#btnNovoUsuario');
    await page.fill('#novoNome', nome);
    await page.fill('#novoEmail', email);
    await page.fill('#novaSenha', senha);
    // Returns right after the click without waiting for an outcome. The caller waits for the
    // success or error toast before it looks at the database.
    await page.click('#formNovoFuncionario button[type=submit]');
  },
  row: (page: Page, email: string) => page.locator('#listaEquipe tr', { hasText: email }),
};

const outbox = (): { to: string }[] => {
  const f = outboxFile(world.svc.dataDir);
  // The file holds one JSON object per line and may not exist before the first mail, which counts
  // as no mail. Splitting an empty text still gives one empty string, and `filter(Boolean)` drops
  // it before `JSON.parse` would throw on it.
  return existsSync(f) ? readFileSync(f, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
};

beforeAll(async () => {
  const svc = world.svc;
  tenant(svc, 'acme');
  tenant(svc, 'vazia');
  // Created before `chosen` on purpose of order: when the tenant's own choice matches nobody, the
  // owner test expects the first admin's workspace, and that must be a different one from the
  // workspace the tenant names.
  const first = await person(svc, { email: 'primeiro@acme.test', tenant: 'acme', role: 'admin' });
  const chosen = await person(svc, { email: 'escolhido@acme.test', tenant: 'acme', role: 'admin' });
  // Stored the older way: only the tenant's own choice finds this admin.
  svc.ctx.docs.update(`users/${chosen.uid}`, { lojaId: ' Acme ' });
  // Needs `chosen.uid`, so it comes after that admin. Being the one seeded member of that
  // workspace, this employee's row shows which of the two workspaces a page has opened.
  const employee = await person(svc, { email: 'equipe@acme.test', tenant: 'acme', role: 'funcionario', ownerUid: chosen.uid });
  svc.ctx.docs.update(`users/${employee.uid}`, { nome: 'Equipe Acme' });
  // The blanks around the uid are part of the case: the owner test still has to reach the chosen
  // admin's team through this value.
  svc.ctx.docs.update('lojas/acme', { prazoWorkspaceId: ` ${chosen.uid} ` });
  acme = { chosen, first, employee };
}, 60_000);

describe('the team view', () => {
  it('creates an employee on a second connection: account with its name, ten-field profile, reset mail, admin still signed in', async () => {
    const admin = world.people['admin-a'];
    const { page } = await pageFor(admin);
    await team.open(page);
    await expect.poll(() => page.textContent('#listaEquipe')).toContain('equipe@loja-a.test');

    await team.create(page, 'Júlia <b>Prazos</b>', 'julia@loja-a.test', 'provisoria1');
    await prazos.toast(page, 'Funcionário criado com sucesso!').waitFor();
    await team.row(page, 'julia@loja-a.test').waitFor();
    // Markup in a name shows as its characters.
    expect(await team.row(page, 'julia@loja-a.test').locator('strong').textContent()).toBe('Júlia <b>Prazos</b>');
    expect(await page.isVisible('#modalNovoFuncionario.open')).toBe(false);

    const account = accounts().byEmail('julia@loja-a.test')!;
    expect(account.displayName).toBe('Júlia <b>Prazos</b>');
    const profile = world.svc.ctx.docs.read(`users/${account.uid}`)!;
    // Comparing the sorted key list makes this check exact, so an extra or a missing field fails.
    // `toMatchObject` below would let an unexpected field pass, since it looks at the listed
    // values alone.
    expect(Object.keys(profile).sort()).toEqual(
      ['createdAt', 'diasAlerta', 'email', 'googleConnectedPrazo', 'lojaId', 'nome', 'ownerUid', 'permissions', 'role', 'telefone'],
    );
    expect(profile).toMatchObject({
      role: 'funcionario', ownerUid: admin.uid, lojaId: 'loja-a', telefone: '', diasAlerta: [0, 1], googleConnectedPrazo: false,
      permissions: { dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' },
    });
    expect(outbox().some((m) => m.to === 'julia@loja-a.test')).toBe(true);
    // The second connection signed out (its session is gone on the service) and left nothing on the device.
    const sessions = world.svc.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_refresh_tokens WHERE uid = ?').get(account.uid) as { n: number };
    // Counts refresh tokens of the new account, not of the admin. One left over would mean that
    // the connection used to create the account had never been signed out.
    expect(sessions.n).toBe(0);
    const keys = await page.evaluate(() => [...Object.keys(localStorage), ...Object.keys(sessionStorage)]);
    expect(keys.filter((k) => k.includes('SecondaryApp_'))).toEqual([]);
    // Still the admin here.
    expect(await page.textContent('#userName')).toBe('admin');
    // A reload rebuilds the page from what the browser has stored. The team row coming back shows
    // that the stored sign-in is still the admin's and was not replaced by the new employee's.
    await page.reload();
    await team.row(page, 'julia@loja-a.test').waitFor();
  });

  it('a failed profile write leaves no account behind, so the same e-mail can be created next', async () => {
    const { page } = await pageFor(world.people['admin-a']);
    await team.open(page);
    // The marked name makes the service refuse the profile, while the account itself can be
    // created. The lookup below must find nothing, which shows that the account did not outlive
    // the failure.
    await team.create(page, FAIL_NAME, 'refeita@loja-a.test', 'provisoria1');
    await prazos.toast(page, 'Erro: ').waitFor();
    expect(await page.isVisible('#modalNovoFuncionario.open')).toBe(true);
    expect(accounts().byEmail('refeita@loja-a.test')).toBeUndefined();

    // Same e-mail, acceptable name. If the first attempt had left its account behind, this one
    // would end in the "already in use" error that the next test provokes.
    await team.create(page, 'Refeita', 'refeita@loja-a.test', 'provisoria1');
    await prazos.toast(page, 'Funcionário criado com sucesso!').waitFor();
    expect(world.svc.ctx.docs.read(`users/${accounts().byEmail('refeita@loja-a.test')!.uid}`)?.nome).toBe('Refeita');
  });

  it('the form refuses a password under six characters, and an e-mail already in use shows the error', async () => {
    const { page } = await pageFor(world.people['admin-a']);
    await team.open(page);
    await team.create(page, 'Curta', 'curta@loja-a.test', '12345');
    // Five characters against a minimum of six: the browser's own field validation reports it, and
    // an invalid form is not submitted.
    expect(await page.$eval('#novaSenha', (e) => (e as HTMLInputElement).validity.tooShort)).toBe(true);
    // The next line proves an absence, so pending work gets time to finish first. Without the
    // wait, an account still being created would be missed and the test would pass wrongly.
    await settled(page);
    expect(accounts().byEmail('curta@loja-a.test')).toBeUndefined();

    // Reuses the dialog the refused password left open. The e-mail belongs to the employee already
    // listed in this team, and the typed name must survive the error so the admin can correct the
    // form.
    await team.create(page, 'Repetida', 'equipe@loja-a.test', 'provisoria1');
    await prazos.toast(page, 'Erro: Este e-mail já está em uso por outra conta.').waitFor();
    expect(await page.isVisible('#modalNovoFuncionario.open')).toBe(true);
    expect(await page.inputValue('#novoNome')).toBe('Repetida');
  });
});

describe('in the Android shell', () => {
  it('the update card stays first in the main area while the views draw after it, and no push token is written', async () => {
    const admin = world.people['admin-a'];
    const { page } = await pageFor(admin);
    // Installed before `prazos.open`, so the page load that follows finds these answers. Version
    // 1.3.0 is offered over 1.0.0, which brings up the update card. Push permission is granted and
    // a token is ready, so a missing `fcmTokens` cannot be put down to a refusal.
    await installNativeDouble(page, {
      answers: {
        'AppUpdater.check': { value: { currentVersion: '1.0.0', available: true, versionName: '1.3.0', size: 5_000_000 } },
        'PushNotifications.checkPermissions': { value: { receive: 'granted' } },
      },
      token: 'tok-kad',
    });
    await prazos.open(page, '?loja=loja-a');
    await page.locator('.main-content > #tulkUpdateCard:first-child').waitFor({ state: 'visible' });
    await expect.poll(() => prazos.heading(page).textContent()).toContain('Projetos e Prazos');
    await prazos.entry(page, 'nav-usuarios').click();
    await team.row(page, 'equipe@loja-a.test').waitFor();
    // Asked again after a second view was drawn. The next line adds that `#prazoView` directly
    // follows the card, so nothing slipped in between the two.
    expect(await page.locator('.main-content > #tulkUpdateCard:first-child').count()).toBe(1);
    expect(await page.locator('.main-content > #tulkUpdateCard + #prazoView').count()).toBe(1);
    expect(world.svc.ctx.docs.read(`users/${admin.uid}`)?.fcmTokens).toBeUndefined();
  });
});

describe('an employee in the workspace of its admin', () => {
  it('lands on prazos with a narrowed menu, is blocked from the archive, and follows the levels the admin saves', async () => {
    const employee = world.people['kadrimo-a'];
    // Signs in by hand in a fresh context, because the address the sign-in leads to is itself
    // under test.
    const page = await (await newContext()).newPage();
    page.setDefaultTimeout(15_000);
    const landed = await signInAs(page, world.svc.url, employee);
    expect(new URL(landed).pathname).toBe('/prazos');
    await expect.poll(() => prazos.hiddenEntries(page)).toEqual(['nav-dashboard', 'nav-arquivados', 'nav-usuarios', 'nav-logs']);
    await expect.poll(() => prazos.heading(page).textContent()).toContain('Projetos e Prazos');
    expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBe('loja-a');

    await prazos.open(page, '?page=arquivados');
    await expect.poll(() => prazos.heading(page).textContent()).toBe('Acesso Bloqueado');
    await prazos.open(page, '?page=usuarios');
    // A different sentence from the archive's: the archive is closed by a permission level, the
    // team view because the user is not the workspace's owner.
    await expect.poll(() => prazos.heading(page).textContent()).toBe('Acesso Bloqueado. Apenas o Dono pode acessar esta área.');

    // The admin hides the deliverables from this employee.
    const { page: adminPage } = await pageFor(world.people['admin-a']);
    await team.open(adminPage);
    const row = team.row(adminPage, employee.email);
    await row.getByRole('button', { name: 'Permissões' }).click();
    // A profile made by the console holds no Kadrimo levels: the missing keys' choices show.
    expect(await adminPage.$$eval('#modalPermissoes select', (s) => s.map((e) => (e as HTMLSelectElement).value))).toEqual(['none', 'view', 'view', 'none', 'none']);
    await adminPage.selectOption('#modalPermissoes select[name=documentos]', 'none');
    await adminPage.click('#formPermissoes button[type=submit]');
    await prazos.toast(adminPage, 'Permissões atualizadas com sucesso!').waitFor();
    // `toEqual` shows that saving writes the five levels together. Four keep the values the
    // selects displayed and `documentos` carries the change, so choices that were merely shown
    // become stored ones.
    expect(world.svc.ctx.docs.read(`users/${employee.uid}`)?.permissions).toEqual({
      dashboard: 'none', documentos: 'none', clientes: 'view', arquivados: 'none', integracoes: 'none',
    });

    // Opened again without a view name, so the page has to pick one. With `documentos` now at
    // `none`, the account view is where this employee ends up.
    await prazos.open(page);
    await expect.poll(() => prazos.heading(page).textContent()).toContain('Minha Conta');
    expect(await page.getAttribute('#nav-minha-conta', 'class')).toContain('active');
    expect(await page.isHidden('#nav-documentos')).toBe(true);
  });

  it('a quick switch between two slow views ends on the last one clicked', async () => {
    const { page } = await pageFor(world.people['admin-a']);
    await prazos.open(page);
    await expect.poll(() => prazos.heading(page).textContent()).toContain('Projetos e Prazos');
    // Every answer of the service now arrives late.
    await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => server.send(m));
      // The lateness is what this test is about.
      server.onMessage((m) => void setTimeout(() => ws.send(m), 400));
    });
    await page.reload();
    await expect.poll(() => prazos.heading(page).textContent()).toContain('Projetos e Prazos');
    await page.click('#nav-minha-conta');
    // Clicked straight after the account entry, while that view's delayed answers are still on
    // their way. They arrive after the switch and must not draw over the team view.
    await page.click('#nav-usuarios');
    await team.row(page, 'equipe@loja-a.test').waitFor();
    // The account view's answers have all come back.
    await settled(page);
    expect(await prazos.heading(page).textContent()).toContain('Equipe e Acessos');
    expect(await page.locator('.kad-nav-item.active').evaluateAll((els) => els.map((e) => e.id))).toEqual(['nav-usuarios']);
  });
});

describe('the frame of the home', () => {
  it('a view name no entry knows draws nothing and marks nothing; sign-out asks first', async () => {
    const { page, alerts } = await pageFor(world.people['admin-a']);
    await prazos.open(page, '?page=nada');
    await expect.poll(() => prazos.hiddenEntries(page)).toEqual([]);
    // Both checks below expect emptiness, so the page is given time to draw something it should
    // not.
    await settled(page);
    expect(await page.locator('.kad-nav-item.active').count()).toBe(0);
    expect((await page.textContent('#prazoView'))!.trim()).toBe('');
    expect(await page.title()).toBe('Gestão de Prazos | Projetos e Documentos');
    // A plain page stands in for the sign-in screen, so none of its script runs. The cleared
    // sign-in key checked at the end is therefore the work of the sign-out button.
    await page.route(/\/index(\?|$)/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>index</p>' }));
    await page.click('#btnSair');
    await page.waitForURL((u) => u.pathname === '/index');
    expect(alerts).toEqual(['Deseja sair do sistema?']);
    expect(await page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBeNull();
  });
});

describe('the platform owner and other management users', () => {
  it('opens "?loja= ACME " in the workspace the tenant names, without "Minha Conta"', async () => {
    const { page } = await pageFor(world.people.owner);
    // The query decodes to ` ACME `, with blanks and in capitals, while the stored `tenantId` must
    // read `acme`. The tenant id is thus normalised before it is looked up and kept.
    await prazos.open(page, '?loja=%20ACME%20&page=usuarios');
    await team.row(page, acme.employee.email).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBe('acme');
    expect(await prazos.hiddenEntries(page)).toEqual(['nav-minha-conta']);
    // Without the tenant's choice, its first admin's workspace: nobody works there.
    world.svc.ctx.docs.update('lojas/acme', { prazoWorkspaceId: 'nao-existe' });
    await prazos.open(page, '?loja=acme&page=usuarios');
    await expect.poll(() => page.textContent('#listaEquipe')).toContain('Sua equipe está vazia.');
    // Later tests share this tenant, and the next one expects the chosen admin's uid as
    // `ownerUid`, so the choice is put back.
    world.svc.ctx.docs.update('lojas/acme', { prazoWorkspaceId: acme.chosen.uid });
  });

  it('creates an employee for the workspace it entered', async () => {
    const { page } = await pageFor(world.people.owner);
    await prazos.open(page, '?loja=acme');
    await prazos.entry(page, 'nav-usuarios').click();
    await team.create(page, 'Feita Pelo Dono', 'dono-fez@acme.test', 'provisoria1');
    await prazos.toast(page, 'Funcionário criado com sucesso!').waitFor();
    const uid = accounts().byEmail('dono-fez@acme.test')!.uid;
    // The new profile belongs to the workspace that was entered. `ownerUid` is the chosen admin
    // and not the platform owner who filled in the form.
    expect(world.svc.ctx.docs.read(`users/${uid}`)).toMatchObject({ ownerUid: acme.chosen.uid, lojaId: 'acme' });
  });

  it('a tenant that does not exist: the alert, then the sign-in screen, still signed in', async () => {
    const { page, alerts } = await pageFor(world.people.owner);
    // The sign-in screen itself is not what is tested (it ends a browser's sign-in on arrival).
    await page.route(/\/index(\?|$)/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>index</p>' }));
    await prazos.open(page, '?loja=x');
    await page.waitForURL((u) => u.pathname === '/index');
    expect(alerts).toContain('A empresa “x” não foi encontrada.');
    // The counterpart of the sign-out test: there this key must be gone, here it must still exist
    // after the same change of page.
    expect(await page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).not.toBeNull();
  });

  it('a management viewer gets a workspace of its own with every level', async () => {
    const { page } = await pageFor(world.people['viewer-a']);
    await prazos.open(page, '?page=usuarios');
    await expect.poll(() => page.textContent('#listaEquipe')).toContain('Sua equipe está vazia. Cadastre o primeiro funcionário ao lado.');
    expect(await prazos.hiddenEntries(page)).toEqual([]);
  });
});

describe('the audit trail', () => {
  // The next entry is stamped a millisecond or more after the last, so their order is known.
  const laterStamp = async () => {
    const t = Date.now();
    // Spins until the clock has left the millisecond `t`. `setImmediate` gives the event loop a
    // turn on each pass, so other work is not held up meanwhile.
    while (Date.now() <= t) await new Promise((r) => setImmediate(r));
  };
  let employeeApp: App;
  let adminApp: App;

  beforeAll(async () => {
    const admin = world.people['admin-a'];
    employeeApp = await clientAs(world.svc, world.people['kadrimo-a'].email, PASSWORD);
    adminApp = await clientAs(world.svc, admin.email, PASSWORD);
    // Both recorders are given the admin's uid as workspace but sign with their own account. The
    // records thus land in one trail with two authors, which the user filter needs. They are
    // written through signed-in clients, so the service's rules apply to them.
    const asEmployee = makeRegistrarLogAuditoria(getDb(employeeApp), getAuth(employeeApp), () => admin.uid);
    const asAdmin = makeRegistrarLogAuditoria(getDb(adminApp), getAuth(adminApp), () => admin.uid);
    await asEmployee('Criação', 'Projetos', 'Criou um novo projeto/documento: Contrato <i>Anual</i>');
    await laterStamp();
    await asEmployee('Edição', 'Histórico', 'Projeto: Contrato | Anotação: revisado');
    await laterStamp();
    await asAdmin('Exclusão', 'Clientes', 'Excluiu o cliente: Acme');
  });
  afterAll(async () => {
    await closeClient(employeeApp);
    await closeClient(adminApp);
  });

  // Drops the first two cells and leaves module, action and details. In the tests below `r[0]` is
  // therefore the module and `r[1]` the action.
  const rowsOf = (page: Page) => page.$$eval('#logsList tbody tr', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].slice(2).map((td) => td.textContent!.trim())));

  it('shows the admin the records newest first, filtered by user, module and text', async () => {
    const { page } = await pageFor(world.people['admin-a']);
    await page.goto(`${world.svc.url}/logsprazo`);
    await page.waitForSelector('#logsList tbody tr');
    expect(await page.title()).toBe('Logs da Plataforma | Tulk Prazos');
    expect(await page.textContent('#logsList')).not.toContain('Carregando histórico...');
    expect(await rowsOf(page)).toEqual([
      ['Clientes', 'Exclusão', 'Excluiu o cliente: Acme'],
      ['Histórico', 'Edição', 'Projeto: Contrato | Anotação: revisado'],
      ['Projetos', 'Criação', 'Criou um novo projeto/documento: Contrato <i>Anual</i>'],
    ]);
    // The class is the action in lower case without accents, so `Edição` becomes `edicao`.
    expect(await page.$$eval('#logsList .badge', (b) => b.map((e) => e.className))).toEqual(['badge exclusao', 'badge edicao', 'badge criacao']);
    const options = await page.$$eval('#filtroUsuario option', (o) => o.map((e) => e.textContent));
    expect(options.slice(0, 2)).toEqual(['Todos os Usuários', 'Administrador (Eu)']);
    // Checked by membership rather than position, because earlier tests in this file add employees
    // to the same team.
    expect(options).toContain('equipe@loja-a.test');

    await page.selectOption('#filtroUsuario', world.people['kadrimo-a'].uid);
    expect((await rowsOf(page)).map((r) => r[1])).toEqual(['Edição', 'Criação']);
    await page.selectOption('#filtroModulo', 'Projetos');
    // The user filter from above is still set, so this shows the two filters combining: the
    // employee has two records, and one of them is in `Projetos`.
    expect((await rowsOf(page)).map((r) => r[1])).toEqual(['Criação']);
    await page.selectOption('#filtroUsuario', '');
    await page.selectOption('#filtroModulo', '');
    await page.fill('#logSearch', 'acme');
    expect((await rowsOf(page)).map((r) => r[0])).toEqual(['Clientes']);
    // The author's name is not searched.
    await page.fill('#logSearch', 'admin');
    await expect.poll(() => page.textContent('#logsList')).toContain('Nenhum registro encontrado.');
  });

  it('shows an employee "Acesso Restrito" with every menu entry', async () => {
    const { page } = await pageFor(world.people['kadrimo-a']);
    await page.goto(`${world.svc.url}/logsprazo`);
    await page.locator('#logsRestrito h2', { hasText: 'Acesso Restrito' }).waitFor();
    expect(await page.isHidden('#logsContent')).toBe(true);
    // Unlike the `prazos` page, where the same employee has four entries hidden, this screen
    // leaves the menu whole.
    expect(await page.$$eval('.kad-nav-item', (els) => els.filter((e) => (e as HTMLElement).hidden).length)).toBe(0);
  });

  it('the service refuses what the screens never do', async () => {
    const admin = world.people['admin-a'];
    const employee = world.people['kadrimo-a'];
    const edb = getDb(employeeApp);
    // Fetched as the admin, who may read the trail. The update and delete attempts below need the
    // id of a record that really exists.
    const [anyLog] = (await getDocs(query(collection(getDb(adminApp), 'logs_plataforma'), where('workspaceId', '==', admin.uid)))).docs;
    // Turns either outcome into a plain value. A write that unexpectedly goes through shows up as
    // `allowed` in the failed comparison instead of passing unnoticed.
    const refused = (p: Promise<unknown>) => p.then(() => 'allowed', (e: { code?: string }) => e.code);
    // Names the admin as author although the employee sends it, so this is an entry forged in
    // someone else's name.
    const record = { workspaceId: admin.uid, autorUid: admin.uid, autorNome: 'x', acao: 'Criação', modulo: 'Projetos', detalhes: 'x', createdAt: Timestamp.now() };
    expect(await refused(getDocs(query(collection(edb, 'logs_plataforma'), where('workspaceId', '==', admin.uid))))).toBe('permission-denied');
    expect(await refused(addDoc(collection(edb, 'logs_plataforma'), record))).toBe('permission-denied');
    // Sent by the admin, who owns the workspace and can read the record: not even the owner may
    // rewrite or delete an entry.
    expect(await refused(updateDoc(doc(getDb(adminApp), 'logs_plataforma', anyLog.id), { detalhes: 'apagado' }))).toBe('permission-denied');
    expect(await refused(deleteDoc(doc(getDb(adminApp), 'logs_plataforma', anyLog.id)))).toBe('permission-denied');
    expect(await refused(updateDoc(doc(edb, 'users', employee.uid), { permissions: { documentos: 'edit' } }))).toBe('permission-denied');
    expect(await refused(updateDoc(doc(edb, 'users', employee.uid), { ownerUid: employee.uid }))).toBe('permission-denied');
    // Carries the same ten field names as an accepted employee profile, but asks for the role
    // `admin`.
    const adminProfile = {
      nome: 'Chefe', email: 'chefe@loja-a.test', role: 'admin', ownerUid: admin.uid, lojaId: 'loja-a', telefone: '', diasAlerta: [0, 1],
      googleConnectedPrazo: false, permissions: { documentos: 'edit' }, createdAt: Timestamp.now(),
    };
    expect(await refused(setDoc(doc(getDb(adminApp), 'users', 'novoChefe'), adminProfile))).toBe('permission-denied');
  });
});
