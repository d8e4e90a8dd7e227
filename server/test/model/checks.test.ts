// The checks themselves: a small recorded history that holds, and the same
// history with one fault each, which the checks must name.
import { describe, expect, it } from 'vitest';
import { check } from './checks.js';
import { Xf } from './reference.js';
import type { Record_ } from './runner.js';

/**
 * Builds the same increment transform that generated histories carry, so the model replays it as
 * it would a real one.
 */
const inc = (by: number) => new Xf({ xf: 'increment', by });

// Client 0 creates d0 with n 1, client 1 adds 1; a read and a listener see both.
function history(): Record_ {
  // The small integers form one clock: t1 runs from 1 to 2, t2 from 3 to 4, t3 from 5 to 6, the
  // read from 7 to 8. Each call builds new objects, so a planted fault cannot leak into the next
  // case.
  const q = { coll: 'c', filters: [], orderBy: [] };
  return {
    plan: { seed: 0, clients: [[], []] },
    commits: new Map([
      ['t1', { token: 't1', client: 0, writes: [{ op: 'set', id: 'c/d0', data: { n: 1 } }], issued: 1, ended: 2, outcome: 'ok' }],
      ['t2', { token: 't2', client: 1, writes: [{ op: 'update', id: 'c/d0', fields: [['n', inc(1)]] }, { op: 'set', id: 'k/ctr', data: { n: inc(5) }, merge: true }], issued: 3, ended: 4, outcome: 'ok' }],
      ['t3', { token: 't3', client: 0, writes: [{ op: 'update', id: 'c/d9', fields: [['n', 1]] }], issued: 5, ended: 6, outcome: 'refused', code: 'not-found' }],
    ]),
    reads: [{ client: 0, step: { k: 'get', id: 'c/d0' }, issued: 7, ended: 8, rows: [{ id: 'c/d0', data: { n: 2 } }] }],
    listens: [{
      client: 1, lid: 1, q, meta: false, issued: 0,
      snaps: [
        { at: 1, pending: false, rows: [], changes: [] },
        { at: 3, pending: false, rows: [{ id: 'c/d0', data: { n: 1 } }], changes: [{ type: 'added', id: 'c/d0', oldIndex: -1, newIndex: 0 }] },
        { at: 9, pending: false, rows: [{ id: 'c/d0', data: { n: 2 } }], changes: [{ type: 'modified', id: 'c/d0', oldIndex: 0, newIndex: 0 }] },
      ],
    }],
    journal: ['t1', 't2'],
    applied: 2,
    final: [{ id: 'c/d0', data: { n: 2 } }, { id: 'k/ctr', data: { n: 5 } }],
    failures: [],
    span: { from: 0, to: Date.now() + 1000 },
  } as Record_;
}

describe('checks of a recorded history', () => {
  it('pass a history that holds', () => {
    // This case has to hold for the others to mean something: if the plain history failed, a
    // fault's message could come from the history and not from the fault.
    expect(check(history())).toEqual([]);
  });

  const faults: [string, (r: Record_) => void, RegExp][] = [
    ['an acknowledged commit that is not stored', (r) => { r.journal = ['t1']; r.applied = 1; }, /t2 .*acknowledged but is not in the store/],
    ['a refused commit that is stored', (r) => { r.journal.push('t3'); r.applied = 3; }, /t3 .*refused .* but is in the store/],
    ['a commit applied twice', (r) => { r.applied = 3; }, /applied twice/],
    ['commits stored out of the order they were acknowledged in', (r) => { r.journal = ['t2', 't1']; }, /refuses it|ordered before/],
    ['a refusal no state explains', (r) => { r.commits.get('t3')!.writes = [{ op: 'update', id: 'c/d0', fields: [['n', 1]] }]; }, /t3 .*refused with not-found, which no state/],
    ['a read that misses a commit acknowledged before it', (r) => { r.reads[0].rows = [{ id: 'c/d0', data: { n: 1 } }]; }, /answered .*no state #2\.\.#2/],
    ['a listener that goes back in the order', (r) => { r.listens[0].snaps.push({ at: 10, pending: false, rows: [{ id: 'c/d0', data: { n: 1 } }], changes: [{ type: 'modified', id: 'c/d0', oldIndex: 0, newIndex: 0 }] }); }, /listener 1 .*showed .*no state #2\.\.#2/],
    ['a listener that misses its own acknowledged commit', (r) => { r.listens[0].snaps.splice(2, 0, { at: 5, pending: false, rows: [{ id: 'c/d0', data: { n: 1 } }], changes: [] }); }, /listener 1 .*showed .*no state #2\.\.#2/],
    ['a listener that misses a removal', (r) => { r.final = [{ id: 'k/ctr', data: { n: 5 } }]; r.commits.get('t2')!.writes.push({ op: 'delete', id: 'c/d0' }); r.reads = []; }, /listener 1 .*ended on/],
    ['a change that is not reported', (r) => { r.listens[0].snaps[2].changes = []; }, /c\/d0 changed with no change reported/],
    ['change indexes out of the list', (r) => { r.listens[0].snaps[1].changes![0].newIndex = 1; }, /added c\/d0 at 1 of a list of 0/],
    ['change indexes that lead elsewhere', (r) => { r.listens[0].snaps.splice(2, 0, { at: 4, pending: false, rows: [{ id: 'c/d0', data: { n: 1 } }, { id: 'c/d1', data: {} }], changes: [{ type: 'added', id: 'c/d1', oldIndex: -1, newIndex: 0 }] }); }, /the changes lead to \[c\/d1,c\/d0\]/],
    ['a snapshot after the listener was closed', (r) => { r.listens[0].closed = 5; }, /after it was closed/],
    ['an end state the commits do not give', (r) => { r.final[0].data = { n: 3 }; }, /c\/d0 ends as \{"n":3\}/],
    ['a counter that does not add up', (r) => { r.final[1].data = { n: 10 }; }, /counter ends at 10/],
    ['a transaction committed on a stale read', (r) => { r.commits.get('t2')!.reads = [{ id: 'c/d0', data: undefined }]; }, /transaction t2 .*reads that are not the state before it/],
  ];
  it.each(faults)('name %s', (_name, plant, message) => {
    const r = history();
    plant(r);
    // The messages are joined because one fault may set off several checks; the expected one only
    // has to be among them.
    expect(check(r).join('\n')).toMatch(message);
  });
});
