// The link dialog "Vincular Cliente e Barbeiro": ties a booking to a
// registered client and to the professional who serves it.
import { html, render } from 'lit-html';
import { collection, getDb, getDocs } from '../../platform/db.js';
import { barbersPath, clientsPath } from '../../model/collections.js';
import { legacyClientsPath } from '../../model/scheduling.js';
import { $, applyTenantWords, state, type BarberEntry, type ClientEntry } from './state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import { saveLinking as writeLink } from './writes.js';
import { required } from '../../frame/dom.js';

/**
 * Fills the link dialog from the shared state and hands the user's choice to the write. The barber
 * and client lists are read from the database into state, and opening, searching and picking then
 * work on those cached copies. Opening sets activeAppt and clears selectedClient, picking sets
 * selectedClient, saving reads both along with two form fields, and closing clears both. Load the
 * lists before the dialog opens, because the preset professional and the results are looked up
 * only in the caches.
 */
const MAX_RESULTS = 60;
/**
 * Anything but a string becomes '', so the || fallbacks and the trim calls below are safe on
 * loosely typed records.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export async function loadBarbers(): Promise<void> {
  if (!state.tenantId) return;
  try {
    const snap = await getDocs(collection(getDb(), barbersPath(state.tenantId)));
    // The id is spread last so that the document's own id wins over an id field stored inside it.
    state.barbersCache = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as BarberEntry);
  } catch (e) {
    console.error('Erro ao carregar barbeiros:', e);
    // A failed read leaves an empty list, and the picker below is still drawn, with just its
    // "Selecione..." option.
    state.barbersCache = [];
  }
  const picker = $<HTMLSelectElement>('linkBarber');
  if (picker) {
    render(
      html`<option value="">Selecione...</option>
        ${state.barbersCache.map((b) => html`<option value=${b.id}>${text(b.name) || 'Sem nome'}</option>`)}`,
      picker,
    );
  }
}

/**
 * Never rejects: a failed read is logged and gives an empty list. The Promise.all in
 * loadClientsOnce relies on this, so one unreadable collection does not lose the clients of the
 * other.
 */
async function readClients(path: string, from: ClientEntry['collection']): Promise<ClientEntry[]> {
  try {
    const snap = await getDocs(collection(getDb(), path));
    return snap.docs.map((d) => {
      const c = d.data() as Record<string, unknown>;
      return {
        id: d.id,
        name: text(c.name) || text(c.nome),
        phone: text(c.phone) || text(c.telefone) || text(c.whatsapp),
        collection: from,
      };
    });
  } catch (e) {
    console.error(`Erro ao carregar ${from}:`, e);
    return [];
  }
}

export async function loadClientsOnce(): Promise<void> {
  if (!state.tenantId) return;
  const [current, legacy] = await Promise.all([
    readClients(clientsPath(state.tenantId), 'clients'),
    readClients(legacyClientsPath(state.tenantId), 'clientes'),
  ]);
  // The two collections are joined without merging, so the same id may occur in both. That is why
  // each entry carries its collection and pickClient matches on the pair.
  state.clientsCache = [...current, ...legacy];
}

function showSelected() {
  const c = state.selectedClient;
  const name = $('linkSelectedName');
  const phone = $('linkSelectedPhone');
  if (name) name.textContent = c ? c.name || '(Sem nome)' : 'Nenhum';
  if (phone) phone.textContent = c ? c.phone || 'Sem telefone' : '—';
}

export function openLinkModal(id: string): void {
  const a = state.cached.find((x) => x.id === id);
  if (!a) {
    messages.alert('Agendamento não encontrado.');
    return;
  }
  state.activeAppt = a;
  // Clears a choice left from an earlier opening, so that saving cannot attach the previous
  // booking's client to this one.
  state.selectedClient = null;
  const info = $('linkInfo');
  if (info) info.textContent = `${a.date ?? ''} às ${a.time || '--:--'} - ${a.service || (a.services !== undefined ? String(a.services) : '')}`;
  const search = $<HTMLInputElement>('linkSearch');
  if (search) search.value = '';
  showSelected();
  const phone = $<HTMLInputElement>('linkPhone');
  if (phone) phone.value = text(a.clientPhone) || text(a.phone);

  const picker = $<HTMLSelectElement>('linkBarber');
  if (picker) {
    // A stored barberId comes first. Without one, the professional's name on the booking is
    // matched, ignoring case and outer spaces: " ana " finds the entry named "Ana". The word
    // "qualquer" is not looked up as a name.
    let preset = text(a.barberId);
    const site = text(a.professional).trim().toLowerCase();
    if (!preset && site && site !== 'qualquer') {
      preset = state.barbersCache.find((b) => text(b.name).trim().toLowerCase() === site)?.id ?? '';
    }
    // Only an id present in the cached list is selected; any other falls back to the empty option.
    picker.value = state.barbersCache.some((b) => b.id === preset) ? preset : '';
  }
  required('linkModal').hidden = false;
  renderClientResults('');
  applyTenantWords();
}

export function renderClientResults(q: string): void {
  const box = $('linkResults');
  if (!box) return;
  const query = q.trim().toLowerCase();
  // Name and phone are searched as one string, so "ana 11" matches a client "Ana" with phone
  // "1199". The phone is compared as stored, punctuation included. An empty query keeps the whole
  // list, cut to MAX_RESULTS when drawn.
  const list = query ? state.clientsCache.filter((c) => `${c.name} ${c.phone}`.toLowerCase().includes(query)) : state.clientsCache;
  if (list.length === 0) {
    render(html`<p class="link-empty">Nenhum cliente encontrado.</p>`, box);
    return;
  }
  render(
    html`${list.slice(0, MAX_RESULTS).map(
      (c) => html`<button type="button" class="link-result" data-action="pickClient" data-id=${c.id} data-col=${c.collection}>
        <strong>${c.name || '(Sem nome)'}</strong><small>${c.phone || 'Sem telefone'}</small>
      </button>`,
    )}`,
    box,
  );
}

export function pickClient(id: string, from: string): void {
  const c = state.clientsCache.find((x) => x.id === id && x.collection === from);
  if (!c) return;
  state.selectedClient = c;
  showSelected();
  const phone = $<HTMLInputElement>('linkPhone');
  // The field changes only when the client has a phone; otherwise the number taken from the
  // booking stays.
  if (phone && c.phone) phone.value = c.phone;
}

export function closeLinkModal(): void {
  required('linkModal').hidden = true;
  state.activeAppt = null;
  state.selectedClient = null;
}

export async function saveLinking(): Promise<void> {
  const a = state.activeAppt;
  if (!a || !state.tenantId) return;
  const barberId = $<HTMLSelectElement>('linkBarber')?.value || '';
  // The empty option gives null, meaning no professional; a chosen one without a usable name is
  // passed with name null.
  const barber = barberId ? { id: barberId, name: text(state.barbersCache.find((b) => b.id === barberId)?.name) || null } : null;
  const c = state.selectedClient;
  try {
    await writeLink(getDb(), state.tenantId, a, {
      client: c ? { id: c.id, name: c.name } : null,
      phone: $<HTMLInputElement>('linkPhone')?.value ?? '',
      barber,
    });
    messages.alert('Vínculo salvo!');
    // Closing comes after the awaited write, so a failure leaves the dialog open with its choices
    // intact for another try.
    closeLinkModal();
  } catch (e) {
    messages.alert('Erro ao salvar: ' + errorMessage(e));
  }
}
