/*
 * Checks the pure rules behind the deliverables list, the editor's money and PDF fields, and the
 * timeline's totals. One small set of clients, tags and deliverables feeds the list tests; the
 * remaining groups pass plain values straight to the rule under test. Most groups are tables whose
 * rows pair an input with its exact result, so a new case is usually one more row. The list
 * fixtures are shared and their order matters, because ties are expected to keep it: changing one
 * record can shift the expected ids in several tables.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import type { DocumentoWithId, FornecedorWithId, TagWithId } from '../model/kadrimo.js';
import {
  detalheAnotacao, detalheExclusaoAnotacao, filtrarEOrdenar, formatarParaInput, isOverdue, isOwnDownloadUrl, isWorkspacePdfPath,
  mascaraMoedaTexto, movedTotal, parseMoeda, pdfRefusal, statusAuditName, statusOf, type Filtro,
} from './documentos-rules.js';

/**
 * Small millisecond values are enough, as the tests depend on the order of creation times and not
 * on real dates.
 */
const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * "Ágil" comes second here but must sort before "Zeta", which shows that the order goes by name,
 * with the accent not pushing it to the end. The id "gone" used by d3 is deliberately absent.
 */
const clientes: FornecedorWithId[] = [
  { id: 'c1', nome: 'Zeta Engenharia' },
  { id: 'c2', nome: 'Ágil Consultoria' },
];
/**
 * Mixed case on purpose: comparing raw character codes would put "em análise" after all capitals,
 * whatever the letters.
 */
const tags: TagWithId[] = [
  { id: 't1', nome: 'em análise', cor: '#ff0000' },
  { id: 't2', nome: 'Aguardando', cor: 'red' },
];
// In the database's order.
const docs: DocumentoWithId[] = [
  { id: 'd1', nome: 'Relatório', projeto: 'Lote 3', fornecedorId: 'c1', tagId: 'concluido', prazoData: '2026-03-01', createdAt: at(3000) },
  { id: 'd2', nome: 'álvara', projeto: 'Lote 1', fornecedorId: 'c2', tagId: 't1', prazoData: '2026-01-10', createdAt: at(1000) },
  { id: 'd3', nome: 'Balanço', descricao: 'anual', fornecedorId: 'gone', tagId: 'deleted-tag', createdAt: at(2000) },
  { id: 'd4', nome: 'Ata', projeto: 'Lote 9', fornecedorId: 'c1', tagId: 't2', prazoData: '2026-02-01' },
  { id: 'd5', nome: 'atestado', fornecedorId: 'c2', tagId: '', prazoData: '2026-01-10', createdAt: at(1000) },
];
/**
 * Runs the filter with neutral settings overlaid by `f`, so each case states just what it changes,
 * and reduces the result to ids so that both membership and order are compared.
 */
const ids = (f: Partial<Filtro>) => filtrarEOrdenar(docs, { search: '', fornecedorId: '', ordem: 'inclusao', ...f }, clientes, tags).map((d) => d.id);

describe('status of a deliverable', () => {
  it('"concluido" is done, a known tag gives its name, a deleted or empty one no status', () => {
    // "concluido" is not among the fixture tags; its name comes from the rule itself.
    expect(statusAuditName(statusOf('concluido', tags))).toBe('Concluído');
    expect(statusAuditName(statusOf('t1', tags))).toBe('em análise');
    expect(statusAuditName(statusOf('deleted-tag', tags))).toBe('Sem Status');
    expect(statusAuditName(statusOf('', tags))).toBe('Sem Status');
  });
});

describe('search and client filter', () => {
  // With the default order the ids run by creation time: 3000, 2000, then d2 and d5, both 1000, in
  // fixture order, then d4, which has none. The two "concluído" rows show that the search looks at
  // the displayed status name, accent included, and not at the stored id "concluido".
  it.each<[string, Partial<Filtro>, string[]]>([
    ['empty search lists all, newest first, missing time last', {}, ['d1', 'd3', 'd2', 'd5', 'd4']],
    ['"concluído" finds the done deliverable', { search: 'concluído' }, ['d1']],
    ['without the accent it does not', { search: 'concluido' }, []],
    ['by a tag name, any case', { search: 'EM ANÁLISE' }, ['d2']],
    ['by the client name', { search: 'zeta' }, ['d1', 'd4']],
    ['by the description', { search: 'anual' }, ['d3']],
    ['by the project', { search: 'lote' }, ['d1', 'd2', 'd4']],
    ['not trimmed', { search: ' lote' }, []],
    ['a deleted tag is no status to search', { search: 'deleted' }, []],
    ['client filter', { fornecedorId: 'c2' }, ['d2', 'd5']],
    ['a deleted client shows under all only', { fornecedorId: 'gone' }, ['d3']],
  ])('%s', (_n, f, expected) => {
    expect(ids(f)).toEqual(expected);
  });
});

describe('the five orders', () => {
  // Four orders are listed; the fifth, "inclusao", is the default of `ids` and is covered by the
  // search cases above. Under "prazo", d2 and d5 share 2026-01-10 and stay in fixture order.
  it.each<[string, string[]]>([
    // no date first, then by text; ties keep database order
    ['prazo', ['d3', 'd2', 'd5', 'd4', 'd1']],
    // letters before accents and case: á sorts among the a's
    ['nome', ['d2', 'd4', 'd5', 'd3', 'd1']],
    // unknown client first, then Ágil before Zeta
    ['fornecedor', ['d3', 'd2', 'd5', 'd1', 'd4']],
    // no status first (empty and deleted tag), then Aguardando, Concluído, em análise
    ['tag', ['d3', 'd5', 'd4', 'd1', 'd2']],
  ])('%s', (ordem, expected) => {
    expect(ids({ ordem })).toEqual(expected);
  });
});

describe('overdue mark', () => {
  // The due day itself is not yet overdue; the mark starts the day after. A missing or empty date
  // is never overdue.
  it.each<[unknown, boolean]>([
    ['2026-01-09', true],
    ['2026-01-10', false],
    ['2026-01-11', false],
    ['', false],
    [undefined, false],
  ])('%j due, today 2026-01-10 → %s', (prazo, overdue) => {
    expect(isOverdue(prazo, '2026-01-10')).toBe(overdue);
  });
});

describe('the money field', () => {
  // Each step feeds the mask its own output plus one key, as a real field would: "0,12" plus "3"
  // has the digits 0123, giving "1,23". Leading zeros must therefore drop out again.
  it('typing 1 to 6 in turn', () => {
    let field = '';
    const shown: string[] = [];
    for (const k of '123456') {
      field = mascaraMoedaTexto(field + k);
      shown.push(field);
    }
    expect(shown).toEqual(['0,01', '0,12', '1,23', '12,34', '123,45', '1.234,56']);
  });
  // No digits at all gives an empty field, while a typed 0 counts as an amount and gives "0,00".
  // Letters, signs and separators are ignored: "R$ 5a0.000,00" leaves 5000000, the last two digits
  // being cents.
  it.each([
    ['abc', ''],
    ['', ''],
    ['0', '0,00'],
    ['R$ 5a0.000,00', '50.000,00'],
    ['1234567890', '12.345.678,90'],
  ])('mask %j → %j', (typed, shown) => {
    expect(mascaraMoedaTexto(typed)).toBe(shown);
  });
  // A number passes through unchanged, so a value already stored as 12.5 is not read as text. What
  // cannot be parsed counts as 0.
  it.each<[unknown, number]>([
    ['1.234,56', 1234.56],
    ['50.000,00', 50000],
    ['', 0],
    [undefined, 0],
    [12.5, 12.5],
    ['abc', 0],
  ])('parse %j → %s', (v, n) => {
    expect(parseMoeda(v)).toBe(n);
  });
  // Zero becomes an empty field, not "0,00"; parsing that empty text gives 0 again, so the round
  // trip holds.
  it.each<[unknown, string]>([
    [50000, '50.000,00'],
    [1234.5, '1.234,50'],
    [0, ''],
    [undefined, ''],
    ['', ''],
  ])('to the field %j → %j', (v, t) => {
    expect(formatarParaInput(v)).toBe(t);
  });
});

describe('the PDF test', () => {
  // The limit is inclusive: a file of exactly this many bytes passes and one byte more is refused.
  const MB10 = 10 * 1024 * 1024;
  // The name's ending and the type must both fit, and each of the last two rows breaks one of
  // them. The ending is compared without regard to case.
  it.each<[string, { name: string; type: string; size: number } | null, string | null]>([
    ['no file', null, null],
    ['exactly 10 MiB', { name: 'a.pdf', type: 'application/pdf', size: MB10 }, null],
    ['capitals in the ending', { name: 'A.PDF', type: 'application/pdf', size: 10 }, null],
    ['one byte more', { name: 'a.pdf', type: 'application/pdf', size: MB10 + 1 }, 'O PDF deve ter no máximo 10 MB.'],
    ['not ending in .pdf', { name: 'a.pdf.exe', type: 'application/pdf', size: 10 }, 'Selecione um arquivo PDF válido.'],
    ['.pdf but another type', { name: 'a.pdf', type: 'text/html', size: 10 }, 'Selecione um arquivo PDF válido.'],
  ])('%s', (_n, file, msg) => {
    expect(pdfRefusal(file)).toBe(msg);
  });
});

describe('stored addresses and paths', () => {
  const origin = 'http://127.0.0.1:5000';
  // The refused addresses differ in kind: another scheme, another host, and the right origin with
  // a path that is no stored file.
  it.each<[unknown, boolean]>([
    [`${origin}/api/storage/file/default/pdfs/w/1_a.pdf?token=x`, true],
    ['javascript:alert(1)', false],
    ['https://elsewhere.test/api/storage/file/default/pdfs/w/1_a.pdf', false],
    [`${origin}/prazos`, false],
    ['', false],
    [undefined, false],
  ])('link for %j → %s', (url, ok) => {
    expect(isOwnDownloadUrl(url, origin)).toBe(ok);
  });
  // A path counts when it names a file inside the given workspace's own folder, subfolders
  // included. The ".." row starts with the right prefix but leads out of the folder, and the bare
  // folder names no file.
  it.each<[unknown, boolean]>([
    ['pdfs/w1/1_a.pdf', true],
    ['pdfs/w1/historico/1_a.pdf', true],
    ['pdfs/w2/1_a.pdf', false],
    ['pdfs/w1/../w2/1_a.pdf', false],
    ['pdfs/w1/', false],
    ['lojas/x/a.pdf', false],
    [42, false],
  ])('deletable %j → %s', (path, ok) => {
    expect(isWorkspacePdfPath(path, 'w1')).toBe(ok);
  });
});

describe('timeline totals and details', () => {
  // The total loses the old amount and gains the new one: 1500 - 1500 + 1000 = 1000. It stops at
  // zero, so 200 - 1000 + 0 gives 0, and text counts as 0. The last row needs rounding, since 0.1
  // + 0.2 is not exactly 0.3 in floating point and `toBe` compares exactly.
  it.each<[unknown, number, number, number]>([
    [undefined, 0, 1500, 1500],
    [1500, 1500, 1000, 1000],
    [1000, 1000, 0, 0],
    [200, 1000, 0, 0],
    ['x', 0, 10.1, 10.1],
    [0.1, 0, 0.2, 0.3],
  ])('total %j moved %s → %s gives %s', (current, before, after, total) => {
    expect(movedTotal(current, before, after)).toBe(total);
  });
  // With an amount of 0 the whole amount part is left out, label included, rather than printed as
  // "R$ 0,00".
  it('amounts appear only when above 0', () => {
    expect(detalheAnotacao('Rel', 'pago', 1500)).toBe('Projeto: Rel | Anotação: pago | Valor: R$ 1.500,00');
    expect(detalheAnotacao('Rel', 'nota', 0)).toBe('Projeto: Rel | Anotação: nota');
    expect(detalheExclusaoAnotacao('Rel', 1000)).toBe('Excluiu anotação do projeto: Rel. (Estorno: R$ 1.000,00)');
    expect(detalheExclusaoAnotacao('Desconhecido', 0)).toBe('Excluiu anotação do projeto: Desconhecido.');
  });
});
