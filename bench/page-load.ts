// Page loads of the built screens in Chromium against a real service on
// loopback: the sign-in page's bytes on a cold load and what a second visit
// fetches again, and the largest contentful paint of the sign-in, booking
// and catalogue pages at a 4x CPU slowdown; then the management screens on a
// shop with two years of history against the same screens on an empty shop,
// in the same run. Needs a build (dist/ or E2E_DIST).
// BENCH_PAGES=lcp or BENCH_PAGES=filled runs one part only.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startService, type TestService } from '../server/test/harness.js';
import { createTenant } from '../server/src/console/operations.js';
import { launchChromium } from '../e2e/fixtures/chromium.js';
import { measureLoad } from '../e2e/support/page-load.js';
import { PASSWORD, user } from '../e2e/support/service.js';
import { sessionOf, type SessionReply } from '../src/platform/auth.js';
import { localDay } from '../src/model/format.js';
import { BUSY_SHOP, SEARCHED_CLIENT, fillShop, indexesWhole, setUpShop, type ShopSize } from './filled-shop.js';
import { USABLE_WHEN, loadScreen, startRelay, type ByteRelay, type ScreenKind } from './screen-usable.js';

const BYTES_TARGET = 120 * 1024;
const LCP_TARGET = 1000;
const RUNS = Number(process.env.BENCH_LOADS ?? 5);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const PARTS = new Set((process.env.BENCH_PAGES ?? 'lcp,filled').split(',').filter(Boolean));

async function signInPagesAndLcp(svc: TestService, browser: Browser) {
  createTenant(svc.ctx.docs, 'bench-a');
  svc.ctx.docs.set('lojas/bench-a/settings/config', { shopName: 'Barbearia Bench', catalogTitle: 'Tabela de Preços' }, { merge: true });
  svc.ctx.docs.set('lojas/bench-a/settings/services', {
    list: Array.from({ length: 12 }, (_, i) => ({ id: `s${i}`, name: `Serviço ${i}`, price: 30 + i, time: 30 })),
  });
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

}

// ---- the filled shop -----------------------------------------------------------------

// BENCH_FILLED_SCALE=0.1 fills a tenth of the shop, for a quick look.
const SCALE = Number(process.env.BENCH_FILLED_SCALE ?? 1);
const FILLED_RUNS = Number(process.env.BENCH_FILLED_RUNS ?? 1);
// The empty shop's loads are short and move with the machine's load: the median of three.
const EMPTY_RUNS = 3;
const LOAD_TIMEOUT_MS = Number(process.env.BENCH_LOAD_TIMEOUT_S ?? 240) * 1000;
// What the dashboard's month downloaded on this filled shop before it was
// made lighter, as this bench measured it; the aim is a fifth of that.
const MONTH_BYTES_BEFORE = 61.8e6;
const MONTH_BYTES_TARGET = MONTH_BYTES_BEFORE / 5;

interface Screen {
  label: string;
  path: string;
  kind: ScreenKind;
  // Filled against empty, at most.
  target: number;
  year?: boolean;
  // Also measured at a 4x CPU slowdown.
  slow?: boolean;
}

const SCREENS: Screen[] = [
  { label: 'clientes', path: '/clientes', kind: 'clientes', target: 3 },
  { label: 'pdv (client search answering)', path: '/pdv', kind: 'pdv', target: 3, slow: true },
  { label: 'financeiro (day)', path: '/financeiro', kind: 'financeiro', target: 3, slow: true },
  { label: 'dashboard, month', path: '/dashboard', kind: 'dashboard', target: 5 },
  { label: 'dashboard, year', path: '/dashboard', kind: 'dashboard', target: 10, year: true },
];

const scaled = (size: ShopSize, k: number): ShopSize => {
  const out = { ...size };
  for (const key of Object.keys(out) as (keyof ShopSize)[]) if (key !== 'days') out[key] = Math.max(1, Math.round(out[key] * k));
  return out;
};

const secs = (ms: number | null) => (ms === null ? `> ${(LOAD_TIMEOUT_MS / 1000).toFixed(0)} s` : ms < 10_000 ? `${(ms / 1000).toFixed(2)} s` : `${(ms / 1000).toFixed(1)} s`);
const mb = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(1)} MB` : `${(n / 1e3).toFixed(0)} KB`);
const medianOrNull = (xs: (number | null)[]) => (xs.some((x) => x === null) ? null : median(xs as number[]));

async function sessionFor(svc: TestService, email: string): Promise<string> {
  const res = await fetch(`${svc.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in of ${email} failed: ${res.status} ${await res.text()}`);
  return JSON.stringify(sessionOf((await res.json()) as SessionReply));
}

interface Figure {
  ms: number | null;
  bytes: number;
}

async function filledShop(svc: TestService, browser: Browser) {
  const docs = svc.ctx.docs;
  const size = scaled(BUSY_SHOP, SCALE);
  const empty = 'loja-vazia';
  const filled = 'loja-cheia';
  for (const t of [empty, filled]) {
    createTenant(docs, t);
    setUpShop(docs, t);
  }
  const t0 = performance.now();
  const written = fillShop(docs, filled, size);
  const fillMs = performance.now() - t0;
  console.log(
    `\nfilled shop: ${written.toLocaleString('en')} documents in ${(fillMs / 1000).toFixed(1)} s through the store (${(written / (fillMs / 1000)).toFixed(0)} docs/s): ` +
      `${size.clients} clients, ${size.production} production entries, ${size.cashBook} cash-book entries, ${size.appointments} appointments, ` +
      `${size.storeSales} store sales, ${size.supplies} supplies with ${size.movements} movements, over ${size.days} days`,
  );
  // Fold the fill's log back first, so that no load is measured against that work.
  svc.ctx.db.pragma('wal_checkpoint(PASSIVE)');

  const sessions = new Map<string, string>();
  for (const t of [empty, filled]) {
    const email = `admin@${t}.test`;
    await user(svc, { email, tenant: t, role: 'admin' });
    sessions.set(t, await sessionFor(svc, email));
  }
  const relay: ByteRelay = await startRelay(svc.url);
  const year = localDay().slice(0, 4);
  const load = (t: string, s: Screen, cpu = 1) =>
    loadScreen(browser, {
      relay, session: sessions.get(t)!, path: s.path, tenantId: t, kind: s.kind, cpu, search: SEARCHED_CLIENT,
      period: s.year ? { start: `${year}-01-01`, end: `${year}-12-31` } : undefined, timeoutMs: LOAD_TIMEOUT_MS,
    });
  try {
    // One visit of each screen first, unmeasured: a shop that has been in use
    // has the indexes its screens' queries asked for, and a warm database.
    for (const s of SCREENS.filter((x) => !x.year)) for (const t of [empty, filled]) await load(t, s);
    await indexesWhole(svc.ctx.db);

    const rows: { s: Screen; cpu: number; empty: Figure; filled: Figure }[] = [];
    for (const s of SCREENS) {
      for (const cpu of s.slow ? [1, 4] : [1]) {
        const runs = async (t: string, n: number): Promise<Figure> => {
          const got: Figure[] = [];
          for (let i = 0; i < n; i++) {
            const r = await load(t, s, cpu);
            if (r.ms === null && r.errors.length) console.log(`  ${s.label} on ${t}: not usable; page errors: ${r.errors.slice(0, 3).join(' | ')}`);
            got.push(r);
          }
          return { ms: medianOrNull(got.map((g) => g.ms)), bytes: median(got.map((g) => g.bytes)) };
        };
        const e = await runs(empty, EMPTY_RUNS);
        const f = await runs(filled, FILLED_RUNS);
        rows.push({ s, cpu, empty: e, filled: f });
        console.log(`${s.label}${cpu > 1 ? ` at ${cpu}x CPU` : ''}: empty ${secs(e.ms)} (${mb(e.bytes)}), filled ${secs(f.ms)} (${mb(f.bytes)}); ${verdict(e, f, s)}`);
      }
    }
    printTable(rows);
  } finally {
    await relay.close();
  }
}

function ratioText(e: Figure, f: Figure): string {
  if (e.ms === null) return '—';
  if (f.ms === null) return `> ${(LOAD_TIMEOUT_MS / e.ms).toFixed(1)}×`;
  return `${(f.ms / e.ms).toFixed(1)}×`;
}

function verdict(e: Figure, f: Figure, s: Screen): string {
  const ok = e.ms !== null && f.ms !== null && f.ms <= s.target * e.ms;
  return `ratio ${ratioText(e, f)} (target ≤ ${s.target}×: ${ok ? 'met' : 'not met'})`;
}

function printTable(rows: { s: Screen; cpu: number; empty: Figure; filled: Figure }[]) {
  console.log('\nUsable means:');
  for (const k of Object.keys(USABLE_WHEN) as ScreenKind[]) console.log(`- ${k}: ${USABLE_WHEN[k]}`);
  console.log('The year is measured from the press of "Atualizar Dados" with the period set to the calendar year, after the month has loaded.\n');
  console.log('| Screen | Empty shop | Filled shop | Ratio | Target | Downloaded, empty | Downloaded, filled |');
  console.log('|---|---|---|---|---|---|---|');
  for (const { s, cpu, empty: e, filled: f } of rows) {
    const ok = e.ms !== null && f.ms !== null && f.ms <= s.target * e.ms;
    const month = s.kind === 'dashboard' && !s.year;
    const bytes = month ? `${mb(f.bytes)} (target ≤ ${mb(MONTH_BYTES_TARGET)}: ${f.bytes <= MONTH_BYTES_TARGET ? 'met' : 'not met'})` : mb(f.bytes);
    console.log(
      `| ${s.label}${cpu > 1 ? `, ${cpu}× CPU` : ''} | ${secs(e.ms)} | ${secs(f.ms)} | ${ratioText(e, f)} | ≤ ${s.target}× (${ok ? 'met' : 'not met'}) | ${mb(e.bytes)} | ${bytes} |`,
    );
  }
}

// The service's close has been seen never to settle after a browser session
// (the process then ends with code 13 and the folder stays): its data folder,
// half a gigabyte with the filled shop, goes after a while all the same.
async function closeService(svc: TestService) {
  const closed = await Promise.race([svc.close().then(() => true), new Promise<boolean>((ok) => setTimeout(() => ok(false), 15_000))]);
  if (!closed) {
    console.error('the service did not close within 15 s; its data folder is removed anyway');
    rmSync(svc.dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const svc = await startService({ config: { staticDir: resolve(process.env.E2E_DIST ?? 'dist') } });
  let browser: Browser | undefined;
  // Interrupted, the data folder still goes.
  const stop = () => void Promise.allSettled([browser?.close()]).then(() => closeService(svc)).finally(() => process.exit(130));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    browser = await launchChromium();
    if (PARTS.has('lcp')) await signInPagesAndLcp(svc, browser);
    if (PARTS.has('filled')) await filledShop(svc, browser);
  } finally {
    await browser?.close();
    await closeService(svc);
  }
}

await main();
process.exit(0);
