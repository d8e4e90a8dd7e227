// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MSG_BAD_XML, MSG_NO_DET, MSG_NO_INFNFE, NfeParseError, parseNfeXml, readNfeNumber } from './nfe-xml.js';

const KEY = '35240112345678000199550010000012341000012345';
/**
 * Each line carries a tax block beside its product, as the reader must pick the product's fields
 * out of a fuller element.
 */
const det = (n: number, prod: string) => `<det nItem="${n}"><prod>${prod}</prod><imposto><ICMS/></imposto></det>`;
/**
 * An omitted option leaves its tag out, while an empty string writes an empty tag, so both forms
 * of a missing value can be tested. The line total is fixed at 999 to show up if it were ever read
 * as the unit price.
 */
const prod = (o: { ean?: string; name?: string; unit?: string; qty?: string; price?: string }) =>
  `${o.ean === undefined ? '' : `<cEAN>${o.ean}</cEAN>`}${o.name === undefined ? '' : `<xProd>${o.name}</xProd>`}` +
  `${o.unit === undefined ? '' : `<uCom>${o.unit}</uCom>`}<qCom>${o.qty ?? '1'}</qCom><vUnCom>${o.price ?? '1'}</vUnCom><vProd>999</vProd>`;
/**
 * The recipient block repeats the issuer's tag names with other values, so the expected issuer can
 * only come from inside `emit`.
 */
const inf = (body: string, ide = '<nNF>1234</nNF><dhEmi>2024-01-15T10:30:00-03:00</dhEmi>', emit = '<CNPJ>12345678000199</CNPJ><xNome>Distribuidora Alfa</xNome>') =>
  `<infNFe Id="NFe${KEY}" versao="4.00"><ide>${ide}</ide><emit>${emit}</emit><dest><CNPJ>99999999000100</CNPJ><xNome>Barbearia</xNome></dest>${body}<total><vNF>1</vNF></total></infNFe>`;
/**
 * The default namespace applies to each element inside, and the signature and protocol surround
 * the invoice with elements the reader must pass over.
 */
const wrapped = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><nfeProc xmlns="http://www.portalfiscal.inf.br/nfe" versao="4.00"><NFe xmlns="http://www.portalfiscal.inf.br/nfe">${body}` +
  `<Signature xmlns="http://www.w3.org/2000/09/xmldsig#"><SignedInfo/></Signature></NFe><protNFe versao="4.00"><infProt><chNFe>${KEY}</chNFe></infProt></protNFe></nfeProc>`;

/**
 * The second argument is the import day, fixed here so that the case without an issue date has a
 * known result.
 */
const parse = (xml: string) => parseNfeXml(xml, '2024-02-01');

describe('reading an NF-e', () => {
  it('reads the authorised file in its default namespace, numbers exactly as written', () => {
    const d = parse(wrapped(inf(det(1, prod({ ean: '7891234567895', name: 'Lâmina', unit: 'CX', qty: '10.0000', price: '0.0123456789' })))));
    expect(d).toMatchObject({
      fornecedor: 'Distribuidora Alfa', cnpj: '12345678000199', docKind: 'CNPJ', numeroNota: '1234',
      dataEmissao: '2024-01-15', dataEmissaoShown: '15/01/2024', chave: KEY,
    });
    // The unit cost keeps all ten decimals; rounded to cents it would be 0.01. The quantity to
    // enter starts out equal to the invoice's.
    expect(d.itens).toEqual([{ nome: 'Lâmina', ean: '7891234567895', unidade: 'CX', qtdNF: 10, qtdEntrada: 10, custoUnitario: 0.0123456789 }]);
  });

  it('reads a bare NF-e the same way', () => {
    const d = parse(`<NFe>${inf(det(1, prod({ name: 'Gel', qty: '2' })))}</NFe>`);
    expect(d.itens.map((i) => i.nome)).toEqual(['Gel']);
    expect(d.chave).toBe(KEY);
  });

  it.each([
    ['a CPF issuer', '<CPF>12345678901</CPF><xNome>João</xNome>', { cnpj: '12345678901', docKind: 'CPF', fornecedor: 'João' }],
    ['no document and no name', '', { cnpj: '', docKind: '', fornecedor: 'Fornecedor Desconhecido' }],
  ])('issuer: %s', (_n, emit, want) => {
    expect(parse(inf(det(1, prod({ name: 'X' })), '<nNF>1</nNF>', emit))).toMatchObject(want);
  });

  // Without a date the import day is kept as the issue date, but the shown text stays a row of
  // dashes, so the user sees that the file had none. A missing number reads as SN.
  it.each([
    ['date only', '<dEmi>2023-12-31</dEmi>', '2023-12-31', '31/12/2023', 'SN'],
    ['no date: the import day', '', '2024-02-01', '--/--/----', 'SN'],
  ])('issue date: %s', (_n, ide, day, shown, numero) => {
    expect(parse(inf(det(1, prod({ name: 'X' })), ide))).toMatchObject({ dataEmissao: day, dataEmissaoShown: shown, numeroNota: numero });
  });

  it('drops lines without a description or a positive quantity and reads codes and units', () => {
    // Two of seven lines remain. The others fall to an empty name, a zero, a negative quantity, a
    // missing product block and 'abc', which reads as 0. In the first line kept, 'SEM GTIN'
    // becomes an empty code, the missing unit becomes UN and decimal commas are understood.
    const d = parse(inf(
      det(1, prod({ ean: 'SEM GTIN', name: 'Pomada', qty: '3,5', price: '12,90' })) +
      det(2, prod({ name: '', qty: '4' })) +
      det(3, prod({ name: 'Zero', qty: '0' })) +
      det(4, prod({ name: 'Negativa', qty: '-2' })) +
      '<det nItem="5"><imposto/></det>' +
      det(6, prod({ ean: '', name: 'Sem unidade', qty: 'abc' })) +
      det(7, prod({ name: 'Toalha', qty: '2' })),
    ));
    expect(d.itens).toEqual([
      { nome: 'Pomada', ean: '', unidade: 'UN', qtdNF: 3.5, qtdEntrada: 3.5, custoUnitario: 12.9 },
      { nome: 'Toalha', ean: '', unidade: 'UN', qtdNF: 2, qtdEntrada: 2, custoUnitario: 1 },
    ]);
  });

  it('has no access key when the Id is not one', () => {
    // The Id is cut to three digits after its prefix; the invoice is still read, only with an
    // empty key.
    expect(parse(inf(det(1, prod({ name: 'X' }))).replace(`NFe${KEY}`, 'NFe123')).chave).toBe('');
  });

  // A document type is refused as bad XML even though the invoice after it is complete, so the
  // entity is never expanded into a name. Well-formed XML without `infNFe` gets its own message.
  it.each([
    ['plain text', 'isto não é xml', MSG_BAD_XML],
    ['broken markup', '<NFe><infNFe></NFe>', MSG_BAD_XML],
    ['a document type declaring an entity', `<!DOCTYPE NFe [<!ENTITY x "Injetado">]>${inf(det(1, prod({ name: '&x;' })))}`, MSG_BAD_XML],
    ['no infNFe', '<nota><det/></nota>', MSG_NO_INFNFE],
  ])('refuses %s', (_n, xml, message) => {
    expect(() => parse(xml)).toThrow(new NfeParseError(message));
  });

  it('refuses an invoice without lines, keeping its header', () => {
    let err: unknown;
    // Caught by hand because the header carried by the error is checked as well; if nothing were
    // thrown, `err` would stay undefined and the first expectation would fail.
    try {
      parse(inf(''));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(NfeParseError);
    expect((err as NfeParseError).message).toBe(MSG_NO_DET);
    expect((err as NfeParseError).header).toMatchObject({ fornecedor: 'Distribuidora Alfa', numeroNota: '1234', dataEmissaoShown: '15/01/2024' });
  });
});

describe('numbers of an NF-e', () => {
  // A comma counts as the decimal mark and reading stops where the number ends: '1,234.5' gives
  // 1.234 and ' 7 un' gives 7. Text without a number gives 0, and the sign is kept, so negative
  // quantities are left for the line reader to drop.
  it.each([
    ['10.0000', 10], ['0.0123456789', 0.0123456789], ['3,5', 3.5], ['1,234.5', 1.234], [' 7 un', 7], ['', 0], ['abc', 0], ['-2', -2], ['.5', 0.5],
  ])('%s reads as %s', (text, want) => {
    expect(readNfeNumber(text)).toBe(want);
  });
});
