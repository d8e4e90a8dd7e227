// A person picks a picture on a built page: the bar runs to 100 %, the stored
// picture shows from its download address; a refused file shows its error code.
import { beforeAll, expect, it } from 'vitest';
import { useFileRules } from '../server/src/storage/access.js';
import { buildFixture, useBrowserWorld } from './support/index.js';

const PNG_1PX = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const world = useBrowserWorld({ build: () => buildFixture('upload') });
beforeAll(() => {
  // The slides folder takes pictures from anyone here; the real rules are tested on their own.
  useFileRules(world.svc.ctx, {
    canReadFile: (_env, path) => path.startsWith('lojas/demo/tv_slides/'),
    canWriteFile: (_env, path, meta) => path.startsWith('lojas/demo/tv_slides/') && (!meta || meta.contentType.startsWith('image/')),
  });
});

it('uploads a picked picture with progress and shows it from its download address', async () => {
  const page = await world.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${world.svc.url}/upload`);
  // A slow uplink, so the bar has something to show between 0 and 100.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2 * 1024 * 1024 });

  // Padding after the image end keeps the picture valid and makes the transfer long enough to report progress.
  const big = Buffer.concat([PNG_1PX, Buffer.alloc(3 * 1024 * 1024, 7)]);
  await page.setInputFiles('#file', { name: 'foto da loja.png', mimeType: 'image/png', buffer: big });
  await expect.poll(() => page.textContent('#status'), { timeout: 20_000 }).toBe('Upload concluído!');
  expect(await page.getAttribute('#bar', 'value')).toBe('100');

  const seen = (await page.getAttribute('#status', 'data-seen'))!.split(',').map(Number);
  expect(seen[0]).toBe(0);
  expect(seen.filter((p) => p > 0 && p < 100).length).toBeGreaterThan(2);
  expect(seen.at(-1)).toBe(100);
  expect([...seen].sort((a, b) => a - b)).toEqual(seen);

  await expect.poll(() => page.$eval('#preview', (img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
  const src = (await page.getAttribute('#preview', 'src'))!;
  expect(src).toMatch(new RegExp(`^${world.svc.url}/api/storage/file/[A-Za-z0-9_-]{43}/lojas/demo/tv_slides/\\d+_foto%20da%20loja\\.png$`));
  const res = await fetch(src);
  expect(res.headers.get('content-type')).toBe('image/png');
  expect(Number(res.headers.get('content-length'))).toBe(big.length);
  expect(errors).toEqual([]);
});

it('shows the refusal code for a file the rules turn away', async () => {
  const page = await world.browser.newPage();
  await page.goto(`${world.svc.url}/upload`);
  await page.setInputFiles('#file', { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('olá') });
  await expect.poll(() => page.textContent('#status')).toBe('Erro no upload: storage/unauthorized');
});

it('cancelling mid-way stops the upload and stores nothing', async () => {
  const page = await world.browser.newPage();
  await page.goto(`${world.svc.url}/upload`);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 512 * 1024 });
  await page.setInputFiles('#file', { name: 'grande.png', mimeType: 'image/png', buffer: Buffer.concat([PNG_1PX, Buffer.alloc(4 * 1024 * 1024)]) });
  await expect.poll(async () => Number(await page.getAttribute('#bar', 'value'))).toBeGreaterThan(0);
  await page.click('#cancel');
  await expect.poll(() => page.textContent('#status')).toBe('Erro no upload: storage/canceled');
  const stored = world.svc.ctx.db.prepare("SELECT COUNT(*) AS n FROM files WHERE path LIKE '%grande.png'").get() as { n: number };
  expect(stored.n).toBe(0);
});
