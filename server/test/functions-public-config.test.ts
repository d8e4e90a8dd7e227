// GET /api/config and the client's cached copy.
import { afterAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { publicConfigModule, type PublicSettings } from '../src/http/public-config.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getPublicConfig } from '../../src/platform/config.js';

let reads = 0;
const PROBES: PublicSettings = {
  testReads: () => ++reads,
  testTenantHint: (_ctx, req) => (req.headers['x-hint'] as string | undefined) ?? null,
};

const SECRETS = {
  RECAPTCHA_SECRET: 'recaptcha-secret-value-123',
  SMTP_URL: 'smtp://mailer:smtp-password-456@mail.example:587',
};

const services: TestService[] = [];
const apps: App[] = [];
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  for (const s of services) await s.close();
});

async function serviceWith(env: Record<string, string>) {
  const s = await startService({ env, publicSettings: PROBES });
  services.push(s);
  return s;
}

describe('public settings', () => {
  it('hold the public keys and no secret', async () => {
    const svc = await serviceWith({
      ...SECRETS,
      OWNER_EMAIL: ' Dono@Tulk.Example ',
      OWNER_LABEL: 'Dono da Plataforma',
      RECAPTCHA_SITE_KEY: 'site-key-789',
    });
    const res = await fetch(`${svc.url}/api/config`);
    const text = await res.text();
    for (const secret of ['recaptcha-secret-value-123', 'smtp-password-456', 'mailer']) expect(text).not.toContain(secret);
    expect(JSON.parse(text)).toMatchObject({
      publicUrl: svc.url,
      functionsUrl: `${svc.url}/api/fn/`,
      ownerEmail: 'dono@tulk.example',
      ownerLabel: 'Dono da Plataforma',
      recaptchaSiteKey: 'site-key-789',
    });
    // Other modules add their own public keys; these are the core's.
    expect(Object.keys(JSON.parse(text))).toEqual(
      expect.arrayContaining(['functionsUrl', 'ownerEmail', 'ownerLabel', 'publicUrl', 'recaptchaSiteKey', 'testReads', 'testTenantHint']),
    );
  });

  it('take the configured public origin when there is one; functions stay on the service', async () => {
    const svc = await serviceWith({ PUBLIC_URL: 'https://agendar.example/' });
    const json = await (await fetch(`${svc.url}/api/config`)).json();
    expect(json.publicUrl).toBe('https://agendar.example');
    expect(json.functionsUrl).toBe(`${svc.url}/api/fn/`);
  });

  it('let later modules add keys computed per request', async () => {
    const svc = await serviceWith({});
    const json = await (await fetch(`${svc.url}/api/config`, { headers: { 'x-hint': 'loja-a' } })).json();
    expect(json.testTenantHint).toBe('loja-a');
    expect(() => publicConfigModule({ ownerEmail: () => 'x' })).toThrow();
    expect(() => publicConfigModule({ testX: () => 1 }, { testX: () => 2 })).toThrow();
  });

  it('are fetched once per app by the client, and again after a failure', async () => {
    const svc = await serviceWith({});
    const app = initializeApp({ baseUrl: svc.url }, 'config-test-1');
    apps.push(app);
    const before = reads;
    const [a, b] = await Promise.all([getPublicConfig(app), getPublicConfig(app)]);
    expect(a).toBe(b);
    expect(await getPublicConfig(app)).toBe(a);
    expect(reads - before).toBe(1);
    expect(a.functionsUrl).toBe(`${svc.url}/api/fn/`);

    const down = initializeApp({ baseUrl: 'http://127.0.0.1:1' }, 'config-test-2');
    apps.push(down);
    await expect(getPublicConfig(down)).rejects.toMatchObject({ code: 'unavailable' });
    // Not cached: a later attempt goes out again (and fails again here).
    await expect(getPublicConfig(down)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
