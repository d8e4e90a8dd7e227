// What the four Kadrimo screens repeat: the side menu and its rules, the toast,
// the footer's user and sign-out. Each screen starts its own backend client;
// none of them is the page-wide client of the management screens.
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/brands.css';
import '../styles/kadrimo.css';
import { html, nothing, render } from 'lit-html';
import { onAuthStateChanged, signOut, type Auth, type User } from '../platform/index.js';
import { isAreaShown, type PrazoAccessContext, type PrazoArea } from './prazo-access.js';

export { escapeHtml } from '../domain/escape.js';
export { formatarMoeda, safeColor, formatDateBR, todayISO, safeUploadName } from './prazo-format.js';

export type PrazoScreen = 'prazos' | 'dashboardprazo' | 'clientesprazo' | 'logsprazo';
export type PrazoPage = 'documentos' | 'arquivados' | 'minha-conta' | 'usuarios';

interface MenuEntry {
  id: string;
  label: string;
  title: string;
  icon: string;
  page?: PrazoPage;
  screen?: PrazoScreen;
  area?: PrazoArea;
  adminOnly?: boolean;
  divider?: boolean;
}

const MENU: readonly MenuEntry[] = [
  { id: 'nav-dashboard', label: 'Dashboard', title: 'Dashboard', icon: 'fa-chart-pie', screen: 'dashboardprazo', area: 'dashboard' },
  { id: 'nav-documentos', label: 'Projetos e Prazos', title: 'Projetos e Documentos', icon: 'fa-folder-open', page: 'documentos', area: 'documentos' },
  { id: 'nav-clientes', label: 'Clientes', title: 'Clientes', icon: 'fa-address-book', screen: 'clientesprazo', area: 'clientes' },
  { id: 'nav-arquivados', label: 'Arquivados', title: 'Arquivados', icon: 'fa-box-archive', page: 'arquivados', area: 'arquivados' },
  { id: 'nav-minha-conta', label: 'Minha Conta', title: 'Minha Conta', icon: 'fa-user-gear', page: 'minha-conta', divider: true },
  { id: 'nav-usuarios', label: 'Equipe & Acessos', title: 'Equipe & Acessos', icon: 'fa-users-gear', page: 'usuarios', adminOnly: true },
  { id: 'nav-logs', label: 'Logs da Plataforma', title: 'Logs da Plataforma', icon: 'fa-clock-rotate-left', screen: 'logsprazo', adminOnly: true },
];

const hrefOf = (e: MenuEntry) => (e.page ? `prazos?page=${e.page}` : e.screen!);

// Draws the menu into its host; `active` names the entry of the current screen or view.
export function renderSidebar(host: HTMLElement, opts: { active: string | null; onSignOut: () => void }) {
  render(
    html`<aside id="appSidebar" class="kad-sidebar">
      <div class="kad-brand">
        <i class="fa-solid fa-calendar-check" aria-hidden="true"></i>
        <div class="kad-brand-text"><strong>Tulk Gestão</strong><span class="kad-tagline">alertas inteligentes</span></div>
      </div>
      <nav class="kad-nav" aria-label="Menu">
        ${MENU.map(
          (e) => html`${e.divider ? html`<hr class="kad-divider" />` : nothing}
            <a id=${e.id} class="kad-nav-item ${opts.active === e.id ? 'active' : ''}" href=${hrefOf(e)} title=${e.title} data-page=${e.page ?? nothing}>
              <i class="fa-solid ${e.icon}" aria-hidden="true"></i><span class="kad-label">${e.label}</span>
            </a>`,
        )}
      </nav>
      <div class="kad-footer">
        <span id="userAvatar" class="kad-avatar" aria-hidden="true"></span>
        <span id="userName" class="kad-user-name"></span>
        <button id="btnSair" type="button" class="kad-logout" title="Sair" aria-label="Sair" @click=${opts.onSignOut}>
          <i class="fa-solid fa-right-from-bracket" aria-hidden="true"></i>
        </button>
      </div>
    </aside>`,
    host,
  );
}

// 'role-only': only the administrator's entries follow the role (the dashboard,
// whose entries lead to screens that apply their own levels).
export type MenuRules = 'all' | 'all-but-account' | 'role-only' | 'none';

// Hides the entries the levels and the role do not reach; the log screen shows every entry.
export function applyUIPermissions(ctx: PrazoAccessContext, rules: MenuRules = 'all') {
  if (rules === 'none') return;
  for (const e of MENU) {
    const el = document.getElementById(e.id);
    if (!el) continue;
    if (rules === 'role-only') {
      if (e.adminOnly) el.hidden = ctx.role !== 'admin';
      continue;
    }
    if (e.area) el.hidden = !isAreaShown(ctx.permissions, e.area);
    else if (e.adminOnly) el.hidden = ctx.role !== 'admin';
    else if (e.page === 'minha-conta' && rules === 'all') el.hidden = ctx.isSuperAdmin;
  }
}

export function markActive(id: string | null) {
  for (const e of MENU) document.getElementById(e.id)?.classList.toggle('active', e.id === id);
}

export const menuIdOfPage = (page: string) => MENU.find((e) => e.page === page)?.id ?? null;

// ---- the signed-in user in the footer ---------------------------------------------------

export const displayNameOf = (user: User) => user.displayName || (user.email ?? '').split('@')[0];

export function showUserName(name: string) {
  const el = document.getElementById('userName');
  if (el) {
    el.textContent = name;
    el.title = name;
  }
}

export function showAvatar(photo: string | null | undefined, name: string) {
  const host = document.getElementById('userAvatar');
  if (!host) return;
  render(photo ? html`<img src=${photo} alt="" />` : html`${(name.charAt(0) || '').toUpperCase()}`, host);
}

export const profilePhoto = (profile: Record<string, unknown>, user: User) =>
  (typeof profile.fotoUrl === 'string' && profile.fotoUrl) || user.photoURL || null;

// ---- messages ------------------------------------------------------------------------------

const TOAST_MS = 3000;
const FADE_MS = 300;

// Plain text only: a message holding markup shows its characters.
export function showToast(msg: unknown, isError = false) {
  let box = document.getElementById('kadToasts');
  if (!box) {
    box = document.createElement('div');
    box.id = 'kadToasts';
    box.className = 'kad-toasts';
    box.setAttribute('role', 'status');
    box.setAttribute('aria-live', 'polite');
    document.body.append(box);
  }
  const t = document.createElement('div');
  t.className = `kad-toast ${isError ? 'is-error' : 'is-success'}`;
  const icon = document.createElement('i');
  icon.className = `fa-solid ${isError ? 'fa-circle-exclamation' : 'fa-check'}`;
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = msg === null || msg === undefined ? '' : String(msg);
  t.append(icon, text);
  box.append(t);
  setTimeout(() => {
    t.classList.add('is-leaving');
    setTimeout(() => t.remove(), FADE_MS);
  }, TOAST_MS);
}

// The address's `loja` goes along to the sign-in screen.
export function indexUrl(): string {
  const loja = new URLSearchParams(location.search).get('loja');
  return loja ? `index?loja=${encodeURIComponent(loja)}` : 'index';
}

export async function confirmSignOut(auth: Auth, question: string) {
  if (!window.confirm(question)) return;
  await signOut(auth);
  location.replace('index');
}

// An access failure: the alert, then the sign-in screen, the user still signed in.
export function failAccess(consoleLine: string, fallback: string, e: unknown) {
  console.error(consoleLine, e);
  const m = e instanceof Error ? e.message : '';
  window.alert(m || fallback);
  location.replace('index');
}

// ---- the stand-alone screens' start ------------------------------------------------------

export interface PrazoScreenStart {
  active: string;
  signOutQuestion: string;
  // The console line and the alert's fallback when the start fails.
  failLine: string;
  failText: string;
  start: (user: User) => Promise<void>;
}

// The side menu, then one start for the first signed-in user; without one, the sign-in screen.
export function startPrazoScreen(auth: Auth, o: PrazoScreenStart): void {
  renderSidebar(document.getElementById('kadSidebarHost')!, { active: o.active, onSignOut: () => void confirmSignOut(auth, o.signOutQuestion) });
  let started = false;
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      location.replace(indexUrl());
      return;
    }
    if (started) return;
    started = true;
    o.start(user).catch((e) => failAccess(o.failLine, o.failText, e));
  });
}

// The page's own "loading" line goes at the first draw; lit would only add after it.
const drawnHosts = new WeakSet<HTMLElement>();
export function drawOver(host: HTMLElement, t: unknown): void {
  if (!drawnHosts.has(host)) host.replaceChildren();
  drawnHosts.add(host);
  render(t, host);
}
