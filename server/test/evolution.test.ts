// The WhatsApp relay against a local fake gateway: who may drive a shop's
// instance, what reaches the gateway, and what comes back to the screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser, setOwner } from '../src/console/operations.js';
import { GatewayClient, GatewayError } from '../src/gateway/index.js';
import { startFakeGateway, type FakeGateway } from '../../e2e/fixtures/fake-gateway.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../src/platform/auth.js';
import { getFunctions, callable, FunctionsError } from '../../src/platform/functions.js';
import { getPublicConfig } from '../../src/platform/config.js';
import { getDb, doc, setDoc } from '../../src/platform/index.js';

const PASSWORD = 'senha-forte-123';
const OWNER = 'dono@tulk.test';
const WEBHOOK = 'https://robos.tulk.test/webhook';

let gw: FakeGateway;
let svc: TestService;
const apps: Record<string, App> = {};

type Reply = Record<string, unknown>;
const call = (who: string, data: Record<string, unknown>) =>
  callable<Record<string, unknown>, Reply>(getFunctions(apps[who]), 'evolutionProxy')(data).then((r) => r.data);

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    if (e instanceof FunctionsError) return e.code;
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string' ? code : `unexpected: ${String(e)}`;
  }
}

beforeAll(async () => {
  gw = await startFakeGateway('chave-secreta-gw');
  svc = await startService({
    config: { ownerEmail: OWNER },
    env: { GATEWAY_URL: `${gw.url}/`, GATEWAY_KEY: 'chave-secreta-gw', GATEWAY_WEBHOOK_URL: WEBHOOK },
  });
  const ctx = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(ctx.docs, 'loja-a');
  createTenant(ctx.docs, 'loja-b');
  const people: [string, string, string][] = [
    ['admin-a', 'loja-a', 'admin'],
    ['manager-a', 'loja-a', 'manager'],
    ['viewer-a', 'loja-a', 'viewer'],
    ['admin-b', 'loja-b', 'admin'],
    ['stock-a', 'loja-a', 'viewer'],
  ];
  for (const [who, tenant, role] of people) {
    // stock-a works in the stock only; every other viewer and manager has the store.
    const perms = who === 'stock-a' ? ['estoque'] : undefined;
    await createUser(ctx, { email: `${who}@x.test`, password: PASSWORD, tenant, role, perms });
  }
  await setOwner(ctx, { email: OWNER, password: PASSWORD });
  for (const [who, email] of [...people.map(([w]) => [w, `${w}@x.test`]), ['owner', OWNER]]) {
    apps[who] = initializeApp({ baseUrl: svc.url }, `evo-${who}`);
    await signInWithEmailAndPassword(getAuth(apps[who]), email, PASSWORD);
  }
  apps.anon = initializeApp({ baseUrl: svc.url }, 'evo-anon');
});

afterAll(async () => {
  for (const a of Object.values(apps)) await deleteApp(a);
  await svc?.close();
  await gw?.close();
});

describe('evolutionProxy', () => {
  it('connects a shop by QR code on its own instance, with the service’s address, key and webhook', async () => {
    gw.requests.length = 0;
    gw.connectExtra.hash = 'segredo-da-instancia';
    await call('admin-a', {
      lojaId: 'loja-a',
      action: 'createInstance',
      // What a browser might try to steer: all of it ignored.
      evolutionUrl: 'http://evil.test',
      instanceName: 'tulk-loja-b',
      webhook: 'http://evil.test/webhook',
      webhook_events: ['EVERYTHING'],
      number: '(92) 99999-9999',
      integration: 'WHATSAPP-BAILEYS',
    });
    const qr = await call('admin-a', { lojaId: 'loja-a', action: 'connectInstance', instanceName: 'tulk-loja-b' });
    delete gw.connectExtra.hash;

    expect(gw.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /instance/create', 'GET /instance/connect/tulk-loja-a']);
    expect(gw.requests.every((r) => r.apikey === 'chave-secreta-gw')).toBe(true);
    expect(gw.requests[0].body).toEqual({
      instanceName: 'tulk-loja-a',
      number: '92999999999',
      integration: 'WHATSAPP-BAILEYS',
      qrcode: true,
      webhook: { url: WEBHOOK, events: ['MESSAGES_UPSERT'] },
    });
    expect(String(qr.base64)).toMatch(/^data:image\/png;base64,/);
    expect(qr).not.toHaveProperty('hash');
    expect(gw.instances.get('tulk-loja-a')?.number).toBe('92999999999');
  });

  it('creates again over an existing instance, pairs by code, reports the state and disconnects', async () => {
    // A second attempt finds the instance of the first: the gateway's 409 is not a failure.
    await call('admin-a', { lojaId: 'loja-a', action: 'createInstance', number: '92999999999' });
    const pairing = await call('admin-a', { lojaId: 'loja-a', action: 'connectInstance', number: '92 99999-9999' });
    expect(pairing.pairingCode).toBe('WZYE-H1YY');
    expect(gw.requests.at(-1)?.query).toEqual({ number: '92999999999' });

    gw.instances.get('tulk-loja-a')!.state = 'open';
    // Any member may look; the answer keeps the state where the screen reads it.
    expect(await call('viewer-a', { lojaId: 'loja-a', action: 'connectionState' })).toEqual({ instance: { state: 'open' } });

    await call('admin-a', { lojaId: 'loja-a', action: 'logoutInstance' });
    await call('admin-a', { lojaId: 'loja-a', action: 'deleteInstance' });
    expect(gw.instances.has('tulk-loja-a')).toBe(false);
    // No instance: the state check fails, which the screen shows as disconnected.
    expect(await codeOf(call('admin-a', { lojaId: 'loja-a', action: 'connectionState' }))).toBe('not-found');
  });

  it.each([
    ['a signed-out caller', 'anon', 'loja-a', 'connectionState', 'unauthenticated'],
    ['a viewer logging out', 'viewer-a', 'loja-a', 'logoutInstance', 'permission-denied'],
    ['a viewer deleting', 'viewer-a', 'loja-a', 'deleteInstance', 'permission-denied'],
    ['a manager connecting', 'manager-a', 'loja-a', 'connectInstance', 'permission-denied'],
    ['a manager creating', 'manager-a', 'loja-a', 'createInstance', 'permission-denied'],
    ['an admin of another shop', 'admin-b', 'loja-a', 'connectionState', 'permission-denied'],
    ['an admin of another shop logging out', 'admin-b', 'loja-a', 'logoutInstance', 'permission-denied'],
    ['an unknown action', 'admin-a', 'loja-a', 'sendMedia', 'invalid-argument'],
    ['a tenant id that climbs', 'owner', '../x', 'connectionState', 'invalid-argument'],
    ['the owner on a shop that does not exist', 'owner', 'loja-z', 'connectionState', 'not-found'],
  ])('refuses %s', async (_name, who, lojaId, action, code) => {
    gw.requests.length = 0;
    expect(await codeOf(call(who, { lojaId, action, number: '92999999999' }))).toBe(code);
    expect(gw.requests).toEqual([]);
  });

  it('lets the platform owner drive any shop, and refuses a number without digits before calling the gateway', async () => {
    gw.requests.length = 0;
    expect(await codeOf(call('owner', { lojaId: 'loja-b', action: 'createInstance', number: 'abc' }))).toBe('invalid-argument');
    expect(gw.requests).toEqual([]);
    await call('owner', { lojaId: 'loja-b', action: 'createInstance', number: '5592988887777' });
    expect(gw.instances.has('tulk-loja-b')).toBe(true);
  });

  it('passes the gateway’s refusal on as a failure with its message', async () => {
    gw.answer.connect = { status: 500, body: { message: 'Gateway sobrecarregado' } };
    try {
      const e = await call('admin-a', { lojaId: 'loja-a', action: 'connectInstance' }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(FunctionsError);
      expect((e as FunctionsError).code).toBe('unavailable');
      expect((e as FunctionsError).message).toBe('Gateway sobrecarregado');
    } finally {
      delete gw.answer.connect;
    }
  });

  it('publishes the gateway address and webhook, never the key', async () => {
    const res = await fetch(`${svc.url}/api/config`);
    const text = await res.text();
    expect(text).not.toContain('chave-secreta-gw');
    const cfg = await getPublicConfig(apps.anon);
    expect(cfg.evolutionUrl).toBe(gw.url);
    expect(cfg.evolutionWebhook).toBe(WEBHOOK);
  });
});

describe('evolutionProxy sendText (the store\'s low-stock alert)', () => {
  const text = '⚠️ *Alerta de Estoque (Loja A)*\n\n🔸 Restam apenas: *3 unidade(s)*.';
  const sends = () => gw.requests.filter((r) => r.path.startsWith('/message/sendText/'));

  beforeAll(() => {
    // Stored as a person types it: the service works the number out the way the screen does.
    svc.ctx.docs.set('lojas/loja-a/settings/config', { whatsapp: '(092) 99111-2222', shopName: 'Loja A' });
    svc.ctx.docs.set('lojas/loja-b/settings/config', { contact: '92 3333-4444' });
    for (const name of ['tulk-loja-a', 'tulk-loja-b']) {
      gw.instances.set(name, { name, number: '', integration: 'WHATSAPP-BAILEYS', webhook: null, state: 'open' });
    }
  });

  it('sends to the shop\'s own number over its own instance, with the service\'s key', async () => {
    gw.requests.length = 0;
    expect(await call('viewer-a', { lojaId: 'loja-a', action: 'sendText', number: '5592991112222', text, instanceName: 'tulk-loja-b' })).toEqual({ ok: true });
    expect(sends()).toEqual([
      expect.objectContaining({ method: 'POST', path: '/message/sendText/tulk-loja-a', apikey: 'chave-secreta-gw', body: { number: '5592991112222', text } }),
    ]);
    // Falls back to the contact number; 10 digits get the country code too.
    await call('admin-b', { lojaId: 'loja-b', action: 'sendText', number: '559233334444', text });
    expect(sends().at(-1)).toMatchObject({ path: '/message/sendText/tulk-loja-b', body: { number: '559233334444' } });
  });

  it.each([
    ['another number', 'viewer-a', 'loja-a', '5592988887777', text, 'permission-denied'],
    ['the number without the country code', 'viewer-a', 'loja-a', '92991112222', text, 'permission-denied'],
    ['a member without the store', 'stock-a', 'loja-a', '5592991112222', text, 'permission-denied'],
    ['an account of another shop', 'admin-b', 'loja-a', '5592991112222', text, 'permission-denied'],
    ['a signed-out caller', 'anon', 'loja-a', '5592991112222', text, 'unauthenticated'],
    ['an empty text', 'viewer-a', 'loja-a', '5592991112222', '  ', 'invalid-argument'],
    ['a text of 1,001 characters', 'viewer-a', 'loja-a', '5592991112222', 'x'.repeat(1001), 'invalid-argument'],
  ])('refuses %s', async (_n, who, lojaId, number, t, code) => {
    gw.requests.length = 0;
    expect(await codeOf(call(who, { lojaId, action: 'sendText', number, text: t }))).toBe(code);
    expect(sends()).toEqual([]);
  });

  it('refused relays take nothing from the shop\'s allowance', async () => {
    svc.ctx.docs.set('lojas/loja-b/settings/config', { whatsapp: '5592955556666' });
    gw.requests.length = 0;
    // Far more refusals than the allowance: another number, an empty text, one too long.
    for (let i = 0; i < 40; i++) {
      const bad = [{ number: '5592988887777', text }, { number: '5592955556666', text: ' ' }, { number: '5592955556666', text: 'x'.repeat(1001) }][i % 3];
      expect(await codeOf(call('admin-b', { lojaId: 'loja-b', action: 'sendText', ...bad }))).not.toBe('resource-exhausted');
    }
    expect(await codeOf(call('admin-b', { lojaId: 'loja-b', action: 'sendText', number: '5592955556666', text }))).toBe('ok');
    expect(sends()).toHaveLength(1);
  });

  it('refuses when the shop has no number, and caps the texts per shop', async () => {
    svc.ctx.docs.set('lojas/loja-b/settings/config', { contact: '' });
    expect(await codeOf(call('admin-b', { lojaId: 'loja-b', action: 'sendText', number: '', text }))).toBe('failed-precondition');
    svc.ctx.docs.set('lojas/loja-b/settings/config', { whatsapp: '5592944445555' });
    const codes: string[] = [];
    for (let i = 0; i < 31; i++) codes.push(await codeOf(call('admin-b', { lojaId: 'loja-b', action: 'sendText', number: '5592944445555', text })));
    expect(codes.includes('resource-exhausted')).toBe(true);
    // Another shop keeps its own allowance.
    expect(await codeOf(call('viewer-a', { lojaId: 'loja-a', action: 'sendText', number: '5592991112222', text }))).toBe('ok');
  });
});

describe('gateway client', () => {
  it('sends text over an instance, with digits only', async () => {
    const client = new GatewayClient({ url: gw.url, key: gw.key, webhookUrl: '' });
    await client.createInstance('tulk-robo', '559200000000');
    expect((gw.requests.at(-1)?.body as Record<string, unknown>).webhook).toBeUndefined();
    const r = await client.sendText('tulk-robo', '+55 (92) 98888-7777', 'Olá!');
    expect(gw.requests.at(-1)).toMatchObject({ method: 'POST', path: '/message/sendText/tulk-robo', body: { number: '5592988887777', text: 'Olá!' } });
    expect(r).toHaveProperty('key');
  });

  it.each([
    ['no address set', () => '', 'k', 0],
    ['the wrong key', () => gw.url, 'errada', 401],
    ['nobody listening', () => 'http://127.0.0.1:9', 'k', 0],
  ])('fails with %s', async (_n, url, key, status) => {
    const client = new GatewayClient({ url: url(), key, webhookUrl: '' });
    const e = await client.state('tulk-loja-a').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(GatewayError);
    expect((e as GatewayError).status).toBe(status);
  });

  it('refuses an instance name that would change the path', async () => {
    const client = new GatewayClient({ url: gw.url, key: gw.key, webhookUrl: '' });
    gw.requests.length = 0;
    for (const bad of ['../admin', 'a/b', '', 'x?y=1']) await expect(client.state(bad)).rejects.toBeInstanceOf(GatewayError);
    expect(gw.requests).toEqual([]);
  });
});

describe('the alert number (settings/config.whatsapp)', () => {
  const save = (who: string, fields: Record<string, unknown>) =>
    codeOf(setDoc(doc(getDb(apps[who]), 'lojas/loja-a/settings/config'), fields, { merge: true }));

  it.each([
    ['a manager points it at another phone', 'manager-a', { whatsapp: '(92) 98888-7777' }, 'permission-denied'],
    ['a manager clears it', 'manager-a', { whatsapp: '' }, 'permission-denied'],
    ['a viewer points it at another phone', 'viewer-a', { whatsapp: '(92) 98888-7777' }, 'permission-denied'],
    ['a manager saves the look and repeats the stored number', 'manager-a', { shopName: 'Loja A', whatsapp: '(092) 99111-2222' }, 'ok'],
    ['a manager saves the look without it', 'manager-a', { shopName: 'Loja A', colorPrimary: '#112233' }, 'ok'],
    ['the admin changes it', 'admin-a', { whatsapp: '(92) 97777-6666' }, 'ok'],
    ['the owner changes it', 'owner', { whatsapp: '(092) 99111-2222' }, 'ok'],
  ])('%s (%s)', async (_name, who, fields, expected) => {
    const before = svc.ctx.docs.read('lojas/loja-a/settings/config')?.whatsapp;
    expect(await save(who, fields)).toBe(expected);
    const after = svc.ctx.docs.read('lojas/loja-a/settings/config')?.whatsapp;
    expect(after).toBe(expected === 'ok' && 'whatsapp' in fields ? fields.whatsapp : before);
  });
});
