/*
 * Runs logTypeOf over a table of action texts, one test per row. 'Atualizou Barbeiro' stays 'info'
 * because the keyword is 'Atualizado', which that text does not contain; a text without any
 * keyword, the empty one included, ends there too.
 */
import { describe, expect, it } from 'vitest';
import { logTypeOf } from './log-type.js';

describe('audit entry type from the action text', () => {
  it.each([
    ['Novo Barbeiro', 'create'],
    ['Atualizou Barbeiro', 'info'],
    ['Excluiu Barbeiro', 'delete'],
    ['Criou Usuário', 'create'],
    ['Alterou Permissões', 'update'],
    ['Excluiu Usuário', 'delete'],
    ['Fechou Loja (Botão Manual)', 'info'],
    ['Reabriu Loja Manualmente', 'info'],
    ['Alterou Horário Padrão', 'update'],
    ['Cancelou agendamento', 'delete'],
    // later groups win
    ['Excluiu e Alterou', 'update'],
    ['Cancel Novo', 'create'],
    ['Salvo e Editou', 'update'],
    // case-sensitive
    ['excluiu barbeiro', 'info'],
    ['', 'info'],
  ])('%j → %s', (action, type) => expect(logTypeOf(action)).toBe(type));
});
