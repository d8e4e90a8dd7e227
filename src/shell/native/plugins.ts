// The JS side of the Android shell's plugins, loaded only when the page runs
// inside the shell: a browser page never evaluates them.
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Every field is optional, so the update card replaces a missing text with an empty one and a
 * missing size with 0.
 */
export interface UpdateCheck {
  currentVersion?: string;
  available?: boolean;
  versionName?: string;
  size?: number;
}

export interface AppUpdaterPlugin {
  check(): Promise<UpdateCheck>;
  download(): Promise<void>;
  install(): Promise<{ permissionRequired?: boolean }>;
  addListener(event: 'progress', cb: (e: { percent?: number }) => void): Promise<PluginListenerHandle>;
}

/**
 * Derived from what load returns, so a plugin added there is typed for every user of this type.
 */
export type NativePlugins = Awaited<ReturnType<typeof load>>;

/**
 * The imports run side by side, and one that fails rejects the whole load.
 */
async function load() {
  const [core, app, push, local, share, browser, fs] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/push-notifications'),
    import('@capacitor/local-notifications'),
    import('@capacitor/share'),
    import('@capacitor/browser'),
    import('@capacitor/filesystem'),
  ]);
  return {
    Capacitor: core.Capacitor,
    App: app.App,
    PushNotifications: push.PushNotifications,
    LocalNotifications: local.LocalNotifications,
    Share: share.Share,
    Browser: browser.Browser,
    Filesystem: fs.Filesystem,
    Directory: fs.Directory,
    AppUpdater: core.registerPlugin<AppUpdaterPlugin>('AppUpdater'),
  };
}

/**
 * Holds the promise, not its result, so callers that arrive while the plugins are still loading
 * share the same load.
 */
let loading: Promise<NativePlugins> | null = null;
export function nativePlugins(): Promise<NativePlugins> {
  loading ??= load();
  return loading;
}
