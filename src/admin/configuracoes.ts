// The settings screen: shop data, look, hours, booking rules, words and the
// automatic-message switches, for the shop's admins and managers.
import '../styles/configuracoes.css';
import '../shell/tulk-app.js';
import { bindAudit, startFrame, type AdmittedContext } from '../frame/index.js';
import { delegateActions, type Actions } from '../frame/actions.js';
import { getPublicConfig } from '../platform/index.js';
import { mapsSettingsFrom } from './maps.js';
import { state, input } from './configuracoes/state.js';
import { renderWhatsappRows, saveWhatsappMessages, showSwitchState, toggleWhatsappHelp } from './configuracoes/whatsapp-tab.js';
import {
  atualizarTermosConfig, closeShop, closeShopCustom, renderCategoryChoices, renderHoursRows,
  reopenShop, replicateSundayHours, saveGeneralConfig, saveHoursConfig,
} from './configuracoes/general-tab.js';
import {
  addAmenity, addCustomAmenityFromForm, clearBgImage, handlePhone, initGoogleAutocomplete, removeAmenity,
  renderAmenityControls, saveCustomization,
} from './configuracoes/customization-tab.js';
import { startSettingsFeed } from './configuracoes/settings-listener.js';

/**
 * Each value doubles as the end of a view's id (`tab-settings`) and as the data-tab of its button,
 * so a new tab needs matching markup as well as an entry in TABS.
 */
export type Tab = 'customization' | 'settings' | 'whatsapp';
const TABS: Tab[] = ['customization', 'settings', 'whatsapp'];

export function switchTab(tab: Tab): void {
  // The value can arrive from a data-tab attribute through a cast, so it is checked again at run
  // time; an unknown one leaves the current tab showing instead of hiding all three.
  if (!TABS.includes(tab)) return;
  for (const t of TABS) {
    const view = document.getElementById(`tab-${t}`);
    if (view) view.hidden = t !== tab;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="switchTab"]')) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
}

/**
 * A missing data-index gives NaN, which matches no position: addAmenity then finds nothing to add
 * and removeAmenity filters nothing out.
 */
const index = (el: HTMLElement) => Number(el.dataset.index);

/**
 * The keys must equal the data-action values in the markup, including those that the tab modules
 * render, such as `removeAmenity`.
 */
const ACTIONS: Actions = {
  switchTab: (el) => switchTab(el.dataset.tab as Tab),
  toggleWhatsappHelp: (el) => toggleWhatsappHelp(el),
  saveWhatsappMessages: () => saveWhatsappMessages(),
  closeShopDays: (el) => closeShop(Number(el.dataset.days)),
  closeShopCustom: () => closeShopCustom(),
  reopenShop: () => reopenShop(),
  replicateSundayHours: () => replicateSundayHours(),
  saveHoursConfig: () => saveHoursConfig(),
  saveGeneralConfig: () => saveGeneralConfig(),
  addAmenity: (el) => addAmenity(index(el)),
  addCustomAmenity: () => addCustomAmenityFromForm(),
  removeAmenity: (el) => removeAmenity(index(el)),
  clearBgImage: () => clearBgImage(),
  saveCustomization: () => saveCustomization(),
};

function bindControls() {
  delegateActions(ACTIONS);
  // Listening on the document lets one handler serve the switches and the category selector, even
  // for rows drawn later.
  document.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.dataset.waKey) showSwitchState(t);
    else if (t.id === 'categoriaId') atualizarTermosConfig();
  });
  input('whatsapp').addEventListener('keyup', (ev) => handlePhone(ev.currentTarget as HTMLInputElement));
}

async function bootSettings(ctx: AdmittedContext): Promise<void> {
  // The tenant id and the contact right go into the shared state before the feed starts, since the
  // saves read both from there.
  state.tenantId = ctx.tenantId;
  state.mayEditContact = ctx.isOwner || ctx.profile.role === 'admin';
  input('whatsapp').readOnly = !state.mayEditContact;
  bindAudit(ctx.tenantId);
  startSettingsFeed();
  try {
    // A failed configuration read costs only the address suggestions: with maps at null,
    // initGoogleAutocomplete returns false and the rest of the screen works on.
    state.maps = mapsSettingsFrom((await getPublicConfig()) as Record<string, unknown>);
  } catch {
    state.maps = null;
  }
  initGoogleAutocomplete();
}

// Drawn before the guard so the controls are in place when the first snapshot lands.
renderWhatsappRows();
renderCategoryChoices();
renderHoursRows();
renderAmenityControls();
bindControls();
// Lets a link open the messages tab directly; other hashes leave the tab that the markup shows.
if (location.hash === '#whatsapp') switchTab('whatsapp');
startFrame('configuracoes', { boot: bootSettings });
