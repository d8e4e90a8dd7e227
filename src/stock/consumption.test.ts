/*
 * Exercises the consumption rules from the bottom up: finding a service by name, merging the items
 * of several sheets, then the whole plan for an entry. A small shared catalogue feeds the lookup
 * and planning blocks, while the merging block builds its own items. Nothing is mocked, since the
 * rules take the catalogue and keywords as arguments and return plain values.
 */
import { describe, expect, it } from 'vitest';
import type { ConsumptionItem, StoredService } from '../model/services.js';
import { DEFAULT_SUM_KEYWORDS, consolidate, findServiceByName, planConsumption } from './consumption.js';

/**
 * The quantity is unknown and the result cast, so cases can pass undefined or text as stored data
 * might hold.
 */
const item = (productId: string, name: string, qty: unknown, unit = 'un') => ({ productId, name, qty, unit }) as ConsumptionItem;
const KW = [...DEFAULT_SUM_KEYWORDS];

/**
 * This name contains two of the default keywords, so blades add up across services. The towel and
 * shampoo match none and are taken at the larger quantity.
 */
const blade = item('blade', 'Lâmina Gillette', 1);
const towel = item('towel', 'Toalha', 1);
const shampoo = item('sh', 'Shampoo', 10, 'ml');
/**
 * Each entry sets up an edge: two services named Corte, a name with outer spaces, a disabled
 * service, an empty sheet and a service with no sheet at all.
 */
const catalogue: StoredService[] = [
  { id: '1', name: 'Corte', consumption: [blade, towel, shampoo] },
  { id: '2', name: ' Barba ', consumption: [blade, towel] },
  { id: '3', name: 'Sobrancelha', disabled: true, consumption: [item('pinça', 'Pinça', 1)] },
  { id: '4', name: 'Corte', consumption: [item('other', 'Outro', 5)] },
  { id: '5', name: 'Hidratação', consumption: [] },
  { id: '6', name: 'Luzes' },
];

describe('findServiceByName', () => {
  // The name is lower-cased and the plan mark cut out before an exact comparison: "Corte (Plano
  // 2/4)" becomes "corte". Spaces inside the brackets or around the slash defeat the mark, and
  // "(Plano 1/4)" alone leaves an empty key. Accents are kept, so "Córte" finds nothing. A
  // disabled service is still found.
  it.each([
    ['Corte', '1'],
    ['  CORTE ', '1'],
    ['Corte (Plano 2/4)', '1'],
    ['Corte (plano 12/12)', '1'],
    ['Corte (Plano)', '1'],
    ['Corte (PLANO)', '1'],
    ['barba', '2'],
    ['Sobrancelha', '3'],
    ['Corte (Pgto. Antecipado)', undefined],
    ['Corte ( Plano 2/4 )', undefined],
    ['Corte (Plano 2 / 4)', undefined],
    ['*** RESGATE ***', undefined],
    ['Assinatura: Plano Ouro', undefined],
    ['(Plano 1/4)', undefined],
    ['', undefined],
    ['Córte', undefined],
  ])('%j finds service %s', (name, id) => {
    expect(findServiceByName(name, catalogue)?.id).toBe(id);
  });

  it('finds nothing for a name that is not text', () => {
    expect(findServiceByName(undefined, catalogue)).toBeUndefined();
    expect(findServiceByName(3, catalogue)).toBeUndefined();
  });
});

describe('consolidate', () => {
  // Keyword matching ignores case but not accents: "Lamina" does not contain "lâmina", so 1 and 1
  // stay 1 instead of becoming 2. Units multiply after merging, as in 10 times 3 giving 30.
  it.each([
    ['the larger of two plain quantities', [item('t', 'Toalha', 1), item('t', 'Toalha', 3)], KW, 1, 3],
    ['a sum item adds up', [item('b', 'Lâmina X', 1), item('b', 'Lâmina X', 1)], KW, 1, 2],
    ['navalha in capitals is a sum item', [item('n', 'NAVALHA Pro', 2), item('n', 'NAVALHA Pro', 1)], KW, 1, 3],
    ['lamina without accent through "lamina"', [item('b', 'Lamina', 1), item('b', 'Lamina', 1)], ['lâmina'], 1, 1],
    ['lâmina with accent through "lamina" alone takes the larger', [item('b', 'Lâmina', 1), item('b', 'Lâmina', 2)], ['lamina'], 1, 2],
    ['Lâmina Gillette without "gillette" still sums through "lâmina"', [item('b', 'Lâmina Gillette', 1), item('b', 'Lâmina Gillette', 1)], ['lâmina', 'lamina', 'navalha'], 1, 2],
    ['no keywords: never sums', [item('b', 'Lâmina', 1), item('b', 'Lâmina', 1)], [], 1, 1],
    ['times the entry units', [item('s', 'Shampoo', 10)], KW, 3, 30],
    ['a missing quantity counts as 0', [item('s', 'Shampoo', undefined), item('s', 'Shampoo', undefined)], KW, 1, 0],
    ['numeric text counts', [item('s', 'Shampoo', '2.5')], KW, 2, 5],
  ])('%s', (_name, items, keywords, units, expected) => {
    // Every row uses a single product id, so the first need is the only one.
    const [need] = consolidate(items as ConsumptionItem[], keywords as string[], units as number);
    expect(need!.quantity).toBe(expected);
  });

  it('skips items without a product and keeps the order of first appearance, with the first item\'s name and unit', () => {
    const needs = consolidate([
      item('', 'Sem produto', 4),
      item('b', 'Lâmina', 1),
      { name: 'Sem id', qty: 2 } as ConsumptionItem,
      item('t', 'Toalha A', 1, 'un'),
      item('t', 'Toalha B', 2, 'pc'),
      item('b', 'Lâmina', 1),
    ], KW, 1);
    // The blade adds 1 and 1; the towel takes the larger of 1 and 2 but keeps "Toalha A" and "un"
    // from its first item. The blade leads because it appeared first.
    expect(needs).toEqual([
      { productId: 'b', name: 'Lâmina', unit: 'un', quantity: 2 },
      { productId: 't', name: 'Toalha A', unit: 'un', quantity: 2 },
    ]);
  });
});

describe('planConsumption', () => {
  // Reduces a plan to id and quantity pairs, or to its kind when there is nothing to apply, so one
  // table can hold all three outcomes.
  const need = (plan: ReturnType<typeof planConsumption>) =>
    plan.kind === 'apply' ? plan.needs.map((n) => [n.productId, n.quantity]) : plan.kind;

  // A quantity of 0, below 0 or missing counts as one unit. Empty parts around the bar are
  // dropped, so " | |  " names no service, whereas a name that finds no items is "no-sheet".
  it.each([
    // The worked example: blades add up, the towel is the larger, shampoo once.
    ['Corte | Barba', 1, [['blade', 2], ['towel', 1], ['sh', 10]]],
    ['Barba | Barba', 1, [['blade', 2], ['towel', 1]]],
    ['Corte', 3, [['blade', 3], ['towel', 3], ['sh', 30]]],
    ['Corte', 0, [['blade', 1], ['towel', 1], ['sh', 10]]],
    ['Corte', -2, [['blade', 1], ['towel', 1], ['sh', 10]]],
    ['Corte (Plano 2/4)', undefined, [['blade', 1], ['towel', 1], ['sh', 10]]],
    ['Corte (Plano)', 2, [['blade', 2], ['towel', 2], ['sh', 20]]],
    ['Sobrancelha', 1, [['pinça', 1]]],
    // Only the first of two services of one name.
    ['corte|', 1, [['blade', 1], ['towel', 1], ['sh', 10]]],
    ['Corte (Pgto. Antecipado)', 1, 'no-sheet'],
    ['*** RESGATE ***', 1, 'no-sheet'],
    ['Assinatura: Plano Ouro (+ Taxa)', 1, 'no-sheet'],
    ['Hidratação | Luzes', 1, 'no-sheet'],
    ['', 1, 'no-service'],
    [' | |  ', 1, 'no-service'],
  ])('%j of qty %s', (service, qty, expected) => {
    expect(need(planConsumption({ service, qty }, catalogue, KW))).toEqual(expected);
  });

  // The quantity is missing here too, so the sheet is taken once.
  it('reads serviceName of older entries when service is missing', () => {
    expect(need(planConsumption({ serviceName: 'Barba' }, catalogue, KW))).toEqual([['blade', 1], ['towel', 1]]);
  });

  // The no-sheet test counts gathered items before consolidate discards those without a product,
  // so one unusable item is enough to make the plan "apply" with empty needs.
  it('a sheet whose items all lack a product is applied with nothing to take, not "Sem consumo"', () => {
    const plan = planConsumption({ service: 'Avulso' }, [{ name: 'Avulso', consumption: [{ name: 'x', qty: 1 } as ConsumptionItem] }], KW);
    expect(plan).toEqual({ kind: 'apply', serviceText: 'Avulso', needs: [] });
  });

  // The settlement marks a no-sheet entry as applied, so planning before the catalogue has loaded
  // would close it without taking any stock. That is why the runs wait on ready() first.
  it('against an empty catalogue every named entry has no sheet', () => {
    expect(planConsumption({ service: 'Corte' }, [], KW).kind).toBe('no-sheet');
  });
});
