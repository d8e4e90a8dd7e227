// The clients screen on the built page against a real service: the register's
// create and edit, a phone change carried into hundreds of appointments, the
// phone-change requests of the portal, and who sees what.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, installClock, newPage, sideMenuDue, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { collection, getDb, getDocs, query, where } from '../src/platform/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import type { CommitResult } from '../server/src/documents/store.js';

/**
 * The service outlives each test, so the tests keep apart by shop id. The list of commits below is
 * shared by them as well.
 */
const world = useBrowserWorld({ pages: ['clients/clientes.html'] });

/**
 * Tests put a new array here just before the action they measure. The listener below looks the
 * variable up at each commit, so it follows the replacement instead of filling the old array.
 */
let commits: CommitResult[] = [];
beforeAll(() => {
  // Registered once for the whole file. It hears each commit that reaches the store, seeds
  // included, which is why a test resets the list after seeding and before pressing the button.
  world.svc.ctx.docs.onCommit((r) => commits.push(r));
});

const read = (path: string) => world.svc.ctx.docs.read(path);
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });
/**
 * Splits long seeds into commits of at most 450 writes: 1000 would go as 450, 450 and 100. The
 * largest seed in this file has 406 and still fits in one.
 */
const seed = (writes: [string, DocData][]) => {
  for (let i = 0; i < writes.length; i += 450) {
    world.svc.ctx.docs.commit(writes.slice(i, i + 450).map(([path, data]) => ({ op: 'set', path, data })), 'admin');
  }
};

async function shop(id: string, who: { role?: string; perms?: string[] } = {}): Promise<{ email: string; uid: string }> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  // Role and flags are part of the address, so one shop can be given several users by calling this
  // again with the same id. Without a role the user is an admin, and without flags the perms field
  // is left out entirely.
  const email = `${who.role ?? 'admin'}-${who.perms?.join('-') ?? 'all'}@${id}.test`;
  const uid = await user(world.svc, { email, tenant: id, role: who.role ?? 'admin', ...(who.perms ? { perms: who.perms } : {}) });
  return { email, uid };
}

// Fails the next commit that writes the given document, as if the connection
// had dropped it, and lets every other message through.
function commitGate(page: Page) {
  // Holds the path to fail on, or null when everything may pass. It works once: the first matching
  // commit clears it, so the user's second try gets through.
  let failPath: string | null = null;
  // Only sockets opened after the route is in place are caught. The caller therefore awaits ready
  // before the page signs in and connects.
  const ready = page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      // Only text messages are parsed. Anything binary becomes an empty object here, matches
      // nothing and is passed on unchanged.
      const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number; writes?: { path: string }[] }) : {};
      if (failPath && msg.t === 'commit' && msg.writes?.some((w) => w.path === failPath)) {
        failPath = null;
        // The answer carries the id of the commit it refuses, so the page can match it to the save
        // that is waiting. The early return keeps the commit from the server, so nothing of it is
        // stored.
        ws.send(JSON.stringify({ t: 'err', id: msg.id, code: 'unavailable', message: 'Conexão perdida.' }));
        return;
      }
      server.send(m);
    });
    // Once a handler is set on a routed socket, messages are no longer passed on by themselves, so
    // both directions are forwarded by hand.
    server.onMessage((m) => ws.send(m));
  });
  return { ready, failNextWriteOf: (path: string) => (failPath = path) };
}

// What a person does on the clients screen.
const clientes = {
  // Expects a page that is already signed in. It waits for the content to be shown and then for
  // the table's loading text to go, since rows looked up before that may not exist yet.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/clientes?loja=${t}`);
    await page.locator('#cliContent:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#clientsTableBody')).not.toContain('Carregando');
  },
  row: (page: Page, name: string) => page.locator('#clientsTableBody tr', { has: page.locator('strong', { hasText: name }) }),
  // Fills in the form but does not save, so a test can look at the masked fields first and choose
  // how to press the button.
  async create(page: Page, c: { name: string; phone: string; cpf?: string }) {
    await page.getByRole('button', { name: '+ Novo' }).click();
    await page.locator('#addClientModal:not([hidden])').waitFor();
    await page.fill('#newClientName', c.name);
    // Typed key by key, so the phone mask runs after each character as it would for a person.
    await page.locator('#newClientPhone').pressSequentially(c.phone);
    if (c.cpf) await page.locator('#newClientCpf').pressSequentially(c.cpf);
  },
  async edit(page: Page, name: string) {
    await clientes.row(page, name).getByRole('button', { name: 'Editar' }).click();
    await page.locator('#editClientModal:not([hidden])').waitFor();
  },
  // The field is emptied first because typing would otherwise go into the number already there.
  async typePhone(page: Page, field: string, phone: string) {
    await page.fill(field, '');
    await page.locator(field).pressSequentially(phone);
  },
  request: (page: Page, name: string) => page.locator('.cli-request-row', { has: page.locator('strong', { hasText: name }) }),
};

/**
 * These are the three fields a phone change writes to an appointment, all with the same digits. A
 * missing document gives undefined instead of throwing, so the comparison fails with a readable
 * message.
 */
const phoneFields = (d: DocData | undefined) => d && [d.phone, d.clientPhone, d.phoneNormalized];
/**
 * The prefix needs its closing slash: "appointments/" does not match paths under
 * "appointments_public/".
 */
const touched = (c: CommitResult, prefix: string) => c.changes.filter((ch) => ch.path.startsWith(prefix)).length;

describe('clientes', () => {
  it('creates a client from a pasted international number, refuses a taken phone and a bad CPF, and saves once on a double press', async () => {
    const T = 'loja-cad';
    const { email } = await shop(T);
    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    expect(await page.textContent('#clientsTableBody')).toContain('Vazio.');

    await clientes.create(page, { name: '  Maria Souza ', phone: '+55 (11) 98765-4321' });
    // The typed number has 13 digits; the leading 55 is dropped and the other 11 are masked.
    expect(await page.inputValue('#newClientPhone')).toBe('(11) 98765-4321');
    await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    await page.locator('#addClientModal').waitFor({ state: 'hidden' });
    expect(said).toEqual(['Cliente Salvo!']);
    const [maria] = list(`lojas/${T}/clients`);
    // The name is trimmed and also kept in lower case, and the phone is stored both masked and as
    // bare digits. Fields left empty are still written, the CPF as empty text and the birthdate as
    // null.
    expect(maria!.data).toMatchObject({ name: 'Maria Souza', nameLower: 'maria souza', phone: '(11) 98765-4321', phoneNormalized: '11987654321', cutsCount: 0, cpf: '', birthdate: null });
    expect(maria!.data.createdAt).toBeInstanceOf(Timestamp);
    await clientes.row(page, 'Maria Souza').waitFor();
    // The shop has set no loyalty target, so the row counts towards 10, and the dashes stand for a
    // last visit that has not happened.
    expect(await clientes.row(page, 'Maria Souza').textContent()).toMatch(/0 \/ 10[\s\S]*--/);

    // The first entry of each case only tells the reader what is wrong with it; the loop skips it.
    // The taken phone is typed without formatting, so the match with Maria must be made on digits.
    const refusals: [string, { name: string; phone: string; cpf?: string }, string][] = [
      ['a phone another client holds', { name: 'João', phone: '11987654321' }, 'Este telefone já pertence a outro cliente.'],
      ['a CPF of eleven equal digits', { name: 'João', phone: '11912345678', cpf: '111.111.111-11' }, '❌ CPF Inválido! Verifique os números digitados.'],
      ['a nine-digit phone', { name: 'João', phone: '987654321' }, 'Dados Inválidos. Preencha nome e telefone correto.'],
    ];
    for (const [, c, message] of refusals) {
      said.length = 0;
      await clientes.create(page, c);
      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
      await expect.poll(() => said).toEqual([message]);
      expect(await page.locator('#addClientModal').isHidden()).toBe(false);
      // Each refused form is left open with its values, so it is closed here before the next case
      // opens it again.
      await page.locator('#addClientModal [data-close-modal]').click();
    }
    // Still only Maria: none of the three refusals wrote anything.
    expect(list(`lojas/${T}/clients`)).toHaveLength(1);

    // Two presses in the same instant: the second finds the button off.
    said.length = 0;
    await clientes.create(page, { name: 'Pedro', phone: '92988887777', cpf: '52998224725' });
    expect(await page.inputValue('#newClientCpf')).toBe('529.982.247-25');
    // Both clicks run inside one script call, with no server answer possible in between. Two
    // clicks sent from the test would be separated by waits, and the first save could be over
    // before the second arrived.
    await page.evaluate(() => {
      const b = document.getElementById('btnSaveNewClient')!;
      b.click();
      b.click();
    });
    await page.locator('#addClientModal').waitFor({ state: 'hidden' });
    await clientes.row(page, 'Pedro').waitFor();
    expect(said).toEqual(['Cliente Salvo!']);
    expect(list(`lojas/${T}/clients`).map((c) => c.data.name).sort()).toEqual(['Maria Souza', 'Pedro']);
    expect(list(`lojas/${T}/clients`).find((c) => c.data.name === 'Pedro')!.data.cpf).toBe('529.982.247-25');

    // The search narrows the table; a change from another device shows it whole again.
    await page.fill('#searchInput', 'ped');
    await expect.poll(() => page.locator('#clientsTableBody tr').count()).toBe(1);
    // Written straight to the service, as another device's change would arrive. The table then
    // shows both clients although the search field still holds "ped", and the stored date appears
    // as 09/03/2025.
    world.svc.ctx.docs.set(maria!.path, { lastVisit: '2025-03-09' }, { merge: true });
    await expect.poll(() => page.locator('#clientsTableBody tr').count()).toBe(2);
    expect(await page.inputValue('#searchInput')).toBe('ped');
    expect(await clientes.row(page, 'Maria Souza').textContent()).toContain('09/03/2025');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a new phone reaches all 401 appointments in two commits, the client last; a failed second commit is finished by saving again', async () => {
    const T = 'loja-troca';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    // Merged so that the rest of the shop's settings stays. The row must then show 1 / 5 instead
    // of the usual target of 10.
    world.svc.ctx.docs.set(`${P}/settings/config`, { loyaltyTarget: 5 }, { merge: true });
    const seeded: [string, DocData][] = [
      [`${P}/clients/c1`, { name: 'Carlos', phone: '(11) 98765-4321', phoneNormalized: '11987654321', cutsCount: 1, cpf: '' }],
      [`${P}/clients/c2`, { name: 'Outra', phone: '(21) 3333-4444', phoneNormalized: '2133334444' }],
    ];
    // By client id, by the stored "+55…" form, by the masked client phone, and one found by two of them.
    for (let i = 0; i < 200; i++) seeded.push([`${P}/appointments/id${i}`, { clientId: 'c1', date: '2025-01-01', phone: '', clientPhone: null }]);
    // These appointments have no client id, so only their phone ties them to Carlos, written here
    // with +55 and below in the masked form. The search has to cover each spelling.
    for (let i = 0; i < 150; i++) seeded.push([`${P}/appointments/ph${i}`, { date: '2025-02-01', phone: '+5511987654321' }]);
    for (let i = 0; i < 50; i++) seeded.push([`${P}/appointments/cp${i}`, { date: '2025-03-01', clientPhone: '(11) 98765-4321' }]);
    seeded.push([`${P}/appointments/both`, { clientId: 'c1', date: '2025-04-01', phone: '11987654321', phoneNormalized: '11987654321' }]);
    seeded.push([`${P}/appointments/other`, { clientId: 'c2', date: '2025-04-01', phone: '2133334444' }]);
    // This and the next line reuse the id of a moved appointment in two other collections. They
    // show later that the phone change touches neither of them.
    seeded.push([`${P}/appointments_public/ph0`, { date: '2025-02-01', time: '10:00', duration: 30 }]);
    seeded.push([`${P}/cuts/ph0`, { status: 'scheduled', clientPhone: '+5511987654321' }]);
    seed(seeded);
    // The sum is 200 by id, 150 by phone, 50 by client phone and one found by both: 401. That is
    // one more than fits in the first commit of 400, which forces a second.
    const ids = seeded.filter(([p]) => p.startsWith(`${P}/appointments/`) && !p.endsWith('/other')).map(([p]) => p);
    expect(ids).toHaveLength(401);

    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    const gate = commitGate(page);
    // Has to finish before sign-in, or the page's socket would be opened without passing through
    // the gate.
    await gate.ready;
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    // The shop's target, read at start.
    await expect.poll(() => clientes.row(page, 'Carlos').textContent()).toContain('1 / 5');

    await clientes.edit(page, 'Carlos');
    expect(await page.inputValue('#editClientPhone')).toBe('(11) 98765-4321');
    // The client has no cashback field, and the box is ticked all the same. Saving then stores the
    // value as true, as checked further down.
    expect(await page.isChecked('#editClientCashback')).toBe(true);
    await clientes.typePhone(page, '#editClientPhone', '11 91234-0000');
    // A count with a fraction is cut, not rounded: 3.7 is stored as 3.
    await page.fill('#editClientCuts', '3.7');

    // First try: the slice holding the client is lost on the way.
    gate.failNextWriteOf(`${P}/clients/c1`);
    commits = [];
    await page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await expect.poll(() => said).toEqual(['Não foi possível salvar: Conexão perdida.']);
    expect(await page.locator('#editClientModal').isHidden()).toBe(false);
    // Only the first commit arrived, with 400 appointments. The second, holding the last
    // appointment and the client, was answered by the gate and never reached the store.
    expect(commits.map((c) => touched(c, `${P}/appointments/`))).toEqual([400]);
    // The client still has the old phone, and this is why it must be written last. Had it changed
    // first, an appointment tied to it only by the old number could no longer be found on the next
    // try.
    expect(read(`${P}/clients/c1`)).toMatchObject({ phone: '(11) 98765-4321', phoneNormalized: '11987654321', cutsCount: 1 });
    expect(ids.filter((p) => read(p)!.phoneNormalized !== '11912340000')).toHaveLength(1);

    // Saving again finds the appointment left behind through the client's old phone.
    said.length = 0;
    commits = [];
    await page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await page.locator('#editClientModal').waitFor({ state: 'hidden' });
    expect(said).toEqual(['Alterações Salvas!']);
    // Appointments get bare digits in all three fields, while the client's own record keeps the
    // masked form. The path is passed as the message so that a failure names the appointment.
    for (const p of ids) expect(phoneFields(read(p)), p).toEqual(['11912340000', '11912340000', '11912340000']);
    expect(read(`${P}/clients/c1`)).toMatchObject({ name: 'Carlos', nameLower: 'carlos', phone: '(11) 91234-0000', phoneNormalized: '11912340000', cutsCount: 3, cashbackEligible: true });
    expect(read(`${P}/clients/c1`)!.updatedAt).toBeInstanceOf(Timestamp);
    // Compared whole, so even an added field on the other client's appointment would fail the
    // test.
    expect(read(`${P}/appointments/other`)).toEqual({ clientId: 'c2', date: '2025-04-01', phone: '2133334444' });
    expect(read(`${P}/appointments_public/ph0`)).toEqual({ date: '2025-02-01', time: '10:00', duration: 30 });
    expect(read(`${P}/cuts/ph0`)).toEqual({ status: 'scheduled', clientPhone: '+5511987654321' });
    await expect.poll(() => clientes.row(page, 'Carlos').textContent()).toContain('(11) 91234-0000');

    // A clean run from the start: 400, then the last appointment with the client, then the edit's own fields.
    said.length = 0;
    await clientes.edit(page, 'Carlos');
    await clientes.typePhone(page, '#editClientPhone', '11955556666');
    commits = [];
    await page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await page.locator('#editClientModal').waitFor({ state: 'hidden' });
    // Each pair holds the appointments and clients changed by one commit. The phone change takes
    // two, and the edit's remaining fields follow in a third that touches the client alone.
    expect(commits.map((c) => [touched(c, `${P}/appointments/`), touched(c, `${P}/clients/`)])).toEqual([[400, 0], [1, 1], [0, 1]]);
    const written = commits.flatMap((c) => c.changes.map((ch) => ch.path)).filter((p) => p.includes('/appointments/'));
    // The commits held 401 appointment writes in all, and 401 different paths means none was
    // written twice, not even the one found by id and by phone.
    expect(new Set(written).size).toBe(401);
    for (const p of ids) expect(read(p)!.phoneNormalized).toBe('11955556666');

    // Only the formatting differs: no phone change runs.
    await clientes.edit(page, 'Carlos');
    await clientes.typePhone(page, '#editClientPhone', '(11)95555-6666');
    commits = [];
    await page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await page.locator('#editClientModal').waitFor({ state: 'hidden' });
    // The digits are the same as those stored, so the single commit holds just the client, and no
    // appointment is written again.
    expect(commits.map((c) => c.changes.map((ch) => ch.path))).toEqual([[`${P}/clients/c1`]]);

    // A digit too many after a real area code 55 is ignored; a pasted number loses its country code.
    await clientes.edit(page, 'Carlos');
    // Twelve digits are typed. The first eleven make a full number with area code 55, so the final
    // 8 is dropped and the 55 is not mistaken for a country code.
    await clientes.typePhone(page, '#editClientPhone', '559876543218');
    expect(await page.inputValue('#editClientPhone')).toBe('(55) 98765-4321');
    // Sets the whole value at once and reports it as a paste, which typing cannot imitate. With 13
    // digits the leading 55 is the country code and is removed.
    await page.locator('#editClientPhone').evaluate((el: HTMLInputElement) => {
      el.value = '5511987654321';
      el.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    });
    expect(await page.inputValue('#editClientPhone')).toBe('(11) 98765-4321');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("an admin approves a portal request: the stored client phone, not the request's, decides which appointments move", async () => {
    const T = 'loja-pedido';
    const P = `lojas/${T}`;
    const { email, uid } = await shop(T);
    seed([
      [`${P}/clients/ana`, { name: 'Ana', phone: '(92) 99111-2222', phoneNormalized: '92991112222' }],
      [`${P}/clients/bia`, { name: 'Bia', phone: '(92) 99333-4444', phoneNormalized: '92993334444' }],
      [`${P}/appointments/a1`, { date: '2025-05-01', phone: '92991112222' }],
      [`${P}/appointments/b1`, { date: '2025-05-02', phone: '+5592993334444', clientPhone: '(92) 99333-4444' }],
      // The old phone is another client's: approving must leave Bia's appointment alone.
      [`${P}/client_update_requests/r1`, {
        status: 'pending', clientId: 'ana', clientName: 'Ana', oldPhone: '(92) 99333-4444', newPhone: '92 98888-7777', requestedAt: Timestamp.fromMillis(1_000),
      }],
      [`${P}/client_update_requests/done`, { status: 'approved', clientId: 'bia', clientName: 'Bia', newPhone: '92900000000' }],
    ]);
    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    await page.locator('#clientUpdateRequestsPanel:not([hidden])').waitFor();
    // Only the pending request counts; the one already approved is in the same collection but not
    // on the badge.
    expect(await page.textContent('.cli-badge')).toBe('1');
    expect(await clientes.request(page, 'Ana').textContent()).toMatch(/\(92\) 99333-4444\s*→\s*\(92\) 98888-7777/);
    expect(await page.isVisible('#btnCashbackConfig')).toBe(true);

    await clientes.request(page, 'Ana').getByRole('button', { name: 'Aprovar' }).click();
    // The question is recorded together with the alerts, so this also checks that it is asked
    // before anything is reported as done. It shows the new number in masked form.
    await expect.poll(() => said).toEqual(['Trocar o telefone de Ana para (92) 98888-7777?', 'Telefone atualizado no cadastro e nos agendamentos do cliente.']);
    expect(read(`${P}/clients/ana`)).toMatchObject({ name: 'Ana', phone: '(92) 98888-7777', phoneNormalized: '92988887777' });
    // The appointment was found through the phone stored on Ana's record and had just one phone
    // field; the change fills all three.
    expect(phoneFields(read(`${P}/appointments/a1`))).toEqual(['92988887777', '92988887777', '92988887777']);
    expect(read(`${P}/appointments/b1`)).toEqual({ date: '2025-05-02', phone: '+5592993334444', clientPhone: '(92) 99333-4444' });
    // The request keeps who decided and when, and the id is that of the signed-in admin.
    expect(read(`${P}/client_update_requests/r1`)).toMatchObject({ status: 'approved', reviewedBy: uid });
    expect(read(`${P}/client_update_requests/r1`)!.reviewedAt).toBeInstanceOf(Timestamp);
    await page.locator('#clientUpdateRequestsPanel').waitFor({ state: 'hidden' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a request for a deleted client is refused and stays pending; for a client without a phone a walk-in without one is left alone; a rejection closes a request', async () => {
    const T = 'loja-recusa';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    // The empty phone is the point of this seed: the client and the walk-in both hold empty text,
    // so comparing the two would call them equal.
    seed([
      [`${P}/clients/semfone`, { name: 'Sem Fone', phone: '', phoneNormalized: '' }],
      [`${P}/appointments/own`, { clientId: 'semfone', date: '2025-06-01', phone: '' }],
      [`${P}/appointments/walkin`, { date: '2025-06-01', phone: '', clientPhone: '' }],
      [`${P}/client_update_requests/gone`, { status: 'pending', clientId: 'apagado', requestedName: 'Fantasma', oldPhone: '', newPhone: '11977776666', requestedAt: Timestamp.fromMillis(5) }],
      [`${P}/client_update_requests/nofone`, { status: 'pending', clientId: 'semfone', clientName: 'Sem Fone', newPhone: '11966665555', requestedAt: Timestamp.fromMillis(9) }],
      [`${P}/client_update_requests/spam`, { status: 'pending', clientName: 'Spam', newPhone: '11900001111' }],
    ]);
    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    // Oldest first, with a request that has no date ahead of the dated ones. "Fantasma" has no
    // client name, so the name given in the request is shown.
    await expect.poll(() => page.locator('.cli-request-text > strong').allTextContents()).toEqual(['Spam', 'Fantasma', 'Sem Fone']);
    expect(await page.textContent('.cli-badge')).toBe('3');

    await clientes.request(page, 'Fantasma').getByRole('button', { name: 'Aprovar' }).click();
    await expect.poll(() => said.at(-1)).toBe('Não foi possível aprovar: Cliente não encontrado na base de dados.');
    // The approval must not create the missing client as a side effect of writing the phone, and
    // the request stays pending for a later decision.
    expect(read(`${P}/clients/apagado`)).toBeUndefined();
    expect(read(`${P}/client_update_requests/gone`)!.status).toBe('pending');

    said.length = 0;
    await clientes.request(page, 'Sem Fone').getByRole('button', { name: 'Aprovar' }).click();
    await expect.poll(() => said.at(-1)).toBe('Telefone atualizado no cadastro e nos agendamentos do cliente.');
    // With no old phone to search by, this appointment is reached by client id alone. The walk-in
    // checked next has no id and must stay exactly as it was.
    expect(phoneFields(read(`${P}/appointments/own`))).toEqual(['11966665555', '11966665555', '11966665555']);
    expect(read(`${P}/appointments/walkin`)).toEqual({ date: '2025-06-01', phone: '', clientPhone: '' });
    expect(read(`${P}/clients/semfone`)).toMatchObject({ phone: '(11) 96666-5555', phoneNormalized: '11966665555' });

    said.length = 0;
    await clientes.request(page, 'Spam').getByRole('button', { name: 'Recusar' }).click();
    await expect.poll(() => read(`${P}/client_update_requests/spam`)!.status).toBe('rejected');
    // Rejecting asks once and reports nothing afterwards. It also works for a request without a
    // client id, since no client has to be looked up.
    expect(said).toEqual(['Recusar esta solicitação de troca de telefone?']);
    // Of the three requests one was approved and one rejected; the refused one for the deleted
    // client is still listed.
    await expect.poll(() => page.locator('.cli-request-row').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a manager with the clients flag works the register without the requests or cashback; a viewer without it is locked out', async () => {
    const T = 'loja-acesso';
    const P = `lojas/${T}`;
    await shop(T);
    const manager = await shop(T, { role: 'manager', perms: ['clientes'] });
    const viewer = await shop(T, { role: 'viewer', perms: ['agenda'] });
    seed([
      [`${P}/clients/c1`, { name: 'Zé', phone: '(11) 91111-2222', phoneNormalized: '11911112222', cutsCount: 12 }],
      [`${P}/client_update_requests/r1`, { status: 'pending', clientId: 'c1', clientName: 'Zé', newPhone: '11933334444' }],
    ]);

    const { page, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, manager.email);
    await clientes.open(page, T);
    await clientes.row(page, 'Zé').waitFor();
    // Past the target of 10: the reward button and the green row.
    expect(await clientes.row(page, 'Zé').getAttribute('class')).toContain('cli-row-winner');
    // The client has 12 cuts against the target of 10, so the reward is offered once the target
    // has been passed and not only when it is met exactly.
    expect(await clientes.row(page, 'Zé').getByRole('button', { name: '🏆 RESGATAR' }).count()).toBe(1);
    expect(await page.isHidden('#clientUpdateRequestsPanel')).toBe(true);
    expect(await page.isHidden('#btnCashbackConfig')).toBe(true);
    const app = await clientAs(world.svc, manager.email);
    // Asks the service directly as the same manager. A hidden panel alone would not keep the
    // requests private; the service must refuse the read as well.
    await expect(getDocs(query(collection(getDb(app), `${P}/client_update_requests`), where('status', '==', 'pending')))).rejects.toMatchObject({ code: 'permission-denied' });
    await closeClient(app);
    expect(errors).toEqual([]);
    await page.context().close();

    const locked = await newPage(world.browser, 1366);
    await signInPage(locked.page, world.svc, viewer.email);
    // Goes to the page directly instead of using the helper, which would wait for content that a
    // locked-out user never gets.
    await locked.page.goto(`${world.svc.url}/clientes?loja=${T}`);
    await locked.page.locator('.frame-lock').waitFor();
    expect(await locked.page.textContent('.frame-lock')).toContain('ACESSO NEGADO');
    expect(await locked.page.textContent('.frame-lock')).toContain(
      'Seu usuário não possui permissão para acessar a área de Clientes. Solicite a liberação ao administrador da loja.',
    );
    // The table must be absent from the page, not just covered by the lock message.
    expect(await locked.page.locator('#clientsTableBody').count()).toBe(0);
    await locked.page.context().close();
  });

  // The two widths sit on either side of the switch: 800 pixels still belongs to the side menu,
  // 801 no longer does.
  it.each([
    [800, true],
    [801, false],
  ])('at %i px the tabs are in the side menu: %s', async (width, inMenu) => {
    const T = `loja-menu-${width}`;
    const { email } = await shop(T);
    const { page, errors } = await newPage(world.browser, width);
    await installClock(page);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    // Comes before the count because, at the wide size, zero tabs in the menu would prove nothing
    // if the menu had not yet had its turn.
    await sideMenuDue(page, 'clientes');
    const inSidebar = await page.locator('#sidebarContent [data-menu="tab"]').count();
    expect(inSidebar).toBe(inMenu ? 4 : 0);
    if (inMenu) {
      // The separator has no text, so its class name stands in for it, and the list checks order
      // and content together.
      expect(await page.locator('#sidebarContent > *').evaluateAll((els) => els.map((e) => e.textContent?.trim() || e.className))).toEqual([
        'Painel', 'sidebar-separator', 'Todos', 'Inativos', 'Aniversariantes', 'Planos',
      ]);
      await page.click('#mobileMenuBtn');
      await page.locator('#sidebarContent').getByRole('tab', { name: 'Planos' }).click();
      await expect.poll(() => page.isVisible('#tab-planos')).toBe(true);
      // Choosing a tab must also close the menu, which would otherwise stay over the content on a
      // narrow screen.
      await expect.poll(() => page.locator('#appSidebar.active').count()).toBe(0);
      expect(await page.isHidden('#tab-clientes')).toBe(true);
    } else {
      expect(await page.isVisible('#cliTabs')).toBe(true);
      await page.getByRole('tab', { name: 'Aniversariantes' }).click();
      expect(await page.isVisible('#tab-aniversarios')).toBe(true);
      expect(await page.getAttribute('#btnTabAniversarios', 'class')).toContain('active');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
