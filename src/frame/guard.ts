// The screen frame: tenant resolution at load, the guard on every sign-in
// state change, and the side menu after admission. Each screen names its row
// of SCREENS and hands over what it boots; nothing of the shop is read or
// listened to before the guard admits the user.
import { initializeApp, getApp, getAuth, getDb, doc, onAuthStateChanged, enableOfflinePersistence } from '../platform/index.js';
import { tenantPath } from '../model/collections.js';
import { markBackendClientAvailable } from '../shell/native/backend-mark.js';
import type { UserProfile } from '../model/types.js';
import { SCREENS, type Exit, type ScreenName, type ScreenRow } from './screens.js';
import { isOwnerEmail, passesArea, resolveTenant } from './access.js';
import { exitUrl, frameEnv, leave, screenUrl } from './navigate.js';
import { showLockPanel } from './lock-panel.js';
import { messages } from './messages.js';
import { bindSidebar, initMobileAppLayout } from './sidebar.js';
import { labelTableCells } from './table-cards.js';
import { framePublicConfig } from './public-config.js';
import { storedTenant, storeTenant } from './stored-tenant.js';
import {
  ensureUserMatchesTenant, readProfile, safeSignOut, setDevicePersistence, setSessionPersistence, type FrameUser,
} from './session.js';

export interface FrameContext {
  row: ScreenRow;
  // Null only before the dashboard settles it from the profile.
  tenantId: string | null;
  // The address keys as they were at load, before the address was cleaned.
  params: URLSearchParams;
}

export interface AdmittedContext extends FrameContext {
  tenantId: string;
  user: FrameUser;
  // The profile as read (an empty one when there is no document); the owner's may be empty.
  profile: UserProfile;
  isOwner: boolean;
  ownerEmail: string;
}

export interface FrameHooks {
  // Drops the listeners the screen holds, before it leaves on sign-out.
  dropListeners?: () => void;
  // Runs before the signed-out test on every callback (the admin panel's support number).
  preamble?: (user: FrameUser | null) => Promise<void> | void;
  // The screen's boot list; false keeps the side menu from being laid out.
  boot: (ctx: AdmittedContext) => Promise<void | false> | void | false;
}

// ---- tenant resolution ---------------------------------------------------------

export function resolvePageTenant(row: ScreenRow): FrameContext {
  const params = new URLSearchParams(location.search);
  const r = resolveTenant(row.tenant, params.get('loja'), storedTenant());
  if (r.store !== null) storeTenant(r.store);
  if (r.cleanAddress && (location.search || location.hash)) history.replaceState(history.state, '', location.pathname);
  if (r.tenantId) {
    for (const a of document.querySelectorAll<HTMLAnchorElement>('a[data-menu="back"]')) a.href = screenUrl('admin', r.tenantId);
  }
  return { row, tenantId: r.tenantId, params };
}

// ---- the guard -------------------------------------------------------------------

function showHiddenParts() {
  for (const el of document.querySelectorAll<HTMLElement>('[data-frame-hidden]')) el.hidden = false;
}

// The exit is claimed before the sign-out, whose own callback would otherwise
// send the user to the signed-out exit instead.
async function signOutAndLeave(exit: Exit, tenantId: string | null) {
  const url = exitUrl(exit, tenantId);
  frameEnv.reserveExit(url);
  await safeSignOut();
  frameEnv.leaveFor(url);
}

async function refuseMembership(ctx: FrameContext, message: string) {
  messages.alert(message);
  await signOutAndLeave({ to: 'index', withLoja: true }, ctx.tenantId);
}

export async function guardPageAccess(ctx: FrameContext, hooks: FrameHooks, user: FrameUser | null): Promise<void> {
  const { row } = ctx;
  try {
    if (row.persistence === 'session') await setSessionPersistence();
    if (hooks.preamble) await hooks.preamble(user);
    if (!ctx.tenantId && row.membership.kind === 'tenant-check') {
      await signOutAndLeave({ to: 'index', withLoja: false }, null);
      return;
    }
    if (!user) {
      try {
        hooks.dropListeners?.();
      } catch {
        /* leaving anyway */
      }
      leave(row.signedOut, ctx.tenantId);
      return;
    }
    if (row.refuseAnonymous && user.isAnonymous) {
      messages.alert(row.refuseAnonymous);
      await signOutAndLeave({ to: 'index', withLoja: true }, ctx.tenantId);
      return;
    }

    const { ownerEmail } = await framePublicConfig(row.deviceCopy === true);
    const isOwner = isOwnerEmail(user.email, ownerEmail);
    let profile: UserProfile = {};
    const m = row.membership;

    if (m.kind === 'tenant-check') {
      const match = await ensureUserMatchesTenant(user, ctx.tenantId!, ownerEmail);
      if (!match.ok) return await refuseMembership(ctx, match.reason || 'Acesso negado.');
      profile = match.userData ?? (await readProfile(user.uid)) ?? {};
    } else if (m.kind === 'exact') {
      try {
        profile = (await readProfile(user.uid)) ?? {};
      } catch (e) {
        if (!row.profileReadSoft) throw e;
      }
      if (!m.afterArea && !isOwner && profile.lojaId !== ctx.tenantId) return await refuseMembership(ctx, m.message);
    }

    if (!passesArea(row.area, profile, isOwner)) {
      const d = row.denial;
      if (d.kind === 'lock') showLockPanel(d.sentence, ctx.tenantId);
      else if (d.kind === 'alert') {
        messages.alert(d.message);
        leave(d.exit, ctx.tenantId);
      }
      return;
    }

    if (m.kind === 'exact' && m.afterArea) {
      if (!ctx.tenantId && typeof profile.lojaId === 'string' && profile.lojaId.trim()) ctx.tenantId = profile.lojaId.trim();
      if (!ctx.tenantId) {
        const missing = row.tenant.missing;
        if (missing.alert) messages.alert(missing.alert);
        leave(missing.exit, null);
        return;
      }
      if (!isOwner && profile.lojaId !== ctx.tenantId) return await refuseMembership(ctx, m.message);
    }

    showHiddenParts();
    const admitted: AdmittedContext = { ...ctx, tenantId: ctx.tenantId!, user, profile, isOwner, ownerEmail };
    const menu = await hooks.boot(admitted);
    if (menu !== false && row.menu) {
      const tenantId = admitted.tenantId;
      setTimeout(() => initMobileAppLayout(row.menu, tenantId), row.menu.delayMs);
    }
  } catch (e) {
    const f = row.failure;
    console.error('Falha na validação de acesso:', e);
    if (f.kind === 'alert') {
      messages.alert(f.message);
      leave(f.exit, ctx.tenantId);
    } else if (f.kind === 'signout') {
      await signOutAndLeave(f.exit, ctx.tenantId);
    } else if (f.kind === 'alert-error') {
      messages.alert(f.prefix + (e instanceof Error ? e.message : String(e)));
    }
  }
}

// Start of a management screen: backend client, tenant, then the sign-in
// handler. Returns the frame's context (tenantId may still be settled by the guard).
const COPY_WARNINGS: Record<string, string> = {
  'failed-precondition': 'Persistência falhou: Múltiplas abas abertas.',
  unimplemented: 'Navegador não suporta persistência offline.',
};

// Without the copy the screen runs online; only a warning is logged.
function startDeviceCopy(db: ReturnType<typeof getDb>, tenantId: string): Promise<void> {
  return enableOfflinePersistence(db, { scope: tenantId }).catch((e: { code?: string }) => {
    console.warn(COPY_WARNINGS[e?.code ?? ''] ?? 'Persistência offline falhou.', e);
  });
}

export function startFrame(name: ScreenName, hooks: FrameHooks): FrameContext & { tenantRef: () => ReturnType<typeof doc> } {
  let app;
  try {
    app = getApp();
  } catch {
    app = initializeApp();
  }
  getAuth(app);
  getDb(app);
  markBackendClientAvailable(app);
  const row = SCREENS[name];
  const ctx = resolvePageTenant(row);
  const tenantRef = () => doc(getDb(app), tenantPath(ctx.tenantId!));
  if (!ctx.tenantId && row.tenant.fromStorage !== 'profile' && row.membership.kind !== 'tenant-check') {
    if (row.tenant.missing.alert) messages.alert(row.tenant.missing.alert);
    leave(row.tenant.missing.exit, null);
    return Object.assign(ctx, { tenantRef });
  }
  bindSidebar();
  labelTableCells();
  const register = () =>
    onAuthStateChanged(getAuth(app), (u: unknown) => {
      void guardPageAccess(ctx, hooks, (u as FrameUser | null) ?? null);
    });
  // The copy is chosen before the guard's first read, which it may then answer offline.
  const copy = row.deviceCopy ? startDeviceCopy(getDb(app), ctx.tenantId!) : Promise.resolve();
  if (row.persistence === 'device') void Promise.all([setDevicePersistence(), copy]).finally(register);
  else void copy.finally(register);
  return Object.assign(ctx, { tenantRef });
}
