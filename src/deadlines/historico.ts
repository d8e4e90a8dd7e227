// The timeline of a deliverable: dated notes with an optional amount received
// and PDF. Each entry's write and the move of the deliverable's received total
// happen in one transaction, so concurrent changes each count exactly once.
import { html, nothing, render } from 'lit-html';
import { collection, deleteObject, doc, ref, runTransaction } from '../platform/index.js';
import { COL_DOCUMENTOS, COL_HISTORICO } from '../model/collections.js';
import { storedAmount, type HistoricoWithId } from '../model/kadrimo.js';
import { loadHistoricoOf } from './kadrimo-loaders.js';
import { showToast } from './prazo-frame.js';
import { formatarMoeda } from './prazo-format.js';
import {
  detalheAnotacao, detalheExclusaoAnotacao, formatarParaInput, isOwnDownloadUrl, isWorkspacePdfPath, millisOf, movedTotal, parseMoeda,
} from './documentos-rules.js';
import { chosenFile, mascaraMoeda, uploadPdf, validatePdf } from './documento-editor.js';
import { canEditDocs, envOf, errorCode, lists, registrarLogAuditoria, serviceOrigin, storageOf, workspaceId } from './docs-state.js';
import { required } from '../frame/dom.js';

/**
 * Entries of the last load that finished, oldest first. prepararEdicaoHistorico looks entries up
 * here, so the edit form is filled without another request. Each load replaces the array as a
 * whole.
 */
export let historicoList: HistoricoWithId[] = [];
/**
 * Set when a history is opened and not cleared when it closes; carregarHistorico compares against
 * it to avoid drawing an answer for a deliverable no longer on show.
 */
let openDocId = '';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
const projectName = (docId: string) => str(lists.documentosList.find((d) => d.id === docId)?.nome) || 'Desconhecido';

function momentOf(v: unknown): string {
  const ms = millisOf(v);
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.toLocaleDateString('pt-BR')} ${d.toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit', second: '2-digit' })}`;
}

/**
 * Without the permission there is no form, yet histDocId is still drawn because abrirHistorico
 * requires it. Code touching the other fields must allow for their absence, as addMode does.
 */
export function historicoDialog() {
  const edit = canEditDocs();
  return html`<div id="modalHistorico" class="modal" role="dialog" aria-modal="true" aria-labelledby="tituloHistorico">
    <div class="kad-dialog kad-dialog-wide">
      <h2 id="tituloHistorico">Histórico</h2>
      <div id="timelineHistorico" class="kad-timeline" tabindex="0"></div>
      ${edit
        ? html`<form id="formHistorico" class="kad-timeline-form" @submit=${(ev: SubmitEvent) => void salvarHistorico(ev)}>
            <input type="hidden" id="histDocId" />
            <input type="hidden" id="histEditId" />
            <h3 id="tituloFormHistorico">Nova Atualização</h3>
            <label class="kad-field"><span class="kad-sr">Anotação</span>
              <textarea id="histTexto" rows="3" required placeholder="Adicionar anotação..."></textarea>
            </label>
            <div class="kad-field-row">
              <label class="kad-field">Valor Recebido (Opcional)
                <input id="histValor" type="text" inputmode="numeric" placeholder="Ex: 1.500,00" autocomplete="off"
                  @input=${(ev: Event) => mascaraMoeda(ev.target as HTMLInputElement)} />
              </label>
              <label class="kad-field">Anexar PDF (Opcional)<input id="histPdf" type="file" accept="application/pdf" /></label>
            </div>
            <div class="kad-dialog-actions">
              <button type="button" class="kad-btn kad-btn-soft" @click=${closeHistorico}>Fechar</button>
              <button type="submit" id="btnSalvarHistorico" class="kad-btn kad-btn-blue">Adicionar</button>
            </div>
          </form>`
        : html`<input type="hidden" id="histDocId" />
          <button type="button" class="kad-btn kad-btn-soft kad-btn-block" @click=${closeHistorico}>Fechar</button>`}
    </div>
  </div>`;
}

const closeHistorico = () => $('modalHistorico')?.classList.remove('open');

/**
 * reset() empties the text, amount and file fields but leaves hidden inputs alone. So histEditId
 * is cleared by hand, or the next save would overwrite the entry last edited, while histDocId
 * keeps the open deliverable.
 */
function addMode() {
  $<HTMLFormElement>('formHistorico')?.reset();
  const editId = $<HTMLInputElement>('histEditId');
  if (editId) editId.value = '';
  const title = $('tituloFormHistorico');
  if (title) title.textContent = 'Nova Atualização';
  const btn = $('btnSalvarHistorico');
  if (btn) submitLooks(btn, 'add');
}

// The submit button tells the form's mode: "Adicionar" in blue, "Atualizar" in amber.
function submitLooks(btn: HTMLElement, mode: 'add' | 'edit') {
  if (mode === 'add') {
    btn.replaceChildren('Adicionar');
  } else {
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-floppy-disk';
    icon.setAttribute('aria-hidden', 'true');
    btn.replaceChildren(icon, ' Atualizar');
  }
  // Both classes are forced on or off, so the result does not depend on which mode the button was
  // in before.
  btn.classList.toggle('kad-btn-blue', mode === 'add');
  btn.classList.toggle('kad-btn-amber', mode === 'edit');
}

export function abrirHistorico(docId: string): void {
  const d = lists.documentosList.find((x) => x.id === docId);
  if (!d || !$('modalHistorico')) return;
  // Must be set before the load starts, since carregarHistorico does not draw its answer when this
  // id differs.
  openDocId = docId;
  required('histDocId', HTMLInputElement).value = docId;
  required('tituloHistorico').textContent = `Histórico: ${str(d.nome)}`;
  addMode();
  required('modalHistorico').classList.add('open');
  // Not awaited, so the dialog is already open and shows the loading text while the entries come
  // in.
  void carregarHistorico(docId).catch((e) => console.error('Erro ao carregar histórico:', e));
}

function drawTimeline(t: unknown) {
  const host = $('timelineHistorico');
  if (host) render(t, host);
}

export async function carregarHistorico(docId: string): Promise<void> {
  drawTimeline(html`<p class="kad-center kad-muted"><i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i> Carregando histórico...</p>`);
  const found = await loadHistoricoOf(envOf().db, workspaceId(), docId);
  // Oldest first; without a time counts as 0; ties keep the database's order.
  historicoList = found.map((h, i) => ({ h, i })).sort((a, b) => millisOf(a.h.createdAt) - millisOf(b.h.createdAt) || a.i - b.i).map((x) => x.h);
  // Opening A and then B starts two loads, and if A's answer arrives last it must not be drawn
  // under B's title.
  if (openDocId !== docId) return;
  const edit = canEditDocs();
  const origin = serviceOrigin();
  drawTimeline(
    historicoList.length === 0
      ? html`<p class="kad-center kad-muted">Nenhuma anotação neste projeto.</p>`
      : historicoList.map((h) => {
          const valor = storedAmount(h.valorRecebido);
          return html`<article class="kad-entry" data-entry=${h.id}>
            <div class="kad-entry-head">
              <span class="kad-muted">${momentOf(h.createdAt) ? html`<i class="fa-solid fa-clock" aria-hidden="true"></i> ${momentOf(h.createdAt)}` : nothing}</span>
              ${edit
                ? html`<span class="kad-actions">
                    <button type="button" class="kad-icon-btn is-blue" title="Editar" aria-label="Editar" @click=${() => prepararEdicaoHistorico(h.id)}><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
                    <button type="button" class="kad-icon-btn is-red" title="Excluir" aria-label="Excluir" @click=${() => void excluirHistorico(h.id, docId, str(h.storagePath))}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
                  </span>`
                : nothing}
            </div>
            <p class="kad-entry-text">${str(h.texto)}</p>
            ${valor !== 0 ? html`<span class="kad-badge-green"><i class="fa-solid fa-check" aria-hidden="true"></i> Recebido: ${formatarMoeda(valor)}</span>` : nothing}
            ${isOwnDownloadUrl(h.pdfUrl, origin)
              ? html`<a class="kad-pdf-link" href=${str(h.pdfUrl)} target="_blank" rel="noopener noreferrer"><i class="fa-solid fa-file-pdf" aria-hidden="true"></i> Ver Anexo</a>`
              : nothing}
          </article>`;
        }),
  );
  // The newest entry is last, so the view moves to the bottom. This works only after drawTimeline,
  // which puts the entries in the page before it returns.
  const host = $('timelineHistorico');
  if (host) host.scrollTop = host.scrollHeight;
  host?.lastElementChild?.scrollIntoView?.({ block: 'nearest' });
}

export function prepararEdicaoHistorico(entryId: string): void {
  const h = historicoList.find((x) => x.id === entryId);
  if (!h || !$('formHistorico')) return;
  // A filled histEditId is what makes salvarHistorico update this entry instead of adding one.
  required('histEditId', HTMLInputElement).value = entryId;
  required('histTexto', HTMLTextAreaElement).value = str(h.texto);
  // Written in the form parseMoeda can read back: 1500 becomes "1.500,00", and on saving the dot
  // is dropped and the comma becomes a point, giving 1500 again. An amount of 0 leaves the field
  // empty, which parses to 0.
  required('histValor', HTMLInputElement).value = formatarParaInput(h.valorRecebido);
  required('tituloFormHistorico').textContent = 'Editando Atualização';
  submitLooks(required('btnSalvarHistorico'), 'edit');
  required('histTexto', HTMLTextAreaElement).focus();
}

export async function salvarHistorico(ev: SubmitEvent): Promise<void> {
  ev.preventDefault();
  if (!canEditDocs()) return;
  // The ids, text, file and amount are read before anything is awaited, so opening another history
  // during the upload does not redirect this save.
  const docId = required('histDocId', HTMLInputElement).value;
  const editId = required('histEditId', HTMLInputElement).value;
  const texto = required('histTexto', HTMLTextAreaElement).value;
  const file = chosenFile($<HTMLInputElement>('histPdf'));
  if (!validatePdf(file)) return;
  const novo = parseMoeda(required('histValor', HTMLInputElement).value);
  const { db, auth } = envOf();
  const ws = workspaceId();
  if (!docId || !ws) return;
  try {
    // Uploading first means a failed upload reaches the catch with no entry written. It also stays
    // outside the transaction body, so a repeated run of that body would not upload again.
    const anexo = file ? await uploadPdf(file, 'historico/') : null;
    await runTransaction(db, async (tx) => {
      const entryRef = editId ? doc(db, COL_HISTORICO, editId) : doc(collection(db, COL_HISTORICO));
      // The old amount is read from the stored entry, not from the timeline on screen, which
      // another user's edit may have outdated; a new entry counts as 0 before.
      const antes = editId ? storedAmount((await tx.get(entryRef)).data()?.valorRecebido) : 0;
      const docRef = doc(db, COL_DOCUMENTOS, docId);
      // Both reads stand before the first write, and steps added later should keep to that order.
      const snap = await tx.get(docRef);
      if (editId) {
        // Without a new file anexo is null and spreads to nothing, so the entry keeps its present
        // PDF fields. An edit does not rewrite the creation time or the author.
        tx.update(entryRef, { texto, valorRecebido: novo, ...(anexo ?? {}) });
      } else {
        const user = auth.currentUser;
        tx.set(entryRef, {
          documentoId: docId,
          userId: ws,
          texto,
          valorRecebido: novo,
          pdfUrl: anexo?.pdfUrl ?? '',
          storagePath: anexo?.storagePath ?? '',
          createdAt: new Date(),
          autor: user?.displayName || user?.email || '',
        });
      }
      // The total moves by the difference alone: with a total of 500, an entry going from 100 to
      // 150 makes it 550. An unchanged amount writes nothing to the deliverable, and if its record
      // is gone the entry is still saved.
      if (novo - antes !== 0 && snap.exists()) {
        tx.update(docRef, { valorRecebidoTotal: movedTotal(snap.data()?.valorRecebidoTotal, antes, novo) });
      }
    });
    await registrarLogAuditoria(editId ? 'Edição' : 'Criação', 'Histórico', detalheAnotacao(projectName(docId), texto, novo));
    // Reached only after the commit and the audit entry, so a failed upload or transaction leaves
    // the typed text and amount in the form.
    addMode();
    await carregarHistorico(docId);
    showToast('Anotação salva!');
  } catch (e) {
    console.error('Erro ao salvar anotação:', e);
    showToast('Erro ao salvar anotação.', true);
  }
}

// The entry and the total go first, in one transaction; the file only after it
// committed, so a failure never leaves a link to a file already gone. The path
// removed is the one stored with the entry, and only inside the workspace's folder.
export async function excluirHistorico(entryId: string, docId: string, _drawnPath?: string): Promise<void> {
  if (!window.confirm('Deseja excluir este lançamento?')) return;
  const { db } = envOf();
  const ws = workspaceId();
  try {
    // Hands the later steps the amount and path of the entry as stored. If the entry was already
    // gone the path is undefined, and no file is touched.
    const removed = await runTransaction(db, async (tx) => {
      const entryRef = doc(db, COL_HISTORICO, entryId);
      const entry = (await tx.get(entryRef)).data();
      const docRef = doc(db, COL_DOCUMENTOS, docId);
      const snap = await tx.get(docRef);
      const valor = storedAmount(entry?.valorRecebido);
      tx.delete(entryRef);
      // Takes the amount back out: a total of 550 less an entry of 150 gives 400. movedTotal stops
      // at 0, so a total of 100 would become 0, not -50.
      if (valor > 0 && snap.exists()) tx.update(docRef, { valorRecebidoTotal: movedTotal(snap.data()?.valorRecebidoTotal, valor, 0) });
      return { valor, storagePath: entry?.storagePath };
    });
    // The entry is already deleted by now, so a storage error is only logged, and the audit entry
    // and the fresh timeline still follow.
    if (isWorkspacePdfPath(removed.storagePath, ws)) {
      try {
        await deleteObject(ref(storageOf(), removed.storagePath));
      } catch (e) {
        // Already missing is as good as removed; anything else leaves a file nothing refers to.
        if (errorCode(e) !== 'storage/object-not-found') console.error('Erro ao excluir anexo da anotação:', e);
      }
    }
    await registrarLogAuditoria('Exclusão', 'Histórico', detalheExclusaoAnotacao(projectName(docId), removed.valor));
    await carregarHistorico(docId);
  } catch (e) {
    console.error('Erro ao excluir anotação:', e);
  }
}
