// The screen's use of the frame's settings feed: every snapshot, the echo of
// our own saves included, sets every control of the three tabs from the stored values.
import { applyDynamicTerminology, applyTheme, startSettingsListener, termsOf } from '../../frame/index.js';
import { fillSwitches } from './whatsapp-tab.js';
import { applyHoursSnapshot, fillRulesForm, renderShopStatusCard } from './general-tab.js';
import { fillCustomization, showLogoPreview } from './customization-tab.js';
import { state } from './state.js';

// The words engine leaves the category block alone.
export const WORDING_SKIP = ['#configCategoriaBlock'];

export function applyConfigSnapshot(exists: boolean, data: Record<string, unknown> | undefined): void {
  fillSwitches(exists ? data?.whatsappMessages : undefined);
  // Without a document the form shows the missing-field defaults.
  if (exists && data) Object.assign(state.globalConfig, data);
  const cfg = state.globalConfig as Record<string, unknown>;
  fillRulesForm(cfg);
  fillCustomization(cfg);
  applyTheme(state.globalConfig, 'configuracoes');
  const terms = termsOf(cfg);
  if (terms) applyDynamicTerminology(terms[0], terms[1], { skip: WORDING_SKIP });
  showLogoPreview(cfg);
  renderShopStatusCard();
}

export function startSettingsFeed(): void {
  startSettingsListener({
    tenantId: state.tenantId,
    onConfig: (data) => applyConfigSnapshot(true, data as Record<string, unknown>),
    onConfigMissing: () => applyConfigSnapshot(false, undefined),
    onHours: applyHoursSnapshot,
  });
}
