// Starting the screen with no network: a small service worker keeps this
// screen's own built files (never the service's answers), as the native shell
// keeps its bundle. Only this screen registers it, and only for its address.
const SW_URL = './financeiro-sw.js';
const SW_SCOPE = './financeiro';

// The files this page has already loaded before the worker took over.
function loadedFiles(): string[] {
  const own = (u: string) => {
    try {
      const url = new URL(u, location.href);
      return url.origin === location.origin && url.pathname.startsWith('/assets/');
    } catch {
      return false;
    }
  };
  const files = performance.getEntriesByType('resource').map((e) => e.name).filter(own);
  return [location.pathname, ...new Set(files)];
}

export function registerOfflineStart(): void {
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker
    .register(SW_URL, { scope: SW_SCOPE })
    .then(() => navigator.serviceWorker.ready)
    .then((reg) => reg.active?.postMessage({ t: 'keep', files: loadedFiles() }))
    .catch((e) => console.warn('Início offline indisponível:', e));
}
