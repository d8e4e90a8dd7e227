// The card's "Aviso": a WhatsApp chat with the client, prefilled with the confirmation.
import { provideAction, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { buildWhatsMessage, INVALID_PHONE_MESSAGE, phoneToWa, whatsLink } from './whatsapp-message.js';

export function sendWhats(appointmentId: string): void {
  const a = state.cached.find((x) => x.id === appointmentId);
  if (!a) return messages.alert('Agendamento não encontrado.');
  // The second field is tried not only when clientPhone is missing but also when it holds a phone
  // that phoneToWa refuses.
  const number = phoneToWa(a.clientPhone) ?? phoneToWa(a.phone);
  if (!number) return messages.alert(INVALID_PHONE_MESSAGE);
  const cfg = state.globalConfig;
  const shopName = typeof cfg.shopName === 'string' && cfg.shopName.trim() ? cfg.shopName : undefined;
  // shopName stands after the spread, so the setting replaces a name on the record even when it is
  // undefined; the message then falls back to termoLocal.
  const message = buildWhatsMessage({ ...a, shopName }, cfg);
  if (!messages.confirm(`Abrir WhatsApp para: +${number} ?`)) return;
  window.open(whatsLink(number, message), '_blank', 'noopener');
}

export function startWhatsApp(): void {
  provideAction('sendConfirmation', (el) => sendWhats(el.dataset.id ?? ''));
}
