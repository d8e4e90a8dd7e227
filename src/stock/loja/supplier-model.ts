// The store's rules over supplier records: which of the two field sets it
// reads, what its search matches, and the records its two forms write. No DOM.
import type { InventorySupplier } from '../../model/store.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const first = (...vals: unknown[]) => text(vals.find((v) => typeof v === 'string' && v !== '') ?? '');

// The store reads the English field first, the stock screen's after it.
export const supplierType = (s: InventorySupplier) => first(s.type, s.tipo) || 'PJ';
export const supplierPhone = (s: InventorySupplier) => first(s.phone, s.fone);
export const supplierDoc = (s: InventorySupplier) => first(s.doc, s.cnpj);

// Any part of the name, document or phone, in any letter case.
export function matchesSupplierSearch(s: InventorySupplier, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return [text(s.name), supplierDoc(s), supplierPhone(s)].some((v) => v.toLowerCase().includes(q));
}

// The product dialog's label: the name, then " • " and the document when there is one.
export const supplierOptionLabel = (s: InventorySupplier) => (text(s.doc) ? `${text(s.name)} • ${text(s.doc)}` : text(s.name));

export const MSG_QUICK_NAME = 'Informe o nome do fornecedor.';
export const MSG_FULL_NAME = 'Informe o nome/razão social.';

const orNull = (v: string) => {
  const t = v.trim();
  return t === '' ? null : t;
};

export interface QuickInput {
  name: string;
  doc: string;
  phone: string;
}

// The quick form's fields; null when the name is missing.
export function quickSupplierFields(f: QuickInput): { name: string; doc: string | null; phone: string | null } | null {
  const name = f.name.trim();
  if (!name) return null;
  return { name, doc: orNull(f.doc), phone: orNull(f.phone) };
}

export interface FullInput {
  tipo: string;
  nome: string;
  doc: string;
  ie: string;
  contato: string;
  fone: string;
  email: string;
  rua: string;
  numero: string;
  bairro: string;
  cidade: string;
  uf: string;
  cep: string;
  obs: string;
}

// The full dialog's record, without the moments: both names, both type
// fields and both phone fields (the store reads `type` and `phone` first, so a
// change made here must reach them), every text trimmed and an empty one
// stored as null so that emptying a field clears it.
export function fullSupplierFields(f: FullInput): Record<string, string | boolean | null> | null {
  const name = f.nome.trim();
  if (!name) return null;
  const tipo = f.tipo.trim() || 'PJ';
  const fone = orNull(f.fone);
  const uf = orNull(f.uf);
  return {
    nome: name,
    name,
    tipo,
    type: tipo,
    doc: orNull(f.doc),
    ie: orNull(f.ie),
    contato: orNull(f.contato),
    fone,
    phone: fone,
    email: orNull(f.email),
    rua: orNull(f.rua),
    numero: orNull(f.numero),
    bairro: orNull(f.bairro),
    cidade: orNull(f.cidade),
    uf: uf === null ? null : uf.toUpperCase(),
    cep: orNull(f.cep),
    obs: orNull(f.obs),
    active: true,
  };
}

// What the full dialog shows of a stored supplier, each from the first present field.
export function fullFormValues(s: InventorySupplier): FullInput {
  return {
    nome: first(s.name, s.nome),
    tipo: supplierType(s),
    doc: supplierDoc(s),
    ie: text(s.ie),
    contato: first(s.contact, s.contato),
    fone: supplierPhone(s),
    email: text(s.email),
    rua: first(s.address, s.rua),
    numero: text(s.numero),
    bairro: text(s.bairro),
    uf: text(s.uf),
    cidade: first(s.city, s.cidade),
    cep: first(s.zip, s.cep),
    obs: text(s.obs),
  };
}
