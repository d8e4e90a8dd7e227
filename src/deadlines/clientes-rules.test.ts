/*
 * Pins the client form's field rules as tables of input and expected output: the masks around the
 * lengths where their shape changes, the composed address, the street shown on editing and the
 * e-mail check. The rows share no state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { composeEndereco, isEmailAccepted, mascaraCpfCnpj, mascaraTelefone, streetForEdit } from './clientes-rules.js';

describe('the CPF/CNPJ mask', () => {
  it.each([
    ['', ''],
    ['123', '123'],
    ['1234', '123.4'],
    ['1234567', '123.456.7'],
    ['1234567890', '123.456.789-0'],
    ['12345678901', '123.456.789-01'],
    // the 12th digit switches to the CNPJ form
    ['123456789012', '12.345.678/9012'],
    ['1234567890123', '12.345.678/9012-3'],
    ['12345678000199', '12.345.678/0001-99'],
    ['12.345.678/0001-99', '12.345.678/0001-99'],
    ['abc123.456-78x', '123.456.78'],
    // nothing past the 14th digit
    ['123456780001991', '12.345.678/0001-99'],
  ])('%j → %j', (typed, shown) => {
    // The row that is already masked matters because the form masks the whole field again at each
    // keystroke.
    expect(mascaraCpfCnpj(typed)).toBe(shown);
  });
});

describe('the phone mask', () => {
  it.each([
    ['', ''],
    ['9', '9'],
    ['92', '92'],
    ['929', '(92) 9'],
    ['9299123', '(92) 99123'],
    ['92991234', '(92) 99123-4'],
    ['9299123456', '(92) 99123-456'],
    ['92991234567', '(92) 99123-4567'],
    // a 12th digit is dropped
    ['929912345678', '(92) 99123-4567'],
    ['(92) 99123-4567', '(92) 99123-4567'],
  ])('%j → %j', (typed, shown) => {
    // Two digits stay bare so that they can be deleted: a mask that closed the parenthesis there
    // would put it back after each backspace.
    expect(mascaraTelefone(typed)).toBe(shown);
  });
});

describe('the composed address', () => {
  it.each([
    ['Rua A, 1', 'Manaus', 'AM', 'Rua A, 1, Manaus - AM'],
    ['', 'Manaus', 'AM', 'Manaus - AM'],
    ['Rua A, 1', 'Manaus', '', 'Rua A, 1, Manaus'],
    ['Rua A, 1', '', 'AM', 'Rua A, 1 - AM'],
    ['', '', 'AM', 'AM'],
    ['Rua A, 1', '', '', 'Rua A, 1'],
    ['', '', '', ''],
    // as typed, blanks included
    ['  ', '', '', '  '],
  ])('%j %j %j → %j', (rua, cidade, uf, endereco) => {
    expect(composeEndereco(rua, cidade, uf)).toBe(endereco);
  });

  it('the street field of an edit: the stored street, or the whole address of a record without one', () => {
    // An empty stored street must win over the address. Otherwise "Manaus - AM" would become the
    // street, and saving would compose "Manaus - AM, Manaus - AM".
    expect(streetForEdit({ logradouro: '', endereco: 'Manaus - AM' })).toBe('');
    expect(streetForEdit({ endereco: 'Rua Velha, 9 - AM' })).toBe('Rua Velha, 9 - AM');
    expect(streetForEdit({})).toBe('');
  });
});

describe('the e-mail rule', () => {
  it.each([
    ['', true],
    ['ana@empresa.com.br', true],
    ['a.b_c%d+e-f@sub-dominio.io', true],
    ['ana@empresa', false],
    ['ana@empresa.c', false],
    ['ana empresa.com', false],
    ['@empresa.com', false],
    ['ana@empresa.com1', false],
  ])('%j → %s', (v, ok) => {
    // The last row fails because the ending must be letters up to the end of the text.
    expect(isEmailAccepted(v)).toBe(ok);
  });
});
