// Birthdays: today's notice when the client list first arrives, the month
// list of the "Aniversariantes" tab and the greeting dialog.
import { html, nothing, render } from 'lit-html';
import { doc, getDb, setDoc } from '../../platform/index.js';
import { settingsConfigPath } from '../../model/collections.js';
import {
  DEFAULT_BIRTHDAY_MESSAGE, birthDateBR, birthdayNamesToday, birthdaysOfMonth, currentMonthField, fillGreeting, isBirthdayToday,
} from '../birthday-rules.js';
import { chatLink, phoneDigits } from '../loyalty-rules.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';

let checked = false;

/**
 * Read afresh at each use, so a greeting saved a moment ago is the one sent next. The default
 * steps in for null or undefined only.
 */
const template = () => state.birthdayMessage ?? DEFAULT_BIRTHDAY_MESSAGE;
/**
 * A missing section gives undefined, which is not false, so it counts as closed.
 */
const tabOpen = () => $('tab-aniversarios')?.hidden === false;

/**
 * Does nothing unless permission has already been granted; asking for it happens at boot. The logo
 * is passed as icon only when it is a non-empty string, and the notice closes itself after 8
 * seconds.
 */
export function showNotification(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const logo = state.globalConfig.logoUrl;
    const n = new Notification(title, { body, ...(typeof logo === 'string' && logo ? { icon: logo } : {}) });
    setTimeout(() => n.close(), 8000);
  } catch (e) {
    console.error('Notificação indisponível:', e);
  }
}

// Once per opening of the screen, on the first delivery of the clients.
export function checkTodayBirthdays(now: Date = new Date()): void {
  if (checked) return;
  // Set before the names are looked up, so a first delivery without birthdays uses up the check
  // too, and a client added later brings no notice.
  checked = true;
  const names = birthdayNamesToday(state.allClients, now);
  if (names.length > 0) {
    showNotification('🎂 Aniversariante do Dia!', `Hoje é aniversário de: ${names.join(', ')}. Não esqueça de mandar parabéns!`);
  }
  // A tab opened before the clients arrived shows the empty notice; this replaces it with the real
  // list.
  if (tabOpen()) renderAniversariantes(now);
}

export function renderAniversariantes(now: Date = new Date()): void {
  const body = $('birthdayTableBody');
  const field = $<HTMLInputElement>('birthdayMonth');
  if (!body || !field) return;
  // Only an empty field is filled, so a month the user chose survives redraws. In March 2027 it
  // becomes "2027-03", of which birthdaysOfMonth uses just the "03".
  if (!field.value) field.value = currentMonthField(now);
  const list = birthdaysOfMonth(state.allClients, field.value);
  if (list.length === 0) {
    render(html`<tr><td colspan="4" class="cli-empty">Nenhum aniversariante encontrado para este mês.</td></tr>`, body);
    return;
  }
  // The birthday mark compares with today, not with the chosen month. A greeting button needs at
  // least 10 digits in the phone; with 9 the row shows the "Sem Nº válido" note instead.
  render(
    html`${list.map((c) => {
      const today = isBirthdayToday(c, now);
      const digits = phoneDigits(c.phone);
      return html`<tr class=${today ? 'cli-row-birthday' : ''}>
        <td class="cli-nowrap"><strong>${c.name ?? ''}</strong>${today ? ' 🎉' : nothing}</td>
        <td>${birthDateBR(c)}</td>
        <td class="cli-nowrap">${c.phone ?? ''}</td>
        <td>${digits.length >= 10
          ? html`<button type="button" class="btn-small cli-zap" data-action="sendBirthdayWhats" data-id=${c.id}><i class="fa-brands fa-whatsapp" aria-hidden="true"></i> Dar Parabéns</button>`
          : html`<small class="cli-no-phone">Sem Nº válido</small>`}</td>
      </tr>`;
    })}`,
    body,
  );
}

/**
 * Opens a chat link with the greeting already filled in. An id that is no longer in the client
 * list does nothing, and noopener denies the new page a handle on this window.
 */
export function sendBirthdayWhats(clientId: string): void {
  const c = state.allClients.find((x) => x.id === clientId);
  if (!c) return;
  window.open(chatLink(phoneDigits(c.phone), fillGreeting(template(), String(c.name ?? ''))), '_blank', 'noopener');
}

export function openBirthdayConfigModal(): void {
  const t = $<HTMLTextAreaElement>('birthdayMessageText');
  if (t) t.value = template();
  openModal('birthdayConfigModal');
}

// Stored as typed; only an empty text is refused.
export async function saveBirthdayMessage(): Promise<void> {
  const text = inputValue('birthdayMessageText');
  if (text === '') return messages.alert('A mensagem não pode ser vazia.');
  try {
    // The merge writes this one field and leaves the other settings in the same document as they
    // are.
    await setDoc(doc(getDb(), settingsConfigPath(state.tenantId)), { birthdayMessage: text }, { merge: true });
  } catch (e) {
    console.error('Erro ao salvar mensagem de aniversário:', e);
    // The dialog stays open with the typed text, and the greeting in use remains the earlier one.
    return;
  }
  // Updated only after the write succeeded, so the screen does not send a greeting that was never
  // stored.
  state.birthdayMessage = text;
  messages.alert('Mensagem de aniversário atualizada!');
  closeModal('birthdayConfigModal');
}
