// The free starts of one day as buttons, optionally grouped by shift, and
// the words for a day that offers none.
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatDateBR } from '../../model/format.js';
import { SHIFT_TITLES, type Shift } from '../../domain/free-slots.js';
import type { OnlineResult, OnlineStart } from '../../domain/online-slots.js';

// The service's answer of free starts, as the booking function sends it.
export type StartsReply = OnlineResult;

/**
 * The reply exists only in the ready state and the message only in the failed one, so each has to
 * be checked by state before use.
 */
export type SlotState = { state: 'idle' } | { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; reply: StartsReply };

export const closedNotice = (until: string) => `Agendamento online suspenso até ${formatDateBR(until)}.`;

export function slotPicker(s: SlotState, chosen: string, groupShifts: boolean, pick: (label: string) => void): TemplateResult {
  const msg = (t: string, cls = 'pub-muted') => html`<p class=${`slot-msg ${cls}`}>${t}</p>`;
  if (s.state === 'idle') return msg('Escolha o serviço e a data para ver os horários.');
  if (s.state === 'loading') return msg('Carregando horários...');
  if (s.state === 'failed') return msg(s.message, 'pub-error');
  const r = s.reply;
  if (r.kind === 'shop-closed') return msg(closedNotice(r.until), 'pub-closed');
  if (r.kind === 'day-closed') return msg('A loja não abre neste dia.');
  if (r.kind === 'past') return msg('Esta data já passou.');
  if (r.kind === 'error') return msg('Não foi possível carregar os horários deste dia.', 'pub-error');
  // The checks above have removed the other kinds, which is what lets the compiler accept r.starts
  // here. An open day without free starts gets its own words instead of an empty box.
  if (r.starts.length === 0) return msg('Nenhum horário disponível neste dia.');
  // The label is what is shown, compared with the chosen time and handed to pick, so the caller
  // must store it unchanged for the button to appear pressed.
  const button = (st: OnlineStart) =>
    html`<button type="button" class="slot" data-time=${st.label} aria-pressed=${st.label === chosen ? 'true' : 'false'} @click=${() => pick(st.label)}>${st.label}</button>`;
  if (!groupShifts) return html`<div class="slots">${r.starts.map(button)}</div>`;
  // Fixes the order of the groups. A shift without starts gets no title: with starts only in the
  // morning and at night, two headings appear.
  const order: Shift[] = ['morning', 'afternoon', 'night'];
  return html`${order.map((sh) => {
    const list = r.starts.filter((x) => x.shift === sh);
    return list.length ? html`<h4 class="shift-title">${SHIFT_TITLES[sh]}</h4><div class="slots">${list.map(button)}</div>` : nothing;
  })}`;
}
