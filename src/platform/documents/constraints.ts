// Query constraints: filters, orders, limits and cursors.
import { DocError, encodeValue, getField } from '../../shared/values.js';
import type { Value } from '../../shared/values.js';
import { DOC_ID_FIELD, effectiveOrder, validateQuery } from '../../shared/query-model.js';
import type { Op, QueryShape, Bound } from '../../shared/query-model.js';
import { fieldSegments } from '../../shared/writes.js';
import { DocumentReference, FieldPath, Query } from './references.js';
import { DocumentSnapshot } from './snapshots.js';

/**
 * Turns call arguments into a query shape through small closures: each builder parses its field
 * names at once and returns a constraint whose apply copies the shape it is given with its own
 * part added. Filters, orders and selected fields accumulate, while limits and cursors replace
 * what an earlier constraint set. Nothing touches a query until query() folds the constraints from
 * left to right, so their order matters, above all for a cursor made from a snapshot.
 */
export interface QueryConstraint {
  apply(shape: QueryShape): QueryShape;
}

const constraint = (apply: (s: QueryShape) => QueryShape): QueryConstraint => ({ apply });

export function where(field: string | FieldPath, op: Op, value: unknown): QueryConstraint {
  const segs = field instanceof FieldPath ? field.segments : fieldSegments(field);
  return constraint((s) => {
    let v = value as Value;
    if (segs.length === 1 && segs[0] === DOC_ID_FIELD) {
      // A filter on the id field may be given references; each is reduced to its id, inside an
      // array too, before the value is encoded.
      const toId = (x: unknown) => (x instanceof DocumentReference ? x.id : x) as Value;
      v = Array.isArray(value) ? (value.map(toId) as Value) : toId(value);
    }
    encodeValue(v); // refuses undefined and unsupported values now
    return { ...s, filters: [...s.filters, { field: segs, op, value: v }] };
  });
}

export function orderBy(field: string | FieldPath, dir: 'asc' | 'desc' = 'asc'): QueryConstraint {
  const segs = field instanceof FieldPath ? field.segments : fieldSegments(field);
  return constraint((s) => ({ ...s, orderBy: [...s.orderBy, { field: segs, dir }] }));
}

// The answer carries these fields only (a chart's figures out of long
// records); for one-shot reads: a listener refuses it.
export function select(...fields: (string | FieldPath)[]): QueryConstraint {
  const segs = fields.map((f) => (f instanceof FieldPath ? f.segments : fieldSegments(f)));
  return constraint((s) => ({ ...s, select: [...(s.select ?? []), ...segs] }));
}

/**
 * Both builders write the same two fields, so the last one applied wins: limit(10) followed by
 * limitToLast(5) leaves limit 5 and limitToLast true.
 */
export const limit = (n: number) => constraint((s) => ({ ...s, limit: n, limitToLast: false }));
export const limitToLast = (n: number) => constraint((s) => ({ ...s, limit: n, limitToLast: true }));

function boundFrom(s: QueryShape, args: unknown[], inclusive: boolean): Bound {
  if (args.length === 1 && args[0] instanceof DocumentSnapshot) {
    const snap = args[0];
    if (!snap.exists()) throw new DocError('invalid-argument', 'A cursor document must exist');
    // Reads the ordering gathered so far, so orderBy constraints belong before a snapshot cursor.
    // The bound then holds one value for each effective order, in the same sequence.
    const order = effectiveOrder(s);
    return {
      values: order.map((o) => (o.field.length === 1 && o.field[0] === DOC_ID_FIELD ? snap.id : (getField(snap._data, o.field) as Value))),
      inclusive,
    };
  }
  return { values: args as Value[], inclusive };
}

export const startAt = (...args: unknown[]) => constraint((s) => ({ ...s, start: boundFrom(s, args, true) }));
export const startAfter = (...args: unknown[]) => constraint((s) => ({ ...s, start: boundFrom(s, args, false) }));
export const endAt = (...args: unknown[]) => constraint((s) => ({ ...s, end: boundFrom(s, args, true) }));
export const endBefore = (...args: unknown[]) => constraint((s) => ({ ...s, end: boundFrom(s, args, false) }));

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  let shape = q.shape;
  for (const c of constraints) shape = c.apply(shape);
  // Checked once after the last constraint, so the whole combination is judged; q keeps its own
  // shape.
  validateQuery(shape);
  return new Query(q.db, shape);
}
