// The "Inativos" tab: clients away for at least the chosen number of days.
import { html, render } from 'lit-html';
import { chatLink, inactiveClients, inactiveThreshold, phoneDigits } from '../loyalty-rules.js';
import { $, inputValue, state } from './state.js';
import { formatDateBR } from './format.js';

/**
 * Works on the clients already in memory and reads nothing from the database, so it can be called
 * again whenever the typed number of days changes.
 */
export function renderInativos(now: Date = new Date()): void {
  const body = $('inactiveTableBody');
  if (!body) return;
  // The typed text goes through inactiveThreshold first, and the resulting list already carries
  // the days away shown in each row.
  const list = inactiveClients(state.allClients, inactiveThreshold(inputValue('inactiveDays')), now);
  if (list.length === 0) {
    render(html`<tr><td colspan="4" class="cli-empty">Ninguém!</td></tr>`, body);
    return;
  }
  render(
    html`${list.map(
      ({ client: c, days }) => html`<tr>
        <td class="cli-name-cell"><strong>${c.name ?? ''}</strong><small class="cli-phone">${c.phone ?? ''}</small></td>
        <td>${formatDateBR(c.lastVisit)}</td>
        <td class="cli-away">${days} dias</td>
        <td><a class="btn-small cli-zap" href=${chatLink(phoneDigits(c.phone), 'Ola')} target="_blank" rel="noopener noreferrer"><i class="fa-brands fa-whatsapp" aria-hidden="true"></i> Zap</a></td>
      </tr>`,
    )}`,
    body,
  );
}
