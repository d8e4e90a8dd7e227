// The audit trail of administrative actions: entries are only ever added, and
// an action never waits on its entry.
import { html, render } from 'lit-html';
import {
  getAuth, getDb, collection, addDoc, query, orderBy, limit, onSnapshot, Timestamp,
} from '../platform/index.js';
import { logsPath } from '../model/collections.js';
import type { LogEntry } from '../model/types.js';
import { isOwnerEmail } from './access.js';
import { logTypeOf } from './log-type.js';

export { logTypeOf };

/**
 * Null until bindAudit runs; entries logged before that are dropped without an error.
 */
let auditTenant: string | null = null;

// The screen's tenant, set once at boot.
export function bindAudit(tenantId: string): void {
  auditTenant = tenantId;
}

/**
 * Returns before the write is settled: a rejected write ends in the console, so the caller's
 * action goes on either way.
 */
export function logAction(action: string, target: string, details: string): void {
  const user = (getAuth() as { currentUser?: { email?: string | null } | null }).currentUser;
  if (!user || !auditTenant) return;
  const entry: LogEntry = {
    action,
    target,
    details,
    type: logTypeOf(action),
    userEmail: user.email ?? '',
    timestamp: Timestamp.now(),
  };
  addDoc(collection(getDb(), logsPath(auditTenant)), entry as unknown as Record<string, unknown>).catch((e) =>
    console.error('Falha ao gravar log:', e),
  );
}

// ---- the viewer ----------------------------------------------------------------

export const LOGS_LIMIT = 50;
export const OWNER_LOG_LABEL = 'Suporte Tulk';

/**
 * The one live log listener of the module, null when none runs; opening a second viewer ends the
 * first.
 */
let logsUnsub: (() => void) | null = null;

export function stopLogs(): void {
  if (logsUnsub) {
    try {
      logsUnsub();
    } catch {
      /* already gone */
    }
    // Reached even when the unsubscribe throws, so a dead listener isn't kept or called again.
    logsUnsub = null;
  }
}

function formatWhen(ts: unknown): string {
  // An entry whose timestamp isn't a Timestamp still gets a card, marked N/D.
  if (ts instanceof Timestamp) return ts.toDate().toLocaleString();
  return 'N/D';
}

const logCard = (e: Partial<LogEntry>, ownerEmail: string) => {
  // The type goes into the CSS class, so anything outside the three known ones is drawn as info.
  const type = ['create', 'update', 'delete'].includes(String(e.type)) ? String(e.type) : 'info';
  const who = isOwnerEmail(String(e.userEmail ?? ''), ownerEmail) ? OWNER_LOG_LABEL : String(e.userEmail ?? '');
  return html`<div class="log-card log-${type}" data-log-type=${type}>
    <div class="log-head"><span class="log-when">${formatWhen(e.timestamp)}</span><span class="log-who">${who}</span></div>
    <div class="log-body"><strong>${e.action ?? ''} (${e.target ?? ''})</strong><div class="log-details">${e.details ?? ''}</div></div>
  </div>`;
};

export interface LogsViewer {
  container: HTMLElement;
  tenantId: string;
  role: string;
  ownerEmail: string;
}

export function loadLogs(v: LogsViewer): void {
  if (v.role !== 'admin') {
    // Stopping here keeps a listener from an earlier call from drawing over the refusal.
    stopLogs();
    render(html`<p class="logs-note">Acesso restrito a Administradores do Sistema.</p>`, v.container);
    return;
  }
  // The old listener goes before the new one starts; otherwise both would draw and the first could
  // no longer be stopped.
  stopLogs();
  render(html`<p class="logs-note">Atualizando Logs...</p>`, v.container);
  const q = query(collection(getDb(), logsPath(v.tenantId)), orderBy('timestamp', 'desc'), limit(LOGS_LIMIT));
  logsUnsub = onSnapshot(
    q,
    (snap: { docs: { data(): unknown }[] }) => {
      // Each snapshot brings the whole window of up to 50 entries, newest first, and redraws the
      // list.
      const entries = snap.docs.map((d) => d.data() as Partial<LogEntry>);
      render(
        entries.length ? html`${entries.map((e) => logCard(e, v.ownerEmail))}` : html`<p class="logs-note">Sem registros.</p>`,
        v.container,
      );
    },
    (e: unknown) => {
      console.error('Erro ao ler logs:', e);
      render(html`<p class="logs-error">Erro ao ler logs (Permissão ou conexão).</p>`, v.container);
    },
  );
}
