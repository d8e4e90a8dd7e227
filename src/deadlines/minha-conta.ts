// The view "minha-conta" of `prazos`: the user's own photo and password reset
// for everyone; the WhatsApp number, alert days and calendar connection for a
// user who may integrate. Drawn from a fresh read every time.
import { html, nothing, render } from 'lit-html';
import {
  doc, updateDoc, deleteField, ref, getStorage, uploadBytes, getDownloadURL, updateProfile, sendPasswordResetEmail,
  callable, getFunctions, getPublicConfig, type User,
} from '../platform/index.js';
import '../styles/kadrimo-dashboard.css';
import { COL_USERS } from '../model/collections.js';
import { markBusy, markIdle } from '../frame/busy-button.js';
import { TAG_CONCLUIDO, type DocumentoWithId, type FornecedorWithId } from '../model/kadrimo.js';
import { loadDocumentosOf, loadFornecedoresOf } from './kadrimo-loaders.js';
import { requestCode, type CodeRequest } from '../frame/calendar-popup.js';
import { effectivePermissions, normalized } from './prazo-access.js';
import { displayNameOf, safeUploadName, showAvatar, showToast } from './prazo-frame.js';
import type { ViewEnv } from './prazo-view.js';

/**
 * Days before the due date, 0 being the day itself. Used only when the profile holds no list; a
 * saved empty list counts as a choice of no alerts.
 */
export const DEFAULT_DIAS_ALERTA: readonly number[] = [0, 1];
/**
 * The order here is both the order of the checkboxes and the order in which the chosen days are
 * saved.
 */
const DIAS: readonly [number, string][] = [[3, '3 dias antes'], [1, '1 dia antes'], [0, 'No dia exato']];
const PHONE_EXAMPLE = '5592991234567';

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * One deliverable as sent to the sync function. Every field is text: a missing name or description
 * becomes an empty string, and a missing client gets a fixed label.
 */
export interface SyncItem {
  id: string;
  nome: string;
  descricao: string;
  dataVencimento: string;
  fornecedor: string;
}

// The open, dated deliverables as the calendar receives them; a custom tag is sent whatever it says.
export function syncItemsOf(docs: readonly DocumentoWithId[], clientes: readonly FornecedorWithId[]): SyncItem[] {
  // Archiving isn't looked at here, so the caller must pass unarchived deliverables. A deliverable
  // whose fornecedorId matches no client, or one whose name is empty, goes out as "Sem
  // Fornecedor".
  return docs
    .filter((d) => str(d.prazoData) !== '' && d.tagId !== TAG_CONCLUIDO)
    .map((d) => ({
      id: d.id,
      nome: str(d.nome),
      descricao: str(d.descricao),
      dataVencimento: str(d.prazoData),
      fornecedor: str(clientes.find((c) => c.id === d.fornecedorId)?.nome) || 'Sem Fornecedor',
    }));
}

// Settings the popup needs, read before the click so the popup opens inside it.
let popupSettings: CodeRequest | null = null;
/**
 * The first successful read is kept for as long as the page lives, across redraws. A failure is
 * logged and leaves the cache empty, so the next call reads again; the caller then gets null.
 */
async function loadPopupSettings(env: ViewEnv): Promise<CodeRequest | null> {
  if (popupSettings) return popupSettings;
  try {
    const c = await getPublicConfig(env.app);
    popupSettings = { authUrl: str(c.calendarAuthUrl), clientId: str(c.kadrimoCalendarClientId), scope: str(c.calendarScope) };
  } catch (e) {
    console.error(e);
  }
  return popupSettings;
}

/**
 * T only describes the expected reply and nothing checks it at run time, which is why callers
 * compare sucesso with true.
 */
const call = <T>(env: ViewEnv, name: string, data: unknown) => callable<unknown, T>(getFunctions(env.app), name)(data);


/**
 * Draws the view into env.host and wires its buttons to the actions below. The actions that change
 * what is shown resolve to true on success, and that leads back here for another fresh read.
 */
export async function renderMinhaContaPage(env: ViewEnv): Promise<void> {
  // Access again, which refreshes the levels and the menu and gives the profile as stored now.
  const profile = (await env.getUserProfile()) ?? {};
  const user = env.auth.currentUser;
  // The profile read takes time, and meanwhile the user may have opened another view or signed
  // out. Drawing then would overwrite a host that now belongs to something else.
  if (!env.isCurrent() || !user) return;
  // Only a stored role that normalizes to "funcionario", on an account that isn't a super admin,
  // counts as an employee. Any other value, or none, gives "admin".
  const role = !env.ctx.isSuperAdmin && normalized(profile.role) === 'funcionario' ? 'funcionario' : 'admin';
  // Needs the level "edit"; a lower level hides the alerts, the calendar section and the save
  // button alike.
  const mayIntegrate = effectivePermissions(role, profile.permissions).integracoes === 'edit';
  // Not awaited, so the view is drawn without waiting for the settings. The function catches its
  // own errors, so nothing is left unhandled.
  if (mayIntegrate) void loadPopupSettings(env);

  const name = user.displayName || '';
  // The profile's photo wins over the account's, and with neither the button shows the initial of
  // the name or e-mail.
  const photo = str(profile.fotoUrl) || user.photoURL || '';
  const initial = (name || user.email || '').charAt(0).toUpperCase();
  const dias = Array.isArray(profile.diasAlerta) ? profile.diasAlerta : DEFAULT_DIAS_ALERTA;
  const connected = profile.googleConnectedPrazo === true;
  // A connection, a disconnection or a new photo draws the view again from a fresh read.
  const redrawIf = (ok: boolean) => {
    if (ok) renderMinhaContaPage(env).catch((e) => console.error(e));
  };

  const pickPhoto = () => document.getElementById('fotoInput')?.click();
  const onPhoto = (e: Event) => {
    const inputEl = e.currentTarget as HTMLInputElement;
    const file = inputEl.files?.[0];
    // Cleared after the file is taken, because choosing the same file again would otherwise raise
    // no change event. The File object stays usable.
    inputEl.value = '';
    if (file) void trocarFoto(env, user, file).then(redrawIf);
  };

  // The form's fields are not tracked while the user types; saving reads them from the host at the
  // click.
  render(
    html`<div class="kad-view-title"><h1><i class="fa-solid fa-user-gear" aria-hidden="true"></i> Minha Conta e Configurações</h1></div>
      <section class="kad-card kad-account">
        <div class="kad-account-head">
          <button type="button" id="btnFoto" class="kad-photo" title="Mudar foto de perfil" aria-label="Mudar foto de perfil" @click=${pickPhoto}>
            ${photo ? html`<img id="fotoPerfil" src=${photo} alt="" />` : html`<span id="fotoInicial">${initial}</span>`}
            <span class="kad-photo-badge" aria-hidden="true"><i class="fa-solid fa-camera"></i></span>
          </button>
          <input id="fotoInput" type="file" accept="image/*" hidden @change=${onPhoto} />
          <h2 class="kad-account-name">${name || 'Usuário'}</h2>
          <span class="kad-muted">${user.email ?? ''}</span>
          <span class="kad-role-badge ${role === 'admin' ? 'is-admin' : 'is-employee'}">${role === 'admin' ? 'Administrador' : 'Funcionário'}</span>
        </div>
        ${mayIntegrate
          ? html`<div class="kad-section">
                <label class="kad-field">Número WhatsApp para Receber Alertas
                  <input id="contaTelefone" type="tel" .value=${str(profile.telefone)} placeholder=${`Ex: ${PHONE_EXAMPLE}`} autocomplete="tel" />
                  <span class="kad-hint">Insira o código do país + DDD + Número.</span>
                </label>
                <p class="kad-field">Quando o sistema deve te avisar dos prazos via WhatsApp?</p>
                <div class="kad-checks">
                  ${DIAS.map(
                    ([n, label]) => html`<label class="kad-check"><input type="checkbox" class="dia-alerta" value=${n} .checked=${dias.includes(n)} /> ${label}</label>`,
                  )}
                </div>
              </div>
              <div class="kad-section">
                <h3><i class="fa-brands fa-google" aria-hidden="true"></i> Google Agenda</h3>
                <p class="kad-muted">Conecte sua conta para enviar automaticamente os prazos dos documentos e projetos para o seu calendário.</p>
                <div class="kad-account-actions">
                  ${connected
                    ? html`<button type="button" id="btnSyncGoogle" class="kad-btn" @click=${(e: Event) => void sincronizar(env, e.currentTarget as HTMLButtonElement)}>Sincronizar Prazos Agora</button>
                        <button type="button" id="btnDesconectarGoogle" class="kad-btn kad-btn-danger" @click=${() => void desconectar(env, user).then(redrawIf)}>Desconectar</button>`
                    : html`<button type="button" id="btnConectarGoogle" class="kad-btn kad-btn-google" @click=${(e: Event) => void conectar(env, user, e.currentTarget as HTMLButtonElement).then(redrawIf)}>Conectar com Google</button>`}
                </div>
              </div>`
          : nothing}
        <div class="kad-account-actions">
          ${mayIntegrate ? html`<button type="button" id="btnSalvarAlertas" class="kad-btn" @click=${() => void salvarAlertas(env, user)}>Salvar Alertas</button>` : nothing}
          <button type="button" id="btnResetSenha" class="kad-btn kad-btn-soft" @click=${() => void redefinirSenha(env, user)}>Redefinir Senha</button>
        </div>
      </section>`,
    env.host,
  );
}

// ---- actions ---------------------------------------------------------------------------------

const ownProfile = (env: ViewEnv, user: User) => doc(env.db, COL_USERS, user.uid);

/**
 * Writes just the phone and the alert days, leaving the profile's other fields alone. The phone is
 * stored exactly as typed.
 */
async function salvarAlertas(env: ViewEnv, user: User): Promise<void> {
  const host = env.host;
  const telefone = host.querySelector<HTMLInputElement>('#contaTelefone')?.value ?? '';
  const ticked = new Set([...host.querySelectorAll<HTMLInputElement>('input.dia-alerta')].filter((b) => b.checked).map((b) => Number(b.value)));
  // Going through DIAS fixes the saved order whatever the order of clicks: with 0 and 3 ticked the
  // result is [3, 0]. With nothing ticked it is an empty list, which the next draw respects.
  const diasAlerta = DIAS.map(([n]) => n).filter((n) => ticked.has(n));
  try {
    await updateDoc(ownProfile(env, user), { telefone, diasAlerta });
    showToast('Alertas atualizados!');
  } catch (e) {
    console.error(e);
  }
}

/**
 * Resolves to true only once the server has accepted the code and the profile is marked as
 * connected, so the caller redraws for a finished connection only.
 */
async function conectar(env: ViewEnv, user: User, btn: HTMLButtonElement): Promise<boolean> {
  // With the settings already cached nothing is awaited before requestCode, so the popup opens
  // within the click, as browsers' popup blockers expect. The read is only a fallback for when the
  // early one failed or hasn't finished.
  const settings = popupSettings ?? (await loadPopupSettings(env));
  const result = await requestCode(settings ?? { authUrl: '', clientId: '', scope: '' });
  // A refused or failed authorization ends here, before the button is marked busy, so there is
  // nothing to restore.
  if ('error' in result) {
    showToast('Erro na autorização do Google: ' + result.error, true);
    return false;
  }
  markBusy(btn, 'Conectando...');
  try {
    const { data } = await call<{ sucesso?: boolean }>(env, 'googleAuthCallbackKadrimo', { code: result.code });
    if (data?.sucesso === true) {
      // Written after the server's confirmation, because this flag alone decides which buttons the
      // next draw shows.
      await updateDoc(ownProfile(env, user), { googleConnectedPrazo: true });
      showToast('✅ Google Agenda conectado com sucesso!');
      return true;
    }
    showToast('Erro ao processar integração no servidor.', true);
  } catch (e) {
    console.error(e);
    showToast('Falha de comunicação com o servidor.', true);
  } finally {
    // The view may have been redrawn or left during the call, so the button is restored only while
    // it is still in the page. This runs before the caller's redraw, also on success.
    if (btn.isConnected) markIdle(btn, 'Conectar com Google');
  }
  return false;
}

/**
 * Kept outside the function so that a redraw, which may bring a new button, can't start a second
 * sync while one is running.
 */
let syncing = false;
async function sincronizar(env: ViewEnv, btn: HTMLButtonElement): Promise<void> {
  if (syncing) return;
  syncing = true;
  markBusy(btn, 'Enviando...');
  try {
    const ws = env.ctx.workspaceId;
    // The two reads don't depend on each other, so they run together. With no third argument
    // loadDocumentosOf returns the unarchived deliverables, which syncItemsOf relies on.
    const [clientes, docs] = await Promise.all([loadFornecedoresOf(env.db, ws), loadDocumentosOf(env.db, ws)]);
    const documentos = syncItemsOf(docs, clientes);
    // With nothing to send the server isn't called; the finally block still frees the flag and the
    // button.
    if (documentos.length === 0) {
      showToast('Não há prazos pendentes para sincronizar.');
      return;
    }
    const { data } = await call<{ sucesso?: boolean; criados?: number }>(env, 'sincronizarGoogleKadrimo', { documentos });
    // A reply without a count is shown as 0 events.
    if (data?.sucesso === true) showToast(`✅ ${data.criados ?? 0} eventos enviados/atualizados na agenda!`);
    else showToast('Erro retornado pelo servidor ao sincronizar.', true);
  } catch (e) {
    console.error(e);
    showToast('Falha ao se comunicar com o servidor.', true);
  } finally {
    syncing = false;
    markIdle(btn, 'Sincronizar Prazos Agora');
  }
}

/**
 * Resolves to false when the user cancels or the write fails, and the view then stays as drawn.
 */
async function desconectar(env: ViewEnv, user: User): Promise<boolean> {
  if (!window.confirm('Desconectar o Google Agenda do sistema?')) return false;
  try {
    // One update clears the flag and removes the two stored fields, so the profile can't end up
    // with only part of the change.
    await updateDoc(ownProfile(env, user), {
      googleConnectedPrazo: false,
      googleRefreshTokenPrazo: deleteField(),
      googleConnectedAtPrazo: deleteField(),
    });
    showToast('Google desconectado com sucesso!');
    return true;
  } catch (e) {
    console.error(e);
    return false;
  }
}

// The photo goes to the account's own folder under a name the path can hold;
// what was done before a failure (an upload, the account's photo) stays.
async function trocarFoto(env: ViewEnv, user: User, file: File): Promise<boolean> {
  showToast('Atualizando sua foto...');
  try {
    // The time in milliseconds before the name keeps a second upload of the same file from landing
    // on the first one's path.
    const r = ref(getStorage(env.app), `profile_pictures/${user.uid}/${Date.now()}_${safeUploadName(file.name)}`);
    await uploadBytes(r, file, { contentType: file.type });
    // The address can be asked for only after the upload. It is then stored twice, in the account
    // and in the profile, since drawing reads the profile first and falls back to the account.
    const url = await getDownloadURL(r);
    await updateProfile(user, { photoURL: url });
    await updateDoc(ownProfile(env, user), { fotoUrl: url });
    showToast('Foto de perfil atualizada!');
    // Updates the avatar at once, as the caller's redraw covers only the view's own host.
    showAvatar(url, displayNameOf(user));
    return true;
  } catch (e) {
    console.error(e);
    showToast('Erro ao atualizar foto', true);
    return false;
  }
}

/**
 * Nothing about the password changes here; the request sends an e-mail to the account's address,
 * and the message appears only after that request succeeds.
 */
async function redefinirSenha(env: ViewEnv, user: User): Promise<void> {
  try {
    await sendPasswordResetEmail(env.auth, user.email ?? '');
    showToast('E-mail de redefinição de senha enviado!');
  } catch (e) {
    console.error(e);
  }
}
