// Keeps the finance screen's own built files so that a browser can start the
// screen without a network, as the native shell does with its bundle. Network
// first: a fresh build always wins while the service is reachable. The
// service's answers (/api/) are never kept: the device copy holds the data.
const CACHE = 'financeiro-files-v1';

const isScreen = (url) => url.pathname === '/financeiro' || url.pathname === '/financeiro.html';
const isOwnFile = (url) => url.origin === self.location.origin && (isScreen(url) || url.pathname.startsWith('/assets/'));

// One entry per screen address: the tenant key in the query does not matter.
const keyOf = (url) => (isScreen(url) ? new Request(new URL('/financeiro', url).href) : new Request(url.href));

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

async function keep(url, response) {
  if (!response || !response.ok || response.type !== 'basic') return;
  const cache = await caches.open(CACHE);
  await cache.put(keyOf(url), response);
}

// The page names what it loaded before this worker took over.
self.addEventListener('message', (event) => {
  const files = event.data && event.data.t === 'keep' && Array.isArray(event.data.files) ? event.data.files : [];
  event.waitUntil(
    Promise.all(
      files.map(async (f) => {
        const url = new URL(String(f), self.location.href);
        if (!isOwnFile(url)) return;
        try {
          await keep(url, await fetch(url.href, { credentials: 'same-origin' }));
        } catch {
          /* kept on a later visit */
        }
      }),
    ),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (!isOwnFile(url)) return;
  event.respondWith(
    (async () => {
      try {
        const res = await fetch(req);
        if (res.ok) await keep(url, res.clone());
        return res;
      } catch (e) {
        const hit = await caches.match(keyOf(url));
        if (hit) return hit;
        throw e;
      }
    })(),
  );
});
