// The view "usuarios": the workspace's employees, new employee accounts made
// on a second connection (the admin stays signed in), their levels and removal.
import { html, nothing, render } from 'lit-html';
import {
  initializeApp, deleteApp, getAuth, setPersistence, memoryPersistence, createUserWithEmailAndPassword, updateProfile, deleteUser,
  sendPasswordResetEmail, signOut, collection, doc, query, where, getDocs, setDoc, updateDoc, deleteDoc, type App, type User,
} from '../platform/index.js';
import type { DocData } from '../shared/values.js';
import { COL_USERS } from '../model/collections.js';
import { showToast } from './prazo-frame.js';
import { LEVEL_EDITOR, levelCell, integrationCell, newEmployeeProfile, preselectedLevel, type LevelKey } from './team-rules.js';
import type { ViewEnv } from './prazo-view.js';

// uid → profile, as read by the last list load; the level editor reads from it.
let equipeData = new Map<string, DocData>();
/**
 * The opening of the view that is on screen, null before the first one. Async work keeps its own
 * copy and compares it with this to notice that the view was opened again meanwhile.
 */
let env: ViewEnv | null = null;
/**
 * At most one dialog is open. Both stay in the markup and this value decides which one gets the
 * class "open".
 */
let dialog: { kind: 'novo' } | { kind: 'permissoes'; uid: string } | null = null;
/**
 * True while an account is being made: it disables the submit button and makes onCreateSubmit
 * ignore a second submit.
 */
let creating = false;
type ListState = { kind: 'loading' | 'searching' | 'empty' | 'error' } | { kind: 'rows'; rows: [string, DocData][] };
let list: ListState = { kind: 'loading' };

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
const text = (v: unknown) => (typeof v === 'string' ? v : '');

function avatarOf(p: DocData) {
  const foto = text(p.fotoUrl);
  if (foto) return html`<span class="kad-person-avatar"><img src=${foto} alt="" /></span>`;
  return html`<span class="kad-person-avatar">${(text(p.nome).charAt(0) || 'U').toUpperCase()}</span>`;
}

/**
 * Draws the list from its state alone. In the rows, a permissions value that isn't an object
 * counts as an empty one, so the cells then read as blocked instead of the whole list failing.
 */
function listView() {
  switch (list.kind) {
    case 'loading':
      return html`<p class="kad-center kad-muted">Carregando...</p>`;
    case 'searching':
      return html`<p class="kad-center kad-muted">Buscando...</p>`;
    case 'empty':
      return html`<p class="kad-center kad-muted">Sua equipe está vazia. Cadastre o primeiro funcionário ao lado.</p>`;
    case 'error':
      return html`<p class="kad-center kad-error-text">Erro ao carregar equipe.</p>`;
    case 'rows':
      return html`<div class="kad-table-wrap"><table class="kad-table kad-stack">
        <thead><tr><th>Funcionário</th><th>Acesso Docs</th><th>Acesso Clientes</th><th>Integrações</th><th>Ações</th></tr></thead>
        <tbody>${list.rows.map(([uid, p]) => {
          const perms = (p.permissions && typeof p.permissions === 'object' ? p.permissions : {}) as Record<string, unknown>;
          return html`<tr data-uid=${uid}>
            <td data-label="Funcionário"><div class="kad-person">${avatarOf(p)}<div><strong>${text(p.nome)}</strong><span class="kad-person-email">${text(p.email)}</span></div></div></td>
            <td data-label="Acesso Docs">${levelCell(perms.documentos)}</td>
            <td data-label="Acesso Clientes">${levelCell(perms.clientes)}</td>
            <td data-label="Integrações">${integrationCell(perms.integracoes)}</td>
            <td data-label="Ações"><div class="kad-actions">
              <button type="button" class="kad-btn kad-btn-soft kad-btn-small" title="Configurar Acessos" @click=${() => abrirModalPermissoes(uid)}>
                <i class="fa-solid fa-key" aria-hidden="true"></i> Permissões
              </button>
              <button type="button" class="kad-btn kad-btn-danger kad-btn-small" title="Remover" aria-label="Remover" @click=${() => void excluirFuncionario(uid)}>
                <i class="fa-solid fa-trash" aria-hidden="true"></i>
              </button>
            </div></td>
          </tr>`;
        })}</tbody>
      </table></div>`;
  }
}

/**
 * The inputs aren't bound to any state: the browser holds what is typed, so redraws leave it alone
 * and closeNewEmployee has to reset the form. onCreateSubmit finds the inputs by their name
 * attributes, which must match.
 */
function newEmployeeDialog() {
  return html`<div id="modalNovoFuncionario" class="modal ${dialog?.kind === 'novo' ? 'open' : ''}" role="dialog" aria-modal="true" aria-labelledby="tituloNovo">
    <form id="formNovoFuncionario" class="kad-dialog" @submit=${onCreateSubmit}>
      <h2 id="tituloNovo">Cadastrar Funcionário</h2>
      <p class="kad-muted">Crie uma conta para sua equipe acessar seu painel.</p>
      <label class="kad-field">Nome *<input id="novoNome" name="nome" type="text" required autocomplete="off" /></label>
      <label class="kad-field">E-mail *<input id="novoEmail" name="email" type="email" required autocomplete="off" /></label>
      <label class="kad-field">Senha Provisória *<input id="novaSenha" name="senha" type="password" required minlength="6" autocomplete="new-password" /></label>
      <div class="kad-dialog-actions">
        <button type="button" class="kad-btn kad-btn-soft" data-close-modal @click=${closeNewEmployee}>Cancelar</button>
        <button type="submit" class="kad-btn" ?disabled=${creating}>
          ${creating ? html`<i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Aguarde...` : 'Salvar'}
        </button>
      </div>
    </form>
  </div>`;
}

function levelsDialog() {
  const uid = dialog?.kind === 'permissoes' ? dialog.uid : null;
  const p = uid ? equipeData.get(uid) : undefined;
  const stored = (p?.permissions && typeof p.permissions === 'object' ? p.permissions : {}) as Record<string, unknown>;
  // The selects exist only while a profile is chosen. Closing removes them, so an abandoned choice
  // is gone at the next opening, which preselects from the stored levels again. Each select's name
  // is its LEVEL_EDITOR key, and onLevelsSubmit reads the values by it.
  return html`<div id="modalPermissoes" class="modal ${p ? 'open' : ''}" role="dialog" aria-modal="true" aria-labelledby="tituloPermissoes">
    <form id="formPermissoes" class="kad-dialog" @submit=${onLevelsSubmit}>
      <h2 id="tituloPermissoes">Controle de Acessos</h2>
      <p class="kad-muted">Funcionário: ${text(p?.nome)}</p>
      ${p
        ? LEVEL_EDITOR.map(
            (row) => html`<label class="kad-field">
              <span>${row.key === 'integracoes' ? html`<i class="fa-brands fa-whatsapp" aria-hidden="true"></i> &amp; <i class="fa-brands fa-google" aria-hidden="true"></i> ` : nothing}${row.label}</span>
              <select name=${row.key} data-level=${row.key}>
                ${row.options.map(([v, label]) => html`<option value=${v} ?selected=${preselectedLevel(row.key, stored[row.key]) === v}>${label}</option>`)}
              </select>
              ${row.key === 'integracoes' ? html`<span class="kad-hint">Define se o funcionário pode vincular o WhatsApp e Google Agenda dele.</span>` : nothing}
            </label>`,
          )
        : nothing}
      <div class="kad-dialog-actions">
        <button type="button" class="kad-btn kad-btn-soft" data-close-modal @click=${closeLevels}>Cancelar</button>
        <button type="submit" class="kad-btn">Salvar Permissões</button>
      </div>
    </form>
  </div>`;
}

function draw() {
  // Callers draw after awaits too, when this view may no longer be the current one, so nothing is
  // rendered unless env says it still is.
  if (!env || !env.isCurrent()) return;
  render(
    html`<div class="kad-view-title">
        <h1><i class="fa-solid fa-users-gear" aria-hidden="true"></i> Equipe e Acessos</h1>
        <button id="btnNovoUsuario" type="button" class="kad-btn" @click=${openNewEmployee}><i class="fa-solid fa-user-plus" aria-hidden="true"></i> Novo Usuário</button>
      </div>
      <section class="kad-card"><h2>Minha Equipe</h2><div id="listaEquipe">${listView()}</div></section>
      ${newEmployeeDialog()} ${levelsDialog()}`,
    env.host,
  );
}

/**
 * Entry point of the view. It replaces env before anything else, so a load still running for an
 * earlier opening drops its result, as long as each opening passes its own ViewEnv object.
 */
export async function renderUsuariosPage(e: ViewEnv): Promise<void> {
  env = e;
  dialog = null;
  // Other roles get a notice, and no query is sent for them.
  if (e.ctx.role !== 'admin') {
    render(html`<div class="kad-card kad-blocked">Acesso Bloqueado. Apenas o Dono pode acessar esta área.</div>`, e.host);
    return;
  }
  list = { kind: 'loading' };
  draw();
  await loadEquipe();
}

export async function loadEquipe(): Promise<void> {
  if (!env) return;
  const mine = env;
  list = { kind: 'searching' };
  draw();
  try {
    // ownerUid is the field newEmployeeProfile fills with the same workspaceId, which is what ties
    // a profile to this list.
    const snap = await getDocs(query(collection(mine.db, COL_USERS), where('ownerUid', '==', mine.ctx.workspaceId)));
    // The env changed during the read, so this answer must not replace the newer opening's data.
    if (env !== mine) return;
    equipeData = new Map(snap.docs.map((d) => [d.id, d.data() as DocData]));
    list = snap.empty ? { kind: 'empty' } : { kind: 'rows', rows: [...equipeData] };
  } catch (err) {
    console.error('Erro ao carregar equipe:', err);
    if (env !== mine) return;
    list = { kind: 'error' };
  }
  draw();
}

// ---- new employee -------------------------------------------------------------------

const form = () => env?.host.querySelector<HTMLFormElement>('#formNovoFuncionario') ?? null;

function openNewEmployee() {
  dialog = { kind: 'novo' };
  draw();
  env?.host.querySelector<HTMLInputElement>('#novoNome')?.focus();
}

function closeNewEmployee() {
  form()?.reset();
  dialog = null;
  draw();
}

/**
 * Runs in a fixed order: second connection, account, profile, password mail, cleanup, reload. An
 * error in any step before the cleanup goes to the one catch, which shows it and leaves the dialog
 * open with what was typed.
 */
async function onCreateSubmit(ev: SubmitEvent) {
  ev.preventDefault();
  if (!env || creating) return;
  // currentTarget is set only while the event is being dispatched, so the form and its values are
  // read before the first await.
  const f = ev.currentTarget as HTMLFormElement;
  const nome = (f.elements.namedItem('nome') as HTMLInputElement).value;
  const email = (f.elements.namedItem('email') as HTMLInputElement).value;
  const senha = (f.elements.namedItem('senha') as HTMLInputElement).value;
  const { app, db, auth, ctx } = env;
  creating = true;
  draw();
  let second: App | null = null;
  try {
    // Creating an account signs the new user in on the connection used, which would replace the
    // admin's session on the main one. A second app with the same options takes that sign-in, and
    // the timestamp keeps its name from clashing with an earlier one.
    second = initializeApp({ ...app.options }, `SecondaryApp_${Date.now()}`);
    const secondAuth = getAuth(second);
    // Must come before the account is made, so that its session stays in memory and isn't stored
    // in the browser.
    await setPersistence(secondAuth, memoryPersistence);
    const cred = await createUserWithEmailAndPassword(secondAuth, email, senha);
    // An account left without its profile would block its e-mail for good: it goes again.
    await withAccountUndone(cred.user, async () => {
      await updateProfile(cred.user, { displayName: nome });
      // db is the admin's connection, so the profile is written under the admin's session, not the
      // new employee's.
      await setDoc(doc(db, COL_USERS, cred.user.uid), newEmployeeProfile({ nome, email, workspaceId: ctx.workspaceId, tenantId: ctx.tenantId }));
    });
    await sendPasswordResetEmail(auth, email);
    await endSecond(second);
    second = null;
    showToast('Funcionário criado com sucesso!');
    closeNewEmployee();
    // Cleared before the reload, whose draws would otherwise still show the button waiting.
    creating = false;
    await loadEquipe();
  } catch (err) {
    showToast('Erro: ' + messageOf(err), true);
  } finally {
    if (second) await endSecond(second);
    creating = false;
    draw();
  }
}

/**
 * Runs the steps and deletes the account if one of them throws. A failing deletion is only logged,
 * so the caller still gets the first error. It needs the second connection still signed in, so it
 * has to finish before endSecond.
 */
async function withAccountUndone(user: User, steps: () => Promise<void>) {
  try {
    await steps();
  } catch (e) {
    await deleteUser(user).catch((d) => console.error('Erro ao desfazer a conta criada:', d));
    throw e;
  }
}

/**
 * Both failures are swallowed: a failed sign-out must not keep the app from being deleted, and
 * neither may turn a created account into an error message.
 */
async function endSecond(second: App) {
  await signOut(getAuth(second)).catch(() => {});
  await deleteApp(second).catch(() => {});
}

// ---- levels and removal ---------------------------------------------------------------

export function abrirModalPermissoes(uid: string) {
  // levelsDialog needs a loaded profile, so a uid missing from the last load opens nothing.
  if (!equipeData.has(uid)) return;
  dialog = { kind: 'permissoes', uid };
  draw();
}

function closeLevels() {
  dialog = null;
  draw();
}

async function onLevelsSubmit(ev: SubmitEvent) {
  ev.preventDefault();
  if (!env || dialog?.kind !== 'permissoes') return;
  const f = ev.currentTarget as HTMLFormElement;
  // Every row is written, including those left as preselected, so a missing or foreign stored
  // value becomes one of the offered levels on the first save.
  const permissions = Object.fromEntries(
    LEVEL_EDITOR.map((row) => [row.key, (f.elements.namedItem(row.key) as HTMLSelectElement).value as string]),
  ) as Record<LevelKey, string>;
  try {
    await updateDoc(doc(env.db, COL_USERS, dialog.uid), { permissions });
  } catch (err) {
    console.error(err);
    showToast('Erro ao salvar permissões.', true);
    return;
  }
  showToast('Permissões atualizadas com sucesso!');
  closeLevels();
  await loadEquipe();
}

export async function excluirFuncionario(uid: string) {
  if (!env) return;
  if (!window.confirm('ATENÇÃO: Deseja revogar o acesso deste funcionário ao sistema?\nIsso removerá a conta dele da base de dados do painel.')) return;
  try {
    await deleteDoc(doc(env.db, COL_USERS, uid));
  } catch (err) {
    console.error('Erro ao remover funcionário:', err);
    return;
  }
  showToast('Funcionário removido com sucesso!');
  await loadEquipe();
}
