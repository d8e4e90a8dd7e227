// The console's operations: tenants, accounts with their profiles, and the
// platform owner. The CLI, the first start and the tests all use these.
import type { Config } from '../config.js';
import { pgOptionsOf, openDatabase, type DB } from '../sql/db.js';
import { DocumentStore } from '../documents/store.js';
import { rules } from '../rules/index.js';
import { AccountStore, isValidEmail, normalizeEmail, type Account } from '../auth/accounts.js';
import { AuthError } from '../auth/errors.js';
import { randomAlnum } from '../auth/ids.js';
import { Timestamp } from '../../../src/shared/values.js';
import type { DocData } from '../../../src/shared/values.js';
import { defaultShopConfig } from '../../../src/model/settings.js';
import { settingsConfigPath, tenantPath, userPath } from '../../../src/model/collections.js';
import { AREA_KEYS } from '../../../src/model/types.js';
import { TENANT_ID_RE } from './tenant-id.js';

/**
 * Accounts are reached through db, tenants and profiles through docs; openConsole builds docs on
 * that same db, so both act on one database.
 */
export interface ConsoleContext {
  config: Config;
  db: DB;
  docs: DocumentStore;
}

/**
 * Carries a message meant for the operator. AuthErrors from the account store are rewrapped into
 * it as "code: message"; other errors pass through unchanged.
 */
export class ConsoleError extends Error {}

/**
 * The caller owns the connection and must call close() when done; docs works on it too, so neither
 * is usable afterwards.
 */
export function openConsole(config: Config): ConsoleContext & { close(): void } {
  const db = openDatabase(config.dataDir, config.databaseUrl, pgOptionsOf(config));
  return { config, db, docs: new DocumentStore(db, rules), close: () => db.close() };
}

export const ROLES = ['admin', 'manager', 'viewer', 'funcionario'] as const;
export type Role = (typeof ROLES)[number];
export const AREA_FLAGS = [...AREA_KEYS, 'canDelete'] as const;
// What a new management user may open unless told otherwise.
const DEFAULT_AREAS = new Set(['agenda', 'loja', 'fila']);

const accountsOf = (ctx: ConsoleContext) => new AccountStore(ctx.db);

function mustTenantId(id: string) {
  // The typeof test matters because a regular expression turns its argument into text: a missing
  // id would be tested as "undefined", which fits the pattern.
  if (typeof id !== 'string' || !TENANT_ID_RE.test(id)) {
    throw new ConsoleError(`Invalid tenant id "${id}": use lower-case letters, digits, "-" and "_" (up to 63, starting with a letter or digit)`);
  }
}

export function createTenant(docs: DocumentStore, id: string): void {
  mustTenantId(id);
  // Without this check a second call would replace the existing tenant's settings with the
  // defaults.
  if (docs.read(tenantPath(id))) throw new ConsoleError(`Tenant "${id}" already exists`);
  docs.set(tenantPath(id), { createdAt: Timestamp.fromMillis(Date.now()) });
  docs.set(settingsConfigPath(id), defaultShopConfig() as DocData);
}

export interface CreateUserOptions {
  email: string;
  password: string;
  tenant?: string;
  role?: string;
  perms?: string[];
  ownerUid?: string;
  name?: string;
  requirePasswordChange?: boolean;
}

/**
 * A given list replaces the role's defaults altogether: ['canDelete'] yields canDelete true and
 * every other flag false, and an empty list turns all of them off. An unknown name throws instead
 * of being dropped.
 */
function permissionMap(role: Role, perms: string[] | undefined): Record<string, boolean> | undefined {
  if (perms) {
    for (const p of perms) if (!(AREA_FLAGS as readonly string[]).includes(p)) throw new ConsoleError(`Unknown permission "${p}" (known: ${AREA_FLAGS.join(', ')})`);
    return Object.fromEntries(AREA_FLAGS.map((k) => [k, perms.includes(k)]));
  }
  // Here canDelete comes out false, as the default areas don't hold it. For admin and funcionario
  // the result is undefined, and their profile then gets no permissions field.
  if (role === 'manager' || role === 'viewer') return Object.fromEntries(AREA_FLAGS.map((k) => [k, DEFAULT_AREAS.has(k)]));
  return undefined;
}

// Creates the account and its profile `users/{uid}`; returns the uid.
export async function createUser(ctx: ConsoleContext, o: CreateUserOptions): Promise<string> {
  // Normalized first, so the validity check, the comparison with the owner's address, the account
  // and the profile all use the same form.
  const email = normalizeEmail(o.email);
  if (!isValidEmail(email)) throw new ConsoleError(`Invalid e-mail "${o.email}"`);
  // The cast checks nothing; the next line is what rejects an unknown role.
  const role = (o.role ?? 'viewer') as Role;
  if (!ROLES.includes(role)) throw new ConsoleError(`Invalid role "${o.role}" (use ${ROLES.join(', ')})`);
  let lojaId: string | undefined;
  // Only undefined means no tenant: an empty string goes on to the id check and is refused there.
  if (o.tenant !== undefined) {
    mustTenantId(o.tenant);
    if (!ctx.docs.read(tenantPath(o.tenant))) throw new ConsoleError(`Tenant "${o.tenant}" does not exist; create it with tenant:create`);
    lojaId = o.tenant;
  }
  if (o.ownerUid !== undefined) {
    const owner = ctx.docs.read(userPath(o.ownerUid));
    if (!owner) throw new ConsoleError(`No profile users/${o.ownerUid} for --owner-uid`);
    // An explicit tenant wins; otherwise the new user joins the shop named in the owner's profile,
    // if that holds a non-empty string.
    if (lojaId === undefined && typeof owner.lojaId === 'string' && owner.lojaId) lojaId = owner.lojaId;
  }
  // Worked out before the account is created, like the checks above, so an unknown permission
  // throws while nothing has been stored yet.
  const permissions = permissionMap(role, o.perms);
  if (email === ctx.config.ownerEmail) throw new ConsoleError('The platform owner is set up with owner:set');
  let account: Account;
  try {
    // Made by the operator, who vouches for the address.
    account = await accountsOf(ctx).create({ email, password: o.password, emailVerified: true });
  } catch (e) {
    if (e instanceof AuthError) throw new ConsoleError(`${e.code}: ${e.message}`);
    throw e;
  }
  // Without a name, the part of the address before the "@" is used. The optional fields below are
  // added only when they have a value, so the profile holds no undefined entries.
  const profile: DocData = { email, name: o.name ?? email.split('@')[0], role, maxDiscount: 0 };
  if (lojaId !== undefined) profile.lojaId = lojaId;
  if (permissions) profile.permissions = permissions;
  if (o.ownerUid !== undefined) profile.ownerUid = o.ownerUid;
  if (o.requirePasswordChange) profile.requirePasswordChange = true;
  // The profile is stored under the account's uid, so it can only be written once the account
  // exists.
  ctx.docs.set(userPath(account.uid), profile);
  return account.uid;
}

function mustAccount(ctx: ConsoleContext, email: string): Account {
  const a = accountsOf(ctx).byEmail(email);
  if (!a) throw new ConsoleError(`No account with e-mail "${normalizeEmail(email)}"`);
  return a;
}

// Sets a password chosen by the operator; every session of the account ends.
export async function setUserPassword(ctx: ConsoleContext, email: string, password: string): Promise<string> {
  const a = mustAccount(ctx, email);
  try {
    await accountsOf(ctx).setPassword(a.uid, password);
  } catch (e) {
    if (e instanceof AuthError) throw new ConsoleError(`${e.code}: ${e.message}`);
    throw e;
  }
  return a.uid;
}

/**
 * Passing false for disabled lets the account be used again.
 */
export function disableUser(ctx: ConsoleContext, email: string, disabled = true): string {
  const a = mustAccount(ctx, email);
  accountsOf(ctx).setDisabled(a.uid, disabled);
  return a.uid;
}

// Creates or marks the platform owner's account; only for the configured address.
export async function setOwner(ctx: ConsoleContext, o: { email: string; password?: string }): Promise<string> {
  const email = normalizeEmail(o.email);
  if (email !== ctx.config.ownerEmail) {
    throw new ConsoleError(`"${email}" is not the platform owner's address (OWNER_EMAIL is "${ctx.config.ownerEmail}")`);
  }
  const accounts = accountsOf(ctx);
  // Three cases follow: no account needs a password to create one, an existing account with a
  // password given gets that password, and one without keeps its own.
  let a = accounts.byEmail(email);
  try {
    if (!a) {
      if (!o.password) throw new ConsoleError('The owner has no account yet: give --password');
      a = await accounts.create({ email, password: o.password, emailVerified: true, owner: true });
    } else if (o.password) {
      await accounts.setPassword(a.uid, o.password);
    }
  } catch (e) {
    if (e instanceof AuthError) throw new ConsoleError(`${e.code}: ${e.message}`);
    throw e;
  }
  // Runs for new and existing accounts alike, so an account that was there before gets the mark
  // too.
  accounts.markOwner(a.uid);
  // A profile the account already keeps (it may name a shop) becomes the owner's alone.
  const profile = ctx.docs.read(userPath(a.uid));
  // The spread keeps the profile's other fields. Nothing is written when the mark is already
  // there, and no profile is created when there is none.
  if (profile && profile.owner !== true) ctx.docs.set(userPath(a.uid), { ...profile, owner: true });
  return a.uid;
}

export const DEMO_TENANT = 'demo';
export const DEMO_ADMIN = 'admin@demo.local';

// First start: an empty accounts table gets a demo tenant and its admin, whose
// generated password must be changed at the first sign-in.
export async function ensureDemoTenant(
  ctx: ConsoleContext,
  opts: { address?: string; print?: (line: string) => void } = {},
): Promise<{ email: string; password: string; uid: string } | null> {
  // Any account at all, not just the demo one, stops this; null tells the caller nothing was
  // created.
  if (accountsOf(ctx).count() > 0) return null;
  // The tenant can exist while there are still no accounts, for instance when an earlier start
  // stopped in between; createTenant would throw then.
  if (!ctx.docs.read(tenantPath(DEMO_TENANT))) createTenant(ctx.docs, DEMO_TENANT);
  const password = randomAlnum(16);
  const uid = await createUser(ctx, {
    email: DEMO_ADMIN, password, tenant: DEMO_TENANT, role: 'admin', name: 'Administrador', requirePasswordChange: true,
  });
  const print = opts.print ?? ((l: string) => console.log(l));
  print(
    [
      '',
      'First start: created the demo tenant "demo" and its administrator.',
      `  Open:     ${opts.address ?? '(the service address)'}`,
      `  E-mail:   ${DEMO_ADMIN}`,
      `  Password: ${password}`,
      'The password must be changed at the first sign-in. It is shown only this once.',
      '',
    ].join('\n'),
  );
  return { email: DEMO_ADMIN, password, uid };
}
