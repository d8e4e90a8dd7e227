// The WhatsApp tab: one switch per automatic message, saved as a whole map.
import { html, render } from 'lit-html';
import { setDoc } from '../../platform/index.js';
import type { WhatsappMessageKey } from '../../model/settings.js';
import {
  MESSAGE_SWITCHES, MESSAGES_FAILED, MESSAGES_SAVED, MESSAGES_SAVING, switchStates, whatsappMessagesFrom,
} from './messages.js';
import { errorMessage } from '../../frame/messages.js';
import { $, configRef } from './state.js';

/**
 * The checkbox id is also the stem of the row's "-label" and "-help" ids, which the aria
 * attributes point to; changing it in one place only would break those links.
 */
const switchId = (k: WhatsappMessageKey) => `wa-${k}`;

/**
 * Must run before the first fillSwitches, which only reaches checkboxes already in the page.
 */
export function renderWhatsappRows(): void {
  const mount = $('whatsappRows');
  if (!mount) return;
  // The boxes start checked and disabled, so nobody can switch one before stored values arrive;
  // fillSwitches sets the real state and unlocks them.
  render(
    html`${MESSAGE_SWITCHES.map(
      (m) => html`<div class="wa-item">
        <div class="wa-row">
          <span class="wa-label" id=${`${switchId(m.key)}-label`}>${m.label}</span>
          <button type="button" class="wa-help-btn" data-action="toggleWhatsappHelp" aria-expanded="false"
            aria-controls=${`${switchId(m.key)}-help`} aria-label=${`Detalhes: ${m.label}`}>?</button>
          <label class="wa-switch">
            <input type="checkbox" role="switch" id=${switchId(m.key)} data-wa-key=${m.key} checked disabled
              aria-labelledby=${`${switchId(m.key)}-label`} />
            <span class="wa-state" data-wa-state=${m.key}>ON</span>
          </label>
        </div>
        <p class="wa-help" id=${`${switchId(m.key)}-help`} hidden>${m.help}</p>
      </div>`,
    )}`,
    mount,
  );
}

/**
 * Queried afresh on each call, so it gives an empty list while the rows are not rendered.
 */
const switches = () => [...document.querySelectorAll<HTMLInputElement>('input[data-wa-key]')];

/**
 * Setting checked from code fires no change event, so the ON/OFF text has to be updated by calling
 * this.
 */
export function showSwitchState(box: HTMLInputElement): void {
  const label = document.querySelector(`[data-wa-state="${box.dataset.waKey}"]`);
  if (label) label.textContent = box.checked ? 'ON' : 'OFF';
}

/**
 * Locks or unlocks the switches and the save button together.
 */
function setBusy(busy: boolean) {
  for (const b of switches()) b.disabled = busy;
  const btn = $<HTMLButtonElement>('btnSaveWhatsapp');
  if (btn) btn.disabled = busy;
}

// Step one of every settings snapshot, with or without a document.
export function fillSwitches(stored: unknown): void {
  const on = switchStates(stored);
  for (const b of switches()) {
    b.checked = on[b.dataset.waKey as WhatsappMessageKey];
    showSwitchState(b);
  }
  // Unlocks after the boxes show the stored values; this is what ends the disabled state they are
  // rendered in.
  setBusy(false);
}

export function toggleWhatsappHelp(button: HTMLElement): void {
  // aria-expanded holds the open state and the help text's hidden flag follows it; anything but
  // "true" counts as closed, so the click opens.
  const open = button.getAttribute('aria-expanded') !== 'true';
  button.setAttribute('aria-expanded', String(open));
  const help = $(button.getAttribute('aria-controls') ?? '');
  if (help) help.hidden = !open;
}

export async function saveWhatsappMessages(): Promise<void> {
  // The boxes are read before the first await, so the map sent is the one on screen at the click.
  const byKey = new Map(switches().map((b) => [b.dataset.waKey, b.checked]));
  const whatsappMessages = whatsappMessagesFrom((k) => byKey.get(k) === true);
  const status = $('whatsappStatus');
  setBusy(true);
  if (status) status.textContent = MESSAGES_SAVING;
  try {
    // The map is replaced whole: a key dropped by an older screen must not linger.
    await setDoc(configRef(), { whatsappMessages }, { mergeFields: ['whatsappMessages'] });
    if (status) status.textContent = MESSAGES_SAVED;
  } catch (e) {
    if (status) status.textContent = MESSAGES_FAILED + errorMessage(e);
  } finally {
    // Runs after success and failure alike, so a failed save leaves the switches usable for
    // another try.
    setBusy(false);
  }
}
