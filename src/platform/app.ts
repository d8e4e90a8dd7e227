// App instances: the default one for the page, and named ones (a second
// sign-in state, e.g. to create an account without signing the user out).
import { DocError } from '../shared/values.js';

export interface AppOptions {
  // The service's address; in a browser the page's origin by default.
  baseUrl?: string;
  [k: string]: unknown;
}

// What the accounts module of an app tells the other modules about the user.
export interface TokenSource {
  // The current identity token (refreshed when near expiry), or null when signed out.
  getToken(): Promise<string | null>;
  // Called whenever the signed-in user or the token changes.
  onTokenChange(cb: () => void): () => void;
  // The signed-in account, once the stored sign-in is restored (ready).
  uid?(): string | null;
  ready?(): Promise<void>;
  // A fresh token now, whatever the current one's expiry (null when signed out).
  refresh?(): Promise<string | null>;
}

export interface App {
  readonly name: string;
  readonly options: AppOptions & { baseUrl: string };
  // Set by the accounts module on first use of getAuth(app).
  tokens?: TokenSource;
  // Module instances (db, auth, storage, functions) created for this app.
  readonly services: Map<string, unknown>;
  // Called by deleteApp: each module closes its connections.
  readonly onDelete: (() => void | Promise<void>)[];
  deleted: boolean;
}

const DEFAULT = '[DEFAULT]';
const apps = new Map<string, App>();

export function initializeApp(options: AppOptions = {}, name: string = DEFAULT): App {
  if (apps.has(name)) {
    const existing = apps.get(name)!;
    return existing;
  }
  let baseUrl = options.baseUrl;
  if (!baseUrl) {
    if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') baseUrl = location.origin;
    else throw new DocError('invalid-argument', 'initializeApp needs baseUrl outside a browser');
  }
  const app: App = {
    name,
    options: { ...options, baseUrl: baseUrl.replace(/\/+$/, '') },
    services: new Map(),
    onDelete: [],
    deleted: false,
  };
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT): App {
  const a = apps.get(name);
  if (!a) throw new DocError('not-found', `No app named "${name}"; call initializeApp first`);
  return a;
}

export const getApps = () => [...apps.values()];

export async function deleteApp(app: App): Promise<void> {
  if (app.deleted) return;
  app.deleted = true;
  apps.delete(app.name);
  for (const fn of app.onDelete) await fn();
}

// Returns the app's instance of a module, creating it once.
export function serviceOf<T>(app: App, key: string, make: () => T): T {
  if (app.deleted) throw new DocError('failed-precondition', 'This app has been deleted');
  let s = app.services.get(key) as T | undefined;
  if (!s) {
    s = make();
    app.services.set(key, s);
  }
  return s;
}
