// The Kadrimo deliverables against a real service: the editor with its money
// field and PDF, copies, the overdue mark and search, status and tags, the
// archive, deletion with a file already gone, attachments' file rules, and the
// timeline whose received total moves in one transaction with each entry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, person, type Person, settled, useBrowserWorld } from './support/index.js';
import { kadToast, kadrimoPages, recordsOf, refusals } from './support/kadrimo.js';
import { rules } from '../server/src/rules/index.js';
import type { Rules } from '../server/src/rules/types.js';
import {
  getDb, getStorage, ref, uploadBytes, getMetadata, doc, updateDoc, type App,
} from '../src/platform/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import { todayISO } from '../src/deadlines/prazo-format.js';

/**
 * Serves both as the text of the seeded entry and as the mark the rule below looks for, so the two
 * cannot drift apart.
 */
const KEEP = 'Não pode ser apagada';
// The real rules, except that a timeline entry with this text cannot be deleted.
const failingEntryDelete: Rules = {
  ...rules,
  // Refuses a write when three things hold: the path is in historico, the stored text is KEEP, and
  // there is no new value, which means a deletion. Any other write, including an edit of that same
  // entry, gets the real rules' answer.
  canWrite: (env, path, before, after) => !(path.startsWith('historico/') && before?.texto === KEEP && !after) && rules.canWrite(env, path, before, after),
};

/**
 * The changed rules hold for every test in this file, so an entry elsewhere with the KEEP text
 * could not be deleted either.
 */
const world = useBrowserWorld({ cast: true, rules: failingEntryDelete, pages: ['deadlines/prazos.html'] });
const { pageFor } = kadrimoPages(world);
const apps: App[] = [];
/**
 * The uid of admin-a, set in beforeAll. It serves as the workspace id: the userId of seeded
 * records, the workspaceId of audit rows and the folder under pdfs/.
 */
let W: string;
let archiveViewer: Person;
let otherAdmin: Person;

/**
 * 10 * 1024 * 1024 = 10485760 bytes, the largest size the editor test expects to be accepted.
 */
const MiB10 = 10 * 1024 * 1024;
/**
 * The content is one repeated byte without a PDF's structure. It counts as a PDF by its name and
 * declared type, and the size is exact to the byte.
 */
const pdfFile = (name: string, size: number) => ({ name, mimeType: 'application/pdf', buffer: Buffer.alloc(size, 0x25) });
/**
 * 86,400,000 ms make one day, so -1 gives yesterday and 30 a month ahead, in the same form
 * todayISO gives for today.
 */
const dayOffset = (days: number) => todayISO(new Date(Date.now() + days * 86_400_000));


/**
 * Signs in a client outside the browser, to read storage or try a write without the page's own
 * checks in between. Each call makes a new client and puts it in apps, from where afterAll closes
 * it.
 */
async function appOf(who: Person): Promise<App> {
  const app = await clientAs(world.svc, who.email, who.password);
  apps.push(app);
  return app;
}

const docs = {
  // The view is a query string such as ?page=arquivados. An empty list shows a paragraph instead
  // of a table, so either one ends the wait. first() is needed because waitFor fails when several
  // elements match.
  async open(page: Page, view = '') {
    await page.goto(`${world.svc.url}/prazos${view}`);
    await page.locator('#tabelaDocs table, #tabelaDocs p, #tabelaArquivados table, #tabelaArquivados p').first().waitFor();
  },
  // hasText matches any part of the row's text and ignores case, and records stay in the store
  // from test to test. A name used here should therefore not be part of another row's text, or a
  // click finds two rows and fails.
  row: (page: Page, nome: string) => page.locator('#tabelaDocs tbody tr', { hasText: nome }),
  archived: (page: Page, nome: string) => page.locator('#tabelaArquivados tbody tr', { hasText: nome }),
  toast: (page: Page, text: string) => kadToast(page, text).first(),
  async action(page: Page, nome: string, title: string) {
    // Without exact, getByTitle would accept any title that contains the text, in either case.
    await docs.row(page, nome).getByTitle(title, { exact: true }).click();
  },
};

/**
 * Goes into both the id and the default name, so no two seeded records share either one, whichever
 * test makes them.
 */
let seq = 0;
// A deliverable of the workspace, stored as the editor writes it.
function seedDoc(fields: DocData): string {
  const id = `doc${++seq}`;
  // The defaults describe an active "documento" due in ten days, so a test names just the fields
  // it is about; fields comes last and wins. Each record is dated one second before the previous
  // one's offset, so the creation times differ.
  world.svc.ctx.docs.set(`documentos/${id}`, {
    nome: `Entrega ${seq}`, descricao: '', fornecedorId: 'cli1', projeto: 'Lote 3', tipo: 'documento', valorRecurso: 0, tagId: '',
    prazoData: dayOffset(10), userId: W, archived: false, createdAt: Timestamp.fromMillis(Date.now() - seq * 1000), pdfUrl: '', storagePath: '',
    ...fields,
  });
  return id;
}
/**
 * Reads the service's own store rather than the page, so a check does not depend on what the list
 * has redrawn. A deleted record gives undefined.
 */
const stored = (id: string) => world.svc.ctx.docs.read(`documentos/${id}`);
/**
 * Gives [action, details] pairs for this workspace and one module. The rows pile up over the whole
 * file, so tests look for the pairs they expect instead of comparing the full list.
 */
const logs = (modulo: string) => recordsOf(world.svc, 'logs_plataforma', (l) => l.workspaceId === W && l.modulo === modulo).map((l) => [l.acao, l.detalhes]);

beforeAll(async () => {
  W = world.people['admin-a'].uid;
  world.svc.ctx.docs.set('fornecedores/cli1', { nome: 'Cliente Alfa', userId: W });
  // The markup in the name is deliberate test data: the list has to show it as text.
  world.svc.ctx.docs.set('fornecedores/cli2', { nome: 'Beta <i>Obras</i>', userId: W });
  archiveViewer = await person(world.svc, { email: 'arquivo@loja-a.test', tenant: 'loja-a', role: 'funcionario', ownerUid: W });
  // "view" on the archive, and not "edit", is what the refused restore below rests on.
  world.svc.ctx.docs.update(`users/${archiveViewer.uid}`, { permissions: { documentos: 'view', arquivados: 'view', clientes: 'view' } });
  otherAdmin = await person(world.svc, { email: 'admin@loja-b.test', tenant: 'loja-b', role: 'admin' });
}, 60_000);

afterAll(async () => {
  // Each close has its own catch, so one that fails does not leave the clients after it open.
  for (const a of apps) await closeClient(a).catch(() => {});
});

describe('the editor', () => {
  it('stores a "condicionante" with its amount and a PDF of exactly 10 MiB; one byte more is refused; a copy has no file or total', async () => {
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await page.getByRole('button', { name: 'Novo Documento' }).click();
    await page.locator('#modalDocumento.open').waitFor();
    expect(await page.textContent('#tituloModalDocumento')).toBe('Cadastrar Novo Documento');
    // The amount field is hidden until the type is "condicionante", which is why the type is
    // chosen before the amount is typed.
    expect(await page.isVisible('#docValorRecurso')).toBe(false);
    await page.selectOption('#docFornecedor', 'cli1');
    await page.fill('#docProjeto', 'Projeto Lote 3');
    await page.fill('#docNome', 'Relatório final');
    await page.selectOption('#docTipo', 'condicionante');
    // Keys are sent one at a time so that the field formats after each. The x is dropped, and the
    // digits 5000000 are read as cents, which gives 50.000,00.
    await page.locator('#docValorRecurso').pressSequentially('5x000000');
    expect(await page.inputValue('#docValorRecurso')).toBe('50.000,00');
    await page.fill('#docPrazo', dayOffset(30));
    await page.setInputFiles('#docPdf', pdfFile('Relatório final.pdf', MiB10));
    await page.click('#formDocumento button[type=submit]');
    await docs.toast(page, 'Salvo com sucesso!').waitFor();
    await docs.row(page, 'Relatório final').waitFor();
    expect(await page.isVisible('#modalDocumento.open')).toBe(false);

    const [rec] = recordsOf(world.svc, 'documentos', (d) => d.nome === 'Relatório final');
    // The amount is stored as the number 50000, not as the formatted text of the field.
    expect(rec).toMatchObject({ tipo: 'condicionante', valorRecurso: 50000, fornecedorId: 'cli1', userId: W, archived: false, tagId: '' });
    // The stored name is a run of digits, an underscore and the file's name, in which the accented
    // letter and the space have each become an underscore. The folder carries the workspace id.
    expect(rec!.storagePath).toMatch(new RegExp(`^pdfs/${W}/\\d+_Relat_rio_final\\.pdf$`));
    const admin = await appOf(world.people['admin-a']);
    // Asking storage itself shows that the whole file arrived, not merely that the record names a
    // path.
    expect((await getMetadata(ref(getStorage(admin), String(rec!.storagePath)))).size).toBe(MiB10);
    // The badge; the attached file is never linked from the table.
    const row = docs.row(page, 'Relatório final');
    expect(await row.locator('.kad-badge-green').textContent()).toContain('Libera R$ 50.000,00');
    expect(await row.locator('a').count()).toBe(0);
    expect(await page.locator(`#tabelaDocs a[href="${String(rec!.pdfUrl)}"]`).count()).toBe(0);
    expect(logs('Projetos')).toContainEqual(['Criação', 'Criou um novo projeto/documento: Relatório final']);

    await page.getByRole('button', { name: 'Novo Documento' }).click();
    await page.selectOption('#docFornecedor', 'cli1');
    await page.fill('#docProjeto', 'Projeto Lote 3');
    await page.fill('#docNome', 'Grande demais');
    await page.fill('#docPrazo', dayOffset(30));
    // One byte above the limit: 10485761. The dialog must stay open, so the person keeps what was
    // typed and can choose another file.
    await page.setInputFiles('#docPdf', pdfFile('grande.pdf', MiB10 + 1));
    await page.click('#formDocumento button[type=submit]');
    await docs.toast(page, 'O PDF deve ter no máximo 10 MB.').waitFor();
    expect(await page.isVisible('#modalDocumento.open')).toBe(true);
    await page.click('#formDocumento button:has-text("Cancelar")');

    // A copy of a deliverable with a file and a received total.
    world.svc.ctx.docs.update(`documentos/${rec!.id}`, { valorRecebidoTotal: 700 });
    await docs.open(page);
    // At this point a single row contains this name, because the copy does not exist yet. After
    // the save below the same text would match two rows.
    await docs.action(page, 'Relatório final', 'Duplicar');
    expect(await page.textContent('#tituloModalDocumento')).toBe('Duplicar Documento');
    expect(await page.inputValue('#docNome')).toBe('Relatório final (Cópia)');
    await page.click('#formDocumento button[type=submit]');
    await docs.toast(page, 'Salvo com sucesso!').waitFor();
    await docs.row(page, 'Relatório final (Cópia)').waitFor();
    const [copy] = recordsOf(world.svc, 'documentos', (d) => d.nome === 'Relatório final (Cópia)');
    // The copy keeps the amount, type, client and project, but its file fields are empty, so the
    // two records never share one stored file.
    expect(copy).toMatchObject({ valorRecurso: 50000, tipo: 'condicionante', fornecedorId: 'cli1', projeto: 'Projeto Lote 3', pdfUrl: '', storagePath: '' });
    // The field is absent, not 0: the 700 received for the original must not count for the copy.
    expect(copy).not.toHaveProperty('valorRecebidoTotal');
  });

  it('cannot save without a client; a "documento" stores 0 even after an amount was typed', async () => {
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await page.getByRole('button', { name: 'Novo Documento' }).click();
    await page.fill('#docProjeto', 'Sem cliente');
    await page.fill('#docNome', 'Tipo trocado');
    await page.selectOption('#docTipo', 'condicionante');
    // The amount is typed while the field is visible, then the type is changed back. The digits
    // would mean 1.234,56, yet the stored value has to be 0.
    await page.locator('#docValorRecurso').pressSequentially('123456');
    await page.selectOption('#docTipo', 'documento');
    expect(await page.isVisible('#docValorRecurso')).toBe(false);
    await page.fill('#docPrazo', dayOffset(5));
    await page.click('#formDocumento button[type=submit]');
    // The browser's own check of the required field stops the form. The store is read after the
    // page has settled, so that a save still under way would show.
    expect(await page.$eval('#docFornecedor', (s) => (s as HTMLSelectElement).validity.valueMissing)).toBe(true);
    await settled(page);
    expect(recordsOf(world.svc, 'documentos', (d) => d.nome === 'Tipo trocado')).toEqual([]);

    await page.selectOption('#docFornecedor', 'cli2');
    await page.click('#formDocumento button[type=submit]');
    await docs.toast(page, 'Salvo com sucesso!').waitFor();
    // The same dialog is submitted again with nothing but the client added, so the amount typed
    // earlier could still have slipped through.
    await expect.poll(() => recordsOf(world.svc, 'documentos', (d) => d.nome === 'Tipo trocado')[0]?.valorRecurso).toBe(0);
    expect(recordsOf(world.svc, 'documentos', (d) => d.nome === 'Tipo trocado')[0]).toMatchObject({ tipo: 'documento', fornecedorId: 'cli2' });
  });

  it('an edit of a deliverable deleted meanwhile fails without a message and keeps the dialog open', async () => {
    const id = seedDoc({ nome: 'Some no meio' });
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await docs.action(page, 'Some no meio', 'Editar');
    // The record goes after the editor has opened; any earlier and there would be no row to click.
    // The page is not told by the test and still holds the old values.
    world.svc.ctx.docs.delete(`documentos/${id}`);
    await page.fill('#docNome', 'Renomeado');
    await page.click('#formDocumento button[type=submit]');
    await settled(page);
    expect(await page.isVisible('#modalDocumento.open')).toBe(true);
    expect(await page.locator('.kad-toast').count()).toBe(0);
    // Saving must not bring the record back. An update of a missing record fails, whereas writing
    // it whole would create it again.
    expect(stored(id)).toBeUndefined();
  });
});

describe('the list', () => {
  it('marks overdue dates red (also when done), finds "concluído", draws no link for a script address, and colours tags without inline styles', async () => {
    world.svc.ctx.docs.set('tags/tagOk', { nome: 'Laranja', cor: '#ff8800', userId: W });
    // The colour holds a second style declaration and the name holds markup, so this one tag tests
    // both how colours are accepted and how names are drawn.
    world.svc.ctx.docs.set('tags/tagBad', { nome: 'Cor <b>estranha</b>', cor: 'red;background:url(x)', userId: W });
    seedDoc({ nome: 'Tag laranja', tagId: 'tagOk' });
    seedDoc({ nome: 'Tag estranha', tagId: 'tagBad' });
    // One record joins three cases: due yesterday, already concluded, and a file address that
    // would run a script. It must be marked overdue in spite of its status, and have no link.
    seedDoc({ nome: 'Vencida ontem', tagId: 'concluido', prazoData: dayOffset(-1), pdfUrl: 'javascript:alert(1)', storagePath: '' });
    // The boundary case: a deadline of today is not yet overdue.
    seedDoc({ nome: 'Vence hoje', prazoData: todayISO(), fornecedorId: 'cli2' });
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    const late = docs.row(page, 'Vencida ontem');
    expect(await late.locator('.kad-prazo').getAttribute('class')).toContain('is-overdue');
    expect(await docs.row(page, 'Vence hoje').locator('.kad-prazo').getAttribute('class')).not.toContain('is-overdue');
    expect(await late.locator('a').count()).toBe(0);
    // Equality with the raw text shows that the name was not parsed as HTML; parsed, its text
    // content would be "Beta Obras" without the tags.
    expect(await docs.row(page, 'Vence hoje').locator('td[data-label="Cliente"]').textContent()).toBe('Beta <i>Obras</i>');
    // Reads the colour the browser has worked out, which holds wherever the style comes from.
    const border = (nome: string) => docs.row(page, nome).locator('.kad-pill').evaluate((e) => getComputedStyle(e).borderTopColor);
    // #ff8800 is 255, 136, 0. The tag with the malformed colour gets the fallback grey on the next
    // line instead of part of its text.
    expect(await border('Tag laranja')).toBe('rgb(255, 136, 0)');
    expect(await border('Tag estranha')).toBe('rgb(100, 116, 139)');
    expect(await docs.row(page, 'Tag estranha').locator('.kad-pill').textContent()).toBe('Cor <b>estranha</b>');
    expect(await refusals(page)).toEqual([]);

    // No seeded name holds this word and the record stores the status as "concluido" without the
    // accent, so the match has to come from the status as people read it.
    await page.fill('#searchDocs', 'concluído');
    await expect.poll(() => page.locator('#tabelaDocs tbody tr').count()).toBe(1);
    expect(await page.locator('#tabelaDocs tbody tr strong').nth(1).textContent()).toBe('Vencida ontem');
    await page.fill('#searchDocs', 'nada assim');
    await page.getByText('Nenhum registro encontrado.').waitFor();
  });
});

describe('long names', () => {
  // Playwright scrolls a clipped control into view before clicking it, so the boxes are measured.
  const overflowOf = (page: Page, sel: string) => page.$eval(sel, (el) => el.scrollWidth - el.clientWidth);
  // Counts the items that stick out of the box to the left or right. The box selector is passed as
  // an argument because the callback runs in the page and cannot see this function's variables.
  const outside = (page: Page, boxSel: string, itemSel: string) =>
    page.$$eval(itemSel, (els, box) => {
      const r = document.querySelector(box)!.getBoundingClientRect();
      // Half a pixel is allowed on each side, since layout gives fractional positions. A button
      // ending 0.3 px past the edge passes, one ending 2 px past it is counted.
      return els.filter((e) => { const b = e.getBoundingClientRect(); return b.left < r.left - 0.5 || b.right > r.right + 0.5; }).length;
    }, boxSel);

  it('keep every row button inside the table at 1366 px and a tag\'s delete button inside the tags dialog at 390 px', async () => {
    world.svc.ctx.docs.set('tags/tagLonga', { nome: 'Em análise no órgão ambiental estadual com parecer técnico', cor: '#d97706', userId: W });
    world.svc.ctx.docs.set('fornecedores/cliLongo', { nome: 'Construtora e Incorporadora Rio Negro Empreendimentos Imobiliários Ltda', userId: W });
    seedDoc({
      nome: 'Relatório semestral de monitoramento de efluentes e qualidade da água', projeto: 'Loteamento Residencial Jardim das Palmeiras Etapa 3',
      tagId: 'tagLonga', fornecedorId: 'cliLongo', tipo: 'condicionante', valorRecurso: 1250000.5,
    });
    const wide = await pageFor(world.people['admin-a']);
    await docs.open(wide.page);
    // The long row has to be drawn before anything is measured; with no buttons there the count
    // below would be 0 for the wrong reason.
    await docs.row(wide.page, 'Relatório semestral').waitFor();
    expect(await overflowOf(wide.page, '#tabelaDocs')).toBeLessThanOrEqual(0);
    expect(await outside(wide.page, '#tabelaDocs', '#tabelaDocs .kad-icon-btn')).toBe(0);

    const narrow = await pageFor(world.people['admin-a'], 390, 844);
    await docs.open(narrow.page);
    await narrow.page.click('#btnGerenciarTags');
    // The line with the long tag must be in the dialog first, for the same reason: an empty list
    // has nothing outside the box.
    await narrow.page.locator('#listaTags .kad-tag-line', { hasText: 'parecer técnico' }).waitFor();
    expect(await outside(narrow.page, '#modalTags .kad-dialog', '#listaTags .kad-icon-btn')).toBe(0);
  });
});

describe('status, tags, archive and deletion', () => {
  it('a status change writes only tagId; a deleted tag leaves "-" and its dialog writes "Sem Status"', async () => {
    world.svc.ctx.docs.set('tags/tagRev', { nome: 'Em revisão', cor: '#ff8800', userId: W });
    const id = seedDoc({ nome: 'Com status' });
    // Taken before the change, so that the comparison below covers the whole record and would show
    // any other field the dialog touched.
    const before = stored(id)!;
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await docs.action(page, 'Com status', 'Alterar Status');
    await page.selectOption('#novaTagSelect', 'tagRev');
    await page.click('#formMudarTag button[type=submit]');
    await docs.toast(page, 'Status atualizado!').waitFor();
    expect(stored(id)).toEqual({ ...before, tagId: 'tagRev' });
    await expect.poll(() => docs.row(page, 'Com status').locator('td[data-label="Status"]').textContent()).toBe('Em revisão');

    await page.click('#btnGerenciarTags');
    await page.locator('#listaTags .kad-tag-line', { hasText: 'Em revisão' }).getByTitle('Excluir').click();
    await docs.toast(page, 'Tag excluída!').waitFor();
    // The row falls back to "-" because the tag it points to can no longer be found.
    await expect.poll(() => docs.row(page, 'Com status').locator('td[data-label="Status"]').textContent()).toBe('-');
    expect(await page.isVisible('#modalTags.open')).toBe(false);
    await docs.action(page, 'Com status', 'Alterar Status');
    // -1 means that no option is chosen, which is how a select answers a value it does not offer.
    // Submitting in this state stores an empty tagId and is logged as "Sem Status".
    expect(await page.$eval('#novaTagSelect', (s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
    await page.click('#formMudarTag button[type=submit]');
    await docs.toast(page, 'Status atualizado!').waitFor();
    await expect.poll(() => stored(id)?.tagId).toBe('');
    // arrayContaining accepts the rows in any order and among others, since earlier tests have
    // written to the same log.
    expect(logs('Projetos')).toEqual(expect.arrayContaining([
      ['Alteração de Status', 'Alterou o status do projeto "Com status" para: Em revisão'],
      ['Alteração de Status', 'Alterou o status do projeto "Com status" para: Sem Status'],
    ]));
  });

  it('archiving moves the row to the archive; restoring needs "edit" there, and the service refuses it at "view"', async () => {
    const id = seedDoc({ nome: 'Para arquivar' });
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await docs.action(page, 'Para arquivar', 'Arquivar');
    await docs.toast(page, 'Documento arquivado!').waitFor();
    // The row leaves the active list without a reload. The record itself stays in the same place
    // with archived set to true.
    await expect.poll(() => docs.row(page, 'Para arquivar').count()).toBe(0);
    expect(stored(id)?.archived).toBe(true);
    expect(logs('Projetos')).toContainEqual(['Arquivamento', 'Arquivou o projeto: Para arquivar']);

    const { page: viewer } = await pageFor(archiveViewer);
    await docs.open(viewer, '?page=arquivados');
    expect(await docs.archived(viewer, 'Para arquivar').locator('td[data-label="Ações"]').textContent()).toBe('Somente Leitura');
    const app = await appOf(archiveViewer);
    // The same change the missing button would make, sent straight to the service. Its refusal
    // shows that the limit does not depend on what the page hides.
    await expect(updateDoc(doc(getDb(app), 'documentos', id), { archived: false })).rejects.toMatchObject({ code: 'permission-denied' });

    await docs.open(page, '?page=arquivados');
    await docs.archived(page, 'Para arquivar').getByRole('button', { name: 'Restaurar' }).click();
    await docs.toast(page, 'Documento restaurado!').waitFor();
    // This text appears when the archive is empty, so no earlier test may leave an archived record
    // in this workspace.
    await page.getByText('Nenhum documento arquivado.').waitFor();
    expect(stored(id)?.archived).toBe(false);
  });

  it('deleting a deliverable whose file is already gone removes it and writes "Exclusão"; other workspaces cannot upload here', async () => {
    // The path names a file that was never uploaded, so removing it finds nothing. That must not
    // keep the record from being deleted.
    const id = seedDoc({ nome: 'Arquivo sumiu', storagePath: `pdfs/${W}/1700000000000_sumiu.pdf` });
    const { page, alerts } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await docs.action(page, 'Arquivo sumiu', 'Excluir');
    await docs.toast(page, 'Documento removido.').waitFor();
    expect(alerts).toContain('Excluir permanentemente? Esta ação não pode ser desfeita.');
    expect(stored(id)).toBeUndefined();
    expect(logs('Projetos')).toContainEqual(['Exclusão', 'Excluiu permanentemente o projeto: Arquivo sumiu']);

    // From the archive view the file goes with the record, and no audit row is written.
    const admin = await appOf(world.people['admin-a']);
    const path = `pdfs/${W}/1700000000001_real.pdf`;
    // Here the file does exist before the deletion, so "object-not-found" afterwards can come from
    // nothing but its removal.
    await uploadBytes(ref(getStorage(admin), path), new Uint8Array(64), { contentType: 'application/pdf' });
    const archivedId = seedDoc({ nome: 'Arquivado com PDF', archived: true, storagePath: path });
    await docs.open(page, '?page=arquivados');
    await docs.archived(page, 'Arquivado com PDF').getByTitle('Excluir').click();
    await docs.toast(page, 'Documento excluído.').waitFor();
    expect(alerts).toContain('Excluir permanentemente do arquivo?');
    expect(stored(archivedId)).toBeUndefined();
    await expect(getMetadata(ref(getStorage(admin), path))).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // Deleting from the active list is logged, deleting from the archive is not. The log is
    // filtered by this record's name because it holds rows from other tests.
    expect(logs('Projetos').filter(([, d]) => String(d).includes('Arquivado com PDF'))).toEqual([]);

    // An admin, but of another tenant: the role alone gives no right to write in the folder of
    // workspace W.
    const intruder = await appOf(otherAdmin);
    await expect(uploadBytes(ref(getStorage(intruder), `pdfs/${W}/1_intruso.pdf`), new Uint8Array(100), { contentType: 'application/pdf' }))
      .rejects.toMatchObject({ code: 'storage/unauthorized' });
  });
});

describe('the timeline', () => {
  const timeline = {
    async open(page: Page, nome: string) {
      await docs.action(page, nome, 'Ver Histórico');
      // Either the message of an empty timeline or the first entry ends the wait, so this works
      // for projects with and without entries. The list must already be open, as the row's button
      // is clicked.
      await page.locator('#modalHistorico.open #timelineHistorico p, #modalHistorico.open #timelineHistorico article').first().waitFor();
    },
    entry: (page: Page, texto: string) => page.locator('#timelineHistorico article', { hasText: texto }),
    async add(page: Page, texto: string, digits: string) {
      await page.fill('#histTexto', texto);
      // Clears the field first, because typed keys are added to what is there. The digits then
      // count as cents: 150000 becomes 1.500,00.
      await page.fill('#histValor', '');
      await page.locator('#histValor').pressSequentially(digits);
      await page.click('#btnSalvarHistorico');
    },
  };

  it('adding 1.500,00, editing to 1.000,00 and deleting move the total 1500, 1000, 0 with their audit details', async () => {
    const id = seedDoc({ nome: 'Com recebimentos' });
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await timeline.open(page, 'Com recebimentos');
    expect(await page.textContent('#timelineHistorico')).toContain('Nenhuma anotação neste projeto.');
    expect(await page.textContent('#btnSalvarHistorico')).toBe('Adicionar');
    await timeline.add(page, 'Primeira <b>parcela</b>\nsegunda linha', '150000');
    await docs.toast(page, 'Anotação salva!').waitFor();
    await timeline.entry(page, 'Primeira').waitFor();
    // Read once, without polling. The entry and the total are written in one transaction, so a
    // visible entry means that the total has moved too.
    expect(stored(id)?.valorRecebidoTotal).toBe(1500);
    // innerText gives the text as drawn, so this checks that the line break is kept and that the
    // tags appear as characters.
    expect(await timeline.entry(page, 'Primeira').locator('.kad-entry-text').innerText()).toBe('Primeira <b>parcela</b>\nsegunda linha');
    expect(await timeline.entry(page, 'Primeira').locator('.kad-badge-green').textContent()).toContain('Recebido: R$ 1.500,00');

    await timeline.entry(page, 'Primeira').getByTitle('Editar').click();
    expect(await page.textContent('#tituloFormHistorico')).toBe('Editando Atualização');
    expect((await page.textContent('#btnSalvarHistorico'))?.trim()).toBe('Atualizar');
    expect(await page.inputValue('#histValor')).toBe('1.500,00');
    // The edit form opens with the old amount, so it is emptied before the new digits are typed.
    await page.fill('#histValor', '');
    await page.locator('#histValor').pressSequentially('100000');
    await page.click('#btnSalvarHistorico');
    // The total moves by the difference: 1500 + (1000 - 1500) = 1000. Adding the new amount
    // without taking off the old would give 2500.
    await expect.poll(() => stored(id)?.valorRecebidoTotal).toBe(1000);
    await expect.poll(() => page.textContent('#btnSalvarHistorico')).toBe('Adicionar');
    expect(recordsOf(world.svc, 'historico', (h) => h.documentoId === id)).toHaveLength(1);

    await timeline.entry(page, 'Primeira').getByTitle('Excluir').click();
    await page.getByText('Nenhuma anotação neste projeto.').waitFor();
    // 1000 - 1000 leaves 0, and the field stays on the record.
    expect(stored(id)?.valorRecebidoTotal).toBe(0);
    const text = 'Primeira <b>parcela</b>\nsegunda linha';
    // The edit is logged with the new amount, and the deletion with the amount taken off the
    // total, which is the edited 1000 and not the first 1500.
    expect(logs('Histórico')).toEqual(expect.arrayContaining([
      ['Criação', `Projeto: Com recebimentos | Anotação: ${text} | Valor: R$ 1.500,00`],
      ['Edição', `Projeto: Com recebimentos | Anotação: ${text} | Valor: R$ 1.000,00`],
      ['Exclusão', 'Excluiu anotação do projeto: Com recebimentos. (Estorno: R$ 1.000,00)'],
    ]));
  });

  it('a deletion whose transaction fails leaves the entry, its file and the total', async () => {
    const id = seedDoc({ nome: 'Não apaga', valorRecebidoTotal: 200 });
    const admin = await appOf(world.people['admin-a']);
    const path = `pdfs/${W}/historico/1700000000000_fica.pdf`;
    // The file has to be real, so that its survival can be checked after the failed deletion.
    await uploadBytes(ref(getStorage(admin), path), new Uint8Array(64), { contentType: 'application/pdf' });
    // The KEEP text makes the rules at the top refuse this deletion. Its 200 equals the project's
    // total, so a wrongly applied refund would show as 0.
    world.svc.ctx.docs.set('historico/keep1', {
      documentoId: id, userId: W, texto: KEEP, valorRecebido: 200, pdfUrl: '', storagePath: path, createdAt: Timestamp.now(), autor: 'admin',
    });
    const { page } = await pageFor(world.people['admin-a']);
    await docs.open(page);
    await timeline.open(page, 'Não apaga');
    await timeline.entry(page, KEEP).getByTitle('Excluir').click();
    await settled(page);
    expect(world.svc.ctx.docs.read('historico/keep1')).toBeDefined();
    // The file is still whole, so it must not be removed before the transaction has succeeded;
    // otherwise a refused deletion would leave an entry pointing at nothing.
    expect((await getMetadata(ref(getStorage(admin), path))).size).toBe(64);
    expect(stored(id)?.valorRecebidoTotal).toBe(200);
  });

  it('two tabs adding entries at once end with the total equal to the sum', async () => {
    const id = seedDoc({ nome: 'Dois ao mesmo tempo' });
    const tabs = await Promise.all([pageFor(world.people['admin-a']), pageFor(world.people['admin-a'])]);
    for (const { page } of tabs) {
      await docs.open(page);
      await timeline.open(page, 'Dois ao mesmo tempo');
    }
    const [a, b] = tabs.map((t) => t.page) as [Page, Page];
    // Both forms are filled before either button is pressed, so that the two saves start as close
    // together as possible.
    await a.fill('#histTexto', 'aba A');
    await a.locator('#histValor').pressSequentially('10000');
    await b.fill('#histTexto', 'aba B');
    await b.locator('#histValor').pressSequentially('25050');
    await Promise.all([a.click('#btnSalvarHistorico'), b.click('#btnSalvarHistorico')]);
    await Promise.all([docs.toast(a, 'Anotação salva!').waitFor(), docs.toast(b, 'Anotação salva!').waitFor()]);
    expect(recordsOf(world.svc, 'historico', (h) => h.documentoId === id)).toHaveLength(2);
    // 100 + 250.50 = 350.50. If both saves read the old total and then wrote their own sum, one
    // would overwrite the other and leave 100 or 250.50.
    expect(stored(id)?.valorRecebidoTotal).toBe(350.5);
  });

  it('below "edit" the entries show without a form or entry buttons', async () => {
    const id = seedDoc({ nome: 'Só leitura' });
    world.svc.ctx.docs.set('historico/ro1', {
      documentoId: id, userId: W, texto: 'Recebido em mãos', valorRecebido: 300, pdfUrl: 'javascript:alert(1)', storagePath: '', createdAt: Timestamp.now(), autor: 'admin',
    });
    const { page } = await pageFor(world.people['kadrimo-a']);
    await docs.open(page);
    // The single button left in the row is counted before the timeline is opened; editing,
    // archiving and the like are not offered at this level.
    expect(await docs.row(page, 'Só leitura').locator('button').count()).toBe(1);
    expect(await page.isVisible('#btnNovoDocumento')).toBe(false);
    await timeline.open(page, 'Só leitura');
    await timeline.entry(page, 'Recebido em mãos').waitFor();
    expect(await page.locator('#formHistorico').count()).toBe(0);
    expect(await timeline.entry(page, 'Recebido em mãos').locator('button').count()).toBe(0);
    // The entry does have a file address, but one that would run a script, so no link may be drawn
    // for it.
    expect(await timeline.entry(page, 'Recebido em mãos').locator('a').count()).toBe(0);
    await page.locator('#modalHistorico').getByRole('button', { name: 'Fechar' }).click();
    expect(await page.isVisible('#modalHistorico.open')).toBe(false);
  });
});
