// What one page load costs in the browser: the bytes that crossed the wire
// (as the network layer counts them, compressed, headers included), which
// hashed assets came from the network rather than the cache, and the largest
// contentful paint.
import type { BrowserContext, CDPSession } from 'playwright-core';

export interface LoadFigures {
  // Bytes received for every request of the load.
  bytes: number;
  // Per address (path only), the bytes received for it.
  byUrl: Map<string, number>;
  // Hashed assets (/assets/) the load took from the network instead of the cache.
  assetsFetched: string[];
  lcp: number;
}

export interface LoadOptions {
  // CPU slowdown factor (1 = none).
  cpu?: number;
  // Waits for this selector before reading the figures.
  ready?: string;
}

// Loads `url` in a new tab of `context` and returns its figures. A fresh
// context is a cold load; another tab of the same context is a second visit.
export async function measureLoad(context: BrowserContext, url: string, o: LoadOptions = {}): Promise<LoadFigures> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __lcp: number };
    w.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__lcp = Math.max(w.__lcp, e.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const cdp: CDPSession = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  if (o.cpu && o.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: o.cpu });
  const urls = new Map<string, string>();
  const cached = new Set<string>();
  const byUrl = new Map<string, number>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache || e.response.fromServiceWorker) cached.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const u = urls.get(e.requestId);
    if (!u || u.startsWith('data:')) return;
    const path = new URL(u).pathname;
    bytes += e.encodedDataLength;
    byUrl.set(path, (byUrl.get(path) ?? 0) + e.encodedDataLength);
  });
  await page.goto(url, { waitUntil: 'load' });
  if (o.ready) await page.locator(o.ready).first().waitFor();
  // Late requests (fonts, lazy chunks) settle; then two frames are drawn, and the
  // paint entries of the last one reach the observer in a task after it.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  const assetsFetched: string[] = [];
  for (const [id, u] of urls) {
    if (u.startsWith('data:')) continue;
    const path = new URL(u).pathname;
    if (path.startsWith('/assets/') && !cached.has(id) && (byUrl.get(path) ?? 0) > 0) assetsFetched.push(path);
  }
  await cdp.detach();
  await page.close();
  return { bytes, byUrl, assetsFetched, lcp };
}
