// The TV settings dialog of the queue console (administrators): weather city,
// slideshow, interval, background and voice, merged into settings/tv.
import { html, render } from 'lit-html';
import { doc, getDb, getDoc, setDoc } from '../../platform/db.js';
import { callable, getFunctions } from '../../platform/functions.js';
import { settingsPath, SETTINGS_TV } from '../../model/collections.js';
import { $, hideModal, showModal, state as filaState } from '../fila/state.js';
import { messages } from '../../frame/messages.js';
import { formFromSettings, parseInterval, placeLine, type Place } from '../../domain/tv-model.js';
import { loadTvSlides } from './slides.js';

// Kept from one opening of the dialog to the next.
let chosenCity: string | null = null;

/**
 * A function rather than a constant, so the tenant is read from the shared state at each use, not
 * when the module loads.
 */
const tvRef = () => doc(getDb(), settingsPath(filaState.tenantId, SETTINGS_TV));
const select = (id: string) => $<HTMLSelectElement>(id);
const input = (id: string) => $<HTMLInputElement>(id);

function setCityLine(text: string) {
  const el = $('cityLine');
  if (el) el.textContent = text;
}

/**
 * Shows the colour field in manual mode only; a missing select counts as not manual.
 */
export function toggleTvBgMode(): void {
  const field = $('tvColorField');
  if (field) field.hidden = select('tvBgMode')?.value !== 'manual';
}

/**
 * The dialog appears before the settings are read, and the slide list starts even if that read
 * fails. When no settings are stored, the fields keep what they already show.
 */
export async function openTvConfig(): Promise<void> {
  showModal('tvConfigModal');
  try {
    const snap = await getDoc(tvRef());
    if (snap.exists()) {
      const f = formFromSettings(snap.data() ?? {});
      // An empty stored city leaves the field, the city line and chosenCity as they were.
      if (f.city) {
        input('tvCity')!.value = f.city;
        setCityLine('Atual: ' + f.city);
        chosenCity = f.city;
      }
      // The selects hold the strings 'true' and 'false'; saveTvConfig turns them back into
      // booleans by comparing with 'true'.
      select('tvShowWeather')!.value = String(f.showWeather);
      select('tvShowSlides')!.value = String(f.showSlides);
      input('tvInterval')!.value = String(f.slideInterval);
      select('tvBgMode')!.value = f.bgMode;
      input('tvCustomBg')!.value = f.customBg;
      select('tvUseVoice')!.value = String(f.useVoice);
      // Setting a select's value from code fires no change event, so the colour field has to be
      // updated by hand.
      toggleTvBgMode();
    }
  } catch (e) {
    console.error('Erro settings/tv:', e);
  }
  loadTvSlides();
}

export const closeTvConfig = () => hideModal('tvConfigModal');

function resultBox(content: unknown) {
  const box = $('cityResults');
  if (!box) return;
  box.hidden = false;
  render(content, box);
}
const forceLink = (shown: boolean) => {
  const a = $('forceCity');
  if (a) a.hidden = !shown;
};

/**
 * Each outcome replaces the contents of the result box. The link for saving the typed name as it
 * stands is hidden at the start and comes back only when the call fails or finds nothing.
 */
export async function searchCity(): Promise<void> {
  const q = (input('tvCity')?.value ?? '').trim();
  resultBox(html`<p class="city-msg">Buscando...</p>`);
  forceLink(false);
  // Counted after trimming, so " ab " has two letters and never reaches the cloud function.
  if (q.length < 3) {
    resultBox(html`<p class="city-msg">Digite 3 letras...</p>`);
    return;
  }
  let places: Place[] | null;
  try {
    const r = await callable<{ q: string }, { places: Place[] | null }>(getFunctions(), 'buscarCidadeClima')({ q });
    // An answer without a list of places becomes null and is then shown like an empty result.
    places = Array.isArray(r.data?.places) ? r.data.places : null;
  } catch (e) {
    console.error('Erro na busca de cidade:', e);
    resultBox(html`<p class="city-msg city-error">Erro conexão.</p>`);
    forceLink(true);
    return;
  }
  if (!places || places.length === 0) {
    resultBox(html`<p class="city-msg">Nada encontrado.</p>`);
    forceLink(true);
    return;
  }
  resultBox(
    html`${places.map(
      (p) => html`<button type="button" class="city-option" data-action="selectCity" data-name=${typeof p.name === 'string' ? p.name : ''}>${placeLine(p)}</button>`,
    )}`,
  );
}

/**
 * Remembers the name for saveTvConfig; nothing is stored until the dialog is saved.
 */
export function selectCity(name: string): void {
  chosenCity = name;
  const field = input('tvCity');
  if (field) field.value = name;
  const box = $('cityResults');
  if (box) box.hidden = true;
  setCityLine('Selecionado: ' + name);
}

/**
 * Takes the typed text as the city without a search match. An empty field changes nothing, so an
 * earlier choice stays.
 */
export function forceSaveCity(): void {
  const typed = input('tvCity')?.value ?? '';
  if (typed) selectCity(typed);
}

export async function saveTvConfig(): Promise<void> {
  // The typed text is used only if no city has been loaded or picked since the page started;
  // otherwise the remembered choice is saved.
  if (chosenCity === null) chosenCity = input('tvCity')?.value ?? '';
  const data = {
    city: chosenCity,
    showWeather: select('tvShowWeather')?.value === 'true',
    showSlides: select('tvShowSlides')?.value === 'true',
    slideInterval: parseInterval(input('tvInterval')?.value ?? ''),
    bgMode: select('tvBgMode')?.value === 'manual' ? 'manual' : 'default',
    customBg: input('tvCustomBg')?.value || '#000000',
    useVoice: select('tvUseVoice')?.value === 'true',
  };
  try {
    // merge leaves other fields of the stored document untouched. The success message and the
    // closing come after the await, so they are reached only once the write has succeeded.
    await setDoc(tvRef(), data, { merge: true });
  } catch (e) {
    // The dialog stays open with its values.
    console.error('Erro ao salvar settings/tv:', e);
    return;
  }
  messages.alert('Salvo com sucesso!');
  closeTvConfig();
}
