// The deliverables view "documentos" and the archive view "arquivados" of the
// main screen. Every change rebuilds its view from fresh loads with new
// elements, so open dialogs close and search, filter and order start over.
import { html, nothing, render } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { ref as elementRef } from 'lit-html/directives/ref.js';
import { addDoc, collection, deleteDoc, deleteObject, doc, getDoc, ref, updateDoc } from '../platform/index.js';
import { COL_DOCUMENTOS, COL_TAGS } from '../model/collections.js';
import { DEFAULT_NEW_TAG_COLOR, TAG_CONCLUIDO, storedAmount, tipoDe, type DocumentoWithId, type TagWithId } from '../model/kadrimo.js';
import { showToast } from './prazo-frame.js';
import { formatDateBR, formatarMoeda, todayISO } from './prazo-format.js';
import {
  FILTRO_INICIAL, ORDENS, detalheArquivo, detalheExclusao, detalheStatus, filtrarEOrdenar, isOverdue, isWorkspacePdfPath,
  millisOf, statusAuditName, statusOf, tagColor,
} from './documentos-rules.js';
import { abrirModalEditar, abrirModalNovo, abrirModalReplicar, editorDialog, onDocumentoSaved } from './documento-editor.js';
import { abrirHistorico, historicoDialog } from './historico.js';
import {
  canEditArchive, canEditDocs, clientNameOf, envOf, errorCode, lists, loadDocumentos, loadFornecedores, loadTags, registrarLogAuditoria,
  storageOf, useEnv, workspaceId,
} from './docs-state.js';
import type { ViewEnv } from './prazo-view.js';
import { required } from '../frame/dom.js';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

// A new number per rebuild: the view's elements are made anew.
let generation = 0;

// Colours reach the page through the element's style object, never a style attribute.
const colorVar = (color: string) =>
  elementRef((el) => {
    // lit also calls a ref callback with undefined when the element goes away, hence the test.
    // colorVar makes a new callback on each render, so a reused pill gets its new colour as well.
    if (el instanceof HTMLElement) el.style.setProperty('--tag-color', color);
  });

function tagPill(t: TagWithId) {
  return html`<span class="kad-pill" ${colorVar(tagColor(t))}><span class="kad-dot"></span>${str(t.nome)}</span>`;
}

function statusCell(d: DocumentoWithId) {
  const s = statusOf(d.tagId, lists.tagsList);
  if (s.kind === 'concluido') return html`<span class="kad-pill is-done"><span class="kad-dot"></span>Concluído</span>`;
  if (s.kind === 'tag') return tagPill(s.tag);
  return html`<span class="kad-no-status">-</span>`;
}

/**
 * millisOf gives 0 for a missing or unreadable time, and 0 is read here as no date, so the cell
 * shows a dash instead of the epoch's day.
 */
function createdDay(v: unknown): string {
  const ms = millisOf(v);
  return ms ? new Date(ms).toLocaleDateString('pt-BR') : '-';
}

const actionButton = (title: string, icon: string, run: () => void, tone = '') =>
  html`<button type="button" class="kad-icon-btn ${tone}" title=${title} aria-label=${title} @click=${run}><i class="fa-solid ${icon}" aria-hidden="true"></i></button>`;

/**
 * Draws exactly the rows it is given, in their order; filtering happens in the caller. lit reuses
 * rows by position, so each draw rebinds the buttons to the id of the document now in that row.
 * Without canEdit only the history button is offered.
 */
export function renderTabelaDocs(docs: readonly DocumentoWithId[], canEdit: boolean): void {
  const host = $('tabelaDocs');
  if (!host) return;
  if (docs.length === 0) {
    render(html`<p class="kad-center kad-muted">Nenhum registro encontrado.</p>`, host);
    return;
  }
  // Read once per draw, so all rows are measured against the same day even if midnight passes
  // meanwhile.
  const today = todayISO();
  render(
    html`<table class="kad-table kad-stack kad-docs">
      <thead><tr><th>Projeto / Inclusão</th><th>Entrega / Condicionante</th><th>Status</th><th>Cliente</th><th>Prazo</th><th>Ações</th></tr></thead>
      <tbody>${docs.map((d) => {
        const valor = storedAmount(d.valorRecurso);
        return html`<tr data-doc=${d.id}>
          <td data-label="Projeto / Inclusão"><div class="kad-cell-stack"><strong>${str(d.projeto) || '-'}</strong>
            <span class="kad-muted kad-small"><i class="fa-solid fa-calendar" aria-hidden="true"></i> ${createdDay(d.createdAt)}</span></div></td>
          <td data-label="Entrega / Condicionante"><div class="kad-cell-stack"><span><strong>${str(d.nome)}</strong></span>
            ${tipoDe(d) === 'condicionante' && valor > 0
              ? html`<span class="kad-badge-green"><i class="fa-solid fa-coins" aria-hidden="true"></i> Libera ${formatarMoeda(valor)}</span>`
              : nothing}</div></td>
          <td data-label="Status">${statusCell(d)}</td>
          <td data-label="Cliente">${clientNameOf(d.fornecedorId) || '-'}</td>
          <td data-label="Prazo"><span class="kad-prazo ${isOverdue(d.prazoData, today) ? 'is-overdue' : ''}">${formatDateBR(d.prazoData)}</span></td>
          <td data-label="Ações"><div class="kad-actions">${canEdit
            ? html`${actionButton('Duplicar', 'fa-copy', () => abrirModalReplicar(d.id))}
                ${actionButton('Editar', 'fa-pen', () => abrirModalEditar(d.id), 'is-blue')}
                ${actionButton('Alterar Status', 'fa-tag', () => abrirModalMudarTag(d.id))}
                ${actionButton('Ver Histórico', 'fa-clock-rotate-left', () => abrirHistorico(d.id))}
                ${actionButton('Arquivar', 'fa-box-archive', () => void arquivarDocumento(d.id))}
                ${actionButton('Excluir', 'fa-trash', () => void excluirDocumento(d.id), 'is-red')}`
            : actionButton('Ver Histórico', 'fa-clock-rotate-left', () => abrirHistorico(d.id))}</div></td>
        </tr>`;
      })}</tbody>
    </table>`,
    host,
  );
}

/**
 * Takes the filter from the controls themselves, which hold its only copy, and falls back to
 * FILTRO_INICIAL for a control that is not in the page. It works on the loaded lists without a
 * request, so it can run on each keystroke.
 */
export function filtrarEOrdenarDocs(): void {
  const filtro = {
    search: $<HTMLInputElement>('searchDocs')?.value ?? FILTRO_INICIAL.search,
    fornecedorId: $<HTMLSelectElement>('filtroFornecedor')?.value ?? FILTRO_INICIAL.fornecedorId,
    ordem: $<HTMLSelectElement>('ordemDocs')?.value ?? FILTRO_INICIAL.ordem,
  };
  renderTabelaDocs(filtrarEOrdenar(lists.documentosList, filtro, lists.fornecedoresList, lists.tagsList), canEditDocs());
}

/**
 * Reloads the documents but redraws only the table, so the typed search, the chosen order and an
 * open dialog survive; rebuild() would reset them. A failed load rejects to the caller.
 */
export async function listarDocumentosUI(): Promise<void> {
  await loadDocumentos(false);
  filtrarEOrdenarDocs();
}

// ---- status and tags dialogs ----------------------------------------------------------------

function statusDialog() {
  // The permission is read when the dialog is built, and the submit handler keeps that answer
  // until the next rebuild. preventDefault runs either way, since a plain submit would reload the
  // page.
  const edit = canEditDocs();
  return html`<div id="modalMudarTag" class="modal" role="dialog" aria-modal="true" aria-labelledby="tituloMudarTag">
    <form id="formMudarTag" class="kad-dialog" @submit=${(ev: SubmitEvent) => {
      ev.preventDefault();
      if (edit) void salvarStatus();
    }}>
      <h2 id="tituloMudarTag">Atualizar Status/Tag</h2>
      <input type="hidden" id="mudarTagDocId" />
      <label class="kad-field">Selecione a nova Tag
        <select id="novaTagSelect">
          <option value="">Sem Status</option>
          <option value=${TAG_CONCLUIDO}>✅ Concluído</option>
          ${lists.tagsList.map((t) => html`<option value=${t.id}>${str(t.nome)}</option>`)}
        </select>
      </label>
      <div class="kad-dialog-actions">
        <button type="button" class="kad-btn kad-btn-soft" @click=${() => closeModal('modalMudarTag')}>Cancelar</button>
        <button type="submit" class="kad-btn">Atualizar</button>
      </div>
    </form>
  </div>`;
}

function tagsDialog() {
  // listaTags starts empty because renderListaTagsUI draws into it as a separate lit root. This
  // template must hold no binding inside that element, or the two renders would compete for its
  // content.
  const edit = canEditDocs();
  return html`<div id="modalTags" class="modal" role="dialog" aria-modal="true" aria-labelledby="tituloTags">
    <div class="kad-dialog">
      <h2 id="tituloTags">Cores e Tags</h2>
      <form id="formTag" class="kad-tag-form" @submit=${(ev: SubmitEvent) => {
        ev.preventDefault();
        if (edit) void criarTag();
      }}>
        <input id="tagCor" type="color" value=${DEFAULT_NEW_TAG_COLOR} title="Escolher Cor" aria-label="Escolher Cor" />
        <input id="tagNome" type="text" required placeholder="Nome da Tag" aria-label="Nome da Tag" autocomplete="off" />
        <button type="submit" class="kad-btn" title="Adicionar" aria-label="Adicionar"><i class="fa-solid fa-plus" aria-hidden="true"></i></button>
      </form>
      <div id="listaTags" class="kad-tag-list"></div>
      <button type="button" class="kad-btn kad-btn-soft kad-btn-block" @click=${() => closeModal('modalTags')}>Fechar e Atualizar</button>
    </div>
  </div>`;
}

const closeModal = (id: string) => $(id)?.classList.remove('open');

export function renderListaTagsUI(): void {
  const host = $('listaTags');
  if (!host) return;
  render(
    lists.tagsList.length === 0
      ? html`<p class="kad-center kad-muted">Nenhuma tag.</p>`
      : lists.tagsList.map(
          (t) => html`<div class="kad-tag-line" data-tag=${t.id}>${tagPill(t)}
            ${actionButton('Excluir', 'fa-trash', () => void excluirTag(t.id), 'is-red')}</div>`,
        ),
    host,
  );
}

export function abrirModalMudarTag(id: string): void {
  const d = lists.documentosList.find((x) => x.id === id);
  if (!d || !$('modalMudarTag')) return;
  // salvarStatus learns which document to change from this hidden field alone, so it must be set
  // before the dialog opens.
  required('mudarTagDocId', HTMLInputElement).value = id;
  // A deleted tag's id matches no entry: nothing is chosen.
  required('novaTagSelect', HTMLSelectElement).value = str(d.tagId);
  required('modalMudarTag').classList.add('open');
}

async function salvarStatus(): Promise<void> {
  const id = required('mudarTagDocId', HTMLInputElement).value;
  const tagId = required('novaTagSelect', HTMLSelectElement).value;
  const d = lists.documentosList.find((x) => x.id === id);
  // The select's value goes through statusOf to get its audit name: the empty value gives "Sem
  // Status", TAG_CONCLUIDO gives "Concluído", and a tag's id gives that tag's name.
  const status = statusAuditName(statusOf(tagId, lists.tagsList));
  try {
    await updateDoc(doc(envOf().db, COL_DOCUMENTOS, id), { tagId });
  } catch (e) {
    console.error('Erro ao atualizar status:', e);
    return;
  }
  // The audit entry follows the write, so a failed update leaves none. It needs the document's
  // name and is skipped when the document is not in the loaded list.
  if (d) await registrarLogAuditoria('Alteração de Status', 'Projetos', detalheStatus(str(d.nome), status));
  showToast('Status atualizado!');
  closeModal('modalMudarTag');
  await rebuild();
}

async function criarTag(): Promise<void> {
  const nome = required('tagNome', HTMLInputElement).value;
  const cor = required('tagCor', HTMLInputElement).value;
  try {
    await addDoc(collection(envOf().db, COL_TAGS), { nome, cor, userId: workspaceId() });
  } catch (e) {
    console.error('Erro ao criar tag:', e);
    return;
  }
  required('tagNome', HTMLInputElement).value = '';
  required('tagCor', HTMLInputElement).value = DEFAULT_NEW_TAG_COLOR;
  showToast('Nova Tag criada!');
  // The open dialog gets the new list first; then rebuild() loads the tags again and replaces the
  // whole view, so the table, the status choices and the dialog agree.
  await loadTags();
  renderListaTagsUI();
  await rebuild();
}

/**
 * Only the tag's record is deleted. Documents that carry its id are left as they are, and since
 * statusOf then finds no tag for it, they show the dash and sort under an empty status name.
 */
export async function excluirTag(id: string): Promise<void> {
  if (!window.confirm('Deseja excluir esta tag?')) return;
  try {
    await deleteDoc(doc(envOf().db, COL_TAGS, id));
  } catch (e) {
    console.error('Erro ao excluir tag:', e);
    return;
  }
  showToast('Tag excluída!');
  await loadTags();
  renderListaTagsUI();
  await rebuild();
}

// ---- archive and delete ----------------------------------------------------------------------

export async function arquivarDocumento(id: string): Promise<void> {
  if (!window.confirm('Marcar este documento como concluído/arquivado?')) return;
  const d = lists.documentosList.find((x) => x.id === id);
  try {
    // Only the archived flag changes: the status tag, the file and the record all stay, which lets
    // restaurarDocumento undo this by setting the flag back.
    await updateDoc(doc(envOf().db, COL_DOCUMENTOS, id), { archived: true });
  } catch (e) {
    console.error('Erro ao arquivar:', e);
    return;
  }
  if (d) await registrarLogAuditoria('Arquivamento', 'Projetos', detalheArquivo(str(d.nome)));
  showToast('Documento arquivado!');
  await rebuild();
}

// The file goes before the record: a file that cannot be removed keeps the
// record. One already missing counts as removed. Only a path inside the
// workspace's own folder is ever deleted.
async function removeWithFile(id: string): Promise<{ existed: boolean; nome: string }> {
  const { db } = envOf();
  // Path and name come from the record as stored now rather than from a loaded list, which lets
  // both the main view and the archive use this function.
  const snap = await getDoc(doc(db, COL_DOCUMENTOS, id));
  const data = snap.data();
  const path = data?.storagePath;
  if (typeof path === 'string' && path !== '') {
    // A path outside the workspace's folder is only logged and the record is still deleted; a
    // missing or empty path skips the file step altogether.
    if (isWorkspacePdfPath(path, workspaceId())) {
      try {
        await deleteObject(ref(storageOf(), path));
      } catch (e) {
        // Rethrowing leaves before deleteDoc, so the record stays in place and the deletion can be
        // tried again.
        if (errorCode(e) !== 'storage/object-not-found') throw e;
      }
    } else {
      console.warn('Anexo fora da pasta do espaço de trabalho; não foi removido:', path);
    }
  }
  await deleteDoc(doc(db, COL_DOCUMENTOS, id));
  // existed tells the caller whether there was a record to delete; when there was none, nome is
  // empty and excluirDocumento writes no audit entry.
  return { existed: snap.exists(), nome: str(data?.nome) };
}

export async function excluirDocumento(id: string): Promise<void> {
  if (!window.confirm('Excluir permanentemente? Esta ação não pode ser desfeita.')) return;
  let removed: { existed: boolean; nome: string };
  try {
    removed = await removeWithFile(id);
  } catch (e) {
    console.error('Erro ao excluir documento:', e);
    return;
  }
  if (removed.existed) await registrarLogAuditoria('Exclusão', 'Projetos', detalheExclusao(removed.nome));
  showToast('Documento removido.');
  await rebuild();
}

// ---- the two views ------------------------------------------------------------------------------

async function rebuild(): Promise<void> {
  // Errors end here, so handlers that await or drop this promise need no catch of their own. When
  // a load fails nothing is drawn and the previous view stays on screen.
  try {
    await renderDocumentosPage(envOf());
  } catch (e) {
    console.error('Erro ao atualizar a lista:', e);
  }
}

// Registered when the module loads, so that a save in the editor refreshes this view. rebuild()
// asks envOf() for the environment at the time of the save, not at registration.
onDocumentoSaved(() => void rebuild());

/**
 * useEnv comes first because the loaders and permission checks are called without an environment.
 * All loads finish before the first draw, so the client options, tag choices and table are built
 * from the same lists; if one rejects, the caller gets the error and the page is untouched.
 */
export async function renderDocumentosPage(env: ViewEnv): Promise<void> {
  useEnv(env);
  await loadFornecedores();
  await loadTags();
  await loadDocumentos(false);
  // The loads take time, and another view may have been opened since. Checking after the last
  // await keeps a late answer from being drawn over it.
  if (!env.isCurrent()) return;
  const edit = canEditDocs();
  // A key lit has not seen makes it discard the old nodes instead of patching them, which is what
  // empties the search field and closes the dialogs. The new tabelaDocs and listaTags are fresh
  // containers too, so their separate renders start from nothing. Both views raise the same
  // counter.
  render(
    keyed(
      ++generation,
      html`<div class="kad-view-title">
          <h1><i class="fa-solid fa-folder-open" aria-hidden="true"></i> Projetos e Prazos</h1>
          ${edit
            ? html`<div class="kad-actions">
                <button id="btnGerenciarTags" type="button" class="kad-btn kad-btn-soft" @click=${() => {
                  renderListaTagsUI();
                  $('modalTags')?.classList.add('open');
                }}><i class="fa-solid fa-tags" aria-hidden="true"></i> Gerenciar Tags</button>
                <button id="btnNovoDocumento" type="button" class="kad-btn" @click=${abrirModalNovo}><i class="fa-solid fa-plus" aria-hidden="true"></i> Novo Documento</button>
              </div>`
            : nothing}
        </div>
        <section class="kad-card">
          <div class="kad-filters">
            <input id="searchDocs" type="search" placeholder="Pesquisar nome, descrição ou TAG..." aria-label="Pesquisar" @input=${filtrarEOrdenarDocs} />
            <select id="filtroFornecedor" aria-label="Cliente" @change=${filtrarEOrdenarDocs}>
              <option value="" selected>Todos os Clientes</option>
              ${lists.fornecedoresList.map((f) => html`<option value=${f.id}>${str(f.nome)}</option>`)}
            </select>
            <select id="ordemDocs" aria-label="Ordenar" @change=${filtrarEOrdenarDocs}>
              ${ORDENS.map(([v, label]) => html`<option value=${v} ?selected=${v === FILTRO_INICIAL.ordem}>${label}</option>`)}
            </select>
          </div>
          <div id="tabelaDocs" class="kad-table-wrap"></div>
        </section>
        ${editorDialog()} ${statusDialog()} ${tagsDialog()} ${historicoDialog()}`,
    ),
    env.host,
  );
  // Has to follow render: the table's container and the filter controls exist only now. The
  // controls hold their initial values, so this first draw shows all loaded documents, ordered by
  // inclusion with the newest first.
  filtrarEOrdenarDocs();
}

async function rebuildArchive(): Promise<void> {
  try {
    await renderArquivadosPage(envOf());
  } catch (e) {
    console.error('Erro ao atualizar o arquivo:', e);
  }
}

async function restaurarDocumento(id: string): Promise<void> {
  try {
    // Setting the flag back is the whole restore: archiving left tagId and the attachment alone,
    // so the document returns with the status it had, provided that tag still exists.
    await updateDoc(doc(envOf().db, COL_DOCUMENTOS, id), { archived: false });
  } catch (e) {
    console.error('Erro ao restaurar:', e);
    return;
  }
  showToast('Documento restaurado!');
  await rebuildArchive();
}

async function excluirArquivado(id: string): Promise<void> {
  if (!window.confirm('Excluir permanentemente do arquivo?')) return;
  try {
    await removeWithFile(id);
  } catch (e) {
    console.error('Erro ao excluir documento arquivado:', e);
    return;
  }
  showToast('Documento excluído.');
  await rebuildArchive();
}

/**
 * Tags are not loaded because the archive shows no status. The rows keep the order in which
 * loadDocumentos(true) left them, with no filter or sorting in between.
 */
export async function renderArquivadosPage(env: ViewEnv): Promise<void> {
  useEnv(env);
  await loadFornecedores();
  await loadDocumentos(true);
  if (!env.isCurrent()) return;
  // The archive has a permission check of its own, separate from canEditDocs; without it each row
  // shows "Somente Leitura" in place of its buttons.
  const edit = canEditArchive();
  const docs = lists.arquivadosList;
  render(
    keyed(
      ++generation,
      html`<div class="kad-view-title"><h1><i class="fa-solid fa-box-archive" aria-hidden="true"></i> Histórico Arquivado</h1></div>
        <section class="kad-card"><div id="tabelaArquivados" class="kad-table-wrap">${docs.length === 0
          ? html`<p class="kad-center kad-muted">Nenhum documento arquivado.</p>`
          : html`<table class="kad-table kad-stack">
              <thead><tr><th>Documento</th><th>Cliente</th><th>Prazo Final</th><th>Ações</th></tr></thead>
              <tbody>${docs.map(
                (d) => html`<tr data-doc=${d.id}>
                  <td data-label="Documento"><strong>${str(d.nome)}</strong></td>
                  <td data-label="Cliente">${clientNameOf(d.fornecedorId) || '-'}</td>
                  <td data-label="Prazo Final">${formatDateBR(d.prazoData)}</td>
                  <td data-label="Ações">${edit
                    ? html`<div class="kad-actions">
                        <button type="button" class="kad-btn kad-btn-soft kad-btn-small" @click=${() => void restaurarDocumento(d.id)}><i class="fa-solid fa-rotate-left" aria-hidden="true"></i> Restaurar</button>
                        ${actionButton('Excluir', 'fa-trash', () => void excluirArquivado(d.id), 'is-red')}
                      </div>`
                    : html`<span class="kad-muted">Somente Leitura</span>`}</td>
                </tr>`,
              )}</tbody>
            </table>`}</div></section>`,
    ),
    env.host,
  );
}
