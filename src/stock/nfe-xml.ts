// Reading an NF-e purchase invoice (XML) into the lines the review shows.
// Elements are found by their plain tag names, so the bare invoice and the
// invoice inside its authorisation wrapper (default namespace, signature and
// protocol beside it) read the same. Numbers are kept exactly as written.

export interface NfeXmlItem {
  nome: string;
  ean: string;
  unidade: string;
  qtdNF: number;
  qtdEntrada: number;
  custoUnitario: number;
}

export interface NfeXmlHeader {
  fornecedor: string;
  // CNPJ, else CPF, else empty; `docKind` says which.
  cnpj: string;
  docKind: 'CNPJ' | 'CPF' | '';
  dataEmissao: string;
  // The header's day/month/year, "--/--/----" when the file has no date.
  dataEmissaoShown: string;
  numeroNota: string;
  // The 44-digit access key, empty when the file carries none.
  chave: string;
}

export interface NfeXmlData extends NfeXmlHeader {
  itens: NfeXmlItem[];
}

export const UNKNOWN_SUPPLIER = 'Fornecedor Desconhecido';
export const MSG_BAD_XML = 'XML inválido ou mal formatado.';
export const MSG_NO_INFNFE = 'Não encontrei infNFe. Isso não parece uma NF-e válida.';
export const MSG_NO_DET = 'A NF-e não possui itens (det).';

// A reading failure; past the header it carries what was read so far, which
// the dialog's header shows.
export class NfeParseError extends Error {
  constructor(message: string, readonly header?: NfeXmlHeader) {
    super(message);
  }
}

export const emptyNfeData = (): NfeXmlData => ({
  fornecedor: '', cnpj: '', docKind: '', dataEmissao: '', dataEmissaoShown: '', numeroNota: '', chave: '', itens: [],
});

// "10,5" and "10.5000" alike: the first comma becomes a point and the leading
// decimal number counts, 0 when there is none.
export function readNfeNumber(text: string): number {
  const m = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(text.replace(',', '.'));
  return m ? Number(m[0]) : 0;
}

// The trimmed text of the first element `tag` inside `el`; empty when either is missing.
export function getText(el: Element | Document | null | undefined, tag: string): string {
  const found = el?.getElementsByTagName(tag)[0];
  return found?.textContent?.trim() ?? '';
}

// "2024-03-05" as "05/03/2024".
export const dayShown = (day: string) => (day ? day.split('-').reverse().join('/') : '--');

const ACCESS_KEY = /^NFe(\d{44})$/;

// `today` is the UTC day of the device's clock, the issue date of a file without one.
export function parseNfeXml(xml: string, today: string, parser: DOMParser = new DOMParser()): NfeXmlData {
  // An NF-e has no document type; one that declares entities would have the
  // parser expand them.
  if (/<!DOCTYPE/i.test(xml)) throw new NfeParseError(MSG_BAD_XML);
  const docu = parser.parseFromString(xml, 'application/xml');
  if (docu.getElementsByTagName('parsererror').length > 0) throw new NfeParseError(MSG_BAD_XML);
  const inf = docu.getElementsByTagName('infNFe')[0];
  if (!inf) throw new NfeParseError(MSG_NO_INFNFE);

  const emit = docu.getElementsByTagName('emit')[0];
  const ide = docu.getElementsByTagName('ide')[0];
  const cnpj = getText(emit, 'CNPJ');
  const cpf = cnpj ? '' : getText(emit, 'CPF');
  const issued = getText(ide, 'dhEmi') || getText(ide, 'dEmi');
  const day = issued ? issued.split('T')[0]! : today;
  const header: NfeXmlHeader = {
    fornecedor: getText(emit, 'xNome') || UNKNOWN_SUPPLIER,
    cnpj: cnpj || cpf,
    docKind: cnpj ? 'CNPJ' : cpf ? 'CPF' : '',
    dataEmissao: day,
    dataEmissaoShown: issued ? dayShown(day) : '--/--/----',
    numeroNota: getText(ide, 'nNF') || 'SN',
    chave: ACCESS_KEY.exec(inf.getAttribute('Id')?.trim() ?? '')?.[1] ?? '',
  };

  const dets = docu.getElementsByTagName('det');
  if (dets.length === 0) throw new NfeParseError(MSG_NO_DET, header);
  const itens: NfeXmlItem[] = [];
  for (const det of Array.from(dets)) {
    const prod = det.getElementsByTagName('prod')[0];
    if (!prod) continue;
    const nome = getText(prod, 'xProd');
    const qty = readNfeNumber(getText(prod, 'qCom'));
    if (!nome || !(qty > 0)) continue;
    const ean = getText(prod, 'cEAN');
    itens.push({
      nome,
      ean: ean === 'SEM GTIN' ? '' : ean,
      unidade: getText(prod, 'uCom') || 'UN',
      qtdNF: qty,
      qtdEntrada: qty,
      custoUnitario: readNfeNumber(getText(prod, 'vUnCom')),
    });
  }
  return { ...header, itens };
}
