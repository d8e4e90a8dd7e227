// The partition a document belongs to: commits of one partition are ordered
// among themselves, commits of different ones run side by side. A shop's
// records live in its shop's partition, a profile in its account's, Kadrimo's
// records in Kadrimo's (their workspace is named in their data, not their path,
// so a path alone cannot tell it), and the rest in the platform's.
import { COL_LOJAS, COL_USERS } from '../../../src/model/collections.js';
import { isKadrimoPath } from '../rules/kadrimo.js';

export const PLATFORM_PARTITION = 'platform';
export const KADRIMO_PARTITION = 'kadrimo';

export function partitionOf(path: string): string {
  const segs = path.split('/');
  if (segs.length >= 2 && (segs[0] === COL_LOJAS || segs[0] === COL_USERS)) return `${segs[0]}/${segs[1]}`;
  if (isKadrimoPath(segs)) return KADRIMO_PARTITION;
  return PLATFORM_PARTITION;
}

// The partitions of a commit's paths, each once, in a fixed order.
export function partitionsOf(paths: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const p of paths) out.add(partitionOf(p));
  return [...out].sort();
}

// The one partition every document of a collection lies in; null for the
// collections whose documents are partitions themselves (the shops, the profiles).
export function partitionOfCollection(parent: string): string | null {
  if (parent === COL_LOJAS || parent === COL_USERS) return null;
  return partitionOf(`${parent}/-`);
}
