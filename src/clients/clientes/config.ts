// The loyalty target and message templates, read once at start; a failed read
// leaves the defaults for this opening of the screen.
import { doc, getDb, getDoc } from '../../platform/index.js';
import { settingsConfigPath } from '../../model/collections.js';
import { state } from './state.js';

const filled = (v: unknown): v is string => typeof v === 'string' && v !== '';

export async function loadConfig(): Promise<void> {
  try {
    const snap = await getDoc(doc(getDb(), settingsConfigPath(state.tenantId)));
    if (!snap.exists()) return;
    const cfg = snap.data() as Record<string, unknown>;
    const target = Number.parseInt(String(cfg.loyaltyTarget ?? ''), 10);
    if (Number.isFinite(target) && target > 0) state.loyaltyTarget = target;
    if (filled(cfg.birthdayMessage)) state.birthdayMessage = cfg.birthdayMessage;
    if (filled(cfg.winBackMessage)) state.winBackMessage = cfg.winBackMessage;
  } catch (e) {
    console.error('Erro ao carregar configurações de fidelidade:', e);
  }
}
