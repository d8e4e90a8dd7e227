// The receivables dashboard `dashboardprazo`: per-project expected and received
// amounts of the workspace's resource-bound deliverables, and a report of every
// unarchived deliverable from which a PDF is exported. It writes nothing.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { initializeApp, getAuth, getDb, type User } from '../platform/index.js';
import '../shell/tulk-app.js';
import '../styles/kadrimo-dashboard.css';
import type { DocumentoWithId, FornecedorWithId, TagWithId } from '../model/kadrimo.js';
import { loadDocumentosOf, loadFornecedoresOf, loadTagsOf } from './kadrimo-loaders.js';
import { resolvePrazoAccess } from './prazo-access.js';
import {
  applyUIPermissions, displayNameOf, drawOver, formatarMoeda, showAvatar, showUserName, startPrazoScreen,
} from './prazo-frame.js';
import {
  docsParaExportar, filtrarRelatorio, linhaRelatorio, progressoPct, resumirProjetos, type DashFilters, type ProjetoResumo,
} from './dashboard-rules.js';

const app = initializeApp();
const db = getDb(app);
const auth = getAuth(app);

/**
 * Null until `start` has resolved the user's access; `fetchData` hands it to all three loaders, so
 * it has to be set before that call.
 */
let workspaceId: string | null = null;
let fornecedoresList: FornecedorWithId[] = [];
let tagsList: TagWithId[] = [];
/**
 * Both tabs compute from this list. A filter change redraws from memory and sends no new query, so
 * the amounts stay as they were when `fetchData` last ran.
 */
let documentosList: DocumentoWithId[] = [];
// The report's rows as last drawn, in their order.
let relatorioDocs: DocumentoWithId[] = [];

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const input = (id: string) => $<HTMLInputElement>(id);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

const draw = (id: string, t: unknown) => drawOver($(id), t);

/**
 * The buttons' `data-tab` values and the section ids share their names: "geral" shows `tab-geral`
 * and hides `tab-relatorios`. An id outside the two names in the loop would hide both sections.
 */
export function switchDashTab(tabId: string) {
  for (const b of document.querySelectorAll<HTMLButtonElement>('.kad-tab')) {
    const on = b.dataset.tab === tabId;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const id of ['geral', 'relatorios']) $(`tab-${id}`).hidden = id !== tabId;
}

/**
 * The prefix picks one tab's three controls, so "rel" reads `relSearch`, `relCliente` and
 * `relMes`. Values are read afresh at each call; no copy of the filters is kept that could fall
 * behind the controls.
 */
const filtersOf = (prefix: 'dash' | 'rel'): DashFilters => ({
  texto: input(`${prefix}Search`).value,
  cliente: $<HTMLSelectElement>(`${prefix}Cliente`).value,
  mes: input(`${prefix}Mes`).value,
});

function fillClientFilters() {
  for (const id of ['dashCliente', 'relCliente']) {
    const sel = $<HTMLSelectElement>(id);
    // The first entry's empty value is what the filter rules take as "any client". Refilling drops
    // an earlier choice and falls back to this entry.
    sel.replaceChildren(new Option('Todos os Clientes', ''));
    for (const f of fornecedoresList) sel.append(new Option(str(f.nome), f.id));
  }
}

/**
 * Runs the three reads side by side, then draws both tables. If one of them fails, the rejection
 * goes to the caller before the tags and deliverables are replaced or anything is redrawn.
 */
export async function fetchData(): Promise<void> {
  // The client filters are filled as soon as the clients are read.
  const clients = loadFornecedoresOf(db, workspaceId).then((list) => {
    fornecedoresList = list;
    fillClientFilters();
  });
  // Waiting on `clients` too, though its result is unused, makes sure `fornecedoresList` is set
  // before the draws below look up client names in it.
  const [, tags, documentos] = await Promise.all([clients, loadTagsOf(db, workspaceId), loadDocumentosOf(db, workspaceId)]);
  tagsList = tags;
  documentosList = documentos;
  // Both tabs are drawn, including the hidden one, because switching tabs merely toggles
  // visibility and never draws.
  atualizarDashboard();
  gerarTabelaRelatorio();
}

// ---- overview -------------------------------------------------------------------------------

const clienteNome = (id: string) => str(fornecedoresList.find((f) => f.id === id)?.nome) || '-';

/**
 * One project's row. The amounts are sums over its deliverables and excess on one does not offset
 * another: with 1000 expected twice and 1500 and 0 received, the row shows 2000 expected, 1500
 * received, 1000 still due and 75%. The client is the one of the first deliverable counted for the
 * project, even if later ones name another.
 */
function linhaProjeto(nome: string, g: ProjetoResumo) {
  const p = progressoPct(g);
  return html`<tr>
    <td data-label="Projeto"><strong>${nome}</strong></td>
    <td data-label="Cliente">${clienteNome(g.clienteId)}</td>
    <td data-label="Total Previsto" class="kad-money">${formatarMoeda(g.esperado)}</td>
    <td data-label="Já Recebido" class="kad-money is-green">${formatarMoeda(g.recebido)}</td>
    <td data-label="A Receber" class="kad-money is-amber">${formatarMoeda(g.pendente)}</td>
    <td data-label="Progresso">
      <div class="kad-progress">
        <progress max="100" .value=${p} aria-label=${`${p}% liberado`}></progress>
        <span class="kad-progress-caption">${p}% liberado</span>
      </div>
    </td>
    <td data-label="Ações"><a class="kad-btn kad-btn-soft kad-btn-small kad-link-btn" href="prazos">Ver Etapas no Painel</a></td>
  </tr>`;
}

/**
 * The cards and the table come from one `resumirProjetos` result, so the totals cover exactly the
 * deliverables behind the rows. Called before the data has arrived, it shows zero amounts and the
 * empty row.
 */
export function atualizarDashboard() {
  const r = resumirProjetos(documentosList, filtersOf('dash'));
  $('cardPrevisto').textContent = formatarMoeda(r.totalEsperado);
  $('cardRecebido').textContent = formatarMoeda(r.totalRecebido);
  $('cardPendente').textContent = formatarMoeda(r.totalPendente);
  // Spreading the Map gives [name, sums] pairs in insertion order, so projects appear as they
  // first occur among the counted deliverables, not by name.
  const rows = [...r.projetosResumo];
  draw(
    'tabelaProjetos',
    html`<table class="kad-table kad-stack">
      <thead><tr><th>Projeto</th><th>Cliente</th><th>Total Previsto</th><th>Já Recebido</th><th>A Receber</th><th>Progresso</th><th>Ações</th></tr></thead>
      <tbody>${rows.length
        ? rows.map(([nome, g]) => linhaProjeto(nome, g))
        : html`<tr class="kad-empty-row"><td colspan="7" class="kad-center kad-muted">Nenhum resultado encontrado para os filtros.</td></tr>`}</tbody>
    </table>`,
  );
}

// ---- report ---------------------------------------------------------------------------------

const rowBoxes = () => [...document.querySelectorAll<HTMLInputElement>('#tabelaRelatorio input.rel-check')];

/**
 * Ticks live in the checkboxes alone. This copies the header box's state downwards; changing a
 * single row afterwards leaves the header box as it is.
 */
export function toggleAllRel(source: HTMLInputElement) {
  for (const b of rowBoxes()) b.checked = source.checked;
}

export function gerarTabelaRelatorio() {
  // Kept for the export, which falls back to this list when no row is ticked. It must be replaced
  // in the same call that redraws the table, or "all listed items" would differ from what the user
  // sees.
  relatorioDocs = filtrarRelatorio(documentosList, filtersOf('rel'));
  // The PDF gets its rows from the same function, so table and file show the same wording,
  // including "-" for an amount of zero and the full amount as received for a concluded
  // deliverable with nothing recorded.
  const linhas = relatorioDocs.map((d) => linhaRelatorio(d, fornecedoresList, tagsList));
  // Every redraw clears the ticks: `live` resets a box the user ticked even when the value drawn is the same.
  draw(
    'tabelaRelatorio',
    html`<table class="kad-table kad-stack kad-report">
      <thead><tr>
        <th><input type="checkbox" id="relCheckAll" title="Selecionar Todos" aria-label="Selecionar Todos" .checked=${live(false)}
          @change=${(e: Event) => toggleAllRel(e.currentTarget as HTMLInputElement)} /></th>
        <th>Data Inclusão</th><th>Projeto / Entrega</th><th>Cliente</th><th>Status</th><th>Vencimento</th><th>Valor Total</th><th>Recebido</th>
      </tr></thead>
      <tbody>${linhas.length
        ? linhas.map(
            (l) => html`<tr data-id=${l.id}>
              <td data-label="Selecionar"><input type="checkbox" class="rel-check" value=${l.id} aria-label="Selecionar" .checked=${live(false)} /></td>
              <td data-label="Data Inclusão">${l.dataInclusao}</td>
              <td data-label="Projeto / Entrega"><div class="kad-proj"><strong>${l.projeto}</strong><span class="kad-sub">${l.nome}</span></div></td>
              <td data-label="Cliente">${l.cliente}</td>
              <td data-label="Status">${l.status}</td>
              <td data-label="Vencimento">${l.vencimento}</td>
              <td data-label="Valor Total" class="kad-money">${l.valorTotal}</td>
              <td data-label="Recebido" class="kad-money is-green">${l.recebido}</td>
            </tr>`,
          )
        : html`<tr class="kad-empty-row"><td colspan="8" class="kad-center kad-muted">Nenhum documento encontrado para os filtros atuais.</td></tr>`}</tbody>
    </table>`,
  );
}

// The deliverables to export, or null when the user stops.
export function getSelectedDocsForExport(): DocumentoWithId[] | null {
  // Each box's value is its deliverable's id, so the selection is read straight from the page.
  let ids = rowBoxes().filter((b) => b.checked).map((b) => b.value);
  if (ids.length === 0) {
    // Tested before the question below, so that an empty table gives a plain message instead of an
    // offer to export nothing.
    if (relatorioDocs.length === 0) {
      window.alert('Nenhum dado disponível para exportar.');
      return null;
    }
    if (!window.confirm('Nenhum item individual selecionado. Deseja exportar todos os itens listados no filtro atual?')) return null;
    ids = relatorioDocs.map((d) => d.id);
  }
  // The ids are matched against the full list and sorted again, so the result follows creation
  // time and not the order of ticking.
  return docsParaExportar(documentosList, ids);
}

/**
 * True while an export runs; a second call then returns at once instead of producing a second
 * file.
 */
let exporting = false;
export async function exportarPDF(): Promise<void> {
  if (exporting) return;
  // The selection and its dialogs come before the flag and the button are touched, so stopping
  // here leaves nothing to undo.
  const docs = getSelectedDocsForExport();
  if (!docs) return;
  const btn = $<HTMLButtonElement>('btnExportarPdf');
  exporting = true;
  btn.disabled = true;
  try {
    // The PDF module is loaded on demand, at the first export rather than with the page. A failed
    // load ends in the same catch as a failed export.
    const { salvarRelatorioPdf } = await import('./dashboard-pdf.js');
    await salvarRelatorioPdf(docs.map((d) => linhaRelatorio(d, fornecedoresList, tagsList)));
  } catch (e) {
    console.error('Erro ao gerar PDF:', e);
    window.alert('Erro ao gerar PDF.');
  } finally {
    // Reset in `finally`, so a failed export can be tried again without reloading the page.
    exporting = false;
    btn.disabled = false;
  }
}

// ---- start ----------------------------------------------------------------------------------

async function start(user: User) {
  const name = displayNameOf(user);
  showUserName(name);
  showAvatar(user.photoURL, name);
  // The name and picture above need no access data and are shown first; what follows depends on
  // the role and permissions.
  const ctx = await resolvePrazoAccess(db, user);
  // An employee kept off the dashboard goes to the main screen, as if it had been asked for.
  if (ctx.role === 'funcionario' && ctx.permissions.dashboard === 'none') {
    location.replace('prazos');
    // `location.replace` does not stop the running script; without this return the data would
    // still be loaded for a user being sent away.
    return;
  }
  workspaceId = ctx.workspaceId;
  applyUIPermissions(ctx, 'role-only');
  await fetchData();
}

// The listeners are attached when the module loads, before any data is in. A filter changed that
// early draws from empty lists, and `fetchData` draws again with the filters as they then stand.
for (const b of document.querySelectorAll<HTMLButtonElement>('.kad-tab')) b.addEventListener('click', () => switchDashTab(b.dataset.tab!));
// Text fields redraw on `input`, at each keystroke; the client and month controls redraw on
// `change`.
input('dashSearch').addEventListener('input', atualizarDashboard);
$('dashCliente').addEventListener('change', atualizarDashboard);
input('dashMes').addEventListener('change', atualizarDashboard);
input('relSearch').addEventListener('input', gerarTabelaRelatorio);
$('relCliente').addEventListener('change', gerarTabelaRelatorio);
input('relMes').addEventListener('change', gerarTabelaRelatorio);
$('btnExportarPdf').addEventListener('click', () => void exportarPDF());

startPrazoScreen(auth, {
  active: 'nav-dashboard',
  signOutQuestion: 'Deseja sair do sistema?',
  failLine: 'Falha ao abrir o dashboard de prazos:',
  failText: 'Não foi possível abrir o dashboard de prazos.',
  start,
});
