/*
 * Pins what deletionGiveBack returns for a deleted record and its client: the plan uses or
 * birthday mark to restore, or null when nothing is to be written. Small builders make the
 * client's plan, a plan record and a birthday record, and one table pairs them with the expected
 * update.
 */
import { describe, expect, it } from 'vitest';
import { deletionGiveBack, type GiveBackEntry } from './give-back.js';
import type { Client } from '../model/clients.js';

const plan = (usage: number, id = 'p1') => ({ activePlan: { id, name: 'Mensal', limit: 4, usage } });
/**
 * The spread comes last, so a row can replace a default, as planId: null does. Without planUseQty
 * the record counts as one use, so usage 3 becomes 2.
 */
const planEntry = (more: GiveBackEntry): GiveBackEntry => ({ paymentType: 'Plano Fidelidade', planId: 'p1', date: '2025-03-10', ...more });
const birthday = (date: string): GiveBackEntry => ({ paymentType: 'Aniversariante', date });

describe('what deleting a ledger record gives back', () => {
  // In the last column null means no update at all, while { lastBirthdayCutYear: null } is an
  // update that clears the mark. Birthday rows compare the record's year with the client's stored
  // year, not with the system clock, so the fixed dates keep working.
  it.each<[string, GiveBackEntry, Client | null, Record<string, unknown> | null]>([
    ['two counter units give two uses back', planEntry({ planUseQty: 2 }), plan(4), { 'activePlan.usage': 2 }],
    ['never below 0', planEntry({ planUseQty: 2 }), plan(1), { 'activePlan.usage': 0 }],
    ['an older record without the field gives one back', planEntry({}), plan(3), { 'activePlan.usage': 2 }],
    ['a counter line the plan did not cover (null) gives nothing', planEntry({ planUseQty: null }), plan(3), null],
    ['a record of zero uses gives nothing', planEntry({ planUseQty: 0 }), plan(3), null],
    ['a record of an earlier plan gives nothing to the current one', planEntry({ planUseQty: 1 }), plan(3, 'p2'), null],
    ['a record without a plan id gives back to the plan held', planEntry({ planId: null, planUseQty: 1 }), plan(3, 'p2'), { 'activePlan.usage': 2 }],
    ['a removed plan stays removed', planEntry({ planUseQty: 1 }), {}, null],
    ['nothing used, nothing written', planEntry({ planUseQty: 1 }), plan(0), null],
    ['a client gone', planEntry({ planUseQty: 1 }), null, null],
    ['this year\'s birthday record gives the benefit back', birthday('2025-03-10'), { lastBirthdayCutYear: 2025 }, { lastBirthdayCutYear: null }],
    ['last year\'s birthday record leaves this year\'s benefit used', birthday('2024-11-02'), { lastBirthdayCutYear: 2025 }, null],
    ['a birthday record when no benefit is marked', birthday('2025-03-10'), { lastBirthdayCutYear: null }, null],
    ['a birthday record without a date', { paymentType: 'Aniversariante' }, { lastBirthdayCutYear: 2025 }, null],
    ['a paid record gives nothing', { paymentType: 'Dinheiro', planUseQty: 1, date: '2025-03-10' }, { ...plan(3), lastBirthdayCutYear: 2025 }, null],
  ])('%s', (_n, entry, client, expected) => {
    expect(deletionGiveBack(entry, client)).toEqual(expected);
  });
});
