/*
 * Checks which appointments of a day are picked for a calendar push, for administrators and for
 * staff, and how the chosen filter is held. One shared day goes through pickSyncEntries, and each
 * table row pairs a viewer with the ids expected back. The second table passes the result of
 * heldSyncFilter on to the same selection, which ties a stored value to its effect on the push.
 */
import { describe, expect, it } from 'vitest';
import type { AppointmentWithId } from '../../model/scheduling.js';
import { heldSyncFilter, normalizeFilter, pickSyncEntries, type SyncViewer } from './calendar-filter.js';

/**
 * Each record stands for one case: a1 and b1 belong to different professionals, u1 has none, blk
 * is a block and sent already carries a googleEventId. The last two must stay out of each expected
 * list.
 */
const day: AppointmentWithId[] = [
  { id: 'a1', time: '09:00', barberId: 'A', name: 'Ana', service: 'Corte' },
  { id: 'b1', time: '09:30', barberId: 'B', name: 'Bia' },
  { id: 'u1', time: '10:00', name: 'Site' },
  { id: 'blk', time: '11:00', isBlock: true, barberId: 'A' },
  { id: 'sent', time: '12:00', barberId: 'A', googleEventId: 'ev1' },
];
/**
 * Selection keeps the order of the day, so comparing the ids with toEqual checks the order as
 * well.
 */
const ids = (v: SyncViewer) => pickSyncEntries(day, v).map((e) => e.id);

describe('calendar push selection', () => {
  it.each<[string, SyncViewer, string[]]>([
    ['admin, all', { isAdmin: true, filter: 'all', barberIds: [] }, ['a1', 'b1', 'u1']],
    ['admin, missing filter', { isAdmin: true, filter: undefined, barberIds: [] }, ['a1', 'b1', 'u1']],
    ['admin, older only_me', { isAdmin: true, filter: 'only_me', barberIds: [] }, ['a1', 'b1', 'u1']],
    ['admin, selected A: A and unassigned', { isAdmin: true, filter: 'selected', barberIds: ['A'] }, ['a1', 'u1']],
    ['admin, stray filter value: own professional', { isAdmin: true, filter: 'x', barberIds: [], ownBarberId: 'B' }, ['b1']],
    ['staff with own professional B', { isAdmin: false, filter: 'all', barberIds: [], ownBarberId: 'B' }, ['b1']],
    ['staff without barberId gets nothing', { isAdmin: false, filter: 'all', barberIds: [] }, []],
  ])('%s', (_n, viewer, expected) => expect(ids(viewer)).toEqual(expected));

  it('entries carry the fallbacks for name and phone', () => {
    // The empty clientName has to give way to name, the absent clientPhone to phone, and the
    // missing barberId must come out as null.
    const [e] = pickSyncEntries([{ id: 'x', date: '2031-01-02', time: '10:00', duration: 45, clientName: '', name: 'Zé', phone: '92999998888', service: 'Corte' }], {
      isAdmin: true, filter: 'all', barberIds: [],
    });
    expect(e).toEqual({ id: 'x', date: '2031-01-02', time: '10:00', duration: 45, clientName: 'Zé', clientPhone: '92999998888', service: 'Corte', barberId: null, isBlock: false });
  });

  // What the screen holds after reading the profile, and whom an admin's push then reaches.
  it.each<[string, unknown, unknown, unknown, string[]]>([
    ['the profile value wins', 'selected', 'all', 'selected', ['a1', 'u1']],
    ['older only_me is all', 'only_me', undefined, 'all', ['a1', 'b1', 'u1']],
    ['nothing anywhere is all', undefined, undefined, 'all', ['a1', 'b1', 'u1']],
    ['a missing profile value keeps the held one', '', 'selected', 'selected', ['a1', 'u1']],
    ['a stray value stays stray: own professional only', 'todos', 'all', 'todos', ['b1']],
    ['a stray held value too', undefined, 42, 42, ['b1']],
  ])('held filter: %s', (_n, fromProfile, held, expected, pushed) => {
    const filter = heldSyncFilter(fromProfile, held);
    expect(filter).toBe(expected);
    // This viewer has both a selection (A) and an own professional (B), so the outcome shows which
    // branch ran: "selected" gives a1 and u1, a stray value just b1.
    expect(ids({ isAdmin: true, filter, barberIds: ['A'], ownBarberId: 'B' })).toEqual(pushed);
  });

  it('the dialog shows only_me as all', () => {
    expect([normalizeFilter('only_me'), normalizeFilter(undefined), normalizeFilter('selected')]).toEqual(['all', 'all', 'selected']);
  });
});
