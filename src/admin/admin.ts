// The admin panel: the management product's home.
import '../styles/admin.css';
import '../styles/admin-tabs.css';
import '../shell/tulk-app.js';
import { getAuth, getDb, doc, setDoc, signOut } from '../platform/index.js';
import { userPath } from '../model/collections.js';
import { ROLES } from '../model/types.js';
import {
  startFrame, startSettingsListener, loadLogs, bindAudit, framePublicConfig, frameEnv, screenUrl,
  type AdmittedContext,
} from '../frame/index.js';
import { $, state } from './admin/state.js';
import { greetingName, panelLayout, visibleLinks, AREA_LINKS, TAB_KEYS, type TabKey } from './admin/panel-rules.js';
import { loadDashboardData } from './admin/dashboard.js';
import { closeMyProfile, openMyProfile, saveMyProfile, showFirstPasswordGate, updateFirstPassword } from './admin/account.js';
import { bookingUrl, chamarSuporte, copiarLinkSite, loadSaasGlobalConfig } from './admin/outreach.js';
import { loadBarbers } from './admin/barbers.js';
import { loadUsersList, setRoleChoices } from './admin/users.js';
import { prefillWhatsapp } from './admin/whatsapp.js';
import { startBell } from './admin/bell.js';

const show = (id: string, on: boolean) => {
  const el = $(id);
  if (el) el.hidden = !on;
};

// ---- layout ------------------------------------------------------------------

export function setupAdminUI(nameOrEmail: string): void {
  // Runs at boot and again after a profile save, so it rebuilds the tabs from the role each time
  // and goes back to the first one. It reads state.currentUserRole, which must be set before the
  // call.
  const greeting = $('greetingLine');
  if (greeting) greeting.textContent = `Olá, ${greetingName(nameOrEmail)}`;
  const layout = panelLayout(state.currentUserRole);
  // Everything is hidden first, so a second run leaves nothing showing that the current layout
  // doesn't name.
  for (const v of document.querySelectorAll<HTMLElement>('.admin-view')) v.hidden = true;
  for (const t of document.querySelectorAll<HTMLElement>('.admin-tab')) t.hidden = true;
  show('tabBar', layout.tabBar);
  for (const t of layout.tabs) show(`tab-${t}`, true);
  const roleLine = $('roleLine');
  if (roleLine) roleLine.textContent = layout.roleLine;
  setRoleChoices(layout.roleChoices);
  // switchTab also loads the tab's data. A role whose layout has no first tab gets the welcome
  // view instead.
  if (layout.firstTab) switchTab(layout.firstTab);
  else show('view-welcome', true);
}

export function switchTab(tab: TabKey): void {
  // The click table casts data-tab without checking it. An unknown or absent key stops here,
  // before anything is hidden, so the open view stays.
  if (!TAB_KEYS.includes(tab)) return;
  for (const t of document.querySelectorAll<HTMLElement>('.admin-tab')) t.classList.remove('active');
  for (const v of document.querySelectorAll<HTMLElement>('.admin-view')) v.hidden = true;
  $(`tab-${tab}`)?.classList.add('active');
  show(`view-${tab}`, true);
  // These loads run on every opening, not just the first. For a viewer the users tab opens without
  // loading its list; other tabs are only shown.
  if (tab === 'barbers') loadBarbers();
  else if (tab === 'users' && state.currentUserRole !== ROLES.VIEWER) loadUsersList();
  else if (tab === 'dash') void loadDashboardData();
}

function setHeaderLinks(isAdmin: boolean) {
  // The assertion holds because bootAdmin stores the tenant before calling this.
  const tenant = state.tenantId!;
  const visible = visibleLinks(isAdmin, state.profile.permissions);
  for (const [id, , screen] of AREA_LINKS) {
    const a = $<HTMLAnchorElement>(id);
    if (!a) continue;
    a.href = screenUrl(screen, tenant);
    // An id absent from the visible map is hidden too, since a missing entry counts as false.
    a.hidden = !visible[id];
  }
  const site = $<HTMLAnchorElement>('btnSite');
  if (site) site.href = bookingUrl(tenant);
  const conf = $<HTMLAnchorElement>('tab-configuracoes');
  if (conf) conf.href = screenUrl('configuracoes', tenant);
  const app = $<HTMLAnchorElement>('btnBaixarAplicativo');
  if (app) app.href = screenUrl('baixar-app', tenant);
  const tut = $<HTMLAnchorElement>('btnAdminTutoriais');
  if (tut) tut.href = 'tutorial';
}

function logsViewer() {
  const container = $('logsList');
  // Called at boot for admins and again by the loadLogs action; without the container or a tenant
  // it does nothing.
  if (!container || !state.tenantId) return;
  loadLogs({ container, tenantId: state.tenantId, role: state.currentUserRole, ownerEmail: state.ownerEmail });
}

// ---- boot --------------------------------------------------------------------

async function bootAdmin(ctx: AdmittedContext): Promise<false | void> {
  // Shared state is filled first because the header links, the log viewer and the bell all read
  // the tenant from it.
  state.tenantId = ctx.tenantId;
  state.user = ctx.user;
  state.ownerEmail = ctx.ownerEmail;
  state.profile = ctx.profile;
  bindAudit(ctx.tenantId);
  const cfg = await framePublicConfig();
  state.publicUrl = cfg.publicUrl;

  // Only a strict true holds the user at the gate. Returning here leaves the header, the owner's
  // profile write, the listeners and the lists unstarted until the password is changed and the
  // page is loaded again.
  if (ctx.profile.requirePasswordChange === true) {
    showFirstPasswordGate();
    return false;
  }
  show('appHeader', true);

  // The greeting uses the name that came with the profile, not the owner label written below. A
  // name that isn't a string becomes empty, and the greeting then falls back to the e-mail.
  const nameBefore = typeof ctx.profile.name === 'string' ? ctx.profile.name : '';
  if (ctx.isOwner) {
    // The owner's profile always names the tenant opened last; its mark keeps
    // it out of that tenant's reach all the same.
    await setDoc(
      doc(getDb(), userPath(ctx.user.uid)),
      { email: ctx.user.email ?? '', role: ROLES.ADMIN, name: cfg.ownerLabel, lojaId: ctx.tenantId, owner: true },
      { merge: true },
    );
  }
  // An owner counts as admin whatever role the profile holds; anyone else without a role becomes a
  // viewer. The links, the layout and the loads below depend on this value, so it comes before
  // them.
  state.currentUserRole = ctx.isOwner ? ROLES.ADMIN : ctx.profile.role ? String(ctx.profile.role) : ROLES.VIEWER;
  setHeaderLinks(state.currentUserRole === ROLES.ADMIN);
  setupAdminUI(nameBefore || ctx.user.email || '');
  show('adminPanel', true);

  startSettingsListener({
    tenantId: ctx.tenantId,
    globalConfig: state.globalConfig,
    look: 'admin',
    // As a function, this looks up the tab element when the wording is asked for, not when the
    // listener starts.
    wording: () => ({ skip: ['#configCategoriaBlock'], teamTab: $('tab-barbers') }),
    onConfig: prefillWhatsapp,
  });
  startBell(ctx.user.uid);
  // Admins and managers get both lists without opening their tabs.
  if (state.currentUserRole === ROLES.ADMIN || state.currentUserRole === ROLES.MANAGER) {
    loadBarbers();
    loadUsersList();
  }
  if (state.currentUserRole === ROLES.ADMIN) logsViewer();
}

// The stored tenantId stays on the device for the next sign-in.
export async function doLogout(): Promise<void> {
  const url = `index?loja=${encodeURIComponent(state.tenantId ?? '')}`;
  // The exit address is registered before signing out, because sign-out can notify auth observers
  // before the await returns. The same address is used for the final departure.
  frameEnv.reserveExit(url);
  try {
    await signOut(getAuth());
  } catch {
    /* leaving anyway */
  }
  // Reached whether sign-out worked or failed.
  frameEnv.leaveFor(url);
}

// ---- controls ----------------------------------------------------------------

const ACTIONS: Record<string, (el: HTMLElement) => void> = {
  switchTab: (el) => switchTab(el.dataset.tab as TabKey),
  updateFirstPassword: () => void updateFirstPassword(),
  openMyProfile: () => void openMyProfile(),
  closeMyProfile: () => closeMyProfile(),
  // The saved name goes back through setupAdminUI, which refreshes the greeting.
  saveMyProfile: () => void saveMyProfile((name) => setupAdminUI(name)),
  copiarLinkSite: () => void copiarLinkSite(),
  chamarSuporte: () => chamarSuporte(),
  doLogout: () => void doLogout(),
  loadLogs: () => logsViewer(),
};

// One listener on the document serves every data-action element, including those added later.
// closest() lets a click on an icon inside a button count as the button's.
document.addEventListener('click', (e) => {
  const el = (e.target as Element | null)?.closest<HTMLElement>('[data-action]');
  const fn = el && ACTIONS[el.dataset.action ?? ''];
  // Clicks without a known action keep their default behaviour, so ordinary links still navigate.
  if (!fn) return;
  e.preventDefault();
  fn(el);
});

$('dashPeriod')?.addEventListener('change', () => void loadDashboardData());

const frame = startFrame('admin', { preamble: loadSaasGlobalConfig, boot: bootAdmin });
// Stored here as well as in bootAdmin, so doLogout has a tenant for its address even when boot
// never runs.
state.tenantId = frame.tenantId;
