// What the main screen hands each of its views.
import type { App, Auth, Db } from '../platform/index.js';
import type { PrazoAccessContext } from './prazo-access.js';
import type { DocData } from '../shared/values.js';

export interface ViewEnv {
  app: App;
  db: Db;
  auth: Auth;
  ctx: PrazoAccessContext;
  // The element the view draws into (after the update card).
  host: HTMLElement;
  // False once another view has been asked for: a late answer must not draw.
  isCurrent(): boolean;
  // Access resolution again, with the menu refreshed; the actor's profile.
  getUserProfile(): Promise<DocData | undefined>;
}
