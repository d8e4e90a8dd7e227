// Seeded histories: what each client does, in its own order. Clients work on
// a handful of documents, so that their writes collide.
import { Timestamp } from '../../../src/platform/index.js';
import { Rng } from './rng.js';
import { Xf, ID, type MQuery, type MWrite, type Op, type V, type WV } from './reference.js';

export interface Commit {
  writes: MWrite[];
}

export type Step =
  | { k: 'write'; commit: Commit }
  // Several commits sent at once, without waiting for the answers in between.
  | { k: 'burst'; commits: Commit[] }
  // Reads the documents, then writes what follows from what it read.
  | { k: 'tx'; ids: string[]; style: 'bump' | 'move' }
  | { k: 'get'; id: string }
  | { k: 'query'; q: MQuery }
  | { k: 'listen'; lid: number; doc?: string; q?: MQuery; meta: boolean }
  | { k: 'unlisten'; lid: number }
  // Cuts the client's connection a few milliseconds later, while its next steps are under way.
  | { k: 'cut'; after: number };

/**
 * Plain data, and a client's place in the array is its number. Shrinking makes changed copies and
 * leaves the given plan alone.
 */
export interface Plan {
  seed: number;
  clients: Step[][];
  // The service restarts once this many steps have finished, counted over all clients.
  restartAfter?: number;
}

export const DOCS = ['c/d0', 'c/d1', 'c/d2', 'c/d3', 'c/d4'];
/**
 * It lies outside collection c, so the generated queries do not meet it, and the generated writes
 * only ever increment it. The sum check relies on that.
 */
export const COUNTER = 'k/ctr';

const ts = (s: number, n: number) => new Timestamp(s, n);
// Every type, with texts whose code point order differs from their UTF-16 order.
export const SCALARS: V[] = [
  null, false, true, -1, 0, 1, 2, 1.5, 'a', 'b', 'B', '', 'é', '\uff5a', '\u{1f600}',
  ts(1500000000, 0), ts(1600000000, 0), ts(1600000000, 500),
];
const COMPOSITES: V[] = [[], ['a'], [1, 'a'], { x: 1 }, { x: 'a', y: null }, {}];
/**
 * All are whole numbers or binary fractions, so small sums of them are exact and do not depend on
 * the order in which increments are applied.
 */
const NUMBERS = [-2, -1, 0, 1, 2, 3, 0.5, 2.25];

const inc = (by: number) => new Xf({ xf: 'increment', by });
const del = () => new Xf({ xf: 'deleteField' });
const now = () => new Xf({ xf: 'serverTimestamp' });

function value(r: Rng): V {
  return r.chance(0.8) ? r.pick(SCALARS) : r.pick(COMPOSITES);
}

function tags(r: Rng): V[] {
  return r.some(['a', 'b', 'c', 1, 2, null], 0, 3);
}

/**
 * Each field is drawn on its own, so the result may be an empty document.
 */
function plainData(r: Rng): { [k: string]: WV } {
  const d: { [k: string]: WV } = {};
  if (r.chance(0.7)) d.a = value(r);
  if (r.chance(0.5)) d.b = value(r);
  if (r.chance(0.6)) d.n = r.pick(NUMBERS);
  if (r.chance(0.4)) d.tags = tags(r);
  if (r.chance(0.4)) d.m = r.chance(0.5) ? { x: r.pick(SCALARS) } : { x: r.pick(SCALARS), y: value(r) };
  if (r.chance(0.2)) d.at = now();
  return d;
}

/**
 * The same field can be drawn twice, and the later draw replaces the earlier, so three picks may
 * give a single field.
 */
function mergeData(r: Rng): { [k: string]: WV } {
  const d: { [k: string]: WV } = {};
  const pick = r.int(1, 3);
  for (let i = 0; i < pick; i++) {
    switch (r.int(0, 5)) {
      case 0: d.a = r.chance(0.3) ? del() : value(r); break;
      case 1: d.b = value(r); break;
      case 2: d.n = r.chance(0.7) ? inc(r.pick(NUMBERS)) : r.pick(NUMBERS); break;
      case 3: d.tags = new Xf(r.chance(0.6) ? { xf: 'arrayUnion', el: tags(r) } : { xf: 'arrayRemove', el: tags(r) }); break;
      // Here the transform sits inside a nested map, so merging has to reach below the top level.
      case 4: d.m = { x: r.chance(0.3) ? inc(1) : r.chance(0.2) ? del() : r.pick(SCALARS) }; break;
      case 5: d.at = now(); break;
    }
  }
  return d;
}

function updateFields(r: Rng): [string, WV][] {
  // Keyed by path, so no path occurs twice in one update.
  const out = new Map<string, WV>();
  const n = r.int(1, 3);
  for (let i = 0; i < n; i++) {
    switch (r.int(0, 7)) {
      case 0: out.set('a', r.chance(0.25) ? del() : value(r)); break;
      case 1: out.set('n', r.chance(0.7) ? inc(r.pick(NUMBERS)) : r.pick(NUMBERS)); break;
      case 2: out.set('tags', new Xf(r.chance(0.5) ? { xf: 'arrayUnion', el: tags(r) } : { xf: 'arrayRemove', el: tags(r) })); break;
      // A path and its parent must not both stand in one update. Once m is chosen, m.x and m.y.z
      // are skipped, and the other way round; m.x and m.y.z may go together, as neither contains
      // the other.
      case 3: if (!out.has('m')) out.set('m.x', r.chance(0.3) ? inc(2) : r.chance(0.2) ? del() : r.pick(SCALARS)); break;
      case 4: if (!out.has('m.x') && !out.has('m.y.z')) out.set('m', { x: r.pick(SCALARS) }); break;
      case 5: if (!out.has('m')) out.set('m.y.z', value(r)); break;
      case 6: out.set('at', now()); break;
      case 7: out.set('b', value(r)); break;
    }
  }
  return [...out];
}

function write(r: Rng): MWrite {
  const id = r.pick(DOCS);
  const x = r.next();
  if (x < 0.3) {
    const data = plainData(r);
    // Now and then a plain set carries deleteField: the service must refuse the whole commit.
    if (r.chance(0.03)) data.b = del();
    return { op: 'set', id, data };
  }
  if (x < 0.55) return { op: 'set', id, data: mergeData(r), merge: true };
  // Nothing makes sure that the document exists, so an update can be refused, which gives the
  // checks refusals to explain.
  if (x < 0.85) return { op: 'update', id, fields: updateFields(r) };
  return { op: 'delete', id };
}

function commit(r: Rng): Commit {
  // The writes choose their documents independently, so one commit can write the same document
  // more than once.
  const writes = Array.from({ length: r.chance(0.65) ? 1 : r.int(2, 4) }, () => write(r));
  // The merge lets the first increment create the counter. The amounts add up exactly in binary,
  // so the final sum can be compared with strict equality.
  if (r.chance(0.3)) writes.push({ op: 'set', id: COUNTER, data: { n: inc(r.pick([1, 2, 5, 0.5])) }, merge: true });
  return { writes };
}

const FIELDS = ['a', 'b', 'n', 'm.x', 'tags', ID];

function filterValue(r: Rng, field: string, op: Op): V {
  // No generated write creates d9, and 1 is not a document id, so id filters also meet values that
  // match nothing.
  const one = (): V => (field === ID ? r.pick(['d0', 'd1', 'd2', 'd3', 'd4', 'd9', 1]) : field === 'n' && r.chance(0.6) ? r.pick(NUMBERS) : r.pick(SCALARS));
  if (op === 'in' || op === 'not-in' || op === 'array-contains-any') return Array.from({ length: r.int(1, 3) }, one);
  if (op === 'array-contains') return r.pick(['a', 'b', 'c', 1, 2, null]);
  return one();
}

function query(r: Rng): MQuery {
  const q: MQuery = { coll: 'c', filters: [], orderBy: [] };
  // The repeated entries are weights: one filter is the commonest case, two the rarest.
  const nf = r.pick([0, 0, 1, 1, 1, 2]);
  for (let i = 0; i < nf; i++) {
    const field = r.pick(FIELDS);
    const ops: Op[] = field === 'tags'
      ? ['array-contains', 'array-contains-any', '==', '!=']
      : ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in'];
    const op = r.pick(ops);
    q.filters.push({ field, op, value: filterValue(r, field, op) });
  }
  const no = r.pick([0, 0, 1, 1, 2]);
  for (let i = 0; i < no; i++) {
    const field = r.pick(['a', 'b', 'n', 'm.x', ID]);
    // A field already in the order is not added again, so two draws may leave one order.
    if (!q.orderBy.some((o) => o.field === field)) q.orderBy.push({ field, dir: r.chance(0.5) ? 'asc' : 'desc' });
  }
  if (r.chance(0.45)) {
    // The range starts at 0, so a limit that allows no rows is tried too.
    q.limit = r.int(0, 4);
    if (r.chance(0.35)) q.limitToLast = true;
  }
  if (r.chance(0.25)) {
    // A bound is compared with the first order field, so its value is drawn to suit that field:
    // the first explicit order, else the first inequality filter, else the id. With only a filter
    // n > 1, that is n, and the bound is a number.
    const first = q.orderBy[0]?.field ?? q.filters.find((f) => ['<', '<=', '>', '>=', '!=', 'not-in'].includes(f.op))?.field ?? ID;
    const v = (): V => (first === ID ? r.pick(['d1', 'd2', 'd3']) : first === 'n' ? r.pick(NUMBERS) : r.pick(SCALARS));
    const bound = () => ({ values: [v()], inclusive: r.chance(0.5) });
    if (r.chance(0.6)) q.start = bound();
    // When no start was drawn an end is forced, so this branch leaves at least one bound.
    if (r.chance(0.6) || !q.start) q.end = bound();
  }
  return q;
}

export interface Shape {
  clients: [number, number];
  steps: [number, number];
  restart: number; // chance that the history restarts the service
}

export const DEFAULT_SHAPE: Shape = { clients: [4, 16], steps: [3, 10], restart: 0.15 };
// Short histories, for the seeds the test command runs every time.
export const QUICK_SHAPE: Shape = { clients: [4, 16], steps: [1, 4], restart: 0.04 };

/**
 * Every choice is drawn from the one generator in a fixed order, which is what lets a seed name
 * its history. Adding, removing or moving a draw changes what existing seeds produce.
 */
export function generate(seed: number, shape: Shape = DEFAULT_SHAPE): Plan {
  const r = new Rng(seed);
  const nClients = r.int(...shape.clients);
  // Counted over all clients, so a listener number is unique within the plan.
  let lid = 0;
  let total = 0;
  const clients: Step[][] = [];
  for (let c = 0; c < nClients; c++) {
    const steps: Step[] = [];
    const open: number[] = [];
    const n = r.int(...shape.steps);
    for (let i = 0; i < n; i++) {
      const x = r.next();
      // The thresholds are cumulative: 0.32 for a write, then 0.06 for a burst, 0.12 for a
      // transaction, and so on up to the last 0.04 for a cut.
      if (x < 0.32) steps.push({ k: 'write', commit: commit(r) });
      else if (x < 0.38) steps.push({ k: 'burst', commits: Array.from({ length: r.int(2, 3) }, () => commit(r)) });
      else if (x < 0.5) {
        const a = r.pick(DOCS);
        const b = r.pick(DOCS.filter((d) => d !== a));
        steps.push({ k: 'tx', ids: r.chance(0.5) ? [a] : [a, b], style: r.chance(0.6) ? 'bump' : 'move' });
      } else if (x < 0.58) steps.push({ k: 'get', id: r.pick(DOCS) });
      else if (x < 0.74) steps.push({ k: 'query', q: query(r) });
      else if (x < 0.88) {
        const id = ++lid;
        open.push(id);
        steps.push(r.chance(0.25) ? { k: 'listen', lid: id, doc: r.pick(DOCS), meta: r.chance(0.5) } : { k: 'listen', lid: id, q: query(r), meta: r.chance(0.5) });
      } else if (x < 0.96) {
        // The splice takes the listener off the open list, so each is closed at most once and only
        // by its own client. With none open no step is added, so a client may end up with fewer
        // than n.
        if (open.length) steps.push({ k: 'unlisten', lid: open.splice(r.int(0, open.length - 1), 1)[0] });
      } else steps.push({ k: 'cut', after: r.int(0, 4) });
    }
    total += steps.length;
    clients.push(steps);
  }
  const plan: Plan = { seed, clients };
  // The upper bound is one below the step count, so that steps remain after the restart; the max
  // keeps the range valid when total is 0 or 1.
  if (r.chance(shape.restart)) plan.restartAfter = r.int(1, Math.max(1, total - 1));
  return plan;
}

// Every way of leaving one step (or the restart) out, for shrinking.
export function* smaller(plan: Plan): Generator<Plan> {
  // The biggest cuts come first, because shrink takes the first candidate that still fails and so
  // gets small quickly.
  if (plan.restartAfter !== undefined) yield { ...plan, restartAfter: undefined };
  for (let c = 0; c < plan.clients.length; c++) {
    if (plan.clients.length > 1) yield { ...plan, clients: plan.clients.filter((_, i) => i !== c) };
  }
  // Runs of steps first (halves, then quarters), then single steps.
  for (const parts of [2, 4]) {
    for (let c = 0; c < plan.clients.length; c++) {
      const steps = plan.clients[c];
      // Rounded up: 5 steps give runs of 3 and 2 as halves, then 2, 2 and 1 as quarters. Runs of
      // size 1 are left to the single-step pass below.
      const size = Math.ceil(steps.length / parts);
      if (size < 2) continue;
      for (let from = 0; from < steps.length; from += size) {
        const kept = steps.filter((_, i) => i < from || i >= from + size);
        // Listeners opened in the dropped run; an unlisten kept without its listen would close
        // something that was never opened.
        const gone = new Set(steps.slice(from, from + size).flatMap((x) => (x.k === 'listen' ? [x.lid] : [])));
        yield { ...plan, clients: plan.clients.map((x, j) => (j === c ? kept.filter((y) => !(y.k === 'unlisten' && gone.has(y.lid))) : x)) };
      }
    }
  }
  for (let c = 0; c < plan.clients.length; c++) {
    for (let i = 0; i < plan.clients[c].length; i++) {
      const s = plan.clients[c][i];
      const clients = plan.clients.map((steps, j) => (j === c ? steps.filter((_, k) => k !== i) : steps));
      // Leaving a listener out takes its unsubscription with it.
      if (s.k === 'listen') clients[c] = clients[c].filter((x) => !(x.k === 'unlisten' && x.lid === s.lid));
      yield { ...plan, clients };
      if (s.k === 'burst' && s.commits.length > 1) {
        for (let j = 0; j < s.commits.length; j++) {
          // Only one commit goes at a time, so a burst of 3 gets down to 1 over repeated rounds of
          // shrink.
          const b = { ...s, commits: s.commits.filter((_, k) => k !== j) };
          yield { ...plan, clients: plan.clients.map((steps, x) => (x === c ? steps.map((y, k) => (k === i ? b : y)) : steps)) };
        }
      }
      if ((s.k === 'write') && s.commit.writes.length > 1) {
        for (let j = 0; j < s.commit.writes.length; j++) {
          const w = { k: 'write' as const, commit: { writes: s.commit.writes.filter((_, k) => k !== j) } };
          yield { ...plan, clients: plan.clients.map((steps, x) => (x === c ? steps.map((y, k) => (k === i ? w : y)) : steps)) };
        }
      }
    }
  }
}

/**
 * A burst counts as one step, however many commits it holds.
 */
export const stepCount = (p: Plan) => p.clients.reduce((n, s) => n + s.length, 0);
