// Seeded histories of many clients against a real service, each judged by
// the reference model (see driver.ts; `npm run test:model -- --seeds N` runs more).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceUnderTest } from './service.js';
import { runSeeds } from './driver.js';
import { QUICK_SHAPE } from './history.js';

let svc: ServiceUnderTest;
beforeAll(async () => {
  svc = new ServiceUnderTest();
  await svc.start();
});
afterAll(async () => {
  await svc.close();
});

describe('the document service against the reference model', () => {
  it('holds for 200 seeded histories of 4 to 16 clients, with cut connections and restarts', async () => {
    const failure = await runSeeds(1, 200, svc, { parallel: 8, shape: QUICK_SHAPE, shrinkMs: 60_000 });
    if (failure) console.error(`seed ${failure.seed} fails:\n${failure.failures.join('\n')}\nshortest failing history:\n${failure.shortest}`);
    expect(failure?.failures ?? []).toEqual([]);
    expect(svc.restarts).toBeGreaterThan(0);
  }, 180_000);
});
