// The product dialog: new and edit, its pictures (picked, compressed, kept,
// removed), the save and the deletion of a product.
import { html } from 'lit-html';
import { addDoc, collection, deleteDoc, deleteField, doc, getDb, increment, serverTimestamp, updateDoc } from '../../platform/index.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { shopProductsPath, type ShopProductImage } from '../../model/store.js';
import { $, errorMessage, inputValue, setWarn, state, render } from './state.js';
import { closeModal, openModal } from './dialogs.js';
import { loadAll } from './screen.js';
import { keptPicturesOf, qtyChange, readProductForm, roomForPictures, storedPathsOf, toNumQty, type Listed } from './catalog-model.js';
import { compressImage, deleteImageByPath, uploadImage } from './images.js';
import { loadSuppliersToSelect } from './suppliers.js';

export const MODAL = 'productModal';
/**
 * Shown only when the error yields no text of its own.
 */
const MSG_SAVE_FAILED = 'Erro ao salvar produto.';
const MSG_DELETE_FAILED = 'Erro ao excluir produto.';

/**
 * The state of the one product dialog, shared by the functions below. Closing does not clear it:
 * openModalNew and openModalEdit set the product, count and picture fields afresh. The two flags
 * at the end belong to running work and are cleared only by the function that set them.
 */
const dialog = {
  // The product being edited; set too once a new product's record exists, so
  // that a second attempt after a failure updates that record.
  editingId: null as string | null,
  // The shelf count the dialog showed when it opened (or created the record).
  loadedQty: 0,
  // An increment needs a stored number to add to; an older record may hold text or nothing.
  qtyStoredAsNumber: true,
  currentSavedImages: [] as ShopProductImage[],
  newSelectedFiles: [] as File[],
  imagesToDeleteFromStorage: [] as string[],
  // Files already uploaded by an earlier attempt of this dialog, not sent twice.
  uploaded: new Map<File, ShopProductImage>(),
  compressing: false,
  saving: false,
};

/**
 * Form field to element id. Opening a new product empties every id listed here, so a field added
 * to the form belongs here and in readForm, and in openModalEdit to be filled.
 */
const FIELDS = {
  name: 'pName', category: 'pCategory', sku: 'pSku', supplierId: 'pSupplier', salePrice: 'pSalePrice', costPrice: 'pCostPrice',
  compareAtPrice: 'pCompareAt', qty: 'pQty', minStock: 'pMinStock', desc: 'pDesc',
} as const;

const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
};
/**
 * A finite number becomes plain text with a decimal point, 12.5 giving "12.5"; stored text is
 * shown unchanged, and everything else leaves the field empty.
 */
const shownNumber = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : typeof v === 'string' ? v : '');

/**
 * `kept` becomes the dialog's own working list, and removeSavedImage cuts entries out of it in
 * place. The fresh map keeps uploads of an earlier opening from being attached to this product.
 */
function resetPictures(kept: ShopProductImage[]): void {
  dialog.currentSavedImages = kept;
  dialog.newSelectedFiles = [];
  dialog.imagesToDeleteFromStorage = [];
  dialog.uploaded = new Map();
}

// The supplier choice is refilled on every opening; `chosen` is selected once it is filled.
async function fillSuppliers(chosen: string): Promise<void> {
  const select = $<HTMLSelectElement>(FIELDS.supplierId);
  try {
    await loadSuppliersToSelect(select);
  } catch (e) {
    console.error('Erro ao carregar fornecedores:', e);
  }
  // Runs after a failed load too, with whatever options the select holds. A supplier no longer
  // among them leaves the choice empty.
  if (select) select.value = [...select.options].some((o) => o.value === chosen) ? chosen : '';
}

export function openModalNew(): void {
  // With no id, the first save creates a record instead of updating one.
  dialog.editingId = null;
  dialog.loadedQty = 0;
  dialog.qtyStoredAsNumber = true;
  const title = $('productModalTitle');
  if (title) title.textContent = 'Novo Produto';
  setWarn('productWarn', '');
  for (const id of Object.values(FIELDS)) setValue(id, '');
  resetPictures([]);
  renderImagePreviews();
  openModal(MODAL);
  // Not awaited, so the dialog shows at once and the supplier choice follows when its list
  // arrives.
  void fillSuppliers('');
}

export function openModalEdit(p: Listed): void {
  dialog.editingId = p.id;
  // The starting point for the save, which writes the difference from this count and not the typed
  // number itself.
  dialog.loadedQty = Math.floor(toNumQty(p.qty));
  // Text such as "5" makes this false, and the save then writes a changed count as a plain number
  // instead of an increment.
  dialog.qtyStoredAsNumber = typeof p.qty === 'number' && Number.isFinite(p.qty);
  const title = $('productModalTitle');
  if (title) title.textContent = 'Editar Produto';
  setWarn('productWarn', '');
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  setValue(FIELDS.name, text(p.name));
  setValue(FIELDS.sku, text(p.sku));
  setValue(FIELDS.desc, text(p.desc));
  setValue(FIELDS.salePrice, shownNumber(p.salePrice));
  setValue(FIELDS.costPrice, shownNumber(p.costPrice));
  setValue(FIELDS.compareAtPrice, shownNumber(p.compareAtPrice));
  setValue(FIELDS.qty, shownNumber(p.qty));
  setValue(FIELDS.minStock, shownNumber(p.minStock));
  // A category renamed or deleted since has no entry: the choice stays empty.
  const cat = $<HTMLSelectElement>(FIELDS.category);
  if (cat) cat.value = [...cat.options].some((o) => o.value === p.category) ? String(p.category) : '';
  resetPictures(keptPicturesOf(p));
  renderImagePreviews();
  openModal(MODAL);
  void fillSuppliers(text(p.supplierId));
}

export function closeProductModal(): void {
  closeModal(MODAL);
}

// ---- pictures ------------------------------------------------------------------------

let previewUrls: string[] = [];

/**
 * Repaints both groups of thumbnails, stored pictures first. Each button carries its position
 * within its own group, so every change to either list must be followed by a repaint or the
 * positions would point at the wrong picture.
 */
export function renderImagePreviews(): void {
  const box = $('pPreviews');
  if (!box) return;
  // An object URL keeps its file in memory until it is revoked, so the previous set is released
  // before a new one is made.
  for (const u of previewUrls) URL.revokeObjectURL(u);
  previewUrls = dialog.newSelectedFiles.map((f) => URL.createObjectURL(f));
  render(
    html`${dialog.currentSavedImages.map(
      (img, i) => html`<div class="shop-thumb"><img src=${img.url} alt="Imagem ${i + 1}" /><button type="button" aria-label="Remover imagem" data-action="removeSavedImage" data-index=${i}>X</button></div>`,
    )}${previewUrls.map(
      (u, i) => html`<div class="shop-thumb is-new"><img src=${u} alt="Nova imagem ${i + 1}" /><button type="button" aria-label="Remover imagem" data-action="removeNewFile" data-index=${i}>X</button></div>`,
    )}`,
    box,
  );
}

/**
 * Only takes the picture off the list and notes its path; the file stays in storage until a save
 * succeeds, so leaving the dialog without saving loses nothing. A picture without a path is
 * dropped with no file to delete.
 */
export function removeSavedImage(index: number): void {
  const [img] = dialog.currentSavedImages.splice(index, 1);
  if (img?.path) dialog.imagesToDeleteFromStorage.push(img.path);
  renderImagePreviews();
}

export function removeNewFile(index: number): void {
  dialog.newSelectedFiles.splice(index, 1);
  renderImagePreviews();
}

// While pictures are shrunk the button only says so; the save itself spins.
function setSaveButton(text: string, busy: boolean): void {
  const btn = $<HTMLButtonElement>('btnSaveProduct');
  if (!btn) return;
  btn.disabled = busy;
  btn.textContent = text;
}

export async function handleFileSelect(input: HTMLInputElement): Promise<void> {
  // An array, since a FileList has no `slice`. A cancelled choice is empty and ends here.
  const picked = [...(input.files ?? [])];
  if (!picked.length) return;
  // Saved and new pictures count together. With room for 1 and three files picked, the message
  // appears and only the first file is taken; with room for 0, none is.
  const room = roomForPictures(dialog.currentSavedImages.length, dialog.newSelectedFiles.length);
  if (picked.length > room) messages.alert(`Limite atingido! Você só pode adicionar mais ${room} imagem(ns). Máx 5.`);
  const taken = picked.slice(0, room);
  // Blocks saveProduct while files are still being added to the list; a save started now would
  // miss the later ones.
  dialog.compressing = true;
  setSaveButton('Comprimindo imagens...', true);
  try {
    for (const f of taken) {
      // Caught per file, so one picture that cannot be shrunk goes in as it is and the rest still
      // follow. One at a time also keeps the picked order.
      try {
        dialog.newSelectedFiles.push(await compressImage(f));
      } catch (e) {
        console.warn('Falha ao comprimir imagem, usando original.', e);
        dialog.newSelectedFiles.push(f);
      }
    }
  } finally {
    dialog.compressing = false;
    setSaveButton('Salvar', false);
    // Without this, choosing the same file again would raise no change event.
    input.value = '';
    renderImagePreviews();
  }
}

// ---- save and delete ---------------------------------------------------------------

const readForm = () => ({
  name: inputValue(FIELDS.name), category: inputValue(FIELDS.category), sku: inputValue(FIELDS.sku), supplierId: inputValue(FIELDS.supplierId),
  salePrice: inputValue(FIELDS.salePrice), costPrice: inputValue(FIELDS.costPrice), compareAtPrice: inputValue(FIELDS.compareAtPrice),
  qty: inputValue(FIELDS.qty), minStock: inputValue(FIELDS.minStock), desc: ($<HTMLTextAreaElement>(FIELDS.desc)?.value ?? ''),
});

// A new product's record is created first, so its id names the picture
// files; the removed pictures are deleted only once the record no longer
// points at them.
export async function saveProduct(): Promise<void> {
  // A second click during a running save of a new product could create a second record, as the id
  // is known only once the first write returns.
  if (dialog.saving || dialog.compressing) return;
  setWarn('productWarn', '');
  const form = readProductForm(readForm());
  if (!form.ok) {
    setWarn('productWarn', form.warning);
    return;
  }
  const f = form.fields;
  dialog.saving = true;
  markBusy($<HTMLButtonElement>('btnSaveProduct'));
  try {
    const col = collection(getDb(), shopProductsPath(state.tenantId));
    // Only a new product gets `active`, `soldQty` and `createdAt`; later saves leave these alone.
    // The pictures start empty because their paths need the id this write returns.
    if (!dialog.editingId) {
      const created = await addDoc(col, {
        ...f, active: true, soldQty: 0, images: [], createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
      });
      // Kept at once, before the uploads that may fail. The count just stored also becomes the
      // starting point, so the update below sees no change in it.
      dialog.editingId = created.id;
      dialog.loadedQty = f.qty;
      dialog.qtyStoredAsNumber = true;
    }
    const id = dialog.editingId;
    const added: ShopProductImage[] = [];
    // Uploads run one after another and are remembered by file. If the third of three fails, the
    // next attempt finds two in the map and sends only the third.
    for (const file of dialog.newSelectedFiles) {
      let up = dialog.uploaded.get(file);
      if (!up) {
        up = await uploadImage(file, id);
        dialog.uploaded.set(file, up);
      }
      added.push(up);
    }
    const { qty, ...rest } = f;
    // The count is written as a difference so that sales made while the dialog was open are kept.
    // Opened at 10 and changed to 12, the write adds 2: if 3 were sold meanwhile, the stored 7
    // becomes 9, where a plain write would give 12. A null difference leaves the count out of the
    // write.
    const delta = qtyChange(dialog.loadedQty, qty);
    const qtyWrite = delta === null ? {} : dialog.qtyStoredAsNumber ? { qty: increment(delta) } : { qty };
    // Pictures are kept only in `images` from here on, and the two single-picture fields are
    // removed. Firestore rejects an update of a record that no longer exists, so a product deleted
    // elsewhere is not recreated.
    await updateDoc(doc(col, id), {
      ...rest,
      ...qtyWrite,
      updatedAt: serverTimestamp(),
      images: [...dialog.currentSavedImages, ...added],
      imageUrl: deleteField(),
      imagePath: deleteField(),
    });
    // Moves the starting point to what was just written, so the same difference cannot be added a
    // second time.
    dialog.loadedQty = qty;
    if (delta !== null) dialog.qtyStoredAsNumber = true;
    // The list is emptied before the deletions, so no path is tried twice. deleteImageByPath logs
    // a failure without throwing, and the save carries on.
    const removed = dialog.imagesToDeleteFromStorage;
    dialog.imagesToDeleteFromStorage = [];
    for (const path of removed) await deleteImageByPath(path);
    closeModal(MODAL);
    await loadAll();
  } catch (e) {
    console.error('Erro ao salvar produto:', e);
    // After a failed write or upload the dialog stays open with everything typed, ready for
    // another attempt.
    setWarn('productWarn', errorMessage(e) || MSG_SAVE_FAILED);
  } finally {
    dialog.saving = false;
    markIdle($<HTMLButtonElement>('btnSaveProduct'), 'Salvar');
  }
}

// The record goes first: a failure there leaves the pictures it points at.
export async function deleteProduct(p: Listed): Promise<void> {
  if (!messages.confirm(`Excluir permanentemente "${String(p.name ?? '')}"?`)) return;
  try {
    await deleteDoc(doc(getDb(), shopProductsPath(state.tenantId), p.id));
  } catch (e) {
    console.error('Erro ao excluir produto:', e);
    messages.alert(MSG_DELETE_FAILED);
    // Stops before the files are touched, since the record still exists and shows them.
    return;
  }
  // The paths come from the product passed in, as its record is already gone. A file that cannot
  // be deleted is logged, and the loop and the reload continue.
  for (const path of storedPathsOf(p)) await deleteImageByPath(path);
  await loadAll();
}
