// A booked appointment brought into the counter's sale: the day's scheduled
// cuts, the chosen one filling in professional, client and services, and the
// link the commit closes.
import { html, render } from 'lit-html';
import { readCut, readScheduledCuts } from '../cut-reads.js';
import { localISODate } from '../../domain/sale-format.js';
import {
  cutDetailsText, cutOptionLabel, cutServiceLines, cutServicesText, linkedNotice, noServiceMatched, type CutRecord,
} from '../pos-agenda.js';
import { COMMIT_MSG } from '../pos-commit.js';
import { $, clearStatic, refresh, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { hideModal, openModal } from './dialogs.js';
import { dropChosenClient, selectClient } from './clients.js';

const select = () => $<HTMLSelectElement>('pdvAgendaSelect');

function showOptions(t: ReturnType<typeof html>): void {
  const sel = select();
  if (!sel) return;
  // The options written in the page go first, so that they do not stay beside the ones lit draws.
  clearStatic(sel);
  render(t, sel);
}

function hideDetails(): void {
  const d = $('pdvAgendaDetails');
  if (d) d.hidden = true;
}

export function openPdvAgendaModal(): void {
  const date = $<HTMLInputElement>('pdvAgendaDate');
  // Each opening returns to today, and the date must be in the field before `loadPdvAgenda` reads
  // it.
  if (date) date.value = localISODate();
  openModal('pdvAgendaModal');
  void loadPdvAgenda();
}

export function closePdvAgendaModal(): void {
  hideModal('pdvAgendaModal');
}

/**
 * Numbers the searches so that only the latest may draw. If search 1 is still waiting when the
 * date changes and search 2 starts, the answer to 1 finds `mine` at 1 and `searchNo` at 2, and is
 * dropped.
 */
let searchNo = 0;

export async function loadPdvAgenda(): Promise<void> {
  const mine = ++searchNo;
  showOptions(html`<option value="">Carregando...</option>`);
  hideDetails();
  const day = $<HTMLInputElement>('pdvAgendaDate')?.value ?? '';
  if (!day) return;
  try {
    const cuts = await readScheduledCuts(state.tenantId, day);
    // Checked after the wait and before the cache is touched, so the cache and the options come
    // from the same search.
    if (mine !== searchNo) return;
    if (cuts.length === 0) {
      showOptions(html`<option value="">Nenhum agendamento pendente.</option>`);
      return;
    }
    state.pdvAgendaCache = cuts;
    showOptions(html`<option value="">— Selecione um agendamento —</option>${state.pdvAgendaCache.map(
      (c) => html`<option value=${c.id}>${cutOptionLabel(c)}</option>`,
    )}`);
    const sel = select();
    // Starts on the prompt, so an appointment has to be picked from the new list.
    if (sel) sel.value = '';
  } catch (e) {
    console.error('Erro ao buscar agendamentos:', e);
    // A late failure of an older search must not overwrite the list of a newer one.
    if (mine === searchNo) showOptions(html`<option value="">Erro ao buscar.</option>`);
  }
}

export function showPdvAgendaDetails(): void {
  const box = $('pdvAgendaDetails');
  if (!box) return;
  // The prompt's empty value matches no appointment, which hides the box.
  const cut = state.pdvAgendaCache.find((c) => c.id === select()?.value);
  if (!cut) {
    box.hidden = true;
    return;
  }
  render(html`<b>Serviços do App:</b> ${cutDetailsText(cut)}`, box);
  box.hidden = false;
}

/**
 * Null clears the text and hides the notice, which is how `unlinkPdvAgenda` uses it.
 */
function showLink(cut: CutRecord | null): void {
  const box = $('pdvAgendaNotice');
  const text = $('pdvAgendaNoticeText');
  if (text) text.textContent = cut ? linkedNotice(cut) : '';
  if (box) box.hidden = !cut;
}

export async function applyPdvAgendaCut(): Promise<void> {
  const id = select()?.value ?? '';
  if (!id) {
    messages.alert('Selecione um agendamento.');
    return;
  }
  const listed = state.pdvAgendaCache.find((c) => c.id === id);
  if (!listed) return;
  // The list may be old: a cut charged meanwhile elsewhere is not brought in again.
  let cut: CutRecord = listed;
  try {
    // The fresh copy wins; if nothing is found or the read fails, the listed one is used, so a
    // failed read does not block the sale.
    cut = (await readCut(state.tenantId, id)) ?? listed;
  } catch (e) {
    console.warn('Agendamento lido da lista:', e);
  }
  if (cut.status === 'done') {
    messages.alert(COMMIT_MSG.cutDone);
    // Reloads the list and leaves the dialog open for another choice.
    void loadPdvAgenda();
    return;
  }
  state.selectedAgendaCut = cut;
  // Fields of another type count as absent. Without a professional in the appointment, the one
  // already selected stays.
  const barberId = typeof cut.barberId === 'string' ? cut.barberId : '';
  const sel = $<HTMLSelectElement>('selBarber');
  if (barberId && sel) sel.value = barberId;
  const clientId = typeof cut.clientId === 'string' ? cut.clientId : '';
  const clientName = typeof cut.clientName === 'string' ? cut.clientName : '';
  const listedClient = clientId ? state.clientsCache.find((c) => c.id === clientId) : undefined;
  const field = $<HTMLInputElement>('clientSearch');
  // A client in the cache is selected in full. One known only by id gets the hidden id and a name
  // in the field; one known only by name gets just the text. With neither, the sale's current
  // client is left alone.
  if (listedClient) await selectClient(listedClient.id, listedClient.name);
  else if (clientId) {
    dropChosenClient();
    const hidden = $<HTMLInputElement>('clientId');
    if (hidden) hidden.value = clientId;
    if (field) field.value = clientName || 'Cliente';
  } else if (clientName) {
    dropChosenClient();
    if (field) field.value = clientName;
  }
  const text = cutServicesText(cut);
  const lines = cutServiceLines(text, state.services);
  // Products already in the cart stay and all services are replaced: a comb and a haircut, with an
  // appointment for a shave, become the comb and the shave. Applying an appointment again
  // therefore does not double its services.
  state.cart = [...state.cart.filter((l) => l.type === 'product'), ...lines];
  // The appointment is linked even when none of its services matched; the alert tells the user to
  // expect no service lines.
  if (lines.length === 0) messages.alert(noServiceMatched(text));
  showLink(cut);
  refresh();
  closePdvAgendaModal();
}

export function unlinkPdvAgenda(): void {
  // Only the link is undone: the professional, client and cart lines brought in remain.
  state.selectedAgendaCut = null;
  showLink(null);
}
