// The low-stock alert of a sale: 2 s after the commit, on its own, it reads
// the shop's settings afresh and asks the service to message the shop's own
// WhatsApp. The gateway's key never reaches the browser: the service sends,
// and only to the number it works out from the same settings.
import { callable, doc, getDb, getDoc, getFunctions } from '../../platform/index.js';
import { settingsConfigPath } from '../../model/collections.js';
import { ALERT_DELAY_MS, alertShopName, lowStockAlertText, shopAlertNumber } from '../../model/low-stock-alert.js';
import { state } from './state.js';

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

async function sendAlert(tenantId: string, a: { name: string; remaining: number }): Promise<void> {
  const snap = await getDoc(doc(getDb(), settingsConfigPath(tenantId)));
  const cfg = (snap.data() ?? {}) as Record<string, unknown>;
  const url = text(cfg.evolutionUrl).replace(/\/+$/, '');
  const instance = text(cfg.evolutionInstanceName);
  const number = shopAlertNumber(cfg);
  if (!url || !instance || !number) return;
  await callable(getFunctions(), 'evolutionProxy')({
    lojaId: tenantId, action: 'sendText', number, text: lowStockAlertText(alertShopName(cfg), a.name, a.remaining),
  });
}

export function armLowStockAlerts(due: readonly { name: string; remaining: number }[]): void {
  const tenantId = state.tenantId;
  for (const a of due) {
    setTimeout(() => {
      sendAlert(tenantId, a).catch((e) => console.error('Erro ao enviar alerta de estoque:', e));
    }, ALERT_DELAY_MS);
  }
}
