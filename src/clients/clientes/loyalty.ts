// The punch card: the target dialog, the winners filter and the reward.
import {
  collection, doc, getDb, increment, runTransaction, serverTimestamp, setDoc,
} from '../../platform/index.js';
import { settingsConfigPath } from '../../model/collections.js';
import { clientDocPath, type Client } from '../../model/clients.js';
import { dailyProductionPath } from '../../model/services.js';
import { cutsOf, parseLoyaltyTarget, rewardEntry } from '../loyalty-rules.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { getLocalISODate } from './format.js';
import { loadClients, showClients } from './register.js';

export function openConfigModal(): void {
  const f = $<HTMLInputElement>('loyaltyTargetInput');
  if (f) f.value = String(state.loyaltyTarget);
  openModal('loyaltyConfigModal');
}

// A target that is not a whole number above 0 is ignored: no write, no word.
export async function saveConfig(): Promise<void> {
  const target = parseLoyaltyTarget(inputValue('loyaltyTargetInput'));
  if (target === null) return;
  try {
    await setDoc(doc(getDb(), settingsConfigPath(state.tenantId)), { loyaltyTarget: target }, { merge: true });
  } catch (e) {
    console.error('Erro ao salvar meta:', e);
    return;
  }
  state.loyaltyTarget = target;
  messages.alert('Meta salva!');
  closeModal('loyaltyConfigModal');
  loadClients();
}

export function toggleWinners(): void {
  state.winnersOnly = !state.winnersOnly;
  filterWinners();
}

export function filterWinners(): void {
  const b = $('btnWinners');
  if (b) {
    b.textContent = state.winnersOnly ? '❌ Ver Todos' : '🏆 Premiados';
    b.classList.toggle('danger', state.winnersOnly);
  }
  showClients(true);
}

// One reward per press. The count is read again inside the transaction, so a
// double press or a second device finds it already lowered and writes nothing;
// the client and its ledger line are written together or not at all.
export async function redeemReward(clientId: string): Promise<void> {
  if (state.redeeming.has(clientId) || !messages.confirm('Entregar prêmio?')) return;
  const target = state.loyaltyTarget;
  const today = getLocalISODate();
  const db = getDb();
  const clientRef = doc(db, clientDocPath(state.tenantId, clientId));
  state.redeeming.add(clientId);
  showClients();
  let given = false;
  try {
    given = await runTransaction(db, async (tx) => {
      const snap = await tx.get(clientRef);
      if (!snap.exists()) return false;
      const client = snap.data() as Client;
      if (cutsOf(client) < target) return false;
      tx.update(clientRef, { cutsCount: increment(-target), lastVisit: today });
      tx.set(doc(collection(db, dailyProductionPath(state.tenantId))), { ...rewardEntry(clientId, client, today), timestamp: serverTimestamp() });
      return true;
    });
  } catch (e) {
    console.error('Erro ao resgatar prêmio:', e);
  } finally {
    state.redeeming.delete(clientId);
    showClients();
  }
  if (given) messages.alert('OK!');
}
