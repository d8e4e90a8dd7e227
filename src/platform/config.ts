// The deployment's public settings, fetched once per app and kept.
import { getApp, serviceOf, type App } from './app.js';
import { DocError } from '../shared/values.js';

export interface PublicConfig {
  publicUrl: string;
  functionsUrl: string;
  // The platform owner's address (the screens' SUPER_ADMIN_EMAIL).
  ownerEmail: string;
  recaptchaSiteKey: string;
  ownerLabel: string;
  [name: string]: unknown;
}

interface Holder {
  pending: Promise<PublicConfig> | null;
}

export function getPublicConfig(app: App = getApp()): Promise<PublicConfig> {
  const h = serviceOf<Holder>(app, 'config', () => ({ pending: null }));
  if (!h.pending) {
    h.pending = (async () => {
      let res: Response;
      try {
        res = await fetch(`${app.options.baseUrl}/api/config`);
      } catch {
        throw new DocError('unavailable', 'The service could not be reached');
      }
      if (!res.ok) throw new DocError('unavailable', `The service answered HTTP ${res.status}`);
      return (await res.json()) as PublicConfig;
    })();
    // A failed fetch is not kept: the next call tries again.
    h.pending.catch(() => {
      h.pending = null;
    });
  }
  return h.pending;
}
