// Calendar sync on the agenda: connecting the user's own calendar through the
// provider's popup and the service, the administrator's choice of whose
// appointments to receive, and the push of the day on screen.
import { html, nothing, render } from 'lit-html';
import { doc, getDb, getDoc, updateDoc } from '../../platform/db.js';
import { getAuth, onAuthStateChanged } from '../../platform/auth.js';
import { isOwnerEmail } from '../../frame/access.js';
import { callable, FunctionsError, getFunctions } from '../../platform/functions.js';
import { getPublicConfig } from '../../platform/config.js';
import { userPath } from '../../model/collections.js';
import { $, applyTenantWords, provideAction, state } from './state.js';
import { ensureDialog, paintControl } from '../../frame/dialogs.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { loadBarbers } from './linking.js';
import { heldSyncFilter, normalizeFilter, pickSyncEntries } from './calendar-filter.js';
import { requestCode, type CodeRequest } from '../../frame/calendar-popup.js';
import { required } from '../../frame/dom.js';

const MODAL_ID = 'googleModal';
const SYNC_BTN = 'btnGoogleSync';

// Any stored value counts as connected until the profile has been read.
let connected = (() => {
  try {
    return !!localStorage.getItem('tulk_google_token');
  } catch {
    // Reading localStorage can throw when the browser blocks storage. The module must still load,
    // so that case counts as not connected.
    return false;
  }
})();

/**
 * Kept for the life of the page after the first successful load. A failed load leaves it null, so
 * the next call tries again.
 */
let popupSettings: CodeRequest | null = null;
async function loadPopupSettings(): Promise<CodeRequest> {
  if (popupSettings) return popupSettings;
  const c = await getPublicConfig();
  popupSettings = { authUrl: String(c.calendarAuthUrl ?? ''), clientId: String(c.calendarClientId ?? ''), scope: String(c.calendarScope ?? '') };
  return popupSettings;
}

/**
 * The shared user record, seen with the two sync fields, which are typed unknown because stored
 * profiles may hold other shapes. It is the same object and not a copy, so writing through it
 * changes state.currentUserInfo.
 */
const info = () => state.currentUserInfo as (NonNullable<typeof state.currentUserInfo> & { googleSyncFilter?: unknown; googleSyncBarberIds?: unknown }) | null;
const isAdmin = () => {
  const u = info();
  return !!u && (u.isOwner === true || u.role === 'admin');
};
/**
 * Undefined means that no array was stored, while an empty array is a real answer; the ?? chain in
 * checkGoogleUI relies on that difference. Members that are not strings are dropped: ['A', 3]
 * gives ['A'].
 */
const idList = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);

export const isCalendarConnected = () => connected;

// ---- calls by address ----------------------------------------------------------

// The function's own answer ({sucesso, error: text, …}); a refusal of the
// service throws, and what it says is shown like the function's own error.
async function callByAddress(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { data } = await callable<Record<string, unknown>, Record<string, unknown>>(getFunctions(), name, { byAddress: true })(body);
  return data;
}

/**
 * A missing or non-text error becomes an empty string, which lets forceGoogleSync put its own
 * wording in its place with ||.
 */
const errorText = (reply: Record<string, unknown>): string => (typeof reply.error === 'string' ? reply.error : '');

// A refusal the service put into words; anything else is a failure to talk to it.
const refusalText = (e: unknown): string | null => (e instanceof FunctionsError && e.status !== undefined ? e.message : null);

// ---- buttons -------------------------------------------------------------------

function syncButton(): HTMLButtonElement | null {
  let b = $<HTMLButtonElement>(SYNC_BTN);
  const anchor = $('btnCalendar');
  // Built on first need and found by its id afterwards, so repeated painting adds no second
  // button. Without btnCalendar there is nowhere to put it, and the result is null.
  if (!b && anchor) {
    b = document.createElement('button');
    b.id = SYNC_BTN;
    b.type = 'button';
    b.className = 'btn-soft';
    b.dataset.action = 'forceGoogleSync';
    b.hidden = true;
    // Inserted before its label is painted, because paintSyncLabel looks the button up in the page
    // again and would return early if it were not there yet.
    anchor.after(b);
    paintSyncLabel(false);
  }
  return b;
}

function paintSyncLabel(busy: boolean) {
  const b = $<HTMLButtonElement>(SYNC_BTN);
  if (!b) return;
  if (busy) return markBusy(b, 'Sincronizando...');
  markIdle(b);
  render(html`<i class="fa-solid fa-rotate" aria-hidden="true"></i> Atualizar`, b);
}

function paintButtons() {
  const btn = $('btnCalendar');
  if (!btn) return;
  btn.style.borderColor = connected ? '#198754' : '#0d6efd';
  btn.style.color = connected ? '#198754' : '#0d6efd';
  paintControl(btn, html`<i class="fa-solid fa-calendar-check" aria-hidden="true"></i> ${connected ? 'Conectado' : 'Conectar'}`);
  const sync = syncButton();
  if (sync) sync.hidden = !connected;
}

/**
 * Reads the user's profile, brings the connection flag, the held filter and the chosen
 * professionals in line with it, and repaints the buttons. The user record is changed in place;
 * openGoogleModal and forceGoogleSync read their settings from there.
 */
export async function checkGoogleUI(): Promise<void> {
  if (!state.uid || !$('btnCalendar')) return;
  try {
    const snap = await getDoc(doc(getDb(), userPath(state.uid)));
    const p = (snap.data() ?? {}) as Record<string, unknown>;
    // Strictly true is required, so a missing profile or field reads as not connected and
    // overrides the first guess taken from localStorage.
    connected = p.googleConnected === true;
    const u = info();
    if (u) {
      u.googleSyncFilter = heldSyncFilter(p.googleSyncFilter, u.googleSyncFilter) as typeof u.googleSyncFilter;
      // The profile's list wins even when it is empty. Without an array there, the list held
      // before is kept, and failing that an empty one.
      u.googleSyncBarberIds = idList(p.googleSyncBarberIds) ?? idList(u.googleSyncBarberIds) ?? [];
    }
  } catch (e) {
    console.error('Erro ao ler conexão do Google:', e);
  }
  // Runs after a failed read as well, and then shows the connection state known before it.
  paintButtons();
}

// ---- the dialog ----------------------------------------------------------------

function ensureModal(): HTMLElement {
  return ensureDialog(
    MODAL_ID,
    () => html`<div class="modal-content" role="dialog" aria-modal="true" aria-labelledby="googleTitle">
      <h2 id="googleTitle">Configurar Google Agenda</h2>
      <div class="google-icon"><i class="fa-solid fa-calendar-days" aria-hidden="true"></i></div>
      <p id="googleStatus"></p>
      <section id="googleAdminSection" hidden>
        <h3>Configuração do Administrador</h3>
        <p>Quais agendamentos devem cair na sua conta do Google?</p>
        <select id="googleSyncFilter">
          <option value="all">Receber a agenda de TODOS os barbeiros</option>
          <option value="selected">Receber apenas barbeiros selecionados</option>
        </select>
        <div id="googleBarberListWrap" hidden>
          <p>Selecione os barbeiros:</p>
          <div id="googleBarberList">Carregando barbeiros...</div>
        </div>
        <p class="help">Cada barbeiro pode conectar a própria conta do Google para receber só os cortes dele.</p>
      </section>
      <div class="modal-actions">
        <button type="button" class="btn-soft" data-close-modal data-action="closeGoogleModal">Cancelar</button>
        <button id="btnGoogleAction" type="button" class="btn-primary" data-action="authenticateGoogle"></button>
      </div>
    </div>`,
    () => required('googleSyncFilter').addEventListener('change', () => toggleGoogleBarberList()),
  );
}

/**
 * Switches the one action button between connecting, saving and busy. The click is routed by
 * data-action, so label and effect have to change together; "busy" returns early and leaves the
 * action as it was.
 */
function setAction(kind: 'auth' | 'save' | 'busy') {
  const b = $<HTMLButtonElement>('btnGoogleAction');
  if (!b) return;
  if (kind === 'busy') return markBusy(b, 'Conectando...');
  markIdle(b);
  b.dataset.action = kind === 'save' ? 'saveGoogleSettings' : 'authenticateGoogle';
  render(
    kind === 'save'
      ? html`<i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> Salvar Preferências`
      : html`<i class="fa-solid fa-link" aria-hidden="true"></i> Autorizar Google`,
    b,
  );
}

export function renderGoogleBarberCheckboxes(ticked: readonly string[]): void {
  const box = $('googleBarberList');
  if (!box) return;
  // With no professionals in the cache a hint takes the place of the checkboxes.
  // getSelectedGoogleBarberIds then finds nothing, and saveGoogleSettings refuses the "selected"
  // choice.
  paintControl(
    box,
    state.barbersCache.length === 0
      ? html`<p>Nenhum barbeiro cadastrado. Cadastre em Admin → Barbeiros.</p>`
      : html`${state.barbersCache.map(
          (b) => html`<label class="google-barber">
            <input type="checkbox" name="googleBarber" .value=${b.id} .checked=${ticked.includes(b.id)} />
            ${typeof b.name === 'string' && b.name ? b.name : 'Sem nome'}
          </label>`,
        )}`,
  );
}

/**
 * Reads the ticks from the page and not from the user record, so it includes changes that have not
 * been saved yet.
 */
export function getSelectedGoogleBarberIds(): string[] {
  return [...document.querySelectorAll<HTMLInputElement>('#googleBarberList input[name="googleBarber"]:checked')].map((i) => i.value);
}

export function toggleGoogleBarberList(): void {
  const wrap = $('googleBarberListWrap');
  // A missing select hides the list too, since undefined differs from "selected".
  if (wrap) wrap.hidden = $<HTMLSelectElement>('googleSyncFilter')?.value !== 'selected';
}

export async function openGoogleModal(): Promise<void> {
  const modal = ensureModal();
  // Starts from the connect action on each opening; the connected branch further down turns it
  // into the save action.
  setAction('auth');
  const section = required('googleAdminSection');
  if (isAdmin()) {
    section.hidden = false;
    // Awaited before the checkboxes are drawn, because those are built from state.barbersCache.
    await loadBarbers();
    const u = info()!;
    required('googleSyncFilter', HTMLSelectElement).value = normalizeFilter(u.googleSyncFilter);
    renderGoogleBarberCheckboxes(idList(u.googleSyncBarberIds) ?? []);
    // Must follow the assignment to the select: it reads the value from there, and setting a value
    // in code fires no change event that would run the listener.
    toggleGoogleBarberList();
  } else {
    section.hidden = true;
  }
  const status = required('googleStatus');
  if (connected) {
    render(html`Sua conta do Google já está conectada!<br />Você pode alterar suas configurações abaixo.`, status);
    setAction('save');
  } else {
    render(html`Conecte sua conta do Google para enviar seus agendamentos automaticamente para a sua agenda no celular.`, status);
  }
  applyTenantWords();
  // Shown last, once the administrator section, the status text and the action button match the
  // user.
  modal.hidden = false;
}

export function closeGoogleModal(): void {
  const m = $(MODAL_ID);
  if (m) m.hidden = true;
}

/**
 * Gets a code through the popup, then exchanges it by calling googleOAuthCallback with the user's
 * id. The two early returns come before the button is set to busy, so a failed or refused popup
 * leaves it ready for another click.
 */
export async function authenticateGoogle(): Promise<void> {
  // The popup must open inside the click, so the settings are normally loaded already.
  const settings = popupSettings ?? (await loadPopupSettings().catch(() => null));
  if (!settings) return messages.alert('Falha ao comunicar com o servidor.');
  const result = await requestCode(settings);
  if ('error' in result) return messages.alert('Erro na autorização: ' + result.error);
  setAction('busy');
  try {
    const reply = await callByAddress('googleOAuthCallback', { code: result.code, userId: state.uid });
    // A call that resolves is not yet a success: the reply must carry sucesso as true, otherwise
    // its error text is shown.
    if (reply.sucesso === true) {
      messages.alert('✅ Sucesso! O sistema agora está conectado ao seu Google Agenda.');
      connected = true;
      const u = info();
      if (u) {
        (u as Record<string, unknown>).googleConnected = true;
        // Set before checkGoogleUI, which hands it to heldSyncFilter as the held value. It
        // therefore survives just when the profile stores no filter; a stored one wins.
        u.googleSyncFilter = 'all';
      }
      await checkGoogleUI();
      closeGoogleModal();
    } else {
      messages.alert('Erro ao salvar token: ' + errorText(reply));
    }
  } catch (e) {
    // Words from the service are shown as they came. A FunctionsError without a status and errors
    // of other kinds share the general failure message, and only those other kinds are logged.
    const refused = refusalText(e);
    if (refused !== null) return messages.alert('Erro ao salvar token: ' + refused);
    if (!(e instanceof FunctionsError)) console.error(e);
    messages.alert('Falha ao comunicar com o servidor.');
  } finally {
    setAction('auth');
  }
}

export async function saveGoogleSettings(): Promise<void> {
  const u = info();
  if (!u || !state.uid) return;
  // These defaults are what a user who is not an administrator saves: "all" with an empty list.
  // For such a user isSyncCandidate ignores the filter and compares with the own professional.
  let filter: 'all' | 'selected' = 'all';
  let ids: string[] = [];
  if (isAdmin()) {
    filter = normalizeFilter($<HTMLSelectElement>('googleSyncFilter')?.value);
    if (filter === 'selected') {
      ids = getSelectedGoogleBarberIds();
      // An empty selection is refused because "selected" without ids would push nothing but the
      // bookings that have no professional yet.
      if (ids.length === 0) return messages.alert('Selecione pelo menos um barbeiro na lista.');
    }
  }
  try {
    // The profile is written first and the record in memory follows after it succeeds. When the
    // write fails, the next push still uses the settings held before and the dialog stays open.
    await updateDoc(doc(getDb(), userPath(state.uid)), { googleSyncFilter: filter, googleSyncBarberIds: ids });
  } catch (e) {
    console.error('Erro ao salvar preferências do Google:', e);
    return;
  }
  u.googleSyncFilter = filter;
  u.googleSyncBarberIds = ids;
  messages.alert('Configurações atualizadas!');
  closeGoogleModal();
}

export async function forceGoogleSync(): Promise<void> {
  if (!connected) return messages.alert('Conecte ao Google primeiro.');
  paintSyncLabel(true);
  try {
    const u = info();
    // Takes the whole loaded day, whatever the search box currently hides. Blocks and appointments
    // that already have a googleEventId are dropped by the selection.
    const entries = pickSyncEntries(state.cached, {
      isAdmin: isAdmin(),
      filter: u?.googleSyncFilter,
      barberIds: idList(u?.googleSyncBarberIds) ?? [],
      ownBarberId: u?.barberId,
    });
    const reply = await callByAddress('syncGoogleCalendario', { userId: state.uid, lojaId: state.tenantId, appointments: entries });
    if (reply.sucesso === true) {
      messages.alert('✅ ' + String(reply.criados ?? 0) + ' evento(s) enviado(s) para o Google Agenda!');
      reloadDay?.();
    } else {
      messages.alert('Erro: ' + (errorText(reply) || 'Falha na sincronização'));
    }
  } catch (e) {
    const refused = refusalText(e);
    if (refused !== null) messages.alert('Erro: ' + (refused || 'Falha na sincronização'));
    else {
      if (!(e instanceof FunctionsError)) console.error(e);
      messages.alert('Falha ao comunicar com o servidor.');
    }
  } finally {
    paintSyncLabel(false);
    // Reading the profile again lets the buttons follow a connection that ended meanwhile; the
    // sync button is then hidden.
    await checkGoogleUI();
  }
}

/**
 * Null until startCalendar has run, hence the optional call after a successful push.
 */
let reloadDay: (() => void) | null = null;

// `reload` restarts the day list so the marks the function wrote arrive.
export function startCalendar(reload: () => void): void {
  reloadDay = reload;
  provideAction('calendarSync', () => void openGoogleModal());
  provideAction('forceGoogleSync', () => void forceGoogleSync());
  provideAction('closeGoogleModal', () => closeGoogleModal());
  provideAction('authenticateGoogle', () => void authenticateGoogle());
  provideAction('saveGoogleSettings', () => void saveGoogleSettings());
  // The first paint relies on the guess from localStorage; checkGoogleUI corrects it once the
  // profile has been read.
  paintButtons();
  // Loaded ahead so that authenticateGoogle can open its popup without waiting. A failure is
  // dropped here because that function tries the load again and reports it.
  void loadPopupSettings().catch(() => undefined);
}

// Each sign-in of the admitted user reads the profile again, so the held filter,
// professionals and connection follow what another device saved meanwhile.
let signInUnsub: (() => void) | null = null;
export function watchSignInForCalendar(): void {
  // Removing the earlier listener first keeps repeated calls from reading the profile several
  // times per sign-in.
  signInUnsub?.();
  signInUnsub = onAuthStateChanged(getAuth(), (user) => {
    // Skips sign-outs and accounts other than the one held in state.uid.
    if (!user || user.uid !== state.uid) return;
    void (async () => {
      try {
        const snap = await getDoc(doc(getDb(), userPath(user.uid)));
        if (!snap.exists()) return;
        // A failed configuration read does not stop the refresh; an isOwner that is already true
        // carries over on the next line.
        const cfg = await getPublicConfig().catch(() => null);
        const isOwner = state.currentUserInfo?.isOwner === true || isOwnerEmail(user.email, cfg ? String(cfg.ownerEmail ?? '') : '');
        // The profile replaces the whole record, so isOwner is put back last and wins over a field
        // of that name in the profile.
        state.currentUserInfo = { ...(snap.data() as NonNullable<typeof state.currentUserInfo>), isOwner };
        // Has to follow the replacement, because it writes the held filter and list into the
        // current record; run earlier, it would fill the object being discarded.
        await checkGoogleUI();
      } catch (e) {
        console.error('Erro ao ler conexão do Google:', e);
      }
    })();
  });
}
