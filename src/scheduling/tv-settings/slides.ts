// The slideshow's media: the live list in the TV dialog, uploads one file at a
// time, and deletion of the stored file with its record.
import { html, render } from 'lit-html';
import { addDoc, collection, deleteDoc, doc, getDb, onSnapshot, orderBy, query, type Unsubscribe } from '../../platform/db.js';
import { deleteObject, getDownloadURL, getStorage, ref, uploadBytesResumable } from '../../platform/storage.js';
import { COL_TV_SLIDES, shopCollectionPath, shopDocPath } from '../../model/collections.js';
import { $, state as filaState } from '../fila/state.js';
import { messages } from '../../frame/messages.js';
import { kindOfFile, slideKind, slidePath } from '../../domain/tv-model.js';

/**
 * Rows reach this type by a cast from stored data, not by a check, so every field but id is
 * optional and the template supplies '' for a missing image.
 */
interface SlideRow {
  id: string;
  image?: string;
  type?: string;
  order?: number;
}

/**
 * Handle of the running listener, set by loadTvSlides and cleared by stopTvSlides; null means none
 * is running.
 */
let slidesUnsub: Unsubscribe | null = null;

/**
 * Can be called at any time: with no listener it does nothing, and a second call finds the handle
 * already null.
 */
export function stopTvSlides(): void {
  try {
    slidesUnsub?.();
  } catch {
    /* already gone */
  }
  slidesUnsub = null;
}

const thumb = (s: SlideRow) => html`<div class="tv-slide" data-id=${s.id}>
  ${slideKind(s) === 'video'
    ? html`<video src=${s.image ?? ''} muted loop autoplay playsinline></video>`
    : html`<img src=${s.image ?? ''} alt="" />`}
  <button type="button" class="tv-slide-del" title="Excluir" aria-label="Excluir" data-action="deleteSlide" data-id=${s.id} data-url=${s.image ?? ''}>&times;</button>
</div>`;

// One live list for the screen: each opening drops the previous one first.
export function loadTvSlides(): void {
  stopTvSlides();
  const el = $('tvSlides');
  if (el) render(html`<p class="fila-empty">Carregando mídias...</p>`, el);
  // Slides are sorted by the upload time stored in order, so newer ones come later. The callback
  // runs again on each change, which is why uploads and deletions here never redraw the list
  // themselves.
  slidesUnsub = onSnapshot(
    query(collection(getDb(), shopCollectionPath(filaState.tenantId, COL_TV_SLIDES)), orderBy('order', 'asc')),
    (snap) => {
      // id is written after the spread so that a stored field called id cannot replace the
      // document's own id, which the delete button hands to deleteSlide.
      const list = snap.docs.map((d) => ({ ...(d.data() as object), id: d.id }) as SlideRow);
      const box = $('tvSlides');
      // The box is looked up again on each snapshot, since it may have left the page while the
      // listener was still running.
      if (!box) return;
      if (list.length === 0) render(html`<p class="fila-empty">Nenhuma mídia cadastrada.</p>`, box);
      else render(html`${list.map(thumb)}`, box);
    },
    (e) => console.error('Erro tv_slides:', e),
  );
}

function setProgress(pct: number) {
  const bar = $('tvProgress');
  if (bar) bar.style.width = `${pct}%`;
}

/**
 * Prefers the error's code, as storage errors carry one, and otherwise falls back to the error's
 * text.
 */
const codeOf = (e: unknown) => (e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : String(e));

export async function uploadSlidesStorage(): Promise<void> {
  const picker = $<HTMLInputElement>('tvFiles');
  const files = picker?.files ? [...picker.files] : [];
  if (files.length === 0) {
    messages.alert('Selecione fotos ou vídeos primeiro.');
    return;
  }
  setProgress(5);
  const storage = getStorage();
  const db = getDb();
  let done = 0;
  // Files go up strictly one after another, and the try sits inside the loop so that one failing
  // file is reported and the next still gets its turn.
  for (const file of files) {
    try {
      const kind = kindOfFile(file.type);
      const r = ref(storage, slidePath(filaState.tenantId, Date.now(), file.name));
      await uploadBytesResumable(r, file, { contentType: file.type || 'application/octet-stream' });
      const url = await getDownloadURL(r);
      // The record is written last because it needs the download address; a file whose upload
      // fails therefore never appears in the slideshow.
      await addDoc(collection(db, shopCollectionPath(filaState.tenantId, COL_TV_SLIDES)), { image: url, type: kind, order: Date.now() });
      done++;
      // The bar counts finished files, not bytes: the first of four moves it to 25%. A failed file
      // does not advance it.
      setProgress((done / files.length) * 100);
    } catch (e) {
      console.error('Erro no upload:', e);
      messages.alert('Erro no upload: ' + codeOf(e));
    }
  }
  messages.alert('Upload concluído!');
  if (picker) picker.value = '';
  setProgress(0);
}

export async function deleteSlide(id: string, url: string): Promise<void> {
  if (!messages.confirm('Apagar esta mídia?')) return;
  const storage = getStorage();
  let fileRef = null;
  try {
    // Only a download address of our own storage, and only inside this shop's slides.
    if (/^https?:\/\//i.test(url)) fileRef = ref(storage, url);
  } catch {
    /* not one of our download addresses: only the record goes */
  }
  // The trailing slash matters: without it, a sibling folder whose name merely starts with the
  // same text would pass. With fileRef null the stored file is left alone and only the record is
  // deleted.
  if (fileRef && !fileRef.fullPath.startsWith(`${shopCollectionPath(filaState.tenantId, COL_TV_SLIDES)}/`)) fileRef = null;
  if (fileRef) {
    try {
      await deleteObject(fileRef);
    } catch (e) {
      // A failed file deletion is only logged, so a file that is already gone does not keep its
      // record in the list.
      console.warn('Arquivo da mídia não apagado:', e);
    }
  }
  try {
    await deleteDoc(doc(getDb(), shopDocPath(filaState.tenantId, COL_TV_SLIDES, id)));
  } catch (e) {
    console.error('Erro ao apagar mídia:', e);
  }
}

