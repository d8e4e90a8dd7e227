// "Are we in the native shell?" has one answer, the native runtime's own
// platform test; an older runtime only has its flag. The navigation module is
// a window object of its own module; a screen without it behaves as a browser page.
import type { NativeRuntime, TulkAppApi } from '../shell/native-types.js';

const win = () => (typeof window === 'undefined' ? undefined : window);

export function isNativeApp(w: { Capacitor?: NativeRuntime } | undefined = win()): boolean {
  const rt = w?.Capacitor;
  if (!rt) return false;
  try {
    if (typeof rt.isNativePlatform === 'function') return rt.isNativePlatform() === true;
    return rt.isNative === true;
  } catch {
    return false;
  }
}

export function navModule(): Partial<TulkAppApi> | undefined {
  return win()?.TulkApp;
}
