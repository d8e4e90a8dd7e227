// The Kadrimo home `prazos`: access, the menu and the router between its four views.
import { html, render } from 'lit-html';
import { initializeApp, getAuth, getDb, onAuthStateChanged, type User } from '../platform/index.js';
import '../shell/tulk-app.js';
import type { DocData } from '../shared/values.js';
import { resolvePrazoAccess, isAreaShown, type PrazoAccessContext, type PrazoPermissions } from './prazo-access.js';
import {
  applyUIPermissions, confirmSignOut, displayNameOf, failAccess, indexUrl, markActive, menuIdOfPage, profilePhoto,
  renderSidebar, showAvatar, showUserName,
} from './prazo-frame.js';
import { renderMinhaContaPage } from './pending-views.js';
import { renderArquivadosPage, renderDocumentosPage } from './documentos.js';
import { renderUsuariosPage } from './team.js';
import type { ViewEnv } from './prazo-view.js';

const app = initializeApp();
const db = getDb(app);
const auth = getAuth(app);

/**
 * State of the one page, filled by start and getUserProfile. renderPage draws nothing until
 * accessContext is set.
 */
let currentUser: User | null = null;
let userRole = 'admin';
let userPerms: PrazoPermissions = {};
let workspaceId: string | null = null;
let accessContext: PrazoAccessContext | null = null;
let currentPage = new URLSearchParams(location.search).get('page') || 'documentos';
// Each draw takes a number; only the latest asked for may still draw.
let renderSeq = 0;

/**
 * Resolves access again and replaces the page's copies, so the menu and the next draw follow the
 * new levels. Views receive this function through ViewEnv.
 */
async function getUserProfile(): Promise<DocData | undefined> {
  if (!currentUser) return undefined;
  const ctx = await resolvePrazoAccess(db, currentUser);
  accessContext = ctx;
  workspaceId = ctx.workspaceId;
  userRole = ctx.role;
  userPerms = ctx.permissions;
  applyUIPermissions(ctx, 'all');
  return ctx.actorProfile;
}

function blocked(host: HTMLElement): void {
  render(html`<div class="kad-card kad-blocked">Acesso Bloqueado</div>`, host);
}

async function renderPage(): Promise<void> {
  const main = document.getElementById('mainContent');
  const host = document.getElementById('prazoView');
  if (!main || !host || !accessContext) return;
  const seq = ++renderSeq;
  // The closure keeps this draw's number: once a newer request raises renderSeq, isCurrent turns
  // false and the older view can drop its late answers.
  const env: ViewEnv = { app, db, auth, ctx: accessContext, host, isCurrent: () => seq === renderSeq, getUserProfile };
  switch (currentPage) {
    case 'documentos':
      if (!isAreaShown(userPerms, 'documentos')) return blocked(host);
      return renderDocumentosPage(env);
    case 'arquivados':
      if (!isAreaShown(userPerms, 'arquivados')) return blocked(host);
      return renderArquivadosPage(env);
    case 'minha-conta':
      return renderMinhaContaPage(env);
    case 'usuarios':
      return renderUsuariosPage(env);
    // Gives back the number taken above: with renderSeq at 4 it goes to 5 and back to 4, so a view
    // still loading under 4 stays current.
    default:
      // A view name no entry knows leaves the main area as it was.
      renderSeq--;
  }
}

function onMenuClick(ev: MouseEvent) {
  // The click may land on the icon or the label, hence closest. Entries for other screens have no
  // data-page and follow their href.
  const a = (ev.target as Element).closest<HTMLAnchorElement>('a[data-page]');
  if (!a) return;
  ev.preventDefault();
  markActive(a.id);
  currentPage = a.dataset.page!;
  // Until access is known, a click only sets currentPage; start then draws that page.
  if (currentUser) renderPage().catch((e) => console.error(e));
}

async function start(user: User) {
  currentUser = user;
  const name = displayNameOf(user);
  showUserName(name);
  const profile = (await getUserProfile()) ?? {};
  showAvatar(profilePhoto(profile, user), name);
  // The owner's menu hides minha-conta, so the owner goes to documentos instead. With every level
  // at 'edit', the next line does not send the owner back.
  if (accessContext!.isSuperAdmin && currentPage === 'minha-conta') currentPage = 'documentos';
  if (userPerms.documentos === 'none' && currentPage === 'documentos') currentPage = 'minha-conta';
  markActive(menuIdOfPage(currentPage));
  await renderPage();
}

renderSidebar(document.getElementById('kadSidebarHost')!, {
  active: menuIdOfPage(currentPage),
  onSignOut: () => void confirmSignOut(auth, 'Deseja sair do sistema?'),
});
document.getElementById('kadSidebarHost')!.addEventListener('click', onMenuClick);

onAuthStateChanged(auth, (user) => {
  if (!user) {
    location.replace(indexUrl());
    return;
  }
  // The observer may report the same user again; returning here keeps the open view. start sets
  // currentUser before its first await, so this also holds while access is still being resolved.
  if (currentUser?.uid === user.uid) return;
  start(user).catch((e) => failAccess('Falha ao abrir o Tulk Prazos:', 'Não foi possível abrir o Tulk Prazos.', e));
});

