// The supplier dialog "Cadastro de Fornecedor": the live list by `nome`, its
// search, and the form with the address lookups.
import { html, render } from 'lit-html';
import { Timestamp, addDoc, collection, deleteDoc, doc, getDb, updateDoc } from '../../platform/index.js';
import { inventorySuppliersPath, type StockSupplier } from '../../model/stock.js';
import { addressLookup } from '../../frame/localities.js';
import { $, errorMessage, inputValue, state, type Listed } from './state.js';
import { messages } from '../../frame/messages.js';
import { openModal } from './dialogs.js';

/**
 * Built over the form's own elements by id. newSupplierForm uses it to reset the city list and
 * editSupplier to show a stored state and city, so a renamed id must change here too.
 */
export const lookup = addressLookup({ uf: 'supplierUF', cidade: 'supplierCidade', cep: 'supplierCEP', rua: 'supplierRua', bairro: 'supplierBairro' });

/**
 * Stored field name on the left, element id on the right. Clearing, filling and saving the form
 * all loop over these pairs, so a text field added here takes part in all three. The selects
 * (supplierTipo, supplierUF, supplierCidade) are handled separately because they have defaults or
 * depend on the loaded lists.
 */
const TEXT_FIELDS = {
  nome: 'supplierNome', doc: 'supplierDoc', ie: 'supplierIE', contato: 'supplierContato', fone: 'supplierFone', email: 'supplierEmail',
  cep: 'supplierCEP', rua: 'supplierRua', numero: 'supplierNumero', bairro: 'supplierBairro', obs: 'supplierObs',
} as const;

// The stored state and city of the record in the form, kept on save when the
// lists could not show them and nothing else was chosen.
let storedPlace: { uf: string; cidade: string } | null = null;

const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = v;
};
/**
 * Anything that is not a string, a missing field included, is shown as blank.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Without an argument it draws the whole cache; filterSuppliers passes the subset that matched.
 */
export function renderSuppliersTable(list: Listed<StockSupplier>[] = state.suppliersCache): void {
  const body = $('suppliersTableBody');
  if (!body) return;
  if (!list.length) {
    render(html`<tr><td colspan="5" class="table-msg">Nenhum fornecedor encontrado.</td></tr>`, body);
    return;
  }
  render(list.map((s) => html`<tr>
    <td><strong>${text(s.nome)}</strong><br /><small>${text(s.tipo)}</small></td>
    <td>${text(s.doc)}<br /><small>${text(s.ie)}</small></td>
    <td>${text(s.contato)}<br /><small>${text(s.email)}</small></td>
    <td>${text(s.fone)}</td>
    <td class="row-actions"><button type="button" class="icon-btn" title="Editar" aria-label="Editar" data-action="editSupplier" data-id=${s.id}><i class="fa-solid fa-pen" aria-hidden="true"></i></button></td>
  </tr>`), body);
}

/**
 * Name and contact are compared in lower case, the document number as stored. A record whose field
 * is missing simply does not match on that field.
 */
export function filterSuppliers(): void {
  const q = inputValue('supplierSearch').toLowerCase();
  if (!q) return renderSuppliersTable();
  const has = (v: unknown, lower: boolean) => typeof v === 'string' && (lower ? v.toLowerCase() : v).includes(q);
  renderSuppliersTable(state.suppliersCache.filter((s) => has(s.nome, true) || (typeof s.doc === 'string' && s.doc.includes(q)) || has(s.contato, true)));
}

// Each delivery of the list redraws the table, the search applied.
export function onSuppliersDelivered(): void {
  // A missing dialog gives undefined, not false, so it also falls to the unfiltered draw.
  if ($('supplierModal')?.hidden === false) filterSuppliers();
  else renderSuppliersTable();
}

/**
 * Emptying supplierId is what turns the next save into a new record. It runs on opening the dialog
 * and after each successful save or delete.
 */
export function newSupplierForm(): void {
  setValue('supplierId', '');
  for (const id of Object.values(TEXT_FIELDS)) setValue(id, '');
  setValue('supplierTipo', 'PJ');
  setValue('supplierUF', '');
  lookup.resetCities();
  // Without this, a new supplier saved with no state chosen would inherit the place of the record
  // edited before it.
  storedPlace = null;
  const del = $('btnDeleteSupplier');
  if (del) del.hidden = true;
}

export function openSupplierModal(loadSuppliers: () => void): void {
  newSupplierForm();
  setValue('supplierSearch', '');
  renderSuppliersTable();
  // The load is asked for only when nothing is cached. Until it delivers, the table drawn above
  // shows the "none found" row.
  if (!state.suppliersCache.length) loadSuppliers();
  openModal('supplierModal');
}

export async function editSupplier(id: string): Promise<void> {
  const s = state.suppliersCache.find((x) => x.id === id);
  if (!s) return;
  setValue('supplierId', s.id);
  for (const [field, el] of Object.entries(TEXT_FIELDS)) setValue(el, text(s[field]));
  setValue('supplierTipo', text(s.tipo) || 'PJ');
  const uf = text(s.uf);
  const cidade = text(s.cidade);
  // Set before the wait below, so a save made while the lists are still loading keeps the stored
  // place.
  storedPlace = { uf, cidade };
  const del = $('btnDeleteSupplier');
  if (del) del.hidden = false;
  await lookup.showStored(uf, cidade);
}

/**
 * Raised before the first wait in saveSupplier, so a second click cannot add the same supplier
 * twice.
 */
let saving = false;

export async function saveSupplier(): Promise<void> {
  if (saving) return;
  const v = Object.fromEntries(Object.entries(TEXT_FIELDS).map(([field, el]) => [field, inputValue(el).trim()])) as Record<keyof typeof TEXT_FIELDS, string>;
  if (!v.nome) {
    messages.alert('Preencha o nome/razão social.');
    return;
  }
  // Take a stored SP / Campinas. If the form shows SP with no city, Campinas is kept; if the user
  // picks RJ and no city, the city is saved empty, since the old one belongs to another state.
  let uf = ($<HTMLSelectElement>('supplierUF')?.value ?? '').toUpperCase();
  let cidade = $<HTMLSelectElement>('supplierCidade')?.value ?? '';
  // A stored place the lists cannot show stays unless another one was chosen.
  if (storedPlace && !uf && !cidade) ({ uf, cidade } = storedPlace);
  else if (storedPlace && uf === storedPlace.uf && !cidade) cidade = storedPlace.cidade;
  const now = Timestamp.now();
  const data = {
    ...v,
    tipo: $<HTMLSelectElement>('supplierTipo')?.value || 'PJ',
    uf,
    cidade,
    updatedAt: now,
    updatedBy: state.currentUserName,
  };
  const id = inputValue('supplierId');
  const button = $<HTMLButtonElement>('btnSaveSupplier');
  saving = true;
  if (button) button.disabled = true;
  try {
    const col = collection(getDb(), inventorySuppliersPath(state.tenantId));
    // The hidden id decides: with one, only the listed fields are updated and createdAt stays;
    // without one, a record is added and createdAt is set to the same moment as updatedAt.
    if (id) await updateDoc(doc(col, id), data);
    else await addDoc(col, { ...data, createdAt: now });
    messages.alert('✅ Fornecedor salvo!');
    // Reached only when the write succeeded; after a failure the typed values and the id stay, so
    // the user can try again.
    newSupplierForm();
  } catch (e) {
    console.error('Erro ao salvar fornecedor:', e);
    messages.alert('Erro ao salvar fornecedor: ' + errorMessage(e));
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

/**
 * Works on the record loaded in the form, not on a table row. The table is not redrawn here; that
 * happens when the list is next delivered.
 */
export async function deleteSupplier(): Promise<void> {
  const id = inputValue('supplierId');
  if (!id) {
    messages.alert('Selecione um fornecedor primeiro.');
    return;
  }
  if (!messages.confirm('Excluir este fornecedor?')) return;
  try {
    await deleteDoc(doc(getDb(), inventorySuppliersPath(state.tenantId), id));
    messages.alert('✅ Excluído!');
    newSupplierForm();
  } catch (e) {
    messages.alert('Erro ao excluir: ' + errorMessage(e));
  }
}
