// The stock screen's side of the automatic consumption: its watcher, fed by
// the screen's live catalogue and keywords, and the button "Processar Pendentes".
import { getDb } from '../../platform/index.js';
import { manualProcessPending as runPending, startAutoServiceConsumptionWatcher, type ConsumptionSources } from '../consumption-run.js';
import { drop, errorMessage, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';

let autoConsumerUnsub: (() => void) | null = null;

function sources(): ConsumptionSources {
  const services = state.servicesReady;
  const keywords = state.keywordsReady;
  return {
    db: getDb(),
    tenantId: state.tenantId,
    services: () => state.servicesList,
    keywords: () => state.exceptionKeywords,
    ready: () => Promise.all([services.opened, keywords.opened]).then(() => undefined),
  };
}

export function startWatcher(): void {
  autoConsumerUnsub = drop(autoConsumerUnsub);
  autoConsumerUnsub = startAutoServiceConsumptionWatcher(sources());
}

export function stopWatcher(): void {
  autoConsumerUnsub = drop(autoConsumerUnsub);
}

let running = false;

// The control may stand in the header or in the side menu: the same element.
export async function manualProcessPending(button: HTMLButtonElement | null): Promise<void> {
  if (running) return;
  running = true;
  markBusy(button, 'Processando...');
  try {
    const run = await runPending(sources());
    messages.alert(`Processo concluído. Verificados: ${run.checked} | Tentativas: ${run.attempts}`);
  } catch (e) {
    console.error('Erro ao processar pendências:', e);
    messages.alert('Erro ao processar pendências: ' + errorMessage(e));
  } finally {
    running = false;
    markIdle(button);
  }
}
