// The "Fornecedores" section of the stock tab: the list by `name` with its
// search, the quick form, the full registration dialog with the address
// lookups, and the supplier choice of the product dialog.
import { html } from 'lit-html';
import { addDoc, collection, deleteDoc, doc, getDb, getDocs, orderBy, query, serverTimestamp, setDoc } from '../../platform/index.js';
import { messages, errorMessage as failureText } from '../../frame/messages.js';
import { addressLookup } from '../../frame/localities.js';
import { inventorySuppliersPath } from '../../model/stock.js';
import type { InventorySupplier, WithId } from '../../model/store.js';
import { $, inputValue, setWarn, state, render } from './state.js';
import { closeModal, openModal, registerDialogs } from './dialogs.js';
import { registerActions, registerChanges, registerDoubleClicks, registerInputs } from './controls.js';
import { onTabOpen } from './screen.js';
import {
  MSG_FULL_NAME, MSG_QUICK_NAME, fullFormValues, fullSupplierFields, matchesSupplierSearch, quickSupplierFields, supplierDoc, supplierOptionLabel,
  supplierPhone, supplierType, type FullInput,
} from './supplier-model.js';

const MODAL = 'supplierModal';

/**
 * State shared by the list, both forms and the product dialog. Each successful load replaces the
 * cache whole. The quick form and the full dialog keep separate editing ids, so one can be open on
 * a supplier without redirecting the save of the other; a null id means the next save adds a
 * record.
 */
export const suppliers = {
  suppliersCache: [] as WithId<InventorySupplier>[],
  loaded: false,
  supplierEditingId: null as string | null,
  supplierModalEditingId: null as string | null,
};

export const lookup = addressLookup({ uf: 'fUf', cidade: 'fCidade', cep: 'fCep', rua: 'fRua', bairro: 'fBairro' });

const col = () => collection(getDb(), inventorySuppliersPath(state.tenantId));
/**
 * An element that is not on the page is passed over, so a form can be reset whether or not its
 * markup is present.
 */
const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement | HTMLSelectElement>(id);
  if (el) el.value = v;
};
const text = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- list --------------------------------------------------------------------------

// Ordered by `name`: records only the stock screen wrote (without `name`) are not listed.
export async function loadSuppliers(): Promise<void> {
  try {
    const snap = await getDocs(query(col(), orderBy('name')));
    // The document id is spread last so that it wins over an `id` field stored inside the record;
    // edits and deletions address the document by it.
    suppliers.suppliersCache = snap.docs.map((d) => ({ ...(d.data() as InventorySupplier), id: d.id }));
    // Set only after a successful read; a failed one leaves the earlier cache as it was.
    suppliers.loaded = true;
  } catch (e) {
    console.error('Erro ao carregar fornecedores:', e);
    const body = $('suppliersBody');
    if (body) render(html`<tr><td colspan="4" class="table-msg">Erro ao carregar fornecedores.</td></tr>`, body);
    // Thrown again after the message is shown, so that loadSuppliersToSelect rejects instead of
    // filling its choice from nothing. Callers that do not care go through loadQuietly.
    throw e;
  }
  renderSuppliers();
}

/**
 * Used after a save or a deletion: the write has already succeeded by then, and a failed reload
 * must not be reported as a failed write.
 */
const loadQuietly = () => loadSuppliers().catch(() => {});

export function renderSuppliers(): void {
  const body = $('suppliersBody');
  if (!body) return;
  // Filters the cache on each call, so typing in the search box costs no database read.
  const list = suppliers.suppliersCache.filter((s) => matchesSupplierSearch(s, inputValue('supSearch')));
  if (!list.length) {
    render(html`<tr><td colspan="4" class="table-msg">Nenhum fornecedor.</td></tr>`, body);
    return;
  }
  render(
    list.map((s) => {
      const docText = text(s.doc);
      // A double click on the row opens the full dialog, while the EDITAR button fills the quick
      // form; both find the record through data-id.
      return html`<tr data-dblaction="openSupplierModal" data-id=${s.id}>
        <td><strong>${text(s.name)}</strong><br /><small>${supplierType(s)}${docText ? ` • ${docText}` : ''}</small></td>
        <td>${supplierDoc(s)}</td>
        <td>${supplierPhone(s)}</td>
        <td class="row-actions">
          <button type="button" class="btn-small" data-action="editSupplier" data-id=${s.id}>EDITAR</button>
          <button type="button" class="btn-small danger" data-action="deleteSupplier" data-id=${s.id}>EXCLUIR</button>
        </td>
      </tr>`;
    }),
    body,
  );
}

// ---- quick form --------------------------------------------------------------------

function showEditingLine(name: string | null): void {
  const line = $('supEditingLine');
  // Null hides the line; an empty name still shows it, since a record is being edited even when it
  // has no name text.
  if (line) line.hidden = name === null;
  const n = $('supEditingName');
  if (n) n.textContent = name ?? '';
}

export function cancelSupplierEdit(): void {
  suppliers.supplierEditingId = null;
  for (const id of ['supName', 'supDoc', 'supPhone']) setValue(id, '');
  showEditingLine(null);
}

export function editSupplier(id: string): void {
  // Reads the cached copy, not the database; an id the cache does not hold changes nothing.
  const s = suppliers.suppliersCache.find((x) => x.id === id);
  if (!s) return;
  suppliers.supplierEditingId = s.id;
  setValue('supName', text(s.name));
  // A document held only in `cnpj` appears here too, and saving the form then writes it to `doc`.
  setValue('supDoc', supplierDoc(s));
  setValue('supPhone', supplierPhone(s));
  showEditingLine(text(s.name));
}

/**
 * Blocks a second click while the first save is still waiting, which would otherwise add the
 * supplier twice. It is raised only after the name check, so a refused form can be sent again at
 * once.
 */
let quickSaving = false;

export async function saveSupplierQuick(): Promise<void> {
  if (quickSaving) return;
  const fields = quickSupplierFields({ name: inputValue('supName'), doc: inputValue('supDoc'), phone: inputValue('supPhone') });
  if (!fields) {
    messages.alert(MSG_QUICK_NAME);
    return;
  }
  quickSaving = true;
  try {
    const editing = suppliers.supplierEditingId;
    // Merging keeps what the quick form does not know, such as the address. An emptied document or
    // phone arrives as null and so does overwrite the stored one.
    if (editing) await setDoc(doc(col(), editing), { ...fields, updatedAt: serverTimestamp(), active: true }, { merge: true });
    else await addDoc(col(), { ...fields, updatedAt: serverTimestamp(), createdAt: serverTimestamp(), active: true });
    cancelSupplierEdit();
    await loadQuietly();
  } catch (e) {
    console.error('Erro ao salvar fornecedor:', e);
    messages.alert('Erro ao salvar fornecedor: ' + failureText(e));
  } finally {
    quickSaving = false;
  }
}

export async function deleteSupplier(id: string): Promise<void> {
  if (!messages.confirm('Excluir este fornecedor?')) return;
  try {
    await deleteDoc(doc(col(), id));
  } catch (e) {
    console.error('Erro ao excluir fornecedor:', e);
    messages.alert('Erro ao excluir fornecedor: ' + failureText(e));
    return;
  }
  // The quick form must let go of a deleted supplier: a merging setDoc on its id would create the
  // document again with just the form's fields.
  if (suppliers.supplierEditingId === id) cancelSupplierEdit();
  await loadQuietly();
}

// ---- full dialog --------------------------------------------------------------------

const FULL_FIELDS: Record<Exclude<keyof FullInput, 'uf' | 'cidade' | 'tipo'>, string> = {
  nome: 'fNome', doc: 'fDoc', ie: 'fIe', contato: 'fContato', fone: 'fFone', email: 'fEmail', cep: 'fCep', rua: 'fRua', numero: 'fNumero',
  bairro: 'fBairro', obs: 'fObs',
};

// A stored state the list cannot show (its service did not answer) is kept on
// save unless another one is chosen.
let storedPlace: { uf: string; cidade: string } | null = null;

function setHint(t: string): void {
  const h = $('supplierModalHint');
  if (h) h.textContent = t;
}

/**
 * Everything is emptied before the first await, so no value of the supplier shown before can
 * remain in the fields or reach the next save.
 */
export async function openSupplierModal(id: string | null = null): Promise<void> {
  setWarn('supplierWarn', '');
  suppliers.supplierModalEditingId = id;
  storedPlace = null;
  for (const el of Object.values(FULL_FIELDS)) setValue(el, '');
  setValue('fTipo', 'PJ');
  setValue('fUf', '');
  lookup.resetCities();
  // A double click needs the cached record, so an empty cache is loaded first; if that fails, the
  // lookup below finds nothing and the dialog opens blank.
  if (!suppliers.suppliersCache.length) await loadQuietly();
  const s = id ? suppliers.suppliersCache.find((x) => x.id === id) : undefined;
  if (s) {
    const v = fullFormValues(s);
    for (const [field, el] of Object.entries(FULL_FIELDS)) setValue(el, v[field as keyof typeof FULL_FIELDS]);
    // A stored type outside these three is shown as PJ, and saving the dialog then stores PJ.
    setValue('fTipo', ['PJ', 'PF', 'PR'].includes(v.tipo) ? v.tipo : 'PJ');
    setHint('Editando: ' + v.nome);
    openModal(MODAL);
    // The dialog is already open while the state and city are looked up, so a slow service does
    // not delay the other fields.
    if (v.uf && !(await lookup.showStored(v.uf, v.cidade))) storedPlace = { uf: v.uf, cidade: v.cidade };
    return;
  }
  // Also reached with an id the cache does not hold. Dropping the id makes the save add a new
  // record instead of writing a nearly blank form over that one.
  suppliers.supplierModalEditingId = null;
  setHint('Novo fornecedor');
  openModal(MODAL);
}

export function closeSupplierModal(): void {
  closeModal(MODAL);
}

function updatedBy(): string {
  return state.userDisplayName || state.userEmail || 'Loja';
}

let fullSaving = false;

export async function saveSupplierFull(): Promise<void> {
  if (fullSaving) return;
  setWarn('supplierWarn', '');
  // The same map clears, fills and reads the inputs, so a text field added to it is covered in all
  // three places. State, city and type are left out because each needs its own handling.
  const input = Object.fromEntries(Object.entries(FULL_FIELDS).map(([f, el]) => [f, inputValue(el)])) as Record<keyof typeof FULL_FIELDS, string>;
  let uf = inputValue('fUf');
  let cidade = inputValue('fCidade');
  // With AM and Manaus set aside and the state list left blank, the save writes AM and Manaus;
  // choosing SP sends SP and its chosen city. Without this the empty pair would become null and
  // the merge would erase the stored place.
  if (storedPlace && !uf) ({ uf, cidade } = storedPlace);
  const fields = fullSupplierFields({ ...input, tipo: inputValue('fTipo'), uf, cidade });
  if (!fields) {
    setWarn('supplierWarn', MSG_FULL_NAME);
    return;
  }
  fullSaving = true;
  const btn = $<HTMLButtonElement>('btnSupplierFull');
  if (btn) btn.disabled = true;
  try {
    const record = { ...fields, updatedAt: serverTimestamp(), updatedBy: updatedBy() };
    const id = suppliers.supplierModalEditingId;
    // The merge keeps `createdAt` and other fields this dialog does not write, while its nulls
    // clear the fields the user emptied.
    if (id) await setDoc(doc(col(), id), record, { merge: true });
    else await addDoc(col(), { ...record, createdAt: serverTimestamp() });
    // The dialog closes only after the write succeeded; on an error it stays open with the typed
    // values and the warning.
    await loadQuietly();
    closeSupplierModal();
    messages.alert('Fornecedor salvo com sucesso!');
  } catch (e) {
    console.error('Erro ao salvar fornecedor:', e);
    setWarn('supplierWarn', 'Erro ao salvar fornecedor: ' + failureText(e));
  } finally {
    fullSaving = false;
    if (btn) btn.disabled = false;
  }
}

// ---- the product dialog's choice -------------------------------------------------------

// Resolves once the choice is filled, so that the caller can select a supplier.
export async function loadSuppliersToSelect(select: HTMLSelectElement | null): Promise<void> {
  if (!select) return;
  // Not the quiet version: on a failed load the caller's promise rejects, so it does not go on to
  // select a supplier in a list that was never filled.
  if (!suppliers.suppliersCache.length) await loadSuppliers();
  render(
    html`<option value="">— Selecionar/Auto —</option>${suppliers.suppliersCache.map((s) => html`<option value=${s.id}>${supplierOptionLabel(s)}</option>`)}`,
    select,
  );
  // lit-html reuses the option elements between renders, so a choice from an earlier opening could
  // remain; the caller selects its own afterwards.
  select.value = '';
}

// ---- wiring ------------------------------------------------------------------------

registerDialogs([MODAL], { backdrop: true });
// The keys must equal the data-action names in the markup; the row buttons carry their supplier in
// data-id.
registerActions({
  saveSupplierQuick: () => saveSupplierQuick(),
  openSupplierModal: () => openSupplierModal(null),
  cancelSupplierEdit: () => cancelSupplierEdit(),
  loadSuppliers: () => loadQuietly(),
  editSupplier: (el) => editSupplier(el.dataset.id ?? ''),
  deleteSupplier: (el) => deleteSupplier(el.dataset.id ?? ''),
  closeSupplierModal: () => closeSupplierModal(),
  saveSupplierFull: () => saveSupplierFull(),
  buscarCepFornecedor: () => lookup.buscarCEP(),
});
// Has the same name as the click action but another meaning: the click opens an empty dialog, the
// double click passes the row's id.
registerDoubleClicks({ openSupplierModal: (el) => openSupplierModal(el.dataset.id ?? null) });
registerInputs({ supSearch: () => renderSuppliers() });
registerChanges({ fUf: () => lookup.onStateChange() });
onTabOpen('stock', () => loadQuietly());

// The state list is filled once, when the page is ready, not at sign-in.
export const loadStatesFornecedor = () => lookup.loadStates();
export const onStateChangeFornecedor = () => lookup.onStateChange();
export const loadCitiesFornecedor = (stateId: string, city = '') => lookup.loadCities(stateId, city);
export const buscarCepFornecedor = () => lookup.buscarCEP();
