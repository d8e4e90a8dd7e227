// "This screen has started the page-wide backend client": set only by screens
// that start it (the frame, sign-in, tutorials). The hub, the OAuth return page
// and the Kadrimo screens never set it, so the bridge writes no push token there.
import type { App } from '../../platform/app.js';

const MARK = Symbol.for('tulk.backendClient');

type Marked = { [MARK]?: App };

export function markBackendClientAvailable(app: App): void {
  (globalThis as Marked)[MARK] = app;
}

export function markedBackendClient(): App | null {
  const app = (globalThis as Marked)[MARK];
  return app && !app.deleted ? app : null;
}
