// The page-wide objects the shell modules share: the native bridge, the
// navigation object and the native runtime the Android shell injects.

export interface TulkNativeBridge {
  readonly isNative: boolean;
  minimizeApp?: () => Promise<void> | void;
  openExternal?: (url: string) => Promise<void> | void;
  [k: string]: unknown;
}

export interface TulkAppApi {
  readonly adminUrl: () => string;
  readonly closeTopLayer: () => boolean;
  readonly goBack: (canGoBack?: boolean) => void;
  readonly isNative: () => boolean;
  readonly publicUrl: (page?: string, tenantId?: string | null) => string;
}

export interface NativeRuntime {
  isNativePlatform?: () => boolean;
  isNative?: boolean;
  [k: string]: unknown;
}

declare global {
  interface Window {
    TulkNative?: TulkNativeBridge;
    TulkApp?: TulkAppApi;
    Capacitor?: NativeRuntime;
  }
}
