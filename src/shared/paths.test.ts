// Auto ids: 20 characters of the 62 allowed, unguessable, never repeated,
// across the refills of the random pool they are drawn from.
import { describe, expect, it } from 'vitest';
import { autoId } from './paths.js';

describe('autoId', () => {
  it('draws 20 allowed characters, all 62 about equally often, without repeats over many pool refills', () => {
    const ids = Array.from({ length: 20_000 }, autoId);
    expect(new Set(ids).size).toBe(ids.length);
    const counts = new Map<string, number>();
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(counts.size).toBe(62);
    // 400,000 characters: each of the 62 expected about 6,450 times.
    const expected = (20 * ids.length) / 62;
    for (const n of counts.values()) expect(Math.abs(n - expected) / expected).toBeLessThan(0.06);
  });
});
