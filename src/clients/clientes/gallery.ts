// The anamnesis record and the progress gallery of the client whose profile is open.
import { html, render } from 'lit-html';
import {
  addDoc, collection, deleteDoc, deleteObject, doc, getDb, getDoc, getDocs, getDownloadURL, getStorage, orderBy, query, ref,
  serverTimestamp, setDoc, uploadBytes, type DocData,
} from '../../platform/index.js';
import { clientAnamnesisPath, clientGalleryPath } from '../../model/collections.js';
import { clientPhotoFilePath, type ClientAnamnesis, type ClientPhoto } from '../../model/clients.js';
import { resizeImage } from '../../frame/image-shrink.js';
import { downloadFile } from '../../frame/download.js';
import { $, errorMessage, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, isOpen, openModal } from './dialogs.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { openLightbox } from './lightbox.js';
import { timestampDateBR } from './format.js';

/**
 * Passed with PHOTO_QUALITY to resizeImage for each chosen file, so storage receives the resized
 * JPEG and not the file as picked.
 */
export const PHOTO_MAX_WIDTH = 1200;
export const PHOTO_QUALITY = 0.82;

// ---- anamnesis ----------------------------------------------------------------

const ANAMNESE_FIELDS: [keyof ClientAnamnesis, string][] = [
  ['alergias', 'anamneseAlergias'],
  ['condicoesPele', 'anamnesePele'],
  ['historicoQuimicas', 'anamneseQuimicas'],
  ['assinatura', 'anamneseAssinatura'],
];
const SAVE_FICHA = 'Salvar Ficha';
/**
 * Numbers the openings of the record dialog, so a late answer can be told from the current one.
 * Opening client A takes 1, then client B takes 2; when A's read ends, 1 no longer equals 2 and
 * its text is dropped instead of landing in B's form.
 */
let anamneseSeq = 0;

const field = (id: string) => $<HTMLInputElement | HTMLTextAreaElement>(id);

/**
 * An empty text hides the status line as well as clearing it.
 */
function anamneseStatus(text: string): void {
  const s = $('anamneseStatus');
  if (!s) return;
  s.textContent = text;
  s.hidden = text === '';
}

// The save stays off until the stored record has been read: saving empty
// fields after a failed read would write them over it.
export async function openAnamneseModal(): Promise<void> {
  const c = state.selectedProfileClient;
  if (!c) return;
  const seq = ++anamneseSeq;
  // Emptied before the read starts, so the previous client's answers are not on show under this
  // one.
  for (const [, id] of ANAMNESE_FIELDS) {
    const f = field(id);
    if (f) f.value = '';
  }
  anamneseStatus('');
  const button = $<HTMLButtonElement>('btnSaveAnamnese');
  if (button) {
    button.textContent = 'Buscando...';
    // saveAnamnese returns at once while this button is disabled, which is how the save is held
    // back during the read.
    button.disabled = true;
  }
  openModal('anamneseModal');
  try {
    const snap = await getDoc(doc(getDb(), clientAnamnesisPath(state.tenantId, c.id)));
    if (seq !== anamneseSeq) return;
    // A client with no record yet gets an empty one: the fields stay blank and saving is allowed,
    // since there is nothing to overwrite.
    const data = (snap.exists() ? snap.data() : {}) as ClientAnamnesis;
    for (const [key, id] of ANAMNESE_FIELDS) {
      const f = field(id);
      const v = data[key];
      // A stored value that is not text is shown as an empty field.
      if (f) f.value = typeof v === 'string' ? v : '';
    }
    markIdle(button, SAVE_FICHA);
  } catch (e) {
    if (seq !== anamneseSeq) return;
    console.error('Erro ao buscar anamnese', e);
    // Puts the label back but leaves the button disabled, so saving stays blocked until a new
    // opening reads the record.
    if (button) button.textContent = SAVE_FICHA;
    anamneseStatus('Não foi possível ler a ficha salva. Feche e abra novamente para editar.');
  }
}

/**
 * The disabled button doubles as the lock: it stops a save before the record is read and a second
 * press during a write.
 */
export async function saveAnamnese(): Promise<void> {
  const c = state.selectedProfileClient;
  const button = $<HTMLButtonElement>('btnSaveAnamnese');
  if (!c || !button || button.disabled) return;
  markBusy(button);
  // Written without merge, so this record replaces the stored one whole. A new form field has to
  // be listed in ANAMNESE_FIELDS too, or the next save drops it from the document.
  const record: DocData = { ultimaAtualizacao: serverTimestamp() } as unknown as DocData;
  for (const [key, id] of ANAMNESE_FIELDS) (record as Record<string, unknown>)[key] = field(id)?.value ?? '';
  try {
    await setDoc(doc(getDb(), clientAnamnesisPath(state.tenantId, c.id)), record);
    messages.alert('Ficha de Anamnese salva com sucesso!');
    closeModal('anamneseModal');
  } catch (e) {
    console.error('Erro ao salvar anamnese:', e);
    messages.alert('Erro ao salvar anamnese.');
  } finally {
    // Runs on both outcomes. After a failure the dialog is still open with the typed text, so the
    // save can be pressed again.
    markIdle(button, SAVE_FICHA);
  }
}

// ---- gallery --------------------------------------------------------------------

type PhotoWithId = ClientPhoto & { id: string };
/**
 * The photos of the last successful load, by document id. The buttons in the grid carry just the
 * id, and opening, downloading and deleting look the rest up here.
 */
let photos = new Map<string, PhotoWithId>();
let statusTimer: ReturnType<typeof setTimeout> | undefined;

function galleryStatus(text: string, tone: '' | 'busy' | 'ok' | 'error' = ''): void {
  const s = $('galeriaStatus');
  if (!s) return;
  // Cancels the delayed clearing set by an earlier upload. If a second upload starts 2 seconds
  // after the first ends, the old 4-second timer would otherwise wipe its progress text halfway.
  clearTimeout(statusTimer);
  s.textContent = text;
  s.className = `cli-status${tone ? ` is-${tone}` : ''}`;
}

export function openGaleriaModal(): void {
  if (!state.selectedProfileClient) return;
  galleryStatus('');
  openModal('galeriaModal');
  // Not awaited: the dialog shows at once with the loading text, and loadGallery reports its own
  // failures in the grid.
  void loadGallery();
}

const photoView = (p: PhotoWithId) => html`<figure class="cli-photo">
  <button type="button" class="cli-photo-thumb" data-action="openPhoto" data-id=${p.id} aria-label="Ampliar foto">
    <img src=${p.url ?? ''} loading="lazy" alt="Evolução Cliente" />
  </button>
  <div class="cli-photo-tools">
    <button type="button" class="cli-photo-btn" data-action="downloadPhoto" data-id=${p.id} title="Baixar imagem" aria-label="Baixar imagem"><i class="fa-solid fa-download" aria-hidden="true"></i></button>
    <button type="button" class="cli-photo-btn is-danger" data-action="deletePhoto" data-id=${p.id} title="Excluir imagem" aria-label="Excluir imagem"><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
  </div>
  <figcaption><i class="fa-solid fa-calendar" aria-hidden="true"></i> ${timestampDateBR(p.createdAt)}</figcaption>
</figure>`;

export async function loadGallery(): Promise<void> {
  const grid = $('galeriaGrid');
  const c = state.selectedProfileClient;
  if (!grid || !c) return;
  render(html`<p class="cli-empty">Carregando fotos...</p>`, grid);
  try {
    // Newest first. Ordering by createdAt also leaves out any document that lacks that field.
    const snap = await getDocs(query(collection(getDb(), clientGalleryPath(state.tenantId, c.id)), orderBy('createdAt', 'desc')));
    // Another profile may have been opened during the read; its gallery must not be filled with
    // this client's photos.
    if (state.selectedProfileClient?.id !== c.id) return;
    // The document id comes after the spread so that it wins over any stored field called id.
    const list = snap.docs.map((d) => ({ ...(d.data() as ClientPhoto), id: d.id }));
    photos = new Map(list.map((p) => [p.id, p]));
    render(
      list.length === 0
        ? html`<p class="cli-empty">Nenhuma foto cadastrada na evolução do cliente.</p>`
        : html`${list.map(photoView)}`,
      grid,
    );
  } catch (e) {
    console.error('Erro ao carregar fotos:', e);
    render(html`<p class="cli-empty cli-error">Erro ao carregar fotos.</p>`, grid);
  }
}

// One clock reading for the whole selection, plus each file's position, so
// names chosen together never collide.
export async function uploadMultiplePhotos(input: HTMLInputElement): Promise<void> {
  // Held for the whole upload, so the photos go to this client even if another profile is opened
  // before they finish.
  const c = state.selectedProfileClient;
  const files = Array.from(input.files ?? []);
  if (!c || files.length === 0) return;
  galleryStatus(`Enviando ${files.length} foto(s)... Por favor, aguarde.`, 'busy');
  const ms = Date.now();
  const storage = getStorage();
  const db = getDb();
  try {
    // The files are sent side by side. One failure rejects the whole but does not stop the others,
    // which may still be stored, hence the wording "algumas fotos" in the error text.
    await Promise.all(
      files.map(async (file, i) => {
        const jpeg = await resizeImage(file, PHOTO_MAX_WIDTH, PHOTO_QUALITY);
        // With a clock reading of 5000, three files get 5000, 5001 and 5002.
        const filePath = clientPhotoFilePath(state.tenantId, c.id, ms + i);
        const r = ref(storage, filePath);
        await uploadBytes(r, jpeg, { contentType: 'image/jpeg' });
        const url = await getDownloadURL(r);
        // The record comes last because it needs the download address, and so the gallery does not
        // list a photo whose file has not arrived.
        await addDoc(collection(db, clientGalleryPath(state.tenantId, c.id)), { url, filePath, createdAt: serverTimestamp() });
      }),
    );
  } catch (e) {
    console.error('Erro ao enviar fotos:', e);
    galleryStatus(`Erro ao enviar algumas fotos: ${errorMessage(e)}`, 'error');
    return;
  }
  galleryStatus(`${files.length} foto(s) enviada(s) com sucesso!`, 'ok');
  // A browser fires no change event when the same files are picked again, so the input is emptied
  // to let them be chosen once more.
  input.value = '';
  if (isOpen('galeriaModal')) void loadGallery();
  statusTimer = setTimeout(() => galleryStatus(''), 4000);
}

// A file already gone from storage no longer holds its record back: the record
// could otherwise never be deleted. Any other storage failure keeps it.
export async function deletePhoto(photoId: string): Promise<void> {
  const c = state.selectedProfileClient;
  // An id that is not in the last loaded list ends here, before the question is asked.
  const p = photos.get(photoId);
  if (!c || !p || !messages.confirm('Tem certeza que deseja excluir esta foto?')) return;
  try {
    // The file goes before the record, because the record holds the path: if storage fails, the
    // path is still there for another try. A record without a path skips storage and is deleted
    // directly.
    if (typeof p.filePath === 'string' && p.filePath) {
      try {
        await deleteObject(ref(getStorage(), p.filePath));
      } catch (e) {
        if ((e as { code?: unknown }).code !== 'storage/object-not-found') throw e;
      }
    }
    await deleteDoc(doc(getDb(), `${clientGalleryPath(state.tenantId, c.id)}/${p.id}`));
  } catch (e) {
    console.error('Erro ao excluir foto:', e);
    return messages.alert('Erro ao excluir a foto. Ela pode já ter sido removida do servidor.');
  }
  void loadGallery();
}

export const openPhoto = (photoId: string) => {
  const url = photos.get(photoId)?.url;
  if (typeof url === 'string' && url) openLightbox(url);
};

export async function downloadImage(url: string, fileName = 'imagem.jpg'): Promise<void> {
  try {
    const res = await fetch(url);
    // fetch resolves on answers such as 404 too; without this check the error page would be saved
    // as an image.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    downloadFile(await res.blob(), fileName, 10_000);
  } catch (e) {
    console.error('Erro ao baixar imagem:', e);
    messages.alert('Não foi possível baixar a imagem.');
  }
}

/**
 * Passes no name, so the file is saved as imagem.jpg.
 */
export const downloadPhoto = (photoId: string) => {
  const url = photos.get(photoId)?.url;
  if (typeof url === 'string' && url) void downloadImage(url);
};
