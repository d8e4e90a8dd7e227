// The frame's view of the native bridge and the navigation module. Both are
// window objects defined by their own modules; the frame only reads them, and
// a screen without them behaves as a browser page.

interface NativeLike {
  isNative?: boolean;
}
interface NavLike {
  isNative?: () => boolean;
  publicUrl?: (page?: string, tenantId?: string) => string;
  adminUrl?: () => string;
}

const win = () => (typeof window === 'undefined' ? undefined : (window as unknown as { TulkNative?: NativeLike; TulkApp?: NavLike }));

export function isNativeApp(): boolean {
  const w = win();
  if (w?.TulkNative?.isNative === true) return true;
  try {
    return w?.TulkApp?.isNative?.() === true;
  } catch {
    return false;
  }
}

export function navModule(): NavLike | undefined {
  return win()?.TulkApp;
}
