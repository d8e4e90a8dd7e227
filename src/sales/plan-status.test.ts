/*
 * Checks how a client's plan is judged at the two sale screens, with a fixed clock so that expiry
 * doesn't depend on the day the tests run. A status from getPlanStatus is the starting point: the
 * out-of-plan warning and the counter's plan row are both worked out from it. The cases pin where
 * the finance and counter screens part over the expiry, how service names are matched against the
 * plan's list, and how the warning's key passes from one evaluation to the next to hold back a
 * repeated alert.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/values.js';
import {
  counterPlanRow, counterPlanUses, evaluateOutOfPlan, getPlanStatus, outOfPlanAlert, planCovers, readExpiry, splitServicesByPlan,
  type PlanLike, type SaleScreen,
} from './plan-status.js';

// 15 March 2026, mid-afternoon local time.
const NOW = new Date(2026, 2, 15, 15, 30);
/**
 * A plan with 4 - 1 = 3 uses left and no expiry unless a case gives one. The overrides are spread
 * last, so an explicit undefined, as in limit: undefined, replaces the default too.
 */
const plan = (p: PlanLike): { activePlan: PlanLike } => ({ activePlan: { id: 'p1', name: 'Mensal', limit: 4, usage: 1, ...p } });

describe('plan status', () => {
  // The last column is the remaining count. It is undefined where getPlanStatus returns before
  // working it out, which it does for no plan and for an expired one. Expiry is tested before
  // credits, so a plan both expired and used up reports expired. Usage 9 against limit 4 gives 0,
  // not -5.
  it.each<[string, { activePlan?: unknown } | null, SaleScreen[], string, number | undefined]>([
    ['no client', null, ['finance', 'counter'], 'no_plan', undefined],
    ['no plan', {}, ['finance', 'counter'], 'no_plan', undefined],
    ['expires today', plan({ expiresAt: '2026-03-15' }), ['finance', 'counter'], 'active', 3],
    ['expired yesterday, uses left', plan({ expiresAt: '2026-03-14' }), ['finance', 'counter'], 'expired', undefined],
    ['expired and used up', plan({ expiresAt: '2026-03-01', usage: 4 }), ['finance', 'counter'], 'expired', undefined],
    ['no expiry', plan({}), ['finance', 'counter'], 'active', 3],
    ['usage equal to limit', plan({ usage: 4 }), ['finance', 'counter'], 'no_credits', 0],
    ['usage past limit', plan({ usage: 9 }), ['finance', 'counter'], 'no_credits', 0],
    ['no limit', plan({ limit: undefined }), ['finance', 'counter'], 'no_credits', 0],
    ['numbers as text', plan({ limit: '5', usage: '2' }), ['finance', 'counter'], 'active', 3],
  ])('%s', (_, client, screens, reason, remaining) => {
    for (const screen of screens) {
      const s = getPlanStatus(client, screen, NOW);
      // The screen's name is passed as the failure message, since one row runs for both screens.
      expect(s.reason, screen).toBe(reason);
      expect(s.ok).toBe(reason === 'active');
      expect(s.remaining).toBe(remaining);
    }
  });

  it('the counter reads the expiry as a date, the finance screen as text', () => {
    // A stored timestamp of yesterday evening: expired at the counter; the finance text test ignores it.
    const ts = Timestamp.fromDate(new Date(2026, 2, 14, 23, 0));
    // Both moments are cut down to their local midnight first: 14 March 23:00 becomes 14 March
    // 00:00, which is before 15 March 00:00.
    expect(getPlanStatus(plan({ expiresAt: ts }), 'counter', NOW).reason).toBe('expired');
    expect(getPlanStatus(plan({ expiresAt: ts }), 'finance', NOW).reason).toBe('active');
    // "2026-3-14" is yesterday read as a day, but sorts after today as text.
    expect(getPlanStatus(plan({ expiresAt: '2026-3-14' }), 'counter', NOW).reason).toBe('expired');
    // The text comparison is decided at the sixth character, where "3" is greater than the "0" of
    // "2026-03-15".
    expect(getPlanStatus(plan({ expiresAt: '2026-3-14' }), 'finance', NOW).reason).toBe('active');
    // Unreadable: no date, so never expired at the counter.
    expect(getPlanStatus(plan({ expiresAt: 'logo' }), 'counter', NOW).reason).toBe('active');
    expect(readExpiry('')).toBeNull();
    // The three parts are given to the Date constructor as local numbers, hence hour 0. Parsing
    // the same text directly would read it as midnight UTC, which can fall on another local day.
    expect(readExpiry('2026-03-15')!.getHours()).toBe(0);
  });
});

describe('coverage', () => {
  // An empty or absent list puts no restriction on the plan. With a list, the name has to match
  // exactly: a different case or a trailing space is enough to leave a service uncovered.
  it.each<[unknown, string, boolean]>([
    [[], 'Barba', true],
    [undefined, 'Barba', true],
    [['Corte'], 'Corte', true],
    [['Corte'], 'corte', false],
    [['Corte'], 'Corte ', false],
    [['Corte'], 'Barba', false],
  ])('list %j covers %j: %s', (validServices, name, covered) => {
    expect(planCovers({ validServices }, name)).toBe(covered);
  });

  it('splits units in their given order and counts covered counter lines by quantity', () => {
    const p = { validServices: ['Corte'] };
    const units = [{ name: 'Barba', n: 1 }, { name: 'Corte', n: 2 }, { name: 'Barba', n: 3 }, { name: 'Corte', n: 4 }];
    // The n values tell apart units of the same name, so a change of order within either group
    // would fail here.
    expect(splitServicesByPlan(p, units)).toEqual({ inPlan: [units[1], units[3]], outPlan: [units[0], units[2]] });
    // A plan with one use left still covers every covered line.
    const lines = [{ type: 'service', name: 'Corte', qty: 3 }, { type: 'service', name: 'Barba', qty: 1 }, { type: 'product', name: 'Corte', qty: 5 }];
    // Corte adds its quantity of 3 and Barba is outside the list. The product is also called
    // Corte, but its type keeps it from adding 5.
    expect(counterPlanUses(p, lines)).toBe(3);
    // Without a list both service lines are covered, 3 + 1 = 4, and the product still doesn't
    // count.
    expect(counterPlanUses({}, lines)).toBe(4);
  });
});

describe('the out-of-plan warning', () => {
  const active = getPlanStatus(plan({ validServices: ['Corte'] }), 'counter', NOW);
  // The defaults are a usable plan that is switched on, with no earlier warning. Each case changes
  // just the arguments it is about.
  const run = (names: string[], lastKey = '', usePlan = true, status = active) =>
    evaluateOutOfPlan({ status, usePlan, names, lastKey, screen: 'counter' });

  it('warns once per set, in character-code order, and only while the plan is in use', () => {
    // Corte is covered and drops out. "Barba" comes before "barba" because capitals have lower
    // character codes, so the key doesn't depend on the order in which the services were chosen.
    const first = run(['Corte', 'barba', 'Barba']);
    expect(first).toEqual({
      hint: 'Fora do plano (será cobrado o valor normal): Barba, barba',
      key: 'Barba|barba',
      alert: '⚠️ Atenção:\nOs seguintes serviços NÃO estão no plano "Mensal":\n- Barba\n- barba\n\nEles serão cobrados no valor normal.',
    });
    // The same set gives the same key and no alert. Dropping one name changes the key from
    // "Barba|barba" to "Barba", so even a smaller set warns again.
    expect(run(['Barba', 'barba'], first!.key)!.alert).toBeNull();
    expect(run(['Barba'], first!.key)!.alert).not.toBeNull();
    // Off, or nothing outside: the key is emptied so the same set warns again later.
    expect(run(['Barba'], 'Barba', false)).toEqual({ hint: '', alert: null, key: '' });
    expect(run(['Corte'], 'Barba')).toEqual({ hint: '', alert: null, key: '' });
  });

  // Null differs from a result with an empty key: it carries no key at all, so a caller keeps the
  // one it had. An empty key would make the same set warn again.
  it.each<[string, Parameters<typeof run>]>([
    ['no service', [[]]],
    ['plan not usable', [['Barba'], '', true, getPlanStatus(plan({ usage: 4, validServices: ['Corte'] }), 'counter', NOW)]],
    ['plan covers everything', [['Barba'], '', true, getPlanStatus(plan({ validServices: [] }), 'counter', NOW)]],
  ])('stops early, keeping the key: %s', (_, args) => {
    expect(run(...args)).toBeNull();
  });

  it('the finance alert ends with the use it still takes', () => {
    // The slice skips the two heading lines. A name given twice is listed twice, since the alert
    // doesn't merge duplicates.
    expect(outOfPlanAlert({ name: 'Mensal' }, ['Barba', 'Barba'], 'finance').split('\n').slice(2)).toEqual([
      '- Barba', '- Barba', '', 'Eles serão cobrados AVULSO, e a venda ainda descontará 1 uso do plano.',
    ]);
  });
});

describe('the counter plan row', () => {
  // The number is the count of service lines in the cart. A usable plan with 0 of them still hides
  // the row, and a plan without a name shows as "Plano".
  it.each<[string, { activePlan?: unknown } | null, number, unknown, boolean]>([
    ['no client', null, 1, { kind: 'none' }, false],
    ['no plan', {}, 1, { kind: 'none' }, false],
    ['expired', plan({ expiresAt: '2026-03-01', name: undefined }), 1, { kind: 'expired', name: 'Plano' }, false],
    ['used up', plan({ usage: 4 }), 1, { kind: 'no_credits', name: 'Mensal' }, false],
    ['products only', plan({}), 0, { kind: 'products_only', name: 'Mensal' }, false],
    ['active', plan({}), 2, { kind: 'active', name: 'Mensal', remaining: 3 }, true],
  ])('%s', (_, client, lines, hint, shown) => {
    // Without a client the status itself is null, while a client without a plan has a no_plan
    // status. Both end in the same "none" hint.
    const row = counterPlanRow(client ? getPlanStatus(client, 'counter', NOW) : null, lines);
    expect(row.hint).toEqual(hint);
    expect(row.showRow).toBe(shown);
    expect(row.keepChoice).toBe(shown);
  });
});
