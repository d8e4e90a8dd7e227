// Every module's tables, in the order the service creates and upgrades them.
import type { DB } from './db.js';
import { migrate, schemaVersion, type SchemaStep } from './migrate.js';
import { DOCUMENT_SCHEMA } from '../documents/store.js';
import { COMMIT_MEMO_SCHEMA } from '../documents/commit-memo.js';
import { ACCOUNT_SCHEMA } from '../auth/accounts.js';
import { FILE_SCHEMA } from '../storage/files.js';
import { BOTCHECK_SCHEMA } from '../botcheck/challenge.js';
import { LEDGER_SCHEMA } from '../robots/ledger.js';
import { GRANT_SCHEMA } from '../calendar/grants.js';
import { RATE_SCHEMA } from '../limits/shared-counts.js';
import { LOOKUP_CODE_SCHEMA } from '../functions/lookup-codes.js';

export const SCHEMA: readonly (readonly [string, readonly SchemaStep[]])[] = [
  ['documents', DOCUMENT_SCHEMA],
  ['commit-memo', COMMIT_MEMO_SCHEMA],
  ['accounts', ACCOUNT_SCHEMA],
  ['files', FILE_SCHEMA],
  ['botcheck', BOTCHECK_SCHEMA],
  ['robots', LEDGER_SCHEMA],
  ['calendar', GRANT_SCHEMA],
  ['rates', RATE_SCHEMA],
  ['lookup-codes', LOOKUP_CODE_SCHEMA],
];

// Brings every module's tables up to date; the modules and the steps each took.
export function migrateAll(db: DB): { module: string; version: number; taken: number }[] {
  return SCHEMA.map(([module, steps]) => {
    const taken = migrate(db, module, steps);
    return { module, version: schemaVersion(db, module), taken };
  });
}
