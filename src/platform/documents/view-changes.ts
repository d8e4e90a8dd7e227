// The changes that lead from one shown list of a query to the next, each with
// the indexes it has in the list as it stands when it applies: removals in the
// old order, then additions and modifications in the new order. A first
// snapshot of thousands of documents, or a change to a list of thousands, costs
// what sorting costs, not a walk of the list per document.

export interface ShownDoc {
  path: string;
  key: string;
  pending: boolean;
}

export interface ViewChange<D> {
  type: 'added' | 'modified' | 'removed';
  doc: D;
  oldIndex: number;
  newIndex: number;
}

// The first index whose document sorts after d: where d goes in.
function upperBound<D>(list: D[], d: D, cmp: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], d) > 0) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// The index of d itself in a list sorted by cmp.
function indexOfDoc<D extends ShownDoc>(list: D[], d: D, cmp: (a: D, b: D) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], d) < 0) lo = mid + 1;
    else hi = mid;
  }
  if (list[lo]?.path === d.path) return lo;
  // Unreachable while cmp orders by path last; kept so a wrong order costs time, not a wrong index.
  return list.findIndex((x) => x.path === d.path);
}

// old and next are each sorted by cmp, which tells any two paths apart.
// withPending: a change of only the pending mark counts as a modification.
export function viewChanges<D extends ShownDoc>(old: D[], next: D[], cmp: (a: D, b: D) => number, withPending: boolean): ViewChange<D>[] {
  if (old.length === 0) return next.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  const changes: ViewChange<D>[] = [];
  const inNext = new Set(next.map((d) => d.path));
  // The working list stays sorted by each document's data as it stands, so
  // that every index holds once the changes before it are applied.
  const sorted: D[] = [];
  for (const d of old) {
    if (inNext.has(d.path)) sorted.push(d);
    else changes.push({ type: 'removed', doc: d, oldIndex: sorted.length, newIndex: -1 });
  }
  const oldByPath = new Map(old.map((d) => [d.path, d]));
  for (const d of next) {
    const prev = oldByPath.get(d.path);
    if (!prev) {
      const i = upperBound(sorted, d, cmp);
      sorted.splice(i, 0, d);
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    } else if (prev.key !== d.key || (withPending && prev.pending !== d.pending)) {
      const j = indexOfDoc(sorted, prev, cmp);
      sorted.splice(j, 1);
      const i = upperBound(sorted, d, cmp);
      sorted.splice(i, 0, d);
      changes.push({ type: 'modified', doc: d, oldIndex: j, newIndex: i });
    }
  }
  return changes;
}
