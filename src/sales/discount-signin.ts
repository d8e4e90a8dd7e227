// The authoriser's sign-in for a manager's discount, shared by both sale
// screens: a temporary connection whose sign-in lives in memory only, so the
// operator's own sign-in is never touched, deleted on every path. The
// password goes to the sign-in and nowhere else.
import {
  deleteApp, doc, getApp, getAuth, getDb, getDoc, initializeApp, memoryPersistence, setPersistence, signInWithEmailAndPassword, signOut,
  type App,
} from '../platform/index.js';
import { userPath } from '../model/collections.js';
import { framePublicConfig } from '../frame/index.js';
import { isOwnerEmail } from '../frame/access.js';
import { AUTH_APP_PREFIX, judgeAuthoriser, type AuthoriserProfile } from './discount-auth.js';
import type { SaleScreen } from './plan-status.js';
import type { Discount } from '../domain/payment-model.js';

// Resolves with the discount to apply; `apply` runs while the temporary
// sign-in still stands, then it signs out. Fails with the message to show.
export async function authorizeDiscount(o: {
  email: string;
  password: string;
  pct: number;
  tenantId: string;
  screen: SaleScreen;
  apply: (d: Discount) => void;
}): Promise<void> {
  let worker: App | null = null;
  try {
    worker = initializeApp({ ...getApp().options }, `${AUTH_APP_PREFIX}${Date.now()}`);
    const auth = getAuth(worker);
    await setPersistence(auth, memoryPersistence);
    const cred = await signInWithEmailAndPassword(auth, o.email, o.password);
    const { ownerEmail } = await framePublicConfig();
    // Read as the authoriser: the rules give every account its own profile,
    // also a manager of another shop, who must hear which shop is wrong.
    const snap = await getDoc(doc(getDb(worker), userPath(cred.user.uid)));
    const verdict = judgeAuthoriser({
      profile: snap.exists() ? (snap.data() as AuthoriserProfile) : null,
      // The account just signed in, never a profile field others may edit.
      isOwner: isOwnerEmail(cred.user.email, ownerEmail),
      tenantId: o.tenantId,
      email: o.email,
      pct: o.pct,
      screen: o.screen,
    });
    if (!verdict.ok) throw new Error(verdict.message);
    o.apply(verdict.discount);
    await signOut(auth).catch(() => {});
  } finally {
    if (worker) await deleteApp(worker).catch(() => {});
  }
}
