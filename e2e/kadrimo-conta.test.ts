// Kadrimo's account view against a real service and the local fake calendar:
// alert settings, the profile photo, what an employee without integrations
// sees, and connecting, syncing and disconnecting the calendar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeCalendar, type FakeCalendar } from './fixtures/fake-calendar.js';
import { clientAs, closeClient, person, type Person, settled, tenant, useBrowserWorld } from './support/index.js';
import { kadToast, kadrimoPages } from './support/kadrimo.js';
import { AccountStore } from '../server/src/auth/accounts.js';
import { callable, FunctionsError, getFunctions } from '../src/platform/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';

let cal: FakeCalendar;
// Registered before useBrowserWorld so that the calendar is already running when the world asks
// for its environment.
beforeAll(async () => {
  cal = await startFakeCalendar();
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here.
  await cal?.close();
});
/**
 * env is a function because cal is still undefined while the module loads. It has to be read after
 * the hook above has run.
 */
const world = useBrowserWorld({ pages: ['deadlines/prazos.html'], env: () => cal.env() });
const { pageFor } = kadrimoPages(world);
let admin: Person;
let employee: Person;

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8ff3f0005fe02fea7d6a4f50000000049454e44ae426082', 'hex');

const conta = {
  async open(page: Page) {
    await page.goto(`${world.svc.url}/prazos?page=minha-conta`);
    await page.getByRole('heading', { name: 'Minha Conta e Configurações' }).waitFor();
    // The heading alone does not mean that the view has its data, so the tests go on only once the
    // page has settled.
    await settled(page);
  },
  toast: kadToast,
  // Values come in page order and as numbers, so [1, 0] means the boxes for one day before and for
  // the day itself.
  ticked: (page: Page) => page.$$eval('input.dia-alerta', (bs) => bs.filter((b) => (b as HTMLInputElement).checked).map((b) => Number((b as HTMLInputElement).value))),
  // The photo button is left out and buttons without text are dropped, so the list holds just the
  // labelled actions of the view.
  buttons: (page: Page) => page.$$eval('#prazoView button:not(#btnFoto)', (bs) => bs.map((b) => (b.textContent ?? '').trim()).filter(Boolean)),
  async photo(page: Page, name: string, mimeType: string, buffer: Buffer) {
    // The file is given as a buffer, which lets a test choose any name and type without a file on
    // disk.
    await page.setInputFiles('#fotoInput', { name, mimeType, buffer });
  },
};

/**
 * Reads the stored document afresh on each call. A missing profile becomes an empty object, so
 * property checks on it fail or pass normally instead of throwing.
 */
const profile = (p: Person) => world.svc.ctx.docs.read(`users/${p.uid}`) ?? {};

beforeAll(async () => {
  const svc = world.svc;
  tenant(svc, 'escrit');
  admin = await person(svc, { email: 'admin@escrit.test', tenant: 'escrit', role: 'admin' });
  employee = await person(svc, { email: 'func@escrit.test', tenant: 'escrit', role: 'funcionario', ownerUid: admin.uid }, {
    nome: 'Func', permissions: { dashboard: 'view', documentos: 'view', clientes: 'view', arquivados: 'none', integracoes: 'none' },
  });
  // The admin's uid doubles as the workspace id: clients and documents carry it in userId, and the
  // employee is tied to it through ownerUid.
  const ws = admin.uid;
  svc.ctx.docs.set('fornecedores/f1', { userId: ws, nome: 'Cliente Um' });
  // Each document stands for one case of the sync: p1 is complete, p2 points to a client that does
  // not exist, p3 is done, p4 has no date and p5 is archived. Only p1 and p2 are expected to reach
  // the calendar.
  const docs: [string, DocData][] = [
    ['p1', { nome: 'Licença', descricao: 'Protocolar na prefeitura', fornecedorId: 'f1', prazoData: '2031-04-10', tagId: 'tag-x' }],
    ['p2', { nome: 'Sem cliente', fornecedorId: 'gone', prazoData: '2031-04-11', tagId: '' }],
    ['p3', { nome: 'Feito', fornecedorId: 'f1', prazoData: '2031-04-12', tagId: 'concluido' }],
    ['p4', { nome: 'Sem data', fornecedorId: 'f1', prazoData: '', tagId: '' }],
    ['p5', { nome: 'Arquivado', fornecedorId: 'f1', prazoData: '2031-04-13', tagId: '', archived: true }],
  ];
  // The document's own fields are spread last so that p5's archived: true replaces the default
  // false.
  for (const [id, d] of docs) svc.ctx.docs.set(`documentos/${id}`, { userId: ws, tipo: 'documento', archived: false, createdAt: Timestamp.now(), ...d });
}, 60_000);

describe('alerts and photo', () => {
  it('a profile without days ticks the day before and the day itself; saving all three stores [3, 1, 0]', async () => {
    const { page } = await pageFor(admin);
    await conta.open(page);
    expect(await page.textContent('.kad-role-badge')).toBe('Administrador');
    // The seeded profile has no diasAlerta, so these ticks are the view's defaults. Ticking 3 as
    // well then gives [3, 1, 0] in page order.
    expect(await conta.ticked(page)).toEqual([1, 0]);
    expect(await page.getAttribute('#contaTelefone', 'placeholder')).toMatch(/^Ex: 55\d{11}$/);
    await page.fill('#contaTelefone', '55 92 99111-0000');
    await page.check('input.dia-alerta[value="3"]');
    await page.click('#btnSalvarAlertas');
    await conta.toast(page, 'Alertas atualizados!').waitFor();
    // The phone is stored as typed, spaces and hyphen included, and the days are stored as numbers
    // rather than strings.
    expect(profile(admin)).toMatchObject({ telefone: '55 92 99111-0000', diasAlerta: [3, 1, 0] });
  });

  it('a photo with an unsafe name lands in the own folder under a safe one, on the account and the profile; an SVG is refused', async () => {
    const { page } = await pageFor(admin);
    await conta.open(page);
    await conta.photo(page, '../a b.png', 'image/png', PNG);
    await conta.toast(page, 'Foto de perfil atualizada!').waitFor();
    const files = world.svc.ctx.db.prepare('SELECT path FROM files WHERE path LIKE ?').all(`profile_pictures/%`) as { path: string }[];
    expect(files).toHaveLength(1);
    // The file name must be digits, an underscore and characters from a short list. That list has
    // no slash, so the "../" in the given name cannot add or leave a folder.
    expect(files[0]!.path).toMatch(new RegExp(`^profile_pictures/${admin.uid}/\\d+_[A-Za-z0-9._-]+$`));
    // The space in "a b.png" turns into an underscore, while the extension is kept.
    expect(files[0]!.path.endsWith('_a_b.png')).toBe(true);
    const url = profile(admin).fotoUrl as string;
    expect(url).toBeTruthy();
    // The same address has to reach four places: the profile document, the account record, the
    // avatar and the larger picture. The account is read through its own store on the same
    // database, since the profile alone would not show it.
    expect(new AccountStore(world.svc.ctx.db).byEmail(admin.email)!.photoURL).toBe(url);
    await expect.poll(() => page.getAttribute('#userAvatar img', 'src')).toBe(url);
    await expect.poll(() => page.getAttribute('#fotoPerfil', 'src')).toBe(url);

    await conta.photo(page, 'logo.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    await conta.toast(page, 'Erro ao atualizar foto').waitFor();
    // The refused upload must leave the earlier photo in place and not clear it.
    expect(profile(admin).fotoUrl).toBe(url);
  });

  it('an employee without integrations sees the photo, the badge and only "Redefinir Senha"; both functions refuse a direct call', async () => {
    const { page } = await pageFor(employee);
    await conta.open(page);
    expect(await page.textContent('.kad-role-badge')).toBe('Funcionário');
    expect(await page.isVisible('#btnFoto')).toBe(true);
    // The photo button is excluded by the helper and checked separately above, so this list shows
    // that no calendar or alert action is offered.
    expect(await conta.buttons(page)).toEqual(['Redefinir Senha']);
    expect(await page.$('#contaTelefone')).toBeNull();
    await page.click('#btnResetSenha');
    await conta.toast(page, 'E-mail de redefinição de senha enviado!').waitFor();

    const app = await clientAs(world.svc, employee.email, employee.password);
    try {
      // The code comes from the fake calendar itself, and the expected error is permission-denied,
      // so the refusal is about the employee's level and not about a bad code or an empty list.
      for (const [fn, data] of [['googleAuthCallbackKadrimo', { code: cal.issueCode() }], ['sincronizarGoogleKadrimo', { documentos: [] }]] as const) {
        // Success is mapped to null so that a call that wrongly goes through fails the instance
        // check instead of passing silently.
        const err = await callable(getFunctions(app), fn)(data).then(() => null, (e: unknown) => e);
        expect(err).toBeInstanceOf(FunctionsError);
        expect((err as FunctionsError).code).toBe('permission-denied');
      }
    } finally {
      await closeClient(app);
    }
  });
});

describe('calendar', () => {
  it('connects through the popup, syncs the open dated deliverables with their clients, updates on a second run, and disconnects', async () => {
    const { page } = await pageFor(admin);
    const sent: { documentos: DocData[] }[] = [];
    // Listening starts before the view is opened so that no sync call is missed. The payload sits
    // under "data" in the request body.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/call/sincronizarGoogleKadrimo')) sent.push((JSON.parse(r.postData() ?? '{}') as { data: { documentos: DocData[] } }).data);
    });
    await conta.open(page);
    // The wait is set up before the click, because a popup that opens at once would otherwise be
    // missed.
    const popupP = page.waitForEvent('popup');
    await page.click('#btnConectarGoogle');
    const popup = await popupP;
    // Consent can close the popup while the click is still being completed, which makes the click
    // reject. That error is ignored only if the popup is really closed; otherwise it is thrown
    // again.
    await popup.getByRole('button', { name: 'Permitir' }).click().catch((e: unknown) => {
      if (!popup.isClosed()) throw e;
    });
    await conta.toast(page, '✅ Google Agenda conectado com sucesso!').waitFor();
    await page.locator('#btnSyncGoogle').waitFor();
    expect(cal.authRequests.at(-1)).toMatchObject({ client_id: cal.clientId, prompt: 'consent', scope: expect.stringContaining('calendar.events') });
    expect(profile(admin).googleConnectedPrazo).toBe(true);
    // No client can read a refresh token anywhere: none is in any document.
    expect(profile(admin)).not.toHaveProperty('googleRefreshTokenPrazo');
    // The check above covers one field of one profile. This one searches the raw content of every
    // document, whatever the field is called; the cast lets LIKE work on the stored data as text.
    const leaks = world.svc.ctx.db.prepare("SELECT count(*) AS n FROM docs WHERE CAST(data AS TEXT) LIKE '%rt-%'").get() as { n: number };
    expect(leaks.n).toBe(0);

    await page.click('#btnSyncGoogle');
    await conta.toast(page, '✅ 2 eventos enviados/atualizados na agenda!').waitFor();
    // What the page sends, not what is stored: p1's client id is replaced by the client's name,
    // p2's unknown client becomes "Sem Fornecedor" and its missing description an empty string.
    expect(sent[0]!.documentos).toEqual([
      { id: 'p1', nome: 'Licença', descricao: 'Protocolar na prefeitura', dataVencimento: '2031-04-10', fornecedor: 'Cliente Um' },
      { id: 'p2', nome: 'Sem cliente', descricao: '', dataVencimento: '2031-04-11', fornecedor: 'Sem Fornecedor' },
    ]);
    expect(cal.events.map((e) => e.body.summary)).toEqual(['Prazo: Licença', 'Prazo: Sem cliente']);
    expect(await page.textContent('#btnSyncGoogle')).toContain('Sincronizar Prazos Agora');

    await page.click('#btnSyncGoogle');
    // One update each and still two events: the second run finds the events of the first and
    // changes them instead of adding copies.
    await expect.poll(() => cal.events.map((e) => e.updates)).toEqual([1, 1]);
    expect(cal.events).toHaveLength(2);

    await page.click('#btnDesconectarGoogle');
    await conta.toast(page, 'Google desconectado com sucesso!').waitFor();
    await page.locator('#btnConectarGoogle').waitFor();
    // Read only after the connect button is back. The flag stays in the profile as false, while
    // the connection time is removed.
    const p = profile(admin);
    expect(p.googleConnectedPrazo).toBe(false);
    expect(p).not.toHaveProperty('googleConnectedAtPrazo');
    expect(p).not.toHaveProperty('googleRefreshTokenPrazo');

    const app = await clientAs(world.svc, admin.email, admin.password);
    try {
      // Called directly because the page no longer offers a sync. Without a connection the
      // function answers with sucesso: false instead of throwing.
      const { data } = await callable<unknown, DocData>(getFunctions(app), 'sincronizarGoogleKadrimo')({ documentos: sent[0]!.documentos });
      expect(data).toMatchObject({ sucesso: false, criados: 0 });
    } finally {
      await closeClient(app);
    }
    // Still the two events from before: the call after disconnecting adds none, and disconnecting
    // does not remove those already sent.
    expect(cal.events).toHaveLength(2);
  });

  it('a denied consent shows the provider error and changes nothing', async () => {
    const { page } = await pageFor(admin);
    await conta.open(page);
    const popupP = page.waitForEvent('popup');
    await page.click('#btnConectarGoogle');
    const popup = await popupP;
    // Refusing can close the popup in the middle of the click just as consenting can, so the same
    // exception applies.
    await popup.getByRole('button', { name: 'Negar' }).click().catch((e: unknown) => {
      if (!popup.isClosed()) throw e;
    });
    await conta.toast(page, 'Erro na autorização do Google: access_denied').waitFor();
    // The value false is the one left by the disconnect in the previous test, so this check builds
    // on the order of the two tests.
    expect(profile(admin).googleConnectedPrazo).toBe(false);
  });
});
