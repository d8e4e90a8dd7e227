// The rest of the commit a write of a shop travels in: rules that judge a
// change by what explains it (the sale record beside a wallet's increment,
// the movement beside a stock count) look here, at each document as it was
// before the commit and as the commit leaves it.
import type { DocData } from '../../../src/shared/values.js';
import { COL_LOJAS } from '../../../src/model/collections.js';
import type { RuleEnv } from './types.js';

export interface BatchDoc {
  id: string;
  before: DocData | undefined;
  after: DocData | undefined;
}

export interface Batch {
  // The id of the document being judged.
  id: string;
  // The documents of one collection (its path below lojas/{tenantId}) the commit writes.
  docs(collection: string): readonly BatchDoc[];
}

// Every commit's paths, grouped once per commit and shop.
const grouped = new WeakMap<RuleEnv, Map<string, Map<string, BatchDoc[]>>>();

function groupsOf(env: RuleEnv, tenantId: string): Map<string, BatchDoc[]> {
  let byTenant = grouped.get(env);
  if (!byTenant) grouped.set(env, (byTenant = new Map()));
  let groups = byTenant.get(tenantId);
  if (groups) return groups;
  groups = new Map();
  byTenant.set(tenantId, groups);
  for (const path of env.written?.() ?? []) {
    const segs = path.split('/');
    if (segs.length < 4 || segs[0] !== COL_LOJAS || segs[1] !== tenantId) continue;
    const col = segs.slice(2, -1).join('/');
    let list = groups.get(col);
    if (!list) groups.set(col, (list = []));
    list.push({ id: segs[segs.length - 1], before: env.get(path), after: env.getAfter(path) });
  }
  return groups;
}

export function batchOf(env: RuleEnv, tenantId: string, rel: readonly string[]): Batch {
  return { id: rel[rel.length - 1] ?? '', docs: (collection) => groupsOf(env, tenantId).get(collection) ?? [] };
}

// For a write judged on its own (no commit around it).
export const NO_BATCH: Batch = { id: '', docs: () => [] };

export const created = (docs: readonly BatchDoc[]) => docs.filter((d) => !d.before && d.after).map((d) => d.after!);
export const deleted = (docs: readonly BatchDoc[]) => docs.filter((d) => d.before && !d.after).map((d) => d.before!);
