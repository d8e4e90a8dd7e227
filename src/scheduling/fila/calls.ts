// Calling, recalling, starting a service and deleting from the console. The
// call panel shows a call at once; a write that fails puts back what it
// showed before and says so.
import { getDb } from '../../platform/db.js';
import { callOrder, type CallKind } from '../../domain/queue-model.js';
import { localDay } from '../../model/format.js';
import {
  callAppointment, callNextManual as callNextManualWrite, callNextWaiting, deleteAppointment, recallCall, startAppointmentService,
} from './queue-writes.js';
import { clientNameOf } from '../../domain/queue-model.js';
import { $, state } from './state.js';
import { errorMessage, messages } from '../../frame/messages.js';
import { renderTickets } from './lists.js';

interface CurrentCall {
  kind: CallKind | null;
  id: string | null;
  value: string | null;
}

/**
 * Has to be taken before the panel changes, or a restore would put back the call that has just
 * failed.
 */
const snapshotCall = (): CurrentCall => ({ kind: state.currentCallType, id: state.currentDocId, value: state.currentDisplayValue });

function showCall(c: CurrentCall) {
  state.currentCallType = c.kind;
  state.currentDocId = c.id;
  state.currentDisplayValue = c.value;
  const el = $('currentCall');
  // Plain text: a client's name never becomes markup.
  if (el) el.textContent = c.value ?? '--';
}

export function updateMainDisplay(kind: CallKind, id: string, value: string): void {
  showCall({ kind, id, value });
}

/**
 * Expects the panel to show the new call already. Errors end here: the caller gets false instead
 * of a rejection, so the click handlers need no catch.
 */
async function withRestore(before: CurrentCall, prefix: string, write: () => Promise<unknown>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (e) {
    showCall(before);
    console.error(prefix, e);
    messages.alert(prefix + errorMessage(e));
    return false;
  }
}

/**
 * Works in two steps: show and claim the expected ticket, then let the write decide which one is
 * really called. Each way out must leave the panel and the claims in agreement with that result.
 */
export async function callNextTicket(): Promise<void> {
  if (!state.filaUseTotem) {
    messages.alert("Modo sem Totem está ativo. Use os botões 'PRÓXIMO NORMAL' ou 'PRÓXIMO PRIORIDADE'.");
    return;
  }
  // Tickets claimed by an earlier press are passed in to be left out, since the cached list may
  // still show them as waiting.
  const candidates = callOrder(state.cacheTix, state.claimed);
  if (candidates.length === 0) {
    messages.alert('A Fila está vazia.');
    return;
  }
  const before = snapshotCall();
  const first = candidates[0]!;
  updateMainDisplay('ticket', first.id, String(first.number ?? ''));
  // Out of the candidates at once, so a second press takes the following ticket.
  state.claimed.add(first.id);
  renderTickets();
  try {
    // Gets the whole ordered list, not just the first, so it can move on when another console was
    // faster. With 12 and 13 waiting and 12 taken, 13 is called, and the claim and the panel move
    // to it.
    const called = await callNextWaiting(getDb(), state.tenantId, candidates);
    if (!called) {
      showCall(before);
      state.claimed.delete(first.id);
      messages.alert('A Fila está vazia.');
      return;
    }
    // Another console took the first one: this console called the next.
    if (called.id !== first.id) {
      state.claimed.delete(first.id);
      state.claimed.add(called.id);
      updateMainDisplay('ticket', called.id, String(called.number ?? ''));
    }
  } catch (e) {
    // The claim must go, or the ticket would stay out of the candidates on this console although
    // it was never called.
    state.claimed.delete(first.id);
    showCall(before);
    renderTickets();
    console.error('Erro ao chamar:', e);
    messages.alert('Erro ao chamar: ' + errorMessage(e));
  }
}

export async function callNextManual(type: string): Promise<void> {
  const day = localDay();
  try {
    // The number is known only after the write, so the panel changes afterwards and a failure has
    // nothing to restore.
    const t = await callNextManualWrite(getDb(), state.tenantId, type, day);
    updateMainDisplay('ticket', t.id, t.number);
  } catch (e) {
    messages.alert('Erro ao chamar manualmente: ' + errorMessage(e));
  }
}

/**
 * An id no longer in the cached list is ignored: the entry may have gone between drawing the row
 * and the click.
 */
export async function callApp(id: string): Promise<void> {
  const a = state.cacheApps.find((x) => x.id === id);
  if (!a) return;
  const before = snapshotCall();
  updateMainDisplay('appointment', id, clientNameOf(a));
  await withRestore(before, 'Erro ao chamar: ', () => callAppointment(getDb(), state.tenantId, id));
}

export async function startService(id: string): Promise<void> {
  if (!messages.confirm('Iniciar atendimento? (O nome ficará verde na TV por 10min e depois sumirá)')) return;
  // The panel isn't changed first here; withRestore serves for its error message, and the snapshot
  // is what is showing already.
  await withRestore(snapshotCall(), 'Erro ao iniciar atendimento: ', () => startAppointmentService(getDb(), state.tenantId, id));
}

export async function delApp(id: string): Promise<void> {
  if (!messages.confirm('Apagar agendamento?')) return;
  await withRestore(snapshotCall(), 'Erro ao excluir: ', () => deleteAppointment(getDb(), state.tenantId, id));
}

export async function recallCurrent(): Promise<void> {
  if (!state.currentCallType || !state.currentDocId) return;
  // The checks above don't narrow state's properties inside the callback; the constants carry the
  // tested values into it.
  const kind = state.currentCallType;
  const id = state.currentDocId;
  await withRestore(snapshotCall(), 'Erro ao chamar novamente: ', () => recallCall(getDb(), state.tenantId, kind, id));
}

/**
 * Unlike recallCurrent, this may bring back an older call, so the panel switches to it first and
 * returns to the previous one if the write fails.
 */
export async function recallFromHistory(kind: CallKind, id: string, value: string): Promise<void> {
  const before = snapshotCall();
  updateMainDisplay(kind, id, value);
  await withRestore(before, 'Erro ao chamar novamente: ', () => recallCall(getDb(), state.tenantId, kind, id));
}
