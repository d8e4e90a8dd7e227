// The service dialog: a new or an edited service with its photos and its
// technical sheet. Photos are shrunk and uploaded one after another before
// the single catalogue write.
import { html, render } from 'lit-html';
import { getStorage, ref, uploadBytes, getDownloadURL } from '../../platform/index.js';
import { servicePhotoPath } from '../../model/services.js';
import { compressToWebP, IMAGE_SIZES } from '../image.js';
import { MAX_PHOTOS, newServiceId, photosOf, type ServiceDraft } from './catalog.js';
import { commitCatalogChange } from './catalog-store.js';
import { renderSheet, updateUnitLabel } from './material-sheet.js';
import { $, inputValue, state } from './state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { closeModal, openModal, whenClosed } from './dialogs.js';
import { required } from '../../frame/dom.js';

const field = (id: string) => required(id, HTMLInputElement);

// Object addresses of the picked files' previews, released when redrawn.
let previewUrls: string[] = [];

/**
 * Stores one photo and returns its download address. The path joins the tenant, the current
 * millisecond and a random number from 0 to 999, so two uploads in the same millisecond are
 * unlikely to meet. The content type is fixed, so the blob must already be WebP; saveService runs
 * each file through compressToWebP first.
 */
export async function uploadSvcImage(blob: Blob): Promise<string> {
  const r = ref(getStorage(), servicePhotoPath(state.tenantId, Date.now(), Math.floor(Math.random() * 1000)));
  await uploadBytes(r, blob, { contentType: 'image/webp' });
  return getDownloadURL(r);
}

/**
 * Redraws both photo rows from state.dialog. Each remove button carries its position in keptImages
 * or newFiles as data-index, so any change to either array needs a redraw, or the buttons would
 * point at the wrong photo.
 */
export function renderPreviews(): void {
  const box = $('imagePreviews');
  if (!box) return;
  // An object address keeps its file in memory until it is revoked. The old ones go first, then
  // every file still waiting gets a new one, so previewUrls[i] always belongs to newFiles[i].
  for (const u of previewUrls) URL.revokeObjectURL(u);
  previewUrls = state.dialog.newFiles.map((f) => URL.createObjectURL(f));
  const { keptImages } = state.dialog;
  box.hidden = keptImages.length === 0 && previewUrls.length === 0;
  render(
    html`${keptImages.map(
      (u, i) => html`<div class="svc-preview" data-kind="saved">
        <img src=${u} alt="" />
        <button type="button" class="svc-preview-x" data-action="removeSavedImage" data-index=${i} aria-label="Remover foto">×</button>
      </div>`,
    )}${previewUrls.map(
      (u, i) => html`<div class="svc-preview" data-kind="new">
        <img src=${u} alt="" />
        <button type="button" class="svc-preview-x" data-action="removeNewImage" data-index=${i} aria-label="Remover foto">×</button>
      </div>`,
    )}`,
    box,
  );
}

function resetDialog(): void {
  state.dialog.editingId = '';
  state.dialog.keptImages = [];
  state.dialog.newFiles = [];
  state.dialog.sheet = [];
  // Clearing the file input lets the same file be picked again; a browser fires no change event
  // when the selection stays the same.
  field('svcImages').value = '';
  field('consumptionQty').value = '';
  required('consumptionProduct', HTMLSelectElement).value = '';
  updateUnitLabel();
}

// With newFiles emptied, the redraw creates no previews and just revokes the old addresses, so a
// closed dialog holds no picked files.
whenClosed('serviceModal', () => {
  resetDialog();
  renderPreviews();
});

/**
 * Expects state.dialog to be set already, because renderPreviews and renderSheet draw from it. The
 * modal opens last, when every field has its value.
 */
function fill(title: string, v: { name: string; categoryId: string; price: string; time: string; description: string }): void {
  required('serviceModalTitle').textContent = title;
  field('svcName').value = v.name;
  required('svcCategory', HTMLSelectElement).value = v.categoryId;
  field('svcPrice').value = v.price;
  field('svcTime').value = v.time;
  required('svcDescription', HTMLTextAreaElement).value = v.description;
  renderPreviews();
  renderSheet();
  openModal('serviceModal');
}

export function openServiceModal(): void {
  resetDialog();
  fill('Novo Serviço', { name: '', categoryId: '', price: '', time: '', description: '' });
}

export function editService(id: string): void {
  const s = state.services.find((x) => x.id === id);
  if (!s) return;
  resetDialog();
  state.dialog.editingId = id;
  state.dialog.keptImages = photosOf(s);
  // Rows are copied one by one, so edits in the sheet don't reach the held catalogue list before a
  // save. A consumption that is not an array counts as an empty sheet.
  state.dialog.sheet = (Array.isArray(s.consumption) ? s.consumption : []).map((c) => ({ ...c }));
  // Price and time are tested for undefined and null, not for falsiness, so a stored 0 shows as
  // "0" while a missing value leaves the field empty.
  fill('Editar Serviço', {
    name: String(s.name ?? ''),
    categoryId: String(s.categoryId ?? ''),
    price: s.price === undefined || s.price === null ? '' : String(s.price),
    time: s.time === undefined || s.time === null ? '' : String(s.time),
    description: String(s.description ?? ''),
  });
}

export function pickImages(input: HTMLInputElement): void {
  const picked = [...(input.files ?? [])];
  const d = state.dialog;
  // Saved, waiting and newly picked photos are counted together before anything is added, so a
  // selection that passes the limit is refused whole and the earlier picks stay.
  if (d.keptImages.length + d.newFiles.length + picked.length > MAX_PHOTOS) {
    messages.alert('O limite máximo é de 5 fotos por serviço.');
    input.value = '';
    return;
  }
  d.newFiles.push(...picked);
  renderPreviews();
}

export function removeSavedImage(index: number): void {
  state.dialog.keptImages.splice(index, 1);
  renderPreviews();
}

export function removeNewImage(index: number): void {
  state.dialog.newFiles.splice(index, 1);
  // The input still holds the last selection; without this, picking the removed file again would
  // fire no change event.
  field('svcImages').value = '';
  renderPreviews();
}

function setSaving(on: boolean): void {
  const btn = $<HTMLButtonElement>('btnSaveService');
  if (on) markBusy(btn);
  else markIdle(btn, 'Salvar Serviço');
}

/**
 * The name is checked before the button turns busy. Any failure after that lands in the catch,
 * which leaves the dialog open with its working copies, so the user can try again.
 */
export async function saveService(): Promise<void> {
  const name = inputValue('svcName').trim();
  if (!name) {
    messages.alert('Nome obrigatório');
    return;
  }
  setSaving(true);
  try {
    const d = state.dialog;
    const uploaded: string[] = [];
    // Awaiting inside the loop keeps uploaded in the order the files were picked. If one file
    // fails, the loop ends and the catalogue is not written.
    for (const file of d.newFiles) {
      const { maxWidth, quality } = IMAGE_SIZES.servicePhoto;
      uploaded.push(await uploadSvcImage(await compressToWebP(file, maxWidth, quality)));
    }
    // Price and time go in as typed, with no conversion here. Kept photos come before new ones, so
    // with two kept and one new, the new photo is third.
    const draft: ServiceDraft = {
      name,
      categoryId: required('svcCategory', HTMLSelectElement).value,
      price: inputValue('svcPrice'),
      time: inputValue('svcTime'),
      description: required('svcDescription', HTMLTextAreaElement).value,
      imageUrls: [...d.keptImages, ...uploaded],
      consumption: d.sheet,
    };
    const isNew = d.editingId === '';
    await commitCatalogChange(state.tenantId, { kind: 'save', id: isNew ? newServiceId() : d.editingId, isNew, draft });
    messages.alert('Serviço salvo com sucesso!');
    // Must follow the write: closing resets state.dialog, including the editingId and sheet that
    // the draft is built from.
    closeModal('serviceModal');
  } catch (e) {
    messages.alert('Erro ao salvar: ' + errorMessage(e));
  } finally {
    setSaving(false);
  }
}

