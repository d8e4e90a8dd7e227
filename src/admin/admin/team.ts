// Tab "Barbeiros": the shop's professionals, each with a commission and an
// optional photo. Agenda, sync and sale screens read these records.
import { html, render } from 'lit-html';
import { getDb, collection, doc, onSnapshot, addDoc, updateDoc, deleteDoc } from '../../platform/index.js';
import { barbersPath } from '../../model/collections.js';
import { ROLES } from '../../model/types.js';
import { logAction, messages } from '../../frame/index.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { compressToWebP, uploadToStorage, IMAGE_SIZES } from '../image.js';
import { $, state } from './state.js';
import { barberDetails, emptyTeamText, parseRate, photoBaseName } from './team-rules.js';

/**
 * rate keeps whatever the record holds, unconverted; the card and the edit form turn it into text
 * themselves.
 */
interface BarberRow {
  id: string;
  name: string;
  rate: unknown;
  photoUrl: string;
}

/**
 * Rows exist only in the 'rows' state, so an error or a reload cannot show an old list beside its
 * message.
 */
type ListState = { kind: 'loading' } | { kind: 'error' } | { kind: 'rows'; rows: BarberRow[] };
let listState: ListState = { kind: 'loading' };
/**
 * Stops the current listener; null until loadBarbers has run once.
 */
let unsub: (() => void) | null = null;
/**
 * Object URL of the photo picked but not yet saved. It holds the file in memory until revoked, so
 * onPhotoChange releases the old one before making another.
 */
let previewUrl: string | null = null;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Asserts that the element exists, so it may be used only once ensureView has drawn the form.
 */
const field = <T extends HTMLElement>(id: string) => $<T>(id)!;

const photo = (url: string, size: number) =>
  url
    ? html`<img src=${url} alt="" class="team-photo size-${size}" />`
    : html`<span class="team-photo-none size-${size}"><i class="fa-solid fa-user" aria-hidden="true"></i></span>`;

const cardView = (b: BarberRow) => html`<div class="card barber-card" data-id=${b.id}>
  ${photo(b.photoUrl, 44)}
  <div class="barber-info">
    <strong class="barber-name">${b.name}</strong>
    <div class="view-note">Comissão: ${String(b.rate ?? '')}%</div>
  </div>
  <button type="button" class="btn-soft" @click=${() => editBarber(b.id, b.name, b.rate, b.photoUrl)}>EDITAR</button>
  <button type="button" class="btn-soft danger" @click=${() => void deleteBarber(b.id, b.name)}>EXCLUIR</button>
</div>`;

const listView = () => {
  switch (listState.kind) {
    case 'loading':
      return html`<p class="view-note">Carregando...</p>`;
    case 'error':
      return html`<p class="list-error">Erro ao carregar barbeiros.</p>`;
    default:
      return listState.rows.length === 0
        ? html`<p class="view-note">${emptyTeamText(state.globalConfig.termoProfissional)}</p>`
        : listState.rows.map(cardView);
  }
};

/**
 * The inputs are not bound to any state: editBarber and cancelBarberEdit write their values
 * directly and saveBarber reads them back. The preview span and the list div are filled by
 * separate render calls.
 */
const formView = () => html`
  <div class="card form-card">
    <h3 class="card-title">Gerenciar Equipe</h3>
    <input id="editingBarberId" type="hidden" />
    <div class="form-grid">
      <input id="barberNameInput" type="text" placeholder="Nome do Profissional" aria-label="Nome do Profissional" />
      <input id="barberRateInput" type="number" placeholder="Comissão (%)" aria-label="Comissão (%)" />
      <label class="photo-field">
        <span id="barberPhotoPreview"></span>
        <span>Foto de Perfil (Opcional) <input id="barberPhotoInput" type="file" accept="image/*" @change=${onPhotoChange} /></span>
      </label>
      <div class="form-buttons">
        <button id="btnSaveBarber" type="button" class="btn-primary" @click=${() => void saveBarber()}>SALVAR</button>
        <button id="btnCancelBarber" type="button" class="btn-soft" hidden @click=${cancelBarberEdit}>CANCELAR</button>
      </div>
    </div>
  </div>
  <h3>Equipe Cadastrada</h3>
  <div id="barbersList"></div>
`;

function ensureView(): void {
  const mount = $('barbersMount');
  // The list element doubles as the sign that the form is already drawn, so repeated calls leave
  // it and what was typed alone.
  if (!mount || $('barbersList')) return;
  render(formView(), mount);
  showPreview('');
}

function drawList(): void {
  const list = $('barbersList');
  if (list) render(listView(), list);
}

function showPreview(url: string): void {
  const box = $('barberPhotoPreview');
  if (box) render(photo(url, 56), box);
}

function onPhotoChange(): void {
  const file = field<HTMLInputElement>('barberPhotoInput').files?.[0];
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = file ? URL.createObjectURL(file) : null;
  showPreview(previewUrl ?? '');
}

/**
 * Starts, or restarts, the live list for the current tenant. Viewers are turned away before
 * anything is drawn or read.
 */
export function loadBarbers(): void {
  if (state.currentUserRole === ROLES.VIEWER || !state.tenantId) return;
  ensureView();
  // The previous listener must stop first, or two of them would write to listState, perhaps for
  // different tenants.
  if (unsub) unsub();
  listState = { kind: 'loading' };
  drawList();
  // The callback runs for the first result and again after later changes, which is why saving and
  // deleting never redraw the list themselves.
  unsub = onSnapshot(
    collection(getDb(), barbersPath(state.tenantId)),
    (snap) => {
      listState = {
        kind: 'rows',
        rows: snap.docs.map((d) => {
          const b = d.data() as Record<string, unknown>;
          // A name or photo that is not text becomes '', so the card shows a blank name or the
          // user icon.
          return { id: d.id, name: typeof b.name === 'string' ? b.name : '', rate: b.rate, photoUrl: typeof b.photoUrl === 'string' ? b.photoUrl : '' };
        }),
      };
      drawList();
    },
    (e) => {
      console.error('Erro ao carregar barbeiros:', e);
      listState = { kind: 'error' };
      drawList();
    },
  );
}

/**
 * Loads a record into the form. The id in the hidden field is what makes saveBarber update that
 * record instead of adding one.
 */
export function editBarber(id: string, name: string, rate: unknown, photoUrl: string): void {
  ensureView();
  field<HTMLInputElement>('editingBarberId').value = id;
  field<HTMLInputElement>('barberNameInput').value = name;
  // Only a missing rate gives an empty field; a commission of 0 must still appear as '0'.
  field<HTMLInputElement>('barberRateInput').value = rate === undefined || rate === null ? '' : String(rate);
  // Drops a file picked earlier, which would otherwise be uploaded as this professional's photo.
  field<HTMLInputElement>('barberPhotoInput').value = '';
  showPreview(photoUrl);
  field<HTMLButtonElement>('btnSaveBarber').textContent = 'ATUALIZAR';
  field('btnCancelBarber').hidden = false;
}

/**
 * Puts the form back to adding a new professional. It serves the cancel button and also runs after
 * a successful save.
 */
export function cancelBarberEdit(): void {
  field<HTMLInputElement>('editingBarberId').value = '';
  field<HTMLInputElement>('barberNameInput').value = '';
  field<HTMLInputElement>('barberRateInput').value = '';
  field<HTMLInputElement>('barberPhotoInput').value = '';
  showPreview('');
  field<HTMLButtonElement>('btnSaveBarber').textContent = 'SALVAR';
  field('btnCancelBarber').hidden = true;
}

export async function saveBarber(): Promise<void> {
  // Held in a constant so that the upload and the write go to the same tenant even if the state
  // changes during the awaits.
  const tenantId = state.tenantId;
  if (!tenantId) return;
  const id = field<HTMLInputElement>('editingBarberId').value;
  const name = field<HTMLInputElement>('barberNameInput').value;
  const rateText = field<HTMLInputElement>('barberRateInput').value;
  // Both are strings here, so a commission of '0' passes and only an empty field is refused.
  if (!name || !rateText) {
    messages.alert('Preencha Nome e Comissão.');
    return;
  }
  const btn = field<HTMLButtonElement>('btnSaveBarber');
  markBusy(btn, 'SALVANDO...');
  let saved = false;
  try {
    // The record gets the whole number while the audit details keep the typed text: '12.5' is
    // stored as 12 and logged as 12.5%.
    const update: Record<string, unknown> = { name, rate: parseRate(rateText) };
    const file = field<HTMLInputElement>('barberPhotoInput').files?.[0];
    // The photo goes first: a failed upload leaves the record untouched.
    if (file) {
      const { maxWidth, quality } = IMAGE_SIZES.barberPhoto;
      const blob = await compressToWebP(file, maxWidth, quality);
      // photoUrl enters the update only when a file was picked. updateDoc changes just the fields
      // it is given, so editing without a new file keeps the stored photo.
      update.photoUrl = await uploadToStorage(blob, photoBaseName(name), tenantId);
    }
    const details = barberDetails(name, rateText);
    if (id) {
      await updateDoc(doc(getDb(), barbersPath(tenantId), id), update);
      messages.alert('Profissional atualizado!');
      logAction('Atualizou Barbeiro', 'Equipe', details);
    } else {
      await addDoc(collection(getDb(), barbersPath(tenantId)), update);
      messages.alert('Profissional cadastrado!');
      logAction('Novo Barbeiro', 'Equipe', details);
    }
    // Tells the finally block which label to ask for: 'SALVAR' after success, since the form is
    // then back to adding. After a failure the form stays filled for another try.
    saved = true;
    cancelBarberEdit();
  } catch (e) {
    messages.alert('Erro ao salvar profissional: ' + messageOf(e));
  } finally {
    markIdle(btn, saved ? 'SALVAR' : undefined);
  }
}

export async function deleteBarber(id: string, name: string): Promise<void> {
  if (!state.tenantId || !messages.confirm(`Tem certeza que deseja excluir ${name}?`)) return;
  try {
    await deleteDoc(doc(getDb(), barbersPath(state.tenantId), id));
  } catch (e) {
    console.error('Erro ao excluir barbeiro:', e);
    // Leaves before logAction, so the audit log records only deletions that went through.
    return;
  }
  logAction('Excluiu Barbeiro', 'Equipe', name);
}
