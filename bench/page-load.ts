// Page loads of the built screens in Chromium against a real service on
// loopback: the sign-in page's bytes on a cold load and what a second visit
// fetches again, and the largest contentful paint of the sign-in, booking
// and catalogue pages at a 4x CPU slowdown. Needs a build (dist/ or E2E_DIST).
import { resolve } from 'node:path';
import { startService } from '../server/test/harness.js';
import { createTenant } from '../server/src/console/operations.js';
import { launchChromium } from '../e2e/fixtures/chromium.js';
import { measureLoad } from '../e2e/support/page-load.js';

const BYTES_TARGET = 120 * 1024;
const LCP_TARGET = 1000;
const RUNS = Number(process.env.BENCH_LOADS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  const svc = await startService({ config: { staticDir: resolve(process.env.E2E_DIST ?? 'dist') } });
  createTenant(svc.ctx.docs, 'bench-a');
  svc.ctx.docs.set('lojas/bench-a/settings/config', { shopName: 'Barbearia Bench', catalogTitle: 'Tabela de Preços' }, { merge: true });
  svc.ctx.docs.set('lojas/bench-a/settings/services', {
    list: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: `Serviço ${i}`, price: 30 + i, time: 30 })),
  });
  const browser = await launchChromium();

  // Bytes of a cold load, and a second visit in another tab of the same profile.
  const ctx = await browser.newContext();
  const cold = await measureLoad(ctx, `${svc.url}/`, { ready: '#btnLogin' });
  const again = await measureLoad(ctx, `${svc.url}/`, { ready: '#btnLogin' });
  await ctx.close();
  console.log(`sign-in page, cold load: ${kb(cold.bytes)} transferred (target ${kb(BYTES_TARGET)}; ratio ${(cold.bytes / BYTES_TARGET).toFixed(2)})`);
  for (const [u, n] of [...cold.byUrl].sort((a, b) => b[1] - a[1])) console.log(`  ${kb(n).padStart(9)}  ${u}`);
  console.log(`sign-in page, second load: ${kb(again.bytes)} transferred; hashed assets fetched again: ${again.assetsFetched.length ? again.assetsFetched.join(', ') : 'none'}`);

  // LCP, each run in a fresh profile (a cold cache), at a 4x CPU slowdown.
  const pages: [string, string, string][] = [
    ['sign-in', '/', '#btnLogin'],
    ['booking', '/agendar?loja=bench-a', 'body'],
    ['catalogue', '/catalogo?loja=bench-a', '.catalog-name'],
  ];
  for (const [name, path, ready] of pages) {
    const coldLcp: number[] = [];
    const warmLcp: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const c = await browser.newContext();
      coldLcp.push((await measureLoad(c, `${svc.url}${path}`, { cpu: 4, ready })).lcp);
      warmLcp.push((await measureLoad(c, `${svc.url}${path}`, { cpu: 4, ready })).lcp);
      await c.close();
    }
    const m = median(coldLcp);
    console.log(
      `LCP of the ${name} page at 4x CPU slowdown: cold median ${m.toFixed(0)} ms (max ${Math.max(...coldLcp).toFixed(0)}), ` +
        `second load median ${median(warmLcp).toFixed(0)} ms; target ${LCP_TARGET} ms, ratio ${(m / LCP_TARGET).toFixed(2)}`,
    );
  }

  await browser.close();
  await svc.close();
}

await main();
process.exit(0);
