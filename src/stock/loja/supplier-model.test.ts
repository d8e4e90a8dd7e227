/*
 * Pins the store's rules over supplier records with plain objects in and out, so no page or
 * database is set up. The first group covers reading: which of two parallel fields wins, what a
 * search matches and how a supplier is labelled. The second covers writing, where a blank name
 * yields null instead of a record and an empty text becomes null.
 */
import { describe, expect, it } from 'vitest';
import { fullFormValues, fullSupplierFields, matchesSupplierSearch, quickSupplierFields, supplierOptionLabel, supplierPhone, supplierType } from './supplier-model.js';

/**
 * fullSupplierFields trims each of these, so each must be present as a string; a case spreads this
 * and overrides only what it checks.
 */
const EMPTY = { tipo: '', nome: '', doc: '', ie: '', contato: '', fone: '', email: '', rua: '', numero: '', bairro: '', cidade: '', uf: '', cep: '', obs: '' };

describe('which field set the store reads', () => {
  it.each([
    [{ type: 'PF', tipo: 'PJ' }, 'PF'],
    [{ tipo: 'PR' }, 'PR'],
    [{}, 'PJ'],
  ])('type of %j is %s', (s, t) => expect(supplierType(s)).toBe(t));

  it('reads phone before fone and the older address fields where the newer are missing', () => {
    expect(supplierPhone({ phone: '1', fone: '2' })).toBe('1');
    expect(supplierPhone({ fone: '2' })).toBe('2');
    expect(fullFormValues({ nome: 'N', cnpj: '11', contact: 'Ana', contato: 'Bia', address: 'Rua A', rua: 'Rua B', city: 'X', cidade: 'Y', zip: '1', cep: '2' }))
      .toMatchObject({ nome: 'N', doc: '11', contato: 'Ana', rua: 'Rua A', cidade: 'X', cep: '1', tipo: 'PJ' });
  });

  // Matching is a plain substring test: '456' is found inside '123.456', but the dot is not
  // stripped, so '123456' would not be.
  it.each([
    ['part of the name, any case', 'NORTE', true],
    ['the document', '456', true],
    ['the older phone field', '9999', true],
    ['nothing of it', 'sul', false],
  ])('search by %s', (_n, q, hit) => {
    expect(matchesSupplierSearch({ name: 'Distribuidora Norte', doc: '123.456', fone: '(92) 9999-0000' }, q)).toBe(hit);
  });

  it('labels the product choice by name, with the document after a dot when there is one', () => {
    expect(supplierOptionLabel({ name: 'A', doc: '12' })).toBe('A • 12');
    expect(supplierOptionLabel({ name: 'A', doc: null })).toBe('A');
  });
});

describe('records the two forms write', () => {
  it('the quick form stores empty fields as none and refuses a blank name', () => {
    expect(quickSupplierFields({ name: ' A ', doc: '  ', phone: ' 92 ' })).toEqual({ name: 'A', doc: null, phone: '92' });
    expect(quickSupplierFields({ name: '   ', doc: '1', phone: '' })).toBeNull();
  });

  it('the full dialog writes both sets, empties as null, the state upper-cased and PJ by default', () => {
    // Only `nome` and `fone` are given, yet `name` and `phone` must come out too, because the
    // store reads those first.
    const r = fullSupplierFields({ ...EMPTY, nome: ' Norte ', fone: ' 92 ', uf: 'am', obs: '  ' })!;
    expect(r).toMatchObject({ nome: 'Norte', name: 'Norte', tipo: 'PJ', type: 'PJ', fone: '92', phone: '92', uf: 'AM', obs: null, bairro: null, active: true });
    expect(fullSupplierFields({ ...EMPTY, nome: '  ' })).toBeNull();
  });
});
