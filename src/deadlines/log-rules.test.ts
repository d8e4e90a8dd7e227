/*
 * Exercises the plain rules behind the audit trail's screen: the badge an action gets, the rows a
 * filter keeps and the text of a record's moment. The cases are mostly table rows of input and
 * expected result, and the sample trail is only read, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import { badgeKind, filterLogs, logMoment } from './log-rules.js';

describe('badges', () => {
  // "Edição" has no "EDIT" in it once upper-cased, so it reaches its badge through the exact
  // comparison with "EDIÇÃO".
  it.each([
    ['Criação', 'criacao'],
    ['Edição', 'edicao'],
    ['Exclusão', 'exclusao'],
    ['Alteração de Status', 'acesso'],
    ['Arquivamento', 'acesso'],
    ['Adicionado ao time', 'criacao'],
    ['Atualizou', 'edicao'],
    ['Removeu', 'exclusao'],
    // "CRI" comes first: a description naming both wins as a creation.
    ['Excluiu e recriou', 'criacao'],
    [undefined, 'acesso'],
  ])('%j is %s', (acao, kind) => expect(badgeKind(acao)).toBe(kind));
});

describe('filtering the loaded trail', () => {
  // Record 4 has no details, so a text search must take a missing field as empty text. Record 2
  // mentions a project but belongs to "Histórico", which separates the module filter from the text
  // search.
  const LOGS = [
    { id: '1', autorUid: 'adm', autorNome: 'Ana Dona', modulo: 'Projetos', acao: 'Criação', detalhes: 'Criou um novo projeto/documento: Contrato' },
    { id: '2', autorUid: 'emp', autorNome: 'Beto', modulo: 'Histórico', acao: 'Edição', detalhes: 'Projeto: Contrato | Anotação: ok' },
    { id: '3', autorUid: 'emp', autorNome: 'Beto', modulo: 'Clientes', acao: 'Exclusão', detalhes: 'Excluiu o cliente: Acme' },
    { id: '4', autorUid: 'owner', autorNome: 'Dono', modulo: 'Projetos', acao: 'Arquivamento' },
  ];
  // Ids are compared in order, so a filter must also keep the trail's order. "acme " finds nothing
  // because record 3 ends right after "Acme".
  it.each([
    ['everything', { search: '', user: '', modulo: '' }, ['1', '2', '3', '4']],
    ['text in the details, any case', { search: 'CONTRATO'.toLowerCase(), user: '', modulo: '' }, ['1', '2']],
    ['text in the action', { search: 'arquiv', user: '', modulo: '' }, ['4']],
    ['an author\'s name alone finds nothing', { search: 'beto', user: '', modulo: '' }, []],
    ['a blank is searched as typed', { search: 'acme ', user: '', modulo: '' }, []],
    ['one user', { search: '', user: 'emp', modulo: '' }, ['2', '3']],
    ['timeline records only', { search: '', user: '', modulo: 'Histórico' }, ['2']],
    ['"Projetos" never includes the timeline', { search: 'contrato', user: '', modulo: 'Projetos' }, ['1']],
    ['all three at once', { search: 'acme', user: 'emp', modulo: 'Clientes' }, ['3']],
  ])('%s', (_n, f, ids) => expect(filterLogs(LOGS, f).map((l) => l.id)).toEqual(ids));
});

describe('moment of a record', () => {
  it('is day/month/year and the time on the device clock, "-" without one', () => {
    // Months count from zero in Date, so 2 is March and prints as 03. The date is built and read
    // in local time, so the case holds in any time zone.
    expect(logMoment(Timestamp.fromDate(new Date(2025, 2, 9, 7, 5, 3)))).toBe('09/03/2025 07:05:03');
    expect(logMoment(undefined)).toBe('-');
    expect(logMoment('2025-03-09')).toBe('-');
  });
});
