// The native bridge: one frozen window.TulkNative per screen, in the browser
// too. Inside the Android shell it also starts the native features and the
// update card once the screen's own script has run.
import { isNativeApp } from '../frame/native.js';
import { nativePlugins } from './native/plugins.js';

const isNative = isNativeApp();

const plugins = () => nativePlugins();

async function minimizeApp(): Promise<void> {
  if (!isNative) return;
  await (await plugins()).App.minimizeApp();
}

async function openExternal(url: string): Promise<void> {
  if (!isNative) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  await (await plugins()).Browser.open({ url });
}

export interface ImageArgs {
  base64: string;
  fileName?: string;
  title?: string;
  text?: string;
}

// Callers pass the named fields in one object; plain arguments in the same
// order are taken as well.
function imageArgs(first: ImageArgs | string, rest: (string | undefined)[]): ImageArgs {
  if (first && typeof first === 'object') return first;
  const [fileName, title, text] = rest;
  return { base64: String(first ?? ''), fileName, title, text };
}

async function shareImage(first: ImageArgs | string, ...rest: (string | undefined)[]): Promise<void> {
  if (!isNative) throw new Error('Compartilhamento nativo indisponível.');
  const a = imageArgs(first, rest);
  const { shareImage: share } = await import('./native/images.js');
  await share(await plugins(), a.base64, a.fileName, a.title, a.text);
}

async function saveImage(first: ImageArgs | string, ...rest: (string | undefined)[]): Promise<{ uri: string }> {
  if (!isNative) throw new Error('Gravação nativa indisponível.');
  const a = imageArgs(first, rest);
  const { saveImage: save } = await import('./native/images.js');
  return save(await plugins(), a.base64, a.fileName);
}

async function requestPushPermission(): Promise<boolean> {
  // In a browser the agenda keeps its own notifications under the same key: leave it alone.
  if (!isNative) return false;
  const push = await import('./native/push.js');
  return push.requestPushPermission(await plugins());
}

async function disablePush(): Promise<void> {
  if (!isNative) return;
  const push = await import('./native/push.js');
  await push.disablePush(await plugins());
}

async function notificationPermission(): Promise<{ receive: string }> {
  if (!isNative) return { receive: 'denied' };
  return (await plugins()).PushNotifications.checkPermissions();
}

const bridge = Object.freeze({
  isNative,
  minimizeApp,
  openExternal,
  shareImage,
  saveImage,
  requestPushPermission,
  disablePush,
  notificationPermission,
});

export type TulkNativeApi = typeof bridge;

function startNative(): void {
  if (!isNative) return;
  import('./native/notifications.js')
    .then(async (m) => m.startNativeFeatures(await plugins()))
    .catch((e) => console.error('Falha ao iniciar recursos nativos:', e));
  import('./native/update-card.js')
    .then(async (m) => m.startUpdateCard(await plugins()))
    .catch((e) => console.warn('Falha ao iniciar atualizações:', e));
}

// Once per screen: a second copy of this module (or a stand-in already
// present) keeps the first object.
if (!window.TulkNative) {
  Object.defineProperty(window, 'TulkNative', { value: bridge, writable: false, enumerable: true, configurable: false });
  // Module scripts run before the document is ready, so this waits for the
  // screen's own script to have started its backend client.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startNative, { once: true });
  else setTimeout(startNative, 0);
}

export const TulkNative = window.TulkNative ?? bridge;

// What the other modules see of window.TulkNative.
declare module './native-types.js' {
  interface TulkNativeBridge {
    shareImage(args: ImageArgs): Promise<void>;
    shareImage(base64: string, fileName?: string, title?: string, text?: string): Promise<void>;
    saveImage(args: ImageArgs): Promise<{ uri: string }>;
    saveImage(base64: string, fileName?: string): Promise<{ uri: string }>;
    requestPushPermission(): Promise<boolean>;
    disablePush(): Promise<void>;
    notificationPermission(): Promise<{ receive: string }>;
  }
}
