import type { DocData } from '../../../src/shared/values.js';
import type { QueryShape } from '../../../src/shared/query-model.js';
import type { Identity } from '../auth/identity.js';

// What a rule may look at: the caller, and committed documents (before the
// request) or the state the request would leave (getAfter).
export interface RuleEnv {
  auth: Identity | null;
  get(path: string): DocData | undefined;
  getAfter(path: string): DocData | undefined;
  // The paths a commit writes, for a rule that checks one write against the
  // rest of its batch; absent where the request is no commit.
  written?(): Iterable<string>;
  // Where the caller's own profile is kept once read: one commit's checks
  // share one, a connection's listener checks another, dropped when it changes.
  profileSlot?: ProfileSlot;
}

export interface ProfileSlot {
  uid?: string;
  data?: DocData;
}

export interface Rules {
  // Reading one document (get, each query result, each listener delivery).
  canRead(env: RuleEnv, path: string, data: DocData | undefined): boolean;
  // The same verdict where it does not depend on the document, else undefined.
  canReadPath?(env: RuleEnv, path: string): boolean | undefined;
  // canReadPath for every document of one collection, made once per read of many of them.
  pathReader?(env: RuleEnv, parent: string): (path: string) => boolean | undefined;
  // A quick refusal of a whole query before it runs; per-document reads still apply.
  canQuery(env: RuleEnv, q: QueryShape): boolean;
  // One document's change in a commit: before and after the whole commit (undefined = absent).
  canWrite(env: RuleEnv, path: string, before: DocData | undefined, after: DocData | undefined): boolean;
}

export const OPEN_RULES: Rules = { canRead: () => true, canReadPath: () => true, canQuery: () => true, canWrite: () => true };

// Files in storage, by their path (e.g. "lojas/loja-a/branding/x.webp").
export interface FileMeta {
  size: number;
  contentType: string;
}
export interface FileRules {
  canReadFile(env: RuleEnv, path: string, meta: FileMeta | undefined): boolean;
  // meta undefined: deleting.
  canWriteFile(env: RuleEnv, path: string, meta: FileMeta | undefined): boolean;
}
