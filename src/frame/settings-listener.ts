// The settings feed: the tenant's settings document, live or read once, feeds
// the look, the wording and the screen's own use of it; a screen that needs
// the opening hours gets settings/hours from the same feed.
import { getDb, doc, getDoc, onSnapshot } from '../platform/index.js';
import { settingsConfigPath, settingsHoursPath } from '../model/collections.js';
import type { GlobalConfig } from '../model/types.js';
import { applyTheme, type LookName } from './theme.js';
import { applyDynamicTerminology, termsOf, type TerminologyOptions } from './terminology.js';

export interface SettingsFeed {
  tenantId: string;
  // The screen's copy; each snapshot is merged over it field by field, so a
  // field removed from the document stays until the screen reloads.
  globalConfig?: GlobalConfig;
  look?: LookName;
  // Run the wording walk (with these options) after the look.
  wording?: TerminologyOptions | (() => TerminologyOptions);
  // The screen's own use of each snapshot (form filling, pre-filled fields).
  onConfig?: (data: GlobalConfig) => void;
  // A snapshot without a document (a shop that never saved its settings); by
  // default the screen draws its defaults as from an empty document.
  onConfigMissing?: () => void;
  // Follows settings/hours too, dropped and started with this listener; null: no document.
  onHours?: (hours: Record<string, unknown> | null) => void;
}

function applySnapshot(feed: SettingsFeed, data: GlobalConfig) {
  if (feed.globalConfig) Object.assign(feed.globalConfig, data);
  if (feed.look) applyTheme(data, feed.look, feed.tenantId);
  if (feed.wording) {
    const terms = termsOf(data);
    if (terms) applyDynamicTerminology(terms[0], terms[1], typeof feed.wording === 'function' ? feed.wording() : feed.wording);
  }
  feed.onConfig?.(data);
}

let settingsUnsub: (() => void) | null = null;
let hoursUnsub: (() => void) | null = null;

function drop(unsub: (() => void) | null) {
  try {
    unsub?.();
  } catch {
    /* already gone */
  }
}

export function stopSettingsListener(): void {
  drop(settingsUnsub);
  drop(hoursUnsub);
  settingsUnsub = hoursUnsub = null;
}

export function startSettingsListener(feed: SettingsFeed): void {
  stopSettingsListener();
  settingsUnsub = onSnapshot(
    doc(getDb(), settingsConfigPath(feed.tenantId)),
    (snap: { exists(): boolean; data(): unknown }) => {
      // An older shop may have no settings yet: its screens still draw their defaults.
      if (snap.exists()) applySnapshot(feed, snap.data() as GlobalConfig);
      else if (feed.onConfigMissing) feed.onConfigMissing();
      else applySnapshot(feed, {});
    },
    (e: unknown) => console.error('Erro settings/config:', e),
  );
  const onHours = feed.onHours;
  if (onHours) {
    hoursUnsub = onSnapshot(
      doc(getDb(), settingsHoursPath(feed.tenantId)),
      (snap: { exists(): boolean; data(): unknown }) => onHours(snap.exists() ? (snap.data() as Record<string, unknown>) : null),
      (e: unknown) => console.error('Erro settings/hours:', e),
    );
  }
}

// Screens that take the look once after admission; a failed read leaves the defaults.
export async function loadConfigTheme(feed: SettingsFeed): Promise<void> {
  try {
    const snap = await getDoc(doc(getDb(), settingsConfigPath(feed.tenantId)));
    applySnapshot(feed, snap.exists() ? (snap.data() as GlobalConfig) : {});
  } catch (e) {
    console.error('Erro settings/config:', e);
  }
}
