// The deliverable editor: new, edit and copy of a deliverable, its optional
// PDF, and the money field and PDF test the timeline uses too.
import { html } from 'lit-html';
import { addDoc, collection, doc, updateDoc, ref, uploadBytes, getDownloadURL } from '../platform/index.js';
import { COL_DOCUMENTOS } from '../model/collections.js';
import { TAG_CONCLUIDO, tipoDe } from '../model/kadrimo.js';
import { showToast } from './prazo-frame.js';
import { safeUploadName } from './prazo-format.js';
import {
  detalheCriacao, detalheEdicao, formatarParaInput, mascaraMoedaTexto, parseMoeda, pdfRefusal,
} from './documentos-rules.js';
import { canEditDocs, envOf, lists, registrarLogAuditoria, storageOf, workspaceId } from './docs-state.js';
import { required } from '../frame/dom.js';

export { parseMoeda, formatarParaInput };

// Set by the deliverables view: what a successful save ends with.
let afterSave: () => void = () => {};
/**
 * One callback is held: a second registration replaces the first. Until one is set, a save ends
 * with closing the dialog.
 */
export const onDocumentoSaved = (fn: () => void) => {
  afterSave = fn;
};

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const field = (id: string) => required(id, HTMLInputElement);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

// ---- field routines -----------------------------------------------------------------------

export function mascaraMoeda(input: HTMLInputElement): void {
  // The whole text is rebuilt from its digits at each input, the last two being cents: typing 5
  // after "12,34" gives "123,45".
  input.value = mascaraMoedaTexto(input.value);
}

/**
 * No file passes, since the attachment is optional. A refusal is shown to the user here, so
 * callers just stop on false.
 */
export function validatePdf(file: File | null | undefined): boolean {
  const refusal = pdfRefusal(file ?? null);
  if (refusal) showToast(refusal, true);
  return refusal === null;
}

/**
 * Hiding the field does not empty it. `salvarDocumento` therefore goes by the chosen type and
 * stores 0 for a common deliverable, whatever the hidden field still holds.
 */
export function toggleRecurso(tipo: string): void {
  const box = $('grupoValorRecurso');
  if (box) box.hidden = tipo !== 'condicionante';
}

export const chosenFile = (input: HTMLInputElement | null): File | null => input?.files?.[0] ?? null;

// A new attachment's path: the workspace's folder (timeline files under historico/), time, safe name.
export const uploadPathOf = (file: File, sub = '') => `pdfs/${workspaceId()}/${sub}${Date.now()}_${safeUploadName(file.name)}`;

/**
 * The address can be asked for once the bytes are stored, hence the order. The result's keys are
 * named like the record's fields, so it can be spread into an update as it is.
 */
export async function uploadPdf(file: File, sub = ''): Promise<{ pdfUrl: string; storagePath: string }> {
  const storagePath = uploadPathOf(file, sub);
  const r = ref(storageOf(), storagePath);
  await uploadBytes(r, file, { contentType: 'application/pdf' });
  return { pdfUrl: await getDownloadURL(r), storagePath };
}

// ---- dialog -------------------------------------------------------------------------------

export function editorDialog() {
  // Read when the dialog is drawn, as are the client and tag options; after a permission or list
  // change the dialog needs drawing again. Submitting without edit rights does nothing, though the
  // browser's own form submission is still held back.
  const edit = canEditDocs();
  return html`<div id="modalDocumento" class="modal" role="dialog" aria-modal="true" aria-labelledby="tituloModalDocumento">
    <form id="formDocumento" class="kad-dialog kad-dialog-wide" @submit=${(ev: SubmitEvent) => {
      ev.preventDefault();
      if (edit) void salvarDocumento();
    }}>
      <h2 id="tituloModalDocumento">Cadastrar Novo Documento</h2>
      <input type="hidden" id="docId" />
      <label class="kad-field">Cliente / Parceiro *
        <select id="docFornecedor" required>
          <option value="" disabled selected>Selecione o cliente</option>
          ${lists.fornecedoresList.map((f) => html`<option value=${f.id}>${str(f.nome)}</option>`)}
        </select>
      </label>
      <div class="kad-field-row">
        <label class="kad-field">Nome do Projeto *<input id="docProjeto" type="text" required placeholder="Ex: Projeto Lote 3" autocomplete="off" /></label>
        <label class="kad-field">O que precisa ser entregue? *<input id="docNome" type="text" required placeholder="Ex: Relatório" autocomplete="off" /></label>
      </div>
      <div class="kad-field-row">
        <label class="kad-field">Tipo de Entrega *
          <select id="docTipo" required @change=${(ev: Event) => toggleRecurso((ev.target as HTMLSelectElement).value)}>
            <option value="documento" selected>Documento / Tarefa Comum</option>
            <option value="condicionante">Condicionante Financeira</option>
          </select>
        </label>
        <label id="grupoValorRecurso" class="kad-field" hidden>Valor Esperado (R$)
          <input id="docValorRecurso" type="text" inputmode="numeric" placeholder="Ex: 50.000,00" autocomplete="off"
            @input=${(ev: Event) => mascaraMoeda(ev.target as HTMLInputElement)} />
        </label>
      </div>
      <div class="kad-field-row">
        <label class="kad-field">Data de Vencimento *<input id="docPrazo" type="date" required /></label>
        <label class="kad-field">Status Atual
          <select id="docTag">
            <option value="" selected>Sem Status</option>
            <option value=${TAG_CONCLUIDO}>✅ Concluído</option>
            ${lists.tagsList.map((t) => html`<option value=${t.id}>${str(t.nome)}</option>`)}
          </select>
        </label>
      </div>
      <label class="kad-field">Descrição Inicial<textarea id="docDescricao" rows="3"></textarea></label>
      <label class="kad-field">Anexar PDF (Opcional)<input id="docPdf" type="file" accept="application/pdf" /></label>
      <div class="kad-dialog-actions">
        <button type="button" class="kad-btn kad-btn-soft" @click=${closeEditor}>Cancelar</button>
        <button type="submit" class="kad-btn"><i class="fa-solid fa-floppy-disk" aria-hidden="true"></i> Salvar</button>
      </div>
    </form>
  </div>`;
}

/**
 * Only the class is removed; what was typed stays in the fields until `resetEditor` runs at the
 * next opening.
 */
const closeEditor = () => $('modalDocumento')?.classList.remove('open');

function resetEditor(title: string) {
  $<HTMLFormElement>('formDocumento')?.reset();
  // A form reset does not clear the value of a hidden input. Left in place, the id of a
  // deliverable edited earlier would make the next new one overwrite it.
  field('docId').value = '';
  field('docPdf').value = '';
  required('tituloModalDocumento').textContent = title;
}

export function abrirModalNovo(): void {
  if (!$('modalDocumento')) return;
  resetEditor('Cadastrar Novo Documento');
  required('docFornecedor', HTMLSelectElement).value = '';
  // Resetting the form fires no `change` event on the type select, so the amount field has to be
  // hidden by hand.
  toggleRecurso('documento');
  required('modalDocumento').classList.add('open');
}

/**
 * Shared by edit and copy. It returns false, opening nothing, when the id is not among the loaded
 * unarchived deliverables or the dialog is not on the page.
 */
function fillFrom(id: string, title: string, copy: boolean): boolean {
  const d = lists.documentosList.find((x) => x.id === id);
  if (!d || !$('modalDocumento')) return false;
  resetEditor(title);
  // The empty id is what makes a copy: `salvarDocumento` then adds a record instead of updating
  // the source. The source's attachment is not carried over, so a copy saved without a new file
  // has none.
  field('docId').value = copy ? '' : id;
  // A value no entry holds (a deleted client or tag) leaves nothing chosen.
  required('docFornecedor', HTMLSelectElement).value = str(d.fornecedorId);
  field('docProjeto').value = str(d.projeto);
  field('docNome').value = copy ? `${str(d.nome)} (Cópia)` : str(d.nome);
  const tipo = tipoDe(d);
  required('docTipo', HTMLSelectElement).value = tipo;
  // Setting a select's value in code fires no `change` event either.
  toggleRecurso(tipo);
  // A stored 50000 appears as "50.000,00"; 0 or a missing amount leaves the field empty.
  field('docValorRecurso').value = formatarParaInput(d.valorRecurso);
  field('docPrazo').value = str(d.prazoData);
  required('docTag', HTMLSelectElement).value = str(d.tagId);
  required('docDescricao', HTMLTextAreaElement).value = str(d.descricao);
  required('modalDocumento').classList.add('open');
  return true;
}

export const abrirModalEditar = (id: string) => void fillFrom(id, 'Editar Documento', false);
export const abrirModalReplicar = (id: string) => void fillFrom(id, 'Duplicar Documento', true);

/**
 * Reads the form, checks it, uploads the file if there is one, then writes the record and the
 * audit entry. Without a workspace it returns silently.
 */
export async function salvarDocumento(): Promise<void> {
  const ws = workspaceId();
  if (!ws) return;
  const id = field('docId').value;
  const nome = field('docNome').value;
  const descricao = required('docDescricao', HTMLTextAreaElement).value;
  const fornecedorId = required('docFornecedor', HTMLSelectElement).value;
  const projeto = field('docProjeto').value;
  const prazoData = field('docPrazo').value;
  const tagId = required('docTag', HTMLSelectElement).value;
  const tipo = required('docTipo', HTMLSelectElement).value === 'condicionante' ? 'condicionante' : 'documento';
  // "1.234,56" becomes 1234.56. Turning a financial deliverable into a common one writes 0 over
  // its earlier amount.
  const valorRecurso = tipo === 'condicionante' ? parseMoeda(field('docValorRecurso').value) : 0;
  const file = chosenFile(field('docPdf'));

  // The fields' `required` attributes act on a submission by the browser; this check also covers a
  // direct call of the exported function.
  if (!nome || !fornecedorId || !prazoData || !projeto) {
    showToast('Preencha todos os campos obrigatórios', true);
    return;
  }
  // Tested before anything is sent, so a refused file leaves both the storage and the record
  // unchanged.
  if (!validatePdf(file)) return;

  const { db } = envOf();
  try {
    let anexo: { pdfUrl: string; storagePath: string } | null = null;
    if (file) {
      showToast('Fazendo upload do arquivo...');
      // The upload precedes the write: if it fails, no record is created or changed, and none can
      // point to a file that was not stored.
      anexo = await uploadPdf(file);
    }
    const campos = { nome, descricao, fornecedorId, projeto, tipo, valorRecurso, tagId, prazoData };
    if (id) {
      // Without a new file the two attachment fields are missing from the update, so the stored
      // PDF stays linked. The archive mark and creation time are not sent either and keep their
      // values.
      await updateDoc(doc(db, COL_DOCUMENTOS, id), { ...campos, ...(anexo ?? {}) });
      await registrarLogAuditoria('Edição', 'Projetos', detalheEdicao(nome));
      showToast('Atualizado com sucesso!');
    } else {
      // A new record gets every field at once: `userId` holds the workspace's id, and a missing
      // attachment is stored as empty strings.
      await addDoc(collection(db, COL_DOCUMENTOS), {
        ...campos,
        userId: ws,
        archived: false,
        createdAt: new Date(),
        pdfUrl: anexo?.pdfUrl ?? '',
        storagePath: anexo?.storagePath ?? '',
      });
      await registrarLogAuditoria('Criação', 'Projetos', detalheCriacao(nome));
      showToast('Salvo com sucesso!');
    }
  } catch (e) {
    // The dialog stays open with what was typed.
    console.error('Erro ao salvar documento:', e);
    // Leaving here skips the closing and the callback, so the user can correct the form or try
    // again.
    return;
  }
  // Reached after a completed save; the callback runs last, with the dialog already closed.
  closeEditor();
  afterSave();
}
