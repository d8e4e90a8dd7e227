/*
 * Probes the health endpoint over plain HTTP while the tests change the database beneath the
 * running service through its context. A schema version set one too low and a closed database must
 * both give the same bare 503, and restoring the version must bring 200 back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';

const probe = async (svc: TestService) => {
  const r = await fetch(`${svc.url}/api/health`);
  return { status: r.status, body: await r.json() };
};
const settle = () => new Promise((r) => setTimeout(r, 600));

describe('GET /api/health', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  it('answers 200 with nothing but its status, to anyone', async () => {
    expect(await probe(svc)).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('answers 503 while a module\'s tables are behind this code, and 200 again once they are not', async () => {
    const { db } = svc.ctx;
    const before = db.prepare<[], number>("SELECT version FROM schema_versions WHERE module = 'documents'").pluck().get()!;
    db.prepare("UPDATE schema_versions SET version = ? WHERE module = 'documents'").run(before - 1);
    await settle();
    expect(await probe(svc)).toEqual({ status: 503, body: { status: 'unavailable' } });
    db.prepare("UPDATE schema_versions SET version = ? WHERE module = 'documents'").run(before);
    await settle();
    expect((await probe(svc)).status).toBe(200);
  });

  it('answers 503 once its database is gone, without telling why', async () => {
    const other = await startService();
    try {
      // A second service is used because closing the database ruins it for further tests.
      other.ctx.db.close();
      const r = await probe(other);
      expect(r).toEqual({ status: 503, body: { status: 'unavailable' } });
    } finally {
      // Shutting down may fail with the database already closed, and that must not mask the
      // result.
      await other.close().catch(() => {});
    }
  });
});
