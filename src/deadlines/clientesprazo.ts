// The clients and partners screen `clientesprazo`: the workspace's register,
// changed at the `clientes` level "edit" in one dialog with masked document and
// phone fields, state and city from the localities service, and an audit row
// for every change.
import { html, render } from 'lit-html';
import {
  initializeApp, getAuth, getDb, onAuthStateChanged, collection, doc, addDoc, updateDoc, deleteDoc, type User,
} from '../platform/index.js';
import '../shell/tulk-app.js';
import { COL_FORNECEDORES } from '../model/collections.js';
import type { FornecedorWithId } from '../model/kadrimo.js';
import { loadFornecedoresOf } from './kadrimo-loaders.js';
import { fetchCitiesOfUf, fetchStates, isStateCode } from '../frame/localities.js';
import { canEditArea, resolvePrazoAccess, type PrazoPermissions } from './prazo-access.js';
import {
  applyUIPermissions, confirmSignOut, displayNameOf, drawOver, failAccess, indexUrl, renderSidebar, showAvatar, showToast, showUserName,
} from './prazo-frame.js';
import { makeRegistrarLogAuditoria } from './prazo-audit.js';
import { EMAIL_HINT, composeEndereco, isEmailAccepted, mascaraCpfCnpj, mascaraTelefone, streetForEdit } from './clientes-rules.js';

const app = initializeApp();
const db = getDb(app);
const auth = getAuth(app);

/**
 * Set by start() once a user is known. Until then the permissions are empty and the workspace is
 * null, which makes loading and saving return without doing anything.
 */
let currentUser: User | null = null;
let userRole = '';
let userPerms: PrazoPermissions = {};
let workspaceId: string | null = null;
/**
 * Null means not loaded yet and shows the loading text; an empty array means a register without
 * clients.
 */
let fornecedoresList: FornecedorWithId[] | null = null;

/**
 * Takes a function, not the value: workspaceId is still null when this line runs and is set only
 * in start().
 */
const registrarLogAuditoria = makeRegistrarLogAuditoria(db, auth, () => workspaceId);

/**
 * The cast hides a missing element: the type says T even where getElementById returns null, so the
 * ids used here must exist in the page.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const select = (id: string) => $<HTMLSelectElement>(id);
/**
 * Stored fields may be absent or of another type; anything but a string becomes empty text instead
 * of reaching the page.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');
const canEdit = () => canEditArea(userPerms, 'clientes');

// ---- list ------------------------------------------------------------------------------------

const drawList = (t: unknown) => drawOver($('listaClientes'), t);

/**
 * The list is replaced only after the load succeeds, so a failure leaves the former rows in place.
 * The error goes on to the caller: start() lets it reach failAccess, reloadQuietly only logs it.
 */
export async function loadFornecedores(): Promise<void> {
  if (!workspaceId) return;
  fornecedoresList = await loadFornecedoresOf(db, workspaceId);
  renderTabela();
}

export function renderTabela(): void {
  const list = fornecedoresList;
  if (!list) return drawList(html`<p class="kad-center kad-muted">Carregando clientes...</p>`);
  if (list.length === 0) return drawList(html`<p class="kad-center kad-muted">Nenhum cliente cadastrado.</p>`);
  // Read once per draw, so the buttons follow the permissions as they were at that moment; a later
  // change needs a new draw to show.
  const edit = canEdit();
  drawList(html`<table class="kad-table kad-stack">
    <thead><tr><th>Nome Fantasia</th><th>CPF/CNPJ</th><th>Contato</th><th>Endereço</th><th>Ações</th></tr></thead>
    <tbody>${list.map(
      (f) => html`<tr data-id=${f.id}>
        <td data-label="Nome Fantasia"><strong>${text(f.nome)}</strong></td>
        <td data-label="CPF/CNPJ">${text(f.cpfCnpj) || '-'}</td>
        <td data-label="Contato"><div class="kad-contact">${text(f.telefone)
          ? html`<span><i class="fa-solid fa-phone" aria-hidden="true"></i> ${text(f.telefone)}</span>`
          : ''}<span class="kad-muted">${text(f.email)}</span></div></td>
        <td data-label="Endereço">${text(f.endereco) || '-'}</td>
        <td data-label="Ações">${edit
          ? html`<div class="kad-actions">
              <button type="button" class="kad-btn kad-btn-soft kad-btn-small" title="Editar" aria-label="Editar" @click=${() => void editarFornecedor(f.id)}>
                <i class="fa-solid fa-pen" aria-hidden="true"></i>
              </button>
              <button type="button" class="kad-btn kad-btn-danger kad-btn-small" title="Excluir" aria-label="Excluir" @click=${() => void excluirFornecedor(f.id)}>
                <i class="fa-solid fa-trash" aria-hidden="true"></i>
              </button>
            </div>`
          : html`<span class="kad-muted">Leitura</span>`}</td>
      </tr>`,
    )}</tbody>
  </table>`);
}

// ---- states and cities -------------------------------------------------------------------------

const single = (sel: HTMLSelectElement, label: string) => render(html`<option value="">${label}</option>`, sel);

/**
 * Failures end here and show as the list's only option, which is why start-up can call this
 * without awaiting it.
 */
export async function carregarEstados(): Promise<void> {
  const sel = select('fornEstado');
  try {
    const states = await fetchStates();
    render(html`<option value="">Selecione o estado...</option>${states.map((s) => html`<option value=${s.sigla}>${s.nome}</option>`)}`, sel);
    sel.value = '';
  } catch (e) {
    console.error('Erro ao carregar estados:', e);
    single(sel, 'Erro ao carregar');
  }
}

// Each city request takes a number: only the latest one fills the list.
let cityRequest = 0;
/**
 * Fills the city list for a state and, when editing, picks the stored city. The list stays
 * disabled until its cities are in, also after an error or with no state chosen. Example: AM takes
 * number 1 and SP number 2; if the AM reply comes last, 1 no longer equals cityRequest and it is
 * dropped.
 */
export async function carregarCidades(uf: string, cidadeSelecionada = ''): Promise<void> {
  const sel = select('fornCidade');
  // Taken before the empty check, so that clearing the state also outdates a reply still on its
  // way.
  const mine = ++cityRequest;
  sel.disabled = true;
  if (!uf) {
    single(sel, 'Selecione o estado');
    return;
  }
  single(sel, 'Carregando...');
  try {
    // Thrown inside the try so that a bad code ends in the same message as a failed request,
    // without asking the service.
    if (!isStateCode(uf)) throw new Error(`Estado inválido: ${uf}`);
    const cities = await fetchCitiesOfUf(uf);
    if (mine !== cityRequest) return;
    render(html`<option value="">Selecione a cidade...</option>${cities.map((c) => html`<option value=${c}>${c}</option>`)}`, sel);
    // A stored city that the service doesn't list falls back to the blank option; assigning a
    // value without an option would leave the select with nothing chosen.
    sel.value = cidadeSelecionada && cities.includes(cidadeSelecionada) ? cidadeSelecionada : '';
    sel.disabled = false;
  } catch (e) {
    // A late failure of an outdated request must not wipe the list that a newer one has filled.
    if (mine !== cityRequest) return;
    console.error('Erro ao carregar cidades:', e);
    single(sel, 'Erro ao carregar');
  }
}

// ---- dialog --------------------------------------------------------------------------------------

const modal = () => $('modalFornecedor');
const openModal = () => modal().classList.add('open');
const closeModal = () => modal().classList.remove('open');

/**
 * Brings the dialog back to a new, empty client. The id must go, since salvarFornecedor updates
 * whatever record it names. The custom e-mail message is cleared by hand because a form reset
 * doesn't lift it.
 */
function resetForm() {
  $<HTMLFormElement>('formFornecedor').reset();
  input('fornecedorId').value = '';
  input('fornEmail').setCustomValidity('');
  select('fornEstado').value = '';
  // Outdates any city request from the previous use of the dialog, whose reply would otherwise
  // fill and enable the list again.
  cityRequest++;
  const city = select('fornCidade');
  single(city, 'Selecione o estado');
  city.disabled = true;
}

function novoCliente() {
  resetForm();
  $('tituloFornecedor').textContent = 'Cadastrar Cliente';
  openModal();
}

/**
 * Fills the form from the list already loaded, without a new read; an id that isn't in it does
 * nothing. Values set from code fire no input event, so the masks don't run and stored values
 * appear as they are.
 */
export async function editarFornecedor(id: string): Promise<void> {
  const f = fornecedoresList?.find((x) => x.id === id);
  if (!f) return;
  resetForm();
  input('fornecedorId').value = id;
  input('fornNome').value = text(f.nome);
  input('fornCpfCnpj').value = text(f.cpfCnpj);
  input('fornTelefone').value = text(f.telefone);
  input('fornEmail').value = text(f.email);
  input('fornLogradouro').value = streetForEdit(f);
  const uf = text(f.estado);
  if (uf) {
    select('fornEstado').value = uf;
    // Setting the state from code fires no change event, so the cities are asked for here. The
    // wait opens the dialog only after the city has been picked or the request has failed.
    await carregarCidades(uf, text(f.cidade));
  }
  $('tituloFornecedor').textContent = 'Editar Cliente';
  openModal();
}

/**
 * An empty id in the form creates a client; any other id updates that record.
 */
async function salvarFornecedor(ev: SubmitEvent) {
  ev.preventDefault();
  if (!canEdit() || !workspaceId) return;
  const id = input('fornecedorId').value;
  const logradouro = input('fornLogradouro').value;
  const estado = select('fornEstado').value;
  const cidade = select('fornCidade').value;
  // The lists show `endereco`, composed from the parts: "Rua A, 1", "Manaus" and "AM" give "Rua A,
  // 1, Manaus - AM". The parts are stored beside it so that an edit can put each back in its own
  // field.
  const dados = {
    nome: input('fornNome').value,
    cpfCnpj: input('fornCpfCnpj').value,
    telefone: input('fornTelefone').value,
    email: input('fornEmail').value,
    endereco: composeEndereco(logradouro, cidade, estado),
    estado,
    cidade,
    logradouro,
  };
  try {
    if (id) {
      await updateDoc(doc(db, COL_FORNECEDORES, id), dados);
    } else {
      // The owner written is the workspace, not the signed-in user, and only on creation; an
      // update leaves that field alone.
      await addDoc(collection(db, COL_FORNECEDORES), { ...dados, userId: workspaceId });
    }
  } catch (e) {
    console.error('Erro ao salvar cliente:', e);
    showToast('Erro ao salvar cliente.', true);
    // Leaves before the audit row and the closing, so a failed save is not logged as done and the
    // dialog keeps what was typed.
    return;
  }
  if (id) {
    await registrarLogAuditoria('Edição', 'Clientes', `Atualizou os dados do cliente: ${dados.nome}`);
    showToast('Cliente atualizado com sucesso!');
  } else {
    await registrarLogAuditoria('Criação', 'Clientes', `Cadastrou um novo cliente: ${dados.nome}`);
    showToast('Cliente salvo com sucesso!');
  }
  closeModal();
  reloadQuietly();
}

export async function excluirFornecedor(id: string): Promise<void> {
  if (!window.confirm('Remover este cliente? Documentos vinculados a ele podem ficar sem identificação.')) return;
  // Taken from the loaded list before the record goes, as the audit row needs a name to show.
  const nome = text(fornecedoresList?.find((x) => x.id === id)?.nome) || 'Desconhecido';
  try {
    await deleteDoc(doc(db, COL_FORNECEDORES, id));
  } catch (e) {
    console.error('Erro ao excluir cliente:', e);
    showToast('Erro ao excluir cliente.', true);
    return;
  }
  await registrarLogAuditoria('Exclusão', 'Clientes', `Excluiu o cliente: ${nome}`);
  showToast('Cliente removido.');
  reloadQuietly();
}

// After a change the list is redrawn when it arrives; a failure keeps what it showed.
function reloadQuietly() {
  loadFornecedores().catch((e) => console.error('Erro ao recarregar clientes:', e));
}

// ---- start-up ----------------------------------------------------------------------------------

async function start(user: User) {
  // Set before the first await, so that a repeated sign-in notice for the same user finds it and
  // doesn't start the screen twice.
  currentUser = user;
  const name = displayNameOf(user);
  showUserName(name);
  showAvatar(user.photoURL, name);
  const ctx = await resolvePrazoAccess(db, user);
  userRole = ctx.role;
  userPerms = ctx.permissions;
  workspaceId = ctx.workspaceId;
  applyUIPermissions(ctx, 'all-but-account');
  // Someone without access to this area is sent on before the register is loaded.
  if (userPerms.clientes === 'none') {
    location.replace('prazos');
    return;
  }
  $('btnNovoCliente').hidden = !canEdit();
  await loadFornecedores();
}

renderSidebar($('kadSidebarHost'), { active: 'nav-clientes', onSignOut: () => void confirmSignOut(auth, 'Deseja sair do sistema?') });
$('btnNovoCliente').addEventListener('click', novoCliente);
$('btnCancelarFornecedor').addEventListener('click', closeModal);
$<HTMLFormElement>('formFornecedor').addEventListener('submit', (ev) => void salvarFornecedor(ev));
input('fornCpfCnpj').addEventListener('input', (ev) => {
  const el = ev.target as HTMLInputElement;
  el.value = mascaraCpfCnpj(el.value);
});
input('fornTelefone').addEventListener('input', (ev) => {
  const el = ev.target as HTMLInputElement;
  el.value = mascaraTelefone(el.value);
});
// A non-empty message marks the field as invalid; the empty one has to be set again to lift it
// once the address is accepted.
input('fornEmail').addEventListener('input', (ev) => {
  const el = ev.target as HTMLInputElement;
  el.setCustomValidity(isEmailAccepted(el.value) ? '' : EMAIL_HINT);
});
// Both lists are drawn by lit only, from their first option on.
single(select('fornEstado'), 'Carregando...');
single(select('fornCidade'), 'Selecione o estado');
// Called without a city, so choosing another state starts from the blank city option.
select('fornEstado').addEventListener('change', () => void carregarCidades(select('fornEstado').value));
void carregarEstados();

// The observer can report the same user more than once, and only a different uid runs start()
// again. Whatever start() rejects with, the first load of the list included, ends in failAccess.
onAuthStateChanged(auth, (user) => {
  if (!user) {
    location.replace(indexUrl());
    return;
  }
  if (currentUser?.uid === user.uid) return;
  start(user).catch((e) => failAccess('Falha ao abrir os clientes de prazos:', 'Não foi possível abrir os clientes de prazos.', e));
});
