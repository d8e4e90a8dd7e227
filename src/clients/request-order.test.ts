/*
 * Sorts small request lists and compares only the resulting ids. A text date has no toMillis, so
 * it ties with a missing time at 0. In the tie case "2" stays ahead of "1", which a sort by id
 * would fail.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import { sortByRequestedAt } from './request-order.js';

describe('phone-change requests order', () => {
  const at = (ms: number) => Timestamp.fromMillis(ms);
  it.each([
    ['oldest first', [{ id: 'b', requestedAt: at(2000) }, { id: 'a', requestedAt: at(1000) }, { id: 'c', requestedAt: at(3000) }], ['a', 'b', 'c']],
    ['no time or an unreadable one comes first', [{ id: 'x', requestedAt: at(5) }, { id: 'none' }, { id: 'text', requestedAt: '2024-01-01' }], ['none', 'text', 'x']],
    ['equal times keep the database order', [{ id: '2', requestedAt: at(7) }, { id: '1', requestedAt: at(7) }, { id: '0', requestedAt: at(1) }], ['0', '2', '1']],
  ])('%s', (_name, list, ids) => expect(sortByRequestedAt(list).map((r) => r.id)).toEqual(ids));
});
