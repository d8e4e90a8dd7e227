// The WhatsApp tab against a local fake gateway: connect by QR code and by
// pairing code, check the state, disconnect; a viewer cannot drive the relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeGateway, FAKE_QR_BASE64, type FakeGateway } from './fixtures/fake-gateway.js';
import { callable, doc, getDb, getFunctions, setDoc } from '../src/platform/index.js';
import { clientAs, closeClient, newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * Handed to the service through its environment; the gateway's create request is later expected to
 * carry the same address.
 */
const WEBHOOK = 'https://robos.tulk.test/webhook';
let gw: FakeGateway;

beforeAll(async () => {
  gw = await startFakeGateway('chave-do-gateway');
});
afterAll(async () => {
  // If the gateway failed to start, gw is still undefined; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await gw?.close();
});
/**
 * env is a function because gw is assigned in a hook. An object literal here would read gw.url
 * while the module loads, before there is a gateway.
 */
const world = useBrowserWorld({ env: () => ({ GATEWAY_URL: gw.url, GATEWAY_KEY: 'chave-do-gateway', GATEWAY_WEBHOOK_URL: WEBHOOK }) });
beforeAll(async () => {
  // A differing instance name to start from: connecting must still use and store tulk-loja-a, the
  // name that contains the shop's id.
  tenant(world.svc, 'loja-a', { evolutionInstanceName: 'outra-instancia' });
  await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
  await user(world.svc, { email: 'joao@a.local', tenant: 'loja-a', role: 'viewer' });
});

const wa = {
  async open(page: Page) {
    await signInPage(page, world.svc, 'dono@a.local');
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.click('#tab-whatsapp');
    await page.waitForSelector('#waNumber');
  },
  status: (page: Page) => page.textContent('#waStatus'),
  area: (page: Page) => page.textContent('#qrArea'),
  // exact keeps a label from matching a longer button name that contains it.
  press: (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click(),
};

/**
 * Falls back to an empty object while no settings exist, so reading a field gives undefined
 * instead of throwing.
 */
const config = () => world.svc.ctx.docs.read('lojas/loja-a/settings/config') ?? {};

describe('WhatsApp tab', () => {
  it('connects the shop by QR code and by pairing code, checks the state and disconnects', async () => {
    const { page, alerts, errors } = await newPage(world.browser);
    await wa.open(page);
    expect(await wa.status(page)).toBe('Aguardando...');

    // Nothing but non-digits: nothing is written and nothing is called.
    await page.fill('#waNumber', 'abc');
    await wa.press(page, 'Gerar QR Code');
    expect(alerts.at(-1)).toBe('Por favor, digite o número do WhatsApp da loja.');
    // An empty request list also shows that opening the tab has not called the gateway.
    expect(gw.requests).toEqual([]);

    // The punctuation is stripped: '(92) 99999-9999' is stored and sent as the eleven digits
    // 92999999999.
    await page.fill('#waNumber', '(92) 99999-9999');
    await wa.press(page, 'Gerar QR Code');
    await expect.poll(() => wa.status(page)).toBe('QR Code gerado com sucesso! Escaneie pelo WhatsApp.');
    expect(await page.getAttribute('#qrArea img', 'alt')).toBe('QR Code WhatsApp');
    expect(await page.getAttribute('#qrArea img', 'src')).toBe(`data:image/png;base64,${FAKE_QR_BASE64}`);
    // A width of 1 means that the browser really decoded the picture; a broken image would report
    // 0 even with the right src.
    expect(await page.$eval('#qrArea img', (i) => (i as HTMLImageElement).naturalWidth)).toBe(1);
    expect(config()).toMatchObject({
      evolutionNumber: '92999999999',
      evolutionInstanceName: 'tulk-loja-a',
      evolutionUrl: gw.url,
      evolutionIntegration: 'WHATSAPP-BAILEYS',
    });
    const create = gw.requests.find((r) => r.path === '/instance/create')!;
    expect(create.body).toMatchObject({ instanceName: 'tulk-loja-a', number: '92999999999', webhook: { url: WEBHOOK, events: ['MESSAGES_UPSERT'] } });
    // Checks the key on each request so far, not just on the one that created the instance.
    expect(gw.requests.every((r) => r.apikey === 'chave-do-gateway')).toBe(true);

    await wa.press(page, 'Verificar Status');
    await expect.poll(() => wa.status(page)).toBe('Aguardando conexão... (connecting)');

    // The pairing code is shown as text, whatever it holds.
    gw.connectExtra.pairingCode = '<b>AB12</b>';
    await wa.press(page, 'Conectar por Código');
    await expect.poll(() => wa.status(page)).toBe('Código gerado com sucesso! Digite no WhatsApp.');
    // Removes the extra field again, so that later connect answers carry no pairing code.
    delete gw.connectExtra.pairingCode;
    expect(await page.textContent('#waPairingCode')).toBe('<b>AB12</b>');
    // The markup must appear as literal text, so no b element may exist inside the area.
    expect(await page.locator('#qrArea b').count()).toBe(0);
    // The number travels in the query of the latest request, the one that asked for the code.
    expect(gw.requests.at(-1)?.query).toEqual({ number: '92999999999' });

    // Stands in for the scan on the phone by changing the fake's state. The upper-case spelling
    // has to count as connected too.
    gw.instances.get('tulk-loja-a')!.state = 'OPEN';
    await wa.press(page, 'Verificar Status');
    await expect.poll(() => wa.status(page)).toBe('WhatsApp Conectado! 🟢');
    // The computed style reports the colour as rgb(), whatever notation the style sheet uses.
    expect(await page.$eval('#waStatus', (e) => getComputedStyle(e).color)).toBe('rgb(27, 94, 32)');

    await wa.press(page, 'Desconectar');
    await expect.poll(() => alerts.at(-1)).toBe('WhatsApp desconectado com sucesso!');
    expect(alerts).toContain('Tem certeza que deseja desconectar o WhatsApp desta loja?');
    expect(gw.instances.has('tulk-loja-a')).toBe(false);
    expect(await page.inputValue('#waNumber')).toBe('');
    expect(await wa.area(page)).toBe('Aparelho desconectado. Gere um novo QR Code para reconectar.');
    // The fields stay, and the next settings change brings the number back.
    expect(config().evolutionNumber).toBe('92999999999');
    const admin = await clientAs(world.svc, 'dono@a.local');
    // Writes an unrelated field from another client. The merge keeps the stored number, and the
    // open page fills its input again from the changed settings.
    await setDoc(doc(getDb(admin), 'lojas/loja-a/settings/config'), { shopName: 'Barbearia A' }, { merge: true });
    await closeClient(admin);
    await expect.poll(() => page.inputValue('#waNumber')).toBe('92999999999');

    // No instance any more: the check shows a disconnected shop, without an alert.
    const before = alerts.length;
    await wa.press(page, 'Verificar Status');
    await expect.poll(() => wa.status(page)).toBe('Desconectado / Nenhuma instância ativa.');
    // Read after the final status has appeared, so an alert raised before that text would already
    // be counted.
    expect(alerts.length).toBe(before);

    // A gateway failure reaches the user as a technical error.
    gw.answer.connect = { status: 500, body: { message: 'Gateway fora do ar' } };
    await wa.press(page, 'Gerar QR Code');
    await expect.poll(() => alerts.at(-1)).toBe('Erro técnico: Gateway fora do ar');
    // Lifts the forced failure, which would otherwise stay in the fake shared by the tests of this
    // suite.
    delete gw.answer.connect;
    expect(await wa.status(page)).toBe('Erro na comunicação com o servidor.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses a viewer’s direct logout call before it reaches the gateway', async () => {
    const viewer = await clientAs(world.svc, 'joao@a.local');
    // Empties the list in place, so the final check sees only what this test causes and not the
    // requests of the previous one.
    gw.requests.length = 0;
    const call = callable(getFunctions(viewer), 'evolutionProxy');
    // The shop is the viewer's own, and the call goes to the function directly, so no screen
    // stands between the viewer and the refusal.
    await expect(call({ lojaId: 'loja-a', action: 'logoutInstance', instanceName: 'tulk-loja-a' })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(gw.requests).toEqual([]);
    await closeClient(viewer);
  });
});
