// The win-back robot's text and the cashback wallet, kept in settings/config.
import { doc, getDb, setDoc } from '../../platform/index.js';
import { settingsConfigPath } from '../../model/collections.js';
import { cashbackDialogValues, readCashbackForm } from '../../domain/cashback-rules.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { closeModal, openModal } from './dialogs.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';

/**
 * Both dialogs save into this one document, so each save passes merge and leaves the other's
 * fields alone. The reference is built per call and follows the state.tenantId of that moment.
 */
const configRef = () => doc(getDb(), settingsConfigPath(state.tenantId));

export function openWinbackConfigModal(): void {
  const t = $<HTMLTextAreaElement>('winbackMessage');
  if (t) t.value = state.winBackMessage;
  openModal('winbackConfigModal');
}

export async function saveWinbackMessage(): Promise<void> {
  const text = inputValue('winbackMessage');
  // An empty text ends here, before the write, and the dialog stays open.
  if (text === '') return messages.alert('A mensagem não pode ser vazia.');
  try {
    await setDoc(configRef(), { winBackMessage: text }, { merge: true });
  } catch (e) {
    console.error('Erro ao salvar mensagem do robô:', e);
    // Leaving here skips the state change below, so state.winBackMessage keeps its earlier text
    // and reopening the dialog shows that one.
    return;
  }
  state.winBackMessage = text;
  messages.alert('Mensagem de resgate do Robô salva com sucesso!');
  closeModal('winbackConfigModal');
}

const box = (id: string) => $<HTMLInputElement>(id);

export function openCashbackConfigModal(): void {
  const v = cashbackDialogValues(state.globalConfig);
  const s = box('cashbackServices');
  const p = box('cashbackProducts');
  const pct = box('cashbackPercent');
  const msg = $<HTMLTextAreaElement>('cashbackMessage');
  if (s) s.checked = v.services;
  if (p) p.checked = v.products;
  if (pct) pct.value = String(v.percent);
  if (msg) msg.value = v.message;
  openModal('cashbackConfigModal');
}

const SAVE_LABEL = 'Salvar Configuração';

export async function saveCashbackConfig(): Promise<void> {
  // A checkbox absent from the page reads as off. The percentage goes in as typed text, and
  // nothing is written unless the result is ok.
  const read = readCashbackForm({
    services: box('cashbackServices')?.checked ?? false,
    products: box('cashbackProducts')?.checked ?? false,
    percent: inputValue('cashbackPercent'),
    message: inputValue('cashbackMessage'),
  });
  if (!read.ok) return messages.alert(read.error);
  const button = $<HTMLButtonElement>('btnSaveCashback');
  markBusy(button);
  try {
    await setDoc(configRef(), { ...read.settings }, { merge: true });
    // Runs after the awaited write, so a failed save leaves the settings in memory as they were.
    // Assigning into the existing object keeps its other settings.
    Object.assign(state.globalConfig, read.settings);
    messages.alert('Carteira Digital (Cashback) configurada com sucesso!');
    closeModal('cashbackConfigModal');
  } catch (e) {
    console.error('Erro ao salvar cashback:', e);
    messages.alert('Erro ao salvar as configurações.');
  } finally {
    // Runs after success and failure alike, so the button is released either way.
    markIdle(button, SAVE_LABEL);
  }
}
