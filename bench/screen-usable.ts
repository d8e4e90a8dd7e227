// When a management screen is usable, and what it downloaded until then.
// Each load runs in a fresh browser context (a cold cache), signed in as the
// sign-in screen would have left it, through a byte-counting relay in front
// of the service, so that the bytes are those that crossed the wire: HTTP
// bodies as sent (compressed or not), headers, and WebSocket frames as sent
// (deflated or not), which the browser's own counters do not all give.
import { Worker } from 'node:worker_threads';
import type { Browser } from 'playwright-core';

export type ScreenKind = 'clientes' | 'pdv' | 'financeiro' | 'dashboard';

// What "usable" means on each screen, as the probe below checks it.
export const USABLE_WHEN: Record<ScreenKind, string> = {
  clientes: 'the register shows its first rows (a client, or "Vazio." on a shop without clients)',
  pdv: 'the client field, typed into once the screen listens to it (and again while it shows no match), lists the registered client',
  financeiro: "the day's sales list is drawn: its rows, or \"Nenhum corte nesta data.\"",
  dashboard: 'the figures are drawn (the ranking and the indicator cards) and every chart carries what it draws',
};

// The charts of the chosen period; the six-month trend is drawn once per visit.
const PERIOD_CHARTS = ['chartDaily', 'chartBarbers', 'chartServices', 'chartPeak', 'chartFlow', 'chartCategories'];
const ALL_CHARTS = ['chartSixMonths', ...PERIOD_CHARTS];

// ---- the byte-counting relay ---------------------------------------------------------

// In a thread of its own: in the service's thread it would hold answers back
// while the service works on the next request.
const RELAY = `
const { workerData, parentPort } = require('node:worker_threads');
const net = require('node:net');
const counts = new BigInt64Array(workerData.shared);
const server = net.createServer((c) => {
  const up = net.connect(workerData.port, workerData.host);
  c.pipe(up);
  up.pipe(c);
  up.on('data', (b) => {
    Atomics.add(counts, 0, BigInt(b.length));
    Atomics.store(counts, 1, BigInt(Date.now()));
  });
  const end = () => { c.destroy(); up.destroy(); };
  for (const s of [c, up]) { s.on('error', end); s.on('close', end); }
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

export interface ByteRelay {
  url: string;
  // Bytes from the service to the browser since the last reset.
  bytes(): number;
  // Milliseconds since the service last sent anything.
  quietFor(): number;
  reset(): void;
  close(): Promise<void>;
}

export async function startRelay(serviceUrl: string): Promise<ByteRelay> {
  const target = new URL(serviceUrl);
  const shared = new SharedArrayBuffer(16);
  const counts = new BigInt64Array(shared);
  const worker = new Worker(RELAY, { eval: true, workerData: { shared, port: Number(target.port), host: target.hostname } });
  const port = await new Promise<number>((ok, fail) => {
    worker.once('message', ok);
    worker.once('error', fail);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => Number(Atomics.load(counts, 0)),
    quietFor: () => Date.now() - Number(Atomics.load(counts, 1)),
    reset: () => {
      Atomics.store(counts, 0, 0n);
      Atomics.store(counts, 1, BigInt(Date.now()));
    },
    close: async () => void (await worker.terminate()),
  };
}

// ---- the probe -----------------------------------------------------------------------

interface ProbeArgs {
  path: string;
  kind: ScreenKind;
  // The pdv's search: what is typed, and the name that must be listed.
  typed: string;
  name: string;
  charts: string[];
}

// Runs in the page from its first script on. Checks the screen's condition
// every 50 ms (a main thread busy with the screen's own work delays the check
// as it delays a person) and stores the moment it first held, in ms since
// the navigation started, in window.__usable. window.__probe(kind) starts
// over (after a period is chosen again).
function probe(a: ProbeArgs): void {
  if (location.pathname !== a.path) return;
  const w = window as unknown as { __usable: number | null; __probe: (kind: ScreenKind) => void };
  const shown = (el: Element | null): el is HTMLElement => !!el && el.getClientRects().length > 0;
  const drawnList = (sel: string) => {
    const body = document.querySelector(sel);
    return shown(body) && !!body.querySelector('tr') && !(body.textContent ?? '').includes('Carregando');
  };
  // Typing means something once the screen listens to the field.
  let listening = false;
  let shownAt = -1;
  if (a.kind === 'pdv') {
    const add = EventTarget.prototype.addEventListener;
    EventTarget.prototype.addEventListener = function (this: EventTarget, type: string, ...rest: [EventListenerOrEventListenerObject | null, (boolean | AddEventListenerOptions)?]) {
      if (type === 'input' && this instanceof HTMLElement && this.id === 'clientSearch') listening = true;
      return add.call(this, type, ...rest);
    };
  }
  let typedAt = -1;
  let wait = 100;
  const type = (field: HTMLInputElement) => {
    field.value = a.typed;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    typedAt = performance.now();
  };
  const pdvAnswers = () => {
    const field = document.getElementById('clientSearch') as HTMLInputElement | null;
    if (!shown(field) || field.disabled) return false;
    const now = performance.now();
    if (shownAt < 0) shownAt = now;
    // A screen that listens some other way is typed into after a while.
    if (typedAt < 0) {
      if (listening || now - shownAt > 3000) type(field);
      return false;
    }
    const list = document.getElementById('clientResults');
    // Hidden: the answer is on its way.
    if (!shown(list)) return false;
    for (const r of list.querySelectorAll('.pdv-result')) if (shown(r) && (r.textContent ?? '').includes(a.name)) return true;
    // A person shown no match types again; less often as time goes on.
    if (now - typedAt >= wait) {
      type(field);
      wait = Math.min(wait * 2, 1000);
    }
    return false;
  };
  const checks: Record<ScreenKind, () => boolean> = {
    clientes: () => drawnList('#clientsTableBody'),
    pdv: pdvAnswers,
    financeiro: () => drawnList('#cutsTableBody'),
    dashboard: () =>
      drawnList('#rankingBody') &&
      (document.getElementById('kpiGlobal')?.children.length ?? 0) > 0 &&
      a.charts.every((id) => document.getElementById(id)?.hasAttribute('aria-label')),
  };
  let timer: ReturnType<typeof setInterval> | undefined;
  w.__probe = (kind) => {
    w.__usable = null;
    if (timer) clearInterval(timer);
    timer = setInterval(() => {
      if (!checks[kind]()) return;
      w.__usable = performance.now();
      clearInterval(timer);
    }, 50);
  };
  w.__probe(a.kind);
}

// ---- one load ------------------------------------------------------------------------

export interface ScreenLoad {
  // Milliseconds to usable; null when not usable within the time allowed.
  ms: number | null;
  bytes: number;
  errors: string[];
}

export interface LoadSpec {
  relay: ByteRelay;
  // The session the sign-in screen would have stored (its JSON).
  session: string;
  path: string;
  tenantId: string;
  kind: ScreenKind;
  cpu?: number;
  search: { typed: string; name: string };
  // Then the dashboard's period is set to this range and measured from the press of "Atualizar Dados".
  period?: { start: string; end: string };
  timeoutMs: number;
}

// Settled: every request the page made (HTTP, and each document request on
// the socket) is answered, and the service has sent nothing for a moment.
const QUIET_MS = 500;

// The messages of one socket frame of the document channel (JSON, one or several).
function framesOf(payload: string): { id?: unknown; t?: unknown }[] {
  try {
    const v = JSON.parse(payload) as unknown;
    return (Array.isArray(v) ? v : [v]).filter((m): m is { id?: unknown; t?: unknown } => !!m && typeof m === 'object');
  } catch {
    return [];
  }
}
const SETTLE_MAX_MS = 120_000;

export async function loadScreen(browser: Browser, s: LoadSpec): Promise<ScreenLoad> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 800 } });
  const errors: string[] = [];
  try {
    // The bench runs under a loader that keeps function names by wrapping
    // inner functions in __name(): the functions sent to the page need it too.
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await ctx.addInitScript((session) => {
      if (!localStorage.getItem('tulk:auth:[DEFAULT]')) localStorage.setItem('tulk:auth:[DEFAULT]', session);
    }, s.session);
    await ctx.addInitScript(probe, { path: s.path, kind: s.kind, typed: s.search.typed, name: s.search.name, charts: ALL_CHARTS } satisfies ProbeArgs);
    const page = await ctx.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('dialog', (d) => void d.dismiss());
    const cdp = await ctx.newCDPSession(page);
    if (s.cpu && s.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: s.cpu });
    const http = new Set<string>();
    const asked = new Set<number>();
    await cdp.send('Network.enable');
    cdp.on('Network.requestWillBeSent', (e) => void (e.type !== 'WebSocket' && http.add(e.requestId)));
    cdp.on('Network.loadingFinished', (e) => void http.delete(e.requestId));
    cdp.on('Network.loadingFailed', (e) => void http.delete(e.requestId));
    cdp.on('Network.webSocketFrameSent', (e) => {
      for (const m of framesOf(e.response.payloadData)) if (typeof m.id === 'number' && m.t !== 'unlisten') asked.add(m.id);
    });
    cdp.on('Network.webSocketFrameReceived', (e) => {
      for (const m of framesOf(e.response.payloadData)) if (typeof m.id === 'number') asked.delete(m.id);
    });
    const usable = async (): Promise<number | null> => {
      try {
        await page.waitForFunction(() => (window as unknown as { __usable: number | null }).__usable !== null, null, { timeout: s.timeoutMs, polling: 250 });
      } catch {
        return null;
      }
      return page.evaluate(() => (window as unknown as { __usable: number }).__usable);
    };
    const quiet = async () => {
      const t0 = Date.now();
      const settled = () => http.size === 0 && asked.size === 0 && s.relay.quietFor() >= QUIET_MS;
      while (!settled() && Date.now() - t0 < SETTLE_MAX_MS) await new Promise((ok) => setTimeout(ok, 100));
    };

    s.relay.reset();
    await page.goto(`${s.relay.url}${s.path}?loja=${encodeURIComponent(s.tenantId)}`, { waitUntil: 'commit', timeout: s.timeoutMs });
    let ms = await usable();
    if (ms === null || !s.period) {
      if (ms !== null) await quiet();
      return { ms, bytes: s.relay.bytes(), errors };
    }
    await quiet();
    s.relay.reset();
    const t0 = await page.evaluate(
      ({ start, end, charts }) => {
        // Charts redrawn for the new period get their label again.
        for (const id of charts) document.getElementById(id)?.removeAttribute('aria-label');
        const set = (id: string, v: string) => {
          const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
          el.value = v;
          el.dispatchEvent(new Event('change', { bubbles: true }));
        };
        set('filterMode', 'range');
        set('filterStart', start);
        set('filterEnd', end);
        const w = window as unknown as { __probe: (k: string) => void };
        const at = performance.now();
        w.__probe('dashboard');
        document.getElementById('btnReload')!.click();
        return at;
      },
      { ...s.period, charts: PERIOD_CHARTS },
    );
    ms = await usable();
    if (ms !== null) await quiet();
    return { ms: ms === null ? null : ms - t0, bytes: s.relay.bytes(), errors };
  } finally {
    await ctx.close();
  }
}
