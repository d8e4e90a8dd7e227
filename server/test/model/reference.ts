// The reference model: what the document service must hold and answer,
// written as plainly as possible and on its own (it shares no code with the
// service or the client), so that a fault there cannot hide in both.
import { Timestamp } from '../../../src/platform/index.js';

// A server timestamp of the commit at position p of the commit order: its
// actual value is only known once the service shows it.
export class ServerTime {
  /**
   * Two fields stamped by the same commit carry the same pos and so compare as equal; a later
   * commit has a higher pos and sorts after.
   */
  constructor(readonly pos: number) {}
}

export type Xform =
  | { xf: 'serverTimestamp' }
  | { xf: 'increment'; by: number }
  | { xf: 'arrayUnion'; el: V[] }
  | { xf: 'arrayRemove'; el: V[] }
  | { xf: 'deleteField' };

/**
 * A class of its own rather than a plain object, so that isMap can tell a transform from a map
 * that happens to have a field called xf.
 */
export class Xf {
  constructor(readonly t: Xform) {}
}

export type V = null | boolean | number | string | Timestamp | ServerTime | V[] | { [k: string]: V };
/**
 * Arrays appear here only as plain V[], so a transform can stand at a field or inside nested maps
 * but not as an array element.
 */
export type WV = V | Xf | { [k: string]: WV };
export type Data = { [k: string]: V };

export type MWrite =
  | { op: 'set'; id: string; data: { [k: string]: WV }; merge?: boolean }
  | { op: 'update'; id: string; fields: [string, WV][] }
  | { op: 'delete'; id: string };

// Document ids are "collection/id" below the history's root.
export type State = ReadonlyMap<string, Data>;

export class ModelError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

// ---- values -------------------------------------------------------------------

const isMap = (v: unknown): v is { [k: string]: V } =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof ServerTime) && !(v instanceof Xf);

// null < boolean < number < timestamp < string < array < map
export function rank(v: V): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp || v instanceof ServerTime) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Brings every difference down to -1, 0 or 1, so callers can negate it for descending order and
 * chain it with ||.
 */
const sign = (x: number) => (x < 0 ? -1 : x > 0 ? 1 : 0);

// Code point order (which is UTF-8 byte order), not UTF-16 unit order.
function cmpText(a: string, b: string): number {
  // Array.from walks a string by code point, so a surrogate pair counts as one character. U+FF5E
  // sorts before U+1F600 here, while a plain < would compare 0xFF5E with the surrogate 0xD83D and
  // put them the other way round.
  const x = Array.from(a, (c) => c.codePointAt(0)!);
  const y = Array.from(b, (c) => c.codePointAt(0)!);
  for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return sign(x[i] - y[i]);
  return sign(x.length - y.length);
}

export function cmp(a: V, b: V): number {
  const ra = rank(a), rb = rank(b);
  // Values of different types are ordered by rank alone, so any number is below any string. Past
  // this line both sides have the same rank, which is what the casts below rely on.
  if (ra !== rb) return sign(ra - rb);
  if (ra === 0) return 0;
  if (ra === 1) return sign(Number(a) - Number(b));
  if (ra === 2) return sign((a as number) - (b as number));
  if (ra === 3) {
    // Every server time is later than the fixed instants the histories use.
    if (a instanceof ServerTime || b instanceof ServerTime) {
      if (a instanceof ServerTime && b instanceof ServerTime) return sign(a.pos - b.pos);
      return a instanceof ServerTime ? 1 : -1;
    }
    const ta = a as Timestamp, tb = b as Timestamp;
    return sign(ta.seconds - tb.seconds) || sign(ta.nanoseconds - tb.nanoseconds);
  }
  if (ra === 4) return cmpText(a as string, b as string);
  if (ra === 5) {
    const xa = a as V[], xb = b as V[];
    // The first differing element decides, and length only counts when one array is a prefix of
    // the other: [1, 2] < [1, 2, 0] < [1, 3].
    for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
      const c = cmp(xa[i], xb[i]);
      if (c) return c;
    }
    return sign(xa.length - xb.length);
  }
  const ma = a as { [k: string]: V }, mb = b as { [k: string]: V };
  // Keys are sorted first, so the order in which fields were written has no effect. Each step
  // compares key, then value: {a: 2} is above {a: 1, b: 0} because the values at a decide before
  // the number of keys is looked at.
  const ka = Object.keys(ma).sort(cmpText), kb = Object.keys(mb).sort(cmpText);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c = cmpText(ka[i], kb[i]) || cmp(ma[ka[i]], mb[kb[i]]);
    if (c) return c;
  }
  return sign(ka.length - kb.length);
}

export const same = (a: V, b: V) => rank(a) === rank(b) && cmp(a, b) === 0;

/**
 * Copies arrays and maps at every depth. Timestamps and server times are shared between the
 * copies, as the model never changes one in place.
 */
function clone<T extends V>(v: T): T {
  if (Array.isArray(v)) return v.map(clone) as T;
  if (isMap(v)) return Object.fromEntries(Object.entries(v).map(([k, e]) => [k, clone(e)])) as T;
  return v;
}

// ---- writes -----------------------------------------------------------------------

function transform(cur: V | undefined, t: Xform, pos: number): V | undefined {
  // Returns the field's new value without changing cur; undefined means the field is to be absent,
  // and the callers then delete the key.
  switch (t.xf) {
    case 'serverTimestamp':
      return new ServerTime(pos);
    case 'increment':
      // A missing or non-number field counts as no base at all: increment by 2 turns 5 into 7, but
      // turns 'x' or an absent field into 2.
      return typeof cur === 'number' ? cur + t.by : t.by;
    case 'arrayUnion': {
      const out = Array.isArray(cur) ? [...cur] : [];
      // Checks against out as it grows, so a value listed twice in el is added once. Duplicates
      // that were already in the array stay.
      for (const e of t.el) if (!out.some((o) => same(o, e))) out.push(clone(e));
      return out;
    }
    case 'arrayRemove':
      // Drops every equal element, not just the first. A field that is missing or no array becomes
      // an empty array.
      return Array.isArray(cur) ? cur.filter((o) => !t.el.some((e) => same(o, e))) : [];
    case 'deleteField':
      return undefined;
  }
}

// The value a field takes: maps merge into what is there only under merge.
function resolve(cur: V | undefined, v: WV, merge: boolean, pos: number): V | undefined {
  if (v instanceof Xf) {
    if (v.t.xf === 'deleteField' && !merge) throw new ModelError('invalid-argument', 'deleteField outside a merge or update');
    return transform(cur, v.t, pos);
  }
  if (Array.isArray(v)) return clone(v);
  if (isMap(v)) {
    // Starts from a shallow copy because the old map still belongs to the previous state; the
    // recursion copies deeper maps in the same way. Merging {a: {y: 2}} onto {a: {x: 1}} gives {a:
    // {x: 1, y: 2}}; without merge the result is {a: {y: 2}}.
    const out: { [k: string]: V } = merge && isMap(cur) ? { ...cur } : {};
    for (const [k, e] of Object.entries(v as { [k: string]: WV })) {
      const r = resolve(out[k], e, merge, pos);
      if (r === undefined) delete out[k];
      else out[k] = r;
    }
    return out;
  }
  return v as V;
}

/**
 * Copies only the maps along the dotted path and shares the rest with the old document. Updating
 * 'a.b' makes a new root and a new a, and leaves sibling fields of both as they were.
 */
function updateAt(data: Data, path: string, v: WV, pos: number): Data {
  const segs = path.split('.');
  const root: Data = { ...data };
  let cur: { [k: string]: V } = root;
  for (const s of segs.slice(0, -1)) {
    const next = cur[s];
    // A step of the path that is missing or holds something other than a map is replaced by an
    // empty map, so setting 'a.b' to 1 on {a: 5} gives {a: {b: 1}}.
    cur[s] = isMap(next) ? { ...next } : {};
    cur = cur[s] as { [k: string]: V };
  }
  const last = segs[segs.length - 1];
  // A transform goes straight to transform, since deleteField is allowed at the top of an update.
  // Other values resolve without merge: a map replaces the whole field, and a deleteField nested
  // inside it is refused.
  const r = v instanceof Xf ? transform(cur[last], v.t, pos) : resolve(undefined, v, false, pos);
  if (r === undefined) delete cur[last];
  else cur[last] = r;
  return root;
}

// Applies a commit at position pos of the order; throws ModelError when the
// service must refuse it (then nothing of it is applied).
export function applyCommit(state: State, writes: MWrite[], pos: number): Map<string, Data> {
  // Works on a copy of the map, and documents are replaced rather than edited, so a throw halfway
  // leaves the caller's state untouched.
  const next = new Map(state);
  for (const w of writes) {
    // Read from next, not state, so a write sees the earlier ones of its commit: a set followed by
    // an update of the same new document succeeds.
    const before = next.get(w.id);
    if (w.op === 'delete') next.delete(w.id);
    else if (w.op === 'set') next.set(w.id, resolve(w.merge ? (before ?? {}) : undefined, w.data, !!w.merge, pos) as Data);
    else {
      if (!before) throw new ModelError('not-found', `no document ${w.id} to update`);
      let d = before;
      for (const [p, v] of w.fields) d = updateAt(d, p, v, pos);
      next.set(w.id, d);
    }
  }
  return next;
}

// ---- queries -------------------------------------------------------------------------

export const ID = '__name__';
export type Op = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';
export interface MQuery {
  coll: string;
  filters: { field: string; op: Op; value: V }[];
  orderBy: { field: string; dir: 'asc' | 'desc' }[];
  limit?: number;
  limitToLast?: boolean;
  start?: { values: V[]; inclusive: boolean };
  end?: { values: V[]; inclusive: boolean };
}

export interface Row {
  id: string; // "collection/id"
  data: Data;
}

function fieldOf(r: Row, field: string): V | undefined {
  if (field === ID) return r.id.slice(r.id.lastIndexOf('/') + 1);
  let cur: V | undefined = r.data;
  for (const s of field.split('.')) {
    // A path that runs into a non-map yields undefined, the same as a missing field.
    if (!isMap(cur)) return undefined;
    cur = cur[s];
  }
  return cur;
}

const INEQUALITY: Op[] = ['<', '<=', '>', '>=', '!=', 'not-in'];

// Explicit orders, else the first inequality's field; the id breaks ties in
// the direction of the last order.
export function orderOf(q: MQuery): { field: string; dir: 'asc' | 'desc' }[] {
  const out = [...q.orderBy];
  if (out.length === 0) {
    const f = q.filters.find((x) => INEQUALITY.includes(x.op));
    if (f && f.field !== ID) out.push({ field: f.field, dir: 'asc' });
  }
  // Filter n > 3 without orders gives n asc, id asc; an explicit n desc gives n desc, id desc.
  // With neither, the order is id asc.
  if (!out.some((o) => o.field === ID)) out.push({ field: ID, dir: out.length ? out[out.length - 1].dir : 'asc' });
  return out;
}

function passes(v: V | undefined, op: Op, x: V): boolean {
  // An absent field passes no filter, not even != or not-in.
  if (v === undefined) return false;
  switch (op) {
    case '==':
      return same(v, x);
    case '!=':
      return v !== null && !same(v, x);
    case 'in':
      return (x as V[]).some((e) => same(v, e));
    case 'not-in':
      return v !== null && !(x as V[]).some((e) => same(v, e));
    case 'array-contains':
      return Array.isArray(v) && v.some((e) => same(e, x));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((e) => (x as V[]).some((y) => same(e, y)));
    default: {
      // Range filters stay within one type: n > 5 leaves out 'x', although strings sort above
      // numbers.
      if (rank(v) !== rank(x)) return false;
      const c = cmp(v, x);
      return op === '<' ? c < 0 : op === '<=' ? c <= 0 : op === '>' ? c > 0 : c >= 0;
    }
  }
}

export function runQuery(state: State, q: MQuery): Row[] {
  const order = orderOf(q);
  const rows: Row[] = [];
  for (const [id, data] of state) {
    if (id.slice(0, id.lastIndexOf('/')) !== q.coll) continue;
    const r = { id, data };
    // Documents lacking any ordered field drop out of the result. The non-null assertions on
    // fieldOf below depend on this.
    if (order.some((o) => fieldOf(r, o.field) === undefined)) continue;
    if (!q.filters.every((f) => passes(fieldOf(r, f.field), f.op, f.value))) continue;
    rows.push(r);
  }
  // Places a row relative to a cursor in query order: negative is before it, positive after. A
  // cursor may give fewer values than there are orders, and then all rows sharing that prefix
  // yield 0. With n desc and the cursor [5], n = 3 compares as -1 and is flipped to 1, so it comes
  // after.
  const byOrder = (r: Row, values: V[]) => {
    for (let i = 0; i < Math.min(values.length, order.length); i++) {
      const c = cmp(fieldOf(r, order[i].field)!, values[i]);
      if (c) return order[i].dir === 'asc' ? c : -c;
    }
    return 0;
  };
  const kept = rows.filter((r) => {
    if (q.start) {
      const c = byOrder(r, q.start.values);
      if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
    }
    if (q.end) {
      const c = byOrder(r, q.end.values);
      if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
    }
    return true;
  });
  // The order always includes the id, which is unique within the collection, so no two rows tie
  // and the map's iteration order cannot show through.
  kept.sort((a, b) => {
    for (const o of order) {
      const c = cmp(fieldOf(a, o.field)!, fieldOf(b, o.field)!);
      if (c) return o.dir === 'asc' ? c : -c;
    }
    return 0;
  });
  if (q.limit === undefined) return kept;
  // The floor of 0 matters when there are fewer rows than the limit: with 4 rows and a limit of 5,
  // slice(-1) would keep only the last row.
  return q.limitToLast ? kept.slice(Math.max(0, kept.length - q.limit)) : kept.slice(0, q.limit);
}

// ---- comparing with what the service showed ------------------------------------------

// A server time is only known to lie within the history's run: which instant
// the service chose is its own business (commits answered together may share one).
export interface Span {
  from: number;
  to: number;
}

export function matches(model: V | undefined, seen: unknown, span: Span): boolean {
  if (model === undefined || seen === undefined) return model === seen;
  if (model instanceof ServerTime) return seen instanceof Timestamp && seen.toMillis() >= span.from && seen.toMillis() <= span.to;
  if (model instanceof Timestamp) return seen instanceof Timestamp && model.isEqual(seen);
  if (Array.isArray(model)) return Array.isArray(seen) && seen.length === model.length && model.every((e, i) => matches(e, seen[i], span));
  if (isMap(model)) {
    if (!isMap(seen as V)) return false;
    const s = seen as Record<string, unknown>;
    const keys = Object.keys(model);
    // Equal key counts plus every model key being present means the key sets are identical, so an
    // extra field in the answer is a mismatch too.
    return keys.length === Object.keys(s).length && keys.every((k) => k in s && matches(model[k], s[k], span));
  }
  return model === seen;
}

export const rowsMatch = (model: Row[], seen: { id: string; data: unknown }[], span: Span) =>
  model.length === seen.length && model.every((r, i) => r.id === seen[i].id && matches(r.data, seen[i].data, span));

export function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    x instanceof ServerTime ? `<server time #${x.pos}>` : x instanceof Timestamp ? `ts(${x.seconds},${x.nanoseconds})` : x instanceof Xf ? { $: x.t } : x,
  );
}
