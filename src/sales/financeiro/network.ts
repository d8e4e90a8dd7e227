// The network badge: what the device says about its connection; the device
// copy keeps the writes while it is off.
import { $ } from './state.js';

export function updateNetworkStatus(online: boolean = navigator.onLine): void {
  const badge = $('networkStatus');
  if (!badge) return;
  const icon = document.createElement('i');
  icon.setAttribute('aria-hidden', 'true');
  icon.className = online ? 'fa-solid fa-wifi' : 'fa-solid fa-triangle-exclamation';
  badge.replaceChildren(icon, online ? ' Online (Sincronizado)' : ' Offline (Salvando no Aparelho)');
  badge.classList.toggle('is-offline', !online);
}

export function watchNetwork(): void {
  window.addEventListener('online', () => updateNetworkStatus());
  window.addEventListener('offline', () => updateNetworkStatus());
}
