// Tab "Usuários / Acessos": the tenant's users, their roles, permissions and
// discount ceiling. The panel calls loadUsersList and hands over the role choices.
import { html, render, nothing } from 'lit-html';
import {
  getApp, initializeApp, deleteApp, getAuth, setPersistence, memoryPersistence, createUserWithEmailAndPassword, signOut,
  getDb, collection, doc, query, where, onSnapshot, setDoc, updateDoc, deleteDoc, type App,
} from '../../platform/index.js';
import { COL_USERS, userPath } from '../../model/collections.js';
import { ROLES, type UserProfile } from '../../model/types.js';
import { logAction, messages } from '../../frame/index.js';
import { $, state } from './state.js';
import {
  AREA_LABELS, DISCOUNT_INVALID, checkNewUser, editorRoles, isOwnerRow, newProfile, parseDiscount, permissionsFrom,
  roleLabel, roleUpdate, rowActions, userRow, validDiscount, type UserRow,
} from './users-rules.js';
import { required } from '../../frame/dom.js';

/**
 * Value and label pairs for the role select of the creation form. Empty until setRoleChoices runs;
 * the first pair is the one preselected.
 */
let roleChoices: [value: string, label: string][] = [];
/**
 * Ends the running snapshot listener; null while none is attached. loadUsersList stops the former
 * listener before attaching another, so two never feed the list at once.
 */
let listUnsub: (() => void) | null = null;
/**
 * The rows of the latest snapshot by document id. openEditNameEmailModal looks here first, because
 * the values bound to a button date from the render that drew it.
 */
const rows = new Map<string, UserRow>();
/**
 * The user whose access dialog is open. Null means no dialog is open, and saveUserRole then does
 * nothing.
 */
let editingUid: string | null = null;

/**
 * A thrown value need not be an Error, so anything else is turned into text for the alert.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const input = (id: string) => $<HTMLInputElement>(id);
/**
 * A field that is not on the page reads as empty text, which lets the required-field checks handle
 * it like a blank one.
 */
const valueOf = (id: string) => input(id)?.value ?? '';

// ---- the view ----------------------------------------------------------------

type ListState = { kind: 'loading' } | { kind: 'error' } | { kind: 'rows'; rows: UserRow[] };
/**
 * What listView draws. Assigning it changes nothing on screen by itself: each change has to be
 * followed by renderTab.
 */
let listState: ListState = { kind: 'loading' };

/**
 * Draws one user. rowActions decides from the signed-in user's role and uid which of the three
 * buttons exist; a refused action is left out of the markup rather than shown disabled. The click
 * handlers close over the row as it was at this render.
 */
const rowView = (r: UserRow) => {
  const act = rowActions(state.currentUserRole, state.user?.uid ?? '', r);
  return html`<div class="card user-row" data-uid=${r.id}>
    <div>
      <strong class="user-name">${r.name || 'Usuário'}</strong>
      <span class="user-email">${r.email ? `(${r.email})` : '(sem email)'}</span>
      <div class="user-role">${roleLabel(r.role)}</div>
    </div>
    <div class="user-actions">
      ${act.data ? html`<button type="button" class="btn-soft" @click=${() => openEditNameEmailModal(r.id, r.name, r.email)}>DADOS</button>` : nothing}
      ${act.access
        ? html`<button type="button" class="btn-soft" @click=${() => openEditModal(r.id, r.role, r.perms, r.maxDiscount)}>ACESSO</button>`
        : nothing}
      ${act.remove
        ? html`<button type="button" class="btn-soft danger" title="Excluir Usuário" aria-label="Excluir Usuário" @click=${() => void deleteUser(r.id, r.email)}>
            <i class="fa-solid fa-trash" aria-hidden="true"></i>
          </button>`
        : nothing}
    </div>
  </div>`;
};

/**
 * The default branch is the loaded list, the one kind that carries rows. An empty result gets its
 * own note, so it can't be mistaken for loading or for an error.
 */
const listView = () => {
  switch (listState.kind) {
    case 'loading':
      return html`<p class="view-note">Carregando usuários...</p>`;
    case 'error':
      return html`<p class="list-error">Erro ao carregar usuários (Permissão ou conexão).</p>`;
    default:
      return listState.rows.length === 0
        ? html`<p class="list-empty">Nenhum usuário encontrado nesta loja.</p>`
        : listState.rows.map(rowView);
  }
};

/**
 * The text inputs have no value binding. lit-html updates just the bound parts, so a snapshot that
 * redraws the list while somebody fills in the form leaves the typed text alone.
 */
const tabView = () => html`
  <div class="card form-card">
    <h3 class="card-title">Criar Novo Usuário</h3>
    <div class="form-grid">
      <label>Email de Login <input id="newUserEmail" type="email" autocomplete="off" /></label>
      <label>Nome Completo <input id="newUserName" type="text" autocomplete="off" /></label>
      <label>Senha Temporária <input id="newUserPass" type="password" autocomplete="new-password" /></label>
      <label>Cargo Padrão Inicial
        <select id="newUserRole">
          ${roleChoices.map(([v, l], i) => html`<option value=${v} ?selected=${i === 0}>${l}</option>`)}
        </select>
      </label>
      <p class="view-note">Novos usuários recebem acesso padrão a Agenda, Loja e Fila. Edite abaixo para liberar outras áreas.</p>
      <button id="btnCreateUser" type="button" class="btn-primary" @click=${() => void createNewUser()}>CRIAR USUÁRIO</button>
    </div>
  </div>
  <h3>Lista de Usuários e Permissões</h3>
  <div id="usersList">${listView()}</div>
`;

/**
 * Redraws the whole tab from roleChoices and listState. Without its mount on the page it does
 * nothing, and the state waits for the next call.
 */
function renderTab(): void {
  const mount = $('usersMount');
  if (mount) render(tabView(), mount);
}

const help = (text: string) => html`<small class="view-note">${text}</small>`;

/**
 * Both edit dialogs, hidden at first. Their fields carry no value bindings: the open functions
 * write the values into the DOM and the save functions read them back. The role select is left
 * empty here because openEditModal fills it with options of its own.
 */
const editorsView = () => html`
  <div id="editNameEmailModal" class="modal" hidden>
    <div class="modal-content" role="dialog" aria-modal="true" aria-labelledby="editNameEmailTitle">
      <h3 id="editNameEmailTitle">Editar Dados de Exibição</h3>
      <input id="editNameEmailUid" type="hidden" />
      <label>Nome Completo <input id="editUserName" type="text" placeholder="Nome Completo" /></label>
      <label>E-mail de Login <input id="editUserEmail" type="email" placeholder="usuario@exemplo.com" /></label>
      ${help('Ao alterar aqui, atualiza-se apenas o banco de dados. O e-mail de LOGIN do usuário só mudará se o próprio usuário logar e clicar em "Editar Meu Perfil" na tela principal.')}
      <div class="modal-actions">
        <button type="button" class="btn-soft" data-close-modal @click=${closeEditNameEmailModal}>Cancelar</button>
        <button type="button" class="btn-primary" @click=${() => void saveUserNameEmail()}>Salvar Dados</button>
      </div>
    </div>
  </div>
  <div id="editRoleModal" class="modal" hidden>
    <div class="modal-content modal-scroll" role="dialog" aria-modal="true" aria-labelledby="editRoleTitle">
      <h3 id="editRoleTitle">Permissões do Usuário</h3>
      <label>Cargo Base <select id="editUserRole"></select></label>
      ${help('Nota: Administradores têm acesso total ao sistema.')}
      <strong>Páginas e Módulos Liberados no Menu</strong>
      <div class="perm-grid">
        ${AREA_LABELS.map(
          ([k, label]) => html`<label class="perm-check"><input type="checkbox" data-perm=${k} /> ${label}</label>`,
        )}
      </div>
      <label class="perm-check"><input id="editCanDelete" type="checkbox" /> Permitir Excluir Registros</label>
      ${help('Se ativado, o usuário poderá excluir clientes, serviços, e anular lançamentos de caixa permanentemente.')}
      <label>Desconto Máximo Permitido (%) <input id="editMaxDiscount" type="number" min="0" max="100" step="1" placeholder="Ex: 10" /></label>
      ${help('No Financeiro, este usuário não poderá aplicar desconto acima desse limite.')}
      ${help('0 = sem limite de desconto.')}
      <div class="modal-actions">
        <button type="button" class="btn-soft" data-close-modal @click=${closeEditModal}>Cancelar</button>
        <button type="button" class="btn-primary" @click=${() => void saveUserRole()}>Salvar Acessos</button>
      </div>
    </div>
  </div>
`;

/**
 * Draws the dialogs once. Both come from the same template, so finding editRoleModal proves that
 * the other one exists too. Later calls leave the DOM alone, including whatever is typed in an
 * open dialog.
 */
function ensureEditors(): void {
  const mount = $('userEditorsMount');
  if (mount && !$('editRoleModal')) render(editorsView(), mount);
}

/**
 * Sets the hidden property and the open class together, so the two can't disagree about whether
 * the dialog shows.
 */
function showModal(id: string, on: boolean): void {
  const m = $(id);
  if (!m) return;
  m.hidden = !on;
  m.classList.toggle('open', on);
}

// ---- the panel's hooks ---------------------------------------------------------

// The roles the signed-in user may give in the user-creation form.
export function setRoleChoices(choices: [value: string, label: string][]): void {
  roleChoices = choices;
  renderTab();
  // A selected attribute no longer moves a select once the user has picked an option, and lit-html
  // doesn't rewrite an attribute whose value is unchanged. The index is therefore reset by hand,
  // after renderTab has put the new options in place.
  const select = $<HTMLSelectElement>('newUserRole');
  if (select) select.selectedIndex = 0;
}

export const currentRoleChoices = () => roleChoices;

/**
 * Can be called at any time, also twice in a row: the reference is cleared after the listener
 * ends, so the second call finds nothing to stop.
 */
export function stopUsersList(): void {
  if (listUnsub) {
    listUnsub();
    listUnsub = null;
  }
}

/**
 * Attaches a live listener to the tenant's users. The list passes from loading to rows or error,
 * and every later change in the database arrives through the same callback, which is why the save
 * and delete functions below never reload it.
 */
export function loadUsersList(): void {
  if (state.currentUserRole === ROLES.VIEWER || !state.tenantId) return;
  stopUsersList();
  ensureEditors();
  // Drawn before the query is sent, so rows of an earlier load don't stay on screen while the
  // first snapshot is awaited.
  listState = { kind: 'loading' };
  renderTab();
  // The owner's profile may name this tenant, but only the owner reads it:
  // a list that took it in would be refused whole.
  const ofTenant = [where('lojaId', '==', state.tenantId)];
  // Firestore compares text exactly, so the owner's address is trimmed and put in lower case
  // before it goes into the condition. With no owner known, the tenant condition stands alone.
  if (state.ownerEmail) ofTenant.push(where('email', '!=', state.ownerEmail.trim().toLowerCase()));
  const q = query(collection(getDb(), COL_USERS), ...ofTenant);
  listUnsub = onSnapshot(
    q,
    (snap) => {
      // snap.docs holds the complete result and not just the changes, so the map is rebuilt from
      // nothing. A removed user would otherwise linger in it.
      rows.clear();
      const shown: UserRow[] = [];
      for (const d of snap.docs) {
        const r = userRow(d.id, d.data() as UserProfile);
        // A row that isOwnerRow recognises reaches neither the map nor the screen.
        if (isOwnerRow(r.email, state.ownerEmail)) continue;
        rows.set(r.id, r);
        shown.push(r);
      }
      listState = { kind: 'rows', rows: shown };
      renderTab();
    },
    (e) => {
      console.error('Erro ao carregar usuários:', e);
      // Firestore sends nothing more to a listener after its error callback, so this state stays
      // until loadUsersList runs again.
      listState = { kind: 'error' };
      renderTab();
    },
  );
}

// ---- name and e-mail -------------------------------------------------------------

export function openEditNameEmailModal(uid: string, name: string, email: string): void {
  ensureEditors();
  // The row from the latest snapshot wins over the arguments, which serve when the uid is not in
  // the map. Since ?? tests for null and undefined, an empty name in the row is shown as empty.
  const row = rows.get(uid);
  // The hidden field carries the uid to saveUserNameEmail, which has no other way to know whom it
  // is saving.
  input('editNameEmailUid')!.value = uid;
  input('editUserName')!.value = row?.name ?? name;
  input('editUserEmail')!.value = row?.email ?? email;
  showModal('editNameEmailModal', true);
}

export function closeEditNameEmailModal(): void {
  showModal('editNameEmailModal', false);
}

/**
 * Changes the name and e-mail in the database profile; the sign-in account keeps its address, as
 * the message says. The dialog closes after a successful write, so a failure leaves the typed text
 * there for another try.
 */
export async function saveUserNameEmail(): Promise<void> {
  const uid = valueOf('editNameEmailUid');
  const name = valueOf('editUserName').trim();
  const email = valueOf('editUserEmail').trim();
  // Both values are trimmed by now, so a field holding just spaces is refused as well.
  if (!name || !email) {
    messages.alert('Preencha todos os campos.');
    return;
  }
  try {
    // updateDoc writes these two fields and leaves role and permissions as they are. It rejects
    // when the document no longer exists, so a user removed in the meantime is not brought back as
    // a partial profile.
    await updateDoc(doc(getDb(), userPath(uid)), { name, email });
    logAction('Alterou Dados do Usuário', 'Usuário', `Nome/E-mail atualizados para ID ${uid}`);
    messages.alert("Dados salvos no banco! (Nota: o e-mail de login só mudará quando o próprio usuário alterar em 'Meu Perfil').");
    closeEditNameEmailModal();
  } catch (e) {
    messages.alert('Erro ao salvar dados: ' + messageOf(e));
  }
}

// ---- role and permissions ----------------------------------------------------------

const permBoxes = () => [...document.querySelectorAll<HTMLInputElement>('#editRoleModal input[data-perm]')];

/**
 * Fills the access dialog from the row's values and records the uid for saveUserRole. Area
 * permissions are open to whoever gets here, while the delete permission and the discount ceiling
 * can be changed by an administrator alone.
 */
export function openEditModal(uid: string, role: string, permissions: Record<string, unknown>, maxDiscount: number): void {
  ensureEditors();
  editingUid = uid;
  const isAdmin = state.currentUserRole === ROLES.ADMIN;
  const select = required('editUserRole', HTMLSelectElement);
  // The options are rebuilt at each opening because they depend on the role of the signed-in user.
  select.replaceChildren(
    ...editorRoles(state.currentUserRole).map(([v, l]) => {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = l;
      return o;
    }),
  );
  // Has to come after the options are in place: a select ignores a value that none of its options
  // has.
  select.value = role;
  // An area missing from the stored permissions shows unticked.
  for (const box of permBoxes()) box.checked = !!permissions[box.dataset.perm!];
  const canDelete = input('editCanDelete')!;
  canDelete.checked = !!permissions.canDelete;
  // A disabled box still holds the stored value. saveUserRole reads it in either case, so another
  // role saving the dialog hands the same permission back.
  canDelete.disabled = !isAdmin;
  const discount = input('editMaxDiscount')!;
  discount.value = String(maxDiscount ?? 0);
  // saveUserRole looks at this flag again to decide whether the discount is checked and passed on.
  discount.disabled = !isAdmin;
  showModal('editRoleModal', true);
}

export function closeEditModal(): void {
  showModal('editRoleModal', false);
  editingUid = null;
}

export async function saveUserRole(): Promise<void> {
  // Copied before the write is awaited: closing the dialog meanwhile sets editingUid to null, and
  // the log entry still needs the id.
  const uid = editingUid;
  if (!uid) return;
  const role = required('editUserRole', HTMLSelectElement).value;
  const discountField = input('editMaxDiscount')!;
  const discount = parseDiscount(discountField.value);
  // The ceiling is checked when it can be edited. Somebody who can't change the field isn't
  // stopped by what it holds.
  if (!discountField.disabled && !validDiscount(discount)) {
    messages.alert(DISCOUNT_INVALID);
    return;
  }
  // The ticks are gathered by area key, and permissionsFrom asks for them one by one. A key
  // without a box counts as not granted.
  const boxes = new Map(permBoxes().map((b) => [b.dataset.perm!, b.checked]));
  const permissions = permissionsFrom((k) => boxes.get(k) === true, input('editCanDelete')!.checked);
  try {
    // Null stands in for the ceiling when its field is disabled, so the number on screen isn't
    // passed on as an edit.
    await updateDoc(doc(getDb(), userPath(uid)), roleUpdate(role, permissions, discountField.disabled ? null : discount));
    logAction('Alterou Permissões', 'Usuário', `Acessos atualizados para ID ${uid}`);
    messages.alert('Acessos atualizados com sucesso!');
    closeEditModal();
  } catch (e) {
    messages.alert('Erro ao salvar permissões: ' + messageOf(e));
  }
}

// ---- creation and removal -------------------------------------------------------------

export async function createNewUser(): Promise<void> {
  const email = valueOf('newUserEmail').trim();
  const password = valueOf('newUserPass').trim();
  const name = valueOf('newUserName').trim();
  const role = $<HTMLSelectElement>('newUserRole')?.value ?? '';
  // The check sees the same trimmed values that are used to create the account, password included.
  const check = checkNewUser(email, password, name, role);
  if (!check.ok) {
    messages.alert(check.message);
    return;
  }
  if (!state.tenantId) return;
  // A second connection with a sign-in state of its own, kept in memory only,
  // so the signed-in user stays signed in here.
  let second: App | null = null;
  try {
    // The copied options point the second app at the same project. App names must be unique, so
    // the time in milliseconds gives each attempt its own.
    second = initializeApp({ ...getApp().options }, `Secondary_${Date.now()}`);
    const secondAuth = getAuth(second);
    // Must come before the creation, which signs the new account in on secondAuth at once. Set
    // later, that session could already have been stored.
    await setPersistence(secondAuth, memoryPersistence);
    const cred = await createUserWithEmailAndPassword(secondAuth, email, password);
    // The profile is written from this screen's own connection: the new
    // account may not give itself a tenant.
    const profile = newProfile({ tenantId: state.tenantId, email, name, role, myRole: state.currentUserRole });
    await setDoc(doc(getDb(), userPath(cred.user.uid)), profile as Record<string, unknown>);
    logAction('Criou Usuário', 'Usuário', `${name} (${email})`);
    messages.alert('Usuário criado com acessos padrão (Agenda, Loja e Fila)! Edite o cargo na lista abaixo se precisar liberar mais áreas.');
    // The account and its profile exist at this point, so a failed sign-out is ignored rather than
    // reported as a failed creation.
    await signOut(secondAuth).catch(() => {});
    await deleteApp(second);
    // Tells the finally block that the second app is already gone.
    second = null;
    // Reached after success alone; after an error the fields keep their text. The role stays as
    // chosen.
    for (const id of ['newUserEmail', 'newUserPass', 'newUserName']) input(id)!.value = '';
  } catch (e) {
    messages.alert('Erro ao criar usuário: ' + messageOf(e));
  } finally {
    // Covers the attempts that broke off before the normal clean-up. An error here is swallowed,
    // since the user has already been told what failed.
    if (second) await deleteApp(second).catch(() => {});
  }
}

/**
 * Deletes the profile document after a confirmation. The row then leaves the screen through the
 * snapshot listener.
 */
export async function deleteUser(uid: string, email: string): Promise<void> {
  if (!messages.confirm(`Tem certeza que deseja excluir o acesso de ${email}?`)) return;
  try {
    await deleteDoc(doc(getDb(), userPath(uid)));
  } catch (e) {
    console.error('Erro ao excluir usuário:', e);
    // Returning here keeps a failed deletion out of the activity log and away from the success
    // message.
    return;
  }
  logAction('Excluiu Usuário', 'Usuário', email);
  messages.alert('Acesso removido!');
}
