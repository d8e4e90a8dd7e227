// The general-settings tab: shop status, category and words, weekly hours and
// booking rules. Each block has its own save.
import { html, render } from 'lit-html';
import { setDoc } from '../../platform/index.js';
import { logAction, messages, errorMessage } from '../../frame/index.js';
import type { DayHours } from '../../model/settings.js';
import {
  DAYS, HOURS_REPLICATED, HOURS_SAVED, HOURS_SAVE_ERROR, dayForEditor, defaultBusinessHours, hoursDocument, replicateSunday, validateHours,
} from './hours-rules.js';
import { buildRulesRecord, rulesFormFrom, RULES_SAVED, type RulesForm } from './booking-rules.js';
import { applyPreset, CATEGORY_PRESETS } from './presets.js';
import { statusAudit, statusCard, STATUS_SAVED } from './shop-status.js';
import { addLocalDays, localDay } from '../../model/format.js';
import { $, configRef, hoursRef, input, state } from './state.js';
import { required } from '../../frame/dom.js';

/**
 * The customisation tab imports this prefix too; errorMessage supplies the text after it.
 */
export const SAVE_ERROR = 'Erro ao salvar: ';

// ---- shop status -------------------------------------------------------------------

export function renderShopStatusCard(): void {
  // The card is worked out from state.globalConfig and today's date, not from what the page shows,
  // so callers must update the state first.
  const card = statusCard(state.globalConfig.shopClosedUntil, localDay(new Date()));
  $('shopStatusCard')?.classList.toggle('closed', card.closed);
  $('shopStatusCard')?.classList.toggle('open', !card.closed);
  const badge = $('shopStatusBadge');
  if (badge) badge.textContent = card.badge;
  const line = $('shopStatusText');
  if (line) line.textContent = card.line;
  const options = $('shopCloseOptions');
  // The closing choices and the reopen button are opposites: whichever state the card reports,
  // exactly one of the two is offered.
  if (options) options.hidden = card.closed;
  const reopen = $('btnReopenShop');
  if (reopen) reopen.hidden = !card.closed;
}

/**
 * A null date means open. The shared state changes first and is rolled back if the write fails;
 * the card is redrawn on both paths.
 */
export async function saveShopStatus(date: string | null, isClosing: boolean): Promise<void> {
  // Remembers whether the key existed at all, so a rollback can delete it again instead of leaving
  // it behind with the value undefined.
  const had = Object.prototype.hasOwnProperty.call(state.globalConfig, 'shopClosedUntil');
  const before = state.globalConfig.shopClosedUntil;
  state.globalConfig.shopClosedUntil = date;
  try {
    await setDoc(configRef(), { shopClosedUntil: date }, { merge: true });
  } catch (e) {
    // The copy must not keep a closing the service refused.
    if (had) state.globalConfig.shopClosedUntil = before;
    else delete state.globalConfig.shopClosedUntil;
    renderShopStatusCard();
    console.error('Erro ao salvar status da loja:', e);
    messages.alert(SAVE_ERROR + errorMessage(e));
    return;
  }
  // Reached only after a successful write, so a refused change leaves no audit entry. statusAudit
  // returns the arguments of logAction in order.
  logAction(...statusAudit(isClosing ? date : null));
  renderShopStatusCard();
  messages.alert(STATUS_SAVED);
}

/**
 * The day count becomes a date here, so the stored value has the same role as the one picked in
 * closeShopCustom.
 */
export const closeShop = (days: number) => saveShopStatus(addLocalDays(new Date(), days), true);

export function closeShopCustom(): Promise<void> | void {
  const date = input('closeDate').value;
  // With no date picked there is nothing to save; going on would hand saveShopStatus an empty
  // string as the closing date.
  if (!date) return;
  return saveShopStatus(date, true);
}

export const reopenShop = () => saveShopStatus(null, false);

// ---- category and words ------------------------------------------------------------------

export function renderCategoryChoices(): void {
  // The options must exist before fillRulesForm sets the category, because a select cannot hold a
  // value that it has no option for.
  const sel = $('categoriaId');
  if (!sel) return;
  render(html`${CATEGORY_PRESETS.map((p) => html`<option value=${p.id}>${p.label}</option>`)}`, sel);
}

/**
 * Runs both when the category changes and at the end of fillRulesForm. The words now in the fields
 * are passed along, so applyPreset decides from the category and the current text together.
 */
export function atualizarTermosConfig(): void {
  const words = applyPreset(required('categoriaId', HTMLSelectElement).value, {
    termoLocal: input('termoLocal').value,
    termoProfissional: input('termoProfissional').value,
  });
  input('termoLocal').value = words.termoLocal;
  input('termoProfissional').value = words.termoProfissional;
  required('customTermsFields').hidden = !words.shown;
}

// ---- weekly hours --------------------------------------------------------------------------

const hourField = (field: keyof DayHours, day: number) => `hours-${field}-${day}`;

/**
 * Builds the inputs whose ids writeRow and readHoursEditor look up, such as `hours-start-0` and
 * `hours-open-6`, so it must run before either of them. Row 0 is Sunday and carries the replicate
 * button.
 */
export function renderHoursRows(): void {
  const mount = $('hoursRows');
  if (!mount) return;
  const time = (field: keyof DayHours, day: number, label: string) =>
    html`<label class="hours-time">${label}<input type="time" id=${hourField(field, day)} /></label>`;
  render(
    html`${DAYS.map(
      (name, i) => html`<div class="hours-row" data-day=${i}>
        <div class="hours-day">
          <label><input type="checkbox" id=${hourField('open', i)} /> <span>${name}</span></label>
          ${i === 0 ? html`<button type="button" class="btn-small" data-action="replicateSundayHours">Replicar para todos os dias</button>` : ''}
        </div>
        <div class="hours-times">${time('start', i, 'Abre às')}${time('end', i, 'Fecha às')}</div>
        <div class="hours-times">${time('pauseStart', i, 'Início da Pausa')}${time('pauseEnd', i, 'Fim da Pausa')}</div>
      </div>`,
    )}`,
    mount,
  );
}

/**
 * The open mark is a checkbox and the other four are time inputs, hence the separate assignment.
 * Fields of a closed day are filled as well.
 */
function writeRow(i: number, d: DayHours) {
  input(hourField('open', i)).checked = d.open;
  for (const f of ['start', 'end', 'pauseStart', 'pauseEnd'] as const) input(hourField(f, i)).value = d[f];
}

/**
 * Returns one entry per day in the order of DAYS, with the raw field values; checking is left to
 * validateHours.
 */
export function readHoursEditor(): DayHours[] {
  return DAYS.map((_, i) => ({
    open: input(hourField('open', i)).checked,
    start: input(hourField('start', i)).value,
    end: input(hourField('end', i)).value,
    pauseStart: input(hourField('pauseStart', i)).value,
    pauseEnd: input(hourField('pauseEnd', i)).value,
  }));
}

export function renderHoursConfig(): void {
  DAYS.forEach((_, i) => writeRow(i, dayForEditor(state.businessHours, i)));
}

// Each hours snapshot redraws the editor; without a document it shows the defaults.
export function applyHoursSnapshot(hours: Record<string, unknown> | null): void {
  // The state gets the stored hours as they are, and dayForEditor later turns each day into values
  // the row can show.
  state.businessHours = hours ? (hours as unknown as typeof state.businessHours) : defaultBusinessHours();
  renderHoursConfig();
}

export function replicateSundayHours(): void {
  // Works from what is on screen, including edits not yet saved, and writes only to the fields.
  // saveHoursConfig must still run for the copied hours to be stored.
  replicateSunday(readHoursEditor()).forEach((d, i) => writeRow(i, d));
  messages.alert(HOURS_REPLICATED);
}

export async function saveHoursConfig(): Promise<void> {
  const days = readHoursEditor();
  // The check comes before anything is built or written, so one bad day stops the save for the
  // whole week and the fields stay as typed.
  const problem = validateHours(days);
  if (problem) {
    messages.alert(problem);
    return;
  }
  const saved = hoursDocument(days);
  try {
    // No merge option here, unlike the saves to the settings document: hoursDocument builds the
    // week from all rows, and that becomes the document.
    await setDoc(hoursRef(), saved);
  } catch (e) {
    console.error('Erro ao salvar horários:', e);
    messages.alert(HOURS_SAVE_ERROR + errorMessage(e));
    return;
  }
  logAction('Alterou Horário Padrão', 'Configuração Semanal', 'Incluiu horários e pausas.');
  // The shared copy changes only after the write succeeds, so a refused save leaves it at the
  // earlier hours.
  state.businessHours = saved;
  messages.alert(HOURS_SAVED);
}

// ---- booking rules -----------------------------------------------------------------------

const TICKS = ['groupShifts', 'allowProfessionalSelection', 'appReminderEnabled', 'toleranceInside', 'reqEmail', 'reqBirthdate', 'passFeeToClient'] as const;
/**
 * TICKS and TEXTS together must name each key of RulesForm. fillRulesForm and readRulesForm both
 * loop over them, so a key left out would be neither shown nor read.
 */
const TEXTS = ['slotInterval', 'minHours', 'minMinutes', 'reminderHours', 'reminderMinutes', 'maxConcurrent', 'closeBuffer', 'toleranceBuffer', 'categoriaId', 'termoLocal', 'termoProfissional'] as const;
const fieldId = (k: string) => `cfg-${k}`;
/**
 * Looks for the id with the `cfg-` prefix first and falls back to the plain key: `cfg-termoLocal`,
 * then `termoLocal`.
 */
const el = (k: string) => $<HTMLInputElement>(fieldId(k)) ?? input(k);

export function fillRulesForm(cfg: Record<string, unknown>): void {
  const f = rulesFormFrom(cfg);
  for (const k of TICKS) el(k).checked = f[k];
  for (const k of TEXTS) el(k).value = f[k];
  // A stored interval that the selector does not offer leaves it on its first choice.
  const sel = el('slotInterval') as unknown as HTMLSelectElement;
  if (sel.selectedIndex < 0) sel.selectedIndex = 0;
  const cat = el('categoriaId') as unknown as HTMLSelectElement;
  // An unknown stored category would leave the selector with no choice and an empty value; this
  // must be settled before the next call reads it.
  if (cat.selectedIndex < 0) cat.selectedIndex = 0;
  // Comes last because it reads the category and both words from the fields just filled.
  atualizarTermosConfig();
}

function readRulesForm(): RulesForm {
  const f = {} as Record<string, unknown>;
  for (const k of TICKS) f[k] = el(k).checked;
  for (const k of TEXTS) f[k] = el(k).value;
  // The cast hides a missing key from the type checker, so a new field in RulesForm has to be
  // added to TICKS or TEXTS by hand.
  return f as unknown as RulesForm;
}

export async function saveGeneralConfig(): Promise<void> {
  // buildRulesRecord does the conversion and the only refusal, so a refused form causes no write,
  // no audit entry and no reload.
  const r = buildRulesRecord(readRulesForm());
  if (!r.ok) {
    messages.alert(r.message);
    return;
  }
  try {
    // Merged, because the same document also holds the shop status and the customisation fields,
    // which this record does not carry.
    await setDoc(configRef(), { ...r.record }, { merge: true });
  } catch (e) {
    console.error('Erro ao salvar regras:', e);
    messages.alert(SAVE_ERROR + errorMessage(e));
    return;
  }
  logAction('Alterou Regras', 'Configuração', 'Atualizou as regras e nomenclatura da loja.');
  messages.alert(RULES_SAVED);
  reloadScreen();
}

// Kept apart so a test can tell a reload was asked for.
export const screenEnv = { reload: () => location.reload() };
/**
 * Looks up reload on screenEnv at the time of the call, so a replacement put there later takes
 * effect.
 */
const reloadScreen = () => screenEnv.reload();
