// The service side of a browser test: tenants and accounts made with the
// console's own operations on a running service, other devices' platform
// clients, and a ready-made cast (two shops, an admin, a viewer, a Kadrimo
// employee, an account without a profile and the platform owner).
import { startService, type TestService } from '../../server/test/harness.js';
import { createTenant, createUser, setOwner, type ConsoleContext, type CreateUserOptions } from '../../server/src/console/operations.js';
import type { Config } from '../../server/src/config.js';
import type { Rules } from '../../server/src/rules/types.js';
import type { DocData } from '../../src/shared/values.js';
import { initializeApp, deleteApp, getAuth, getDb, signInWithEmailAndPassword, type App } from '../../src/platform/index.js';

// Every account a browser test makes signs in with this, unless it names its own.
export const PASSWORD = 'Senha@123';
export const OWNER_EMAIL = 'dono@tulk.test';

export const consoleOf = (svc: TestService): ConsoleContext => ({ config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs });

// Makes the tenant unless it exists, and merges `config` into its settings.
export function tenant(svc: TestService, id: string, config?: DocData) {
  if (!svc.ctx.docs.read(`lojas/${id}`)) createTenant(svc.ctx.docs, id);
  if (config) svc.ctx.docs.set(`lojas/${id}/settings/config`, config, { merge: true });
}

// Makes an account (and its profile, merged with `profile`); returns its uid.
export async function user(svc: TestService, o: Partial<CreateUserOptions> & { email: string }, profile?: DocData): Promise<string> {
  const uid = await createUser(consoleOf(svc), { password: PASSWORD, ...o });
  if (profile) svc.ctx.docs.set(`users/${uid}`, profile, { merge: true });
  return uid;
}

export async function owner(svc: TestService): Promise<string> {
  return setOwner(consoleOf(svc), { email: svc.ctx.config.ownerEmail, password: PASSWORD });
}

// A platform client of its own (another device), signed in as the given account.
let n = 0;
export async function clientAs(svc: TestService, email: string, password = PASSWORD): Promise<App> {
  const app = initializeApp({ baseUrl: svc.url }, `client-${++n}`);
  await signInWithEmailAndPassword(getAuth(app), email, password);
  getDb(app);
  return app;
}
export const closeClient = (app: App) => deleteApp(app);

export interface Person {
  email: string;
  password: string;
  uid: string;
  // What the owner types in "ID da empresa".
  loja?: string;
}

// Makes an account and returns it as a person who can sign in.
export async function person(svc: TestService, o: Partial<CreateUserOptions> & { email: string }, profile?: DocData): Promise<Person> {
  const password = o.password ?? PASSWORD;
  return { email: o.email, password, uid: await user(svc, { ...o, password }, profile) };
}

export type Cast = Record<'owner' | 'admin-a' | 'viewer-a' | 'kadrimo-a' | 'semperfil', Person>;

export interface SeededService extends TestService {
  people: Cast;
}

// Seeds the cast on a running service whose owner e-mail is OWNER_EMAIL.
export async function seedCast(svc: TestService): Promise<Cast> {
  tenant(svc, 'loja-a');
  tenant(svc, 'loja-b');
  const adminA = await person(svc, { email: 'admin@loja-a.test', tenant: 'loja-a', role: 'admin' });
  const viewerA = await person(svc, { email: 'viewer@loja-a.test', tenant: 'loja-a', role: 'viewer' });
  // Older profiles carry the tenant id with capitals and spaces.
  svc.ctx.docs.update(`users/${viewerA.uid}`, { lojaId: 'Loja-A ' });
  // Its own lojaId names another shop: the workspace admin's tenant wins.
  const kadrimoA = await person(svc, { email: 'equipe@loja-a.test', tenant: 'loja-b', role: 'funcionario', ownerUid: adminA.uid });
  const semPerfil = await person(svc, { email: 'semperfil@loja-a.test', tenant: 'loja-a', role: 'viewer' });
  svc.ctx.docs.delete(`users/${semPerfil.uid}`);
  const ownerUid = await owner(svc);
  return {
    owner: { email: svc.ctx.config.ownerEmail, password: PASSWORD, uid: ownerUid, loja: 'loja-a' },
    'admin-a': adminA,
    'viewer-a': viewerA,
    'kadrimo-a': kadrimoA,
    semperfil: semPerfil,
  };
}

// A real service on a free port with the cast seeded.
export async function startSeededService(opts: { staticDir?: string; config?: Partial<Config>; rules?: Rules } = {}): Promise<SeededService> {
  const svc = await startService({
    ...(opts.rules ? { rules: opts.rules } : {}),
    config: { ownerEmail: OWNER_EMAIL, ...(opts.staticDir ? { staticDir: opts.staticDir } : {}), ...opts.config },
  });
  return Object.assign(svc, { people: await seedCast(svc) });
}
