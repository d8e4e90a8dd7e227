/*
 * Runs a built page in a real browser against a live service, with a second client created in the
 * test process as the other side. One test follows a change in both directions, from client to
 * page and from page to client. The other reads the websocket handshake headers and then sends a
 * long text through the same document, lojas/demo/probe/p, whose text the page shows in #out.
 */
import { expect, it } from 'vitest';
import { OPEN_RULES } from '../server/src/rules/types.js';
import { initializeApp, deleteApp, getDb, doc, setDoc, getDoc } from '../src/platform/index.js';
import { buildFixture, useBrowserWorld } from './support/index.js';

const world = useBrowserWorld({ rules: OPEN_RULES, build: () => buildFixture('live') });

it('a built page served by the service shows another client\'s change live, and its own write reaches others', async () => {
  const page = await world.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${world.svc.url}/live`);
  // Waiting for the empty state first means the later text must reach a page that is already
  // loaded.
  await expect.poll(() => page.textContent('#out')).toBe('(vazio)');

  const app = initializeApp({ baseUrl: world.svc.url }, 'other-client');
  const db = getDb(app);
  await setDoc(doc(db, 'lojas/demo/probe/p'), { text: 'olá <b>' });
  await expect.poll(() => page.textContent('#out')).toBe('olá <b>');

  await page.click('#out');
  await expect.poll(() => page.textContent('#out')).toBe('clicado');
  await expect.poll(async () => (await getDoc(doc(db, 'lojas/demo/probe/p'))).get('text')).toBe('clicado');
  await expect.poll(() => page.getAttribute('#out', 'data-pending')).toBe('false');
  expect(errors).toEqual([]);
  await deleteApp(app);
});

it('the browser\'s channel is deflated, and a large change arrives whole', async () => {
  const page = await world.browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  // Network events and the listener must be in place before goto, or the handshake passes unseen.
  await cdp.send('Network.enable');
  const handshakes: Record<string, string>[] = [];
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => handshakes.push(e.response.headers as Record<string, string>));
  await page.goto(`${world.svc.url}/live`);
  await expect.poll(() => page.textContent('#out')).not.toBe('');
  const extensions = Object.entries(handshakes[0] ?? {}).find(([k]) => k.toLowerCase() === 'sec-websocket-extensions')?.[1];
  expect(extensions).toMatch(/permessage-deflate/);

  const app = initializeApp({ baseUrl: world.svc.url }, 'large-writer');
  // 3000 lines of 16 or 17 characters, about 53,000 in all; only 40 distinct lines, so the text
  // compresses well.
  const text = Array.from({ length: 3000 }, (_, i) => `linha ${i % 40} do caixa`).join('\n');
  await setDoc(doc(getDb(app), 'lojas/demo/probe/p'), { text });
  await expect.poll(() => page.evaluate(() => document.getElementById('out')!.textContent)).toBe(text);
  await deleteApp(app);
});
