// The tutorials screen `tutorial`: the platform's help videos for any signed-in
// user, in the tenant's colours.
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/brands.css';
import { html, render, type TemplateResult } from 'lit-html';
import { collection, doc, getAuth, getDb, getDoc, getDocs, getPublicConfig, initializeApp, onAuthStateChanged } from '../platform/index.js';
import { COL_SYS_TUTORIALS, settingsConfigPath } from '../model/collections.js';
import type { GlobalConfig } from '../model/types.js';
import { applyLook, LOOKS } from '../frame/theme.js';
import { markBackendClientAvailable } from './native/backend-mark.js';
import { storedTenant } from '../frame/stored-tenant.js';
import { filterTutorials, getYouTubeEmbedUrl, sortTutorials, type Tutorial } from './tutorial-list.js';
import './tulk-app.js';

/**
 * Importing the function from here also runs start() and so the whole screen; importing it from
 * tutorial-list.js does not.
 */
export { getYouTubeEmbedUrl };

const app = initializeApp();
const auth = getAuth(app);
const db = getDb(app);
markBackendClientAvailable(app);

const PLAYER_ALLOW = 'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture';

// The full list in display order, loaded once; every search filters it.
let todosTutoriais: Tutorial[] = [];

// The page's own "Carregando" placeholder goes with the first drawing of the list.
let listCleared = false;
/**
 * Empties the container on the first call only. lit-html keeps its own marker nodes there between
 * renders, so clearing it again would break the next update.
 */
const listEl = () => {
  const el = document.getElementById('tutorialList')!;
  if (!listCleared) {
    el.replaceChildren();
    listCleared = true;
  }
  return el;
};

// `loja` as given (not trimmed, not lower-cased, not stored), else the stored tenant.
const tenantId = new URLSearchParams(location.search).get('loja') || storedTenant() || '';

const message = (icon: string, text: string, danger = false): TemplateResult =>
  html`<div class="tutorial-message ${danger ? 'is-danger' : ''}">
    <i class="fa-solid ${icon}" aria-hidden="true"></i>
    <p>${text}</p>
  </div>`;

/**
 * A missing settings document or a failed read leaves the current look in place. The error stops
 * here, so the video list, loaded separately, is not affected.
 */
export async function carregarTemaDaLoja(): Promise<void> {
  try {
    const snap = await getDoc(doc(db, settingsConfigPath(tenantId)));
    if (!snap.exists()) return;
    applyLook(snap.data() as GlobalConfig, { ...LOOKS.tutorial, tenantId });
  } catch (e) {
    console.warn('Tema da loja indisponível:', e);
  }
}

/**
 * Tells two empty results apart: an empty list means the search matched nothing, while a list
 * whose links all fail to convert gets the broken-link message.
 */
export function renderizarVideos(lista: Tutorial[]): void {
  if (lista.length === 0) {
    render(message('fa-magnifying-glass', 'Nenhum vídeo encontrado para essa busca.'), listEl());
    return;
  }
  // Returning an empty array drops the entry, so three tutorials with one unusable link give two
  // cards.
  const cards = lista.flatMap((t) => {
    const embed = getYouTubeEmbedUrl(t.url);
    if (!embed) return [];
    const title = String(t.title ?? '');
    return [
      html`<article class="tutorial-card">
        <div class="tutorial-video">
          <iframe src=${embed} title=${title} allow=${PLAYER_ALLOW} allowfullscreen loading="lazy" referrerpolicy="strict-origin-when-cross-origin"></iframe>
        </div>
        <h3>${title}</h3>
        <p>${String(t.description ?? '')}</p>
      </article>`,
    ];
  });
  render(cards.length ? cards : message('fa-link-slash', 'Links de vídeo inválidos encontrados.'), listEl());
}

export async function carregarTutoriais(): Promise<void> {
  try {
    const snap = await getDocs(collection(db, COL_SYS_TUTORIALS));
    // Handled before renderizarVideos, which would blame an empty collection on the search.
    if (snap.empty) {
      render(message('fa-video-slash', 'Nenhum tutorial disponível no momento.'), listEl());
      return;
    }
    // Sorted once here; filtering keeps the order, so searches need no sorting of their own.
    todosTutoriais = sortTutorials(snap.docs.map((d) => d.data() as Tutorial));
    renderizarVideos(todosTutoriais);
  } catch (e) {
    console.error('Erro ao carregar tutoriais:', e);
    render(message('fa-triangle-exclamation', 'Erro ao carregar tutoriais.', true), listEl());
  }
}

/**
 * Filters the full list each time, not the last result, so deleting characters brings entries back
 * and an empty field shows everything.
 */
function onSearch(ev: Event): void {
  renderizarVideos(filterTutorials(todosTutoriais, (ev.target as HTMLInputElement).value));
}

async function setChannelLink(): Promise<void> {
  try {
    const cfg = await getPublicConfig(app);
    const url = typeof cfg.tutorialChannelUrl === 'string' ? cfg.tutorialChannelUrl : '';
    if (/^https?:\/\//i.test(url)) (document.getElementById('linkCanal') as HTMLAnchorElement).href = url;
  } catch {
    // the built-in address stays
  }
}

/**
 * The tenant is settled first, because the back link, the theme path and the sign-in redirect are
 * all built from it.
 */
function start(): void {
  if (!tenantId) {
    location.replace('index');
    // location.replace does not stop the script, so without this return the listeners would still
    // be attached.
    return;
  }
  // The tenant may come straight from the query string, so it is encoded before going into a new
  // one.
  (document.getElementById('btnVoltar') as HTMLAnchorElement).href = `admin?loja=${encodeURIComponent(tenantId)}`;
  document.getElementById('searchTutorial')!.addEventListener('input', onSearch);
  void setChannelLink();
  // Runs again whenever the sign-in state is reported: a signed-out user leaves with the tenant
  // kept in the address, and a signed-in one triggers both loads afresh.
  onAuthStateChanged(auth, (user) => {
    if (!user) {
      location.replace(`index?loja=${encodeURIComponent(tenantId)}`);
      return;
    }
    // The two loads run side by side and neither is awaited; each catches its own errors, so no
    // rejection goes unhandled.
    void carregarTemaDaLoja();
    void carregarTutoriais();
  });
}

start();
