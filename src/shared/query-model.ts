// Query semantics shared by the service (to answer) and the client (to place
// its own pending writes into a listener's result).
import { DocError, compareValues, getField, typeRank, valuesEqual, encodeValue, decodeValue, Timestamp } from './values.js';
import type { DocData, Encoded, Value } from './values.js';
import { checkCollectionPath, idOf } from './paths.js';

export const OPS = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'] as const;
/**
 * Derived from OPS, so the type and the runtime check in validateQuery cannot drift apart.
 */
export type Op = (typeof OPS)[number];
export const DOC_ID_FIELD = '__name__';

export interface Filter { field: string[]; op: Op; value: Value }
export interface Order { field: string[]; dir: 'asc' | 'desc' }
/**
 * values line up by position with the effective order: the first belongs to the first order field,
 * and so on. There may be fewer values than orders.
 */
export interface Bound { values: Value[]; inclusive: boolean }
export interface QueryShape {
  parent: string;
  filters: Filter[];
  orderBy: Order[];
  limit?: number;
  limitToLast?: boolean;
  start?: Bound;
  end?: Bound;
  // Field paths the answer carries; the rest of each document stays on the
  // service. Filters, orders and rules still see the whole document.
  select?: string[][];
}

export interface DocLike { path: string; data: DocData }

// What one query may ask for, so that no request costs without bound.
export const MAX_QUERY_FILTERS = 100;
export const MAX_QUERY_VALUES = 30; // in, not-in, array-contains-any
export const MAX_QUERY_LIMIT = 10_000;

/**
 * != and not-in count as inequalities, so they too set the default sort field in effectiveOrder.
 */
const isInequality = (op: Op) => op === '<' || op === '<=' || op === '>' || op === '>=' || op === '!=' || op === 'not-in';
const sameField = (a: string[], b: string[]) => a.length === b.length && a.every((s, i) => s === b[i]);

/**
 * The id is not part of a document's data; the reserved name reads it from the last path segment,
 * so filters, orders and cursors can treat it like a field.
 */
export function fieldValue(doc: DocLike, field: string[]): Value | undefined {
  if (field.length === 1 && field[0] === DOC_ID_FIELD) return idOf(doc.path);
  return getField(doc.data, field);
}

/**
 * Throws DocError at the first broken rule and otherwise returns the same object, not a copy. The
 * type alone proves nothing here, since decodeQuery passes in values that came over the wire.
 */
export function validateQuery(q: QueryShape): QueryShape {
  if (!q || typeof q !== 'object') throw new DocError('invalid-argument', 'Malformed query');
  checkCollectionPath(q.parent);
  if (!Array.isArray(q.filters) || !Array.isArray(q.orderBy)) throw new DocError('invalid-argument', 'Malformed query');
  if (q.filters.length > MAX_QUERY_FILTERS) {
    throw new DocError('invalid-argument', `A query takes at most ${MAX_QUERY_FILTERS} filters (this one has ${q.filters.length})`);
  }
  if (q.orderBy.length > MAX_QUERY_FILTERS) throw new DocError('invalid-argument', `A query takes at most ${MAX_QUERY_FILTERS} orderBy clauses`);
  for (const f of q.filters) {
    if (!Array.isArray(f.field) || f.field.length === 0 || f.field.some((s) => typeof s !== 'string' || !s)) throw new DocError('invalid-argument', 'Invalid filter field');
    if (!(OPS as readonly string[]).includes(f.op)) throw new DocError('invalid-argument', `Invalid query operator "${String(f.op)}"`);
    // matchFilter casts the value of these three operators to an array without looking, so it must
    // be proved one here.
    if (f.op === 'in' || f.op === 'not-in' || f.op === 'array-contains-any') {
      if (!Array.isArray(f.value) || f.value.length === 0) throw new DocError('invalid-argument', `Operator "${f.op}" needs a non-empty array`);
      if (f.value.length > MAX_QUERY_VALUES) {
        throw new DocError('invalid-argument', `Operator "${f.op}" takes at most ${MAX_QUERY_VALUES} values (this one has ${f.value.length})`);
      }
    }
  }
  for (const o of q.orderBy) {
    if (!Array.isArray(o.field) || o.field.length === 0) throw new DocError('invalid-argument', 'Invalid orderBy field');
    if (o.dir !== 'asc' && o.dir !== 'desc') throw new DocError('invalid-argument', 'orderBy direction must be "asc" or "desc"');
  }
  // Zero is allowed and gives an empty result; negative and fractional limits are refused.
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) throw new DocError('invalid-argument', 'limit must be a whole number');
  if (q.limit !== undefined && q.limit > MAX_QUERY_LIMIT) throw new DocError('invalid-argument', `limit takes at most ${MAX_QUERY_LIMIT} (asked for ${q.limit})`);
  if (q.limitToLast && q.limit === undefined) throw new DocError('invalid-argument', 'limitToLast needs a limit');
  if (q.select !== undefined) {
    if (!Array.isArray(q.select) || q.select.length === 0) throw new DocError('invalid-argument', 'select needs at least one field');
    if (q.select.length > MAX_QUERY_FILTERS) throw new DocError('invalid-argument', `select takes at most ${MAX_QUERY_FILTERS} fields`);
    for (const f of q.select) {
      if (!Array.isArray(f) || f.length === 0 || f.some((s) => typeof s !== 'string' || !s)) throw new DocError('invalid-argument', 'Invalid select field');
    }
  }
  return q;
}

// The named fields of a document, at their own paths; a field the document
// lacks is left out. A new object: the document itself is not touched.
export function projectData(data: DocData, select: readonly string[][]): DocData {
  const out: DocData = {};
  // Maps made here; one taken from the document is already whole.
  const made = new Set<object>([out]);
  // For {a: {b: 1, c: 2, d: 3}} and the paths a.b and a.c, the first path makes a new map for a
  // and the second adds to it, giving {a: {b: 1, c: 2}}.
  for (const path of select) {
    const v = getField(data, path);
    if (v === undefined) continue;
    let at: Record<string, Value> | null = out as Record<string, Value>;
    for (let i = 0; i < path.length - 1 && at; i++) {
      const next: Value | undefined = at[path[i]];
      if (next === undefined) {
        const m: Record<string, Value> = {};
        made.add(m);
        at[path[i]] = m;
        // A map not made here is the document's own, put in by an earlier, shorter path such as a
        // before a.b. It already holds the deeper field, and writing into it would change the
        // document, so at becomes null and the path is skipped.
        at = m;
      } else at = made.has(next as object) ? (next as Record<string, Value>) : null;
    }
    // With a.b before a, this replaces the partial map with the whole one, so the order of the
    // paths does not change which fields come out.
    if (at) at[path[path.length - 1]] = v;
  }
  return out;
}

// The effective ordering: explicit orders, the inequality field when none is
// given, and the document id last (in the direction of the last order).
export function effectiveOrder(q: QueryShape): Order[] {
  // Copied because the pushes below would otherwise add to the query's own orderBy.
  const out = [...q.orderBy];
  if (out.length === 0) {
    const ineq = q.filters.find((f) => isInequality(f.op));
    // An inequality on the id itself adds nothing here; the step below appends the id in ascending
    // order anyway.
    if (ineq && !(ineq.field.length === 1 && ineq.field[0] === DOC_ID_FIELD)) out.push({ field: ineq.field, dir: 'asc' });
  }
  if (!out.some((o) => o.field.length === 1 && o.field[0] === DOC_ID_FIELD)) {
    // Ids are unique within a collection, so ending on the id leaves no ties. An order of price
    // desc becomes price desc, then id desc.
    out.push({ field: [DOC_ID_FIELD], dir: out.length ? out[out.length - 1].dir : 'asc' });
  }
  return out;
}

function matchFilter(doc: DocLike, f: Filter): boolean {
  const v = fieldValue(doc, f.field);
  // A missing field fails every operator, including != and not-in.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      // A stored null never matches !=, whatever the filter's value; not-in below follows the same
      // rule.
      return v !== null && !valuesEqual(v, f.value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Ranges stay within one type: a filter > 5 does not match the string "9", although
      // compareValues could still order the two.
      if (typeRank(v) !== typeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
    case 'not-in':
      return v !== null && !(f.value as Value[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any':
      return Array.isArray(v) && v.some((x) => (f.value as Value[]).some((y) => valuesEqual(x, y)));
  }
}

// Whether a document belongs to the query's result before cursors and limit.
export function matchesQuery(doc: DocLike, q: QueryShape, order = effectiveOrder(q)): boolean {
  // The parent must be equal, not just a prefix, so documents in collections nested below it are
  // left out.
  if (doc.path.slice(0, doc.path.lastIndexOf('/')) !== q.parent) return false;
  // A document lacking one of the order fields is not in the result at all. This also lets
  // docComparator and cmpToBound read those fields without checking for undefined.
  for (const o of order) if (fieldValue(doc, o.field) === undefined) return false;
  return q.filters.every((f) => matchFilter(doc, f));
}

export function docComparator(order: Order[]) {
  return (a: DocLike, b: DocLike): number => {
    for (const o of order) {
      const c = compareValues(fieldValue(a, o.field) as Value, fieldValue(b, o.field) as Value);
      // The first order field that differs decides; later ones only break ties.
      if (c) return o.dir === 'asc' ? c : -c;
    }
    return 0;
  };
}

/**
 * Negative means the document comes before the bound in the query's order, positive after it. With
 * price desc, a price of 5 against a bound of 10 compares as smaller and is turned positive: it
 * comes later. Values are compared only as far as the bound has them, so a bound on the first
 * field alone treats all documents sharing that value as equal to it.
 */
function cmpToBound(doc: DocLike, order: Order[], b: Bound): number {
  for (let i = 0; i < b.values.length && i < order.length; i++) {
    const o = order[i];
    let bv = b.values[i];
    const c = compareValues(fieldValue(doc, o.field) as Value, bv);
    if (c) return o.dir === 'asc' ? c : -c;
  }
  return 0;
}

export function withinBounds(doc: DocLike, q: QueryShape, order: Order[]): boolean {
  if (q.start) {
    const c = cmpToBound(doc, order, q.start);
    // A document level with the bound stays only if the bound is inclusive; the end bound mirrors
    // this.
    if (c < 0 || (c === 0 && !q.start.inclusive)) return false;
  }
  if (q.end) {
    const c = cmpToBound(doc, order, q.end);
    if (c > 0 || (c === 0 && !q.end.inclusive)) return false;
  }
  return true;
}

// Sorts the matching documents and applies cursors and limit.
export function finishQuery<T extends DocLike>(docs: T[], q: QueryShape, order = effectiveOrder(q)): T[] {
  // Expects documents that matchesQuery has already accepted, as filters are not tested again.
  // filter() makes a new array, so the sort leaves the caller's list in its order.
  const sorted = docs.filter((d) => withinBounds(d, q, order)).sort(docComparator(order));
  if (q.limit === undefined) return sorted;
  // Both cases keep the query's order. For five documents and a limit of 2, limitToLast slices
  // from 3. With a limit of 8 the start would be -3, which slice counts from the end and so would
  // drop two documents; Math.max makes it 0.
  return q.limitToLast ? sorted.slice(Math.max(0, sorted.length - q.limit)) : sorted.slice(0, q.limit);
}

// ---- wire form ------------------------------------------------------------

export interface EncodedQuery {
  parent: string;
  /**
   * op is a plain string on the wire and counts as an Op only after validateQuery has found it in
   * OPS.
   */
  filters: { field: string[]; op: string; value: Encoded }[];
  orderBy: Order[];
  limit?: number;
  limitToLast?: boolean;
  start?: { values: Encoded[]; inclusive: boolean };
  end?: { values: Encoded[]; inclusive: boolean };
  select?: string[][];
}

export function encodeQuery(q: QueryShape): EncodedQuery {
  const enc = (b?: Bound) => (b ? { values: b.values.map((v) => encodeValue(v)), inclusive: b.inclusive } : undefined);
  // Optional parts are left out rather than set to undefined. Only filter and cursor values are
  // encoded; field paths, orders and select are passed on as the same arrays.
  return {
    parent: q.parent,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy,
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
    ...(q.limitToLast ? { limitToLast: true } : {}),
    ...(q.start ? { start: enc(q.start) } : {}),
    ...(q.end ? { end: enc(q.end) } : {}),
    ...(q.select ? { select: q.select } : {}),
  };
}

export function decodeQuery(e: EncodedQuery): QueryShape {
  if (!e || typeof e !== 'object' || !Array.isArray(e.filters) || !Array.isArray(e.orderBy)) throw new DocError('invalid-argument', 'Malformed query');
  // Counted before anything is decoded.
  if (e.filters.length > MAX_QUERY_FILTERS) {
    throw new DocError('invalid-argument', `A query takes at most ${MAX_QUERY_FILTERS} filters (this one has ${e.filters.length})`);
  }
  const dec = (b?: { values: Encoded[]; inclusive: boolean }) =>
    b ? { values: (Array.isArray(b.values) ? b.values : []).map((v) => decodeValue(v)), inclusive: !!b.inclusive } : undefined;
  // Validation runs on the decoded form, so a query from the wire meets the same limits as one
  // built locally. The checks above cover just what the decoding itself relies on.
  return validateQuery({
    parent: e.parent,
    filters: e.filters.map((f) => {
      if (!f || typeof f !== 'object') throw new DocError('invalid-argument', 'Malformed filter');
      return { field: f.field, op: f.op as Op, value: decodeValue(f.value) };
    }),
    orderBy: e.orderBy,
    limit: e.limit,
    limitToLast: e.limitToLast,
    start: dec(e.start),
    end: dec(e.end),
    ...(e.select !== undefined ? { select: e.select } : {}),
  });
}

export { Timestamp };
