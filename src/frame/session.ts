// Sign-in helpers the guard shares: persistence, a sign-out that never throws,
// the profile read and the admin panel's membership check.
import {
  getAuth, getDb, doc, getDoc, signOut, setPersistence, sessionPersistence, localPersistence,
} from '../platform/index.js';
import { userPath } from '../model/collections.js';
import type { UserProfile } from '../model/types.js';
import { isOwnerEmail } from './access.js';
import { NO_PROFILE, NOT_MEMBER } from './screens.js';
import { isNativeApp } from './native.js';

// What the frame reads of a signed-in account.
export interface FrameUser {
  uid: string;
  email: string | null;
  isAnonymous?: boolean;
  displayName?: string | null;
}

// Inside the native shell the sign-in lasts on the device; in a browser only for the tab.
export async function setSessionPersistence(): Promise<void> {
  try {
    await setPersistence(getAuth(), isNativeApp() ? localPersistence : sessionPersistence);
  } catch (e) {
    console.warn('Persistência não aplicada:', e);
  }
}

export async function setDevicePersistence(): Promise<void> {
  try {
    await setPersistence(getAuth(), localPersistence);
  } catch (e) {
    console.warn('Persistência não aplicada:', e);
  }
}

export async function safeSignOut(): Promise<void> {
  try {
    await signOut(getAuth());
  } catch {
    /* leaving anyway */
  }
}

// undefined: no profile document.
export async function readProfile(uid: string): Promise<UserProfile | undefined> {
  const snap = await getDoc(doc(getDb(), userPath(uid)));
  return snap.exists() ? (snap.data() as UserProfile) : undefined;
}

export interface TenantMatch {
  ok: boolean;
  userData?: UserProfile;
  reason?: string;
}

// The admin panel's membership: the owner passes without a profile; anyone
// else needs one whose lojaId matches, letter case ignored.
export async function ensureUserMatchesTenant(user: FrameUser, tenantId: string, ownerEmail: string): Promise<TenantMatch> {
  if (isOwnerEmail(user.email, ownerEmail)) return { ok: true };
  const profile = await readProfile(user.uid);
  if (!profile) return { ok: false, reason: NO_PROFILE };
  if (String(profile.lojaId ?? '').toLowerCase() !== tenantId.toLowerCase()) return { ok: false, reason: NOT_MEMBER };
  return { ok: true, userData: profile };
}
