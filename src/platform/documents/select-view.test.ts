// A cut query's snapshot with this client's pending writes laid over the
// service's answer: placed and matched by whole fields, then cut.
import { describe, expect, it } from 'vitest';
import { matchesQuery, projectData, type QueryShape } from '../../shared/query-model.js';
import type { DocData } from '../../shared/values.js';
import { LocalView, type ServerDoc } from './local-view.js';
import { Query } from './references.js';
import { wireShape, type Db } from './client.js';

/**
 * An empty object is enough: querySnapshot only passes the Db on to the references it builds and
 * calls nothing on it.
 */
const db = {} as Db;
const P = 'lojas/a/entries';
/**
 * The third document lies past the filter's last date, and obs is neither filtered, ordered nor
 * selected, so neither may show up in a result.
 */
const STORED: [string, DocData][] = [
  ['p1', { date: '2025-03-01', price: 1, obs: 'a' }],
  ['p2', { date: '2025-03-03', price: 3, obs: 'b' }],
  ['p3', { date: '2025-03-04', price: 4, obs: 'c' }],
];

// What the service answers: each document cut to the fields the client asked for.
const answer = (shape: QueryShape): ServerDoc[] =>
  STORED.map(([id, data], i) => ({ path: `${P}/${id}`, data, v: i + 1 }))
    .filter((d) => matchesQuery(d, shape))
    .map((d) => ({ ...d, data: projectData(d.data, wireShape(shape).select!) }));

/**
 * Each pending entry becomes its own batch with one set, on n0, n1 and so on. These ids are not
 * among the stored ones, so a pending write here adds a document and never changes one.
 */
function snapshotWith(shape: QueryShape, pending: DocData[]) {
  const view = new LocalView(db);
  view.pending = pending.map((data, i) => ({ cid: `c${i}`, writes: [{ op: 'set' as const, path: `${P}/n${i}`, data }] }));
  return view.querySnapshot(new Query(db, shape), answer(shape)).docs.map((d) => [d.id, d.data()]);
}

describe('a cut query over pending writes', () => {
  // The date is filtered and ordered on but not selected. The answer must therefore still carry
  // it, or a pending document could not be placed among the others.
  const shape: QueryShape = {
    parent: P, filters: [{ field: ['date'], op: '<=', value: '2025-03-03' }], orderBy: [{ field: ['date'], dir: 'asc' }], select: [['price']],
  };

  // Here date is selected, filtered and ordered on at once, yet must appear a single time. A shape
  // without select must come back equal, since whole documents already hold every field.
  it('asks the service also for the fields it filters and orders on, once each and never the id', () => {
    const s = wireShape({ ...shape, select: [['price'], ['date']], orderBy: [...shape.orderBy, { field: ['__name__'], dir: 'asc' }] });
    expect(s.select).toEqual([['price'], ['date']]);
    expect(wireShape({ ...shape, select: undefined })).toEqual({ ...shape, select: undefined });
  });

  // n0, dated the 2nd, falls between p1 on the 1st and p2 on the 3rd; n1, dated the 9th, fails the
  // filter. The cut to price has to come last, because both decisions need the date.
  it('places a pending document among the answer, drops one the filter leaves out, and shows only the named fields', () => {
    expect(snapshotWith(shape, [{ date: '2025-03-02', price: 2, obs: 'new' }, { date: '2025-03-09', price: 9 }])).toEqual([
      ['p1', { price: 1 }],
      ['n0', { price: 2 }],
      ['p2', { price: 3 }],
    ]);
  });

  // With nothing pending, querySnapshot takes the answer's order as it is and skips viewOf. The
  // date the answer carries must still be cut away on that path.
  it('shows the answer alone, cut, when nothing is pending', () => {
    expect(snapshotWith(shape, [])).toEqual([['p1', { price: 1 }], ['p2', { price: 3 }]]);
  });
});
