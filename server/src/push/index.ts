// The push sender as the rest of the service sees it.
import type { Config } from '../config.js';
import { OutboxPushSender } from './outbox.js';
import { HttpPushSender, readServiceAccount } from './provider.js';
import type { PushSender } from './sender.js';

export * from './sender.js';
export { pushOutboxFile } from './outbox.js';
export { tenantTargets, pruneToken, watchTokenMoves, pushToTenant } from './tokens.js';

// The real provider when a service account is set, else the outbox. Both run
// on the real clock: the provider checks signed times against its own.
export function createPushSender(config: Config, now: () => number = Date.now): PushSender {
  if (!config.pushCredentialsFile) return new OutboxPushSender(config.dataDir, now);
  const account = readServiceAccount(config.pushCredentialsFile);
  return new HttpPushSender(
    { apiUrl: config.pushApiUrl, tokenUrl: config.pushTokenUrl || account.token_uri || '', scope: config.pushScope, account },
    now,
  );
}
