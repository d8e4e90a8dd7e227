// A live query's snapshots over thousands of documents: the order and the
// changes are right, and the work is counted in comparisons of values, so the
// cost is checked exactly rather than timed.
import { describe, expect, it, vi } from 'vitest';
import { encodeData } from '../../shared/values.js';
import { Listener, LocalView } from './local-view.js';
import { Query } from './references.js';
import type { QuerySnapshot, DocumentChange } from './snapshots.js';
import type { Db } from './client.js';
import { viewChanges, type ShownDoc } from './view-changes.js';

const counted = vi.hoisted(() => ({ n: 0 }));
vi.mock('../../shared/values.js', async (original) => {
  const m = await original<typeof import('../../shared/values.js')>();
  return { ...m, compareValues: (a: never, b: never) => (counted.n++, m.compareValues(a, b)) };
});

const N = 20_000;
const log2 = (n: number) => Math.log2(n);
const PARENT = 'lojas/a/clients';
const pathOf = (i: number) => `${PARENT}/c${String(i).padStart(6, '0')}`;

// Deterministic shuffle, so that a failure repeats.
function shuffled<T>(xs: T[], seed = 7): T[] {
  const out = [...xs];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const wire = (path: string, seq: number, v = 1) => ({ path, data: encodeData({ seq, name: `Cliente ${seq}` }), v, ct: 0, ut: 0 });

function liveQuery() {
  const db = {} as Db;
  const view = new LocalView(db);
  const snaps: QuerySnapshot[] = [];
  const q = new Query(db, { parent: PARENT, filters: [], orderBy: [{ field: ['seq'], dir: 'asc' }] });
  const l = new Listener(1, { q }, false, (s) => snaps.push(s as QuerySnapshot), () => {});
  return { view, l, snaps };
}

// The list a client keeps by applying each change at its indexes, in order.
function applyChanges(list: string[], changes: DocumentChange[]): string[] {
  const out = [...list];
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      expect(out[c.oldIndex]).toBe(c.doc.ref.path);
      out.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) out.splice(c.newIndex, 0, c.doc.ref.path);
  }
  return out;
}

describe('a live query of 20,000 documents', () => {
  it('gives its first snapshot in order for what sorting costs', () => {
    const { view, l, snaps } = liveQuery();
    const seqs = shuffled(Array.from({ length: N }, (_, i) => i));
    l.applySnap({ full: true, docs: seqs.map((seq) => wire(pathOf(seq), seq)) });
    counted.n = 0;
    view.emit(l);
    const cost = counted.n;
    const s = snaps[0];
    expect(s.docs.map((d) => d.get('seq'))).toEqual(Array.from({ length: N }, (_, i) => i));
    const changes = s.docChanges();
    expect(changes.every((c, i) => c.type === 'added' && c.oldIndex === -1 && c.newIndex === i)).toBe(true);
    expect(cost).toBeLessThanOrEqual(2 * N * log2(N));
  });

  it('carries later additions, moves and removals at indexes that rebuild the list', () => {
    const { view, l, snaps } = liveQuery();
    l.applySnap({ full: true, docs: Array.from({ length: N }, (_, i) => wire(pathOf(i), i * 10)) });
    view.emit(l);
    const before = snaps[0].docs.map((d) => d.ref.path);
    const picks = shuffled(Array.from({ length: N }, (_, i) => i), 11).slice(0, 300);
    const added = picks.slice(0, 100).map((i) => wire(`${PARENT}/n${i}`, i * 10 + 5));
    const moved = picks.slice(100, 200).map((i, k) => wire(pathOf(i), picks[k] * 10 + 3, 2));
    const removed = picks.slice(200).map(pathOf);
    l.applySnap({ docs: shuffled([...added, ...moved]), removed });
    view.emit(l);
    const after = snaps[1];
    const seqs = after.docs.map((d) => d.get('seq') as number);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(after.size).toBe(N + 100 - 100);
    const changes = after.docChanges();
    expect(changes.map((c) => c.type).sort()).toEqual([...Array(100).fill('added'), ...Array(100).fill('modified'), ...Array(100).fill('removed')]);
    expect(applyChanges(before, changes)).toEqual(after.docs.map((d) => d.ref.path));
  });
});

describe('placing changes into a sorted list', () => {
  interface D extends ShownDoc { seq: number }
  const d = (i: number, seq = i, key = 'k'): D => ({ path: pathOf(i), key, pending: false, seq });
  const bySeq = (a: D, b: D) => a.seq - b.seq || (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

  it('costs a binary search per change, whatever the length of the list', () => {
    const old = Array.from({ length: N }, (_, i) => d(i, i * 10));
    const changed = new Map<number, D>();
    for (const i of shuffled(Array.from({ length: N }, (_, k) => k), 3).slice(0, 200)) changed.set(i, d(i, (N - i) * 10 + 1, 'k2'));
    const fresh = Array.from({ length: 200 }, (_, k) => d(N + k, k * 97 + 5));
    const next = [...old.map((x, i) => changed.get(i) ?? x), ...fresh].sort(bySeq);
    let n = 0;
    const changes = viewChanges(old, next, (a, b) => (n++, bySeq(a, b)), false);
    expect(changes).toHaveLength(400);
    // A modification finds its document and its new place; an addition its place.
    expect(n).toBeLessThanOrEqual(400 * 2 * (log2(N) + 1));
  });

  it.each([
    ['a first list', [], [1, 2, 3], ['added 1 -1>0', 'added 2 -1>1', 'added 3 -1>2']],
    ['nothing changed', [1, 2, 3], [1, 2, 3], []],
    ['removals count against the list as it stands', [1, 2, 3, 4], [2, 4], ['removed 1 0>-1', 'removed 3 1>-1']],
    ['an addition between two', [1, 3], [1, 2, 3], ['added 2 -1>1']],
    ['an addition at each end', [2], [1, 2, 3], ['added 1 -1>0', 'added 3 -1>2']],
    ['everything replaced', [1, 2], [3, 4], ['removed 1 0>-1', 'removed 2 0>-1', 'added 3 -1>0', 'added 4 -1>1']],
  ])('%s', (_name, from: number[], to: number[], want: string[]) => {
    const got = viewChanges(from.map((i) => d(i)), to.map((i) => d(i)), bySeq, false);
    expect(got.map((c) => `${c.type} ${c.doc.seq} ${c.oldIndex}>${c.newIndex}`)).toEqual(want);
  });

  it('moves a modified document to its new place, and counts a pending mark only when asked', () => {
    const old = [d(1, 10), d(2, 20), d(3, 30)];
    const moved = [d(2, 20), d(3, 30), d(1, 40, 'k2')];
    expect(viewChanges(old, moved, bySeq, false).map((c) => `${c.type} ${c.oldIndex}>${c.newIndex}`)).toEqual(['modified 0>2']);
    const marked = [d(1, 10), { ...d(2, 20), pending: true }, d(3, 30)];
    expect(viewChanges(old, marked, bySeq, false)).toEqual([]);
    expect(viewChanges(old, marked, bySeq, true).map((c) => `${c.type} ${c.oldIndex}>${c.newIndex}`)).toEqual(['modified 1>1']);
  });
});
