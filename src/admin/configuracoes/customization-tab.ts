// The customisation tab: identity, contact, look, address and amenities, all
// saved by one button into the settings document.
import { html, render } from 'lit-html';
import { setDoc } from '../../platform/index.js';
import { logAction, messages, errorMessage } from '../../frame/index.js';
import { DEFAULT_BG, DEFAULT_HEADER, DEFAULT_PRIMARY } from '../../frame/theme.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { compressToWebP, uploadToStorage, IMAGE_SIZES } from '../image.js';
import { loadPlaces, type PlaceOutcome } from '../maps.js';
import { addCustomAmenity, addQuickAmenity, amenitiesFrom, CUSTOM_ICONS, QUICK_AMENITIES, safeIconClass } from './amenity-list.js';
import { maskPhone } from './phone-mask.js';
import { SAVE_ERROR } from './general-tab.js';
import { linksToSave, linksWarning } from './links.js';
import { $, configRef, input, state } from './state.js';
import { required } from '../../frame/dom.js';

export const CUSTOMIZATION_SAVED = 'Opções Visuais e Contato Salvos com sucesso!';
const SAVE_LABEL = 'SALVAR PERSONALIZAÇÃO';

/**
 * Each name is both the id of an input and a key of the settings document, which lets
 * fillCustomization copy them in one loop. A renamed field must change in both places and in the
 * record of saveCustomization.
 */
const TEXT_FIELDS = ['enderecoStr', 'shopName', 'whatsapp', 'instagramUrl', 'googleReviewLink', 'locationDesc', 'mapHtml', 'mapsUrl'] as const;
const COLORS = [
  ['colorPrimary', DEFAULT_PRIMARY],
  ['colorHeader', DEFAULT_HEADER],
  ['colorBg', DEFAULT_BG],
] as const;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Only the six-digit form passes: '#1a2B3c' is kept, while '#fff' or 'red' makes fillCustomization
 * show the default colour.
 */
const isColor = (v: unknown): v is string => typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v);

// ---- amenities -------------------------------------------------------------------------

export function renderAmenityControls(): void {
  const quick = $('quickAmenities');
  if (quick) {
    // data-index is the position in QUICK_AMENITIES, and addAmenity looks the entry up by it on
    // click, so both must use the same array in the same order.
    render(
      html`${QUICK_AMENITIES.map(
        (a, i) => html`<button type="button" class="amenity-quick" data-action="addAmenity" data-index=${i}>
          <i class=${`fa-solid ${a.icon}`} aria-hidden="true"></i> ${a.caption}
        </button>`,
      )}`,
      quick,
    );
  }
  const icons = $('customAmenityIcon');
  if (icons) render(html`${CUSTOM_ICONS.map((c) => html`<option value=${c.icon}>${c.emoji} ${c.label}</option>`)}`, icons);
}

// The page's own "Carregando..." goes with the first drawing of the list.
let amenitiesCleared = false;

export function renderAmenities(): void {
  const list = $('amenitiesList');
  if (!list) return;
  // Clearing happens once only. lit-html keeps track of the nodes it has drawn, and emptying the
  // container again behind its back would break the later updates.
  if (!amenitiesCleared) {
    list.replaceChildren();
    amenitiesCleared = true;
  }
  const items = state.selectedAmenities;
  // The whole list is drawn again after each change, so the data-index on a remove button matches
  // the current position in state.selectedAmenities.
  render(
    items.length
      ? html`${items.map(
          (a, i) => html`<span class="amenity-chip">
            <i class=${`fa-solid ${safeIconClass(a.icon)}`} aria-hidden="true"></i>
            <span class="amenity-name">${a.name}</span>
            <button type="button" class="amenity-remove" data-action="removeAmenity" data-index=${i} title="Remover" aria-label=${`Remover ${a.name}`}>×</button>
          </span>`,
        )}`
      : html`<span class="amenity-empty">Nenhuma comodidade cadastrada.</span>`,
    list,
  );
}

/**
 * Changes the list in the shared state and the chips on screen; nothing is stored until
 * saveCustomization runs. An unknown index or an amenity already in the list changes nothing.
 */
export function addAmenity(index: number): void {
  const a = QUICK_AMENITIES[index];
  if (!a) return;
  const next = addQuickAmenity(state.selectedAmenities, a);
  if (!next) return;
  state.selectedAmenities = next;
  renderAmenities();
}

export function addCustomAmenityFromForm(): void {
  const field = input('customAmenityName');
  const icon = required('customAmenityIcon', HTMLSelectElement).value;
  const next = addCustomAmenity(state.selectedAmenities, field.value, icon);
  // A refused name, empty or already listed, stays in the field so it can be corrected; the field
  // is emptied only after a successful addition.
  if (!next) return;
  state.selectedAmenities = next;
  field.value = '';
  renderAmenities();
}

export function removeAmenity(index: number): void {
  // Removal goes by position, not by name. Taking 1 out of positions 0, 1 and 2 moves the last
  // entry to 1, so the chips must be redrawn before the next click.
  state.selectedAmenities = state.selectedAmenities.filter((_, i) => i !== index);
  renderAmenities();
}

// ---- fields from the stored settings ------------------------------------------------------------

export function fillCustomization(cfg: Record<string, unknown>): void {
  // A missing or non-text value empties its field, so nothing from an earlier fill remains.
  for (const k of TEXT_FIELDS) input(k).value = str(cfg[k]);
  for (const [k, def] of COLORS) input(k).value = isColor(cfg[k]) ? (cfg[k] as string) : def;
  // The stored list replaces the one being edited, after amenitiesFrom has brought each entry to a
  // name and an icon that are both text.
  state.selectedAmenities = amenitiesFrom(cfg.amenities);
  renderAmenities();
}

export function showLogoPreview(cfg: Record<string, unknown>): void {
  const img = $<HTMLImageElement>('logoPreview');
  if (!img) return;
  const url = str(cfg.logoUrl);
  if (url) img.src = url;
  else img.removeAttribute('src');
  img.hidden = !url;
}

export function handlePhone(field: HTMLInputElement): void {
  field.value = maskPhone(field.value);
}

export function clearBgImage(): void {
  // Only marks the removal; the stored image goes when saveCustomization writes null. The file
  // field is emptied too, because a chosen file takes precedence over this mark in the save.
  state.backgroundToRemove = true;
  input('bgFile').value = '';
  document.body.style.backgroundImage = 'none';
  const status = $('bgStatus');
  if (status) status.hidden = true;
}

// ---- address suggestions ----------------------------------------------------------------

let flashTimer: ReturnType<typeof setTimeout> | null = null;

export function applyPlaceOutcome(o: PlaceOutcome): void {
  if (!o.ok) {
    messages.alert(o.message);
    return;
  }
  const field = input('enderecoStr');
  // Link, frame and address are set together from one outcome, so the three fields describe the
  // same place. A failed outcome returns earlier and leaves them untouched.
  input('mapsUrl').value = o.mapsUrl;
  input('mapHtml').value = o.mapHtml;
  field.value = o.address;
  field.style.border = '2px solid #25d366';
  // A second choice within the two seconds restarts the wait; otherwise the first timer would end
  // the new highlight early.
  if (flashTimer) clearTimeout(flashTimer);
  flashTimer = setTimeout(() => {
    field.style.border = '2px solid #f0f0f0';
  }, 2000);
}

// Without the deployment's maps the address is typed as plain text, and the
// link and frame go back as the listener last put them into the hidden fields.
export function initGoogleAutocomplete(): boolean {
  // False means no suggestions were set up. The address field still works, since saveCustomization
  // reads its plain value.
  if (!state.maps) return false;
  return loadPlaces({ input: input('enderecoStr'), settings: state.maps, onOutcome: applyPlaceOutcome });
}

// ---- the save ---------------------------------------------------------------------------

const chosenFile = (id: string): File | null => input(id).files?.[0] ?? null;

function setSaving(saving: boolean) {
  const btn = $<HTMLButtonElement>('btnSaveCustomization');
  if (saving) markBusy(btn, 'SALVANDO...');
  else markIdle(btn, SAVE_LABEL);
}

export async function saveCustomization(): Promise<void> {
  // Marked busy before the first await, so the button shows the state through compression, uploads
  // and the write; the finally block restores it on success and failure alike.
  setSaving(true);
  try {
    // A link that stays unusable keeps its stored value; the rest is saved.
    const { links, wrong } = linksToSave({ instagramUrl: input('instagramUrl').value, googleReviewLink: input('googleReviewLink').value });
    // The record is merged, so a key left out keeps its stored value. That is how a user without
    // the contact right leaves the WhatsApp number unchanged, rather than by sending the old one.
    const record: Record<string, unknown> = {
      enderecoStr: input('enderecoStr').value,
      shopName: input('shopName').value,
      ...(state.mayEditContact ? { whatsapp: input('whatsapp').value } : {}),
      ...links,
      mapHtml: input('mapHtml').value,
      mapsUrl: input('mapsUrl').value.trim(),
      locationDesc: input('locationDesc').value,
      colorPrimary: input('colorPrimary').value,
      colorHeader: input('colorHeader').value,
      colorBg: input('colorBg').value,
      amenities: state.selectedAmenities.map((a) => ({ name: a.name, icon: a.icon })),
    };
    // Logo before background, both before the one write: the document never
    // points to a file that is not there yet.
    const logo = chosenFile('logoFile');
    // If compression or upload throws, control goes to the catch block before setDoc, and none of
    // the text, colour or amenity changes are written either.
    if (logo) {
      const blob = await compressToWebP(logo, IMAGE_SIZES.logo.maxWidth, IMAGE_SIZES.logo.quality);
      record.logoUrl = await uploadToStorage(blob, 'logo', state.tenantId);
    }
    const bg = chosenFile('bgFile');
    // A newly chosen background wins over a pending removal. With neither, bgImage stays out of
    // the record and the merge keeps the stored image.
    if (bg) {
      const blob = await compressToWebP(bg, IMAGE_SIZES.background.maxWidth, IMAGE_SIZES.background.quality);
      record.bgImage = await uploadToStorage(blob, 'bg', state.tenantId);
    } else if (state.backgroundToRemove) {
      // Null has to be written explicitly, because leaving the key out of a merge would keep the
      // old image.
      record.bgImage = null;
    }
    await setDoc(configRef(), record, { merge: true });
    // The mark and the file fields are reset only after the write succeeds, so a failed save can
    // be repeated without choosing the files or the removal again.
    state.backgroundToRemove = false;
    input('logoFile').value = '';
    input('bgFile').value = '';
    logAction('Alterou Personalização', 'Configuração Visual', 'Visual atualizado com sucesso.');
    // By now the other fields are saved, so unusable links lead to a warning in place of the
    // success message, not to an error.
    messages.alert(wrong.length ? linksWarning(wrong) : CUSTOMIZATION_SAVED);
  } catch (e) {
    console.error('Erro ao salvar personalização:', e);
    messages.alert(SAVE_ERROR + errorMessage(e));
  } finally {
    setSaving(false);
  }
}
