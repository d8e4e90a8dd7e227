/*
 * Pins the sums of the project overview and the lines, order and file name of the exported report.
 * Records come from one factory, and each case overrides just the fields it is about before
 * passing them to the rule under test. The record counter is the only state that changes between
 * cases, and no expectation rests on the ids it gives.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import type { DocumentoWithId, FornecedorWithId, TagWithId } from '../model/kadrimo.js';
import {
  docsParaExportar, filtrarRelatorio, geradoEm, linhaRelatorio, nomeArquivoRelatorio, progressoPct, resumirProjetos, type DashFilters,
} from './dashboard-rules.js';

/**
 * An empty string switches a filter off, so this set lets everything through; cases spread it and
 * fill in one field.
 */
const ALL: DashFilters = { texto: '', cliente: '', mes: '' };
let n = 0;
/**
 * The defaults make a record that counts in the overview: a `condicionante` worth 1000, with no
 * tag, nothing received and no dates. The overrides are spread last, so an explicit undefined
 * replaces the default; the cases of a missing type or amount are built that way.
 */
const cond = (over: Partial<DocumentoWithId> = {}): DocumentoWithId => ({ id: `d${++n}`, tipo: 'condicionante', valorRecurso: 1000, tagId: '', projeto: 'Obra', fornecedorId: 'c1', ...over });

describe('overview sums', () => {
  it.each<[string, Partial<DocumentoWithId>, { esperado: number; recebido: number; pendente: number }]>([
    ['nothing received yet', {}, { esperado: 1000, recebido: 0, pendente: 1000 }],
    ['partly received', { valorRecebidoTotal: 250 }, { esperado: 1000, recebido: 250, pendente: 750 }],
    ['concluded with nothing recorded counts fully', { tagId: 'concluido' }, { esperado: 1000, recebido: 1000, pendente: 0 }],
    ['concluded with a part recorded keeps the part', { tagId: 'concluido', valorRecebidoTotal: 400 }, { esperado: 1000, recebido: 400, pendente: 600 }],
    ['received in excess adds nothing to the balance', { valorRecebidoTotal: 1500 }, { esperado: 1000, recebido: 1500, pendente: 0 }],
    ['an amount stored as text counts as 0 received', { valorRecebidoTotal: '300' as never }, { esperado: 1000, recebido: 0, pendente: 1000 }],
  ])('%s', (_n, over, want) => {
    // With a single record the totals must equal its project's group, so one set of figures checks
    // both. The balance never falls below zero: 1000 expected and 1500 received leave 0, not -500.
    const r = resumirProjetos([cond(over)], ALL);
    expect(r.projetosResumo.get('Obra')).toMatchObject(want);
    expect([r.totalEsperado, r.totalRecebido, r.totalPendente]).toEqual([want.esperado, want.recebido, want.pendente]);
  });

  it.each<[string, Partial<DocumentoWithId>]>([
    ['a plain document', { tipo: 'documento' }],
    ['a record without type', { tipo: undefined }],
    ['a zero amount', { valorRecurso: 0 }],
    ['a negative amount', { valorRecurso: -5 }],
    ['a missing amount', { valorRecurso: undefined }],
  ])('%s never enters the overview', (_n, over) => {
    const r = resumirProjetos([cond(over)], ALL);
    // The group must be absent altogether, not merely present with zeros.
    expect(r.projetosResumo.size).toBe(0);
    expect([r.totalEsperado, r.totalRecebido, r.totalPendente]).toEqual([0, 0, 0]);
  });

  it('groups by project in first-seen order, named after the first client; the balance is the sum of the groups', () => {
    const r = resumirProjetos(
      [
        cond({ projeto: 'B', fornecedorId: 'c2', valorRecebidoTotal: 3000 }),
        cond({ projeto: 'A', fornecedorId: 'c1' }),
        cond({ projeto: 'B', fornecedorId: 'c9' }),
        cond({ projeto: '', fornecedorId: '' }),
      ],
      ALL,
    );
    expect([...r.projetosResumo.keys()]).toEqual(['B', 'A', 'Sem Projeto Definido']);
    // The first B record is paid 3000 against 1000 and owes 0, the second owes its full 1000: 2000
    // expected, 3000 received, 1000 pending. The client stays c2, although the second record names
    // c9.
    expect(r.projetosResumo.get('B')).toEqual({ esperado: 2000, recebido: 3000, pendente: 1000, clienteId: 'c2' });
    // Over-received in one deliverable does not cancel what another still owes: the cards need not add up.
    expect([r.totalEsperado, r.totalRecebido, r.totalPendente]).toEqual([4000, 3000, 3000]);
  });

  it.each<[string, Partial<DashFilters>, string[]]>([
    ['text in the project, any case', { texto: 'CENTRO' }, ['Obra Centro']],
    ['text is not looked for in the name', { texto: 'licença' }, []],
    ['client', { cliente: 'c2' }, ['Porto']],
    ['month', { mes: '2024-05' }, ['Obra Centro']],
    ['a month never passes an undated deliverable', { mes: '2024-06' }, []],
  ])('filters by %s', (_n, f, projects) => {
    // The month is compared with the due date, so 2024-05-31 passes for 2024-05. "Licença" stands
    // only in a name, which the overview's text filter doesn't read.
    const docs = [
      cond({ projeto: 'Obra Centro', nome: 'Licença', prazoData: '2024-05-31' }),
      cond({ projeto: 'Porto', fornecedorId: 'c2', prazoData: '2024-04-01' }),
      cond({ projeto: 'Sem data' }),
    ];
    expect([...resumirProjetos(docs, { ...ALL, ...f }).projetosResumo.keys()]).toEqual(projects);
  });

  // The result is a whole percentage capped at 100: 2500 of 1000 stays at 100, and 1 of 3 gives
  // 33.
  it.each([
    [1000, 0, 0],
    [1000, 1000, 100],
    [1000, 2500, 100],
    [200, 1, 1], // 0.5 rounds upwards
    [3, 1, 33],
  ])('progress of %d expected, %d received: %d%%', (esperado, recebido, p) => expect(progressoPct({ esperado, recebido })).toBe(p));
});

describe('report', () => {
  // The instants are written in UTC, so the order of the records doesn't depend on the machine's
  // time zone.
  const ts = (iso: string) => Timestamp.fromMillis(Date.parse(iso));
  const clientes: FornecedorWithId[] = [{ id: 'c1', nome: 'Construtora Rio' }];
  const tags: TagWithId[] = [{ id: 't1', nome: 'Em análise', cor: '#ff0000' }];

  it('lists both types, filtered by project or name, newest first, undated creation last', () => {
    const docs = [
      cond({ id: 'old', nome: 'Alvará', createdAt: ts('2024-01-01T10:00:00Z') }),
      cond({ id: 'none', nome: 'Sem data', projeto: 'Outro' }),
      cond({ id: 'new', tipo: 'documento', nome: 'Planta', createdAt: ts('2024-03-01T10:00:00Z') }),
    ];
    // March comes before January, and the record without a creation time goes last although it
    // stands second in the input.
    expect(filtrarRelatorio(docs, ALL).map((d) => d.id)).toEqual(['new', 'old', 'none']);
    // Unlike the overview, the report also looks for the text in the deliverable's name.
    expect(filtrarRelatorio(docs, { ...ALL, texto: 'PLANTA' }).map((d) => d.id)).toEqual(['new']);
    expect(filtrarRelatorio(docs, { ...ALL, texto: 'outro' }).map((d) => d.id)).toEqual(['none']);
  });

  it.each<[string, Partial<DocumentoWithId>, Partial<ReturnType<typeof linhaRelatorio>>]>([
    ['a document shows "-" for the amounts', { tipo: 'documento', valorRecurso: 500 }, { valorTotal: '-', recebido: '-' }],
    ['a concluded resource shows the whole amount received', { tagId: 'concluido' }, { status: 'Concluído', valorTotal: 'R$ 1.000,00', recebido: 'R$ 1.000,00' }],
    ['a custom tag shows its name', { tagId: 't1', valorRecebidoTotal: 10.5 }, { status: 'Em análise', recebido: 'R$ 10,50' }],
    ['a tag that is gone reads as pending', { tagId: 'gone' }, { status: 'Pendente', recebido: '-' }],
    ['no project, no client, no dates', { projeto: '', fornecedorId: 'zz', prazoData: '' }, { projeto: 'Sem Projeto', cliente: 'Não Informado', vencimento: '-', dataInclusao: '-' }],
    ['a known client and a due date', { prazoData: '2024-05-09' }, { cliente: 'Construtora Rio', vencimento: '09/05/2024' }],
  ])('%s', (_n, over, want) => {
    // Only the columns named in a row are compared. The concluded case has nothing recorded as
    // received, yet shows the full 1000, in line with the overview's rule. The client id zz
    // matches no record, hence the fallback text.
    expect(linhaRelatorio(cond(over), clientes, tags)).toMatchObject(want);
  });

  it('exports the chosen ids newest first, ignoring unknown ones', () => {
    const docs = [cond({ id: 'a', createdAt: ts('2024-01-01T00:00:00Z') }), cond({ id: 'b', createdAt: ts('2024-02-01T00:00:00Z') }), cond({ id: 'c' })];
    // The order of the chosen ids has no effect: c is asked for first but has no creation time, so
    // it ends last.
    expect(docsParaExportar(docs, ['c', 'a', 'b', 'x']).map((d) => d.id)).toEqual(['b', 'a', 'c']);
  });

  it('names the file and the generation line by the local day and time', () => {
    // Month 0 is January. The single-digit parts check the zero padding, in the year-first file
    // name and in the day-first line alike.
    const d = new Date(2026, 0, 5, 7, 8, 9);
    expect(nomeArquivoRelatorio(d)).toBe('Relatorio_Projetos_2026-01-05.pdf');
    expect(geradoEm(d)).toBe('Gerado em: 05/01/2026 às 07:08:09');
  });
});
