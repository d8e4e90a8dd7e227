// The Kadrimo clients and partners screen against a real service: the masks,
// states and cities by two-letter code, the stored record with its composed
// address and audit rows, and what employees at lower levels see and may do.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, person, type Person, useBrowserWorld, settled } from './support/index.js';
import { getDb, collection, addDoc } from '../src/platform/index.js';
import type { DocData } from '../src/shared/values.js';
import { kadToast, kadrimoPages, recordsOf } from './support/kadrimo.js';
import { AMAZONAS, LOCALITIES_URL, POSTAL_CODE_URL, STATES, routeLocalities } from './fixtures/fake-localities.js';

/**
 * prazos.html is built as well because an employee without access to clients is sent there in the
 * last test.
 */
const world = useBrowserWorld({
  cast: true,
  pages: ['deadlines/clientesprazo.html', 'deadlines/prazos.html'],
  env: { LOCALITIES_URL, POSTAL_CODE_URL },
});
/**
 * AMAZONAS is added to the listed states because the register test picks 'AM' and expects its
 * cities.
 */
const { pageFor } = kadrimoPages(world, { prepare: (page) => routeLocalities(page, { states: [...STATES, AMAZONAS] }) });
let semClientes: Person;

const clientes = {
  async open(page: Page) {
    await page.goto(`${world.svc.url}/clientesprazo`);
    // Ready means either a table or a paragraph other than the loading one, so this works for a
    // filled and for an empty register. first() keeps the locator to one element if several match.
    await page.locator('#listaClientes table, #listaClientes p:not(:has-text("Carregando"))').first().waitFor();
  },
  // hasText matches a part of the row's text, so 'Papelaria' is enough to find the record with the
  // longer name.
  row: (page: Page, name: string) => page.locator('#listaClientes tbody tr', { hasText: name }),
  toast: kadToast,
};

/**
 * Drops the generated id so that a whole record can be compared with toEqual.
 */
const records = (col: string, where?: (d: DocData) => boolean) => recordsOf(world.svc, col, where).map(({ id: _id, ...d }) => d);

beforeAll(async () => {
  semClientes = await person(world.svc, { email: 'semclientes@loja-a.test', tenant: 'loja-a', role: 'funcionario', ownerUid: world.people['admin-a'].uid });
  // clientes is 'none' while documentos stays at 'view', so the account is shut out of this screen
  // but keeps a level for documents.
  world.svc.ctx.docs.update(`users/${semClientes.uid}`, { permissions: { documentos: 'view', clientes: 'none' } });
}, 60_000);

describe('the admin keeps the register', () => {
  it('masks the document and phone, loads a state\'s cities by its code, stores the composed address and writes the audit rows', async () => {
    const admin = world.people['admin-a'];
    const { page, alerts } = await pageFor(admin);
    await clientes.open(page);
    expect(await page.title()).toBe('Clientes e Parceiros | Tulk Prazos');
    await page.getByRole('button', { name: 'Novo Cliente' }).click();
    await page.locator('#modalFornecedor.open').waitFor();
    expect(await page.textContent('#tituloFornecedor')).toBe('Cadastrar Cliente');

    await page.fill('#fornNome', 'Papelaria <b>Central</b>');
    const doc = page.locator('#fornCpfCnpj');
    // Typed key by key so that the mask runs on each growing value. Eleven digits take the short
    // form, 123.456.780-00. The three digits added next make fourteen, and the same field regroups
    // them as 12.345.678/0001-99.
    await doc.pressSequentially('12345678000');
    expect(await doc.inputValue()).toBe('123.456.780-00');
    await doc.pressSequentially('199');
    expect(await doc.inputValue()).toBe('12.345.678/0001-99');
    // Twelve digits are typed and eleven kept: the final 8 does not fit (92) 99123-4567 and is
    // dropped.
    await page.locator('#fornTelefone').pressSequentially('929912345678');
    expect(await page.inputValue('#fornTelefone')).toBe('(92) 99123-4567');

    expect(await page.isDisabled('#fornCidade')).toBe(true);
    await page.selectOption('#fornEstado', 'AM');
    // Polled because the cities arrive after the state is chosen. The placeholder stays first in
    // the list.
    await expect.poll(() => page.locator('#fornCidade option').allTextContents()).toEqual(['Selecione a cidade...', 'Manaus', 'Parintins']);
    expect(await page.isDisabled('#fornCidade')).toBe(false);
    await page.fill('#fornLogradouro', 'Rua das Flores, 123');

    // An address that is no e-mail holds the form back.
    await page.fill('#fornEmail', 'contato@empresa');
    // HTML's own e-mail rule accepts a domain without a dot, so contato@empresa is held back by
    // the page's stricter check, and the message read next is the page's own text.
    await page.click('#formFornecedor button[type=submit]');
    expect(await page.$eval('#fornEmail', (e) => (e as HTMLInputElement).validationMessage)).toContain('Por favor, insira um e-mail válido. Ex: ');
    // Pending work is let finish before counting, otherwise a write still on its way would go
    // unnoticed.
    await settled(page);
    expect(records('fornecedores')).toHaveLength(0);

    await page.fill('#fornEmail', 'contato@papelaria.com.br');
    await page.click('#formFornecedor button[type=submit]');
    await clientes.toast(page, 'Cliente salvo com sucesso!').waitFor();
    await clientes.row(page, 'Papelaria').waitFor();
    expect(await page.isVisible('#modalFornecedor.open')).toBe(false);

    const [stored] = records('fornecedores');
    // Compared as a whole, so an extra field would fail too. No city was chosen, so cidade is
    // empty and the composed address goes straight from the street to " - AM".
    expect(stored).toEqual({
      nome: 'Papelaria <b>Central</b>', cpfCnpj: '12.345.678/0001-99', telefone: '(92) 99123-4567', email: 'contato@papelaria.com.br',
      endereco: 'Rua das Flores, 123 - AM', estado: 'AM', cidade: '', logradouro: 'Rua das Flores, 123', userId: admin.uid,
    });
    // A locator looks the row up again at each use, so it stays valid after the list is redrawn by
    // the edit below.
    const row = clientes.row(page, 'Papelaria');
    // The tags must come back as literal text. Had the name been parsed as markup, textContent
    // would read "Papelaria Central".
    expect(await row.locator('strong').textContent()).toBe('Papelaria <b>Central</b>');
    expect(await row.locator('td[data-label="Endereço"]').textContent()).toBe('Rua das Flores, 123 - AM');

    // Edit: the stored state is chosen with its cities; choosing a city recomposes the address.
    await row.getByTitle('Editar').click();
    await page.locator('#modalFornecedor.open').waitFor();
    expect(await page.textContent('#tituloFornecedor')).toBe('Editar Cliente');
    expect(await page.inputValue('#fornEstado')).toBe('AM');
    // selectOption waits for the option to exist, which covers the time the stored state's cities
    // take to load. With the city set, the address becomes "Rua das Flores, 123, Manaus - AM".
    await page.selectOption('#fornCidade', 'Manaus');
    await page.click('#formFornecedor button[type=submit]');
    await clientes.toast(page, 'Cliente atualizado com sucesso!').waitFor();
    await expect.poll(() => row.locator('td[data-label="Endereço"]').textContent()).toBe('Rua das Flores, 123, Manaus - AM');

    await row.getByTitle('Excluir').click();
    await clientes.toast(page, 'Cliente removido.').waitFor();
    await page.getByText('Nenhum cliente cadastrado.').waitFor();
    expect(alerts).toContain('Remover este cliente? Documentos vinculados a ele podem ficar sem identificação.');

    const logs = records('logs_plataforma', (l) => l.workspaceId === admin.uid && l.modulo === 'Clientes').map((l) => [l.acao, l.detalhes]);
    // The rows may come back in any order. Together with the length check this means exactly one
    // row each for create, edit and delete, and none for the submit that was held back.
    expect(logs).toEqual(expect.arrayContaining([
      ['Criação', 'Cadastrou um novo cliente: Papelaria <b>Central</b>'],
      ['Edição', 'Atualizou os dados do cliente: Papelaria <b>Central</b>'],
      ['Exclusão', 'Excluiu o cliente: Papelaria <b>Central</b>'],
    ]));
    expect(logs).toHaveLength(3);
  });
});

describe('employees below "edit"', () => {
  it('at "view": "Leitura" in every row, no "Novo Cliente", and the service refuses a direct write', async () => {
    const admin = world.people['admin-a'];
    // Written straight to the store under the admin's uid, which marks the workspace. The previous
    // test removed its own client, so these two are the whole list and exactly two "Leitura" cells
    // are expected.
    for (const nome of ['Alfa', 'Beta']) world.svc.ctx.docs.set(`fornecedores/seed-${nome}`, { nome, userId: admin.uid });
    const employee = world.people['kadrimo-a'];
    const { page } = await pageFor(employee);
    await clientes.open(page);
    await clientes.row(page, 'Beta').waitFor();
    expect(await page.locator('#listaClientes td[data-label="Ações"]').allTextContents()).toEqual(['Leitura', 'Leitura']);
    expect(await page.isVisible('#btnNovoCliente')).toBe(false);
    expect(await page.locator('#listaClientes button').count()).toBe(0);

    // A second client signed in as the same employee goes round the page, so the refusal has to
    // come from the service and not from a hidden button.
    const other = await clientAs(world.svc, employee.email);
    try {
      // The record names the admin's workspace in userId, just as a regular one does.
      await expect(addDoc(collection(getDb(other), 'fornecedores'), { nome: 'Intruso', userId: admin.uid })).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      // In finally, so the client is closed even when the expectation above fails.
      await closeClient(other);
    }
    expect(records('fornecedores', (d) => d.nome === 'Intruso')).toHaveLength(0);
  });

  it('at "none" the screen goes to prazos at once', async () => {
    const { page } = await pageFor(semClientes);
    await page.goto(`${world.svc.url}/clientesprazo`);
    // Only the path is compared, so a query string on the target would not matter.
    await page.waitForURL((u) => u.pathname === '/prazos');
  });
});
