// The stock screen's suppliers (with the address lookups answered by page
// routes), the NF-e import, the invoice list's edit and reversal, and the
// store queue button, on the built page against a real service.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { tenant, user, watchDialogs, signInPage, settled, watchTraffic } from './support/index.js';
import { QUEUE_GUARD_MS } from '../src/stock/shop-queue.js';
import { useBrowserWorld } from './support/world.js';
import type { DocData } from '../src/shared/values.js';
import { LOCALITIES_URL, POSTAL_CODE_URL, routeLocalities } from './fixtures/fake-localities.js';
import { nfeXml } from './fixtures/nfe.js';


/**
 * Field values stay unknown, so a test has to compare or cast each one before it can use it.
 */
type Stored = Record<string, unknown>;
/**
 * One service serves both built pages to all the tests in this file, which is why each test works
 * in a shop id of its own. The two lookup addresses come from the same fixture that later answers
 * them.
 */
const world = useBrowserWorld({ pages: ['stock/estoque.html', 'stock/loja.html'], env: { LOCALITIES_URL, POSTAL_CODE_URL } });

/**
 * Reads the service's own store, not the page, so an assertion sees what was really saved. A
 * missing record gives undefined, which the deletion checks rely on.
 */
const read = (path: string) => world.svc.ctx.docs.read(path) as Stored | undefined;
/**
 * No order is asked for, so callers find a record by one of its fields, or compare collections
 * where a single record is expected.
 */
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }) as { path: string; data: Stored }[];
const col = (t: string, c: string) => list(`lojas/${t}/${c}`);
/**
 * Writes past the page and its forms, which lets a test start from record shapes the supplier or
 * product form would not produce.
 */
const seed = (t: string, c: string, id: string, data: DocData) => world.svc.ctx.docs.set(`lojas/${t}/${c}/${id}`, data);

/**
 * The address built here is built again inside open() from the same shop id, so the two patterns
 * must change together. The name "Gerente" is what the tests later expect in updatedBy, usuario
 * and createdBy.
 */
async function shop(id: string): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  const email = `gerente@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'manager', perms: ['estoque'] }, { name: 'Gerente' });
  return email;
}

/**
 * Each call makes its own browser context, so two calls for one shop act as two separate browsers
 * with separate sessions. The shop and its manager must exist first, and the caller closes the
 * context.
 */
async function open(browser: Browser, t: string, width = 1200) {
  const ctx = await browser.newContext({ viewport: { width, height: 900 } });
  const page = await ctx.newPage();
  watchTraffic(page);
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  // Uncaught exceptions in the page do not fail a test by themselves. They are gathered here, and
  // the tests that take the array compare it with an empty one at the end.
  page.on('pageerror', (e) => errors.push(String(e)));
  const alerts = watchDialogs(page);
  // A route catches only requests made after it is installed, so the lookups are routed before the
  // page is opened.
  const fake = await routeLocalities(page);
  await signInPage(page, world.svc, `gerente@${t}.test`);
  await page.goto(`${world.svc.url}/estoque?loja=${t}`);
  // Two waits are needed: the content area is shown first, and its table may still hold the
  // loading row, which a test could otherwise take for a product.
  await page.locator('#stockContent:not([hidden])').waitFor();
  await expect.poll(() => page.textContent('#productsBody')).not.toContain('Carregando');
  return { page, alerts, errors, fake };
}

/**
 * The caller passes how many dialogs it already knows of: 0 before the first, 1 before the second.
 * Comparing counts also catches a dialog that opened before this call, which waiting for an event
 * would miss. Confirmation questions are in the same array and count too.
 */
const lastAlert = async (alerts: string[], before: number) => {
  await expect.poll(() => alerts.length).toBeGreaterThan(before);
  return alerts.at(-1);
};

/**
 * The invoice is handed to the file input from memory, so no file is needed on disk. The call does
 * not wait for the page to parse it; callers wait for the review dialog, the rows or an alert.
 */
async function pick(page: Page, xml: string, alerts: string[]) {
  await page.setInputFiles('#xmlFileInput', { name: 'nota.xml', mimeType: 'text/xml', buffer: Buffer.from(xml) });
  return alerts;
}

/**
 * Reads the options as they are at that moment without waiting, so callers poll it while a list is
 * still being filled.
 */
const options = (page: Page, sel: string) => page.locator(`${sel} option`).allTextContents();

describe('estoque: suppliers and address lookups', () => {
  it('fills the address from a postal code, keeps city replies in order and saves the Portuguese fields', async () => {
    const T = 'nfe-forn';
    await shop(T);
    seed(T, 'inventory_suppliers', 'quick', { name: 'Só da Loja', active: true });
    // This supplier's state, MG, is not among the three the faked list offers. The last step of
    // the test depends on that.
    seed(T, 'inventory_suppliers', 'full', { nome: 'Antigo Ltda', name: 'Antigo Ltda', uf: 'MG', cidade: 'Uberaba', tipo: 'PJ' });
    const { page, alerts, errors, fake } = await open(world.browser, T);
    await page.getByRole('button', { name: 'Fornecedores' }).click();
    await page.locator('#supplierModal:not([hidden])').waitFor();
    await expect.poll(() => options(page, '#supplierUF')).toEqual(['Selecione o Estado', 'Acre', 'Rio de Janeiro', 'São Paulo']);
    // The store's quick form record has no `nome`: not listed.
    expect(await page.locator('#suppliersTableBody tr').allTextContents()).toEqual([expect.stringContaining('Antigo Ltda')]);

    // Seven digits are one short. The page must refuse by itself: the empty request list below
    // shows that no lookup was sent.
    await page.fill('#supplierCEP', '0100100');
    await page.getByRole('button', { name: 'Buscar CEP' }).click();
    expect(await lastAlert(alerts, 0)).toBe('Por favor, digite um CEP válido com 8 números.');
    expect(fake.cepRequests).toEqual([]);

    await page.fill('#supplierCEP', '01001-000');
    await page.getByRole('button', { name: 'Buscar CEP' }).click();
    // The city is the field to poll, because its options depend on a second lookup for the state.
    // The reads that follow do not wait and rely on the other fields being filled by then.
    await expect.poll(() => page.inputValue('#supplierCidade')).toBe('São Paulo');
    expect([await page.inputValue('#supplierRua'), await page.inputValue('#supplierBairro'), await page.inputValue('#supplierUF')]).toEqual(['Praça da Sé', 'Sé', 'SP']);
    // The hyphen is removed before the lookup, and the exact list also shows that one request was
    // made, with nothing sent for the refused code.
    expect(fake.cepRequests).toEqual(['01001000']);

    // Two quick changes: the first state's reply comes last and is not used.
    const release = fake.hold('12');
    await page.selectOption('#supplierUF', 'AC');
    // AC is chosen first but its reply is held back, so RJ's cities arrive while AC's are still
    // pending.
    await page.selectOption('#supplierUF', 'RJ');
    await expect.poll(() => options(page, '#supplierCidade')).toEqual(['Selecione a Cidade', 'Niterói', 'Rio de Janeiro']);
    release();
    // The held answer of the earlier state has arrived: it must have changed nothing.
    await settled(page);
    // Checked again only after the late reply has landed. The same check before release() would
    // pass even on a page that lets an old reply overwrite the newer list.
    expect(await options(page, '#supplierCidade')).toEqual(['Selecione a Cidade', 'Niterói', 'Rio de Janeiro']);

    // A city name holding markup is shown as text.
    await page.selectOption('#supplierUF', 'AC');
    await expect.poll(() => options(page, '#supplierCidade')).toEqual(['Selecione a Cidade', 'Rio Branco', '<img src=x>Xapuri']);
    expect(await page.locator('#supplierCidade img').count()).toBe(0);
    // The option is picked by its raw text, and the saved record below must hold that same text,
    // neither escaped nor stripped.
    await page.selectOption('#supplierCidade', '<img src=x>Xapuri');

    // The spaces around the name are deliberate: the record is looked up below by the trimmed
    // name, so an untrimmed save would not be found.
    await page.fill('#supplierNome', '  Distribuidora Sé ');
    await page.fill('#supplierDoc', '12.345.678/0001-99');
    await page.fill('#supplierContato', 'Ana');
    await page.getByRole('button', { name: 'Salvar Fornecedor' }).click();
    expect(await lastAlert(alerts, 1)).toBe('✅ Fornecedor salvo!');
    const saved = col(T, 'inventory_suppliers').find((s) => s.data.nome === 'Distribuidora Sé')!.data;
    // Street, district and postal code still come from the São Paulo lookup while the state is AC,
    // since changing the state by hand replaces only the city list. Fields left untouched are
    // stored as empty strings, not left out.
    expect(saved).toMatchObject({
      tipo: 'PJ', nome: 'Distribuidora Sé', doc: '12.345.678/0001-99', contato: 'Ana', cep: '01001-000', rua: 'Praça da Sé', bairro: 'Sé',
      uf: 'AC', cidade: '<img src=x>Xapuri', updatedBy: 'Gerente', ie: '', obs: '',
    });
    // Three suppliers are stored by now, but two rows are right: the quick record still has no
    // nome.
    await expect.poll(() => page.locator('#suppliersTableBody tr').count()).toBe(2);

    // A stored state the list does not hold stays on save.
    await page.locator('#suppliersTableBody tr', { hasText: 'Antigo Ltda' }).getByRole('button', { name: 'Editar' }).click();
    // With MG missing from the state list there are no cities to load, so both selects are in
    // effect empty for this record.
    await expect.poll(() => options(page, '#supplierCidade')).toEqual(['Selecione a Cidade']);
    await page.fill('#supplierObs', 'entrega às terças');
    await page.getByRole('button', { name: 'Salvar Fornecedor' }).click();
    expect(await lastAlert(alerts, 2)).toBe('✅ Fornecedor salvo!');
    // The save must therefore take state and city from the stored record, not from the empty
    // selects. The field name, which the form does not show being edited, survives as well.
    expect(read(`lojas/${T}/inventory_suppliers/full`)).toMatchObject({ uf: 'MG', cidade: 'Uberaba', obs: 'entrega às terças', name: 'Antigo Ltda' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/**
 * The key is also the id of the stored invoice record, so the tests read, delete and re-import the
 * invoice through this one constant.
 */
const KEY = '35240112345678000199550010000012341000012345';
/**
 * Each line takes a different path: the first carries a product code, the second can match by name
 * only, and the third matches nothing. Every call builds the same text, so the same invoice can be
 * chosen again.
 */
const threeLines = () => nfeXml({
  key: KEY, numero: '1234', issuer: 'Distribuidora Alfa', cnpj: '12345678000199',
  lines: [
    { ean: '7891234567895', name: 'LAMINA PLATINUM CX100', unit: 'CX', qty: '10.0000', price: '0.0123456789' },
    { name: 'pomada matte', qty: '2.0000', price: '15.5000' },
    { name: 'Toalha Descartável', qty: '50.0000', price: '0.8000' },
  ],
});

/**
 * The shop must exist before this is called. The first seed shares the invoice line's code but not
 * its name; the second has no code and differs from its line in letter case. It returns with the
 * review open and nothing confirmed, from stocks of 100 and 1.
 */
async function importThree(T: string) {
  seed(T, 'inventory_products', 'lamina', { name: 'Lâmina', sku: '7891234567895', unit: 'un', quantity: 100, costPrice: 0.2, minStock: 10 });
  seed(T, 'inventory_products', 'pomada', { name: 'Pomada Matte', unit: 'g', quantity: 1, costPrice: 10, minStock: 1 });
  const s = await open(world.browser, T);
  await pick(s.page, threeLines(), s.alerts);
  await s.page.locator('#xmlModal:not([hidden])').waitFor();
  return s;
}

describe('estoque: NF-e import', () => {
  it('enters a three-line invoice in one write and refuses it the second time', async () => {
    const T = 'nfe-imp';
    await shop(T);
    const { page, alerts, errors } = await importThree(T);
    expect(await page.textContent('#xmlFornecedor')).toBe('Distribuidora Alfa');
    expect(await page.textContent('#xmlEmissao')).toBe('15/01/2024');
    const previews = await page.locator('#xmlItemsBody tr div').allTextContents();
    expect(previews).toEqual(['↳ Atualizará: Lâmina', '↳ Atualizará: Pomada Matte', '↳ Criará novo produto']);
    // The field shows four decimals, but the record checked below holds 0.0123456789. A cost
    // nobody edited must be stored at full precision and not as displayed.
    expect(await page.locator('#xmlItemsBody tr').nth(0).getByLabel('Custo Unit.').inputValue()).toBe('0.0123');
    // Only the third line is marked for the store, so exactly one queue item is expected further
    // down.
    await page.locator('#xmlItemsBody tr').nth(2).getByLabel('Enviar p/ Loja').check();
    await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    expect(await lastAlert(alerts, 0)).toBe('✅ Sucesso! 3 produtos foram processados.\nNota Fiscal salva e Fornecedor verificado.');
    // By default waitFor wants a visible element, which a closed dialog can never be, so the wait
    // is for the hidden element to be attached.
    await page.locator('#xmlModal[hidden]').waitFor({ state: 'attached' });

    expect(col(T, 'inventory_suppliers').map((s) => s.data)).toEqual([expect.objectContaining({ nome: 'Distribuidora Alfa', doc: '12345678000199', tipo: 'PJ', updatedBy: 'Gerente' })]);
    // 100 + 10 = 110: the ten boxes are added as ten, without any conversion to units. The invoice
    // replaces unit and cost, while the product keeps its own name.
    expect(read(`lojas/${T}/inventory_products/lamina`)).toMatchObject({ quantity: 110, costPrice: 0.0123456789, unit: 'CX', supplierName: 'Distribuidora Alfa', name: 'Lâmina' });
    // 1 + 2 = 3, and the cost becomes the invoice's 15.5; it is not averaged with the earlier 10.
    expect(read(`lojas/${T}/inventory_products/pomada`)).toMatchObject({ quantity: 3, costPrice: 15.5, unit: 'UN', supplierName: 'Distribuidora Alfa' });
    const fresh = col(T, 'inventory_products').find((p) => p.data.name === 'Toalha Descartável')!;
    expect(fresh.data).toMatchObject({ quantity: 50, costPrice: 0.8, minStock: 5, salePrice: 0, active: true, sku: '', unit: 'UN' });
    const nf = read(`lojas/${T}/inventory_nfe/${KEY}`)!;
    // The entry date is compared with today's date in UTC, which can differ from the local day.
    expect(nf).toMatchObject({ numeroNota: '1234', fornecedor: 'Distribuidora Alfa', dataEmissao: '2024-01-15', chave: KEY, usuario: 'Gerente', dataEntrada: new Date().toISOString().slice(0, 10) });
    expect((nf.itens as Stored[]).map((l) => l.qty)).toEqual([10, 2, 50]);
    const moves = col(T, 'inventory_movements').map((m) => m.data);
    // One movement per line, each carrying the invoice's key, so an entry can be traced back to
    // its invoice.
    expect(moves).toHaveLength(3);
    expect(moves.every((m) => m.source === 'xml' && m.nfId === KEY && m.reason === 'Entrada via XML - NF: 1234' && m.type === 'in')).toBe(true);
    // The service's consumer carries the request out at once.
    await expect.poll(() => col(T, 'integrations/loja_queue/items').map((q) => q.data.status)).toEqual(['done']);
    const queue = col(T, 'integrations/loja_queue/items').map((q) => q.data);
    // The store gets the product with a quantity of 0 although the request below says 50: the
    // request registers the product, it does not move stock. The last path segment is the
    // inventory product's id, which links the two records.
    expect(col(T, 'shop_products').map((p) => p.data)).toEqual([expect.objectContaining({ name: 'Toalha Descartável', qty: 0, costPrice: 0.8, sourceInventoryId: fresh.path.split('/').pop() })]);
    expect(queue).toEqual([expect.objectContaining({
      source: 'inventory', action: 'upsert_product', createdBy: 'Gerente', tenantId: T,
      payload: expect.objectContaining({ name: 'Toalha Descartável', quantity: 50, unit: 'un', inventoryProductId: fresh.path.split('/').pop(), fromNf: { numero: '1234', fornecedor: 'Distribuidora Alfa', dataEmissao: '2024-01-15' } }),
    })]);

    // The review opens for the repeated invoice as it did before; the refusal comes at
    // confirmation. Stock stays at 110 and the movements at three, so nothing is partly written.
    await pick(page, threeLines(), alerts);
    await page.locator('#xmlModal:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    expect(await lastAlert(alerts, 1)).toBe('Esta NF-e já foi importada.');
    expect(read(`lojas/${T}/inventory_products/lamina`)!.quantity).toBe(110);
    expect(col(T, 'inventory_movements')).toHaveLength(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses the same NF-e again after the store deleted its invoice record, and values no stock can hold', async () => {
    const T = 'nfe-exc';
    tenant(world.svc, T, { shopName: `Barbearia ${T}` });
    // This manager also needs the loja permission to delete the invoice on the store page, so the
    // shop() helper, which grants estoque alone, does not fit.
    await user(world.svc, { email: `gerente@${T}.test`, tenant: T, role: 'manager', perms: ['estoque', 'loja'] }, { name: 'Gerente' });
    const { page, alerts, errors } = await importThree(T);
    await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    expect(await lastAlert(alerts, 0)).toMatch(/^✅ Sucesso! 3 produtos/);

    // The store's invoice list removes only the record; the stock keeps the entry.
    await page.goto(`${world.svc.url}/loja?loja=${T}`);
    await page.locator('[data-action="setTab"][data-tab="stock"]').first().click();
    await page.locator('#notesBody tr', { hasText: '1234' }).getByRole('button', { name: 'EXCLUIR' }).click();
    await expect.poll(() => page.textContent('#notesBody')).toBe('Nenhuma nota encontrada.');
    expect(read(`lojas/${T}/inventory_nfe/${KEY}`)).toBeUndefined();

    await page.goto(`${world.svc.url}/estoque?loja=${T}`);
    await page.locator('#stockContent:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#productsBody')).not.toContain('Carregando');
    // The visit to the store page may have added dialogs to the same array, so the count is taken
    // afresh instead of being written as a number.
    const seen = alerts.length;
    await pick(page, threeLines(), alerts);
    await page.locator('#xmlModal:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    // The invoice record is gone by now, so the refusal has to rest on something that outlived it.
    expect(await lastAlert(alerts, seen)).toBe('Esta NF-e já foi importada.');
    expect(read(`lojas/${T}/inventory_products/lamina`)!.quantity).toBe(110);
    expect(col(T, 'inventory_movements')).toHaveLength(3);
    expect(read(`lojas/${T}/inventory_nfe/${KEY}`)).toBeUndefined();

    // A quantity beyond any stock, and a price the file cannot hold as a number.
    for (const [qty, price] of [['2000000000', '1.00'], ['1', '1e400']]) {
      // 2,000,000,000 is twice the limit named in the message, and 1e400 overflows a JavaScript
      // number to Infinity. Both rounds can share one key because the first round stores nothing.
      const odd = nfeXml({ key: '9'.repeat(44), numero: '88', issuer: 'Delta', cnpj: '2', lines: [{ name: 'Toalha Estranha', qty, price }] });
      const before = alerts.length;
      await pick(page, odd, alerts);
      await page.locator('#xmlModal:not([hidden])').waitFor();
      await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
      expect(await lastAlert(alerts, before)).toBe('Quantidade ou custo inválido no item "Toalha Estranha": use números de até 1.000.000.000. Nada foi gravado.');
    }
    // The faulty line refuses the entire entry: no product, no supplier and no movement may remain
    // from it.
    expect(col(T, 'inventory_products').map((p) => p.data.name)).not.toContain('Toalha Estranha');
    expect(col(T, 'inventory_suppliers').map((p) => p.data.nome)).not.toContain('Delta');
    expect(col(T, 'inventory_movements')).toHaveLength(3);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // The document type case expects the same message as plain text: a file declaring an entity is
  // turned away as malformed, and its entity is not expanded into a product name.
  it.each([
    ['a text file', 'isto não é uma nota', 'Erro ao processar o XML: XML inválido ou mal formatado.'],
    ['a document type declaring an entity', `<?xml version="1.0"?><!DOCTYPE NFe [<!ENTITY e "Injetado">]><NFe><infNFe><det><prod><xProd>&e;</xProd><qCom>1</qCom></prod></det></infNFe></NFe>`, 'Erro ao processar o XML: XML inválido ou mal formatado.'],
    ['no infNFe', '<nota><det/></nota>', 'Erro ao processar o XML: Não encontrei infNFe. Isso não parece uma NF-e válida.'],
    ['no det', '<NFe><infNFe><ide><nNF>9</nNF></ide><emit><xNome>Beta</xNome></emit></infNFe></NFe>', 'Erro ao processar o XML: A NF-e não possui itens (det).'],
  ])('refuses %s without opening the review', async (_n, xml, message) => {
    // All cases share one service, so each needs its own shop id. The first two rows expect the
    // same message, and the length of the XML is what tells them apart.
    const T = `nfe-bad-${message.length}-${xml.length}`;
    await shop(T);
    const { page, alerts } = await open(world.browser, T);
    await pick(page, xml, alerts);
    expect(await lastAlert(alerts, 0)).toBe(message);
    expect(await page.locator('#xmlModal').isHidden()).toBe(true);
    await page.context().close();
  });

  it('writes nothing for rows all at 0 or an invoice beyond the write limit', async () => {
    const T = 'nfe-nada';
    await shop(T);
    const { page, alerts } = await open(world.browser, T);
    await pick(page, threeLines(), alerts);
    await page.locator('#xmlModal:not([hidden])').waitFor();
    // all() does not wait for rows, so the dialog must already be showing. With every quantity at
    // 0 the confirmation is refused, and no invoice without items is stored.
    for (const qty of await page.getByLabel('Qtd Entrada').all()) await qty.fill('0');
    await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    expect(await lastAlert(alerts, 0)).toBe('Nenhum item com quantidade válida foi selecionado.');
    const many = nfeXml({ key: '1'.repeat(44), numero: '77', issuer: 'Gama', cnpj: '1', lines: Array.from({ length: 260 }, (_x, i) => ({ name: `Item ${i}`, qty: '1', price: '1' })) });
    await pick(page, many, alerts);
    // The dialog may still show the three earlier rows, so the wait is for 260 rows and not for
    // the dialog to be visible.
    await expect.poll(() => page.locator('#xmlItemsBody tr').count()).toBe(260);
    await page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    // The count fits two writes per line, a product and a movement, which makes 520, plus one
    // supplier and one invoice: 522.
    expect(await lastAlert(alerts, 1)).toMatch(/^Esta NF-e tem itens demais para uma única entrada: seriam 522 gravações/);
    for (const c of ['inventory_suppliers', 'inventory_products', 'inventory_movements', 'inventory_nfe']) expect(col(T, c)).toEqual([]);
    await page.context().close();
  });
});

describe('estoque: imported invoices', () => {
  async function notas(page: Page) {
    await page.getByRole('tab', { name: 'Notas Fiscais (Entradas)' }).click();
    await expect.poll(() => page.textContent('#nfeTableBody')).toContain('1234');
    // Only the invoice's row: the loading text is gone.
    expect(await page.locator('#nfeTableBody tr').count()).toBe(1);
  }

  it('edits a line by its difference, reverses once across two browsers and skips a cancelled movement', async () => {
    const T = 'nfe-edit';
    await shop(T);
    const a = await importThree(T);
    await a.page.getByRole('button', { name: 'Confirmar Entrada no Estoque' }).click();
    await lastAlert(a.alerts, 0);
    // The second browser opens after the import has finished, and both lists are loaded before
    // either side edits, so each starts from a quantity of 10.
    const b = await open(world.browser, T);
    await notas(a.page);
    await notas(b.page);

    // A edits 10 → 12; B, loaded before, edits the same line to 11 afterwards.
    await a.page.getByRole('button', { name: 'Editar' }).first().click();
    await a.page.fill('#editNfeQty_0', '12');
    await a.page.getByRole('button', { name: 'Salvar Alterações' }).click();
    expect(await lastAlert(a.alerts, 1)).toBe('✅ Nota Fiscal e Estoques atualizados com sucesso!');
    // The product moves by the difference: 110 + (12 − 10) = 112. The rest of its stock and its
    // cost are left alone.
    expect(read(`lojas/${T}/inventory_products/lamina`)).toMatchObject({ quantity: 112, costPrice: 0.0123456789 });
    const nf = read(`lojas/${T}/inventory_nfe/${KEY}`)!;
    const moveId = (nf.itens as Stored[])[0]!.movementId as string;
    // The edit rewrites the line's existing movement, found through the id stored in the invoice
    // item, and adds no second one.
    expect(read(`lojas/${T}/inventory_movements/${moveId}`)).toMatchObject({ quantity: 12, reason: 'Entrada via XML (Editada) - NF: 1234' });
    await b.page.getByRole('button', { name: 'Editar' }).first().click();
    await b.page.fill('#editNfeQty_0', '11');
    await b.page.getByRole('button', { name: 'Salvar Alterações' }).click();
    await lastAlert(b.alerts, 0);
    // B's dialog was loaded with 10, but the stored line says 12. Taking the difference from the
    // stored line gives 112 − 1 = 111; taking it from B's old view would give 113.
    expect(read(`lojas/${T}/inventory_products/lamina`)!.quantity).toBe(111);

    // The pomada's entry is cancelled in its history: the reversal leaves it.
    const pomadaMove = (read(`lojas/${T}/inventory_nfe/${KEY}`)!.itens as Stored[])[1]!.movementId as string;
    world.svc.ctx.docs.delete(`lojas/${T}/inventory_movements/${pomadaMove}`);
    // Deleting the movement and setting the count back to 1 by hand reproduces a cancelled entry.
    // A reversal that still subtracted the line's 2 would leave −1.
    world.svc.ctx.docs.update(`lojas/${T}/inventory_products/pomada`, { quantity: 1 });

    await Promise.all([
      a.page.getByRole('button', { name: 'Estornar' }).first().click(),
      b.page.getByRole('button', { name: 'Estornar' }).first().click(),
    ]);
    // A has seen two dialogs so far and B one, hence the different slices. The confirmation
    // questions are dropped, and sorting makes it irrelevant which browser wins: one reversal
    // succeeds and the other finds no invoice.
    await expect.poll(() => [...a.alerts.slice(2), ...b.alerts.slice(1)].filter((m) => !m.startsWith('TEM CERTEZA')).sort()).toEqual(
      ['NF não encontrada no banco.', '✅ Nota Fiscal 1234 estornada com sucesso!'],
    );
    // 111 − 11 = 100, the stock before the import: the reversal uses the edited quantity, not the
    // invoice's first 10.
    expect(read(`lojas/${T}/inventory_products/lamina`)!.quantity).toBe(100);
    expect(read(`lojas/${T}/inventory_products/pomada`)!.quantity).toBe(1);
    expect(read(`lojas/${T}/inventory_nfe/${KEY}`)).toBeUndefined();
    // A reversal removes the entries' movements; it does not add opposite ones.
    expect(col(T, 'inventory_movements')).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });
});

describe('estoque: store queue', () => {
  it('queues a supply once per 2 s in a tab, with its whole stock', async () => {
    const T = 'nfe-fila';
    await shop(T);
    seed(T, 'inventory_products', 'gel', { name: 'Gel Fixador', unit: 'UN', quantity: 7, costPrice: 4, minStock: 2, salePrice: 19.9 });
    // This record has only the older qty field, and the next one has a name made of spaces.
    seed(T, 'inventory_products', 'velho', { name: 'Cera Antiga', qty: 3 });
    seed(T, 'inventory_products', 'sem', { name: '   ', quantity: 1 });
    const { page, alerts } = await open(world.browser, T);
    const button = (name: string) => page.locator('#productsBody tr', { hasText: name }).getByRole('button', { name: 'Enviar p/ Loja' });
    await button('Gel Fixador').click();
    await button('Gel Fixador').click();
    expect(await lastAlert(alerts, 0)).toBe('✅ Enfileirado! O loja vai importar pela fila.');
    // The second click must have had its chance to act before the counts are read, or a late
    // second request would go unnoticed.
    await settled(page);
    expect(alerts).toHaveLength(1);
    expect(col(T, 'integrations/loja_queue/items')).toHaveLength(1);
    // The guard's own window, which is what this step tests, passed on the page clock.
    await page.clock.install();
    // The window comes from the page's own constant, so the test follows a change to it, and the
    // page clock makes the wait take no real time.
    await page.clock.fastForward(QUEUE_GUARD_MS);
    await button('Gel Fixador').click();
    await lastAlert(alerts, 1);
    // The clock is not moved before this click: the guard applies to one product and does not hold
    // back another.
    await button('Cera Antiga').click();
    await lastAlert(alerts, 2);
    const items = col(T, 'integrations/loja_queue/items').map((q) => q.data.payload as Stored);
    expect(items).toHaveLength(3);
    // Both requests carry the full 7, so sending a supply to the store takes nothing out of the
    // stock. The unit goes out in lower case although the product holds "UN".
    expect(items.filter((p) => p.inventoryProductId === 'gel')).toEqual([
      expect.objectContaining({ quantity: 7, minStock: 2, salePrice: 19.9, unit: 'un', costPrice: 4 }),
      expect.objectContaining({ quantity: 7 }),
    ]);
    expect(items.find((p) => p.inventoryProductId === 'velho')).toMatchObject({ quantity: 3 });
    // A row without a name cannot be found by its text, so it is taken by position, as the first
    // in the list.
    await page.locator('#productsBody tr').nth(0).getByRole('button', { name: 'Enviar p/ Loja' }).click();
    expect(await lastAlert(alerts, 3)).toBe('Produto sem nome válido.');
    await page.context().close();
  });
});
