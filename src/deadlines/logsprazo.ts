// The audit trail screen `logsprazo`: the workspace's records, newest first,
// filtered by user, module and text. For the workspace's admin and the owner.
import { html } from 'lit-html';
import {
  initializeApp, getAuth, getDb, collection, query, where, orderBy, getDocs, type User,
} from '../platform/index.js';
import '../shell/tulk-app.js';
import type { DocData } from '../shared/values.js';
import { COL_LOGS_PLATAFORMA, COL_USERS } from '../model/collections.js';
import { resolvePrazoAccess } from './prazo-access.js';
import {
  displayNameOf, drawOver, profilePhoto, showAvatar, showUserName, startPrazoScreen,
} from './prazo-frame.js';
import { MODULE_OPTIONS, badgeKind, filterLogs, logMoment } from './log-rules.js';

const app = initializeApp();
const db = getDb(app);
const auth = getAuth(app);

/**
 * Null until start has resolved the access. Both loaders put it in their queries, so it must be
 * set before either runs.
 */
let workspaceId: string | null = null;
/**
 * The whole trail as last loaded. Filtering works on this copy without changing it, so clearing a
 * filter brings rows back with no new read.
 */
let logsCompletos: (DocData & { id: string })[] = [];

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

const drawList = (t: unknown) => drawOver($('logsList'), t);

/**
 * Fills the user filter, whose option values are compared with each record's autorUid. Options are
 * appended and never cleared, so one run per page is expected. A failed read is only logged, and
 * the trail can still load without these options.
 */
export async function loadFiltroUsuarios(): Promise<void> {
  const sel = $<HTMLSelectElement>('filtroUsuario');
  try {
    const snap = await getDocs(query(collection(db, COL_USERS), where('ownerUid', '==', workspaceId)));
    const add = (value: string, label: string) => sel.append(new Option(label, value));
    // The workspace id stands for the administrator as author. It is added after the read, so a
    // failed read adds no name at all.
    add(workspaceId!, 'Administrador (Eu)');
    for (const d of snap.docs) {
      const p = d.data();
      add(d.id, String(p.nome || p.email || ''));
    }
  } catch (e) {
    console.error('Erro ao carregar lista de equipe', e);
  }
}

/**
 * The newest-first order comes from the query alone; filtering and drawing keep it.
 */
export async function loadLogs(): Promise<void> {
  try {
    const snap = await getDocs(query(collection(db, COL_LOGS_PLATAFORMA), where('workspaceId', '==', workspaceId), orderBy('createdAt', 'desc')));
    logsCompletos = snap.docs.map((d) => ({ id: d.id, ...(d.data() as DocData) }));
    renderLogs();
  } catch (e) {
    console.error(e);
    // Emptied so that a later filter change can't bring back rows of an earlier load.
    logsCompletos = [];
    drawList(html`<p class="kad-error-text">Erro ao carregar os logs. Verifique se a coleção 'logs_plataforma' existe.</p>`);
  }
}

/**
 * Reads the three controls from the page on every call, so no filter state is kept elsewhere. It
 * serves as the listener of each control and as the last step of a load.
 */
export function renderLogs() {
  const rows = filterLogs(logsCompletos, {
    search: $<HTMLInputElement>('logSearch').value,
    user: $<HTMLSelectElement>('filtroUsuario').value,
    modulo: $<HTMLSelectElement>('filtroModulo').value,
  });
  // A field that isn't a string is drawn as an empty cell.
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  drawList(
    rows.length === 0
      ? html`<p class="kad-center kad-muted">Nenhum registro encontrado.</p>`
      : html`<table class="kad-table kad-stack">
          <thead><tr><th>Data e Hora</th><th>Usuário</th><th>Módulo</th><th>Ação</th><th>Detalhes</th></tr></thead>
          <tbody>${rows.map(
            (l) => html`<tr data-log=${l.id}>
              <td data-label="Data e Hora">${logMoment(l.createdAt)}</td>
              <td data-label="Usuário"><strong>${str(l.autorNome)}</strong></td>
              <td data-label="Módulo">${str(l.modulo)}</td>
              <td data-label="Ação"><span class="badge ${badgeKind(l.acao)}">${str(l.acao)}</span></td>
              <td data-label="Detalhes">${str(l.detalhes)}</td>
            </tr>`,
          )}</tbody>
        </table>`,
  );
}

async function start(user: User) {
  const name = displayNameOf(user);
  showUserName(name);
  const ctx = await resolvePrazoAccess(db, user);
  workspaceId = ctx.workspaceId;
  showAvatar(profilePhoto(ctx.actorProfile, user), name);
  // Anyone but an admin gets the restricted notice and leaves here, before the team or the trail
  // is queried.
  if (ctx.role !== 'admin') {
    $('logsRestrito').hidden = false;
    return;
  }
  $('logsContent').hidden = false;
  // Awaited before the trail, so the user filter is filled when the first rows are drawn. The
  // loader catches its own errors, so a failure here doesn't hold back the trail.
  await loadFiltroUsuarios();
  await loadLogs();
}

const moduleSel = $<HTMLSelectElement>('filtroModulo');
// Filled while the module loads, before any row is drawn. The first option has an empty value,
// which the filter takes as every module.
for (const [v, label] of MODULE_OPTIONS) moduleSel.append(new Option(label, v));
$('logSearch').addEventListener('input', renderLogs);
$('filtroUsuario').addEventListener('change', renderLogs);
moduleSel.addEventListener('change', renderLogs);

startPrazoScreen(auth, {
  active: 'nav-logs',
  signOutQuestion: 'Deseja sair da plataforma?',
  failLine: 'Falha ao abrir os logs de prazos:',
  failText: 'Não foi possível abrir os logs de prazos.',
  start,
});
