// The "Todos" tab: the live client list, its table and search, and the
// dialogs that create, edit and delete a client.
import { html, nothing } from 'lit-html';
import {
  Timestamp, addDoc, collection, deleteDoc, doc, getDb, onSnapshot, orderBy, query, updateDoc,
} from '../../platform/index.js';
import { NO_DELETE_RIGHT } from '../../frame/access.js';
import { longList, type LongList } from '../../frame/long-list.js';
import { clientsPath } from '../../model/collections.js';
import { clientDocPath, clientNameKey, type ClientWithId } from '../../model/clients.js';
import { formatDateBR, getLocalISODate } from './format.js';
import {
  formatClientPhone, isValidClientPhone, normalizeClientPhone, phoneBelongsToAnotherClient, validarCPF,
} from '../phone-rules.js';
import { cutsOf, isWinner } from '../loyalty-rules.js';
import { $, drop, errorMessage, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { PHONE_TAKEN, changeClientPhoneEverywhere } from './phone-change.js';
import { refreshSaveButtons, whileSaving } from './saving.js';

const CPF_INVALID = '❌ CPF Inválido! Verifique os números digitados.';

/**
 * Handle of the running client listener, null while none runs.
 */
let clientsUnsub: (() => void) | null = null;
/**
 * Callbacks run in the order they were added. They receive no arguments and read the new list from
 * the shared state.
 */
const deliveryWatchers: (() => void)[] = [];

// Run after every delivery of the client list (the birthday notice, the lists of other tabs).
export function onClientsDelivered(fn: () => void): void {
  deliveryWatchers.push(fn);
}

// The table as the winners filter wants it; `fromTop` when the filter itself changed.
export function showClients(fromTop = false): void {
  renderTable(state.winnersOnly ? state.allClients.filter((c) => isWinner(c, state.loyaltyTarget)) : state.allClients, fromTop);
}

/**
 * Subscribes to the clients ordered by name and keeps the shared list current. Saving and deleting
 * below do not change that list themselves; their results return through this listener.
 */
export function loadClients(): void {
  clientsUnsub = drop(clientsUnsub);
  clientsUnsub = onSnapshot(
    query(collection(getDb(), clientsPath(state.tenantId)), orderBy('name')),
    (snap) => {
      // The whole list is replaced, with the document id set last so that it wins over a stored id
      // field. Code that keeps a client object across deliveries therefore holds the older copy.
      state.allClients = snap.docs.map((d) => ({ ...(d.data() as ClientWithId), id: d.id }));
      // Set together with the list and before anything is notified, so the helpers that follow see
      // loaded clients. It tells an empty shop apart from a list still on its way.
      state.clientsLoaded = true;
      refreshSaveButtons();
      // A change from any device shows the whole list again, whatever the search holds.
      showClients();
      // Last on purpose: the callbacks find the new list in place and the table already redrawn.
      for (const fn of deliveryWatchers) fn();
    },
    (e) => console.error('Erro loadClients:', e),
  );
}

export function stopClients(): void {
  clientsUnsub = drop(clientsUnsub);
}


/**
 * The dates are compared as text, which works for year-month-day strings. A plan that expires
 * today still gets its badge; one without a text expiry date gets none.
 */
function planBadge(c: ClientWithId, today: string) {
  const plan = c.activePlan;
  if (!plan || typeof plan.expiresAt !== 'string' || plan.expiresAt < today) return nothing;
  return html`<span class="cli-plan-badge">${plan.name ?? ''}</span>`;
}

/**
 * Builds one table row. Reaching the target gives the row its winner style, the full bar and the
 * redeem button, which is disabled while that client's redemption is in progress.
 */
function row(c: ClientWithId, target: number, today: string) {
  const cuts = cutsOf(c);
  const reached = cuts >= target;
  // Keeps the bar between 0 and 100: 3 cuts of 10 give 30, while 12 of 10 would give 120 and are
  // held at 100.
  const pct = Math.max(0, Math.min((cuts / target) * 100, 100));
  return html`<tr class=${reached ? 'cli-row-winner' : ''}>
    <td class="cli-name-cell">
      <strong>${c.name ?? ''}</strong>
      ${planBadge(c, today)}
      <small class="cli-phone">${c.phone ?? ''}</small>
    </td>
    <td>${cuts} / ${target}</td>
    <td><progress class=${reached ? 'cli-progress is-full' : 'cli-progress'} max="100" .value=${pct}></progress></td>
    <td>${typeof c.lastVisit === 'string' && c.lastVisit ? formatDateBR(c.lastVisit) : '--'}</td>
    <td class="cli-actions">
      ${reached
        ? html`<button type="button" class="btn-small cli-redeem" data-action="redeemReward" data-id=${c.id} ?disabled=${state.redeeming.has(c.id)}>🏆 RESGATAR</button>`
        : nothing}
      <button type="button" class="btn-small" data-action="openProfile" data-id=${c.id} title="Perfil e Renovação" aria-label="Perfil e Renovação">👤</button>
      <button type="button" class="btn-small" data-action="openHistory" data-id=${c.id} title="Histórico" aria-label="Histórico">📜</button>
      <button type="button" class="btn-small" data-action="openEditModal" data-id=${c.id} title="Editar" aria-label="Editar"><i class="fa-solid fa-pen" aria-hidden="true"></i></button>
    </td>
  </tr>`;
}

// A shop of years holds thousands of clients: the table draws them as the
// person scrolls; the search and the filters still look at every client.
let table: { body: HTMLElement; list: LongList<ClientWithId>; today: string } | null = null;

/**
 * Returns the list bound to this table body, creating a new one only when the element has changed.
 * Reuse lets the long list keep its own state between redraws.
 */
function tableOf(body: HTMLElement) {
  if (table?.body !== body) {
    const t: NonNullable<typeof table> = {
      body,
      today: getLocalISODate(),
      list: longList<ClientWithId>(body, { row: (c) => row(c, state.loyaltyTarget, t.today) }),
    };
    table = t;
  }
  return table;
}

/**
 * Single entry for drawing the table: null means still loading, an empty array means nothing to
 * show, and anything else goes to the long list.
 */
export function renderTable(list: ClientWithId[] | null, fromTop = false): void {
  const body = $('clientsTableBody');
  if (!body) return;
  const t = tableOf(body);
  if (list === null) return t.list.message(html`<tr><td colspan="5" class="cli-empty">Carregando...</td></tr>`);
  if (list.length === 0) return t.list.message(html`<tr><td colspan="5" class="cli-empty">Vazio.</td></tr>`);
  // Refreshed before showing, because the rows take it from here for the plan badge; a page left
  // open past midnight gets the new day at its next redraw.
  t.today = getLocalISODate();
  t.list.show(list, { fromTop });
}

/**
 * Searches all loaded clients, regardless of the winners filter. Names ignore case, while the
 * phone is compared with the text as stored, punctuation included. The result starts from the top.
 */
export function filterClients(): void {
  const text = inputValue('searchInput').toLowerCase();
  renderTable(
    state.allClients.filter((c) => String(c.name ?? '').toLowerCase().includes(text) || String(c.phone ?? '').includes(text)),
    true,
  );
}

// ---- new client ------------------------------------------------------------

const setValue = (id: string, v: string) => {
  const el = $<HTMLInputElement>(id);
  if (el) el.value = v;
};

/**
 * Empties the fields left from the previous client before opening, then puts the cursor in the
 * name.
 */
export function openAddModal(): void {
  for (const id of ['newClientName', 'newClientPhone', 'newClientCpf', 'newClientBirthdate']) setValue(id, '');
  refreshSaveButtons();
  openModal('addClientModal');
  $('newClientName')?.focus();
}

/**
 * Checks name and phone, then duplicates, then the CPF, and writes only if all pass. The work runs
 * inside whileSaving, and each early return leaves the dialog open with its contents.
 */
export function saveNewClient(): Promise<void> {
  return whileSaving(async () => {
    const name = inputValue('newClientName').trim();
    const digits = normalizeClientPhone(inputValue('newClientPhone'));
    const cpf = inputValue('newClientCpf');
    const birthdate = inputValue('newClientBirthdate');
    if (!name || !isValidClientPhone(digits)) return messages.alert('Dados Inválidos. Preencha nome e telefone correto.');
    // null means there is no client of our own to leave out, so any match counts as taken. The
    // check covers the clients loaded on this device.
    if (phoneBelongsToAnotherClient(digits, null, state.allClients)) return messages.alert(PHONE_TAKEN);
    // The CPF is optional: an empty one passes, a filled one must be valid.
    if (cpf && !validarCPF(cpf)) return messages.alert(CPF_INVALID);
    try {
      // The phone is stored twice, formatted for display and as plain digits for comparison. The
      // visit count starts at 0, and an empty birthdate is stored as null.
      await addDoc(collection(getDb(), clientsPath(state.tenantId)), {
        name,
        nameLower: clientNameKey(name),
        phone: formatClientPhone(digits),
        phoneNormalized: digits,
        cpf,
        birthdate: birthdate || null,
        cutsCount: 0,
        createdAt: Timestamp.now(),
      });
    } catch (e) {
      console.error('Erro ao salvar cliente:', e);
      // Skips the success message and the closing, so the typed data is still there for another
      // try.
      return;
    }
    messages.alert('Cliente Salvo!');
    closeModal('addClientModal');
  });
}

// ---- edit client -----------------------------------------------------------

const findClient = (id: string) => state.allClients.find((c) => c.id === id);

/**
 * Fills the editor from the loaded record. The id goes into a form field, and that is where
 * updateClient and deleteClient later find which client is meant.
 */
export function openEditModal(id: string): void {
  const c = findClient(id);
  if (!c) return;
  setValue('editClientId', c.id);
  setValue('editClientName', String(c.name ?? ''));
  setValue('editClientCuts', String(cutsOf(c)));
  setValue('editClientPhone', String(c.phone ?? ''));
  setValue('editClientBirthdate', typeof c.birthdate === 'string' ? c.birthdate : '');
  setValue('editClientCpf', String(c.cpf ?? ''));
  const box = $<HTMLInputElement>('editClientCashback');
  // Only an explicit false unticks the box, so a client without the field counts as eligible.
  if (box) box.checked = c.cashbackEligible !== false;
  refreshSaveButtons();
  openModal('editClientModal');
}

// Digits after a decimal point are dropped; empty or not a number is 0.
export const wholeVisits = (text: string) => {
  // parseInt reads the leading digits: "7.9" gives 7 and "12 cortes" gives 12.
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Works in two stages: a changed phone is first moved everywhere it is used, then the client
 * record is written. The record comes second, so a failed move leaves this function's own update
 * undone.
 */
export function updateClient(): Promise<void> {
  return whileSaving(async () => {
    const id = inputValue('editClientId');
    // Taken from the live list at save time, not from the opening of the dialog. If the client has
    // been deleted meanwhile, nothing is saved.
    const current = findClient(id);
    if (!current) return;
    const name = inputValue('editClientName').trim();
    const digits = normalizeClientPhone(inputValue('editClientPhone'));
    // Uses the stored digits, or derives them from the displayed phone when they are absent.
    const oldDigits = normalizeClientPhone(current.phoneNormalized) || normalizeClientPhone(current.phone);
    const cpf = inputValue('editClientCpf');
    const birthdate = inputValue('editClientBirthdate');
    if (!name || !isValidClientPhone(digits)) return messages.alert('Informe nome e telefone com DDD válidos.');
    // The client's own id is passed so that keeping the same number is not reported as a
    // duplicate.
    if (phoneBelongsToAnotherClient(digits, id, state.allClients)) return messages.alert(PHONE_TAKEN);
    if (cpf && !validarCPF(cpf)) return messages.alert(CPF_INVALID);
    // The move is skipped when the digits are equal, so a mere difference in formatting does not
    // start it, and also when there was no usable old number to move from.
    if (oldDigits && oldDigits !== digits) {
      try {
        await changeClientPhoneEverywhere(id, oldDigits, digits);
      } catch (e) {
        // Earlier slices may be written; saving again finishes the move.
        console.error('Erro ao trocar telefone:', e);
        // Returning here keeps the record update below from running after an unfinished move.
        return messages.alert('Não foi possível salvar: ' + errorMessage(e));
      }
    }
    try {
      // Changes only the listed fields; others, such as the plan or the cashback balance, are left
      // as stored.
      await updateDoc(doc(getDb(), clientDocPath(state.tenantId, id)), {
        name,
        nameLower: clientNameKey(name),
        phone: formatClientPhone(digits),
        phoneNormalized: digits,
        cpf,
        birthdate: birthdate || null,
        cutsCount: wholeVisits(inputValue('editClientCuts')),
        cashbackEligible: $<HTMLInputElement>('editClientCashback')?.checked ?? true,
      });
    } catch (e) {
      console.error('Erro ao atualizar cliente:', e);
      return;
    }
    messages.alert('Alterações Salvas!');
    closeModal('editClientModal');
  });
}

/**
 * Deletes the client open in the editor, after checking the right to delete and asking for
 * confirmation. The row leaves the table when the listener delivers the list without it.
 */
export async function deleteClient(): Promise<void> {
  const id = inputValue('editClientId');
  if (!id) return;
  // The right is checked before the question, so a person without it is told at once and not asked
  // to confirm.
  if (!state.canDelete) return messages.alert(NO_DELETE_RIGHT);
  if (!messages.confirm('Tem certeza que deseja excluir o cliente?')) return;
  try {
    await deleteDoc(doc(getDb(), clientDocPath(state.tenantId, id)));
    // Closes only once the deletion has succeeded; after an error the editor stays open.
    closeModal('editClientModal');
  } catch (e) {
    console.error('Erro ao excluir cliente:', e);
  }
}
