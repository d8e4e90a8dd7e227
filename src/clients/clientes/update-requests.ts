// The panel of clients' phone-change requests, for admins and the platform
// owner: pending requests, oldest first, approved or rejected one by one.
import { html, render } from 'lit-html';
import {
  Timestamp, collection, doc, getAuth, getDb, getDoc, onSnapshot, query, setDoc, where,
} from '../../platform/index.js';
import {
  clientDocPath, clientUpdateRequestPath, clientUpdateRequestsPath, type Client, type ClientUpdateRequestWithId,
} from '../../model/clients.js';
import { formatClientPhone, normalizeClientPhone } from '../phone-rules.js';
import { sortByRequestedAt } from '../request-order.js';
import { $, drop, errorMessage, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { changeClientPhoneEverywhere } from './phone-change.js';
import { canSave, onSavingChange, whileSaving } from './saving.js';

/**
 * Thrown both for an unusable client id and for a client document that does not exist.
 */
export const CLIENT_NOT_FOUND = 'Cliente não encontrado na base de dados.';

let requestsUnsub: (() => void) | null = null;

export function loadClientUpdateRequests(): void {
  // The earlier subscription is handed over before the variable is overwritten, since its
  // unsubscribe function would otherwise be lost.
  requestsUnsub = drop(requestsUnsub);
  requestsUnsub = onSnapshot(
    query(collection(getDb(), clientUpdateRequestsPath(state.tenantId)), where('status', '==', 'pending')),
    (snap) => {
      // The id comes after the spread, so the document's own id wins over an id field stored
      // inside it.
      state.clientUpdateRequests = sortByRequestedAt(snap.docs.map((d) => ({ ...(d.data() as ClientUpdateRequestWithId), id: d.id })));
      renderClientUpdateRequests();
    },
    (e) => console.error('Erro ao carregar solicitações de telefone:', e),
  );
}

export function stopClientUpdateRequests(): void {
  requestsUnsub = drop(requestsUnsub);
}

const nameOf = (r: ClientUpdateRequestWithId) => r.clientName || r.requestedName || 'Cliente';
/**
 * For display only: approval reads the old phone from the client record instead.
 */
const oldPhoneOf = (r: ClientUpdateRequestWithId) => r.oldPhoneNormalized || r.oldPhone || '';

export function renderClientUpdateRequests(): void {
  const panel = $('clientUpdateRequestsPanel');
  if (!panel) return;
  const list = state.clientUpdateRequests;
  panel.hidden = list.length === 0;
  // Turns off the approve buttons alone. Rejecting does not go through whileSaving, so its button
  // stays on during a save.
  const off = !canSave();
  render(
    html`<div class="cli-requests-head">
        <i class="fa-solid fa-phone" aria-hidden="true"></i>
        <span>Solicitações de troca de telefone</span>
        <span class="cli-badge">${list.length}</span>
      </div>
      ${list.map(
        (r) => html`<div class="cli-request-row">
          <div class="cli-request-text">
            <strong>${nameOf(r)}</strong>
            <div class="cli-request-phones">${formatClientPhone(oldPhoneOf(r))} → <strong>${formatClientPhone(r.newPhone ?? '')}</strong></div>
          </div>
          <div class="cli-request-actions">
            <button type="button" class="btn-small cli-approve" data-action="approveClientPhoneRequest" data-id=${r.id} ?disabled=${off}><i class="fa-solid fa-check" aria-hidden="true"></i> Aprovar</button>
            <button type="button" class="btn-small danger" data-action="rejectClientPhoneRequest" data-id=${r.id} title="Recusar" aria-label="Recusar"><i class="fa-solid fa-xmark" aria-hidden="true"></i></button>
          </div>
        </div>`,
      )}`,
    panel,
  );
}

// Registered once, when the module loads. whileSaving calls its watchers as a save starts and
// ends, so the approve buttons follow saves made in the dialogs too.
onSavingChange(renderClientUpdateRequests);

// A plain document id, never a path that reaches another record.
const isPlainId = (v: unknown): v is string => typeof v === 'string' && v !== '' && !v.includes('/');

/**
 * Merged into the request, so its other fields stay. The time is the device's clock, and
 * reviewedBy is null when nobody is signed in.
 */
const reviewFields = (status: 'approved' | 'rejected') => ({
  status,
  reviewedAt: Timestamp.now(),
  reviewedBy: getAuth().currentUser?.uid ?? null,
});

// The old phone comes from the client as stored, not from the request: the
// request is written by the public portal, and a forged old phone would move
// another person's appointments.
export async function approveClientPhoneRequest(requestId: string): Promise<void> {
  // Searches the list as last delivered, so a request already handled on another device is gone
  // once that snapshot arrives.
  const req = state.clientUpdateRequests.find((r) => r.id === requestId);
  if (!req) return messages.alert('Solicitação não encontrada ou já processada.');
  if (!messages.confirm(`Trocar o telefone de ${req.clientName || 'Cliente'} para ${formatClientPhone(req.newPhone ?? '')}?`)) return;
  // If another save is running or the client list has not arrived, the callback is not run and
  // nothing is shown.
  await whileSaving(async () => {
    try {
      const clientId = req.clientId;
      if (!isPlainId(clientId)) throw new Error(CLIENT_NOT_FOUND);
      const snap = await getDoc(doc(getDb(), clientDocPath(state.tenantId, clientId)));
      if (!snap.exists()) throw new Error(CLIENT_NOT_FOUND);
      const client = snap.data() as Client;
      // Falls back to the phone field when phoneNormalized holds no digits: '' with '(92)
      // 3232-1010' gives '9232321010'.
      const oldPhone = normalizeClientPhone(client.phoneNormalized) || normalizeClientPhone(client.phone);
      // The phone changes first and the request is marked afterwards. If either step throws, the
      // request stays pending and can be approved again.
      await changeClientPhoneEverywhere(clientId, oldPhone, req.newPhone);
      await setDoc(doc(getDb(), clientUpdateRequestPath(state.tenantId, requestId)), reviewFields('approved'), { merge: true });
    } catch (e) {
      console.error('Erro ao aprovar solicitação:', e);
      // Leaves the callback before the success message; whileSaving still releases the buttons in
      // its finally.
      return messages.alert('Não foi possível aprovar: ' + errorMessage(e));
    }
    messages.alert('Telefone atualizado no cadastro e nos agendamentos do cliente.');
  });
}

export async function rejectClientPhoneRequest(requestId: string): Promise<void> {
  if (!messages.confirm('Recusar esta solicitação de troca de telefone?')) return;
  try {
    // Touches the request alone; the client record and the appointments keep their phone.
    await setDoc(doc(getDb(), clientUpdateRequestPath(state.tenantId, requestId)), reviewFields('rejected'), { merge: true });
  } catch (e) {
    console.error('Erro ao recusar solicitação:', e);
  }
}
